/*
 * Tests the host side of the port tools with real child processes, but with a fake script under
 * node where powershell.exe would run. Each test writes a scenario file saying what the fake
 * answers per script; the tool starts it, reads the result file and returns a value or throws a
 * coded error. The fake's log shows what was started and with which arguments, and the temporary
 * folder shows what was left behind. The later groups check the shipped scripts as text, the
 * command-line quoting, the rule for resuming and the recovery file name, without starting
 * anything.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import type { Logger } from '../../../core/src/log.ts';
import { normalizePorts, planPortNames } from '../../../src/main/tools/portscripts.ts';
import {
  buildElevatedCommand,
  canResumeAgent,
  createPortTools,
  type PortToolsDeps,
  quoteForArgumentList,
  recoveryPathFor,
  SCRIPTS,
  SETUP_EXE,
  type SpawnFn,
} from '../../../src/main/tools/porttools.ts';
import type { RenumberPlan } from '../../../src/shared/records.ts';

/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory.
 */
const FAKE = fileURLToPath(new URL('../../support/fake_port_powershell.mjs', import.meta.url));

/**
 * One line of the fake's log. The mode tells a direct start from one made through the elevation
 * snippet.
 */
interface Run {
  mode: 'plain' | 'elevated';
  script: string;
  args: string[];
}

