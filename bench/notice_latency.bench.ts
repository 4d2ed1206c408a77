// The road of a one-time code from a module's storage to the Hub, with each part in its own
// process: 32 simulated modules pacing their bytes at 115200 baud, the Agent over the serial AT
// provider on the other ends of the pseudo-terminals, and a loopback Hub in the bench itself. Figures:
// the time from a message landing in a module (announced by +CMTI) to its `sms_in` frame at the Hub,
// for codes arriving one by one at random moments on random ports, and for a burst of 10 per port.
//
// BENCH_PORTS (default 32), BENCH_CODES (default 300 single codes), BENCH_GAP_MS (mean pause between
// single codes, default 40), BENCH_BURST (messages per port, default 10), BENCH_BAUD (default 115200).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createAgent } from '../core/src/agent.ts';
import { smsRef } from '../core/src/providers/serial_at/inbox.ts';
import { SerialAtProvider } from '../core/src/providers/serial_at/index.ts';
import { startTestHub, type TestHub } from '../test/support/hub.ts';
import { ModemSim } from '../test/support/modem_sim.ts';
import { encodeDeliver } from '../test/support/pdu_builders.ts';
import { createPtyFolder, type PtyPair, ptyPairAt } from '../test/support/pty.ts';
import { type AgentPlan, planAdapter, planConfig } from './agent_plan.ts';
import { lineReader } from './line_reader.ts';
import { pct } from './percentile.ts';

const PORTS = Number(process.env.BENCH_PORTS ?? 32);
const CODES = Number(process.env.BENCH_CODES ?? 300);
const GAP_MS = Number(process.env.BENCH_GAP_MS ?? 40);
const BURST = Number(process.env.BENCH_BURST ?? 10);
const BAUD = Number(process.env.BENCH_BAUD ?? 115_200);

