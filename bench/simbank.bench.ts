// SIM bank side: the number book answers from memory and writes its file on the thread pool at most
// every 250 ms, so a full scan of a chained bank costs no parse and no write on the event loop per
// visited slot; and every command to the bank is one round trip on the control port. Figures:
// per-operation latency percentiles of the book as it grows to a full scan, the file size it reaches,
// and the switch round trip through the real serialport package over a pseudo-terminal.
//
// BENCH_SIMBANK_CHANNELS (default 16), BENCH_SIMBANK_SLOTS (default 32), BENCH_SIMBANK_SWITCHES (default 200).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DadarSimbankProvider } from '../core/src/providers/simbank/dadar_simbank.ts';
import { createNumberBook } from '../core/src/providers/simbank/number_book.ts';
import { createLedger } from '../core/src/providers/simbank/simbank_ledger.ts';
import { createPtyFolder } from '../test/support/pty.ts';
import { ptySerialClass } from '../test/support/pty_serial_class.ts';
import { SimbankSimulator } from '../test/support/simbank_sim.ts';

const CHANNELS = Number(process.env.BENCH_SIMBANK_CHANNELS ?? 16);
const SLOTS = Number(process.env.BENCH_SIMBANK_SLOTS ?? 32);
const SWITCHES = Number(process.env.BENCH_SIMBANK_SWITCHES ?? 200);

interface Row {
  name: string;
  ops: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  note: string;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-simbank-bench-'));
  const rows: Row[] = [];
  try {
    rows.push(...(await numberBook(join(dir, 'numbers.json'))));
    rows.push(await switches(join(dir, 'simbank-positions.json')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.table(
    rows.map((r) => ({
      case: r.name,
      ops: r.ops,
      'p50 ms': r.p50.toFixed(3),
      'p95 ms': r.p95.toFixed(3),
      'p99 ms': r.p99.toFixed(3),
      'max ms': r.max.toFixed(3),
      note: r.note,
    })),
  );
}

async function numberBook(file: string): Promise<Row[]> {
  const book = createNumberBook({ file });
  const record: number[] = [];
  const stats: number[] = [];
  const heapBefore = process.memoryUsage().heapUsed;
  let n = 0;
  for (let channel = 1; channel <= CHANNELS; channel++) {
    for (let slot = 1; slot <= SLOTS; slot++) {
      n++;
      const empty = n % 5 === 0;
      record.push(
        time(() =>
          book.record({
            channel,
            slot,
            com: `COM${channel}`,
            iccid: empty ? null : `89630100${String(n).padStart(11, '0')}F`,
            msisdn: empty || n % 3 === 0 ? null : `0917${String(n).padStart(7, '0')}`,
            status: empty ? 'empty' : 'online',
          }),
        ),
      );
      // the scanner reads the figures for every progress report
      stats.push(time(() => book.stats()));
    }
  }
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  await book.flush();
  const size = statSync(file).size;
  const lookups: number[] = [];
  for (let i = 1; i <= 500; i++) lookups.push(time(() => book.lookup(`+63917${String(i).padStart(7, '0')}`)));
  const items: number[] = [];
  for (let i = 0; i < 50; i++) items.push(time(() => book.cells()));
  return [
    summary('book.record (growing to a full scan)', record, `file ${(size / 1024).toFixed(0)} KiB at the end`),
    summary('book.stats during the scan', stats, `heap +${(heapGrowth / 1024 / 1024).toFixed(1)} MiB over the scan`),
    summary('book.lookup on the full book', lookups, `${CHANNELS * SLOTS} slots`),
    summary('book.cells on the full book', items, 'slot matrix for the pages'),
  ];
}

async function switches(ledgerFile: string): Promise<Row> {
  const folder = createPtyFolder('corvane-simbank-bench-');
  const pair = await folder.open('COM33');
  const sim = await new SimbankSimulator(pair, { units: Math.ceil(CHANNELS / 8) }).start();
  const driver = new DadarSimbankProvider(
    { simbank_port: 'COM33', channels: CHANNELS, slots_per_channel: SLOTS },
    { SerialPortImpl: ptySerialClass(folder), ledger: createLedger({ file: ledgerFile }) },
  );
  try {
    const opened = await driver.open();
    if (!opened.detected) throw new Error(`simulator not detected: ${opened.error}`);
    const samples: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      const start = performance.now();
      await driver.switch((i % CHANNELS) + 1, (i % SLOTS) + 1);
      samples.push(performance.now() - start);
    }
    return summary('driver.switch over a pty (ledger on disk)', samples, 'one command on the line at a time');
  } finally {
    await driver.close();
    await sim.stop();
    await folder.close();
  }
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function summary(name: string, samples: number[], note: string): Row {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { name, ops: samples.length, p50: at(0.5), p95: at(0.95), p99: at(0.99), max: sorted.at(-1) ?? 0, note };
}
