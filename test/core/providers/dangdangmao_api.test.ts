import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Agent, createAgent } from '../../../core/src/agent.ts';
import { type CoreConfig, DEFAULTS, SIMBANK_DEFAULTS } from '../../../core/src/config.ts';
import { createLogger, type Logger } from '../../../core/src/log.ts';
import {
  actUrl,
  DangDangMaoApiProvider,
  type HttpGet,
  isOnlineState,
  parseSignal,
  readVendorTime,
} from '../../../core/src/providers/dangdangmao_api.ts';
import { DdmServer } from '../../support/ddm_server.ts';
import { startTestHub, type TestHub } from '../../support/hub.ts';
import { describeProviderContract } from '../../support/provider_contract.ts';

/**
 * The four level functions close over one `lines` array, so entries stay in call order across
 * levels. Arguments are kept as passed, not joined to a text, which lets a test compare a single
 * one, such as the third being `StartID=-`.
 */
function memoryLog(): Logger & { lines: { level: string; args: unknown[] }[] } {
  const lines: { level: string; args: unknown[] }[] = [];
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push({ level, args });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), file: null };
}

/**
 * `code` is optional because refused arguments and a lacking HTTP client give plain errors without
 * one; several tests check that it is absent.
 */
type Failure = Error & { code?: string };

/**
 * Turns a rejection into a value, so a test can look at a missing `code` or match the message more
 * than once. Both handlers go to one `then` on purpose: the throw in the first is not caught by
 * the second, so an unexpected success rejects the returned promise and fails the test instead of
 * being handed back as the failure.
 */
function failureOf(promise: Promise<unknown>): Promise<Failure> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err as Failure,
  );
}

let ddm: DdmServer;
let log: ReturnType<typeof memoryLog>;
let provider: DangDangMaoApiProvider;

// `init` is not called here, so the server has recorded no request yet and `ddm.requests[0]` in a
// test is the first one that test caused.
beforeEach(async () => {
  ddm = await DdmServer.start();
  log = memoryLog();
  provider = new DangDangMaoApiProvider({ cat_api_base: ddm.baseUrl }, { log });
});

// Faked timers and a stubbed `fetch` are undone here rather than in the tests that set them, so a
// test failing halfway cannot pass them on to the next one.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await ddm.close();
});

describe('init', () => {
  it('checks the vendor interface and logs the base address (trailing slashes removed) and StartID', async () => {
    ddm.startId = 4711;
    // Both the surrounding blanks and the three slashes have to go; a slash left over would show
    // up in the request path, which is expected to be exactly `/api.jsp`.
    provider = new DangDangMaoApiProvider({ cat_api_base: ` ${ddm.baseUrl}/// ` }, { log });
    const reply = await provider.init();
    expect(reply).toMatchObject({ Code: 1, StartID: 4711 });
    expect(ddm.requests[0]).toMatchObject({ path: '/api.jsp', query: 'act=checkID' });
    expect(log.lines).toEqual([
      { level: 'info', args: ['dangdangmao_api: 接口就绪 / api ready:', ddm.baseUrl, 'StartID=4711'] },
    ]);
  });

  it('logs "-" for a reply without StartID', async () => {
    ddm.once('checkID', { json: { Code: '1', Msg: 'ok' } });
    await provider.init();
    expect(log.lines[0]!.args[2]).toBe('StartID=-');
  });
});

