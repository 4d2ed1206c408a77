// The client's side of the client hand-over benchmark, compiled and in a process of its own: the
// runner in local mode over a provider that announces SMS one by one, three push targets (the bench's
// HTTP servers), its stores in a temp folder. It prints one JSON line per figure set:
//   args: the user folder, the three targets' addresses
import { performance } from 'node:perf_hooks';
import { startPushClient } from '../test/support/push_client.ts';
import { sms } from '../test/support/scripted_provider.ts';

const [dir, ...urls] = process.argv.slice(2) as [string, ...string[]];
const BACKLOG = Number(process.env.BENCH_BACKLOG ?? 10_000);
const MEASURED = Number(process.env.BENCH_MEASURED ?? 300);
const { runner, store, provider } = await startPushClient(dir, urls);

let n = 0;
const next = () => {
  n += 1;
  return sms(`8963000000000000${String(n).padStart(6, '0')}`, {
    com: `COM${(n % 32) + 1}`,
    body: `Your one-time code is ${100000 + n}. Do not share it with anyone. Ref ${n}`,
    received_at: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
  });
};

/** SMS announced one by one, each once the one before was let go: hand-over times and event-loop time. */
async function oneByOne(count: number): Promise<{ queued: number; ms: number[]; loop_ms: number }> {
  const ms: number[] = [];
  const elu0 = performance.eventLoopUtilization();
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await provider.deliver(next());
    ms.push(performance.now() - t);
  }
  const elu = performance.eventLoopUtilization(elu0);
  const queued = Math.min(...runner.pushers.map((p) => p.status().queued));
  return { queued, ms, loop_ms: elu.active / count };
}

// warm-up, then a small queue, then the backlog built the users' way (32 ports side by side), then again
await oneByOne(200);
const small = await oneByOne(MEASURED);
while (Math.min(...runner.pushers.map((p) => p.status().queued)) < BACKLOG) {
  await Promise.all(Array.from({ length: 32 }, () => provider.deliver(next())));
}
const large = await oneByOne(MEASURED);
process.stdout.write(`${JSON.stringify({ small, large })}\n`);
await runner.stop();
await store.flush();
process.exit(0);
