/*
 * Drives the pusher's command handling from end to end: the HTTP target hands out a scripted
 * command list, `pollCommands` runs it on a fake provider, and the answer posted under the
 * command's id is compared. The fakes record what reached them, so a test can tell an answer from
 * work that was really done. Target and temp folder are new for each test, and the pushers are
 * stopped before either goes away. Scripts have to be queued before the poll that reads them, and
 * a pusher polls only after `start`, while a scan-result upload works without it.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { BaseProvider } from '../../../core/src/providers/base.ts';
import type { NumberBookPart, SimbankPart, SlotScanPart } from '../../../core/src/providers/parts.ts';
import { PATHS } from '../../../core/src/push/harloxCompat.ts';
import { createHttpTarget, type HttpTarget, type RecordedRequest } from '../../support/http_target.ts';
import { pause, pusherFactory, readJson, recordingLogger, tempDir, until } from './helpers.ts';

const CMDS = PATHS.commands;
/**
 * Ids arrive as numbers or strings; `String` gives 5 and '5' the same path, ending in `/5/result`.
 */
const resultPath = (id: string | number) => `${CMDS}/${encodeURIComponent(String(id))}/result`;

/** A modem provider without the SIM-bank side: every operation but sending refuses. */
class PlainProvider extends BaseProvider {
  override readonly name: string = 'plain_modem';
  readonly sent: Array<{ com: string; to: string; body: string }> = [];
  /**
   * Ends up in the answer's message: '12,13' is reported as 'sent 12,13', while null leaves the
   * bare word 'sent'.
   */
  providerRef: string | null = '12,13';

  override async sendSms(com: string, to: string, body: string): Promise<unknown> {
    // These errors carry no `code`, so the pusher is expected to answer with their text alone,
    // without a 'CODE: ' prefix.
    if (!com) throw new Error('sendSms 需要 com / sendSms requires com');
    if (!to) throw new Error('sendSms 需要 to / sendSms requires to');
    this.sent.push({ com, to, body });
    return { com, provider_ref: this.providerRef, segments: 1, encoding: 'gsm7', message: 'OK' };
  }
}

/** A detected bank of eight channels; switching is the provider's own in these tests. */
function bank(fields: Partial<SimbankPart>): SimbankPart {
  // `fields` is spread last so that a test can override a default, such as `detected: false`, or
  // add a part such as `readPositions`.
  return { detected: true, channels: 8, slotsPerChannel: 32, switch: async () => ({}), ...fields };
}

/**
 * One recorded switch. `end` stays null while the switch runs, which lets a test see that work
 * goes on after its command was answered with TIMEOUT.
 */
interface Span {
  what: string;
  start: number;
  end: number | null;
}

/** A provider joined with a SIM bank: switching, scanning and a number book, as the composite offers them. */
class BankedProvider extends PlainProvider {
  override readonly name = 'plain_modem+dadar_simbank';
  override simbank: SimbankPart = bank({});
  /**
   * Zero skips the pause. A value above the pusher's `command_timeout_ms` makes the switch outlive
   * its guard.
   */
  switchMs = 0;
  readonly spans: Span[] = [];
  scanRequests: unknown[] = [];
  /**
   * The two fields belong together: `_scanDone` resolves the promise in `_scanEnd`. Before a first
   * scan the promise is already resolved, so `waitScan` would return at once.
   */
  private _scanDone: () => void = () => {};
  private _scanEnd: Promise<void> = Promise.resolve();
  /**
   * Only A and C have both a card and a number, so only they are uploaded. Their slots 4 and 11
   * become the uploaded range; the empty slot 2 would otherwise pull its lower end down to 2.
   */
  rows: Record<string, unknown>[] = [
    {
      iccid: 'A',
      msisdn: '639171111111',
      com: 'COM1',
      channel: 1,
      slot: 4,
      carrier: null,
      imsi: null,
      status: 'online',
      last_seen: null,
    },
    {
      iccid: 'B',
      msisdn: null,
      com: 'COM2',
      channel: 2,
      slot: 9,
      carrier: null,
      imsi: null,
      status: 'offline',
      last_seen: null,
    },
    {
      iccid: null,
      msisdn: null,
      com: null,
      channel: 3,
      slot: 2,
      carrier: null,
      imsi: null,
      status: 'empty',
      last_seen: null,
    },
    {
      iccid: 'C',
      msisdn: '09172222222',
      com: 'COM2',
      channel: 2,
      slot: 11,
      carrier: null,
      imsi: null,
      status: 'offline',
      last_seen: null,
    },
  ];

