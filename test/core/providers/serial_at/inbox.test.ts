/*
 * Feeds hand-built PDUs straight into the provider's inbox and checks what comes out as `sms`
 * events, log lines and readInbox pages. No serial port is involved: the adapter lists nothing and
 * refuses to open. A PDU passes through decoding, then grouping if it is one part of several, then
 * the duplicate check, and ends in the event and the ring that readInbox reads. Each test starts
 * with a fresh log and provider, and the sweep for incomplete messages runs only in tests that
 * call start.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderEvent, SmsRecord } from '../../../../core/src/providers/base.ts';
import { smsRef } from '../../../../core/src/providers/serial_at/inbox.ts';
import { SerialAtProvider } from '../../../../core/src/providers/serial_at/index.ts';
import type { ConcatInfo } from '../../../../core/src/providers/serial_at/pdu.ts';
import type { RawSms } from '../../../../core/src/providers/serial_at/port_records.ts';
import { encodeDeliver } from '../../../support/pdu_builders.ts';
import { recordingLogger } from './port_rig.ts';

const ICCID = '89630000000000000042';
const NO_PORTS = { list: async () => [], open: async () => Promise.reject(new Error('no ports here')) };

let lines: string[];
let provider: SerialAtProvider;
let delivered: SmsRecord[];

/**
 * Also replaces the shared `delivered` list, so a test that builds a second provider with other
 * options counts from zero.
 */
function build(options: Record<string, unknown> = {}): SerialAtProvider {
  const p = new SerialAtProvider(options, { serial: NO_PORTS, log: recordingLogger(lines) });
  delivered = [];
  p.on('sms', (record: SmsRecord) => delivered.push(record));
  return p;
}

/**
 * The PDU is put in upper case because the ref is a hash of its text: the same message in lower
 * case would hash to another ref.
 */
function raw(pdu: string, over: Partial<RawSms> = {}): RawSms {
  return {
    com: 'COM3',
    iccid: ICCID,
    imsi: '515030000000042',
    msisdn: '+639170000042',
    storage_index: 1,
    pdu: pdu.toUpperCase(),
    ...over,
  };
}

/**
 * The sequence number doubles as the seconds of the timestamp. Part 1 is stamped 03:04:01 and part
 * 3 03:04:03, so a joined record shows whose time it took. By default all parts share sender,
 * reference 7 and the 8-bit kind, and so belong together.
 */
function part(seq: number, total: number, body: string, over: { sender?: string; ref?: number; bits?: 8 | 16 } = {}) {
  const concat: ConcatInfo = { ref: over.ref ?? 7, total, seq, bits: over.bits ?? 8 };
  return encodeDeliver({
    sender: over.sender ?? '+639171234567',
    body,
    at: new Date(Date.UTC(2026, 0, 2, 3, 4, seq)),
    concat,
  }).toUpperCase();
}

/**
 * The time is fixed, so equal body and sender give an equal PDU and with it an equal ref.
 */
function single(body: string, sender = '+639171234567'): string {
  return encodeDeliver({ sender, body, at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) }).toUpperCase();
}

/**
 * Works the ref out independently of smsRef, so the expectations do not compare that function with
 * itself.
 */
function ref(pdu: string, iccid = ICCID): string {
  return `${iccid}:${createHash('sha1').update(pdu).digest('hex').slice(0, 16)}`;
}

beforeEach(() => {
  // This has to come before build, which hands this very array to the logger.
  lines = [];
  provider = build();
});

afterEach(async () => {
  // Closing comes before the return to real timers, so that a sweep begun with the fake
  // setInterval is ended by the fake clearInterval.
  await provider.close();
  vi.useRealTimers();
});

describe('the ref', () => {
  it('is the ICCID and the first 16 hex digits of the SHA-1 of the PDU text; "nosim" without a card', () => {
    const pdu = single('hello');
    expect(smsRef(ICCID, pdu)).toBe(ref(pdu));
    expect(smsRef(null, pdu)).toMatch(/^nosim:[0-9a-f]{16}$/);
    // The record must use the same "nosim" prefix as smsRef does, or a message read without a card
    // would have two refs.
    provider.inbox.accept(raw(pdu, { iccid: null }));
    expect(delivered[0]!.ref).toBe(ref(pdu, 'nosim'));
  });
});

