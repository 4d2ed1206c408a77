/*
 * Drives a running client through its SIM-bank side and checks what each request leaves behind:
 * calls recorded by the fake provider and bank, events pushed to the pages, and saved settings.
 * Action and scan cases run on `BankedProvider`, while a plain `ScriptedProvider` plays a machine
 * without a bank. Detection cases replace the port list and the serial class through `core`, and
 * most of them put simulators behind pty devices so that a probe gets a real exchange. All rigs
 * come from one pool, closed after each case, so a case begins with its own temp folder and
 * settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPtyFolder, type PtyFolder } from '../../support/pty.ts';
import { listedSerialClass, ptySerialClass } from '../../support/pty_serial_class.ts';
import { port, ScriptedProvider } from '../../support/scripted_provider.ts';
import { SimbankSimulator } from '../../support/simbank_sim.ts';
import { BankedProvider, callsOf, createRigPool, type RunnerRig } from './runner_rig.ts';

const PUSH_TOKEN = 'push-token-7d21fe';
/**
 * One pool serves the whole file. `closeAll` empties its lists with `splice(0)` as it closes them,
 * so nothing from one case is closed again after the next.
 */
const pool = createRigPool();

// The promise is returned so that vitest waits for it. Rigs close before the deferred closers, so
// a runner has stopped before the simulators and HTTP targets it talks to go away.
afterEach(() => pool.closeAll());

/** A serial port class for cases where the detection must probe nothing: opening any port fails the case. */
const NoPortOpens = class {
  /**
   * Throwing at construction catches a probe before it gets as far as an open call. The `as never`
   * below makes the class fit whatever type `loadSerialPortClass` has to return.
   */
  constructor() {
    throw new Error('no port may be opened');
  }
} as never;

