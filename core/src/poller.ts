// The agent's heartbeat towards its provider: the inbox first (a one-time code expires within tens of
// seconds), then the port snapshot, reported when it changed and at least once a minute.
import { EventEmitter } from 'node:events';
import { failureText } from './errors.ts';
import type { Logger } from './log.ts';
import type { InboxPage, PortRecord, ProviderEventInput, SmsRecord } from './providers/base.ts';
import { compareComNames } from './providers/base.ts';
import type { State } from './state.ts';

/** What the Poller calls on its hub: the HubClient in hub mode, a do-nothing one in local mode. */
export interface PollerHub {
  sendPorts(items: PortRecord[]): boolean;
  /** Settles once the items are on disk; a rejection means the write failed. */
  queueSms(items: SmsRecord[]): Promise<number> | number;
  sendEvent(event: ProviderEventInput): unknown;
}

export interface PollerProvider {
  readInbox(since: unknown): Promise<InboxPage>;
  listPorts(): Promise<PortRecord[]>;
}

export interface PollerConfig {
  poll_ms: number;
  ports_full_interval_ms: number;
}

export interface PollerOptions {
  provider: PollerProvider;
  hub: PollerHub;
  state: State;
  log?: Logger;
  config: PollerConfig;
}

type FailureType = 'inbox_read_failed' | 'ports_read_failed';

interface FailureRecord {
  message: string;
  count: number;
  since: number;
}

const FINGERPRINT_FIELDS = [
  'com',
  'index',
  'status',
  'signal',
  'iccid',
  'imsi',
  'msisdn',
  'slot',
  'imei',
  'carrier',
  'country',
] as const;

/** The eleven fields that decide whether a snapshot changed, rows in natural COM order. */
export function fingerprint(ports: readonly PortRecord[] | null | undefined): string {
  const rows = (ports ?? []).map((p) => FINGERPRINT_FIELDS.map((k) => (p as Record<string, unknown>)[k] ?? null));
  // Providers list their ports in that order already, and the same ports at every tick: the order is
  // checked once for a list of names, and sorted only when it is not kept.
  if (!sameComs(rows, orderedComs)) {
    const byCom = (a: unknown[], b: unknown[]) => compareComNames(String(a[0] ?? ''), String(b[0] ?? ''));
    let sorted = true;
    for (let i = 1; i < rows.length && sorted; i++) sorted = byCom(rows[i - 1]!, rows[i]!) <= 0;
    if (sorted) orderedComs = rows.map((row) => row[0]);
    else rows.sort(byCom);
  }
  return JSON.stringify(rows);
}

/** The COM names, in order, of the last list of rows found in natural order. */
let orderedComs: unknown[] = [];

function sameComs(rows: readonly unknown[][], coms: readonly unknown[]): boolean {
  if (rows.length !== coms.length) return false;
  for (let i = 0; i < rows.length; i++) if (rows[i]![0] !== coms[i]) return false;
  return true;
}

export class Poller extends EventEmitter {
  readonly provider: PollerProvider;
  readonly hub: PollerHub;
  readonly state: State;
  readonly log: Logger | undefined;
  readonly config: PollerConfig;
  private _timer: NodeJS.Timeout | null = null;
  private _running = false;
  private _inFlight: Promise<void> | null = null;
  private _writes = new Set<Promise<void>>();
  private _stopped = true;
  private _lastSent = 0;
  private _lastFingerprint: string | null = null;
  private _failures = new Map<FailureType, FailureRecord>();

  constructor(options: PollerOptions) {
    super();
    this.provider = options.provider;
    this.hub = options.hub;
    this.state = options.state;
    this.log = options.log;
    this.config = options.config;
  }

  get running(): boolean {
    return this._running;
  }

  start(): this {
    if (this._timer) return this;
    this._stopped = false;
    // the tick never holds the process alive on its own
    this._timer = setInterval(() => void this.tick(), this.config.poll_ms).unref();
    void this.tick();
    return this;
  }

