/*
 * Checks how serial ports are probed for a SIM bank and how a list of candidate ports is walked
 * until one answers the handshake. Single probes and walks run first on an in-memory port class,
 * where a table from port name to device or failure decides how each port behaves. The same walk
 * then runs over pseudo-terminals, with simulators at the far end, and the last test carries the
 * resolved port name into the bank driver. Probe failures are expected as result rows with an
 * error text, not as rejections. Besides the results, the tests check which ports were constructed
 * and that they end up closed.
 */
import type { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerialDeviceClass } from '../../../../core/src/providers/serial_at/discovery.ts';
import { DadarSimbankProvider } from '../../../../core/src/providers/simbank/dadar_simbank.ts';
import { detectSimbank, probeSimbankPort } from '../../../../core/src/providers/simbank/simbank_detect.ts';
import { createLedger } from '../../../../core/src/providers/simbank/simbank_ledger.ts';
import { createPtyFolder, type PtyFolder } from '../../../support/pty.ts';
import { listedSerialClass, ptySerialClass } from '../../../support/pty_serial_class.ts';
import { REPLY_FORMS, SimbankDevice, SimbankSimulator } from '../../../support/simbank_sim.ts';
import { fakeSimbankClass, memoryLogger } from './simbank_fixtures.ts';

const FAST = { probe_timeout_ms: 100, open_timeout_ms: 100 };

/** A bank, a modem that answers ERROR to anything it does not know, and a port that stays silent. */
function machineRoom(bank: Partial<ConstructorParameters<typeof SimbankDevice>[0]> = {}) {
  const modem = new SimbankDevice();
  // This fault has no `match`, so it answers the handshake too. The reply repeats the command
  // before ERROR, as a modem with echo does, so seeing the command come back must not count as a
  // bank.
  modem.faults = [{ reply: 'AT+CWSIM\r\nERROR\r\n' }];
  const silent = new SimbankDevice();
  silent.faults = [{ silent: true }];
  const simbank = new SimbankDevice(bank);
  return { modem, silent, simbank };
}

// One test below installs fake timers. Left in place, they would stall later tests that wait on a
// real `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

