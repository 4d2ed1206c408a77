// An Agent over the serial AT provider on 32 pseudo-terminal pairs, with the simulated modules in a
// child process (so their work is not counted with the agent's), reporting to a loopback Hub:
// the time from a message landing in a module to its `sms_in` frame reaching the Hub, for
// single-part and three-part messages, and a burst of 1,000 messages spread over the ports with
// the agent's CPU time and peak memory (the loopback Hub runs in the agent's process and is counted).
//
// BENCH_PORTS (default 32), BENCH_ROUNDS (default 5 rounds of one message per port), BENCH_BURST
// (default 1000).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Agent, createAgent } from '../core/src/agent.ts';
import { type CoreConfig, DEFAULTS, SIMBANK_DEFAULTS } from '../core/src/config.ts';
import { createSerialPortImpl, type SerialAdapter } from '../core/src/providers/serial_at/discovery.ts';
import { smsRef } from '../core/src/providers/serial_at/inbox.ts';
import { SerialAtProvider } from '../core/src/providers/serial_at/index.ts';
import { startTestHub, type TestHub } from '../test/support/hub.ts';
import { ModemSim } from '../test/support/modem_sim.ts';
import { encodeDeliver } from '../test/support/pdu_builders.ts';
import { createPtyFolder, type PtyPair, ptyPairAt } from '../test/support/pty.ts';
import { lineReader } from './line_reader.ts';
import { pct } from './percentile.ts';

const PORTS = Number(process.env.BENCH_PORTS ?? 32);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BURST = Number(process.env.BENCH_BURST ?? 1000);

/**
 * Times are epoch milliseconds with a fraction, because landings are stamped in the child and
 * arrivals here: each process counts performance.now() from its own start, so only the sum with
 * timeOrigin can be subtracted across the two.
 */
