// Starting and stopping what the settings describe. A start builds the provider and runs it under the
// Agent when a Hub is configured (hub mode) or under a Poller of its own (local mode), then starts the
// compat pushers; a stop takes all of it down again and opens a new generation, so whatever the old
// start set going is ignored from then on.
import type { CoreConfig } from '../../../core/src/config.ts';
import { codeOf, messageOf } from '../../../core/src/errors.ts';
import { type Logger, nullLogger, registerSecret } from '../../../core/src/log.ts';
import type { PollerHub } from '../../../core/src/poller.ts';
import type { BaseProvider, InboxPage, PortRecord, SmsRecord } from '../../../core/src/providers/base.ts';
import type { StatusSnapshot } from '../../shared/records.ts';
import type { ConfigStore } from '../stores/config.ts';
import { ActionError } from './action_error.ts';
import { hubConfigured, parseComList, toCoreConfig } from './core-config.ts';
import type { EventWiring } from './event_wiring.ts';
import type { Pipelines } from './pipelines.ts';
import type { PushHost } from './pushers.ts';
import { withoutRemovedPorts } from './removed_ports.ts';
import { isLive, type RunnerState } from './runner_state.ts';
import type { StatusReporter } from './status.ts';
import type { MockModule, RunnerCore, RunnerPaths } from './types.ts';

export const PROVIDER_NOT_READY = 'provider 未就绪 / provider not ready';

/**
 * The hub of local mode: the SMS the Poller reads go to the message store (`keep` resolves once they
 * are on disk, so the cursor's write follows theirs), nothing goes anywhere else, and the Poller's
 * events stay out of the event table.
 */
export function localHub(keep: (item: SmsRecord) => Promise<unknown>, log: Logger = nullLogger()): PollerHub {
  return {
    sendPorts: () => false,
    queueSms: (items) => Promise.all(items.map((item) => keep(item))).then(() => items.length),
    sendEvent(event) {
      log.debug?.('local: event', event?.type, event?.message);
      return false;
    },
  };
}

/**
 * The provider as the Agent sees it in hub mode: a page the Poller reads reaches the message store and
 * the push queues before the Agent gets it. When they could not keep it, the page goes without its
 * cursor, so the vendor's store is read there again (the Hub's queue and the store drop the repeats).
 */
export function keepingInbox<P extends BaseProvider>(provider: P, keep: (item: SmsRecord) => Promise<unknown>): P {
  const readInbox = async (since: unknown): Promise<InboxPage> => {
    const page = await provider.readInbox(since);
    const items = Array.isArray(page?.items) ? page.items : [];
    if (items.length === 0) return page;
    try {
      await Promise.all(items.map((item) => keep(item)));
      return page;
    } catch {
      return { items };
    }
  };
  return new Proxy(provider, {
    get(obj, key) {
      if (key === 'readInbox') return readInbox;
      const value = Reflect.get(obj, key, obj) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(obj) : value;
    },
  });
}

export interface LifecycleDeps {
  core: RunnerCore;
  config: ConfigStore;
  paths: RunnerPaths;
  log: Logger;
  mock: MockModule | null;
  state: RunnerState;
  pipelines: Pipelines;
  wiring: EventWiring;
  pushHost: PushHost;
  status: StatusReporter;
  /** Whether the ports are held for a COM renumbering. */
  held(): boolean;
}

export type Lifecycle = ReturnType<typeof createLifecycle>;