describe('probing one port', () => {
  it.each(REPLY_FORMS.handshake)(
    'a port answering %j is the bank, and is closed after the probe',
    async (handshake) => {
      const Port = fakeSimbankClass({ COM5: { device: new SimbankDevice({ handshake }) } });
      expect(await probeSimbankPort(Port, 'COM5', FAST)).toEqual({
        com: 'COM5',
        ok: true,
        reply: handshake,
        error: null,
      });
      await Promise.resolve();
      expect(Port.ports[0]!.isOpen).toBe(false);
      // Exactly one write, ended by a carriage return: the probe neither repeats the handshake nor
      // sends anything after the answer.
      expect(Port.ports[0]!.written).toEqual(['AT+CWSIM\r']);
    },
  );

  it.each(REPLY_FORMS.errors)('a port answering %j is not the bank', async (error) => {
    const device = new SimbankDevice();
    // The padding and line ending around the error are there to be trimmed: both `reply` and the
    // tail of `error` must equal the bare text.
    device.faults = [{ reply: `  ${error}\r\n` }];
    const result = await probeSimbankPort(fakeSimbankClass({ COM3: { device } }), 'COM3', FAST);
    expect(result).toEqual({ com: 'COM3', ok: false, reply: error, error: `SIMBANK_ERROR: ${error}` });
  });

  it('cuts what it reports: 80 characters in the error, 120 in the reply', async () => {
    const device = new SimbankDevice();
    // 150 characters put ERROR beyond both cuts, so the port has to be judged on the full reply
    // and shortened afterwards. The reported texts are then nothing but x: 80 of them after the
    // code in `error`, 120 in `reply`.
    device.faults = [{ reply: `${'x'.repeat(150)} ERROR\r\n` }];
    const result = await probeSimbankPort(fakeSimbankClass({ COM3: { device } }), 'COM3', FAST);
    expect(result.error).toBe(`SIMBANK_ERROR: ${'x'.repeat(80)}`);
    expect(result.reply).toBe('x'.repeat(120));
  });

  it.each([
    ['silent', { device: machineRoom().silent }, 'SIMBANK_TIMEOUT: AT+CWSIM 100ms 内没有应答 / no reply', null],
    [
      'missing',
      { openError: 'No such file or directory' },
      'SIMBANK_OPEN_FAILED: COM3 打不开 / cannot open: No such file or directory',
      null,
    ],
    ['slow to open', { openDelayMs: 150 }, 'SIMBANK_OPEN_TIMEOUT: COM3 100ms 内没打开 / open timed out', null],
    ['refusing writes', { writeError: 'EIO' }, 'SIMBANK_IO: 写串口失败 / write failed: EIO', null],
  ] as const)('a %s port is given up with its error text', async (_name, line, error, reply) => {
    const Port = fakeSimbankClass({ COM3: line });
    expect(await probeSimbankPort(Port, 'COM3', FAST)).toEqual({ com: 'COM3', ok: false, reply, error });
    // Needed for the slow row: the probe gives up at 100 ms but the open completes at 150 ms.
    // Waiting 80 ms more reaches about 180 ms, so a port that opened late and was left open would
    // be caught by the next line.
    await new Promise((r) => setTimeout(r, 80));
    expect(Port.ports.every((p) => !p.isOpen)).toBe(true);
  });

  it('closes a port whose open lands after the open time-out', async () => {
    // Must come before the probe starts, so that both its time-out and the fake port's delayed
    // open are scheduled on the fake clock.
    vi.useFakeTimers();
    const Port = fakeSimbankClass({ COM3: { device: new SimbankDevice(), openDelayMs: 2000 } });
    // No options are passed, so this also pins the default open time-out: the error text expected
    // below names 1500 ms.
    const probe = probeSimbankPort(Port, 'COM3');
    await vi.advanceTimersByTimeAsync(1500);
    expect((await probe).error).toBe('SIMBANK_OPEN_TIMEOUT: COM3 1500ms 内没打开 / open timed out');
    // 1500 + 500 reaches the 2000 ms at which the open succeeds, after the result was already
    // handed out. The port must be closed again without the handshake having been written.
    await vi.advanceTimersByTimeAsync(500);
    expect(Port.ports[0]!.isOpen).toBe(false);
    expect(Port.ports[0]!.written).toEqual([]);
  });

  it('reports an error event of the port', async () => {
    const Port = fakeSimbankClass({ COM3: { device: machineRoom().silent } });
    const probe = probeSimbankPort(Port, 'COM3', FAST);
    // The fake open finishes within microtasks, so after 10 ms the probe is waiting for a reply,
    // still well inside its 100 ms limit. `FakePort` does not expose `emit`, hence the cast.
    await new Promise((r) => setTimeout(r, 10));
    (Port.ports[0] as unknown as EventEmitter).emit('error', new Error('framing error'));
    expect(await probe).toMatchObject({ ok: false, error: 'SIMBANK_IO: framing error' });
  });

  it('reports a port class that throws at construction', async () => {
    // The throw happens inside `new`, before there is a port object or an open callback. It must
    // still come back as an ordinary result row, with the same code as a failed open.
    const Throwing = class {
      constructor() {
        throw new Error('bad path');
      }
    } as unknown as SerialDeviceClass;
    expect(await probeSimbankPort(Throwing, 'COM3')).toEqual({
      com: 'COM3',
      ok: false,
      reply: null,
      error: 'SIMBANK_OPEN_FAILED: COM3 打不开 / cannot open: bad path',
    });
  });

  it('takes another command and reply test, and defaults for unusable options', async () => {
    const device = new SimbankDevice();
    // The fault matches PING alone, and PONG would not pass as a handshake reply, so success shows
    // that both the custom command and the custom `expect` were used.
    device.faults = [{ match: /^PING$/, reply: 'PONG\r\n' }];
    const Port = fakeSimbankClass({ COM3: { device } });
    const result = await probeSimbankPort(Port, 'COM3', {
      command: 'PING',
      expect: (b) => b.includes('PONG'),
      probe_timeout_ms: 'x',
      open_timeout_ms: 0,
    });
    expect(result).toMatchObject({ ok: true, reply: 'PONG' });
  });
});