  /** Starts no tick any more; resolves once the tick in flight (its reads and its write) has settled. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    if (this._inFlight) await this._inFlight;
    await Promise.all([...this._writes]);
  }

  tick(): Promise<void> {
    // a slow provider (one read through a child process takes a second or two) must not pile up ticks
    if (this._running || this._stopped) return this._inFlight ?? Promise.resolve();
    this._running = true;
    const run = this._tick().finally(() => {
      this._running = false;
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private async _tick(): Promise<void> {
    const { written } = await this._pollInbox();
    // Neither the ports nor the next tick wait for the disk; a stop does.
    this._writes.add(written);
    void written.finally(() => this._writes.delete(written));
    // a stop that came during the read waits for its write, not for another read of the ports
    if (!this._stopped) await this._pollPorts();
  }

  async sendFullPorts(): Promise<PortRecord[] | null> {
    let ports: PortRecord[];
    try {
      ports = (await this.provider.listPorts()) ?? [];
    } catch (err) {
      this._fail('ports_read_failed', err);
      return null;
    }
    this._lastFingerprint = fingerprint(ports);
    this._lastSent = Date.now();
    this._emitSafely('ports', ports);
    this.hub.sendPorts(ports);
    this.log?.info(`ports: 全量上报 / full snapshot sent, ${ports.length} 个口`);
    return ports;
  }

  markPortsStale(): void {
    this._lastFingerprint = null;
  }

  /** Reads the inbox and queues what it gave; resolves, after the read, with the write still to settle. */
  private async _pollInbox(): Promise<{ written: Promise<void> }> {
    let page: InboxPage;
    try {
      page = await this.provider.readInbox(this.state.cursor);
    } catch (err) {
      this._fail('inbox_read_failed', err);
      return { written: Promise.resolve() };
    }
    const items = Array.isArray(page?.items) ? page.items : [];
    this._recover('inbox_read_failed');
    for (const item of items) this._emitSafely('sms', item);
    // The cursor moves past the items only once they are on disk (the vendor's store keeps them until
    // then): a crash or a failed write reads them again, and the pending queue drops repeats by ref.
    let kept: Promise<number> | number = 0;
    try {
      if (items.length > 0) kept = this.hub.queueSms(items);
    } catch (err) {
      kept = Promise.reject(err);
    }
    const cursor = page && 'cursor' in page ? page.cursor : undefined;
    const written = Promise.resolve(kept)
      .then(() => {
        this.state.setCursor(cursor);
        return this.state.commit();
      })
      .catch((err: unknown) => {
        // Logged and reported where the write failed; the cursor stays where it was.
        this.log?.debug('poller: 收件未能存盘 / inbox page not on disk:', failureText(err));
      });
    return { written };
  }

  private async _pollPorts(): Promise<void> {
    let ports: PortRecord[];
    try {
      ports = (await this.provider.listPorts()) ?? [];
    } catch (err) {
      this._fail('ports_read_failed', err);
      return;
    }
    this._recover('ports_read_failed');
    this._emitSafely('ports', ports);
    const print = fingerprint(ports);
    const changed = print !== this._lastFingerprint;
    const due = Date.now() - this._lastSent >= this.config.ports_full_interval_ms;
    if (!changed && !due) return;
    // without a Hub link nothing is remembered, so every tick tries again
    if (!this.hub.sendPorts(ports)) return;
    this._lastFingerprint = print;
    this._lastSent = Date.now();
    this.log?.debug(`ports: 上报 / sent (${changed ? 'changed' : 'heartbeat'}), ${ports.length} 个口`);
  }

  // A listener that throws must not end the tick (nor the process): it is logged and the work goes on.
  private _emitSafely(event: 'sms' | 'ports', value: unknown): void {
    for (const listener of this.rawListeners(event)) {
      try {
        (listener as (v: unknown) => unknown).call(this, value);
      } catch (err) {
        this.log?.error(`poller: ${event} 监听器出错 / ${event} listener failed:`, failureText(err));
      }
    }
  }

  private _fail(type: FailureType, err: unknown): void {
    const message = failureText(err);
    const record = this._failures.get(type);
    if (record && record.message === message) {
      record.count++;
      this.log?.debug(`poller: ${type} 持续 / still failing (#${record.count}):`, message);
      return;
    }
    this._failures.set(type, { message, count: 1, since: Date.now() });
    this.log?.warn(`poller: ${type}:`, message);
    this.hub.sendEvent({ level: 'warn', type, message });
  }

  private _recover(type: FailureType): void {
    const record = this._failures.get(type);
    if (!record) return;
    this._failures.delete(type);
    const seconds = Math.round((Date.now() - record.since) / 1000);
    this.log?.info(`poller: ${type} 恢复 / recovered after ${record.count} failures, ${seconds}s`);
    this.hub.sendEvent({
      level: 'info',
      type: type.replace(/_failed$/, '_recovered'),
      message: `after ${record.count} failures, ${seconds}s`,
    });
  }
}
