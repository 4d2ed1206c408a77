// The Windows half of the port tools: runs the PowerShell scripts that list the serial ports, check or
// install the WCH driver and apply a renumbering plan. Elevated runs cannot hand their output back,
// so every script reports through a JSON result file named on its command line.

import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeDurably } from '../../../core/src/durable.ts';
import { CorvaneError, messageOf } from '../../../core/src/errors.ts';
import type { Logger } from '../../../core/src/log.ts';
import { psLiteral } from '../../../core/src/providers/xinkuka_mdb.ts';
import type { ApplyResult, RenumberPlan } from '../../shared/records.ts';
import { COM_LIMIT, comNumber } from './portscripts.ts';

export const SCRIPTS = {
  enumerate: 'Get-CorvanePorts.ps1',
  plan: 'Plan-CorvanePorts.ps1',
  apply: 'Set-CorvanePortNames.ps1',
  driver: 'Install-WchDriver.ps1',
} as const;

export const SETUP_EXE = 'USBMSER.exe';

export const EXIT_UAC_REFUSED = 1223;
export const EXIT_TIMED_OUT = 258;
export const EXIT_START_FAILED = -1;
export const PLAIN_TIMEOUT_MS = 120_000;
export const ELEVATED_TIMEOUT_MS = 900_000;

export type ScriptErrorCode =
  | 'NOT_SUPPORTED'
  | 'SCRIPT_MISSING'
  | 'SETUP_MISSING'
  | 'ENUMERATE_FAILED'
  | 'DRIVER_CHECK_FAILED'
  | 'UAC_CANCELLED'
  | 'DRIVER_INSTALL_FAILED'
  | 'APPLY_FAILED'
  | 'BAD_PLAN';

export interface RecoveryRecord {
  resume_safe?: boolean;
  recovery_path?: string;
  recovery_exists?: boolean;
}

export class ScriptError extends CorvaneError<ScriptErrorCode> implements RecoveryRecord {
  override readonly name = 'ScriptError';
  resume_safe?: boolean;
  recovery_path?: string;
  recovery_exists?: boolean;
  constructor(code: ScriptErrorCode, message: string, record: RecoveryRecord = {}) {
    super(code, message);
    Object.assign(this, record);
  }
}

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface PortToolsDeps {
  log?: Logger;
  resourcesPath?: string;
  appPath?: string;
  isPackaged?: boolean;
  tempDir?: string;
  spawn?: SpawnFn;
  platform?: NodeJS.Platform | string;
  programData?: string;
}

export interface PortTools {
  enumerate(): Promise<unknown[]>;
  driverStatus(): Promise<unknown>;
  driverInstall(): Promise<Record<string, unknown>>;
  applyPlan(plan: RenumberPlan, options?: { whatIf?: boolean }): Promise<ApplyResult>;
  scriptsDir(): string;
  setupExe(): string;
  readonly available: boolean;
}

interface RunOutcome {
  code: number;
  stdout: string;
  stderr: string;
}

const NOT_WINDOWS = '端口工具只在 Windows 上可用 / port tools are Windows-only';
const DETAIL_LIMIT = 400;

