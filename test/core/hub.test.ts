/*
 * Runs a HubClient over real WebSocket connections to a local test Hub, with a scripted provider
 * standing in for the modem layer and a State file in a temporary directory. SMS enter through the
 * queue, leave as sms_in frames and stay pending until an ack arrives; commands travel from the
 * Hub to a provider handler and come back as cmd_result. The fixtures are module variables rebuilt
 * before each test, so the helpers work only inside a running test. Event listeners are often
 * attached before the step that triggers them, and a ping answered by a pong often shows that the
 * earlier frames on that socket have been handled. Where time matters the timer functions are
 * faked while socket traffic stays real, so the tests alternate between advancing the clock and
 * waiting for frames or events.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CMD_IDS_KEPT } from '../../core/src/command_ledger.ts';
import {
  AGENT_VERSION,
  type AgentEvent,
  HubClient,
  type HubConfig,
  type WebSocketFactory,
} from '../../core/src/hub.ts';
import { registerSecret } from '../../core/src/log.ts';
import { NotSupportedError } from '../../core/src/providers/base.ts';
import { State } from '../../core/src/state.ts';
import { startTestHub, type TestHub } from '../support/hub.ts';
import { CodedError, port, recordingLogger, ScriptedProvider, sms } from '../support/scripted_provider.ts';

/**
 * Used both as the configured device token and as the text that must not show up in logs or
 * answers.
 */
const TOKEN = 'tok-4f9a77e1c2';

let dir: string;
let hub: TestHub;
/**
 * Holds the client made last, the one afterEach stops. A test that makes two clients has to leave
 * the first one unstarted or stop it itself.
 */
let client: HubClient | null;
let state: State;
let provider: ScriptedProvider;
let log: ReturnType<typeof recordingLogger>;

/**
 * Reads hub.url at call time, so it works only once beforeEach has started the Hub. The intervals
 * here are the numbers the timer tests count with, and a field in over wins because it is spread
 * last.
 */
function hubConfig(over: Partial<HubConfig> = {}): HubConfig {
  return {
    hub_url: hub.url,
    device_code: 'dev-7',
    device_token: TOKEN,
    hello_timeout_ms: 10_000,
    ping_interval_ms: 15_000,
    pong_timeout_ms: 45_000,
    resend_interval_ms: 20_000,
    reconnect_min_ms: 1000,
    reconnect_max_ms: 30_000,
    sms_batch_size: 50,
    ...over,
  };
}

/**
 * Stores the client in the shared variable before returning it, so that afterEach can stop it even
 * when the test fails halfway.
 */
function makeClient(over: Partial<HubConfig> = {}, WebSocketImpl?: WebSocketFactory): HubClient {
  client = new HubClient({ config: hubConfig(over), provider, state, log, WebSocketImpl });
  return client;
}

/** Starts the client and waits until the Hub's hello_ok made it ready. */
async function readyClient(over: Partial<HubConfig> = {}, impl?: WebSocketFactory) {
  const c = makeClient(over, impl);
  // The listener has to exist before start. An event emitted earlier would be lost and the await
  // below would hang.
  const ready = once(c, 'ready');
  c.start();
  const conn = await hub.nextConnection();
  await ready;
  return { c, conn };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-hub-'));
  hub = await startTestHub();
  // The queue lives in a file of this test's own directory, so pending SMS and acknowledged refs
  // cannot leak from one test into the next.
  state = new State(join(dir, 'state.json')).load();
  provider = new ScriptedProvider({ name: 'serial_at', caps: ['sms_in', 'sms_out', 'ussd'], ports: [port('COM1')] });
  log = recordingLogger();
  client = null;
});

