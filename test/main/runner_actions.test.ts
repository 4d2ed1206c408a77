/*
 * Checks what a running client does to its ports, stores and settings when it is asked to act,
 * from sending a message to removing a port. `started` builds a rig around a fake provider and
 * waits for the first port snapshot; the case then calls the runner and reads back the provider's
 * recorded calls, the stored rows and the pushed events. `BankedProvider` adds SIM-bank operations
 * to the scripted modem provider, and detection cases use pty devices with a simulator. Rigs and
 * helper servers go into two lists that the hook empties after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Capability, PortRecord } from '../../core/src/providers/base.ts';
import type { PlannedAction } from '../../src/main/tasks.ts';
import { createHttpTarget, type HttpTarget } from '../support/http_target.ts';
import { createPtyFolder, type PtyFolder } from '../support/pty.ts';
import { ptySerialClass } from '../support/pty_serial_class.ts';
import { CodedError, port, ScriptedProvider } from '../support/scripted_provider.ts';
import { SimbankSimulator } from '../support/simbank_sim.ts';
import { createRunnerRig, type RigOptions, type RunnerRig } from './runner_rig.ts';

const PUSH_TOKEN = 'push-token-7d21fe';
/**
 * Given to `BankedProvider` as its abilities. None of them is about reading numbers, and the
 * number-reading case below expects a banked provider to refuse that.
 */
const BANK_CAPS: Capability[] = [
  'sms_in',
  'sms_out',
  'ussd',
  'reboot_port',
  'switch_sim',
  'switch_by_phone',
  'scan_slots',
];

/**
 * The one card behind every "1 张卡" and `items: 1` in this file. Users spread the array, so a list
 * changed in one case does not carry over, though the entry object itself is shared.
 */
const BOOK = [{ iccid: '8963001', msisdn: '09170000001', com: 'COM1', channel: 1, slot: 1, status: 'online' }];

/** A SIM-bank driver as the composite provider carries it: four channels of eight slots. */
class FakeBank {
  /**
   * Left writable so that a case can take the bank away while the runner is already running.
   */
  detected = true;
  /**
   * Four by eight differs from the 8 by 32 layout shown without a bank, so a status filled from
   * defaults would be noticed.
   */
  channels = 4;
  slotsPerChannel = 8;
  calls: { method: string; args: unknown[] }[] = [];

  /**
   * One row for each channel, all standing on slot 1. The rows carry no port name; the status case
   * expects the runner to add it.
   */
  positions(): unknown[] {
    return [1, 2, 3, 4].map((channel) => ({ channel, slot: 1, total: 8, source: 'ledger', at: null }));
  }

  async switch(channel: unknown, slot: unknown): Promise<unknown> {
    this.calls.push({ method: 'switch', args: [channel, slot] });
    return { channel, slot, reply: 'SWITCH OK' };
  }

  /**
   * The record keeps the channel as it was given and only the reply turns null into 'all'. A test
   * can therefore tell a null from an 'all' passed in by the caller, which is how a reset of every
   * channel arrives.
   */
  async next(channel: unknown): Promise<unknown> {
    this.calls.push({ method: 'next', args: [channel] });
    return { channel: channel ?? 'all', reply: 'SWSIM OK' };
  }

  async reset(channel: unknown): Promise<unknown> {
    this.calls.push({ method: 'reset', args: [channel] });
    return { channel, reply: 'SWSIM OK' };
  }
}

/** A modem provider joined with a SIM bank, the operations the host uses of the composite. */
class BankedProvider extends ScriptedProvider {
  simbank = new FakeBank();
  /**
   * Null means that COMn sits on channel n. An object replaces that rule altogether, so a port it
   * does not name has no channel.
   */
  channelMap: Record<string, number> | null = null;
  scanSnap = { running: false, state: 'idle' } as Record<string, unknown>;
  /**
   * Resolved from the beginning, so a scan counts as ended at once unless the case puts its own
   * promise here before starting one.
   */
  scanEnded: Promise<unknown> = Promise.resolve();
  scanOpts: Record<string, unknown> = { scan_ready_timeout_ms: 120_000, scan_empty_after_ms: 25_000 };
  /**
   * A field and not a method, so a case can swap in a wait that never settles.
   */
  ready: (com: string, ms: number) => Promise<unknown> = async (com) => ({ com, status: 'online' });

  /**
   * `options` is spread last, so a case may override the name, the abilities or the SIM map. The
   * handlers are set after `super` because the base class creates them.
   */
  constructor(options: ConstructorParameters<typeof ScriptedProvider>[0] = {}) {
    super({ name: 'serial_at+dadar_simbank', caps: BANK_CAPS, simMap: [...BOOK], ...options });
    this.handlers.rebootPort = async (com: unknown) => ({ com, message: 'AT+CFUN=1,1' });
    this.handlers.switchSim = async (com: unknown, slot: unknown) => ({ com, slot, channel: 3, iccid: 'x' });
  }

  /**
   * With a map, a port it lacks gives null. Without one the digits at the end are the channel:
   * COM3 gives 3. COM0 gives 0 and a name without digits gives NaN; both fail `n >= 1` and come
   * back as null.
   */
  channelFor(com: string): number | null {
    if (this.channelMap) return this.channelMap[com] ?? null;
    const n = Number(/(\d+)$/.exec(com)?.[1]);
    return n >= 1 ? n : null;
  }