describe('port tools', () => {
  let root: string;
  let app: string;
  let temp: string;
  let programData: string;
  let scenarioFile: string;
  let logFile: string;
  let warnings: unknown[][];

  const log: Logger = {
    debug() {},
    info() {},
    // Only warnings are kept, since the tests on unreadable output check whether one was logged
    // and how it begins.
    warn: (...args) => warnings.push(args),
    error() {},
    file: null,
  };

  // Stands in for the platform's process start: powershell.exe becomes our fake under node.
  const fakeSpawn: SpawnFn = (command, args, options) => {
    expect(command).toBe('powershell.exe');
    // A file of its own for each run, so one run cannot pick up the exit code of an earlier one.
    const exitFile = join(root, `exit-${Math.random()}`);
    // The env entry follows the spread options and so replaces any environment the tool asked for.
    const child = spawn(process.execPath, [FAKE, ...args], {
      ...options,
      env: { ...process.env, FAKE_PS_SCENARIO: scenarioFile, FAKE_PS_LOG: logFile, FAKE_PS_EXIT: exitFile },
    });
    // Hand on the Windows-sized exit code the fake meant, not the 8 bits a POSIX process returns.
    const emit = child.emit.bind(child);
    // Only the close event is changed, and only if the fake left an exit file. POSIX keeps the low
    // 8 bits, so 1223 would arrive as 199 and a refused prompt would go unrecognised.
    child.emit = ((event: string, ...rest: unknown[]) => {
      if (event === 'close' && existsSync(exitFile)) rest[0] = Number(readFileSync(exitFile, 'utf8'));
      return emit(event, ...rest);
    }) as typeof child.emit;
    return child;
  };

  // Overrides come last, so a test replaces just what it names. Passing spawn as undefined also
  // counts: it removes the fake and makes the tool use its own process start.
  const tools = (deps: Partial<PortToolsDeps> = {}) =>
    createPortTools({ log, appPath: app, tempDir: temp, platform: 'win32', spawn: fakeSpawn, programData, ...deps });
  // Rewrites the whole file, so a second call within a test drops the earlier answers.
  const scenario = (answers: Record<string, unknown>) => writeFileSync(scenarioFile, JSON.stringify(answers));
  // No log file means that nothing was started, which the refusal tests rely on to get an empty
  // list.
  const runs = (): Run[] =>
    existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l))
      : [];
  const tempLeft = () => readdirSync(temp);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'corvane-porttools-'));
    // A folder with a blank in its name: the elevated argument list must keep it one argument.
    app = join(root, 'Corvane App');
    temp = join(root, 'temp');
    programData = join(root, 'ProgramData');
    for (const d of [join(app, 'tools', 'win'), join(app, 'resources', 'wch'), temp, programData]) {
      mkdirSync(d, { recursive: true });
    }
    // Placeholder content is enough, because the fake runs in place of these scripts; the tool
    // only needs to find the files.
    for (const f of Object.values(SCRIPTS)) writeFileSync(join(app, 'tools', 'win', f), '# script\n');
    writeFileSync(join(app, 'resources', 'wch', SETUP_EXE), 'MZ');
    scenarioFile = join(root, 'scenario.json');
    logFile = join(root, 'runs.log');
    // Gives the fake a readable scenario even in tests that set no answers.
    scenario({});
    warnings = [];
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('off Windows refuses every operation before any file is made', async () => {
    const t = tools({ platform: 'linux' });
    expect(t.available).toBe(false);
    // The calls are wrapped in functions so that each starts inside the loop, right where its
    // rejection is awaited.
    for (const call of [() => t.enumerate(), () => t.driverStatus(), () => t.driverInstall()]) {
      await expect(call()).rejects.toMatchObject({
        name: 'ScriptError',
        code: 'NOT_SUPPORTED',
        message: '端口工具只在 Windows 上可用 / port tools are Windows-only',
      });
    }
    // The apply error also says that resuming is safe, since nothing was run.
    await expect(t.applyPlan(samplePlan())).rejects.toMatchObject({ code: 'NOT_SUPPORTED', resume_safe: true });
    expect(tempLeft()).toEqual([]);
    expect(runs()).toEqual([]);
  });

  it('finds the scripts and the installer under the application folder in a development run', () => {
    const t = tools();
    expect(t.scriptsDir()).toBe(join(app, 'tools', 'win'));
    expect(t.setupExe()).toBe(join(app, 'resources', 'wch', SETUP_EXE));
    // A packaged run looks below resourcesPath, and there the installer sits directly in wch,
    // without the resources folder of the development layout.
    const packaged = tools({ isPackaged: true, resourcesPath: join(root, 'res') });
    expect(packaged.scriptsDir()).toBe(join(root, 'res', 'tools', 'win'));
    expect(packaged.setupExe()).toBe(join(root, 'res', 'wch', SETUP_EXE));
  });

  it('enumerates plainly, reads a result with a byte-order mark and deletes it', async () => {
    // JSON.parse rejects a leading U+FEFF, so the reader has to strip it before parsing.
    scenario({ [SCRIPTS.enumerate]: { raw: `\uFEFF${JSON.stringify([{ com: 'COM3', instance_id: 'X' }])}` } });
    expect(await tools().enumerate()).toEqual([{ com: 'COM3', instance_id: 'X' }]);
    const [run] = runs();
    expect(run.mode).toBe('plain');
    expect(run.script).toBe(join(app, 'tools', 'win', SCRIPTS.enumerate));
    expect(run.args[0]).toBe('-OutFile');
    expect(run.args[1]).toMatch(/corvane-ports-\d+-\d+-\d+\.json$/);
    expect(tempLeft()).toEqual([]);
  });

  test.for([
    [{ result: { ports: [{ com: 'COM1' }] } }, [{ com: 'COM1' }]],
    [{ result: { something: 1 } }, []],
  ] as const)('an enumeration object gives its ports or an empty list (%j)', async ([answer, expected]) => {
    // An object without ports counts as a successful run with nothing found, not as a failure.
    scenario({ [SCRIPTS.enumerate]: answer });
    expect(await tools().enumerate()).toEqual(expected);
  });

  test.for([
    ['empty file', { raw: '  \n', exit: 3, stderr: 'boom' }, 'boom', false],
    ['no file', { exit: 1, stdout: 'only stdout' }, 'only stdout', true],
    ['not JSON', { raw: '{nope', exit: 2, stderr: 'bad' }, 'bad', true],
  ] as const)('enumerate with %s fails ENUMERATE_FAILED', async ([, answer, detail, warned]) => {
    // The error text prefers stderr and falls back to stdout, as the second row shows. A blank
    // result file fails without a warning, while a file that is absent or does not parse is also
    // logged.
    scenario({ [SCRIPTS.enumerate]: answer });
    await expect(tools().enumerate()).rejects.toMatchObject({
      code: 'ENUMERATE_FAILED',
      message: `枚举失败 / enumerate failed (exit ${answer.exit}): ${detail}`,
    });
    expect(warnings.length > 0).toBe(warned);
    if (warned) expect(warnings[0][0]).toBe('porttools: 读不回脚本输出 / cannot read script output:');
    expect(tempLeft()).toEqual([]);
  });

  it('a missing script is SCRIPT_MISSING with the path looked for', async () => {
    rmSync(join(app, 'tools', 'win', SCRIPTS.driver));
    await expect(tools().driverStatus()).rejects.toMatchObject({
      code: 'SCRIPT_MISSING',
      message: `找不到脚本 / script not found: ${join(app, 'tools', 'win', SCRIPTS.driver)}`,
    });
  });

  it('checks the driver with -CheckOnly and passes the object unchanged', async () => {
    scenario({ [SCRIPTS.driver]: { result: { wch_devices: 2, devices: [{ a: 1 }] } } });
    // The object comes back as the script wrote it; turning its fields into proper counts is left
    // to summarizeDriver.
    expect(await tools().driverStatus()).toEqual({ wch_devices: 2, devices: [{ a: 1 }] });
    expect(runs()[0].args.slice(0, 2)).toEqual(['-CheckOnly', '-OutFile']);
  });

  describe('driver install', () => {
    it('runs elevated with the installer path kept as one argument, and adds exit_code', async () => {
      // A result was written, so exit code 5 does not turn the call into an error; it is only
      // reported as exit_code.
      scenario({ [SCRIPTS.driver]: { result: { missing_driver: 0 }, exit: 5 } });
      expect(await tools().driverInstall()).toEqual({ missing_driver: 0, exit_code: 5 });
      const [run] = runs();
      expect(run.mode).toBe('elevated');
      expect(run.script).toBe(join(app, 'tools', 'win', SCRIPTS.driver));
      expect(run.args.slice(0, 2)).toEqual(['-SetupPath', join(app, 'resources', 'wch', SETUP_EXE)]);
    });

    it('a refused prompt is UAC_CANCELLED; no result is DRIVER_INSTALL_FAILED; no installer is SETUP_MISSING', async () => {
      // 1223 is the code the elevation snippet exits with when the start fails. With no result
      // file beside it, the tool reads it as a refused prompt.
      scenario({ [SCRIPTS.driver]: { exit: 1223, stderr: 'The operation was canceled by the user.' } });
      await expect(tools().driverInstall()).rejects.toMatchObject({
        code: 'UAC_CANCELLED',
        message: '提权被取消 / elevation cancelled',
      });
      scenario({ [SCRIPTS.driver]: { exit: 7, stdout: 'ignored', stderr: 'driver blew up' } });
      await expect(tools().driverInstall()).rejects.toMatchObject({
        code: 'DRIVER_INSTALL_FAILED',
        message: '安装失败 / install failed (exit 7): driver blew up',
      });
      rmSync(join(app, 'resources', 'wch', SETUP_EXE));
      await expect(tools().driverInstall()).rejects.toMatchObject({ code: 'SETUP_MISSING' });
    });
  });

  describe('applyPlan', () => {
    it('a dry run hands the plan file and -WhatIf to the elevated script, then deletes the plan', async () => {
      let seenPlan: unknown = null;
      // The plan file is gone once the call returns, so its content has to be read at the moment
      // of the start. The elevated arguments sit as single-quoted literals inside the command
      // text, hence the pattern; double quotes around a path with a blank are stripped.
      const spy: SpawnFn = (command, args, options) => {
        const planPath = /-PlanPath','([^']+)'/.exec(args.join(' '))?.[1];
        if (planPath) seenPlan = JSON.parse(readFileSync(planPath.replace(/^"|"$/g, ''), 'utf8'));
        return fakeSpawn(command, args, options);
      };
      scenario({ [SCRIPTS.apply]: { result: { ok: false, wrote: false, lines: ['COM9 -> COM1'] } } });
      // No options are passed, so this also shows that a dry run is the default and that a real
      // run has to be asked for with whatIf: false.
      const result = await tools({ spawn: spy }).applyPlan(samplePlan());
      expect(result).toMatchObject({ ok: false, wrote: false, exit_code: 0, recovery_path: '', resume_safe: true });
      const [run] = runs();
      expect(run.args[0]).toBe('-PlanPath');
      expect(run.args.at(-1)).toBe('-WhatIf');
      expect(seenPlan).toEqual(samplePlan());
      expect(tempLeft()).toEqual([]);
    });

    it('a real run passes the recovery path; the script decides, the host judges resumption itself', async () => {
      // The script claims that resuming is safe, yet it reports a write that neither succeeded nor
      // was rolled back. The host applies its own rule and overrides the claim with false.
      scenario({
        [SCRIPTS.apply]: { result: { ok: false, wrote: true, resume_safe: true, code: 'E_PARTIAL' }, exit: 1 },
      });
      const result = await tools().applyPlan(samplePlan(), { whatIf: false });
      const [run] = runs();
      const backup = run.args[run.args.indexOf('-BackupPath') + 1];
      expect(backup).toMatch(/port-renumber-\d{8}-\d{6}-[0-9a-z]{1,4}\.json$/);
      expect(backup.startsWith(join(programData, 'Corvane', 'backups'))).toBe(true);
      expect(result).toMatchObject({ exit_code: 1, recovery_path: backup, resume_safe: false, code: 'E_PARTIAL' });
    });

    it('a result written before an exit of 1223 still decides the outcome', async () => {
      // The result file is looked at before the exit code, so 1223 means a refused prompt only
      // when no result was written.
      scenario({ [SCRIPTS.apply]: { result: { ok: true, wrote: true }, exit: 1223 } });
      expect(await tools().applyPlan(samplePlan(), { whatIf: false })).toMatchObject({ ok: true, resume_safe: true });
    });

    it('a refused prompt is UAC_CANCELLED, safe to resume, without a recovery path', async () => {
      scenario({ [SCRIPTS.apply]: { exit: 1223 } });
      // Catching the error as a value allows the check that recovery_path is absent, not merely
      // different.
      const err = await tools()
        .applyPlan(samplePlan(), { whatIf: false })
        .catch((e) => e);
      expect(err).toMatchObject({ code: 'UAC_CANCELLED', resume_safe: true });
      expect(err.recovery_path).toBeUndefined();
    });

    it('a killed real run is APPLY_FAILED, unsafe, with the recovery path whether or not it exists', async () => {
      const backups = join(programData, 'Corvane', 'backups');
      mkdirSync(backups, { recursive: true });
      // Without a result nobody can tell whether numbers were already written, so the run counts
      // as unsafe. The fake makes no backup, so the path is reported together with recovery_exists
      // false.
      scenario({ [SCRIPTS.apply]: { exit: 137, stderr: 'killed' } });
      const err = await tools()
        .applyPlan(samplePlan(), { whatIf: false })
        .catch((e) => e);
      expect(err).toMatchObject({ code: 'APPLY_FAILED', resume_safe: false, recovery_exists: false });
      expect(err.message).toBe('应用失败 / apply failed (exit 137): killed');
      expect(err.recovery_path).toMatch(/port-renumber-/);
    });

    it('a dry run without a result is APPLY_FAILED but safe, with no recovery path', async () => {
      // The same silence after a dry run stays safe, because the script was started with -WhatIf.
      scenario({ [SCRIPTS.apply]: { exit: 1 } });
      await expect(tools().applyPlan(samplePlan())).rejects.toMatchObject({
        code: 'APPLY_FAILED',
        resume_safe: true,
        recovery_path: '',
        recovery_exists: false,
      });
    });

    it('a temporary folder that cannot be written ends the apply before any elevation, safe to resume', async () => {
      // A folder below a plain file cannot be created by any user, whereas permission bits would
      // not stop a test running as root.
      const blocker = join(root, 'file');
      writeFileSync(blocker, 'x');
      await expect(tools({ tempDir: join(blocker, 'sub') }).applyPlan(samplePlan())).rejects.toMatchObject({
        resume_safe: true,
      });
      expect(runs()).toEqual([]);
    });

    test.for([
      ['COM5X', 'bad target: COM5X'],
      ['COM 5', 'bad target: COM 5'],
      ['COM05', 'bad target: COM05'],
      ['COM4097', 'bad target: COM4097'],
      ['COM3', 'target held by another device: COM3'],
      ['COM2', 'target used twice: COM2'],
    ] as const)('a plan with target %s is refused before anything elevated runs', async ([to, msg]) => {
      const plan = samplePlan();
      // In the sample plan the first item is A, going to COM1. COM2 is already B's target and COM3
      // is the fixed port's number, which gives the last two rows; the others are malformed or
      // above 4096.
      plan.items[0].to = to;
      const err = await tools()
        .applyPlan(plan)
        .catch((e) => e);
      expect(err).toMatchObject({ code: 'BAD_PLAN', resume_safe: true });
      expect(err.message.endsWith(msg)).toBe(true);
      // The plan is checked even for a dry run, which is what this call is.
      expect(runs()).toEqual([]);
    });
  });

  it('a run that outlives its time-out ends with exit 258 and the time-out line', async () => {
    // Only the timer functions are fake: the child process and its pipes stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      scenario({ [SCRIPTS.enumerate]: { sleepMs: 60_000 } });
      const pending = tools().enumerate();
      // The expectation is attached before the clock moves, so the rejection finds a handler as
      // soon as it happens.
      const failed = expect(pending).rejects.toMatchObject({
        code: 'ENUMERATE_FAILED',
        message: '枚举失败 / enumerate failed (exit 258): 脚本超时 / timed out',
      });
      // Waits for the fake's log entry, so the time-out hits a child that is really running and
      // not one still starting.
      await vi.waitFor(() => expect(runs()).toHaveLength(1), { timeout: 5000, interval: 20 });
      // Two minutes of fake time are enough to reach the time-out, while the fake would sleep for
      // a real minute.
      vi.advanceTimersByTime(120_000);
      await failed;
    } finally {
      // Restored even after a failure, since the other tests need working timers for their child
      // processes.
      vi.useRealTimers();
    }
  });

  describe('output in the encoding it was written in', () => {
    // "拒绝访问。" (access denied) as Windows PowerShell writes it on Chinese Windows, and in UTF-8.
    const CP936 = 'bedcbef8b7c3cecaa1a3';
    const UTF8 = Buffer.from('拒绝访问。').toString('hex');

    test.for([
      ['the code page of PowerShell itself', { stderrHex: CP936 }, '拒绝访问。'],
      ['UTF-8 from our script', { stderrHex: UTF8 }, '拒绝访问。'],
      ['both, a line each', { stderrHex: `${UTF8}0d0a${CP936}` }, '拒绝访问。\r\n拒绝访问。'],
    ] as const)('reads %s through a PowerShell found on the PATH', async ([_what, answer, text]) => {
      // This test leaves the spawn override out so that the tool's own start and PATH lookup are
      // used. The shim has to be executable, and exec puts node in the shell's place, so signals
      // and the exit code pass straight through.
      const bin = join(root, 'bin');
      mkdirSync(bin);
      const shim = join(bin, 'powershell.exe');
      writeFileSync(shim, `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`, { mode: 0o755 });
      vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
      vi.stubEnv('FAKE_PS_SCENARIO', scenarioFile);
      vi.stubEnv('FAKE_PS_LOG', logFile);
      try {
        // No exit file is used on this route, so the exit code must fit in 8 bits. In the mixed
        // row each line needs its own decoding: one choice for the whole text would garble one of
        // the two.
        scenario({ [SCRIPTS.enumerate]: { exit: 1, ...answer } });
        await expect(tools({ spawn: undefined }).enumerate()).rejects.toMatchObject({
          code: 'ENUMERATE_FAILED',
          message: `枚举失败 / enumerate failed (exit 1): ${text}`,
        });
        expect(runs()).toMatchObject([{ mode: 'plain' }]);
      } finally {
        vi.unstubAllEnvs();
      }
    });
  });

  it('a process that cannot start gives exit -1 with the start error', async () => {
    // The child emits an error instead of ever running, and the tool reports that as exit -1 with
    // the error text as detail.
    const broken: SpawnFn = (_c, args, options) => spawn(join(root, 'no-such-powershell'), args, options);
    await expect(tools({ spawn: broken }).enumerate()).rejects.toMatchObject({
      code: 'ENUMERATE_FAILED',
      message: expect.stringMatching(/^枚举失败 \/ enumerate failed \(exit -1\): .*ENOENT/),
    });
  });
});

