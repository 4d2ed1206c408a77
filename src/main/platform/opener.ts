// Opens a folder in the system's file browser or a link in the system's browser, through the
// system's own opener: xdg-open on Linux and the other free desktops, open on macOS, and on Windows
// the shell's Start-Process (what Explorer does on a double click). A failure is raised with the
// code OPEN_FAILED, so the page that asked learns that nothing opened.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CorvaneError, type FailureOptions } from '../../../core/src/errors.ts';

export const OPEN_FAILED = 'OPEN_FAILED';
/** An opener still running after this long has handed the target over (some wait for the program they start). */
export const OPENER_WAIT_MS = 10_000;
/** Windows: the target travels in the environment, never through a command text that would parse it. */
export const TARGET_VARIABLE = 'CORVANE_OPEN_TARGET';

export class OpenError extends CorvaneError<typeof OPEN_FAILED> {
  override readonly name = 'OpenError';

  constructor(message: string, options?: FailureOptions) {
    super(OPEN_FAILED, message, options);
  }
}

export interface OpenerOptions {
  /** process.platform unless given. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  waitMs?: number;
}

export interface OpenerCommand {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The command that opens `target` on a platform; null when the platform has no opener installed. */
export function openerCommand(target: string, options: OpenerOptions = {}): OpenerCommand | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === 'win32') {
    const command = findOnPath('powershell.exe', env) ?? 'powershell.exe';
    const script = `Start-Process -FilePath $env:${TARGET_VARIABLE}`;
    return {
      command,
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
      env: { ...env, [TARGET_VARIABLE]: target },
    };
  }
  const name = platform === 'darwin' ? 'open' : 'xdg-open';
  const command = findOnPath(name, env);
  return command ? { command, args: [target], env } : null;
}

/** Resolves once the opener took the target; rejects with an `OpenError` when it could not. */
export function openTarget(target: string, options: OpenerOptions = {}): Promise<void> {
  const failed = (reason: string): OpenError => new OpenError(`打不开 / cannot open ${target}: ${reason}`);
  if (typeof target !== 'string' || target === '') return Promise.reject(failed('empty target'));
  const opener = openerCommand(target, options);
  if (!opener) return Promise.reject(failed('系统没有打开程序 / no opener installed (xdg-open)'));
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: OpenError | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const child = spawn(opener.command, opener.args, { env: opener.env, stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      settle(null);
    }, options.waitMs ?? OPENER_WAIT_MS);
    timer.unref();
    child.once('error', (err) => settle(failed(err.message)));
    child.once('exit', (code, signal) => {
      if (code === 0) settle(null);
      else settle(failed(signal ? `opener ended by ${signal}` : `opener exit code ${code}`));
    });
  });
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of String(env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (statSync(file).isFile()) return file;
    } catch {}
  }
  return null;
}
