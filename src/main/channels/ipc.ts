// The host's side of the page channels, the routing table: one handler per request channel, each
// answering exactly one `BridgeReply` and never failing. A handler reads the request and passes it to
// the host part that owns it; batch sending, the real renumbering run, the task rules file and the
// diagnostics export live in modules of their own.

import { CorvaneError, messageOf } from '../../../core/src/errors.ts';
import { isRecord } from '../../../core/src/records.ts';
import { type BridgeReply, INVOKE_CHANNELS, type InvokeChannel } from '../../shared/channels.ts';
import type { ReplyOf, RequestOf } from '../../shared/contract.ts';
import type { PnpPortRow, RenumberPlan } from '../../shared/records.ts';
import { REBUILDING_SETTINGS } from '../../shared/settings_schema.ts';
import type { ClientLogger } from '../platform/logger.ts';
import type { Updater } from '../platform/updater.ts';
import type { Runner } from '../runner/runner.ts';
import type { ConfigStore } from '../stores/config.ts';
import type { NumberBook } from '../stores/numbers.ts';
import type { MessageStore } from '../stores/store.ts';
import type { Scheduler } from '../stores/tasks.ts';
import { loadTaskRules, saveTaskRules } from '../stores/tasks_file.ts';
import { normalizePorts, planPortNames, summarizeDriver } from '../tools/portscripts.ts';
import type { PortTools } from '../tools/porttools.ts';
import { createRenumbering } from '../tools/renumbering.ts';
import { toError } from './channel_reply.ts';
import { exportDiagnostics } from './diagnostics.ts';
import { sendBatch } from './sms_batch.ts';
import { checkRequest } from './validation.ts';

const PUSH_LOG_DEFAULT = 200;

