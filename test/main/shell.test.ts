/*
 * Runs the client's startup, windows, tray, shutdown and crash handling through `startClient`,
 * without a desktop. The first suite uses an in-memory platform and a fake runner that write to
 * one shared log, so a test can assert the order of calls across both. Its tests usually call
 * `start`, change settings if needed, then await `ready`, because the tray, window, runner and
 * timers come up only in that second phase. Tests about delays install fake timers before
 * starting, so that the shell's own timers are fake too. The second suite uses the loopback
 * platform and a real temporary folder, and checks launches, file modes and signals.
 */
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSecret } from '../../core/src/log.ts';
import {
  type ClientShell,
  CRASH_KINDS,
  LOG_ROTATE_INTERVAL_MS,
  mockRequested,
  QUIT_STOP_WAIT_MS,
  SIMBANK_DETECT_DELAY_MS,
  STILL_RUNNING,
  type StartOptions,
  startClient,
  TRAY_LABELS,
  UPDATE_CHECK_DELAY_MS,
} from '../../src/main/index.ts';
import { ALREADY_RUNNING, createLoopbackPlatform, type LoopbackPlatform } from '../../src/main/platform/loopback.ts';
import type {
  CloseEvent,
  RequestHandler,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  TrayOptions,
  WindowOptions,
} from '../../src/main/platform/shell.ts';
import { createUpdater, type UpdaterDeps } from '../../src/main/platform/updater.ts';
import type { Runner } from '../../src/main/runner/runner.ts';
import type { RunnerInputs } from '../../src/main/runner/types.ts';
import { INVOKE_CHANNELS } from '../../src/shared/channels.ts';
import type { StatusSnapshot } from '../../src/shared/records.ts';
import { createTestSecretStorage } from '../support/secret_storage.ts';

/** A window as the fake platform hands it out; `closeByOperator` is the close button. */
class FakeWindow implements ShellWindow {
  /**
   * A count, not a flag, so that a test can tell the first automatic show (1) from a later one by
   * the tray or a second launch (2).
   */
  shown = 0;
  hidden = 0;
  destroyed = false;
  sent: Array<[string, unknown]> = [];
  /**
   * Close listeners may still veto; closed listeners run once the window is gone. They are kept
   * apart because a vetoed close must not reach the second list.
   */
  private closeListeners: Array<(e: CloseEvent) => void> = [];
  private closedListeners: Array<() => void> = [];
  constructor(readonly options: WindowOptions) {}
  show() {
    this.shown += 1;
  }
  hide() {
    this.hidden += 1;
  }
  focus() {}
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  onClose(l: (e: CloseEvent) => void) {
    this.closeListeners.push(l);
  }
  onClosed(l: () => void) {
    this.closedListeners.push(l);
  }
  /**
   * Deferring to a microtask lets the code that registers the listener finish first, much as a
   * page load would. Calling it at once could run the listener in the middle of the window's
   * setup.
   */
  onReadyToShow(l: () => void) {
    queueMicrotask(l);
  }
  /**
   * The flag is set before the listeners run, so one that asks `isDestroyed` already gets true.
   * Close listeners are not consulted on this path.
   */
  destroy() {
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }
  /**
   * Asks each close listener, and one `preventDefault` from any of them keeps the window. Returns
   * true when it was kept: with minimize_to_tray on the result is true and `hidden` becomes 1,
   * with it off the window is destroyed and the result is false.
   */
  closeByOperator() {
    let kept = false;
    for (const l of this.closeListeners) l({ preventDefault: () => (kept = true) });
    if (!kept) this.destroy();
    return kept;
  }
}

/**
 * Each call builds a platform with its own log, windows and handlers. `overrides` are spread last
 * and replace whole members, so an overridden `createWindow` or `createTray` no longer writes its
 * log entry or records what it made.
 */
