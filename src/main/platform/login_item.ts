// The client's login item on the loopback shell: an XDG autostart entry that starts the client again
// with the command line that started this process.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeDurably } from '../../../core/src/durable.ts';

/** An XDG autostart entry: its file name, the name the desktop shows, and the arguments it adds. */
export interface LoginItem {
  file: string;
  name: string;
  args: readonly string[];
}

/** The real client's login item. */
export const CLIENT_LOGIN_ITEM: LoginItem = Object.freeze({
  file: 'corvane-client.desktop',
  name: 'Corvane Client',
  args: [],
});
/**
 * Mock mode's login item: an entry of its own that starts mock mode again. The real client's entry
 * starts the real hardware, which a trial of mock mode must never switch on for the next login.
 */
export const MOCK_LOGIN_ITEM: LoginItem = Object.freeze({
  file: 'corvane-client-mock.desktop',
  name: 'Corvane Client Mock',
  args: ['--mock'],
});

/** Whether the entry is there and not hidden; `dir` is the autostart folder, the user's own unless given. */
export function loginItemOn(dir: string | undefined, item: LoginItem): boolean {
  const file = autostartFile(dir, item);
  if (!existsSync(file)) return false;
  return !/^Hidden\s*=\s*true/m.test(readFileSync(file, 'utf8'));
}

export function setLoginItemOn(dir: string | undefined, item: LoginItem, openAtLogin: boolean): void {
  const file = autostartFile(dir, item);
  if (!openAtLogin) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(join(file, '..'), { recursive: true });
  // The same command line that started this process: under a loader (a development run) the
  // entry is a TypeScript file that node alone cannot start. Mock mode adds its own flag, so
  // that a login in mock mode never starts the real client on the real hardware.
  const exec = [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2), ...item.args]
    .map(desktopQuote)
    .join(' ');
  // Through the durable writer, so a crash mid-write never leaves a half entry the desktop would run.
  writeDurably(
    file,
    [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${item.name}`,
      `Exec=${exec}`,
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n'),
  );
}

function autostartFile(dir: string | undefined, item: LoginItem): string {
  const base = dir ?? join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
  return join(base, item.file);
}

function desktopQuote(arg: string): string {
  return /[\s"'\\$`]/.test(arg) ? `"${arg.replace(/(["\\$`])/g, '\\$1')}"` : arg;
}
