// Soak of the SIM-bank driver against a bank that misbehaves: randomized switches through the real
// serialport package over a pseudo-terminal, with the simulator answering some commands late (from
// half the command time-out to twice it after the command, so most of them after the time-out),
// stalling now and then (the command and every one behind it wait up to twice the time-out), and
// losing some commands outright. By default the bank is one that goes on reading commands while a
// switch is under way, so a later command (the driver's slot query) is answered before the late
// reply; BENCH_SOAK_ORDER=commands makes it answer in the order asked.
//
// Figures: switches confirmed that the bank did not make (the bank's channel is not on the slot
// asked for when the switch reads as done; target 0), ledger entries that differ from the bank right
// after a confirmed switch (the switched channel, and all host channels; target 0), and the time a
// switch takes on the healthy stretches.
//
// BENCH_SOAK_SWITCHES (default 1000), BENCH_SOAK_TIMEOUT_MS (default 1000), BENCH_SOAK_SEED (default 25),
// BENCH_SOAK_ORDER (ready | commands, default ready).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DadarSimbankProvider } from '../core/src/providers/simbank/dadar_simbank.ts';
import { createLedger } from '../core/src/providers/simbank/simbank_ledger.ts';
import { createPtyFolder } from '../test/support/pty.ts';
import { ptySerialClass } from '../test/support/pty_serial_class.ts';
import { type FaultRule, SimbankSimulator } from '../test/support/simbank_sim.ts';
import { pct } from './percentile.ts';

const SWITCHES = Number(process.env.BENCH_SOAK_SWITCHES ?? 1000);
const TIMEOUT_MS = Number(process.env.BENCH_SOAK_TIMEOUT_MS ?? 1000);
const SEED = Number(process.env.BENCH_SOAK_SEED ?? 25);
const ORDER = process.env.BENCH_SOAK_ORDER === 'commands' ? 'commands' : 'ready';
const CHANNELS = 8;
const SLOTS = 32;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-soak-bench-'));
  const folder = createPtyFolder('corvane-soak-bench-');
  const sim = await new SimbankSimulator(await folder.open('COM33'), {
    slotsPerChannel: SLOTS,
    answerOrder: ORDER,
  }).start();
  const ledger = createLedger({ file: join(dir, 'simbank-positions.json') });
  const driver = new DadarSimbankProvider(
    { simbank_port: 'COM33', channels: CHANNELS, slots_per_channel: SLOTS, command_timeout_ms: TIMEOUT_MS },
    { SerialPortImpl: ptySerialClass(folder), ledger },
  );
  const random = mulberry32(SEED);
  const faults = { late: 0, stalls: 0, lost: 0 };
  let faulted = false;
  try {
    const opened = await driver.open();
    if (!opened.detected) throw new Error(`simulator not detected: ${opened.error}`);
    sim.device.chooser = (): FaultRule | undefined => {
      const roll = random();
      if (roll < 0.1) faulted = true;
      if (roll < 0.06) {
        faults.late += 1;
        // from half the time-out (in time) to twice the time-out (late)
        return { delayMs: Math.round(TIMEOUT_MS * (0.5 + 1.5 * random())) };
      }
      if (roll < 0.08) {
        faults.stalls += 1;
        // up to twice the time-out: a reply later than that is beyond what the driver waits for
        return { stallMs: Math.round(TIMEOUT_MS * (1 + random())) };
      }
      if (roll < 0.1) {
        faults.lost += 1;
        return { silent: true };
      }
      return undefined;
    };
    let confirmed = 0;
    let failed = 0;
    let falseConfirmations = 0;
    let switchedEntryWrong = 0;
    let anyEntryWrong = 0;
    const healthy: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < SWITCHES; i++) {
      const channel = 1 + Math.floor(random() * CHANNELS);
      let slot = 1 + Math.floor(random() * SLOTS);
      // always a real move, so that a confirmation borrowed from another command shows
      if (slot === sim.device.slotOf(channel)) slot = (slot % SLOTS) + 1;
      faulted = false;
      const sent = sim.device.commands.length;
      const started = performance.now();
      try {
        await driver.switch(channel, slot);
      } catch {
        failed += 1;
        continue;
      }
      // a switch that met no fault and no recovery before it (its command the only one sent): the
      // bank's healthy round trip
      if (!faulted && sim.device.commands.length === sent + 1) healthy.push(performance.now() - started);
      confirmed += 1;
      if (sim.device.slotOf(channel) !== slot) falseConfirmations += 1;
      if (ledger.get(channel)?.slot !== sim.device.slotOf(channel)) switchedEntryWrong += 1;
      for (let ch = 1; ch <= CHANNELS; ch++) {
        if (ledger.get(ch)?.slot !== sim.device.slotOf(ch)) anyEntryWrong += 1;
      }
    }
    const wall = performance.now() - t0;
    const sorted = [...healthy].sort((a, b) => a - b);
    console.table([
      {
        switches: SWITCHES,
        'time-out ms': TIMEOUT_MS,
        'late / stalls / lost': `${faults.late} / ${faults.stalls} / ${faults.lost}`,
        confirmed,
        failed,
        'confirmed, bank did not make it': falseConfirmations,
        'ledger ≠ bank, switched channel': switchedEntryWrong,
        'ledger ≠ bank, any host channel': anyEntryWrong,
        'healthy switch p50 / p95 ms': `${pct(sorted, 50).toFixed(2)} / ${pct(sorted, 95).toFixed(2)}`,
        order: ORDER,
        'wall s': (wall / 1000).toFixed(1),
      },
    ]);
  } finally {
    sim.device.chooser = null;
    await driver.close();
    await sim.stop();
    await folder.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A small seeded generator, so that a run can be repeated. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