afterEach(async () => {
  // The client stops first so that it neither reconnects nor touches the queue while the state and
  // the Hub are being closed. The directory goes last because closing the state may still write
  // into it.
  client?.stop();
  // the last acknowledgements may still be on their way to the disk
  await state.close();
  await hub.close();
  // Without this, the fake clock of one test would stay in force for the next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('handshake', () => {
  it('sends hello with its fields in order, then becomes ready on hello_ok', async () => {
    // Set before the client connects, because the value has to be in place when the Hub answers
    // the hello.
    hub.serverTime = '2026-12-28T06:00:00Z';
    const c = makeClient();
    const seen: string[] = [];
    c.on('connected', () => seen.push('connected'));
    c.on('ready', (f) => seen.push(`ready ${f.server_time}`));
    c.start();
    const conn = await hub.nextConnection();
    const hello = await conn.waitFor('hello');
    // toEqual ignores the order of keys, so the order of the hello fields needs this separate
    // check.
    expect(Object.keys(hello)).toEqual(['t', 'device', 'token', 'version', 'provider', 'caps']);
    expect(hello).toEqual({
      t: 'hello',
      device: 'dev-7',
      token: TOKEN,
      version: AGENT_VERSION,
      provider: 'serial_at',
      caps: ['sms_in', 'sms_out', 'ussd'],
    });
    await once(c, 'ready');
    expect(seen).toEqual(['connected', 'ready 2026-12-28T06:00:00Z']);
    expect(c.connected()).toBe(true);
    expect(log.lines('info')).toContain('hub: 已鉴权 / authenticated server_time=2026-12-28T06:00:00Z');
    expect(log.lines('info')).toContain(`hub: 连接 / connecting ${hub.url}`);
  });

  it('acts on frames before hello_ok: ping is answered, cmd runs, ack is applied', async () => {
    // With hello_ok withheld the client stays in the middle of the handshake for the whole test:
    // the socket is open, but the client is not ready.
    hub.helloOk = 'withhold';
    state.enqueue([sms('early')]);
    const c = makeClient();
    c.start();
    const conn = await hub.nextConnection();
    await conn.waitFor('hello');
    conn.ping();
    expect(await conn.waitFor('pong')).toEqual({ t: 'pong' });
    conn.cmd('c0', 'get_ports');
    const result = await conn.waitFor('cmd_result');
    expect(result).toMatchObject({ cmd_id: 'c0', ok: true });
    const acked = once(c, 'ack');
    conn.ack(['early']);
    await acked;
    expect(state.pending).toEqual([]);
    // not ready: nothing that needs the link goes out
    expect(c.connected()).toBe(false);
    expect(c.sendPorts([port('COM1')])).toBe(false);
  });

  it('logs and ignores frames that are not JSON or of an unknown kind, and stays up', async () => {
    const { c, conn } = await readyClient();
    // The first frame fails to parse. The array further down is valid JSON without a kind, so it
    // gets past the parser and is reported as an unknown type with its own text quoted.
    conn.sendRaw('not json {');
    conn.send({ t: 'wat' });
    conn.sendRaw('[1,2]');
    // Frames on one socket arrive in order, so the pong proves that the three bad frames before it
    // were already handled and the list of warnings is complete.
    conn.ping();
    await conn.waitFor('pong');
    expect(log.lines('warn')).toEqual([
      'hub: 收到非 JSON 帧 / non-JSON frame, ignored',
      'hub: 不认识的消息类型 / unknown message type: wat',
      'hub: 不认识的消息类型 / unknown message type: [1,2]',
    ]);
    expect(c.connected()).toBe(true);
  });

  // Joins text and raw byte values into one buffer. Strings are encoded as UTF-8 and number arrays
  // are copied as they are, which puts invalid bytes inside otherwise good JSON: the second case
  // below is a ping whose string holds two bytes of a three-byte character.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Uint8Array.from(p))));
  // By default the ws library fails a connection with code 1007 when a text frame is not valid
  // UTF-8. These cases require the opposite: one warning for each frame and a link that stays
  // open, whether the bytes are malformed, very large, or sent as binary.
  it.each([
    ['a text frame with a lone 0xff', 'text', bytes([0xff])],
    ['a text frame with a character cut short', 'text', bytes('{"t":"ping","x":"', [0xe5, 0xad], '"}')],
    ['a text frame with an overlong slash', 'text', bytes([0xc0, 0xaf])],
    ['a text frame with an encoded surrogate', 'text', bytes([0xed, 0xa0, 0x80])],
    ['a text frame of 8 MB that is not UTF-8', 'text', Buffer.alloc(8 * 1024 * 1024, 0xff)],
    ['a text frame of 8 MB that is no JSON', 'text', Buffer.alloc(8 * 1024 * 1024, 'x')],
    ['a binary frame', 'binary', bytes([0x00, 0xff, 0x10])],
  ])('%s is logged as non-JSON and ignored, again and again; the link stays up', async (_, kind, frame) => {
    const { c, conn } = await readyClient();
    const disconnected = vi.fn();
    c.on('disconnected', disconnected);
    // Repeating the frame shows that the first bad one leaves nothing behind that would break the
    // handling of the next.
    for (let i = 0; i < 3; i++) {
      if (kind === 'text') conn.sendTextBytes(frame);
      else conn.socket.send(frame, { binary: true });
    }
    // A valid ping with a multi-byte character must still be decoded and answered, so the
    // tolerance for bad bytes does not cost correct non-ASCII text.
    conn.sendTextBytes(Buffer.from('{"t":"ping","x":"字"}'));
    await conn.waitFor('pong');
    expect(log.lines('warn')).toEqual(Array(3).fill('hub: 收到非 JSON 帧 / non-JSON frame, ignored'));
    expect(c.connected()).toBe(true);
    expect(conn.isOpen).toBe(true);
    expect(disconnected).not.toHaveBeenCalled();
    // A second connection would mean the client had dropped the link and come back, which the
    // checks on the current socket alone could miss.
    expect(hub.connections).toHaveLength(1);
  });

  it('passes other error codes on as server_error and stays up', async () => {
    const { c, conn } = await readyClient();
    const got = once(c, 'server_error');
    conn.error('RATE', 'slow down');
    expect((await got)[0]).toEqual({ t: 'error', code: 'RATE', message: 'slow down' });
    expect(log.lines('warn')).toContain('hub: server error: RATE slow down');
    expect(c.connected()).toBe(true);
  });

  it('an AUTH error in any letter case stops the link for good; start connects again at once', async () => {
    const { c, conn } = await readyClient();
    // Only the timer functions are faked. Date and the callbacks that socket traffic runs on stay
    // real, so frames still arrive while the reconnect delays stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const disconnected = vi.fn();
    c.on('disconnected', disconnected);
    const failed = once(c, 'auth_failed');
    conn.error('auth', 'bad token');
    expect((await failed)[0]).toMatchObject({ code: 'auth' });
    expect(await conn.closed).toBeGreaterThan(0);
    expect(c.stopped).toBe(true);
    // Two minutes is four times the longest back-off of 30 s, so a reconnect that was still
    // scheduled would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(hub.connections).toHaveLength(1);
    expect(disconnected).not.toHaveBeenCalled();
    expect(log.lines('error')).toEqual([
      'hub: 鉴权失败 / authentication rejected —— 检查 config.json 的 device_code / device_token',
    ]);
    // The fake clock is not advanced after this call, so the new connection can only come from
    // start itself and not from a back-off timer.
    c.start();
    await hub.nextConnection();
    expect(hub.connections).toHaveLength(2);
  });

  it('never writes the device token into a log line', async () => {
    // Redaction works on registered values, so the token is registered before anything can log it.
    registerSecret(TOKEN);
    // A provider error that quotes a request address is a way for the token to reach both the log
    // and the answer to the Hub; both are checked below.
    provider.handlers.sendSms = async () => {
      throw new CodedError('PROVIDER_HTTP', `POST http://127.0.0.1/api?token=${TOKEN} failed`);
    };
    const { conn } = await readyClient();
    conn.cmd('c1', 'send_sms', { com: 'COM1', to: '13800138000', body: 'hi' });
    const result = await conn.waitFor('cmd_result');
    expect(result.error).toBe('PROVIDER_HTTP: POST http://127.0.0.1/api?token=[redacted] failed');
    // The raw arguments of each log entry are searched, not just the formatted line, so a token
    // inside a logged object would be found too.
    for (const entry of log.entries) expect(JSON.stringify(entry.args)).not.toContain(TOKEN);
  });
});