describe('failures of a vendor call', () => {
  // The vendor's own Msg becomes the error message when it has text; a missing or empty one is
  // replaced by the act and the Code. For a body that is not JSON the message quotes only its
  // first 200 characters: `<html>` takes 6, which leaves 194 of the 300 x.
  it.each([
    ['Code 0 with its Msg', { json: { Code: 0, Msg: '授权失败' } }, 'PROVIDER_ERROR', '授权失败'],
    ['Code 0 without Msg', { json: { Code: 0 } }, 'PROVIDER_ERROR', 'checkID failed (Code=0)'],
    ['Code "2" as text', { json: { Code: '2', Msg: '' } }, 'PROVIDER_ERROR', 'checkID failed (Code=2)'],
    ['HTTP 500', { status: 500 }, 'PROVIDER_HTTP', 'checkID HTTP 500'],
    ['HTTP 404', { status: 404, body: 'nope' }, 'PROVIDER_HTTP', 'checkID HTTP 404'],
    [
      'a body that is not JSON',
      { body: `<html>${'x'.repeat(300)}</html>` },
      'PROVIDER_BAD_RESPONSE',
      `checkID 返回的不是 JSON / non-JSON response: <html>${'x'.repeat(194)}`,
    ],
  ] as const)('%s', async (_case, reply, code, message) => {
    ddm.once('checkID', reply);
    await expect(provider.init()).rejects.toMatchObject({ code, message });
  });

  it.each([
    ['streamed without a length', false],
    ['announced by its content-length', true],
  ])(
    'a junk body past 16 MiB, %s, is refused with PROVIDER_BAD_RESPONSE before it is all read',
    async (_c, announce) => {
      // Four times the 16 MiB limit, so that bytes already under way in buffers when the provider
      // stops still fall short of the total. The limit has to hold both when a content-length
      // announces the size and when the bytes can only be counted as they arrive.
      const total = 64 * 1024 * 1024;
      ddm.once('getPortList', { junkBytes: total, announce });
      await expect(provider.listPorts()).rejects.toMatchObject({
        code: 'PROVIDER_BAD_RESPONSE',
        message: 'getPortList 返回内容超过 16 MiB，不收 / response larger than 16 MiB',
      });
      // the provider stopped reading: the rest never left the server
      expect(ddm.junkWritten).toBeLessThan(total);
      // The queued junk served one request only. This call gets the normal reply and shows that
      // the aborted read left the provider usable.
      await expect(provider.listPorts()).resolves.toEqual([]);
    },
  );

  it('a body from a given client past 16 MiB is refused the same way', async () => {
    // An injected client hands over the body as one finished string, so there is no stream to cut
    // off and the length must be checked afterwards. The body is valid JSON with Code 1, which
    // leaves its size as the only reason to refuse it: the padding alone fills 16 MiB and the JSON
    // around it goes past.
    const big: HttpGet = async () => ({
      status: 200,
      body: `{"Code":1,"List":[],"x":"${'y'.repeat(16 * 1024 * 1024)}"}`,
    });
    const p = new DangDangMaoApiProvider({ cat_api_base: 'http://127.0.0.1:1' }, { httpGet: big });
    await expect(p.listPorts()).rejects.toMatchObject({ code: 'PROVIDER_BAD_RESPONSE' });
  });

  it('a reply with Code 1 as a number or as text succeeds', async () => {
    // Queued replies for the same act are used up in order, one per request: the number first,
    // then the text.
    ddm.once('getPortList', { json: { Code: 1, List: [] } }).once('getPortList', { json: { Code: '1', List: [] } });
    await expect(provider.listPorts()).resolves.toEqual([]);
    await expect(provider.listPorts()).resolves.toEqual([]);
  });

  it('a server that answers too late is unreachable, with the time limit in the message', async () => {
    // The server's 2000 ms delay is far beyond the 150 ms limit, so the limit decides the outcome
    // even on a slow machine.
    provider = new DangDangMaoApiProvider({ cat_api_base: ddm.baseUrl, http_timeout_ms: 150 });
    ddm.once('getPortList', { delayMs: 2000 });
    await expect(provider.listPorts()).rejects.toMatchObject({
      code: 'PROVIDER_UNREACHABLE',
      message: 'getPortList 请求失败 / request failed: timeout 150ms',
    });
  });

  it('waits 10000 ms by default (also for a time limit of 0 or null)', async () => {
    // Only the two timer functions are faked; promises still settle normally between the steps.
    // `never` ends solely through its abort signal, so the provider itself has to abort the
    // request when its limit runs out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const never: HttpGet = (_url, { signal }) =>
      new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    // A limit of 0 must not be taken literally, as it would end every request at once; like null
    // and undefined it falls back to the default.
    for (const http_timeout_ms of [undefined, 0, null]) {
      const p = new DangDangMaoApiProvider({ cat_api_base: 'http://127.0.0.1:1', http_timeout_ms }, { httpGet: never });
      const outcome = p.listPorts().then(
        () => 'resolved',
        (err: Error) => err.message,
      );
      // One millisecond short of the limit the call must still be open. `outcome` stands first in
      // the race, so had it already settled it would win over 'pending'. The step to 10000 then
      // ends it, with the provider's own timeout text in place of the getter's 'aborted'.
      await vi.advanceTimersByTimeAsync(9999);
      const early = await Promise.race([outcome, Promise.resolve('pending')]);
      expect(early).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('getPortList 请求失败 / request failed: timeout 10000ms');
    }
  });

  // The table holds functions, not finished actions, because `ddm` is assigned only in
  // `beforeEach`, after the table has been built.
  it.each([
    ['the vendor software is down', async () => ddm.down()],
    ['the connection drops without an answer', async () => void ddm.once('getSmsList', { hangUp: true })],
    ['the connection drops in the middle of the body', async () => void ddm.once('getSmsList', { cutBody: true })],
  ])('%s: PROVIDER_UNREACHABLE with the failure described', async (_case, arrange) => {
    await arrange();
    const err = await failureOf(provider.readInbox(5));
    expect(err).toMatchObject({ code: 'PROVIDER_UNREACHABLE' });
    // The `\S` demands some description after the colon, and the next check keeps a broken
    // connection apart from a time limit, which shares the same code.
    expect(err.message).toMatch(/^getSmsList 请求失败 \/ request failed: \S/);
    expect(err.message).not.toContain('timeout');
  });

  it('comes back once the vendor software listens again', async () => {
    await ddm.down();
    await expect(provider.init()).rejects.toMatchObject({ code: 'PROVIDER_UNREACHABLE' });
    await ddm.up();
    await expect(provider.init()).resolves.toMatchObject({ Code: 1 });
  });

  it('without any HTTP client every call fails at once, without a code', async () => {
    // The client is looked for on the global object, so the stub has to be in place before the
    // provider is built. Building it still works; the lack shows only when a call is made.
    vi.stubGlobal('fetch', undefined);
    const bare = new DangDangMaoApiProvider({ cat_api_base: ddm.baseUrl });
    const err = await failureOf(bare.listPorts());
    expect(err).toBeInstanceOf(Error);
    expect(err.code).toBeUndefined();
    expect(err.message).toContain('HTTP');
    expect(ddm.requests).toEqual([]);
  });

  it('uses an injected HTTP client', async () => {
    const urls: string[] = [];
    const httpGet: HttpGet = async (url) => {
      urls.push(url);
      return { status: 200, body: JSON.stringify({ Code: 1, StartID: 3 }) };
    };
    // The address is never contacted, since the injected getter answers. Reading without a cursor
    // asks for nothing but checkID, and the getter receives the complete URL with the trailing
    // slash of the base removed.
    const p = new DangDangMaoApiProvider({ cat_api_base: 'http://127.0.0.1:11186/' }, { httpGet });
    await expect(p.readInbox(null)).resolves.toEqual({ items: [], cursor: 3 });
    expect(urls).toEqual(['http://127.0.0.1:11186/api.jsp?act=checkID']);
  });
});

