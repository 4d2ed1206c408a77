/*
 * Checks the fake modem pool, its SIM bank and its serial list, first on their own and then behind
 * the real runner. The first group gets a fresh provider per test and follows ports, inbox, USSD
 * and SMS, then slot switches and slot scans, which change the same pool that listPorts reports
 * on. Scans are driven by fake timers, one slot per tick. The last group builds a runner over
 * stores in a temporary folder with the mock factories passed in, and checks that inbox, number
 * book, matrix and bank detection agree with each other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detectSimbank } from '../../../core/src/providers/simbank/simbank_detect.ts';
import {
  type BankPosition,
  buildMatrix,
  matrixStats,
  mergeBankRows,
  type SimMapCell,
} from '../../../pages/src/models/simbank.ts';
import { numberTarget } from '../../../pages/src/screens/simbank/simbank_phone.ts';
import { cardAt } from '../../../src/main/mock/deck.ts';
import { ClientMockProvider, createMockProvider, hashText } from '../../../src/main/mock/pool.ts';
import { NO_MODULE, PORT_COUNT, SMS_COUNT } from '../../../src/main/mock/records.ts';
import { SCAN_TICK_MS } from '../../../src/main/mock/scan.ts';
import { createMockSerial } from '../../../src/main/mock/serial.ts';
import { BANK_CHANNELS } from '../../../src/main/mock/simbank.ts';
import { detectCapabilities } from '../../../src/main/runner/capabilities.ts';
import { createRunner } from '../../../src/main/runner/runner.ts';
import { createConfigStore } from '../../../src/main/stores/config.ts';
import { createNumberBook } from '../../../src/main/stores/numbers.ts';
import { createStore } from '../../../src/main/stores/store.ts';
import { createScheduler } from '../../../src/main/stores/tasks.ts';
import { createTestSecretStorage } from '../../support/secret_storage.ts';

/**
 * The first pool test compares this map with all ports that are not online, so a port missing here
 * has to be online: 32 ports less these 7 gives 25. Changing the state of a fake port means
 * changing this map and the count of 25 in the runner test.
 */
const PROBLEMS = {
  COM7: 'nosignal',
  COM11: 'nosim',
  COM19: 'error',
  COM21: 'nosim',
  COM30: 'error',
  COM31: 'error',
  COM32: 'error',
} as const;

