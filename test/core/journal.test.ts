// The journaled files as a restarted program finds them after a kill, a power cut or a damaged disk:
// the agent state, the client's message store and a compat push queue share the writer, so each case
// runs against each of them.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { digestOf, journalHeader } from '../../core/src/journal_read.ts';
import { createPusher } from '../../core/src/push/harloxCompat.ts';
import { State } from '../../core/src/state.ts';
import { createStore } from '../../src/main/stores/store.ts';
import { recordingLogger, sms } from '../support/scripted_provider.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-journal-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Owner {
  name: string;
  file: string;
  /** The file as its writer left it, holding the ref "a". */
  main: string;
  /** One journal line that adds `ref`. */
  line(ref: string, n: number): string;
  /** Loads as a restarted program does; the refs it holds, and the warnings it gave. */
  load(path: string): Promise<{ refs: string[]; warnings: string[] }>;
}

const inboxRow = (ref: string, id: number) => ({ id, ref, com: 'COM3', body: `code ${ref}`, otp: null });
const queueItem = (ref: string) => ({
  key: ref,
  body: { sms_id: ref, content: `code ${ref}` },
  attempts: 0,
  next_at: 0,
});

const owners: Owner[] = [
  {
    name: 'the agent state',
    file: 'state.json',
    main: JSON.stringify(
      { version: 1, updated_at: '2026-05-01T00:00:00.000Z', inbox_cursor: 1, acked_refs: [], pending: [sms('a')] },
      null,
      2,
    ),
    line: (ref) => JSON.stringify({ add: [sms(ref)] }),
    async load(path) {
      const log = recordingLogger();
      const state = new State(path, { log }).load();
      // The refs are copied before close() and the warnings read after it, so a warning given
      // while closing counts too.
      const refs = state.pending.map((e) => e.ref);
      await state.close();
      return { refs, warnings: log.lines('warn') };
    },
  },
  {
    name: 'the message store',
    file: 'messages.json',
    main: JSON.stringify({ seq: 1, seen_online: [], inbox: [inboxRow('a', 1)], outbox: [], events: [], cmds: [] }),
    // The file already uses id 1 with seq 1, so line number n gets id n + 1: the first journaled
    // row is 2.
    line: (ref, n) => JSON.stringify({ inbox: [inboxRow(ref, n + 1)] }),
    async load(path) {
      const warnings: string[] = [];
      // Just warn is replaced; its arguments are joined into one text so that the cases can search
      // it as they do for the other owners.
      const log = { ...recordingLogger(), warn: (...args: unknown[]) => warnings.push(args.join(' ')) };
      const store = createStore({ file: path, log });
      const refs = store.data.inbox.map((r) => r.ref);
      await store.flush();
      return { refs, warnings };
    },
  },
  {
    name: 'a push queue',
    file: 'plat.json',
    main: JSON.stringify({
      version: 1,
      target: 'plat',
      updated_at: '2026-05-01T00:00:00.000Z',
      queue: [queueItem('a')],
      commands: [],
    }),
    line: (ref) => JSON.stringify({ add: [queueItem(ref)] }),
    async load(path) {
      const warnings: string[] = [];
      const log = { debug() {}, info() {}, error() {}, warn: (...args: unknown[]) => warnings.push(args.join(' ')) };
      const pusher = createPusher({
        // Nothing answers there: the queue stays as it was read.
        target: { name: 'plat', base_url: 'http://127.0.0.1:1', device_name: 'd', token: 't', heartbeat_seconds: 3600 },
        queuePath: path,
        log,
      }).start();
      // Taken in the same turn as start(), before a delivery attempt could have an answer, so
      // these are the items as read from disk.
      const refs = pusher.queue.map((item) => item.key);
      await pusher.stop();
      return { refs, warnings };
    },
  },
];

/** Lays out the file and its journal as a killed writer left them; `base` names the file the journal extends. */
function leave(owner: Owner, journal: string, base: string | null = digestOf(Buffer.from(owner.main))): string {
  const path = join(dir, owner.file);
  writeFileSync(path, owner.main);
  // The header carries the digest of the file the journal extends. By default it matches
  // owner.main; another digest makes the journal foreign to the file, and null leaves the header
  // out.
  writeFileSync(`${path}.journal`, (base === null ? '' : journalHeader(base)) + journal);
  return path;
}

