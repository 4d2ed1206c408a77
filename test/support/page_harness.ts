// The browser rig for the client's pages: the built pages served by the real loopback shell
// platform on 127.0.0.1 (its content policy sent as a header, the bridge script first in the page,
// the channels behind the per-launch address), Debian's chromium driven by playwright-core, and a
// scriptable host behind the channels that records every request the page makes. Audio and the
// clipboard are replaced by recorders before the page's own code runs; page errors and content
// policy violations are collected so that a test can fail on them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { bridgeScript } from '../../src/bridge/index.ts';
import { type ClientShell, type ShellFactories, startClient } from '../../src/main/index.ts';
import {
  contentPolicy,
  createLoopbackPlatform,
  findChromium,
  type LoopbackPlatform,
} from '../../src/main/platform/loopback.ts';
import type { ShellWindow } from '../../src/main/platform/shell.ts';
import { INVOKE_CHANNELS } from '../../src/shared/channels.ts';

export const REPO_ROOT = resolve(import.meta.dirname, '../..');

const builds = new Map<string, string>();

/**
 * Builds the pages once per test process into a folder of its own: the work tree's pages/dist is
 * shared with whoever else builds it meanwhile, and a build that empties it under a running page
 * would take that page's screens away.
 */
export function ensurePagesBuilt(): string {
  return buildOnce('pages/vite.config.ts');
}

/** The shared components alone on a page of their own, with their inputs and stores reachable. */
export function ensureComponentFixtureBuilt(): string {
  return buildOnce('test/support/page_fixture/vite.config.mjs');
}