const now = () => performance.timeOrigin + performance.now();
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** [ref, epoch ms when the whole message was in the module's storage] */
type Landed = Array<[string, number]>;

export async function run(): Promise<void> {
  const folder = createPtyFolder('corvane-bench-');
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-agent-'));
  let child: ChildProcess | null = null;
  let hub: TestHub | null = null;
  let agent: Agent | null = null;
  try {
    const pairs: PtyPair[] = [];
    for (let i = 1; i <= PORTS; i++) pairs.push(await folder.open(`COM${i}`));
    // The child runs this same file with `--modems` and one simulator path per port. Its stdin and
    // stdout carry the commands and replies, so nothing else may be printed on its stdout; its
    // errors pass straight through.
    child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--modems', ...pairs.map((p) => p.simPath)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const nextLine = lineReader(createInterface({ input: child.stdout! }));
    if ((await nextLine()) !== 'ready') throw new Error('simulator did not start');
    // One command line gets one reply line, so calls must not overlap. The reply comes only after
    // every message of the command has been stored, and by then some of them may already have
    // reached the Hub.
    const ask = async (line: string): Promise<Landed> => {
      child!.stdin!.write(`${line}\n`);
      return (JSON.parse(await nextLine()) as { landed: Landed }).landed;
    };

    hub = await startTestHub();
    const arrived = new Map<string, number>();
    // Resolves once every wanted ref has an arrival time, or rejects after `ms` with the count
    // that made it. Callers rely on this when they read `arrived.get(ref)!` afterwards.
    const watch = async (want: Landed, ms = 120_000): Promise<void> => {
      let timer: NodeJS.Timeout | undefined;
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error(`only ${want.filter(([r]) => arrived.has(r)).length}/${want.length} reached the Hub`));
        }, ms);
      });
      try {
        await Promise.race([
          hub!.until(() => {
            const t = now();
            // The whole ref list is gone through at each check, so only the first sighting is
            // stamped; otherwise a later check would move the arrival of messages already seen.
            for (const ref of hub!.refs) if (!arrived.has(ref)) arrived.set(ref, t);
            return want.every(([ref]) => arrived.has(ref));
          }),
          expiry,
        ]);
      } finally {
        // Without this, the pending two-minute timer would keep the process alive after the
        // figures are printed.
        clearTimeout(timer);
      }
    };

    const real = createSerialPortImpl();
    // Only the listing is made up, so that the provider finds exactly these pseudo-terminals;
    // opening goes through the real serial implementation.
    const serial: SerialAdapter = {
      list: async () => pairs.map((p) => ({ path: p.path, manufacturer: 'wch.cn' })),
      open: (path, baud) => real.open(path, baud),
    };
    const config = {
      ...DEFAULTS,
      hub_url: hub.url,
      device_code: 'bench-room',
      device_token: 'bench-token-0001',
      provider: 'serial_at',
      provider_options: { identity_first_delay_ms: 0 },
      state_path: join(dir, 'state.json'),
      log_dir: join(dir, 'logs'),
      log_level: 'warn',
      simbank: { ...SIMBANK_DEFAULTS, numbers_path: join(dir, 'n.json'), positions_path: join(dir, 'p.json') },
    } as CoreConfig;
    const provider = new SerialAtProvider(config.provider_options, { serial });
    agent = createAgent({ config, provider });
    void agent.run();
    const t0 = now();
    // The provider adds ports as it finds them, so the wait is for the full count first: taking
    // the keys earlier would leave late ports out of the readiness wait.
    while (provider.ports.size < PORTS) await sleep(20);
    await Promise.all([...provider.ports.keys()].map((com) => provider.waitReady(com, 60_000)));
    const readyMs = now() - t0;
    // Taken after `readyMs`, so the wait for the Hub's hello is not part of that figure, yet no
    // message lands before it.
    await hub.until(() => hub!.framesOf('hello').length > 0);

    // Each round puts one message in every module and waits for all of them before the next, so
    // samples are free of backlog. With the defaults that makes 5 × 32 = 160 samples, sorted
    // ascending for `pct`.
    const latency = async (kind: 'single' | 'multi') => {
      const samples: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const landed = await ask(kind);
        await watch(landed);
        for (const [ref, at] of landed) samples.push(arrived.get(ref)! - at);
        await sleep(300);
      }
      return samples.sort((a, b) => a - b);
    };
    const single = await latency('single');
    const multi = await latency('multi');

    // The burst: the modules take the messages faster than the agent reads them.
    let peakRss = 0;
    let peakHeap = 0;
    // Peaks are the highest of samples 20 ms apart, taken in this process only, so the modules'
    // memory stays out.
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 20);
    const memBefore = process.memoryUsage();
    const cpu0 = process.cpuUsage();
    // The clock starts before the command is sent, so the burst's time includes the child's
    // encoding and storing of the messages.
    const b0 = now();
    const landed = await ask(`burst ${BURST}`);
    await watch(landed);
    const burstMs = now() - b0;
    // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the
    // division by 1000 below: 1,500,000 user and 500,000 system over 1,000 messages print as 2000
    // ms and 2.00 ms each.
    const cpu = process.cpuUsage(cpu0);
    clearInterval(sampler);
    const burstLatency = landed.map(([ref, at]) => arrived.get(ref)! - at).sort((a, b) => a - b);

    const row = (label: string, value: string) => console.log(`| ${label.padEnd(52)} | ${value.padStart(14)} |`);
    console.log(`| ${'figure'.padEnd(52)} | ${'value'.padStart(14)} |`);
    console.log(`|${'-'.repeat(54)}|${'-'.repeat(16)}|`);
    row('ports', String(PORTS));
    row('all ports ready after start (ms)', readyMs.toFixed(0));
    row(`single-part, landing to sms_in: median (ms), n=${single.length}`, pct(single, 50).toFixed(1));
    row('single-part, landing to sms_in: p99 (ms)', pct(single, 99).toFixed(1));
    row(`three-part, last part to sms_in: median (ms), n=${multi.length}`, pct(multi, 50).toFixed(1));
    row('three-part, last part to sms_in: p99 (ms)', pct(multi, 99).toFixed(1));
    row(`burst of ${landed.length}: until the last reached the Hub (ms)`, burstMs.toFixed(0));
    row('burst: messages per second', ((landed.length * 1000) / burstMs).toFixed(0));
    row(
      'burst: landing to sms_in median / p99 (ms)',
      `${pct(burstLatency, 50).toFixed(0)} / ${pct(burstLatency, 99).toFixed(0)}`,
    );
    row('burst: agent CPU user + system (ms)', ((cpu.user + cpu.system) / 1000).toFixed(0));
    row('burst: agent CPU per message (ms)', ((cpu.user + cpu.system) / 1000 / landed.length).toFixed(2));
    row('burst: peak RSS (MiB), before', `${mib(peakRss)}, ${mib(memBefore.rss)}`);
    row('burst: peak heap used (MiB), before', `${mib(peakHeap)}, ${mib(memBefore.heapUsed)}`);
  } finally {
    // The agent stops while its Hub and ports still exist, and the child closes its ends before
    // the folder goes. The optional calls cover a failure before any of these was created.
    await agent?.stop();
    await hub?.close();
    // A child that has already exited will not emit `exit` again, so waiting for it would hang.
    if (child && child.exitCode === null) {
      child.stdin?.write('quit\n');
      await new Promise((r) => child!.once('exit', r));
    }
    await folder.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the modules, in a child process ----

async function modems(simPaths: string[]): Promise<void> {
  const sims: ModemSim[] = [];
  for (const simPath of simPaths) {
    const sim = new ModemSim();
    // A burst of a thousand over 32 modules is more than a SIM's storage of 30 holds at once.
    sim.capacity = 255;
    await sim.attach(ptyPairAt(simPath));
    sims.push(sim);
  }
  // Counts on across commands so that each single or burst text differs, and with it the PDU the
  // ref is made from.
  let serial = 0;
  // The ref is computed here from the card's ICCID and the upper-case PDU; it must equal the one
  // the agent reports, or `watch` would time out.
  const land = (sim: ModemSim, pdu: string): string => {
    sim.store(pdu);
    return smsRef(sim.card!.iccid, pdu.toUpperCase());
  };
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    const [word, arg] = line.trim().split(/\s+/);
    const landed: Landed = [];
    if (word === 'single') {
      for (const sim of sims) {
        serial += 1;
        const ref = land(sim, encodeDeliver({ sender: '+639171234567', body: `code ${100000 + serial}` }));
        landed.push([ref, performance.timeOrigin + performance.now()]);
      }
    } else if (word === 'multi') {
      for (const sim of sims) {
        serial += 1;
        // Each body is 11 × 13 + 1 = 144 characters, so the slice cuts nothing and the part number
        // at the end survives. The reference is taken modulo 256 to fit the 8-bit header field.
        const parts = [1, 2, 3].map((seq) =>
          encodeDeliver({
            sender: '+639171234567',
            body: `${'long message '.repeat(11)}${seq}`.slice(0, 150),
            concat: { ref: serial % 256, total: 3, seq, bits: 8 },
          }),
        );
        const refs = parts.map((pdu) => land(sim, pdu));
        // The first part's ref stands for the whole message, while the time is taken after the
        // third part is stored.
        landed.push([refs[0]!, performance.timeOrigin + performance.now()]);
      }
    } else if (word === 'burst') {
      // Messages go round the modules in turn: 1,000 over 32 gives the first 8 modules 32 each and
      // the rest 31. With no await in the loop, the child handles no serial input until the last
      // one is stored.
      for (let i = 0; i < Number(arg); i++) {
        serial += 1;
        const sim = sims[i % sims.length]!;
        const ref = land(sim, encodeDeliver({ sender: '+639171234567', body: `code ${100000 + serial}` }));
        landed.push([ref, performance.timeOrigin + performance.now()]);
      }
    } else if (word === 'quit') {
      break;
    }
    process.stdout.write(`${JSON.stringify({ landed })}\n`);
  }
  await Promise.all(sims.map((sim) => sim.close()));
  process.exit(0);
}

// Importing the file, as the bench runner does, must not start the simulator, so both the entry
// check and the flag are needed. The paths begin at index 3, after node, the script and the flag.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === '--modems') {
  void modems(process.argv.slice(3));
}
