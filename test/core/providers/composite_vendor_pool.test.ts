// The SIM bank over a vendor's modem-pool software, as the provider factory builds it: the bank
// driver on a pseudo-terminal with the bank simulator at the far end, and the DangDangMao provider over
// a stand-in of the vendor's HTTP interface whose ports show the card of their channel a second after
// the bank switched it (the vendor software cannot be told to reboot a module, and tells no changes).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIMBANK_DEFAULTS } from '../../../core/src/config.ts';
import type { CompositeProvider } from '../../../core/src/providers/composite.ts';
import { createProvider } from '../../../core/src/providers/index.ts';
import { DdmServer } from '../../support/ddm_server.ts';
import { createPtyFolder, type PtyFolder } from '../../support/pty.ts';
import { ptySerialClass } from '../../support/pty_serial_class.ts';
import { type SimbankDevice, SimbankSimulator } from '../../support/simbank_sim.ts';

const CHANNELS = 3;
const LAG_MS = 1000;

let dir: string;
let folder: PtyFolder;
let ddm: DdmServer;
let sim: SimbankSimulator;
let provider: CompositeProvider;
let timers: Set<NodeJS.Timeout>;

const iccidOf = (channel: number, slot: number) => `896300000000000${channel}${slot}0F`;
const msisdnOf = (channel: number, slot: number) => `+6391700000${channel}${slot}`;

/** The vendor's port list follows the bank: each port shows its channel's card, a second after a switch. */
function followBank(device: SimbankDevice): void {
  const item = (channel: number) => {
    const card = device.cardIn(channel);
    return {
      Port: `COM${channel}`,
      State: card ? '在线' : '',
      Signal: '-75/20',
      ICCID: card?.iccid ?? '',
      Phone: card?.msisdn ?? '',
      Index: device.slotOf(channel),
    };
  };
  ddm.ports = Array.from({ length: CHANNELS }, (_, i) => item(i + 1));
  device.on('switched', (channel: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      ddm.ports[channel - 1] = item(channel);
    }, LAG_MS);
    timers.add(timer);
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-vendor-pool-'));
  folder = createPtyFolder();
  timers = new Set();
  ddm = await DdmServer.start();
  sim = await new SimbankSimulator(await folder.open('COM33'), { slotsPerChannel: 4 }).start();
  for (let channel = 1; channel <= CHANNELS; channel++) {
    for (let slot = 1; slot <= 4; slot++) {
      sim.device.setCard(channel, slot, { iccid: iccidOf(channel, slot), msisdn: msisdnOf(channel, slot) });
    }
  }
  followBank(sim.device);
  provider = createProvider(
    {
      provider: 'dangdangmao_api',
      provider_options: { cat_api_base: ddm.baseUrl, http_timeout_ms: 2000 },
      inbox_page_size: 50,
      simbank: {
        ...SIMBANK_DEFAULTS,
        enabled: true,
        port: 'COM33',
        channels: CHANNELS,
        slots_per_channel: 4,
        command_timeout_ms: 1000,
        ready_timeout_ms: 5000,
        ready_poll_ms: 100,
        scan_ready_timeout_ms: 5000,
        scan_poll_ms: 100,
        scan_retry_reboots: 0,
        scan_empty_streak_stop: 0,
        positions_path: join(dir, 'simbank-positions.json'),
        numbers_path: join(dir, 'numbers.json'),
      },
    },
    { SerialPortImpl: ptySerialClass(folder) },
  ) as CompositeProvider;
  await provider.init();
  expect(provider.simbank.detected).toBe(true);
});

afterEach(async () => {
  for (const timer of timers) clearTimeout(timer);
  await provider?.close();
  await sim.stop();
  await ddm.close();
  await folder.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What the bank and the vendor software were asked to do since `mark`. */
function asked(mark: { bank: number; vendor: number }) {
  return {
    bank: sim.device.commands.slice(mark.bank),
    vendor: ddm.acts.slice(mark.vendor).filter((act) => act.startsWith('setSimPool')),
  };
}

const mark = () => ({ bank: sim.device.commands.length, vendor: ddm.acts.length });

describe('composite over the DangDangMao provider', () => {
  it('answers a switch to the card in place at once, by slot and by number, and waits for a new one', async () => {
    // the bank's first-use reset left every channel on slot 1, long noticed by the vendor software
    await new Promise((resolve) => setTimeout(resolve, LAG_MS + 100));
    const before = mark();
    expect(await provider.switchSim('COM2', 1)).toEqual({
      com: 'COM2',
      slot: 1,
      channel: 2,
      iccid: iccidOf(2, 1),
      msisdn: msisdnOf(2, 1),
    });
    expect(await provider.switchByPhone(msisdnOf(2, 1))).toMatchObject({ com: 'COM2', slot: 1 });
    // the bank was asked where it stands and told nothing; the vendor software was asked nothing
    expect(asked(before)).toEqual({ bank: ['AT+USIM', 'AT+USIM'], vendor: [] });

    const switched = await provider.switchSim('COM2', 3);
    expect(switched).toMatchObject({ slot: 3, iccid: iccidOf(2, 3), msisdn: msisdnOf(2, 3) });
    expect(asked(before).bank).toContain('AT+SWIT02-0003');
  });

  it('files each slot of a scan under the card the port shows after that slot was switched in', async () => {
    await provider.scanSlots({ channels: [3, 3], slots: [2, 4] });
    const end = await provider.waitScan();
    expect(end).toMatchObject({ state: 'done', done: 3, found: 3, timeout: 0 });
    for (const slot of [2, 3, 4]) {
      expect(provider.book.slotSeen(3, slot)).toMatchObject({ iccid: iccidOf(3, slot) });
      expect(provider.lookup(msisdnOf(3, slot))).toMatchObject({ com: 'COM3', slot, channel: 3 });
    }
  });
});