export function createPortTools(deps: PortToolsDeps = {}): PortTools {
  const log = deps.log;
  const resourcesPath = deps.resourcesPath ?? '';
  const appPath = deps.appPath ?? process.cwd();
  const isPackaged = deps.isPackaged ?? false;
  const tempDir = deps.tempDir ?? tmpdir();
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const platform = deps.platform ?? process.platform;
  const programData = deps.programData ?? process.env.ProgramData ?? 'C:\\ProgramData';
  const available = platform === 'win32';

  // A development run keeps the scripts, the installer and the icons at fixed places under the one
  // application folder (the repository root), so each is found the same way.
  const scriptDirs = (): string[] =>
    isPackaged
      ? [join(resourcesPath, 'tools', 'win')]
      : [join(appPath, 'tools', 'win'), join(resourcesPath, 'tools', 'win')];
  const setupCandidates = (): string[] =>
    isPackaged
      ? [join(resourcesPath, 'wch', SETUP_EXE)]
      : [join(appPath, 'resources', 'wch', SETUP_EXE), join(resourcesPath, 'wch', SETUP_EXE)];

  const scriptsDir = (): string => {
    const dirs = scriptDirs();
    return dirs.find((d) => existsSync(join(d, SCRIPTS.enumerate))) ?? dirs[0];
  };
  const setupExe = (): string => {
    const files = setupCandidates();
    return files.find((f) => existsSync(f)) ?? files[0];
  };

  const requireWindows = (record?: RecoveryRecord): void => {
    if (!available) throw new ScriptError('NOT_SUPPORTED', NOT_WINDOWS, record);
  };
  const requireScript = (key: keyof typeof SCRIPTS, record?: RecoveryRecord): string => {
    const path = join(scriptsDir(), SCRIPTS[key]);
    if (!existsSync(path)) throw new ScriptError('SCRIPT_MISSING', `找不到脚本 / script not found: ${path}`, record);
    return path;
  };
  const tempFile = (prefix: string): string =>
    join(tempDir, `corvane-${prefix}-${process.pid}-${Date.now()}-${Math.floor(Math.random() * 1_000_000)}.json`);

  const run = (args: string[], timeoutMs: number): Promise<RunOutcome> =>
    new Promise((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      // Only the first of end, time-out and start error counts.
      const finish = (outcome: RunOutcome): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const stdout = (): string => decodeScriptOutput(Buffer.concat(out));
      const stderr = (): string => decodeScriptOutput(Buffer.concat(err));
      let child: ChildProcess;
      try {
        child = spawn('powershell.exe', args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        finish({ code: EXIT_START_FAILED, stdout: '', stderr: messageOf(err) });
        return;
      }
      timer = setTimeout(() => {
        child.kill();
        finish({ code: EXIT_TIMED_OUT, stdout: stdout(), stderr: `${stderr()}\n脚本超时 / timed out` });
      }, timeoutMs);
      timer.unref();
      child.stdout?.on('data', (d: Buffer) => {
        out.push(d);
      });
      child.stderr?.on('data', (d: Buffer) => {
        err.push(d);
      });
      child.once('error', (e) => finish({ code: EXIT_START_FAILED, stdout: stdout(), stderr: messageOf(e) }));
      child.once('close', (code) => finish({ code: code ?? EXIT_START_FAILED, stdout: stdout(), stderr: stderr() }));
    });

  const runPlain = (script: string, scriptArgs: string[], timeoutMs = PLAIN_TIMEOUT_MS): Promise<RunOutcome> =>
    run(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, ...scriptArgs], timeoutMs);
  const runElevated = (script: string, scriptArgs: string[]): Promise<RunOutcome> =>
    run(
      ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', buildElevatedCommand(script, scriptArgs)],
      ELEVATED_TIMEOUT_MS,
    );

  const readResult = (file: string): unknown => {
    try {
      const text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
      if (!text.trim()) return null;
      return JSON.parse(text);
    } catch (err) {
      log?.warn('porttools: 读不回脚本输出 / cannot read script output:', messageOf(err));
      return null;
    } finally {
      try {
        rmSync(file, { force: true });
      } catch {}
    }
  };

  return {
    available,
    scriptsDir,
    setupExe,

    async enumerate() {
      requireWindows();
      const out = tempFile('ports');
      const script = requireScript('enumerate');
      const run = await runPlain(script, ['-OutFile', out]);
      const result = readResult(out);
      if (result === null) {
        throw new ScriptError(
          'ENUMERATE_FAILED',
          `枚举失败 / enumerate failed (exit ${run.code}): ${detail(run.stderr || run.stdout)}`,
        );
      }
      if (Array.isArray(result)) return result;
      const ports = (result as { ports?: unknown }).ports;
      return Array.isArray(ports) ? ports : [];
    },

    async driverStatus() {
      requireWindows();
      const out = tempFile('driver');
      const script = requireScript('driver');
      const run = await runPlain(script, ['-CheckOnly', '-OutFile', out]);
      const result = readResult(out);
      if (result === null) {
        throw new ScriptError(
          'DRIVER_CHECK_FAILED',
          `驱动检查失败 / driver check failed (exit ${run.code}): ${detail(run.stderr || run.stdout)}`,
        );
      }
      return result;
    },

    async driverInstall() {
      requireWindows();
      const setup = setupExe();
      if (!existsSync(setup))
        throw new ScriptError('SETUP_MISSING', `找不到 WCH 驱动安装包 / setup not found: ${setup}`);
      const out = tempFile('driver-install');
      const script = requireScript('driver');
      const run = await runElevated(script, ['-SetupPath', setup, '-OutFile', out]);
      const result = readResult(out);
      if (run.code === EXIT_UAC_REFUSED) throw new ScriptError('UAC_CANCELLED', '提权被取消 / elevation cancelled');
      if (result === null) {
        throw new ScriptError(
          'DRIVER_INSTALL_FAILED',
          `安装失败 / install failed (exit ${run.code}): ${detail(run.stderr)}`,
        );
      }
      return { ...(result as Record<string, unknown>), exit_code: run.code };
    },

    async applyPlan(plan, options = {}) {
      const whatIf = options.whatIf !== false;
      const safe = { resume_safe: true };
      requireWindows(safe);
      const script = requireScript('apply', safe);
      checkPlan(plan);
      const planFile = tempFile('plan');
      const out = tempFile('apply');
      try {
        writeDurably(planFile, `${JSON.stringify(plan, null, 2)}\n`);
      } catch (err) {
        throw Object.assign(err as Error, safe);
      }
      try {
        const recovery = whatIf ? '' : recoveryPathFor(programData, Date.now(), Math.random());
        const args = ['-PlanPath', planFile, '-OutFile', out, ...(whatIf ? ['-WhatIf'] : ['-BackupPath', recovery])];
        const run = await runElevated(script, args);
        const result = readResult(out);
        // A result file decides the outcome: a script may exit 1223 for its own reasons after it wrote
        // what it did, and that record must not be mistaken for a refused prompt.
        if (result === null || typeof result !== 'object') {
          if (run.code === EXIT_UAC_REFUSED)
            throw new ScriptError('UAC_CANCELLED', '提权被取消 / elevation cancelled', safe);
          throw new ScriptError('APPLY_FAILED', `应用失败 / apply failed (exit ${run.code}): ${detail(run.stderr)}`, {
            resume_safe: whatIf,
            recovery_path: recovery,
            recovery_exists: !whatIf && existsSync(recovery),
          });
        }
        const fields = result as Record<string, unknown>;
        const own = typeof fields.recovery_path === 'string' ? fields.recovery_path : '';
        return {
          ...fields,
          exit_code: run.code,
          recovery_path: own || recovery,
          resume_safe: canResumeAgent(fields),
        };
      } finally {
        try {
          rmSync(planFile, { force: true });
        } catch {}
      }
    },
  };
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });
// Windows PowerShell writes redirected output in the system's code page, CP936 on Chinese Windows:
// our scripts switch to UTF-8, but PowerShell's own messages before that (and those of the elevation
// snippet) still come in the code page.
const LEGACY = new TextDecoder('gbk');

