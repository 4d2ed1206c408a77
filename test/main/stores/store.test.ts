/*
 * Checks the message store: what it keeps in memory, when that reaches disk, and what a restart
 * reads back. An SMS goes to a journal beside the main file at once, while events, outbox rows and
 * seen ports wait for a delayed write of the whole file, which flush brings forward. Fake timers
 * let the tests step through these delays, and a movable clock supplies the timestamps. Tests that
 * look only at rows, limits or queries pass a null file, so no write is ever pending. A test that
 * leaves a delayed write waiting must flush before it ends, because the cleanup fails on a live
 * timer.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, extractOtp, LIMITS, type MessageStoreOptions } from '../../../src/main/stores/store.ts';
import { recordingLogger } from './recording_logger.ts';

const T0 = Date.parse('2026-09-21T10:00:00.000Z');
let dir: string;
let file: string;
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-store-'));
  file = join(dir, 'user', 'messages.json');
  clock = T0;
  // Only these two functions are faked, so promises and file access run as usual and a test can
  // await a real write. Dates are not faked either, as the store takes its time from the now
  // option.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // A timer still waiting here means a write was left pending, and it would fire into a deleted
  // directory. The count concerns fake timers, so it has to come before the real ones are
  // restored.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function makeStore(extra: Partial<MessageStoreOptions> = {}) {
  const log = recordingLogger();
  // The extra options are spread last so that a test can replace the defaults, for example with
  // file: null for a store that lives in memory.
  const store = createStore({ file, log, now: () => clock, ...extra });
  return { store, log };
}

function writeRaw(content: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/** What a restarted client would load: the file with its journal. */
const onDisk = () => {
  // Opening read-only allows a look at the disk while the store under test still has the file. The
  // set of seen ports becomes an array so that it compares with plain JSON data.
  const { data, seenOnline } = createStore({ file, readOnly: true });
  return { ...data, seen_online: [...seenOnline] };
};

/**
 * The ref is what marks two messages as the same, so tests vary it. The imsi is given on purpose
 * although the stored row does not carry it.
 */
const sms = (ref: string | undefined, extra: Record<string, unknown> = {}) => ({
  ref,
  com: 'COM3',
  iccid: '8963000000000000001',
  imsi: '515020000000001',
  msisdn: '09171234567',
  sender: 'GCash',
  body: 'Your code: 482913',
  received_at: '2026-09-21T09:59:58.000Z',
  ...extra,
});

// The store ends with a pending write in some tests; flushing it leaves nothing running.
function settle(store: { flush(): Promise<void> }): Promise<void> {
  // Flushing also clears the waiting timer, which the check after each test insists on.
  return store.flush();
}

