/*
 * Runs pushers against a local HTTP target that records requests and plays scripted answers, and
 * checks what is sent, in what order and what remains on disk. A message enters through pushSms,
 * takeSms or the SMS subscription, joins the queue and its file, and is posted from the head; the
 * answer decides whether it leaves, waits or is dropped. The file is also the hand-over between
 * runs, so many tests stop one pusher and build another on the same path. Each test has its own
 * target and temporary directory, and most use real time with short intervals.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { DEFAULTS, PATHS, type PushRecord } from '../../../core/src/push/harloxCompat.ts';
import { createHttpTarget, type HttpTarget } from '../../support/http_target.ts';
import { pause, pusherFactory, queueOnDisk, readJson, recordingLogger, sms, tempDir, until } from './helpers.ts';

const MSG = PATHS.messages;
const HB = PATHS.heartbeat;

let target: HttpTarget;
let tmp: ReturnType<typeof tempDir>;
/**
 * One factory serves the whole file, which lets afterEach stop the pushers through a single call,
 * even when a test fails halfway.
 */
const pushers = pusherFactory();

beforeEach(async () => {
  target = await createHttpTarget();
  tmp = tempDir();
});

afterEach(async () => {
  // The order matters. Real timers come back first, because stopping and closing may wait on
  // timers that a frozen clock would never fire. Pushers stop before the target closes and the
  // directory goes, since both are still in use until then.
  vi.useRealTimers();
  await pushers.stopAll();
  await target.close();
  tmp.remove();
});

const onlinePort = { com: 'COM3', status: 'online', msisdn: '+639171234567', slot: 2, signal: 20, iccid: '8963' };

