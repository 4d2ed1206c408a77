// Hub link figures over a real loopback Hub: how long an inbound SMS waits between queueSms and the Hub's
// ack, and what one queueSms costs as the pending queue grows (the state file is rewritten whole, flushed
// to the disk, each time).
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULTS } from '../core/src/config.ts';
import { HubClient, type HubConfig } from '../core/src/hub.ts';
import { State } from '../core/src/state.ts';
import { startTestHub, type TestHub } from '../test/support/hub.ts';
import { ScriptedProvider, sms } from '../test/support/scripted_provider.ts';

export async function run(): Promise<void> {
  await ackLatency();
  await queueCost();
}

function config(hub: TestHub): HubConfig {
  return { ...DEFAULTS, hub_url: hub.url, device_code: 'bench', device_token: 'bench-token' };
}

async function readyClient(hub: TestHub, state: State): Promise<HubClient> {
  const client = new HubClient({ config: config(hub), provider: new ScriptedProvider(), state });
  const ready = once(client, 'ready');
  client.start();
  await ready;
  return client;
}

async function ackLatency(): Promise<void> {
  const rows: string[][] = [];
  for (const [burst, rounds] of [
    [1, 200],
    [100, 20],
    [5000, 3],
  ] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-hub-'));
    const hub = await startTestHub();
    const state = new State(join(dir, 'state.json')).load();
    const client = await readyClient(hub, state);
    const latencies: number[] = [];
    const totals: number[] = [];
    const heapBefore = process.memoryUsage().heapUsed;
    let seq = 0;
    for (let r = 0; r < rounds; r++) {
      const items = Array.from({ length: burst }, () => sms(`b${burst}-${seq++}`));
      const waiting = new Set(items.map((i) => i.ref));
      const t0 = performance.now();
      const done = new Promise<void>((resolve) => {
        const onAck = (refs: string[]): void => {
          const at = performance.now() - t0;
          for (const ref of refs) if (waiting.delete(ref)) latencies.push(at);
          if (waiting.size > 0) return;
          client.off('ack', onAck);
          resolve();
        };
        client.on('ack', onAck);
      });
      client.queueSms(items);
      await done;
      totals.push(performance.now() - t0);
    }
    const heapMiB = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
    const total = totals.reduce((a, b) => a + b, 0);
    rows.push([
      String(burst),
      String(rounds),
      ms(percentile(latencies, 50)),
      ms(percentile(latencies, 95)),
      ms(percentile(latencies, 99)),
      ms(Math.max(...latencies)),
      Math.round((burst * rounds) / (total / 1000)).toLocaleString('en'),
      heapMiB.toFixed(1),
    ]);
    client.stop();
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('\nqueueSms -> ack over a loopback Hub (batches of 50, one ack per batch, each ack rewrites state.json)');
  table(['burst', 'rounds', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'sms/s', 'heap Δ MiB'], rows);
}

async function queueCost(): Promise<void> {
  const rows: string[][] = [];
  for (const pending of [0, 1000, 10_000]) {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-state-'));
    const file = join(dir, 'state.json');
    // no Hub: the figure is the enqueue and the durable rewrite alone
    const state = new State(file).load();
    state.enqueue(Array.from({ length: pending }, (_, i) => sms(`p${i}`, { pdu: '07911326040000F0'.repeat(8) })));
    state.save();
    const size = statSync(file).size;
    const client = new HubClient({
      config: { ...DEFAULTS, hub_url: 'ws://127.0.0.1:9/agent', device_code: 'b', device_token: 'bench-token' },
      provider: new ScriptedProvider(),
      state,
    });
    const costs: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      client.queueSms([sms(`n${i}`)]);
      costs.push(performance.now() - t0);
    }
    rows.push([
      pending.toLocaleString('en'),
      (size / 1024).toFixed(0),
      ms(percentile(costs, 50)),
      ms(percentile(costs, 95)),
      ms(Math.max(...costs)),
    ]);
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('\none queueSms with entries already pending (whole-file rewrite with fsync)');
  table(['pending', 'file KiB', 'p50 ms', 'p95 ms', 'max ms'], rows);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

function ms(value: number): string {
  return value.toFixed(2);
}

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}