describe('inbound SMS', () => {
  it('queues on disk before sending, with the item fields in order and multipart fields left home', async () => {
    hub.autoAck = false;
    const { c, conn } = await readyClient();
    const record = { ...sms('r1', { pdu: '07911326', segments: 2, partial: true, segment: 1 }) };
    // Stands for a record with hardly any fields. The cast gets it past the type check, because
    // the point is what the client makes of absent values.
    const bare = { ref: 'r2', body: undefined, received_at: undefined, pdu: '' } as never;
    // Three records go in but the third repeats r1, so the count returned is that of newly queued
    // refs: 2.
    await expect(c.queueSms([record, bare, sms('r1')])).resolves.toBe(2);
    // A second, read-only State reads the file afresh, which proves that the records are on disk
    // and not merely in the memory of the first one.
    const onDisk = new State(join(dir, 'state.json'), { readOnly: true }).load();
    expect(onDisk.pending.map((e) => e.ref)).toEqual(['r1', 'r2']);
    expect(onDisk.pending[0]!.segments).toBe(2);
    const frame = await conn.waitFor('sms_in');
    const [first, second] = frame.items as Record<string, unknown>[];
    // The record carried segments, partial and segment as well. They stay out of the frame,
    // although the check above finds segments in the file.
    expect(Object.keys(first!)).toEqual([
      'com',
      'iccid',
      'imsi',
      'msisdn',
      'sender',
      'body',
      'received_at',
      'pdu',
      'ref',
    ]);
    // Absent identity fields become null and an absent body becomes an empty string, while an
    // absent received_at and an empty pdu are left out altogether.
    expect(second).toEqual({ com: null, iccid: null, imsi: null, msisdn: null, sender: null, body: '', ref: 'r2' });
    expect(log.lines('info')).toContain('收到 2 条短信入队 / 2 sms queued，待发 2');
  });

  it('after a queueing sends the newly queued only; the whole queue goes on the resend and at the handshake', async () => {
    hub.autoAck = false;
    const { c, conn } = await readyClient();
    await c.queueSms([sms('a'), sms('b')]);
    await c.queueSms([sms('c')]);
    // The ref c is already pending, so nothing is new and no frame may follow. The ping round trip
    // below gives a wrong frame time to show up.
    await c.queueSms([sms('c')]);
    await conn.waitFor('sms_in', 2);
    conn.ping();
    await conn.waitFor('pong');
    const frames = conn.frames
      .filter((f) => f.t === 'sms_in')
      .map((f) => (f.items as { ref: string }[]).map((i) => i.ref));
    // The second frame holds c alone although a and b are still unacknowledged at that moment.
    // Sending the whole queue each time would repeat them with every new SMS.
    expect(frames).toEqual([['a', 'b'], ['c']]);
    expect(state.pendingCount).toBe(3);
  });

  it('sends 120 pending SMS as batches of 50, 50 and 20 after the handshake', async () => {
    hub.autoAck = false;
    // Queued before the client exists, so the only thing that can send them is the flush after
    // hello_ok.
    state.enqueue(Array.from({ length: 120 }, (_, i) => sms(`r${i}`)));
    const { conn } = await readyClient();
    await conn.waitFor('sms_in', 3);
    expect(conn.frames.filter((f) => f.t === 'sms_in').map((f) => (f.items as unknown[]).length)).toEqual([50, 50, 20]);
  });

  it('stops a flush at the first batch that cannot be sent', async () => {
    hub.autoAck = false;
    let smsSends = 0;
    // Counts the sms_in frames and throws on the second, leaving other traffic untouched. The
    // prefix test relies on the client writing t as the first key of the frame.
    class FailingSecondBatch extends WebSocket {
      override send(data: string, ...rest: never[]): void {
        if (data.startsWith('{"t":"sms_in"') && ++smsSends === 2) throw new Error('socket buffer full');
        super.send(data, ...rest);
      }
    }
    state.enqueue(Array.from({ length: 120 }, (_, i) => sms(`r${i}`)));
    const { conn } = await readyClient({}, FailingSecondBatch as unknown as WebSocketFactory);
    await conn.waitFor('sms_in');
    conn.ping();
    await conn.waitFor('pong');
    // Of three batches two were tried: the first went out, the second threw, and the third was
    // never attempted. Going on would only run into the same broken socket.
    expect(smsSends).toBe(2);
    expect(conn.frames.filter((f) => f.t === 'sms_in')).toHaveLength(1);
    expect(log.lines('warn')).toContain('hub: 发送失败 / send failed: socket buffer full');
    // Sending does not remove anything from the queue. Even the 50 that reached the Hub stay
    // pending until they are acknowledged.
    expect(state.pending).toHaveLength(120);
  });

  it('ack moves refs out of the queue into the acknowledged refs, also refs never pending', async () => {
    hub.autoAck = false;
    const { c, conn } = await readyClient();
    c.queueSms([sms('a'), sms('b')]);
    await conn.waitFor('sms_in');
    const acked = once(c, 'ack');
    // The ref zz was never queued here. It is still recorded as acknowledged and passed on in the
    // event, while the log line counts 1, the number that really left the queue.
    conn.ack(['a', 'zz']);
    expect((await acked)[0]).toEqual(['a', 'zz']);
    expect(state.pending.map((e) => e.ref)).toEqual(['b']);
    expect(state.ackedRefs).toEqual(['a', 'zz']);
    expect(log.lines('info')).toContain('hub: ack 1 条短信 / 1 sms acked，待发 1');
    const empty = once(c, 'ack');
    // An ack without refs is treated as an empty list, so the event still fires.
    conn.send({ t: 'ack' });
    expect((await empty)[0]).toEqual([]);
  });

  it('resends what is unacknowledged every resend interval, and again after a reconnect', async () => {
    hub.autoAck = false;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { c, conn } = await readyClient();
    c.queueSms([sms('a')]);
    await conn.waitFor('sms_in');
    // Exactly one resend interval. The Hub has not acknowledged a, so the same SMS must appear in
    // a second frame.
    await vi.advanceTimersByTimeAsync(20_000);
    await conn.waitFor('sms_in', 2);
    expect(log.lines('info')).toContain('hub: 重发未 ack 短信 / resending 1 unacked sms');
    conn.drop();
    await once(c, 'disconnected');
    // The link had been ready, so the wait before the next attempt is the minimum of 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    const second = await hub.nextConnection();
    expect((await second.waitFor('sms_in')).items).toMatchObject([{ ref: 'a' }]);
    const acked = once(c, 'ack');
    second.ack(['a']);
    await acked;
    expect(state.pending).toEqual([]);
    // One more resend interval with an empty queue must send nothing. The frame count at the end
    // stays at 1, the one from the handshake.
    await vi.advanceTimersByTimeAsync(20_000);
    second.ping();
    await second.waitFor('pong');
    expect(second.frames.filter((f) => f.t === 'sms_in')).toHaveLength(1);
  });

  it('queues while the link is down and sends at the next handshake', async () => {
    // This client is never started, so it only queues. The second client shares the same State and
    // therefore finds the SMS at its own handshake.
    const c = makeClient({ hub_url: 'ws://127.0.0.1:1/agent' });
    await expect(c.queueSms([sms('offline')])).resolves.toBe(1);
    expect(new State(join(dir, 'state.json'), { readOnly: true }).load().pending).toHaveLength(1);
    const online = makeClient();
    const acked = once(online, 'ack');
    online.start();
    expect((await acked)[0]).toEqual(['offline']);
    expect(state.pending).toEqual([]);
  });
});

