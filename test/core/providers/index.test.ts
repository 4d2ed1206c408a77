/*
 * Checks how the provider factory turns a normalized config into a running shape: a bare modem
 * provider, or a composite that pairs one with the SIM bank when the simbank section is enabled.
 * Each test builds its config through one helper, passes it to the factory and inspects the
 * resulting object's class, options and file paths. Injected serial adapters and port classes
 * stand in for hardware, so the later tests can also drive reading, opening and closing. A
 * temporary folder made anew for each test holds the files that the composite places beside the
 * config.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CoreConfig, normalize } from '../../../core/src/config.ts';
import { CompositeProvider } from '../../../core/src/providers/composite.ts';
import { DangDangMaoApiProvider } from '../../../core/src/providers/dangdangmao_api.ts';
import { createModemProvider, createProvider, REGISTRY } from '../../../core/src/providers/index.ts';
import type { SerialDeviceClass } from '../../../core/src/providers/serial_at/discovery.ts';
import { SerialAtProvider } from '../../../core/src/providers/serial_at/index.ts';
import type { PortRunner } from '../../../core/src/providers/serial_at/port.ts';
import { DadarSimbankProvider } from '../../../core/src/providers/simbank/dadar_simbank.ts';
import { XinKuKaMdbProvider } from '../../../core/src/providers/xinkuka_mdb.ts';
import { createMemoryAdapter, ModemSim } from '../../support/modem_sim.ts';
import { SimbankDevice } from '../../support/simbank_sim.ts';
import { fakeSimbankClass } from './simbank/simbank_fixtures.ts';

/**
 * Reassigned before each test, so code that reads it, config() included, has to run inside a test
 * body and not while the describe blocks are being collected.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-factory-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fields in raw are spread last and so override the three connection fields. The config file
 * itself is never written here; its path matters because the bank's numbers and positions files
 * are expected in the same folder.
 */
function config(raw: Record<string, unknown>): CoreConfig {
  return normalize(
    {
      hub_url: 'ws://127.0.0.1:9/agent',
      device_code: 'dev-1',
      device_token: 'token-for-tests-only',
      ...raw,
    },
    { configPath: join(dir, 'config.json') },
  );
}

/**
 * The const assertion keeps each row a tuple, so it.each can hand its parts to the test as name,
 * options and class with their exact types.
 */
const PROVIDERS = [
  ['serial_at', {}, SerialAtProvider],
  ['dangdangmao_api', { cat_api_base: 'http://127.0.0.1:11186' }, DangDangMaoApiProvider],
  ['xinkuka_mdb', {}, XinKuKaMdbProvider],
] as const;

describe('the modem provider alone', () => {
  it.each(PROVIDERS)('builds %s itself without a simbank section or with it disabled', (name, options, cls) => {
    // Covers both ways of having no bank. The second entry shows that a configured port does not
    // switch the bank on while enabled is false.
    for (const simbank of [undefined, { enabled: false, port: 'COM40' }]) {
      const p = createProvider(config({ provider: name, provider_options: options, simbank }));
      expect(p).toBeInstanceOf(cls);
      expect(p.name).toBe(name);
    }
  });

  it('lists the three modem providers in order', () => {
    // Object.keys follows insertion order for these names and toEqual compares arrays by position,
    // so reordering the registry fails this test even if no provider is added or removed.
    expect(Object.keys(REGISTRY)).toEqual(['xinkuka_mdb', 'dangdangmao_api', 'serial_at']);
  });

  it('hands the provider options on unchanged, with the inbox page size', () => {
    const c = config({ provider: 'dangdangmao_api', provider_options: { cat_api_base: 'http://127.0.0.1:1' } });
    // The options are removed after normalize has run, so this reaches the factory's own handling
    // of undefined: the result holds the page size 77 and nothing else.
    const p = createModemProvider({ ...c, provider_options: undefined as never, inbox_page_size: 77 });
    expect(p.options).toEqual({ inbox_page_size: 77 });
    // No page size is set in this config, so the 200 expected below is the one normalize filled
    // in.
    const q = createModemProvider({ ...c, provider_options: { extra: 'kept', cat_api_base: 'http://127.0.0.1:1' } });
    expect(q.options).toMatchObject({ extra: 'kept', inbox_page_size: 200 });
  });

  it('refuses a provider name it does not know, before anything of the bank is built', () => {
    // The bad name is put in after normalize, so the refusal tested here is the factory's own.
    const c = { ...config({ provider: 'serial_at', simbank: { enabled: true } }), provider: 'mystery' as never };
    expect(() => createProvider(c)).toThrow(new Error('未知 provider / unknown provider: mystery'));
    // Every plain object inherits toString, so a bare property lookup in the registry would find a
    // function under this name. The check must accept own keys only.
    expect(() => createModemProvider({ ...c, provider: 'toString' as never })).toThrow(
      '未知 provider / unknown provider: toString',
    );
  });
});

