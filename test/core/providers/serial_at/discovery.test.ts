/*
 * Checks port discovery at three depths: the name and filter helpers alone, discoverPorts over an
 * in-memory listing, and the adapter built on the serialport library over pseudo-terminals. In the
 * discovery tests, data runs from a made-up listing through filters, exclusions, naming, sorting
 * and the cap to the returned ports. The loading tests swap in their own loader functions, or an
 * empty PATH, to reach the failure paths. The pseudo-terminal tests share one folder variable and
 * a list of open handles, which a hook closes in that order: handles first, then folder.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import {
  comNameFromPath,
  createSerialPortImpl,
  discoverPorts,
  type ListedPort,
  loadSerialPortClass,
  matchesAnyFilter,
  matchText,
  type SerialAdapter,
  type SerialHandle,
} from '../../../../core/src/providers/serial_at/discovery.ts';
import { createPtyFolder, type PtyFolder } from '../../../support/pty.ts';
import { until } from './provider_rig.ts';

// The serial AT provider's defaults.
const DEFAULTS = { port_filter: ['CH34', 'USB', 'wch'], exclude_ports: ['COM33', '256'], max_ports: 128 };

/**
 * Opening rejects here, so a discovery that tried to open a port in order to probe it would run
 * into an error.
 */
function listing(ports: ListedPort[]): SerialAdapter {
  return {
    list: async () => ports,
    open: async () => {
      throw new Error('not used');
    },
  };
}

/**
 * An entry built here satisfies each of the three default filters: the manufacturer holds "wch",
 * the friendly name holds "USB" and "CH34". Whether it survives then depends on exclusions, naming
 * and the cap alone. `extra` is spread last, so it can override any field.
 */
const wch = (path: string, extra: Partial<ListedPort> = {}): ListedPort => ({
  path,
  manufacturer: 'wch.cn',
  friendlyName: `USB-SERIAL CH340 (${path})`,
  ...extra,
});