export function createLifecycle(deps: LifecycleDeps) {
  const { core, config, paths, log, mock, state: s, pipelines, wiring, pushHost } = deps;
  const { status, pushStatus } = deps.status;
  const live = (g: number): boolean => isLive(s, g);

  async function start(): Promise<StatusSnapshot> {
    // During a COM renumbering the ports stay closed whoever asks; the hold's release starts again.
    if (deps.held() || s.startingGen === s.gen || s.mode !== 'idle') return status();
    const g = s.gen;
    s.startingGen = g;
    s.providerError = null;
    s.localReady = false;
    try {
      return await startGeneration(g);
    } finally {
      if (s.startingGen === g) s.startingGen = null;
    }
  }

  async function stop(): Promise<void> {
    s.gen += 1;
    s.startingGen = null;
    const { agent: a, provider: p, poller: pl, state: st } = s;
    await pushHost.stop();
    try {
      if (a) {
        // Stops its Poller and Hub link, writes its State, waits for an init in flight, closes the provider.
        await a.stop();
      } else {
        // The read and write in flight settle first; what the provider hands on at its close is stored.
        await pl?.stop();
        // An init that opens serial ports late would otherwise leave them open after the close.
        if (s.initInFlight) await s.initInFlight.catch(() => {});
        try {
          if (p) await p.close();
        } finally {
          await st?.close();
        }
      }
    } catch (err) {
      log.warn('runner: 停止时出错（忽略）/ error while stopping:', messageOf(err));
    }
    s.agent = null;
    s.poller = null;
    s.state = null;
    s.provider = null;
    s.localReady = false;
    s.lastScan = null;
    s.mode = 'idle';
    s.hub.connected = false;
    s.hub.authenticated = false;
    s.hub.since = null;
    s.hub.refused = false;
  }

  function reconnectHub(): { ok: true } {
    const agent = s.agent;
    if (s.mode !== 'hub' || !agent) throw new ActionError('HUB_NOT_CONFIGURED', 'Hub 未配置 / hub not configured');
    agent.hub.stop();
    s.hub.refused = false;
    agent.hub.start();
    pipelines.raise('info', 'hub_reconnect', null, '手动重连 Hub / manual reconnect');
    return { ok: true };
  }

  async function startGeneration(g: number): Promise<StatusSnapshot> {
    const settings = config.read();
    const token = config.token();
    const mdbPassword = config.mdbPassword();
    const targets = pushHost.readTargets();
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

    const raw = buildProvider(coreConfig);
    const built = raw && withoutRemovedPorts(raw, parseComList(settings.provider_options?.exclude_coms ?? ''));
    if (!built) {
      s.mode = 'idle';
      pipelines.raise('error', 'provider_unavailable', null, s.providerError?.message ?? PROVIDER_NOT_READY);
      return status();
    }
    s.provider = built;
    // Made before the provider can hand anything over, started once it runs: what it hands over while
    // it opens its ports is on disk in every target's queue before the module lets go of it.
    // (Lanes exist once this turn's promises ran, before any I/O of the provider.)
    const prepared = pushHost.prepare(built, targets);
    prepared.catch(() => {});

    if (hubConfigured(settings, token)) {
      s.mode = 'hub';
      wiring.wireProviderEvents(built, g);
      const a = core.createAgent({ config: coreConfig, log, provider: keepingInbox(built, pipelines.onSms) });
      s.agent = a;
      wiring.wireAgent(a, g);
      // Not awaited: the Agent waits for its provider as long as it takes.
      a.run().catch((err: unknown) => {
        if (!live(g)) return;
        s.providerError = { code: codeOf(err) ?? 'AGENT_FAILED', message: messageOf(err) };
        log.error('agent: 起不来 / failed to start:', messageOf(err));
        pipelines.raise('error', 'agent_failed', null, messageOf(err));
        pushStatus();
      });
    } else {
      s.mode = 'local';
      log.info('纯本地模式：没配 Hub，只起本地轮询 / local-only mode, hub not configured');
      wiring.wireProviderEvents(built, g);
      const st = new core.State(coreConfig.state_path, { log }).load();
      s.state = st;
      const hub = localHub((item) => pipelines.onSms(item), log);
      const p = new core.Poller({ provider: built, hub, state: st, log, config: coreConfig });
      s.poller = p;
      p.on('ports', (items: PortRecord[]) => {
        if (live(g)) pipelines.onPorts(items);
      });
      const init = trackInit(built);
      try {
        await init;
      } catch (err) {
        if (!live(g)) return status();
        s.providerError = { code: codeOf(err) ?? 'PROVIDER_INIT_FAILED', message: messageOf(err) };
        log.error('provider: 自检失败 / init failed:', messageOf(err));
        pipelines.raise('error', 'provider_unavailable', null, messageOf(err));
      }
      // A stop came while the provider was opening its ports: that stop owns closing them.
      if (!live(g)) return status();
      if (!s.providerError) {
        s.localReady = true;
        p.start();
      }
    }

    await prepared;
    if (!live(g)) return status();
    pushHost.start();
    s.startingGen = null;
    return pushStatus();
  }

  function buildProvider(coreConfig: CoreConfig): BaseProvider | null {
    if (mock) {
      log.warn('provider: MOCK_PROVIDER=1，用内存假 provider（只供开发与截图）/ using in-memory mock provider');
      return mock.createMockProvider();
    }
    try {
      return core.createProvider(coreConfig, { log });
    } catch (err) {
      s.providerError = { code: 'PROVIDER_UNAVAILABLE', message: messageOf(err) };
      log.error('provider: 造不出来 / cannot create:', messageOf(err));
      return null;
    }
  }

  function trackInit(p: BaseProvider): Promise<unknown> {
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(p.init());
    } catch (err) {
      running = Promise.reject(err);
    }
    s.initInFlight = running;
    const settle = (): void => {
      if (s.initInFlight === running) s.initInFlight = null;
    };
    running.then(settle, settle);
    return running;
  }

  return { start, stop, reconnectHub };
}
