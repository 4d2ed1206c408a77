// Mock mode (MOCK_PROVIDER=1): the whole client on fake hardware, for development and screenshots.
// The data is chosen so every screen has something to show: a pool of 32 ports with one port of
// each problem kind, a SIM bank of 24 channels (fewer than the ports, so ports with and without a
// channel both appear), a number book filled for two thirds of the bank, and a slot scan whose
// progress moves visibly. Message refs do not depend on the time of the build, so a rebuild or a
// relaunch does not replay the fake inbox as new messages.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  BaseProvider,
  type Capability,
  type InboxPage,
  normalizeComPort,
  type PortRecord,
  type SmsRecord,
  type SwitchHint,
} from '../../core/src/providers/base.ts';
import type {
  SerialDevice,
  SerialDeviceClass,
  SerialDeviceOptions,
} from '../../core/src/providers/serial_at/discovery.ts';

export const PORT_COUNT = 32;
export const SMS_COUNT = 20;
export const BANK_CHANNELS = 24;
export const BANK_SLOTS = 8;
export const NO_SIM: readonly string[] = ['COM11', 'COM21'];
export const NO_SIGNAL: readonly string[] = ['COM7'];
export const ERROR_PORTS: readonly string[] = ['COM19'];
export const NO_MODULE: readonly string[] = ['COM30', 'COM31', 'COM32'];
/** Wallet, carrier, wallet, shop, shop, bank. */
export const SENDERS: readonly string[] = ['GCash', 'Globe', 'Maya', 'Shopee', 'Lazada', 'BDO'];
export const BODIES: readonly string[] = [
  'Your GCash authentication code is {code}. Never share it with anyone.',
  '{code} is your one-time PIN. It expires in 5 minutes.',
  'Use {code} to verify your account. Do not share this code.',
  'Your verification code is {code}.',
  '【验证码】{code}，5分钟内有效，请勿泄露给他人。',
];
export const CARRIER = 'Globe Telecom';
/** Channels 1 to 16 have been scanned; 17 to 24 not yet. */
export const SCANNED_CHANNELS = 16;
export const SCAN_TICK_MS = 120;

const MODULE_MODEL = 'A7630_TTS';
const BOOK_AGE_MS = 3 * 60 * 60 * 1000;
const MESSAGE_GAP_MS = 7 * 60 * 1000;
const MOCK_CAPS: readonly Capability[] = [
  'sms_in',
  'sms_out',
  'switch_sim',
  'switch_by_phone',
  'ussd',
  'reboot_port',
  'scan_slots',
];

// ---------------------------------------------------------------------------------------------
// The base mock provider: a working provider over port and message records held in memory.

const PORT_KEYS = [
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
  'cpin',
  'number_state',
  'last_error',
] as const;

/** A port record of the fields, in the contract's key order; online where they give no status. */
export function port(com: string, fields: Partial<Record<string, unknown>> = {}): PortRecord {
  const out: Record<string, unknown> = {};
  for (const key of PORT_KEYS) out[key] = fields[key] ?? null;
  out.com = com;
  out.status = fields.status ?? 'online';
  return out as PortRecord;
}

/** The n-th inbound message of the fields, with an id. */
export function sms(n: number, fields: Partial<SmsRecord>): SmsRecord & { id: number } {
  return {
    id: n,
    ref: fields.ref ?? `mock:${n}`,
    com: fields.com ?? null,
    iccid: fields.iccid ?? null,
    imsi: fields.imsi ?? null,
    msisdn: fields.msisdn ?? null,
    sender: fields.sender ?? null,
    body: fields.body ?? '',
    received_at: fields.received_at ?? new Date().toISOString(),
  };
}

export class MockProvider extends BaseProvider {
  override readonly name: string = 'mock_base';
  override readonly caps: readonly Capability[] = ['sms_in', 'sms_out'];
  /** The very records given; the fake bank changes them in place. */
  readonly ports: PortRecord[];
  readonly inbox: Array<SmsRecord & { id?: number }>;
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  private _sent = 0;

