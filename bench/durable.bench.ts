// The agent's durable state on disks that misbehave and across restarts, on the users' path: the agent
// compiled and in a process of its own with its Hub link to a loopback Hub in another process, the state
// on real files. Figures:
// - from the state disk working again (after an outage of 1.2 s, 10 s, 60 s: a plain file stood where the
//   folder must be, or another program filled the disk, a 1 MiB tmpfs) to the SMS that arrived meanwhile
//   reaching the Hub, and to its hand-over resolving (the module lets go of its copy); one SMS on each
//   of 32 ports, announced again every second while the hand-over has not resolved, as modules that
//   still hold them do. Once as users run it (the whole queue resent every 20 s), once with that resend out of the
//   way (it carries an SMS held through a longer outage to the Hub from memory): what reaches the Hub
//   then came through the write;
// - hand-overs on a 256 KiB file system (a tmpfs; needs root to mount, else skipped with the reason);
// - the first hand-over after a restart with 10,000 and 100,000 SMS pending, after a kill and after a
//   clean stop: from the provider being ready to the hand-over resolving, and the load before it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { compileEntry } from './compiled.ts';
import { pct } from './percentile.ts';

const here = dirname(fileURLToPath(import.meta.url));
type OutageKind = 'folder' | 'full';
/** [what goes wrong, outage s, runs, resend ms (null: the default)] */
const OUTAGES: [OutageKind, number, number, number | null][] = [
  ['folder', 1.2, 5, null],
  ['folder', 10, 3, null],
  ['folder', 1.2, 3, 600_000],
  ['folder', 10, 2, 600_000],
  ['folder', 60, 2, 600_000],
  ['full', 1.2, 3, null],
  ['full', 10, 2, null],
  ['full', 1.2, 2, 600_000],
  ['full', 10, 2, 600_000],
  ['full', 60, 1, 600_000],
];
const KIND_TEXT: Record<OutageKind, string> = {
  folder: "plain file in the folder's place",
  full: 'disk filled by another program',
};
/** How long the Hub is waited for after the disk is back before the run counts as not delivered. */
const HUB_WAIT_MS = 30_000;
const PENDING = [10_000, 100_000];
const RESTARTS = 3;
const TINY_BURST = 20_000;

let agentSide: string;

export async function run(): Promise<void> {
  agentSide = await compileEntry(join(here, 'durable_agent_side.ts'));
  await diskBack();
  await tinyDisk();
  await firstAfterRestart();
}

/** A process that prints JSON lines; `next` resolves with the next one. */
function lineProcess(child: ChildProcess) {
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const exited = once(child, 'exit');
  // a line to a process that has ended is dropped, not an error of the bench
  child.stdin?.on('error', () => {});
  return {
    child,
    exited,
    async next(): Promise<Record<string, unknown>> {
      for (;;) {
        const { value, done } = await lines.next();
        if (done) throw new Error('process ended');
        const text = String(value).trim();
        if (text.startsWith('{')) return JSON.parse(text) as Record<string, unknown>;
      }
    },
    send(line: string): void {
      child.stdin!.write(`${line}\n`);
    },
  };
}

async function startHub(ackDelayMs: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'hub_side.ts'), String(ackDelayMs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const p = lineProcess(child);
  const { url } = (await p.next()) as { url: string };
  // Its answers come as the SMS do: each goes to whoever waits for that ref.
  const waiting = new Map<string, (at: number) => void>();
  void (async () => {
    for (;;) {
      const answer = await p.next().catch(() => null);
      if (!answer) return;
      waiting.get(String(answer.seen))?.(answer.at as number);
    }
  })();
  return {
    url,
    /** The epoch ms at which the Hub first got `ref`, or null when it did not within `timeoutMs`. */
    seen(ref: string, timeoutMs: number): Promise<number | null> {
      return new Promise((resolve) => {
        const late = setTimeout(() => {
          waiting.delete(ref);
          resolve(null);
        }, timeoutMs);
        waiting.set(ref, (at) => {
          clearTimeout(late);
          waiting.delete(ref);
          resolve(at);
        });
        p.send(`seen ${ref}`);
      });
    },
    async close(): Promise<void> {
      p.send('quit');
      await p.exited;
    },
  };
}