describe('SIM-bank actions', () => {
  // After the title each row gives the action, its payload and the channel map, then the expected
  // `switchSim` arguments, bank calls, `rebootPort` arguments and event text. With a null map
  // channel 3 is expected to mean COM3. With `{ COM7: 3 }` channel 2 has no port, so a next
  // reaches the bank and reboots nothing.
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
    // The provider lists COM1 alone, yet the rows for all channels expect reboots of COM1 to COM4.
    // Those ports therefore cannot come from the port list; the bank has to supply the channels.
    const provider = new BankedProvider({ ports: [port('COM1')] });
    provider.channelMap = map;
    const r = await pool.started(provider);
    // Counted after the start has taken its own snapshot. With the pool's `poll_ms` of 60 seconds
    // no timed poll falls inside the case, so the one extra listing expected at the end belongs to
    // the action.
    const listed = callsOf(provider, 'listPorts').length;
    await r.runner.simbankAction(action, payload);
    expect(callsOf(provider, 'switchSim')).toEqual(switched);
    // Compared with the exact arguments because the two "all channels" forms differ: a next passes
    // null on to the bank, while a reset without a channel arrives as 'all'.
    expect(provider.simbank.calls.map((c) => [c.method, c.args])).toEqual(bankCalls);
    expect(callsOf(provider, 'rebootPort')).toEqual(rebooted);
    expect(r.events('simbank_switched').map((e) => e.message)).toEqual([message]);
    expect(callsOf(provider, 'listPorts').length).toBe(listed + 1);
  });

  it('refuses an unknown action, and every action without a detected bank', async () => {
    const provider = new BankedProvider();
    const r = await pool.started(provider);
    await expect(r.runner.simbankAction('eject', {})).rejects.toMatchObject({
      code: 'UNKNOWN_ACTION',
      message: '未知卡池动作 / unknown simbank action: eject',
    });
    // Flipped while the rig is running. The refusal that follows shows that detection is looked up
    // when the action is asked for, not remembered from the start.
    provider.simbank.detected = false;
    await expect(r.runner.simbankAction('next', {})).rejects.toMatchObject({
      code: 'NOT_SUPPORTED',
      message: '未检测到卡池控制口 / sim bank not detected',
    });
  });

  it('shows the bank, its positions, the scan settings and the matrix cells', async () => {
    const r = await pool.started(new BankedProvider());
    const status = await r.runner.simbankStatus();
    // The layout is that of `FakeBank`, 4 channels of 8 slots, and not the 8 by 32 shown when
    // there is no bank.
    expect(status).toMatchObject({
      available: true,
      layout: { channels: 4, slots_per_channel: 8 },
      scan: { state: 'idle' },
      book: { scanned: 1 },
      scan_settings: { live: true },
    });
    // `FakeBank.positions` gives channel numbers without port names. The runner adds them, channel
    // n becoming COMn here because the map is null.
    expect((status.positions as { com: string }[]).map((p) => p.com)).toEqual(['COM1', 'COM2', 'COM3', 'COM4']);
    // The single `BOOK` card plus the timed-out slot 4 of channel 2. A slot without an iccid still
    // gets a cell, though `stats` counts one SIM.
    expect(status.cells).toHaveLength(2);
  });

  it('shows the unavailable form without a bank, with the scan settings and the layout', async () => {
    const r = await pool.started(new ScriptedProvider());
    const status = await r.runner.simbankStatus();
    // `toEqual` holds the answer to this shape, so `cells` may not carry a value here. The scan
    // settings alone are matched loosely, by `live: false`.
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
    // `slotScan.wait()` returns this promise, so the test decides when the run ends. It is set
    // before the start because the default is already resolved and would end the run at once.
    provider.scanEnded = new Promise<void>((resolve) => {
      end = resolve;
    });
    const r = await pool.started(provider);
    const snap = await r.runner.startScan({ channels: [1, 32] });
    expect(snap).toMatchObject({ total: 1024 });
    // The count comes from the snapshot the provider returns, a constant 1024 in the fake, and not
    // from the two channels in the request.
    expect(r.events('simbank_scan')).toMatchObject([{ message: '开始扫描 1024 个卡位（约 16 分钟）/ scan started' }]);
    // A real pause gives an upload that comes too early the time to show. Without it the zero
    // check below could pass just because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.events('sim_map_uploaded')).toHaveLength(0);
    end();
    await r.until(() => r.events('sim_map_uploaded').length === 1);
    // One card is the `BOOK` entry, and 0/0 means that no push target is set up in this rig.
    expect(r.events('sim_map_uploaded')[0]!.message).toBe('号码库 1 张卡：Hub 未配置，下游 0/0 / number book uploaded');
  });

  it('refuses scans where the provider has none, and reports the idle record', async () => {
    const r = await pool.started(new ScriptedProvider());
    await expect(r.runner.startScan({})).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
    await expect(r.runner.pauseScan()).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
    expect(await r.runner.scanStatus()).toEqual({ running: false, state: 'idle' });
    await expect(r.runner.uploadNumberBook()).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
  });

  it('uploads to every running pusher and reports each target', async () => {
    const target = await pool.target();
    const r = await pool.started(new BankedProvider(), {
      targets: [{ name: 'main', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN }],
    });
    const result = await r.runner.uploadNumberBook();
    // `items` and `sent` are both 1 for the one `BOOK` card, and `hub` stays null because no hub
    // is configured. The target is a local HTTP server, so status 200 is a real reply.
    expect(result).toEqual({
      items: 1,
      hub: null,
      targets: [{ name: 'main', ok: true, status: 200, sent: 1, error: null }],
    });
    expect(r.events('sim_map_uploaded')[0]!.message).toBe('号码库 1 张卡：Hub 未配置，下游 1/1 / number book uploaded');
  });

  // The first row goes over the limit: 9,999,999 ms is stored as 1,800,000, half an hour. In the
  // second a reboot count of 0 is a real value that must not be taken for a missing one, and it is
  // saved although a blank `scan_poll_ms` comes with it.
  it.each([
    [{ scan_ready_timeout_ms: 9_999_999 }, { scan_ready_timeout_ms: 1_800_000 }],
    [{ scan_retry_reboots: 0, scan_poll_ms: '' }, { scan_retry_reboots: 0 }],
  ])('saves the scan settings %j clamped and applies them at once', async (patch, stored) => {
    const provider = new BankedProvider();
    const r = await pool.started(provider);
    const state = await r.runner.saveScanSettings(patch);
    expect(r.config.read().simbank).toMatchObject({ ...stored, configured: true });
    // The fake's `setOptions` merges whatever it is handed without checking it, so finding the
    // clamped number here shows that clamping happens before the provider gets the patch.
    expect(provider.scanOpts).toMatchObject(stored);
    expect(state).toMatchObject({ live: true, settings: stored, saved: stored });
    expect(r.events('simbank_scan_settings')[0]!.message).toContain('（已立即生效）');
  });

  it('refuses a patch with no scan setting and saves nothing', async () => {
    const r = await pool.started(new ScriptedProvider());
    // The settings are compared as one text, so a change to any field would show, not just to the
    // scan part.
    const before = JSON.stringify(r.config.read());
    // `poll_ms` is a setting the client knows, as the rigs themselves use it, but it is not a scan
    // setting, so a patch holding nothing else counts as empty.
    await expect(r.runner.saveScanSettings({ poll_ms: 5 })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
      message: '没有要改的扫描参数 / no scan setting given',
    });
    expect(JSON.stringify(r.config.read())).toBe(before);
    const state = await r.runner.saveScanSettings({ scan_empty_after_ms: 30_000 });
    expect(state.live).toBe(false);
    // The patch gave just the 30 seconds. The other numbers are the values in force, so the event
    // describes the whole result. With `live` false the text puts the change off to the next
    // rebuild.
    expect(r.events('simbank_scan_settings')[0]!.message).toBe(
      '扫描设置：等待 120s、判空 30s、重启重试 1 次、连空 3 个跳通道（下次重建 Agent 时生效） / scan settings updated',
    );
  });
});

