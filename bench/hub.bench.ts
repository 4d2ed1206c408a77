// The delivery spine on the users' path: a provider announcing inbound SMS one by one to an Agent, the
// Agent's Hub link to a real loopback Hub in a process of its own that acknowledges every frame after
// 30 ms, the state on real files. Figures: the time from the first announcement to the last ack for a
// burst, the items sent per SMS, the event-loop time one more SMS costs with a backlog pending (no Hub:
// the backlog stands), the bytes written per SMS at that backlog, and the longest stall of the event loop.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type Agent, createAgent } from '../core/src/agent.ts';
import { type CoreConfig, DEFAULTS } from '../core/src/config.ts';
import { ScriptedProvider } from '../test/support/scripted_provider.ts';
import { until, writtenBytes } from './measure.ts';
import { pct } from './percentile.ts';
import { realisticSms } from './realistic_sms.ts';

const here = dirname(fileURLToPath(import.meta.url));
const BURST = 5000;
const BACKLOGS = [0, 1000, 10_000];
const MEASURED = 1000;
const ACK_DELAY_MS = 30;

export async function run(): Promise<void> {
  await burstToAck();
  await costWithBacklog();
}

function agentConfig(dir: string, hubUrl: string): CoreConfig {
  return {
    ...DEFAULTS,
    hub_url: hubUrl,
    device_code: 'bench',
    device_token: 'bench-token-7d1e',
    provider: 'scripted',
    state_path: join(dir, 'state.json'),
    log_dir: join(dir, 'logs'),
  } as unknown as CoreConfig;
}

/**
 * The announcement is the provider's, each SMS on its own, as the serial driver hands them on: 32 ports
 * side by side, each port announcing its next message once the previous one was handed over.
 */
async function announce(provider: ScriptedProvider, refs: readonly string[]): Promise<void> {
  const ports = 32;
  await Promise.all(
    Array.from({ length: ports }, async (_, port) => {
      for (let i = port; i < refs.length; i += ports) await provider.deliver(realisticSms(refs[i]!));
    }),
  );
}

async function startAgent(dir: string, hubUrl: string, provider: ScriptedProvider): Promise<Agent> {
  const agent = createAgent({ config: agentConfig(dir, hubUrl), provider });
  agent.start();
  return agent;
}

/** The Hub in a process of its own; `ask` writes a line and resolves with the next line it prints. */
async function startHubSide(ackDelayMs: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'hub_side.ts'), String(ackDelayMs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, unknown>> => JSON.parse((await lines.next()).value as string);
  const { url } = (await next()) as { url: string };
  return {
    url,
    async ask(word: string): Promise<Record<string, unknown>> {
      child.stdin!.write(`${word}\n`);
      return next();
    },
    async close(): Promise<void> {
      child.stdin!.write('quit\n');
      await once(child, 'exit');
    },
  };
}

async function burstToAck(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-hub-'));
  // a Hub that acknowledges each frame within 30 ms, as one across the internet does
  const hub = await startHubSide(ACK_DELAY_MS);
  const provider = new ScriptedProvider({ events: true });
  const agent = createAgent({ config: agentConfig(dir, hub.url), provider });
  const authenticated = once(agent, 'hub:authenticated');
  agent.start();
  try {
    await authenticated;
    const refs = Array.from({ length: BURST }, (_, i) => `burst-${i}`);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t0 = performance.now();
    void announce(provider, refs);
    // acknowledged as the agent sees it: its state holds every ref as acked
    await until(() => refs.every((r) => agent.state.isAcked(r)));
    const toAck = performance.now() - t0;
    loop.disable();
    const stats = (await hub.ask('stats')) as { frames: number; items: number };
    console.log(
      `\n${BURST.toLocaleString('en')} SMS announced one by one -> loopback Hub (own process) acking every frame after ${ACK_DELAY_MS} ms`,
    );
    table(
      ['figure', 'value'],
      [
        ['first announcement to last ack (s)', (toAck / 1000).toFixed(2)],
        ['items sent per SMS', (stats.items / BURST).toFixed(2)],
        ['sms_in frames', String(stats.frames)],
        ['longest event-loop stall (ms)', (loop.max / 1e6).toFixed(1)],
      ],
    );
  } finally {
    await agent.stop();
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function costWithBacklog(): Promise<void> {
  const rows: string[][] = [];
  for (const backlog of BACKLOGS) {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-state-'));
    const provider = new ScriptedProvider({ events: true });
    // A Hub nobody listens on: what is queued stays pending.
    const agent = await startAgent(dir, 'ws://127.0.0.1:9/agent', provider);
    try {
      // The backlog built through the queue's own code, 500 at a time (one by one, the code before this
      // change would take many minutes to get there): SMS the Hub never acknowledged.
      const chunk = 500;
      for (let i = 0; i < backlog; i += chunk) {
        const items = Array.from({ length: Math.min(chunk, backlog - i) }, (_, j) => realisticSms(`backlog-${i + j}`));
        await agent.hub.queueSms(items);
      }
      const costs: number[] = [];
      const bytes: number[] = [];
      const loop = monitorEventLoopDelay({ resolution: 1 });
      const written0 = writtenBytes();
      const elu0 = performance.eventLoopUtilization();
      loop.enable();
      for (let i = 0; i < MEASURED; i++) {
        const before = writtenBytes();
        const t0 = performance.now();
        const handed = provider.deliver(realisticSms(`more-${backlog}-${i}`));
        costs.push(performance.now() - t0);
        await handed;
        bytes.push(writtenBytes() - before);
      }
      loop.disable();
      const elu = performance.eventLoopUtilization(elu0);
      const meanBytes = (writtenBytes() - written0) / MEASURED;
      rows.push([
        backlog.toLocaleString('en'),
        ms(percentile(costs, 50)),
        ms(percentile(costs, 95)),
        ms(elu.active / MEASURED),
        Math.round(percentile(bytes, 50)).toLocaleString('en'),
        Math.round(meanBytes).toLocaleString('en'),
        (loop.max / 1e6).toFixed(1),
      ]);
    } finally {
      await agent.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // The mean holds the whole rewrites that fell in the window; over many, they add about one journal line's
  // worth per SMS (the journal is folded once it outgrows the file).
  console.log(`\none more SMS announced with a backlog pending (${MEASURED} measured each, Hub away)`);
  table(
    ['pending', 'call p50 ms', 'call p95 ms', 'event-loop ms/SMS', 'bytes/SMS p50', 'bytes/SMS mean', 'max stall ms'],
    rows,
  );
}

function percentile(values: number[], p: number): number {
  return pct(
    [...values].sort((a, b) => a - b),
    p,
  );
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
