/**
 * A provider with a script instead of hardware, for tests of everything that drives a provider.
 *
 *   const provider = new ScriptedProvider({ events: true, ports: [port('COM1')] });
 *   provider.initScript = [new CodedError('PROVIDER_UNREACHABLE', 'down'), 'ok'];  // fail once, then succeed
 *   await provider.deliver(sms('r1'));  // into the inbox and, with events on, handed over as `sms` at once
 *   provider.inboxFailure = new Error('db locked');  // every readInbox fails until cleared
 *   provider.handlers.sendSms = async (com, to, body) => ({ ok: true });  // any contract operation
 *
 * - `init` takes the next entry of `initScript` (an error is thrown, a function is called and awaited,
 *   anything else succeeds); an empty script succeeds. `initGate` (a promise) holds every `init` until it settles.
 * - `readInbox(since)` works like the real providers: with `since` null it gives no items and a cursor at the
 *   present; otherwise the items delivered after `since`, the cursor being the number of items delivered.
 *   `inboxHook` may replace a page (`noCursor` leaves the cursor out).
 * - `listPorts` gives a copy of `portList` (the `ports` option), or throws `portsFailure` when set.
 * - With `events: true` the provider carries `on`, `off` and `once` (the presence test finds them) and emits
 *   `sms` from `deliver` and `port` from `emitPort`; `emit(name, payload)` raises any other event.
 * - `simMap`: when given, the provider has a number book (`book`) with these rows, and offers `simMapItems`.
 * - `calls` records every contract operation and `init`/`close` with its arguments.
 */
import { EventEmitter } from 'node:events';
import type { Logger } from '../../core/src/log.ts';
import type {
  Capability,
  InboxPage,
  PortRecord,
  ProviderDeps,
  ProviderEventInput,
  SmsRecord,
} from '../../core/src/providers/base.ts';
import { BaseProvider, handOver } from '../../core/src/providers/base.ts';
import type { NumberBookPart } from '../../core/src/providers/parts.ts';

export type InitStep = Error | 'ok' | (() => unknown);

export interface ScriptedOptions {
  name?: string;
  caps?: Capability[];
  events?: boolean;
  ports?: PortRecord[];
  simMap?: unknown[];
}

type Handler = (...args: never[]) => Promise<unknown>;

export class ScriptedProvider extends BaseProvider {
  override readonly name: string;
  override readonly caps: readonly Capability[];
  initScript: InitStep[] = [];
  initGate: Promise<unknown> | null = null;
  inbox: SmsRecord[] = [];
  inboxFailure: Error | null = null;
  inboxHook: ((since: unknown, page: InboxPage) => InboxPage | Promise<InboxPage>) | null = null;
  portList: PortRecord[];
  portsFailure: Error | null = null;
  handlers: Partial<Record<string, Handler>> = {};
  calls: { method: string; args: unknown[] }[] = [];
  closed = false;
  override on?: (name: string, fn: (...args: unknown[]) => void) => this;
  override off?: (name: string, fn: (...args: unknown[]) => void) => this;
  override once?: (name: string, fn: (...args: unknown[]) => void) => this;
  simMapItems?: () => unknown[];
  override book: NumberBookPart | null = null;
  private _events = new EventEmitter();

  constructor(options: ScriptedOptions = {}, deps?: ProviderDeps) {
    super({}, deps);
    this.name = options.name ?? 'scripted';
    this.caps = options.caps ?? ['sms_in', 'sms_out'];
    this.portList = options.ports ?? [];
    if (options.events) {
      this.on = (name, fn) => {
        this._events.on(name, fn);
        return this;
      };
      this.off = (name, fn) => {
        this._events.off(name, fn);
        return this;
      };
      this.once = (name, fn) => {
        this._events.once(name, fn);
        return this;
      };
    }
    if (options.simMap) {
      const items = options.simMap;
      this.simMapItems = () => items;
      this.book = { items: () => items, cells: () => items, stats: () => ({ sims: items.length }) };
    }
  }

  /**
   * Puts a message into the inbox and, when the provider has events, hands it over at once; resolves
   * once every listener has kept it (a real source lets go of its copy only then), rejects when one failed.
   */
  deliver(...items: SmsRecord[]): Promise<void> {
    const handed: Promise<void>[] = [];
    for (const item of items) {
      this.inbox.push(item);
      handed.push(handOver(this._events, 'sms', item));
    }
    const all = Promise.all(handed).then(() => {});
    // A test that does not wait for the hand-over must not see an unhandled rejection.
    all.catch(() => {});
    return all;
  }

  emitPort(record: PortRecord): void {
    this._events.emit('port', record);
  }

