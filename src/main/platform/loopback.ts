// The shell platform that runs on any machine with Node: the pages are served over HTTP on
// 127.0.0.1, the request and push channels travel over a WebSocket on the same origin, and the
// window is Chromium in app mode when one is found (else the address is printed for the operator).
// Only a page opened through a launch address may use the channels. A launch address works once
// and for a minute at most; the page it opens carries a fresh session secret, which the page keeps
// to itself and names on every channel connection, and every connection must come from the page's
// own origin. No credential is ever put in a cookie: a browser sends the cookies of 127.0.0.1 to
// every port of it, so any local program the operator's browser visits would receive them. No launch
// address is ever put on a command line, which every local user can read: Chromium is pointed at a
// file in the user folder, readable only by the user, that forwards the page to it. Only requests
// that name this server as their Host are served, so a foreign name that resolves to 127.0.0.1
// (DNS rebinding) gets nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { makePrivateFolder, PRIVATE_FILE_MODE, writeDurably } from '../../../core/src/durable.ts';
import type { FileLock } from '../../../core/src/file_lock.ts';
import { writeQuietly } from '../../../core/src/log.ts';
import { CHANNEL_PATH, CHANNEL_PROTOCOL, SESSION_META, SESSION_PROTOCOL_PREFIX } from '../../shared/channels.ts';
import { askToShow, claimInstance } from './instance_lock.ts';
import { findOnPath, openTarget } from './opener.ts';
import { createFileSecretStorage, KEY_FILE } from './secret_file.ts';
import type {
  CloseEvent,
  RequestHandler,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  TrayOptions,
  WindowOptions,
} from './shell.ts';

export interface LoopbackOptions {
  userData: string;
  /** Folder of the built pages. */
  pagesDir: string;
  /** The script that defines `window.corvane` in the page; served before the page's own code. */
  bridgeScript: () => string;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  isPackaged?: boolean;
  /** 0 picks a free port. */
  port?: number;
  /** Chromium's path; default: the first of chromium, chromium-browser, google-chrome on the PATH. */
  chromium?: string | null;
  /** false: never start a browser, only print the address (tests, headless machines). */
  openWindow?: boolean;
  /** Where the address is printed when no window opens. */
  print?: (line: string) => void;
  /** Folder of XDG autostart entries; default $XDG_CONFIG_HOME/autostart or ~/.config/autostart. */
  autostartDir?: string;
  /** The login item of this client; the real client's unless given (mock mode has its own). */
  loginItem?: LoginItem;
  /** false: quit() closes everything but leaves the process to its owner (tests). */
  exitProcess?: boolean;
  /** Listen for SIGINT and SIGTERM as the platform beginning to quit (default true). */
  handleSignals?: boolean;
  /** After a termination signal the process ends this long after at the latest, whatever is still running. */
  signalExitMs?: number;
  /** How long a launch address admits its page (tests); `LAUNCH_TOKEN_TTL_MS` unless given, never longer. */
  launchTtlMs?: number;
}

/** An XDG autostart entry: its file name, the name the desktop shows, and the arguments it adds. */
export interface LoginItem {
  file: string;
  name: string;
  args: readonly string[];
}

/** The real client's login item. */
export const CLIENT_LOGIN_ITEM: LoginItem = Object.freeze({
  file: 'corvane-client.desktop',
  name: 'Corvane Client',
  args: [],
});
/**
 * Mock mode's login item: an entry of its own that starts mock mode again. The real client's entry
 * starts the real hardware, which a trial of mock mode must never switch on for the next login.
 */
export const MOCK_LOGIN_ITEM: LoginItem = Object.freeze({
  file: 'corvane-client-mock.desktop',
  name: 'Corvane Client Mock',
  args: ['--mock'],
});

export interface LoopbackPlatform extends ShellPlatform {
  /** A fresh launch address each time it is read: it admits one page, once, within `LAUNCH_TOKEN_TTL_MS`. */
  readonly launchUrl: string;
  readonly origin: string;
  /** Closes the servers and the window without ending the process. */
  close(): Promise<void>;
}