describe('inbound SMS', () => {
  it('is on disk once saved() resolves, with its one-time code', async () => {
    const { store } = makeStore();
    const row = store.addSms(sms('8963:abc'));
    // This resolves without moving the fake timers, so an SMS does not wait for the two-second
    // delay that other changes get.
    await store.saved();
    expect(row).toEqual({
      id: 1,
      ref: '8963:abc',
      com: 'COM3',
      iccid: '8963000000000000001',
      msisdn: '09171234567',
      sender: 'GCash',
      body: 'Your code: 482913',
      otp: '482913',
      received_at: '2026-09-21T09:59:58.000Z',
    });
    expect(vi.getTimerCount()).toBe(0);
    expect(onDisk().inbox).toEqual([row]);
  });

  it('drops a second copy of the same ref and schedules no write', async () => {
    const { store } = makeStore();
    store.addSms(sms('r1'));
    await store.saved();
    const text = readFileSync(`${file}.journal`, 'utf8');
    // The body differs but the ref is the same, and the ref alone decides: the first copy stays.
    expect(store.addSms(sms('r1', { body: 'other' }))).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    await store.saved();
    expect(readFileSync(`${file}.journal`, 'utf8')).toBe(text);
    // The SMS is in the journal only. The main file does not appear until a full write, such as
    // flush, takes place.
    expect(existsSync(file)).toBe(false);
    expect(store.data.inbox).toHaveLength(1);
  });

  it('gives an SMS without ref a local ref and the next id', () => {
    writeRaw({ seq: 7, seen_online: [], inbox: [], outbox: [], events: [], cmds: [] });
    const { store } = makeStore();
    const row = store.addSms({ body: '', com: null });
    // The local ref and the row draw from one counter. From seq 7 the ref takes 8 and the id 9,
    // and the next message takes 10 and 11. An empty ref counts as none.
    expect(row).toMatchObject({ ref: 'local:8', id: 9, body: '', otp: null, com: null, sender: null });
    expect(row!.received_at).toBe(new Date(T0).toISOString());
    expect(store.addSms({ ref: '', body: 'x' })).toMatchObject({ ref: 'local:10', id: 11 });
  });

  it('keeps the newest 2000 rows, in memory and after a restart', async () => {
    const { store } = makeStore({ file: null });
    // One row more than the limit is added, so r1 falls off and r2 becomes the oldest.
    for (let i = 1; i <= LIMITS.inbox + 1; i++) store.addSms({ ref: `r${i}`, body: '' });
    expect(store.data.inbox).toHaveLength(LIMITS.inbox);
    expect(store.data.inbox[0]!.ref).toBe('r2');

    // The limit also applies on loading: of 2100 stored rows the first 100 are dropped, which
    // leaves h101 in front.
    const inbox = Array.from({ length: 2100 }, (_, i) => ({ id: i + 1, ref: `h${i + 1}`, body: '' }));
    writeRaw({ seq: 2100, inbox, outbox: [], events: [], cmds: [] });
    const reloaded = makeStore().store;
    expect(reloaded.data.inbox).toHaveLength(LIMITS.inbox);
    expect(reloaded.data.inbox[0]!.ref).toBe('h101');
    // a ref that fell off the front is no longer a duplicate
    expect(reloaded.addSms({ ref: 'h1', body: '' })).not.toBeNull();
    await reloaded.saved();
  });

  it('keeps the message in memory when the disk refuses, reports it, and writes it when the disk works', async () => {
    const failures: string[] = [];
    const recovered: number[] = [];
    const { store, log } = makeStore({
      onWriteFailed: (err) => failures.push(err.message),
      onWriteRecovered: (outage) => recovered.push(outage.tries),
    });
    // the data folder is moved away and a regular file stands in its place: writes fail with ENOTDIR
    renameSync(join(dir, 'user'), join(dir, 'away'));
    writeFileSync(join(dir, 'user'), '');
    expect(store.addSms(sms('r1'))).not.toBeNull();
    // A caller that waits for the disk must learn of the failure, even though the row is accepted
    // and stays in memory.
    await expect(store.saved()).rejects.toMatchObject({ code: 'STORE_WRITE' });
    expect(log.errors[0]).toMatch(/^store: 写盘失败 \/ write failed: /);
    expect(failures[0]).toMatch(/^STORE_WRITE: /);
    // the retry waits, and a second SMS joins it instead of starting a write of its own
    expect(vi.getTimerCount()).toBe(1);
    store.addSms(sms('r2'));
    // The expectation is attached before the timers move, so the rejection already has a handler
    // when it happens. Awaiting it first would hang, since the retry needs the step below.
    const second = expect(store.saved()).rejects.toMatchObject({ code: 'STORE_WRITE' });
    await vi.advanceTimersByTimeAsync(100);
    await second;
    // The retry has failed too, yet the counts are still one each: an outage is reported once, not
    // at each try.
    expect([log.errors.length, failures.length]).toEqual([1, 1]);

    rmSync(join(dir, 'user'));
    renameSync(join(dir, 'away'), join(dir, 'user'));
    await vi.advanceTimersByTimeAsync(1000);
    await store.saved();
    // Recovery is reported once for the whole outage, with its number of tries, and both messages
    // are then on disk in the order they came.
    expect(recovered).toEqual([3]);
    expect(onDisk().inbox.map((r: { ref: string }) => r.ref)).toEqual(['r1', 'r2']);
  });

  it('writes the SMS of one turn as one journal line, not the whole file, and a restart reads them back', async () => {
    const { store } = makeStore();
    store.addSms(sms('first'));
    // A flush writes the main file in full, so the journal that follows holds just the later
    // messages.
    await store.flush();
    const whole = readFileSync(file, 'utf8');
    store.addSms(sms('a'));
    store.addSms(sms('b'));
    await store.saved();
    // The main file must stay byte for byte the same. Rewriting it for each SMS would cost more as
    // the history grows.
    expect(readFileSync(file, 'utf8')).toBe(whole);
    // the line naming the file the journal extends, then one line for the turn
    const lines = readFileSync(`${file}.journal`, 'utf8').trimEnd().split('\n');
    expect(JSON.parse(lines[0]!)).toMatchObject({ journal: 2 });
    // Both messages were added before anything was awaited, so they share one line. That gives one
    // inner list with a and b instead of two lists.
    expect(lines.slice(1).map((l) => JSON.parse(l).inbox.map((r: { ref: string }) => r.ref))).toEqual([['a', 'b']]);
    const again = makeStore().store;
    expect(again.data.inbox.map((r) => r.ref)).toEqual(['first', 'a', 'b']);
    // Refs read back from the journal take part in the duplicate check, so a message delivered
    // again after a restart is still dropped.
    expect(again.addSms(sms('a'))).toBeNull();
    // The three messages used ids 1 to 3. Getting 4 here shows that replaying the journal also
    // moves the counter on.
    expect(again.addEvent({ message: 'next' }).id).toBe(4);
    await settle(again);
    await settle(store);
  });
});