  constructor(data: { ports: PortRecord[]; inbox: Array<SmsRecord & { id?: number }> }) {
    super({});
    this.ports = data.ports;
    this.inbox = data.inbox;
  }

  _record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  _port(com: unknown): PortRecord | null {
    const name = normalizeComPort(com);
    return this.ports.find((p) => p.com === name) ?? null;
  }

  override async listPorts(): Promise<PortRecord[]> {
    return this.ports.map((p) => ({ ...p }));
  }

  override async readInbox(since: unknown): Promise<InboxPage> {
    const from = Number.isInteger(since) ? (since as number) : this.inbox.length;
    return { items: this.inbox.slice(from).map(withoutId), cursor: this.inbox.length };
  }

  override async sendSms(com: string, to: string, body: string): Promise<unknown> {
    this._record('sendSms', com, to, body);
    if (!com) throw new Error('sendSms 需要 com / sendSms requires com');
    if (!to) throw new Error('sendSms 需要 to / sendSms requires to');
    const p = this._requirePort(com);
    if (p.status !== 'online') {
      throw coded('PORT_NOT_READY', `${p.com} 还没就绪 / port not ready (${String(p.status)})`);
    }
    this._sent += 1;
    return { com: p.com, provider_ref: `mock-${this._sent}`, message: 'OK' };
  }

  override async switchByPhone(msisdn: string, hint: SwitchHint | null = null): Promise<unknown> {
    this._record('switchByPhone', msisdn, hint);
    if (!msisdn) throw new Error('switchByPhone 需要 msisdn / switchByPhone requires msisdn');
    const onPort = this.ports.find((p) => p.msisdn === msisdn);
    if (onPort) return { com: onPort.com, slot: onPort.slot, channel: null, iccid: onPort.iccid, msisdn };
    if (hint?.com && hint.slot) return { ...((await this.switchSim(hint.com, hint.slot)) as object), msisdn };
    throw coded('NUMBER_NOT_FOUND', `号码本里没有 / number not found: ${msisdn}`);
  }

  protected _requirePort(com: unknown): PortRecord {
    const p = this._port(com);
    if (!p) throw coded('PORT_NOT_FOUND', `没有这个口 / port not found: ${String(com)}`);
    return p;
  }
}

// ---------------------------------------------------------------------------------------------
// The client's fake pool, bank, number book and scan.

export interface MockSlotPosition {
  channel: number;
  com: string;
  slot: number;
  total: number;
  source: 'usim';
  at: null;
}

export interface MockSimbank {
  readonly detected: true;
  readonly channels: number;
  readonly slotsPerChannel: number;
  positions(): MockSlotPosition[];
  switch(channel: unknown, slot: unknown): { channel: number; slot: number; message: string };
  next(channel?: unknown): { channels: number[]; message: string };
  reset(channel?: unknown): { channels: number[]; message: string };
}

export interface MockBookRow {
  iccid: string | null;
  msisdn: string | null;
  com: string;
  channel: number;
  slot: number;
  carrier: string | null;
  imsi: null;
  status: 'offline' | 'empty';
  last_seen: string;
}

export interface MockBookStats {
  scanned: number;
  sims: number;
  with_number: number;
  without_number: number;
  empty: number;
  last_scan_at: string;
}

export type MockScanSnapshot = Record<string, unknown> & { running: boolean; state: string };

export interface MockScan {
  scanSlots(request?: unknown): Promise<MockScanSnapshot>;
  scanStatus(): MockScanSnapshot;
  pauseScan(): MockScanSnapshot;
  resumeScan(): MockScanSnapshot;
  cancelScan(): MockScanSnapshot;
  waitScan(): Promise<MockScanSnapshot>;
  numberBookStats(): MockBookStats;
  simMapItems(): MockBookRow[];
  /** Stops the scan's timer. */
  stop(): void;
}

type ScanListener = (snapshot: MockScanSnapshot) => void;