describe('mock provider', () => {
  let provider: ClientMockProvider;
  // Tests switch cards, run scans and use up an inbox that is delivered once, so a provider shared
  // between them would make results depend on test order.
  beforeEach(() => {
    provider = createMockProvider();
  });
  afterEach(async () => {
    // The provider closes before the real timers return, so a scan started under the fake clock is
    // still on that clock while it shuts down.
    await provider.close();
    vi.useRealTimers();
  });

  it('has a pool of 32 ports: 25 online and one of each problem kind', async () => {
    const ports = await provider.listPorts();
    expect(ports.map((p) => p.com)).toEqual(Array.from({ length: PORT_COUNT }, (_, i) => `COM${i + 1}`));
    const problems = Object.fromEntries(ports.filter((p) => p.status !== 'online').map((p) => [p.com, p.status]));
    expect(problems).toEqual(PROBLEMS);
    // COM5 sits on channel 5 at slot 2 and shows that slot's card.
    expect(ports[4]).toMatchObject({
      com: 'COM5',
      status: 'online',
      signal: 17,
      iccid: '8963000400000000169',
      imsi: '515032000000169',
      imei: '861000000000005',
      msisdn: '09172002197',
      slot: 2,
      country: 'PH',
      module_model: 'A7630_TTS',
    });
    // An array index is the COM number minus one, so 29 is COM30. Without a module the card fields
    // are null, and last_error holds the text about the missing AT reply.
    expect(ports[29]).toMatchObject({
      status: 'error',
      signal: 0,
      iccid: null,
      carrier: null,
      module_model: null,
      last_error: 'AT_NO_RESPONSE: COM30 不应答 AT / no response to AT',
    });
    // Its channel points to an empty slot.
    expect(ports[10]).toMatchObject({
      status: 'nosim',
      iccid: null,
      msisdn: null,
      carrier: null,
      slot: 4,
      imei: '861000000000011',
    });
    // The error status alone does not mean a missing module: COM19 keeps its card's ICCID and has
    // no last_error, unlike COM30 above.
    expect(ports[18]).toMatchObject({ status: 'error', last_error: null, iccid: '8963000400000000617' });
    // A port without a channel keeps a card of its own.
    expect(ports[24]).toMatchObject({ com: 'COM25', iccid: '8963000200000000025', msisdn: '09171000925' });
    // listPorts hands out copies: the host decorating rows never changes the fake pool.
    ports[0]!.msisdn = 'changed';
    // provider.ports is the pool itself, while the row changed above came from listPorts. COM1
    // must still show the number of channel 1, slot 2, the slot it starts on.
    expect(provider.ports[0]!.msisdn).toBe(cardAt(1, 2)!.msisdn);
  });

  it('delivers the whole inbox at the first read, whatever the cursor, and nothing after', async () => {
    const first = await provider.readInbox(undefined);
    expect(first.cursor).toBe(SMS_COUNT);
    expect(first.items).toHaveLength(20);
    expect(first.items[0]).not.toHaveProperty('id');
    // Each message carries the number of the card that took it; no port without a card took one.
    expect(first.items[0]).toMatchObject({ com: 'COM4', sender: 'Globe', msisdn: '09172001703' });
    // Card and number of each message are compared with the port that took it. Putting com in both
    // arrays makes a mismatch name its port.
    const pool = await provider.listPorts();
    for (const m of first.items) {
      const port = pool.find((p) => p.com === m.com)!;
      expect([m.com, m.iccid, m.msisdn]).toEqual([port.com, port.iccid, port.msisdn]);
    }
    expect(first.items.map((m) => m.com)).not.toContain('COM11');
    expect(first.items.map((m) => m.com).filter((c) => NO_MODULE.includes(c ?? ''))).toEqual([]);
    // 100000 + 7919 is 107919, already six digits long, so the slice leaves it whole and the first
    // message must contain that code.
    expect(first.items[0]!.body).toContain(String(100000 + 7919).slice(0, 6));
    const ages = first.items.map((m) => provider.builtAt - Date.parse(m.received_at));
    // Ages are measured from builtAt, not from the current time, so they are exact. The first
    // message is 133 minutes old and the twentieth has age 0, which averages 7 minutes over the 19
    // gaps.
    expect(ages[0]).toBe(133 * 60_000);
    expect(ages[19]).toBe(0);
    expect(await provider.readInbox(20)).toEqual({ items: [], cursor: 20 });
    // Going back to cursor 0 does not replay anything: the provider remembers that it has
    // delivered and answers with cursor 20 again. All three reads are logged in calls, the empty
    // ones too.
    expect(await provider.readInbox(0)).toEqual({ items: [], cursor: 20 });
    expect(provider.calls.filter((c) => c.name === 'readInbox')).toHaveLength(3);
  });

  it('gives the same refs to the same messages on every rebuild', async () => {
    // Built with a clock one hour ahead, so received_at differs between the two inboxes while the
    // refs must not. A ref that took in the build time would fail here.
    const later = new ClientMockProvider(Date.now() + 3_600_000);
    const a = (await provider.readInbox(null)).items;
    const b = (await later.readInbox(null)).items;
    expect(b.map((m) => m.ref)).toEqual(a.map((m) => m.ref));
    expect(new Set(a.map((m) => m.ref)).size).toBe(20);
    // A ref is a 19-digit ICCID (8963 and 15 more digits), a colon and 16 hex digits.
    expect(a[0]!.ref).toMatch(/^8963\d{15}:[0-9a-f]{16}$/);
    expect(b[0]!.received_at).not.toBe(a[0]!.received_at);
  });

  it('reports the capabilities of a pool with a SIM bank and a number book, without slot-less scan', () => {
    expect(provider.name).toBe('mock');
    const caps = detectCapabilities(provider);
    // Only the granted names are kept, and both sides are sorted, so key order does not matter but
    // an extra capability fails the test just as a missing one does.
    const granted = Object.entries(caps)
      .filter(([, v]) => v)
      .map(([k]) => k);
    expect(granted.sort()).toEqual(
      [
        'sms_in',
        'sms_out',
        'switch_sim',
        'switch_by_phone',
        'ussd',
        'reboot_port',
        'read_number',
        'simbank',
        'scan_slots',
        'number_book',
      ].sort(),
    );
    // scan and scan_slots are separate flags: this pool grants the second and must not grant the
    // first.
    expect(caps.scan).toBe(false);
  });

  it('answers USSD with a balance from the port name, and reboots with OK', async () => {
    const reply = (await provider.ussd('COM3', '*143#')) as { text: string };
    // For COM3 the hash is 2074354, its remainder by 900 is 754, and adding 10 gives PHP 764.00.
    // Math.abs is needed because the hash can be negative; with it the amount stays between 10.00
    // and 909.00.
    const amount = ((Math.abs(hashText('COM3')) % 900) + 10).toFixed(2);
    expect(reply).toEqual({ com: 'COM3', code: '*143#', text: expect.stringContaining(`PHP ${amount}`) });
    expect(hashText('COM3')).toBe(2074354); // Java's String.hashCode of "COM3"
    expect(await provider.rebootPort('COM3')).toEqual({ com: 'COM3', message: 'OK' });
    // A module without a card still reboots; it only has no network to run a code on.
    expect(await provider.rebootPort('COM11')).toEqual({ com: 'COM11', message: 'OK' });
  });

  it('sends from an online port only', async () => {
    await expect(provider.sendSms('COM1', '0917', 'hi')).resolves.toMatchObject({ com: 'COM1', message: 'OK' });
    await expect(provider.sendSms('COM11', '0917', 'hi')).rejects.toMatchObject({ code: 'PORT_NOT_READY' });
    // A port outside the pool of 32 gets a different code from one that exists but cannot send, so
    // callers can tell the two apart.
    await expect(provider.sendSms('COM99', '0917', 'hi')).rejects.toMatchObject({ code: 'PORT_NOT_FOUND' });
  });

  // One port for each status other than online. The status is part of the expected message, so the
  // refusal has to name the actual state of the port.
  it.each([
    ['COM30', 'error'],
    ['COM11', 'nosim'],
    ['COM7', 'nosignal'],
  ])('runs no USSD code on %s (%s), as a port off the air answers none', async (com, status) => {
    await expect(provider.ussd(com, '*143#')).rejects.toMatchObject({
      code: 'PORT_NOT_READY',
      message: `${com} 未就绪（当前 ${status}）/ port not ready`,
    });
  });

  it.each([...NO_MODULE])('fails USSD, SMS and reboot on %s, which has no module', async (com) => {
    // One expectation serves all three calls. Reboot is the one that differs from a missing card:
    // COM11 has no card and still reboots, while these ports refuse that as well.
    const failure = { code: 'PORT_NOT_READY', message: `${com} 未就绪（当前 error）/ port not ready` };
    await expect(provider.ussd(com, '*143#')).rejects.toMatchObject(failure);
    await expect(provider.sendSms(com, '0917', 'hi')).rejects.toMatchObject(failure);
    await expect(provider.rebootPort(com)).rejects.toMatchObject(failure);
  });

  it('reads the numbers of the ports that have one', async () => {
    // An empty list means the whole pool, not no ports. Ports without a number are left out of the
    // answer instead of being listed with null.
    const all = await provider.readNumberByMutualSms([]);
    const numbered = provider.ports.filter((p) => p.msisdn).map((p) => p.com);
    expect(all.items.map((i) => i.com)).toEqual(numbered);
    expect(numbered).not.toContain('COM7'); // its card has no known number
    // Port names match without regard to case, as com5 comes back as COM5. COM11 has no card and
    // drops out without an error, although it was asked for by name.
    expect(await provider.readNumberByMutualSms(['com5', 'COM11'])).toEqual({
      items: [{ com: 'COM5', msisdn: '09172002197', iccid: '8963000400000000169' }],
    });
  });

  describe('SIM bank', () => {
    it('starts each channel on its port slot and switches the card on the port', async () => {
      const positions = provider.simbank.positions();
      expect(positions).toHaveLength(BANK_CHANNELS);
      // Positions are in channel order, so index 4 is channel 5. At the start it is on slot 2, the
      // slot the COM5 row shows as well.
      expect(positions[4]).toEqual({ channel: 5, com: 'COM5', slot: 2, total: 8, source: 'usim', at: null });
      const result = await provider.switchSim('COM5', 7);
      expect(provider.simbank.positions()[4]!.slot).toBe(7);
      expect(result).toEqual({
        com: 'COM5',
        channel: 5,
        slot: 7,
        iccid: '8963000400000000204',
        msisdn: '09172002652',
      });
      // The switch has to reach the port row too: COM5 goes from the card ending in 169 at slot 2
      // to the one ending in 204 at slot 7.
      expect((await provider.listPorts())[4]).toMatchObject({ slot: 7, iccid: '8963000400000000204' });
      // The slot it reads now is in the number book, as the card a port saw.
      expect(provider.simMapItems().find((r) => r.channel === 5 && r.slot === 7)).toMatchObject({
        iccid: '8963000400000000204',
        msisdn: '09172002652',
      });
    });

    it('gives a port without a card the card of the slot it moves to, and takes it back on the empty one', async () => {
      expect(await provider.switchSim('COM11', 3)).toEqual({
        com: 'COM11',
        channel: 11,
        slot: 3,
        iccid: cardAt(11, 3)!.iccid,
        msisdn: cardAt(11, 3)!.msisdn,
      });
      expect(provider.simbank.positions()[10]!.slot).toBe(3);
      // The signal here is 12 plus the port number, 23 for COM11. The 17 that COM5 shows at the
      // start fits the same sum, 12 + 5.
      expect(provider.ports[10]).toMatchObject({ status: 'online', slot: 3, signal: 12 + 11 });
      await provider.switchSim('COM11', 4);
      // Slot 4 is the empty one COM11 started on. Going back must clear card, number and signal
      // again, or the port would keep showing a card it no longer reads.
      expect(provider.ports[10]).toMatchObject({ status: 'nosim', slot: 4, iccid: null, msisdn: null, signal: 0 });
      // COM7 keeps its trouble whatever card it holds.
      await provider.switchSim('COM7', 1);
      expect(provider.ports[6]).toMatchObject({ status: 'nosignal', iccid: cardAt(7, 1)!.iccid });
    });

    it('wraps next from slot 8 to 1 and resets every channel', () => {
      // Channel 3 is put on the last slot first, so that the next step has to wrap.
      provider.simbank.switch(3, 8);
      expect(provider.simbank.next(3)).toEqual({ channels: [3], message: 'SWSIM OK' });
      expect(provider.simbank.positions()[2]!.slot).toBe(1);
      // Without an argument next moves all 24 channels, where next(3) above moved just one.
      expect(provider.simbank.next().channels).toHaveLength(24);
      expect(provider.simbank.reset()).toEqual({
        channels: Array.from({ length: 24 }, (_, i) => i + 1),
        message: 'SWSIM OK',
      });
      expect(provider.simbank.positions().every((p) => p.slot === 1)).toBe(true);
      // Reset has to carry through to the ports: COM1 began on slot 2 and must now show slot 1.
      expect(provider.ports[0]!.slot).toBe(1);
      expect(provider.ports[24]!.slot).toBeNull(); // COM25 has no channel, so no slot either
    });

    // 0 and 25 lie just outside the valid range of 1 to 24, and 'x' is no number at all. The
    // refusal is thrown synchronously, hence the wrapping function instead of a rejected promise.
    it.each([0, 25, 'x'])('refuses channel %j', (channel) => {
      expect(() => provider.simbank.switch(channel, 1)).toThrow(expect.objectContaining({ code: 'BAD_CHANNEL' }));
    });
  });

  describe('number book and scan', () => {
    it('holds two thirds of the bank with every kind of slot, and the slots the ports read', () => {
      // Channels 1 to 16 scanned (11 empty, 14 without a number, 103 with one), and the slot each of
      // channels 17 to 24 points to, read by its port (COM21 reads none).
      expect(provider.numberBookStats()).toMatchObject({
        scanned: 135,
        sims: 124,
        with_number: 110,
        without_number: 14,
        empty: 11,
      });
      const rows = provider.simMapItems();
      expect(rows).toHaveLength(135);
      // COM19 is in error but still holds a card, so channel 19 is listed; channel 21 is missing
      // because its port reads no card.
      expect(rows.filter((r) => r.channel > 16).map((r) => r.channel)).toEqual([17, 18, 19, 20, 22, 23, 24]);
      expect(rows[0]).toMatchObject({ channel: 1, slot: 1, com: 'COM1', status: 'offline', carrier: 'Globe Telecom' });
      const empty = rows.find((r) => r.status === 'empty')!;
      // An empty slot is a row of its own with null card fields, and it still names the port of
      // its channel. That is how the book tells a slot scanned and found empty from one not
      // scanned yet.
      expect(empty).toMatchObject({ iccid: null, msisdn: null, carrier: null, com: `COM${empty.channel}` });
      expect(Date.now() - Date.parse(rows[0]!.last_seen)).toBeGreaterThanOrEqual(3 * 3_600_000);
    });

    it('scans channel 1 in eight ticks: seven cards and one empty slot', async () => {
      // Switched on after beforeEach built the provider but before the scan starts, so the ticks
      // of the scan run on the fake clock.
      vi.useFakeTimers();
      const seen: Array<Record<string, unknown>> = [];
      provider.on('scan', (s) => seen.push(s));
      provider.on('port', () => {
        throw new Error('never served');
      });
      // channels is a first and last channel: [1, 1] is one channel, total 8 and not 16. A null
      // for slots stands for all eight. No estimate exists before the first tick, so eta_ms is
      // null.
      const started = await provider.scanSlots({ channels: [1, 1], slots: null });
      expect(started).toMatchObject({ started: true, state: 'running', phase: 'scan', total: 8, eta_ms: null });
      await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 4);
      expect(provider.scanStatus()).toMatchObject({ done: 4, current: { 1: { slot: 4 } } });
      // Four of eight slots are done at one tick each, which leaves four ticks.
      expect(provider.scanStatus().eta_ms).toBe(SCAN_TICK_MS * 4);
      await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 4);
      const end = provider.scanStatus();
      expect(end).toMatchObject({
        running: false,
        state: 'done',
        phase: 'done',
        done: 8,
        found: 7,
        empty: 1,
        current: {},
      });
      expect(seen.at(-1)).toMatchObject({ finished: true });
      // Events that carry no outcome are filtered out, leaving one per slot in slot order. The
      // single empty result is slot 5.
      expect(seen.filter((s) => s.outcome !== undefined).map((s) => s.outcome)).toEqual([
        'offline',
        'offline',
        'offline',
        'offline',
        'empty',
        'offline',
        'offline',
        'offline',
      ]);
      // Further time after the end must not move the counter past 8.
      await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 10);
      expect(provider.scanStatus().done).toBe(8);
      // Channel 1 was in the book already; a scan of channel 17 teaches it the seven slots it lacked.
      expect(provider.numberBookStats().scanned).toBe(135);
      // Channel 17 had one slot in the book, the one its port reads. Scanning all eight adds seven
      // rows, 135 to 142, and the known slot is not counted twice. Nine ticks leave one to spare.
      await provider.scanSlots({ channels: [17, 17] });
      await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 9);
      expect(provider.numberBookStats().scanned).toBe(142);
      expect(Date.parse(provider.numberBookStats().last_scan_at)).toBeGreaterThan(Date.now() - 60_000);
    });

    it('takes 192 ticks for the whole bank; pauses, resumes and cancels', async () => {
      vi.useFakeTimers();
      const seen: Array<Record<string, unknown>> = [];
      // This subscriber throws on each event it gets. The counts below hold only if the scan
      // carries on regardless and keeps sending it events.
      provider.on('scan', (s) => {
        seen.push(s);
        throw new Error('a failing subscriber is ignored');
      });
      expect((await provider.scanSlots()).total).toBe(192);
      await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 10);
      // A paused scan still counts as running; only state and the paused flag tell the difference.
      // Ten more ticks must then leave done at 10.
      expect(provider.pauseScan()).toMatchObject({ paused: true, state: 'paused', running: true, done: 10 });
      await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 10);
      expect(provider.scanStatus().done).toBe(10);
      expect(provider.resumeScan()).toMatchObject({ resumed: true, state: 'running' });
      await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 100);
      // The 100 ticks after resuming add to the 10 done before the pause. Ticks that passed during
      // the pause are not made up.
      expect(provider.scanStatus().done).toBe(110);
      // The fake clock stands still during this await, so waitScan must answer with the current
      // state and not hold out for the end of the scan.
      await expect(provider.waitScan()).resolves.toMatchObject({ state: 'running', done: 110 });
      expect(provider.cancelScan()).toMatchObject({
        finished: true,
        cancelling: true,
        state: 'cancelled',
        phase: 'done',
      });
      await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 100);
      expect(provider.scanStatus().done).toBe(110);
      // No timer may be left on the fake clock after a cancel, or the scan could still tick on.
      expect(vi.getTimerCount()).toBe(0);
      // A cancelled scan does not block a new one. Two channels by two slots give a total of 4,
      // and only_blank does not shrink it although the book already covers channels 2 and 3.
      await provider.scanSlots({ channels: [2, 3], slots: [1, 2], only_blank: true });
      expect(provider.scanStatus()).toMatchObject({ total: 4, only_blank: true, channels: [2, 3] });
      await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 200);
      expect(provider.scanStatus().state).toBe('done');
      expect(seen.length).toBeGreaterThan(100);
    });

    it('is idle before the first run', () => {
      expect(provider.scanStatus()).toMatchObject({ running: false, state: 'idle', book: { scanned: 135 } });
      // Pausing or cancelling with no scan started is harmless: neither call throws, and the state
      // stays idle instead of becoming paused or cancelled.
      expect(provider.pauseScan().state).toBe('idle');
      expect(provider.cancelScan().state).toBe('idle');
    });
  });
});

