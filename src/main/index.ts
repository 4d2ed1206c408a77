// The application shell: the host's entry point and the only part that deals with the desktop
// platform (single instance, per-user folder, window, tray, login item, error box). It creates every
// other host part once, wires them together, keeps the process alive through errors, and ends it
// only through the tray's Quit or an update's installation. The agent runs inside this process: the
// provider must hold the serial ports alone, and the client runs all the time anyway.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../core/src/errors.ts';
import { outageText } from '../../core/src/journal.ts';
import { createLogger, redact, stripSecrets } from '../../core/src/log.ts';
import { INVOKE_CHANNELS } from '../shared/channels.ts';
import type { PushEmit } from '../shared/contract.ts';
import { createIpcHandlers } from './channels/ipc.ts';
import { createMockProvider } from './mock/pool.ts';
import { createMockSerial } from './mock/serial.ts';
import { type ClientLogger, createClientLogger } from './platform/logger.ts';
import type { CloseEvent, ShellPlatform, ShellTray, ShellWindow, TrayMenuItem } from './platform/shell.ts';
import { createFeedUpdateClient } from './platform/update_client.ts';
import { type AutoUpdateClient, createUpdater, type Updater, type UpdaterDeps } from './platform/updater.ts';
import { securePrivateFolder } from './platform/user_folder.ts';
import type { PortRow } from './runner/capabilities.ts';
import { createRunner, type Runner } from './runner/runner.ts';
import type { RunnerCore, RunnerInputs } from './runner/types.ts';
import { type ConfigStore, createConfigStore } from './stores/config.ts';
import { createNumberBook, type NumberBook } from './stores/numbers.ts';
import { createStore, type MessageStore } from './stores/store.ts';
import { createScheduler, type Scheduler } from './stores/tasks.ts';
import { loadTaskRules } from './stores/tasks_file.ts';
import { createPortTools, type PortTools } from './tools/porttools.ts';

export const APP_NAME = 'Corvane Client';
/** The window fits a 1366 x 768 screen with its taskbar; every screen is laid out for that size. */
export const WINDOW_SIZE = Object.freeze({ width: 1280, height: 720, minWidth: 1080, minHeight: 700 });
export const SIMBANK_DETECT_DELAY_MS = 5000;
export const UPDATE_CHECK_DELAY_MS = 8000;
export const LOG_ROTATE_INTERVAL_MS = 60_000;
export const CRASH_REBUILD_STEP_MS = 2000;
export const CRASH_REBUILD_MAX_MS = 60_000;
/** How long Quit waits for the runner to stop before it quits all the same. */
export const QUIT_STOP_WAIT_MS = 15_000;
export const DEV_SERVER_URL = 'http://127.0.0.1:5181';
export const CRASH_MESSAGE_CHARS = 200;

export const TRAY_LABELS = Object.freeze({
  show: '显示窗口 / Show',
  hide: '隐藏窗口 / Hide',
  reconnect: '重连 Hub / Reconnect',
  quit: '退出 / Quit',
});

/** Said once when the window of a shell without a tray is closed and the client runs on. */
export const STILL_RUNNING =
  '窗口已关闭，客户端仍在后台运行、照常收发：再运行一次启动命令（npm start）会重新打开窗口；要停止，请点窗口右上角的「退出」，或在它的终端按 Ctrl+C，或 kill {pid} / window closed, the client keeps running and receiving: run the start command again (npm start) to bring the window back; to stop it, use Quit at the top right of the window, Ctrl+C in its terminal, or kill {pid}';

export const CRASH_KINDS = Object.freeze({
  exception: 'uncaughtException',
  rejection: 'unhandledRejection',
});

/** Worked out once at start and handed to the runner and the page channels. */
export interface ClientPaths {
  userData: string;
  logDir: string;
  configFile: string;
  messagesFile: string;
  numbersFile: string;
  tasksFile: string;
  version: string;
}