export class ClientMockProvider extends MockProvider {
  override readonly name = 'mock';
  override readonly caps: readonly Capability[] = MOCK_CAPS;
  readonly simbank: MockSimbank;
  readonly builtAt: number;
  private readonly _scan: MockScan;
  private readonly _scanListeners = new Set<ScanListener>();
  private _inboxRead = false;

  constructor(now: number = Date.now()) {
    const ports = mockPorts();
    super({ ports, inbox: mockInbox(ports, now) });
    this.builtAt = now;
    this.simbank = createMockSimbank(this);
    this._scan = createMockScan(this);
  }

  override async readInbox(since: unknown): Promise<InboxPage> {
    this._record('readInbox', since);
    // The whole fake inbox at the first read, whatever the cursor, so the inbox is full at once.
    const first = !this._inboxRead;
    this._inboxRead = true;
    return { items: first ? this.inbox.map(withoutId) : [], cursor: this.inbox.length };
  }

  override async ussd(com: string, code: string): Promise<unknown> {
    this._record('ussd', com, code);
    const amount = ((Math.abs(hashText(com)) % 900) + 10).toFixed(2);
    return { com, code, text: `Your balance is PHP ${amount}, valid until 2027-12-31.` };
  }

  override async rebootPort(com: string): Promise<unknown> {
    this._record('rebootPort', com);
    return { com, message: 'OK' };
  }

  override async switchSim(com: string, slot: number): Promise<unknown> {
    this._record('switchSim', com, slot);
    const channel = Number(String(com).replace(/\D/g, ''));
    this.simbank.switch(channel, slot);
    const p = this.ports.find((x) => x.com === com) ?? null;
    return { com, channel, slot: Number(slot), iccid: p?.iccid ?? null, msisdn: p?.msisdn ?? null };
  }

  async readNumberByMutualSms(
    coms: unknown,
  ): Promise<{ items: Array<{ com: string; msisdn: string; iccid: unknown }> }> {
    this._record('readNumberByMutualSms', coms);
    const wanted = Array.isArray(coms) && coms.length > 0 ? new Set(coms.map(normalizeComPort)) : null;
    const items = this.ports
      .filter((p) => p.msisdn && (!wanted || wanted.has(p.com)))
      .map((p) => ({ com: p.com, msisdn: p.msisdn as string, iccid: p.iccid }));
    return { items };
  }

  /** Only `scan` is served; port changes reach the pages through the polls alone. */
  on(event: string, handler: ScanListener): this {
    if (event === 'scan' && typeof handler === 'function') this._scanListeners.add(handler);
    return this;
  }

  off(event: string, handler: ScanListener): this {
    if (event === 'scan') this._scanListeners.delete(handler);
    return this;
  }

  /** Hands one progress snapshot to every `scan` subscriber; one that fails is ignored. */
  _emitScan(snapshot: MockScanSnapshot): void {
    for (const listener of [...this._scanListeners]) {
      try {
        listener(snapshot);
      } catch {
        // a subscriber's failure must not stop the scan or the others
      }
    }
  }

  scanSlots(request?: unknown): Promise<MockScanSnapshot> {
    return this._scan.scanSlots(request);
  }
  scanStatus(): MockScanSnapshot {
    return this._scan.scanStatus();
  }
  pauseScan(): MockScanSnapshot {
    return this._scan.pauseScan();
  }
  resumeScan(): MockScanSnapshot {
    return this._scan.resumeScan();
  }
  cancelScan(): MockScanSnapshot {
    return this._scan.cancelScan();
  }
  waitScan(): Promise<MockScanSnapshot> {
    return this._scan.waitScan();
  }
  numberBookStats(): MockBookStats {
    return this._scan.numberBookStats();
  }
  simMapItems(): MockBookRow[] {
    return this._scan.simMapItems();
  }

  override async close(): Promise<void> {
    this._scan.stop();
  }
}

export function createMockProvider(): ClientMockProvider {
  return new ClientMockProvider();
}