describe('mock serial list', () => {
  it('lists 35 ports, fresh copies each time', async () => {
    const serial = createMockSerial();
    const list = await serial.list();
    // The 32 pool ports plus three others, COM33, COM34 and COM256, which the slice below picks
    // out.
    expect(list).toHaveLength(35);
    expect(list[0]).toMatchObject({
      path: 'COM1',
      friendlyName: 'USB-SERIAL CH344 (COM1)',
      vendorId: '1a86',
      productId: '55d9',
    });
    expect(list.slice(32).map((e) => [e.path, e.service])).toEqual([
      ['COM33', 'usbser'],
      ['COM34', 'silabser'],
      ['COM256', 'Serial'],
    ]);
    list[0]!.path = 'X';
    expect((await serial.list())[0]!.path).toBe('COM1');
  });

  it('answers the SIM bank handshake on COM33 only, so detection stops there', async () => {
    const { SerialPortImpl } = createMockSerial();
    // The detector is the real one from core; only the serial port class is fake. Ports after the
    // first hit still appear in items, marked as skipped, so the caller sees every candidate it
    // passed.
    const result = await detectSimbank({ candidates: ['COM33', 'COM34', 'COM256'], SerialPortImpl, busy: [] });
    expect(result.found).toBe('COM33');
    expect(result.tried).toEqual(['COM33']);
    expect(result.items.slice(1)).toMatchObject([
      { com: 'COM34', ok: false, skipped: 'not_tried' },
      { com: 'COM256', ok: false, skipped: 'not_tried' },
    ]);
    // COM34 does not answer the handshake, so the probe runs into its timeout. The 50 ms keep that
    // wait short.
    const silent = await detectSimbank({ candidates: ['COM34'], SerialPortImpl, busy: [], probe_timeout_ms: 50 });
    expect(silent.found).toBeNull();
  });
});