describe('single messages', () => {
  it('become records in the documented field order, announced at once without seq', () => {
    const pdu = single('Your code is 123456');
    provider.inbox.accept(raw(pdu));
    expect(delivered).toHaveLength(1);
    // Comparing the key list checks the order of the fields as well as the absence of any further
    // one such as seq.
    expect(Object.keys(delivered[0]!)).toEqual([
      'ref',
      'com',
      'iccid',
      'imsi',
      'msisdn',
      'sender',
      'body',
      'received_at',
      'pdu',
    ]);
    expect(delivered[0]).toMatchObject({
      ref: ref(pdu),
      com: 'COM3',
      sender: '+639171234567',
      body: 'Your code is 123456',
      received_at: '2026-01-02T03:04:05.000Z',
      pdu,
    });
  });

  it('read twice (notice path, then the full read) is delivered once', () => {
    const pdu = single('once');
    // Both reads carry the same card and PDU text, hence the same ref, and the second one is
    // dropped on that ground.
    provider.inbox.accept(raw(pdu, { storage_index: 3 }));
    provider.inbox.accept(raw(pdu, { storage_index: 3 }));
    expect(delivered).toHaveLength(1);
    expect(lines).toContain('debug serial_at COM3: 重复短信，已忽略 / duplicate ref ignored');
  });

  it('skips a status report and drops an odd-length PDU with a warning', () => {
    provider.inbox.accept(raw(`0006${'00'.repeat(20)}`));
    // Three hex digits cannot make whole octets, so decoding fails and is worth a warning. The
    // status report above is merely skipped at debug level.
    provider.inbox.accept(raw('ABC'));
    expect(delivered).toEqual([]);
    expect(lines).toContain('debug serial_at COM3: 跳过非 DELIVER / skipping status_report');
    expect(lines.some((l) => l.startsWith('warn serial_at COM3: PDU 解码失败 / cannot decode PDU: '))).toBe(true);
  });

  it('reports an undecodable PDU whole, with its port and storage index, in the warning and an event it waits for', async () => {
    const events: ProviderEvent[] = [];
    // Starts as a function that does nothing and is replaced once sendEvent runs; calling it later
    // completes the event.
    let written: () => void = () => {};
    const p = new SerialAtProvider(
      {},
      {
        serial: NO_PORTS,
        log: recordingLogger(lines),
        sendEvent: (e) => {
          events.push(e);
          return new Promise<void>((r) => {
            written = r;
          });
        },
      },
    );
    // The text has 32 hex digits, which make the 16 bytes that the warning mentions.
    const cut = '0004058121' + '43F50000629012210000' + '23';
    let settled = false;
    const accepted = p.inbox.accept(raw(cut, { com: 'COM5', storage_index: 7 })).then(() => {
      settled = true;
    });
    const text =
      'serial_at COM5: PDU 解码失败 / cannot decode PDU: PDU 太短 / PDU too short (16 bytes)' +
      `（存储位置 / storage index 7）: ${cut}`;
    // The log line and the event carry the same text, so the whole PDU can be recovered from
    // either.
    expect(lines).toContain(`warn ${text}`);
    expect(events).toEqual([{ level: 'warn', type: 'pdu_undecodable', com: 'COM5', message: text }]);
    // The module's copy may go only once the event is out.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    written();
    await accepted;
    expect(settled).toBe(true);
    await p.close();
  });

  it('takes a concatenated message that announces a total of 1 as an ordinary one', () => {
    // A total of 1 leaves nothing to wait for, so the message must neither be held nor be marked
    // with segments.
    provider.inbox.accept(raw(part(1, 1, 'alone')));
    expect(delivered).toHaveLength(1);
    expect(delivered[0]!.body).toBe('alone');
    expect(delivered[0]).not.toHaveProperty('segments');
  });
});