function fakePlatform(dir: string, overrides: Partial<ShellPlatform> = {}) {
  const log: string[] = [];
  const windows: FakeWindow[] = [];
  const handlers = new Map<string, RequestHandler>();
  const second: Array<() => void> = [];
  const beforeQuit: Array<() => void> = [];
  const errorBoxes: Array<[string, string]> = [];
  let loginItem = false;
  let tray: (ShellTray & { options: TrayOptions }) | null = null;
  const platform: ShellPlatform = {
    kind: 'loopback',
    isPackaged: false,
    version: '9.8.7',
    appPath: dir,
    resourcesPath: dir,
    userData: join(dir, 'user'),
    tempDir: dir,
    platformName: 'linux',
    secretStorage: createTestSecretStorage(),
    requestSingleInstanceLock: async () => true,
    // `void` discards the number that `push` returns, so the arrow gives back undefined as a
    // listener registration should.
    onSecondInstance: (l) => void second.push(l),
    onBeforeQuit: (l) => void beforeQuit.push(l),
    whenReady: async () => {
      log.push('ready');
    },
    quit: () => void log.push('quit'),
    // Only notes the code. Unlike a real exit it returns, so the caller has to stop by itself
    // afterwards; the second-instance test relies on that.
    exit: (code) => void log.push(`exit ${code}`),
    handle: (channel, handler) => {
      handlers.set(channel, handler);
    },
    createWindow: (options) => {
      log.push('window');
      const w = new FakeWindow(options);
      windows.push(w);
      return w;
    },
    createTray: (options) => {
      log.push('tray');
      tray = {
        options,
        tooltip: options.tooltip,
        menu: options.menu,
        // Runs the click handler synchronously and reports whether the label exists. An error
        // thrown by the handler reaches the test, which is how an uncaught tray failure would
        // show.
        activate: (label) => {
          const item = options.menu.find((m) => m.label === label);
          item?.click?.();
          return Boolean(item);
        },
        destroy: () => {},
      };
      return tray;
    },
    getLoginItem: () => loginItem,
    setLoginItem: (on) => {
      log.push(`login ${on}`);
      loginItem = on;
    },
    openPath: async () => '',
    openExternal: async () => {},
    showErrorBox: (title, content) => void errorBoxes.push([title, content]),
    ...overrides,
  };
  return {
    platform,
    log,
    windows,
    handlers,
    errorBoxes,
    secondLaunch: () => {
      for (const l of second) l();
    },
    // Stands for a quit that the platform starts on its own, without the shell's `quit` being
    // called first.
    beginQuit: () => {
      for (const l of beforeQuit) l();
    },
    // A getter, because the tray is made only during the ready phase; a plain property would keep
    // the null from the time this object was built. Reading it earlier still gives null in spite
    // of the assertion.
    get tray() {
      return tray!;
    },
    // Seeds the state without a log entry, so the `login` entries in the log are the shell's own
    // changes.
    setLogin: (on: boolean) => {
      loginItem = on;
    },
  };
}

/**
 * Takes the platform's log so that runner calls appear in sequence with platform calls. A test
 * that swaps in its own implementation with `mockImplementation` or a rejected value also loses
 * the log entry for that call.
 */
function fakeRunner(log: string[]) {
  return {
    start: vi.fn(async () => {
      log.push('runner start');
      return {};
    }),
    stop: vi.fn(async () => {
      log.push('runner stop');
    }),
    restart: vi.fn(async () => {
      log.push('runner restart');
      return {};
    }),
    reconnectHub: vi.fn(() => ({ ok: true as const })),
    autoDetectSimbankOnce: vi.fn(async () => {
      log.push('detect');
      return { skipped: 'configured' as const };
    }),
  };
}

