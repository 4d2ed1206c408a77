// The port-runner side of the ports bench, run compiled in a process of its own: one runner per
// pseudo-terminal path given, over the real serial adapter. Lines on stdin:
//   "idle <ms>"   measures this process over <ms> and prints {"user","system","ms","heap","rss"}
//   "watch"       forgets the messages seen so far
//   "seen <n>"    waits until <n> messages were handed on (or 60 s) and prints {"seen":[[com, index, epoch_ms]]}
//   "quit"        stops the runners and exits
// It prints {"ready_ms":…,"heap_before":…} once every port is ready.
import { createInterface } from 'node:readline';
import { createSerialPortImpl } from '../core/src/providers/serial_at/discovery.ts';
import { PortRunner } from '../core/src/providers/serial_at/port.ts';
import type { RawSms } from '../core/src/providers/serial_at/port_records.ts';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(paths: string[]): Promise<void> {
  const serial = createSerialPortImpl();
  const heapBefore = process.memoryUsage().heapUsed;
  const seen = new Map<string, number>();
  const runners = paths.map((path) => {
    const com = path.replace(/^.*[\\/]/, '');
    const runner = new PortRunner({ com, path, serial });
    runner.on('sms', (sms: RawSms) => {
      seen.set(`${sms.com}/${sms.storage_index}`, now());
    });
    return runner.start();
  });
  const t0 = now();
  await Promise.all(runners.map((r) => r.waitReady(60_000)));
  process.stdout.write(`${JSON.stringify({ ready_ms: now() - t0, heap_before: heapBefore })}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    const [word, arg] = line.trim().split(/\s+/);
    if (word === 'idle') {
      const cpu0 = process.cpuUsage();
      const w0 = now();
      await sleep(Number(arg));
      const cpu = process.cpuUsage(cpu0);
      const m = process.memoryUsage();
      const report = { user: cpu.user, system: cpu.system, ms: now() - w0, heap: m.heapUsed, rss: m.rss };
      process.stdout.write(`${JSON.stringify(report)}\n`);
    } else if (word === 'watch') {
      seen.clear();
    } else if (word === 'seen') {
      const deadline = now() + 60_000;
      while (seen.size < Number(arg) && now() < deadline) await sleep(20);
      const cpu = process.cpuUsage();
      process.stdout.write(
        `${JSON.stringify({ seen: [...seen].map(([k, t]) => [...k.split('/'), t]), cpu: cpu.user + cpu.system })}\n`,
      );
    } else if (word === 'quit') {
      break;
    }
  }
  await Promise.all(runners.map((r) => r.stop()));
  process.exit(0);
}

void main(process.argv.slice(2));