  waitReady(com: string, ms: number): Promise<unknown> {
    return this.ready(com, ms);
  }

  /**
   * Records the request but does not use it: the snapshot always says 1024 slots on channels 1 to
   * 32. The same object is kept, so `scanStatus` reports the scan as running from here on.
   */
  async scanSlots(request: unknown): Promise<unknown> {
    this.calls.push({ method: 'scanSlots', args: [request] });
    this.scanSnap = {
      running: true,
      state: 'running',
      total: 1024,
      channels: Array.from({ length: 32 }, (_, i) => i + 1),
    };
    return this.scanSnap;
  }

  scanStatus(): unknown {
    return this.scanSnap;
  }

  waitScan(): Promise<unknown> {
    return this.scanEnded;
  }

  /**
   * Answers with a changed copy and leaves `scanSnap` as it was, so a status asked for afterwards
   * still shows the state from before the pause.
   */
  async pauseScan(): Promise<unknown> {
    return { ...this.scanSnap, state: 'paused' };
  }

  scanOptions(): unknown {
    return { ...this.scanOpts };
  }

  /**
   * Merges the patch over the current values and keeps the keys it does not mention. Nothing is
   * checked or clamped here, so a test reading `scanOpts` sees just what the runner sent.
   */
  setScanOptions(patch: Record<string, unknown>): unknown {
    this.scanOpts = { ...this.scanOpts, ...patch };
    return { ...this.scanOpts };
  }

  /**
   * Adds a timed-out slot without an iccid to the one card. The matrix shows both, while the
   * book's count of SIMs stays at 1.
   */
  simCellItems(): unknown[] {
    return [...BOOK, { iccid: null, channel: 2, slot: 4, status: 'timeout' }];
  }

  numberBookStats(): unknown {
    return { scanned: 1, sims: 1 };
  }
}

const rigs: RunnerRig[] = [];
const closers: (() => Promise<void>)[] = [];