/**
 * The slice cuts off the folder and its separator, so for state.json the names looked for start
 * with state.json.journal.bad-.
 */
const asides = (path: string) =>
  readdirSync(dir)
    .filter((n) => n.startsWith(`${path.slice(dir.length + 1)}.journal.bad-`))
    .map((n) => join(dir, n));

const lines = (owner: Owner, ...refs: string[]) => refs.map((ref, i) => `${owner.line(ref, i + 1)}\n`).join('');

describe.each(owners)('$name on load', (owner) => {
  it('a damaged line in the middle: the whole journal is copied aside first, and every sound line after it still counts', async () => {
    // The NUL characters and the missing end of the text spoil one line only: a newline still ends
    // it, so the line for "c" can be parsed on its own.
    const journal = `${lines(owner, 'b')}{"add":[{"ref":"bad sector\u0000\u0000\n${lines(owner, 'c')}`;
    const path = leave(owner, journal);
    // Read before the load, which may rewrite the journal. The copy is compared byte by byte,
    // header and damaged line included.
    const original = readFileSync(`${path}.journal`);
    const { refs, warnings } = await owner.load(path);
    expect(refs).toEqual(['a', 'b', 'c']);
    expect(warnings.some((w) => w.includes('damaged journal lines, journal copied to'))).toBe(true);
    const copies = asides(path);
    expect(copies).toHaveLength(1);
    expect(readFileSync(copies[0]!)).toEqual(original);
    // after the restart and its stop, nothing is lost and nothing is copied twice
    expect((await owner.load(path)).refs).toEqual(['a', 'b', 'c']);
    // Still one copy after the second load: had the damaged line stayed in the journal, that load
    // would have met it again.
    expect(asides(path)).toHaveLength(1);
  });

  it('a torn last line is dropped, with no copy', async () => {
    // Twenty characters without a newline are what an interrupted append leaves. For the push
    // queue that is {"add":[{"key":"c"," which no JSON parser accepts.
    const path = leave(owner, `${lines(owner, 'b')}${owner.line('c', 2).slice(0, 20)}`);
    const { refs, warnings } = await owner.load(path);
    expect(refs).toEqual(['a', 'b']);
    expect(warnings.some((w) => w.includes('1 torn journal lines skipped'))).toBe(true);
    expect(asides(path)).toEqual([]);
  });

  it('a journal written before journals named their file still replays', async () => {
    const path = leave(owner, lines(owner, 'b', 'c'), null);
    expect((await owner.load(path)).refs).toEqual(['a', 'b', 'c']);
  });

  it('a journal older than the file beside it (a fold interrupted before the journal was emptied) is set aside, not replayed', async () => {
    // This digest belongs to other content than the file holds, so the header does not match.
    // Replaying would add "b" to a file written after this journal; only "a" may come back.
    const path = leave(owner, lines(owner, 'b'), digestOf(Buffer.from('the file before the fold')));
    const { refs, warnings } = await owner.load(path);
    expect(refs).toEqual(['a']);
    expect(warnings.some((w) => w.includes('journal older than its file, set aside'))).toBe(true);
    expect(asides(path)).toHaveLength(1);
  });

  it('a journal whose file is gone is all there is: replayed over nothing', async () => {
    // The header still names the digest of the deleted file. With no file to compare there is no
    // mismatch, so the lines count; "a" was only in the file and is gone with it.
    const path = leave(owner, lines(owner, 'b', 'c'));
    rmSync(path);
    expect((await owner.load(path)).refs).toEqual(['b', 'c']);
    expect(asides(path)).toEqual([]);
  });

  it('the temp file a killed fold left is removed', async () => {
    const path = leave(owner, lines(owner, 'b'));
    // The half-written JSON must not be taken for the file: the refs still come from the file and
    // its journal.
    writeFileSync(`${path}.tmp`, '{"half a fo');
    expect((await owner.load(path)).refs).toEqual(['a', 'b']);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });
});