describe('walking the candidates', () => {
  it('probes one at a time, stops at the bank and marks the rest', async () => {
    const room = machineRoom();
    const Port = fakeSimbankClass({
      COM3: { device: room.modem },
      COM4: { device: room.silent },
      COM5: { device: room.simbank },
    });
    const log = memoryLogger();
    const result = await detectSimbank({
      candidates: ['COM3', 'com4', { path: 'COM5' }, 'COM6', { com: 'COM7' }],
      SerialPortImpl: Port,
      busy: ['7'],
      log,
      ...FAST,
    });
    expect(result.found).toBe('COM5');
    expect(result.tried).toEqual(['COM3', 'COM4', 'COM5']);
    // Rows keep the candidate order and cover ports that were not probed. COM7 comes after the
    // bank as well, yet reads `in_use` and not `not_tried`: being busy takes precedence.
    expect(result.items).toEqual([
      { com: 'COM3', ok: false, reply: 'AT+CWSIM\r\nERROR', error: 'SIMBANK_ERROR: AT+CWSIM\r\nERROR' },
      { com: 'COM4', ok: false, reply: null, error: 'SIMBANK_TIMEOUT: AT+CWSIM 100ms 内没有应答 / no reply' },
      { com: 'COM5', ok: true, reply: 'SWSIM OK', error: null },
      { com: 'COM6', ok: false, reply: null, error: null, skipped: 'not_tried' },
      { com: 'COM7', ok: false, reply: null, error: null, skipped: 'in_use' },
    ]);
    expect(log.at('debug')).toEqual([
      'simbank_detect: COM3 没有卡池 / no simbank (SIMBANK_ERROR: AT+CWSIM\r\nERROR)',
      'simbank_detect: COM4 没有卡池 / no simbank (SIMBANK_TIMEOUT: AT+CWSIM 100ms 内没有应答 / no reply)',
      'simbank_detect: COM5 握手成功 / handshake ok',
    ]);
    // The fake class records each construction, so this shows that COM6 and COM7 were not even
    // instantiated.
    expect(Port.ports.map((p) => p.path)).toEqual(['COM3', 'COM4', 'COM5']);
  });

  it('probes "7", "com7" and "COM7" once, and skips empty candidates without a row', async () => {
    // The device is silent on purpose. A bank would end the walk at the first hit and hide a
    // duplicate probe of the same port.
    const Port = fakeSimbankClass({ COM7: { device: machineRoom().silent } });
    const result = await detectSimbank({
      candidates: ['7', 'com7', ' COM7 ', '', '  ', null, { path: '' }],
      SerialPortImpl: Port,
      ...FAST,
    });
    expect(result.tried).toEqual(['COM7']);
    expect(result.items).toHaveLength(1);
  });

  it.each([
    ['no candidates', undefined, undefined, { found: null, items: [], tried: [] }],
    [
      'every port busy',
      ['COM3', 'COM4'],
      [' com3', 'COM4', ''],
      {
        found: null,
        tried: [],
        items: [
          { com: 'COM3', ok: false, reply: null, error: null, skipped: 'in_use' },
          { com: 'COM4', ok: false, reply: null, error: null, skipped: 'in_use' },
        ],
      },
    ],
  ])('%s', async (_name, candidates, busy, expected) => {
    const Port = fakeSimbankClass({});
    expect(await detectSimbank({ candidates, busy, SerialPortImpl: Port })).toEqual(expected);
    // Ports register themselves in the constructor, so an empty list means that no port object was
    // created, not merely that none was opened.
    expect(Port.ports).toEqual([]);
  });

  it('refuses without a port class before touching any port', async () => {
    // A missing port class is a setup error, so the whole call rejects with a code instead of
    // yielding a failed row for each candidate.
    await expect(detectSimbank({ candidates: ['COM3'], SerialPortImpl: null })).rejects.toMatchObject({
      code: 'SERIALPORT_MISSING',
      message: 'simbank_detect: 没有串口实现 / no SerialPortImpl',
    });
  });
});

