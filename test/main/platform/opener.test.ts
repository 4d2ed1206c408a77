// Opening folders and links through the system's opener, with stand-in openers on the PATH that
// record what they were handed and succeed or fail as told; and the page channel that reports it.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoopbackPlatform } from '../../../src/main/platform/loopback.ts';
import { OPEN_FAILED, openTarget, TARGET_VARIABLE } from '../../../src/main/platform/opener.ts';

/**
 * Set anew before each test; the helpers read them when called, so they follow the current folder.
 */
let dir: string;
let bin: string;
let record: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-opener-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  record = join(dir, 'opened.txt');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in opener: writes its arguments (and the Windows target variable) to the record, exits with `code`. */
function standIn(name: string, code: number): void {
  const file = join(bin, name);
  // $* joins the arguments with spaces, then come a bar and the target variable: a lone argument
  // /srv/logs is recorded as "/srv/logs|" when the variable is unset. Appending keeps one line per
  // call, in order.
  writeFileSync(
    file,
    ['#!/bin/sh', `printf '%s|%s\\n' "$*" "$${TARGET_VARIABLE}" >> "${record}"`, `exit ${code}`].join('\n'),
  );
  chmodSync(file, 0o755);
}

/**
 * Only bin is on the PATH, so an opener installed on the machine cannot be picked up. The scripts
 * still run, because they name /bin/sh by its full path.
 */
const env = () => ({ PATH: bin });
/**
 * Throws when nothing was recorded, since the file comes into being with the first call.
 */
const opened = (): string[] => readFileSync(record, 'utf8').trim().split('\n');

describe('system opener', () => {
  it.each([
    ['linux', 'xdg-open', '/var/log/corvane', '/var/log/corvane|'],
    ['linux', 'xdg-open', 'https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2|'],
    ['darwin', 'open', '/Users/op/logs', '/Users/op/logs|'],
  ] as const)('on %s hands the target to %s as one argument', async (platform, name, target, seen) => {
    standIn(name, 0);
    await openTarget(target, { platform, env: env() });
    expect(opened()).toEqual([seen]);
  });

  it('on Windows starts the target through the shell, the target in the environment, never in the command', async () => {
    standIn('powershell.exe', 0);
    // Contains spaces, a quote and a semicolon: pasted into the command text, the part after the
    // quote would run as a command of its own.
    const target = 'C:\\Users\\op\\AppData\\Roaming\\Corvane Client\\logs"; Remove-Item x; "';
    await openTarget(target, { platform: 'win32', env: env() });
    const [line] = opened();
    // The target has no bar in it, so the line splits into exactly the arguments and the variable.
    const [args, variable] = line!.split('|');
    expect(args).toContain(`Start-Process -FilePath $env:${TARGET_VARIABLE}`);
    expect(args).not.toContain('Remove-Item');
    expect(variable).toBe(target);
  });

  it.each([
    ['linux', 'xdg-open', 'the opener fails', /exit code 4/],
    ['win32', 'powershell.exe', 'the shell cannot start the target', /exit code 4/],
  ] as const)('on %s raises OPEN_FAILED when %s', async (platform, name, _what, reason) => {
    standIn(name, 4);
    // Turning the rejection into a value lets code and message both be checked. Had the call
    // succeeded, err would be undefined and the match would fail.
    const err = await openTarget('/nowhere', { platform, env: env() }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: OPEN_FAILED });
    expect((err as Error).message).toMatch(/cannot open \/nowhere/);
    expect((err as Error).message).toMatch(reason);
  });

  it('raises OPEN_FAILED when no opener is installed', async () => {
    // No script was put into bin, so the lookup itself fails; the message must differ from that of
    // an opener that ran and failed.
    const err = await openTarget('/var/log', { platform: 'linux', env: env() }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: OPEN_FAILED });
    expect((err as Error).message).toMatch(/no opener installed/);
  });
});

describe('loopback platform opening', () => {
  let path: string | undefined;
  // The platform is given no environment of its own, so the process's PATH is redirected and put
  // back afterwards. The outer hook runs first, so bin already belongs to this test.
  beforeEach(() => {
    path = process.env.PATH;
    process.env.PATH = bin;
  });
  afterEach(() => {
    process.env.PATH = path;
  });

  const platform = () =>
    createLoopbackPlatform({
      userData: join(dir, 'user'),
      pagesDir: dir,
      bridgeScript: () => '',
      openWindow: false,
      exitProcess: false,
      handleSignals: false,
    });

  it('opens folders and links through the opener on the PATH', async () => {
    standIn('xdg-open', 0);
    const p = platform();
    // Success is an empty string; a failure rejects instead of returning a message.
    expect(await p.openPath('/srv/logs')).toBe('');
    await p.openExternal('https://example.com/');
    expect(opened()).toEqual(['/srv/logs|', 'https://example.com/|']);
  });

  it('rejects with OPEN_FAILED when the opener fails, for folders and links alike', async () => {
    standIn('xdg-open', 1);
    const p = platform();
    await expect(p.openPath('/srv/logs')).rejects.toMatchObject({ code: OPEN_FAILED });
    await expect(p.openExternal('https://example.com/')).rejects.toMatchObject({ code: OPEN_FAILED });
  });
});