describe('listPorts', () => {
  // The item with an empty Port is dropped, so three items give two records. `index` comes from
  // the port name and `slot` from the vendor's Index: 'com12' with an empty Index gives index 12
  // and slot null. Names are brought to one form, '3' to COM3 and 'phl' to PH, and empty texts
  // become null.
  it('maps every vendor port item to a port record, fields in the contract order', async () => {
    ddm.ports = [
      {
        Port: '3',
        State: '在线',
        Signal: '-75/20',
        ICCID: ' 8963000000000000001 ',
        IMSI: '515020000000001',
        Phone: '09170000001',
        IMEI: '860000000000001',
        Operator: 'PHL-SMART',
        CountryID: 'phl',
        Index: '3',
        Model: 'EC20',
      },
      { Port: '', State: '在线' },
      { Port: 'com12', State: '', Signal: '', Index: '', Operator: ' Globe ', CountryID: ' JP ' },
    ];
    const ports = await provider.listPorts();
    expect(ports).toHaveLength(2);
    expect(ports[0]).toEqual({
      com: 'COM3',
      index: 3,
      status: 'online',
      signal: 20,
      iccid: '8963000000000000001',
      imsi: '515020000000001',
      msisdn: '09170000001',
      imei: '860000000000001',
      carrier: 'Smart',
      country: 'PH',
      slot: 3,
      module_model: 'EC20',
      state_text: '在线',
      last_error: null,
    });
    // `toEqual` ignores the order of keys, so the contract order needs this check of its own.
    expect(Object.keys(ports[0]!)).toEqual([
      'com',
      'index',
      'status',
      'signal',
      'iccid',
      'imsi',
      'msisdn',
      'imei',
      'carrier',
      'country',
      'slot',
      'module_model',
      'state_text',
      'last_error',
    ]);
    expect(ports[1]).toMatchObject({
      com: 'COM12',
      index: 12,
      status: 'offline',
      signal: null,
      iccid: null,
      msisdn: null,
      carrier: 'Globe',
      country: 'JP',
      slot: null,
      module_model: null,
      state_text: null,
    });
  });

  it('a reply without a list gives no ports', async () => {
    ddm.once('getPortList', { json: { Code: 1, List: 'none' } });
    await expect(provider.listPorts()).resolves.toEqual([]);
  });

  // Blank text is offline, a recognised online word without a negation is online, and anything
  // else is error. Searching for the word alone is not enough: '不在线' contains '在线' and
  // 'Disconnected' contains 'connected'. Nor may letters that merely look like a negation count,
  // as the 'un' in 'Run ready'. A negation later in the text also decides, as in 'SIM ready, not
  // connected'.
  it.each([
    ['在线', 'online'],
    ['已连接', 'online'],
    ['Connected', 'online'],
    ['CONNECTED', 'online'],
    ['Online', 'online'],
    ['SIM ready', 'online'],
    ['reconnected', 'online'],
    ['', 'offline'],
    ['   ', 'offline'],
    ['SIM卡错误', 'error'],
    ['Disconnected', 'error'],
    ['not ready', 'error'],
    ['Not Connected', 'error'],
    ['未在线', 'error'],
    ['离线', 'error'],
    ['Offline', 'error'],
    // negations read by rule, not from a list: each of these once read as online
    ['不在线', 'error'],
    ['没在线', 'error'],
    ['无 在线', 'error'],
    ['离_在线', 'error'],
    ['未连接', 'error'],
    ['NotReady', 'error'],
    ['not_ready', 'error'],
    ['Unconnected', 'error'],
    ['Not  connected', 'error'],
    ['NOT_CONNECTED', 'error'],
    ['dis-connected', 'error'],
    ['No online', 'error'],
    ['Non-ready', 'error'],
    ['off online', 'error'],
    ["isn't ready", 'error'],
    ['SIM ready, not connected', 'error'],
    ['Online (4G)', 'online'],
    ['already connected', 'online'],
    ['Run ready', 'online'],
  ] as const)('a port whose state is %j is %s', async (State, status) => {
    ddm.ports = [{ Port: 'COM1', State }];
    const [port] = await provider.listPorts();
    expect(port!.status).toBe(status);
    // The exported helper must agree with the port record for each text, so the two cannot drift
    // apart.
    expect(isOnlineState(State)).toBe(status === 'online');
  });

  // With a slash the part after it counts, and blanks around it are allowed: ' -75 / 31 ' gives
  // 31. That part has an upper bound, as 31 passes and 40 gives null, while a bare 99 is taken as
  // it is. Unreadable text gives null, not 0.
  it.each([
    ['20', 20],
    [20, 20],
    ['99', 99],
    ['-75/20', 20],
    [' -75 / 31 ', 31],
    ['-75/40', null],
    ['-75/', null],
    ['strong', null],
    ['', null],
    [null, null],
  ] as const)('a signal of %j reads %j', (signal, expected) => {
    expect(parseSignal(signal)).toBe(expected);
  });

  // Slot is consulted only when Index is null or absent. An empty Index counts as an answer, so `{
  // Index: '', Slot: 5 }` gives null and not 5. Slot 0 is a real slot and must not be lost in a
  // test for truth.
  it.each([
    [{ Index: '3' }, 3],
    [{ Index: 4, Slot: 9 }, 4],
    [{ Index: null, Slot: 5 }, 5],
    [{ Slot: '6' }, 6],
    [{ Index: '' }, null],
    [{ Index: '', Slot: 5 }, null],
    [{ Index: 'A1' }, null],
    [{ Index: 0 }, 0],
  ] as const)('slot fields %j give slot %j', async (fields, slot) => {
    ddm.ports = [{ Port: 'COM1', ...fields }];
    const [port] = await provider.listPorts();
    expect(port!.slot).toBe(slot);
  });
});