/** The fake SIM bank: channel c belongs to COMc; the ports follow the bank after every change. */
export function createMockSimbank(provider: MockProvider): MockSimbank {
  const slots = new Map<number, number>();
  for (let c = 1; c <= BANK_CHANNELS; c++) slots.set(c, 1 + (c % 4));

  const channelOf = (value: unknown, operation: string): number => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1 || n > BANK_CHANNELS) {
      throw coded(
        'BAD_CHANNEL',
        `${operation}() 的通道号必须是 1..${BANK_CHANNELS} 或 'all' / channel out of range: ${String(value)}`,
      );
    }
    return n;
  };
  const every = (value: unknown): boolean =>
    value === undefined || value === null || value === 'all' || value === 0 || value === '';

  const follow = (): void => {
    for (const p of provider.ports) {
      const channel = Number(p.com.slice(3));
      const slot = slots.get(channel);
      if (slot === undefined || (p.status as string) === 'nosim' || p.slot === slot) continue;
      p.slot = slot;
      p.iccid = iccidOf(200000000000 + 10 * channel + slot);
      p.msisdn = msisdnOf(1000000 + 37 * channel + 911 * slot);
    }
  };

  return {
    detected: true,
    channels: BANK_CHANNELS,
    slotsPerChannel: BANK_SLOTS,
    positions: () =>
      [...slots].map(([channel, slot]) => ({
        channel,
        com: `COM${channel}`,
        slot,
        total: BANK_SLOTS,
        source: 'usim' as const,
        at: null,
      })),
    switch(channel, slot) {
      const c = channelOf(channel, 'switch');
      const s = Number(slot);
      if (!Number.isInteger(s) || s < 1 || s > BANK_SLOTS) {
        throw coded('BAD_SLOT', `卡位必须是 1..${BANK_SLOTS} / slot out of range: ${String(slot)}`);
      }
      slots.set(c, s);
      follow();
      return { channel: c, slot: s, message: 'SWITCH OK' };
    },
    next(channel) {
      const list = every(channel) ? [...slots.keys()] : [channelOf(channel, 'next')];
      for (const c of list) slots.set(c, ((slots.get(c) ?? 1) % BANK_SLOTS) + 1);
      follow();
      return { channels: list, message: 'SWSIM OK' };
    },
    reset(channel) {
      const list = every(channel) ? [...slots.keys()] : [channelOf(channel, 'reset')];
      for (const c of list) slots.set(c, 1);
      follow();
      return { channels: list, message: 'SWSIM OK' };
    },
  };
}

