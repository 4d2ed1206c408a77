// The host's owner of the agent core. One runner lives as long as the client: it builds the provider
// from the settings, runs it under the Agent (hub mode) or under a Poller of its own (local mode),
// hosts one compat pusher per usable downstream target, turns everything the core reports into rows
// of the message store and pushes to the pages, and rebuilds it all, one rebuild at a time, when the
// settings change. The page actions, the task rules' execution, control-port detection and port
// removal are operations of the same object further down: they share its state.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { type Agent, type AgentCmd, createAgent } from '../../core/src/agent.ts';
import { DEFAULTS as CORE_DEFAULTS, type CoreConfig } from '../../core/src/config.ts';
import type { AgentEvent } from '../../core/src/hub.ts';
import { type Logger, nullLogger, registerSecret, stripSecrets } from '../../core/src/log.ts';
import { Poller, type PollerHub } from '../../core/src/poller.ts';
import {
  type BaseProvider,
  hasMember,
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
import {
  type DetectRequest,
  type DetectResult,
  detectSimbank,
  type ProbeResult,
} from '../../core/src/providers/simbank_detect.ts';
import {
  createPusher,
  type Pusher,
  type PusherDeps,
  type PusherStatus,
  type PushRecord,
} from '../../core/src/push/harloxCompat.ts';
import { State } from '../../core/src/state.ts';
import {
  buildCandidates,
  type CapabilityTable,
  comForChannel,
  decoratePorts,
  detectCapabilities,
  type PortCandidate,
  type PortRow,
  type PortSummary,
  reasonFor,
  type SimbankAdapter,
  simbankOf,
  summarize,
} from './capabilities.ts';
import type { ConfigStore, PushTargetWithToken } from './config.ts';
import {
  addExcluded,
  hubConfigured,
  parseComList,
  pickScanSettings,
  removeExcluded,
  SCAN_DEFAULTS,
  scanSettings as savedScanSettings,
  toCoreConfig,
} from './core-config.ts';
import type { NumberBook } from './numbers.ts';
import type { PortTools } from './porttools.ts';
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

export type BatchItem = { com: string; ok: true; result: unknown } | { com: string; ok: false; error: string };

export interface BatchResult {
  items: BatchItem[];
  ok: number;
  failed: number;
}

export interface SendOutcome {
  ok: boolean;
  id: number;
  com: string;
  error?: string;
}

export interface BankLayout {
  channels: number;
  slots_per_channel: number;
}

export interface ScanSettingsState {
  settings: Record<string, unknown>;
  saved: Record<string, unknown>;
  defaults: Record<string, unknown>;
  live: boolean;
}

export interface UploadTarget {
  name: string;
  ok: boolean;
  status: number;
  sent: number;
  error: string | null;
}

export interface UploadResult {
  items: number;
  hub: { ok: boolean; items: number; reason: string | null } | null;
  targets: UploadTarget[];
}

export interface ControlPortCandidates {
  items: PortCandidate[];
  current: string;
  enabled: boolean;
  configured: boolean;
  channels: number;
  slots_per_channel: number;
}

export interface DetectReply {
  found: string | null;
  tried: string[];
  items: ProbeResult[];
  candidates: PortCandidate[];
  saved: boolean;
}

/** What a held runner gives back: the ports stay released until `release` says whether they may open again. */
export interface PortsHold {
  release(resume: boolean): Promise<StatusSnapshot>;
}

export type Runner = ReturnType<typeof createRunner>;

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
const LATER_LINES = '（serial_at / dadar_simbank 由另外两条线提供，装上之后这里自动可用）';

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
  // Every start and stop takes a new generation; whatever an older one set going is ignored when it reports.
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
      providerError = { code: 'PROVIDER_UNAVAILABLE', message: `${messageOf(err)}${LATER_LINES}` };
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

  async function forEachPort(coms: string[], step: (com: string) => Promise<unknown>): Promise<BatchResult> {
    const items: BatchItem[] = [];
    for (const com of coms) {
      try {
        const result = await step(com);
        items.push({ com, ok: true, result: result ?? null });
      } catch (err) {
        items.push({ com, ok: false, error: errorText(err) });
      }
    }
    const ok = items.filter((item) => item.ok).length;
    return { items, ok, failed: items.length - ok };
  }

  // ------------------------------------------------------------------ page actions

  async function refreshPorts(): Promise<PortRow[]> {
    const p = need(null, 'listPorts');
    const records = await p.listPorts();
    onPorts(records);
    return store.ports as PortRow[];
  }

  async function rebootPorts(coms: unknown): Promise<BatchResult> {
    const p = need('reboot_port', 'rebootPort');
    const result = await forEachPort(comsOf(coms), (com) => p.rebootPort(com));
    raise('info', 'port_reboot', null, `重启 ${result.ok} 个口，失败 ${result.failed} / rebooted ${result.ok}`);
    return result;
  }

  function pickOnlinePort(): string {
    let best: string | null = null;
    let bestSignal = Number.NEGATIVE_INFINITY;
    for (const row of store.ports as PortRow[]) {
      if (row.status !== 'online' || row.enabled === false) continue;
      const n = Number(row.signal);
      const signal = row.signal !== null && row.signal !== undefined && Number.isFinite(n) ? n : 0;
      if (signal > bestSignal) {
        best = text(row.com);
        bestSignal = signal;
      }
    }
    if (!best) throw new ActionError('NO_ONLINE_PORT', '没有在线的口 / no online port');
    return best;
  }

  async function sendSms(request: { com?: unknown; to?: unknown; body?: unknown } = {}): Promise<SendOutcome> {
    const p = need('sms_out', 'sendSms');
    const req = isRecord(request) ? request : {};
    const com = text(req.com) !== '' ? normalizeComPort(req.com) : pickOnlinePort();
    const to = text(req.to);
    const body = req.body === undefined || req.body === null ? '' : String(req.body);
    markBusy(com);
    const row = store.addOutbox({ com, to, body, status: 'queued' });
    try {
      const result = await p.sendSms(com, to, body);
      const ref = isRecord(result) && result.provider_ref !== undefined ? result.provider_ref : null;
      store.updateOutbox(row.id, { status: 'sent', provider_ref: ref === null ? null : String(ref), error: null });
      return { ok: true, id: row.id, com };
    } catch (err) {
      const error = errorText(err);
      store.updateOutbox(row.id, { status: 'failed', error });
      return { ok: false, id: row.id, com, error };
    }
  }

  async function ussd(request: { coms?: unknown; code?: unknown } = {}): Promise<BatchResult> {
    const p = need('ussd', 'ussd');
    const req = isRecord(request) ? request : {};
    const coms = comsOf(req.coms);
    const code = text(req.code);
    for (const com of coms) markBusy(com);
    return forEachPort(coms, (com) => p.ussd(com, code));
  }

  async function readNumbers(coms: unknown): Promise<{ items: unknown[] }> {
    const p = need('read_number', 'readNumberByMutualSms');
    const reader = (p as unknown as { readNumberByMutualSms: (coms: string[]) => Promise<unknown> })
      .readNumberByMutualSms;
    const answer = await reader.call(p, comsOf(coms));
    const items = Array.isArray(answer)
      ? answer
      : isRecord(answer) && Array.isArray(answer.items)
        ? (answer.items as unknown[])
        : [];
    for (const item of items) {
      if (!isRecord(item) || text(item.com) === '' || text(item.msisdn) === '') continue;
      numbers.set(item.com, { msisdn: item.msisdn, iccid: item.iccid, source: 'read' });
    }
    raise('info', 'number_read', null, `取号完成：${items.length} 个口 / read ${items.length} numbers`);
    await refreshPorts().catch(noop);
    return { items };
  }

  function bank(): SimbankAdapter {
    const p = need(null, 'simbank');
    const adapter = simbankOf(p) as SimbankAdapter | null | undefined;
    if (!adapter) throw new ActionError('NOT_SUPPORTED', '未检测到卡池控制口 / sim bank not detected');
    return adapter;
  }

  async function positionsOf(adapter: SimbankAdapter): Promise<Record<string, unknown>[]> {
    const got: unknown = await adapter.positions();
    const list = Array.isArray(got) ? got : isRecord(got) && Array.isArray(got.items) ? got.items : [];
    return list.filter(isRecord);
  }

  async function simbankAction(action: unknown, payload: unknown = {}): Promise<unknown> {
    const adapter = bank();
    const p = provider as BaseProvider;
    const name = text(action);
    if (name !== 'switch' && name !== 'next' && name !== 'reset') {
      throw new ActionError('UNKNOWN_ACTION', `未知卡池动作 / unknown simbank action: ${name}`);
    }
    const body = isRecord(payload) ? payload : {};
    const channel = body.channel;
    const everyChannel = channel === undefined || channel === null || text(channel) === '' || text(channel) === 'all';
    const com = everyChannel ? null : comForChannel(p, channel);
    const granted = caps();
    let result: unknown;
    if (name === 'switch' && com && granted.switch_sim) {
      // The composite switches the slot, reboots the modem port and waits until it is ready.
      result = await p.switchSim(com, body.slot as number);
    } else {
      if (name === 'switch') result = await adapter.switch(channel, body.slot);
      else if (name === 'next') result = await adapter.next(everyChannel ? null : channel);
      else result = await adapter.reset(everyChannel ? 'all' : channel);
      if (granted.reboot_port) {
        // A channel the channel map does not know has no port of its own: nothing is rebooted then.
        let coms: string[] = [];
        if (com) coms = [com];
        else if (everyChannel) {
          coms = (await positionsOf(adapter)).map((row) => text(row.com)).filter((c) => c !== '');
        }
        if (coms.length > 0) await rebootPorts(coms).catch(noop);
      }
    }
    const slot = body.slot === undefined || body.slot === null || text(body.slot) === '' ? '' : `→${text(body.slot)}`;
    raise('info', 'simbank_switched', com, `卡池 ${name} ${everyChannel ? 'all' : text(channel)}${slot}`);
    await refreshPorts().catch(noop);
    return result ?? { ok: true };
  }

  function simbankLayout(adapter: SimbankAdapter | null): BankLayout {
    const section = config.read().simbank ?? {};
    return {
      channels: positiveNumber(adapter?.channels) ?? positiveNumber(section.channels) ?? 8,
      slots_per_channel: positiveNumber(adapter?.slotsPerChannel) ?? positiveNumber(section.slots_per_channel) ?? 32,
    };
  }

  async function simbankStatus(): Promise<Record<string, unknown>> {
    const p = provider;
    const adapter = p ? ((simbankOf(p) as SimbankAdapter | null | undefined) ?? null) : null;
    const layout = simbankLayout(adapter);
    const scanSettingsState = await scanSettings();
    if (!p || !adapter) {
      const name = p?.name || text(config.read().provider);
      return {
        available: false,
        reason: reasonFor(name),
        positions: [],
        scan: null,
        scan_settings: scanSettingsState,
        book: null,
        layout,
      };
    }
    const granted = caps();
    const positions = await positionsOf(adapter);
    const ops = p as unknown as Record<string, (...args: unknown[]) => unknown>;
    let cells: unknown = [];
    if (granted.number_book) {
      cells = hasOperation(p, 'simCellItems') ? await ops.simCellItems!.call(p) : await ops.simMapItems!.call(p);
    }
    return {
      available: true,
      positions,
      layout,
      scan: granted.scan_slots ? await ops.scanStatus!.call(p) : null,
      scan_settings: scanSettingsState,
      book: granted.number_book && hasOperation(p, 'numberBookStats') ? await ops.numberBookStats!.call(p) : null,
      cells: Array.isArray(cells) ? cells : [],
    };
  }

  function scanOps(): Record<string, (...args: unknown[]) => Promise<unknown>> {
    const p = need(null, 'scanSlots');
    if (!caps().scan_slots) {
      throw new ActionError(
        'NOT_SUPPORTED',
        `${p.name} 不支持全卡位扫描 / slot scan not supported（需要卡池 + composite provider）`,
      );
    }
    const ops = p as unknown as Record<string, (...args: unknown[]) => unknown>;
    const bound: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const key of ['scanSlots', 'pauseScan', 'resumeScan', 'cancelScan', 'scanStatus', 'waitScan']) {
      const fn = ops[key];
      if (typeof fn === 'function') bound[key] = async (...args: unknown[]) => fn.apply(p, args);
    }
    return bound;
  }

  async function startScan(request: unknown = {}): Promise<unknown> {
    const ops = scanOps();
    const snapshot: unknown = await ops.scanSlots!(request);
    const snap = isRecord(snapshot) ? snapshot : {};
    const total = Number(snap.total) || 0;
    const minutes = Math.ceil((total / Math.max(1, channelCount(snap))) * 0.5);
    raise('info', 'simbank_scan', null, `开始扫描 ${total} 个卡位（约 ${minutes} 分钟）/ scan started`);
    // Uploaded after every end of a run, finished, cancelled or failed: the book holds what was learned.
    void (async () => {
      if (ops.waitScan) await ops.waitScan();
      await uploadNumberBook();
    })().catch((err: unknown) => log.warn('scan: 扫完上传号码库失败 / upload after scan failed:', messageOf(err)));
    return snapshot;
  }

  const pauseScan = async (): Promise<unknown> => scanOps().pauseScan?.();
  const resumeScan = async (): Promise<unknown> => scanOps().resumeScan?.();
  const cancelScan = async (): Promise<unknown> => scanOps().cancelScan?.();

  async function scanStatus(): Promise<unknown> {
    const p = provider;
    if (!p || !caps().scan_slots || !hasOperation(p, 'scanStatus')) return { running: false, state: 'idle' };
    return p.scanStatus();
  }

  async function scanSettings(): Promise<ScanSettingsState> {
    const saved = savedScanSettings(config.read().simbank) as unknown as Record<string, unknown>;
    const p = provider;
    let running: unknown = null;
    if (p && hasOperation(p, 'scanOptions')) {
      try {
        running = await p.scanOptions();
      } catch (err) {
        log.debug?.('scan: 读扫描设置失败 / cannot read scan options:', messageOf(err));
      }
    }
    const live = isRecord(running);
    return {
      settings: live ? { ...(running as Record<string, unknown>) } : { ...saved },
      saved,
      defaults: { ...(SCAN_DEFAULTS as unknown as Record<string, unknown>) },
      live,
    };
  }

  async function saveScanSettings(patch: unknown): Promise<ScanSettingsState> {
    const picked = pickScanSettings(patch) as Record<string, unknown>;
    if (Object.keys(picked).length === 0) {
      throw new ActionError('BAD_REQUEST', '没有要改的扫描参数 / no scan setting given');
    }
    const settings = config.read();
    config.save({ simbank: { ...settings.simbank, ...picked } });
    let applied = false;
    const p = provider;
    if (p && hasOperation(p, 'setScanOptions')) {
      const answer: unknown = await p.setScanOptions(picked);
      applied = answer !== undefined && answer !== null;
    }
    const fresh = await scanSettings();
    const s = fresh.settings;
    const seconds = (key: string): number => Math.round(Number(s[key]) / 1000);
    raise(
      'info',
      'simbank_scan_settings',
      null,
      `扫描设置：等待 ${seconds('scan_ready_timeout_ms')}s、判空 ${seconds('scan_empty_after_ms')}s、重启重试 ${s.scan_retry_reboots} 次、连空 ${s.scan_empty_streak_stop} 个跳通道${applied ? '（已立即生效）' : '（下次重建 Agent 时生效）'} / scan settings updated`,
    );
    return fresh;
  }

  async function uploadNumberBook(): Promise<UploadResult> {
    const p = need(null, 'simMapItems');
    if (!caps().number_book) {
      throw new ActionError('NOT_SUPPORTED', `${p.name} 没有号码库 / no number book（需要卡池 + composite provider）`);
    }
    const rows: unknown = await (p as unknown as { simMapItems: () => unknown }).simMapItems();
    const count = Array.isArray(rows) ? rows.length : 0;
    let hubResult: UploadResult['hub'] = null;
    if (mode === 'hub' && agent) {
      const sent = (await agent.pushSimMap()) as { ok: boolean; items?: number; reason?: string };
      hubResult = { ok: sent.ok === true, items: sent.items ?? count, reason: sent.reason ?? null };
    }
    const targets: UploadTarget[] = [];
    for (const pusher of [...pushers]) {
      try {
        const out = await pusher.pushScanResult();
        targets.push({
          name: pusher.target.name,
          ok: out.ok === true,
          status: out.status ?? 0,
          sent: out.sent ?? 0,
          error: out.error ?? null,
        });
      } catch (err) {
        targets.push({ name: pusher.target.name, ok: false, status: 0, sent: 0, error: messageOf(err) });
      }
    }
    const hubText = hubResult ? (hubResult.ok ? '已推' : '未推') : '未配置';
    const okCount = targets.filter((t) => t.ok).length;
    raise(
      'info',
      'sim_map_uploaded',
      null,
      `号码库 ${count} 张卡：Hub ${hubText}，下游 ${okCount}/${targets.length} / number book uploaded`,
    );
    return { items: count, hub: hubResult, targets };
  }

  // ------------------------------------------------------------------ task rules

  function scanning(p: BaseProvider): boolean {
    if (!caps().scan_slots) return false;
    if (hasOperation(p, 'scanStatus')) {
      try {
        const snap: unknown = p.scanStatus();
        // The plan runs synchronously inside the ports pipeline; an answer that comes later is
        // replaced by the newest progress the provider reported.
        if (isRecord(snap) && typeof (snap as { then?: unknown }).then !== 'function') return snap.running === true;
        if (isRecord(snap)) (snap as unknown as Promise<unknown>).catch?.(noop);
      } catch {
        // fall back to the progress seen
      }
    }
    return lastScan?.running === true;
  }

  function schedulerBank(): Record<string, unknown> {
    const p = provider;
    const adapter = p ? ((simbankOf(p) as SimbankAdapter | null | undefined) ?? null) : null;
    if (!p || !adapter) return { available: false };
    return {
      available: true,
      slots_per_channel: positiveNumber(adapter.slotsPerChannel) ?? simbankLayout(adapter).slots_per_channel,
      scanning: scanning(p),
      channelOf: (com: string) => comChannelOf(p, com),
      busy: busyComs(),
    };
  }

  function comChannelOf(p: BaseProvider, com: string): number | null {
    if (hasOperation(p, 'channelFor')) {
      const channel = Number(p.channelFor(com));
      return Number.isInteger(channel) && channel >= 1 ? channel : null;
    }
    const digits = /(\d+)/.exec(text(com));
    const n = digits ? Number(digits[1]) : Number.NaN;
    return Number.isInteger(n) && n >= 1 ? n : null;
  }

  function runScheduler(rows: readonly PortRow[]): PlannedAction[] {
    let actions: PlannedAction[];
    try {
      actions = scheduler.plan(rows, store.portStats(), schedulerBank());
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
      if (action.action === 'sim_next') work = hopToNextSim(action);
      else if (action.action === 'reboot_port') work = rebootForTask(action.com);
      work?.catch((err: unknown) => {
        log.warn(`tasks: ${action.action} 执行失败 / failed:`, messageOf(err));
        raise('error', 'task_failed', action.com, `${action.reason}: ${messageOf(err)}`);
      });
    }
    return actions;
  }

  async function rebootForTask(com: string | null): Promise<unknown> {
    const result = await rebootPorts([com]);
    const failed = result.items.find((item) => !item.ok);
    if (failed && !failed.ok) throw new Error(failed.error);
    return result;
  }

  async function hopToNextSim(action: PlannedAction): Promise<unknown> {
    if (action.channel === undefined || action.channel === null) return simbankAction('next', { channel: null });
    const adapter = bank();
    const p = provider as BaseProvider;
    const reply = await adapter.next(action.channel);
    const com = text(action.com) || comForChannel(p, action.channel);
    if (com && caps().reboot_port) {
      try {
        const result = await rebootPorts([com]);
        const failed = result.items.find((item) => !item.ok);
        if (failed && !failed.ok) throw new Error(failed.error);
      } catch (err) {
        log.warn(`tasks: ${com} 跳格后重启失败 / reboot after hop failed:`, messageOf(err));
      }
      // Without this wait the next snapshot would still see the port without a card and hop again.
      if (hasOperation(p, 'waitReady')) await waitAtMost(p.waitReady(com, HOP_READY_TIMEOUT_MS), HOP_READY_TIMEOUT_MS);
    }
    await refreshPorts().catch(noop);
    return reply;
  }

  function runTasks(): PlannedAction[] {
    return runScheduler(store.ports as PortRow[]);
  }

  // ------------------------------------------------------------------ control port and removed ports

  function serialImpl(): { list(): Promise<unknown[]>; portClass(): SerialDeviceClass } {
    if (process.env.MOCK_PROVIDER === '1' && mock) {
      const fake = mock.createMockSerial();
      return { list: () => fake.list(), portClass: () => fake.SerialPortImpl };
    }
    return {
      list: async () => core.createSerialPortImpl().list(),
      portClass: () => core.loadSerialPortClass(),
    };
  }

  function modemComs(): string[] {
    const held = new Set<string>();
    for (const row of store.ports) if (text(row.com) !== '') held.add(text(row.com).toUpperCase());
    const p = provider;
    if (p) {
      const modem = hasMember(p, 'modem') ? (p.modem as unknown) : p;
      const runners = isRecord(modem) || typeof modem === 'object' ? (modem as { ports?: unknown }).ports : null;
      if (runners instanceof Map) for (const key of runners.keys()) held.add(text(key).toUpperCase());
    }
    return [...held];
  }

  async function simbankCandidates(): Promise<ControlPortCandidates> {
    const settings = config.read();
    const section = settings.simbank ?? {};
    let serial: unknown[] = [];
    try {
      const listed = await serialImpl().list();
      serial = Array.isArray(listed) ? listed : [];
    } catch (err) {
      log.warn('simbank: 串口枚举失败 / cannot list serial ports:', messageOf(err));
    }
    let tools: unknown[] = [];
    if (portTools?.available) {
      try {
        const rows = await portTools.enumerate();
        tools = Array.isArray(rows) ? rows : [];
      } catch (err) {
        log.debug?.('simbank: 端口工具枚举失败（只影响 vendor 标记）/ port tools enumerate failed:', messageOf(err));
      }
    }
    const current = text(section.control_com);
    const items = buildCandidates({ serial, tools, modemComs: modemComs(), current });
    return {
      items,
      current,
      enabled: section.enabled === true,
      configured: section.configured === true,
      channels: positiveNumber(section.channels) ?? 8,
      slots_per_channel: positiveNumber(section.slots_per_channel) ?? 32,
    };
  }

  async function simbankDetect(options: Record<string, unknown> = {}): Promise<DetectReply> {
    const { save = true, ...probe } = isRecord(options) ? options : {};
    const candidates = await simbankCandidates();
    const Port = serialImpl().portClass();
    const result = await core.detectSimbank({
      ...(probe as Partial<DetectRequest>),
      candidates: candidates.items.map((item) => (item as { com: string }).com),
      SerialPortImpl: Port,
      busy: modemComs(),
      log,
    });
    const reply: DetectReply = {
      found: result.found,
      tried: result.tried,
      items: result.items,
      candidates: candidates.items,
      saved: false,
    };
    if (!result.found) {
      const message =
        result.tried.length > 0
          ? `没有找到卡池：候选口 ${result.tried.join(' / ')} 都没回握手 / no simbank on ${result.tried.join(', ')}`
          : '没有找到卡池：没有可试的候选口 / no candidate ports';
      raise('info', 'simbank_detect', null, message);
      return reply;
    }
    raise('info', 'simbank_detect', null, `卡池控制口 ${result.found} 握手成功 / simbank found on ${result.found}`);
    if (save === false) return reply;
    const settings = config.read();
    config.save({ simbank: { ...settings.simbank, enabled: true, control_com: result.found } });
    restart().catch((err: unknown) => log.error('simbank: 重建 Agent 失败 / rebuild failed:', messageOf(err)));
    return { ...reply, saved: true };
  }

  async function autoDetectSimbankOnce(): Promise<DetectReply | { skipped: 'configured' }> {
    if (config.read().simbank?.configured === true) return { skipped: 'configured' };
    log.info('simbank: 首次启动，自动找一次卡池控制口 / first run, probing for the simbank control port');
    return simbankDetect({ save: true });
  }

  function excludedComs(): string[] {
    return parseComList(config.read().provider_options?.exclude_coms ?? '');
  }

  function saveExcluded(next: string): void {
    const settings = config.read();
    config.save({ provider_options: { ...settings.provider_options, exclude_coms: next } });
  }

  function removePorts(coms: unknown): { removed: string[]; excluded: string[] } {
    const list = parseComList(coms);
    if (list.length === 0) throw new ActionError('BAD_REQUEST', '没有要删除的口 / no port given');
    saveExcluded(addExcluded(config.read().provider_options?.exclude_coms ?? '', list));
    raise('info', 'port_removed', null, `删除了 ${list.length} 个口：${list.join(', ')} / removed`);
    restart().catch((err: unknown) => log.error('ports: 重建 Agent 失败 / rebuild failed:', messageOf(err)));
    return { removed: list, excluded: excludedComs() };
  }

  function restorePorts(coms: unknown): { restored: string[]; excluded: string[] } {
    const list = parseComList(coms);
    if (list.length === 0) throw new ActionError('BAD_REQUEST', '没有要恢复的口 / no port given');
    saveExcluded(removeExcluded(config.read().provider_options?.exclude_coms ?? '', list));
    raise('info', 'port_restored', null, `恢复了 ${list.length} 个口：${list.join(', ')} / restored`);
    restart().catch((err: unknown) => log.error('ports: 重建 Agent 失败 / rebuild failed:', messageOf(err)));
    return { restored: list, excluded: excludedComs() };
  }

  return {
    start,
    stop,
    restart,
    reconnectHub,
    status,
    refreshPorts,
    rebootPorts,
    sendSms,
    ussd,
    readNumbers,
    simbankAction,
    simbankStatus,
    startScan,
    pauseScan,
    resumeScan,
    cancelScan,
    scanStatus,
    scanSettings,
    saveScanSettings,
    uploadNumberBook,
    simbankCandidates,
    simbankDetect,
    autoDetectSimbankOnce,
    removePorts,
    restorePorts,
    excludedComs,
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

/** The code, ": " and the message; a message that already opens with its code says it once. */
function errorText(err: unknown): string {
  const code = codeOf(err);
  const message = messageOf(err);
  if (!code || message.startsWith(`${code}: `)) return message;
  return `${code}: ${message}`;
}

/** Requested COMs as names in request order: "7" and "com7" are COM7; blanks are dropped. */
function comsOf(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return list.map((com) => normalizeComPort(com)).filter((com) => com !== '');
}

function positiveNumber(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

function channelCount(snapshot: Record<string, unknown>): number {
  if (Array.isArray(snapshot.channels)) return snapshot.channels.length;
  const range = isRecord(snapshot.range) ? snapshot.range : null;
  if (range) {
    const from = Number(range.channel_from);
    const to = Number(range.channel_to);
    if (Number.isFinite(from) && Number.isFinite(to) && to >= from) return to - from + 1;
  }
  return 1;
}

/** Waits for the promise or the time, whichever comes first; a failure of the promise counts as done. */
async function waitAtMost(promise: unknown, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | null = null;
  const wait = Promise.resolve(promise).then(noop, noop);
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
  try {
    await Promise.race([wait, limit]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