describe('multipart messages', () => {
  it('arriving 3, 1, 2 are joined once, when part 2 comes, with part 1 ref and time and part 3 port', () => {
    const p = [part(1, 3, 'one '), part(2, 3, 'two '), part(3, 3, 'three')];
    // Part 3 arrives first and on another port, with another number. The joined record keeps COM4
    // and that number, while its ref and time come from part 1, so they do not depend on the order
    // of arrival.
    provider.inbox.accept(raw(p[2]!, { com: 'COM4', msisdn: '+639170000099', storage_index: 9 }));
    provider.inbox.accept(raw(p[0]!));
    expect(delivered).toEqual([]);
    provider.inbox.accept(raw(p[1]!));
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toEqual({
      ref: ref(p[0]!),
      com: 'COM4',
      iccid: ICCID,
      imsi: '515030000000042',
      msisdn: '+639170000099',
      sender: '+639171234567',
      body: 'one two three',
      received_at: '2026-01-02T03:04:01.000Z',
      pdu: p.join(','),
      segments: 3,
    });
    // Nothing stays held once the group is complete; otherwise a later sweep could report its
    // parts a second time.
    expect(provider.inbox.held().length).toBe(0);

    // the same three parts read again make the same ref, which is dropped
    for (const pdu of p) provider.inbox.accept(raw(pdu));
    expect(delivered).toHaveLength(1);
  });

  it.each([
    ['senders', { sender: '+639170000001' }, { sender: '+639170000002' }],
    ['reference kinds', { bits: 8 as const }, { bits: 16 as const }],
  ])('never joins parts of two messages that differ in their %s', (_what, a, b) => {
    // Both messages use reference 7 and a total of 2, so only the sender or the reference kind
    // keeps them apart. The parts are interleaved to give a wrong join every chance.
    provider.inbox.accept(raw(part(1, 2, 'a1', a)));
    provider.inbox.accept(raw(part(1, 2, 'b1', b)));
    provider.inbox.accept(raw(part(2, 2, 'a2', a)));
    provider.inbox.accept(raw(part(2, 2, 'b2', b)));
    expect(delivered.map((r) => r.body)).toEqual(['a1a2', 'b1b2']);
  });

  it('never joins parts that announce different totals', () => {
    provider.inbox.accept(raw(part(1, 2, 'x')));
    provider.inbox.accept(raw(part(2, 3, 'y')));
    expect(delivered).toEqual([]);
    // Sender and reference agree, but the totals 2 and 3 make two groups, each waiting for parts
    // of its own.
    expect(provider.inbox.held().length).toBe(2);
  });

  it('completes a group numbered outside 1..total on as many distinct parts as announced', () => {
    // Numbers 0 and 3 both lie outside 1 to 2, yet they are two distinct parts, which is as many
    // as announced. They are joined in ascending order, and the lowest one supplies the ref.
    provider.inbox.accept(raw(part(0, 2, 'zero')));
    provider.inbox.accept(raw(part(3, 2, 'three')));
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({ body: 'zerothree', segments: 2, ref: ref(part(0, 2, 'zero')) });
  });

  it('delivers the parts of a message whose last part never comes 60 to 75 s after the first, one by one', () => {
    // Only the interval functions and Date are faked; setTimeout stays real. This must happen
    // before start, or the sweep would run on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    provider.inbox.start();
    vi.advanceTimersByTime(1000);
    const p1 = part(1, 3, 'first ');
    const p2 = part(2, 3, 'second ');
    provider.inbox.accept(raw(p1));
    provider.inbox.accept(raw(p2));
    // The parts came in at 1 s. The sweep at 60 s finds them only 59 s old and leaves them, so at
    // 60.999 s nothing is out yet. The next sweep, at 75 s, finds them 74 s old and lets them go.
    vi.advanceTimersByTime(59_999);
    expect(delivered).toEqual([]);
    vi.advanceTimersByTime(15_000);
    expect(delivered).toEqual([
      expect.objectContaining({ ref: ref(p1), body: 'first ', pdu: p1, partial: true, segment: 1, segments: 3 }),
      expect.objectContaining({ ref: ref(p2), body: 'second ', pdu: p2, partial: true, segment: 2, segments: 3 }),
    ]);
    // One warning covers the whole group, although each part becomes a record of its own.
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([
      'warn serial_at COM3: 长短信只收到 2/3 段，按单条上报 / reporting partial segments',
    ]);

    // the late third part starts a group of its own
    provider.inbox.accept(raw(part(3, 3, 'third')));
    expect(delivered).toHaveLength(2);
    expect(provider.inbox.held().length).toBe(1);
  });

  it('sweeps at a quarter of a short partial time-out, but not more often than every second', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // A quarter of 400 ms would be 100 ms, but the sweep is held to at least 1000 ms. The part is
    // therefore overdue long before the first sweep and still waits for it.
    provider = build({ partial_timeout_ms: 400 });
    provider.inbox.start();
    provider.inbox.accept(raw(part(1, 2, 'x')));
    vi.advanceTimersByTime(999);
    expect(delivered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(delivered).toHaveLength(1);
  });

  it('close hands the parts it still holds on as partial records, as the sweep would', async () => {
    const p1 = part(1, 2, 'held');
    provider.inbox.start();
    provider.inbox.accept(raw(p1));
    // No sweep has run by now, so closing itself has to hand the part on; otherwise it would be
    // lost with the memory of the provider.
    await provider.close();
    expect(delivered).toEqual([expect.objectContaining({ ref: ref(p1), partial: true, segment: 1, segments: 2 })]);
    expect(provider.inbox.sweeping).toBe(false);
    // The ring can still be read after closing, and the partial record is in it like any other.
    const page = await provider.readInbox(0);
    expect(page.items.map((r) => r.ref)).toEqual([ref(p1)]);
  });
});