describe('requests and heartbeats', () => {
  it('posts the heartbeat with the token header alone, byte for byte in key order', async () => {
    const log = recordingLogger();
    // The second port is idle and has to be missing from the body below.
    const p = pushers.make(target, {
      getPorts: () => [onlinePort, { ...onlinePort, com: 'COM4', status: 'idle' }],
      log,
    });
    const seen: PushRecord[] = [];
    p.on('record', (r) => seen.push(r));
    const out = await p.heartbeat();

    expect(out).toMatchObject({ ok: true, status: 200, data: { ok: true }, error: null });
    const [req] = target.hits('POST', HB);
    expect(req!.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'x-sms-token': 'tok-secret-123',
    });
    // The raw text is compared, since parsing it first would hide a change of key order.
    expect(req!.body).toBe(
      '{"device_name":"room 1","device_code":"D1","device_mode":"corvane","sms_provider":"serial_at",' +
        '"com_ports":[{"port":"COM3","slot":2,"phone":"9171234567","signal":20,"iccid":"8963"}]}',
    );
    expect(seen).toEqual(p.records());
    expect(seen[0]).toMatchObject({ target: 'plat', type: 'heartbeat', status: 200, error: null });
    expect(p.status()).toMatchObject({ heartbeats: 1, last_heartbeat: { status: 200, error: null }, running: false });
    // The token is in the header and nowhere else.
    const everything = JSON.stringify([p.records(), p.status(), log.lines, target.requests.map((r) => r.body)]);
    expect(everything).not.toContain('tok-secret-123');
  });

  it('sends the token header empty when there is none', async () => {
    // An explicit undefined overrides the factory's token. The header must still be there, only
    // empty.
    const p = pushers.make(target, { targetFields: { token: undefined } });
    await p.test();
    expect(target.requests[0]!.headers['x-sms-token']).toBe('');
  });

  it('sends one heartbeat at a time and gives up on a silent target after the time-out', async () => {
    target.script('POST', HB, { hang: true });
    const p = pushers.make(target, { options: { http_timeout_ms: 200 } });
    // Left unawaited so that the second call meets a heartbeat still in flight. That call returns
    // null and sends nothing, as the single hit below confirms.
    const first = p.heartbeat();
    await target.waitForCount('POST', HB, 1);
    expect(await p.heartbeat()).toBeNull();
    const out = await first;
    expect(out).toMatchObject({ ok: false, status: 0, data: null, error: '超时 200ms / timeout' });
    // The margin of 10 ms allows for timer and clock rounding around the 200 ms limit.
    expect(out!.ms).toBeGreaterThanOrEqual(190);
    expect(target.hits('POST', HB)).toHaveLength(1);
    expect(p.records()[0]).toMatchObject({ status: 0, error: '超时 200ms / timeout' });
    // A heartbeat without an answer still counts as one made, with status 0 standing for no HTTP
    // answer.
    expect(p.status()).toMatchObject({ heartbeats: 1, last_heartbeat: { status: 0 } });
  });

  it('goes out with no ports when the port rows cannot be read', async () => {
    const log = recordingLogger();
    const p = pushers.make(target, {
      log,
      // The heartbeat says that the device is alive, so a failing port reader empties the list but
      // must not hold the request back.
      getPorts: async () => {
        throw new Error('runner gone');
      },
    });
    await p.heartbeat();
    expect((target.requests[0]!.json as { com_ports: unknown[] }).com_ports).toEqual([]);
    expect(log.has('debug', 'push[plat]: 读端口失败，这一拍报空 / listPorts failed: runner gone')).toBe(true);
  });

  it('reads an answer that is not JSON as data null and nothing else', async () => {
    // The scripted answers are used up one per request. The status alone decides `ok`: HTML under
    // a 200 is still a success, just without data.
    target.script('POST', HB, { status: 200, body: '<html>gateway</html>' }, { status: 502, body: '<html>bad</html>' });
    const p = pushers.make(target);
    expect(await p.heartbeat()).toMatchObject({ ok: true, status: 200, data: null, error: null });
    expect(await p.heartbeat()).toMatchObject({ ok: false, status: 502, data: null, error: 'HTTP 502' });
  });

  it('reports a refused connection as status 0 with the network error', async () => {
    // Opening a target and closing it again yields an address where nothing listens any more, so
    // the connection is refused at once instead of timing out.
    const dead = await createHttpTarget();
    const url = dead.url;
    await dead.close();
    const p = pushers.make(target, { targetFields: { base_url: url } });
    const out = await p.heartbeat();
    expect(out).toMatchObject({ ok: false, status: 0 });
    expect(out!.error).toContain('ECONNREFUSED');
  });

  it('never follows a redirect with the token, and retries a queued message after it', async () => {
    const elsewhere = await createHttpTarget();
    try {
      // A 307 asks the client to repeat the same method and body at the new address, so following
      // it would carry the message and the token header to another host.
      target.script('POST', MSG, { status: 307, headers: { location: `${elsewhere.url}${MSG}` } });
      // The wait of 60 s keeps a second try out of this test.
      const p = pushers.make(target, { options: { backoff_ms: [60_000] } }).start();
      p.pushSms(sms(1));
      await until(() => p.queue[0]?.attempts === 1);
      expect(p.records().find((r) => r.type === 'message')).toMatchObject({ status: 307, error: 'HTTP 307' });
      // That something did not happen can only be checked after a while; 30 ms gives a followed
      // redirect time to arrive.
      await pause(30);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it('keeps only the newest records and lets a listener go', async () => {
    // Three heartbeats go out and two records remain. The listener is removed after the first, so
    // it sees one.
    const p = pushers.make(target, { options: { keep_records: 2 } });
    const seen: string[] = [];
    const off = p.on('record', (r) => seen.push(r.type));
    await p.heartbeat();
    off();
    await p.heartbeat();
    await p.heartbeat();
    expect(seen).toEqual(['heartbeat']);
    expect(p.records()).toHaveLength(2);
  });

  it('beats at its start and then on its interval, fractions of a second included', async () => {
    // 0.05 s is a heartbeat every 50 ms. Rounding to whole seconds would give 0 or 1 and show up
    // as a flood or as a wait that runs out.
    const p = pushers.make(target, { targetFields: { heartbeat_seconds: 0.05 } });
    p.start();
    await target.waitForCount('POST', HB, 3);
    await p.stop();
    const n = target.hits('POST', HB).length;
    // 120 ms covers two intervals, enough for a timer that survived the stop to show itself.
    await pause(120);
    expect(target.hits('POST', HB).length).toBe(n);
  });
});

describe('the SMS queue', () => {
  // A function, because `tmp` is assigned in beforeEach and does not exist yet when this line
  // runs.
  const queuePath = () => join(tmp.dir, 'push-queue', 'plat.json');

  it('writes a message to its file before the first try and delivers it', async () => {
    let onDisk: unknown = null;
    // The function runs when the request arrives, so it sees the file as it stood at the first
    // try. Zero attempts in it prove that the write came before the sending.
    target.script('POST', MSG, () => {
      onDisk = queueOnDisk(queuePath());
      return { status: 200 };
    });
    const p = pushers.make(target, { queuePath: queuePath() }).start();
    expect(p.pushSms(sms(1))).toBe('ICC:0001');
    await target.waitForCount('POST', MSG, 1);
    await vi.waitFor(() => expect(p.status().sent).toBe(1));
    expect(onDisk).toMatchObject({ queue: [{ key: 'ICC:0001', attempts: 0, next_at: 0 }] });
    expect(target.hits('POST', MSG)[0]!.json).toMatchObject({
      sms_id: 'ICC:0001',
      content: 'code 1',
      com_port: 'COM3',
    });
    // Stopping waits for the last write, so the file can be read right after it.
    await p.stop();
    const file = readJson(queuePath());
    expect(Object.keys(file)).toEqual(['version', 'target', 'updated_at', 'queue', 'commands']);
    expect(file).toMatchObject({ version: 1, target: 'plat', queue: [] });
  });

  it('refuses a key that is already queued, and keys a message without id by port, time and text', async () => {
    target.setDefault('POST', MSG, { status: 500 });
    // Never started, so the messages stay queued and only the keys are tested.
    const p = pushers.make(target, { queuePath: queuePath() });
    expect(p.pushSms(sms(1))).toBe('ICC:0001');
    // With an id the key is the id alone, so a different text does not make it a new message.
    expect(p.pushSms(sms(1, { body: 'other text' }))).toBeNull();
    const key = p.pushSms({ com: 'COM9', body: 'x'.repeat(40), received_at: '2026-03-04 08:30:00' });
    // Only the first 32 characters of the text enter the key: 40 are given and 32 remain. Two
    // messages of the same port and time that differ only after that would share a key.
    expect(key).toBe(`COM9:2026-03-04 08:30:00:${'x'.repeat(32)}`);
    // A missing port appears as the word null in the key, so the message is still accepted.
    expect(p.pushSms({ body: 'y', received_at: '2026-03-04 08:30:00' })).toBe('null:2026-03-04 08:30:00:y');
    expect(p.queue).toHaveLength(3);
  });

  it('retries the head on the back-off table, 24 h from the ninth failure on, and never lets the next overtake it', async () => {
    // Only the first message fails. The second would be accepted at once, so any overtaking would
    // show in the order of requests.
    target.setDefault('POST', MSG, (req) => ({
      status: (req.json as { sms_id: string }).sms_id === 'ICC:0001' ? 500 : 200,
    }));
    // Only these timers and Date are faked. Things like setImmediate and nextTick stay real, so
    // sockets and file writes go on while the back-off clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const log = recordingLogger();
    const p = pushers.make(target, { queuePath: queuePath(), log }).start();
    p.pushSms(sms(1));
    await target.waitForCount('POST', MSG, 1);
    await until(() => p.queue[0]?.attempts === 1);
    p.pushSms(sms(2));

    // The two extra rounds of 86_400_000 ms, which is 24 h, run past the end of the table and show
    // that the last wait repeats.
    const waits = [...DEFAULTS.backoff_ms, 86_400_000, 86_400_000];
    for (const [i, wait] of waits.entries()) {
      const head = p.queue[0]!;
      expect(head.key).toBe('ICC:0001');
      expect(head.attempts).toBe(i + 1);
      // An exact comparison works because Date is faked and does not move between the failure and
      // this line.
      expect(head.next_at - Date.now()).toBe(wait);
      // the new try count reaches the journal right after the failure
      await until(() => {
        const { queue } = queueOnDisk(queuePath());
        return queue.length === 2 && queue[0]!.attempts === i + 1;
      });
      // The empty object matches any entry, so it only says that the second message is still
      // behind the head.
      expect(queueOnDisk(queuePath()).queue).toMatchObject([{ attempts: i + 1, next_at: head.next_at }, {}]);
      // One millisecond short of the wait nothing may go out; the single millisecond added further
      // down must release exactly one try.
      await vi.advanceTimersByTimeAsync(wait - 1);
      await pause(20);
      expect(target.hits('POST', MSG)).toHaveLength(i + 1);
      // Set before the last millisecond passes, so that the next try meets a 200 instead of the
      // default 500 and the queue can drain.
      if (i === waits.length - 1) target.script('POST', MSG, { status: 200 });
      await vi.advanceTimersByTimeAsync(1);
      await target.waitForCount('POST', MSG, i + 2);
      if (i < waits.length - 1) await until(() => p.queue[0]?.attempts === i + 2);
    }
    // The failures number waits.length, followed by the success of the first message and the
    // delivery of the second, hence plus 2.
    await target.waitForCount('POST', MSG, waits.length + 2);
    await until(() => p.queue.length === 0);
    const order = target.hits('POST', MSG).map((r) => (r.json as { sms_id: string }).sms_id);
    expect(order.slice(0, -1).every((id) => id === 'ICC:0001')).toBe(true);
    expect(order.at(-1)).toBe('ICC:0002');
    expect(p.status()).toMatchObject({ sent: 2, failed: 0 });
    expect(log.has('warn', 'push[plat]: 短信推送失败（HTTP 500），第 1 次退避 1000ms / retrying')).toBe(true);
    expect(log.has('warn', '第 10 次退避 86400000ms / retrying')).toBe(true);
  });

  // A 400, 404 or 422 blames the message itself, and repeating it would block the queue for
  // nothing. The kept ones concern the token, the load or the server and may pass later with the
  // same message.
  test.for([
    [400, 'dropped'],
    [404, 'dropped'],
    [422, 'dropped'],
    [401, 'kept'],
    [403, 'kept'],
    [408, 'kept'],
    [429, 'kept'],
    [503, 'kept'],
  ] as const)('an answer %i to a queued message: %s', async ([status, fate]) => {
    target.script('POST', MSG, { status });
    const log = recordingLogger();
    const p = pushers.make(target, { queuePath: queuePath(), log, options: { backoff_ms: [60_000] } }).start();
    p.pushSms(sms(1));
    p.pushSms(sms(2));
    if (fate === 'dropped') {
      await target.waitForCount('POST', MSG, 2);
      await vi.waitFor(() => expect(p.queue).toHaveLength(0));
      // The refused message counts as failed and the one behind it is delivered, so a bad message
      // does not block the queue.
      expect(p.status()).toMatchObject({ sent: 1, failed: 1 });
      expect(log.has('warn', `短信被下游拒绝（HTTP ${status}），不再重试 / rejected, dropped`)).toBe(true);
    } else {
      // A wrong token must not drain the queue of one-time codes.
      await vi.waitFor(() => expect(p.queue[0]?.attempts).toBe(1));
      await pause(30);
      expect(target.hits('POST', MSG)).toHaveLength(1);
      expect(p.queue.map((q) => q.key)).toEqual(['ICC:0001', 'ICC:0002']);
      // A message waiting for its next try is not failed; that counter rises only for dropped
      // ones.
      expect(p.status()).toMatchObject({ sent: 0, failed: 0 });
    }
  });

  it('resumes a waiting head at its stored next_at after a stop and a new pusher on the file', async () => {
    target.script('POST', MSG, { status: 500 });
    const a = pushers.make(target, { queuePath: queuePath(), options: { backoff_ms: [300] } }).start();
    a.pushSms(sms(1));
    await vi.waitFor(() => expect(a.queue[0]?.attempts).toBe(1));
    const nextAt = a.queue[0]!.next_at;
    await a.stop();
    expect(a.stopped).toBe(true);

    const b = pushers.make(target, { queuePath: queuePath(), options: { backoff_ms: [300] } }).start();
    expect(b.queue[0]).toMatchObject({ key: 'ICC:0001', attempts: 1, next_at: nextAt });
    const [, second] = await target.waitForCount('POST', MSG, 2);
    // next_at is an absolute time, so the time spent stopped counts towards the wait. The 5 ms
    // allow for a timer firing slightly early.
    expect(second!.at).toBeGreaterThanOrEqual(nextAt - 5);
    await vi.waitFor(() => expect(b.queue).toHaveLength(0));
  });

  it('hands the queue of a crashed run to the pusher built after it, in order', async () => {
    // The first run dies while its requests hang: its file is all that is left of it.
    const hung: Array<(reason: Error) => void> = [];
    const crashed = pushers.make(target, {
      queuePath: queuePath(),
      // A fetch that never settles keeps the requests in flight, so this run cannot deliver,
      // remove or count anything.
      fetch: () =>
        new Promise((_, reject) => {
          hung.push(reject);
        }),
    });
    crashed.start();
    crashed.pushSms(sms(1));
    crashed.pushSms(sms(2));
    crashed.pushSms(sms(3));
    // the three reach the disk in one write, before their first try
    await until(() => queueOnDisk(queuePath()).queue.length === 3);

    // The first pusher is not stopped, as a crashed process would not be. The new one has only the
    // file to go by.
    const next = pushers.make(target, { queuePath: queuePath() }).start();
    await target.waitForCount('POST', MSG, 3);
    await vi.waitFor(() => expect(next.queue).toHaveLength(0));
    expect(target.hits('POST', MSG).map((r) => (r.json as { sms_id: string }).sms_id)).toEqual([
      'ICC:0001',
      'ICC:0002',
      'ICC:0003',
    ]);
    // Stopping waits for requests in flight, so without these rejections the clean-up in afterEach
    // would hang on the first pusher.
    for (const reject of hung) reject(new Error('process gone'));
  });

  it('queues a message while stopped, keeps what the file already held, and sends both after the start', async () => {
    target.script('POST', MSG, { status: 500 });
    const a = pushers.make(target, { queuePath: queuePath(), options: { backoff_ms: [60_000] } }).start();
    a.pushSms(sms(1));
    await vi.waitFor(() => expect(a.queue[0]?.attempts).toBe(1));
    await a.stop();

    const b = pushers.make(target, { queuePath: queuePath() });
    expect(b.pushSms(sms(2))).toBe('ICC:0002');
    // The null shows that the waiting message was read from the file before any start, so a
    // duplicate is caught across runs.
    expect(b.pushSms(sms(1))).toBeNull();
    await pause(20);
    expect(target.hits('POST', MSG)).toHaveLength(1);
    expect((readJson(queuePath()).queue as { key: string }[]).map((q) => q.key)).toEqual(['ICC:0001', 'ICC:0002']);

    b.start();
    // The old head keeps its back-off; the new one waits behind it.
    await pause(50);
    expect(target.hits('POST', MSG)).toHaveLength(1);
    expect(b.status().queued).toBe(2);
  });

  it('completes stop only after the request in flight and its write, and writes nothing after', async () => {
    // The slow 200 is for the first pusher's delivery, the 500 for the second pusher's first try.
    target.script('POST', MSG, { status: 200, delayMs: 300 }, { status: 500 });
    const a = pushers.make(target, { queuePath: queuePath(), options: { backoff_ms: [100] } }).start();
    a.pushSms(sms(1));
    a.pushSms(sms(2));
    await target.waitForCount('POST', MSG, 1);
    const stopping = a.stop();
    // The flag turns at once, while the promise waits for the delivery; the two must not be taken
    // for the same moment.
    expect(a.stopped).toBe(true);
    let done = false;
    void stopping.then(() => {
      done = true;
    });
    await pause(100);
    expect(done).toBe(false);
    await stopping;
    // The answer that arrived after the call to stop still counts, and its message leaves the
    // queue. The second message is not started and stays for the next run.
    expect(a.status()).toMatchObject({ sent: 1, running: false, queued: 1 });
    expect((readJson(queuePath()).queue as { key: string }[]).map((q) => q.key)).toEqual(['ICC:0002']);

    // The rebuilt pusher owns the file from now on.
    const b = pushers.make(target, { queuePath: queuePath(), options: { backoff_ms: [60_000] } }).start();
    await vi.waitFor(() => expect(b.queue[0]?.attempts).toBe(1));
    const written = readFileSync(queuePath(), 'utf8');
    // The first pusher's back-off is 100 ms, so 300 ms gives a leftover retry of it ample time to
    // send or to change the file.
    await pause(300);
    expect(readFileSync(queuePath(), 'utf8')).toBe(written);
    expect(target.hits('POST', MSG)).toHaveLength(2);
  });

  it('does not rewrite the whole file for every delivered message while draining a backlog', async () => {
    const n = 60;
    const seenLengths: number[] = [];
    let arrivedKey: string | null = null;
    let arrivedOnDisk = false;
    // This pusher never starts; it only fills the file with the backlog.
    const seed = pushers.make(target, { queuePath: queuePath() });
    for (let i = 1; i <= n; i++) seed.pushSms(sms(i));

    target.setDefault('POST', MSG, (req) => {
      // Each distinct queue length seen at a request stands for a rewrite of the document. One
      // rewrite per delivery would give about 60 lengths, and the limit below is fewer than 15.
      seenLengths.push((readJson(queuePath()).queue as unknown[]).length);
      const id = (req.json as { sms_id: string }).sms_id;
      // `p` is declared further down, which works because this handler first runs when a request
      // arrives, after the pusher has been built.
      if (id === 'ICC:0010') arrivedKey = p.pushSms(sms(1000));
      // A message that arrives mid-drain is on disk before its first try.
      if (id === 'ICC:1000') arrivedOnDisk = queueOnDisk(queuePath()).queue.some((q) => q.key === 'ICC:1000');
      return { status: 200 };
    });
    const p = pushers.make(target, { queuePath: queuePath() }).start();
    await target.waitForCount('POST', MSG, n + 1);
    await vi.waitFor(() => expect(p.queue).toHaveLength(0));

    expect(arrivedKey).toBe('ICC:1000');
    expect(arrivedOnDisk).toBe(true);
    expect(new Set(seenLengths).size).toBeLessThan(n / 4);
    const ids = target.hits('POST', MSG).map((r) => (r.json as { sms_id: string }).sms_id);
    expect(ids.at(-1)).toBe('ICC:1000');
    const doc = readJson(queuePath());
    expect(Object.keys(doc)).toEqual(['version', 'target', 'updated_at', 'queue', 'commands']);
    await until(() => queueOnDisk(queuePath()).queue.length === 0);
  });

  it('sets an unreadable queue file aside and starts empty', async () => {
    const path = queuePath();
    const log = recordingLogger();
    // Creates the directory and the file, which the next line overwrites with JSON cut off in the
    // middle.
    pushers.make(target, { queuePath: path }).pushSms(sms(1));
    writeFileSync(path, '{"version":1,"queue":[{"key"');
    const p = pushers.make(target, { queuePath: path, log }).start();
    expect(p.queue).toHaveLength(0);
    expect(log.lines.some((l) => l.startsWith('warn push[plat]: 队列读不出来，按空的起 / queue unreadable: '))).toBe(
      true,
    );
    const aside = readdirSync(join(tmp.dir, 'push-queue')).filter((f) => f.startsWith('plat.json.bad-'));
    expect(aside).toHaveLength(1);
    // The damaged text is kept unchanged under the new name, so its messages can still be
    // recovered by hand.
    expect(readFileSync(join(tmp.dir, 'push-queue', aside[0]!), 'utf8')).toBe('{"version":1,"queue":[{"key"');
  });

  it('drops file items without a body and reads a command entry without result as already done', async () => {
    const path = queuePath();
    pushers.make(target, { queuePath: path }).pushSms(sms(1));
    // Starting from a document the pusher wrote itself keeps everything else valid, so only the
    // added entries are put to the test.
    const doc = readJson(path);
    doc.queue = [{ key: 'nobody' }, ...(doc.queue as unknown[])];
    doc.commands = [{ id: 77 }, { result: {} }];
    writeFileSync(path, JSON.stringify(doc));
    target.setDefault('POST', MSG, { status: 500 });
    const p = pushers.make(target, { queuePath: path, options: { backoff_ms: [60_000] } }).start();
    expect(p.queue.map((q) => q.key)).toEqual(['ICC:0001']);
    await p.stop();
    // The id becomes text and the missing result is read as a success, while the entry without an
    // id is gone after the next write.
    expect(readJson(path).commands).toEqual([
      { id: '77', result: { success: true, message: 'already done', phone: null, com_port: null, slot_no: null } },
    ]);
  });

  it('keeps running from memory when the file cannot be written', async () => {
    // A plain file stands where a directory is needed, so creating the path fails whatever rights
    // the test runs with.
    const blocker = join(tmp.dir, 'a-file');
    writeFileSync(blocker, 'x');
    const log = recordingLogger();
    const p = pushers.make(target, { queuePath: join(blocker, 'plat.json'), log }).start();
    p.pushSms(sms(1));
    await target.waitForCount('POST', MSG, 1);
    await vi.waitFor(() => expect(p.status().sent).toBe(1));
    expect(log.has('error', 'push[plat]: queue: 写盘失败 / write failed:')).toBe(true);
    expect(existsSync(join(blocker, 'plat.json'))).toBe(false);
  });

  it('takes messages from the SMS subscription while running and lets it go at stop', async () => {
    const handlers = new Set<(m: unknown) => void>();
    const log = recordingLogger();
    const p = pushers
      .make(target, {
        log,
        // The set plays the host's subscription. The returned function must remove exactly the
        // handler that was added, which the size of 0 after the stop confirms.
        onSms: (h) => {
          handlers.add(h);
          return () => handlers.delete(h);
        },
      })
      .start();
    expect(log.has('info', 'push[plat]: 起推 / starting → http://127.0.0.1:')).toBe(true);
    expect(log.has('info', '（心跳 3600s，命令 3600s）')).toBe(true);
    for (const h of handlers) h(sms(5));
    await target.waitForCount('POST', MSG, 1);
    await p.stop();
    expect(handlers.size).toBe(0);
    expect(log.has('info', 'push[plat]: 停 / stopped（队列里还有 0 条）')).toBe(true);
  });
});

describe('the hand-over of the host', () => {
  const queuePath = () => join(tmp.dir, 'push-queue', 'plat.json');
  const keysOnDisk = () => queueOnDisk(queuePath()).queue.map((q) => q.key);

  it('resolves once the message is in the queue on disk, and once for a message queued already', async () => {
    target.setDefault('POST', MSG, { status: 500 });
    const p = pushers.make(target, { queuePath: queuePath(), options: { backoff_ms: [60_000] } }).start();
    // All three are handed over before any is awaited. The third repeats the first and still
    // resolves true, because its message is held on disk either way.
    const taking = [p.takeSms(sms(1)), p.takeSms(sms(2)), p.takeSms(sms(1))];
    // what resolved is what a pusher built now would find
    const held = await Promise.all(taking.map((t) => t.then((ok) => [ok, keysOnDisk()] as const)));
    expect(held).toEqual([
      [true, ['ICC:0001', 'ICC:0002']],
      [true, ['ICC:0001', 'ICC:0002']],
      [true, ['ICC:0001', 'ICC:0002']],
    ]);
    expect(p.queue.map((q) => q.key)).toEqual(['ICC:0001', 'ICC:0002']);
  });

  it('takes a message handed over again only while its queue lacks it: a delivered one is not sent twice', async () => {
    const p = pushers.make(target, { queuePath: queuePath() }).start();
    await p.takeSms(sms(1));
    await vi.waitFor(() => expect(p.status().sent).toBe(1));
    await expect(p.takeSms(sms(1), true)).resolves.toBe(true);
    // With `again` set, a key missing from the queue counts as taken earlier. Even this message,
    // new to the pusher, resolves true and is neither queued nor sent.
    await expect(p.takeSms(sms(2), true)).resolves.toBe(true);
    await pause(30);
    expect(target.hits('POST', MSG)).toHaveLength(1);
    expect(p.queue).toHaveLength(0);
    // without `again` the key guards only the queue, as for `pushSms`
    await p.takeSms(sms(1));
    await target.waitForCount('POST', MSG, 2);
  });

  it('holds what it is handed while it stops after a slow delivery, for the next pusher on the file', async () => {
    target.script('POST', MSG, { status: 200, delayMs: 400 });
    const a = pushers.make(target, { queuePath: queuePath() }).start();
    await a.takeSms(sms(1));
    await target.waitForCount('POST', MSG, 1);
    let stopped = false;
    const stopping = a.stop().then(() => {
      stopped = true;
    });
    // The stop is still waiting for the 400 ms answer, so the file is still held and the new
    // message can be written to it.
    await expect(a.takeSms(sms(2))).resolves.toBe(true);
    expect(stopped).toBe(false);
    // The first message stays on disk until its answer is in; if the process died now, the next
    // run would send it again.
    expect(keysOnDisk()).toEqual(['ICC:0001', 'ICC:0002']);
    await stopping;
    expect(keysOnDisk()).toEqual(['ICC:0002']);

    // Stopped, it takes the file up again for what it is handed, and the next stop lets go of it.
    await expect(a.takeSms(sms(3))).resolves.toBe(true);
    await a.stop();
    const b = pushers.make(target, { queuePath: queuePath() }).start();
    expect(b.queue.map((q) => q.key)).toEqual(['ICC:0002', 'ICC:0003']);
    await target.waitForCount('POST', MSG, 3);
    expect(target.hits('POST', MSG).map((h) => (h.json as { sms_id: string }).sms_id)).toEqual([
      'ICC:0001',
      'ICC:0002',
      'ICC:0003',
    ]);
  });

  it('answers false for a message handed over while it lets go of its file', async () => {
    const a = pushers.make(target, { queuePath: queuePath() });
    await a.takeSms(sms(1));
    // Nothing was started, so no request holds the stop up and it goes straight to releasing the
    // file. The next hand-over falls into that moment, and false tells the host that the message
    // was not taken.
    const letting = a.stop();
    await expect(a.takeSms(sms(2))).resolves.toBe(false);
    await letting;
    expect(keysOnDisk()).toEqual(['ICC:0001']);
  });

  it('rejects with PUSH_QUEUE_WRITE when the queue cannot be written, and keeps the message in memory', async () => {
    const blocker = join(tmp.dir, 'a-file');
    writeFileSync(blocker, 'x');
    // The 500 and the 60 s back-off keep the message in the queue long enough to be checked.
    target.setDefault('POST', MSG, { status: 500 });
    const p = pushers.make(target, { queuePath: join(blocker, 'plat.json'), options: { backoff_ms: [60_000] } });
    p.start();
    // The rejection says only that the message is not on disk. It is still queued in memory, so
    // this pusher can go on trying to deliver it.
    await expect(p.takeSms(sms(1))).rejects.toMatchObject({ code: 'PUSH_QUEUE_WRITE' });
    expect(p.queue.map((q) => q.key)).toEqual(['ICC:0001']);
  });
});
