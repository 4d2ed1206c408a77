// The agent as it runs in the machine room, built from its configuration file alone: a serial AT
// modem pool of two modules on pseudo-terminals, a SIM bank on a third whose slots hold different
// simulated cards, and a real Hub on loopback driving it.
//
// The one stand-in is the platform's enumeration of USB serial ports: the serial-port package is
// replaced, for this file only, by its own port class mapped onto the pty links, with a listing of
// them that looks like a WCH multi-port card (Linux would need udev for a listing, and would list the
// machine's own devices).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Agent, createAgent } from '../../core/src/agent.ts';
import { loadConfig } from '../../core/src/config.ts';
import { createLogger, maskMsisdn } from '../../core/src/log.ts';
import type { CompositeProvider } from '../../core/src/providers/composite.ts';
import type { SerialDeviceOptions } from '../../core/src/providers/serial_at/discovery.ts';
import type { SerialAtProvider } from '../../core/src/providers/serial_at/index.ts';
import { type HubConnection, type HubFrameIn, startTestHub, type TestHub } from '../support/hub.ts';
import { ModemSim, makeCard, type SimCard } from '../support/modem_sim.ts';
import { createPtyFolder, type PtyFolder } from '../support/pty.ts';
import { ptySerialClass } from '../support/pty_serial_class.ts';
import { SimbankSimulator } from '../support/simbank_sim.ts';
import { decodeSubmit } from './providers/serial_at/sms_routes.ts';

const requireHere = createRequire(import.meta.url);
const SERIALPORT = requireHere.resolve('serialport');
const MODEM_COMS = ['COM1', 'COM2'];
const BANK_COM = 'COM40';

/** A card as the bank holds it: what AT+CNUM says (`msisdn`) and the number the network knows (`real`). */
type BankCard = SimCard & { iccid: string; real: string; [field: string]: unknown };

function card(real: string, tellsNumber = true): BankCard {
  return { ...makeCard({ msisdn: tellsNumber ? real : null }), real } as BankCard;
}

let dir: string;
let folder: PtyFolder;
let hub: TestHub;
let sims: Map<string, ModemSim>;
let bankSim: SimbankSimulator;
let agent: Agent | null;
let original: unknown;

beforeAll(() => {
  requireHere(SERIALPORT);
  original = requireHere.cache[SERIALPORT]!.exports;
});

afterAll(() => {
  requireHere.cache[SERIALPORT]!.exports = original;
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  folder = createPtyFolder();
  hub = await startTestHub();
  sims = new Map();
  agent = null;
  for (const com of MODEM_COMS) {
    const sim = new ModemSim({ card: null, rebootMs: 150 });
    await sim.attach(await folder.open(com));
    sims.set(com, sim);
  }
  bankSim = await new SimbankSimulator(await folder.open(BANK_COM), { slotsPerChannel: 4 }).start();
  // Each channel's module holds whatever card the bank has put into that channel.
  MODEM_COMS.forEach((com, i) => {
    bankSim.device.follow(i + 1, (c) => {
      sims.get(com)!.card = c ? { ...(c as unknown as BankCard) } : null;
    });
  });
  installSerialPlatform();
});