/** The fake number book and slot scan. The book never changes, not even by a scan. */
export function createMockScan(provider: ClientMockProvider): MockScan {
  const book = new Map<string, { iccid: string | null; msisdn: string | null; status: 'offline' | 'empty' }>();
  for (let channel = 1; channel <= SCANNED_CHANNELS; channel++) {
    for (let slot = 1; slot <= BANK_SLOTS; slot++) book.set(`${channel}:${slot}`, bookSlot(channel, slot));
  }

  let run: ScanRun | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const stopTimer = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const lastSeen = (): string => new Date(Date.now() - BOOK_AGE_MS).toISOString();
  const stats = (): MockBookStats => {
    let sims = 0;
    let withNumber = 0;
    let empty = 0;
    for (const row of book.values()) {
      if (row.status === 'empty') empty += 1;
      else {
        sims += 1;
        if (row.msisdn) withNumber += 1;
      }
    }
    return {
      scanned: book.size,
      sims,
      with_number: withNumber,
      without_number: sims - withNumber,
      empty,
      last_scan_at: lastSeen(),
    };
  };

  const snapshot = (flags: Record<string, unknown> = {}): MockScanSnapshot => {
    if (!run) {
      return {
        running: false,
        state: 'idle',
        phase: null,
        started_at: null,
        elapsed_ms: 0,
        eta_ms: null,
        total: 0,
        done: 0,
        found: 0,
        empty: 0,
        needs_number: 0,
        skipped_blank: 0,
        skipped: [],
        only_blank: false,
        range: null,
        channels: [],
        current: {},
        numbers: null,
        error: null,
        book: stats(),
        ...flags,
      };
    }
    const elapsed = (run.endedAt ?? Date.now()) - run.startedAt;
    const left = run.total - run.done;
    return {
      running: run.state === 'running' || run.state === 'paused' || run.state === 'finishing',
      state: run.state,
      phase: run.phase,
      started_at: new Date(run.startedAt).toISOString(),
      elapsed_ms: elapsed,
      eta_ms: run.done === 0 || left === 0 ? null : Math.round((elapsed / run.done) * left),
      total: run.total,
      done: run.done,
      found: run.found,
      empty: run.empty,
      needs_number: run.needsNumber,
      skipped_blank: 0,
      skipped: [],
      only_blank: run.onlyBlank,
      range: {
        channel_from: run.channelRange[0],
        channel_to: run.channelRange[1],
        slot_from: run.slotRange[0],
        slot_to: run.slotRange[1],
      },
      channels: [...run.channels],
      current: { ...run.current },
      numbers: null,
      error: null,
      book: stats(),
      ...flags,
    };
  };

  const progress = (flags: Record<string, unknown>): MockScanSnapshot => {
    const s = snapshot(flags);
    provider._emitScan(s);
    return s;
  };

  const tick = (): void => {
    const r = run;
    if (r?.state !== 'running') return;
    const perChannel = Math.max(0, r.slotRange[1] - r.slotRange[0] + 1);
    if (r.done >= r.total || perChannel === 0) {
      finish(r);
      return;
    }
    const channel = r.channels[Math.floor(r.done / perChannel)]!;
    const slot = r.slotRange[0] + (r.done % perChannel);
    const row = book.get(`${channel}:${slot}`);
    r.current = { [channel]: { slot } };
    r.done += 1;
    if (!row || row.status === 'empty') r.empty += 1;
    else {
      r.found += 1;
      if (!row.msisdn) r.needsNumber += 1;
    }
    progress({ channel, slot, outcome: row ? row.status : 'empty' });
    if (r.done >= r.total) finish(r);
  };

  const finish = (r: ScanRun): void => {
    r.state = 'done';
    r.phase = 'done';
    r.current = {};
    r.endedAt = Date.now();
    stopTimer();
    progress({ finished: true });
  };

  return {
    async scanSlots(request) {
      const req = isRecord(request) ? request : {};
      stopTimer();
      const channelRange = pair(req.channels) ?? [1, BANK_CHANNELS];
      const slotRange = pair(req.slots) ?? [1, BANK_SLOTS];
      const channels: number[] = [];
      for (let c = channelRange[0]; c <= channelRange[1]; c++) channels.push(c);
      const perChannel = Math.max(0, slotRange[1] - slotRange[0] + 1);
      run = {
        state: 'running',
        phase: 'scan',
        startedAt: Date.now(),
        endedAt: null,
        onlyBlank: req.only_blank === true,
        channelRange,
        slotRange,
        channels,
        total: channels.length * perChannel,
        done: 0,
        found: 0,
        empty: 0,
        needsNumber: 0,
        current: {},
      };
      timer = setInterval(tick, SCAN_TICK_MS);
      timer.unref?.();
      return progress({ started: true });
    },
    scanStatus: () => snapshot(),
    pauseScan() {
      if (run?.state !== 'running') return snapshot();
      run.state = 'paused';
      return progress({ paused: true });
    },
    resumeScan() {
      if (run?.state !== 'paused') return snapshot();
      run.state = 'running';
      return progress({ resumed: true });
    },
    cancelScan() {
      if (run?.state !== 'running' && run?.state !== 'paused') return snapshot();
      run.state = 'cancelled';
      run.phase = 'done';
      run.current = {};
      run.endedAt = Date.now();
      stopTimer();
      return progress({ finished: true, cancelling: true });
    },
    // It does not wait for the run, so the uploads that follow a scan go out right after it started.
    waitScan: async () => snapshot(),
    numberBookStats: stats,
    simMapItems: () => {
      const seen = lastSeen();
      return [...book].map(([key, row]) => {
        const [channel, slot] = key.split(':').map(Number) as [number, number];
        return {
          iccid: row.iccid,
          msisdn: row.msisdn,
          com: `COM${channel}`,
          channel,
          slot,
          carrier: row.msisdn ? CARRIER : null,
          imsi: null,
          status: row.status,
          last_seen: seen,
        };
      });
    },
    stop: stopTimer,
  };
}

