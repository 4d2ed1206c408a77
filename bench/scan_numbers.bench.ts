// The scan's number pass: cards whose modules tell no number learn it by a marker SMS to a card with
// a known number, which must sit in a module when the marker lands. The bank driver runs on the real
// serialport package over a pseudo-terminal with the bank simulator at the far end; the modules are
// the bank rig's, whose mutual read delivers a marker only to a receiver online in another module
// (and otherwise waits out its time-out). Every slot holds a card; only one card's number is known.
//
// Figures per scenario: cards without a number when the pass begins, how many of them it learnt, and
// the pass's time (from its first step to the end of the scan).
//
// BENCH_NUMBERS_CHANNELS (default 8), BENCH_NUMBERS_SLOTS (default 4), BENCH_NUMBERS_BOOT_MS (default 30),
// BENCH_NUMBERS_MARKER_MS (default 50), BENCH_NUMBERS_MUTUAL_TIMEOUT_MS (default 2000).
import { join } from 'node:path';
import { createNumberBook } from '../core/src/providers/simbank/number_book.ts';
import type { ScanSnapshot } from '../core/src/providers/simbank/scan_run.ts';
import { createScanner } from '../core/src/providers/simbank/simbank_scan.ts';
import { BankModem, rigCard } from '../test/core/providers/simbank/bank_rig.ts';
import type { SimCardInfo } from '../test/support/simbank_sim.ts';
import { startBankOverPty } from './bank_over_pty.ts';

const CHANNELS = Number(process.env.BENCH_NUMBERS_CHANNELS ?? 8);
const SLOTS = Number(process.env.BENCH_NUMBERS_SLOTS ?? 4);
const BOOT_MS = Number(process.env.BENCH_NUMBERS_BOOT_MS ?? 30);
const MARKER_MS = Number(process.env.BENCH_NUMBERS_MARKER_MS ?? 50);
const MUTUAL_TIMEOUT_MS = Number(process.env.BENCH_NUMBERS_MUTUAL_TIMEOUT_MS ?? 2000);

interface Scenario {
  name: string;
  /** Where the one card with a known number sits. */
  known: { channel: number; slot: number };
}

const SCENARIOS: Scenario[] = [
  // the walk ends every channel on its last slot: the known card is out of its module by then
  { name: 'the only known card leaves its module', known: { channel: 1, slot: 1 } },
  // the walk ends channel 1 on the known card, which stays in its module
  { name: 'the only known card stays in its module', known: { channel: 1, slot: SLOTS } },
];

export async function run(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  for (const scenario of SCENARIOS) rows.push(await measure(scenario));
  console.table(rows);
}

async function measure(scenario: Scenario): Promise<Record<string, string | number>> {
  const { dir, sim, bank, close } = await startBankOverPty('corvane-numbers-bench-', CHANNELS, SLOTS);
  try {
    const mutual = new Map<string, string>();
    for (let channel = 1; channel <= CHANNELS; channel++) {
      for (let slot = 1; slot <= SLOTS; slot++) {
        const number = `+63917${channel}${String(slot).padStart(5, '0')}`;
        const isKnown = channel === scenario.known.channel && slot === scenario.known.slot;
        // the known card's module reads its number; the others answer AT+CNUM empty
        const card = rigCard(isKnown ? { msisdn: number } : {});
        if (!isKnown) mutual.set(card.iccid, number);
        sim.device.setCard(channel, slot, card as SimCardInfo);
      }
    }
    await bank.open();
    const modem = new BankModem(sim.device, { channels: CHANNELS, bootMs: BOOT_MS, mutual, markerMs: MARKER_MS });
    const book = createNumberBook({ file: join(dir, 'numbers.json') });
    let passStart: number | null = null;
    const scanner = createScanner({
      provider: { simbank: bank, modem, book },
      options: {
        scan_ready_timeout_ms: 10_000,
        scan_poll_ms: 5,
        scan_empty_after_ms: 60,
        scan_retry_reboots: 0,
        scan_empty_streak_stop: 0,
        scan_mutual_timeout_ms: MUTUAL_TIMEOUT_MS,
      },
      onProgress: (s: ScanSnapshot) => {
        if (passStart === null && s.phase === 'numbers') passStart = performance.now();
      },
    });
    await scanner.start({});
    const end = await scanner.wait();
    const passMs = passStart === null ? 0 : performance.now() - passStart;
    const numbers = (end.numbers ?? { total: 0, ok: 0 }) as { total: number; ok: number };
    return {
      scenario: scenario.name,
      bank: `${CHANNELS} × ${SLOTS}`,
      state: String(end.state),
      'cards without a number': numbers.total,
      learnt: numbers.ok,
      'pass ms': Math.round(passMs),
      'mutual reads': modem.mutualCalls.length,
    };
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
