// The provider contract: every modem or SIM-bank driver derives from BaseProvider, and every caller
// (Hub link, Poller, Agent, composite, scanner, desktop host) drives a provider only through it.

import { CorvaneError } from '../errors.ts';
import type { Logger } from '../log.ts';
import type { CommandResult, MutualReadRequest, ProviderCommand, ScanPayload, SlotValue } from './command.ts';
import type { NumberBookPart, SimbankPart, SlotScanPart } from './parts.ts';
import type { PortRecord } from './port_record.ts';

export type { PortRecord, PortStatus } from './port_record.ts';

/** Capability names, in the order the Hub and the pages list them. */
export const ALL_CAPS = [
  'sms_in',
  'sms_out',
  'switch_sim',
  'switch_by_phone',
  'ussd',
  'reboot_port',
  'scan',
  'read_number',
  'set_port_enabled',
  'scan_slots',
] as const;

export type Capability = (typeof ALL_CAPS)[number];

/** What the composite adds behind its modem provider's own list. */
export const COMPOSITE_EXTRA_CAPS: readonly Capability[] = ['switch_sim', 'switch_by_phone', 'scan_slots'];

export type EventLevel = 'info' | 'warn' | 'error';

/** What a provider hands to its event sink; the Hub link adds the time. */
export interface ProviderEvent {
  level: EventLevel;
  type: string;
  com: string | null;
  message: string;
}

/** What `_emitEvent` accepts: the type is required, the rest gets its default. */
export interface ProviderEventInput {
  level?: EventLevel | null;
  type: string;
  com?: string | null;
  message?: string | null;
}

export type EventSink = (event: ProviderEvent) => unknown;

/** The common part of every provider's second constructor argument; each provider adds its own members. */
export interface ProviderDeps {
  log?: Logger | null;
  sendEvent?: EventSink | null;
}

/** One inbound SMS as a provider delivers it. It carries no slot. */
export interface SmsRecord {
  ref: string;
  com: string | null;
  iccid: string | null;
  imsi: string | null;
  msisdn: string | null;
  sender: string | null;
  body: string;
  received_at: string;
  pdu?: string;
  segments?: number;
  partial?: boolean;
  segment?: number;
}

/** A page without a cursor leaves the stored cursor where it was. */
export interface InboxPage {
  items: SmsRecord[];
  cursor?: unknown;
}

/** The optional hint of `switchByPhone`: where the caller believes the card sits. */
export interface SwitchHint {
  com?: string | null;
  slot?: SlotValue;
}

export interface ReadNumberItem {
  com: string;
  msisdn: string | null;
  slot: number | null;
}

export interface ReadNumberResult {
  items: ReadNumberItem[];
}

/** The ten contract operations, each refused by the base with NOT_SUPPORTED. */
export const CONTRACT_OPERATIONS = [
  'listPorts',
  'readInbox',
  'sendSms',
  'switchSim',
  'switchByPhone',
  'ussd',
  'rebootPort',
  'scan',
  'readNumber',
  'setPortEnabled',
] as const;

export type ContractOperation = (typeof CONTRACT_OPERATIONS)[number];

export class NotSupportedError extends CorvaneError<'NOT_SUPPORTED'> {
  override readonly name = 'NotSupportedError';
  readonly method: string;
  readonly provider: string;

