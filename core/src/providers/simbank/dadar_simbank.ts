// Driver of the Dadar FR-SIM256 SIM bank over its serial control port. One unit has 8 channels of
// 32 slots; units chained in parallel add channels, units in series add slots. Only the host unit
// answers the slot query, and only for its own 8 channels, so every acknowledged move is recorded in
// the slot ledger and positions are the device's report merged with the ledger.
//
// The device acknowledges a switch for any channel number, even one it does not have, so the layout
// cannot be probed: it comes from the configuration only.

import { CorvaneError, codeOf, failureText, messageOf } from '../../errors.ts';
import { BaseProvider, devicePathFor, type ProviderDeps, text } from '../base.ts';
import type { SerialDevice, SerialDeviceClass } from '../serial_at/discovery.ts';
import { createSerialPortImpl, loadSerialPortClass } from '../serial_at/discovery.ts';
import { createLedger, type Ledger, type LedgerSource } from './simbank_ledger.ts';

export interface DadarSimbankOptions {
  simbank_port?: string | null;
  baud_rate?: number | null;
  command_timeout_ms?: number | null;
  open_timeout_ms?: number | null;
  channels?: number | null;
  slots_per_channel?: number | null;
  positions_path?: string | null;
}

export const DEFAULTS = {
  simbank_port: 'COM33',
  baud_rate: 115200,
  command_timeout_ms: 5000,
  open_timeout_ms: 5000,
  channels: 8,
  slots_per_channel: 32,
  positions_path: null as string | null,
};

/** The slot query answers for the host unit's channels only. */
export const USIM_HOST_CHANNELS = 8;

/**
 * After a command timed out, the line must stay quiet this long before the next command goes out:
 * the bank has no frame numbers, and a late "SWITCH OK" written into the next exchange would confirm
 * a switch the bank never made.
 */
export const QUIET_AFTER_TIMEOUT_MS = 500;

/**
 * How late, in command time-outs after it was written, a reply may still come. A bank busy with a
 * switch keeps reading commands and may answer a later one first, so after a time-out nothing goes
 * out until the late reply has come or can no longer come, and the quiet wait on top of that time
 * keeps a reply due right at its end from slipping in behind the next command.
 */
export const LATE_REPLY_TIMEOUTS = 2;

export type ReplyTest = (buffer: string, channels?: number) => boolean;

/** The reply tests of the control protocol; each looks at the whole receive buffer, case-sensitive. */
export const EXPECT = {
  /** "SWSIM OK", "SWSIM V33 OK", or a line that is "OK" alone. */
  handshake: ((buffer: string) => /SWSIM[^\r\n]*OK/.test(buffer) || /(?:^|[\r\n])OK[\r\n]/.test(buffer)) as ReplyTest,
  /** The closing "READ OK" line, or (firmware V33, no closing line) the line of the last channel reported. */
  positionsChannelLine: ((buffer: string, channels = DEFAULTS.channels) => {
    if (/READ[^\r\n]*[\r\n]/.test(buffer)) return true;
    const last = Math.max(1, Math.min(channels, USIM_HOST_CHANNELS));
    return new RegExp(`CHANNEL\\s*:\\s*0*${last}\\s*:\\s*\\d+[\\r\\n]`).test(buffer);
  }) as ReplyTest,
  switched: ((buffer: string) => /SWITCH\s*OK/.test(buffer)) as ReplyTest,
  /** Next and first card: firmwares answer either with any of the three words. */
  moved: ((buffer: string) => /(?:SWITCH|SWSIM|RESET)\s*OK/.test(buffer)) as ReplyTest,
};

export interface SlotPosition {
  channel: number;
  /** 0: no SIM connected; null: neither the device nor the ledger knows. */
  slot: number | null;
  source: LedgerSource | null;
  at: string | null;
  total: number;
}

export interface BankReply {
  channel: number | 'all';
  slot?: number;
  reply: string;
}

export type OpenResult =
  | { detected: true; port: string; reply?: string; bootstrapped?: boolean }
  | { detected: false; port: string; error: string };