// Real timers return first, because closing may wait on timers that would never fire while the hop
// case's fake ones were still in place. Rigs then close before the servers and simulators they
// use, and `splice(0)` clears each list as it is read, so nothing is closed twice.
afterEach(async () => {
  vi.useRealTimers();
  for (const rig of rigs.splice(0)) await rig.close();
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * `options` is spread over the defaults, so a case that passes `settings` replaces that object
 * whole and has to repeat `poll_ms` itself. The long poll interval keeps timed listings out of the
 * counts taken later.
 */
async function started(provider: ScriptedProvider, options: RigOptions = {}): Promise<RunnerRig> {
  const r = createRunnerRig({ settings: { poll_ms: 60_000 }, provider: () => provider, ...options });
  rigs.push(r);
  await r.runner.start();
  // Waits for the first snapshot so that cases begin with known port rows. A provider with no
  // ports is not waited for.
  await r.until(() => r.store.portsAt !== null || provider.portList.length === 0);
  return r;
}

async function targetFixture(): Promise<HttpTarget> {
  const target = await createHttpTarget();
  // The usual answer to a command poll is an empty list, so a pusher finds nothing to do until the
  // case scripts a reply of its own.
  target.setDefault('GET', '/api/sms/client-commands', { json: { commands: [] } });
  closers.push(() => target.close());
  return target;
}

/**
 * Gives the arguments of each matching call in call order, so one comparison covers how many calls
 * there were, their order and their content.
 */
function callsOf(provider: ScriptedProvider, method: string): unknown[][] {
  return provider.calls.filter((c) => c.method === method).map((c) => c.args);
}

describe('sending', () => {
  // COM2 and COM3 tie at 25 and the earlier one is taken. A null signal counts as 0 and loses to
  // 1. COM6 and COM8 have the best signal, 31, but one gets disabled in the body and the other is
  // idle, so the weaker port wins in both rows.
  it.each([
    [
      'the highest signal',
      [port('COM1', { signal: 10 }), port('COM2', { signal: 25 }), port('COM3', { signal: 25 })],
      'COM2',
    ],
    ['a missing signal as 0', [port('COM4', { signal: null }), port('COM5', { signal: 1 })], 'COM5'],
    ['no disabled port', [port('COM6', { signal: 31 }), port('COM7', { signal: 2 })], 'COM7'],
    ['no port that is not online', [port('COM8', { signal: 31, status: 'idle' }), port('COM9', { signal: 2 })], 'COM9'],
  ])('picks %s when no port is given', async (_what, ports, expected) => {
    const provider = new ScriptedProvider({ ports: ports as PortRecord[] });
    provider.handlers.sendSms = async (com: unknown) => ({ com, provider_ref: '17', message: 'OK' });
    const r = await started(provider, { settings: { poll_ms: 60_000 } });
    // Runs for all rows but matters in just one, since the others have no COM6.
    r.numbers.setEnabled('COM6', false);
    // Takes a new snapshot after the port book has changed, so the choice below is made from rows
    // that agree with it.
    await r.runner.refreshPorts();
    const outcome = await r.runner.sendSms({ to: '09171234567', body: 'hi' });
    expect(outcome).toMatchObject({ ok: true, com: expected });
    expect(r.store.data.outbox.at(-1)).toMatchObject({ com: expected, status: 'sent', provider_ref: '17' });
    // The mark outlasts the call: the port is still busy after the send has returned.
    expect(r.runner.busyComs().has(expected)).toBe(true);
  });

  it('refuses a send without a port when none is online, and stores nothing', async () => {
    const provider = new ScriptedProvider({ ports: [port('COM1', { status: 'error' })] });
    const r = await started(provider);
    await expect(r.runner.sendSms({ to: '0917', body: 'x' })).rejects.toMatchObject({
      code: 'NO_ONLINE_PORT',
      message: '没有在线的口 / no online port',
    });
    // No row is made when no port could be chosen. The next case differs: there a port was known
    // and the provider refused, so a failed row stays.
    expect(r.store.data.outbox).toHaveLength(0);
    expect(callsOf(provider, 'sendSms')).toHaveLength(0);
  });

  it('keeps a failed row with the error text when the provider refuses', async () => {
    const provider = new ScriptedProvider();
    provider.handlers.sendSms = async () => {
      throw new CodedError('PORT_NOT_READY', 'COM4 未就绪 / not ready');
    };
    const r = await started(provider);
    const outcome = await r.runner.sendSms({ com: 'com4', to: '0917', body: 'x' });
    // A refusal by the provider is an outcome and not a rejection, so the caller gets `ok: false`
    // with the row's id. The error text is the code and the message joined by a colon, and `com4`
    // has become COM4.
    expect(outcome).toEqual({
      ok: false,
      id: expect.any(Number),
      com: 'COM4',
      error: 'PORT_NOT_READY: COM4 未就绪 / not ready',
    });
    expect(r.store.data.outbox.at(-1)).toMatchObject({
      status: 'failed',
      error: 'PORT_NOT_READY: COM4 未就绪 / not ready',
    });
  });
});

describe('refusals before any port is touched', () => {
  it('answers NOT_SUPPORTED for a capability the table denies', async () => {
    const provider = new ScriptedProvider({ caps: ['sms_in'] });
    const r = await started(provider);
    await expect(r.runner.rebootPorts(['COM1'])).rejects.toMatchObject({
      code: 'NOT_SUPPORTED',
      message: 'scripted 不支持 rebootPort / not supported',
    });
    await expect(r.runner.ussd({ coms: ['COM1'], code: '*143#' })).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
    await expect(r.runner.readNumbers([])).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
    expect(callsOf(provider, 'rebootPort')).toHaveLength(0);
    // A port left unmarked shows that the ability is checked before anything is marked busy, and
    // not merely before the device is called.
    expect(r.runner.busyComs().size).toBe(0);
    expect(r.events('port_reboot')).toHaveLength(0);
  });

  it('answers PROVIDER_UNAVAILABLE without a provider', async () => {
    const r = await started(new ScriptedProvider());
    // Stopping the runner is how the case gets a client that has its stores but no provider.
    await r.runner.stop();
    await expect(r.runner.sendSms({ com: 'COM1', to: '1', body: 'x' })).rejects.toMatchObject({
      code: 'PROVIDER_UNAVAILABLE',
      message: 'provider 未就绪 / provider not ready',
    });
    expect(r.store.data.outbox).toHaveLength(0);
  });
});

describe('port batches', () => {
  it('reboots one port after another, records each outcome, and raises one event', async () => {
    const provider = new ScriptedProvider({ caps: ['sms_in', 'reboot_port'] });
    let running = 0;
    provider.handlers.rebootPort = async (com: unknown) => {
      running += 1;
      // Two reboots at the same time would bring the counter to 2. The failed check would then
      // throw inside the handler and turn that port's item into a failure, which the result below
      // does not allow.
      expect(running).toBe(1);
      // Keeps each reboot open for a moment, since an overlap could not be seen if the handler
      // finished at once.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      if (com === 'COM2') throw new CodedError('PORT_NOT_FOUND', 'COM2 不存在 / unknown port');
      return { com, message: 'AT+CFUN=1,1' };
    };
    const r = await started(provider);
    // Three ways to write a port, all answered in the form COMn. The failure of COM2 in the middle
    // does not keep COM3 from being rebooted.
    const result = await r.runner.rebootPorts(['com1', '2', 'COM3']);
    expect(result).toEqual({
      items: [
        { com: 'COM1', ok: true, result: { com: 'COM1', message: 'AT+CFUN=1,1' } },
        { com: 'COM2', ok: false, error: 'PORT_NOT_FOUND: COM2 不存在 / unknown port' },
        { com: 'COM3', ok: true, result: { com: 'COM3', message: 'AT+CFUN=1,1' } },
      ],
      ok: 2,
      failed: 1,
    });
    // One event stands for the whole batch. It stays at level info with one failure in it, and the
    // 2 counts the ports that were rebooted.
    expect(r.events('port_reboot')).toMatchObject([{ level: 'info', message: '重启 2 个口，失败 1 / rebooted 2' }]);
  });

  it('runs USSD on every port asked for and marks them busy first', async () => {
    const provider = new ScriptedProvider({ caps: ['sms_in', 'ussd'] });
    const r = await started(provider);
    // Set after the start because the handler needs `r`. Looking at the busy set from inside the
    // call is what tells marking before the call from marking after it.
    provider.handlers.ussd = async (com: unknown, code: unknown) => {
      expect(r.runner.busyComs().has(com as string)).toBe(true);
      return { com, code, text: 'Balance 10.00' };
    };
    const result = await r.runner.ussd({ coms: ['COM5', 'COM6'], code: '*143#' });
    expect(result.ok).toBe(2);
    expect([...r.runner.busyComs()].sort()).toEqual(['COM5', 'COM6']);
    expect(r.events()).toHaveLength(0);
  });
});

describe('number reading', () => {
  it('keeps the numbers read in the port book and refreshes the ports', async () => {
    const provider = new ScriptedProvider({ ports: [port('COM1'), port('COM2')] });
    // Puts the reading operation on this one instance, with one port that yields a number and one
    // that times out.
    Object.assign(provider, {
      readNumberByMutualSms: async () => ({
        items: [
          { com: 'COM1', msisdn: '09170000011', iccid: '8963011', source: 'mutual_sms', error: null },
          { com: 'COM2', msisdn: null, source: null, error: 'timeout' },
        ],
      }),
    });
    const r = await started(provider);
    const listed = callsOf(provider, 'listPorts').length;
    const reply = await r.runner.readNumbers(['COM1', 'COM2']);
    expect(reply.items).toHaveLength(2);
    // The book records where the number came from in its own word, `read`, and not the provider's
    // `mutual_sms`. COM2 gave no number and gets no entry at all, rather than one holding null.
    expect(r.numbers.entries.COM1).toMatchObject({ msisdn: '09170000011', iccid: '8963011', source: 'read' });
    expect(r.numbers.entries.COM2).toBeUndefined();
    expect(r.events('number_read')).toMatchObject([{ message: '取号完成：2 个口 / read 2 numbers' }]);
    expect(callsOf(provider, 'listPorts').length).toBe(listed + 1);
  });

  it('is refused on a provider joined with a SIM bank', async () => {
    const r = await started(new BankedProvider());
    await expect(r.runner.readNumbers([])).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
  });
});

describe('SIM-bank actions', () => {
  // Each row names the request first and then everything it may cause: provider switches, bank
  // calls, reboots and the event text. A switch on a known port leaves the bank's list empty, as
  // the provider does the work. A next or reset goes to the bank directly, and the runner then
  // reboots the ports of the channels it moved.
  it.each([
    [
      'a switch of a channel whose port is known goes through the provider',
      'switch',
      { channel: 3, slot: 5 },
      null,
      [['COM3', 5]],
      [],
      [],
      '卡池 switch 3→5',
    ],
    [
      'a next on one channel reboots that port only',
      'next',
      { channel: 3 },
      null,
      [],
      [['next', [3]]],
      [['COM3']],
      '卡池 next 3',
    ],
    [
      'a next on every channel reboots every positioned port',
      'next',
      { channel: null },
      null,
      [],
      [['next', [null]]],
      [['COM1'], ['COM2'], ['COM3'], ['COM4']],
      '卡池 next all',
    ],
    [
      'a reset without a channel resets all',
      'reset',
      {},
      null,
      [],
      [['reset', ['all']]],
      [['COM1'], ['COM2'], ['COM3'], ['COM4']],
      '卡池 reset all',
    ],
    [
      'a channel the map does not know reboots nothing',
      'next',
      { channel: 2 },
      { COM7: 3 },
      [],
      [['next', [2]]],
      [],
      '卡池 next 2',
    ],
    [
      'a switch without a known port goes to the bank',
      'switch',
      { channel: 2, slot: 4 },
      { COM7: 3 },
      [],
      [['switch', [2, 4]]],
      [],
      '卡池 switch 2→4',
    ],
  ])('%s', async (_what, action, payload, map, switched, bankCalls, rebooted, message) => {
    // With COM1 alone in the port list, reboots of COM1 to COM4 must be worked out from the bank's
    // channels.
    const provider = new BankedProvider({ ports: [port('COM1')] });
    provider.channelMap = map;
    const r = await started(provider);
    // The start has already listed the ports, so the count is taken here and compared as a
    // difference: an action ends with one refresh.
    const listed = callsOf(provider, 'listPorts').length;
    await r.runner.simbankAction(action, payload);
    expect(callsOf(provider, 'switchSim')).toEqual(switched);
    expect(provider.simbank.calls.map((c) => [c.method, c.args])).toEqual(bankCalls);
    expect(callsOf(provider, 'rebootPort')).toEqual(rebooted);
    expect(r.events('simbank_switched').map((e) => e.message)).toEqual([message]);
    expect(callsOf(provider, 'listPorts').length).toBe(listed + 1);
  });

  it('refuses an unknown action, and every action without a detected bank', async () => {
    const provider = new BankedProvider();
    const r = await started(provider);
    await expect(r.runner.simbankAction('eject', {})).rejects.toMatchObject({
      code: 'UNKNOWN_ACTION',
      message: '未知卡池动作 / unknown simbank action: eject',
    });
    // The action name is valid this time, so the lost bank is the one reason left for a refusal,
    // and the runner has to notice it on a rig that started with the bank present.
    provider.simbank.detected = false;
    await expect(r.runner.simbankAction('next', {})).rejects.toMatchObject({
      code: 'NOT_SUPPORTED',
      message: '未检测到卡池控制口 / sim bank not detected',
    });
  });

  it('shows the bank, its positions, the scan settings and the matrix cells', async () => {
    const r = await started(new BankedProvider());
    const status = await r.runner.simbankStatus();
    expect(status).toMatchObject({
      available: true,
      layout: { channels: 4, slots_per_channel: 8 },
      scan: { state: 'idle' },
      book: { scanned: 1 },
      scan_settings: { live: true },
    });
    // The names come from turning `channelFor` around: the port belonging to channel 3 is COM3
    // while no map is set.
    expect((status.positions as { com: string }[]).map((p) => p.com)).toEqual(['COM1', 'COM2', 'COM3', 'COM4']);
    expect(status.cells).toHaveLength(2);
  });

  it('shows the unavailable form without a bank, with the scan settings and the layout', async () => {
    const r = await started(new ScriptedProvider());
    const status = await r.runner.simbankStatus();
    // An exact match, so this form may carry no matrix cells. Its default layout of 8 by 32 lets a
    // page draw an empty bank.
    expect(status).toEqual({
      available: false,
      reason: { zh: '当前 provider（scripted）不支持该功能', en: 'Not supported by the current provider (scripted)' },
      positions: [],
      scan: null,
      scan_settings: expect.objectContaining({ live: false }),
      book: null,
      layout: { channels: 8, slots_per_channel: 32 },
    });
  });
});

describe('slot scans and the number book', () => {
  it('announces the estimate, and uploads the number book once the run has ended', async () => {
    const provider = new BankedProvider();
    let end!: () => void;
    // Holds the scan open until `end()` is called. It has to be in place before the scan starts,
    // since the default promise has already resolved.
    provider.scanEnded = new Promise<void>((resolve) => {
      end = resolve;
    });
    const r = await started(provider);
    const snap = await r.runner.startScan({ channels: [1, 32] });
    expect(snap).toMatchObject({ total: 1024 });
    expect(r.events('simbank_scan')).toMatchObject([{ message: '开始扫描 1024 个卡位（约 16 分钟）/ scan started' }]);
    // Time for a premature upload to appear; checked at once, the empty list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.events('sim_map_uploaded')).toHaveLength(0);
    end();
    await r.until(() => r.events('sim_map_uploaded').length === 1);
    expect(r.events('sim_map_uploaded')[0]!.message).toBe('号码库 1 张卡：Hub 未配置，下游 0/0 / number book uploaded');
  });

  it('refuses scans where the provider has none, and reports the idle record', async () => {
    const r = await started(new ScriptedProvider());
    await expect(r.runner.startScan({})).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
    await expect(r.runner.pauseScan()).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
    // Asking for the status is not refused like the other scan calls: a provider without scans
    // gets a plain idle record.
    expect(await r.runner.scanStatus()).toEqual({ running: false, state: 'idle' });
    await expect(r.runner.uploadNumberBook()).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
  });

  it('uploads to every running pusher and reports each target', async () => {
    const target = await targetFixture();
    const r = await started(new BankedProvider(), {
      targets: [{ name: 'main', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN }],
    });
    const result = await r.runner.uploadNumberBook();
    // The card count appears twice: `items` is what the book held and `sent` what this target was
    // given. The missing hub is null and not a failed entry.
    expect(result).toEqual({
      items: 1,
      hub: null,
      targets: [{ name: 'main', ok: true, status: 200, sent: 1, error: null }],
    });
    expect(r.events('sim_map_uploaded')[0]!.message).toBe('号码库 1 张卡：Hub 未配置，下游 1/1 / number book uploaded');
  });

  // The cap works on the first row, where 9,999,999 ms becomes 1,800,000. The second row guards
  // the zero: a test for truthiness would drop `scan_retry_reboots: 0` together with the blank
  // field beside it.
  it.each([
    [{ scan_ready_timeout_ms: 9_999_999 }, { scan_ready_timeout_ms: 1_800_000 }],
    [{ scan_retry_reboots: 0, scan_poll_ms: '' }, { scan_retry_reboots: 0 }],
  ])('saves the scan settings %j clamped and applies them at once', async (patch, stored) => {
    const provider = new BankedProvider();
    const r = await started(provider);
    const state = await r.runner.saveScanSettings(patch);
    expect(r.config.read().simbank).toMatchObject({ ...stored, configured: true });
    // `setScanOptions` stores what it is given, so the capped value here means the runner clamped
    // the patch before passing it on, and did so without a rebuild.
    expect(provider.scanOpts).toMatchObject(stored);
    expect(state).toMatchObject({ live: true, settings: stored, saved: stored });
    expect(r.events('simbank_scan_settings')[0]!.message).toContain('（已立即生效）');
  });

  it('refuses a patch with no scan setting and saves nothing', async () => {
    const r = await started(new ScriptedProvider());
    // A snapshot of all settings as text; the refusal must leave every one of them as it was.
    const before = JSON.stringify(r.config.read());
    await expect(r.runner.saveScanSettings({ poll_ms: 5 })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
      message: '没有要改的扫描参数 / no scan setting given',
    });
    expect(JSON.stringify(r.config.read())).toBe(before);
    const state = await r.runner.saveScanSettings({ scan_empty_after_ms: 30_000 });
    expect(state.live).toBe(false);
    // One field was patched and the text still lists four, the rest being the values already in
    // force. It also says that the change waits for the next rebuild, in line with `live: false`.
    expect(r.events('simbank_scan_settings')[0]!.message).toBe(
      '扫描设置：等待 120s、判空 30s、重启重试 1 次、连空 3 个跳通道（下次重建 Agent 时生效） / scan settings updated',
    );
  });
});

describe('task plans', () => {
  // The plan is handed out once, to the run the test starts, not to the poll that comes first.
  function planned(actions: PlannedAction[]) {
    // Keeps the bank argument of each call to `plan`, the unarmed ones included, so the last entry
    // belongs to the latest run.
    const seen: Record<string, unknown>[] = [];
    let armed = false;
    return {
      seen,
      scheduler: {
        rules: { otp_rule: { enabled: false, pattern: '' } },
        // Until `arm` is called this answers with no actions but still records the bank, so a poll
        // during the start uses nothing up.
        plan: (_rows: unknown, _stats: unknown, bank: unknown) => {
          seen.push(bank as Record<string, unknown>);
          if (!armed) return [];
          // Disarmed as the plan is handed out, and `splice(0)` empties the list too, so a second
          // run could not repeat the actions.
          armed = false;
          return actions.splice(0);
        },
      },
      arm: () => {
        armed = true;
      },
    };
  }

  it('records an empty channel and touches no device', async () => {
    const provider = new BankedProvider();
    const { scheduler, arm } = planned([
      {
        action: 'channel_empty',
        com: 'COM2',
        channel: 2,
        reason: 'nosim_next',
        detail: '通道 2 连着跳了 8 格都没有卡',
      },
    ]);
    const r = await started(provider, { inputs: { scheduler: scheduler as never } });
    arm();
    r.runner.runTasks();
    // One action raises two events: `task_` plus the reason says why the rule fired, and the
    // second is named after the action. The list is compared whole, so no third event may appear.
    expect(r.events().map((e) => [e.type, e.level])).toEqual([
      ['task_nosim_next', 'warn'],
      ['channel_empty', 'warn'],
    ]);
    expect(r.events('channel_empty')[0]!.message).toBe(
      '通道 2 转了一圈都没有卡，已停手 / channel 2 looks empty, stopped hopping',
    );
    expect(provider.simbank.calls).toEqual([]);
    expect(callsOf(provider, 'rebootPort')).toEqual([]);
  });

  it('hands the scheduler the busy ports and the channel of each port', async () => {
    const provider = new BankedProvider();
    const { scheduler, seen } = planned([]);
    const r = await started(provider, { inputs: { scheduler: scheduler as never } });
    // Given as '5' and expected back as COM5, since the scheduler compares full port names.
    r.runner.markBusy('5');
    r.runner.runTasks();
    const bank = seen.at(-1) as { available: boolean; busy: Set<string>; channelOf(c: string): number | null };
    expect(bank.available).toBe(true);
    expect([...bank.busy]).toEqual(['COM5']);
    // Leads back to the provider's `channelFor`, where COM3 gives 3 without a map.
    expect(bank.channelOf('COM3')).toBe(3);
    expect(bank).toMatchObject({ slots_per_channel: 8, scanning: false });
  });

  it('ends a hop whose port never gets ready again after 90 seconds, without an error', async () => {
    const provider = new BankedProvider({ ports: [port('COM2', { status: 'idle' })] });
    // The port never reports ready, so only the runner's own time limit can end the hop.
    provider.ready = () => new Promise(() => {});
    const { scheduler, arm } = planned([
      { action: 'sim_next', com: 'COM2', channel: 2, reason: 'nosim_next', detail: '无卡 30s，跳到下一张' },
    ]);
    const r = await started(provider, { inputs: { scheduler: scheduler as never } });
    // Switched on after the start, which needs real timers. Just the two timeout functions are
    // faked, so the clock and everything else run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    arm();
    r.runner.runTasks();
    // One second is enough for the hop's first half: the bank moves channel 2 on and COM2 is
    // rebooted. What remains is the wait for the port.
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.simbank.calls.map((c) => [c.method, c.args])).toEqual([['next', [2]]]);
    expect(callsOf(provider, 'rebootPort')).toEqual([['COM2']]);
    const listed = callsOf(provider, 'listPorts').length;
    // Brings the fake time to 89 seconds, where nothing may have been refreshed yet. The 2 seconds
    // that follow make it 91, so the refresh has to come from the limit at 90.
    await vi.advanceTimersByTimeAsync(88_000);
    expect(callsOf(provider, 'listPorts').length).toBe(listed);
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf(provider, 'listPorts').length).toBe(listed + 1);
    // Running out of time counts as a normal end of the hop: the ports are refreshed and no
    // failure is reported.
    expect(r.events('task_failed')).toEqual([]);
  });

  it('turns a failed action into a task_failed event', async () => {
    const provider = new ScriptedProvider({ caps: ['sms_in', 'reboot_port'] });
    provider.handlers.rebootPort = async () => {
      throw new CodedError('PORT_NOT_FOUND', 'gone');
    };
    const { scheduler, arm } = planned([
      {
        action: 'reboot_port',
        com: 'COM9',
        reason: 'restart_on_silence',
        detail: '6h 没收到短信，重启 / no sms for 6h',
      },
    ]);
    const r = await started(provider, { inputs: { scheduler: scheduler as never } });
    arm();
    r.runner.runTasks();
    await r.until(() => r.events('task_failed').length === 1);
    // The text puts the rule's reason before the code and message of the error, so the page shows
    // which rule asked for the action that failed.
    expect(r.events('task_failed')[0]).toMatchObject({
      com: 'COM9',
      level: 'error',
      message: 'restart_on_silence: PORT_NOT_FOUND: gone',
    });
  });
});