describe('control-port detection', () => {
  let folder: PtyFolder | null = null;

  afterEach(async () => {
    await folder?.close();
    folder = null;
  });

  // COM3 is also the port the modem provider lists, so detection has to leave it out. COM33 gets
  // the simulator, and COM34 can be opened but has nothing behind it that answers.
  const SERIAL = [
    { path: 'COM3', manufacturer: 'wch.cn', friendlyName: 'USB-SERIAL CH344 (COM3)', vendorId: '1a86' },
    { path: 'COM33', manufacturer: 'Microsoft', friendlyName: 'USB 串行设备 (COM33)' },
    { path: 'COM34', manufacturer: 'Silicon Labs', friendlyName: 'CP210x (COM34)' },
  ];

  // Sets up a machine with a bank on COM33 and a silent COM34, then waits for the first port row.
  // `built()` counts providers made, so 1 is the start and 2 means a rebuild took place.
  async function bankRoom(
    settings: Record<string, unknown> = {},
  ): Promise<{ r: RunnerRig; built: () => number; sim: SimbankSimulator; ports: string[] }> {
    folder = createPtyFolder();
    const pair = await folder.open('COM33');
    await folder.open('COM34');
    const sim = await new SimbankSimulator(pair).start();
    // Deferred to the pool instead of closed in the hook below, so the simulator outlives the rig
    // that may still be using it.
    pool.defer(() => sim.stop());
    let count = 0;
    // the control port each build was given
    const ports: string[] = [];
    const PortClass = ptySerialClass(folder);
    const r = pool.rig({
      settings: { poll_ms: 60_000, ...settings },
      core: {
        // Passed through `core` because the rig's `provider` option is called without arguments;
        // this way the factory receives the config and can note the control port.
        createProvider: (config) => {
          count += 1;
          ports.push(config.simbank.port);
          return new ScriptedProvider({ ports: [port('COM3')] });
        },
        createSerialPortImpl: () => ({ list: async () => SERIAL }),
        loadSerialPortClass: () => PortClass,
      },
    });

    await r.runner.start();
    await r.until(() => r.store.ports.length === 1);
    return { r, built: () => count, sim, ports };
  }

  it('finds the bank on a free port, saves it and rebuilds; the next launch skips the probe', async () => {
    const { r, built } = await bankRoom();
    const candidates = await r.runner.simbankCandidates();
    expect(candidates.items.map((c) => c.com)).toEqual(['COM33', 'COM34']);
    const reply = await r.runner.autoDetectSimbankOnce();
    expect(reply).toMatchObject({ found: 'COM33', tried: ['COM33'], saved: true });
    // Probing stops at the first bank that answers. COM34 stays in the reply, marked `not_tried`,
    // so that the pages can still show it.
    expect((reply as { items: { com: string; skipped?: string }[] }).items.map((i) => [i.com, i.skipped])).toEqual([
      ['COM33', undefined],
      ['COM34', 'not_tried'],
    ]);
    expect(r.config.read().simbank).toMatchObject({ enabled: true, control_com: 'COM33', configured: true });
    expect(r.events('simbank_detect')).toMatchObject([
      { message: '卡池控制口 COM33 握手成功 / simbank found on COM33' },
    ]);
    await r.until(() => built() === 2);
    // The same rig plays the next launch: the detection just saved left `configured` true, and
    // that ends this call before any probing.
    expect(await r.runner.autoDetectSimbankOnce()).toEqual({ skipped: 'configured' });
  });

  it('replaces a control port set by hand in the settings file, so the rebuild opens the one found', async () => {
    const { r, built, ports } = await bankRoom({ simbank: { enabled: true, port: 'COM34' } });
    expect(ports).toEqual(['COM34']);
    expect(await r.runner.simbankDetect()).toMatchObject({ found: 'COM33', saved: true });
    expect(r.config.read().simbank).toMatchObject({ enabled: true, control_com: 'COM33' });
    // The first build showed that a `port` in the settings reaches the provider. Left beside
    // `control_com`, it would give two answers to which port the rebuild opens, so saving has to
    // drop it.
    expect(r.config.read().simbank.port).toBeUndefined();
    expect(r.log.lines('info')).toContain(
      'simbank: 手工设的控制口 COM34 换成检测到的 COM33 / hand-set control port COM34 replaced by COM33',
    );
    await r.until(() => built() === 2);
    expect(ports).toEqual(['COM34', 'COM33']);
  });

  it('reports a found port without saving when told not to', async () => {
    const { r, built } = await bankRoom();
    const reply = await r.runner.simbankDetect({ save: false });
    expect(reply).toMatchObject({ found: 'COM33', saved: false });
    expect(r.config.read().simbank).toMatchObject({ enabled: false, configured: false });
    // Leaves an unwanted rebuild time to happen before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(built()).toBe(1);
  });

  // COM5 is the configured control port, the port the modems list and the only device there is.
  // Being held by the modems wins, so `tried` stays empty and the text speaks of no candidates,
  // not of ports that failed to answer.
  it('probes nothing when the only candidate is the configured port the modems hold', async () => {
    const r = await pool.started(new ScriptedProvider({ ports: [port('COM5')] }), {
      settings: { poll_ms: 60_000, simbank: { control_com: 'COM5' } },
      core: {
        createSerialPortImpl: () => ({ list: async () => [{ path: 'COM5', manufacturer: 'wch.cn' }] }),
        loadSerialPortClass: () => NoPortOpens,
      },
    });
    const reply = await r.runner.simbankDetect({ save: false });
    expect(reply).toMatchObject({ found: null, tried: [], saved: false });
    expect(r.events('simbank_detect')).toMatchObject([
      { message: '没有找到卡池：没有可试的候选口 / no candidate ports' },
    ]);
  });

  it('answers the control port our own driver holds for a working bank, without probing it', async () => {
    const r = await pool.started(new BankedProvider({ ports: [port('COM3')] }), {
      settings: { poll_ms: 60_000, simbank: { enabled: true, control_com: 'com33' } },
      core: {
        createSerialPortImpl: () => ({ list: async () => SERIAL }),
        loadSerialPortClass: () => NoPortOpens,
      },
    });
    const reply = await r.runner.simbankDetect({ save: false });
    // Unlike the COM5 case, the port is held by a working bank driver, so it counts as found
    // although nothing was tried. The setting says `com33` and the reply gives the normal
    // upper-case form.
    expect(reply).toMatchObject({ found: 'COM33', tried: [], saved: false });
    expect(reply.items).toEqual([{ com: 'COM33', ok: true, reply: null, error: null, skipped: 'in_use' }]);
    expect(r.events('simbank_detect')).toMatchObject([
      { message: '卡池控制口 COM33 正在使用中 / simbank in use on COM33' },
    ]);
  });

  describe('on Linux', () => {
    const DEVICES = ['/dev/ttyS0', '/dev/ttyUSB0', '/dev/ttyACM0'];

    /** The client over a machine whose serial ports are listed by their Linux device paths. */
    async function linuxRoom(devices: readonly string[]) {
      folder = createPtyFolder();
      const Port = listedSerialClass(folder, devices);
      const r = await pool.started(new ScriptedProvider({ ports: [port('COM3')] }), {
        settings: { poll_ms: 60_000 },
        core: {
          createSerialPortImpl: () => ({ list: async () => devices.map((path) => ({ path })) }),
          loadSerialPortClass: () => Port,
        },
      });
      return { r, Port };
    }

    it('lists /dev/ttyS0, /dev/ttyUSB0 and /dev/ttyACM0 as three ports, and finds the bank on COM1000', async () => {
      const { r, Port } = await linuxRoom(DEVICES);
      const modem = await new SimbankSimulator(await folder!.open('ttyS0')).start();
      // Makes this device echo the handshake and answer ERROR, as something that is not a bank. As
      // ttyS0 becomes COM3000, it sorts after the bank and the search ends before reaching it.
      modem.device.faults = [{ reply: 'AT+CWSIM\r\nERROR\r\n' }];
      await folder!.open('ttyUSB0');
      const bank = await new SimbankSimulator(await folder!.open('ttyACM0')).start();
      pool.defer(() => modem.stop());
      pool.defer(() => bank.stop());
      // named as the modem side names the same devices
      const candidates = await r.runner.simbankCandidates();
      // ttyUSB0 becomes COM0, ttyACM0 COM1000 and ttyS0 COM3000, so three devices that all carry
      // the number 0 stay apart. The order follows these numbers and not that of `DEVICES`.
      expect(candidates.items.map((c) => c.com)).toEqual(['COM0', 'COM1000', 'COM3000']);
      // ttyUSB0 is open but silent and has to time out before COM1000 gets its turn, so the probe
      // time is kept short.
      const reply = await r.runner.simbankDetect({ save: false, probe_timeout_ms: 300 });
      expect(reply).toMatchObject({ found: 'COM1000', tried: ['COM0', 'COM1000'], saved: false });
      // each probe opened the device itself, not a path named after the COM
      expect(Port.ports.map((p) => p.path)).toEqual([folder!.pathOf('ttyUSB0'), folder!.pathOf('ttyACM0')]);
      expect(bank.device.commands).toEqual(['AT+CWSIM']);
    });

    it('tells a port that cannot be opened from one that did not answer', async () => {
      const { r } = await linuxRoom(['/dev/ttyS0', '/dev/ttyACM1']);
      await folder!.open('ttyS0'); // opens, and nobody answers; no device behind /dev/ttyACM1
      const reply = await r.runner.simbankDetect({ probe_timeout_ms: 200 });
      expect(reply).toMatchObject({ found: null, tried: ['COM1001', 'COM3000'], saved: false });
      // ttyACM1 becomes COM1001 and sorts before COM3000, which makes it item 0. The error names
      // the device path, and the system's own wording after the last colon is left open.
      expect(reply.items[0]!.error).toMatch(/^SIMBANK_OPEN_FAILED: \/dev\/ttyACM1 打不开 \/ cannot open: /);
      const [event] = r.events('simbank_detect');
      expect(event!.message).toMatch(
        /^没有找到卡池：候选口 COM3000 都没回握手；COM1001 打不开 \/ no simbank on COM3000; cannot open COM1001 \(SIMBANK_OPEN_FAILED: \/dev\/ttyACM1 打不开 \/ cannot open: .+\)$/,
      );
    });
  });

  it('lists candidates when the serial library cannot list, and detection then fails SERIALPORT_MISSING', async () => {
    // One error object is thrown by both the listing and the class loader, so the two outcomes
    // below differ by how the caller treats it: an empty list with a warning, or a rejection that
    // keeps the code.
    const missing = Object.assign(new Error('serialport 没装 / not installed'), { code: 'SERIALPORT_MISSING' });
    const r = await pool.started(new ScriptedProvider(), {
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