export const BRIDGE_PATH = '/__corvane/bridge.js';
/** How long a launch address admits its page. */
export const LAUNCH_TOKEN_TTL_MS = 60_000;
/** The file that forwards Chromium's window to its launch address; only the user can read it. */
export const LAUNCH_FILE = 'launch.html';
export const ALREADY_RUNNING =
  'Corvane Client 已在运行，已让它显示窗口 / already running; its window was asked to show';
const BROWSER_START_GRACE_MS = 3000;
const LOCK_NAME = 'corvane.sock';
/** Sessions kept at once: a page per window opened, and an operator's browser tab or two. */
const SESSION_LIMIT = 8;
const DEFAULT_SIGNAL_EXIT_MS = 15_000;
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

export function createLoopbackPlatform(options: LoopbackOptions): LoopbackPlatform {
  const userData = options.userData;
  const launchTokens = new Map<string, number>();
  const sessions: string[] = [];
  const noticeListeners = new Set<(line: string) => void>();
  const handlers = new Map<string, RequestHandler>();
  const secondInstance = new Set<() => void>();
  const beforeQuit = new Set<() => void>();
  const print = options.print ?? ((line: string) => writeQuietly(process.stdout, `${line}\n`));
  const loginItem = options.loginItem ?? CLIENT_LOGIN_ITEM;
  let server: Server | null = null;
  let wss: WebSocketServer | null = null;
  let lock: NetServer | null = null;
  let instance: FileLock | null = null;
  let port = 0;
  let current: LoopbackWindow | null = null;
  let tray: ShellTray | null = null;
  let ready: Promise<void> | null = null;
  let closed = false;
  const signalHandler = (): void => {
    // Whatever the runner or the output is doing, a signal ends the process in bounded time.
    setTimeout(() => process.exit(0), options.signalExitMs ?? DEFAULT_SIGNAL_EXIT_MS).unref();
    for (const l of beforeQuit) l();
    // The tray's Quit is the one road that runs the shutdown step; a signal takes the same road.
    if (!tray?.activate(QUIT_LABEL)) void platform.quit();
  };

  const origin = (): string => `http://127.0.0.1:${port}`;

  /** Lines for the operator: to the listeners (the shell logs them) or, without any, printed. */
  const notice = (line: string): void => {
    if (noticeListeners.size === 0) {
      print(line);
      return;
    }
    for (const l of noticeListeners) l(line);
  };

  const mintLaunchUrl = (): string => {
    const now = Date.now();
    for (const [t, until] of launchTokens) if (until <= now) launchTokens.delete(t);
    const token = randomBytes(32).toString('hex');
    launchTokens.set(token, now + Math.min(options.launchTtlMs ?? LAUNCH_TOKEN_TTL_MS, LAUNCH_TOKEN_TTL_MS));
    return `${origin()}/?launch=${token}`;
  };

  const platform: LoopbackPlatform = {
    kind: 'loopback',
    hasTray: false,
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.0.0',
    appPath: options.appPath ?? process.cwd(),
    resourcesPath: options.resourcesPath ?? options.appPath ?? process.cwd(),
    userData,
    tempDir: tmpdir(),
    platformName: process.platform,
    secretStorage: createFileSecretStorage(join(userData, KEY_FILE)),
    get launchUrl() {
      return mintLaunchUrl();
    },
    get origin() {
      return origin();
    },

    async requestSingleInstanceLock() {
      makePrivateFolder(userData);
      const path = lockPath(userData);
      // Atomic: of any number of launches at once exactly one gets the folder's lock; the others ask
      // it to show its window (once it listens) and end.
      instance = claimInstance(userData);
      if (!instance) {
        await askToShow(userData, path);
        print(ALREADY_RUNNING);
        return false;
      }
      // Ours alone now: a socket file left by a killed client is removed before we listen.
      if (process.platform !== 'win32') rmSync(path, { force: true });
      lock = createNetServer((socket) => {
        socket.setEncoding('utf8');
        socket.on('data', (d: string) => {
          if (d.includes('show')) for (const l of secondInstance) l();
          socket.end();
        });
        socket.on('error', () => {});
      });
      await new Promise<void>((res, rej) => {
        lock?.once('error', rej);
        lock?.listen(path, () => res());
      });
      // The folder already keeps others out; the socket itself is ours alone as well.
      if (process.platform !== 'win32') chmodSync(path, PRIVATE_FILE_MODE);
      lock.unref();
      return true;
    },
    onSecondInstance: (l) => void secondInstance.add(l),
    onBeforeQuit: (l) => void beforeQuit.add(l),
    onNotice: (l) => void noticeListeners.add(l),

    whenReady() {
      ready ??= (async () => {
        server = createServer((req, res) => {
          if (!knownHost(req)) {
            refuseHost(res);
            return;
          }
          serveHttp(req, res);
        });
        wss = new WebSocketServer({
          noServer: true,
          maxPayload: 16 * 1024 * 1024,
          // The answer names the channel only: the session secret never comes back in a header.
          handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
        });
        server.on('upgrade', (req, socket, head) => {
          if (!knownHost(req) || !admitChannel(req)) {
            socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
            return;
          }
          // Without a window the channel has nowhere to go: refused before it opens, so a page
          // still showing backs off between its attempts instead of opening and closing at once.
          if (!current || current.isDestroyed()) {
            socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
            return;
          }
          wss?.handleUpgrade(req, socket, head, (ws) => attachChannel(ws));
        });
        await new Promise<void>((res, rej) => {
          server?.once('error', rej);
          server?.listen(options.port ?? 0, '127.0.0.1', () => res());
        });
        port = (server.address() as { port: number }).port;
        if (options.handleSignals !== false) {
          process.on('SIGINT', signalHandler);
          process.on('SIGTERM', signalHandler);
        }
      })();
      return ready;
    },

    quit() {
      void platform.close().finally(() => {
        if (options.exitProcess !== false) process.exit(0);
      });
    },
    exit(code) {
      if (options.exitProcess !== false) process.exit(code);
    },

    handle(channel, handler) {
      handlers.set(channel, handler);
    },

    createWindow(windowOptions) {
      current?.destroy();
      current = new LoopbackWindow(windowOptions, {
        url: mintLaunchUrl,
        chromium: options.openWindow === false ? null : (options.chromium ?? findChromium()),
        profileDir: join(userData, 'window'),
        launchFile: join(userData, LAUNCH_FILE),
        print: notice,
      });
      return current;
    },

    createTray(trayOptions) {
      tray = createVirtualTray(trayOptions);
      return tray;
    },

    getLoginItem() {
      const file = autostartFile(options.autostartDir, loginItem);
      if (!existsSync(file)) return false;
      return !/^Hidden\s*=\s*true/m.test(readFileSync(file, 'utf8'));
    },
    setLoginItem(openAtLogin) {
      const file = autostartFile(options.autostartDir, loginItem);
      if (!openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(join(file, '..'), { recursive: true });
      // The same command line that started this process: under a loader (a development run) the
      // entry is a TypeScript file that node alone cannot start. Mock mode adds its own flag, so
      // that a login in mock mode never starts the real client on the real hardware.
      const exec = [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2), ...loginItem.args]
        .map(desktopQuote)
        .join(' ');
      // Through the durable writer, so a crash mid-write never leaves a half entry the desktop would run.
      writeDurably(
        file,
        [
          '[Desktop Entry]',
          'Type=Application',
          `Name=${loginItem.name}`,
          `Exec=${exec}`,
          'X-GNOME-Autostart-enabled=true',
          '',
        ].join('\n'),
      );
    },
    async openPath(path) {
      await openTarget(path);
      return '';
    },
    async openExternal(url) {
      await openTarget(url);
    },
    showErrorBox(title, content) {
      writeQuietly(process.stderr, `${title}\n${content}\n`);
    },

    async close() {
      if (closed) return;
      closed = true;
      process.off('SIGINT', signalHandler);
      process.off('SIGTERM', signalHandler);
      current?.destroy();
      current = null;
      for (const ws of wss?.clients ?? []) ws.terminate();
      await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
      // Before waiting for the close: a browser's idle keep-alive connection would hold it open for ever.
      const closing = new Promise<void>((r) => (server ? server.close(() => r()) : r()));
      server?.closeAllConnections?.();
      await closing;
      await new Promise<void>((r) => (lock ? lock.close(() => r()) : r()));
      if (lock && process.platform !== 'win32') rmSync(lockPath(userData), { force: true });
      instance?.release();
      instance = null;
    },
  };

  /** The names this server answers to: the loopback address, its name and the IPv6 loopback, with our port. */
  function knownHost(req: IncomingMessage): boolean {
    const host = String(req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
  }

  function refuseHost(res: ServerResponse): void {
    res.writeHead(421, { 'Content-Type': 'text/plain', Connection: 'close' });
    res.end('misdirected request');
  }

  function admitChannel(req: IncomingMessage): boolean {
    if (req.url?.split('?')[0] !== CHANNEL_PATH) return false;
    if (req.headers.origin !== origin()) return false;
    const session = sessionOf(req);
    return session !== null && sessions.some((s) => sameSecret(session, s));
  }

  /** Takes a launch token out of use: true when it was one of ours and still fresh. */
  function redeem(candidate: string): boolean {
    for (const [t, until] of launchTokens) {
      if (!sameSecret(candidate, t)) continue;
      launchTokens.delete(t);
      return until > Date.now();
    }
    return false;
  }

  function newSession(): string {
    const session = randomBytes(32).toString('hex');
    sessions.push(session);
    if (sessions.length > SESSION_LIMIT) sessions.splice(0, sessions.length - SESSION_LIMIT);
    return session;
  }

  function attachChannel(ws: WebSocket): void {
    const win = current;
    if (!win || win.isDestroyed()) {
      ws.close(1008, 'no window');
      return;
    }
    win._attach(ws);
    ws.on('message', async (data) => {
      let msg: { id?: unknown; channel?: unknown; payload?: unknown };
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof msg.id !== 'number' || typeof msg.channel !== 'string') return;
      const handler = handlers.get(msg.channel);
      let reply: unknown;
      if (!handler) {
        reply = { ok: false, code: 'UNKNOWN_CHANNEL', message: `未知通道 / unknown channel: ${msg.channel}` };
      } else {
        try {
          reply = await handler(msg.payload);
        } catch (err) {
          reply = { ok: false, code: 'ERROR', message: err instanceof Error ? err.message : String(err) };
        }
      }
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ id: msg.id, reply: reply ?? null }));
    });
  }

  function serveHttp(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', origin());
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain', 'method not allowed');
      return;
    }
    const launch = url.searchParams.get('launch');
    if (url.pathname === '/' && launch !== null) {
      // Only the page's own load redeems: a probe of the address (HEAD) must not spend it.
      if (req.method !== 'GET' || !redeem(launch)) {
        send(res, 403, MIME['.html'] as string, SPENT_ADDRESS_PAGE);
        return;
      }
      const entry = resolveInside(options.pagesDir, '/index.html');
      if (!entry) {
        send(res, 404, 'text/plain', 'not found');
        return;
      }
      current?._launched();
      // The launch page itself hands the page its session, in the page's text: a redirect would
      // leave the secret in an address, and a cookie would go to every port of 127.0.0.1.
      send(res, 200, MIME['.html'], withBridge(readFileSync(entry, 'utf8'), newSession()));
      return;
    }
    if (url.pathname === BRIDGE_PATH) {
      send(res, 200, MIME['.js'], options.bridgeScript());
      return;
    }
    const file = resolveInside(options.pagesDir, url.pathname === '/' ? '/index.html' : url.pathname);
    if (!file) {
      send(res, 404, 'text/plain', 'not found');
      return;
    }
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    let body = readFileSync(file);
    if (type.startsWith('text/html')) body = Buffer.from(withBridge(body.toString('utf8')));
    send(res, 200, type, body);
  }

  function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
    const headers: Record<string, string> = {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    };
    if (type.startsWith('text/html')) {
      headers['Content-Security-Policy'] = contentPolicy(origin());
      headers['X-Frame-Options'] = 'DENY';
    }
    res.writeHead(status, headers);
    res.end(body);
  }

  return platform;
}