/** A script's output, line by line in UTF-8 where that reads, else in the legacy code page. */
export function decodeScriptOutput(bytes: Uint8Array): string {
  const lines: string[] = [];
  let from = 0;
  // A line feed byte never occurs inside a CP936 character, so lines split alike in both encodings.
  while (from <= bytes.length) {
    const end = bytes.indexOf(0x0a, from);
    const line = bytes.subarray(from, end < 0 ? bytes.length : end);
    try {
      lines.push(UTF8.decode(line));
    } catch {
      lines.push(LEGACY.decode(line));
    }
    if (end < 0) break;
    from = end + 1;
  }
  return lines.join('\n');
}

/** The seven-line PowerShell snippet that runs a script through the elevation prompt. */
export function buildElevatedCommand(script: string, scriptArgs: string[] = []): string {
  const inner = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, ...scriptArgs]
    .map((a) => psLiteral(quoteForArgumentList(a)))
    .join(',');
  return [
    'try {',
    `  $p = Start-Process -FilePath 'powershell.exe' -ArgumentList @(${inner}) -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ErrorAction Stop`,
    '  exit $p.ExitCode',
    '} catch {',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    `  exit ${EXIT_UAC_REFUSED}`,
    '}',
  ].join('\n');
}

/** Start-Process joins its argument list with blanks, so a value with blanks or quotes needs its own quoting. */
export function quoteForArgumentList(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  if (s === '' || /[\s"]/.test(s)) return `"${s.replace(/"/g, '\\"')}"`;
  return s;
}

/** Only these outcomes leave every port with a known COM number, so only then may the agent reopen them. */
export function canResumeAgent(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const r = result as Record<string, unknown>;
  return r.ok === true || r.wrote === false || r.rollback_ok === true;
}

export function recoveryPathFor(programData: string, timeMs: number, rand: number): string {
  const stamp = new Date(timeMs).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
  const suffix = Math.floor(rand * 1_000_000).toString(36);
  return join(programData, 'Corvane', 'backups', `port-renumber-${stamp}-${suffix}.json`);
}

const COM_TARGET = /^COM([1-9]\d{0,3})$/;

/**
 * The elevated script renames devices for real, so a plan is checked here before any prompt: every
 * target a valid COM name within the COM database, no number twice, none held by a fixed device.
 */
function checkPlan(plan: RenumberPlan): void {
  const items = Array.isArray(plan?.items) ? plan.items : [];
  const reserved = new Set((Array.isArray(plan?.reserved) ? plan.reserved : []).map((c) => comNumber(c)));
  const seen = new Set<number>();
  for (const item of items) {
    const to = String(item?.to ?? '');
    const m = COM_TARGET.exec(to);
    const n = m ? Number(m[1]) : 0;
    let problem = '';
    if (!m || n > COM_LIMIT) problem = `目标 COM 号不合法 / bad target: ${to}`;
    else if (seen.has(n)) problem = `目标 COM 号重复 / target used twice: ${to}`;
    else if (reserved.has(n)) problem = `目标 COM 号已被其他设备占用 / target held by another device: ${to}`;
    if (problem) throw new ScriptError('BAD_PLAN', problem, { resume_safe: true });
    seen.add(n);
  }
}

function detail(text: string): string {
  return String(text ?? '')
    .trim()
    .slice(0, DETAIL_LIMIT);
}
