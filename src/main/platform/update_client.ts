// An auto-update client for a generic feed, for shells without a packaged updater of their own. The
// feed is a folder on a web server holding "latest.yml" (version, release date, and each file with
// its SHA-512 in base64) beside the installers. Nothing is offered for install until the downloaded
// file's digest matches the feed's.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder, writeDurably } from '../../../core/src/durable.ts';
import type { AutoUpdateClient, UpdateInfoNotice } from './updater.ts';

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface FeedRelease {
  version: string;
  releaseDate?: string;
  files: FeedFile[];
}

export interface FeedClientOptions {
  currentVersion: string;
  downloadDir: string;
  /**
   * Starts the verified installer and settles once it is running (the default shell then ends the
   * process); a rejection means it never started.
   */
  runInstaller: (file: string, options: { silent: boolean; runAfter: boolean }) => Promise<void> | void;
  fetch?: typeof fetch;
  /** The feed file's whole request; for the installer, the longest wait without a byte. */
  timeoutMs?: number;
}

export const FEED_FILE = 'latest.yml';
export const DEFAULT_TIMEOUT_MS = 60_000;
/** The installer is run by its owner alone: executable and readable by the user only. */
export const INSTALLER_MODE = 0o700;
export const STALLED = '更新下载停住了 / update download stalled: no data for';
export const NOT_STARTABLE = '安装程序无法启动 / installer cannot be started:';

export function createFeedUpdateClient(
  options: FeedClientOptions,
): AutoUpdateClient & { readonly downloaded: string | null; installBlocker(): string | null } {
  const events = new EventEmitter();
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let feed = '';
  let release: FeedRelease | null = null;
  let downloaded: string | null = null;

  const fileUrl = (name: string): string => new URL(name, feed.endsWith('/') ? feed : `${feed}/`).href;

  const client = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null as unknown,
    get downloaded() {
      return downloaded;
    },
    setFeedURL(opts: { provider: 'generic'; url: string }) {
      feed = opts.url;
    },
    on(event: string, listener: (...args: never[]) => void) {
      events.on(event, listener as (...args: unknown[]) => void);
      return client;
    },
    async checkForUpdates() {
      const res = await doFetch(fileUrl(FEED_FILE), { signal: AbortSignal.timeout(timeoutMs) });
      if (!res.ok) throw new Error(`feed answered HTTP ${res.status}`);
      release = parseFeed(await res.text());
      const info: UpdateInfoNotice = { version: release.version, releaseDate: release.releaseDate };
      if (compareVersions(release.version, options.currentVersion) > 0) events.emit('update-available', info);
      else events.emit('update-not-available', { version: release.version });
      return info;
    },
    async downloadUpdate() {
      const file = release?.files[0];
      if (!release || !file) throw new Error('no update to download');
      // A slow line may take an hour over a big installer; only a line that stopped sending is given up.
      const idle = idleTimer(timeoutMs);
      const hash = createHash('sha512');
      const chunks: Buffer[] = [];
      try {
        const res = await doFetch(fileUrl(file.url), { signal: idle.signal });
        if (!res.ok || !res.body) throw new Error(`download answered HTTP ${res.status}`);
        const total = Number(res.headers.get('content-length')) || file.size || 0;
        let got = 0;
        idle.touch();
        for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
          idle.touch();
          const buf = Buffer.from(chunk);
          chunks.push(buf);
          hash.update(buf);
          got += buf.length;
          if (total > 0) events.emit('download-progress', { percent: (got / total) * 100 });
        }
      } catch (err) {
        if (idle.fired) throw new Error(`${STALLED} ${timeoutMs} ms`);
        throw err;
      } finally {
        idle.stop();
      }
      if (hash.digest('base64') !== file.sha512) {
        throw new Error('更新文件校验失败 / downloaded update does not match its checksum');
      }
      makePrivateFolder(options.downloadDir);
      const target = join(options.downloadDir, safeName(file.url));
      writeDurably(target, Buffer.concat(chunks), INSTALLER_MODE);
      downloaded = target;
      events.emit('update-downloaded', { version: release.version });
      return [target];
    },
    /** Why the downloaded installer could not be started, or null when it can. */
    installBlocker(): string | null {
      if (!downloaded) return 'nothing downloaded';
      return startableProblem(downloaded);
    },
    async quitAndInstall(isSilent = false, isForceRunAfter = false) {
      if (!downloaded) throw new Error('nothing downloaded');
      const problem = startableProblem(downloaded);
      if (problem) throw new Error(`${NOT_STARTABLE} ${problem}`);
      await options.runInstaller(downloaded, { silent: isSilent, runAfter: isForceRunAfter });
    },
  };
  return client as unknown as AutoUpdateClient & {
    readonly downloaded: string | null;
    installBlocker(): string | null;
  };
}