export const QUIT_LABEL = '退出 / Quit';

/**
 * What a spent or stale launch address answers, in both languages (the page's own language is not
 * known yet): what happened, and that a new start gives a new address.
 */
export const SPENT_ADDRESS_PAGE = `<!doctype html>
<html lang="zh-CN" translate="no">
<meta charset="utf-8">
<title>Corvane Client</title>
<body style="font-family: sans-serif; max-width: 640px; margin: 80px auto; line-height: 1.6">
<h1>这个地址已经用过或者过期了</h1>
<p>客户端的启动地址只能打开一次窗口，而且只在一分钟内有效。请再运行一次启动命令（npm start）：它会打开窗口，或者打印一个新的地址。</p>
<h1 lang="en">This address was used already or has expired</h1>
<p lang="en">A launch address of the client opens its window once, within a minute. Run the start command again (npm start): it opens the window, or prints a fresh address.</p>
</body>
</html>
`;

/** The page's content policy: its own scripts only, channels to its own origin. */
export function contentPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The component toolkit positions popups through style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ${ws}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The bridge goes in first, so that `window.corvane` exists before the page's own code runs; on the
 * launch page the session secret goes just ahead of it, where the bridge takes it out of the page.
 */
function withBridge(html: string, session?: string): string {
  const meta = session === undefined ? '' : `<meta name="${SESSION_META}" content="${session}">`;
  const tag = `${meta}<script src="${BRIDGE_PATH}"></script>`;
  if (/<head[^>]*>/i.test(html)) return html.replace(/<head[^>]*>/i, (m) => `${m}${tag}`);
  return tag + html;
}