afterEach(async () => {
  await agent?.stop();
  requireHere.cache[SERIALPORT]!.exports = original;
  await Promise.all([...sims.values()].map((s) => s.close()));
  await bankSim.stop();
  await folder.close();
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The serial-port package as Windows would show the pool: the WCH card's ports, each its own COM name. */
function installSerialPlatform(): void {
  const PtyPort = ptySerialClass(folder);
  class PlatformSerialPort {
    static async list() {
      return [...MODEM_COMS, BANK_COM]
        .filter((com) => existsSync(folder.pathOf(com)))
        .map((com) => ({
          path: folder.pathOf(com),
          manufacturer: 'wch.cn',
          friendlyName: `USB-SERIAL CH340 (${com})`,
        }));
    }
    constructor(options: SerialDeviceOptions) {
      // biome-ignore lint/correctness/noConstructorReturn: the port class stands in for the library's own
      return new PtyPort(options) as unknown as PlatformSerialPort;
    }
  }
  requireHere.cache[SERIALPORT]!.exports = { SerialPort: PlatformSerialPort };
}

/** What a card's module sends reaches the module that holds the card with that number, from the sender's number. */
function routeSms(): void {
  for (const sender of sims.values()) {
    const original = sender.sent.push.bind(sender.sent);
    sender.sent.push = (...pdus: string[]) => {
      const n = original(...pdus);
      const from = (sender.card as BankCard | null)?.real;
      for (const pdu of pdus) {
        const m = decodeSubmit(pdu);
        for (const peer of sims.values()) {
          if (from && (peer.card as BankCard | null)?.real === m.to) peer.receive({ sender: from, body: m.body });
        }
      }
      return n;
    };
  }
}

function writeConfig(): string {
  const path = join(dir, 'config.json');
  const config = {
    hub_url: hub.url,
    device_code: 'room-7',
    device_token: 'e2e-device-token-123',
    provider: 'serial_at',
    provider_options: {
      // the list names the old default port only: the bank's COM40 must stay out all the same
      exclude_ports: ['COM33'],
      cmd_timeout_ms: 1000,
      cycle_ms: 50,
      poll_ms: 200,
      csq_interval_ms: 60_000,
      identity_recheck_ms: 60_000,
      identity_first_delay_ms: 0,
      reboot_wait_ms: 200,
      error_backoff_min_ms: 100,
      error_backoff_max_ms: 400,
      ussd_timeout_ms: 2000,
      ready_timeout_ms: 8000,
    },
    state_path: 'state.json',
    log_dir: 'logs',
    poll_ms: 250,
    simbank: {
      enabled: true,
      port: BANK_COM,
      channels: 2,
      slots_per_channel: 4,
      command_timeout_ms: 1000,
      ready_timeout_ms: 8000,
      ready_poll_ms: 200,
      scan_ready_timeout_ms: 6000,
      scan_poll_ms: 150,
      scan_empty_after_ms: 800,
      scan_retry_reboots: 0,
      scan_empty_streak_stop: 2,
      scan_mutual_timeout_ms: 6000,
    },
  };
  writeFileSync(path, JSON.stringify(config, null, 2));
  return path;
}

async function command(conn: HubConnection, id: string, type: string, payload: Record<string, unknown> = {}) {
  conn.cmd(id, type, payload);
  const frame = await conn.waitFor((f) => f.t === 'cmd_result' && f.cmd_id === id);
  if (frame.ok !== true) throw new Error(`${type} failed: ${String(frame.error)}`);
  return frame.result as Record<string, unknown>;
}

const smsFrames = (): Record<string, unknown>[] =>
  hub.framesOf('sms_in').flatMap((f: HubFrameIn) => (f.items as Record<string, unknown>[]) ?? []);

describe('the agent built from config.json with a SIM bank', () => {
  it('switches cards by slot and by number, carries SMS from several slots, scans the bank and sends the number book', async () => {
    const c1 = card('+639170000301', false); // channel 1 slot 1: AT+CNUM tells nothing
    const a = card('+639170000302'); // channel 2 slot 1
    const b = card('+639170000303'); // channel 2 slot 3
    const d = card('+639170000304'); // channel 2 slot 4
    const hidden = card('+639170000305'); // channel 1 slot 4, behind an empty tail
    const bank = bankSim.device;
    bank.setCard(1, 1, c1);
    bank.setCard(1, 4, hidden);
    bank.setCard(2, 1, a);
    bank.setCard(2, 3, b);
    bank.setCard(2, 4, d);
    routeSms();

    const config = loadConfig(writeConfig());
    const log = createLogger({ dir: config.log_dir, console: false });
    agent = createAgent({ config, log });
    const provider = agent.provider as CompositeProvider;
    expect(provider.name).toBe('serial_at+dadar_simbank');
    await agent.run();
    const conn = await hub.nextConnection();
    await conn.waitFor('hello');

    // the bank's first handshake put every channel on slot 1; its control port is no modem
    const ports = (await command(conn, 'p1', 'get_ports')).items as Record<string, unknown>[];
    expect(ports.map((p) => [p.com, p.slot])).toEqual([
      ['COM1', 1],
      ['COM2', 1],
    ]);
    expect([...(provider.modem as SerialAtProvider).ports.keys()]).toEqual(['COM1', 'COM2']);
    await (provider.modem as SerialAtProvider).waitReady('COM2', 8000);

    // an SMS to the card in channel 2 slot 1
    sims.get('COM2')!.receive({ sender: '+639990000001', body: 'code 1111 for slot 1' });
    await hub.until(() => smsFrames().some((s) => s.iccid === a.iccid));

    // by slot: channel 2 to slot 3, and the port comes back with that card
    const bySlot = await command(conn, 's1', 'switch_sim', { com: 'COM2', slot: 3 });
    expect(bySlot).toEqual({ com: 'COM2', slot: 3, channel: 2, iccid: b.iccid, msisdn: b.real });
    sims.get('COM2')!.receive({ sender: '+639990000002', body: 'code 2222 for slot 3' });
    await hub.until(() => smsFrames().some((s) => s.iccid === b.iccid));
    const fromB = smsFrames().find((s) => s.iccid === b.iccid)!;
    expect(fromB).toMatchObject({ com: 'COM2', body: 'code 2222 for slot 3' });

    // by number: the book does not know A yet, the Hub's hint places it
    const byHint = await command(conn, 's2', 'switch_by_phone', { msisdn: a.real, com: 'COM2', slot: 1 });
    expect(byHint).toMatchObject({ com: 'COM2', slot: 1, iccid: a.iccid, msisdn: a.real });
    // by number again: the book learnt B's place at the first switch, and the wrong hint is not needed
    const byBook = await command(conn, 's3', 'switch_by_phone', { msisdn: b.real, com: 'COM1', slot: 2 });
    expect(byBook).toMatchObject({ com: 'COM2', slot: 3, iccid: b.iccid });
    const switched = hub.framesOf((f) => f.t === 'event' && f.type === 'simbank_switched');
    expect(switched.map((f) => f.message)).toEqual([
      `channel=2 slot=3 iccid ${a.iccid} → ${b.iccid}`,
      `channel=2 slot=1 iccid ${b.iccid} → ${a.iccid}`,
      `channel=2 slot=3 iccid ${a.iccid} → ${b.iccid}`,
    ]);

    const sent = await command(conn, 'm1', 'send_sms', { com: 'COM2', to: '+639990000009', body: 'hello', ref: 'r-1' });
    expect(sent).toMatchObject({ ref: 'r-1', com: 'COM2', segments: 1, message: 'OK' });
    expect(decodeSubmit(sims.get('COM2')!.sent.at(-1)!)).toMatchObject({ to: '+639990000009', body: 'hello' });

    await (provider.modem as SerialAtProvider).waitReady('COM1', 8000);
    sims.get('COM1')!.ussdReply = () => 'Balance 12.50';
    expect(await command(conn, 'u1', 'ussd', { com: 'COM1', code: '*143#' })).toMatchObject({
      com: 'COM1',
      text: 'Balance 12.50',
    });
    expect(await command(conn, 'r1', 'reboot_port', { com: 'COM1' })).toMatchObject({ com: 'COM1' });
    await (provider.modem as SerialAtProvider).waitReady('COM1', 8000);

    // the whole bank, 2 channels × 4 slots: an empty slot on channel 2, an empty tail on channel 1
    bank.setCard(1, 2, null);
    bank.setCard(1, 3, null);
    bank.setCard(2, 2, null);
    const started = await provider.scanSlots({});
    expect(started).toMatchObject({ state: 'running', total: 8 });
    const end = await provider.waitScan();
    expect(end).toMatchObject({
      state: 'done',
      done: 8,
      found: 4,
      empty: 3,
      timeout: 0,
      skipped_tail: 1,
      tails: [{ channel: 1, from: 4, to: 4, count: 1 }],
      numbers: { total: 1, done: 1, ok: 1 },
      error: null,
    });
    // the number AT+CNUM would not tell was learnt by a marker SMS to the card in channel 2
    expect(provider.book.sim(c1.iccid)).toMatchObject({ msisdn: c1.real, channel: 1, slot: 1, source: 'mutual_sms' });
    expect(provider.book.sim(hidden.iccid)).toBeNull();

    const pushed = await agent.pushSimMap();
    expect(pushed).toEqual({ ok: true, items: 7 });
    const map = (await hub.waitFor('sim_map')).items as Record<string, unknown>[];
    expect(map.map((i) => `${i.channel}:${i.slot} ${i.status} ${i.iccid ?? '-'}`)).toEqual([
      `1:1 online ${c1.iccid}`,
      '1:2 empty -',
      '1:3 empty -',
      `2:1 online ${a.iccid}`,
      '2:2 empty -',
      `2:3 online ${b.iccid}`,
      `2:4 online ${d.iccid}`,
    ]);
    const scanEvents = hub.framesOf((f) => f.t === 'event' && String(f.type).startsWith('simbank_scan'));
    expect(scanEvents.map((f) => f.type)).toEqual(['simbank_scan_started', 'simbank_scan_finished']);

    // what the agent knows of the bank is on disk where the configuration put it
    const book = JSON.parse(readFileSync(join(dir, 'numbers.json'), 'utf8'));
    expect(Object.keys(book.sims)).toHaveLength(4);
    const ledger = readFileSync(join(dir, 'simbank-positions.json'), 'utf8');
    expect(ledger).toContain('"version"');
    const logText = readFileSync(log.file!, 'utf8');
    expect(logText).toContain(
      `composite: 本地号码表没有 ${maskMsisdn(a.real)}，用 Hub 给的 COM2 卡位 1 / using the hub's hint`,
    );
    expect(logText).not.toContain('e2e-device-token-123');
  }, 60_000);
});