export interface ClientParts {
  logger: ClientLogger;
  config: ConfigStore;
  store: MessageStore<PortRow>;
  numbers: NumberBook;
  scheduler: Scheduler;
  portTools: PortTools;
  runner: Runner;
  updater: Updater;
}

/** The parts a test may replace; everything else is built as in the product. */
export interface ShellFactories {
  createRunner: (inputs: RunnerInputs) => Runner;
  createUpdater: (deps: UpdaterDeps) => Updater;
  createPortTools: typeof createPortTools;
  autoUpdater: (platform: ShellPlatform, paths: ClientPaths) => AutoUpdateClient | null;
}

/** Where uncaught failures are reported; the process itself unless a test hands in its own. */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

export interface StartOptions {
  platform: ShellPlatform;
  /** Mock mode: the fake modem pool and SIM bank instead of the hardware, decided once by the launcher. */
  mock?: boolean;
  env?: Record<string, string | undefined>;
  processEvents?: ProcessEvents;
  factories?: Partial<ShellFactories>;
  core?: Partial<RunnerCore>;
  quitWaitMs?: number;
}

export interface ClientShell {
  readonly paths: ClientPaths;
  readonly parts: ClientParts;
  /** Settles when the ready steps have run (a failure among them is shown, not raised). */
  readonly ready: Promise<void>;
  readonly quitting: boolean;
  readonly crashes: number;
  readonly window: ShellWindow | null;
  readonly tray: ShellTray | null;
  /** Sends a push to the window's pages, when a window is there. */
  emit: PushEmit;
  showWindow(): void;
  hideWindow(): void;
  /** The shutdown step without quitting: quitting mark, runner stopped, message store written. */
  shutdown(): Promise<void>;
  /** The shutdown step, then the platform quits. */
  quit(): Promise<void>;
  /** What the watchdog does with one uncaught failure. */
  crash(kind: string, error: unknown): void;
  /** Removes the watchdog and stops the timers (tests; the product ends with the process). */
  dispose(): void;
}

/**
 * Starts the client on a platform. A second instance exits at once with code 0 (two instances would
 * fight over the same serial ports and settings file) and resolves null; the first shows its window.
 */
export async function startClient(options: StartOptions): Promise<ClientShell | null> {
  const { platform } = options;
  // 1. The single-instance lock, before anything else is set up.
  if (!(await platform.requestSingleInstanceLock())) {
    platform.exit(0);
    return null;
  }
  return new DesktopShell(options);
}

/** Where everything of this user lives, worked out once from the platform's user folder. */
function clientPaths(platform: ShellPlatform): ClientPaths {
  const userData = platform.userData;
  return {
    userData,
    logDir: join(userData, 'logs'),
    configFile: join(userData, 'config.json'),
    messagesFile: join(userData, 'messages.json'),
    numbersFile: join(userData, 'numbers.json'),
    tasksFile: join(userData, 'tasks.json'),
    version: platform.version,
  };
}

/** What the host parts are built from besides the platform and the paths. */
interface PartInputs {
  factories: ShellFactories;
  core: Partial<RunnerCore> | undefined;
  mock: boolean;
  emit: PushEmit;
  shutdown: () => Promise<void>;
  resume: () => Promise<void>;
}