describe('ids across restarts', () => {
  // The next id is one above the larger of seq and the highest id in any of the lists. For
  // instance, seq 3 with an outbox row 12 and a command 15 gives 16, while seq 100 with a row 5
  // gives 101.
  it.each([
    ['seq missing', { inbox: [{ id: 41, ref: 'a', body: '' }], events: [{ id: 42, message: 'x' }] }, 43],
    ['seq behind its rows', { seq: 3, outbox: [{ id: 12, to: '1', body: '' }], cmds: [{ id: 15 }] }, 16],
    ['seq no number', { seq: 'x', inbox: [{ id: 5, ref: 'a', body: '' }] }, 6],
    ['seq ahead', { seq: 100, inbox: [{ id: 5, ref: 'a', body: '' }] }, 101],
  ])('continue after the highest id when %s', async (_label, contents, nextId) => {
    writeRaw(contents);
    const { store } = makeStore();
    expect(store.addEvent({ message: 'next' }).id).toBe(nextId);
    await settle(store);
  });

  it('never hands out a local ref that a stored row already has', () => {
    // Trusting seq 0 would produce local:1 again, and the new message would be dropped as a
    // duplicate. Starting from the stored id 2 gives local:3 and id 4.
    writeRaw({ seq: 0, inbox: [{ id: 2, ref: 'local:1', body: 'old' }] });
    const { store } = makeStore();
    const row = store.addSms({ body: 'new code 123456' });
    expect(row).toMatchObject({ ref: 'local:3', id: 4 });
  });
});

describe('delayed write', () => {
  it('writes a burst of changes once, two seconds after its first change', async () => {
    const { store } = makeStore();
    // The ten changes fall at 0 to 900 ms and the loop ends at 1000 ms. The steps below reach 1999
    // ms, with no file yet, and then 2000 ms, so later changes do not push the write back.
    for (let i = 0; i < 10; i++) {
      store.addEvent({ type: 'tick', message: `event ${i}` });
      vi.advanceTimersByTime(100);
    }
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(999);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    // The timer only starts the write. The disk work itself is real and has to be awaited.
    await store.saved();
    expect(onDisk().events).toHaveLength(10);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes a Hub command only with the next change or flush', async () => {
    const { store } = makeStore();
    const cmd = store.addCmd({ phase: 'recv', cmd_id: 'c1', type: 'send_sms', payload: { com: 'COM3' } });
    expect(cmd).toEqual({
      id: 1,
      phase: 'recv',
      cmd_id: 'c1',
      type: 'send_sms',
      payload: { com: 'COM3' },
      at: new Date(T0).toISOString(),
    });
    // toEqual ignores the order of members, so the place of the timestamp is checked separately.
    expect(Object.keys(cmd).at(-1)).toBe('at');
    // A command alone starts no timer. It waits in memory until something else causes a write.
    expect(vi.getTimerCount()).toBe(0);
    expect(existsSync(file)).toBe(false);

    // The event starts the delayed write, and the command recorded before it goes to disk along
    // with it.
    store.addEvent({ message: 'something' });
    vi.advanceTimersByTime(2000);
    await store.saved();
    expect(onDisk().cmds).toEqual([cmd]);

    store.addCmd({ phase: 'done', cmd_id: 'c1', type: 'send_sms', ok: true, error: null });
    await store.flush();
    expect(onDisk().cmds).toHaveLength(2);
  });

  it('writes the layout the file keeps: one unindented object, no final newline', async () => {
    const { store } = makeStore();
    store.addOutbox({ com: 'COM3', to: '09170000000', body: 'hi' });
    store.markSeenOnline([{ com: 'COM3', status: 'online' }]);
    await store.flush();
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('{"seq":1,"seen_online":["COM3"],"inbox":[],"outbox":[{')).toBe(true);
    expect(text.endsWith('"cmds":[]}')).toBe(true);
    // JSON.parse keeps the order of these names, so this compares the order in the file as well as
    // the set of members.
    expect(Object.keys(JSON.parse(text))).toEqual(['seq', 'seen_online', 'inbox', 'outbox', 'events', 'cmds']);
    // beside it only the lock naming the client that keeps it: no temp file, no journal to replay
    expect(readdirSync(dirname(file)).sort()).toEqual(['messages.json', 'messages.json.lock']);
  });

  it('writes nothing and holds no timer without a file', async () => {
    const { store } = makeStore({ file: null });
    store.addEvent({ message: 'x' });
    store.addSms(sms('r1'));
    // Both promises must still resolve without a file, so callers need no special case for a store
    // held in memory.
    await store.saved();
    await store.flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(existsSync(dirname(file))).toBe(false);
  });
});