function agent(args: string[]) {
  const child = spawn(process.execPath, [agentSide, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  return lineProcess(child);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function diskBack(): Promise<void> {
  const rows: string[][] = [];
  for (const [kind, outage, runs, resend] of OUTAGES) {
    const toHub: number[] = [];
    const toKept: number[] = [];
    let notSeen = 0;
    let refused = 0;
    for (let run = 0; run < runs; run++) {
      const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-diskback-'));
      const data = join(dir, 'data');
      mkdirSync(data);
      if (kind === 'full' && !mount(data, '1m')) {
        rmSync(dir, { recursive: true, force: true });
        console.log('\ndisk filled: skipped, cannot mount a tmpfs here');
        return;
      }
      const hub = await startHub(0);
      const side = agent(['serve', hub.url, join(data, 'state.json'), ...(resend === null ? [] : [String(resend)])]);
      try {
        await side.next();
        // warm: the link is up and the state written once
        side.send('hold warm');
        await side.next();
        await hub.seen('warm-0', HUB_WAIT_MS);
        const restore = breakDisk(kind, dir, data);
        // one SMS on each of 32 ports: more than a full disk's last block still takes
        const ref = `otp-${kind}-${outage}-${run}`;
        side.send(`hold ${ref} 32`);
        await sleep(outage * 1000);
        restore();
        const back = performance.timeOrigin + performance.now();
        const kept = side.next();
        const seen = await hub.seen(`${ref}-31`, HUB_WAIT_MS);
        if (seen === null) notSeen++;
        else toHub.push(seen - back);
        const { at, tries } = (await kept) as { at: number; tries: number };
        toKept.push(at - back);
        if (tries > 1) refused++;
      } finally {
        side.send('quit');
        await side.exited;
        await hub.close();
        if (kind === 'full') spawnSync('umount', [data]);
        rmSync(dir, { recursive: true, force: true });
      }
    }
    rows.push([
      KIND_TEXT[kind],
      String(outage),
      resend === null ? 'every 20 s' : 'off',
      String(runs),
      String(refused),
      toHub.length > 0 ? range(toHub) : '-',
      String(notSeen),
      range(toKept),
    ]);
  }
  console.log('\nthe state disk fails for a while, then works again; 32 SMS announced meanwhile, again every 1 s');
  console.log(
    '(negative: before the disk was back; at the Hub so early: the resend carried it from memory; let go so early: its write did not fail)',
  );
  table(
    [
      'outage',
      's',
      'resend',
      'runs',
      'refused meanwhile',
      'disk back -> at the Hub ms (min/median/max)',
      `not at the Hub ${HUB_WAIT_MS / 1000} s after`,
      'disk back -> let go ms',
    ],
    rows,
  );
}

/** Makes writes to `data` fail; gives what undoes it. */
function breakDisk(kind: OutageKind, dir: string, data: string): () => void {
  if (kind === 'folder') {
    renameSync(data, join(dir, 'away'));
    writeFileSync(data, '');
    return () => {
      rmSync(data);
      renameSync(join(dir, 'away'), data);
    };
  }
  const filler = join(data, 'filler');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    // full to the last block
  } finally {
    closeSync(fd);
  }
  return () => rmSync(filler);
}

/** Mounts a tmpfs of `size` on `at`; false where mounting is refused (not root). */
function mount(at: string, size: string): boolean {
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', at]).status === 0;
}

async function tinyDisk(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-tiny-'));
  const disk = join(dir, 'disk');
  mkdirSync(disk);
  if (!mount(disk, '256k')) {
    console.log('\n256 KiB file system: skipped, cannot mount a tmpfs here');
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  const hub = await startHub(0);
  const side = agent(['serve', hub.url, join(disk, 'state.json')]);
  try {
    await side.next();
    side.send(`burst ${TINY_BURST}`);
    const out = (await side.next()) as { kept: number; failed: number; ms: number };
    console.log(
      `\n${TINY_BURST.toLocaleString('en')} SMS announced on 8 ports, the state on a 256 KiB tmpfs, the Hub acking each frame`,
    );
    table(
      ['figure', 'value'],
      [
        ['handed over', out.kept.toLocaleString('en')],
        ['refused (stops after 200 in a row)', out.failed.toLocaleString('en')],
        ['hand-overs per second', Math.round(out.kept / (out.ms / 1000)).toLocaleString('en')],
      ],
    );
  } finally {
    side.send('quit');
    await side.exited;
    await hub.close();
    spawnSync('umount', [disk]);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function firstAfterRestart(): Promise<void> {
  const rows: string[][] = [];
  // a Hub that takes the pending queue and acknowledges nothing: the backlog stands across the restarts
  const hub = await startHub(-1);
  try {
    for (const pending of PENDING) {
      for (const how of ['kill', 'clean']) {
        const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-restart-'));
        const file = join(dir, 'state.json');
        try {
          const fill = agent(['fill', 'ws://127.0.0.1:9/agent', file, String(pending), how]);
          await fill.next();
          await fill.exited;
          const loads: number[] = [];
          const firsts: number[] = [];
          for (let i = 0; i < RESTARTS; i++) {
            const side = agent(['restart', hub.url, file]);
            const out = (await side.next()) as { load_ms: number; first_ms: number };
            await side.exited;
            loads.push(out.load_ms);
            firsts.push(out.first_ms);
          }
          rows.push([
            pending.toLocaleString('en'),
            how === 'kill' ? 'a kill' : 'a clean stop',
            range(loads),
            range(firsts),
          ]);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await hub.close();
  }
  console.log(`\nfirst hand-over after a restart (${RESTARTS} restarts each), Hub link up`);
  table(['pending', 'after', 'load ms (min/median/max)', 'provider ready -> first hand-over ms'], rows);
}

function range(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
  return `${f(sorted[0]!)} / ${f(pct(sorted, 50))} / ${f(sorted.at(-1)!)}`;
}

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));
}