/** Steps 3 to 9: the host parts, each created once. */
function createParts(platform: ShellPlatform, paths: ClientPaths, inputs: PartInputs): ClientParts {
  const { factories, emit } = inputs;
  const logger = createClientLogger({ core: { createLogger, stripSecrets, redact }, dir: paths.logDir, level: 'info' });
  const config = createConfigStore({ file: paths.configFile, secret: platform.secretStorage, log: logger });
  const store: MessageStore<PortRow> = createStore<PortRow>({
    file: paths.messagesFile,
    log: logger,
    // Its failure is raised where a hand-over meets it; that the store works again, once, here.
    onWriteRecovered: (outage) =>
      emit(
        'push:event',
        store.addEvent({ level: 'info', type: 'store_write_recovered', message: `store: ${outageText(outage)}` }),
      ),
  });
  const numbers = createNumberBook({ file: paths.numbersFile, log: logger });
  const scheduler = createScheduler({ tasks: loadTaskRules(paths.tasksFile, logger, store), log: logger });
  const portTools = factories.createPortTools({
    log: logger,
    resourcesPath: platform.resourcesPath,
    appPath: platform.appPath,
    isPackaged: platform.isPackaged,
    tempDir: platform.tempDir,
  });
  const runner = factories.createRunner({
    core: inputs.core,
    config,
    store,
    numbers,
    scheduler,
    log: logger,
    paths: { userData: paths.userData, logDir: paths.logDir, version: paths.version },
    portTools,
    emit,
    mock: inputs.mock ? { createMockProvider, createMockSerial } : null,
  });
  const updater = factories.createUpdater({
    app: { isPackaged: platform.isPackaged, autoUpdater: factories.autoUpdater(platform, paths) },
    log: logger,
    config: { get: () => config.read() },
    emit,
    shutdown: inputs.shutdown,
    resume: inputs.resume,
  });
  return { logger, config, store, numbers, scheduler, portTools, runner, updater };
}

/**
 * The uncaught failures of the process: each is logged and stored as a crash event, and the runner is
 * rebuilt after a delay that grows with their count; the process never exits for one.
 */
class CrashWatchdog {
  count = 0;
  private _rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  private _inCrash = false;

  constructor(
    private readonly _parts: Pick<ClientParts, 'logger' | 'store' | 'runner'>,
    private readonly _emit: PushEmit,
  ) {}

  crash(kind: string, error: unknown): void {
    // A failure while reporting a failure (the log itself) is not reported again: that is how loops start.
    if (this._inCrash) return;
    this._inCrash = true;
    const { logger, store, runner } = this._parts;
    try {
      this.count += 1;
      const count = this.count;
      const err = error instanceof Error ? error : new Error(textOf(error));
      logger.error(`watchdog: ${kind}（第 ${count} 次，不退出）/ caught, not exiting:`, err.stack || err.message);
      // Secrets come out before the cut, so that no part of one is left behind at the edge.
      const message = stripSecrets(err.message || textOf(error)).slice(0, CRASH_MESSAGE_CHARS);
      const row = store.addEvent({ level: 'error', type: 'crash', message: `${kind}: ${message}` });
      this._emit('push:event', row);
      if (this._rebuildTimer) return;
      const delay = Math.min(CRASH_REBUILD_MAX_MS, CRASH_REBUILD_STEP_MS * count);
      this._rebuildTimer = setTimeout(() => {
        this._rebuildTimer = null;
        logger.warn('watchdog: 重建 Agent / rebuilding agent');
        runner.restart().catch((e: unknown) => logger.error('watchdog: 重建失败 / rebuild failed:', messageOf(e)));
      }, delay);
      this._rebuildTimer.unref?.();
    } catch {
      // the watchdog itself must never be the next uncaught failure
    } finally {
      this._inCrash = false;
    }
  }

  /** No rebuild is pending afterwards. */
  cancelRebuild(): void {
    if (this._rebuildTimer) clearTimeout(this._rebuildTimer);
    this._rebuildTimer = null;
  }
}

/**
 * The running client: its parts wired together (steps 10 to 13), the window and the tray, the timers
 * of the ready steps, and the one road out through the shutdown step.
 */
class DesktopShell implements ClientShell {
  readonly paths: ClientPaths;
  readonly parts: ClientParts;
  readonly ready: Promise<void>;
  private readonly _platform: ShellPlatform;
  private readonly _processEvents: ProcessEvents;
  private readonly _quitWaitMs: number;
  private readonly _watchdog: CrashWatchdog;
  private readonly _icon: string | null;
  private readonly _devUrl: string | null;
  private readonly _unsubscribeLines: () => void;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _window: ShellWindow | null = null;
  private _tray: ShellTray | null = null;
  private _quitting = false;
  private _quitRun: Promise<void> | null = null;
  private _toldStillRunning = false;