describe('readInbox', () => {
  it('without a cursor starts at the vendor position and replays nothing', async () => {
    // The old message has id 99, below the vendor position of 100. The two recorded acts show that
    // no list is requested at all, so history cannot come through on a first start.
    ddm.startId = 100;
    ddm.messages = [{ ID: 99, Message: 'old' }];
    await expect(provider.readInbox(null)).resolves.toEqual({ items: [], cursor: 100 });
    await expect(provider.readInbox(undefined)).resolves.toEqual({ items: [], cursor: 100 });
    expect(ddm.acts).toEqual(['checkID', 'checkID']);
    expect(log.lines[0]).toEqual({
      level: 'info',
      args: ['dangdangmao_api: inbox 游标初始化 / cursor initialized:', 100],
    });
  });

  it('a reply without StartID starts at 0', async () => {
    ddm.once('checkID', { json: { Code: 1 } });
    await expect(provider.readInbox(null)).resolves.toEqual({ items: [], cursor: 0 });
  });

  it('reads from the cursor, follows the highest id and the vendor position', async () => {
    // The new cursor is the largest of the old cursor, the ids read and the vendor position: here
    // 100, 103 and 110 give 110. The two times are written differently but mean the same instant,
    // 18:20:30+08:00 being 10:20:30Z, and Content serves as the body where Message is absent.
    ddm.startId = 110;
    ddm.messages = [
      {
        ID: 101,
        Port: '3',
        ICCID: '8963',
        IMSI: '5150',
        Phone: '09170000001',
        From: '+639170000002',
        Message: ' code 1234 ',
        Time: '2024-05-01T10:20:30Z',
      },
      { ID: '103', Port: 'COM4', Content: '您的验证码是 5678', Time: '2024-05-01 18:20:30+08:00' },
    ];
    const page = await provider.readInbox(100);
    expect(ddm.requests[0]!.query).toBe('act=getSmsList&StartID=100');
    expect(page.cursor).toBe(110);
    expect(page.items).toEqual([
      {
        ref: 'ddm:101',
        com: 'COM3',
        iccid: '8963',
        imsi: '5150',
        msisdn: '09170000001',
        sender: '+639170000002',
        body: 'code 1234',
        received_at: '2024-05-01T10:20:30.000Z',
      },
      {
        ref: 'ddm:103',
        com: 'COM4',
        iccid: null,
        imsi: null,
        msisdn: null,
        sender: null,
        body: '您的验证码是 5678',
        received_at: '2024-05-01T10:20:30.000Z',
      },
    ]);
  });

  it('skips an item without any id, takes Id or id, and keeps an id at or below the cursor', async () => {
    // The cursor is 7 and the message with id 7 is still returned. The provider does not filter
    // such repeats, so a caller has to recognise them by `ref`. An item without an id has nothing
    // to build a `ref` from and is left out.
    ddm.inclusive = true;
    ddm.messages = [{ Message: 'no id' }, { Id: 7, Message: 'seven' }, { id: 12, Message: 'twelve' }, { ID: 5 }];
    const page = await provider.readInbox(7);
    expect(page.items.map((m) => m.ref)).toEqual(['ddm:7', 'ddm:12']);
    expect(page.cursor).toBe(12);
    expect(page.items[1]!.body).toBe('twelve');
  });

  // A position of 250 moves a cursor of 200 forward, while a position of 3 leaves 250 in place.
  // Following it down would make the next read ask for messages already fetched.
  it('an empty list still follows the vendor position, never moves back', async () => {
    ddm.once('getSmsList', { json: { Code: 1, List: [], StartID: 250 } });
    await expect(provider.readInbox(200)).resolves.toEqual({ items: [], cursor: 250 });
    ddm.once('getSmsList', { json: { Code: 1, List: [], StartID: 3 } });
    await expect(provider.readInbox(250)).resolves.toEqual({ items: [], cursor: 250 });
  });

  // The whole value must be a number: '1&act=sendSms' becomes 0, not 1, and cannot smuggle a
  // second act into the query. Fractions are cut, 42.7 to 42; negative and unsafe numbers become
  // 0. Unlike null, these values still lead to getSmsList and not to checkID.
  it.each([
    ['"abc"', 'abc', 'StartID=0'],
    ['a negative number', -5, 'StartID=0'],
    ['a text number', '42', 'StartID=42'],
    ['a fraction', 42.7, 'StartID=42'],
    ['text that tries to add a parameter', '1&act=sendSms', 'StartID=0'],
    ['a number beyond the safe range', 1e300, 'StartID=0'],
  ])('a cursor of %s reaches the vendor as a safe whole number', async (_case, since, query) => {
    await provider.readInbox(since);
    expect(ddm.requests[0]!.query).toBe(`act=getSmsList&${query}`);
  });

  // The second call passes the same cursor, 0, and gets the message the failed one missed; the
  // provider keeps no position of its own that a failure could move.
  it('a failed read leaves the cursor to the caller and changes nothing', async () => {
    ddm.messages = [{ ID: 1, Message: 'x' }];
    ddm.once('getSmsList', { status: 503 });
    await expect(provider.readInbox(0)).rejects.toMatchObject({
      code: 'PROVIDER_HTTP',
      message: 'getSmsList HTTP 503',
    });
    await expect(provider.readInbox(0)).resolves.toMatchObject({ cursor: 1 });
  });
});

