// 128 idle ports as users run them: the Agent with its Hub link over the serial AT provider,
// compiled and run with plain node in a process of its own; 128 simulated modules on pseudo-terminal
// pairs in another, pacing their bytes at 115200 baud; a loopback Hub in a third. After the ports
// have been idle for a while (every port ready, only its periodic duties running), the agent's CPU
// time and memory are taken over a window: its share of one core, the AT exchanges per second that
// the modules answered in that window (each command line is one exchange), and the agent's CPU time
// per exchange. Then bursts of 10 announced messages per port: the time from a module's +CMTI to the
// message's `sms_in` frame at the Hub.
//
// BENCH_PORTS (default 128), BENCH_SETTLE_MS (idle time before the window, default 120000),
// BENCH_IDLE_MS (the window, default 60000), BENCH_BURSTS (default 3), BENCH_BAUD (default 115200),
// BENCH_AGENT_FLAGS (extra node flags for the agent process), BENCH_PROFILE (a file: the agent's
// CPU profile of the window is written there; the profiler's own cost then counts in the figures).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createPtyFolder, type PtyPair } from '../test/support/pty.ts';
import type { AgentPlan } from './agent_plan.ts';
import { compileEntry } from './compiled.ts';
import { lineReader } from './line_reader.ts';
import { pct } from './percentile.ts';

const here = dirname(fileURLToPath(import.meta.url));
const PORTS = Number(process.env.BENCH_PORTS ?? 128);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 120_000);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);
const BURSTS = Number(process.env.BENCH_BURSTS ?? 3);
const BAUD = Number(process.env.BENCH_BAUD ?? 115_200);
const AGENT_FLAGS = (process.env.BENCH_AGENT_FLAGS ?? '').split(/\s+/).filter(Boolean);
const PROFILE = process.env.BENCH_PROFILE ?? '';
const BURST_SIZE = 10;
/** The COM names the provider leaves out by default (the SIM bank's control port and its twin). */
const EXCLUDED = new Set(['COM33', 'COM256']);

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Usage {
  user: number;
  system: number;
  rss: number;
  heap: number;
  at: number;
}

interface Child {
  process: ChildProcess;
  next: () => Promise<string>;
  ask: (line: string) => Promise<Record<string, unknown>>;
}

function start(args: string[]): Child {
  const proc = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const next = lineReader(createInterface({ input: proc.stdout! }));
  return {
    process: proc,
    next,
    async ask(line) {
      proc.stdin!.write(`${line}\n`);
      return nextJson(next);
    },
  };
}

/**
 * The next line that holds a JSON object. Node's own traces (BENCH_AGENT_FLAGS=--trace-deopt and the
 * like) go to stdout too: they are passed on to stderr.
 */
async function nextJson(next: () => Promise<string>): Promise<Record<string, unknown>> {
  for (;;) {
    const line = await next();
    if (line.startsWith('{')) return JSON.parse(line);
    process.stderr.write(`${line}\n`);
  }
}

