// The Ports screen on a first visit, in Debian's chromium against the whole client in mock mode as
// users run it: the host compiled and run with plain node in a process of its own, without a
// display, so that it prints its launch addresses. The time from the navigation to the first frame
// that shows the host's port rows with no loading mask over them, and beside it the time until the
// page frame itself is up. One visit first, not counted, waits for the host's first port snapshot;
// then every visit is a fresh browser context (no cache, no stored state) opening an address of its
// own at "#/ports", which a second start of the client asks the running one to print.
//
// BENCH_VISITS (default 5).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { ADDRESS, buildClient, CHECKOUT as root } from '../test/support/built_client.ts';
import { launchChromium } from '../test/support/page_harness.ts';

const VISITS = Number(process.env.BENCH_VISITS ?? 5);
const ROWS_BY_MS = 30_000;

// Runs in the page before its own code: watches every animation frame for the frame's title and
// for table rows that no mask covers, notes the moment (ms since the navigation began) each is first
// drawn, and reports both through a binding once the rows are there. Nothing of the harness runs in
// the page meanwhile: a page function awaited from here would inject the driver's own script into
// the page, and its evaluation would land in the middle of the screen's first render.
const WATCH = `(() => {
  const seen = { frame: null, rows: null };
  const visible = (el) => el && getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden';
  const tick = () => {
    if (seen.frame === null && document.querySelector('.frame__title')) seen.frame = performance.now();
    const rows = document.querySelectorAll('.ports__table .el-table__body tr.el-table__row');
    if (seen.rows === null && rows.length > 0) {
      const mask = document.querySelector('.ports__table .el-loading-mask');
      if (!visible(mask)) seen.rows = performance.now();
    }
    if (seen.rows === null) requestAnimationFrame(tick);
    else window.__portsSeen(seen);
  };
  requestAnimationFrame(tick);
})();`;

interface Seen {
  frame: number;
  rows: number | null;
}

export async function run(): Promise<void> {
  const client = await startBuiltClient();
  const browser = await launchChromium();
  try {
    await visit(browser, await client.nextAddress());
    const rows: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < VISITS; i++) {
      const seen = await visit(browser, await client.nextAddress());
      rows.push(seen.rows ?? Number.NaN);
      frames.push(seen.frame);
    }
    const table = [
      { figure: 'first rows (ms from navigation)', ...summary(rows) },
      { figure: 'page frame up (ms from navigation)', ...summary(frames) },
    ];
    console.log(`Ports screen, ${VISITS} fresh visits at 1366x768 over the compiled client in mock mode`);
    console.table(table);
  } finally {
    await browser.close();
    await client.close();
  }
}

async function visit(browser: Browser, address: string): Promise<Seen> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  try {
    let report: (seen: Seen) => void = () => {};
    const reported = new Promise<Seen>((done) => (report = done));
    await context.exposeFunction('__portsSeen', (seen: Seen) => report(seen));
    await context.addInitScript({ content: WATCH });
    const page = await context.newPage();
    await page.goto(`${address}#/ports`, { waitUntil: 'commit' });
    return await within(reported, ROWS_BY_MS, 'the rows never showed');
  } finally {
    await context.close();
  }
}

interface BuiltClient {
  /** The next launch address the client prints: the first one, then one per second start. */
  nextAddress(): Promise<string>;
  close(): Promise<void>;
}

/** The host compiled as `npm start` runs it, in mock mode, in a home folder of its own. */
async function startBuiltClient(): Promise<BuiltClient> {
  const home = mkdtempSync(join(tmpdir(), 'corvane-bench-home-'));
  const { folder: build, entry } = buildClient();
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, MOCK_PROVIDER: '1' };
  const start = (): ChildProcess =>
    spawn(process.execPath, [entry], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const host = start();
  let text = '';
  host.stdout!.setEncoding('utf8');
  host.stdout!.on('data', (d: string) => {
    text += d;
  });
  let taken = 0;
  const printed = () => [...text.matchAll(ADDRESS)].map((m) => m[1]!);
  return {
    async nextAddress() {
      if (taken > 0) {
        const second = start();
        await new Promise((done) => second.once('exit', done));
      }
      await waitFor(() => printed().length > taken, ROWS_BY_MS, 'the client printed no launch address');
      return printed()[taken++]!;
    },
    async close() {
      if (host.exitCode === null) {
        host.kill('SIGTERM');
        await new Promise((done) => host.once('exit', done));
      }
      rmSync(build, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
    },
  };
}

function summary(values: number[]): { best: string; median: string; worst: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { best: at(0).toFixed(0), median: at(0.5).toFixed(0), worst: at(1).toFixed(0) };
}

function within<T>(promise: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(failure)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function waitFor(test: () => boolean, ms: number, failure: string): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(failure);
    await new Promise((r) => setTimeout(r, 20));
  }
}