// Times without a zone are compared with dates built from local parts, so the table holds in
// whatever zone the tests run; month 4 is May. A date alone must mean local midnight, whereas
// JavaScript's own parser reads that form as UTC.
describe('vendor times', () => {
  it.each([
    ['date, blank, time without a zone: local time of the PC', '2024-05-01 10:20:30', new Date(2024, 4, 1, 10, 20, 30)],
    ['slashes and a fraction', '2024/05/01 10:20:30.5', new Date(2024, 4, 1, 10, 20, 30, 500)],
    ['with Z', '2024-05-01T10:20:30Z', new Date(Date.UTC(2024, 4, 1, 10, 20, 30))],
    ['with an offset', '2024-05-01 18:20:30+0800', new Date(Date.UTC(2024, 4, 1, 10, 20, 30))],
    ['a date alone', '2024-05-01', new Date(2024, 4, 1)],
  ])('%s', (_case, value, expected) => {
    expect(readVendorTime(value)).toBe(expected.getTime());
  });

  // Only `Date` is faked, since the HTTP request still needs working timers. '2024-13-01 10:00:00'
  // has the right shape but no such month; it must not roll over into January 2025.
  it.each(['', 'yesterday', '2024-13-01 10:00:00', '10:20:30'])('%j gives the present time', async (Time) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-02T03:04:05.678Z'));
    ddm.messages = [{ ID: 1, Message: 'x', Time }];
    const page = await provider.readInbox(0);
    expect(page.items[0]!.received_at).toBe('2025-01-02T03:04:05.678Z');
  });
});