export async function run(): Promise<void> {
  const folder = createPtyFolder('corvane-bench-');
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-ports-'));
  const children: ChildProcess[] = [];
  try {
    const pairs: PtyPair[] = [];
    for (let i = 1; pairs.length < PORTS; i++) if (!EXCLUDED.has(`COM${i}`)) pairs.push(await folder.open(`COM${i}`));

    const modems = start([
      '--import',
      'tsx',
      join(here, '../test/support/modem_sim.ts'),
      `--baud=${BAUD}`,
      ...pairs.map((p) => p.simPath),
    ]);
    children.push(modems.process);
    if ((await modems.next()) !== 'ready') throw new Error('simulator did not start');

    const hub = start(['--import', 'tsx', join(here, 'hub_side.ts'), '0']);
    children.push(hub.process);
    const { url } = JSON.parse(await hub.next()) as { url: string };

    const plan: AgentPlan = { hubUrl: url, paths: pairs.map((p) => p.path), dir, baud: BAUD };
    const planPath = join(dir, 'plan.json');
    writeFileSync(planPath, JSON.stringify(plan));
    const agent = start([...AGENT_FLAGS, await compileEntry(join(here, 'agent_side.ts')), planPath]);
    children.push(agent.process);
    const started = (await nextJson(agent.next)) as { ready_ms: number };

    // Idle: full reads every 5 s, signal checks every 30 s, card checks every 60 s. The start-up work
    // (opening, identity reads, the first full snapshot) and the compiler's first passes are over by
    // the end of the settling time, as they are for a room that has been up for a while.
    await sleep(SETTLE_MS);
    if (PROFILE) await agent.ask('profile');
    const u0 = (await agent.ask('usage')) as unknown as Usage;
    const c0 = (await modems.ask('count')).commands as number;
    await sleep(IDLE_MS);
    const u1 = (await agent.ask('usage')) as unknown as Usage;
    if (PROFILE) await agent.ask(`profile ${PROFILE}`);
    const c1 = (await modems.ask('count')).commands as number;
    const windowMs = u1.at - u0.at;
    const cpuUs = u1.user - u0.user + (u1.system - u0.system);
    const exchanges = c1 - c0;

    // Bursts: every port gets 10 announced messages at once.
    const latencies: number[] = [];
    let expected = 0;
    let burstCpuUs = 0;
    let burstMs = 0;
    for (let b = 0; b < BURSTS; b++) {
      const before = (await agent.ask('usage')) as unknown as Usage;
      const { notices } = (await modems.ask(`burst ${BURST_SIZE}`)) as {
        notices: Array<[string, number, number, string]>;
      };
      expected += notices.length;
      const deadline = Date.now() + 120_000;
      let arrived = new Map<string, number>();
      while (Date.now() < deadline) {
        arrived = new Map((await hub.ask('arrivals')).arrived as Array<[string, number]>);
        if (notices.every(([, , , ref]) => arrived.has(ref))) break;
        await sleep(100);
      }
      const after = (await agent.ask('usage')) as unknown as Usage;
      burstCpuUs += after.user - before.user + (after.system - before.system);
      burstMs += after.at - before.at;
      for (const [, , t, ref] of notices) {
        const got = arrived.get(ref);
        if (got !== undefined) latencies.push(got - t);
      }
      // Let the deletes finish before the next burst reuses the storage indexes.
      await sleep(1500);
    }
    latencies.sort((a, b) => a - b);

    const perMinute = (us: number) => ((us / 1000) * 60_000) / windowMs;
    console.table([
      { figure: 'ports', value: PORTS },
      { figure: 'line speed (baud)', value: BAUD },
      { figure: 'all ports ready, Hub linked (ms)', value: Math.round(started.ready_ms) },
      { figure: 'idle before the window (s)', value: (SETTLE_MS / 1000).toFixed(0) },
      { figure: 'idle window (s)', value: (windowMs / 1000).toFixed(1) },
      { figure: 'agent CPU, share of one core (%)', value: ((cpuUs / 1000 / windowMs) * 100).toFixed(2) },
      { figure: 'agent CPU user (ms per minute)', value: perMinute(u1.user - u0.user).toFixed(0) },
      { figure: 'agent CPU system (ms per minute)', value: perMinute(u1.system - u0.system).toFixed(0) },
      { figure: 'AT exchanges per second', value: ((exchanges * 1000) / windowMs).toFixed(1) },
      { figure: 'AT exchanges per port per second', value: ((exchanges * 1000) / windowMs / PORTS).toFixed(3) },
      { figure: 'agent CPU per AT exchange (µs)', value: exchanges > 0 ? (cpuUs / exchanges).toFixed(0) : 'n/a' },
      { figure: 'agent RSS at the window end (MiB)', value: mib(u1.rss) },
      { figure: 'agent heap used at the window end (MiB)', value: mib(u1.heap) },
      { figure: 'messages in bursts', value: `${latencies.length} of ${expected}` },
      { figure: '+CMTI to sms_in at the Hub, median (ms)', value: pct(latencies, 50).toFixed(1) },
      { figure: '+CMTI to sms_in at the Hub, p99 (ms)', value: pct(latencies, 99).toFixed(1) },
      { figure: '+CMTI to sms_in at the Hub, max (ms)', value: (latencies.at(-1) ?? Number.NaN).toFixed(1) },
      {
        figure: 'agent CPU during the bursts, share of one core (%)',
        value: ((burstCpuUs / 1000 / burstMs) * 100).toFixed(0),
      },
      { figure: 'agent CPU per burst message (µs)', value: expected > 0 ? (burstCpuUs / expected).toFixed(0) : 'n/a' },
    ]);
  } finally {
    for (const child of children.reverse()) {
      if (child.exitCode !== null) continue;
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.write('quit\n');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await folder.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
