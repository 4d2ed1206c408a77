// PDU decode and encode throughput and segment planning, so later changes to the codec can be
// compared run to run. Figures: operations per second, per-operation latency percentiles, and the
// heap growth over the run.
import { buildSubmitPdus, decodeDeliver, encodeDeliver } from '../core/src/providers/serial_at/pdu.ts';
import { planSegments } from '../core/src/providers/serial_at/text.ts';

interface Case {
  name: string;
  op: () => unknown;
}

const AT = '2026-09-21T04:00:00Z';
const SHORT_GSM = encodeDeliver({ sender: '+639171234567', body: 'Your code is 482913. Do not share it.', at: AT });
const SHORT_UCS2 = encodeDeliver({ sender: '+8613800138000', body: '您的验证码是 482913，五分钟内有效。', at: AT });
const CONCAT_PART = encodeDeliver({
  sender: 'BANK',
  body: 'x'.repeat(153),
  concat: { ref: 42, total: 3, seq: 2, bits: 8 },
  at: AT,
});
const LONG_GSM = 'The quick brown fox jumps over the lazy dog {euro €} '.repeat(20).slice(0, 1000);
const LONG_UCS2 = '短信验证码测试文本😀'.repeat(100).slice(0, 1000);

const CASES: Case[] = [
  { name: 'decode 7-bit short', op: () => decodeDeliver(SHORT_GSM) },
  { name: 'decode UCS-2 short', op: () => decodeDeliver(SHORT_UCS2) },
  { name: 'decode concatenated part', op: () => decodeDeliver(CONCAT_PART) },
  { name: 'encode 7-bit short', op: () => buildSubmitPdus('+639171234567', 'Your code is 482913.') },
  { name: 'encode UCS-2 short', op: () => buildSubmitPdus('+8613800138000', '您的验证码是 482913') },
  { name: 'encode 7-bit 1000 chars (7 PDUs)', op: () => buildSubmitPdus('+639171234567', LONG_GSM, 7) },
  { name: 'plan 7-bit 1000 chars', op: () => planSegments(LONG_GSM) },
  { name: 'plan UCS-2 1000 chars', op: () => planSegments(LONG_UCS2) },
];

function measure(c: Case, durationMs = 400) {
  for (let i = 0; i < 2000; i++) c.op();
  const heapBefore = process.memoryUsage().heapUsed;
  const samples: number[] = [];
  const start = process.hrtime.bigint();
  const end = start + BigInt(durationMs) * 1_000_000n;
  let now = start;
  while (now < end) {
    // Batches of 50 keep the timer's own cost out of the figure for sub-microsecond operations.
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < 50; i++) c.op();
    now = process.hrtime.bigint();
    samples.push(Number(now - t0) / 50);
  }
  const elapsedNs = Number(now - start);
  const heapDelta = process.memoryUsage().heapUsed - heapBefore;
  samples.sort((a, b) => a - b);
  const pct = (p: number) => samples[Math.min(samples.length - 1, Math.floor((p / 100) * samples.length))]!;
  return {
    case: c.name,
    'ops/s': Math.round((samples.length * 50) / (elapsedNs / 1e9)),
    'p50 µs': (pct(50) / 1000).toFixed(2),
    'p99 µs': (pct(99) / 1000).toFixed(2),
    'heap Δ KiB': Math.round(heapDelta / 1024),
  };
}

export async function run(): Promise<void> {
  console.table(CASES.map((c) => measure(c)));
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