function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + sep)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Compared as bytes: a candidate of the same length in characters may be longer in bytes, which the comparison refuses by throwing. */
function sameSecret(candidate: string, secret: string): boolean {
  const a = Buffer.from(candidate);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The session secret the page named among its channel's subprotocols, beside the channel's own; or null. */
function sessionOf(req: IncomingMessage): string | null {
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  if (!offered.includes(CHANNEL_PROTOCOL)) return null;
  const named = offered.find((p) => p.startsWith(SESSION_PROTOCOL_PREFIX));
  return named === undefined ? null : named.slice(SESSION_PROTOCOL_PREFIX.length);
}

function lockPath(userData: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\corvane-${Buffer.from(resolve(userData)).toString('hex').slice(-48)}`;
  }
  return join(userData, LOCK_NAME);
}

function autostartFile(dir: string | undefined, item: LoginItem): string {
  const base = dir ?? join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
  return join(base, item.file);
}

function desktopQuote(arg: string): string {
  return /[\s"'\\$`]/.test(arg) ? `"${arg.replace(/(["\\$`])/g, '\\$1')}"` : arg;
}

export function findChromium(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const hit = findOnPath(name);
    if (hit) return hit;
  }
  return null;
}

function createVirtualTray(options: TrayOptions): ShellTray {
  let destroyed = false;
  return {
    tooltip: options.tooltip,
    menu: options.menu,
    activate(label) {
      if (destroyed) return false;
      const item = options.menu.find((m) => m.label === label);
      if (!item?.click) return false;
      item.click();
      return true;
    },
    destroy() {
      destroyed = true;
    },
  };
}