describe('application shell', () => {
  let dir: string;
  let fake: ReturnType<typeof fakePlatform>;
  let runner: ReturnType<typeof fakeRunner>;
  // Takes the place of `process`, so a test can emit `uncaughtException` without disturbing the
  // test runner's own handlers.
  let processEvents: EventEmitter;
  let updateChecks: Array<{ silent?: boolean } | undefined>;
  let shell: ClientShell | null;

  // `options` are spread over the defaults one level deep. A test that passes its own `factories`
  // therefore replaces the whole object, and its update checks are not recorded in `updateChecks`.
  const start = async (options: Partial<StartOptions> = {}) => {
    shell = await startClient({
      platform: fake.platform,
      env: {},
      processEvents,
      factories: {
        createRunner: () => runner as unknown as Runner,
        createUpdater: (deps: UpdaterDeps) => {
          const real = createUpdater(deps);
          return {
            ...real,
            // Spreading `real` copies the value of `status` at that moment. The getter reads it
            // anew each time, so the shell sees later changes.
            get status() {
              return real.status;
            },
            check: (o?: { silent?: boolean }) => {
              updateChecks.push(o);
              return real.check(o);
            },
          };
        },
      },
      ...options,
    });
    return shell!;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-shell-'));
    fake = fakePlatform(dir);
    // Must be built on the log of the current `fake`; a test that replaces the platform and looks
    // at runner entries has to rebuild the runner as well.
    runner = fakeRunner(fake.log);
    processEvents = new EventEmitter();
    updateChecks = [];
    shell = null;
  });
  afterEach(async () => {
    // Timers and listeners are dropped first, then the store is written, then the folder is
    // removed. The optional calls cover the test in which `startClient` gives null.
    shell?.dispose();
    // The store's delayed write must not land in the folder after it is removed.
    await shell?.parts.store.flush();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands the fake hardware to the runner and tells the pages so only in mock mode', async () => {
    const seen: RunnerInputs[] = [];
    const factories = {
      createRunner: (inputs: RunnerInputs) => {
        seen.push(inputs);
        return runner as unknown as Runner;
      },
    };
    const info = async () => ((await fake.handlers.get('app:info')!({})) as { data: { mock: boolean } }).data.mock;
    const plain = await start({ factories });
    expect(seen[0]!.mock).toBeNull();
    expect(await info()).toBe(false);
    // The first shell is cleaned up by hand, since `shell` is about to be overwritten and
    // `afterEach` reaches only the last one. Both shells use the same folder, so the pending write
    // has to be finished before the next start.
    plain.dispose();
    await plain.parts.store.flush();
    // `info` looks up `fake` when it is called, so after this line it asks the second shell's
    // handler.
    fake = fakePlatform(dir);
    await start({ factories, mock: true });
    expect(seen[1]!.mock).toMatchObject({
      createMockProvider: expect.any(Function),
      createMockSerial: expect.any(Function),
    });
    expect(await info()).toBe(true);
  });

  // Only the exact value `1` turns mock mode on through the environment, so `true` does not. The
  // `--mock` argument is enough by itself and wins over a `0` there.
  it.each([
    [{ MOCK_PROVIDER: '1' }, [], true],
    [{ MOCK_PROVIDER: 'true' }, [], false],
    [{ MOCK_PROVIDER: '0' }, ['--mock'], true],
    [{}, [], false],
  ] as const)('mock mode with the environment %o and the arguments %o: %s', (env, argv, mock) => {
    expect(mockRequested(env, argv)).toBe(mock);
  });

  it('a second instance exits with 0 before setting anything up', async () => {
    fake = fakePlatform(dir, { requestSingleInstanceLock: async () => false });
    expect(await start()).toBeNull();
    // The whole log is compared, so this also proves that the ready phase, tray, window and runner
    // were never reached. The missing logs folder shows that nothing was written beside the files
    // of the instance already running.
    expect(fake.log).toEqual(['exit 0']);
    expect(fake.handlers.size).toBe(0);
    expect(existsSync(join(dir, 'user', 'logs'))).toBe(false);
  });

  it('registers every request channel before ready, then tray, window, runner and the timers in order', async () => {
    vi.useFakeTimers();
    const s = await start();
    // A Map keeps insertion order, so this checks the order of registration as well as
    // completeness. It comes before `ready` is awaited because a page must not be able to call a
    // channel that has no handler yet.
    expect([...fake.handlers.keys()]).toEqual([...INVOKE_CHANNELS]);
    await s.ready;
    expect(fake.log).toEqual(['ready', 'tray', 'window', 'runner start']);
    expect(fake.windows[0]!.options).toMatchObject({
      title: 'Corvane Client',
      width: 1280,
      height: 720,
      minWidth: 1080,
      minHeight: 700,
      devUrl: null,
    });
    expect(fake.tray.tooltip).toBe('Corvane Client 9.8.7');
    expect(fake.tray.menu.map((m) => m.label ?? m.type)).toEqual([
      '显示窗口 / Show',
      '隐藏窗口 / Hide',
      'separator',
      '重连 Hub / Reconnect',
      'separator',
      '退出 / Quit',
    ]);
    // The window is created hidden and shown once its page is ready.
    expect(fake.windows[0]!.shown).toBe(1);
    // Stopping one millisecond short and then stepping over the edge pins the delay exactly; the
    // same pattern is used for the other waits below.
    await vi.advanceTimersByTimeAsync(SIMBANK_DETECT_DELAY_MS - 1);
    expect(runner.autoDetectSimbankOnce).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.autoDetectSimbankOnce).toHaveBeenCalledTimes(1);
    // The clock already stands at the detection delay, so only the difference remains until the
    // update check is due.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - SIMBANK_DETECT_DELAY_MS);
    expect(updateChecks).toEqual([{ silent: true }]);
    // The spy is set late so that earlier calls are not counted. Any span of two full intervals
    // holds exactly two ticks, whatever the point in the interval at which it begins.
    const rotate = vi.spyOn(s.parts.logger, 'rotateIfNeeded');
    await vi.advanceTimersByTimeAsync(LOG_ROTATE_INTERVAL_MS * 2);
    expect(rotate).toHaveBeenCalledTimes(2);
    expect(s.parts.logger.tail({ limit: 5 }).map((l) => l.text)).toContain(
      `Corvane Client 9.8.7 启动 / starting, userData=${join(dir, 'user')}`,
    );
  });

  it('skips the update check when the settings turn it off, and logs a failed detection', async () => {
    vi.useFakeTimers();
    runner.autoDetectSimbankOnce.mockRejectedValueOnce(new Error('SERIALPORT_MISSING'));
    const s = await start();
    // Saved after the start but before the delay runs out, so the setting has to be read when the
    // check is due or later than this line at least.
    s.parts.config.save({ update: { check_on_start: false } });
    await s.ready;
    // This also passes the shorter detection delay, so the rejected detection has been logged by
    // the time of the checks below.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
    expect(updateChecks).toEqual([]);
    expect(s.parts.logger.tail({ level: 'warn' }).map((l) => l.text)).toContain(
      'simbank: 自动检测失败（忽略）/ auto-detect failed: SERIALPORT_MISSING',
    );
  });

  // auto_start is left at its default, which the second row shows to be off: an installed build
  // with the login item on switches it off. In the third row both already agree, so no call is
  // made, and the first row leaves a development build's item alone.
  it.each([
    [false, true, []],
    [true, true, ['login false']],
    [true, false, []],
  ])(
    'installed %s, login item %s: the login item follows auto_start only in installed builds',
    async (packaged, login, expected) => {
      fake = fakePlatform(dir, { isPackaged: packaged });
      runner = fakeRunner(fake.log);
      // Has to be set before the start, because the shell compares the login item with the setting
      // while it comes up.
      fake.setLogin(login);
      await (await start()).ready;
      expect(fake.log.filter((l) => l.startsWith('login'))).toEqual(expected);
    },
  );

  // Development pages need the exact value `1` and a build that is not installed. The second
  // variable only replaces the default address, and an installed build ignores both.
  it.each([
    [false, { CORVANE_DEV: '1' }, 'http://127.0.0.1:5181'],
    [false, { CORVANE_DEV: '1', CORVANE_DEV_URL: 'http://127.0.0.1:9999' }, 'http://127.0.0.1:9999'],
    [false, { CORVANE_DEV: 'yes' }, null],
    [true, { CORVANE_DEV: '1', CORVANE_DEV_URL: 'http://127.0.0.1:9999' }, null],
  ])('installed %s with %j loads the pages from %s', async (packaged, env, devUrl) => {
    fake = fakePlatform(dir, { isPackaged: packaged });
    runner = fakeRunner(fake.log);
    await (await start({ env })).ready;
    expect(fake.windows[0]!.options.devUrl).toBe(devUrl);
  });

  describe('window', () => {
    it('hides on close while minimize_to_tray is on; the agent keeps running', async () => {
      const s = await start();
      await s.ready;
      const w = fake.windows[0]!;
      expect(w.closeByOperator()).toBe(true);
      expect(w.hidden).toBe(1);
      // The same window object is kept while hidden, so Show raises its count from 1 to 2 and
      // builds nothing new.
      expect(s.window).toBe(w);
      fake.tray.activate(TRAY_LABELS.show);
      expect(fake.windows).toHaveLength(1);
      expect(w.shown).toBe(2);
      expect(runner.stop).not.toHaveBeenCalled();
    });

    it('goes on close while minimize_to_tray is off; Show builds a new one, and pushes wait for it', async () => {
      const s = await start();
      s.parts.config.save({ minimize_to_tray: false });
      await s.ready;
      const first = fake.windows[0]!;
      expect(first.closeByOperator()).toBe(false);
      expect(s.window).toBeNull();
      // Only where a push goes is checked here: a marker stands in for the status snapshot.
      const marker = (mark: Record<string, unknown>) => mark as unknown as StatusSnapshot;
      s.emit('push:status', marker({ dropped: true }));
      // Filtered by channel, because log lines are sent to the same window and would otherwise
      // appear in this list.
      expect(first.sent.filter(([c]) => c === 'push:status')).toEqual([]);
      fake.tray.activate(TRAY_LABELS.show);
      expect(fake.windows).toHaveLength(2);
      s.emit('push:status', marker({ mode: 'local' }));
      expect(fake.windows[1]!.sent).toContainEqual(['push:status', { mode: 'local' }]);
      expect(runner.stop).not.toHaveBeenCalled();
    });

    it.each([
      [true, 'runs on and says once how to bring the window back or stop it'],
      [false, 'quits through the same shutdown as Quit'],
    ])('without a tray, closing with minimize_to_tray %s %s', async (keep) => {
      // The flag tells the shell that nothing but a new launch can bring a window back, which
      // changes what closing the last one means.
      fake = fakePlatform(dir, { hasTray: false });
      runner = fakeRunner(fake.log);
      const s = await start();
      s.parts.config.save({ minimize_to_tray: keep });
      await s.ready;
      const said = () => s.parts.logger.tail({ limit: 50 }).filter((l) => l.text.startsWith('窗口已关闭'));
      fake.windows[0]!.closeByOperator();
      if (keep) {
        fake.secondLaunch();
        // Takes the newest window, whether the launch built one or showed the first again. This is
        // the second close, yet the notice may appear only once.
        fake.windows.at(-1)!.closeByOperator();
        expect(said().map((l) => l.text)).toEqual([STILL_RUNNING.replace('{pid}', String(process.pid))]);
        expect(runner.stop).not.toHaveBeenCalled();
        expect(fake.log).not.toContain('quit');
      } else {
        // The close handler cannot hand its shutdown promise back to the caller, so the end of the
        // quit has to be polled for.
        await vi.waitFor(() => expect(fake.log).toContain('quit'));
        expect(runner.stop).toHaveBeenCalledTimes(1);
        expect(said()).toEqual([]);
      }
    });

    it('shows the window when a second launch knocks, even after it was closed', async () => {
      const s = await start();
      s.parts.config.save({ minimize_to_tray: false });
      await s.ready;
      // Covers both states a second launch can meet: a hidden window is shown again (count 2),
      // while a closed one is gone and has to be rebuilt, giving two windows.
      fake.tray.activate(TRAY_LABELS.hide);
      expect(fake.windows[0]!.hidden).toBe(1);
      fake.secondLaunch();
      expect(fake.windows[0]!.shown).toBe(2);
      fake.windows[0]!.closeByOperator();
      fake.secondLaunch();
      expect(fake.windows).toHaveLength(2);
    });

    it('lets the window go once the platform begins to quit', async () => {
      const s = await start();
      await s.ready;
      fake.beginQuit();
      // minimize_to_tray is still on here, so without the quitting mark this close would be held
      // back and would stand in the way of the platform's quit.
      expect(fake.windows[0]!.closeByOperator()).toBe(false);
      expect(s.quitting).toBe(true);
    });

    it('sends every log line to the pages', async () => {
      const s = await start();
      await s.ready;
      s.parts.logger.warn('something odd');
      expect(fake.windows[0]!.sent).toContainEqual(['push:log', expect.objectContaining({ text: 'something odd' })]);
    });
  });

  it('logs a failed reconnect from the tray', async () => {
    runner.reconnectHub.mockImplementation(() => {
      throw Object.assign(new Error('Hub 未配置 / hub not configured'), { code: 'HUB_NOT_CONFIGURED' });
    });
    const s = await start();
    await s.ready;
    // The fake throws synchronously, so this line would itself throw if the menu handler let the
    // error through.
    fake.tray.activate(TRAY_LABELS.reconnect);
    expect(s.parts.logger.tail({ level: 'warn' }).at(-1)!.text).toBe(
      'tray: 重连失败 / reconnect failed: Hub 未配置 / hub not configured',
    );
  });

  describe('quit', () => {
    it('quits only after a slow runner has stopped and the message store is written', async () => {
      vi.useFakeTimers();
      const s = await start();
      await s.ready;
      // Five seconds lies within the bounded wait, so it is the runner's end, and not the time
      // limit, that lets the quit go on.
      runner.stop.mockImplementation(() => new Promise<void>((r) => setTimeout(r, 5000)));
      const flush = vi.spyOn(s.parts.store, 'flush');
      fake.tray.activate(TRAY_LABELS.quit);
      // The quitting mark comes first: a window closing meanwhile is not held back.
      expect(s.quitting).toBe(true);
      expect(fake.windows[0]!.closeByOperator()).toBe(false);
      await vi.advanceTimersByTimeAsync(4999);
      expect(fake.log).not.toContain('quit');
      // The store is written after the runner has stopped, so that whatever the runner still
      // records while stopping is included.
      expect(flush).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(flush).toHaveBeenCalledTimes(1);
      // the store's write runs on the thread pool before the quit
      await vi.waitFor(() => expect(fake.log.at(-1)).toBe('quit'));
    });

    it('quits after a bounded wait when the runner never stops, the store written all the same', async () => {
      vi.useFakeTimers();
      const s = await start();
      await s.ready;
      runner.stop.mockImplementation(() => new Promise<void>(() => {}));
      const flush = vi.spyOn(s.parts.store, 'flush');
      // Not awaited yet: the clock is fake, so the wait inside can end only when the test moves
      // the time forward.
      const done = s.quit();
      await vi.advanceTimersByTimeAsync(QUIT_STOP_WAIT_MS - 1);
      expect(fake.log).not.toContain('quit');
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(flush).toHaveBeenCalled();
      expect(fake.log.filter((l) => l === 'quit')).toHaveLength(1);
      // No timer may be left after the quit, neither the bounded wait nor the detection, update
      // and rotation timers from the start.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('quits when stopping fails, and a second Quit joins the first', async () => {
      const s = await start();
      await s.ready;
      runner.stop.mockRejectedValue(new Error('port close failed'));
      // Both calls are made in the same tick, before the first can finish. `Promise.all` would
      // reject if the stop error came out of either, so the failure must be swallowed and the quit
      // still reached.
      await Promise.all([s.quit(), s.quit()]);
      expect(runner.stop).toHaveBeenCalledTimes(1);
      expect(fake.log.filter((l) => l === 'quit')).toHaveLength(1);
    });
  });

  describe('crash watchdog', () => {
    it('rebuilds once after a burst, then waits longer with every crash, up to a minute', async () => {
      vi.useFakeTimers();
      const s = await start();
      await s.ready;
      // Three crashes at time 0 lead to one rebuild at 2 s: the first crash sets the delay, and
      // those that arrive while a rebuild is pending add none.
      for (let i = 0; i < 3; i++) processEvents.emit('uncaughtException', new Error(`boom ${i}`));
      await vi.advanceTimersByTimeAsync(1999);
      expect(runner.restart).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(runner.restart).toHaveBeenCalledTimes(1);
      // This is the fourth crash, so the delay is 4 × 2 s = 8 s. The count runs on over a
      // successful rebuild.
      processEvents.emit('unhandledRejection', 'a plain text');
      await vi.advanceTimersByTimeAsync(7999);
      expect(runner.restart).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(runner.restart).toHaveBeenCalledTimes(2);
      for (let i = s.crashes; i < 29; i++) s.crash(CRASH_KINDS.exception, new Error('again'));
      // Lets the rebuild pending from the fifth crash run out. Otherwise the thirtieth would fall
      // into that wait instead of setting its own of 30 × 2 s = 60 s.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(s.crashes).toBe(29);
      s.crash(CRASH_KINDS.exception, new Error('thirtieth'));
      await vi.advanceTimersByTimeAsync(59_999);
      const before = runner.restart.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(runner.restart.mock.calls.length).toBe(before + 1);
    });

    it('stores and pushes a crash event cut to the kind and 200 characters, without secrets', async () => {
      const s = await start();
      await s.ready;
      // Redaction works on registered values, so the token has to be known before the crash text
      // that holds it is produced.
      registerSecret('crash-secret-token-777');
      processEvents.emit(
        'uncaughtException',
        new Error(`${'x'.repeat(190)} crash-secret-token-777 ${'y'.repeat(300)}`),
      );
      processEvents.emit('unhandledRejection', 42);
      // The newest event comes first, so index 1 is the exception and index 0 the rejection.
      // Pushes arrive in order of occurrence, hence the reversed pair below.
      const events = s.parts.store.recentEvents(2);
      expect(events[1]).toMatchObject({ level: 'error', type: 'crash' });
      // Redaction has to come before the cut. After 190 letters and a space, the 200th character
      // falls inside the placeholder, leaving `[redacted` without its bracket. Cutting first would
      // leave `crash-sec`, which no longer matches the registered token and would be stored. The
      // kind and its colon are not counted in the 200.
      expect(events[1]!.message).toBe(
        `uncaughtException: ${`${'x'.repeat(190)} [redacted] ${'y'.repeat(300)}`.slice(0, 200)}`,
      );
      expect(events[1]!.message).not.toContain('crash-secret');
      expect(events[0]!.message).toBe('unhandledRejection: 42');
      const pushed = fake.windows[0]!.sent.filter(([c]) => c === 'push:event').map(([, p]) => p);
      expect(pushed).toEqual([events[1], events[0]]);
      const logged = s.parts.logger.tail({ level: 'error' }).map((l) => l.text);
      expect(logged[0]).toMatch(/^watchdog: uncaughtException（第 1 次，不退出）\/ caught, not exiting:/);
      expect(logged.join('\n')).not.toContain('crash-secret');
    });

    it('logs a rebuild that fails and keeps watching', async () => {
      vi.useFakeTimers();
      runner.restart.mockRejectedValueOnce(new Error('still broken'));
      const s = await start();
      await s.ready;
      s.crash(CRASH_KINDS.exception, new Error('one'));
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.parts.logger.tail({ level: 'error' }).at(-1)!.text).toBe(
        'watchdog: 重建失败 / rebuild failed: still broken',
      );
      s.crash(CRASH_KINDS.exception, new Error('two'));
      // The second crash waits 2 × 2 s = 4 s. The failed rebuild neither resets the count nor
      // leaves the watchdog blocked, and it is one of the two calls expected here.
      await vi.advanceTimersByTimeAsync(4000);
      expect(runner.restart).toHaveBeenCalledTimes(2);
    });
  });

  describe('ready-step failures', () => {
    it.each(['tray', 'window'] as const)(
      'a %s that cannot be made still starts the runner and the timers',
      async (part) => {
        vi.useFakeTimers();
        const broken = () => {
          throw new Error(`no ${part} here`);
        };
        // The rest of the platform stays intact, so the later steps can be seen to run although
        // this one throws.
        fake = fakePlatform(dir, part === 'tray' ? { createTray: broken } : { createWindow: broken });
        runner = fakeRunner(fake.log);
        const s = await start();
        await s.ready;
        expect(fake.errorBoxes).toHaveLength(1);
        expect(fake.errorBoxes[0]![0]).toBe('Corvane Client');
        // Only the head of the text is matched, so further error detail may follow it.
        expect(fake.errorBoxes[0]![1]).toMatch(new RegExp(`^启动失败 / startup failed:\\nError: no ${part} here`));
        expect(runner.start).toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(SIMBANK_DETECT_DELAY_MS);
        expect(runner.autoDetectSimbankOnce).toHaveBeenCalled();
      },
    );

    it('a runner that fails to start shows the error box and starts no timer; nothing quits', async () => {
      vi.useFakeTimers();
      runner.start.mockRejectedValueOnce(new Error('factory exploded'));
      const s = await start();
      // `ready` resolves even though the runner failed; the failure is reported in the error box
      // and not through the promise.
      await s.ready;
      expect(fake.errorBoxes[0]![1]).toContain('factory exploded');
      await vi.advanceTimersByTimeAsync(LOG_ROTATE_INTERVAL_MS);
      expect(runner.autoDetectSimbankOnce).not.toHaveBeenCalled();
      expect(fake.log).not.toContain('quit');
      expect(s.window).not.toBeNull();
    });
  });

  it('reads a damaged tasks file as the default rules, silently', async () => {
    mkdirSync(join(dir, 'user'), { recursive: true });
    // Written before the start, since the rules are loaded while the shell is set up. The request
    // must answer normally as well, not just the scheduler.
    writeFileSync(join(dir, 'user', 'tasks.json'), '{ broken');
    const s = await start();
    expect(s.parts.scheduler.rules.rotate_sim.enabled).toBe(false);
    const reply = (await fake.handlers.get('tasks:read')!(undefined)) as { ok: boolean };
    expect(reply.ok).toBe(true);
  });

  it('hands the update install the shutdown step without quitting', async () => {
    const s = await start();
    await s.ready;
    // Does the stopping part of a quit and sets the mark, but leaves ending the process to the
    // caller, in this case the update install.
    await s.shutdown();
    expect(runner.stop).toHaveBeenCalledTimes(1);
    expect(s.quitting).toBe(true);
    expect(fake.log).not.toContain('quit');
  });
});