  override async switchSim(com: string, slot: number): Promise<unknown> {
    const span: Span = { what: `${com}:${slot}`, start: Date.now(), end: null };
    // Pushed before the pause, so tests can watch a switch in flight; `end` is later set on this
    // same object.
    this.spans.push(span);
    if (this.switchMs) await pause(this.switchMs);
    span.end = Date.now();
    return { com, slot, channel: 1, iccid: '8963', msisdn: '+639175550000' };
  }

  override async switchByPhone(msisdn: string): Promise<unknown> {
    // One number stands for a failed lookup. Its `code` is what the answer puts before the
    // message: 'NUMBER_NOT_FOUND: …'.
    if (msisdn === '9999999999') {
      throw Object.assign(new Error('号码不在号码库 / number not found'), { code: 'NUMBER_NOT_FOUND' });
    }
    // The port is in lower case and the slot is a string; the answer has to hold 'COM5' and the
    // number 6, so the pusher must normalise both.
    return { com: 'com5', slot: '6', channel: 5, iccid: 'x', msisdn };
  }

  async scanSlots(request: unknown): Promise<unknown> {
    this.scanRequests.push(request);
    // The executor runs synchronously, so `_scanDone` already points at the new promise when this
    // method returns, and a later `finishScan` ends this scan and not an earlier one.
    this._scanEnd = new Promise((resolve) => {
      this._scanDone = resolve;
    });
    return { running: true, state: 'running', total: 64 };
  }

  async waitScan(): Promise<unknown> {
    // Held until `finishScan`. The state returned is 'cancelled', yet the tests still expect an
    // upload: what matters is that the scan ended, not how.
    await this._scanEnd;
    return { running: false, state: 'cancelled' };
  }

  finishScan(): void {
    this._scanDone();
  }

  simMapItems(): unknown[] {
    return this.rows;
  }

  /**
   * The arrow functions keep `this` and look the methods and `rows` up at call time, so rows
   * replaced by a test would be seen here and in `book`.
   */
  override readonly slotScan: SlotScanPart = {
    start: (request) => this.scanSlots(request),
    wait: () => this.waitScan(),
    status: () => ({}),
    pause: () => ({}),
    resume: () => ({}),
    cancel: () => ({}),
  };

  override readonly book: NumberBookPart = { items: () => this.rows, cells: () => this.rows, stats: () => ({}) };
}

let target: HttpTarget;
let tmp: ReturnType<typeof tempDir>;
/**
 * One factory serves the whole file, because `stopAll` empties its list after each test.
 */
const pushers = pusherFactory();

beforeEach(async () => {
  target = await createHttpTarget();
  tmp = tempDir();
});

afterEach(async () => {
  // The order matters: a stopping pusher may still have to post the answer of a command in flight,
  // so the target must be open, and its queue file may lie in the temp folder, which goes last.
  await pushers.stopAll();
  await target.close();
  tmp.remove();
});

/**
 * Each call queues the answer to one poll, so two calls feed two successive polls in that order.
 */
function listCommands(...commands: unknown[]): void {
  target.script('GET', CMDS, { json: { commands } });
}

function resultOf(id: string | number): unknown {
  const hits = target.hits('POST', resultPath(id));
  // The newest answer, since a command can be answered repeatedly; undefined when none was posted.
  return hits.at(-1)?.json;
}

