/*
 * Checks the permission bits that writeDurably, makePrivateFolder and createLogger leave on disk.
 * Each test works in a temp folder of its own, made before it and removed after it, and reads the
 * resulting mode back through modeOf.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePrivateFolder, writeDurably } from '../../core/src/durable.ts';
import { createLogger } from '../../core/src/log.ts';

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 becomes
 * 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-durable-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('modes of what we write', () => {
  it.each([
    ['a new file', undefined, undefined, 0o600],
    ['a file that was 0644 before', 0o644, undefined, 0o600],
    ['a mode the caller names', undefined, 0o640, 0o640],
  ])('%s', (_what, before, mode, expected) => {
    const file = join(dir, 'config.json');
    if (before !== undefined) {
      writeFileSync(file, 'old');
      // An explicit chmod, since the mode of a newly created file is cut down by the umask of
      // whoever runs the tests.
      chmodSync(file, before);
    }
    writeDurably(file, 'new', mode);
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(modeOf(file)).toBe(expected);
  });

  it('a temp file left 0644 by a crash does not pass its mode on', () => {
    const file = join(dir, 'state.json');
    // The leftover sits at the target's name plus `.tmp`. Opening an existing file keeps its old
    // mode, so a reused 0644 temp file could carry that mode over to the target.
    writeFileSync(`${file}.tmp`, 'half');
    chmodSync(`${file}.tmp`, 0o644);
    writeDurably(file, 'whole');
    expect(modeOf(file)).toBe(0o600);
  });

  it('folders are made 0700, and a looser one found is tightened', () => {
    const fresh = join(dir, 'a', 'b');
    makePrivateFolder(fresh);
    expect(modeOf(fresh)).toBe(0o700);
    const loose = join(dir, 'loose');
    mkdirSync(loose);
    chmodSync(loose, 0o755);
    makePrivateFolder(loose);
    expect(modeOf(loose)).toBe(0o700);
  });

  it('the log file and its folder are the operator’s alone', () => {
    const logDir = join(dir, 'logs');
    const log = createLogger({ dir: logDir, console: false });
    log.info('hello');
    expect(modeOf(logDir)).toBe(0o700);
    expect(modeOf(log.file as string)).toBe(0o600);
  });
});
