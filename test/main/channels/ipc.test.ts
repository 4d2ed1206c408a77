/*
 * Checks how a channel name and payload become a reply envelope, and which calls on the runner,
 * port tools and app shell result. Those three and the logger are doubles made fresh for each
 * handler test, while the config, number book, message store and scheduler are real ones over a
 * temporary folder, so their effects can be read back. Requests go through `call`, which looks the
 * handler up in the current table `h`; tests that change a path or a dependency build that table
 * again first. The closing block exercises `toError` and `needsRestart` directly, without a table.
 */
import {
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
import { registerSecret } from '../../../core/src/log.ts';
import type { PortRecord } from '../../../core/src/providers/base.ts';
import { toError } from '../../../src/main/channels/channel_reply.ts';
import { createIpcHandlers, type IpcDeps, type IpcHandler, needsRestart } from '../../../src/main/channels/ipc.ts';
import { ActionError } from '../../../src/main/runner/action_error.ts';
import { createConfigStore } from '../../../src/main/stores/config.ts';
import { createNumberBook } from '../../../src/main/stores/numbers.ts';
import { createStore } from '../../../src/main/stores/store.ts';
import { createScheduler, DEFAULTS as TASK_DEFAULTS } from '../../../src/main/stores/tasks.ts';
import { TASKS_FILE_BAD } from '../../../src/main/stores/tasks_file.ts';
import { ScriptError } from '../../../src/main/tools/porttools.ts';
import { INVOKE_CHANNELS } from '../../../src/shared/channels.ts';
import { createTestSecretStorage } from '../../support/secret_storage.ts';

// biome-ignore lint/suspicious/noExplicitAny: the doubles stand in for wide host types
type Loose = any;

/**
 * One loose shape for both outcomes, so a test can read either without narrowing: `data` comes
 * with success, `code` and `message` with a refusal. The last two members are expected at the top
 * level only when a renumbering throws; when the script returns a result, `agent_stopped` sits
 * inside `data` instead.
 */
type Reply = {
  ok: boolean;
  data?: Loose;
  code?: string;
  message?: string;
  recovery_path?: string;
  agent_stopped?: boolean;
};

/**
 * Two of the three rows move and COM3 stays where it is, so the "2 个口" in the success event cannot
 * come from counting all rows, which would give 3.
 */
const PLAN = {
  start: 1,
  total: 2,
  changed: 2,
  reserved: [],
  items: [
    { instance_id: 'a', from: 'COM9', to: 'COM1', changed: true },
    { instance_id: 'b', from: 'COM8', to: 'COM2', changed: true },
    { instance_id: 'c', from: 'COM3', to: 'COM3', changed: false },
  ],
};

/**
 * Records every call of the four level methods in one shared `lines` array, so the order across
 * levels is kept and `lines.at(-1)` is the latest entry whatever its level.
 */
function fakeLogger() {
  const lines: Array<{ level: string; args: unknown[] }> = [];
  // Builds one recorder per level. `void` drops the length that `push` returns, so a logger call
  // gives undefined.
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push({ level, args });
  return {
    lines,
    level: 'info',
    file: '/logs/corvane-client.log',
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    setLevel: vi.fn((l: unknown) => l as 'info'),
    tail: vi.fn(() => [{ at: 't', level: 'info' as const, text: 'line' }]),
  };
}

/** The runner's page operations as plain spies; a held runner remembers how it was released. */
function fakeRunner() {
  // One object answers start, restart, status and release, so its identity says nothing about
  // which of them was called.
  const status = { mode: 'local', events: [] };
  const released: boolean[] = [];
  // Bound to a name before it is returned, because `holdPorts` has to reach the same object's
  // `stop` spy.
  const runner = {
    start: vi.fn(async () => status),
    stop: vi.fn(async () => {}),
    restart: vi.fn(async () => status),
    reconnectHub: vi.fn(() => ({ ok: true })),
    status: vi.fn(() => status),
    refreshPorts: vi.fn(async () => [{ com: 'COM1' }]),
    rebootPorts: vi.fn(async () => ({ items: [], ok: 0, failed: 0 })),
    sendSms: vi.fn(async (r: { com?: unknown; to?: unknown }) => ({ ok: true, id: 1, com: String(r.com ?? 'COM1') })),
    ussd: vi.fn(async () => ({ items: [], ok: 0, failed: 0 })),
    readNumbers: vi.fn(async () => ({ items: [] })),
    simbankAction: vi.fn(async () => ({ ok: true })),
    simbankStatus: vi.fn(async () => ({ available: false })),
    startScan: vi.fn(async (r: unknown) => r),
    pauseScan: vi.fn(),
    resumeScan: vi.fn(),
    cancelScan: vi.fn(),
    scanStatus: vi.fn(),
    scanSettings: vi.fn(),
    saveScanSettings: vi.fn(async (p: unknown) => p),
    uploadNumberBook: vi.fn(),
    simbankCandidates: vi.fn(),
    simbankDetect: vi.fn(async (o: unknown) => o),
    removePorts: vi.fn(),
    restorePorts: vi.fn(),
    excludedComs: vi.fn(() => ['COM5']),
    reloadPushers: vi.fn(async () => ({ targets: [] })),
    testPush: vi.fn(),
    pusherStatuses: vi.fn(() => [{ name: 'main' }]),
    pushLog: vi.fn(() => Array.from({ length: 250 }, (_, i) => ({ n: i }))),
    runTasks: vi.fn(() => []),
    provider: { setPortEnabled: vi.fn(async () => ({})) } as Loose,
    capabilities: vi.fn(() => ({ set_port_enabled: false }) as Loose),
    released,
    holdPorts: vi.fn(async () => {
      // Holding the ports stops the runner first, through the spy, so a test can prove that a dry
      // run did neither.
      await runner.stop();
      return {
        release: vi.fn(async (resume: boolean) => {
          // `released` keeps the flag of each release: true lets the runner run again, false
          // leaves it stopped. An empty list means that a hold was never released.
          released.push(resume);
          return status;
        }),
      };
    }),
  };
  return runner;
}

describe('page channel handlers', () => {
  let dir: string;
  let deps: IpcDeps;
  let runner: ReturnType<typeof fakeRunner>;
  let logger: ReturnType<typeof fakeLogger>;
  let app: { getAutoStart: Loose; setAutoStart: Loose; openPath: Loose; openExternal: Loose };
  let portTools: { enumerate: Loose; driverStatus: Loose; driverInstall: Loose; applyPlan: Loose };
  let store: ReturnType<typeof createStore<PortRecord>>;
  let scheduler: ReturnType<typeof createScheduler>;
  let h: Record<string, IpcHandler>;
  // The table is read at the moment of the call, so a test that assigns a new `h` gets the new
  // handlers. An unknown channel fails with a TypeError here instead of giving a reply.
  const call = (channel: string, payload?: unknown) => h[channel]!(payload) as Promise<Reply>;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-ipc-'));
    runner = fakeRunner();
    logger = fakeLogger();
    // The login item lives in this variable for one test, so `getAutoStart` gives back what
    // `setAutoStart` last set, as a real system setting would.
    let loginItem = false;
    app = {
      getAutoStart: vi.fn(() => loginItem),
      setAutoStart: vi.fn((on: boolean) => {
        loginItem = on;
      }),
      openPath: vi.fn(async () => ''),
      openExternal: vi.fn(async () => {}),
    };
    // The defaults describe a machine where everything works: one port, COM9, a driver in place
    // and a renumbering that succeeds. Tests override single calls with the `Once` variants, after
    // which these defaults apply again.
    portTools = {
      enumerate: vi.fn(async () => [{ com: 'COM9', instance_id: 'a', vendor: 'wch' }]),
      driverStatus: vi.fn(async () => ({
        wch_devices: 1,
        missing_driver: 0,
        driver_version: '3.8',
        needs_install: false,
      })),
      driverInstall: vi.fn(async () => ({ exit_code: 0 })),
      applyPlan: vi.fn(async () => ({ ok: true, wrote: true, exit_code: 0, recovery_path: '', resume_safe: true })),
    };
    store = createStore<PortRecord>({ file: join(dir, 'messages.json') });
    scheduler = createScheduler();
    // The same `deps` object is reused by tests that rebuild the table, so the stores keep their
    // contents across a rebuild. The casts are needed because the doubles cover only part of the
    // real interfaces.
    deps = {
      config: createConfigStore({ file: join(dir, 'config.json'), secret: createTestSecretStorage() }),
      store,
      runner: runner as unknown as IpcDeps['runner'],
      numbers: createNumberBook({ file: join(dir, 'numbers.json') }),
      scheduler,
      logger: logger as unknown as IpcDeps['logger'],
      app,
      updater: {
        check: vi.fn(async () => ({ state: 'dev' })) as Loose,
        install: vi.fn(() => ({ state: 'idle' })) as Loose,
      },
      paths: { version: '1.2.3', userData: dir, logDir: join(dir, 'logs'), tasksFile: join(dir, 'tasks.json') },
      portTools,
    };
    h = createIpcHandlers(deps);
  });
  afterEach(async () => {
    // Flushed before the folder is removed, so that a write still pending does not meet a folder
    // that is gone.
    await store.flush();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves exactly the request channels, each answering one reply', async () => {
    // The key order counts as well, since both sides are compared as arrays: handlers must be
    // registered in the order of the channel list.
    expect(Object.keys(h)).toEqual([...INVOKE_CHANNELS]);
    // A handler that gives nothing replies null.
    expect(await call('number:set', {})).toEqual({ ok: true, data: null });
    // The outer `ok` belongs to the envelope and the inner one is the runner's own answer, passed
    // through untouched.
    expect(await call('agent:reconnect')).toEqual({ ok: true, data: { ok: true } });
  });

  it('passes refusals on with their code and logs each failure at warn', async () => {
    // Thrown synchronously, not as a rejected promise. The handler must still answer with a
    // resolved reply, or the `await` below would throw.
    runner.reconnectHub.mockImplementation(() => {
      throw new ActionError('HUB_NOT_CONFIGURED', 'Hub 未配置 / hub not configured');
    });
    expect(await call('agent:reconnect')).toEqual({
      ok: false,
      code: 'HUB_NOT_CONFIGURED',
      message: 'Hub 未配置 / hub not configured',
    });
    expect(logger.lines.at(-1)).toEqual({
      level: 'warn',
      args: ['ipc agent:reconnect 失败 / failed:', 'Hub 未配置 / hub not configured'],
    });
  });

  it('logs what this machine cannot do at all at info, not as a warning', async () => {
    portTools.enumerate.mockRejectedValueOnce(new ScriptError('NOT_SUPPORTED', 'Windows only', { resume_safe: true }));
    expect(await call('ports:tools-enumerate')).toMatchObject({ ok: false, code: 'NOT_SUPPORTED' });
    // The code alone moves the line to info; prefix and message are formed as for a warning. On a
    // machine that is not Windows this answer is expected, and a warning would point at a fault
    // that is not there.
    expect(logger.lines.at(-1)).toEqual({
      level: 'info',
      args: ['ipc ports:tools-enumerate 失败 / failed:', 'Windows only'],
    });
  });

  it('answers app:info in field order, the login item read each time and the mock flag', async () => {
    expect((await call('app:info')).data.mock).toBe(false);
    // `mock` is absent from the shared deps and reads as false above; a second table with the flag
    // set is needed to see true.
    h = createIpcHandlers({ ...deps, mock: true });
    const info = (await call('app:info')).data;
    // Compared as a list of keys because `toMatchObject` below ignores both order and extra
    // members.
    expect(Object.keys(info)).toEqual([
      'version',
      'platform',
      'user_data',
      'log_dir',
      'log_file',
      'mock',
      'auto_start',
      'update_url',
    ]);
    expect(info).toMatchObject({ version: '1.2.3', user_data: dir, mock: true, auto_start: false });
  });

  it('sets the login item and saves auto_start with it', async () => {
    // The payload is coerced to a boolean: 1 turns the setting on, and a call with no payload at
    // all, as at the end of this test, turns it off.
    expect(await call('app:set-auto-start', { enabled: 1 })).toEqual({ ok: true, data: { auto_start: true } });
    expect(app.setAutoStart).toHaveBeenCalledWith(true);
    expect(deps.config.read().auto_start).toBe(true);
    expect((await call('app:set-auto-start')).data).toEqual({ auto_start: false });
  });

  // The scheme is matched without regard to case, and local addresses are allowed. Other schemes
  // are refused before the shell sees them, since opening such a link could start a program or
  // read a local file; an empty or absent url gets the same refusal.
  it.each([
    ['HTTPS://example.com/help', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ])('open-external %s → allowed %s', async (url, allowed) => {
    const reply = await call('app:open-external', { url });
    if (allowed) {
      expect(reply).toEqual({ ok: true, data: { ok: true } });
      // The url is handed on exactly as it came, upper-case scheme included.
      expect(app.openExternal).toHaveBeenCalledWith(url);
    } else {
      expect(reply).toMatchObject({ ok: false, code: 'BAD_URL', message: '只允许 http(s) 链接 / http(s) only' });
      expect(app.openExternal).not.toHaveBeenCalled();
    }
  });

  describe('config:save', () => {
    it('rebuilds only for the agent keys, after the reply', async () => {
      let finish!: () => void;
      // This restart stays pending until `finish` is called. If the save waited for the rebuild,
      // the `poll_ms` call below would not return and the test would time out. `finish` is
      // assigned only once restart has run, so it cannot be called any earlier.
      runner.restart.mockImplementation(() => new Promise((r) => (finish = () => r({} as Loose))) as Loose);
      const locale = await call('config:save', { locale: 'en-US' });
      expect(locale.data).toMatchObject({ locale: 'en-US', restarted: false });
      expect(runner.restart).not.toHaveBeenCalled();
      const poll = await call('config:save', { poll_ms: 7000 });
      expect(poll.data).toMatchObject({ poll_ms: 7000, restarted: true });
      expect(runner.restart).toHaveBeenCalledTimes(1);
      finish();
      // Neither payload names a log level, so the value applied is the one held in the config.
      expect(logger.setLevel).toHaveBeenCalledWith('info');
      // The reply carries the saved config without the stored form of the device token.
      expect(poll.data).not.toHaveProperty('device_token_enc');
    });

    it('counts the configured mark of an unchanged SIM-bank block as a change', async () => {
      const block = deps.config.read().simbank;
      expect(block.configured).toBe(false);
      // Saving the block marks it as configured, so `configured` goes from false to true although
      // every value sent equals the one held. That one difference asks for a restart.
      expect((await call('config:save', { simbank: { ...block } })).data.restarted).toBe(true);
      // The block is read again after the first save, so before and after now agree and nothing is
      // rebuilt.
      expect((await call('config:save', { simbank: { ...deps.config.read().simbank } })).data.restarted).toBe(false);
    });

    it('touches the login item only when auto_start changes', async () => {
      // The saved value is already false, so having the key in the payload is not enough to touch
      // the login item; the value has to differ.
      await call('config:save', { auto_start: false, locale: 'en-US' });
      expect(app.setAutoStart).not.toHaveBeenCalled();
      await call('config:save', { auto_start: true });
      expect(app.setAutoStart).toHaveBeenCalledWith(true);
    });

    it('stops at a refused setting: nothing applied, nothing rebuilt', async () => {
      // A bad address and a valid log level travel together. Applying keys one by one could have
      // changed the level before the address was refused, so the checks must come before any
      // effect.
      const reply = await call('config:save', { hub_url: 'http://not-a-socket', log_level: 'debug' });
      expect(reply).toMatchObject({ ok: false, code: 'BAD_HUB_URL' });
      expect(logger.setLevel).not.toHaveBeenCalled();
      expect(runner.restart).not.toHaveBeenCalled();
    });

    it('logs a rebuild that fails after a token change', async () => {
      // The token is saved and the reply succeeds even though the rebuild fails; by then the only
      // place left to report the failure is the log.
      runner.restart.mockRejectedValue(new Error('port busy'));
      const reply = await call('config:set-token', { token: 'device-token-123456' });
      expect(reply.data).toMatchObject({ token_set: true });
      expect(JSON.stringify(reply)).not.toContain('device-token-123456');
      // Polled, because the rebuild runs on after the reply and its rejection may be logged later
      // than the `await` above.
      await vi.waitFor(() =>
        expect(logger.lines).toContainEqual({
          level: 'error',
          args: ['config: 重建 Agent 失败 / rebuild failed:', 'port busy'],
        }),
      );
    });
  });

  describe('ports:set-enabled', () => {
    it('changes only the disabled list while the provider cannot disable ports', async () => {
      // The runner double reports `set_port_enabled: false`, so this goes no further than the
      // number book. The 0 is coerced to false in the reply.
      const reply = await call('ports:set-enabled', { com: 'COM3', enabled: 0 });
      expect(reply.data).toEqual({ com: 'COM3', enabled: false, disabled: ['COM3'] });
      expect(runner.provider.setPortEnabled).not.toHaveBeenCalled();
      expect(runner.refreshPorts).toHaveBeenCalled();
    });

    it('asks the provider first when it can, and records nothing when it fails', async () => {
      runner.capabilities.mockReturnValue({ set_port_enabled: true });
      // Rejects the first call only; the second one below falls back to the double's default and
      // succeeds.
      runner.provider.setPortEnabled.mockRejectedValueOnce(
        Object.assign(new Error('gone'), { code: 'PORT_NOT_FOUND' }),
      );
      expect(await call('ports:set-enabled', { com: 'COM3', enabled: false })).toMatchObject({
        code: 'PORT_NOT_FOUND',
      });
      // The provider is asked before the list is written. The other order would leave COM3
      // recorded as disabled while the port still works.
      expect(deps.numbers.all().disabled).toEqual([]);
      // A refresh that fails after the change was made does not undo it or fail the reply: COM3 is
      // listed as disabled all the same.
      runner.refreshPorts.mockRejectedValue(new Error('no provider'));
      expect((await call('ports:set-enabled', { com: 'COM3', enabled: false })).data.disabled).toEqual(['COM3']);
      expect(runner.provider.setPortEnabled).toHaveBeenLastCalledWith('COM3', false);
    });
  });

  describe('port tools', () => {
    it('enumerates, keeps the rows and falls back to counting when the driver check fails', async () => {
      // With no driver answer the count comes from the enumerated rows: one row with vendor 'wch'
      // gives `wch_devices` 1. The failure goes to the log as a warning and the page still gets
      // its ports.
      portTools.driverStatus.mockRejectedValueOnce(new Error('no powershell'));
      const reply = await call('ports:tools-enumerate');
      expect(reply.data.items[0]).toMatchObject({ com: 'COM9', vendor: 'wch', present: true });
      expect(reply.data.driver).toMatchObject({ wch_devices: 1 });
      expect(logger.lines.some((l) => l.level === 'warn' && String(l.args[0]).startsWith('porttools:'))).toBe(true);
      // Planning without rows uses that enumeration: no second run of the script.
      await call('ports:tools-plan', { items: [] });
      expect(portTools.enumerate).toHaveBeenCalledTimes(1);
    });

    // A start that is not a usable port number falls back to 1, so COM9 is planned onto COM1.
    // Nothing was enumerated before in this test, so the plan request runs the script itself,
    // once.
    it.each([0, 'x', undefined])('plans from 1 when start is %s, enumerating when nothing is known', async (start) => {
      const plan = (await call('ports:tools-plan', { start })).data;
      expect(plan.start).toBe(1);
      expect(plan.items[0]).toMatchObject({ from: 'COM9', to: 'COM1', changed: true });
      expect(portTools.enumerate).toHaveBeenCalledTimes(1);
    });

    // The page's single row, COM4, with start 5 gives COM4>COM5. The later request without rows
    // plans from COM9 again, which shows that page rows are used for one plan and do not replace
    // the kept enumeration.
    it('plans from the page rows when it sends some, leaving the last enumeration alone', async () => {
      await call('ports:tools-enumerate');
      const plan = (
        await call('ports:tools-plan', { items: [{ com: 'COM4', instance_id: 'z', vendor: 'wch' }], start: 5 })
      ).data;
      expect(plan.items.map((i: { from: string; to: string }) => `${i.from}>${i.to}`)).toEqual(['COM4>COM5']);
      expect((await call('ports:tools-plan')).data.items[0].from).toBe('COM9');
    });

    // Each case is wrapped in an array because `it.each` spreads the outer one into arguments.
    it.each([[undefined], [{ items: [] }], [{ items: 'x' }]])(
      'refuses an empty plan %j and leaves the runner',
      async (plan) => {
        // `whatIf: false` asks for a real run, so the refusal has to come before the ports are
        // held; otherwise the runner would be stopped for nothing.
        expect(await call('ports:tools-apply', { plan, whatIf: false })).toMatchObject({
          ok: false,
          code: 'BAD_PLAN',
          message: '计划为空 / empty plan',
        });
        expect(runner.holdPorts).not.toHaveBeenCalled();
      },
    );

    it('runs a dry run without touching the runner, failure included', async () => {
      portTools.applyPlan.mockRejectedValueOnce(
        new ScriptError('NOT_SUPPORTED', 'Windows only', { resume_safe: true }),
      );
      // No `whatIf` is sent, and the script is called with `whatIf: true`: leaving the flag out
      // means a dry run, so a forgotten flag writes nothing.
      expect(await call('ports:tools-apply', { plan: PLAN })).toMatchObject({ ok: false, code: 'NOT_SUPPORTED' });
      expect(portTools.applyPlan).toHaveBeenCalledWith(PLAN, { whatIf: true });
      expect(runner.holdPorts).not.toHaveBeenCalled();
      expect(runner.stop).not.toHaveBeenCalled();
    });

    // Reads the real store, filtered to the one event type, so the tests below see what an
    // operator would find in the event list.
    const events = () => store.recentEvents(10).filter((e) => e.type === 'port_renumber');

    it('elevation refused: nothing written, the runner runs again', async () => {
      // `resume_safe: true` on the error says that nothing was written, so the ports are as they
      // were and the hold is released with true.
      portTools.applyPlan.mockRejectedValueOnce(
        new ScriptError('UAC_CANCELLED', '用户取消了提权 / elevation cancelled', { resume_safe: true }),
      );
      const reply = await call('ports:tools-apply', { plan: PLAN, whatIf: false });
      // An exact match: with the runner going again, the reply has neither `agent_stopped` nor a
      // recovery path.
      expect(reply).toEqual({ ok: false, code: 'UAC_CANCELLED', message: '用户取消了提权 / elevation cancelled' });
      expect(runner.released).toEqual([true]);
      expect(events()[0]).toMatchObject({
        level: 'error',
        message: '端口改号没有执行：用户取消了提权 / elevation cancelled / not applied, nothing was written',
      });
    });

    it('script ended without its result: the runner stays stopped, the reply says so', async () => {
      // This error has no `resume_safe`, so whether anything was written is unknown. The hold is
      // released with false, because a runner started now could open ports whose numbers are only
      // partly changed.
      portTools.applyPlan.mockRejectedValueOnce(
        new ScriptError('APPLY_FAILED', '没有结果 / no result', { recovery_path: 'C:\\backup.json' }),
      );
      const reply = await call('ports:tools-apply', { plan: PLAN, whatIf: false });
      expect(reply).toEqual({
        ok: false,
        code: 'APPLY_FAILED',
        message: '没有结果 / no result',
        recovery_path: 'C:\\backup.json',
        agent_stopped: true,
      });
      expect(runner.released).toEqual([false]);
      expect(events()[0]!.message).toContain('half-applied');
      // The recovery path is in the stored event as well as in the reply, so it can still be found
      // after the page is closed.
      expect(events()[0]!.message).toContain('C:\\backup.json');
    });

    // The runner resumes when the run succeeded, when nothing was written, or when the rollback
    // was complete. In the last case the script itself says `resume_safe: true`, yet a write with
    // a failed rollback overrules it and the runner stays stopped.
    it.each([
      [{ ok: true, wrote: true }, true, 'info', '端口改号 完成：2 个口 / renumbered'],
      // Nothing was written: stored as such, never as "may be half-applied".
      [
        { ok: false, wrote: false, code: 'E1' },
        true,
        'error',
        '端口改号没有执行：什么都没写（退出码 E1） / not applied, nothing was written',
      ],
      [
        { ok: false, wrote: true, rollback_ok: true, code: 7 },
        true,
        'error',
        '端口改号 失败但已完整回滚（退出码 7） / renumbered',
      ],
      [
        { ok: false, wrote: true, rollback_ok: false, resume_safe: true, code: 9, recovery_path: 'C:\\r.json' },
        false,
        'error',
        '端口改号 失败，机器可能停在半截状态（退出码 9），恢复文件：C:\\r.json / renumbered',
      ],
    ])('a result %j resumes the runner: %s', async (result, resume, level, message) => {
      // The row's members are spread over a neutral base. `exit_code` stays 0 while the expected
      // messages show E1, 7 and 9, so the number quoted to the operator is taken from `code`.
      portTools.applyPlan.mockResolvedValueOnce({ exit_code: 0, recovery_path: '', ...result });
      const reply = await call('ports:tools-apply', { plan: PLAN, whatIf: false });
      // These are successful replies even when the script reports `ok: false`; the outcome is read
      // from `data`, where `agent_stopped` is the opposite of `resume_safe`.
      expect(reply.data).toMatchObject({ resume_safe: resume, agent_stopped: !resume });
      expect(runner.released).toEqual([resume]);
      expect(events()[0]).toMatchObject({ level, message });
      expect(portTools.applyPlan).toHaveBeenCalledWith(PLAN, { whatIf: false });
    });

    // The kept rows carry the old COM numbers once a run has written, and planning from them would
    // move ports that are no longer there. The plan request therefore runs the script a second
    // time.
    it('empties the last enumeration before a real run writes anything', async () => {
      await call('ports:tools-enumerate');
      await call('ports:tools-apply', { plan: PLAN, whatIf: false });
      await call('ports:tools-plan');
      expect(portTools.enumerate).toHaveBeenCalledTimes(2);
    });
  });

  describe('sms:send', () => {
    // No text or no number is answered with an empty result, not an error, and the same goes for a
    // call without a payload.
    it.each([[{ to: ['0917'], body: '' }], [{ to: [], body: 'hi' }], [{ to: '', body: 'hi' }], [undefined]])(
      'sends nothing for %j',
      async (payload) => {
        expect((await call('sms:send', payload)).data).toEqual({ items: [], ok: 0, failed: 0 });
        expect(runner.sendSms).not.toHaveBeenCalled();
      },
    );

    it('sends to each number in order, skipping empty entries, and counts failures as outcomes', async () => {
      // The second outcome is a failure that the runner returns and does not throw. It counts
      // under `failed` and would not stop a longer list.
      runner.sendSms
        .mockResolvedValueOnce({ ok: true, id: 1, com: 'COM1' })
        .mockResolvedValueOnce({ ok: false, id: 2, com: 'COM1', error: 'CMS: 500' } as Loose);
      const reply = await call('sms:send', { to: ['0917', '', '0918'], body: 'hi', com: 'COM1' });
      // Three entries make two calls: the empty string is dropped before the runner sees it and
      // does not count as a failure.
      expect(runner.sendSms.mock.calls).toEqual([
        [{ com: 'COM1', to: '0917', body: 'hi' }],
        [{ com: 'COM1', to: '0918', body: 'hi' }],
      ]);
      expect(reply.data).toMatchObject({ ok: 1, failed: 1 });
      // A bare string is taken as a list of one number, and a port that was not named reaches the
      // runner as null.
      expect((await call('sms:send', { to: '0919', body: 'x' })).data.items).toHaveLength(1);
      expect(runner.sendSms).toHaveBeenLastCalledWith({ com: null, to: '0919', body: 'x' });
    });

    it('keeps what went out when a refusal comes part-way, and marks the rest refused', async () => {
      // A thrown refusal, unlike a returned failure, ends the loop. One message has already gone
      // out, so the reply must still succeed: a plain error could lead the page to send the first
      // message again.
      runner.sendSms
        .mockResolvedValueOnce({ ok: true, id: 1, com: 'COM2' })
        .mockRejectedValueOnce(new ActionError('NO_ONLINE_PORT', '没有在线的口 / no online port'));
      const reply = await call('sms:send', { to: ['0917', '0918', '0919'], body: 'hi' });
      expect(reply.data).toEqual({
        items: [
          { ok: true, id: 1, com: 'COM2' },
          {
            ok: false,
            id: null,
            com: null,
            to: '0918',
            refused: true,
            error: 'NO_ONLINE_PORT: 没有在线的口 / no online port',
          },
          {
            ok: false,
            id: null,
            com: null,
            to: '0919',
            refused: true,
            error: 'NO_ONLINE_PORT: 没有在线的口 / no online port',
          },
        ],
        ok: 1,
        failed: 2,
      });
      // The third number gets the same refusal text without being tried, so three numbers make two
      // calls and the counts are 1 and 2.
      expect(runner.sendSms).toHaveBeenCalledTimes(2);
    });

    it('fails as a whole when refused before anything went out', async () => {
      // Nothing has gone out yet, so there is no partial result to protect and the refusal becomes
      // the reply's own code, without trying the second number.
      runner.sendSms.mockRejectedValueOnce(
        new ActionError('PROVIDER_UNAVAILABLE', 'provider 未就绪 / provider not ready'),
      );
      expect(await call('sms:send', { to: ['0917', '0918'], body: 'hi' })).toMatchObject({
        ok: false,
        code: 'PROVIDER_UNAVAILABLE',
      });
      expect(runner.sendSms).toHaveBeenCalledTimes(1);
    });

    it('retries an outbox row found by the same id value and type', async () => {
      const row = store.addOutbox({ com: 'COM4', to: '0917', body: 'again' });
      // The id is compared strictly: the same number sent as a string finds no row.
      expect(await call('sms:retry', { id: String(row.id) })).toMatchObject({
        code: 'NOT_FOUND',
        message: '发件记录不存在 / outbox row not found',
      });
      await call('sms:retry', { id: row.id });
      // The resend carries port, number and text, but not the id of the old row.
      expect(runner.sendSms).toHaveBeenCalledWith({ com: 'COM4', to: '0917', body: 'again' });
    });
  });

  // Zero and values that are not numbers mean the default of 200, while a negative limit is raised
  // to 1. The double holds 250 records numbered 0 to 249, so a limit of 5 gives 245 to 249, and
  // the last item is 249 in each case.
  it.each([
    [0, 200],
    ['x', 200],
    [undefined, 200],
    [-3, 1],
    [5, 5],
  ])('push:log with limit %j replies the last %i records', async (limit, count) => {
    const items = (await call('push:log', { limit })).data.items;
    expect(items).toHaveLength(count);
    expect(items.at(-1)).toEqual({ n: 249 });
  });

  describe('task rules file', () => {
    it('reads defaults silently from a missing file', async () => {
      // Having no rules file is the normal state of a new installation, so it leaves no log line
      // and no event, unlike a file that is there but cannot be used.
      expect((await call('tasks:read')).data).toEqual(TASK_DEFAULTS);
      expect(logger.lines).toEqual([]);
      expect(store.recentEvents(10)).toEqual([]);
    });

    it.each([
      ['not JSON', '{ not json'],
      ['not an object', '[1, 2]'],
      ['a foreign version', '{ "version": 7, "rotate_sim": { "enabled": true } }'],
    ])('sets a file that is %s aside before the defaults take its place, and says so', async (_what, text) => {
      // All three texts are refused as a whole. The foreign version shows it best: its
      // `rotate_sim` block looks usable, but the defaults are answered instead.
      writeFileSync(deps.paths.tasksFile, text);
      expect((await call('tasks:read')).data).toEqual(TASK_DEFAULTS);
      const aside = readdirSync(dir).filter((f) => f.startsWith('tasks.json.bad-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
      // The bad file is moved, not copied, and reading does not write the defaults in its place;
      // the next save creates the file anew.
      expect(existsSync(deps.paths.tasksFile)).toBe(false);
      expect(logger.lines).toContainEqual({ level: 'warn', args: expect.arrayContaining([TASKS_FILE_BAD]) });
      // The event names the set-aside file, so the operator can find the old rules without
      // searching the folder.
      expect(store.recentEvents(10)).toContainEqual(
        expect.objectContaining({ level: 'warn', type: 'tasks_file_bad', message: expect.stringContaining(aside[0]!) }),
      );
      // The next save writes the new rules; what the operator had stays in the set-aside file.
      await call('tasks:save', { rotate_sim: { enabled: true } });
      expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    });

    it('writes the normalised rules durably, the operator’s alone, and hands them to the scheduler', async () => {
      // The folder 'sub' does not exist yet, so the save has to create it before writing.
      deps.paths.tasksFile = join(dir, 'sub', 'tasks.json');
      h = createIpcHandlers(deps);
      const saved = (await call('tasks:save', { otp_rule: { enabled: true, pattern: '\\d{6}' }, junk: 1 })).data;
      expect(saved).not.toHaveProperty('junk');
      // The file holds exactly what the reply shows, so the unknown `junk` key is gone from both.
      expect(readFileSync(deps.paths.tasksFile, 'utf8')).toBe(`${JSON.stringify(saved, null, 2)}\n`);
      // No temporary file may be left beside the rules once the save has answered.
      expect(existsSync(`${deps.paths.tasksFile}.tmp`)).toBe(false);
      // Readable and writable by the owner alone. Windows has no such permission bits, so the
      // check is skipped there.
      if (process.platform !== 'win32') expect(statSync(deps.paths.tasksFile).mode & 0o777).toBe(0o600);
      expect(scheduler.rules.otp_rule).toEqual({ enabled: true, pattern: '\\d{6}' });
      expect((await call('tasks:read')).data).toEqual(saved);
    });

    it('leaves the scheduler alone when the file cannot be written', async () => {
      // A folder in the file's place makes the write fail for any user, root included, which
      // removing permissions would not.
      mkdirSync(join(dir, 'blocked.json'));
      deps.paths.tasksFile = join(dir, 'blocked.json');
      h = createIpcHandlers(deps);
      expect((await call('tasks:save', { rotate_sim: { enabled: true } })).ok).toBe(false);
      // The scheduler takes new rules only after the file is written. Otherwise it would run rules
      // that the disk does not hold and that would be gone after a restart.
      expect(scheduler.rules.rotate_sim.enabled).toBe(false);
    });
  });

  it('exports diagnostics to a timestamped file without Loose secret', async () => {
    deps.config.setToken('device-secret-token-42');
    store.addEvent({ type: 'x', message: 'm' });
    const { file } = (await call('log:export')).data;
    // The time stamp has hyphens where ISO time has colons, because Windows does not allow a colon
    // in a file name.
    expect(file).toMatch(/corvane-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const bundle = JSON.parse(text);
    // Fixes the sections and their order, so a section added to the bundle has to be added here
    // too, which is the moment to ask whether it may carry a secret.
    expect(Object.keys(bundle)).toEqual([
      'generated_at',
      'version',
      'platform',
      'config',
      'status',
      'ports',
      'events',
      'log',
    ]);
    expect(bundle.config.token_set).toBe(true);
    expect(text).not.toContain('device-secret-token-42');
    // One export leaves one file, with no temporary copy under the same prefix.
    expect(readdirSync(dir).filter((f) => f.startsWith('corvane-diagnostics-'))).toHaveLength(1);
  });

  it('opens the log folder and replies its path', async () => {
    // The double's `openPath` resolves to an empty string, which counts as success; the cases that
    // follow cover the other answers.
    expect((await call('log:open-dir')).data).toEqual({ dir: join(dir, 'logs') });
    expect(app.openPath).toHaveBeenCalledWith(join(dir, 'logs'));
    expect(existsSync(dir)).toBe(true);
  });

  // The shell can fail in two ways: by resolving to a text that gives the reason, or by rejecting.
  // Both must end in the same code, or a reason that merely came back would be taken for an opened
  // folder.
  it.each([
    ['answers its reason', async () => 'no application knows this folder'],
    [
      'raises',
      async () => {
        throw Object.assign(new Error('打不开 / cannot open: opener exit code 3'), { code: 'OPEN_FAILED' });
      },
    ],
  ])('answers an error with a code when the shell %s instead of opening the folder', async (_how, openPath) => {
    app.openPath = vi.fn(openPath);
    h = createIpcHandlers(deps);
    const reply = await call('log:open-dir');
    expect(reply).toMatchObject({ ok: false, code: 'OPEN_FAILED' });
    expect((reply as unknown as { message: string }).message).toMatch(/cannot open/);
  });

  it('hands the scan, bank and push requests on with their defaults', async () => {
    // Any truthy `only_blank` becomes true, and channels and slots that were not given are passed
    // as null, not left undefined.
    await call('simbank:scan-start', { only_blank: 'yes' });
    expect(runner.startScan).toHaveBeenCalledWith({ channels: null, slots: null, only_blank: true });
    await call('simbank:next');
    // The defaults differ by action: next without a channel passes null, whereas reset without one
    // addresses 'all'.
    expect(runner.simbankAction).toHaveBeenLastCalledWith('next', { channel: null });
    await call('simbank:reset');
    expect(runner.simbankAction).toHaveBeenLastCalledWith('reset', { channel: 'all' });
    await call('simbank:detect');
    expect(runner.simbankDetect).toHaveBeenCalledWith({ save: true });
    expect((await call('ports:excluded')).data).toEqual({ items: ['COM5'] });
    // `items` comes from the config and `running` from the runner, so the two can differ, as they
    // do here.
    expect((await call('push:targets-read')).data).toEqual({ items: [], running: [{ name: 'main' }] });
    expect((await call('ports:refresh')).data).toEqual({ items: [{ com: 'COM1' }], at: store.portsAt });
  });
});

describe('reply envelope', () => {
  // Anything can be thrown, so the table includes a string, undefined and a plain object. A
  // numeric code becomes text, 42 to '42', and an empty message becomes 'unknown error'. Of the
  // extra members an empty `recovery_path` is dropped, `agent_stopped: 1` becomes true, and
  // `lines` does not reach the page.
  it.each([
    [
      new ActionError('NO_ONLINE_PORT', '没有在线的口 / no online port'),
      { code: 'NO_ONLINE_PORT', message: '没有在线的口 / no online port' },
    ],
    [new Error('plain'), { code: 'ERROR', message: 'plain' }],
    [new Error(''), { code: 'ERROR', message: 'unknown error' }],
    ['just text', { code: 'ERROR', message: 'just text' }],
    [undefined, { code: 'ERROR', message: 'unknown error' }],
    [
      { code: 42, message: 'numeric code' },
      { code: '42', message: 'numeric code' },
    ],
    [
      Object.assign(new Error('half'), { code: 'APPLY_FAILED', recovery_path: '', agent_stopped: 1, lines: ['x'] }),
      { code: 'APPLY_FAILED', message: 'half', agent_stopped: true },
    ],
    [
      Object.assign(new Error('safe'), { code: 'UAC_CANCELLED', recovery_path: 'C:\\r.json' }),
      { code: 'UAC_CANCELLED', message: 'safe', recovery_path: 'C:\\r.json' },
    ],
  ])('toError(%s)', (error, expected) => {
    expect(toError(error)).toEqual({ ok: false, ...expected });
  });

  it('takes registered secrets out of the message', () => {
    // Nothing here takes the secret out of the registry again, so the text is one that no other
    // test uses.
    registerSecret('envelope-secret-991');
    expect(toError(new Error('auth failed for envelope-secret-991')).message).toBe('auth failed for [redacted]');
  });

  // Only a differing agent key asks for a restart, so the locale does not. Objects are compared by
  // content: two separate `{ a: 1 }` are equal. A key that is absent before and an empty string
  // after count as different, as the `hub_url` row shows.
  it.each([
    [{ locale: 'zh-CN' }, { locale: 'en-US' }, false],
    [{ poll_ms: 5000 }, { poll_ms: 5001 }, true],
    [{ provider_options: { a: 1 } }, { provider_options: { a: 1 } }, false],
    [{ provider_options: { a: 1 } }, { provider_options: { a: 2 } }, true],
    [{ simbank: { configured: false } }, { simbank: { configured: true } }, true],
    [{}, { hub_url: '' }, true],
  ])('needsRestart(%j, %j) is %s', (before, after, expected) => {
    expect(needsRestart(before, after)).toBe(expected);
  });
});