describe('timers', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the Hub was started on real timers. Date is faked as
    // well, which keeps measured silence in step with the time the tests advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it('drops a socket without hello_ok after the hello timeout and waits twice as long each time', async () => {
    hub.helloOk = 'withhold';
    const c = makeClient();
    const closes: unknown[] = [];
    c.on('disconnected', (d) => closes.push(d));
    c.start();
    // Each round is a timeout of 10 s followed by a wait that doubles, because without hello_ok
    // the back-off is not reset. The fourth connection after the loop shows that the 4000 ms wait
    // ended in a retry too.
    for (const delay of [1000, 2000, 4000]) {
      const conn = await hub.nextConnection();
      await conn.waitFor('hello');
      // Stopping 1 ms short pins the limit from below: the socket is still open at 9999 ms and
      // goes at 10,000.
      await vi.advanceTimersByTimeAsync(9999);
      expect(conn.isOpen).toBe(true);
      const gone = once(c, 'disconnected');
      await vi.advanceTimersByTimeAsync(1);
      await gone;
      expect(log.lines('info')).toContain(`hub: ${delay}ms 后重连 / reconnecting in ${delay}ms`);
      const count = hub.connections.length;
      // The same check from below for the reconnect: no new connection 1 ms before the delay has
      // passed.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(hub.connections).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
    }
    await hub.nextConnection();
    expect(closes).toHaveLength(3);
    expect(closes[0]).toMatchObject({ wasReady: false });
    expect(log.lines('warn')).toContain('hub: 10000ms 内没等到 hello_ok / no hello_ok, reconnecting');
  });

  it('caps the back-off at reconnect_max_ms and only hello_ok resets it', async () => {
    const c = makeClient({ hub_url: 'ws://127.0.0.1:1/agent' });
    let gone = once(c, 'disconnected');
    c.start();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      await gone;
      // The next listener is attached before the clock moves, since the following attempt can fail
      // while the time is still being advanced.
      gone = once(c, 'disconnected');
      // The delay is read from the newest info line, which works because the reconnect is
      // announced before the awaiting test continues and nothing else is logged at info after it.
      delays.push(Number(/hub: (\d+)ms 后重连/.exec(log.lines('info').at(-1)!)![1]));
      await vi.advanceTimersByTimeAsync(delays.at(-1)!);
    }
    // The delay doubles from 1000 up to 16,000. The next step would be 32,000, which is cut to the
    // maximum of 30,000 and stays there.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // start after stop does not reset it
    c.stop();
    expect(c.backoff).toBe(30_000);
  });

  it('an address that cannot even make a socket is logged and retried without a disconnected event', async () => {
    const c = makeClient({ hub_url: 'not a url' });
    const disconnected = vi.fn();
    c.on('disconnected', disconnected);
    c.start();
    // The WebSocket constructor throws on an invalid address, so the error is logged before start
    // returns and there is nothing to await. No socket existed, hence no disconnected event.
    expect(log.lines('error')[0]).toMatch(/^hub: 建立连接失败 \/ connect failed: /);
    expect(log.lines('info')).toContain('hub: 1000ms 后重连 / reconnecting in 1000ms');
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.lines('error')).toHaveLength(2);
    expect(disconnected).not.toHaveBeenCalled();
  });

  it('a link that was ready reconnects after reconnect_min_ms', async () => {
    const { c, conn } = await readyClient();
    const gone = once(c, 'disconnected');
    // The close reason has 100 characters and the log line may carry only the first 80, so a Hub
    // cannot fill the log with a long reason.
    conn.close(4000, 'x'.repeat(100));
    expect((await gone)[0]).toEqual({ code: 4000, wasReady: true });
    expect(log.lines('warn')).toContain(`hub: 连接断开 / disconnected code=4000 reason=${'x'.repeat(80)}`);
    expect(log.lines('info')).toContain('hub: 1000ms 后重连 / reconnecting in 1000ms');
  });

  it('pings every interval and drops a link silent for more than pong_timeout_ms at the next ping tick', async () => {
    const { c, conn } = await readyClient();
    // hello_ok at 0 s was the last frame; 45 s of silence is not yet too long, 60 s is
    conn.silent = true;
    // The ticks come at 15, 30 and 45 s. At the third the silence equals the 45 s limit without
    // exceeding it, so a ping still goes out.
    for (const n of [1, 2, 3]) {
      await vi.advanceTimersByTimeAsync(15_000);
      await conn.waitFor('ping', n);
    }
    expect(c.connected()).toBe(true);
    const gone = once(c, 'disconnected');
    // At 60 s the silence is over the limit, and this tick drops the link instead of pinging. That
    // is why three pings are counted and not four.
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await gone)[0]).toMatchObject({ wasReady: true });
    expect(conn.frames.filter((f) => f.t === 'ping')).toHaveLength(3);
    expect(log.lines('warn')).toContain('hub: 60000ms 没有任何回包 / silent too long, dropping socket');
  });

  it('any inbound frame counts as a sign of life, not only pong', async () => {
    hub.autoPong = false;
    const { c, conn } = await readyClient();
    // Six rounds of 15 s make 90 s without a single pong, twice the allowed silence. Only the
    // empty acks keep the link alive.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(15_000);
      await conn.waitFor('ping', i + 1);
      conn.send({ t: 'ack', refs: [] });
      await once(c, 'ack');
    }
    expect(c.connected()).toBe(true);
  });

  it('stop clears every timer, closes the socket and reports no disconnection', async () => {
    const { c, conn } = await readyClient();
    const disconnected = vi.fn();
    c.on('disconnected', disconnected);
    c.stop();
    await conn.closed;
    await vi.advanceTimersByTimeAsync(120_000);
    // Checking the number of timers catches one that is left running without a visible effect,
    // which the checks on events and connections would miss.
    expect(vi.getTimerCount()).toBe(0);
    expect(disconnected).not.toHaveBeenCalled();
    expect(hub.connections).toHaveLength(1);
  });
});