interface WindowRuntime {
  /** Mints a fresh launch address. */
  url: () => string;
  chromium: string | null;
  profileDir: string;
  launchFile: string;
  print: (line: string) => void;
}

/**
 * The window as the shell sees it. Chromium's own window closing counts as the operator closing it;
 * "hidden" means no browser is showing the page, and Show opens it again.
 */
class LoopbackWindow implements ShellWindow {
  private _destroyed = false;
  private _browser: ChildProcess | null = null;
  private _sockets = new Set<WebSocket>();
  private _closeListeners: Array<(e: CloseEvent) => void> = [];
  private _closedListeners: Array<() => void> = [];
  private _printed = false;

  constructor(
    readonly options: WindowOptions,
    private readonly _runtime: WindowRuntime,
  ) {}

  show(): void {
    if (this._destroyed || this._browser) return;
    const { chromium, profileDir } = this._runtime;
    if (!chromium) {
      if (!this._printed) this._printAddress();
      return;
    }
    let page: string;
    try {
      page = this._writeLaunchFile();
    } catch {
      // Without the forwarding file no window can open without a secret on its command line.
      this._printAddress();
      return;
    }
    const args = [
      `--app=${page}`,
      `--user-data-dir=${profileDir}`,
      `--window-size=${this.options.width},${this.options.height}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    // Chromium refuses to start as root without it; an operator's own account never needs it.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = spawn(chromium, args, { stdio: 'ignore' });
    const startedAt = Date.now();
    this._browser = browser;
    // Every show that could not open a browser prints an address of its own: one printed before
    // may be spent already, and this show is what the operator is waiting for.
    const fallBack = (): void => {
      this._browser = null;
      this._removeLaunchFile();
      this._printAddress();
    };
    browser.on('error', fallBack);
    browser.on('exit', (code) => {
      if (this._browser !== browser) return;
      // A browser that fails at once (no display, a broken profile) never showed the window: the
      // operator did not close anything, so the address is printed and the window stays.
      if (code !== 0 && Date.now() - startedAt < BROWSER_START_GRACE_MS) {
        fallBack();
        return;
      }
      this._browser = null;
      this._operatorClosed();
    });
  }

  hide(): void {
    this._stopBrowser();
  }

  /**
   * Brings the window to the front. Without a browser the printed address is the window: a fresh
   * one is printed, since the one printed before may be spent or stale.
   */
  focus(): void {
    if (this._destroyed) return;
    if (!this._runtime.chromium || (this._printed && !this._browser)) {
      this._printAddress();
      return;
    }
    this.show();
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this._destroyed) return;
    const frame = JSON.stringify({ push: channel, payload });
    for (const ws of this._sockets) if (ws.readyState === WebSocket.OPEN) ws.send(frame);
  }

  onClose(listener: (event: CloseEvent) => void): void {
    this._closeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this._closedListeners.push(listener);
  }

  onReadyToShow(listener: () => void): void {
    // The page is served as soon as the platform is ready: nothing to wait for.
    queueMicrotask(() => {
      if (!this._destroyed) listener();
    });
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._stopBrowser();
    this._removeLaunchFile();
    for (const ws of this._sockets) ws.close(1001, 'window closed');
    this._sockets.clear();
    for (const l of this._closedListeners) l();
  }

  /** A page redeemed a launch address: the forwarding file has done its work. */
  _launched(): void {
    this._removeLaunchFile();
  }

  /** A page connection of this window. */
  _attach(ws: WebSocket): void {
    this._sockets.add(ws);
    ws.on('close', () => this._sockets.delete(ws));
    ws.on('error', () => {});
  }

  /** What a close request does: listeners may keep the window (hidden), else it is destroyed. */
  _operatorClosed(): void {
    let kept = false;
    const event: CloseEvent = {
      preventDefault: () => {
        kept = true;
      },
    };
    for (const l of this._closeListeners) l(event);
    if (!kept) this.destroy();
  }

  private _printAddress(): void {
    this._printed = true;
    this._runtime.print(`Corvane Client: ${this._runtime.url()}`);
  }

  /** The page Chromium opens: it forwards to a fresh launch address, and only the user can read it. */
  private _writeLaunchFile(): string {
    const { launchFile, url } = this._runtime;
    const target = url();
    const html = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}"><title>Corvane Client</title>\n`;
    makePrivateFolder(join(launchFile, '..'));
    writeDurably(launchFile, html);
    return pathToFileURL(launchFile).href;
  }

  private _removeLaunchFile(): void {
    try {
      rmSync(this._runtime.launchFile, { force: true });
    } catch {}
  }

  private _stopBrowser(): void {
    const b = this._browser;
    this._browser = null;
    if (b && b.exitCode === null) b.kill();
  }
}