  constructor(options: StartOptions) {
    const platform = options.platform;
    this._platform = platform;
    const env = options.env ?? process.env;
    this._processEvents = options.processEvents ?? (process as unknown as ProcessEvents);
    this._quitWaitMs = options.quitWaitMs ?? QUIT_STOP_WAIT_MS;
    const mock = options.mock === true;

    // 2. Paths.
    this.paths = clientPaths(platform);
    // Other local users must not read the inbox, the settings or the logs, even of an older install.
    try {
      securePrivateFolder(this.paths.userData);
    } catch {
      // the stores report their own failures when they write
    }

    // 3-9. The host parts, each created once.
    this.parts = createParts(platform, this.paths, {
      factories: {
        createRunner,
        createUpdater,
        createPortTools,
        autoUpdater: defaultAutoUpdater,
        ...options.factories,
      },
      core: options.core,
      mock,
      emit: this.emit,
      shutdown: this.shutdown,
      resume: this._resume,
    });
    const { logger, config } = this.parts;

    // 10. Log level from the settings; every line goes to the pages.
    logger.setLevel(config.read().log_level);
    this._unsubscribeLines = logger.onLine((line) => this.emit('push:log', line));

    // 11. Crash watchdog.
    this._watchdog = new CrashWatchdog(this.parts, this.emit);
    this._processEvents.on('uncaughtException', this._onException);
    this._processEvents.on('unhandledRejection', this._onRejection);

    // 12. Page channels: one handler per request channel.
    this._registerChannels(mock);

    // 13. Platform notices.
    platform.onSecondInstance(() => this.showWindow());
    // What the platform tells the operator (the address of a window it cannot open) also goes to the log.
    platform.onNotice?.((line) => logger.info(line));
    platform.onBeforeQuit(() => {
      this._quitting = true;
    });

    this._icon = findIcon(platform.appPath);
    // The development server only in a development build: an installed client always shows its own pages.
    this._devUrl = !platform.isPackaged && env.CORVANE_DEV === '1' ? env.CORVANE_DEV_URL || DEV_SERVER_URL : null;

    this.ready = this._readySteps();
  }

  private _registerChannels(mock: boolean): void {
    const platform = this._platform;
    const { logger, config, store, runner, numbers, scheduler, portTools, updater } = this.parts;
    const handlers = createIpcHandlers({
      config,
      store,
      runner,
      numbers,
      scheduler,
      logger,
      app: {
        getAutoStart: () => platform.getLoginItem(),
        setAutoStart: (enabled) => platform.setLoginItem(enabled),
        openPath: (path) => platform.openPath(path),
        openExternal: (url) => platform.openExternal(url),
        quit: () => void this.quit(),
      },
      updater,
      paths: this.paths,
      portTools,
      mock,
    });
    for (const channel of INVOKE_CHANNELS) platform.handle(channel, handlers[channel]!);
  }

  get quitting(): boolean {
    return this._quitting;
  }

  get crashes(): number {
    return this._watchdog.count;
  }

  get window(): ShellWindow | null {
    return this._window;
  }

  get tray(): ShellTray | null {
    return this._tray;
  }

  readonly emit: PushEmit = (channel, payload) => {
    const win = this._window;
    if (!win || win.isDestroyed()) return;
    win.send(channel, payload);
  };

  crash(kind: string, error: unknown): void {
    this._watchdog.crash(kind, error);
  }

  private readonly _onException = (error: unknown): void => this.crash(CRASH_KINDS.exception, error);
  private readonly _onRejection = (error: unknown): void => this.crash(CRASH_KINDS.rejection, error);

  dispose(): void {
    this._processEvents.off('uncaughtException', this._onException);
    this._processEvents.off('unhandledRejection', this._onRejection);
    this._unsubscribeLines();
    this._clearTimers();
  }

  // ------------------------------------------------------------------ the way out

