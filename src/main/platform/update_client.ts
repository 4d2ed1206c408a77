// An auto-update client for a generic feed, for shells without a packaged updater of their own. The
// feed is a folder on a web server holding "latest.yml" (version, release date, and each file with
// its SHA-512 in base64) beside the installers. Nothing is offered for install until the downloaded
// file's digest matches the feed's.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AutoUpdateClient, UpdateInfoNotice } from '../updater.ts';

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
  /** Starts the verified installer; the default shell ends the process after it. */
  runInstaller: (file: string, options: { silent: boolean; runAfter: boolean }) => void;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export const FEED_FILE = 'latest.yml';

export function createFeedUpdateClient(
  options: FeedClientOptions,
): AutoUpdateClient & { readonly downloaded: string | null } {
  const events = new EventEmitter();
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 60_000;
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
      const res = await doFetch(fileUrl(file.url), { signal: AbortSignal.timeout(timeoutMs) });
      if (!res.ok || !res.body) throw new Error(`download answered HTTP ${res.status}`);
      const total = Number(res.headers.get('content-length')) || file.size || 0;
      const hash = createHash('sha512');
      const chunks: Buffer[] = [];
      let got = 0;
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        const buf = Buffer.from(chunk);
        chunks.push(buf);
        hash.update(buf);
        got += buf.length;
        if (total > 0) events.emit('download-progress', { percent: (got / total) * 100 });
      }
      if (hash.digest('base64') !== file.sha512) {
        throw new Error('更新文件校验失败 / downloaded update does not match its checksum');
      }
      mkdirSync(options.downloadDir, { recursive: true });
      const target = join(options.downloadDir, safeName(file.url));
      const part = `${target}.part`;
      writeFileSync(part, Buffer.concat(chunks));
      rmSync(target, { force: true });
      renameSync(part, target);
      downloaded = target;
      events.emit('update-downloaded', { version: release.version });
      return [target];
    },
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      if (!downloaded) throw new Error('nothing downloaded');
      options.runInstaller(downloaded, { silent: isSilent, runAfter: isForceRunAfter });
    },
  };
  return client as unknown as AutoUpdateClient & { readonly downloaded: string | null };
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

export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    String(v)
      .replace(/^v/i, '')
      .split(/[.+-]/)
      .slice(0, 3)
      .map((p) => Number.parseInt(p, 10) || 0);
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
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
