// The host's owner of the agent core. One runner lives as long as the client: it builds the provider
// from the settings, runs it under the Agent (hub mode) or under a Poller of its own (local mode),
// hosts one compat pusher per usable downstream target, turns everything the core reports into rows
// of the message store and pushes to the pages, and rebuilds it all, one rebuild at a time, when the
// settings change. The page actions on ports (ports.ts) and on the SIM bank with control-port
// detection (simbank.ts) are operations of the same object, over the state shared here; the task
// rules' plans are carried out here, on every port snapshot.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { type Agent, type AgentCmd, createAgent } from '../../core/src/agent.ts';
import { DEFAULTS as CORE_DEFAULTS, type CoreConfig } from '../../core/src/config.ts';
import type { AgentEvent } from '../../core/src/hub.ts';
import { type Logger, nullLogger, registerSecret, stripSecrets } from '../../core/src/log.ts';
import { Poller, type PollerHub } from '../../core/src/poller.ts';
import {
  type BaseProvider,
  hasOperation,
  normalizeComPort,
  type PortRecord,
  type SmsRecord,
  text,
} from '../../core/src/providers/base.ts';
import { createProvider } from '../../core/src/providers/index.ts';
import {
  createSerialPortImpl,
  loadSerialPortClass,
  type SerialDeviceClass,
} from '../../core/src/providers/serial_at/discovery.ts';
import { type DetectRequest, type DetectResult, detectSimbank } from '../../core/src/providers/simbank_detect.ts';
import {
  createPusher,
  type Pusher,
  type PusherDeps,
  type PusherStatus,
  type PushRecord,
} from '../../core/src/push/harloxCompat.ts';
import { State } from '../../core/src/state.ts';
import {
  type CapabilityTable,
  decoratePorts,
  detectCapabilities,
  type PortRow,
  type PortSummary,
  reasonFor,
  summarize,
} from './capabilities.ts';
import type { ConfigStore, PushTargetWithToken } from './config.ts';
import { hubConfigured, parseComList, toCoreConfig } from './core-config.ts';
import type { NumberBook } from './numbers.ts';
import { createPortActions } from './ports.ts';
import type { PortTools } from './porttools.ts';
import { createSimbankActions } from './simbank.ts';
import type { EventRow, MessageStore, TodayCounters } from './store.ts';
import type { PlannedAction, Scheduler } from './tasks.ts';

// ---------------------------------------------------------------------------------------------
// Exported surface

export const PUSH_LOG_LIMIT = 200;
/** How long a port counts as occupied after a command or a local send or USSD run named it. */
export const BUSY_HOLD_MS = 600_000;
/** A hop waits this long for its port to register again before the next snapshot may judge it. */
export const HOP_READY_TIMEOUT_MS = 90_000;
/** Hub commands that tie up the port they name. */
export const OCCUPYING_CMDS: readonly string[] = ['switch_sim', 'switch_by_phone', 'send_sms', 'ussd', 'read_number'];

export type RunnerMode = 'idle' | 'hub' | 'local';
export type { PortRow, PortSummary } from './capabilities.ts';

export type ActionErrorCode =
  | 'PROVIDER_UNAVAILABLE'
  | 'NOT_SUPPORTED'
  | 'NO_ONLINE_PORT'
  | 'UNKNOWN_ACTION'
  | 'BAD_REQUEST'
  | 'HUB_NOT_CONFIGURED'
  | 'PUSH_UNAVAILABLE'
  | 'PUSH_TARGET_NOT_FOUND'
  | 'PUSH_TOKEN_MISSING';

/** The runner's refusal, raised before any port is touched; the pages get its code and message as they are. */
export class ActionError extends Error {
  override readonly name = 'ActionError';
  readonly code: ActionErrorCode;