describe('commands', () => {
  const portRecord = port('COM3');
  // Each row gives the command type, its payload, the provider method, the arguments expected
  // there, what the provider returns and what the Hub should receive. A null result becomes an
  // empty object. For send_sms the ref of the payload is added, or null without one, but a ref
  // from the provider wins. A coms value that is no array becomes an empty list, and enabled
  // counts only as the boolean true, so the text 'true' disables the port.
  it.each([
    ['switch_sim', { com: 'COM3', slot: 4 }, 'switchSim', ['COM3', 4], { switched: true }, { switched: true }],
    ['switch_by_phone', { msisdn: '139', com: 'COM3' }, 'switchByPhone', ['139', { com: 'COM3' }], null, {}],
    ['switch_by_phone', { msisdn: '139' }, 'switchByPhone', ['139', {}], { ok: 1 }, { ok: 1 }],
    ['reboot_port', { com: 'COM3' }, 'rebootPort', ['COM3'], { rebooted: true }, { rebooted: true }],
    [
      'send_sms',
      { com: 'COM3', to: '1', body: 'b', ref: 'o1' },
      'sendSms',
      ['COM3', '1', 'b'],
      { parts: 1 },
      {
        ref: 'o1',
        parts: 1,
      },
    ],
    ['send_sms', { com: 'COM3', to: '1', body: 'b' }, 'sendSms', ['COM3', '1', 'b'], { ref: 'mine' }, { ref: 'mine' }],
    ['send_sms', { com: 'COM3', to: '1', body: 'b' }, 'sendSms', ['COM3', '1', 'b'], undefined, { ref: null }],
    ['ussd', { com: 'COM3', code: '*100#' }, 'ussd', ['COM3', '*100#'], { reply: 'x' }, { reply: 'x' }],
    ['scan', { deep: true }, 'scan', [{ deep: true }], { found: 2 }, { found: 2 }],
    ['read_number', { coms: 'COM3' }, 'readNumber', [[]], { items: [] }, { items: [] }],
    ['read_number', { coms: ['COM3'] }, 'readNumber', [['COM3']], { items: [] }, { items: [] }],
    ['set_port_enabled', { com: 'COM3', enabled: 'true' }, 'setPortEnabled', ['COM3', false], portRecord, portRecord],
    ['set_port_enabled', { com: 'COM3', enabled: true }, 'setPortEnabled', ['COM3', true], portRecord, portRecord],
  ])('%s %j calls %s and answers its result', async (type, payload, method, args, returned, expected) => {
    provider.handlers[method] = async () => returned;
    const { c, conn } = await readyClient();
    const events: unknown[] = [];
    c.on('cmd', (e) => events.push(['cmd', e]));
    c.on('cmd_done', (e) => events.push(['done', e]));
    c.on('ports_stale', (e) => events.push(['stale', e]));
    conn.cmd(9, type, payload);
    const result = await conn.waitFor('cmd_result');
    expect(Object.keys(result)).toEqual(['t', 'cmd_id', 'ok', 'result']);
    expect(result).toEqual({ t: 'cmd_result', cmd_id: 9, ok: true, result: expected });
    // Looks at the first key because toEqual would accept any order: for send_sms with ref o1, ref
    // has to come before parts.
    expect(Object.keys(result.result as object)[0]).toBe(Object.keys(expected)[0]);
    expect(provider.calls.find((k) => k.method === method)?.args).toEqual(args);
    // These are the types that make the known port list out of date once they succeed. The event
    // has to follow cmd_done, which the order of the list below checks.
    const stale = ['switch_sim', 'switch_by_phone', 'reboot_port', 'read_number', 'set_port_enabled'].includes(type);
    expect(events).toEqual([
      ['cmd', { cmd_id: 9, type, payload }],
      ['done', { cmd_id: 9, type, ok: true, delivery: 'sent' }],
      ...(stale ? [['stale', { type, payload }]] : []),
    ]);
  });

  it('get_ports answers the provider list under items; a payload that is no object counts as empty', async () => {
    const { conn } = await readyClient();
    // The payload is a string, so it is replaced by an empty object. The log line shows {} and not
    // the text that was sent.
    conn.cmd('g', 'get_ports', 'nonsense');
    expect(await conn.waitFor('cmd_result')).toEqual({
      t: 'cmd_result',
      cmd_id: 'g',
      ok: true,
      result: { items: [port('COM1')] },
    });
    expect(log.lines('info')).toContain('hub: cmd #g get_ports {}');
  });

  // The cmd event is emitted before the type is looked up, so listeners see these commands start.
  // cmd_done stays away because nothing was run.
  it.each([
    ['a type outside the table', 'reboot_all', 'UNKNOWN_CMD: reboot_all'],
    ['no type', undefined, 'UNKNOWN_CMD: '],
    ['a type quoting the token', `x?token=${TOKEN}`, 'UNKNOWN_CMD: x?token=[redacted]'],
  ])('%s is answered UNKNOWN_CMD with cmd and no cmd_done', async (_, type, error) => {
    const { c, conn } = await readyClient();
    const seen: string[] = [];
    c.on('cmd', () => seen.push('cmd'));
    c.on('cmd_done', () => seen.push('done'));
    conn.cmd('u', type, {});
    expect(await conn.waitFor('cmd_result')).toEqual({ t: 'cmd_result', cmd_id: 'u', ok: false, error });
    expect(seen).toEqual(['cmd']);
  });

  // The last column is what precedes the error's message in the answer: nothing for
  // NotSupportedError, the code for a coded error, and CMD_FAILED for an error without one.
  it.each([
    ['NOT_SUPPORTED', new NotSupportedError('readNumber', 'serial_at'), 'read_number', ''],
    [
      'a coded error',
      new CodedError('PORT_NOT_READY', '端口未就绪 / port not ready'),
      'reboot_port',
      'PORT_NOT_READY: ',
    ],
    ['an error without code', new Error('boom'), 'ussd', 'CMD_FAILED: '],
  ])('%s is answered as text and no ports_stale follows', async (_, err, type, prefix) => {
    // One throwing handler serves all three methods, since each row calls a different one.
    provider.handlers.readNumber =
      provider.handlers.rebootPort =
      provider.handlers.ussd =
        async () => {
          throw err;
        };
    const { c, conn } = await readyClient();
    const stale = vi.fn();
    c.on('ports_stale', stale);
    const done = once(c, 'cmd_done');
    conn.cmd(1, type, { com: 'COM1' });
    const result = await conn.waitFor('cmd_result');
    expect(result).toEqual({ t: 'cmd_result', cmd_id: 1, ok: false, error: prefix + err.message });
    expect((await done)[0]).toEqual({ cmd_id: 1, type, ok: false, error: prefix + err.message, delivery: 'sent' });
    expect(log.lines('warn')).toContain(`hub: cmd #1 ${type} 失败 / failed: ${prefix}${err.message}`);
    expect(stale).not.toHaveBeenCalled();
  });

  // JSON.stringify throws on both values. The handler itself succeeds, so the failure shows only
  // when the answer is written, and cmd_done must report that outcome and not the handler's.
  it.each([
    [
      'a circular record',
      () => {
        const record: Record<string, unknown> = { ok: true };
        record.self = record;
        return record;
      },
    ],
    ['a BigInt', () => ({ balance: 10n })],
  ])('a result that is no JSON (%s) is answered CMD_FAILED, and cmd_done says so', async (_, make) => {
    provider.handlers.ussd = async () => make();
    const { c, conn } = await readyClient();
    const done = once(c, 'cmd_done');
    conn.cmd('j', 'ussd', { com: 'COM1', code: '*1#' });
    const result = await conn.waitFor('cmd_result');
    expect(result).toMatchObject({ t: 'cmd_result', cmd_id: 'j', ok: false });
    // Only the prefix and some text after it are required, because the wording of the exception
    // belongs to the JavaScript engine.
    expect(String(result.error)).toMatch(/^CMD_FAILED: \S/);
    expect((await done)[0]).toMatchObject({ cmd_id: 'j', ok: false });
  });

  it('runs commands side by side: the faster one is answered first', async () => {
    let release!: () => void;
    provider.handlers.rebootPort = () => new Promise((r) => (release = () => r({ slow: true })));
    provider.handlers.ussd = async () => ({ fast: true });
    const { conn } = await readyClient();
    conn.cmd('slow', 'reboot_port', { com: 'COM1' });
    conn.cmd('fast', 'ussd', { com: 'COM1', code: '*1#' });
    // The slow command is released only after the first answer has arrived. If commands ran one
    // after the other, this wait would never end.
    await conn.waitFor('cmd_result');
    release();
    await conn.waitFor('cmd_result', 2);
    expect(conn.frames.filter((f) => f.t === 'cmd_result').map((f) => f.cmd_id)).toEqual(['fast', 'slow']);
  });

  it('a result that finds no open socket is held and sent once after the next hello_ok, before later results', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let release!: () => void;
    let started!: () => void;
    // Resolves once the handler is really running, so the link is dropped in the middle of the
    // command and not before it started.
    const running = new Promise<void>((r) => (started = r));
    provider.handlers.rebootPort = () =>
      new Promise((r) => {
        release = () => r({ rebooted: true });
        started();
      });
    const { c, conn } = await readyClient();
    conn.cmd('late', 'reboot_port', { com: 'COM1' });
    await running;
    conn.drop();
    await once(c, 'disconnected');
    let done = once(c, 'cmd_done');
    release();
    // ok tells how the command ended and delivery what became of its answer. The port was rebooted
    // even though the Hub does not know it yet.
    expect((await done)[0]).toEqual({ cmd_id: 'late', type: 'reboot_port', ok: true, delivery: 'waiting' });
    expect(log.lines('info')).toContain('hub: cmd #late 结果待下次连上再发 / result held for the next handshake');
    hub.helloOk = 'withhold';
    await vi.advanceTimersByTimeAsync(1000);
    const next = await hub.nextConnection();
    await next.waitFor('hello');
    // answered on the open socket before the handshake, it would overtake the held one: it waits behind it
    done = once(c, 'cmd_done');
    next.cmd('quick', 'get_ports');
    expect((await done)[0]).toMatchObject({ cmd_id: 'quick', delivery: 'waiting' });
    next.ping();
    await next.waitFor('pong');
    // The pong has come back, so an answer sent too early would already be here. Both results are
    // held until hello_ok.
    expect(hub.framesOf('cmd_result')).toEqual([]);
    next.helloOk();
    await next.waitFor('cmd_result', 2);
    // Another round trip after the two results makes room for a duplicate to arrive before the
    // exact list is compared.
    next.ping();
    await next.waitFor('pong', 2);
    expect(next.frames.filter((f) => f.t === 'cmd_result')).toEqual([
      { t: 'cmd_result', cmd_id: 'late', ok: true, result: { rebooted: true } },
      { t: 'cmd_result', cmd_id: 'quick', ok: true, result: { items: [port('COM1')] } },
    ]);
    expect(log.lines('info')).toContain('hub: 补发 2 个命令结果 / sending 2 held cmd results');
    // once out, later results go straight to the socket again
    done = once(c, 'cmd_done');
    next.cmd('after', 'get_ports');
    expect((await done)[0]).toMatchObject({ cmd_id: 'after', delivery: 'sent' });
    await next.waitFor('cmd_result', 3);
    expect(hub.framesOf('cmd_result').map((f) => f.cmd_id)).toEqual(['late', 'quick', 'after']);
  });
});

