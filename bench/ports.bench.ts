// 128 port runners on 128 pseudo-terminal pairs against simulated modules in a child process (so the
// modules' own work is not counted), the bytes paced at 115200 baud: CPU time and memory of the
// runners while idle, as a share of one core, and the time from a +CMTI notice to the runner's `sms`
// event under a burst of 10 messages per port.
//
// BENCH_PORTS (default 128), BENCH_IDLE_MS (default 60000; figures are also given per minute),
// BENCH_BURSTS (default 3), BENCH_BAUD (default 115200).
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createSerialPortImpl } from '../core/src/providers/serial_at/discovery.ts';
import { PortRunner, type RawSms } from '../core/src/providers/serial_at/port.ts';
import { createPtyFolder, type PtyPair } from '../test/support/pty.ts';

const here = dirname(fileURLToPath(import.meta.url));
const PORTS = Number(process.env.BENCH_PORTS ?? 128);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);
const BAUD = Number(process.env.BENCH_BAUD ?? 115_200);
const BURSTS = Number(process.env.BENCH_BURSTS ?? 3);
const BURST_SIZE = 10;

const now = () => performance.timeOrigin + performance.now();
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export async function run(): Promise<void> {
  const folder = createPtyFolder('corvane-bench-');
  const runners: PortRunner[] = [];
  let child: ChildProcess | null = null;
  try {
    const pairs: PtyPair[] = [];
    for (let i = 1; i <= PORTS; i++) pairs.push(await folder.open(`COM${i}`));

    child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, '../test/support/modem_sim.ts'), `--baud=${BAUD}`, ...pairs.map((p) => p.simPath)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout! });
    const nextLine = lineReader(lines);
    if ((await nextLine()) !== 'ready') throw new Error('simulator did not start');

    const serial = createSerialPortImpl();
    const memBefore = process.memoryUsage();
    for (const pair of pairs) {
      const runner = new PortRunner({ com: pair.com, path: pair.path, serial });
      runners.push(runner.start());
    }
    const t0 = now();
    await Promise.all(runners.map((r) => r.waitReady(60_000)));
    const readyMs = now() - t0;

    // Idle: full reads every 5 s, signal checks every 30 s, card checks every 60 s. Settle first, so
    // the window holds no start-up work.
    await new Promise((r) => setTimeout(r, 2000));
    const cpu0 = process.cpuUsage();
    const idle0 = now();
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const cpu = process.cpuUsage(cpu0);
    const idleMs = now() - idle0;
    const memIdle = process.memoryUsage();
    const perMinute = (us: number) => ((us / 1000) * 60_000) / idleMs;

    // Bursts: every port gets 10 announced messages at once.
    const latencies: number[] = [];
    const seen = new Map<string, number>();
    for (const runner of runners) {
      runner.on('sms', (sms: RawSms) => seen.set(`${sms.com}/${sms.storage_index}`, now()));
    }
    const burstCpu0 = process.cpuUsage();
    for (let b = 0; b < BURSTS; b++) {
      seen.clear();
      child.stdin!.write(`burst ${BURST_SIZE}\n`);
      const { notices } = JSON.parse(await nextLine()) as { notices: Array<[string, number, number]> };
      const deadline = now() + 60_000;
      while (seen.size < notices.length && now() < deadline) await new Promise((r) => setTimeout(r, 20));
      for (const [com, index, at] of notices) {
        const got = seen.get(`${com}/${index}`);
        if (got !== undefined) latencies.push(got - at);
      }
      // Let the deletes finish before the next burst reuses the storage indexes.
      await new Promise((r) => setTimeout(r, 1500));
    }
    const burstCpu = process.cpuUsage(burstCpu0);
    latencies.sort((a, b) => a - b);
    const pct = (p: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;

    console.table([
      { figure: 'ports', value: PORTS },
      { figure: 'all ports ready (ms)', value: Math.round(readyMs) },
      { figure: `idle window (s)`, value: (idleMs / 1000).toFixed(1) },
      { figure: 'idle CPU user (ms per minute)', value: perMinute(cpu.user).toFixed(0) },
      { figure: 'idle CPU system (ms per minute)', value: perMinute(cpu.system).toFixed(0) },
      { figure: 'idle CPU per port (ms per minute)', value: (perMinute(cpu.user + cpu.system) / PORTS).toFixed(1) },
      {
        figure: 'idle CPU, share of one core (%)',
        value: (((cpu.user + cpu.system) / 1000 / idleMs) * 100).toFixed(2),
      },
      { figure: 'heap used before runners (MiB)', value: mib(memBefore.heapUsed) },
      { figure: 'heap used while idle (MiB)', value: mib(memIdle.heapUsed) },
      { figure: 'rss while idle (MiB)', value: mib(memIdle.rss) },
      { figure: 'messages in bursts', value: `${latencies.length} of ${PORTS * BURST_SIZE * BURSTS}` },
      { figure: '+CMTI to sms, min (ms)', value: (latencies[0] ?? NaN).toFixed(1) },
      { figure: '+CMTI to sms, median (ms)', value: pct(50).toFixed(1) },
      { figure: '+CMTI to sms, p99 (ms)', value: pct(99).toFixed(1) },
      { figure: '+CMTI to sms, max (ms)', value: (latencies.at(-1) ?? NaN).toFixed(1) },
      { figure: 'CPU during bursts (ms)', value: ((burstCpu.user + burstCpu.system) / 1000).toFixed(0) },
    ]);
  } finally {
    await Promise.all(runners.map((r) => r.stop()));
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.stdin!.write('quit\n');
      const timer = setTimeout(() => child!.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    await folder.close();
  }
}

function lineReader(lines: Interface): () => Promise<string> {
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else queue.push(line);
  });
  return () => {
    const line = queue.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => waiting.push(resolve));
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
