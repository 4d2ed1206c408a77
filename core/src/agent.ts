// The agent put together: provider, persisted state, Hub link and Poller. It is resident: started at boot
// before the vendor's modem-pool software is up, it keeps the device visible on the Hub and waits for its
// provider as long as it takes; only a missing database driver or a configuration error ends it.
import { EventEmitter } from 'node:events';
import type { CoreConfig } from './config.ts';
import { codeOf, failureText, messageOf } from './errors.ts';
import { type CmdDelivery, HubClient, type WebSocketFactory } from './hub.ts';
import { outageText } from './journal.ts';
import { type Logger, nullLogger, registerSecret } from './log.ts';
import { Poller } from './poller.ts';
import type { BaseProvider, PortRecord, SmsRecord } from './providers/base.ts';
import { createProvider } from './providers/index.ts';
import { State } from './state.ts';

export interface AgentOptions {
  config: CoreConfig;
  log?: Logger;
  provider?: BaseProvider;
  WebSocketImpl?: WebSocketFactory;
}

/**
 * The Agent's `cmd` event: a command arrived (`recv`) or finished (`done`); `delivery` tells whether its
 * result went out or waits for the next handshake.
 */
export type AgentCmd =
  | { phase: 'recv'; cmd_id: unknown; type: string; payload: unknown }
  | { phase: 'done'; cmd_id: unknown; type: string; ok: true; delivery: CmdDelivery }
  | { phase: 'done'; cmd_id: unknown; type: string; ok: false; error: string; delivery: CmdDelivery };

export type PushSimMapResult = { ok: boolean; items: number } | { ok: false; reason: 'NO_NUMBER_BOOK' };

/**
 * Failures that no waiting can cure: `run` ends with them instead of retrying. `FILE_IN_USE`: another
 * running agent keeps this agent's files; two writers would destroy each other's SMS.
 */
const FATAL_CODES = new Set(['ACE_MISSING', 'CONFIG', 'FILE_IN_USE']);

export function createAgent(options: AgentOptions): Agent {
  return new Agent(options);
}

export class Agent extends EventEmitter {
  readonly config: CoreConfig;
  readonly log: Logger;
  readonly provider: BaseProvider;
  readonly state: State;
  readonly hub: HubClient;
  readonly poller: Poller;
  providerReady = false;
  stopped = false;
  private _waitTimer: NodeJS.Timeout | null = null;
  private _wake: (() => void) | null = null;
  private _initInFlight: Promise<unknown> | null = null;

  constructor(options: AgentOptions) {
    super();
    const config = options.config;
    this.config = config;
    this.log = options.log ?? nullLogger();
    // before anything can log: neither may ever be written into a line
    registerSecret(config.device_token);
    const mdbPassword = config.provider_options?.mdb_password;
    if (mdbPassword !== undefined && mdbPassword !== null && mdbPassword !== '') registerSecret(mdbPassword);
    this.provider = options.provider ?? createProvider(config, { log: this.log });
    this.state = new State(config.state_path, {
      keepAckedRefs: config.acked_refs_keep,
      log: this.log,
      onWriteFailed: (err) => this.hub.sendEvent({ level: 'error', type: 'state_write_failed', message: err.message }),
      onWriteRecovered: (outage) =>
        this.hub.sendEvent({
          level: 'info',
          type: 'state_write_recovered',
          message: `state: ${outageText(outage)}`,
        }),
    }).load();
    this.hub = new HubClient({
      config,
      provider: this.provider,
      state: this.state,
      log: this.log,
      WebSocketImpl: options.WebSocketImpl,
    });
    this.poller = new Poller({ provider: this.provider, hub: this.hub, state: this.state, log: this.log, config });
    this.provider.setEventSink((event: Parameters<HubClient['sendEvent']>[0]) => this.hub.sendEvent(event));

    this.hub.on('ready', () => {
      if (this.providerReady) void this.poller.sendFullPorts();
      else
        this.hub.sendEvent({
          level: 'warn',
          type: 'provider_unavailable',
          message: `${this.provider.name}: 等待厂商软件 / waiting for provider`,
        });
    });
    this.hub.on('ports_stale', () => this.poller.markPortsStale());
    this._forwardEvents();
  }

  async run(): Promise<void> {
    this._logStart();
    this.hub.start();
    try {
      await this._waitForProvider();
    } catch (err) {
      await this.stop();
      throw err;
    }
    if (this.stopped) return;
    this.poller.start();
  }

  async init(): Promise<void> {
    await this._trackInit();
    this.providerReady = true;
  }

  start(): this {
    this._logStart();
    this.providerReady = true;
    this.hub.start();
    this.poller.start();
    return this;
  }

