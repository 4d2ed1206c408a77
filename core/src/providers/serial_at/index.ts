// The serial AT provider: a pool of GSM modules driven directly over their serial ports, one port
// runner per COM port, and what only a view over all ports can do: the inbox with multipart
// joining (inbox.ts), sending in segments, USSD, rescans and number probing by SMS (numbers.ts).
import { EventEmitter } from 'node:events';
import type { Capability, InboxPage, PortRecord, ProviderDeps } from '../base.ts';
import { BaseProvider, handOver, normalizeComPort } from '../base.ts';
import type { ScanPayload } from '../command.ts';
import { createSerialPortImpl, type DiscoveredPort, discoverPorts, type SerialAdapter } from './discovery.ts';
import { Inbox } from './inbox.ts';
import {
  finishNumberProbes,
  type LearnedNumber,
  type MutualReadOptions,
  matchNumberProbe,
  type NumberProbe,
  type NumberReadItem,
  readNumberByMutualSms,
} from './numbers.ts';
import { buildSubmitPdus } from './pdu.ts';
import { PortRunner } from './port.ts';
import { type PortDetail, PortError, type RawSms, type RebootResult, type SerialPortRecord } from './port_records.ts';
import { decodeUssdText } from './text.ts';

export interface SerialAtOptions {
  port_filter: string[];
  exclude_ports: string[];
  baud_rate: number;
  cmd_timeout_ms: number;
  csq_interval_ms: number;
  max_ports: number;
  poll_ms: number;
  cycle_ms: number;
  inbox_ring_size: number;
  partial_timeout_ms: number;
  ussd_timeout_ms: number;
  ready_timeout_ms: number;
  mutual_timeout_ms: number;
  [key: string]: unknown;
}

export interface SerialAtDeps extends ProviderDeps {
  serial?: SerialAdapter | null;
  /** Read when `serial` is absent; the SIM-bank side takes a port class under the same name. */
  SerialPortImpl?: SerialAdapter | null;
}

export interface SendResult {
  com: string;
  provider_ref: string | null;
  segments: number;
  encoding: string;
  message: 'OK';
}

export interface UssdResult {
  com: string;
  code: string;
  status: number | null;
  text: string;
  dcs: number | null;
  raw?: string;
}

export interface RescanResult {
  ports: number;
  added: string[];
  removed: string[];
  items: PortRecord[];
}

export interface CusdReading {
  status: number | null;
  text: string;
  dcs: number | null;
  raw?: string;
}

export const DEFAULTS: Readonly<SerialAtOptions> = Object.freeze({
  port_filter: ['CH34', 'USB', 'wch'],
  exclude_ports: ['COM33', 'COM256'],
  baud_rate: 115200,
  cmd_timeout_ms: 10000,
  csq_interval_ms: 30000,
  max_ports: 128,
  poll_ms: 5000,
  cycle_ms: 1000,
  inbox_ring_size: 5000,
  partial_timeout_ms: 60000,
  ussd_timeout_ms: 30000,
  ready_timeout_ms: 120000,
  mutual_timeout_ms: 60000,
});

/** The option keys each new port runner is handed, when the provider's options hold a value. */
export const PORT_OPTION_KEYS = [
  'baud_rate',
  'cmd_timeout_ms',
  'csq_interval_ms',
  'poll_ms',
  'cycle_ms',
  'sim_recheck_ms',
  'identity_recheck_ms',
  'reg_attempts',
  'error_backoff_min_ms',
  'error_backoff_max_ms',
  'reboot_wait_ms',
  'number_retry_delays_ms',
  'number_retry_max',
  'identity_first_delay_ms',
] as const;

/** The PDU step of AT+CMGS waits at least this long: the network, not the module, answers it. */
const CMGS_PDU_FLOOR_MS = 30000;
const CTRL_Z = '\u001a';

export class SerialAtProvider extends BaseProvider<SerialAtOptions> {
  override readonly name = 'serial_at';
  override readonly caps: readonly Capability[] = ['sms_in', 'sms_out', 'ussd', 'reboot_port', 'scan'];
  readonly serial: SerialAdapter;
  readonly ports = new Map<string, PortRunner>();