describe('the shipped scripts', () => {
  const dir = fileURLToPath(new URL('../../../tools/win/', import.meta.url));
  // PowerShell is not on this machine: at least every script is there and declares each parameter
  // the runner passes it, so a renamed parameter cannot slip through unnoticed.
  test.for([
    [SCRIPTS.enumerate, ['OutFile']],
    [SCRIPTS.driver, ['CheckOnly', 'SetupPath', 'OutFile']],
    [SCRIPTS.apply, ['PlanPath', 'OutFile', 'WhatIf', 'BackupPath']],
    [SCRIPTS.plan, ['InFile', 'OutFile', 'Start']],
  ] as const)('%s declares %j', ([file, params]) => {
    const text = readFileSync(join(dir, file), 'utf8');
    // Accepts a parameter block over several lines that ends with a bracket at the start of a
    // line, or one written on a single line.
    const block = /param\(([\s\S]*?)\n\)|param\((.*)\)/.exec(text);
    expect(block).not.toBeNull();
    // The word boundary keeps a longer name from passing for the one wanted: $StartAt would not
    // satisfy Start.
    for (const p of params) expect(block?.[0]).toMatch(new RegExp(`\\$${p}\\b`));
  });

  it('each take the shared part, which writes their output in UTF-8', () => {
    const common = readFileSync(join(dir, 'CorvanePorts.Common.ps1'), 'utf8');
    // The $false argument means no byte-order mark, and the m flag ties the pattern to one
    // complete line of the script.
    expect(common).toMatch(/^\[Console\]::OutputEncoding = New-Object System\.Text\.UTF8Encoding\(\$false\)$/m);
    for (const file of Object.values(SCRIPTS)) {
      expect(readFileSync(join(dir, file), 'utf8')).toContain(". (Join-Path $PSScriptRoot 'CorvanePorts.Common.ps1')");
    }
  });
});