describe('compat commands', () => {
  it('mark the port a downstream switch occupies as busy', async () => {
    const target = await targetFixture();
    // Scripts one switch command for the poll to fetch. The id 41 comes back in the path to which
    // the result is posted.
    target.script('GET', '/api/sms/client-commands', {
      json: { commands: [{ id: 41, command_type: 'switch_sim', payload: { com_port: 'COM2', slot_no: 3 } }] },
    });
    const provider = new BankedProvider();
    const r = await started(provider, {
      targets: [
        { name: 'main', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN, command_poll_seconds: 1 },
      ],
    });
    // The posted result marks the end of the command, so the checks below do not run while the
    // switch is still going on.
    await target.waitForCount('POST', '/api/sms/client-commands/41/result', 1);
    // `com_port` and `slot_no` from the command have become the two arguments of the provider
    // call.
    expect(callsOf(provider, 'switchSim')).toEqual([['COM2', 3]]);
    expect(r.runner.busyComs().has('COM2')).toBe(true);
  });
});

describe('control-port detection', () => {
  let folder: PtyFolder | null = null;

  afterEach(async () => {
    await folder?.close();
    folder = null;
  });

  // One port for each situation: COM3 is held by the modem provider, COM33 has the simulator and
  // COM34 stays silent. Only the last two may be offered as candidates.
  const SERIAL = [
    { path: 'COM3', manufacturer: 'wch.cn', friendlyName: 'USB-SERIAL CH344 (COM3)', vendorId: '1a86' },
    { path: 'COM33', manufacturer: 'Microsoft', friendlyName: 'USB 串行设备 (COM33)' },
    { path: 'COM34', manufacturer: 'Silicon Labs', friendlyName: 'CP210x (COM34)' },
  ];

  // Prepares the pty devices and the simulator before the rig, so the bank is already answering
  // when the client starts. The counter goes up with each provider made, which lets a case tell a
  // rebuild from none.
  async function bankRoom(): Promise<{ r: RunnerRig; built: () => number; sim: SimbankSimulator }> {
    folder = createPtyFolder();
    const pair = await folder.open('COM33');
    await folder.open('COM34');
    const sim = await new SimbankSimulator(pair).start();
    closers.push(() => sim.stop());
    let count = 0;
    const PortClass = ptySerialClass(folder);
    const r = createRunnerRig({
      settings: { poll_ms: 60_000 },
      provider: () => {
        count += 1;
        return new ScriptedProvider({ ports: [port('COM3')] });
      },
      core: { createSerialPortImpl: () => ({ list: async () => SERIAL }), loadSerialPortClass: () => PortClass },
    });
    rigs.push(r);
    await r.runner.start();
    await r.until(() => r.store.ports.length === 1);
    return { r, built: () => count, sim };
  }

  it('finds the bank on a free port, saves it and rebuilds; the next launch skips the probe', async () => {
    const { r, built } = await bankRoom();
    const candidates = await r.runner.simbankCandidates();
    expect(candidates.items.map((c) => c.com)).toEqual(['COM33', 'COM34']);
    const reply = await r.runner.autoDetectSimbankOnce();
    expect(reply).toMatchObject({ found: 'COM33', tried: ['COM33'], saved: true });
    // The search ends with COM33, and the port it never reached is still reported, with
    // `not_tried` as the reason.
    expect((reply as { items: { com: string; skipped?: string }[] }).items.map((i) => [i.com, i.skipped])).toEqual([
      ['COM33', undefined],
      ['COM34', 'not_tried'],
    ]);
    expect(r.config.read().simbank).toMatchObject({ enabled: true, control_com: 'COM33', configured: true });
    expect(r.events('simbank_detect')).toMatchObject([
      { message: '卡池控制口 COM33 握手成功 / simbank found on COM33' },
    ]);
    // Saving the port makes the client build its provider again, and the count of 2 is polled for
    // since that runs beside the reply.
    await r.until(() => built() === 2);
    expect(await r.runner.autoDetectSimbankOnce()).toEqual({ skipped: 'configured' });
  });

  it('reports a found port without saving when told not to', async () => {
    const { r, built } = await bankRoom();
    const reply = await r.runner.simbankDetect({ save: false });
    expect(reply).toMatchObject({ found: 'COM33', saved: false });
    expect(r.config.read().simbank).toMatchObject({ enabled: false, configured: false });
    // A short wait in which a rebuild nobody asked for would push the count to 2.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(built()).toBe(1);
  });

  it('probes nothing when the only candidate is the configured port the modems hold', async () => {
    const r = await started(new ScriptedProvider({ ports: [port('COM5')] }), {
      settings: { poll_ms: 60_000, simbank: { control_com: 'COM5' } },
      core: {
        createSerialPortImpl: () => ({ list: async () => [{ path: 'COM5', manufacturer: 'wch.cn' }] }),
        // A class that throws as soon as it is created, so a probe of COM5 could not pass
        // unnoticed. The modems hold that port, and opening it a second time would disturb them.
        loadSerialPortClass: () =>
          class {
            constructor() {
              throw new Error('no port may be opened');
            }
          } as never,
      },
    });
    const reply = await r.runner.simbankDetect({ save: false });
    expect(reply).toMatchObject({ found: null, tried: [], saved: false });
    expect(r.events('simbank_detect')).toMatchObject([
      { message: '没有找到卡池：没有可试的候选口 / no candidate ports' },
    ]);
  });

  it('lists candidates when the serial library cannot list, and detection then fails SERIALPORT_MISSING', async () => {
    // Both the listing and the loader throw this one error. Candidates can do without the list and
    // fall back to an empty one with a warning; detection cannot do without the class, so its
    // caller gets the code.
    const missing = Object.assign(new Error('serialport 没装 / not installed'), { code: 'SERIALPORT_MISSING' });
    const r = await started(new ScriptedProvider(), {
      core: {
        createSerialPortImpl: () => ({
          list: async () => {
            throw missing;
          },
        }),
        loadSerialPortClass: () => {
          throw missing;
        },
      },
    });
    const candidates = await r.runner.simbankCandidates();
    expect(candidates).toEqual({
      items: [],
      current: '',
      enabled: false,
      configured: false,
      channels: 8,
      slots_per_channel: 32,
    });
    expect(r.log.lines('warn')).toContain(
      'simbank: 串口枚举失败 / cannot list serial ports: serialport 没装 / not installed',
    );
    await expect(r.runner.simbankDetect()).rejects.toMatchObject({ code: 'SERIALPORT_MISSING' });
  });
});