export interface DadarSimbankDeps extends ProviderDeps {
  SerialPortImpl?: SerialDeviceClass | null;
  ledger?: Ledger | null;
}

export type SimbankErrorCode =
  | 'BAD_CHANNEL'
  | 'BAD_SLOT'
  | 'SERIALPORT_MISSING'
  | 'SIMBANK_CLOSED'
  | 'SIMBANK_ERROR'
  | 'SIMBANK_IO'
  | 'SIMBANK_OPEN_FAILED'
  | 'SIMBANK_OPEN_TIMEOUT'
  | 'SIMBANK_TIMEOUT'
  | 'SIMBANK_UNAVAILABLE';

export class SimbankError extends CorvaneError<SimbankErrorCode> {
  override readonly name = 'SimbankError';
}

/** Channel to slot, as the device reported it. */
export type DevicePositions = Record<number, number>;

/** Reply of the slot query to channel → slot; both layouts, every line end, slot 000 kept as 0. */
export function parsePositions(reply: unknown): DevicePositions {
  const out: DevicePositions = {};
  const lines = (reply === undefined || reply === null ? '' : String(reply)).split(/\r\n|\r|\n/);
  for (const line of lines) {
    const m = /^\s*(?:CHANNEL\s*:\s*)?(\d{1,2})\s*:\s*(\d{1,4})\s*$/i.exec(line);
    if (m) out[Number.parseInt(m[1]!, 10)] = Number.parseInt(m[2]!, 10);
  }
  return out;
}

type DriverState = 'closed' | 'detected' | 'lost';

/** What an exchange is for: it decides which replies can be its own. */
type ExchangeKind = 'handshake' | 'positions' | 'move' | 'resync';

/** What a move does to the ledger once the bank acknowledged it, also when the acknowledgement comes late. */
type LedgerEffect = (reply: string) => void;

interface InFlight {
  command: string;
  test: (buffer: string) => boolean;
  kind: ExchangeKind;
  resolve: (reply: string) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  effect: LedgerEffect | null;
  /** When the command was written (the write's own completion, where it reports one). */
  writtenAt: number;
}

/** A command that timed out while its reply may still come. */
interface Unanswered {
  command: string;
  test: (buffer: string) => boolean;
  effect: LedgerEffect | null;
  /** After this clock reading no reply to it can come any more. */
  until: number;
}

export class DadarSimbankProvider extends BaseProvider<DadarSimbankOptions> {
  override readonly name = 'dadar_simbank';
  override readonly caps = [] as const;
  readonly path: string;
  readonly channels: number;
  readonly slotsPerChannel: number;
  readonly ledger: Ledger;

  private readonly _baudRate: number;
  private readonly _timeoutMs: number;
  private readonly _openTimeoutMs: number;
  private readonly _portClass: SerialDeviceClass | null;
  private _state: DriverState = 'closed';
  private _opening: Promise<OpenResult> | null = null;
  private _port: SerialDevice | null = null;
  private _buffer = '';
  private _inFlight: InFlight | null = null;
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _mismatchReported = new Set<number>();
  /**
   * Every reply waited for has come or been flushed; false after a time-out, stray bytes or a reply
   * that did not fit, and the next command then brings the driver back in step first.
   */
  private _inStep = true;
  private _lastActivity = 0;
  /** What arrived while no command was in flight, for the message of a line that never goes quiet. */
  private _stray = '';
  /** The timed-out command whose reply may still come; nothing is sent while it may. */
  private _unanswered: Unanswered | null = null;
  /** Wakes the wait for the timed-out command's reply. */
  private _wakeLine: (() => void) | null = null;
  /** The device path the port was opened on (the configured name resolved among the listed devices). */
  private _device: string;