describe('commands sent again under their cmd_id', () => {
  // Counts the runs at the provider. A command that ran twice would show here even if both answers
  // looked the same.
  const callsOf = (method: string) => provider.calls.filter((k) => k.method === method).length;

  it('remembers the last 1,000 finished commands: a repeat of the oldest is answered from memory', async () => {
    const { c, conn } = await readyClient();
    // Fills the memory exactly to its limit, which makes g0 the oldest id that must still be
    // known.
    for (let i = 0; i < CMD_IDS_KEPT; i++) conn.cmd(`g${i}`, 'get_ports');
    await conn.waitFor('cmd_result', CMD_IDS_KEPT);
    const events: unknown[] = [];
    // Attached only after the first round, so anything recorded comes from the repeat. A repeat
    // must be silent, or listeners would take it for a second run.
    c.on('cmd', (e) => events.push(e));
    c.on('cmd_done', (e) => events.push(e));
    conn.cmd('g0', 'get_ports');
    await conn.waitFor('cmd_result', CMD_IDS_KEPT + 1);
    expect(callsOf('listPorts')).toBe(CMD_IDS_KEPT);
    expect(conn.results('g0')).toEqual([
      { t: 'cmd_result', cmd_id: 'g0', ok: true, result: { items: [port('COM1')] } },
      { t: 'cmd_result', cmd_id: 'g0', ok: true, result: { items: [port('COM1')] } },
    ]);
    expect(events).toEqual([]);
  });

  it('answers a repeat with the result as it was, even after the provider changed its record', async () => {
    const record = { balance: 10 };
    provider.handlers.ussd = async () => record;
    const { conn } = await readyClient();
    conn.cmd('u1', 'ussd', { com: 'COM1', code: '*100#' });
    await conn.waitFor('cmd_result');
    // The provider changes the very object it returned. A memory that kept only a reference would
    // answer the repeat with 0 in place of 10.
    record.balance = 0;
    conn.cmd('u1', 'ussd', { com: 'COM1', code: '*100#' });
    await conn.waitFor('cmd_result', 2);
    expect(conn.results('u1').map((f) => f.result)).toEqual([{ balance: 10 }, { balance: 10 }]);
    expect(callsOf('ussd')).toBe(1);
  });

  // Failures are remembered like successes. The null handler marks the row whose type is not in
  // the table: it never reaches the provider, so its expected number of calls is 0.
  it.each([
    ['a failure', async () => Promise.reject(new Error('no carrier')), { ok: false, error: 'CMD_FAILED: no carrier' }],
    ['a type outside the table', null, { ok: false, error: 'UNKNOWN_CMD: reboot_all' }],
  ])('answers a repeat of %s with the same answer, without running it again', async (_, handler, answer) => {
    if (handler) provider.handlers.rebootPort = handler;
    const type = handler ? 'reboot_port' : 'reboot_all';
    const { conn } = await readyClient();
    conn.cmd('x', type, { com: 'COM1' });
    await conn.waitFor('cmd_result');
    conn.cmd('x', type, { com: 'COM1' });
    await conn.waitFor('cmd_result', 2);
    expect(conn.results('x')).toEqual([
      { t: 'cmd_result', cmd_id: 'x', ...answer },
      { t: 'cmd_result', cmd_id: 'x', ...answer },
    ]);
    expect(callsOf('rebootPort')).toBe(handler ? 1 : 0);
  });

  // Keys built by turning the id into text would treat the second command as a repeat, and it
  // would never run.
  it('tells the id 9 from the id "9"', async () => {
    const { conn } = await readyClient();
    conn.cmd(9, 'get_ports');
    conn.cmd('9', 'get_ports');
    await conn.waitFor('cmd_result', 2);
    expect(callsOf('listPorts')).toBe(2);
  });

  it('a repeat of a command whose result is held gets that result once, after the handshake', async () => {
    let release!: () => void;
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    provider.handlers.switchSim = () =>
      new Promise((r) => {
        release = () => r({ slot: 2 });
        started();
      });
    const { c, conn } = await readyClient();
    conn.cmd('w', 'switch_sim', { com: 'COM1', slot: 2 });
    await running;
    conn.drop();
    await once(c, 'disconnected');
    const done = once(c, 'cmd_done');
    release();
    expect((await done)[0]).toMatchObject({ cmd_id: 'w', delivery: 'waiting' });
    hub.helloOk = 'withhold';
    // The timers are real in this test, so this waits through the actual reconnect delay of 1000
    // ms.
    const next = await hub.nextConnection();
    await next.waitFor('hello');
    // The repeat arrives while the first answer is still held. It must neither run the command
    // again nor put a second copy in the queue of held results.
    next.cmd('w', 'switch_sim', { com: 'COM1', slot: 2 });
    await next.settle();
    expect(next.results('w')).toEqual([]);
    next.helloOk();
    await next.waitFor('cmd_result');
    await next.settle();
    // The Hub asked twice but gets one frame, the held result with its original content.
    expect(next.results('w')).toEqual([{ t: 'cmd_result', cmd_id: 'w', ok: true, result: { slot: 2 } }]);
    expect(callsOf('switchSim')).toBe(1);
  });
});