describe('port removal', () => {
  // The provider offers the same three ports at every build. A port that is gone after a rebuild
  // was therefore kept out by the saved exclusion and not by the fake.
  async function removalRoom() {
    let count = 0;
    const r = createRunnerRig({
      settings: { poll_ms: 60_000 },
      provider: () => {
        count += 1;
        return new ScriptedProvider({ ports: [port('COM7'), port('COM8'), port('COM9')] });
      },
    });
    rigs.push(r);
    await r.runner.start();
    await r.until(() => r.store.ports.length === 3);
    return { r, built: () => count };
  }

  // An empty list, a text of separators only, and null all come down to no port. Both calls throw
  // at once and do not return a rejected promise, so they are wrapped in functions.
  it.each([[[]], ['  ,; '], [null]])('refuses %j and changes nothing', async (coms) => {
    const { r } = await removalRoom();
    expect(() => r.runner.removePorts(coms)).toThrow('没有要删除的口 / no port given');
    expect(() => r.runner.restorePorts(coms)).toThrow('没有要恢复的口 / no port given');
    expect(r.config.read().provider_options.exclude_coms).toBe('');
    expect(r.events()).toEqual([]);
  });

  it('removes 7 and com8, rebuilds once, and keeps them out of the rows', async () => {
    const { r, built } = await removalRoom();
    // A bare number and lower case are both accepted in one comma-separated text. The setting
    // keeps the result as text, `COM7, COM8`, while the reply gives lists.
    expect(r.runner.removePorts('7, com8')).toEqual({ removed: ['COM7', 'COM8'], excluded: ['COM7', 'COM8'] });
    expect(r.config.read().provider_options.exclude_coms).toBe('COM7, COM8');
    expect(r.events('port_removed')).toMatchObject([{ message: '删除了 2 个口：COM7, COM8 / removed' }]);
    // Waits for both signs, since the count rises when the new provider is made and the rows
    // change once it has been asked for its ports.
    await r.until(() => built() === 2 && r.store.ports.length === 1);
    expect(r.store.ports.map((row) => row.com)).toEqual(['COM9']);
    // removing one already removed still rebuilds
    expect(r.runner.removePorts(['COM8'])).toEqual({ removed: ['COM8'], excluded: ['COM7', 'COM8'] });
    // The exclusion list is the same as before, so the count of 3 is the one sign that this second
    // removal did anything.
    await r.until(() => built() === 3);
    // A space separates ports as well as a comma does. Once both are restored the setting returns
    // to an empty text and the list of excluded ports is empty.
    expect(r.runner.restorePorts('com7 COM8')).toEqual({ restored: ['COM7', 'COM8'], excluded: [] });
    expect(r.config.read().provider_options.exclude_coms).toBe('');
    expect(r.runner.excludedComs()).toEqual([]);
    expect(r.events('port_restored')).toMatchObject([{ message: '恢复了 2 个口：COM7, COM8 / restored' }]);
  });
});