describe('command poll', () => {
  it('runs a command once, answers it, and answers it again from memory, also after a restart', async () => {
    const provider = new BankedProvider();
    const queuePath = join(tmp.dir, 'q.json');
    const cmd = { id: 5, command_type: 'switch_sim', command_payload: { com_port: 'COM7', slot_no: 3 } };
    listCommands(cmd);
    listCommands(cmd);
    const log = recordingLogger();
    const p = pushers.make(target, { provider, queuePath, log }).start();

    // The return value counts commands run, not answers sent: the second poll below returns 0
    // although it posts a result too.
    expect(await p.pollCommands()).toBe(1);
    const [get] = target.hits('GET', CMDS);
    expect(get!.url).toBe(`${CMDS}?device_name=room%201`);
    expect(get!.headers['x-sms-token']).toBe('tok-secret-123');
    expect(get!.body).toBe('');
    const answer = { success: true, message: 'switched', phone: '9175550000', com_port: 'COM7', slot_no: 3 };
    // Compares the raw body, so the order of the keys is checked as well. The phone is cut to its
    // last ten digits: '+639175550000' becomes '9175550000'.
    expect(target.hits('POST', resultPath(5))[0]!.body).toBe(JSON.stringify(answer));

    expect(await p.pollCommands()).toBe(0);
    expect(provider.spans).toHaveLength(1);
    expect(target.hits('POST', resultPath(5))).toHaveLength(2);
    expect(resultOf(5)).toEqual(answer);
    expect(log.has('debug', 'push[plat]: 命令 #5 已执行过，只回结果 / already done, replying only')).toBe(true);
    const types = p.records().map((r) => r.type);
    // Heartbeats run on their own timer beside the polls, so they are dropped before the order is
    // compared.
    expect(types.filter((t) => t !== 'heartbeat')).toEqual(['commands', 'result', 'commands', 'result']);

    // The next pusher shares only the queue path and the provider with this one. A third answer
    // with still a single span therefore proves that the finished command was read back from disk.
    await p.stop();
    listCommands(cmd);
    const again = pushers.make(target, { provider, queuePath }).start();
    expect(await again.pollCommands()).toBe(0);
    expect(provider.spans).toHaveLength(1);
    expect(target.hits('POST', resultPath(5))).toHaveLength(3);
  });

  it('remembers the newest ids, and never forgets one the downstream still lists, however many it lists', async () => {
    const provider = new BankedProvider();
    const queuePath = join(tmp.dir, 'q.json');
    const sw = (id: number) => ({ id, command_type: 'switch_sim', command_payload: { com_port: 'COM1', slot_no: id } });
    listCommands(sw(1), sw(2), sw(3));
    // The limit of 2 is below the three listed ids. It has to give way while they are listed, or
    // the forgotten command would switch the card a second time.
    const p = pushers.make(target, { provider, queuePath, options: { keep_command_ids: 2 } }).start();
    expect(await p.pollCommands()).toBe(3);
    // all three still listed: none runs again
    expect(await p.pollCommands()).toBe(0);
    expect(provider.spans).toHaveLength(3);
    await p.stop();
    // Ids are stored as strings even when they arrive as numbers.
    expect((readJson(queuePath).commands as { id: string }[]).map((c) => c.id)).toEqual(['1', '2', '3']);
    // once the downstream lists them no more, the oldest make room
    listCommands(sw(4));
    // Restarts the same pusher. With only 4 listed the limit applies again: of 1, 2, 3 and 4 the
    // newest two remain.
    p.start();
    expect(await p.pollCommands()).toBe(1);
    await p.stop();
    expect((readJson(queuePath).commands as { id: string }[]).map((c) => c.id)).toEqual(['3', '4']);
  });

  test.for([
    [
      'both commands and list',
      { json: { commands: [{ id: 'a', type: 'nope' }], list: [{ id: 'b', type: 'nope' }] } },
      ['a'],
    ],
    ['list alone', { json: { commands: null, list: [{ id: 'b', type: 'nope' }] } }, ['b']],
    ['a body that is not JSON', { body: '<html>oops</html>' }, []],
    ['a list that is no list', { json: { commands: { id: 'c' } } }, []],
    ['a failed poll', { status: 503, json: { commands: [{ id: 'd', type: 'nope' }] } }, []],
    [
      'an item without id',
      { json: { commands: [{ type: 'nope' }, { id: null, type: 'nope' }, 'junk', { id: 0, type: 'nope' }] } },
      ['0'],
    ],
  ] as const)('reads %s', async ([, answer, answered]) => {
    target.script('GET', CMDS, answer);
    const p = pushers.make(target, { provider: new BankedProvider() }).start();
    const ran = await p.pollCommands();
    // An unknown type still counts as run, because it gets a failure answer. Id 0 is a real id,
    // whereas a null or absent id and a bare string are skipped without an answer.
    expect(ran).toBe(answered.length);
    const posted = target.requests.filter((r) => r.method === 'POST' && r.path.startsWith(`${CMDS}/`));
    expect(posted.map((r) => r.path)).toEqual(answered.map((id) => resultPath(id)));
  });

  it('does nothing while stopped, and polls one interval after the start', async () => {
    target.setDefault('GET', CMDS, { json: { commands: [] } });
    const p = pushers.make(target, { targetFields: { command_poll_seconds: 0.08 } });
    // Polling before `start` returns 0 and, as the next check shows, sends no request.
    expect(await p.pollCommands()).toBe(0);
    expect(target.hits('GET', CMDS)).toHaveLength(0);
    const started = Date.now();
    p.start();
    const [first] = await target.waitForCount('GET', CMDS, 1);
    // The interval is 0.08 s, or 80 ms; the bound of 70 leaves 10 ms for timer and clock rounding.
    expect(first!.at - started).toBeGreaterThanOrEqual(70);
    await target.waitForCount('GET', CMDS, 2);
  });

  it('answers a command past the guard with TIMEOUT and runs the next only once the first has settled', async () => {
    const provider = new BankedProvider();
    provider.switchMs = 600;
    listCommands(
      { id: 5, command_type: 'switch_sim', command_payload: { com_port: 'COM7', slot_no: 3 } },
      { id: 6, command_type: 'switch_sim', command_payload: { com_port: 'COM7', slot_no: 4 } },
    );
    // The guard fires at 150 ms while the switch takes 600, so the answer is due about 450 ms
    // before the work ends.
    const p = pushers.make(target, { provider, options: { command_timeout_ms: 150 } }).start();
    const polled = p.pollCommands();
    await target.waitForCount('POST', resultPath(5), 1);
    expect(resultOf(5)).toEqual({
      success: false,
      message: 'TIMEOUT: 命令 #5 switch_sim 超过 150ms 没有返回 / timed out',
      phone: null,
      com_port: 'COM7',
      slot_no: 3,
    });
    // The answer is out but the switch still runs: the guard ends the wait for the provider, not
    // the provider's work.
    expect(provider.spans[0]!.end).toBeNull();
    expect(await polled).toBe(2);
    const [first, second] = provider.spans;
    // If command 6 started right after the TIMEOUT answer, two switches would overlap on the same
    // port.
    expect(second!.start).toBeGreaterThanOrEqual(first!.end!);
    expect(resultOf(6)).toMatchObject({
      success: false,
      message: expect.stringContaining('TIMEOUT: 命令 #6 switch_sim'),
    });
  });

  it('keeps the lane busy across polls and lets stop end the wait', async () => {
    const provider = new BankedProvider();
    provider.switchMs = 1000;
    listCommands({ id: 1, command_type: 'switch_sim', command_payload: { com_port: 'COM7', slot_no: 3 } });
    listCommands({ id: 2, command_type: 'switch_sim', command_payload: { com_port: 'COM7', slot_no: 4 } });
    const p = pushers.make(target, { provider, options: { command_timeout_ms: 100 } }).start();
    // Returns after the TIMEOUT answer at about 100 ms, with the switch still running for most of
    // its second.
    expect(await p.pollCommands()).toBe(1);
    const second = p.pollCommands();
    await target.waitForCount('GET', CMDS, 2);
    // The second list has been fetched by now; the pause gives its command time to start wrongly
    // beside the first switch.
    await pause(50);
    expect(provider.spans).toHaveLength(1);
    await p.stop();
    // `stop` releases the waiting poll without running command 2, so it counts 0 and no answer is
    // posted for it.
    expect(await second).toBe(0);
    expect(target.hits('POST', resultPath(2))).toHaveLength(0);
    // Lets the first switch finish after the stop, to show that its end does not set command 2
    // going.
    await until(() => provider.spans[0]!.end !== null, 3000);
    expect(provider.spans).toHaveLength(1);
  });

  it('lets stop wait until the command in flight is answered', async () => {
    const provider = new BankedProvider();
    provider.switchMs = 200;
    listCommands({ id: 9, command_type: 'switch_sim', command_payload: { com_port: 'COM2', slot_no: 2 } });
    const p = pushers.make(target, { provider }).start();
    const polled = p.pollCommands();
    // Stops only once the switch has begun; an earlier stop might find no command in flight.
    await until(() => provider.spans.length === 1);
    await p.stop();
    // Checked before `polled` is awaited, so the answer must have been posted by the time `stop`
    // returned.
    expect(target.hits('POST', resultPath(9))).toHaveLength(1);
    expect(await polled).toBe(1);
  });
});