  /**
   * Resolves once the read, poll and write in flight have settled, the provider is closed (what it
   * hands over at close is stored) and the state is folded and closed: nothing of this Agent writes
   * a file afterwards.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this._waitTimer) clearTimeout(this._waitTimer);
    this._waitTimer = null;
    this._wake?.();
    this._wake = null;
    const polling = this.poller.stop();
    this.hub.stop();
    await polling;
    try {
      // an init that opens serial ports late would otherwise leave them open after the close
      if (this._initInFlight) await this._initInFlight.catch(() => {});
      await this.provider.close();
    } finally {
      await this.state.close();
    }
  }

  async pushSimMap(): Promise<PushSimMapResult> {
    const book = this.provider.book;
    if (!book) return { ok: false, reason: 'NO_NUMBER_BOOK' };
    const items = [...book.items()];
    const ok = this.hub.sendSimMap(items);
    if (ok) this.log.info(`sim_map: ${items.length} 张卡已推给 Hub / sent`);
    else this.log.info(`sim_map: ${items.length} 张卡（Hub 未连上，跳过） / skipped, hub offline`);
    return { ok, items: items.length };
  }

  private _logStart(): void {
    const { device_code, hub_url } = this.config;
    this.log.info(`corvane-agent 启动 / starting: device=${device_code} provider=${this.provider.name} hub=${hub_url}`);
    const pending = this.state.pendingCount;
    if (pending > 0) this.log.info(`state: ${pending} 条短信等待重发 / unacked sms restored from state.json`);
  }

  private async _waitForProvider(): Promise<void> {
    let attempt = 0;
    let delay = this.config.provider_retry_min_ms;
    while (!this.stopped) {
      try {
        await this._trackInit();
      } catch (err) {
        if (this.stopped) return;
        if (FATAL_CODES.has(codeOf(err) ?? '')) throw err;
        attempt++;
        const message = failureText(err);
        const line = `provider 未就绪 / provider not ready (#${attempt}, retry in ${delay}ms):`;
        if (attempt === 1) {
          this.log.warn(line, message);
          this.hub.sendEvent({ level: 'warn', type: 'provider_unavailable', message });
        } else {
          this.log.info(line, message);
        }
        await this._sleep(delay);
        delay = Math.min(this.config.provider_retry_max_ms, delay * 2);
        continue;
      }
      if (this.stopped) return;
      this.providerReady = true;
      if (attempt > 0) {
        this.log.info(`provider 就绪 / provider ready after ${attempt} retries`);
        this.hub.sendEvent({
          level: 'info',
          type: 'provider_ready',
          message: `${this.provider.name}: ready after ${attempt} retries`,
        });
      }
      return;
    }
  }

  private _trackInit(): Promise<unknown> {
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(this.provider.init());
    } catch (err) {
      running = Promise.reject(err);
    }
    this._initInFlight = running;
    const settle = (): void => {
      if (this._initInFlight === running) this._initInFlight = null;
    };
    running.then(settle, settle);
    return running;
  }

  // Kept referenced: while the agent waits for its provider this may be the only timer left, and a
  // resident agent must not end quietly then.
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._wake = resolve;
      this._waitTimer = setTimeout(() => {
        this._waitTimer = null;
        this._wake = null;
        resolve();
      }, ms);
    });
  }

  private _forwardEvents(): void {
    const hub = this.hub;
    hub.on('connected', () => this.emit('hub:connected'));
    hub.on('ready', (frame: unknown) => this.emit('hub:authenticated', frame ?? {}));
    hub.on('disconnected', (info: unknown) => this.emit('hub:disconnected', info ?? {}));
    hub.on('cmd', (c: Record<string, unknown>) => this.emit('cmd', { phase: 'recv', ...c }));
    hub.on('cmd_done', (c: Record<string, unknown>) => this.emit('cmd', { phase: 'done', ...c }));
    hub.on('event', (e: unknown) => this.emit('event', e));
    this.poller.on('ports', (items: PortRecord[]) => this.emit('ports', { items }));
    this.poller.on('sms', (item: SmsRecord) => this.emit('sms', { item }));
    const provider = this.provider;
    if (provider.on) {
      provider.on('port', (record: PortRecord) => this._emitSafely('port', record));
      provider.on('sms', (item: SmsRecord) => {
        // On disk the moment the provider announces it, not at the next poll: a provider rebuilt before
        // that poll starts a fresh sequence that would hide it from the first read. The promise is the
        // hand-over: the provider lets go of its copy (the module's AT+CMGD) only once it resolved.
        // The Poller's later read of the same ref is dropped as a repeat.
        const kept = this.hub.queueSms([item]);
        this._emitSafely('sms', { item });
        return kept;
      });
    }
  }

  // Our own listeners (the host's pages, a test) must not fail the hand-over or end the process.
  private _emitSafely(event: string, payload: unknown): void {
    try {
      this.emit(event, payload);
    } catch (err) {
      this.log.error(`agent: ${event} 监听器出错 / ${event} listener failed:`, messageOf(err));
    }
  }
}