describe('sendSms', () => {
  it('sends Port, Receiver and the body form-encoded, act first', async () => {
    // The receiver is trimmed at its ends only, and the body not at all. Encoding matters for
    // both: a raw `+` would be read back as a blank, and the `&` in the body would start a new
    // parameter. The server's decoded copy below proves the round trip.
    const result = await provider.sendSms('7', ' +63 917 000 0001 ', '  您好 a+b&c=d  ');
    expect(ddm.requests[0]!.query).toBe(
      'act=sendSms&Port=COM7&Receiver=%2B63+917+000+0001&Sms=++%E6%82%A8%E5%A5%BD+a%2Bb%26c%3Dd++',
    );
    expect(ddm.sends).toEqual([{ Port: 'COM7', Receiver: '+63 917 000 0001', Sms: '  您好 a+b&c=d  ' }]);
    expect(result).toEqual({ com: 'COM7', provider_ref: '9000', message: '已提交' });
  });

  // An id field that is present but empty ends the search: `ID: ''` gives null although SmsID
  // holds 5. Numeric ids are returned as text, and a blank Msg reads as 'OK'.
  it.each([
    [{ Code: 1 }, null, 'OK'],
    [{ Code: 1, SmsID: 77, Msg: ' ' }, '77', 'OK'],
    [{ Code: 1, StartID: 88, Msg: 'queued' }, '88', 'queued'],
    [{ Code: 1, ID: '', SmsID: 5 }, null, 'OK'],
  ])('reply %j gives provider_ref %j and message %j', async (json, ref, message) => {
    ddm.once('sendSms', { json });
    await expect(provider.sendSms('COM1', '0917', '')).resolves.toEqual({ com: 'COM1', provider_ref: ref, message });
  });

  // The cast gets past the type to mimic a caller without type checks; the text 'undefined' must
  // not go out as an SMS.
  it('an absent body is sent as the empty text', async () => {
    await provider.sendSms('COM1', '0917', undefined as unknown as string);
    expect(ddm.sends[0]!.Sms).toBe('');
  });

  // These are mistakes of the caller, not vendor failures, so they carry no code. The empty
  // request list proves that no SMS can have been submitted.
  it.each([
    ['', '0917', 'sendSms 需要 com / sendSms requires com'],
    ['  ', '0917', 'sendSms 需要 com / sendSms requires com'],
    ['COM1', '   ', 'sendSms 需要 to / sendSms requires to'],
    ['COM1', undefined, 'sendSms 需要 to / sendSms requires to'],
  ])('refuses com %j to %j before any request, without a code', async (com, to, message) => {
    const err = await failureOf(provider.sendSms(com, to as string, 'x'));
    expect(err.message).toBe(message);
    expect(err.code).toBeUndefined();
    expect(ddm.requests).toEqual([]);
  });

  it('a vendor refusal is PROVIDER_ERROR with its Msg', async () => {
    ddm.once('sendSms', { json: { Code: -1, Msg: '端口忙 / port busy' } });
    await expect(provider.sendSms('COM1', '0917', 'x')).rejects.toMatchObject({
      code: 'PROVIDER_ERROR',
      message: '端口忙 / port busy',
    });
  });
});

describe('switching', () => {
  // Slot 0 has to be sent as `Index=0` and not refused as missing. The result gives the slot as
  // text, unlike the number in a port record.
  it.each([
    [3, 'Index=3', '3'],
    [0, 'Index=0', '0'],
    ['12', 'Index=12', '12'],
  ])('switchSim with slot %j sends %s', async (slot, param, asText) => {
    const result = await provider.switchSim('com2', slot as number);
    expect(ddm.requests[0]!.query).toBe(`act=setSimPoolByPort&Port=COM2&${param}`);
    expect(result).toEqual({ com: 'COM2', slot: asText, message: '切换成功' });
  });

  it.each([
    ['', 1, 'switchSim 需要 com / switchSim requires com'],
    ['COM2', undefined, 'switchSim 需要 slot / switchSim requires slot'],
    ['COM2', null, 'switchSim 需要 slot / switchSim requires slot'],
    ['COM2', ' ', 'switchSim 需要 slot / switchSim requires slot'],
  ])('switchSim refuses com %j slot %j before any request', async (com, slot, message) => {
    await expect(provider.switchSim(com, slot as number)).rejects.toThrow(message);
    expect(ddm.requests).toEqual([]);
  });

  // The hint names COM9 and slot 4, yet neither reaches the query nor the result. The vendor reply
  // does not say which port took the card, so `com` and `slot` stay null instead of repeating a
  // guess.
  it('switchByPhone sends the trimmed number, ignores the hint and cannot tell where the card went', async () => {
    ddm.once('setSimPoolByPhone', { json: { Code: 1 } });
    const result = await provider.switchByPhone(' +639170000001 ', { com: 'COM9', slot: 4 });
    expect(ddm.requests[0]!.query).toBe('act=setSimPoolByPhone&Phone=%2B639170000001');
    expect(result).toEqual({ msisdn: '+639170000001', com: null, slot: null, message: 'OK' });
  });

  it('switchByPhone refuses a blank number before any request', async () => {
    await expect(provider.switchByPhone('  ')).rejects.toThrow(
      'switchByPhone 需要 msisdn / switchByPhone requires msisdn',
    );
    expect(ddm.requests).toEqual([]);
  });
});

describe('sendStatus', () => {
  // An empty reference leaves the ID parameter out altogether instead of sending it blank. The
  // status comes from the listed message if there is one; a reply without a list falls back to its
  // Msg, with `raw` null.
  it('asks for one message, or for all when the reference is empty', async () => {
    await expect(provider.sendStatus(' 9000 ')).resolves.toEqual({
      provider_ref: '9000',
      status: 'sent',
      raw: [{ ID: '9000', Status: 'sent' }],
    });
    ddm.once('getSendStatus', { json: { Code: 1, Msg: 'pending' } });
    await expect(provider.sendStatus('')).resolves.toEqual({ provider_ref: null, status: 'pending', raw: null });
    expect(ddm.requests.map((r) => r.query)).toEqual(['act=getSendStatus&ID=9000', 'act=getSendStatus']);
  });
});