describe('command execution', () => {
  // Runs one command as id 1 and returns its answer. `getPorts` is passed on only when given, so
  // other tests keep the pusher's own default.
  async function runOne(command: Record<string, unknown>, provider: unknown, getPorts?: () => unknown[]) {
    listCommands({ id: 1, ...command });
    const p = pushers
      .make(target, {
        provider: provider as BankedProvider,
        ...(getPorts ? { getPorts } : {}),
      })
      .start();
    await p.pollCommands();
    return resultOf(1) as Record<string, unknown>;
  }

  test.for([
    [0, 'slot_no 0'],
    [-1, 'slot_no -1'],
    ['abc', 'slot_no abc'],
  ] as const)('refuses a switch to slot %j and never switches', async ([slot]) => {
    const provider = new BankedProvider();
    const result = await runOne(
      { command_type: 'switch_sim', command_payload: { com_port: 'COM7', slot_no: slot } },
      provider,
    );
    // The refused slot is reported as null and not echoed, while the port from the command is
    // kept.
    expect(result).toEqual({
      success: false,
      message: 'BAD_SLOT: slot_no 必须是大于 0 的数字 / slot_no must be a number from 1 up',
      phone: null,
      com_port: 'COM7',
      slot_no: null,
    });
    expect(provider.spans).toHaveLength(0);
  });

  it('switches by phone with the number alone and reports where the card went', async () => {
    const result = await runOne(
      { command_type: 'switch_card', command_payload: { phone: '+639170001111' } },
      new BankedProvider(),
    );
    // The command names no port or slot, so both values come from the provider's reply; the phone
    // is cut to ten digits.
    expect(result).toEqual({ success: true, message: 'switched', phone: '9170001111', com_port: 'COM5', slot_no: 6 });
  });

  it('answers a provider failure with its code and message', async () => {
    const result = await runOne(
      { command_type: 'switch_sim', command_payload: { phone: '9999999999' } },
      new BankedProvider(),
    );
    expect(result).toEqual({
      success: false,
      message: 'NUMBER_NOT_FOUND: 号码不在号码库 / number not found',
      phone: '9999999999',
      com_port: null,
      slot_no: null,
    });
  });

  it('says NOT_SUPPORTED once for a provider that cannot switch, and names the action without a provider', async () => {
    const plain = await runOne(
      { command_type: 'switch_sim', command_payload: { com_port: 'COM1', slot_no: 2 } },
      new PlainProvider(),
    );
    // An exact match, so a NOT_SUPPORTED prefix added twice would fail here.
    expect(plain.message).toBe(
      'NOT_SUPPORTED: plain_modem 不支持 switchSim() / plain_modem does not support switchSim()',
    );
    listCommands({ id: 2, command_type: 'send_sms', command_payload: { to: '0917', com_port: 'COM1' } });
    // The first pusher is still running, but its next timed poll is 3600 s away, so it cannot take
    // the list meant for this one.
    const bare = pushers.make(target, { provider: null }).start();
    await bare.pollCommands();
    expect(resultOf(2)).toEqual({
      success: false,
      message: 'NOT_SUPPORTED: 当前 provider 不支持 send_sms / not supported',
      phone: null,
      com_port: 'COM1',
      slot_no: null,
    });
  });

  it('answers an unknown type with its message and nothing else', async () => {
    const result = await runOne({ command_type: 'Reboot_All' }, new BankedProvider());
    expect(result).toEqual({
      success: false,
      message: 'Unsupported command type: Reboot_All',
      phone: null,
      com_port: null,
      slot_no: null,
    });
  });

  // With no usable hint the pick is COM3: COM2 has the strongest signal but is disabled, COM5 is
  // offline, COM1 has only 10, and COM3 comes before COM4 at an equal 18. A row without `enabled`
  // counts as enabled.
  const rows = [
    { com: 'COM1', status: 'online', msisdn: '09170000001', signal: 10, enabled: true },
    { com: 'COM2', status: 'ONLINE', msisdn: null, signal: 25, enabled: false },
    { com: 'COM3', status: 'online', msisdn: null, signal: 18 },
    { com: 'COM4', status: 'online', msisdn: null, signal: 18 },
    { com: 'COM5', status: 'offline', msisdn: '+639170000005', signal: null },
  ];

  // A named port is used in upper case even if no row has it. A known sender selects its port even
  // when offline, as '09170000005' and '+639170000005' match on ten digits. An unknown sender
  // falls back to the best port, yet its number is still reported.
  test.for([
    ['names its port', { com_port: 'com9' }, 'COM9', null],
    ['names an offline sender', { from: '09170000005' }, 'COM5', '9170000005'],
    ['names an unknown sender', { phone: '09178888888' }, 'COM3', '9178888888'],
    ['names nothing', {}, 'COM3', null],
  ] as const)('sends from the right port when the command %s', async ([, extra, com, phone]) => {
    const provider = new PlainProvider();
    const result = await runOne(
      { command_type: 'send_sms', command_payload: { to: '+639171234567', content: 'hello', ...extra } },
      provider,
      () => rows,
    );
    expect(result).toEqual({ success: true, message: 'sent 12,13', phone, com_port: com, slot_no: null });
    // The recipient reaches the provider unchanged, unlike the reported phone, which loses its
    // prefix.
    expect(provider.sent).toEqual([{ com, to: '+639171234567', body: 'hello' }]);
  });

  it('fails a send with no online enabled port, and one without a recipient with the provider text alone', async () => {
    const provider = new PlainProvider();
    provider.providerRef = null;
    listCommands(
      { id: 1, command_type: 'send_sms', command_payload: { to: '0917', content: 'x' } },
      { id: 2, command_type: 'send_sms', command_payload: { content: 'x', com_port: 'COM1' } },
      { id: 3, command_type: 'send_sms', command_payload: { to: '0917', com: 'COM1' } },
    );
    const p = pushers
      .make(target, {
        provider,
        getPorts: () => [
          { com: 'COM2', status: 'online', enabled: false, signal: 30 },
          { com: 'COM3', status: 'idle' },
        ],
      })
      .start();
    // All three count as run, failures included, and a failed command does not hold up those after
    // it. Command 3 also shows that `com` is accepted in place of `com_port`.
    expect(await p.pollCommands()).toBe(3);
    expect(resultOf(1)).toEqual({
      success: false,
      message: 'NO_ONLINE_PORT: 没有可用的发送口 / no online port',
      phone: null,
      com_port: null,
      slot_no: null,
    });
    expect(resultOf(2)).toMatchObject({
      success: false,
      message: 'sendSms 需要 to / sendSms requires to',
      com_port: 'COM1',
    });
    expect(resultOf(3)).toMatchObject({ success: true, message: 'sent' });
  });

  it('counts failing port rows as no ports when picking a sender', async () => {
    const result = await runOne(
      { command_type: 'send_sms', command_payload: { to: '0917' } },
      new PlainProvider(),
      () => {
        // A throwing `getPorts` must not break the poll: the command still gets an answer, the
        // same one as for an empty port list.
        throw new Error('no rows');
      },
    );
    expect(result.message).toBe('NO_ONLINE_PORT: 没有可用的发送口 / no online port');
  });
});

