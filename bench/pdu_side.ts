// The measuring side of the pdu bench, run compiled with plain node in a process of its own: our
// SMS-DELIVER decoder beside node-pdu on the same vectors in the same process, then encoding and
// segment planning. Prints the table of figures.
import { parse as nodePduParse } from 'node-pdu';
import { buildSubmitPdus, decodeDeliver } from '../core/src/providers/serial_at/pdu.ts';
import { planSegments } from '../core/src/providers/serial_at/text.ts';
import { encodeDeliver } from '../test/support/pdu_builders.ts';

interface Case {
  name: string;
  op: () => unknown;
}

const ROUNDS = Number(process.env.BENCH_PDU_ROUNDS ?? 7);
const ROUND_MS = Number(process.env.BENCH_PDU_MS ?? 250);

const AT = '2026-09-21T04:00:00Z';
const SMSC = '+639170000010';
/** One vector of each kind a module's storage holds, two of them as published with their decoders. */
const VECTORS: Array<[string, string]> = [
  [
    '7-bit short',
    encodeDeliver({ sender: '+639171234567', body: 'Your code is 482913. Do not share it.', at: AT, smsc: SMSC }),
  ],
  [
    'UCS-2 short',
    encodeDeliver({ sender: '+8613800138000', body: '您的验证码是 482913，五分钟内有效。', at: AT, smsc: SMSC }),
  ],
  [
    'concatenated part',
    encodeDeliver({ sender: 'BANK', body: 'x'.repeat(153), concat: { ref: 42, total: 3, seq: 2, bits: 8 }, at: AT }),
  ],
  // node-pdu's own example ("Hello, world!") and the 7-bit example of the PDU-mode tutorials ("How are you?").
  ['7-bit, node-pdu example', '07919730071111F1000B919746121611F10000811170021222230DC8329BFD6681EE6F399B1C02'],
  ['7-bit, tutorial example', '07911326040000F0040B911346610089F60000208062917314080CC8F71D14969741F977FD07'],
];
const ALL = VECTORS.map(([, hex]) => hex);

const LONG_GSM = 'The quick brown fox jumps over the lazy dog {euro €} '.repeat(20).slice(0, 1000);
const LONG_UCS2 = '短信验证码测试文本😀'.repeat(100).slice(0, 1000);

const OTHER: Case[] = [
  { name: 'encode 7-bit short', op: () => buildSubmitPdus('+639171234567', 'Your code is 482913.') },
  { name: 'encode UCS-2 short', op: () => buildSubmitPdus('+8613800138000', '您的验证码是 482913') },
  { name: 'encode 7-bit 1000 chars (7 PDUs)', op: () => buildSubmitPdus('+639171234567', LONG_GSM, 7) },
  { name: 'plan 7-bit 1000 chars', op: () => planSegments(LONG_GSM) },
  { name: 'plan UCS-2 1000 chars', op: () => planSegments(LONG_UCS2) },
];

/** Keeps results alive so the work cannot be optimised away. */
let sink: unknown;

interface Round {
  opsPerSec: number;
  samples: number[];
}

function round(op: () => unknown, durationMs: number): Round {
  const samples: number[] = [];
  const start = process.hrtime.bigint();
  const end = start + BigInt(durationMs) * 1_000_000n;
  let now = start;
  while (now < end) {
    // Batches of 50 keep the timer's own cost out of the figure for sub-microsecond operations.
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < 50; i++) sink = op();
    now = process.hrtime.bigint();
    samples.push(Number(now - t0) / 50);
  }
  return { opsPerSec: (samples.length * 50) / (Number(now - start) / 1e9), samples };
}

function summary(name: string, rounds: Round[], heapDelta: number) {
  const rates = rounds.map((r) => r.opsPerSec).sort((a, b) => a - b);
  const samples = rounds.flatMap((r) => r.samples).sort((a, b) => a - b);
  const pct = (p: number) => samples[Math.min(samples.length - 1, Math.floor((p / 100) * samples.length))]!;
  return {
    case: name,
    'ops/s': Math.round(rates[Math.floor(rates.length / 2)]!),
    'p50 µs': (pct(50) / 1000).toFixed(2),
    'p99 µs': (pct(99) / 1000).toFixed(2),
    'heap Δ KiB': Math.round(heapDelta / 1024),
  };
}

/** Ours and node-pdu's in alternating rounds, so a busy machine slows both alike. */
function sideBySide(name: string, ours: () => unknown, theirs: () => unknown) {
  for (let i = 0; i < 5000; i++) {
    sink = ours();
    sink = theirs();
  }
  const a: Round[] = [];
  const b: Round[] = [];
  const heap0 = process.memoryUsage().heapUsed;
  for (let r = 0; r < ROUNDS; r++) {
    a.push(round(ours, ROUND_MS));
    b.push(round(theirs, ROUND_MS));
  }
  const heapDelta = process.memoryUsage().heapUsed - heap0;
  const mine = summary(`decode ${name}`, a, heapDelta);
  const peer = summary(`node-pdu ${name}`, b, heapDelta);
  return [
    { ...mine, 'x node-pdu': (mine['ops/s'] / peer['ops/s']).toFixed(2) },
    { ...peer, 'x node-pdu': '1.00' },
  ];
}

function main(): void {
  // Both read the same text of each vector.
  for (const hex of ALL) {
    const mine = decodeDeliver(hex) as { body?: string };
    const theirs = nodePduParse(hex) as unknown as { data: { getText(): string } };
    if (mine.body !== theirs.data.getText()) throw new Error(`the decoders disagree on ${hex}`);
  }
  const rows: Record<string, unknown>[] = [];
  let i = 0;
  rows.push(
    ...sideBySide(
      'all vectors in turn',
      () => decodeDeliver(ALL[i++ % ALL.length]!),
      () => nodePduParse(ALL[i++ % ALL.length]!),
    ),
  );
  for (const [name, hex] of VECTORS) {
    rows.push(
      ...sideBySide(
        name,
        () => decodeDeliver(hex),
        () => nodePduParse(hex),
      ),
    );
  }
  for (const c of OTHER) {
    for (let k = 0; k < 2000; k++) sink = c.op();
    const heap0 = process.memoryUsage().heapUsed;
    const rounds = [round(c.op, 400)];
    rows.push(summary(c.name, rounds, process.memoryUsage().heapUsed - heap0));
  }
  console.table(rows);
  if (sink === Symbol.for('never')) console.log(sink);
}

main();