describe('what the provider is', () => {
  it('declares its name and capabilities and cannot set ports enabled', () => {
    expect(provider.name).toBe('dangdangmao_api');
    expect(provider.caps).toEqual(['sms_in', 'sms_out', 'switch_sim', 'switch_by_phone']);
    expect(provider.canSetPortEnabled()).toBe(false);
  });

  // The calls are wrapped in functions because `provider` does not exist yet when the table is
  // built. Each must return a rejected promise; an error thrown straight from the call would not
  // reach `rejects`.
  it.each([
    ['ussd', () => provider.ussd('COM1', '*123#')],
    ['rebootPort', () => provider.rebootPort('COM1')],
    ['scan', () => provider.scan({})],
    ['readNumber', () => provider.readNumber(['COM1'])],
    ['setPortEnabled', () => provider.setPortEnabled('COM1', false)],
  ])('%s is NOT_SUPPORTED, naming dangdangmao_api', async (method, call) => {
    await expect(call()).rejects.toMatchObject({
      code: 'NOT_SUPPORTED',
      method,
      provider: 'dangdangmao_api',
      message: `NOT_SUPPORTED: dangdangmao_api 不支持 ${method}() / dangdangmao_api does not support ${method}()`,
    });
    expect(ddm.requests).toEqual([]);
  });

  it('operations overlap freely, each with its own request', async () => {
    ddm.ports = [{ Port: 'COM1', State: 'online' }];
    // Holding back the port list lets the other two replies overtake it, and each call must still
    // receive the answer to its own request.
    ddm.once('getPortList', { delayMs: 100 });
    const [ports, page, sent] = await Promise.all([
      provider.listPorts(),
      provider.readInbox(0),
      provider.sendSms('COM1', '0917', 'x'),
    ]);
    expect(ports).toHaveLength(1);
    expect(page.items).toEqual([]);
    expect(sent.com).toBe('COM1');
  });

  // Leaving out is decided by null and undefined, not by falsiness: Y stays although it is 0, the
  // same rule that lets a switch to slot 0 through.
  it('builds act addresses with act first and unset parameters left out', () => {
    expect(actUrl('http://h', 'getSendStatus', { ID: null, X: undefined, Y: 0 })).toBe(
      'http://h/api.jsp?act=getSendStatus&Y=0',
    );
  });
});

// `make` reads `ddm` only when the contract calls it, so each provider gets the address of the
// server started for the current test.
describeProviderContract('dangdangmao_api', {
  make: (deps) => new DangDangMaoApiProvider({ cat_api_base: ddm.baseUrl }, deps),
  name: 'dangdangmao_api',
  caps: ['sms_in', 'sms_out', 'switch_sim', 'switch_by_phone'],
  unsupported: ['ussd', 'rebootPort', 'scan', 'readNumber', 'setPortEnabled'],
  // fetch keeps its connection to the vendor software alive in its shared pool, which the provider does not own
  ignoreResources: ['TCPWRAP'],
});