describe('ports, sim map and events', () => {
  it('sends ports and sim_map only while connected', async () => {
    const c = makeClient();
    expect(c.sendPorts([port('COM1')])).toBe(false);
    expect(c.sendSimMap([{ iccid: '1' }])).toBe(false);
    const ready = once(c, 'ready');
    c.start();
    const conn = await hub.nextConnection();
    await ready;
    // A value that is no list is sent as an empty list. The call still returns true, because a
    // frame did go out.
    expect(c.sendPorts(undefined)).toBe(true);
    expect(c.sendSimMap('not a list')).toBe(true);
    expect(await conn.waitFor('ports')).toEqual({ t: 'ports', items: [] });
    expect(await conn.waitFor('sim_map')).toEqual({ t: 'sim_map', items: [] });
  });

  it('cuts event messages to 500 characters, emits always and sends only while connected', async () => {
    const c = makeClient();
    const events: AgentEvent[] = [];
    c.on('event', (e) => events.push(e));
    // The return value tells only whether the Hub was sent the event. Local listeners get it even
    // without a link, with info, null and an empty message filled in for what the caller left out.
    expect(c.sendEvent({ type: 'offline_one' })).toBe(false);
    expect(events[0]).toMatchObject({ level: 'info', type: 'offline_one', com: null, message: '' });
    expect(events[0]!.at).toMatch(/Z$/);
    const ready = once(c, 'ready');
    c.start();
    const conn = await hub.nextConnection();
    await ready;
    // The character takes three bytes in UTF-8, so 500 of them make 1500 bytes: the limit counts
    // characters and not bytes.
    expect(c.sendEvent({ level: 'warn', type: 'long', com: 'COM2', message: '字'.repeat(600) })).toBe(true);
    const frame = await conn.waitFor('event');
    // The time stamp at is part of the local event but is not sent to the Hub.
    expect(Object.keys(frame)).toEqual(['t', 'level', 'type', 'com', 'message']);
    expect(frame).toEqual({ t: 'event', level: 'warn', type: 'long', com: 'COM2', message: '字'.repeat(500) });
    expect(events[1]!.message).toHaveLength(500);
  });

  it('strips registered secrets from event messages before anyone sees them', async () => {
    registerSecret('hx5807-secret');
    const { c, conn } = await readyClient();
    const events: AgentEvent[] = [];
    c.on('event', (e) => events.push(e));
    c.sendEvent({ level: 'error', type: 'provider_error', message: 'login hx5807-secret refused' });
    // The frame and the local event are checked separately, since the secret has to be gone before
    // the message goes either way.
    expect((await conn.waitFor('event')).message).toBe('login [redacted] refused');
    expect(events[0]!.message).toBe('login [redacted] refused');
  });
});
