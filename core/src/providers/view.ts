// A provider seen through a wrapper: every operation becomes one command handed to `perform`, so a
// wrapper (the host's removed ports, its busy marks) overrides that one call and nothing else, and a
// new command reaches it without a line of its own. The wrapped provider's name, capabilities, parts
// and optional operations stay what they are: a view offers `waitReady` exactly when its provider does.

import {
  BaseProvider,
  type Capability,
  type ChannelMap,
  type EventHandler,
  type InboxPage,
  type PortRecord,
  type ReadNumberResult,
  type SwitchHint,
} from './base.ts';
import type { MutualReadRequest, ProviderCommand, ScanPayload, SlotValue } from './command.ts';
import type { NumberBookPart, SimbankPart, SlotScanPart } from './parts.ts';

export class ProviderView<P extends BaseProvider<object> = BaseProvider<object>> extends BaseProvider {
  override readonly name: string;
  override readonly caps: readonly Capability[];
  override readonly modem: BaseProvider<object> | null;
  override readonly simbank: SimbankPart | null;
  override readonly slotScan: SlotScanPart | null;
  override readonly book: NumberBookPart | null;
  override readonly channelMap: ChannelMap | null;
  readonly inner: P;
  /** Each listener handed in, and the one registered for it with the provider (so `off` finds it). */
  private readonly _listeners = new WeakMap<EventHandler, EventHandler>();

  constructor(inner: P) {
    // a copy: the provider's options are read through the view, never changed
    super({ ...inner.options }, { log: inner.log });
    this.inner = inner;
    this.name = inner.name;
    this.caps = inner.caps;
    this.modem = inner.modem;
    this.simbank = inner.simbank;
    this.slotScan = inner.slotScan;
    this.book = inner.book;
    this.channelMap = inner.channelMap;
    if (inner.waitReady) {
      this.waitReady = (com, timeoutMs) =>
        this.run({ op: 'waitReady', com, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
    }
    if (inner.readNumberByMutualSms) {
      this.readNumberByMutualSms = (coms, options?: MutualReadRequest) =>
        this.run({ op: 'readNumberByMutualSms', coms, ...(options === undefined ? {} : { options }) });
    }
    const { on, off, once } = inner;
    if (on) {
      this.on = (event, handler) => {
        on.call(inner, event, this._listener(event, handler));
        return this;
      };
    }
    if (once) {
      this.once = (event, handler) => {
        once.call(inner, event, this._listener(event, handler));
        return this;
      };
    }
    if (off) {
      this.off = (event, handler) => {
        off.call(inner, event, this._listeners.get(handler) ?? handler);
        return this;
      };
    }
  }

  /**
   * Whether an event reaches this view's listeners and event sink: a port event's record, a raised
   * event, a scan snapshot. An arriving SMS is never held back (see `_listener`).
   */
  protected shows(_payload: unknown): boolean {
    return true;
  }

  protected override perform(command: ProviderCommand): Promise<unknown> {
    return this.inner.run(command);
  }

  override setEventSink(sink: unknown): this {
    const pass = typeof sink === 'function' ? (event: unknown) => (this.shows(event) ? sink(event) : false) : sink;
    super.setEventSink(pass);
    this.inner.setEventSink(pass);
    return this;
  }

  override init(): Promise<void> {
    return this.inner.init();
  }

  override close(): Promise<void> {
    return this.inner.close();
  }

  override canSetPortEnabled(): boolean {
    return this.inner.canSetPortEnabled();
  }

  override heldPorts(): readonly string[] {
    return this.inner.heldPorts();
  }

  override listPorts(): Promise<PortRecord[]> {
    return this.run({ op: 'listPorts' });
  }

  override readInbox(since: unknown): Promise<InboxPage> {
    return this.run({ op: 'readInbox', since });
  }

  override sendSms(com: string, to: string, body: string): Promise<unknown> {
    return this.run({ op: 'sendSms', com, to, body });
  }

  override switchSim(com: string, slot: SlotValue): Promise<unknown> {
    return this.run({ op: 'switchSim', com, slot });
  }

  override switchByPhone(msisdn: string, hint: SwitchHint | null = null): Promise<unknown> {
    return this.run({
      op: 'switchByPhone',
      msisdn,
      ...(hint?.com !== undefined && hint.com !== null ? { com: hint.com } : {}),
      ...(hint?.slot !== undefined ? { slot: hint.slot } : {}),
    });
  }

  override ussd(com: string, code: string): Promise<unknown> {
    return this.run({ op: 'ussd', com, code });
  }

  override rebootPort(com: string): Promise<unknown> {
    return this.run({ op: 'rebootPort', com });
  }

  override scan(payload: ScanPayload): Promise<unknown> {
    return this.run({ op: 'scan', payload });
  }

  override readNumber(coms: readonly string[]): Promise<ReadNumberResult> {
    return this.run({ op: 'readNumber', coms });
  }

  override setPortEnabled(com: string, enabled: boolean): Promise<PortRecord> {
    return this.run({ op: 'setPortEnabled', com, enabled });
  }

  private _listener(event: string, handler: EventHandler): EventHandler {
    // what the provider hands over must reach its keeper whatever the view shows: an SMS is never dropped
    if (typeof handler !== 'function' || event === 'sms') return handler;
    let own = this._listeners.get(handler);
    if (!own) {
      own = (...args: unknown[]) => {
        if (this.shows(args[0])) return handler(...args);
      };
      this._listeners.set(handler, own);
    }
    return own;
  }
}