/** Polls a condition that no Hub frame signals (what the vendor software was asked). */
async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without waiting. Otherwise it is tried again about every 10 ms, and running out of time
  // throws, which fails the test at the point that waited.
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('an Agent over the DangDangMao provider', () => {
  const TOKEN = 'ddm-device-token-5521';
  let hub: TestHub;
  let dir: string;
  let agent: Agent | null;
  let running: Promise<void> | null;

  // `over` is spread last and so wins over the settings here. The short poll and retry times let
  // the Agent go through several rounds within one test. The local `provider` hides the outer one
  // and logs to files under `dir`, so the outer `log` sees nothing of the Agent.
  function start(over: Partial<CoreConfig> = {}): Agent {
    const config = {
      ...DEFAULTS,
      hub_url: hub.url,
      device_code: 'ddm-room-1',
      device_token: TOKEN,
      provider: 'dangdangmao_api',
      provider_options: { cat_api_base: ddm.baseUrl, http_timeout_ms: 2000, inbox_page_size: 200 },
      state_path: join(dir, 'state.json'),
      log_dir: join(dir, 'logs'),
      simbank: { ...SIMBANK_DEFAULTS, numbers_path: join(dir, 'n.json'), positions_path: join(dir, 'p.json') },
      poll_ms: 100,
      provider_retry_min_ms: 50,
      provider_retry_max_ms: 200,
      ...over,
    } as CoreConfig;
    const logger = createLogger({ dir: config.log_dir, console: false });
    const provider = new DangDangMaoApiProvider(config.provider_options, { log: logger });
    agent = createAgent({ config, log: logger, provider });
    running = agent.run();
    return agent;
  }

  beforeEach(async () => {
    hub = await startTestHub();
    dir = mkdtempSync(join(tmpdir(), 'ddm-agent-'));
    agent = null;
    running = null;
  });

  // `stop` is followed by waiting for `run` to end, so the Agent has finished before its hub
  // closes and its folder is deleted. Both variables may still be null when a test failed before
  // `start`.
  afterEach(async () => {
    await agent?.stop();
    await running;
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports the vendor ports and delivers every new SMS once, kept until the Hub acknowledged it', async () => {
    ddm.startId = 100;
    ddm.messages = [{ ID: 99, Port: 'COM3', From: '10086', Message: 'history' }];
    ddm.ports = [{ Port: '3', State: '在线', Signal: '-71/24', Phone: '09170000003', Index: 2 }];
    start();
    const hello = await hub.waitFor('hello');
    expect(hello.caps).toEqual(['sms_in', 'sms_out', 'switch_sim', 'switch_by_phone']);
    const ports = await hub.waitFor('ports');
    expect(ports.items).toEqual([expect.objectContaining({ com: 'COM3', status: 'online', signal: 24, slot: 2 })]);
    // The first getSmsList shows that the starting cursor has been fixed, so the messages pushed
    // next meet an inbox that is already being polled.
    await eventually(() => ddm.acts.includes('getSmsList'));

    // Both go in with a single push, so no poll can see one without the other; that is why the
    // first `sms_in` frame can be expected to hold the two.
    ddm.messages.push(
      { ID: 101, Port: 'COM3', From: '+639170000009', Message: '验证码 246810', Time: '2024-05-01T10:00:00Z' },
      { ID: 102, Port: 'COM3', From: 'GCash', Content: 'OTP 1357' },
    );
    await hub.until(() => hub.acked.size === 2);
    expect([...hub.refs]).toEqual(['ddm:101', 'ddm:102']);
    const [frame] = hub.framesOf('sms_in');
    expect(frame!.items).toEqual([
      expect.objectContaining({ ref: 'ddm:101', com: 'COM3', sender: '+639170000009', body: '验证码 246810' }),
      expect.objectContaining({ ref: 'ddm:102', body: 'OTP 1357' }),
    ]);
    // The next read starts from 102, the highest id delivered. The state file is read only after
    // `stop`, when the running Agent no longer changes it; nothing is pending and both refs are
    // remembered as acknowledged.
    await eventually(() => ddm.requests.some((r) => r.query === 'act=getSmsList&StartID=102'));
    await agent!.stop();
    const state = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'));
    expect(state.pending).toEqual([]);
    expect(state.acked_refs).toEqual(['ddm:101', 'ddm:102']);
  });

  it('runs the Hub commands against the vendor software and refuses what it cannot do', async () => {
    start();
    const conn = await hub.nextConnection();
    // A `ports` frame shows that the provider is up, so the commands do not run into its start.
    await hub.waitFor('ports');
    conn.cmd('c1', 'send_sms', { com: '3', to: '+639170000001', body: '您好', ref: 'out-1' });
    conn.cmd('c2', 'switch_sim', { com: 'COM4', slot: 0 });
    conn.cmd('c3', 'switch_by_phone', { msisdn: '09170000002', com: 'COM9', slot: 4 });
    conn.cmd('c4', 'ussd', { com: 'COM3', code: '*143#' });
    await hub.until(() => hub.framesOf('cmd_result').length === 4);
    // Results are looked up by `cmd_id`, as they need not arrive in the order the commands were
    // sent. The unsupported `ussd` fails on its own and leaves the other three untouched.
    const results = Object.fromEntries(hub.framesOf('cmd_result').map((f) => [f.cmd_id, f]));
    expect(results.c1).toMatchObject({
      ok: true,
      result: { ref: 'out-1', com: 'COM3', provider_ref: '9000', message: '已提交' },
    });
    expect(results.c2).toMatchObject({ ok: true, result: { com: 'COM4', slot: '0', message: '切换成功' } });
    expect(results.c3).toMatchObject({ ok: true, result: { msisdn: '09170000002', com: null, slot: null } });
    expect(results.c4).toMatchObject({
      ok: false,
      error: 'NOT_SUPPORTED: dangdangmao_api 不支持 ussd() / dangdangmao_api does not support ussd()',
    });
    expect(ddm.sends).toEqual([{ Port: 'COM3', Receiver: '+639170000001', Sms: '您好' }]);
    expect(ddm.switches).toEqual([
      { act: 'setSimPoolByPort', Port: 'COM4', Index: '0' },
      { act: 'setSimPoolByPhone', Phone: '09170000002' },
    ]);
  });

  it('waits for vendor software that is not running yet, and says so', async () => {
    // The vendor software is stopped before the Agent starts, so its first attempt is bound to
    // fail.
    await ddm.down();
    // The same wait is seen from two sides: the hub is told in general words that the provider is
    // awaited, while the Agent's own event also carries the code and the cause.
    const events: { type: string; message: string }[] = [];
    start().on('event', (event: { type: string; message: string }) => events.push(event));
    const waiting = await hub.waitFor((f) => f.t === 'event' && f.type === 'provider_unavailable');
    expect(waiting).toMatchObject({ level: 'warn', message: 'dangdangmao_api: 等待厂商软件 / waiting for provider' });
    await eventually(() => events.some((e) => e.message.startsWith('PROVIDER_UNREACHABLE')));
    expect(events.find((e) => e.message.startsWith('PROVIDER_UNREACHABLE'))).toMatchObject({
      type: 'provider_unavailable',
      message: expect.stringMatching(/^PROVIDER_UNREACHABLE: checkID 请求失败 \/ request failed: /),
    });
    // No port list may be sent while the vendor cannot be reached, as an empty one would look like
    // a room without ports. The number of retries depends on timing, so only its form is checked
    // afterwards.
    expect(hub.framesOf('ports')).toEqual([]);
    await ddm.up();
    const ready = await hub.waitFor((f) => f.t === 'event' && f.type === 'provider_ready');
    expect(ready.message).toMatch(/^dangdangmao_api: ready after \d+ retries$/);
    await hub.waitFor('ports');
  });
});
