import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WriteOutage } from '../../core/src/journal.ts';
import { digestOf, journalHeader } from '../../core/src/journal_read.ts';
import { State, VERSION } from '../../core/src/state.ts';
import { recordingLogger, sms } from '../support/scripted_provider.ts';

// Pass-through spies: the real file system does the work, the test sees the order of the calls.
const fsCalls = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const watchHandle = (handle: import('node:fs/promises').FileHandle) =>
    new Proxy(handle, {
      get(target, key) {
        const value = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (['write', 'sync', 'datasync', 'close', 'truncate'].includes(String(key)))
            fsCalls.push(`${String(key)} fd`);
          return value.apply(target, args);
        };
      },
    });
  const wrapped = {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      fsCalls.push(`open ${String(args[0])}`);
      return watchHandle(await fs.open(...args));
    },
    rename: async (...args: Parameters<typeof fs.rename>) => {
      fsCalls.push(`rename ${String(args[0])}`);
      return fs.rename(...args);
    },
  };
  return { ...wrapped, default: wrapped };
});

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-state-'));
  file = join(dir, 'state.json');
});

const opened: State[] = [];

/** A State over `path`, loaded, and closed after the test. */
function loaded(path: string, options?: ConstructorParameters<typeof State>[1]): State {
  const state = new State(path, options).load();
  opened.push(state);
  return state;
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

function onDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** What a restarted agent would load, read while the writer still runs. */
function reloaded(path: string = file): State {
  return new State(path, { readOnly: true }).load();
}

describe('State file', () => {
  it('starts empty and silent without a file, and the first write creates folder and file', async () => {
    const log = recordingLogger();
    const nested = join(dir, 'a', 'b', 'state.json');
    const state = loaded(nested, { log });
    expect(state.cursor).toBeNull();
    expect(state.pending).toEqual([]);
    expect(log.entries).toEqual([]);
    state.setCursor(7);
    await state.flushIfDirty();
    expect(reloaded(nested).cursor).toBe(7);
    await state.close();
    const text = readFileSync(nested, 'utf8');
    expect(JSON.parse(text).inbox_cursor).toBe(7);
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it('writes the keys in order, two-blank indentation, raw non-ASCII and no final line end', async () => {
    const state = loaded(file);
    state.setCursor({ id: 3 });
    state.enqueue([sms('r1', { pdu: '0791', segments: 2 })]);
    state.ack(['old']);
    await state.close();
    const text = readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'updated_at', 'inbox_cursor', 'acked_refs', 'pending']);
    expect(text.startsWith('{\n  "version": 1,\n  "updated_at": "')).toBe(true);
    expect(text).toContain('验证码 r1');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text).updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // written whole at close: no journal to replay, no temp file, and the lock given up
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('reads back the cursor, acknowledged refs and pending entries it wrote', async () => {
    const first = loaded(file);
    first.setCursor(42);
    first.enqueue([sms('a', { partial: true, segment: 2 }), sms('b')]);
    first.ack(['x', 'y']);
    await first.commit();
    const second = loaded(file);
    expect(second.cursor).toBe(42);
    expect(second.ackedRefs).toEqual(['x', 'y']);
    expect(second.pending).toEqual(first.pending);
    expect(second.dirty).toBe(false);
  });

  it('loads a text version "1", drops pending entries without a ref and turns numeric refs into text', () => {
    writeFileSync(
      file,
      JSON.stringify({ version: '1', inbox_cursor: 5, acked_refs: [12, 'k'], pending: [{ body: 'x' }, sms('p'), 7] }),
    );
    const state = loaded(file);
    expect(state.cursor).toBe(5);
    expect(state.ackedRefs).toEqual(['12', 'k']);
    expect(state.isAcked(12)).toBe(true);
    expect(state.pending.map((e) => e.ref)).toEqual(['p']);
  });

  it.each([
    ['not JSON', '{"version": 1,', 'state: 无法读取，按空状态启动 / unreadable, starting empty:'],
    ['version 2', JSON.stringify({ version: 2, pending: [sms('otp')] }), 'state: 版本不认识 / unknown version 2'],
    ['a JSON list', '[]', 'state: 版本不认识 / unknown version undefined'],
  ])(
    'a file that is %s: one warning, empty state, and set aside before it is replaced',
    async (_, content, warning) => {
      writeFileSync(file, content);
      const log = recordingLogger();
      const state = loaded(file, { log });
      expect(state.pending).toEqual([]);
      expect(log.lines('warn')).toHaveLength(1);
      expect(log.lines('warn')[0]).toContain(warning);
      // nothing is moved until a write would destroy it
      expect(readFileSync(file, 'utf8')).toBe(content);

      state.enqueue([sms('new')]);
      await state.save();
      const aside = readdirSync(dir).filter((f) => f.startsWith('state.json.bad-'));
      expect(aside).toHaveLength(1);
      expect(aside[0]).toMatch(/^state\.json\.bad-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
      expect(log.lines('warn')[1]).toContain(join(dir, aside[0]!));
      expect(onDisk().version).toBe(VERSION);
      expect((onDisk().pending as unknown[]).length).toBe(1);

      // only the first write moves it
      await state.save();
      expect(readdirSync(dir).filter((f) => f.startsWith('state.json.bad-'))).toHaveLength(1);
    },
  );

  it('flushes the data and the folder entry so that a power cut leaves the old or the new file whole', async () => {
    const state = loaded(file);
    state.enqueue([sms('otp')]);
    fsCalls.length = 0;
    await state.save();
    const tmp = `${file}.tmp`;
    expect(fsCalls.slice(0, 9)).toEqual([
      `open ${tmp}`,
      'write fd',
      'sync fd',
      'close fd',
      `rename ${tmp}`,
      `open ${dir}`,
      'sync fd',
      'close fd',
    ]);
  });

  it('a journal line is flushed to the disk before its write counts as done, a new journal with its folder entry', async () => {
    const state = loaded(file);
    fsCalls.length = 0;
    state.enqueue([sms('first')]);
    await state.commit();
    // the journal created, its name flushed with the folder, then the line and its flush
    expect(fsCalls).toEqual([`open ${file}.journal`, `open ${dir}`, 'sync fd', 'close fd', 'write fd', 'datasync fd']);
    fsCalls.length = 0;
    state.enqueue([sms('otp')]);
    await state.commit();
    expect(fsCalls).toEqual(['write fd', 'datasync fd']);
  });

  it('a write that cannot create its folder logs one error, stays dirty and raises nothing', async () => {
    writeFileSync(join(dir, 'plain'), 'x');
    const log = recordingLogger();
    const state = loaded(join(dir, 'plain', 'sub', 'state.json'), { log });
    state.enqueue([sms('r')]);
    await expect(state.flushIfDirty()).resolves.toBeUndefined();
    expect(log.lines('error')).toHaveLength(1);
    expect(log.lines('error')[0]).toContain('state: 写盘失败 / write failed:');
    expect(state.dirty).toBe(true);
  });
});

describe('State queue', () => {
  it('enqueues once per ref, skips refs without a value and acknowledged ones, keeps queue order', () => {
    const state = loaded(file);
    state.ack(['done']);
    const added = state.enqueue([
      sms('a'),
      sms('a'),
      { ...sms('x'), ref: '' },
      null,
      sms('done'),
      { ...sms('n'), ref: 5 as unknown as string },
      sms('b'),
    ]);
    expect(added).toBe(3);
    expect(state.pending.map((e) => e.ref)).toEqual(['a', '5', 'b']);
    expect(state.isPending(5)).toBe(true);
  });

  it('an enqueue that adds nothing leaves the state clean', async () => {
    const state = loaded(file);
    state.ack(['a']);
    await state.commit();
    expect(state.enqueue([sms('a')])).toBe(0);
    expect(state.enqueue(undefined)).toBe(0);
    expect(state.dirty).toBe(false);
  });

  it('ack removes pending entries, records every ref once, writes in the same turn and gives the number removed', async () => {
    const state = loaded(file);
    state.enqueue([sms('a'), sms('b'), sms('c')]);
    expect(state.ack(['b', 'never', 'b', 'a'])).toBe(2);
    expect(state.pending.map((e) => e.ref)).toEqual(['c']);
    await state.save();
    expect(onDisk().acked_refs).toEqual(['b', 'never', 'a']);
    expect(state.dirty).toBe(false);
    expect(state.enqueue([sms('never')])).toBe(0);
  });

  it('ack of nothing gives 0 and writes nothing', () => {
    const state = loaded(file);
    expect(state.ack([])).toBe(0);
    expect(state.ack(undefined)).toBe(0);
    // only the lock naming the process that keeps the file
    expect(readdirSync(dir)).toEqual(['state.json.lock']);
  });

  it('keeps only the newest keepAckedRefs refs; a dropped ref can be queued again', () => {
    const state = loaded(file, { keepAckedRefs: 3 });
    state.ack(['a', 'b']);
    state.ack(['c', 'd']);
    expect(state.ackedRefs).toEqual(['b', 'c', 'd']);
    expect(state.isAcked('a')).toBe(false);
    expect(state.enqueue([sms('a')])).toBe(1);
  });

  it('a loaded file with more refs than the limit keeps them until the next ack', () => {
    writeFileSync(file, JSON.stringify({ version: 1, acked_refs: ['a', 'b', 'c', 'd'] }));
    const state = loaded(file, { keepAckedRefs: 2 });
    expect(state.ackedRefs).toHaveLength(4);
    state.ack(['e']);
    expect(state.ackedRefs).toEqual(['d', 'e']);
  });

  it('setCursor ignores an absent or equal cursor and stores null as a value', async () => {
    const state = loaded(file);
    state.setCursor(undefined);
    state.setCursor(null);
    expect(state.dirty).toBe(false);
    state.setCursor(3);
    await state.flushIfDirty();
    expect(reloaded().cursor).toBe(3);
    state.setCursor(3);
    expect(state.dirty).toBe(false);
    state.setCursor(null);
    expect(state.dirty).toBe(true);
  });
});

describe('State on disk: group commit and journal', () => {
  it('all changes of one turn go in one journal line; "state.json" is not rewritten for them', async () => {
    const state = loaded(file);
    state.enqueue(Array.from({ length: 50 }, (_, i) => sms(`p${i}`)));
    await state.save();
    const before = readFileSync(file, 'utf8');
    state.enqueue([sms('x1')]);
    state.enqueue([sms('x2')]);
    state.ack(['p1']);
    state.setCursor(9);
    await state.commit();
    expect(readFileSync(file, 'utf8')).toBe(before);
    // the line naming the file this journal extends, then one line for the turn
    const lines = readFileSync(state.journalFile, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0]!)).toEqual({ journal: 2, base: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(JSON.parse(lines[1]!)).toMatchObject({ cursor: 9, add: [{ ref: 'x1' }, { ref: 'x2' }], ack: ['p1'] });
  });

  it('a restart replays the journal over the file; a line cut short by a crash is skipped; close folds it', async () => {
    const first = loaded(file);
    first.enqueue([sms('a'), sms('b')]);
    await first.commit();
    first.ack(['a']);
    first.enqueue([sms('c')]);
    first.setCursor(4);
    await first.commit();
    // a crash in the middle of the next line
    writeFileSync(first.journalFile, `${readFileSync(first.journalFile, 'utf8')}{"add":[{"ref":"half`);
    const log = recordingLogger();
    const second = new State(file, { log }).load();
    expect(second.pending.map((e) => e.ref)).toEqual(['b', 'c']);
    expect(second.ackedRefs).toEqual(['a']);
    expect(second.cursor).toBe(4);
    expect(log.lines('warn')[0]).toContain('1 torn journal lines skipped');
    await second.close();
    expect(readFileSync(second.journalFile, 'utf8')).toBe('');
    expect((onDisk().pending as { ref: string }[]).map((e) => e.ref)).toEqual(['b', 'c']);
  });

  it('after a restart the first write is one line appended after the last whole one, not a rewrite', async () => {
    const first = loaded(file);
    first.enqueue(Array.from({ length: 20 }, (_, i) => sms(`old${i}`)));
    await first.close();
    // a crash in the middle of a line the process was appending when it was killed
    const base = digestOf(readFileSync(file));
    writeFileSync(
      `${file}.journal`,
      `${journalHeader(base)}${JSON.stringify({ add: [sms('b')] })}\n{"add":[{"ref":"ha`,
    );
    const state = loaded(file);
    fsCalls.length = 0;
    state.enqueue([sms('otp')]);
    await state.commit();
    // no temp file written, nothing renamed: the journal (opened at load, off the event loop) took one line
    expect(fsCalls.filter((c) => c.includes('.tmp') || c.startsWith('rename '))).toEqual([]);
    expect(fsCalls.filter((c) => c === 'datasync fd')).toHaveLength(1);
    expect(
      reloaded()
        .pending.map((e) => e.ref)
        .slice(-2),
    ).toEqual(['b', 'otp']);
  });

  it('a file that begins with a byte-order mark is read, not set aside', () => {
    writeFileSync(file, `\uFEFF${JSON.stringify({ version: 1, inbox_cursor: 12, pending: [sms('otp')] })}`);
    const log = recordingLogger();
    const state = loaded(file, { log });
    expect(state.pending.map((e) => e.ref)).toEqual(['otp']);
    expect(state.cursor).toBe(12);
    expect(log.entries).toEqual([]);
  });

  it('a failed write rejects the commit with STATE_WRITE; while writes fail every change waits for one back-off; each end is reported once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failures: string[] = [];
    const recoveries: WriteOutage[] = [];
    const log = recordingLogger();
    const state = loaded(file, {
      log,
      onWriteFailed: (err) => failures.push(err.message),
      onWriteRecovered: (outage) => recoveries.push(outage),
    });
    state.enqueue([sms('first')]);
    await state.commit();
    // The open journal moved out of its place, and folders where it and the temp file must go:
    // the line appended to the old journal does not count, and every fold fails.
    rmSync(state.journalFile);
    mkdirSync(state.journalFile);
    mkdirSync(`${file}.tmp`);
    const tries = () => fsCalls.filter((c) => c === `open ${file}.tmp`).length;
    fsCalls.length = 0;
    state.enqueue([sms('otp')]);
    await expect(state.commit()).rejects.toMatchObject({ code: 'STATE_WRITE' });
    expect(failures).toEqual([expect.stringMatching(/^STATE_WRITE: /)]);
    expect(log.lines('error')[0]).toContain('state: 写盘失败 / write failed:');
    expect(state.isPending('otp')).toBe(true);
    expect(state.dirty).toBe(true);
    // A re-read (nothing new) and a new SMS while it fails: both wait for the next try of the one
    // back-off, 100, 250, 500 ms and then every second, and start no write of their own.
    for (const [i, wait] of [100, 250, 500, 1000, 1000].entries()) {
      const before = tries();
      const reread = expect(state.commit()).rejects.toMatchObject({ code: 'STATE_WRITE' });
      state.enqueue([sms(`new${i}`)]);
      const fresh = expect(state.commit()).rejects.toMatchObject({ code: 'STATE_WRITE' });
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all([reread, fresh]);
      expect(tries()).toBe(before + 1);
    }
    expect(failures).toHaveLength(1);
    expect(log.lines('error')).toHaveLength(1);
    expect(recoveries).toEqual([]);

    rmSync(state.journalFile, { recursive: true });
    rmSync(`${file}.tmp`, { recursive: true });
    const done = state.commit();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(recoveries).toEqual([{ ms: expect.any(Number), tries: 7 }]);
    expect(log.lines('info').at(-1)).toContain('state: 写盘恢复 / writes work again after 7 tries');
    expect(reloaded().pending.map((e) => e.ref)).toEqual(['first', 'otp', 'new0', 'new1', 'new2', 'new3', 'new4']);
    vi.useRealTimers();
  });

  it('after close nothing is written: a later change is refused and the files stay as they were', async () => {
    const state = loaded(file);
    state.enqueue([sms('a')]);
    await state.close();
    const before = readFileSync(file, 'utf8');
    state.enqueue([sms('late')]);
    await expect(state.commit()).rejects.toMatchObject({ code: 'STATE_WRITE' });
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});