interface ScanRun {
  state: 'running' | 'paused' | 'done' | 'cancelled' | 'finishing';
  phase: 'scan' | 'done';
  startedAt: number;
  endedAt: number | null;
  onlyBlank: boolean;
  channelRange: [number, number];
  slotRange: [number, number];
  channels: number[];
  total: number;
  done: number;
  found: number;
  empty: number;
  needsNumber: number;
  current: Record<number, { slot: number }>;
}

// ---------------------------------------------------------------------------------------------
// The fake serial list: the WCH card's 32 ports, two other serial devices and a built-in port.
// Only COM33 answers the SIM bank's handshake, so detection finds the bank there.

export interface MockSerialEntry {
  path: string;
  manufacturer: string;
  friendlyName: string;
  vendorId?: string;
  productId?: string;
  service?: string;
}

export function createMockSerial(): { list(): Promise<MockSerialEntry[]>; SerialPortImpl: SerialDeviceClass } {
  const entries: MockSerialEntry[] = [];
  for (let n = 1; n <= PORT_COUNT; n++) {
    entries.push({
      path: `COM${n}`,
      manufacturer: 'wch.cn',
      friendlyName: `USB-SERIAL CH344 (COM${n})`,
      vendorId: '1a86',
      productId: '55d9',
    });
  }
  entries.push(
    {
      path: 'COM33',
      manufacturer: 'Microsoft',
      friendlyName: 'USB 串行设备 (COM33)',
      vendorId: '04e2',
      productId: '1410',
      service: 'usbser',
    },
    {
      path: 'COM34',
      manufacturer: 'Silicon Labs',
      friendlyName: 'Silicon Labs CP210x USB to UART Bridge (COM34)',
      vendorId: '10c4',
      productId: 'ea60',
      service: 'silabser',
    },
    { path: 'COM256', manufacturer: '(标准端口类型)', friendlyName: '通信端口 (COM256)', service: 'Serial' },
  );
  return {
    list: async () => entries.map((e) => ({ ...e })),
    SerialPortImpl: MockSerialPort,
  };
}

class MockSerialPort implements SerialDevice {
  readonly path: string;
  private _open = false;
  private readonly _events = new EventEmitter();

  constructor(options: SerialDeviceOptions) {
    this.path = String(options?.path ?? '');
  }

  on(event: string, handler: (...args: never[]) => void): this {
    this._events.on(event, handler as (...args: unknown[]) => void);
    return this;
  }

  off(event: string, handler: (...args: never[]) => void): this {
    this._events.off(event, handler as (...args: unknown[]) => void);
    return this;
  }

  removeListener(event: string, handler: (...args: never[]) => void): this {
    return this.off(event, handler);
  }

  get isOpen(): boolean {
    return this._open;
  }

  open(callback?: (err: Error | null) => void): void {
    this._open = true;
    setTimeout(() => callback?.(null), 1);
  }

  write(data: string | Buffer, callback?: (err: Error | null | undefined) => void): boolean {
    callback?.(null);
    if (this.path === 'COM33' && String(data).toUpperCase().includes('AT+CWSIM')) {
      setTimeout(() => {
        if (this._open) this._events.emit('data', Buffer.from('SWSIM V33 OK\r\n'));
      }, 5);
    }
    return true;
  }

  close(callback?: (err: Error | null) => void): void {
    this._open = false;
    setTimeout(() => {
      this._events.emit('close');
      callback?.(null);
    }, 1);
  }
}

// ---------------------------------------------------------------------------------------------
// Record builders