function buildOnce(config: string): string {
  const built = builds.get(config);
  if (built) return built;
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-pages-dist-'));
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  const vite = join(REPO_ROOT, 'node_modules', '.bin', 'vite');
  const args = ['build', '--config', config, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
  // The build lock guards one output folder; this one is private to the process.
  const run = spawnSync(vite, [...args, '--bypass-lock'], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pages build failed:\n${run.stdout}\n${run.stderr}`);
  builds.set(config, outDir);
  return outDir;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on the PATH');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface HostCall {
  channel: string;
  payload: unknown;
}

/** What a channel answers: a reply envelope, or a function of the payload that gives one. */
export type HostAnswer = unknown | ((payload: unknown) => unknown | Promise<unknown>);

export interface FakeHost {
  /** The per-launch address that admits the page to the channels. */
  readonly url: string;
  readonly calls: HostCall[];
  /** Sets what one channel answers from now on. */
  answer(channel: string, answer: HostAnswer): void;
  /** One push to the page. */
  push(channel: string, payload: unknown): void;
  close(): Promise<void>;
}

export function ok(data: unknown = null): { ok: true; data: unknown } {
  return { ok: true, data };
}

export function fail(code: string, message: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ok: false, code, message, ...extra };
}

/** The replies a host gives a page that has just started, before any test scripts its own. */
export function defaultAnswers(): Record<string, HostAnswer> {
  return {
    'app:info': ok({
      version: '0.1.0',
      platform: 'linux',
      user_data: '/tmp/corvane',
      log_dir: '/tmp/corvane/logs',
      log_file: '/tmp/corvane/logs/corvane-client.log',
      mock: true,
      auto_start: false,
      update_url: '',
    }),
    'config:read': ok({ locale: 'zh-CN', mask_msisdn: true, sms_sound: true }),
    'config:save': (patch: unknown) =>
      ok({ locale: 'zh-CN', mask_msisdn: true, sms_sound: true, ...(patch as object), restarted: false }),
    'agent:status': ok({
      mode: 'hub',
      hub: {
        configured: true,
        connected: true,
        authenticated: true,
        token_set: true,
        url: 'ws://127.0.0.1:1/ws',
        device_code: 'DEV-1',
      },
      provider: { name: 'mock', ready: true, error: null, reason: { zh: '', en: '' } },
      caps: { sms_in: true, sms_out: true },
      events: [],
    }),
    'log:tail': ok({ items: [], file: '/tmp/corvane/logs/corvane-client.log' }),
  };
}

/** A host on the real loopback platform whose channels answer from a table. */
export async function startFakeHost(answers: Record<string, HostAnswer> = {}): Promise<FakeHost> {
  const userData = mkdtempSync(join(tmpdir(), 'corvane-pages-'));
  const table = new Map<string, HostAnswer>(Object.entries({ ...defaultAnswers(), ...answers }));
  const calls: HostCall[] = [];
  const platform: LoopbackPlatform = createLoopbackPlatform({
    userData,
    pagesDir: ensurePagesBuilt(),
    bridgeScript: () => bridgeScript(),
    openWindow: false,
    exitProcess: false,
    handleSignals: false,
    print: () => {},
  });
  for (const channel of INVOKE_CHANNELS) {
    platform.handle(channel, async (payload) => {
      calls.push({ channel, payload });
      const answer = table.get(channel);
      if (answer === undefined) return ok(null);
      return typeof answer === 'function' ? await (answer as (p: unknown) => unknown)(payload) : answer;
    });
  }
  await platform.whenReady();
  const window: ShellWindow = platform.createWindow({
    title: 'Corvane Client',
    width: 1280,
    height: 820,
    minWidth: 1080,
    minHeight: 700,
    icon: null,
    devUrl: null,
  });
  return {
    get url() {
      return platform.launchUrl;
    },
    calls,
    answer: (channel, answer) => void table.set(channel, answer),
    push: (channel, payload) => window.send(channel, payload),
    async close() {
      await platform.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export interface ToneRecord {
  type: string;
  frequency: number;
  gain: number;
  startAt: number | null;
  stopAt: number | null;
  closedAfterMs: number | null;
}

export interface PageSession {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught page errors, content policy violations and console errors, as they happen. */
  readonly problems: string[];
  tones(): Promise<ToneRecord[]>;
  clipboard(): Promise<string[]>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Local storage of the page's origin before its code runs. */
  storage?: Record<string, string>;
  /** The window's size; 1280 x 820 unless given. */
  viewport?: { width: number; height: number };
}

/** Opens the host's page in a fresh browser context with the recorders in place. */
export async function openPage(browser: Browser, url: string, options: OpenOptions = {}): Promise<PageSession> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 820 } });
  await context.addInitScript({ content: `${RECORDERS}(${JSON.stringify(options.storage ?? {})});` });
  const problems: string[] = [];
  await context.exposeFunction('__corvaneProblem', (text: string) => void problems.push(String(text)));
  const page = await context.newPage();
  // Waits follow what the page shows; on a busy machine a screen can take seconds to show it.
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  page.on('crash', () => problems.push('crash'));
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`http ${res.status()}: ${res.url()}`);
  });
  await page.goto(url);
  return {
    page,
    context,
    problems,
    async tones() {
      return (await page.evaluate('window.__tones.slice()')) as ToneRecord[];
    },
    async clipboard() {
      return (await page.evaluate('window.__clipboard.slice()')) as string[];
    },
    async close() {
      await context.close();
    },
  };
}

// Runs in the page before anything else, so every tone and clipboard write is seen. Plain
// JavaScript: it is page code, not part of the Node program.
const RECORDERS = `(function (storage) {
  if (!sessionStorage.getItem('__seeded')) {
    for (const key of Object.keys(storage)) localStorage.setItem(key, storage[key]);
    sessionStorage.setItem('__seeded', '1');
  }
  const csp = [];
  window.__csp = csp;
  document.addEventListener('securitypolicyviolation', (e) => {
    const text = e.violatedDirective + ' ' + e.blockedURI;
    csp.push(text);
    if (typeof window.__corvaneProblem === 'function') window.__corvaneProblem('content policy: ' + text);
  });
  const tones = [];
  window.__tones = tones;
  class RecordingAudioContext {
    constructor() {
      this.currentTime = 0;
      this.destination = {};
      this._born = performance.now();
      this._tone = { type: '', frequency: 0, gain: 0, startAt: null, stopAt: null, closedAfterMs: null };
      tones.push(this._tone);
    }
    createOscillator() {
      const tone = this._tone;
      return {
        set type(v) { tone.type = v; },
        get type() { return tone.type; },
        frequency: { set value(v) { tone.frequency = v; }, get value() { return tone.frequency; } },
        connect() {},
        start(when) { tone.startAt = when === undefined ? 0 : when; },
        stop(when) { tone.stopAt = when === undefined ? 0 : when; },
      };
    }
    createGain() {
      const tone = this._tone;
      return { gain: { set value(v) { tone.gain = v; }, get value() { return tone.gain; } }, connect() {} };
    }
    close() {
      this._tone.closedAfterMs = Math.round(performance.now() - this._born);
      return Promise.resolve();
    }
  }
  window.AudioContext = RecordingAudioContext;
  const clipboard = [];
  window.__clipboard = clipboard;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText(text) { clipboard.push(String(text)); return Promise.resolve(); },
      readText() { return Promise.resolve(clipboard.length ? clipboard[clipboard.length - 1] : ''); },
    },
  });
})`;

export interface MockClient {
  /** The per-launch address that admits the page to the channels. */
  readonly url: string;
  /** The address the pages are served from. */
  readonly origin: string;
  /** Every request the pages made, in order. */
  readonly calls: HostCall[];
  readonly shell: ClientShell;
  close(): Promise<void>;
}

/** The whole client in mock mode (the fake modem pool and SIM bank) on the loopback platform. */
export interface MockClientOptions {
  /** Host parts to build differently, such as port tools that run on a fake PowerShell. */
  factories?: Partial<ShellFactories>;
  /** Runs once the client is up, before the first page opens. */
  prepare?: (shell: ClientShell) => void;
  /** The loopback port to serve on; a free one unless given. */
  port?: number;
}

export async function startMockClient(options: MockClientOptions = {}): Promise<MockClient> {
  const userData = mkdtempSync(join(tmpdir(), 'corvane-client-'));
  const calls: HostCall[] = [];
  const platform = createLoopbackPlatform({
    userData,
    pagesDir: ensurePagesBuilt(),
    bridgeScript: () => bridgeScript(),
    appPath: REPO_ROOT,
    version: '0.1.0',
    isPackaged: false,
    openWindow: false,
    exitProcess: false,
    handleSignals: false,
    print: () => {},
    port: options.port,
  });
  const handle = platform.handle.bind(platform);
  platform.handle = (channel, handler) =>
    handle(channel, (payload) => {
      calls.push({ channel, payload });
      return handler(payload);
    });
  const shell = await startClient({
    platform,
    mock: true,
    env: {},
    processEvents: { on: () => undefined, off: () => undefined },
    factories: options.factories ?? {},
  });
  if (!shell) throw new Error('the client did not start');
  await shell.ready;
  options.prepare?.(shell);
  return {
    get url() {
      return platform.launchUrl;
    },
    origin: platform.origin,
    calls,
    shell,
    async close() {
      shell.dispose();
      await shell.shutdown();
      await platform.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export interface PlainPages {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The built pages on a plain static server, with the shell's content policy but no bridge: the
 * pages as a browser preview sees them.
 */
export async function servePlainPages(root: string = ensurePagesBuilt()): Promise<PlainPages> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = join(root, path === '/' ? 'index.html' : normalize(path).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.html')
      ? 'text/html; charset=utf-8'
      : file.endsWith('.css')
        ? 'text/css; charset=utf-8'
        : 'text/javascript; charset=utf-8';
    const headers: Record<string, string> = { 'Content-Type': type };
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = contentPolicy(origin);
    res.writeHead(200, headers).end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** One table header cell that does not fit: its text, and what is wrong with it. */
export interface HeaderProblem {
  text: string;
  problem: 'splits' | 'clipped' | 'caret';
  width: number;
}

/**
 * The visible table header cells of the page that break a word, clip their text, or push their
 * sort caret onto a line of its own. A header of one word (no blank in it: a Chinese header is one
 * word) must render on one line; a header of several words may wrap between them, but its caret
 * stays on the line of its last word. Runs in the page, so it measures what the browser drew.
 */
export async function headerProblems(page: Page): Promise<HeaderProblem[]> {
  return (await page.evaluate(`(${HEADER_CHECK})()`)) as HeaderProblem[];
}

// Plain JavaScript: it runs in the page.
const HEADER_CHECK = `function () {
  const out = [];
  const lines = (rects) => {
    const tops = [];
    for (const r of rects) {
      if (r.width === 0 || r.height === 0) continue;
      if (!tops.some((t) => Math.abs(t.top - r.top) < r.height / 2)) tops.push({ top: r.top, bottom: r.bottom });
    }
    return tops.sort((a, b) => a.top - b.top);
  };
  for (const cell of document.querySelectorAll('.el-table__header-wrapper th .cell, .el-table__header th .cell')) {
    if (cell.offsetParent === null) continue;
    const texts = [];
    const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement && node.parentElement.closest('.caret-wrapper')) continue;
      if (node.textContent.trim() !== '') texts.push(node);
    }
    if (texts.length === 0) continue;
    const text = texts.map((n) => n.textContent).join('').trim();
    const range = document.createRange();
    range.setStartBefore(texts[0]);
    range.setEndAfter(texts[texts.length - 1]);
    const drawn = lines(range.getClientRects());
    const box = cell.getBoundingClientRect();
    const style = getComputedStyle(cell);
    const inner = box.right - parseFloat(style.paddingRight);
    const width = Math.round(box.width);
    if (!/\\s/.test(text) && drawn.length > 1) out.push({ text, problem: 'splits', width });
    else if (range.getBoundingClientRect().right > inner + 1 || cell.scrollWidth > cell.clientWidth + 1) {
      out.push({ text, problem: 'clipped', width });
    }
    const caret = cell.querySelector('.caret-wrapper');
    if (caret && drawn.length > 0) {
      const c = caret.getBoundingClientRect();
      const last = drawn[drawn.length - 1];
      const middle = (c.top + c.bottom) / 2;
      if (middle < last.top - 1 || middle > last.bottom + 1 || c.right > inner + 1) out.push({ text, problem: 'caret', width });
    }
  }
  return out;
}`;

/**
 * Catalog keys shown as text: a visible text that holds a word of one of the catalog's sections,
 * a dot and a name ("port.com", "simbank.matrixReady"), which is what a lookup of a missing key
 * leaves on screen.
 */
export async function rawKeys(page: Page, sections: readonly string[]): Promise<string[]> {
  return (await page.evaluate(`(${RAW_KEY_CHECK})(${JSON.stringify(sections)})`)) as string[];
}

const RAW_KEY_CHECK = `function (sections) {
  const pattern = new RegExp('(^|[^\\\\w./-])(' + sections.join('|') + ')\\\\.[A-Za-z][\\\\w.]*[A-Za-z]');
  const out = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent || '';
    if (!pattern.test(text)) continue;
    const el = node.parentElement;
    if (!el || el.closest('script, style') || el.offsetParent === null) continue;
    out.push(text.trim());
  }
  for (const el of document.querySelectorAll('[placeholder], [title], [aria-label]')) {
    for (const name of ['placeholder', 'title', 'aria-label']) {
      const value = el.getAttribute(name);
      if (value && pattern.test(value)) out.push(name + '=' + value);
    }
  }
  return out;
}`;

/**
 * Waits for a notice of that kind showing that text. An earlier notice may still be on screen on a
 * slow machine, so the newest one is not necessarily the one the last action raised.
 */
export async function noticeShown(page: Page, kind: 'success' | 'warning' | 'error', text: string | RegExp) {
  await page.locator(`.el-message--${kind} .el-message__content`, { hasText: text }).first().waitFor();
}