describe('with the SIM bank enabled', () => {
  it('joins the XinKuKa provider with the bank', () => {
    const p = createProvider(config({ provider: 'xinkuka_mdb', simbank: { enabled: true } }));
    expect(p).toBeInstanceOf(CompositeProvider);
    expect(p.name).toBe('xinkuka_mdb+dadar_simbank');
    expect([...p.caps]).toEqual(['sms_in', 'switch_sim', 'switch_by_phone', 'scan_slots']);
  });

  it('hands the bank, composite and scan settings of the section on, each of them', () => {
    // The numbers all differ from one another, so a setting handed on under the wrong name shows
    // up. The zero for scan_retry_reboots must survive as zero; a fallback that treats falsy
    // values as unset would lose it.
    const c = config({
      provider: 'dangdangmao_api',
      provider_options: { cat_api_base: 'http://127.0.0.1:11186' },
      simbank: {
        enabled: true,
        port: 'COM33',
        baud_rate: 9600,
        command_timeout_ms: 1500,
        channels: 16,
        slots_per_channel: 64,
        ready_timeout_ms: 30_000,
        ready_poll_ms: 500,
        channel_map: { com7: 3 },
        scan_ready_timeout_ms: 7000,
        scan_poll_ms: 300,
        scan_empty_after_ms: 4000,
        scan_retry_reboots: 0,
        scan_empty_streak_stop: 5,
        scan_mutual_timeout_ms: 9000,
      },
    });
    const p = createProvider(c) as CompositeProvider;
    const bank = p.simbank as DadarSimbankProvider;
    expect(bank).toBeInstanceOf(DadarSimbankProvider);
    expect(bank.path).toBe('COM33');
    expect(bank.options).toMatchObject({
      simbank_port: 'COM33',
      baud_rate: 9600,
      command_timeout_ms: 1500,
      channels: 16,
      slots_per_channel: 64,
      positions_path: join(dir, 'simbank-positions.json'),
    });
    expect([bank.channels, bank.slotsPerChannel]).toEqual([16, 64]);
    expect(p.modem).toBeInstanceOf(DangDangMaoApiProvider);
    // The key was configured as com7 and comes back in upper case, the form the port names have
    // elsewhere in these tests.
    expect(p.channelMap).toEqual({ COM7: 3 });
    expect([p.readyTimeoutMs, p.readyPollMs]).toEqual([30_000, 500]);
    expect(p.book.file).toBe(join(dir, 'numbers.json'));
    expect(p.scanOptions()).toEqual({
      scan_ready_timeout_ms: 7000,
      scan_poll_ms: 300,
      scan_empty_after_ms: 4000,
      scan_retry_reboots: 0,
      scan_empty_streak_stop: 5,
      scan_mutual_timeout_ms: 9000,
    });
  });

  it('files a number whose marker came back after its card left the module under that card', async () => {
    const c = config({ provider: 'serial_at', simbank: { enabled: true, numbers_path: join(dir, 'numbers.json') } });
    const p = createProvider(c, {
      serial: { list: async () => [], open: async () => Promise.reject(new Error('none')) },
    });
    const book = (p as CompositeProvider).book;
    const modem = (p as CompositeProvider).modem as unknown as SerialAtProvider;
    // Both cards sit in channel 1 behind COM1, in slots 1 and 2, and start without a number, so
    // whatever number appears later must come from the reads below.
    for (const [slot, iccid] of [
      [1, '89630000000000000101'],
      [2, '89630000000000000102'],
    ] as const) {
      book.record({ channel: 1, slot, com: 'COM1', iccid, status: 'needs_number', source: 'scan' });
    }
    // COM1's module holds the card being read; COM2's card, of known number, receives the marker.
    const held = { msisdn: null as string | null, iccid: '89630000000000000101' };
    // The identity object is kept by reference. Changing held.iccid later therefore changes the
    // card that COM1 reports, which is how a card swap is simulated.
    const port = (identity: { msisdn: string | null; iccid?: string }) =>
      ({ identity, stop: async () => {}, _emitChangeIfNeeded() {} }) as unknown as PortRunner;
    modem.ports.set('COM1', port(held));
    modem.ports.set('COM2', port({ msisdn: '+639170000002' }));
    const markers: string[] = [];
    // Captures the marker text instead of sending it, so the test can deliver the same text back
    // on COM2 when it chooses.
    modem.sendSms = async (com: string, _to: string, body: string) => {
      markers.push(body);
      return { com, provider_ref: null, segments: 1, encoding: 'gsm7', message: 'OK' };
    };
    const arrives = (body: string, sender: string) =>
      modem.inbox.deliver({
        ref: `marker:${markers.length}`,
        com: 'COM2',
        iccid: null,
        imsi: null,
        msisdn: null,
        sender,
        body,
        received_at: new Date().toISOString(),
      });
    // The order matters. The read is started without awaiting it, since it needs the marker that
    // is delivered further down; the card is swapped only once the marker has been sent, and the
    // delivery comes after the swap. Example: the first read sends while COM1 holds the card
    // ending 101, and the marker arrives when it holds the one ending 102.
    const read = async (sender: string, cardOnArrival: string) => {
      const sent = markers.length;
      const call = modem.readNumberByMutualSms(['COM1']);
      await vi.waitFor(() => expect(markers.length).toBe(sent + 1));
      held.iccid = cardOnArrival;
      arrives(markers[sent]!, sender);
      return call;
    };
    // the card left the module while its marker travelled: the number goes to that card in the book
    await read('+639171110101', '89630000000000000102');
    // a number set on the port's own card is the scanner's to file, with the status it saw
    await read('+639171110102', '89630000000000000102');
    modem.ports.clear();
    expect(book.sim('89630000000000000101')).toMatchObject({ msisdn: '+639171110101', source: 'mutual_sms' });
    expect(book.sim('89630000000000000102')).toMatchObject({ msisdn: null, status: 'needs_number' });
    // The book's delayed write must be done before the folder goes.
    await book.close();
  });

  it('opens no port and reads or writes no file while building', () => {
    let constructed = 0;
    // A function expression because an arrow function cannot be called with new. The count goes up
    // before the throw, so an attempt is noticed even if the caller swallows the error.
    const Port = function CountingPort() {
      constructed += 1;
      throw new Error('no port may be opened here');
    } as unknown as SerialDeviceClass;
    let listed = 0;
    const serial = {
      list: async () => {
        listed += 1;
        return [];
      },
      open: async () => {
        throw new Error('no port may be opened here');
      },
    };
    const c = config({ provider: 'serial_at', simbank: { enabled: true } });
    createProvider(c, { SerialPortImpl: Port, serial });
    expect([constructed, listed]).toEqual([0, 0]);
    // Only the locks that keep a second agent off the SIM bank's files.
    expect(readdirSync(dir).sort()).toEqual(['numbers.json.lock', 'simbank-positions.json.lock']);
  });

  it('keeps the bank control port out of the modem ports whatever the exclusion list says', async () => {
    const modem = new ModemSim();
    const device = new SimbankDevice({ slotsPerChannel: 4 });
    const adapter = createMemoryAdapter({ '/dev/ttyCH0/COM3': modem });
    // Both listed ports carry the same manufacturer, so COM40 cannot be told from a modem port by
    // that field.
    const serial = {
      list: async () =>
        ['COM3', 'COM40'].map((com) => ({ path: `/dev/ttyCH0/${com}`, manufacturer: 'wch.cn', friendlyName: com })),
      open: adapter.open,
    };
    // The exclusion list is explicitly empty, yet COM40 is expected in the modem's options below:
    // the factory adds the bank's port itself.
    const c = config({
      provider: 'serial_at',
      provider_options: { exclude_ports: [], cmd_timeout_ms: 500, cycle_ms: 50, identity_first_delay_ms: 0 },
      simbank: { enabled: true, port: 'COM40', channels: 1, slots_per_channel: 4 },
    });
    // Two separate transports: the serial adapter serves the modem side, while the port class
    // reaches the simulated bank on COM40.
    const p = createProvider(c, {
      serial,
      SerialPortImpl: fakeSimbankClass({ COM40: { device } }),
    }) as CompositeProvider;
    try {
      await p.init();
      expect(p.simbank.detected).toBe(true);
      expect([...(p.modem as SerialAtProvider).ports.keys()]).toEqual(['COM3']);
      expect((p.modem as SerialAtProvider).options.exclude_ports).toEqual(['COM40']);
    } finally {
      // The provider is closed before the simulated modem it talks to, and both are closed even
      // when an expectation above fails.
      await p.close();
      await modem.close();
    }
  });

  it('lets one port class serve both halves', async () => {
    const c = config({ provider: 'serial_at', simbank: { enabled: true, port: 'COM40' } });
    const Port = fakeSimbankClass({});
    // With no serial adapter given, the modem half has to get its list and open functions from the
    // port class.
    const p = createProvider(c, { SerialPortImpl: Port }) as CompositeProvider;
    const serial = (p.modem as SerialAtProvider).serial;
    expect(typeof serial.list).toBe('function');
    expect(typeof serial.open).toBe('function');
    // the bank opens through the class itself: a port it does not know fails to open, leaving the bank undetected
    const opened = await (p.simbank as DadarSimbankProvider).open();
    expect(opened).toMatchObject({ detected: false, port: 'COM40' });
    // The single entry is the attempt made by open() just above, which also shows that building
    // the provider constructed no port.
    expect(Port.ports.map((x) => x.path)).toEqual(['COM40']);
  });
});