  constructor(options: DadarSimbankOptions = {}, deps: DadarSimbankDeps = {}) {
    const merged = { ...DEFAULTS, ...options };
    super(merged, deps);
    this.path = text(merged.simbank_port) || DEFAULTS.simbank_port;
    this._device = this.path;
    this._baudRate = positive(merged.baud_rate, DEFAULTS.baud_rate);
    this._timeoutMs = positive(merged.command_timeout_ms, DEFAULTS.command_timeout_ms);
    this._openTimeoutMs = positive(merged.open_timeout_ms, DEFAULTS.open_timeout_ms);
    this.channels = positiveInteger(merged.channels, DEFAULTS.channels);
    this.slotsPerChannel = positiveInteger(merged.slots_per_channel, DEFAULTS.slots_per_channel);
    this._portClass = deps.SerialPortImpl ?? null;
    this.ledger = deps.ledger ?? createLedger({ file: merged.positions_path ?? null, port: this.path, log: deps.log });
  }

  /** True only from a successful handshake to the next `close`, failed `open` or loss of the port. */
  get detected(): boolean {
    return this._state === 'detected';
  }

  /** The control port closed by itself while the bank was detected; only `close` and `open` bring it back. */
  get lost(): boolean {
    return this._state === 'lost';
  }

  /** The same as `open`; the intersection keeps it assignable to the contract's `init`. */
  // biome-ignore lint/suspicious/noConfusingVoidType: the contract's init completes with void
  override init(): Promise<void & OpenResult> {
    return this.open() as Promise<OpenResult & undefined>;
  }