const here = fileURLToPath(import.meta.url);
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** [ref, epoch ms when the message was in the module's storage and announced] */
type Landed = Array<[string, number]>;

export async function run(): Promise<void> {
  const folder = createPtyFolder('corvane-bench-');
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-latency-'));
  const children: ChildProcess[] = [];
  let hub: TestHub | null = null;
  try {
    const pairs: PtyPair[] = [];
    for (let i = 1; i <= PORTS; i++) pairs.push(await folder.open(`COM${i}`));
    const modems = child(['--modems', `--baud=${BAUD}`, ...pairs.map((p) => p.simPath)]);
    children.push(modems.process);
    if ((await modems.next()) !== 'ready') throw new Error('simulator did not start');

    hub = await startTestHub();
    const plan: AgentPlan = { hubUrl: hub.url, paths: pairs.map((p) => p.path), dir, baud: BAUD };
    const planPath = join(dir, 'plan.json');
    writeFileSync(planPath, JSON.stringify(plan));
    const agent = child(['--agent', planPath]);
    children.push(agent.process);
    if ((await agent.next()) !== 'ready') throw new Error('agent did not start');
    await hub.until(() => hub!.framesOf('hello').length > 0);

    // Every sms_in is stamped the moment its frame arrives, whether or not a round is being waited on.
    const arrived = new Map<string, number>();
    void hub.until(() => {
      const t = now();
      for (const ref of hub!.refs) if (!arrived.has(ref)) arrived.set(ref, t);
      return false;
    });
    const watch = async (want: Landed): Promise<number[]> => {
      let timer: NodeJS.Timeout | undefined;
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error(`only ${want.filter(([r]) => arrived.has(r)).length}/${want.length} reached the Hub`));
        }, 120_000);
      });
      try {
        await Promise.race([hub!.until(() => want.every(([ref]) => arrived.has(ref))), expiry]);
      } finally {
        clearTimeout(timer);
      }
      return want.map(([ref, at]) => arrived.get(ref)! - at).sort((a, b) => a - b);
    };
    const ask = async (line: string): Promise<Landed> => {
      modems.process.stdin!.write(`${line}\n`);
      return (JSON.parse(await modems.next()) as { landed: Landed }).landed;
    };

    // Let the first full reads and signal checks of every port pass.
    await sleep(2000);
    const single = await watch(await ask(`random ${CODES} ${GAP_MS}`));
    await sleep(1000);
    const burst = await watch(await ask(`burst ${BURST}`));

    console.table([
      { figure: 'ports', value: PORTS },
      { figure: 'line speed (baud)', value: BAUD },
      { figure: `random codes, landing to sms_in: median (ms), n=${single.length}`, value: pct(single, 50).toFixed(1) },
      { figure: 'random codes, landing to sms_in: p99 (ms)', value: pct(single, 99).toFixed(1) },
      { figure: 'random codes, landing to sms_in: max (ms)', value: (single.at(-1) ?? NaN).toFixed(1) },
      { figure: `burst of ${BURST} per port, median (ms), n=${burst.length}`, value: pct(burst, 50).toFixed(1) },
      { figure: `burst of ${BURST} per port, p99 (ms)`, value: pct(burst, 99).toFixed(1) },
      { figure: `burst of ${BURST} per port, max (ms)`, value: (burst.at(-1) ?? NaN).toFixed(1) },
    ]);
  } finally {
    for (const c of children.reverse()) {
      if (c.exitCode !== null) continue;
      const exited = new Promise((r) => c.once('exit', r));
      c.stdin?.write('quit\n');
      const timer = setTimeout(() => c.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await hub?.close();
    await folder.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function child(args: string[]): { process: ChildProcess; next: () => Promise<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', here, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  return { process: proc, next: lineReader(createInterface({ input: proc.stdout! })) };
}

// ---- the Agent, in a child process ----

async function agentMain(planPath: string): Promise<void> {
  const plan = JSON.parse(readFileSync(planPath, 'utf8')) as AgentPlan;
  const serial = planAdapter(plan);
  const config = planConfig(plan, { identity_first_delay_ms: 0 }, { log_level: 'warn' });
  const provider = new SerialAtProvider(config.provider_options, { serial });
  const agent = createAgent({ config, provider });
  void agent.run();
  while (provider.ports.size < plan.paths.length) await sleep(20);
  await Promise.all([...provider.ports.keys()].map((com) => provider.waitReady(com, 60_000)));
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) if (line.trim() === 'quit') break;
  await agent.stop();
  process.exit(0);
}

// ---- the modules, in a child process ----

async function modemsMain(args: string[]): Promise<void> {
  const baud = Number(args.find((a) => a.startsWith('--baud='))?.slice('--baud='.length) ?? 0);
  const sims: ModemSim[] = [];
  for (const simPath of args.filter((a) => !a.startsWith('--'))) {
    const sim = new ModemSim({ baudRate: baud });
    await sim.attach(ptyPairAt(simPath));
    sims.push(sim);
  }
  let serial = 0;
  const land = (sim: ModemSim): [string, number] => {
    serial += 1;
    const pdu = encodeDeliver({ sender: '+639171234567', body: `Your code is ${100000 + serial}` });
    const at = now();
    sim.store(pdu);
    return [smsRef(sim.card!.iccid, pdu.toUpperCase()), at];
  };
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    const [word, a, b] = line.trim().split(/\s+/);
    const landed: Landed = [];
    if (word === 'random') {
      // Codes one at a time on a random port, the pauses between them drawn from an exponential law.
      for (let i = 0; i < Number(a); i++) {
        await sleep(-Math.log(1 - Math.random()) * Number(b));
        landed.push(land(sims[Math.floor(Math.random() * sims.length)]!));
      }
    } else if (word === 'burst') {
      for (const sim of sims) for (let i = 0; i < Number(a); i++) landed.push(land(sim));
    } else if (word === 'quit') {
      break;
    }
    process.stdout.write(`${JSON.stringify({ landed })}\n`);
  }
  await Promise.all(sims.map((sim) => sim.close()));
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === '--modems') void modemsMain(process.argv.slice(3));
  else if (process.argv[2] === '--agent') void agentMain(process.argv[3]!);
  else await run();
}