describe('over pseudo-terminals with the real serialport', () => {
  let folder: PtyFolder;
  let sims: SimbankSimulator[];

  beforeEach(() => {
    folder = createPtyFolder();
    sims = [];
  });

  afterEach(async () => {
    // Simulators stop first because they run on pseudo-terminals that belong to the folder.
    await Promise.all(sims.map((s) => s.stop()));
    await folder.close();
  });

  it('finds the bank among a modem, a silent port and a missing one, and leaves every port closed', async () => {
    const room = machineRoom({ handshake: 'SWSIM V33 OK' });
    for (const [com, device] of [
      ['COM3', room.modem],
      ['COM5', room.simbank],
    ] as const) {
      const sim = await new SimbankSimulator(await folder.open(com)).start();
      // The simulator brings its own device, so the behaviour set up in `machineRoom` is carried
      // over: the fault list is assigned as it is, the settings are copied field by field.
      sim.device.faults = device.faults;
      Object.assign(sim.device.settings, device.settings);
      sims.push(sim);
    }
    // The terminal exists, so COM4 opens and then times out. COM2 is never created in the folder
    // and fails at the open instead, which keeps the two error codes apart.
    await folder.open('COM4'); // nobody at the far end
    const Port = ptySerialClass(folder);
    const result = await detectSimbank({
      candidates: ['COM2', 'COM3', 'COM4', 'COM5', 'COM6'],
      SerialPortImpl: Port,
      probe_timeout_ms: 300,
    });
    expect(result.found).toBe('COM5');
    // Reduces each row to one word: the code before the first colon of the error, else the skip
    // reason, else null. The full texts hold system messages that vary.
    expect(result.items.map((i) => [i.com, i.ok, i.error?.split(':')[0] ?? i.skipped ?? null])).toEqual([
      ['COM2', false, 'SIMBANK_OPEN_FAILED'],
      ['COM3', false, 'SIMBANK_ERROR'],
      ['COM4', false, 'SIMBANK_TIMEOUT'],
      ['COM5', true, null],
      ['COM6', false, 'not_tried'],
    ]);
    expect(result.items[3]!.reply).toBe('SWSIM V33 OK');
    // Polled, because closing a real port is asynchronous and may finish after the result has been
    // returned.
    await expect.poll(() => Port.ports.every((p) => !p.isOpen)).toBe(true);
  });

  describe('on Linux, with ports listed as /dev/ttyS0, /dev/ttyUSB0 and /dev/ttyACM0', () => {
    // The order matters: it lines up with the COM names used below. ttyS0 is COM3000, ttyUSB0 is
    // COM0 and ttyACM0 is COM1000, so each device family has its own number range and ttyS1
    // becomes COM3001.
    const DEVICES = ['/dev/ttyS0', '/dev/ttyUSB0', '/dev/ttyACM0'];

    /** A modem that refuses the handshake on ttyS0, nobody on ttyUSB0, the bank on ttyACM0. */
    async function linuxRoom() {
      const modem = await new SimbankSimulator(await folder.open('ttyS0')).start();
      modem.device.faults = [{ reply: 'AT+CWSIM\r\nERROR\r\n' }];
      await folder.open('ttyUSB0');
      const bank = await new SimbankSimulator(await folder.open('ttyACM0')).start();
      sims.push(modem, bank);
      return { bank, Port: listedSerialClass(folder, DEVICES) };
    }

    it.each([
      ['by name, the device found in the listing', ['COM3000', 'COM0', 'COM1000']],
      ['as the listing gives them', DEVICES.map((path) => ({ path }))],
    ])('finds the bank on COM1000, named %s, and opens each device at its real path', async (_how, candidates) => {
      const { Port } = await linuxRoom();
      const result = await detectSimbank({ candidates, SerialPortImpl: Port, probe_timeout_ms: 300 });
      expect(result.found).toBe('COM1000');
      expect(result.items.map((i) => [i.com, i.ok, i.error?.split(':')[0] ?? null])).toEqual([
        ['COM3000', false, 'SIMBANK_ERROR'],
        ['COM0', false, 'SIMBANK_TIMEOUT'],
        ['COM1000', true, null],
      ]);
      // The constructed paths are the pseudo-terminals behind the listed devices, in candidate
      // order, so the COM name was resolved before the port was built.
      expect(Port.ports.map((p) => p.path)).toEqual(DEVICES.map((d) => folder.pathOf(d.replace('/dev/', ''))));
      await expect.poll(() => Port.ports.every((p) => !p.isOpen)).toBe(true);
    });

    it('says a port could not be opened, with its path, rather than that it did not answer', async () => {
      const { Port } = await linuxRoom();
      // The first candidate carries its own path and the error must name that path. COM7 has no
      // path and no listed device, so its error falls back to the COM name.
      const result = await detectSimbank({
        candidates: [{ com: 'COM1001', path: '/dev/ttyACM1' }, 'COM7'],
        SerialPortImpl: Port,
      });
      expect(result.items.map((i) => i.error)).toEqual([
        expect.stringMatching(/^SIMBANK_OPEN_FAILED: \/dev\/ttyACM1 打不开 \/ cannot open: /),
        expect.stringMatching(/^SIMBANK_OPEN_FAILED: COM7 打不开 \/ cannot open: /),
      ]);
    });

    it('the bank driver opens COM1000 on /dev/ttyACM0, and names the device when it cannot', async () => {
      const { bank, Port } = await linuxRoom();
      const ledger = createLedger({ file: null });
      ledger.set(1, 1);
      const driver = new DadarSimbankProvider({ simbank_port: 'COM1000' }, { SerialPortImpl: Port, ledger });
      try {
        expect(await driver.open()).toMatchObject({ detected: true, port: 'COM1000', reply: 'SWSIM OK' });
        // Checked before the switch: opening the driver sends one handshake and nothing else.
        expect(bank.device.commands).toEqual(['AT+CWSIM']);
        await expect(driver.switch(2, 5)).resolves.toMatchObject({ channel: 2, slot: 5 });
        // Reads the simulated bank itself, so the switch is proven on the device and not just by
        // what the driver returned.
        expect(bank.device.slotOf(2)).toBe(5);
      } finally {
        // In `finally`, so a failed expectation does not leave the port open while the simulators
        // are being stopped.
        await driver.close();
      }
      // /dev/ttyS1 is listed but has no terminal in the folder: the name resolves and the open
      // then fails. `open()` is expected to resolve with `detected: false`, and the error shows
      // both the COM name and the device path.
      const missing = new DadarSimbankProvider(
        { simbank_port: 'COM3001' },
        { SerialPortImpl: listedSerialClass(folder, ['/dev/ttyS1']), ledger },
      );
      const failed = await missing.open();
      expect(failed).toMatchObject({ detected: false });
      expect((failed as { error: string }).error).toMatch(
        /^SIMBANK_OPEN_FAILED: COM3001 \(\/dev\/ttyS1\) 打不开 \/ cannot open: /,
      );
    });
  });
});
