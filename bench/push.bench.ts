// Compat push backlog: a downstream target was down while 10,000 messages queued; it comes back.
// Figures: time to drain the queue, bytes written to the queue file, the longest stall of the event
// loop during the drain, and what one more message costs while the backlog stands.
import fs, { mkdtempSync, rmSync, statSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildMessage, createPusher, PATHS } from '../core/src/push/harloxCompat.ts';
import { type PushQueueItem, queueKey, writeQueueFile } from '../core/src/push/queue_file.ts';
import { createHttpTarget } from '../test/support/http_target.ts';

const BACKLOG = 10_000;
const EXTRA = 20;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-push-bench-'));
  const queuePath = join(dir, 'push-queue', 'bench.json');
  const target = await createHttpTarget();
  let down = true;
  target.setDefault('POST', PATHS.messages, () => ({ status: down ? 503 : 200 }));
  const rawTarget = { name: 'bench', base_url: target.url, device_name: 'room', token: 'tok-bench' };

  // Count what reaches the queue file: every write ends in the rename of its .tmp file.
  const writes = { count: 0, bytes: 0 };
  const originalRename = fs.renameSync;
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
    if (String(to) === queuePath) {
      writes.count += 1;
      writes.bytes += statSync(from).size;
    }
    return originalRename(from, to);
  }) as typeof fs.renameSync;
  syncBuiltinESMExports();

  try {
    // The backlog the down target left behind, in the file's own layout.
    const queue: PushQueueItem[] = [];
    for (let i = 0; i < BACKLOG; i++) {
      const body = buildMessage(rawTarget, {
        ref: `8963000000000000${String(i).padStart(6, '0')}:${(i * 2654435761).toString(16).padStart(16, '0')}`,
        com: `COM${(i % 32) + 1}`,
        msisdn: `63917${String(i).padStart(7, '0')}`,
        sender: 'GCASH',
        body: `Your one-time code is ${String(100000 + i)}. Do not share it with anyone. Ref ${i}`,
        received_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      });
      queue.push({ key: queueKey(body), body, attempts: 3, next_at: 0 });
    }
    writeQueueFile(queuePath, 'bench', queue, new Map());
    const backlogBytes = statSync(queuePath).size;
    writes.count = 0;
    writes.bytes = 0;

    // The pusher runs while the target is still down: the head fails and waits its back-off.
    const p = createPusher({ target: rawTarget, queuePath, options: { backoff_ms: [1500] } });
    p.start();
    await until(() => p.queue[0]?.attempts === 4);

    // One more message while the backlog stands: written to the file at once, whole.
    writes.count = 0;
    writes.bytes = 0;
    const extraStart = performance.now();
    for (let i = 0; i < EXTRA; i++) p.pushSms({ ref: `extra:${i}`, com: 'COM1', body: 'late', received_at: null });
    const extraMs = (performance.now() - extraStart) / EXTRA;
    const extraBytes = writes.bytes / EXTRA;

    // The target comes back; the drain starts when the head's back-off runs out.
    down = false;
    writes.count = 0;
    writes.bytes = 0;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 50);
    const dueAt = p.queue[0]!.next_at;
    await until(() => Date.now() >= dueAt);
    loop.enable();
    const started = performance.now();
    await until(() => p.queue.length === 0);
    const drainMs = performance.now() - started;
    loop.disable();
    clearInterval(sampler);
    await p.stop();

    const delivered = p.status().sent;
    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    // One whole-file write per delivered message would have cost about half the backlog per write.
    const perMessageEstimate = (backlogBytes / 2) * delivered;
    console.table([
      { figure: 'messages queued while down', value: BACKLOG + EXTRA },
      { figure: 'queue file at the start (bytes)', value: backlogBytes },
      { figure: 'one more message while down: ms', value: extraMs.toFixed(1) },
      { figure: 'one more message while down: bytes written', value: Math.round(extraBytes) },
      { figure: 'messages delivered', value: delivered },
      { figure: 'drain time (ms)', value: drainMs.toFixed(0) },
      { figure: 'throughput (messages/s)', value: ((delivered / drainMs) * 1000).toFixed(0) },
      { figure: 'queue file writes during drain', value: writes.count },
      { figure: 'bytes written during drain', value: writes.bytes },
      { figure: 'bytes a write per message would cost (estimate)', value: Math.round(perMessageEstimate) },
      { figure: 'event loop delay p50 (ms)', value: ms(loop.percentile(50)) },
      { figure: 'event loop delay p99 (ms)', value: ms(loop.percentile(99)) },
      { figure: 'longest event loop stall (ms)', value: ms(loop.max) },
      { figure: 'RSS growth, peak (MiB)', value: ((rssPeak - rssBefore) / 1048576).toFixed(1) },
    ]);
  } finally {
    fs.renameSync = originalRename;
    syncBuiltinESMExports();
    await target.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function until(cond: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = setInterval(() => {
      if (!cond()) return;
      clearInterval(check);
      resolve();
    }, 2);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