  constructor(code: ActionErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** The agent core as the runner uses it; tests hand in their own provider factory or serial access. */
export interface RunnerCore {
  createAgent: (options: { config: CoreConfig; log: Logger; provider: BaseProvider }) => Agent;
  Poller: typeof Poller;
  State: typeof State;
  createProvider: (config: CoreConfig, deps: { log: Logger }) => BaseProvider;
  detectSimbank: (request: DetectRequest) => Promise<DetectResult>;
  createSerialPortImpl: () => { list(): Promise<unknown[]> };
  loadSerialPortClass: () => SerialDeviceClass;
  DEFAULTS: Partial<typeof CORE_DEFAULTS>;
  /** Absent when the compat push module is not there. */
  createPusher: ((deps: PusherDeps) => Pusher) | null;
}

/** The fake hardware of mock mode, handed in by the shell. */
export interface MockModule {
  createMockProvider(): BaseProvider;
  createMockSerial(): { list(): Promise<unknown[]>; SerialPortImpl: SerialDeviceClass };
}

export interface RunnerPaths {
  userData: string;
  logDir?: string | null;
  version?: string | null;
}

export interface RunnerInputs {
  core?: Partial<RunnerCore>;
  config: ConfigStore;
  store: MessageStore<PortRecord>;
  numbers: Pick<NumberBook, 'entries' | 'disabled' | 'set'>;
  scheduler: Pick<Scheduler, 'rules' | 'plan'>;
  log?: Logger;
  paths: RunnerPaths;
  portTools?: Pick<PortTools, 'available' | 'enumerate'> | null;
  emit?: (channel: string, payload: unknown) => void;
  mock?: MockModule | null;
}

export interface ProviderError {
  code: string;
  message: string;
}

export interface HubStatus {
  configured: boolean;
  url: string;
  device_code: string;
  token_set: boolean;
  connected: boolean;
  authenticated: boolean;
  since: string | null;
  /** The Hub refused the device's credentials; nothing reconnects until a manual reconnect or a rebuild. */
  refused: boolean;
}

export interface StatusSnapshot {
  mode: RunnerMode;
  version: string;
  hub: HubStatus;
  provider: { name: string; ready: boolean; error: ProviderError | null; reason: ReturnType<typeof reasonFor> };
  caps: CapabilityTable;
  push: { targets: PusherStatus[] };
  ports: PortSummary;
  counters: TodayCounters;
  ports_at: string | null;
  events: EventRow[];
}

export interface PushTestResult {
  name: string;
  ok: boolean;
  status: number;
  ms: number;
  error: string | null;
}

/** What a held runner gives back: the ports stay released until `release` says whether they may open again. */
export interface PortsHold {
  release(resume: boolean): Promise<StatusSnapshot>;
}

export type Runner = ReturnType<typeof createRunner>;

export type { BatchItem, BatchResult, SendOutcome } from './ports.ts';
export type {
  BankLayout,
  ControlPortCandidates,
  DetectReply,
  ScanSettingsState,
  UploadResult,
  UploadTarget,
} from './simbank.ts';

/** The runner's shared state as its actions (ports.ts, simbank.ts) see it. */
export interface RunnerContext {
  readonly core: RunnerCore;
  readonly config: ConfigStore;
  readonly store: MessageStore<PortRecord>;
  readonly numbers: RunnerInputs['numbers'];
  readonly log: Logger;
  readonly portTools: RunnerInputs['portTools'];
  readonly mock: MockModule | null;
  provider(): BaseProvider | null;
  mode(): RunnerMode;
  agent(): Agent | null;
  pushers(): readonly Pusher[];
  /** The latest scan progress the provider reported, or null. */
  lastScan(): { running?: unknown } | null;
  caps(): CapabilityTable;
  /** The provider, once it exists and the capability table grants `cap`; an `ActionError` otherwise. */
  need(cap: keyof CapabilityTable | null, operation: string): BaseProvider;
  raise(level: 'info' | 'warn' | 'error', type: string, com: string | null, message: string): EventRow;
  onPorts(records: unknown): PortRow[];
  markBusy(com: unknown, holdMs?: number): string | null;
  busyComs(at?: number): Set<string>;
  restart(): Promise<StatusSnapshot>;
}

/** The hub of local mode: nothing goes anywhere, and the Poller's events stay out of the event table. */
export function nullHub(log: Logger = nullLogger()): PollerHub {
  return {
    sendPorts: () => false,
    queueSms: () => 0,
    sendEvent(event) {
      log.debug?.('local: event', event?.type, event?.message);
      return false;
    },
  };
}

/**
 * The queue file of a target. A name that is already a safe file name stays readable; any other is
 * reduced and given the start of its digest, so two names that reduce alike never share one file.
 */
export function queueFileName(name: unknown): string {
  const raw = name === undefined || name === null ? '' : String(name);
  const safe = raw
    .replace(/[^A-Za-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  if (safe !== '' && safe === raw) return `${safe}.json`;
  const digest = createHash('sha1').update(raw, 'utf8').digest('hex').slice(0, 8);
  return `${safe || 'target'}-${digest}.json`;
}

// ---------------------------------------------------------------------------------------------
// The runner

const DEFAULT_CORE: RunnerCore = {
  createAgent: (options) => createAgent(options),
  Poller,
  State,
  createProvider: (config, deps) => createProvider(config, deps),
  detectSimbank,
  createSerialPortImpl: () => createSerialPortImpl(),
  loadSerialPortClass: () => loadSerialPortClass(),
  DEFAULTS: CORE_DEFAULTS,
  createPusher,
};

const PROVIDER_NOT_READY = 'provider 未就绪 / provider not ready';
const PROVIDER_HINT = '（serial_at / dadar_simbank 由另外两条线提供，装上之后这里自动可用）';

interface HoldToken {
  resume: boolean | null;
}

export function createRunner(inputs: RunnerInputs) {
  const core: RunnerCore = { ...DEFAULT_CORE, ...(inputs.core ?? {}) };
  const { config, store, numbers, scheduler, paths } = inputs;
  const log: Logger = inputs.log ?? nullLogger();
  const portTools = inputs.portTools ?? null;
  const mock = inputs.mock ?? null;
  const emit = (channel: string, payload: unknown): void => {
    try {
      inputs.emit?.(channel, payload);
    } catch (err) {
      log.warn('runner: 推送到页面失败 / push to pages failed:', messageOf(err));
    }
  };

  let provider: BaseProvider | null = null;
  let agent: Agent | null = null;
  let poller: Poller | null = null;
  let state: State | null = null;
  let mode: RunnerMode = 'idle';
  let providerError: ProviderError | null = null;
  // Local mode: the provider's initialisation has succeeded. Hub mode reads the Agent's own flag.
  let localReady = false;
  let initInFlight: Promise<unknown> | null = null;
  const hub = { connected: false, authenticated: false, since: null as string | null, refused: false };
  // Every stop opens a new generation; whatever an older start set going is ignored when it reports.
  let gen = 0;
  let startingGen: number | null = null;
  let pushers: Pusher[] = [];
  const smsListeners = new Set<(sms: unknown) => void>();
  let pushRecords: PushRecord[] = [];
  const busy = new Map<string, number>();
  let lastSummary: string | null = null;
  let lastReady: boolean | null = null;
  let lastScan: { running?: unknown } | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let queued: Promise<StatusSnapshot> | null = null;
  let hold: HoldToken | null = null;

  const live = (g: number): boolean => g === gen;

  // ------------------------------------------------------------------ status

  function providerReady(): boolean {
    if (!provider || providerError) return false;
    // While the Agent keeps retrying a provider that is not up, the provider is not ready.
    if (mode === 'hub') return agent?.providerReady === true;
    if (mode === 'local') return localReady;
    return false;
  }

  function status(): StatusSnapshot {
    const settings = config.read();
    let tokenSet = false;
    try {
      tokenSet = config.readForRenderer().token_set === true;
    } catch {
      tokenSet = text(settings.device_token_enc) !== '';
    }
    const name = provider?.name || text(settings.provider);
    return {
      mode,
      version: text(paths.version),
      hub: {
        configured: mode === 'hub',
        url: text(settings.hub_url),
        device_code: text(settings.device_code),
        token_set: tokenSet,
        connected: hub.connected,
        authenticated: hub.authenticated,
        since: hub.since,
        refused: hub.refused,
      },
      provider: {
        name,
        ready: providerReady(),
        error: providerError ? { ...providerError } : null,
        reason: reasonFor(name),
      },
      caps: detectCapabilities(provider ?? null),
      push: { targets: pusherStatuses() },
      ports: summarize(store.ports),
      counters: store.todayCounters(),
      ports_at: store.portsAt,
      events: store.recentEvents(10),
    };
  }

  function pushStatus(): StatusSnapshot {
    const snap = status();
    lastSummary = JSON.stringify(snap.ports);
    lastReady = snap.provider.ready;
    emit('push:status', snap);
    return snap;
  }

  // ------------------------------------------------------------------ pipelines

  function onEvent(event: Partial<AgentEvent> | Record<string, unknown>): EventRow {
    const e = isRecord(event) ? event : {};
    // A message built from an error text may quote a secret; events reach the pages and the disk.
    const row = store.addEvent({ ...e, message: stripSecrets(text(e.message)) });
    emit('push:event', row);
    return row;
  }

  function raise(level: 'info' | 'warn' | 'error', type: string, com: string | null, message: string): EventRow {
    return onEvent({ level, type, com, message });
  }

  function onSms(item: SmsRecord | Record<string, unknown>): void {
    const record = isRecord(item) ? item : {};
    const rule = scheduler.rules?.otp_rule;
    const otpPattern = rule?.enabled ? text(rule.pattern) || null : null;
    const row = store.addSms(record, { otpPattern });
    // A second copy of the same ref (the provider's event and the Poller's read) ends here.
    if (!row) return;
    emit('push:sms', row);
    const forward = {
      ref: row.ref,
      com: row.com,
      msisdn: row.msisdn,
      iccid: row.iccid,
      sender: row.sender,
      body: row.body,
      received_at: row.received_at,
      slot: record.slot ?? null,
    };
    for (const listener of [...smsListeners]) {
      try {
        listener(forward);
      } catch (err) {
        log.warn('push: 短信入队失败 / enqueue failed:', messageOf(err));
      }
    }
  }

  function onPorts(records: unknown): PortRow[] {
    const list = Array.isArray(records) ? (records as PortRecord[]) : [];
    store.markSeenOnline(list);
    const settings = config.read();
    const rows = decoratePorts(list, {
      stats: store.portStats(),
      numbers: numbers.entries,
      disabled: numbers.disabled,
      excluded: parseComList(settings.provider_options?.exclude_coms ?? ''),
      everOnline: store.seenOnline,
    }) as PortRow[];
    store.setPorts(rows);
    emit('push:ports', { items: rows, at: store.portsAt });
    const summary = JSON.stringify(summarize(store.ports));
    if (summary !== lastSummary || providerReady() !== lastReady) pushStatus();
    runScheduler(rows);
    return rows;
  }

  function onCmd(cmd: AgentCmd): void {
    if (cmd.phase === 'recv' && OCCUPYING_CMDS.includes(cmd.type)) {
      const payload = isRecord(cmd.payload) ? cmd.payload : {};
      if (payload.com !== undefined && payload.com !== null) markBusy(payload.com);
    }
    const row = store.addCmd(cmd as unknown as Record<string, unknown>);
    emit('push:cmd', row);
  }

  // ------------------------------------------------------------------ event wiring

  function wireProviderEvents(p: BaseProvider, g: number, storeSms: boolean): void {
    if (!hasOperation(p, 'on')) return;
    p.on('port', (record: unknown) => {
      if (live(g)) emit('push:ports', { partial: [record] });
    });
    p.on('scan', (snap: unknown) => {
      if (!live(g)) return;
      lastScan = isRecord(snap) ? snap : null;
      emit('push:scan', snap);
    });
    // Local mode has no Agent to pass these on: a code the module already deleted is on disk at once,
    // not only at the next poll.
    if (storeSms)
      p.on('sms', (item: SmsRecord) => {
        if (live(g)) onSms(item);
      });
  }

  function wireAgent(a: Agent, g: number): void {
    a.on('hub:connected', () => {
      if (!live(g)) return;
      hub.connected = true;
      hub.since = new Date().toISOString();
      pushStatus();
    });
    a.on('hub:authenticated', () => {
      if (!live(g)) return;
      hub.connected = true;
      hub.authenticated = true;
      hub.refused = false;
      pushStatus();
    });
    a.on('hub:disconnected', () => {
      if (!live(g)) return;
      hub.connected = false;
      hub.authenticated = false;
      hub.since = null;
      pushStatus();
    });
    // The link stops itself on a refusal and reports no disconnection: without this the status
    // would show a live connection that will never authenticate.
    a.hub.on('auth_failed', () => {
      if (!live(g)) return;
      hub.connected = false;
      hub.authenticated = false;
      hub.since = null;
      hub.refused = true;
      raise(
        'error',
        'hub_auth_failed',
        null,
        'Hub 拒绝了设备凭据，检查设备编码和 token / hub refused the device credentials, check device code and token',
      );
      pushStatus();
    });
    a.on('ports', (payload: { items?: unknown }) => {
      if (live(g)) onPorts(payload?.items);
    });
    a.on('sms', (payload: { item?: SmsRecord }) => {
      if (live(g) && payload?.item) onSms(payload.item);
    });
    a.on('event', (event: AgentEvent) => {
      if (live(g)) onEvent(event);
    });
    a.on('cmd', (cmd: AgentCmd) => {
      if (live(g)) onCmd(cmd);
    });
  }

  // ------------------------------------------------------------------ lifecycle

  function buildProvider(coreConfig: CoreConfig): BaseProvider | null {
    if (process.env.MOCK_PROVIDER === '1') {
      log.warn('provider: MOCK_PROVIDER=1，用内存假 provider（只供开发与截图）/ using in-memory mock provider');
      if (mock) return mock.createMockProvider();
      providerError = {
        code: 'PROVIDER_UNAVAILABLE',
        message: 'mock 模块不可用 / mock module unavailable',
      };
      log.error('provider: 造不出来 / cannot create:', providerError.message);
      return null;
    }
    try {
      return core.createProvider(coreConfig, { log });
    } catch (err) {
      providerError = { code: 'PROVIDER_UNAVAILABLE', message: `${messageOf(err)}${PROVIDER_HINT}` };
      log.error('provider: 造不出来 / cannot create:', messageOf(err));
      return null;
    }
  }

  async function start(): Promise<StatusSnapshot> {
    // During a COM renumbering the ports stay closed whoever asks; the hold's release starts again.
    if (hold || startingGen === gen || mode !== 'idle') return status();
    const g = gen;
    startingGen = g;
    providerError = null;
    localReady = false;
    try {
      return await _start(g);
    } finally {
      if (startingGen === g) startingGen = null;
    }
  }

  async function _start(g: number): Promise<StatusSnapshot> {
    const settings = config.read();
    const token = config.token();
    const mdbPassword = config.mdbPassword();
    const targets = readTargets();
    // Registered before anything is built, in both modes: the provider's first log line may quote one.
    registerSecret(token);
    registerSecret(mdbPassword);
    for (const target of targets) registerSecret(target.token);
    const coreConfig = toCoreConfig(settings, {
      defaults: core.DEFAULTS,
      token,
      mdbPassword,
      userData: paths.userData,
      logDir: paths.logDir ?? null,
    });

    const built = buildProvider(coreConfig);
    if (!built) {
      mode = 'idle';
      raise('error', 'provider_unavailable', null, providerError?.message ?? PROVIDER_NOT_READY);
      return status();
    }
    provider = built;

    if (hubConfigured(settings, token)) {
      mode = 'hub';
      wireProviderEvents(built, g, false);
      const a = core.createAgent({ config: coreConfig, log, provider: built });
      agent = a;
      wireAgent(a, g);
      // Not awaited: the Agent waits for its provider as long as it takes.
      a.run().catch((err: unknown) => {
        if (!live(g)) return;
        providerError = { code: codeOf(err) ?? 'AGENT_FAILED', message: messageOf(err) };
        log.error('agent: 起不来 / failed to start:', messageOf(err));
        raise('error', 'agent_failed', null, messageOf(err));
        pushStatus();
      });
    } else {
      mode = 'local';
      log.info('纯本地模式：没配 Hub，只起本地轮询 / local-only mode, hub not configured');
      wireProviderEvents(built, g, true);
      const st = new core.State(coreConfig.state_path, { log }).load();
      state = st;
      const p = new core.Poller({ provider: built, hub: nullHub(log), state: st, log, config: coreConfig });
      poller = p;
      p.on('ports', (items: PortRecord[]) => {
        if (live(g)) onPorts(items);
      });
      p.on('sms', (item: SmsRecord) => {
        if (live(g)) onSms(item);
      });
      const init = trackInit(built);
      try {
        await init;
      } catch (err) {
        if (!live(g)) return status();
        providerError = { code: codeOf(err) ?? 'PROVIDER_INIT_FAILED', message: messageOf(err) };
        log.error('provider: 自检失败 / init failed:', messageOf(err));
        raise('error', 'provider_unavailable', null, messageOf(err));
      }
      // A stop came while the provider was opening its ports: that stop owns closing them.
      if (!live(g)) return status();
      if (!providerError) {
        localReady = true;
        p.start();
      }
    }

    startPushers(targets);
    startingGen = null;
    return pushStatus();
  }

  function trackInit(p: BaseProvider): Promise<unknown> {
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(p.init());
    } catch (err) {
      running = Promise.reject(err);
    }
    initInFlight = running;
    const settle = (): void => {
      if (initInFlight === running) initInFlight = null;
    };
    running.then(settle, settle);
    return running;
  }

  async function stop(): Promise<void> {
    gen += 1;
    startingGen = null;
    const [a, p, pl, st] = [agent, provider, poller, state];
    await stopPushers();
    try {
      if (a) {
        // Stops its Poller and Hub link, writes its State, waits for an init in flight, closes the provider.
        await a.stop();
      } else {
        pl?.stop();
        st?.flushIfDirty();
        // An init that opens serial ports late would otherwise leave them open after the close.
        if (initInFlight) await initInFlight.catch(() => {});
        if (p) await p.close();
      }
    } catch (err) {
      log.warn('runner: 停止时出错（忽略）/ error while stopping:', messageOf(err));
    }
    agent = null;
    poller = null;
    state = null;
    provider = null;
    localReady = false;
    lastScan = null;
    mode = 'idle';
    hub.connected = false;
    hub.authenticated = false;
    hub.since = null;
    hub.refused = false;
  }

  function restart(): Promise<StatusSnapshot> {
    if (queued) return queued;
    // A rebuild asked for while the ports are held for a renumbering waits for its outcome.
    const during = hold;
    const run: Promise<StatusSnapshot> = chain.then(noop, noop).then(async () => {
      if (queued === run) queued = null;
      if (during && during.resume === false) {
        log.info('runner: 改号结果不明，不重建 / renumbering outcome unknown, rebuild skipped');
        return status();
      }
      log.info('runner: 按新配置重建 Agent / rebuilding agent with new config');
      await stop();
      config.invalidate();
      return start();
    });
    queued = run;
    chain = run;
    return run;
  }

  /**
   * Stops the runner for a real COM renumbering and keeps its serial ports closed until `release`:
   * rebuilds, restarts and crash recovery asked for meanwhile wait, and are dropped when the outcome
   * leaves the machine possibly half renumbered (`release(false)`).
   */
  async function holdPorts(): Promise<PortsHold> {
    const token: HoldToken = { resume: null };
    let open!: (resume: boolean) => void;
    const gate = new Promise<boolean>((resolve) => {
      open = resolve;
    });
    let stopped!: () => void;
    const released = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    hold = token;
    queued = null;
    const run: Promise<StatusSnapshot> = chain.then(noop, noop).then(async () => {
      try {
        await stop();
      } finally {
        stopped();
      }
      const resume = await gate;
      return resume ? start() : status();
    });
    chain = run;
    await released;
    let done: Promise<StatusSnapshot> | null = null;
    return {
      release(resume: boolean): Promise<StatusSnapshot> {
        if (done) return done;
        token.resume = resume === true;
        if (hold === token) hold = null;
        queued = null;
        open(token.resume);
        done = run;
        return run;
      },
    };
  }

  function reconnectHub(): { ok: true } {
    if (mode !== 'hub' || !agent) throw new ActionError('HUB_NOT_CONFIGURED', 'Hub 未配置 / hub not configured');
    agent.hub.stop();
    hub.refused = false;
    agent.hub.start();
    raise('info', 'hub_reconnect', null, '手动重连 Hub / manual reconnect');
    return { ok: true };
  }

  // ------------------------------------------------------------------ busy marks

  function markBusy(com: unknown, holdMs: number = BUSY_HOLD_MS): string | null {
    // Kept under the COM name, so a command that names port "7" and a send on COM7 mark the same port.
    const key = normalizeComPort(com);
    if (key === '') return null;
    busy.set(key, Date.now() + holdMs);
    return key;
  }

  function busyComs(at: number = Date.now()): Set<string> {
    for (const [com, until] of busy) if (until <= at) busy.delete(com);
    return new Set(busy.keys());
  }

  // ------------------------------------------------------------------ push hosting

  function readTargets(): PushTargetWithToken[] {
    try {
      return config.pushTargets();
    } catch (err) {
      log.warn('push: 读推送目标失败 / cannot read push targets:', messageOf(err));
      return [];
    }
  }

  function addPushRecord(record: PushRecord): void {
    pushRecords.push(record);
    if (pushRecords.length > PUSH_LOG_LIMIT) pushRecords = pushRecords.slice(-PUSH_LOG_LIMIT);
  }

  // A downstream's switch or send occupies its port exactly as a Hub command does, so the hop rule
  // never switches away a card a downstream is waiting on.
  function occupying(p: BaseProvider): BaseProvider {
    return new Proxy(p, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        const fn = value as (...args: unknown[]) => unknown;
        if (key === 'switchSim' || key === 'sendSms') {
          return (com: unknown, ...rest: unknown[]) => {
            markBusy(com);
            return fn.call(target, com, ...rest);
          };
        }
        if (key === 'switchByPhone') {
          return async (msisdn: unknown, hint?: unknown) => {
            if (isRecord(hint)) markBusy(hint.com);
            const result = await fn.call(target, msisdn, hint);
            if (isRecord(result)) markBusy(result.com);
            return result;
          };
        }
        return fn.bind(target);
      },
    });
  }

  function makePusher(target: PushTargetWithToken, p: BaseProvider): Pusher {
    const factory = core.createPusher as (deps: PusherDeps) => Pusher;
    return factory({
      target: target as unknown as Record<string, unknown>,
      provider: occupying(p) as PusherDeps['provider'],
      getPorts: () => store.ports,
      onSms: (handler) => {
        smsListeners.add(handler);
        return () => {
          smsListeners.delete(handler);
        };
      },
      log,
      queuePath: join(paths.userData, 'push-queue', queueFileName(target.name)),
    });
  }

  function startPushers(targets: PushTargetWithToken[] = readTargets()): void {
    const p = provider;
    if (!core.createPusher || !p) return;
    for (const target of targets) {
      if (!target.enabled) continue;
      if (text(target.base_url) === '' || text(target.device_name) === '') continue;
      if (text(target.token) === '') {
        log.warn(`push: 目标 ${target.name} 还没配 token，先不起 / no token, skipped`);
        raise('warn', 'push_token_missing', null, `${target.name}: 没有 token / token not set`);
        continue;
      }
      registerSecret(target.token);
      const pusher = makePusher(target, p);
      pusher.on('record', addPushRecord);
      pusher.start();
      pushers.push(pusher);
      raise('info', 'push_started', null, `${target.name} → ${target.base_url}（${target.device_name}）`);
    }
  }

  async function stopPushers(): Promise<void> {
    const running = pushers;
    pushers = [];
    smsListeners.clear();
    // Awaited one by one: a pusher finishes its request in flight and writes its queue file for the
    // last time before anyone may open that file again.
    for (const pusher of running) {
      try {
        await pusher.stop();
      } catch (err) {
        log.warn('push: 停止推送出错（忽略）/ error while stopping:', messageOf(err));
      }
    }
  }

  function reloadPushers(): Promise<{ targets: PusherStatus[] }> {
    const run = chain.then(noop, noop).then(async () => {
      await stopPushers();
      config.invalidate();
      startPushers();
      return { targets: pusherStatuses() };
    });
    chain = run;
    return run;
  }

  function pusherStatuses(): PusherStatus[] {
    return pushers.map((pusher) => pusher.status());
  }

  async function testPush(name: unknown): Promise<PushTestResult> {
    if (!core.createPusher) throw new ActionError('PUSH_UNAVAILABLE', '推送模块不可用 / push module unavailable');
    const wanted = text(name);
    const target = readTargets().find((t) => t.name === wanted);
    if (!target) throw new ActionError('PUSH_TARGET_NOT_FOUND', `没有这个推送目标 / unknown push target: ${wanted}`);
    if (text(target.token) === '')
      throw new ActionError('PUSH_TOKEN_MISSING', `${wanted}: 先保存 token / token not set`);
    registerSecret(target.token);
    const pusher = core.createPusher({
      target: target as unknown as Record<string, unknown>,
      provider: provider as PusherDeps['provider'],
      getPorts: () => store.ports,
      log,
    });
    const off = pusher.on('record', addPushRecord);
    try {
      const out = await pusher.heartbeat();
      return {
        name: wanted,
        ok: out?.ok === true,
        status: out?.status ?? 0,
        ms: out?.ms ?? 0,
        error: out?.error ?? null,
      };
    } finally {
      off();
    }
  }

  // ------------------------------------------------------------------ provider checks

  function caps(): CapabilityTable {
    return detectCapabilities(provider ?? null);
  }

  function need(cap: keyof CapabilityTable | null, operation: string): BaseProvider {
    const p = provider;
    if (!p) throw new ActionError('PROVIDER_UNAVAILABLE', providerError?.message || PROVIDER_NOT_READY);
    if (cap && !caps()[cap]) throw new ActionError('NOT_SUPPORTED', `${p.name} 不支持 ${operation} / not supported`);
    return p;
  }

  // ------------------------------------------------------------------ actions

  const ctx: RunnerContext = {
    core,
    config,
    store,
    numbers,
    log,
    portTools,
    mock,
    provider: () => provider,
    mode: () => mode,
    agent: () => agent,
    pushers: () => [...pushers],
    lastScan: () => lastScan,
    caps,
    need,
    raise,
    onPorts,
    markBusy,
    busyComs,
    restart,
  };
  const ports = createPortActions(ctx);
  const simbank = createSimbankActions(ctx, ports);

  // ------------------------------------------------------------------ task rules

  function runScheduler(rows: readonly PortRow[]): PlannedAction[] {
    let actions: PlannedAction[];
    try {
      actions = scheduler.plan(rows, store.portStats(), simbank.schedulerBank());
    } catch (err) {
      log.warn('tasks: 规则计算失败 / plan failed:', messageOf(err));
      return [];
    }
    for (const action of actions) {
      raise('warn', `task_${action.reason}`, action.com, action.detail);
      if (action.action === 'channel_empty') {
        const ch = action.channel;
        raise(
          'warn',
          'channel_empty',
          action.com,
          `通道 ${ch} 转了一圈都没有卡，已停手 / channel ${ch} looks empty, stopped hopping`,
        );
        continue;
      }
      let work: Promise<unknown> | null = null;
      if (action.action === 'sim_next') work = simbank.hopToNextSim(action);
      else if (action.action === 'reboot_port') work = rebootForTask(action.com);
      work?.catch((err: unknown) => {
        log.warn(`tasks: ${action.action} 执行失败 / failed:`, messageOf(err));
        raise('error', 'task_failed', action.com, `${action.reason}: ${messageOf(err)}`);
      });
    }
    return actions;
  }

  async function rebootForTask(com: string | null): Promise<unknown> {
    const result = await ports.rebootPorts([com]);
    const failed = result.items.find((item) => !item.ok);
    if (failed && !failed.ok) throw new Error(failed.error);
    return result;
  }

  function runTasks(): PlannedAction[] {
    return runScheduler(store.ports as PortRow[]);
  }

  return {
    start,
    stop,
    restart,
    reconnectHub,
    status,
    refreshPorts: ports.refreshPorts,
    rebootPorts: ports.rebootPorts,
    sendSms: ports.sendSms,
    ussd: ports.ussd,
    readNumbers: ports.readNumbers,
    simbankAction: simbank.simbankAction,
    simbankStatus: simbank.simbankStatus,
    startScan: simbank.startScan,
    pauseScan: simbank.pauseScan,
    resumeScan: simbank.resumeScan,
    cancelScan: simbank.cancelScan,
    scanStatus: simbank.scanStatus,
    scanSettings: simbank.scanSettings,
    saveScanSettings: simbank.saveScanSettings,
    uploadNumberBook: simbank.uploadNumberBook,
    simbankCandidates: simbank.simbankCandidates,
    simbankDetect: simbank.simbankDetect,
    autoDetectSimbankOnce: simbank.autoDetectSimbankOnce,
    removePorts: ports.removePorts,
    restorePorts: ports.restorePorts,
    excludedComs: ports.excludedComs,
    reloadPushers,
    testPush,
    pusherStatuses,
    pushLog: (): PushRecord[] => pushRecords.map((record) => ({ ...record })),
    get pushers(): readonly Pusher[] {
      return Object.freeze([...pushers]);
    },
    runTasks,
    markBusy,
    busyComs,
    get provider(): BaseProvider | null {
      return provider;
    },
    get mode(): RunnerMode {
      return mode;
    },
    capabilities: (): CapabilityTable => caps(),
    holdPorts,
    ActionError,
  };
}

// ---------------------------------------------------------------------------------------------
// Helpers

function noop(): void {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

function codeOf(err: unknown): string | undefined {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return code === undefined || code === null || code === '' ? undefined : String(code);
}
