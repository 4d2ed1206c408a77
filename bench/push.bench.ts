// Compat push backlog: a downstream target is down while 10,000 messages queue through the pusher's own
// queueing, one by one as the host hands them on; then it comes back. Figures: what one more message
// costs while the backlog stands (event-loop time and bytes written), the time to drain the queue, the
// bytes written during the drain, and the longest stall of the event loop during it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createPusher, PATHS } from '../core/src/push/harloxCompat.ts';
import { createHttpTarget } from '../test/support/http_target.ts';
import { until, writtenBytes } from './measure.ts';

const BACKLOG = 10_000;
const EXTRA = 200;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-push-bench-'));
  const queuePath = join(dir, 'push-queue', 'bench.json');
  const target = await createHttpTarget();
  let down = true;
  target.setDefault('POST', PATHS.messages, () => ({ status: down ? 503 : 200 }));
  const rawTarget = { name: 'bench', base_url: target.url, device_name: 'room', token: 'tok-bench' };
  const sms = (i: number, prefix = '') => ({
    ref: `${prefix}8963000000000000${String(i).padStart(6, '0')}:${(i * 2654435761).toString(16).padStart(16, '0')}`,
    com: `COM${(i % 32) + 1}`,
    msisdn: `63917${String(i).padStart(7, '0')}`,
    sender: 'GCASH',
    body: `Your one-time code is ${String(100000 + i)}. Do not share it with anyone. Ref ${i}`,
    received_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
  });

  try {
    // The pusher runs while the target is down: the head fails and waits its back-off of an hour, and the
    // backlog builds through its own queueing, one message at a time.
    const p = createPusher({ target: rawTarget, queuePath, options: { backoff_ms: [3_600_000] } });
    p.start();
    const buildStart = performance.now();
    for (let i = 0; i < BACKLOG; i++) {
      p.pushSms(sms(i));
      // a turn of the event loop between messages, as when they come from the ports one by one
      if (i % 50 === 49) await new Promise((r) => setImmediate(r));
    }
    await until(() => (p.queue[0]?.attempts ?? 0) >= 1);
    await settleWrites();
    const buildMs = performance.now() - buildStart;

    // One more message while the backlog stands.
    const written0 = writtenBytes();
    const elu0 = performance.eventLoopUtilization();
    const stall = monitorEventLoopDelay({ resolution: 1 });
    stall.enable();
    for (let i = 0; i < EXTRA; i++) {
      p.pushSms(sms(i, 'extra:'));
      await new Promise((r) => setImmediate(r));
    }
    await settleWrites();
    stall.disable();
    const elu = performance.eventLoopUtilization(elu0);
    const extraMs = elu.active / EXTRA;
    const extraBytes = (writtenBytes() - written0) / EXTRA;
    const extraStall = stall.max / 1e6;

    // The target comes back and the drain starts at once.
    down = false;
    const drainWritten0 = writtenBytes();
    const loop = monitorEventLoopDelay({ resolution: 1 });
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 50);
    loop.enable();
    // the head's back-off cut short: the target is back
    p.queue[0]!.next_at = 0;
    void p.flush();
    const started = performance.now();
    await until(() => p.queue.length === 0);
    const drainMs = performance.now() - started;
    loop.disable();
    clearInterval(sampler);
    await p.stop();
    await settleWrites();
    const drainBytes = writtenBytes() - drainWritten0;

    const delivered = p.status().sent;
    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    console.table([
      { figure: 'messages queued while down, one by one', value: BACKLOG + EXTRA },
      { figure: `queueing the first ${BACKLOG} (s)`, value: (buildMs / 1000).toFixed(1) },
      { figure: 'one more message at 10,000 queued: event-loop ms', value: extraMs.toFixed(2) },
      { figure: 'one more message at 10,000 queued: bytes written', value: Math.round(extraBytes) },
      { figure: 'longest event-loop stall while queueing more (ms)', value: extraStall.toFixed(1) },
      { figure: 'messages delivered', value: delivered },
      { figure: 'drain time (ms)', value: drainMs.toFixed(0) },
      { figure: 'throughput (messages/s)', value: ((delivered / drainMs) * 1000).toFixed(0) },
      { figure: 'bytes written during drain (all files)', value: drainBytes },
      { figure: 'event loop delay p50 (ms)', value: ms(loop.percentile(50)) },
      { figure: 'event loop delay p99 (ms)', value: ms(loop.percentile(99)) },
      { figure: 'longest event loop stall (ms)', value: ms(loop.max) },
      { figure: 'RSS growth, peak (MiB)', value: ((rssPeak - rssBefore) / 1048576).toFixed(1) },
    ]);
  } finally {
    await target.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes run on the thread pool after the call that asked for them: give them time to land. */
async function settleWrites(): Promise<void> {
  await new Promise((r) => setTimeout(r, 300));
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