  private readonly _sendRefs = new Map<string, number>();
  /** The received messages: ring, sequence, refs seen, multipart parts held and their sweep. */
  readonly inbox: Inbox;
  _numberProbes = new Map<string, NumberProbe>();
  private readonly _events = new EventEmitter();

  constructor(options?: Partial<SerialAtOptions> | Record<string, unknown> | null, deps?: SerialAtDeps) {
    super(withDefaults(options), deps);
    this._events.setMaxListeners(0);
    this.serial = deps?.serial ?? deps?.SerialPortImpl ?? createSerialPortImpl();
    this.inbox = new Inbox(this.options, {
      log: this.log,
      announce: (record) => {
        // A number probe's marker is matched before anyone else sees the message.
        matchNumberProbe(this, record);
        return handOver(this._events, 'sms', record);
      },
      report: (u) => this._emitEvent({ level: 'warn', type: 'pdu_undecodable', com: u.com, message: u.message }),
      keep: (copy) => this.ports.get(copy.com)?.keepInModule(copy.storage_index),
      release: (copies) => {
        for (const c of copies) this.ports.get(c.com)?.release(c.storage_index, c.iccid);
      },
    });
  }

  // biome-ignore lint/suspicious/noConfusingVoidType: the base promises no value of init; this one adds its count
  override async init(): Promise<void & { ports: number }> {
    const found = await discoverPorts(this.serial, this.options, this.log);
    if (found.length > 0) {
      const names = found.map((p) => p.com).join(', ');
      this.log?.info(`serial_at: 串口发现完成 / discovery done: ${found.length} 个口（${names}）`);
    } else {
      this.log?.info(
        'serial_at: 串口发现完成 / discovery done: 0 个口，没有匹配 port_filter 的串口 / no matching serial port',
      );
    }
    for (const port of found) this._addPort(port);
    this.inbox.start();
    // biome-ignore lint/suspicious/noConfusingVoidType: as above
    return { ports: found.length } as void & { ports: number };
  }

  override async close(): Promise<void> {
    // The parts held here are handed on as partial records, and their copies deleted before the ports go.
    await this.inbox.close();
    finishNumberProbes(this);
    const runners = [...this.ports.values()];
    await Promise.all(runners.map((r) => r.deleteReleased().catch(() => {})));
    await Promise.all(runners.map((r) => r.stop().catch(() => {})));
    this.ports.clear();
    // A read that completed while the ports were stopping may have left parts behind; their copies
    // stay in the modules, and the Hub drops them by ref when they come again.
    await this.inbox.flush();
  }

  override canSetPortEnabled(): boolean {
    return true;
  }

  override async listPorts(): Promise<PortRecord[]> {
    return [...this.ports.values()].map((runner) => runner.snapshot()).sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  }

  override async readInbox(since: unknown): Promise<InboxPage> {
    return this.inbox.read(since);
  }

  override async sendSms(com: string, to: string, body: string): Promise<SendResult> {
    const name = normalizeComPort(com);
    if (name === '') throw new Error('sendSms 需要 com / sendSms requires com');
    const destination = String(to ?? '').trim();
    if (destination === '') throw new Error('sendSms 需要 to / sendSms requires to');
    const textBody = body === undefined || body === null ? '' : String(body);
    const runner = this._runner(com);
    // Taken when the call is made, also for one segment and for a send that fails later, so two
    // messages queued on one port never share a concatenation reference.
    const ref = this._nextSendRef(name);
    const segments = buildSubmitPdus(destination, textBody, ref);
    const o = this.options;
    const references = await runner.exec(async () => {
      const session = runner.requireReady();
      const refs: (string | null)[] = [];
      for (const seg of segments) {
        await session.send(`AT+CMGS=${seg.tp_len}`, { wantPrompt: true, timeoutMs: o.cmd_timeout_ms });
        const reply = await session.sendRaw(seg.hex + CTRL_Z, {
          prefix: '+CMGS:',
          label: `AT+CMGS 第 ${seg.seq}/${seg.total} 段`,
          timeoutMs: Math.max(o.cmd_timeout_ms, CMGS_PDU_FLOOR_MS),
        });
        refs.push(/\+CMGS:\s*(\d+)/i.exec(reply.lines.join(' '))?.[1] ?? null);
      }
      return refs;
    });
    runner.markSent(segments.length);
    const encoding = segments[0]!.encoding;
    this.log?.info(
      `serial_at ${name}: 已发送 / sent ${segments.length} 段 (${encoding}) mr=${references.map((r) => r ?? '').join(',')}`,
    );
    const given = references.filter((r): r is string => r !== null);
    return {
      com: name,
      provider_ref: given.length > 0 ? given.join(',') : null,
      segments: segments.length,
      encoding,
      message: 'OK',
    };
  }