describe('application shell on the loopback platform', () => {
  let dir: string;
  // Kept apart from the shells because a second launch yields a platform but no shell, and that
  // platform has to be closed too.
  const platforms: LoopbackPlatform[] = [];
  const shells: ClientShell[] = [];

  // Every launch in a test shares one user folder, which is what makes a later one find the first.
  // Without a `chromium` path no window is opened in a browser. The runner is the real one on mock
  // hardware.
  const launch = async (printed: string[] = [], chromium?: string) => {
    const platform = createLoopbackPlatform({
      userData: join(dir, 'user'),
      pagesDir: dir,
      bridgeScript: () => '',
      ...(chromium ? { chromium } : { openWindow: false }),
      print: (line) => void printed.push(line),
      exitProcess: false,
      handleSignals: true,
      autostartDir: join(dir, 'autostart'),
    });
    platforms.push(platform);
    const exits: number[] = [];
    // Replaced before `startClient` runs, because a launch that finds another instance calls it
    // during the start.
    platform.exit = (code) => void exits.push(code);
    const shell = await startClient({ platform, mock: true, env: {}, processEvents: new EventEmitter() });
    if (shell) shells.push(shell);
    return { platform, shell, exits };
  };

  /** The launch addresses a shell has logged for the operator, oldest first. */
  const loggedAddresses = (shell: ClientShell): string[] =>
    shell.parts.logger
      .tail({ level: 'info', limit: 1000 })
      .map((l) => l.text)
      .filter((t) => /^Corvane Client: http:\/\/127\.0\.0\.1:\d+\/\?launch=[0-9a-f]{64}$/.test(t));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-shell-loop-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the entries over, so the next test starts with
    // none. Shells stop first, while their platform and folder still exist.
    for (const s of shells.splice(0)) {
      await s.shutdown();
      s.dispose();
    }
    await Promise.all(platforms.splice(0).map((p) => p.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('a second launch exits with 0, says so, and the first one shows its window', async () => {
    // A stand-in browser: with "fail" in its mode file it fails at once (the window falls back to the
    // printed address); with "stay" it runs until it is told to end and then exits as a closed window does.
    const browser = join(dir, 'browser.sh');
    // The script reads this file once, when it starts. Changing it affects the next browser and
    // not one already running, so the test can prepare the next outcome in advance.
    const mode = join(dir, 'browser.mode');
    const pidFile = join(dir, 'browser.pid');
    // The trap is set before the process id is written, so a signal sent on the strength of that
    // file ends the script with 0. The short sleep matters because the shell runs a trap only
    // after its current command ends.
    writeFileSync(
      browser,
      `#!/bin/sh\n[ "$(cat '${mode}')" = stay ] || exit 1\ntrap 'exit 0' TERM\necho $$ > '${pidFile}'\nwhile :; do sleep 0.05; done\n`,
      { mode: 0o755 },
    );
    writeFileSync(mode, 'fail');
    const first = await launch([], browser);
    await first.shell!.ready;
    // Without a browser the address is the window: the shell logs it, so it is on the output and in the file.
    const addresses = () => loggedAddresses(first.shell!);
    // Polled, because the address is logged only after the browser process has been started and
    // has failed.
    await vi.waitFor(() => expect(addresses()).toHaveLength(1));
    expect(readFileSync(first.shell!.parts.logger.file, 'utf8')).toContain(addresses()[0]);
    // The operator opens the window in the browser and closes it; the client runs on (this shell has
    // no tray, so it says how to bring the window back), and a second launch must bring it back.
    writeFileSync(mode, 'stay');
    first.shell!.window!.show();
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true));
    // Switched back before the running browser is ended, so the window that the second launch
    // brings back falls to a printed address again.
    writeFileSync(mode, 'fail');
    process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGTERM');
    await vi.waitFor(() =>
      expect(first.shell!.parts.logger.tail({ limit: 50 }).map((l) => l.text)).toContain(
        STILL_RUNNING.replace('{pid}', String(process.pid)),
      ),
    );
    const printed: string[] = [];
    const second = await launch(printed, browser);
    expect(second.shell).toBeNull();
    expect(second.exits).toEqual([0]);
    expect(printed).toEqual([ALREADY_RUNNING]);
    await vi.waitFor(() => expect(first.shell!.window).not.toBeNull());
    // The window is back before its browser has failed and the fresh address is logged.
    await vi.waitFor(() => expect(addresses()).toHaveLength(2));
    // Equal addresses would collapse in the set, so a size of 2 proves that the launch token was
    // renewed and not repeated.
    expect(new Set(addresses()).size).toBe(2);
    // With the window still there, a third launch opens it in the browser again.
    rmSync(pidFile);
    writeFileSync(mode, 'stay');
    const third = await launch([], browser);
    expect(third.shell).toBeNull();
    // The old file was removed above, so only a newly started browser can have made this one.
    // Without the removal the check would pass at once.
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true));
  });

  it('without a browser, a launch while the window is there (hidden or not) gets a fresh address', async () => {
    const first = await launch();
    await first.shell!.ready;
    const addresses = () => loggedAddresses(first.shell!);
    // No polling is needed here: with no browser to try first, the address is already logged when
    // `ready` resolves.
    expect(addresses()).toHaveLength(1);
    const second = await launch();
    expect(second.shell).toBeNull();
    expect(second.exits).toEqual([0]);
    await vi.waitFor(() => expect(addresses()).toHaveLength(2));
    expect(new Set(addresses()).size).toBe(2);
  });

  it('keeps the user folder to the user: 0700 folders and 0600 files, a looser old folder tightened', async () => {
    const user = join(dir, 'user');
    mkdirSync(join(user, 'logs'), { recursive: true });
    writeFileSync(join(user, 'config.json'), '{"version":1}');
    writeFileSync(join(user, 'logs', 'corvane-client.log'), 'old line\n');
    // The modes are set explicitly because those given at creation are reduced by the process
    // umask, which varies between machines.
    for (const [path, mode] of [
      [user, 0o755],
      [join(user, 'logs'), 0o755],
      [join(user, 'config.json'), 0o644],
      [join(user, 'logs', 'corvane-client.log'), 0o644],
    ] as const)
      chmodSync(path, mode);
    const { shell } = await launch();
    await shell!.ready;
    // The mock messages arrive some time after the start. Waiting for all 20 ensures there is
    // content for the flush below to write.
    await vi.waitFor(() => expect(shell!.parts.store.data.inbox).toHaveLength(20));
    shell!.parts.config.save({ locale: 'en-US' });
    shell!.parts.config.setToken('device-token-for-the-key-file');
    await shell!.parts.store.flush();
    const seen: string[] = [];
    const walk = (folder: string): void => {
      // The path is compared together with the mode so that a failure names the folder. The mask
      // drops the file-type bits and leaves the permissions.
      expect([folder, statSync(folder).mode & 0o777]).toEqual([folder, 0o700]);
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        // a temp file may be renamed away between the listing and the look
        const stat = statSync(path, { throwIfNoEntry: false });
        if (!stat) continue;
        // Entries that are neither folder nor regular file, such as the socket in the user folder,
        // are passed over.
        if (stat.isDirectory()) walk(path);
        else if (stat.isFile()) {
          seen.push(name);
          expect([path, stat.mode & 0o777]).toEqual([path, 0o600]);
        }
      }
    };
    walk(user);
    expect(seen).toEqual(expect.arrayContaining(['config.json', 'messages.json', 'corvane-client.log']));
    expect(seen.some((n) => n !== 'config.json' && n.includes('key'))).toBe(true);
  });

  it('a termination signal runs the shutdown step through the tray Quit', async () => {
    const { shell } = await launch();
    await shell!.ready;
    await vi.waitFor(() => expect(shell!.parts.store.data.inbox).toHaveLength(20));
    expect(shell!.parts.runner.mode).toBe('local');
    // Calls the listeners registered on `process` directly; no real signal is sent, so the test
    // process is not at risk of being ended by one.
    process.emit('SIGTERM');
    expect(shell!.quitting).toBe(true);
    await vi.waitFor(() => expect(shell!.parts.runner.mode).toBe('idle'));
    // The messages file is read only after the socket is gone. The shell writes the store before
    // it asks the platform to quit, so the file is complete by then.
    await vi.waitFor(() => expect(existsSync(join(dir, 'user', 'corvane.sock'))).toBe(false));
    const saved = JSON.parse(readFileSync(join(dir, 'user', 'messages.json'), 'utf8'));
    expect(saved.inbox).toHaveLength(20);
  });
});
