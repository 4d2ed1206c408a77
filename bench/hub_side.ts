// The Hub side of the agent benches, in a process of its own so that its work is not counted with the
// agent's and a busy agent cannot hold it up: a loopback Hub that answers hello and acknowledges each
// `sms_in` frame after the delay given (ms; a negative delay: never). Prints {"url":…} once listening.
// Lines on stdin:
//   "stats"       prints {"frames":…,"items":…,"acked":…} for the `sms_in` frames received so far
//   "arrivals"    prints {"arrived":[[ref, epoch_ms], …]}: when each ref first reached the Hub
//   "seen <ref>"  prints {"seen":ref,"at":…} once an `sms_in` frame carried <ref>: the epoch ms of the first
//   "quit"        closes the Hub and exits
import { createInterface } from 'node:readline';
import { startTestHub } from '../test/support/hub.ts';

async function main(ackDelayMs: number): Promise<void> {
  const hub = await startTestHub();
  if (ackDelayMs < 0) hub.autoAck = false;
  else hub.ackDelayMs = ackDelayMs;
  // Every ref is stamped the moment its frame arrives, whether or not anybody asks yet; checked after
  // every frame, and only the frames that came since the last check are looked at.
  const arrived = new Map<string, number>();
  let looked = 0;
  void hub.until(() => {
    const at = performance.timeOrigin + performance.now();
    for (; looked < hub.frames.length; looked++) {
      const { frame } = hub.frames[looked]!;
      if (frame.t !== 'sms_in') continue;
      for (const item of (frame.items as { ref?: unknown }[]) ?? []) {
        const ref = String(item.ref);
        if (!arrived.has(ref)) arrived.set(ref, at);
      }
    }
    return false;
  });
  process.stdout.write(`${JSON.stringify({ url: hub.url })}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    const word = line.trim();
    if (word === 'stats') {
      const frames = hub.frames.filter((f) => f.frame.t === 'sms_in');
      const items = frames.reduce((n, f) => n + ((f.frame.items as unknown[]) ?? []).length, 0);
      process.stdout.write(`${JSON.stringify({ frames: frames.length, items, acked: hub.acked.size })}\n`);
    } else if (word === 'arrivals') {
      process.stdout.write(`${JSON.stringify({ arrived: [...arrived] })}\n`);
    } else if (word.startsWith('seen ')) {
      // answered when it comes, while the next lines are taken
      const ref = word.slice(5);
      void hub
        .until(() => arrived.has(ref))
        .then(() => {
          process.stdout.write(`${JSON.stringify({ seen: ref, at: arrived.get(ref) })}\n`);
        });
    } else if (word === 'quit') {
      await hub.close();
      process.exit(0);
    }
  }
}

void main(Number(process.argv[2] ?? 0));