  open(): Promise<OpenResult> {
    if (this._state === 'detected') return Promise.resolve({ detected: true, port: this.path });
    // a second caller while the handshake runs shares it rather than racing it for the port
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<OpenResult> {
    this._state = 'closed';
    let reply: string;
    try {
      await this._openPort();
      reply = await this._command('AT+CWSIM', EXPECT.handshake, 'handshake');
    } catch (err) {
      this._state = 'closed';
      await this._closePort();
      const failure = failureText(err);
      this.log?.warn('dadar_simbank: 未检测到卡池 / simbank not detected on', `${this.path}:`, failure);
      this._emitEvent({ level: 'warn', type: 'simbank_undetected', message: `${this.path}: ${failure}` });
      return { detected: false, port: this.path, error: failure };
    }
    this._state = 'detected';
    const trimmed = reply.trim();
    this.log?.info('dadar_simbank: 卡池握手成功 / handshake ok on', `${this.path}:`, trimmed.replace(/\s+/g, ' '));
    this._emitEvent({
      level: 'info',
      type: 'simbank_ready',
      message: `${this.path} 握手成功 / handshake ok (${this.channels} 通道 × ${this.slotsPerChannel} 卡位)`,
    });
    const bootstrapped = await this._bootstrapLedger();
    return { detected: true, port: this.path, reply: trimmed, bootstrapped };
  }

  override async close(): Promise<void> {
    this._state = 'closed';
    this._fail(new SimbankError('SIMBANK_CLOSED', `${this.path} 已关闭 / port closed`));
    this._forgetUnanswered();
    await this._closePort();
    // every recorded move is on disk before the owner may let the process go, and the file is
    // given up for whoever opens it next
    await this.ledger.close();
  }

  async readPositions(): Promise<DevicePositions> {
    this._require('readPositions');
    const reply = await this._command('AT+USIM', (buf) => EXPECT.positionsChannelLine(buf, this.channels), 'positions');
    return parsePositions(reply);
  }

  async positions(): Promise<SlotPosition[]> {
    this._require('positions');
    let device: DevicePositions = {};
    try {
      device = await this.readPositions();
    } catch (err) {
      // A lost port is a lost bank: papering over it with the ledger would hide the loss from the
      // caller, so only a failed query on a live port falls back.
      if (this._state !== 'detected') throw err;
      this.log?.warn('dadar_simbank: AT+USIM 读不出来，卡位全部走账本 / falling back to the ledger:', messageOf(err));
    }
    return this._merge(device);
  }

  /** The device's word on the channels it reports, the ledger's on the rest; differences corrected in one write. */
  private _merge(device: DevicePositions): SlotPosition[] {
    const ledger = this.ledger.all();
    const corrections = new Map<number, number>();
    const rows: SlotPosition[] = [];
    for (let channel = 1; channel <= this.channels; channel++) {
      const reported = device[channel];
      const entry = ledger.get(channel);
      if (reported !== undefined) {
        if (entry && entry.slot !== reported && !this._mismatchReported.has(channel)) {
          this._mismatchReported.add(channel);
          this.log?.warn(
            `dadar_simbank: 通道 ${channel} 账上是 ${entry.slot}，设备说是 ${reported}，以设备为准 / ledger corrected`,
          );
          this._emitEvent({
            level: 'warn',
            type: 'simbank_position_mismatch',
            message: `通道 ${channel}：账本 ${entry.slot} ≠ 设备 ${reported}，已按设备改账 / ledger ${entry.slot} vs device ${reported}, device wins`,
          });
        }
        if (!entry || entry.slot !== reported) corrections.set(channel, reported);
        rows.push({ channel, slot: reported, source: 'usim', at: null, total: this.slotsPerChannel });
      } else {
        rows.push({
          channel,
          slot: entry ? entry.slot : null,
          source: entry ? entry.source : null,
          at: entry ? entry.at : null,
          total: this.slotsPerChannel,
        });
      }
    }
    if (corrections.size > 0) this.ledger.setMany(corrections, 'usim');
    return rows;
  }

  async switch(channel: unknown, slot: unknown): Promise<BankReply> {
    this._require('switch');
    const code = this._channelCode(channel, 'switch');
    const slotCode = this._slotCode(slot);
    const n = Number.parseInt(slotCode, 10);
    // Only an acknowledged move is recorded: a move the device never made would send every later
    // switch by phone number to the wrong card. The file write runs on the thread pool and is not
    // waited for: the move is in the ledger's memory, its write under way, and nothing the caller
    // does next needs the disk to have it.
    const record = () => {
      if (code === '00') this.ledger.setAll(this.channels, n, 'switch');
      else this.ledger.set(Number(code), n, 'switch');
    };
    const reply = await this._command(`AT+SWIT${code}-${slotCode}`, EXPECT.switched, 'move', record);
    return { channel: code === '00' ? 'all' : Number(code), slot: n, reply: reply.trim() };
  }

  async next(channel?: unknown): Promise<BankReply> {
    this._require('next');
    const code = this._channelCode(channel, 'next');
    const targets = code === '00' ? range(this.channels) : [Number(code)];
    const record = () => {
      for (const ch of targets) this.ledger.advance(ch, this.slotsPerChannel);
    };
    const reply = await this._command(code === '00' ? 'AT+NEXT11' : `AT+NEXT11-${code}`, EXPECT.moved, 'move', record);
    return { channel: code === '00' ? 'all' : Number(code), reply: reply.trim() };
  }

  async reset(channel: unknown = 'all'): Promise<BankReply> {
    this._require('reset');
    const code = this._channelCode(channel, 'reset');
    const record = () => {
      if (code === '00') this.ledger.setAll(this.channels, 1, 'reset');
      else this.ledger.set(Number(code), 1, 'reset');
    };
    const reply = await this._command(code === '00' ? 'AT+NEXT00' : `AT+NEXT00-${code}`, EXPECT.moved, 'move', record);
    return { channel: code === '00' ? 'all' : Number(code), reply: reply.trim() };
  }

  // --- the ledger's first use ---

  private async _bootstrapLedger(): Promise<boolean> {
    if (!this.ledger.isEmpty()) return false;
    this.log?.info(
      `dadar_simbank: 账本是空的，对全部 ${this.channels} 个通道发一次 AT+NEXT00 复位 / bootstrapping the ledger`,
    );
    try {
      await this.reset('all');
    } catch (err) {
      // The ledger stays empty, so the bootstrap runs again at the next handshake.
      this.log?.warn('dadar_simbank: 账本初始化失败（复位没回应答）/ ledger bootstrap failed:', messageOf(err));
      this._emitEvent({
        level: 'warn',
        type: 'simbank_bootstrap_failed',
        message: `${this.path}: 全通道复位失败，卡位未知 / cannot reset all channels: ${messageOf(err)}`,
      });
      return false;
    }
    this.ledger.setAll(this.channels, 1, 'bootstrap');
    await this.ledger.written();
    this._emitEvent({
      level: 'info',
      type: 'simbank_bootstrap',
      message: `${this.path}: 首次记账，${this.channels} 个通道全部复位到第 1 张卡 / all channels reset to slot 1`,
    });
    return true;
  }

  // --- arguments ---

  private _require(operation: string): void {
    if (this._state === 'detected') return;
    if (this._state === 'lost') throw new SimbankError('SIMBANK_CLOSED', `${this.path} 被关闭 / port closed`);
    throw new SimbankError(
      'SIMBANK_UNAVAILABLE',
      `dadar_simbank: ${this.path} 没有握上手，${operation}() 不可用 / simbank not detected`,
    );
  }

  /** "00" addresses every channel; others get at least two digits ("07", "10", "100"). */
  private _channelCode(channel: unknown, operation: string): string {
    if (channel === undefined || channel === null || channel === 'all' || channel === 0) return '00';
    if (channel === '0' || channel === '00') return '00';
    const n = wholeNumber(channel);
    if (n === null || n < 1 || n > this.channels) {
      throw new SimbankError(
        'BAD_CHANNEL',
        `${operation}() 的通道号必须是 1..${this.channels} 或 'all' / channel out of range: ${String(channel)}`,
      );
    }
    return String(n).padStart(2, '0');
  }

  /** Four digits; slot 0 disconnects the channel's SIM. */
  private _slotCode(slot: unknown): string {
    const n = wholeNumber(slot);
    if (n === null || n > this.slotsPerChannel) {
      throw new SimbankError(
        'BAD_SLOT',
        `卡位必须是 0..${this.slotsPerChannel}（0 = 断开）/ slot out of range: ${String(slot)}`,
      );
    }
    return String(n).padStart(4, '0');
  }

  // --- the port ---

  private async _openPort(): Promise<void> {
    if (this._port?.isOpen) return;
    const Port = this._portClass ?? loadSerialPortClass();
    this._device = await devicePathOf(this.path, Port);
    let port: SerialDevice;
    try {
      port = new Port({
        path: this._device,
        baudRate: this._baudRate,
        dataBits: 8,
        stopBits: 1,
        parity: 'none',
        autoOpen: false,
      });
    } catch (err) {
      throw this._openFailed(err);
    }
    this._port = port;
    // a new port is a fresh line: nothing late from the old one can reach it
    this._inStep = true;
    this._forgetUnanswered();
    // Wired before opening: a port whose data listener comes later may never notice the hang-up.
    port.on('data', (chunk: Buffer | string) => {
      if (this._port === port) this._onData(chunk);
    });
    port.on('error', (err: Error) => {
      if (this._port !== port) return;
      this._inStep = false;
      this._fail(new SimbankError('SIMBANK_IO', `${this.path}: ${messageOf(err)}`));
    });
    port.on('close', () => {
      if (this._port === port) this._onPortClosed();
    });
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(
          new SimbankError(
            'SIMBANK_OPEN_TIMEOUT',
            `${this._portName()} ${this._openTimeoutMs}ms 内没打开 / open timed out`,
          ),
        );
      }, this._openTimeoutMs);
      const done = (err: unknown) => {
        if (settled) {
          // The open finished after we gave up on it: let go of the port at once, or it stays held
          // and the next open (or the modem side) finds it busy.
          if (!err) closeQuietly(port);
          return;
        }
        settled = true;
        clearTimeout(timer);
        if (err) reject(this._openFailed(err));
        else if (this._port !== port) {
          closeQuietly(port);
          reject(new SimbankError('SIMBANK_CLOSED', `${this.path} 已关闭 / port closed`));
        } else resolve();
      };
      try {
        port.open((err) => done(err));
      } catch (err) {
        done(err ?? new Error('open failed'));
      }
    });
  }

  private _openFailed(err: unknown): SimbankError {
    return new SimbankError('SIMBANK_OPEN_FAILED', `${this._portName()} 打不开 / cannot open: ${messageOf(err)}`, {
      cause: err,
    });
  }

  /** The port's name, with the device path it stands for when that is another ("COM1000 (/dev/ttyACM0)"). */
  private _portName(): string {
    return this._device === this.path ? this.path : `${this.path} (${this._device})`;
  }

  private async _closePort(): Promise<void> {
    const port = this._port;
    this._port = null;
    if (!port) return;
    if (!port.isOpen) {
      // still opening: the open's own callback closes it once it lands
      return;
    }
    await new Promise<void>((resolve) => {
      try {
        port.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  /** The cable or the bank's USB link dropped: a lost bank, until the owner closes and opens again. */
  private _onPortClosed(): void {
    this._port = null;
    this._forgetUnanswered();
    const wasDetected = this._state === 'detected';
    if (wasDetected) this._state = 'lost';
    this._fail(new SimbankError('SIMBANK_CLOSED', `${this.path} 被关闭 / port closed`));
    if (wasDetected) {
      this.log?.warn(
        'dadar_simbank: 卡池控制口自己断开了，卡池按丢失处理 / control port closed, simbank lost:',
        this.path,
      );
      this._emitEvent({
        level: 'warn',
        type: 'simbank_lost',
        message: `${this.path} 控制口断开，卡池不可用 / control port closed, simbank lost`,
      });
    }
  }

  // --- the command exchange: one command on the line at a time ---
  //
  // The bank has no frame numbers. While the driver is in step (every reply it ever waited for has
  // either come or can no longer come and been flushed since), the first reply after a command is
  // that command's own. A time-out, bytes nobody asked for, or a reply that does not fit the command
  // break that. A bank busy with a switch goes on reading commands and may answer a later one before
  // the late "SWITCH OK", so after a time-out nothing more is sent until that reply has come or can
  // no longer come; then, on a quiet line, a slot query brings the ledger back to the bank's word,
  // and only then is anything confirmed again.

  private _command(command: string, test: ReplyTest, kind: ExchangeKind, effect?: LedgerEffect): Promise<string> {
    const run = this._chain.then(() => this._exec(command, test, kind, effect ?? null));
    this._chain = run.catch(() => undefined);
    return run;
  }

  private async _exec(
    command: string,
    test: ReplyTest,
    kind: ExchangeKind,
    effect: LedgerEffect | null,
  ): Promise<string> {
    if (!this._inStep && kind !== 'handshake' && this._port?.isOpen) await this._resync(command);
    const reply = await this._exchange(command, test, kind, effect);
    effect?.(reply);
    return reply;
  }

  /**
   * Back in step: the timed-out command's reply come or past coming, a quiet line, then the slot
   * query, taking only a reply that reads as the full slot report. Whatever older replies arrive
   * before it are flushed with it, and the ledger takes the bank's word for the channels it reports.
   */
  private async _resync(command: string): Promise<void> {
    await this._awaitUnanswered();
    await this._waitQuiet(command);
    if (!this._port?.isOpen) return;
    // from here on a reply to the timed-out command can no longer come
    this._unanswered = null;
    const host = Math.max(1, Math.min(this.channels, USIM_HOST_CHANNELS));
    const fullReport = (buffer: string) => {
      if (!EXPECT.positionsChannelLine(buffer, this.channels)) return false;
      const seen = parsePositions(buffer);
      for (let ch = 1; ch <= host; ch++) if (seen[ch] === undefined) return false;
      return true;
    };
    let reply: string;
    try {
      reply = await this._exchange('AT+USIM', fullReport, 'resync', null);
    } catch (err) {
      // The exchange fails with one of the driver's own codes; its time-out when it gave none.
      const code = (codeOf(err) ?? 'SIMBANK_TIMEOUT') as SimbankErrorCode;
      throw new SimbankError(
        code,
        `${command} 没有发出：卡池应答错了位，重新对齐失败 / not sent, bank out of step and resync failed: ${messageOf(err)}`,
        { cause: err },
      );
    }
    this._inStep = true;
    this._stray = '';
    this._merge(parsePositions(reply));
  }

  /** Waits until the timed-out command's reply has come, or the time by which it could have has passed. */
  private async _awaitUnanswered(): Promise<void> {
    for (;;) {
      const pending = this._unanswered;
      if (!pending || !this._port?.isOpen) return;
      const left = pending.until - Date.now();
      if (left <= 0) return;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          if (this._wakeLine === wake) this._wakeLine = null;
          resolve();
        };
        const timer = setTimeout(wake, left);
        this._wakeLine = wake;
      });
    }
  }

  /** The reply to the timed-out command came late: the bank made the move after all. */
  private _lateReply(pending: Unanswered, reply: string): void {
    this._unanswered = null;
    if (pending.effect && !/error/i.test(reply)) {
      this.log?.info(
        `dadar_simbank: ${pending.command} 的应答晚到了，已记账 / late reply recorded:`,
        reply.trim().replace(/\s+/g, ' '),
      );
      pending.effect(reply);
    }
    this._wakeLine?.();
  }

  private _forgetUnanswered(): void {
    this._unanswered = null;
    this._wakeLine?.();
  }

  private _exchange(
    command: string,
    test: ReplyTest,
    kind: ExchangeKind,
    effect: LedgerEffect | null,
  ): Promise<string> {
    const port = this._port;
    if (!port?.isOpen) {
      return Promise.reject(
        new SimbankError('SIMBANK_CLOSED', `${this.path} 未打开，${command} 发不出去 / port not open`),
      );
    }
    return new Promise<string>((resolve, reject) => {
      this._buffer = '';
      const timer = setTimeout(() => {
        const received = this._buffer;
        this._settle();
        this._inStep = false;
        this._lastActivity = Date.now();
        // what came of the reply so far: the rest of it may still follow
        this._stray = received;
        this._unanswered = {
          command,
          test,
          effect,
          until: flight.writtenAt + LATE_REPLY_TIMEOUTS * this._timeoutMs + QUIET_AFTER_TIMEOUT_MS,
        };
        const ms = this._timeoutMs;
        reject(
          new SimbankError(
            'SIMBANK_TIMEOUT',
            `${command} ${ms}ms 内没有应答 / no reply within ${ms}ms（已收到 ${JSON.stringify(received.slice(0, 80))}）`,
          ),
        );
      }, this._timeoutMs);
      const flight: InFlight = { command, test, kind, resolve, reject, timer, effect, writtenAt: Date.now() };
      this._inFlight = flight;
      const writeFailed = (err: unknown) => {
        // part of the command may have gone out: what the bank makes of it is unknown
        this._inStep = false;
        this._fail(new SimbankError('SIMBANK_IO', `${command} 写串口失败 / write failed: ${messageOf(err)}`), flight);
      };
      try {
        port.write(`${command}\r`, (err) => {
          if (err) writeFailed(err);
          // the bank counts from when the bytes reached it, which is no sooner than this
          else flight.writtenAt = Date.now();
        });
      } catch (err) {
        writeFailed(err);
      }
    });
  }

  /** Waits for the line to stay quiet; a line that never does fails the command rather than risk a stray reply. */
  private async _waitQuiet(command: string): Promise<void> {
    const deadline = Date.now() + QUIET_AFTER_TIMEOUT_MS + this._timeoutMs;
    for (;;) {
      const quietFor = Date.now() - this._lastActivity;
      if (quietFor >= QUIET_AFTER_TIMEOUT_MS) {
        this._stray = '';
        return;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        const ms = this._timeoutMs;
        throw new SimbankError(
          'SIMBANK_TIMEOUT',
          `${command} ${ms}ms 内没有应答 / no reply within ${ms}ms（已收到 ${JSON.stringify(this._stray.slice(0, 80))}）`,
        );
      }
      await new Promise((r) => setTimeout(r, Math.min(QUIET_AFTER_TIMEOUT_MS - quietFor, left)));
      if (!this._port?.isOpen) return;
    }
  }

  private _onData(chunk: Buffer | string): void {
    const piece = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('latin1');
    this._lastActivity = Date.now();
    const flight = this._inFlight;
    if (!flight) {
      // Late parts of a timed-out reply and the device's noise never reach the next command; the
      // line ends that close a reply already taken are expected, anything else is unaccounted for.
      this._stray = (this._stray + piece).slice(-4096);
      if (piece.trim() !== '') this._inStep = false;
      const pending = this._unanswered;
      if (pending && (/error/i.test(this._stray) || pending.test(this._stray))) this._lateReply(pending, this._stray);
      return;
    }
    this._buffer += piece;
    // the resync flushes whatever older replies are still coming, refusals included
    if (flight.kind !== 'resync' && /error/i.test(this._buffer)) {
      this._fail(
        new SimbankError(
          'SIMBANK_ERROR',
          `${flight.command} 被设备拒绝 / device returned: ${this._buffer.trim().slice(0, 120)}`,
        ),
      );
      return;
    }
    if (!flight.test(this._buffer)) return;
    const reply = this._buffer;
    this._settle();
    const fit = fits(flight.kind, reply);
    if (fit === 'taken') {
      flight.resolve(reply);
      return;
    }
    this._inStep = false;
    if (fit === 'taken, out of step') {
      flight.resolve(reply);
      return;
    }
    flight.reject(
      new SimbankError(
        'SIMBANK_TIMEOUT',
        `${flight.command} 的应答前混着别的应答，不算数 / reply out of step, not taken（已收到 ${JSON.stringify(reply.slice(0, 80))}）`,
      ),
    );
  }

  /** Fails the command in flight (only that one, when given); no command in flight: no effect. */
  private _fail(err: Error, only?: InFlight): void {
    const flight = this._inFlight;
    if (!flight || (only !== undefined && flight !== only)) return;
    this._settle();
    flight.reject(err);
  }

  private _settle(): void {
    if (this._inFlight) clearTimeout(this._inFlight.timer);
    this._inFlight = null;
  }
}