/** The four operating-system operations the shell supplies. */
export interface IpcApp {
  getAutoStart(): boolean | Promise<boolean>;
  setAutoStart(enabled: boolean): void | Promise<void>;
  openPath(path: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  /** The shell's Quit: the same clean stop as the tray's or a termination signal's; it begins after the reply. */
  quit?(): void;
}

export interface IpcPaths {
  version: string;
  userData: string;
  logDir: string;
  tasksFile: string;
}

export type IpcRunner = Pick<
  Runner,
  | 'start'
  | 'stop'
  | 'restart'
  | 'reconnectHub'
  | 'status'
  | 'refreshPorts'
  | 'rebootPorts'
  | 'sendSms'
  | 'ussd'
  | 'readNumbers'
  | 'simbankAction'
  | 'simbankStatus'
  | 'startScan'
  | 'pauseScan'
  | 'resumeScan'
  | 'cancelScan'
  | 'scanStatus'
  | 'scanSettings'
  | 'saveScanSettings'
  | 'uploadNumberBook'
  | 'simbankCandidates'
  | 'simbankDetect'
  | 'removePorts'
  | 'restorePorts'
  | 'excludedComs'
  | 'reloadPushers'
  | 'testPush'
  | 'pusherStatuses'
  | 'pushLog'
  | 'runTasks'
  | 'provider'
  | 'capabilities'
> &
  Partial<Pick<Runner, 'holdPorts'>>;

export interface IpcDeps {
  config: Pick<
    ConfigStore,
    | 'read'
    | 'save'
    | 'readForRenderer'
    | 'setToken'
    | 'clearToken'
    | 'savePushTargets'
    | 'setPushToken'
    | 'pushTargetsForRenderer'
    | 'token'
    | 'pushTargets'
    | 'mdbPassword'
  >;
  store: Pick<MessageStore, 'data' | 'ports' | 'portsAt' | 'queryInbox' | 'queryOutbox' | 'addEvent' | 'recentEvents'>;
  runner: IpcRunner;
  numbers: Pick<NumberBook, 'set' | 'clear' | 'importRows' | 'setEnabled' | 'all'>;
  scheduler: Pick<Scheduler, 'setTasks' | 'rules'>;
  logger: Pick<ClientLogger, 'debug' | 'info' | 'warn' | 'error' | 'file' | 'setLevel' | 'tail'>;
  app: IpcApp;
  updater: Pick<Updater, 'check' | 'install'>;
  paths: IpcPaths;
  portTools: Pick<PortTools, 'enumerate' | 'driverStatus' | 'driverInstall' | 'applyPlan'>;
  /** Mock mode, as the shell was started. */
  mock?: boolean;
}

/** A registered channel: takes whatever the page sent, answers the channel's reply or a failure. */
export type IpcHandler<C extends InvokeChannel = InvokeChannel> = (
  payload?: unknown,
) => Promise<BridgeReply<ReplyOf<C>>>;

export type IpcTable = { readonly [C in InvokeChannel]: IpcHandler<C> };

export type ChannelErrorCode = 'BAD_URL' | 'NOT_FOUND' | 'BAD_PLAN' | 'OPEN_FAILED' | 'NOT_SUPPORTED';

/** A refusal of the channels themselves, before anything is touched. */
export class ChannelError extends CorvaneError<ChannelErrorCode> {
  override readonly name = 'ChannelError';
}

const BAD_URL = '只允许 http(s) 链接 / http(s) only';
const OUTBOX_NOT_FOUND = '发件记录不存在 / outbox row not found';
const EMPTY_PLAN = '计划为空 / empty plan';
const REBUILD_FAILED = 'config: 重建 Agent 失败 / rebuild failed:';
const QUIT_UNSUPPORTED = '这个外壳不能从页面退出 / this shell cannot quit from the page';
const QUITTING = 'app: 窗口里点了退出，正在停止客户端 / quit from the window, stopping the client';
/** Long enough for the reply to be written to the page's socket before the stop closes it. */
const QUIT_AFTER_REPLY_MS = 50;

/** Whether a save changed a setting that rebuilds the agent; the other editable keys never do. */
export function needsRestart(before: unknown, after: unknown): boolean {
  const a = record(before);
  const b = record(after);
  return REBUILDING_SETTINGS.some((key) => JSON.stringify(a[key]) !== JSON.stringify(b[key]));
}

/**
 * A request as it reaches a handler: the members the contract names, each still to be checked, for
 * the page is on the far side of a socket. The raw payload comes along for the queries passed on whole.
 */
type Arriving<C extends InvokeChannel> = { [K in keyof NonNullable<RequestOf<C>>]?: unknown };

type Handler<C extends InvokeChannel> = (payload: Arriving<C>, raw: unknown) => ReplyOf<C> | Promise<ReplyOf<C>>;

type Handlers = { [C in InvokeChannel]: Handler<C> };

export function createIpcHandlers(deps: IpcDeps): IpcTable {
  const { config, store, runner, numbers, scheduler, logger, app, updater, paths, portTools } = deps;
  // The rows of the latest port enumeration; a real renumbering empties it before anything is written.
  let lastEnumeration: PnpPortRow[] = [];
  const renumber = createRenumbering({ runner, portTools, store, logger });

  const rebuildInBackground = (): void => {
    runner.restart().catch((err: unknown) => logger.error(REBUILD_FAILED, messageOf(err)));
  };

  const pushTargets = () => ({ items: config.pushTargetsForRenderer(), running: runner.pusherStatuses() });

  const handlers: Handlers = {
    'app:info': async () => ({
      version: paths.version,
      platform: process.platform,
      user_data: paths.userData,
      log_dir: paths.logDir,
      log_file: logger.file,
      mock: deps.mock === true,
      auto_start: Boolean(await app.getAutoStart()),
      update_url: String(config.read().update?.url ?? ''),
    }),
    'app:set-auto-start': async (p) => {
      const enabled = Boolean(p.enabled);
      await app.setAutoStart(enabled);
      config.save({ auto_start: enabled });
      return { auto_start: Boolean(await app.getAutoStart()) };
    },
    'app:open-external': async (p) => {
      const url = p.url === undefined || p.url === null ? '' : String(p.url);
      if (!/^https?:\/\//i.test(url)) throw new ChannelError('BAD_URL', BAD_URL);
      await app.openExternal(url);
      return { ok: true };
    },

    'app:quit': async () => {
      if (!app.quit) throw new ChannelError('NOT_SUPPORTED', QUIT_UNSUPPORTED);
      // After this reply has left: the stop closes the channel the reply travels on.
      setTimeout(() => app.quit?.(), QUIT_AFTER_REPLY_MS);
      logger.info(QUITTING);
      return { quitting: true };
    },

    'config:read': () => config.readForRenderer(),
    'config:save': async (p) => {
      const before = structuredClone(config.read());
      const after = config.save(p);
      logger.setLevel(after.log_level);
      if (Boolean(before.auto_start) !== Boolean(after.auto_start)) await app.setAutoStart(Boolean(after.auto_start));
      const restarted = needsRestart(before, after);
      if (restarted) rebuildInBackground();
      return { ...config.readForRenderer(), restarted };
    },
    'config:set-token': (p) => {
      config.setToken(p.token);
      rebuildInBackground();
      return config.readForRenderer();
    },
    'config:clear-token': () => {
      config.clearToken();
      rebuildInBackground();
      return config.readForRenderer();
    },

    'agent:status': () => runner.status(),
    'agent:restart': () => runner.restart(),
    'agent:reconnect': () => runner.reconnectHub(),

    'ports:refresh': async () => {
      const items = await runner.refreshPorts();
      return { items, at: store.portsAt };
    },
    'ports:reboot': (p) => runner.rebootPorts(p.coms),
    'ports:set-enabled': async (p) => {
      const enabled = Boolean(p.enabled);
      const provider = runner.provider;
      if (runner.capabilities().set_port_enabled && provider) await provider.setPortEnabled(String(p.com), enabled);
      const disabled = numbers.setEnabled(p.com, enabled);
      await runner.refreshPorts().catch(() => {});
      // The reply names the port as the request did.
      return { com: p.com as RequestOf<'ports:set-enabled'>['com'], enabled, disabled };
    },
    'ports:clear-cache': async (p) => {
      const coms = listOf(p.coms);
      for (const com of coms) numbers.clear(com);
      await runner.refreshPorts().catch(() => {});
      return { cleared: coms.length };
    },
    'ports:remove': (p) => runner.removePorts(p.coms ?? []),
    'ports:restore': (p) => runner.restorePorts(p.coms ?? []),
    'ports:excluded': () => ({ items: runner.excludedComs() }),
    'ports:tools-enumerate': async () => {
      const rows = normalizePorts(await portTools.enumerate());
      lastEnumeration = rows;
      let driver: unknown;
      try {
        driver = await portTools.driverStatus();
      } catch (err) {
        logger.warn('porttools: 驱动检查失败，用枚举结果兜底 / driver check failed:', messageOf(err));
        driver = undefined;
      }
      return { items: rows, driver: summarizeDriver(rows, driver), at: new Date().toISOString() };
    },
    'ports:tools-plan': async (p) => {
      let rows: PnpPortRow[];
      if (Array.isArray(p.items) && p.items.length > 0) {
        rows = normalizePorts(p.items);
      } else {
        if (lastEnumeration.length === 0) lastEnumeration = normalizePorts(await portTools.enumerate());
        rows = lastEnumeration;
      }
      const start = Number(p.start) || 1;
      const overrides = isRecord(p.overrides) ? (p.overrides as Record<string, string>) : undefined;
      return planPortNames(rows, { start, overrides });
    },
    'ports:tools-apply': async (p) => {
      const plan = p.plan as RenumberPlan | undefined;
      if (!isRecord(plan) || !Array.isArray(plan.items) || plan.items.length === 0) {
        throw new ChannelError('BAD_PLAN', EMPTY_PLAN);
      }
      if (p.whatIf !== false) return portTools.applyPlan(plan, { whatIf: true });
      return renumber(plan, () => {
        lastEnumeration = [];
      });
    },

    'driver:status': async () => summarizeDriver(lastEnumeration, await portTools.driverStatus()),
    'driver:install': () => portTools.driverInstall(),

    'sms:inbox': (_p, raw) => store.queryInbox(raw as Parameters<typeof store.queryInbox>[0]),
    'sms:outbox': (_p, raw) => store.queryOutbox(raw as Parameters<typeof store.queryOutbox>[0]),
    'sms:send': (p) => sendBatch(runner, p),
    'sms:retry': async (p) => {
      const row = store.data.outbox.find((r) => r.id === p.id);
      if (!row) throw new ChannelError('NOT_FOUND', OUTBOX_NOT_FOUND);
      return runner.sendSms({ com: row.com, to: row.to, body: row.body });
    },

    'ussd:run': (p) => runner.ussd({ coms: p.coms ?? [], code: p.code ?? '' }),

    'number:read': (p) => runner.readNumbers(p.coms ?? []),
    'number:set': (p) => {
      if (p.com === undefined || p.com === null || String(p.com).trim() === '') return null;
      return numbers.set(p.com, { msisdn: p.msisdn, iccid: p.iccid, source: 'manual' });
    },
    'number:import': (p) => numbers.importRows(p.rows ?? [], store.ports),
    'number:map': () => numbers.all(),

    'simbank:status': () => runner.simbankStatus(),
    'simbank:candidates': () => runner.simbankCandidates(),
    'simbank:detect': () => runner.simbankDetect({ save: true }),
    'simbank:switch': (p) => runner.simbankAction('switch', { channel: p.channel, slot: p.slot }),
    'simbank:next': (p) => runner.simbankAction('next', { channel: p.channel ?? null }),
    'simbank:reset': (p) => runner.simbankAction('reset', { channel: p.channel ?? 'all' }),
    'simbank:scan-start': (p) =>
      runner.startScan({ channels: p.channels ?? null, slots: p.slots ?? null, only_blank: Boolean(p.only_blank) }),
    'simbank:scan-status': () => runner.scanStatus(),
    'simbank:scan-pause': () => runner.pauseScan(),
    'simbank:scan-resume': () => runner.resumeScan(),
    'simbank:scan-cancel': () => runner.cancelScan(),
    'simbank:scan-settings': () => runner.scanSettings(),
    'simbank:scan-settings-save': (p) => runner.saveScanSettings(p),
    'simbank:upload': () => runner.uploadNumberBook(),

    'tasks:read': () => loadTaskRules(paths.tasksFile, logger, store),
    'tasks:save': (p) => saveTaskRules(paths.tasksFile, p, scheduler),
    'tasks:run': () => ({ actions: runner.runTasks() }),

    'push:targets-read': () => pushTargets(),
    'push:targets-save': async (p) => {
      config.savePushTargets(p.items ?? []);
      await runner.reloadPushers();
      return pushTargets();
    },
    'push:set-token': async (p) => {
      config.setPushToken(p.name, p.token);
      await runner.reloadPushers();
      return pushTargets();
    },
    'push:test': (p) => runner.testPush(p.name),
    'push:log': (p) => {
      const asked = Math.floor(Number(p.limit));
      const limit = Math.max(1, Number.isFinite(asked) && asked !== 0 ? asked : PUSH_LOG_DEFAULT);
      return { items: runner.pushLog().slice(-limit), running: runner.pusherStatuses() };
    },

    'log:tail': (p) => ({
      items: logger.tail({ level: (p.level as string | undefined) ?? 'debug', limit: (p.limit as number) ?? 300 }),
      file: logger.file,
    }),
    'log:open-dir': async () => {
      // A shell may answer a failure with its reason instead of raising it.
      const failure = await app.openPath(paths.logDir);
      if (typeof failure === 'string' && failure !== '') {
        throw new ChannelError('OPEN_FAILED', `打不开 / cannot open ${paths.logDir}: ${failure}`);
      }
      return { dir: paths.logDir };
    },

    'log:export': () =>
      exportDiagnostics({ version: paths.version, userData: paths.userData, config, runner, store, logger }),

    'update:check': () => updater.check({ silent: false }),
    'update:install': () => updater.install(),
  };

  // Both ends are built from one list: a channel without a handler, or a handler outside the list,
  // stops the host before anything is registered.
  const table: Partial<Record<InvokeChannel, IpcHandler>> = {};
  for (const channel of INVOKE_CHANNELS) {
    const handler = handlers[channel] as Handler<InvokeChannel> | undefined;
    if (!handler) throw new Error(`ipc: 通道 ${channel} 没有 handler / missing handler`);
    table[channel] = envelope(channel, handler);
  }
  for (const channel of Object.keys(handlers)) {
    if (!(INVOKE_CHANNELS as readonly string[]).includes(channel)) {
      throw new Error(`ipc: ${channel} 不在白名单里 / not in the whitelist`);
    }
  }
  return table as IpcTable;

  function envelope<C extends InvokeChannel>(channel: C, handler: Handler<C>): IpcHandler<C> {
    return async (payload?: unknown) => {
      try {
        // The whole request is checked before its handler may write, store or send any of it.
        checkRequest(channel, payload);
        const data = await handler((isRecord(payload) ? payload : {}) as Arriving<C>, payload);
        return { ok: true, data: data === undefined ? null : data };
      } catch (err) {
        const reply = toError(err);
        // What this machine cannot do at all (the Windows port tools elsewhere) is an answer the
        // screen shows as such, not a failure: a warning at every visit would bury the real ones.
        if (reply.code === 'NOT_SUPPORTED') logger.info(`ipc ${channel} 失败 / failed:`, messageOf(err));
        else logger.warn(`ipc ${channel} 失败 / failed:`, messageOf(err));
        return reply;
      }
    };
  }
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === undefined || value === null || value === '') return [];
  return [value];
}