function mockPorts(): PortRecord[] {
  const ports: PortRecord[] = [];
  for (let n = 1; n <= PORT_COUNT; n++) {
    const com = `COM${n}`;
    const normal: Record<string, unknown> = {
      index: n,
      signal: 12 + (n % 18),
      iccid: iccidOf(200000000000 + n),
      imsi: `51503${1000000000 + n}`,
      msisdn: msisdnOf(1000000 + 37 * n),
      imei: `86${1000000000000 + n}`,
      carrier: CARRIER,
      country: 'PH',
      slot: 1 + (n % 4),
      module_model: MODULE_MODEL,
    };
    if (NO_MODULE.includes(com)) {
      ports.push(
        port(com, {
          index: n,
          status: 'error',
          signal: 0,
          last_error: `AT_NO_RESPONSE: ${com} 不应答 AT / no response to AT`,
        }),
      );
    } else if (NO_SIM.includes(com)) {
      ports.push(
        port(com, { ...normal, status: 'nosim', signal: 0, iccid: null, imsi: null, msisdn: null, slot: null }),
      );
    } else if (NO_SIGNAL.includes(com)) {
      ports.push(port(com, { ...normal, status: 'nosignal', signal: 0 }));
    } else if (ERROR_PORTS.includes(com)) {
      ports.push(port(com, { ...normal, status: 'error', signal: 0 }));
    } else {
      ports.push(port(com, normal));
    }
  }
  return ports;
}

function mockInbox(ports: PortRecord[], now: number): Array<SmsRecord & { id: number }> {
  const inbox: Array<SmsRecord & { id: number }> = [];
  for (let n = 1; n <= SMS_COUNT; n++) {
    const com = `COM${1 + ((3 * n) % PORT_COUNT)}`;
    const card = ports.find((p) => p.com === com);
    const sender = SENDERS[n % SENDERS.length]!;
    const body = BODIES[n % BODIES.length]!.replace('{code}', String(100000 + 7919 * n).slice(0, 6));
    // The ref comes from what the message is, never from when the provider was built: a rebuild
    // hands the same messages again and the message store must know them.
    const digest = createHash('sha1').update(`mock:${n}:${com}:${sender}:${body}`).digest('hex').slice(0, 16);
    inbox.push(
      sms(n, {
        ref: `${card?.iccid ?? 'nosim'}:${digest}`,
        com,
        iccid: card?.iccid ?? null,
        imsi: card?.imsi ?? null,
        msisdn: msisdnOf(1000000 + 37 * n),
        sender,
        body,
        received_at: new Date(now - (SMS_COUNT - n) * MESSAGE_GAP_MS).toISOString(),
      }),
    );
  }
  return inbox;
}

function bookSlot(channel: number, slot: number) {
  const seed = 31 * channel + 7 * slot;
  if (seed % 11 === 0) return { iccid: null, msisdn: null, status: 'empty' as const };
  const iccid = `8963${String(400000000000 + seed).padStart(14, '0')}`;
  if (seed % 7 === 0) return { iccid, msisdn: null, status: 'offline' as const };
  return { iccid, msisdn: msisdnOf(2000000 + 13 * seed), status: 'offline' as const };
}

function iccidOf(n: number): string {
  return `89630${String(n).padStart(14, '0')}`;
}

function msisdnOf(n: number): string {
  return `0917${String(n).slice(0, 7)}`;
}

/** 31 × h + code of each character, kept to a signed 32-bit value. */
export function hashText(value: string): number {
  let h = 0;
  for (let i = 0; i < value.length; i++) h = (Math.imul(31, h) + value.charCodeAt(i)) | 0;
  return h;
}

function pair(value: unknown): [number, number] | null {
  if (Array.isArray(value) && value.length >= 2) return [Number(value[0]), Number(value[1])];
  if (isRecord(value) && 'from' in value && 'to' in value) return [Number(value.from), Number(value.to)];
  return null;
}

function withoutId(record: SmsRecord & { id?: number }): SmsRecord {
  const { id: _id, ...rest } = record;
  return rest;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function coded(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
