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
import type { ShellPlatform, ShellTray, ShellWindow, TrayMenuItem } from './platform/shell.ts';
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
  const env = options.env ?? process.env;
  const processEvents = options.processEvents ?? (process as unknown as ProcessEvents);
  const factories: ShellFactories = {
    createRunner,
    createUpdater,
    createPortTools,
    autoUpdater: defaultAutoUpdater,
    ...options.factories,
  };
  const quitWaitMs = options.quitWaitMs ?? QUIT_STOP_WAIT_MS;
  const mock = options.mock === true;

  // 1. The single-instance lock, before anything else is set up.
  if (!(await platform.requestSingleInstanceLock())) {
    platform.exit(0);
    return null;
  }

  // 2. Paths.
  const userData = platform.userData;
  const paths: ClientPaths = {
    userData,
    logDir: join(userData, 'logs'),
    configFile: join(userData, 'config.json'),
    messagesFile: join(userData, 'messages.json'),
    numbersFile: join(userData, 'numbers.json'),
    tasksFile: join(userData, 'tasks.json'),
    version: platform.version,
  };

  // Other local users must not read the inbox, the settings or the logs, even of an older install.
  try {
    securePrivateFolder(userData);
  } catch {
    // the stores report their own failures when they write
  }

  let window: ShellWindow | null = null;
  let tray: ShellTray | null = null;
  let quitting = false;
  let crashes = 0;
  let rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  let quitRun: Promise<void> | null = null;
  let toldStillRunning = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const emit: PushEmit = (channel, payload) => {
    if (!window || window.isDestroyed()) return;
    window.send(channel, payload);
  };

  // 3-9. The host parts, each created once.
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
    core: options.core,
    config,
    store,
    numbers,
    scheduler,
    log: logger,
    paths: { userData, logDir: paths.logDir, version: paths.version },
    portTools,
    emit,
    mock: mock ? { createMockProvider, createMockSerial } : null,
  });

  const shutdown = async (): Promise<void> => {
    quitting = true;
    clearTimers();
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
  async function resume(): Promise<void> {
    quitting = false;
    await runner.start();
    later(LOG_ROTATE_INTERVAL_MS, () => logger.rotateIfNeeded(), true);
  }

  const quit = (): Promise<void> => {
    quitRun ??= shutdown().finally(() => platform.quit());
    return quitRun;
  };

  const updater = factories.createUpdater({
    app: { isPackaged: platform.isPackaged, autoUpdater: factories.autoUpdater(platform, paths) },
    log: logger,
    config: { get: () => config.read() },
    emit,
    shutdown,
    resume,
  });

  // 10. Log level from the settings; every line goes to the pages.
  logger.setLevel(config.read().log_level);
  const unsubscribeLines = logger.onLine((line) => emit('push:log', line));

  // 11. Crash watchdog.
  let inCrash = false;
  const crash = (kind: string, error: unknown): void => {
    // A failure while reporting a failure (the log itself) is not reported again: that is how loops start.
    if (inCrash) return;
    inCrash = true;
    try {
      crashes += 1;
      const count = crashes;
      const err = error instanceof Error ? error : new Error(textOf(error));
      logger.error(`watchdog: ${kind}（第 ${count} 次，不退出）/ caught, not exiting:`, err.stack || err.message);
      // Secrets come out before the cut, so that no part of one is left behind at the edge.
      const message = stripSecrets(err.message || textOf(error)).slice(0, CRASH_MESSAGE_CHARS);
      const row = store.addEvent({ level: 'error', type: 'crash', message: `${kind}: ${message}` });
      emit('push:event', row);
      if (rebuildTimer) return;
      const delay = Math.min(CRASH_REBUILD_MAX_MS, CRASH_REBUILD_STEP_MS * count);
      rebuildTimer = setTimeout(() => {
        rebuildTimer = null;
        logger.warn('watchdog: 重建 Agent / rebuilding agent');
        runner.restart().catch((e: unknown) => logger.error('watchdog: 重建失败 / rebuild failed:', messageOf(e)));
      }, delay);
      rebuildTimer.unref?.();
    } catch {
      // the watchdog itself must never be the next uncaught failure
    } finally {
      inCrash = false;
    }
  };
  const onException = (error: unknown): void => crash(CRASH_KINDS.exception, error);
  const onRejection = (error: unknown): void => crash(CRASH_KINDS.rejection, error);
  processEvents.on('uncaughtException', onException);
  processEvents.on('unhandledRejection', onRejection);

  // 12. Page channels: one handler per request channel.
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
      quit: () => void quit(),
    },
    updater,
    paths,
    portTools,
    mock,
  });
  for (const channel of INVOKE_CHANNELS) platform.handle(channel, handlers[channel]!);

  // 13. Platform notices.
  platform.onSecondInstance(() => showWindow());
  // What the platform tells the operator (the address of a window it cannot open) also goes to the log.
  platform.onNotice?.((line) => logger.info(line));
  platform.onBeforeQuit(() => {
    quitting = true;
  });

  const icon = findIcon(platform.appPath);
  // The development server only in a development build: an installed client always shows its own pages.
  const devUrl = !platform.isPackaged && env.CORVANE_DEV === '1' ? env.CORVANE_DEV_URL || DEV_SERVER_URL : null;

  function createMainWindow(): ShellWindow {
    const win = platform.createWindow({ title: APP_NAME, ...WINDOW_SIZE, icon, devUrl });
    window = win;
    win.onReadyToShow(() => {
      if (window === win && !win.isDestroyed()) win.show();
    });
    // With a tray, closing never stops the agent: the window hides (minimize_to_tray) or goes, the
    // tray stays. Without one nothing would be left to show the window again or to quit, so the
    // setting chooses between quitting and running on in the background, said once in the log.
    win.onClose((event) => {
      if (quitting) return;
      const keep = config.read().minimize_to_tray;
      if (platform.hasTray === false) {
        if (!keep) {
          void quit();
          return;
        }
        if (!toldStillRunning) logger.info(STILL_RUNNING.replace('{pid}', String(process.pid)));
        toldStillRunning = true;
      }
      if (!keep) return;
      event.preventDefault();
      win.hide();
    });
    win.onClosed(() => {
      if (window === win) window = null;
    });
    return win;
  }

  function showWindow(): void {
    if (!window || window.isDestroyed()) {
      createMainWindow();
      return;
    }
    window.show();
    window.focus();
  }

  function hideWindow(): void {
    if (window && !window.isDestroyed()) window.hide();
  }

  function createTray(): ShellTray {
    const menu: TrayMenuItem[] = [
      { label: TRAY_LABELS.show, click: () => showWindow() },
      { label: TRAY_LABELS.hide, click: () => hideWindow() },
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
      { label: TRAY_LABELS.quit, click: () => void quit() },
    ];
    return platform.createTray({ tooltip: `${APP_NAME} ${paths.version}`, icon, menu, onClick: () => showWindow() });
  }

  function showStartupError(err: unknown): void {
    const detail = stripSecrets(err instanceof Error ? err.stack || err.message : textOf(err));
    logger.error('启动失败 / startup failed:', detail);
    try {
      platform.showErrorBox(APP_NAME, `启动失败 / startup failed:\n${detail}`);
    } catch {
      // nowhere left to show it; the log line above has it
    }
  }

  function later(ms: number, fn: () => void, repeat = false): void {
    const timer = repeat ? setInterval(fn, ms) : setTimeout(fn, ms);
    timer.unref?.();
    timers.add(timer);
  }

  function clearTimers(): void {
    for (const timer of timers) clearInterval(timer);
    timers.clear();
    if (rebuildTimer) clearTimeout(rebuildTimer);
    rebuildTimer = null;
  }

  async function readySteps(): Promise<void> {
    try {
      await platform.whenReady();
      logger.info(`${APP_NAME} ${paths.version} 启动 / starting, userData=${userData}`);
      logger.rotateIfNeeded();
      // An unattended machine must keep receiving: a tray or window that cannot be made is shown
      // in the error box, and the runner and the timers still start.
      try {
        tray = createTray();
      } catch (err) {
        showStartupError(err);
      }
      try {
        createMainWindow();
      } catch (err) {
        showStartupError(err);
      }
      if (platform.isPackaged) {
        const wanted = Boolean(config.read().auto_start);
        if (platform.getLoginItem() !== wanted) platform.setLoginItem(wanted);
      }
      await runner.start();
      if (quitting) return;
      later(SIMBANK_DETECT_DELAY_MS, () => {
        runner
          .autoDetectSimbankOnce()
          .catch((err: unknown) => logger.warn('simbank: 自动检测失败（忽略）/ auto-detect failed:', messageOf(err)));
      });
      later(UPDATE_CHECK_DELAY_MS, () => {
        if (config.read().update?.check_on_start) void updater.check({ silent: true }).catch(() => {});
      });
      later(LOG_ROTATE_INTERVAL_MS, () => logger.rotateIfNeeded(), true);
    } catch (err) {
      showStartupError(err);
    }
  }

  const ready = readySteps();

  return {
    paths,
    parts: { logger, config, store, numbers, scheduler, portTools, runner, updater },
    ready,
    get quitting() {
      return quitting;
    },
    get crashes() {
      return crashes;
    },
    get window() {
      return window;
    },
    get tray() {
      return tray;
    },
    emit,
    showWindow,
    hideWindow,
    shutdown,
    quit,
    crash,
    dispose() {
      processEvents.off('uncaughtException', onException);
      processEvents.off('unhandledRejection', onRejection);
      unsubscribeLines();
      clearTimers();
    },
  };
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
