/*
 * Checks that a file has one writing process at a time, using the lock that lockFile keeps beside
 * it as `.lock`. Real child processes compete for it, because holders are told apart by pid; they
 * start idle, take the lock on "go" and report back on stdout. Further tests cover locks left by
 * dead holders, and the sharing and exclusive modes within a single process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireLock, FileInUseError, lockFile } from '../../core/src/file_lock.ts';

const here = dirname(fileURLToPath(import.meta.url));
let dir: string;
let file: string;
/**
 * Every taker started by a test is listed here, so that afterEach can end it even when an
 * assertion failed midway.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
  file = join(dir, 'state.json');
});

afterEach(async () => {
  await Promise.all(
    children.splice(0).map(async (child) => {
      // A child that has already ended emits no second 'exit', so waiting for one would hang the
      // cleanup. An ended child has either an exit code or a signal set.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }),
  );
  rmSync(dir, { recursive: true, force: true });
});

/** A process of its own that takes the lock of `path` when told "go"; its answers as they come. */
async function taker(path: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'fixtures', 'lock_taker.ts'), path], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const answer = async (): Promise<string> => {
    // Output arrives in chunks of any size, so the whole text so far is searched again each time;
    // the m flag lets the answer be any full line after 'ready'.
    while (!/^(got|refused .*)$/m.test(out)) {
      if (child.exitCode !== null) throw new Error(`taker ended: ${out}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return /^(got|refused .*)$/m.exec(out)![1]!;
  };
  // Returns only once the child has reported ready, so its start-up time does not count into a
  // race begun with go().
  while (!out.includes('ready\n')) await new Promise((r) => setTimeout(r, 5));
  return { child, go: () => child.stdin!.write('go\n'), answer };
}

describe('one writer per file, between processes', () => {
  it('a second process is refused with FILE_IN_USE naming the holder; once the holder is gone the file is free', async () => {
    const first = await taker(file);
    first.go();
    expect(await first.answer()).toBe('got');
    expect(() => lockFile(file)).toThrow(FileInUseError);
    try {
      lockFile(file);
    } catch (err) {
      expect(err).toMatchObject({ code: 'FILE_IN_USE', file, holder: { pid: first.child.pid } });
      expect((err as Error).message).toMatch(
        /^FILE_IN_USE: 文件正被另一个进程使用（pid \d+）.* \/ file in use by another process/,
      );
    }
    // Killed: its lock stays behind, and blocks nobody.
    first.child.kill('SIGKILL');
    // The kill is only a request; the pid counts as running until the exit is seen, and the lock
    // could still be refused before that.
    await once(first.child, 'exit');
    expect(existsSync(`${file}.lock`)).toBe(true);
    const lock = lockFile(file);
    expect(JSON.parse(readFileSync(`${file}.lock`, 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('a holder that ends of its own gives the lock up', async () => {
    const first = await taker(file);
    first.go();
    expect(await first.answer()).toBe('got');
    first.child.stdin!.end();
    await once(first.child, 'exit');
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  // 2 ** 22 + 17 is 4194321, above the highest pid Linux hands out (its limit is 2 ** 22). The
  // parent's pid is certainly running, but its start mark does not match, so it cannot be the
  // holder.
  it.each([
    ['a pid that runs now as another program', () => ({ pid: process.ppid, start: 'another-boot/1' })],
    ['a pid nobody has', () => ({ pid: 2 ** 22 + 17, start: '' })],
    ['no holder at all (a power cut left it empty)', () => null],
  ])('a lock left with %s is taken over', (what, holder) => {
    // Only Linux tells a pid given again from the holder; elsewhere that case is the pid alone.
    if (what.startsWith('a pid that runs') && process.platform !== 'linux') return;
    const found = holder();
    writeFileSync(
      `${file}.lock`,
      found ? JSON.stringify({ ...found, host: hostname(), at: '2026-01-01T00:00:00.000Z' }) : '',
    );
    if (!found) {
      // Not one being made right now: those get a moment's grace, measured from their time.
      const old = new Date(Date.now() - 60_000);
      // Sets the file's time a minute back, so the empty lock no longer looks freshly made.
      utimesSync(`${file}.lock`, old, old);
    }
    const lock = lockFile(file);
    expect(JSON.parse(readFileSync(`${file}.lock`, 'utf8')).pid).toBe(process.pid);
    lock.release();
  });

  it.each([
    ['on a free file', false],
    ['on a file whose holder was killed', true],
  ])(
    'of twelve processes that take the lock at the same moment %s, exactly one gets it',
    async (_what, stale) => {
      // The stale case leaves a dead holder's lock in place, so the twelve also compete over
      // removing it, not just over creating a new one.
      if (stale) {
        const dead = await taker(file);
        dead.go();
        expect(await dead.answer()).toBe('got');
        dead.child.kill('SIGKILL');
        await once(dead.child, 'exit');
      }
      const all = await Promise.all(Array.from({ length: 12 }, () => taker(file)));
      // All twelve are up and waiting by now; the signals go out in one synchronous loop to bring
      // the attempts as close together as possible.
      for (const t of all) t.go();
      // Nothing ends the winner before all twelve have answered, so a late taker still meets a
      // held lock: 1 'got' and 11 refusals.
      const answers = await Promise.all(all.map((t) => t.answer()));
      expect(answers.filter((a) => a === 'got')).toHaveLength(1);
      expect(answers.filter((a) => a.startsWith('refused FILE_IN_USE: '))).toHaveLength(11);
      expect(existsSync(`${file}.lock.break`)).toBe(false);
    },
    60_000,
  );
});

describe('within one process', () => {
  it('a file opened again is shared and counted; the lock goes with its last holder', () => {
    const a = lockFile(file);
    const b = lockFile(file);
    expect([a.shared, b.shared]).toEqual([false, true]);
    a.release();
    // Releasing the same handle twice must count once. Were it counted again, the two holders
    // would drop to zero here and the lock file would vanish while b still relies on it.
    a.release();
    expect(existsSync(`${file}.lock`)).toBe(true);
    b.release();
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('an exclusive lock (one client per user folder) is refused to a second holder of this process too', () => {
    const path = join(dir, 'client.lock');
    const first = acquireLock(path, dir, true);
    expect(() => acquireLock(path, dir, true)).toThrow(FileInUseError);
    first.release();
    // After the release the path is free again, so a new exclusive lock succeeds in the same
    // process.
    acquireLock(path, dir, true).release();
  });
});