describe('comNameFromPath', () => {
  // Device families get number ranges of their own, so that equal indexes do not collide: ttyUSB
  // starts at 0, ttyACM at 1000, ttyCH343USB at 2000 and ttyS at 3000. Thus ttyACM12 gives 1000 +
  // 12 = COM1012. Other paths take their trailing digits, a path without digits stays as it is,
  // and null or undefined gives an empty string.
  it.each([
    ['com7', 'COM7'],
    ['COM10', 'COM10'],
    [' /dev/ttyUSB0 ', 'COM0'],
    ['/dev/ttyACM12  ', 'COM1012'],
    ['/dev/ttyACM0', 'COM1000'],
    ['/dev/ttyCH343USB3', 'COM2003'],
    ['/dev/ttyS1', 'COM3001'],
    ['/dev/pts/7', 'COM7'],
    ['/dev/ttyXYZ5', 'COM5'],
    ['/tmp/pty/COM3', 'COM3'],
    ['/dev/serial-bridge', '/dev/serial-bridge'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ] as const)('%j gives %j', (path, com) => {
    expect(comNameFromPath(path)).toBe(com);
  });
});

describe('filters', () => {
  it('matches against manufacturer, friendly name and PnP id joined by blanks', () => {
    // The empty friendly name is dropped before joining; otherwise two blanks would stand between
    // the manufacturer and the PnP id.
    expect(matchText({ path: 'COM1', manufacturer: 'FTDI', friendlyName: '', pnpId: 'USB\\VID_0403' })).toBe(
      'FTDI USB\\VID_0403',
    );
    // The path is no part of the text, so a filter cannot match a port by its name.
    expect(matchText({ path: 'COM1' })).toBe('');
  });

  // Matching ignores case and looks for a substring: "ch340" passes the filter "CH34". An empty
  // list, a missing one and a value that is no list all let the text through.
  it.each([
    ['Bluetooth link', ['CH34', 'USB', 'wch'], false],
    ['Prolific USB-to-Serial', ['CH34', 'USB', 'wch'], true],
    ['QinHeng ch340', ['CH34'], true],
    ['mainboard port', [], true],
    ['mainboard port', undefined, true],
    ['anything', 'not-a-list', true],
  ] as const)('%j against %j passes: %j', (t, filters, passes) => {
    expect(matchesAnyFilter(t, filters)).toBe(passes);
  });
});

describe('discoverPorts', () => {
  it('orders by port number and fills every field', async () => {
    const ports = await discoverPorts(
      listing([wch('COM3'), wch('COM10', { vendorId: '1a86', productId: '7523', serialNumber: 'A1' }), wch('COM2')]),
      DEFAULTS,
    );
    // Sorting is numeric. As text, COM10 would come before COM2.
    expect(ports.map((p) => p.com)).toEqual(['COM2', 'COM3', 'COM10']);
    expect(ports[2]).toEqual({
      com: 'COM10',
      index: 10,
      path: 'COM10',
      manufacturer: 'wch.cn',
      friendly_name: 'USB-SERIAL CH340 (COM10)',
      vendor_id: '1a86',
      product_id: '7523',
      serial_number: 'A1',
    });
    // A detail the listing lacks becomes null, not undefined.
    expect(ports[0]!.vendor_id).toBeNull();
  });

  it('never takes the excluded control ports, whatever the description', async () => {
    // These entries all match the default filter, so only the exclusions can remove them: COM33
    // goes by its full name, COM256 by the bare number "256".
    const ports = await discoverPorts(listing([wch('COM33'), wch('COM256'), wch('COM4')]), DEFAULTS);
    expect(ports.map((p) => p.com)).toEqual(['COM4']);
    // No port_filter is given here, which lets both entries through to the exclusions. A bare "33"
    // and a lower-case "com5" each hit their port.
    const byNumber = await discoverPorts(listing([wch('COM33'), wch('COM5')]), { exclude_ports: ['33', 'com5'] });
    expect(byNumber).toEqual([]);
  });

  it('leaves out ports that no default filter matches, unless the filter list is empty', async () => {
    // COM7 matches through its PnP id alone, which holds "USB"; its manufacturer and friendly name
    // match no default filter.
    const list = [
      { path: 'COM1', manufacturer: 'Microsoft', friendlyName: 'Standard Serial over Bluetooth link' },
      { path: 'COM2', manufacturer: '(Standard port types)', friendlyName: 'Communications Port' },
      { path: 'COM7', manufacturer: 'Vendor X', friendlyName: 'Modem', pnpId: 'USB\\VID_1A86&PID_7523\\5&1' },
    ];
    expect((await discoverPorts(listing(list), DEFAULTS)).map((p) => p.com)).toEqual(['COM7']);
    expect((await discoverPorts(listing(list), { ...DEFAULTS, port_filter: [] })).map((p) => p.com)).toEqual([
      'COM1',
      'COM2',
      'COM7',
    ]);
  });

  it.each([
    [2, ['COM1', 'COM2']],
    [0, ['COM1', 'COM2', 'COM3', 'COM4', 'COM5']],
    ['many', ['COM1', 'COM2', 'COM3', 'COM4', 'COM5']],
  ] as const)('max_ports %j keeps %j', async (max, coms) => {
    // The list is out of order on purpose: the cap must apply after sorting. With a cap of 2, COM1
    // and COM2 stay, not COM5 and COM3, which were listed first. Neither 0 nor a text shortens
    // this list of five.
    const list = ['COM5', 'COM3', 'COM1', 'COM4', 'COM2'].map((p) => wch(p));
    expect((await discoverPorts(listing(list), { ...DEFAULTS, max_ports: max })).map((p) => p.com)).toEqual(coms);
  });

  it('caps at 128 ports by default', async () => {
    // With 140 entries and no max_ports given, COM129 to COM140 fall away, twelve ports in all.
    const list = Array.from({ length: 140 }, (_, i) => wch(`COM${i + 1}`));
    const ports = await discoverPorts(listing(list), { port_filter: [] });
    expect(ports).toHaveLength(128);
    expect(ports.at(-1)!.com).toBe('COM128');
  });

  it('names the ports the cap leaves out', async () => {
    const lines: string[] = [];
    // Only warnings are collected. Their arguments are joined by blanks, so the comparison does
    // not depend on how the message was split into arguments.
    const log = { debug() {}, info() {}, error() {}, file: null, warn: (...a: unknown[]) => lines.push(a.join(' ')) };
    const ports = await discoverPorts(listing([wch('COM3'), wch('COM1'), wch('COM2')]), { max_ports: 2 }, log);
    expect(ports.map((p) => p.com)).toEqual(['COM1', 'COM2']);
    expect(lines).toEqual([
      'serial_at: 串口超过 max_ports=2，不接管 / more serial ports than max_ports=2, left out: COM3 (COM3)',
    ]);
  });

  it('skips entries without a path, names ttyUSB and ttyACM apart and keeps names without digits', async () => {
    // The first two entries are dropped because they give no path to open. The two devices with
    // index 1 both stay, since the ttyACM offset turns the second into COM1001.
    const list: ListedPort[] = [
      { manufacturer: 'wch' },
      { path: '', manufacturer: 'wch' },
      { path: '/dev/ttyUSB1', manufacturer: 'wch' },
      { path: '/dev/ttyACM1', manufacturer: 'wch' },
      { path: '/dev/usbserial', manufacturer: 'wch' },
    ];
    const ports = await discoverPorts(listing(list), DEFAULTS);
    // A name without an index sorts as text: "/" comes before "C".
    expect(ports.map((p) => [p.com, p.path, p.index])).toEqual([
      ['/dev/usbserial', '/dev/usbserial', null],
      ['COM1', '/dev/ttyUSB1', 1],
      ['COM1001', '/dev/ttyACM1', 1001],
    ]);
  });

  it('keeps the first of two devices that would share a name and logs the other', async () => {
    const lines: string[] = [];
    const log = { debug() {}, info() {}, error() {}, file: null, warn: (...a: unknown[]) => lines.push(a.join(' ')) };
    // The first two paths both lead to the name COM2. The name is the key of a port, so only one
    // may hold it, and COM3 is untouched by the clash.
    const list = [wch('/dev/ttyUSB2'), wch('/tmp/links/COM2'), wch('/dev/ttyUSB3')];
    const ports = await discoverPorts(listing(list), DEFAULTS, log);
    expect(ports.map((p) => [p.com, p.path])).toEqual([
      ['COM2', '/dev/ttyUSB2'],
      ['COM3', '/dev/ttyUSB3'],
    ]);
    expect(lines).toEqual([
      'serial_at: /tmp/links/COM2 和 /dev/ttyUSB2 都叫 COM2，跳过 /tmp/links/COM2 / /tmp/links/COM2 would share COM2 with /dev/ttyUSB2; skipped',
    ]);
  });

  it('takes anything but a list as an empty one, and passes a failing list on', async () => {
    const odd = { list: async () => null as unknown as ListedPort[], open: listing([]).open };
    expect(await discoverPorts(odd, DEFAULTS)).toEqual([]);
    // A rejected listing must reach the caller; taken as an empty list it would look the same as a
    // machine without ports.
    const failing = { ...odd, list: async () => Promise.reject(new Error('enumeration failed')) };
    await expect(discoverPorts(failing, DEFAULTS)).rejects.toThrow('enumeration failed');
  });
});

describe('loading the library', () => {
  const missing = () => {
    throw new Error("Cannot find module 'serialport'");
  };

  it('loadSerialPortClass gives the library class, or SERIALPORT_MISSING', () => {
    expect(loadSerialPortClass()).toBe(SerialPort);
    // A loader may return the class itself, as here, or an object with a SerialPort member, as in
    // the lazy loading test below.
    expect(loadSerialPortClass(() => SerialPort)).toBe(SerialPort);
    let err: (Error & { code?: string }) | undefined;
    try {
      loadSerialPortClass(missing);
    } catch (e) {
      err = e as Error & { code?: string };
    }
    expect(err?.code).toBe('SERIALPORT_MISSING');
    // The message names the provider first, carries the loader's own error text and goes on with
    // an indented second line. The original error stays reachable as the cause.
    expect(err?.message).toMatch(/^serial_at: .*失败 \/ failed .*Cannot find module 'serialport'\n {2}\S/);
    expect((err as Error).cause).toBeInstanceOf(Error);
  });

  it('createSerialPortImpl loads lazily and tries again after a failed load', async () => {
    let calls = 0;
    // The count goes from 0 after construction to 1 with the failed load and 2 with the good one.
    // The third listing leaves it at 2, so a success is remembered and a failure is not.
    const adapter = createSerialPortImpl(() => {
      calls += 1;
      if (calls === 1) missing();
      return {
        SerialPort: Object.assign(function FakePort() {}, { list: async () => [{ path: 'COM9' }] }),
      };
    });
    expect(calls).toBe(0);
    await expect(adapter.list()).rejects.toMatchObject({ code: 'SERIALPORT_MISSING' });
    await expect(adapter.list()).resolves.toEqual([{ path: 'COM9' }]);
    await adapter.list();
    expect(calls).toBe(2);
  });

  it('without the library, list and open fail with SERIALPORT_MISSING', async () => {
    const adapter = createSerialPortImpl(missing);
    await expect(adapter.list()).rejects.toMatchObject({ code: 'SERIALPORT_MISSING' });
    await expect(adapter.open('/dev/null')).rejects.toMatchObject({ code: 'SERIALPORT_MISSING' });
  });

  it.skipIf(process.platform !== 'linux')(
    'without udevadm says in both languages what is missing and how to get it',
    async () => {
      const path = process.env.PATH;
      // The fresh directory is empty, so udevadm cannot be found through PATH and starting it
      // fails with ENOENT.
      process.env.PATH = mkdtempSync(join(tmpdir(), 'corvane-nopath-'));
      try {
        // The rejection is turned into a value to inspect. A listing that succeeded would have no
        // code, and the next check would fail.
        const err = (await createSerialPortImpl()
          .list()
          .catch((e: unknown) => e)) as NodeJS.ErrnoException;
        expect(err.code).toBe('ENOENT');
        expect(err.message).toMatch(
          /^serial_at: 在 Linux 上列出串口需要 udev 的 udevadm .* \/ listing serial ports on Linux needs udev's udevadm/,
        );
        expect(err.message).toContain('apt-get install udev');
      } finally {
        // PATH belongs to the whole process, so it must be restored even when an expectation
        // fails.
        process.env.PATH = path;
      }
    },
  );

  it('a missing port lister fails the listing instead of the process', async () => {
    const adapter = createSerialPortImpl();
    const ports = await adapter.list().catch((err: NodeJS.ErrnoException) => err);
    // Where udevadm is installed the listing simply works.
    if (ports instanceof Error) expect(ports.code).toBe('ENOENT');
    else expect(Array.isArray(ports)).toBe(true);
  });
});

describe('the adapter over a pseudo-terminal', () => {
  let folder: PtyFolder;
  const handles: SerialHandle[] = [];

  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test's hook does not
    // close these handles again.
    await Promise.all(handles.splice(0).map((h) => h.close()));
    await folder?.close();
  });

  it('opens, writes, receives, detaches and closes (twice without failing)', async () => {
    folder = createPtyFolder();
    const pair = await folder.open('COM3');
    const adapter = createSerialPortImpl();
    const [driver, far] = await Promise.all([adapter.open(pair.path), adapter.open(pair.simPath, 9600)]);
    handles.push(driver, far);
    expect(driver.path).toBe(pair.path);

    const got: string[] = [];
    const onData = (chunk: Buffer) => got.push(chunk.toString('latin1'));
    // The listener is attached before the write, so no byte can slip past. Data may come in
    // several chunks, hence the search for the carriage return in the joined text.
    const received = new Promise<void>((resolve) =>
      far.on('data', (chunk: Buffer) => {
        onData(chunk);
        if (got.join('').includes('\r')) resolve();
      }),
    );
    await driver.write('AT\r');
    await received;
    expect(got.join('')).toBe('AT\r');

    expect(far.off('data', onData)).toBe(far);
    await driver.close();
    // The hook closes this handle once more after the test, so it too relies on a repeated close
    // not failing.
    await driver.close();
  });

  it('writes in order when the port takes a long write in pieces, each write completing once written', async () => {
    folder = createPtyFolder();
    const pair = await folder.open('COM5');
    const [driver, far] = await Promise.all([
      createSerialPortImpl().open(pair.path),
      createSerialPortImpl().open(pair.simPath),
    ]);
    handles.push(driver, far);
    const got: Buffer[] = [];
    far.on('data', (chunk: Buffer) => got.push(chunk));
    // Far more than the line holds at once: the port takes it in pieces as the far end reads.
    const block = Buffer.alloc(1024 * 1024);
    // A run of A to Z instead of one repeated byte lets pieces in the wrong order show in the
    // final comparison. Index 25 gives "Z" and index 26 starts again at "A".
    for (let i = 0; i < block.length; i++) block[i] = 0x41 + (i % 26);
    const done: string[] = [];
    // The second write is issued without waiting for the first, so the handle itself has to keep
    // the two in order.
    await Promise.all([
      driver.write(block).then(() => done.push('block')),
      driver.write('AT+CSQ\r').then(() => done.push('text')),
    ]);
    expect(done).toEqual(['block', 'text']);
    const all = Buffer.concat([block, Buffer.from('AT+CSQ\r')]);
    // A completed write does not mean that the far end has read everything, so the test waits for
    // all 1048576 + 7 = 1048583 bytes before comparing.
    await until(() => got.reduce((n, c) => n + c.length, 0) >= all.length);
    expect(Buffer.concat(got).equals(all)).toBe(true);
  });

  it('reports the hang-up of a device that goes away', async () => {
    folder = createPtyFolder();
    const pair = await folder.open('COM4');
    const driver = await createSerialPortImpl().open(pair.path);
    handles.push(driver);
    // The listener must be in place before the unplugging, or the event could pass unseen. Its
    // argument tells a lost device from an ordinary close.
    const closed = new Promise<unknown>((resolve) => driver.on('close', resolve));
    await pair.unplug();
    expect(await closed).toMatchObject({ disconnected: true });
    await expect(driver.write('AT\r')).rejects.toThrow('Port is not open');
  });

  it('fails open with the library error for a path that does not exist', async () => {
    folder = createPtyFolder();
    // pathOf only names a path here; no pseudo-terminal was opened under it.
    await expect(createSerialPortImpl().open(folder.pathOf('COM99'))).rejects.toThrow(/COM99|No such file/);
  });
});