/**
 * Whether a reply that passed its command's test is that command's own. A move is confirmed only by
 * a reply with nothing before it; a slot report is taken whatever came before (the report itself is
 * the newest word of the bank), but anything of another command in it means the line is out of step.
 */
function fits(kind: ExchangeKind, reply: string): 'taken' | 'taken, out of step' | 'refused' {
  if (kind === 'handshake' || kind === 'resync') return 'taken';
  if (kind === 'move') {
    const at = reply.search(/(?:SWITCH|SWSIM|RESET)\s*OK/);
    if (reply.slice(0, at).trim() !== '') return 'refused';
    const after = reply.slice(at).replace(/^(?:SWITCH|SWSIM|RESET)\s*OK/, '');
    return after.trim() === '' ? 'taken' : 'taken, out of step';
  }
  return /(?:SWITCH|SWSIM|RESET)\s*OK|(?:^|[\r\n])\s*OK\s*(?:$|[\r\n])/.test(reply) ? 'taken, out of step' : 'taken';
}

/**
 * Where a port given by its COM name really is: on Linux the bank on /dev/ttyACM0 is COM1000 to the
 * operator, and only the listed device bears that name. A device path is opened as it is; a listing
 * that fails leaves the name as the path (Windows opens COM names as they are).
 */
async function devicePathOf(name: string, Port: SerialDeviceClass): Promise<string> {
  if (!/^com\d+$/i.test(name)) return name;
  try {
    return devicePathFor(name, await createSerialPortImpl(() => Port).list());
  } catch {
    return name;
  }
}

function closeQuietly(port: SerialDevice): void {
  try {
    port.close(() => {});
  } catch {
    // closing is best effort here
  }
}

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

function positiveInteger(value: unknown, fallback: number): number {
  const n = positive(value, fallback);
  return Number.isInteger(n) ? n : fallback;
}