describe('command-line quoting', () => {
  test.for([
    ['plain', 'plain'],
    ['', '""'],
    ['C:\\Program Files\\x.ps1', '"C:\\Program Files\\x.ps1"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['tab\there', '"tab\there"'],
  ] as const)('quoteForArgumentList(%j) = %s', ([value, expected]) => {
    // Quotes are added only for an empty value, white space or a double quote. Without them an
    // empty argument would vanish from the joined list and a path with a blank would split in two.
    expect(quoteForArgumentList(value)).toBe(expected);
  });

  it('builds a seven-line elevation snippet whose literals double every single-quote kind', () => {
    // PowerShell also accepts the typographic quote as a string delimiter, so it must be doubled
    // like the plain one or it would end the literal early.
    const cmd = buildElevatedCommand("C:\\O'Neil\\set.ps1", ['-OutFile', 'C:\\tmp\\a’b.json']);
    const lines = cmd.split('\n');
    expect(lines).toHaveLength(7);
    // -Wait and -PassThru belong together here: the snippet needs the finished process object to
    // hand on the script's exit code.
    expect(lines[1]).toContain('-Verb RunAs -Wait -PassThru -WindowStyle Hidden');
    expect(lines[1]).toContain(
      "@('-NoProfile','-ExecutionPolicy','Bypass','-File','C:\\O''Neil\\set.ps1','-OutFile','C:\\tmp\\a’’b.json')",
    );
    expect(lines[5]).toBe('  exit 1223');
  });
});

describe('resumption and recovery paths', () => {
  test.for([
    [{ ok: true }, true],
    [{ ok: false, wrote: false }, true],
    [{ ok: false, wrote: true, rollback_ok: true }, true],
    [{ ok: false, wrote: true }, false],
    [{ ok: 'true' }, false],
    [null, false],
    [undefined, false],
  ] as const)('canResumeAgent(%j) = %s', ([result, expected]) => {
    // A failed run is resumable only if it wrote nothing or rolled back. A missing result is not,
    // and the text 'true' does not count as success.
    expect(canResumeAgent(result)).toBe(expected);
  });

  it('names the recovery snapshot by UTC time and a base-36 suffix', () => {
    // Months count from 0, so 8 appears as 09 in the name, and the milliseconds are left out. The
    // suffix apsw is 500000 in base 36, which is 0.5 times a million.
    const at = Date.UTC(2026, 8, 21, 15, 30, 45, 123);
    expect(recoveryPathFor('/pd', at, 0.5)).toBe(
      join('/pd', 'Corvane', 'backups', 'port-renumber-20260921-153045-apsw.json'),
    );
  });
});

/**
 * Gives A the move from COM9 to COM1 and B the move from COM1 to COM2, with COM3 reserved. Each
 * call builds a new plan, so a test may change its copy without affecting the others.
 */
function samplePlan(): RenumberPlan {
  return planPortNames(
    normalizePorts([
      { com: 'COM3', instance_id: 'ACPI\\1', vendor: 'other' },
      { com: 'COM9', instance_id: 'A', vendor: 'wch', usb_path: 'P1' },
      { com: 'COM1', instance_id: 'B', vendor: 'wch', usb_path: 'P2' },
    ]),
  );
}