  constructor(method: string, provider: string) {
    super('NOT_SUPPORTED', `NOT_SUPPORTED: ${provider} 不支持 ${method}() / ${provider} does not support ${method}()`);
    this.method = method;
    this.provider = provider;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: each event has its own payload; subscribers name theirs
export type EventHandler = (...args: any[]) => void;

/**
 * The optional operations, fixed by the provider's kind and absent where it has none: named events
 * (`port`, `sms`, `scan`, ...), the wait until a port is ready, and number probing by mutual SMS.
 * A caller tests the member itself (`provider.waitReady?.(...)`); through `run` a provider without
 * one refuses with NOT_SUPPORTED.
 */
// biome-ignore lint/correctness/noUnusedVariables: merged into the class below, whose type parameter it must repeat
export interface BaseProvider<Options extends object = Record<string, unknown>> {
  on?(event: string, handler: EventHandler): unknown;
  off?(event: string, handler: EventHandler): unknown;
  once?(event: string, handler: EventHandler): unknown;
  waitReady?(com: string, timeoutMs?: number): Promise<PortRecord>;
  readNumberByMutualSms?(coms: readonly string[], options?: MutualReadRequest): Promise<unknown>;
}

/**
 * The base every provider derives from. A derived provider sets `name` and `caps` as its own fields
 * (`override readonly name = 'serial_at'`) and overrides the operations it really carries out; the
 * rest keep refusing with its own name in the NotSupportedError.
 *
 * Every caller may also hand an operation over as one `ProviderCommand` through `run`, which turns it
 * into the call of that operation. A wrapper around a provider (`ProviderView`) goes the other way: its
 * operations become commands, and it wraps the one `perform`.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the optional operations above are declared, never implemented here
export class BaseProvider<Options extends object = Record<string, unknown>> {
  readonly name: string = 'base';
  readonly caps: readonly Capability[] = [];
  readonly options: Options;
  /** Absent when the dependencies hold none: every log call is then skipped. */
  readonly log: Logger | undefined;
  protected _sink: EventSink | null;

  // The optional parts, null where the provider's kind has none (the composite has them all).
  /** The modem provider inside. */
  readonly modem: BaseProvider<object> | null = null;
  readonly simbank: SimbankPart | null = null;
  readonly slotScan: SlotScanPart | null = null;
  readonly book: NumberBookPart | null = null;
  /** COM name to SIM-bank channel; null when none is configured (then port COMn serves channel n). */
  readonly channelMap: ChannelMap | null = null;

  constructor(options?: Options, deps?: ProviderDeps) {
    this.options = options ?? ({} as Options);
    this.log = deps?.log ?? undefined;
    this._sink = typeof deps?.sendEvent === 'function' ? deps.sendEvent : null;
  }

  /** Anything but a function removes the sink. */
  setEventSink(sink: unknown): this {
    this._sink = typeof sink === 'function' ? (sink as EventSink) : null;
    return this;
  }

  /** Runs one command: the operation it names, with its fields as the arguments. */
  run<C extends ProviderCommand>(command: C): Promise<CommandResult<C>> {
    // the one place where the union meets each operation's own result type
    return this.perform(command) as Promise<CommandResult<C>>;
  }

  /** The dispatch of every command; a wrapper or the composite overrides it to wrap or pass on the one call. */
  protected async perform(command: ProviderCommand): Promise<unknown> {
    switch (command.op) {
      case 'listPorts':
        return this.listPorts();
      case 'readInbox':
        return this.readInbox(command.since);
      case 'sendSms':
        return this.sendSms(command.com, command.to, command.body);
      case 'switchSim':
        return this.switchSim(command.com, command.slot);
      case 'switchByPhone':
        return this.switchByPhone(command.msisdn, hintOf(command));
      case 'ussd':
        return this.ussd(command.com, command.code);
      case 'rebootPort':
        return this.rebootPort(command.com);
      case 'scan':
        return this.scan(command.payload);
      case 'readNumber':
        return this.readNumber(command.coms);
      case 'setPortEnabled':
        return this.setPortEnabled(command.com, command.enabled);
      case 'waitReady':
        if (!this.waitReady) return this._notSupported('waitReady');
        return this.waitReady(command.com, command.timeoutMs);
      case 'readNumberByMutualSms':
        if (!this.readNumberByMutualSms) return this._notSupported('readNumberByMutualSms');
        return this.readNumberByMutualSms(command.coms, command.options);
    }
  }

  /** The COM names whose serial ports this provider holds open (none for the vendors' software). */
  heldPorts(): readonly string[] {
    return [];
  }

  async init(): Promise<void> {}

  async close(): Promise<void> {}

  /** Whether this provider itself carries out enabling and disabling ports (never judged by `setPortEnabled`'s presence). */
  canSetPortEnabled(): boolean {
    return false;
  }

  async listPorts(): Promise<PortRecord[]> {
    return this._notSupported('listPorts');
  }

  async readInbox(_since: unknown): Promise<InboxPage> {
    return this._notSupported('readInbox');
  }

  async sendSms(_com: string, _to: string, _body: string): Promise<unknown> {
    return this._notSupported('sendSms');
  }

  async switchSim(_com: string, _slot: SlotValue): Promise<unknown> {
    return this._notSupported('switchSim');
  }

  async switchByPhone(_msisdn: string, _hint: SwitchHint | null = null): Promise<unknown> {
    return this._notSupported('switchByPhone');
  }

  async ussd(_com: string, _code: string): Promise<unknown> {
    return this._notSupported('ussd');
  }

  async rebootPort(_com: string): Promise<unknown> {
    return this._notSupported('rebootPort');
  }

  async scan(_payload: ScanPayload): Promise<unknown> {
    return this._notSupported('scan');
  }

  async readNumber(_coms: readonly string[]): Promise<ReadNumberResult> {
    return this._notSupported('readNumber');
  }

  async setPortEnabled(_com: string, _enabled: boolean): Promise<PortRecord> {
    return this._notSupported('setPortEnabled');
  }

  /**
   * Hands one event to the sink and gives back what it returns; false without a sink or when the
   * sink fails. Never throws, so reporting an event can never fail the operation that reported it.
   * An asynchronous sink's rejection is caught the same way, or it would surface as an unhandled
   * rejection far from here.
   */
  protected _emitEvent(event: ProviderEventInput): unknown {
    const sink = this._sink;
    if (!sink) return false;
    const e = (event ?? {}) as Partial<ProviderEventInput>;
    const full: ProviderEvent = {
      level: e.level ?? 'info',
      type: e.type as string,
      com: e.com ?? null,
      message: e.message ?? '',
    };
    try {
      const result = sink(full);
      if (isThenable(result)) {
        return Promise.resolve(result).then(
          (value) => value,
          (err: unknown) => {
            this._warnSinkFailed(err);
            return false;
          },
        );
      }
      return result;
    } catch (err) {
      this._warnSinkFailed(err);
      return false;
    }
  }

  protected _notSupported(method: string): never {
    throw new NotSupportedError(method, this.name);
  }

  private _warnSinkFailed(err: unknown): void {
    try {
      this.log?.warn('provider: 发事件失败 / sendEvent failed:', errorMessage(err));
    } catch {
      // a logger never throws; this only guards a foreign one
    }
  }
}

/** A switch by number's hint, as the operation takes it: the port and slot where the caller believes the card sits. */
function hintOf(command: Extract<ProviderCommand, { op: 'switchByPhone' }>): SwitchHint {
  const hint: SwitchHint = {};
  if (command.com !== undefined) hint.com = command.com;
  if (command.slot !== undefined) hint.slot = command.slot;
  return hint;
}

/** What `handOver` needs of an event emitter: the listeners as registered (`once` ones included). */
export interface HandOverSource {
  rawListeners(event: string): readonly unknown[];
}

/**
 * The hand-over of an inbound SMS: a provider announces each record to its `sms` listeners through
 * this, and lets go of its own copy (the module's stored message, a vendor cursor moving past it) only
 * once it has resolved. A listener that keeps the record returns a promise that settles once the record
 * is on disk and rejects when that write failed; any other return value counts as done. Every listener
 * gets its turn; then the first failure (a throw or a rejection) fails the hand-over, and the provider
 * keeps its copy so that it is read again.
 */
export async function handOver(source: HandOverSource, event: string, value: unknown): Promise<void> {
  const waits: unknown[] = [];
  let failure: { reason: unknown } | null = null;
  for (const listener of source.rawListeners(event)) {
    if (typeof listener !== 'function') continue;
    try {
      waits.push(listener.call(source, value));
    } catch (err) {
      failure ??= { reason: err };
    }
  }
  for (const settled of await Promise.allSettled(waits)) {
    if (settled.status === 'rejected') failure ??= { reason: settled.reason };
  }
  if (failure) throw failure.reason;
}

/**
 * The one presence test for optional operations (`on`, `waitReady`, `readNumberByMutualSms`,
 * `scanSlots`, ...): there when the provider carries a callable member of that name.
 * Never applied to the ten contract operations, which every provider has.
 */
export function hasOperation<K extends string>(
  provider: unknown,
  name: K,
  // biome-ignore lint/suspicious/noExplicitAny: the caller supplies the arguments of the operation it tested for
): provider is { [P in K]: (...args: any[]) => any } {
  if (provider === null || (typeof provider !== 'object' && typeof provider !== 'function')) return false;
  return typeof (provider as Record<string, unknown>)[name] === 'function';
}

/** The presence test for optional members (`modem`, `simbank`, `channelMap`, `ports`): set, not absent and not null. */
export function hasMember<K extends string>(
  provider: unknown,
  name: K,
): provider is { [P in K]: NonNullable<unknown> } {
  if (provider === null || (typeof provider !== 'object' && typeof provider !== 'function')) return false;
  const value = (provider as Record<string, unknown>)[name];
  return value !== undefined && value !== null;
}

/** The composite's caps: its modem's list, then the SIM-bank names each once; a name already there keeps its place. */
export function compositeCaps(modemCaps: readonly string[]): Capability[] {
  const out: Capability[] = [];
  for (const cap of [...modemCaps, ...COMPOSITE_EXTRA_CAPS]) {
    if (!out.includes(cap as Capability)) out.push(cap as Capability);
  }
  return out;
}

/** The value as trimmed text; absent gives the empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** "7", "com7", " COM7 " and 7 all give "COM7"; the empty text stays empty. */
export function normalizeComPort(value: unknown): string {
  const t = text(value);
  if (t === '') return '';
  return /^com/i.test(t) ? t.toUpperCase() : `COM${t}`;
}

/**
 * Linux device families and the first COM number of each, so that /dev/ttyUSB0 and /dev/ttyACM0 never
 * share a name and each device keeps its name across restarts (it is made from the device's own
 * path, not from the order of the listing). ttyUSB keeps its plain number, as it always had.
 */
export const LINUX_TTY_FAMILIES: ReadonlyMap<string, number> = new Map([
  ['USB', 0],
  ['ACM', 1000],
  ['CH343USB', 2000],
  ['S', 3000],
]);

/**
 * The one name of a serial device across the system: the modem side, the SIM bank's control port,
 * its candidates and the Hub all call a device by it. "com7" gives "COM7"; "/dev/ttyUSB0" gives
 * "COM0" and "/dev/ttyACM0" "COM1000" (`LINUX_TTY_FAMILIES`); any other path ending in digits gives
 * "COM" and those digits; a path without them stays itself.
 */
export function comNameFromPath(path: unknown): string {
  const t = text(path);
  if (t === '') return '';
  if (/^com\d+$/i.test(t)) return t.toUpperCase();
  const tty = /^\/dev\/tty([A-Za-z][A-Za-z0-9]*?)(\d+)$/.exec(t);
  const base = tty ? LINUX_TTY_FAMILIES.get(tty[1]!) : undefined;
  if (tty && base !== undefined) return `COM${base + Number.parseInt(tty[2]!, 10)}`;
  const m = /(\d+)\s*$/.exec(t);
  return m ? `COM${m[1]}` : t;
}

/**
 * The device path to open for a port given by name: a listed path as it is, a COM name as the
 * listed device that bears it. Where no device bears it (Windows, whose COM names are the paths, or
 * a port the listing does not know) the name itself is the path.
 */
export function devicePathFor(name: unknown, listed: readonly unknown[] | null | undefined): string {
  const given = text(name);
  const paths: string[] = [];
  for (const entry of Array.isArray(listed) ? listed : []) {
    const path = entry !== null && typeof entry === 'object' ? text((entry as { path?: unknown }).path) : '';
    if (path !== '') paths.push(path);
  }
  if (given === '' || paths.includes(given)) return given;
  const wanted = comNameFromPath(given).toUpperCase();
  return paths.find((path) => comNameFromPath(path).toUpperCase() === wanted) ?? given;
}

/** A channel map as the composite holds it: COM name to a SIM-bank channel of 1 or more. */
export type ChannelMap = Readonly<Record<string, number>>;

/**
 * A configured channel map in its working form: keys as COM names, values whole channels of 1 or
 * more; other entries are dropped, and a map left empty (or not an object at all) is no map.
 */
export function normalizeChannelMap(option: unknown): ChannelMap | null {
  if (option === null || typeof option !== 'object' || Array.isArray(option)) return null;
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(option as Record<string, unknown>)) {
    const com = normalizeComPort(key);
    const channel = channelNumber(value);
    if (com === '' || channel === null) continue;
    out[com] = channel;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * The SIM-bank channel a modem port serves. A map names every port wired to the bank, so a port it
 * leaves out has none; without a map port COMn serves channel n.
 */
export function channelOfCom(com: unknown, channelMap: ChannelMap | null | undefined): number | null {
  const name = normalizeComPort(com);
  if (name === '') return null;
  if (channelMap) return Object.hasOwn(channelMap, name) ? (channelMap[name] ?? null) : null;
  const n = comIndex(name);
  return n !== null && n >= 1 ? n : null;
}

/** The modem port of a SIM-bank channel: the first the map gives it, or COMn for channel n without a map. */
export function comOfChannel(channel: unknown, channelMap: ChannelMap | null | undefined): string | null {
  const n = channelNumber(channel);
  if (n === null) return null;
  if (channelMap) {
    for (const [com, mapped] of Object.entries(channelMap)) if (mapped === n) return com;
    return null;
  }
  return `COM${n}`;
}

/** A channel given as a number or as decimal text: a whole number of 1 or more, else null. */
function channelNumber(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 ? n : null;
}

/** The run of digits that ends the name (white space after it allowed), or null. */
export function comIndex(com: unknown): number | null {
  const m = /(\d+)\s*$/.exec(com === undefined || com === null ? '' : String(com));
  return m ? Number.parseInt(m[1]!, 10) : null;
}

/** Natural order of COM names and other texts: runs of digits compare by value, so COM9 comes before COM10. */
export function compareComNames(a: unknown, b: unknown): number {
  const x = textChunks(a);
  const y = textChunks(b);
  for (let i = 0; i < Math.min(x.length, y.length); i += 1) {
    const p = x[i]!;
    const q = y[i]!;
    if (p === q) continue;
    if (/^\d/.test(p) && /^\d/.test(q)) {
      const d = compareDigits(p, q);
      if (d !== 0) return d;
    } else {
      return p < q ? -1 : 1;
    }
  }
  return x.length - y.length;
}

function textChunks(value: unknown): string[] {
  return (value === undefined || value === null ? '' : String(value)).match(/\d+|\D+/g) ?? [];
}

/** Digit runs by value without number overflow: leading zeros dropped, then the longer is the larger. */
function compareDigits(p: string, q: string): number {
  const a = p.replace(/^0+(?=\d)/, '');
  const b = q.replace(/^0+(?=\d)/, '');
  if (a.length !== b.length) return a.length - b.length;
  if (a !== b) return a < b ? -1 : 1;
  return p.length - q.length;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