/** Reads the small YAML subset a generic feed file uses: scalars at the top and the `files` list. */
export function parseFeed(text: string): FeedRelease {
  const top: Record<string, string> = {};
  const files: Array<Record<string, string>> = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    const indented = /^\s/.test(raw);
    const line = raw.trim();
    if (!indented) {
      inFiles = false;
      const [k, v] = splitPair(line);
      if (k === 'files' && v === '') inFiles = true;
      else if (k) top[k] = v;
      continue;
    }
    if (!inFiles) continue;
    const item = line.startsWith('- ');
    const [k, v] = splitPair(item ? line.slice(2).trim() : line);
    if (item || files.length === 0) files.push({});
    if (k) files[files.length - 1][k] = v;
  }
  const list: FeedFile[] = files
    .filter((f) => f.url && f.sha512)
    .map((f) => ({ url: f.url, sha512: f.sha512, size: f.size ? Number(f.size) : undefined }));
  if (list.length === 0 && top.path && top.sha512) list.push({ url: top.path, sha512: top.sha512 });
  if (!top.version) throw new Error('feed has no version');
  return { version: top.version, releaseDate: top.releaseDate || undefined, files: list };
}

/**
 * Semantic versioning's order: major, minor and patch as numbers; a prerelease comes before its
 * release (1.2.0-beta.1 < 1.2.0 < 1.2.1); prerelease fields compare numerically when both are
 * numbers, else as text, and a number comes before a text; build metadata (after "+") is ignored.
 */
export function compareVersions(a: string, b: string): number {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (va.core[i] !== vb.core[i]) return va.core[i] > vb.core[i] ? 1 : -1;
  }
  if (va.pre.length === 0 || vb.pre.length === 0) return Math.sign(vb.pre.length - va.pre.length);
  for (let i = 0; i < Math.min(va.pre.length, vb.pre.length); i++) {
    const d = comparePrereleaseField(va.pre[i], vb.pre[i]);
    if (d !== 0) return d;
  }
  return Math.sign(va.pre.length - vb.pre.length);
}

function parseVersion(v: string): { core: [number, number, number]; pre: string[] } {
  const text = String(v).trim().replace(/^v/i, '').split('+')[0];
  const dash = text.indexOf('-');
  const main = dash < 0 ? text : text.slice(0, dash);
  const pre = dash < 0 ? [] : text.slice(dash + 1).split('.');
  const nums = main.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return { core: [nums[0] ?? 0, nums[1] ?? 0, nums[2] ?? 0], pre };
}

function comparePrereleaseField(a: string, b: string): number {
  const an = /^\d+$/.test(a);
  const bn = /^\d+$/.test(b);
  if (an && bn) return Math.sign(Number(a) - Number(b));
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An abort signal that fires once `ms` pass without a `touch`. */
function idleTimer(ms: number) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const state = {
    fired: false,
    signal: controller.signal,
    touch(): void {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        state.fired = true;
        controller.abort(new Error(`${STALLED} ${ms} ms`));
      }, ms);
      timer.unref?.();
    },
    stop(): void {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  state.touch();
  return state;
}

/** Why a file cannot be run as an installer here; null when it can. */
function startableProblem(file: string): string | null {
  try {
    if (!statSync(file).isFile()) return `${file} is not a file`;
    // Windows runs an .exe by its name; elsewhere the file must be executable for us.
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

function splitPair(line: string): [string, string] {
  const i = line.indexOf(':');
  if (i < 0) return ['', ''];
  return [line.slice(0, i).trim(), unquote(line.slice(i + 1).trim())];
}

function unquote(v: string): string {
  if (v.length >= 2 && ((v.startsWith("'") && v.endsWith("'")) || (v.startsWith('"') && v.endsWith('"')))) {
    return v.slice(1, -1);
  }
  return v;
}

/** The installer is saved under its own base name only: a feed cannot steer where it lands. */
function safeName(url: string): string {
  const base = decodeURIComponent(url.split(/[?#]/)[0]).split(/[\\/]/).pop() || 'update.bin';
  return base.replace(/[^\w.\- ]/g, '_');
}
