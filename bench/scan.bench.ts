// Full-slot scan of an 8 × 32 SIM bank: the bank driver on the real serialport package over a
// pseudo-terminal with the bank simulator at the far end, the slot ledger and the number book on
// disk, and modules with shortened timings (boot, no-SIM wait). The channels are walked side by side,
// so the wall time can come no lower than one channel's slots × the per-slot wait; the gap to that
// bound is the scanner's own overhead (bank round trips queued behind each other, ledger and book
// writes, waiting on the ports). The modules tell their port changes, so the scan needs no fast poll;
// the poll interval stays the scanner's default unless BENCH_SCAN_POLL_MS sets one. Beside it, the
// bank line's own cost: the round trip of one switch, and of eight asked for at once (as eight
// channels stepping together ask), each the median (95th percentile) over BENCH_SCAN_RTT_ROUNDS.
//
// BENCH_SCAN_CHANNELS (default 8), BENCH_SCAN_SLOTS (default 32), BENCH_SCAN_BOOT_MS (default 30),
// BENCH_SCAN_EMPTY_MS (default 60), BENCH_SCAN_POLL_MS (default: the scanner's), BENCH_SCAN_RTT_ROUNDS (default 40).
import { join } from 'node:path';
import { DEFAULTS as SCAN_DEFAULTS } from '../core/src/providers/scan_options.ts';
import { createNumberBook } from '../core/src/providers/simbank/number_book.ts';
import { createScanner } from '../core/src/providers/simbank/simbank_scan.ts';
import { BankModem, rigCard } from '../test/core/providers/simbank/bank_rig.ts';
import type { SimCardInfo } from '../test/support/simbank_sim.ts';
import { type BankOverPty, startBankOverPty } from './bank_over_pty.ts';
import { pct } from './percentile.ts';

const CHANNELS = Number(process.env.BENCH_SCAN_CHANNELS ?? 8);
const SLOTS = Number(process.env.BENCH_SCAN_SLOTS ?? 32);
const BOOT_MS = Number(process.env.BENCH_SCAN_BOOT_MS ?? 30);
const EMPTY_MS = Number(process.env.BENCH_SCAN_EMPTY_MS ?? 60);
const POLL_MS = Number(process.env.BENCH_SCAN_POLL_MS ?? SCAN_DEFAULTS.scan_poll_ms);
const RTT_ROUNDS = Number(process.env.BENCH_SCAN_RTT_ROUNDS ?? 40);

interface Scenario {
  name: string;
  /** Whether the slot holds a card. */
  filled: (channel: number, slot: number) => boolean;
}

const SCENARIOS: Scenario[] = [
  { name: 'every slot a card', filled: () => true },
  { name: 'every other slot empty', filled: (_c, s) => s % 2 === 1 },
];

export async function run(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  for (const scenario of SCENARIOS) rows.push(await measure(scenario));
  console.table(rows);
}

async function measure(scenario: Scenario): Promise<Record<string, string | number>> {
  const { dir, sim, bank, close } = await startBankOverPty('corvane-scan-bench-', CHANNELS, SLOTS);
  try {
    let lowerBound = 0;
    for (let channel = 1; channel <= CHANNELS; channel++) {
      let channelMs = 0;
      for (let slot = 1; slot <= SLOTS; slot++) {
        const filled = scenario.filled(channel, slot);
        const card = filled ? rigCard({ msisdn: `+63917${channel}${String(slot).padStart(5, '0')}` }) : null;
        sim.device.setCard(channel, slot, card as SimCardInfo | null);
        // a card is online once the module has booted; an empty slot needs the no-SIM wait after the boot
        channelMs += filled ? BOOT_MS : BOOT_MS + EMPTY_MS;
      }
      lowerBound = Math.max(lowerBound, channelMs);
    }
    await bank.open();
    const rtt = await roundTrips(bank);
    const modem = new BankModem(sim.device, { channels: CHANNELS, bootMs: BOOT_MS });
    let reads = 0;
    const listPorts = modem.listPorts.bind(modem);
    modem.listPorts = () => {
      reads += 1;
      return listPorts();
    };
    const book = createNumberBook({ file: join(dir, 'numbers.json') });
    const scanner = createScanner({
      provider: { simbank: bank, modem, book },
      options: {
        scan_ready_timeout_ms: 10_000,
        scan_poll_ms: POLL_MS,
        scan_empty_after_ms: EMPTY_MS,
        scan_retry_reboots: 0,
        scan_empty_streak_stop: 0,
      },
    });
    const commandsBefore = sim.device.commands.length;
    const t0 = performance.now();
    await scanner.start({});
    const end = await scanner.wait();
    const wall = performance.now() - t0;
    const commands = sim.device.commands.slice(commandsBefore);
    return {
      scenario: scenario.name,
      bank: `${CHANNELS} × ${SLOTS}`,
      state: String(end.state),
      'wall ms': Math.round(wall),
      'lower bound ms': lowerBound,
      'overhead ms': Math.round(wall - lowerBound),
      'overhead %': Math.round(((wall - lowerBound) / lowerBound) * 100),
      'poll ms': POLL_MS,
      'bank commands': commands.length,
      switches: commands.filter((c) => c.startsWith('AT+SWIT')).length,
      'port reads': reads,
      'bank: 1 switch ms': rtt.one,
      'bank: 8 at once ms': rtt.eight,
    };
  } finally {
    await close();
  }
}

/** The bank line alone: one switch at a time, then eight at once, before the scan puts its cards in. */
async function roundTrips(bank: BankOverPty['bank']): Promise<{ one: string; eight: string }> {
  const one: number[] = [];
  const eight: number[] = [];
  for (let round = 0; round < RTT_ROUNDS; round++) {
    const slot = 1 + (round % SLOTS);
    let t0 = performance.now();
    await bank.switch(1 + (round % CHANNELS), slot);
    one.push(performance.now() - t0);
    t0 = performance.now();
    await Promise.all(Array.from({ length: Math.min(8, CHANNELS) }, (_, i) => bank.switch(i + 1, slot)));
    eight.push(performance.now() - t0);
  }
  const figure = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    return `${pct(sorted, 50).toFixed(2)} (${pct(sorted, 95).toFixed(2)})`;
  };
  return { one: figure(one), eight: figure(eight) };
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