describe('readInbox', () => {
  const bodies = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];

  beforeEach(() => {
    // The seven messages take sequence numbers 1 to 7, so a cursor of 5 stands just after m5 and
    // leaves m6 and m7 to read.
    for (const body of bodies) provider.inbox.accept(raw(single(body)));
  });

  it.each([
    ['7', 7, []],
    ['5', 5, ['m6', 'm7']],
    ['0', 0, bodies],
    ['"abc" (not a number)', 'abc', bodies],
  ] as const)('with cursor %s gives the entries after it', async (_label, since, want) => {
    const page = await provider.readInbox(since);
    expect(page.items.map((r) => r.body)).toEqual(want);
    // The cursor is the latest sequence number even when the page is empty, so the caller can pass
    // it back unchanged.
    expect(page.cursor).toBe(7);
    for (const item of page.items) expect(item).not.toHaveProperty('seq');
  });

  it('with a cursor above the sequence reads from the start and logs the reset', async () => {
    // The sequence starts over with each process, so a cursor of 100 against a sequence of 7 comes
    // from an earlier run. Waiting for the sequence to pass 100 would hide the messages up to
    // then.
    const page = await provider.readInbox(100);
    expect(page.items.map((r) => r.body)).toEqual(bodies);
    expect(lines).toContain('info serial_at: 游标 100 比当前序号 7 大（进程重启过），从头读 / cursor reset');
  });

  it('with no cursor gives nothing and the present sequence, so no history is replayed', async () => {
    // No cursor differs from cursor 0: 0 reads all that the ring holds, while null and undefined
    // only fetch the place to go on from.
    expect(await provider.readInbox(null)).toEqual({ items: [], cursor: 7 });
    expect(await provider.readInbox(undefined)).toEqual({ items: [], cursor: 7 });
  });
});

describe('the ring and the remembered refs', () => {
  // The number is written into the ref as 16 hex digits, so each n has a ref of its own in the
  // usual shape. For n = 10 it ends in "a".
  const record = (n: number): SmsRecord => ({
    ref: `nosim:${n.toString(16).padStart(16, '0')}`,
    com: 'COM1',
    iccid: null,
    imsi: null,
    msisdn: null,
    sender: '+639171234567',
    body: `m${n}`,
    received_at: '2026-01-02T03:04:05.000Z',
  });

  it('keeps the newest inbox_ring_size entries', async () => {
    // One delivery more than the ring holds pushes out m1. The cursor still counts it and stands
    // at 5001, not 5000.
    for (let n = 1; n <= 5001; n++) provider.inbox.deliver(record(n));
    const page = await provider.readInbox(0);
    expect(page.items).toHaveLength(5000);
    expect(page.items[0]!.body).toBe('m2');
    expect(page.items.at(-1)!.body).toBe('m5001');
    expect(page.cursor).toBe(5001);
  });

  it('forgets the oldest ref after twice the ring size, so that message goes into the ring anew', async () => {
    for (let n = 1; n <= 10_000; n++) provider.inbox.deliver(record(n));
    // Ref 1 is the oldest of 10,000 remembered and still blocks the repeat, although its record
    // left the ring long before.
    provider.inbox.deliver(record(1));
    expect(delivered).toHaveLength(10_000);
    // The 10,001st ref pushes out ref 1, so the next delivery of record 1 passes as new and makes
    // the count 10,002.
    provider.inbox.deliver(record(10_001));
    provider.inbox.deliver(record(1));
    expect(delivered).toHaveLength(10_002);
    expect(delivered.at(-1)!.body).toBe('m1');
  });
});
