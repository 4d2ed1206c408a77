/*
 * Checks the client logger on a real file in a temporary folder. One log call feeds three places,
 * the file, an in-memory tail for the page and the subscribed listeners, and the tests compare
 * them after the level filter and redaction have run. The rest covers the bounds: how many lines
 * the tail keeps, when the file rotates, and that a broken listener or a failed rotation does not
 * stop logging.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as core from '../../../core/src/log.ts';
import { createClientLogger, ROTATE_BYTES, TAIL_LIMIT } from '../../../src/main/platform/logger.ts';
import type { LogLine } from '../../../src/shared/records.ts';

describe('client logger', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-clientlog-'));
    // Keeps anything the logger prints to standard output out of the test report.
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives an empty string while no file exists, so a check that a line is absent works before the
  // first write too.
  const fileText = (log: { file: string }) => (existsSync(log.file) ? readFileSync(log.file, 'utf8') : '');

  it('writes corvane-client.log and drops lines below the threshold everywhere', () => {
    const log = createClientLogger({ core, dir, level: 'warn' });
    const seen: LogLine[] = [];
    log.onLine((l) => seen.push(l));
    log.info('quiet line');
    log.warn('loud line');
    expect(log.file).toBe(join(dir, 'corvane-client.log'));
    expect(fileText(log)).not.toContain('quiet line');
    // Anchored at both ends, so the file must hold this one line and nothing else.
    expect(fileText(log)).toMatch(/^\S+Z WARN {2}loud line\n$/);
    expect(log.tail().map((l) => l.text)).toEqual(['loud line']);
    expect(seen.map((l) => [l.level, l.text])).toEqual([['warn', 'loud line']]);
  });

  it('setLevel takes the four names and makes anything else info', () => {
    const log = createClientLogger({ core, dir });
    expect(log.level).toBe('info');
    expect(log.setLevel('debug')).toBe('debug');
    log.debug('now visible');
    // An unknown name falls back to info and does not keep the current level, so debug output goes
    // off again.
    expect(log.setLevel('verbose')).toBe('info');
    log.debug('hidden again');
    expect(log.tail().map((l) => l.text)).toEqual(['now visible']);
  });

  it('page lines are redacted like file lines: secrets, numbers, bodies, error messages', () => {
    // The secret is registered on the core module that is passed to the logger, before any line
    // containing it is logged.
    core.registerSecret('tok-client-123456');
    const log = createClientLogger({ core, dir });
    log.info('hub token tok-client-123456 used', { to: '639171234567', body: 'code 123456', password: 'x' });
    log.error(new Error('boom tok-client-123456'));
    const [first, second] = log.tail();
    // The 12-digit number keeps its first three and last two digits with seven masked between. The
    // body is replaced by its length, 11 for 'code 123456'.
    expect(first.text).toBe(
      'hub token [redacted] used {"to":"639*******67","body":"[11 chars]","password":"[redacted]"}',
    );
    expect(second.text).toBe('boom [redacted]');
    expect(fileText(log)).not.toContain('tok-client-123456');
    // The file line has the error's name in front, while the page line holds the message alone.
    // Both must be redacted.
    expect(fileText(log)).toContain('Error: boom [redacted]');
  });

  it('tail filters by level, keeps order, honours limit and never holds more than 1000 lines', () => {
    const log = createClientLogger({ core, dir, level: 'debug' });
    for (let i = 0; i < TAIL_LIMIT + 50; i++) (i % 10 === 0 ? log.error : log.debug)(`line ${i}`);
    expect(log.tail({ limit: 5000 })).toHaveLength(TAIL_LIMIT);
    expect(log.tail({ limit: 5000 })[0].text).toBe('line 50');
    // The level filter applies before the limit. Errors are the multiples of ten, so the last
    // three are 1020, 1030 and 1040; limiting first would leave none of them.
    const errors = log.tail({ level: 'error', limit: 3 });
    expect(errors.map((l) => l.text)).toEqual(['line 1020', 'line 1030', 'line 1040']);
    // An unknown level filters nothing: the two newest lines come back although both are debug.
    expect(log.tail({ level: 'nonsense', limit: 2 }).map((l) => l.text)).toEqual(['line 1048', 'line 1049']);
    expect(log.tail()).toHaveLength(300);
  });

  it('a failing listener does not stop the others; unsubscribing ends delivery', () => {
    const log = createClientLogger({ core, dir });
    const got: string[] = [];
    // The broken listener subscribes first, so 'one' reaches the second only if the error is
    // caught for each listener separately.
    log.onLine(() => {
      throw new Error('listener broke');
    });
    const off = log.onLine((l) => got.push(l.text));
    log.info('one');
    off();
    log.info('two');
    expect(got).toEqual(['one']);
  });

  it('rotates at the limit into one .1 generation and starts a new file', () => {
    const log = createClientLogger({ core, dir });
    // One byte under the limit stays and exactly the limit rotates, so the comparison includes the
    // limit itself.
    writeFileSync(log.file, 'x'.repeat(ROTATE_BYTES - 1));
    expect(log.rotateIfNeeded()).toBe(false);
    writeFileSync(log.file, 'a'.repeat(ROTATE_BYTES));
    expect(log.rotateIfNeeded()).toBe(true);
    expect(statSync(`${log.file}.1`).size).toBe(ROTATE_BYTES);
    log.info('fresh');
    expect(fileText(log)).toMatch(/INFO {2}fresh\n$/);
    writeFileSync(log.file, 'b'.repeat(10));
    expect(log.rotateIfNeeded(10)).toBe(true);
    // The second rotation replaces the earlier .1 file, so only the latest generation is kept.
    expect(readFileSync(`${log.file}.1`, 'utf8')).toBe('b'.repeat(10));
    expect(log.rotateIfNeeded()).toBe(false);
  });

  it('a rotation that fails reports on standard error and logging goes on', () => {
    const errs: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      errs.push(String(chunk));
      return true;
    });
    const log = createClientLogger({ core, dir });
    writeFileSync(log.file, 'full');
    // A folder in the way of the ".1" name cannot be replaced by a file.
    const blocker = `${log.file}.1`;
    rmSync(blocker, { force: true });
    // The inner folder makes the blocker non-empty, so removing it as an empty folder would fail
    // as well.
    mkdirSync(join(blocker, 'inside'), { recursive: true });
    // The four bytes of 'full' exceed the limit of 1, so a rotation is attempted, and false here
    // means that it failed, not that it was not due.
    expect(log.rotateIfNeeded(1)).toBe(false);
    expect(errs.join('')).toMatch(/^log: rotate failed: /);
    log.info('still logging');
    expect(log.tail().at(-1)?.text).toBe('still logging');
  });
});