  readonly shutdown = async (): Promise<void> => {
    const { runner, store, logger } = this.parts;
    const quitWaitMs = this._quitWaitMs;
    this._quitting = true;
    this._clearTimers();
    let waited: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      waited = setTimeout(() => resolve('timeout'), quitWaitMs);
    });
    try {
      // A runner that never finishes stopping (a port driver stuck in a close) must not keep the
      // operator's Quit from happening; the message store is still written below.
      const outcome = await Promise.race([runner.stop().then(() => 'stopped' as const), timedOut]);
      if (outcome === 'timeout') {
        logger.warn(`shutdown: 停止 Agent 超过 ${quitWaitMs} ms，照样退出 / runner stop timed out, quitting anyway`);
      }
    } catch (err) {
      logger.warn('shutdown: 停止 Agent 出错（照样退出）/ error while stopping:', messageOf(err));
    } finally {
      if (waited) clearTimeout(waited);
    }
    try {
      await store.flush();
    } catch (err) {
      logger.error('shutdown: 写消息库失败 / message store flush failed:', messageOf(err));
    }
  };

  /** Undoes the shutdown step when what it was for (an installer) did not happen. */
  private readonly _resume = async (): Promise<void> => {
    this._quitting = false;
    await this.parts.runner.start();
    this._later(LOG_ROTATE_INTERVAL_MS, () => this.parts.logger.rotateIfNeeded(), true);
  };

  readonly quit = (): Promise<void> => {
    this._quitRun ??= this.shutdown().finally(() => this._platform.quit());
    return this._quitRun;
  };

  // ------------------------------------------------------------------ window and tray

  showWindow(): void {
    const win = this._window;
    if (!win || win.isDestroyed()) {
      this._createMainWindow();
      return;
    }
    win.show();
    win.focus();
  }

  hideWindow(): void {
    const win = this._window;
    if (win && !win.isDestroyed()) win.hide();
  }

  private _createMainWindow(): ShellWindow {
    const win = this._platform.createWindow({
      title: APP_NAME,
      ...WINDOW_SIZE,
      icon: this._icon,
      devUrl: this._devUrl,
    });
    this._window = win;
    win.onReadyToShow(() => {
      if (this._window === win && !win.isDestroyed()) win.show();
    });
    win.onClose((event) => this._onWindowClose(win, event));
    win.onClosed(() => {
      if (this._window === win) this._window = null;
    });
    return win;
  }

  /**
   * With a tray, closing never stops the agent: the window hides (minimize_to_tray) or goes, the tray
   * stays. Without one nothing would be left to show the window again or to quit, so the setting
   * chooses between quitting and running on in the background, said once in the log.
   */
  private _onWindowClose(win: ShellWindow, event: CloseEvent): void {
    if (this._quitting) return;
    const keep = this.parts.config.read().minimize_to_tray;
    if (this._platform.hasTray === false) {
      if (!keep) {
        void this.quit();
        return;
      }
      if (!this._toldStillRunning) this.parts.logger.info(STILL_RUNNING.replace('{pid}', String(process.pid)));
      this._toldStillRunning = true;
    }
    if (!keep) return;
    event.preventDefault();
    win.hide();
  }

  private _createTray(): ShellTray {
    const { runner, logger } = this.parts;
    const menu: TrayMenuItem[] = [
      { label: TRAY_LABELS.show, click: () => this.showWindow() },
      { label: TRAY_LABELS.hide, click: () => this.hideWindow() },
      { type: 'separator' },
      {
        label: TRAY_LABELS.reconnect,
        click: () => {
          try {
            runner.reconnectHub();
          } catch (err) {
            logger.warn('tray: 重连失败 / reconnect failed:', messageOf(err));
          }
        },
      },
      { type: 'separator' },
      { label: TRAY_LABELS.quit, click: () => void this.quit() },
    ];
    return this._platform.createTray({
      tooltip: `${APP_NAME} ${this.paths.version}`,
      icon: this._icon,
      menu,
      onClick: () => this.showWindow(),
    });
  }

  private _showStartupError(err: unknown): void {
    const detail = stripSecrets(err instanceof Error ? err.stack || err.message : textOf(err));
    this.parts.logger.error('启动失败 / startup failed:', detail);
    try {
      this._platform.showErrorBox(APP_NAME, `启动失败 / startup failed:\n${detail}`);
    } catch {
      // nowhere left to show it; the log line above has it
    }
  }

  // ------------------------------------------------------------------ ready steps and timers

  private async _readySteps(): Promise<void> {
    const platform = this._platform;
    const { logger, config, runner, updater } = this.parts;
    try {
      await platform.whenReady();
      logger.info(`${APP_NAME} ${this.paths.version} 启动 / starting, userData=${this.paths.userData}`);
      logger.rotateIfNeeded();
      // An unattended machine must keep receiving: a tray or window that cannot be made is shown
      // in the error box, and the runner and the timers still start.
      try {
        this._tray = this._createTray();
      } catch (err) {
        this._showStartupError(err);
      }
      try {
        this._createMainWindow();
      } catch (err) {
        this._showStartupError(err);
      }
      if (platform.isPackaged) {
        const wanted = Boolean(config.read().auto_start);
        if (platform.getLoginItem() !== wanted) platform.setLoginItem(wanted);
      }
      await runner.start();
      if (this._quitting) return;
      this._later(SIMBANK_DETECT_DELAY_MS, () => {
        runner
          .autoDetectSimbankOnce()
          .catch((err: unknown) => logger.warn('simbank: 自动检测失败（忽略）/ auto-detect failed:', messageOf(err)));
      });
      this._later(UPDATE_CHECK_DELAY_MS, () => {
        if (config.read().update?.check_on_start) void updater.check({ silent: true }).catch(() => {});
      });
      this._later(LOG_ROTATE_INTERVAL_MS, () => logger.rotateIfNeeded(), true);
    } catch (err) {
      this._showStartupError(err);
    }
  }

  private _later(ms: number, fn: () => void, repeat = false): void {
    const timer = repeat ? setInterval(fn, ms) : setTimeout(fn, ms);
    timer.unref?.();
    this._timers.add(timer);
  }

  private _clearTimers(): void {
    for (const timer of this._timers) clearInterval(timer);
    this._timers.clear();
    this._watchdog.cancelRebuild();
  }
}