describe('scan command and scan-result upload', () => {
  test.for([
    ['no SIM bank', () => new PlainProvider(), 'no simbank', false],
    [
      'a bank that did not answer',
      () => Object.assign(new BankedProvider(), { simbank: bank({ detected: false }) }),
      'no simbank',
      false,
    ],
  ] as const)('answers %s', async ([, make, message, success]) => {
    // `detected: false` counts as no bank at all, even though this provider does have a scan part.
    listCommands({ id: 1, command_type: 'scan_slots' });
    const p = pushers.make(target, { provider: make() }).start();
    await p.pollCommands();
    expect(resultOf(1)).toEqual({ success, message, phone: null, com_port: null, slot_no: null });
  });

  it('reads the positions of a bank that cannot scan', async () => {
    // Has a bank but no scan part, so the command falls back to `readPositions` and answers with
    // the positions as JSON text.
    class NoScan extends PlainProvider {
      override simbank = bank({ readPositions: async () => ({ 1: 3, 2: 7 }) });
    }
    listCommands({ id: 1, command_type: 'scan_slots' });
    const p = pushers.make(target, { provider: new NoScan() }).start();
    await p.pollCommands();
    expect(resultOf(1)).toMatchObject({ success: true, message: '{"1":3,"2":7}' });
  });

  it('answers at once, and uploads the number book after the scan has ended', async () => {
    const provider = new BankedProvider();
    const log = recordingLogger();
    listCommands({ id: 'scan-1', command_type: 'scan_slots', command_payload: { slot_from: 2 } });
    const p = pushers.make(target, { provider, log }).start();
    expect(await p.pollCommands()).toBe(1);
    expect(resultOf('scan-1')).toEqual({
      success: true,
      message: 'scanning 64 slots',
      phone: null,
      com_port: null,
      slot_no: null,
    });
    // A missing upper end is passed as null: `slot_from: 2` alone becomes `[2, null]`.
    expect(provider.scanRequests).toEqual([{ slots: [2, null] }]);
    // Leaves time for a premature upload to show up before its absence is checked.
    await pause(30);
    expect(target.hits('POST', PATHS.scanResult)).toHaveLength(0);

    provider.finishScan();
    const [upload] = await target.waitForCount('POST', PATHS.scanResult, 1);
    const order = target.requests.map((r: RecordedRequest) => r.path);
    expect(order.indexOf(PATHS.scanResult)).toBeGreaterThan(order.indexOf(resultPath('scan-1')));
    // The range is the lowest and highest slot among the uploaded cards, not the `slot_from: 2` of
    // the command. Slots are numbers in the range but strings in the entries.
    expect(upload!.body).toBe(
      JSON.stringify({
        device_name: 'room 1',
        device_code: 'D1',
        slot_from: 4,
        slot_to: 11,
        sims: [
          { com_port: 'COM1', slot_no: '4', phone: '9171111111', status: 'online' },
          { com_port: 'COM2', slot_no: '11', phone: '9172222222', status: 'offline' },
        ],
      }),
    );
    // The log line follows the HTTP response, so it may not be there yet when the request is seen.
    await until(() => log.has('info', 'push[plat]: 上传号码库 2 张卡 → HTTP 200 / scan-result uploaded'));
  });

  it('warns when the upload after a scan fails', async () => {
    const provider = new BankedProvider();
    const log = recordingLogger();
    target.script('POST', PATHS.scanResult, { status: 500 });
    listCommands({ id: 1, command_type: 'scan_slots' });
    const p = pushers.make(target, { provider, log }).start();
    await p.pollCommands();
    // Without a payload the scan request has no `slots` key at all.
    expect(provider.scanRequests).toEqual([{}]);
    provider.finishScan();
    // The command was answered long before the upload, so the failure can no longer reach that
    // answer and is looked for in the log.
    await until(() => log.has('warn', 'push[plat]: 扫描后上传号码库失败 / scan-result upload failed: HTTP 500'));
  });

  it('uploads on request without a start, from the book or from a payload', async () => {
    const p = pushers.make(target, { provider: new BankedProvider() });
    const out = await p.pushScanResult();
    expect(out).toMatchObject({ ok: true, status: 200, sent: 2 });
    expect(out.body?.slot_from).toBe(4);
    const fromPayload = await p.pushScanResult({
      sims: [{ com: 'COM3', slot: 5, msisdn: '639173333333', status: 'online' }],
      slot_from: 1,
      slot_to: 32,
    });
    // The payload's range 1 to 32 is kept as given; derived from its single card it would be 5 to
    // 5. `com`, `slot` and `msisdn` are renamed on the way out.
    expect(fromPayload.body).toEqual({
      device_name: 'room 1',
      device_code: 'D1',
      slot_from: 1,
      slot_to: 32,
      sims: [{ com_port: 'COM3', slot_no: '5', phone: '9173333333', status: 'online' }],
    });
    expect(p.records().map((r) => r.type)).toEqual(['scan_result', 'scan_result']);
  });

  it('makes no request for a provider without a number book', async () => {
    const p = pushers.make(target, { provider: new PlainProvider() });
    // The failure comes back as a result with status 0 and is not thrown; the checks below show
    // that it leaves neither a request nor a record.
    expect(await p.pushScanResult()).toEqual({
      ok: false,
      status: 0,
      ms: 0,
      data: null,
      error: 'NO_NUMBER_BOOK: 当前 provider 没有号码库 / no number book',
      sent: 0,
      body: null,
    });
    expect(target.requests).toHaveLength(0);
    expect(p.records()).toHaveLength(0);
  });
});
