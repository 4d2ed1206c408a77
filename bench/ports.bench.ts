// 128 port runners on 128 pseudo-terminal pairs against simulated modules, the bytes paced at
// 115200 baud. The runners run compiled, as users run them, in a process of their own, and the
// modules in another, so each figure is the runners' alone: CPU time and memory while idle, as a
// share of one core, and the time from a +CMTI notice to the runner's `sms` event under a burst of
// 10 messages per port.
//
// BENCH_PORTS (default 128), BENCH_IDLE_MS (default 60000; figures are also given per minute),
// BENCH_BURSTS (default 3), BENCH_BAUD (default 115200).
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createPtyFolder, type PtyPair } from '../test/support/pty.ts';
import { compileEntry } from './compiled.ts';
import { lineReader } from './line_reader.ts';

const here = dirname(fileURLToPath(import.meta.url));
const PORTS = Number(process.env.BENCH_PORTS ?? 128);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);
const BURSTS = Number(process.env.BENCH_BURSTS ?? 3);
const BAUD = Number(process.env.BENCH_BAUD ?? 115_200);
const BURST_SIZE = 10;

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<void> {
  const folder = createPtyFolder('corvane-bench-');
  const children: ChildProcess[] = [];
  try {
    const pairs: PtyPair[] = [];
    for (let i = 1; i <= PORTS; i++) pairs.push(await folder.open(`COM${i}`));

    const modems = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, '../test/support/modem_sim.ts'), `--baud=${BAUD}`, ...pairs.map((p) => p.simPath)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    children.push(modems);
    const fromModems = lineReader(createInterface({ input: modems.stdout! }));
    if ((await fromModems()) !== 'ready') throw new Error('simulator did not start');

    const side = await compileEntry(join(here, 'port_runners_side.ts'));
    const runners = spawn(process.execPath, [side, ...pairs.map((p) => p.path)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(runners);
    const fromRunners = lineReader(createInterface({ input: runners.stdout! }));
    const ask = async (line: string) => {
      runners.stdin!.write(`${line}\n`);
      return JSON.parse(await fromRunners());
    };
    const started = JSON.parse(await fromRunners()) as { ready_ms: number; heap_before: number };

    // Idle: full reads every 5 s, signal checks every 30 s, card checks every 60 s. Settle first, so
    // the window holds no start-up work.
    await sleep(2000);
    const idle = (await ask(`idle ${IDLE_MS}`)) as {
      user: number;
      system: number;
      ms: number;
      heap: number;
      rss: number;
    };
    const perMinute = (us: number) => ((us / 1000) * 60_000) / idle.ms;

    // Bursts: every port gets 10 announced messages at once.
    const latencies: number[] = [];
    let burstCpu = 0;
    for (let b = 0; b < BURSTS; b++) {
      runners.stdin!.write('watch\n');
      modems.stdin!.write(`burst ${BURST_SIZE}\n`);
      const { notices } = JSON.parse(await fromModems()) as { notices: Array<[string, number, number]> };
      const before = (await ask('seen 0')) as { cpu: number };
      const { seen, cpu } = (await ask(`seen ${notices.length}`)) as {
        seen: Array<[string, string, number]>;
        cpu: number;
      };
      burstCpu += cpu - before.cpu;
      const at = new Map(seen.map(([com, index, t]) => [`${com}/${index}`, t]));
      for (const [com, index, t] of notices) {
        const got = at.get(`${com}/${index}`);
        if (got !== undefined) latencies.push(got - t);
      }
      // Let the deletes finish before the next burst reuses the storage indexes.
      await sleep(1500);
    }
    latencies.sort((a, b) => a - b);
    const pct = (p: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? Number.NaN;

    console.table([
      { figure: 'ports', value: PORTS },
      { figure: 'line speed (baud)', value: BAUD },
      { figure: 'all ports ready (ms)', value: Math.round(started.ready_ms) },
      { figure: 'idle window (s)', value: (idle.ms / 1000).toFixed(1) },
      { figure: 'idle CPU user (ms per minute)', value: perMinute(idle.user).toFixed(0) },
      { figure: 'idle CPU system (ms per minute)', value: perMinute(idle.system).toFixed(0) },
      { figure: 'idle CPU per port (ms per minute)', value: (perMinute(idle.user + idle.system) / PORTS).toFixed(2) },
      {
        figure: 'idle CPU, share of one core (%)',
        value: (((idle.user + idle.system) / 1000 / idle.ms) * 100).toFixed(2),
      },
      { figure: 'heap used before runners (MiB)', value: mib(started.heap_before) },
      { figure: 'heap used while idle (MiB)', value: mib(idle.heap) },
      { figure: 'rss while idle (MiB)', value: mib(idle.rss) },
      { figure: 'messages in bursts', value: `${latencies.length} of ${PORTS * BURST_SIZE * BURSTS}` },
      { figure: '+CMTI to sms, min (ms)', value: (latencies[0] ?? Number.NaN).toFixed(1) },
      { figure: '+CMTI to sms, median (ms)', value: pct(50).toFixed(1) },
      { figure: '+CMTI to sms, p99 (ms)', value: pct(99).toFixed(1) },
      { figure: '+CMTI to sms, max (ms)', value: (latencies.at(-1) ?? Number.NaN).toFixed(1) },
      { figure: 'runners CPU during bursts (ms)', value: (burstCpu / 1000).toFixed(0) },
    ]);
  } finally {
    for (const child of children.reverse()) {
      if (child.exitCode !== null) continue;
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.write('quit\n');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await folder.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