  override async ussd(com: string, code: string): Promise<UssdResult> {
    const name = normalizeComPort(com);
    const ussdCode = String(code ?? '').trim();
    if (ussdCode === '') throw new Error('ussd 需要 code / ussd requires code');
    // The code goes between double quotes on the command line: a quote or a line end would let it
    // end the command and smuggle another one onto the port.
    if (/["\u0000-\u001f\u007f]/.test(ussdCode)) {
      throw new Error(
        'ussd 代码含有不能发送的字符（双引号或控制字符）/ USSD code holds a character that cannot be sent',
      );
    }
    const runner = this._runner(com);
    const limit = this.options.ussd_timeout_ms;
    const line = await runner.exec(() => this._ussdExchange(runner, ussdCode, limit));
    if (line === null) {
      throw new PortError('USSD_TIMEOUT', `${name} USSD ${ussdCode} 超时 ${limit}ms / timed out`);
    }
    return { com: name, code: ussdCode, ...decodeCusd(line) };
  }

  override async rebootPort(com: string): Promise<RebootResult> {
    const runner = this._runner(com);
    this.log?.info(`serial_at ${runner.com}: 重启口 / rebooting`);
    return runner.reboot();
  }

  override async scan(_payload?: ScanPayload): Promise<RescanResult> {
    const found = await discoverPorts(this.serial, this.options, this.log);
    const added: string[] = [];
    for (const port of found) {
      if (this.ports.has(port.com)) continue;
      this._addPort(port);
      added.push(port.com);
    }
    const present = new Set(found.map((p) => p.com));
    const removed: string[] = [];
    for (const [com, runner] of [...this.ports]) {
      if (present.has(com)) continue;
      await runner.stop().catch(() => {});
      this.ports.delete(com);
      removed.push(com);
    }
    this.log?.info(`serial_at: 重新发现 / rescan: ${found.length} 个口，新增 ${added.length}，移除 ${removed.length}`);
    return { ports: found.length, added, removed, items: await this.listPorts() };
  }

  override async setPortEnabled(com: string, enabled: boolean): Promise<PortRecord> {
    const runner = this._runner(com);
    const record = runner.setEnabled(Boolean(enabled));
    this._events.emit('port', record);
    return record;
  }

  override heldPorts(): readonly string[] {
    return [...this.ports.keys()];
  }

  // ---- optional operations ----

  override on(event: string, handler: (...args: never[]) => void): this {
    this._events.on(event, handler as (...args: unknown[]) => void);
    return this;
  }

  override off(event: string, handler: (...args: never[]) => void): this {
    this._events.off(event, handler as (...args: unknown[]) => void);
    return this;
  }

  override once(event: string, handler: (...args: never[]) => void): this {
    this._events.once(event, handler as (...args: unknown[]) => void);
    return this;
  }

  override async waitReady(com: string, timeoutMs: number = this.options.ready_timeout_ms): Promise<SerialPortRecord> {
    return this._runner(com).waitReady(timeoutMs);
  }

  override readNumberByMutualSms(
    coms?: readonly unknown[] | null,
    options?: MutualReadOptions,
  ): Promise<NumberReadItem[]> {
    return readNumberByMutualSms(this, coms, options);
  }

  getPortDetail(com: string): PortDetail {
    return this._runner(com).detail();
  }

  setPortSlot(com: string, slot?: unknown): SerialPortRecord {
    const runner = this._runner(com);
    runner.slot = slot === undefined || slot === null ? null : Number(slot);
    runner._emitChangeIfNeeded();
    return runner.snapshot();
  }

  /** Subscribers file a number whose card left the port under that card (the SIM bank's number book). */
  _numberLearned(learned: LearnedNumber): void {
    this._events.emit('number_learned', learned);
  }

  // ---- ports ----

  _runner(com: unknown): PortRunner {
    const name = normalizeComPort(com);
    const runner = this.ports.get(name);
    if (runner) return runner;
    throw new PortError('PORT_NOT_FOUND', `没有这个口 / unknown port: ${name === '' ? String(com ?? '') : name}`);
  }

  private _nextSendRef(com: string): number {
    const next = ((this._sendRefs.get(com) ?? 0) + 1) % 256;
    this._sendRefs.set(com, next);
    return next;
  }

  _addPort(port: DiscoveredPort): void {
    if (this.ports.has(port.com)) return;
    const options: Record<string, unknown> = {};
    for (const key of PORT_OPTION_KEYS) {
      const value = this.options[key];
      if (value !== undefined && value !== null) options[key] = value;
    }
    const runner = new PortRunner({ com: port.com, path: port.path, serial: this.serial, options, log: this.log });
    runner.on('change', (snap: SerialPortRecord) => this._events.emit('port', snap));
    runner.on('sms', (raw: RawSms) => this.inbox.accept(raw));
    runner.on('sim_changed', (info: unknown) => this._events.emit('sim_changed', info));
    runner.on('error_event', (info: unknown) => this._events.emit('port_error', info));
    runner.on('number_unreadable', (info: NumberUnreadable) => {
      this._events.emit('number_unreadable', info);
      this._emitEvent({
        level: 'warn',
        type: 'number_unreadable',
        com: info.com,
        message: `${info.com} 试了 ${info.attempts} 次仍读不到号码（${info.reason ?? '-'}），待取号 / number unreadable after ${info.attempts} tries`,
      });
    });
    this.ports.set(port.com, runner);
    runner.start();
  }

  /** One USSD exchange inside the port's queue: the answer line, or null when none came in time. */
  async _ussdExchange(runner: PortRunner, code: string, limitMs: number): Promise<string | null> {
    const session = runner.requireReady();
    let late: string | null = null;
    let wake: (() => void) | null = null;
    let expired = false;
    const onUrc = (line: string) => {
      if (late !== null || !/^\+CUSD:/i.test(line)) return;
      late = line;
      wake?.();
    };
    // Subscribed and timed before the command goes out: the network may answer before the OK,
    // and the whole wait is bounded from here.
    runner.on('urc', onUrc);
    const timer = setTimeout(() => {
      expired = true;
      wake?.();
    }, limitMs);
    try {
      const reply = await session.send(`AT+CUSD=1,"${code}",15`, { timeoutMs: this.options.cmd_timeout_ms });
      const inReply = reply.lines.find((l) => /^\+CUSD:/i.test(l));
      if (inReply !== undefined) return inReply;
      if (late === null && !expired) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      return late;
    } finally {
      clearTimeout(timer);
      runner.off('urc', onUrc);
    }
  }
}

interface NumberUnreadable {
  com: string;
  iccid: string | null;
  attempts: number;
  retryable: boolean;
  reason: string | null;
}

/**
 * Reads one "+CUSD:" answer: status, the quoted payload (a backslash takes the next character) and
 * the data coding scheme. A payload in hexadecimal is decoded by that scheme; modules that answer
 * in plain text are taken as they are (`decodeUssdText`).
 */
export function decodeCusd(line: string): CusdReading {
  const m = /^\+CUSD:\s*(\d+)(?:\s*,\s*"((?:[^"\\]|\\.)*)"(?:\s*,\s*(\d+))?)?\s*$/is.exec(String(line ?? ''));
  if (!m) return { status: null, text: String(line ?? ''), dcs: null };
  const status = Number(m[1]);
  const raw = m[2] ?? '';
  const dcs = m[3] !== undefined ? Number(m[3]) : 0;
  return { status, text: decodeUssdText(raw, dcs).replace(/[\r\n ]+$/, ''), dcs, raw };
}

function withDefaults(given: Partial<SerialAtOptions> | Record<string, unknown> | null | undefined): SerialAtOptions {
  const out: Record<string, unknown> = {
    ...DEFAULTS,
    port_filter: [...DEFAULTS.port_filter],
    exclude_ports: [...DEFAULTS.exclude_ports],
  };
  if (given && typeof given === 'object') {
    for (const [key, value] of Object.entries(given)) if (value !== undefined) out[key] = value;
  }
  return out as SerialAtOptions;
}