/** Mock mode is asked for by MOCK_PROVIDER=1 or by `--mock` on the command line, so that every shell can ask for it. */
export function mockRequested(env: Record<string, string | undefined>, argv: readonly string[]): boolean {
  return env.MOCK_PROVIDER === '1' || argv.includes('--mock');
}

/** The first of "icon.ico" and "icon.png" in the build folder that exists and is not empty. */
export function findIcon(appPath: string): string | null {
  for (const name of ['icon.ico', 'icon.png']) {
    const file = join(appPath, 'build', name);
    try {
      if (statSync(file).isFile() && statSync(file).size > 0) return file;
    } catch {}
  }
  return null;
}

/**
 * The generic-feed client for installed builds. The feed client has checked the installer's digest
 * against the feed before it hands it over; the installer then replaces the program and starts it.
 */
function defaultAutoUpdater(platform: ShellPlatform, paths: ClientPaths): AutoUpdateClient | null {
  if (!platform.isPackaged) return null;
  return createFeedUpdateClient({
    currentVersion: paths.version,
    downloadDir: join(paths.userData, 'updates'),
    // The process ends only once the installer is running: one that fails to start leaves the client up.
    runInstaller: (file, { silent, runAfter }) =>
      new Promise<void>((resolve, reject) => {
        const args = [...(silent ? ['/S'] : []), ...(runAfter ? ['--force-run'] : [])];
        const child = spawn(file, args, { detached: true, stdio: 'ignore' });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
          platform.quit();
        });
      }),
  });
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return 'unknown error';
  }
}
