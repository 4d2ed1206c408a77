// The shell platform that runs on any machine with Node: the pages are served over HTTP on
// 127.0.0.1, the request and push channels travel over a WebSocket on the same origin, and the
// window is Chromium in app mode when one is found (else the address is printed for the operator).
// Only the page opened through the per-launch address may use the channels: it receives a session
// cookie there, and every channel connection must carry it and come from the page's own origin.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type Server as NetServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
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
  /** false: quit() closes everything but leaves the process to its owner (tests). */
  exitProcess?: boolean;
  /** Listen for SIGINT and SIGTERM as the platform beginning to quit (default true). */
  handleSignals?: boolean;
}

export interface LoopbackPlatform extends ShellPlatform {
  /** The per-launch address that admits a page to the channels; known once ready. */
  readonly launchUrl: string;
  readonly origin: string;
  /** Closes the servers and the window without ending the process. */
  close(): Promise<void>;
}

export const BRIDGE_PATH = '/__corvane/bridge.js';
export const CHANNEL_PATH = '/__corvane/ws';
const COOKIE = 'corvane_session';
const BROWSER_START_GRACE_MS = 3000;
const LOCK_NAME = 'corvane.sock';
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
  const token = randomBytes(32).toString('hex');
  const handlers = new Map<string, RequestHandler>();
  const secondInstance = new Set<() => void>();
  const beforeQuit = new Set<() => void>();
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  let server: Server | null = null;
  let wss: WebSocketServer | null = null;
  let lock: NetServer | null = null;
  let port = 0;
  let current: LoopbackWindow | null = null;
  let tray: ShellTray | null = null;
  let ready: Promise<void> | null = null;
  let closed = false;
  const signalHandler = (): void => {
    for (const l of beforeQuit) l();
    // The tray's Quit is the one road that runs the shutdown step; a signal takes the same road.
    if (!tray?.activate(QUIT_LABEL)) void platform.quit();
  };

  const origin = (): string => `http://127.0.0.1:${port}`;

  const platform: LoopbackPlatform = {
    kind: 'loopback',
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.0.0',
    appPath: options.appPath ?? process.cwd(),
    resourcesPath: options.resourcesPath ?? options.appPath ?? process.cwd(),
    userData,
    tempDir: tmpdir(),
    platformName: process.platform,
    secretStorage: createFileSecretStorage(join(userData, KEY_FILE)),
    get launchUrl() {
      return `${origin()}/?launch=${token}`;
    },
    get origin() {
      return origin();
    },

    async requestSingleInstanceLock() {
      mkdirSync(userData, { recursive: true });
      const path = lockPath(userData);
      if (await tellRunningInstance(path)) return false;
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
      lock.unref();
      return true;
    },
    onSecondInstance: (l) => void secondInstance.add(l),
    onBeforeQuit: (l) => void beforeQuit.add(l),

    whenReady() {
      ready ??= (async () => {
        server = createServer((req, res) => serveHttp(req, res));
        wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
        server.on('upgrade', (req, socket, head) => {
          if (!admitChannel(req)) {
            socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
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
        url: () => platform.launchUrl,
        chromium: options.openWindow === false ? null : (options.chromium ?? findChromium()),
        profileDir: join(userData, 'window'),
        print,
      });
      return current;
    },

    createTray(trayOptions) {
      tray = createVirtualTray(trayOptions);
      return tray;
    },

    getLoginItem() {
      const file = autostartFile(options.autostartDir);
      if (!existsSync(file)) return false;
      return !/^Hidden\s*=\s*true/m.test(readFileSync(file, 'utf8'));
    },
    setLoginItem(openAtLogin) {
      const file = autostartFile(options.autostartDir);
      if (!openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(join(file, '..'), { recursive: true });
      // The same command line that started this process: under a loader (a development run) the
      // entry is a TypeScript file that node alone cannot start.
      const exec = [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)].map(desktopQuote).join(' ');
      writeFileSync(
        file,
        [
          '[Desktop Entry]',
          'Type=Application',
          'Name=Corvane Client',
          `Exec=${exec}`,
          'X-GNOME-Autostart-enabled=true',
          '',
        ].join('\n'),
      );
    },
    async openPath(path) {
      return runOpener(path) ? '' : `no opener for ${path}`;
    },
    async openExternal(url) {
      if (!runOpener(url)) throw new Error(`no opener for ${url}`);
    },
    showErrorBox(title, content) {
      process.stderr.write(`${title}\n${content}\n`);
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
      await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
      server?.closeAllConnections?.();
      await new Promise<void>((r) => (lock ? lock.close(() => r()) : r()));
      if (lock && process.platform !== 'win32') rmSync(lockPath(userData), { force: true });
    },
  };

  function admitChannel(req: IncomingMessage): boolean {
    if (req.url?.split('?')[0] !== CHANNEL_PATH) return false;
    if (req.headers.origin !== origin()) return false;
    return sameToken(cookieOf(req, COOKIE));
  }

  function sameToken(candidate: string | null): boolean {
    if (!candidate || candidate.length !== token.length) return false;
    return timingSafeEqual(Buffer.from(candidate), Buffer.from(token));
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
      if (!sameToken(launch)) {
        send(res, 403, 'text/plain', 'forbidden');
        return;
      }
      res.writeHead(302, {
        'Set-Cookie': `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/',
        'Cache-Control': 'no-store',
      });
      res.end();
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

/** The bridge goes in first, so that `window.corvane` exists before the page's own code runs. */
function withBridge(html: string): string {
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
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

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

function lockPath(userData: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\corvane-${Buffer.from(resolve(userData)).toString('hex').slice(-48)}`;
  }
  return join(userData, LOCK_NAME);
}

/** True when another instance answered on the lock and was told to show its window. */
function tellRunningInstance(path: string): Promise<boolean> {
  return new Promise((res) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.end('show\n');
      res(true);
    });
    socket.once('error', () => res(false));
  });
}

function autostartFile(dir?: string): string {
  const base = dir ?? join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
  return join(base, 'corvane-client.desktop');
}

function desktopQuote(arg: string): string {
  return /[\s"'\\$`]/.test(arg) ? `"${arg.replace(/(["\\$`])/g, '\\$1')}"` : arg;
}

function runOpener(target: string): boolean {
  const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? null : findOnPath('xdg-open');
  if (!opener) return false;
  const child = spawn(opener, [target], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
  return true;
}

export function findChromium(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const hit = findOnPath(name);
    if (hit) return hit;
  }
  return null;
}

function findOnPath(name: string): string | null {
  for (const dir of String(process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (statSync(file).isFile()) return file;
    } catch {}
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
  url: () => string;
  chromium: string | null;
  profileDir: string;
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
    const { chromium, url, profileDir, print } = this._runtime;
    if (!chromium) {
      if (!this._printed) print(`Corvane Client: ${url()}`);
      this._printed = true;
      return;
    }
    const args = [
      `--app=${url()}`,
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
    const fallBack = (): void => {
      this._browser = null;
      if (!this._printed) print(`Corvane Client: ${url()}`);
      this._printed = true;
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

  focus(): void {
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
    for (const ws of this._sockets) ws.close(1001, 'window closed');
    this._sockets.clear();
    for (const l of this._closedListeners) l();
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

  private _stopBrowser(): void {
    const b = this._browser;
    this._browser = null;
    if (b && b.exitCode === null) b.kill();
  }
}