describe('the client in mock mode', () => {
  let dir: string;
  let runner: ReturnType<typeof createRunner> | null = null;
  let store: ReturnType<typeof createStore> | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-mock-'));
  });
  afterEach(async () => {
    // Order matters: the runner stops first so that it adds nothing more, then the store writes
    // what is pending, and only then is the folder removed. The optional calls cover a test that
    // failed before make() ran.
    await runner?.stop();
    await store?.flush();
    runner = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds the real runner over real stores on disk, with only the secret storage and the mock
  // factories substituted. The outer variables are set for the cleanup, while the returned values
  // are non-null for the test.
  const make = () => {
    const messages = createStore({ file: join(dir, 'messages.json') });
    store = messages;
    runner = createRunner({
      config: createConfigStore({ file: join(dir, 'config.json'), secret: createTestSecretStorage() }),
      store: messages,
      numbers: createNumberBook({ file: join(dir, 'numbers.json') }),
      scheduler: createScheduler(),
      paths: { userData: dir, logDir: join(dir, 'logs'), version: '0.0.0' },
      mock: { createMockProvider, createMockSerial },
    });
    return { store: messages, runner };
  };

  it('fills the inbox at the first poll, shows the problem ports, and a rebuild stores nothing twice', async () => {
    const { store, runner } = make();
    const status = await runner.start();
    expect(status).toMatchObject({ mode: 'local', provider: { name: 'mock', ready: true } });
    // The inbox is filled by a poll that need not be over when start() resolves, so the test waits
    // for the count.
    await vi.waitFor(() => expect(store.data.inbox).toHaveLength(20));
    const rows = await runner.refreshPorts();
    expect(rows.filter((r) => r.status === 'online')).toHaveLength(25);
    expect(rows.filter((r) => r.no_module).map((r) => r.com)).toEqual([...NO_MODULE]);
    await runner.restart();
    await vi.waitFor(() => expect(runner.status().ports_at).not.toBeNull());
    // The count is already 20 before the restart, so waiting for 20 would pass at once and prove
    // nothing. The pause gives a second delivery time to show up as extra rows.
    await new Promise((r) => setTimeout(r, 50));
    expect(store.data.inbox).toHaveLength(20);
  });

  it('is one world: the number book counts what the matrix draws, and every number a port shows is found', async () => {
    const { runner } = make();
    await runner.start();
    const ports = await runner.refreshPorts();
    const status = (await runner.simbankStatus()) as {
      layout: { channels: number; slots_per_channel: number };
      positions: BankPosition[];
      cells: SimMapCell[];
      book: Record<string, number>;
    };
    expect(status.layout).toEqual({ channels: BANK_CHANNELS, slots_per_channel: 8 });
    // The page's own matrix code counts the cells, and the result is compared with the totals kept
    // by the book. The names differ: ready is a card with a number, card is one without.
    const counts = matrixStats(
      buildMatrix({
        channels: status.layout.channels,
        slotsPerChannel: status.layout.slots_per_channel,
        positions: status.positions,
        cells: status.cells,
        ports,
      }),
    );
    expect({
      scanned: counts.scanned,
      sims: counts.with_sim,
      with_number: counts.ready,
      without_number: counts.card,
      empty: counts.empty,
    }).toEqual({
      scanned: status.book.scanned,
      sims: status.book.sims,
      with_number: status.book.with_number,
      without_number: status.book.without_number,
      empty: status.book.empty,
    });
    const rows = mergeBankRows(ports, status.positions);
    for (const port of ports.filter((p) => p.msisdn)) {
      // entries is empty, so the typed number has to be found through the bank rows and cells
      // alone.
      const target = numberTarget({ typed: port.msisdn!, entries: {}, rows, cells: status.cells });
      // COM5 gives 5 and must resolve to the slot it is on. COM25 gives 25, above the 24 channels,
      // so its number is recognised but refused with NO_CHANNEL.
      if (Number(port.com.slice(3)) <= BANK_CHANNELS) {
        expect([port.com, target]).toEqual([port.com, expect.objectContaining({ ok: true, slot: port.slot })]);
      } else {
        expect([port.com, target]).toEqual([port.com, { ok: false, reason: 'NO_CHANNEL', com: port.com }]);
      }
    }
  });

  it('saves the bank it finds at first launch with the fake bank size, which the control card then reads', async () => {
    const { runner } = make();
    await runner.start();
    expect(await runner.autoDetectSimbankOnce()).toMatchObject({ found: 'COM33', saved: true });
    // Read back through another runner call, which shows that the detected port and the bank's
    // size were saved and not merely returned.
    expect(await runner.simbankCandidates()).toMatchObject({
      current: 'COM33',
      enabled: true,
      channels: BANK_CHANNELS,
      slots_per_channel: 8,
    });
    // With the bank saved, the provider must still be the mock and ready. This is polled because
    // it may not hold the moment the save returns.
    await vi.waitFor(() => expect(runner.status().provider).toMatchObject({ name: 'mock', ready: true }));
  });

  it('finds the SIM bank on COM33 without trying the other ports', async () => {
    const { runner } = make();
    await runner.start();
    // With save off this is a plain lookup. The check for the skipped key below is needed because
    // not every item has one.
    const reply = await runner.simbankDetect({ save: false });
    expect(reply.found).toBe('COM33');
    expect(reply.items.filter((i) => 'skipped' in i && i.skipped === 'not_tried').map((i) => i.com)).toEqual([
      'COM34',
      'COM256',
    ]);
  });
});