  emit(name: string, payload: unknown): void {
    this._events.emit(name, payload);
  }

  /** Raises a provider event through the event sink, as a real provider does. */
  report(event: ProviderEventInput): unknown {
    return this._emitEvent(event);
  }

  override async init(): Promise<void> {
    this.calls.push({ method: 'init', args: [] });
    if (this.initGate) await this.initGate;
    const step = this.initScript.shift();
    if (step instanceof Error) throw step;
    if (typeof step === 'function') await step();
  }

  override async close(): Promise<void> {
    this.calls.push({ method: 'close', args: [] });
    this.closed = true;
  }

  override async readInbox(since: unknown): Promise<InboxPage> {
    this.calls.push({ method: 'readInbox', args: [since] });
    if (this.inboxFailure) throw this.inboxFailure;
    const at = typeof since === 'number' ? since : null;
    const page: InboxPage =
      at === null
        ? { items: [], cursor: this.inbox.length }
        : { items: this.inbox.slice(at), cursor: this.inbox.length };
    return this.inboxHook ? this.inboxHook(since, page) : page;
  }

  override async listPorts(): Promise<PortRecord[]> {
    this.calls.push({ method: 'listPorts', args: [] });
    if (this.portsFailure) throw this.portsFailure;
    return this.portList.map((p) => ({ ...p }));
  }

  override sendSms(com: string, to: string, body: string): Promise<unknown> {
    return this._run('sendSms', [com, to, body], () => super.sendSms(com, to, body));
  }

  override switchSim(com: string, slot: number): Promise<unknown> {
    return this._run('switchSim', [com, slot], () => super.switchSim(com, slot));
  }

  override switchByPhone(msisdn: string, hint: { com?: string | null; slot?: number | null } | null = null) {
    return this._run('switchByPhone', [msisdn, hint], () => super.switchByPhone(msisdn, hint));
  }

  override ussd(com: string, code: string): Promise<unknown> {
    return this._run('ussd', [com, code], () => super.ussd(com, code));
  }

  override rebootPort(com: string): Promise<unknown> {
    return this._run('rebootPort', [com], () => super.rebootPort(com));
  }

  override scan(payload: Record<string, unknown>): Promise<unknown> {
    return this._run('scan', [payload], () => super.scan(payload));
  }

  override readNumber(coms: string[]) {
    return this._run('readNumber', [coms], () => super.readNumber(coms)) as ReturnType<BaseProvider['readNumber']>;
  }

  override setPortEnabled(com: string, enabled: boolean) {
    return this._run('setPortEnabled', [com, enabled], () => super.setPortEnabled(com, enabled)) as ReturnType<
      BaseProvider['setPortEnabled']
    >;
  }

  private _run(method: string, args: unknown[], fallback: () => Promise<unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers[method] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    return handler ? handler(...args) : fallback();
  }
}

/** An error with a code, as the providers raise them. */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** A port record with every common field; `extra` lays further fields over it. */
export function port(com: string, extra: Partial<PortRecord> = {}): PortRecord {
  const index = Number.parseInt(com.replace(/\D/g, ''), 10);
  return {
    com,
    index: Number.isNaN(index) ? null : index,
    status: 'online',
    signal: 20,
    iccid: `8986${index}`,
    imsi: `4600${index}`,
    msisdn: null,
    imei: `86${index}`,
    carrier: 'CMCC',
    country: 'CN',
    slot: null,
    ...extra,
  };
}

/** An inbound SMS with every common field. */
export function sms(ref: string, extra: Partial<SmsRecord> = {}): SmsRecord {
  return {
    ref,
    com: 'COM1',
    iccid: '89860000000000000001',
    imsi: '460001234567890',
    msisdn: '13800138000',
    sender: '10086',
    body: `验证码 ${ref}`,
    received_at: '2026-12-28T06:00:00.000Z',
    ...extra,
  };
}

export interface LogEntry {
  level: 'debug' | 'info' | 'warn' | 'error';
  args: unknown[];
  /** The arguments joined by blanks, texts as they are, anything else as JSON. */
  text: string;
}

/** A logger that keeps every entry, for asserting on log lines. */
export function recordingLogger(): Logger & { entries: LogEntry[]; lines(level?: LogEntry['level']): string[] } {
  const entries: LogEntry[] = [];
  const at =
    (level: LogEntry['level']) =>
    (...args: unknown[]): void => {
      const text = args
        .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)))
        .join(' ');
      entries.push({ level, args, text });
    };
  return {
    entries,
    file: null,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    lines: (level) => entries.filter((e) => !level || e.level === level).map((e) => e.text),
  };
}