describe('unreadable file', () => {
  it.each([
    ['not JSON', '{"seq": 3, "inbox": ['],
    ['not an object', '[1, 2]'],
  ])('starts empty with a warning when it is %s and sets the file aside at the next write', async (_label, text) => {
    writeRaw(text);
    const { store, log } = makeStore();
    expect(store.data.inbox).toEqual([]);
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/^store: 读不出来，按空的起 \/ unreadable, starting empty: /);

    store.addSms(sms('r1'));
    // Loading only warns. The unreadable file is moved by this first write, and its exact bytes
    // must survive under the new name.
    await store.saved();
    const names = readdirSync(dirname(file));
    const aside = names.filter((name) => name.startsWith('messages.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dirname(file), aside[0]!), 'utf8')).toBe(text);
    expect(onDisk().inbox).toHaveLength(1);
  });

  it('starts empty silently when the file is missing', () => {
    const { store, log } = makeStore();
    // The counter and the seen ports are not part of data, although the file keeps them beside
    // these four lists.
    expect(store.data).toEqual({ inbox: [], outbox: [], events: [], cmds: [] });
    expect(store.seenOnline.size).toBe(0);
    expect(log.warnings).toEqual([]);
  });
});

describe('extractOtp', () => {
  // A code has four to eight digits in these cases. After a keyword a longer run is cut, so
  // 1234567890 gives 12345678, but without a keyword a nine-digit run gives nothing. A custom
  // pattern is tried first, ignoring case, and yields its group or else the whole match. If it
  // matches nothing or does not compile, the built-in rules decide.
  it.each([
    ['empty body', '', undefined, null],
    ['keyword, colon, blank, six digits', 'Your code: 482913 expires soon', undefined, '482913'],
    ['Chinese keyword', '【银行】验证码 5521，请勿泄露', undefined, '5521'],
    ['keyword inside a longer word', 'Your passcode is 77881', undefined, '77881'],
    ['keyword with a ten-digit run', 'OTP 1234567890', undefined, '12345678'],
    [
      'digits twenty letters past the keyword still stand alone',
      'code abcdefghijklmnopqrst 482913',
      undefined,
      '482913',
    ],
    ['a keyword whose digit run is too short goes on to the next place', 'PIN 12, then otp is 9911', undefined, '9911'],
    ['standalone run between Chinese text', '您的号码是4455请查收', undefined, '4455'],
    ['a run glued to letters is no code', 'Ref AB12345X received', undefined, null],
    ['a nine-digit run is no standalone code', 'call 123456789 now', undefined, null],
    ['pattern with a capture group', 'ID-7781 code 5555', 'ID-(\\d+)', '7781'],
    ['pattern without a group', 'ID-7781 code 5555', 'id-\\d+', 'ID-7781'],
    ['pattern that matches nothing', 'code 5555', 'ZZZ(\\d+)', '5555'],
    ['pattern that does not compile', 'code 5555', 'ID-(\\d+', '5555'],
  ])('%s', (_label, body, pattern, expected) => {
    expect(extractOtp(body, pattern)).toBe(expected);
  });

  it('uses the pattern it is given when storing', () => {
    const { store } = makeStore({ file: null });
    // The pattern belongs to a single call: the same body stored next without it gives 5555, the
    // digits after the keyword.
    expect(store.addSms(sms('r1', { body: 'ID-7781 code 5555' }), { otpPattern: 'ID-(\\d+)' })!.otp).toBe('7781');
    expect(store.addSms(sms('r2', { body: 'ID-7781 code 5555' }))!.otp).toBe('5555');
  });
});

describe('outbox', () => {
  it('moves a row from queued to sent once, keeping the first sent time', async () => {
    const { store } = makeStore();
    const row = store.addOutbox({ com: 'COM3', to: '09170000000', body: 'hello' });
    expect(row).toEqual({
      id: 1,
      com: 'COM3',
      to: '09170000000',
      body: 'hello',
      status: 'queued',
      error: null,
      provider_ref: null,
      created_at: new Date(T0).toISOString(),
      sent_at: null,
    });
    clock += 5000;
    // The patch carries no time. The store stamps sent_at itself when the status becomes sent,
    // here five seconds after creation.
    const sent = store.updateOutbox(1, { status: 'sent', provider_ref: '17' });
    expect(sent).toMatchObject({ status: 'sent', provider_ref: '17', sent_at: new Date(T0 + 5000).toISOString() });
    clock += 5000;
    // Repeating the status five seconds later must not move sent_at, and the id in the patch must
    // be ignored or the row could no longer be found. The cast gets that id past the type check.
    store.updateOutbox(1, { status: 'sent', id: 99 } as never);
    expect(store.data.outbox[0]).toMatchObject({ id: 1, sent_at: new Date(T0 + 5000).toISOString() });
    expect(store.updateOutbox(2, { status: 'failed' })).toBeNull();
    // Ids are compared without conversion, so the text '1' does not find row 1.
    expect(store.updateOutbox('1', { status: 'failed' })).toBeNull();
    await settle(store);
  });

  it('keeps the newest 500 rows', () => {
    const { store } = makeStore({ file: null });
    // With 503 rows added and 500 kept, the rows addressed to 0, 1 and 2 fall off.
    for (let i = 0; i < LIMITS.outbox + 3; i++) store.addOutbox({ to: String(i), body: '' });
    expect(store.data.outbox).toHaveLength(LIMITS.outbox);
    expect(store.data.outbox[0]!.to).toBe('3');
  });
});

describe('events', () => {
  it('fills the defaults, keeps its own time and cuts the message to 500 characters', () => {
    const { store } = makeStore({ file: null });
    expect(store.addEvent({})).toEqual({
      id: 1,
      level: 'info',
      type: 'event',
      com: null,
      message: '',
      at: new Date(T0).toISOString(),
    });
    const long = store.addEvent({
      level: 'warn',
      type: 'crash',
      com: 'COM4',
      message: '码'.repeat(600),
      at: '2026-01-01T00:00:00.000Z',
    });
    expect(long).toMatchObject({ level: 'warn', type: 'crash', com: 'COM4', at: '2026-01-01T00:00:00.000Z' });
    expect(long.message).toBe('码'.repeat(500));
    // Each of these characters takes two UTF-16 units, so cutting by string length would leave 250
    // of them. The limit counts whole characters and never splits a pair.
    expect(store.addEvent({ message: '😀'.repeat(501) }).message).toBe('😀'.repeat(500));
  });

  it('answers the newest events first and keeps the newest 300', () => {
    const { store } = makeStore({ file: null });
    for (let i = 1; i <= LIMITS.events + 5; i++) store.addEvent({ message: `e${i}` });
    expect(store.data.events).toHaveLength(LIMITS.events);
    // 305 events were added, so the newest is e305. The order is the reverse of data.events, where
    // new rows go to the end.
    expect(store.recentEvents(3).map((row) => row.message)).toEqual(['e305', 'e304', 'e303']);
    expect(store.recentEvents()).toHaveLength(20);
    // Zero is taken literally and does not fall back to the default of 20.
    expect(store.recentEvents(0)).toEqual([]);
  });
});

describe('seen ports', () => {
  // A port joins when it is online or when a module model, ICCID or IMSI shows that something
  // answered there. Null and empty text do not count, so the bare error port stays out.
  it.each([
    ['online', { com: 'COM1', status: 'online' }, true],
    ['init with a module model', { com: 'COM2', status: 'idle', state_text: 'init', module_model: 'EC20' }, true],
    ['a card without signal', { com: 'COM3', status: 'idle', iccid: '8963' }, true],
    ['an IMSI alone', { com: 'COM4', status: 'idle', imsi: '51502' }, true],
    ['error with nothing else', { com: 'COM5', status: 'error', iccid: null, imsi: '', module_model: null }, false],
    ['offline', { com: 'COM6', status: 'offline' }, false],
  ])('%s joins the set: %s', async (_label, port, joins) => {
    const { store } = makeStore();
    expect(store.markSeenOnline([port]).has(port.com)).toBe(joins);
    // A port that joins is a change worth keeping and starts the delayed write; one that stays out
    // must start none.
    expect(vi.getTimerCount()).toBe(joins ? 1 : 0);
    await settle(store);
  });

  it('remembers the set across restarts and schedules no write for COMs already in it', async () => {
    const { store } = makeStore();
    // List items that are no object are skipped, so a malformed port list does not stop the valid
    // port from being recorded.
    store.markSeenOnline([{ com: 'COM1', status: 'online' }, null, 'junk']);
    await store.flush();
    const again = makeStore().store;
    expect([...again.seenOnline]).toEqual(['COM1']);
    // Port lists can repeat the same COMs, and rewriting the file for a set that has not changed
    // would be wasted work.
    again.markSeenOnline([{ com: 'COM1', status: 'online' }]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ports in memory', () => {
  it('replaces the list and its time, and never writes it', () => {
    const { store } = makeStore();
    expect(store.ports).toEqual([]);
    expect(store.portsAt).toBeNull();
    const list = [{ com: 'COM1' }];
    // toBe checks identity: the store keeps the caller's own array and not a copy, so later
    // changes to that array show in the store.
    expect(store.setPorts(list)).toBe(list);
    expect(store.ports).toBe(list);
    expect(store.portsAt).toBe(new Date(T0).toISOString());
    // Anything that is no list counts as an empty one, so readers of ports can rely on getting an
    // array.
    expect(store.setPorts('nonsense')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('queries', () => {
  // Adds three messages from oldest to newest, with differing ports, numbers and times, and a last
  // one without number or sender so that the filters also meet null. With no file there is nothing
  // to flush.
  function seeded() {
    const { store } = makeStore({ file: null });
    store.addSms(
      sms('a', {
        com: 'COM1',
        msisdn: '+63 917-111',
        sender: 'Bank',
        body: 'Code 1111',
        received_at: '2026-09-20T08:00:00.000Z',
      }),
    );
    store.addSms(
      sms('b', {
        com: 'COM2',
        msisdn: '0917222',
        sender: 'Shop',
        body: 'sale today',
        received_at: '2026-09-20T09:00:00.000Z',
      }),
    );
    store.addSms(
      sms('c', { com: 'COM1', msisdn: null, sender: null, body: 'OTP 3333', received_at: '2026-09-21T08:00:00.000Z' }),
    );
    return store;
  }
  const refs = (result: { items: { ref: string }[] }) => result.items.map((row) => row.ref);

  // Answers run from newest to oldest. The number filter compares raw text, so '917-1' finds '+63
  // 917-111' while '9171' does not. Both time limits are inclusive, as message b at exactly 09:00
  // appears under from and to. The free text is trimmed, ignores case and also looks in the sender
  // and the number, and several filters must hold together.
  it.each([
    [{}, ['c', 'b', 'a']],
    [{ com: 'COM1' }, ['c', 'a']],
    [{ msisdn: '917-1' }, ['a']],
    [{ msisdn: '9171' }, []],
    [{ otpOnly: true }, ['c', 'a']],
    [{ from: '2026-09-20T09:00:00.000Z' }, ['c', 'b']],
    [{ to: '2026-09-20T09:00:00.000Z' }, ['b', 'a']],
    [{ q: '  BANK ' }, ['a']],
    [{ q: '0917222' }, ['b']],
    [{ com: 'COM1', q: 'otp' }, ['c']],
  ])('inbox %j', (query, expected) => {
    const result = seeded().queryInbox(query);
    expect(refs(result)).toEqual(expected);
    expect(result.total).toBe(expected.length);
  });

  // A page size above 500 is cut to 500 and a negative one is raised to 1, while 0 and text fall
  // back to 50. Page 0 becomes 1, and the fraction of page 2.7 is dropped.
  it.each([
    [{ pageSize: 1000 }, 1, 500],
    [{ pageSize: 0 }, 1, 50],
    [{ pageSize: -5 }, 1, 1],
    [{ pageSize: 'x' }, 1, 50],
    [{ page: 0 }, 1, 50],
    [{ page: 2.7, pageSize: 2 }, 2, 2],
  ])('pages %j as page %i of size %i', (query, page, pageSize) => {
    const result = seeded().queryInbox(query as never);
    expect(result).toMatchObject({ page, pageSize, total: 3 });
  });

  it('answers a page beyond the end with no items and the true total, and takes a missing query', () => {
    const store = seeded();
    // Three rows at two per page leave just the oldest for page 2.
    expect(refs(store.queryInbox({ page: 2, pageSize: 2 }))).toEqual(['a']);
    // The page number is echoed and not pulled back to the last page, so the caller can see from
    // the total that it went too far.
    expect(store.queryInbox({ page: 5, pageSize: 2 })).toEqual({ items: [], total: 3, page: 5, pageSize: 2 });
    expect(refs(store.queryInbox(undefined))).toEqual(['c', 'b', 'a']);
  });

  it('filters the outbox by status and text', () => {
    const { store } = makeStore({ file: null });
    store.addOutbox({ com: 'COM1', to: '0917111', body: 'Hello there' });
    store.addOutbox({ com: 'COM2', to: '0917222', body: 'bye', status: 'failed', error: 'AT_TIMEOUT: x' });
    store.addOutbox({ com: 'COM2', to: '0917333', body: 'hi', status: 'sent' });
    expect(store.queryOutbox({ status: 'failed' }).items.map((row) => row.to)).toEqual(['0917222']);
    // The text also searches the COM name, ignoring case, so both rows on COM2 match and the newer
    // comes first.
    expect(store.queryOutbox({ q: 'com2' }).items.map((row) => row.to)).toEqual(['0917333', '0917222']);
    expect(store.queryOutbox({ q: 'HELLO' }).total).toBe(1);
    expect(store.queryOutbox({}).items.map((row) => row.id)).toEqual([3, 2, 1]);
    // A row added with the status sent gets its sent time at once, without going through
    // updateOutbox.
    expect(store.data.outbox[2]!.sent_at).toBe(new Date(T0).toISOString());
  });
});

describe('counters and statistics', () => {
  it('counts today from local midnight and sums per port', () => {
    // Midnight is worked out in the zone of the machine running the test, so the expected counts
    // do not depend on where it runs.
    const midnight = new Date(T0);
    midnight.setHours(0, 0, 0, 0);
    // One millisecond before midnight belongs to yesterday, while midnight itself already counts
    // as today. The two messages on COM1 sit on either side of that edge.
    const before = new Date(midnight.getTime() - 1).toISOString();
    const atMidnight = midnight.toISOString();
    const { store } = makeStore({ file: null });
    store.addSms(sms('a', { com: 'COM1', received_at: before }));
    store.addSms(sms('b', { com: 'COM1', received_at: atMidnight }));
    store.addSms(sms('c', { com: null, received_at: atMidnight }));
    store.addOutbox({ com: 'COM2', to: '1', body: '' });
    store.addOutbox({ to: '2', body: '' });

    // Messages b and c are from today, which gives two of three. Both outbox rows carry the
    // clock's time and count as today, including the one without a COM.
    expect(store.todayCounters()).toEqual({ sms_in_today: 2, sms_out_today: 2, inbox_total: 3, outbox_total: 2 });
    // Rows without a COM appear in the totals above but get no entry here. The last time covers
    // received messages only, so COM2, which has only sent, shows null.
    expect(store.portStats()).toEqual({
      COM1: { sms_in_count: 2, sms_out_count: 0, last_sms_at: atMidnight },
      COM2: { sms_in_count: 0, sms_out_count: 1, last_sms_at: null },
    });
  });
});
