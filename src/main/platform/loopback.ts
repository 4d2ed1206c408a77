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
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../../../core/src/durable.ts';
import type { FileLock } from '../../../core/src/file_lock.ts';
import { writeQuietly } from '../../../core/src/log.ts';
import { CHANNEL_PROTOCOL } from '../../shared/channels.ts';
import type { SecretStorage } from '../stores/config.ts';
import { askToShow, claimInstance } from './instance_lock.ts';
import { CLIENT_LOGIN_ITEM, type LoginItem, loginItemOn, setLoginItemOn } from './login_item.ts';
import { LoopbackWindow } from './loopback_window.ts';
import { findOnPath, openTarget } from './opener.ts';
import { PageAccess } from './page_access.ts';
import { type PageSite, refuseHost, servePage } from './page_server.ts';
import { createFileSecretStorage, KEY_FILE } from './secret_file.ts';
import type { RequestHandler, ShellPlatform, ShellTray, ShellWindow, TrayOptions, WindowOptions } from './shell.ts';

export { CLIENT_LOGIN_ITEM, type LoginItem, MOCK_LOGIN_ITEM } from './login_item.ts';
export { BRIDGE_PATH, contentPolicy, SPENT_ADDRESS_PAGE } from './page_server.ts';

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

export interface LoopbackPlatform extends ShellPlatform {
  /** A fresh launch address each time it is read: it admits one page, once, within `LAUNCH_TOKEN_TTL_MS`. */
  readonly launchUrl: string;
  readonly origin: string;
  /** Closes the servers and the window without ending the process. */
  close(): Promise<void>;
}

/** How long a launch address admits its page. */
export const LAUNCH_TOKEN_TTL_MS = 60_000;
/** The file that forwards Chromium's window to its launch address; only the user can read it. */
export const LAUNCH_FILE = 'launch.html';
export const ALREADY_RUNNING =
  'Corvane Client 已在运行，已让它显示窗口 / already running; its window was asked to show';
export const QUIT_LABEL = '退出 / Quit';
const LOCK_NAME = 'corvane.sock';
const DEFAULT_SIGNAL_EXIT_MS = 15_000;

export function createLoopbackPlatform(options: LoopbackOptions): LoopbackPlatform {
  return new LoopbackShell(options);
}

/**
 * The platform itself: the single-instance lock, the HTTP and channel servers, the one window and the
 * record of a tray, and the way out on a signal.
 */
class LoopbackShell implements LoopbackPlatform {
  readonly kind = 'loopback';
  readonly hasTray = false;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly userData: string;
  readonly tempDir = tmpdir();
  readonly platformName = process.platform;
  readonly secretStorage: SecretStorage;

  private readonly _options: LoopbackOptions;
  private readonly _access: PageAccess;
  private readonly _site: PageSite;
  private readonly _print: (line: string) => void;
  private readonly _loginItem: LoginItem;
  private readonly _noticeListeners = new Set<(line: string) => void>();
  private readonly _handlers = new Map<string, RequestHandler>();
  private readonly _secondInstance = new Set<() => void>();
  private readonly _beforeQuit = new Set<() => void>();
  private _server: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _lock: NetServer | null = null;
  private _instance: FileLock | null = null;
  private _port = 0;
  private _window: LoopbackWindow | null = null;
  private _tray: ShellTray | null = null;
  private _ready: Promise<void> | null = null;
  private _closed = false;

  constructor(options: LoopbackOptions) {
    this._options = options;
    this.userData = options.userData;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.0.0';
    this.appPath = options.appPath ?? process.cwd();
    this.resourcesPath = options.resourcesPath ?? options.appPath ?? process.cwd();
    this.secretStorage = createFileSecretStorage(join(this.userData, KEY_FILE));
    this._print = options.print ?? ((line: string) => writeQuietly(process.stdout, `${line}\n`));
    this._loginItem = options.loginItem ?? CLIENT_LOGIN_ITEM;
    this._access = new PageAccess(Math.min(options.launchTtlMs ?? LAUNCH_TOKEN_TTL_MS, LAUNCH_TOKEN_TTL_MS));
    this._site = {
      pagesDir: options.pagesDir,
      bridgeScript: options.bridgeScript,
      origin: () => this.origin,
      access: this._access,
      launched: () => this._window?._launched(),
    };
  }

  get launchUrl(): string {
    return `${this.origin}/?launch=${this._access.mintLaunchToken()}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  // ------------------------------------------------------------------ one instance

  async requestSingleInstanceLock(): Promise<boolean> {
    const { userData } = this;
    makePrivateFolder(userData);
    const path = lockPath(userData);
    // Atomic: of any number of launches at once exactly one gets the folder's lock; the others ask
    // it to show its window (once it listens) and end.
    this._instance = claimInstance(userData);
    if (!this._instance) {
      await askToShow(userData, path);
      this._print(ALREADY_RUNNING);
      return false;
    }
    // Ours alone now: a socket file left by a killed client is removed before we listen.
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const lock = createNetServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => {
        if (d.includes('show')) for (const l of this._secondInstance) l();
        socket.end();
      });
      socket.on('error', () => {});
    });
    this._lock = lock;
    await new Promise<void>((res, rej) => {
      lock.once('error', rej);
      lock.listen(path, () => res());
    });
    // The folder already keeps others out; the socket itself is ours alone as well.
    if (process.platform !== 'win32') chmodSync(path, PRIVATE_FILE_MODE);
    lock.unref();
    return true;
  }

  onSecondInstance(listener: () => void): void {
    this._secondInstance.add(listener);
  }

  onBeforeQuit(listener: () => void): void {
    this._beforeQuit.add(listener);
  }

  onNotice(listener: (line: string) => void): void {
    this._noticeListeners.add(listener);
  }

  // ------------------------------------------------------------------ servers

  whenReady(): Promise<void> {
    this._ready ??= this._listen();
    return this._ready;
  }

  private async _listen(): Promise<void> {
    const server = createServer((req, res) => {
      if (!this._knownHost(req)) {
        refuseHost(res);
        return;
      }
      servePage(req, res, this._site);
    });
    this._server = server;
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: 16 * 1024 * 1024,
      // The answer names the channel only: the session secret never comes back in a header.
      handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
    });
    this._wss = wss;
    server.on('upgrade', (req, socket, head) => {
      if (!this._knownHost(req) || !this._access.admitsChannel(req, this.origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      // Without a window the channel has nowhere to go: refused before it opens, so a page
      // still showing backs off between its attempts instead of opening and closing at once.
      if (!this._window || this._window.isDestroyed()) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this._attachChannel(ws));
    });
    await new Promise<void>((res, rej) => {
      server.once('error', rej);
      server.listen(this._options.port ?? 0, '127.0.0.1', () => res());
    });
    this._port = (server.address() as { port: number }).port;
    if (this._options.handleSignals !== false) {
      process.on('SIGINT', this._onSignal);
      process.on('SIGTERM', this._onSignal);
    }
  }

  /** The names this server answers to: the loopback address, its name and the IPv6 loopback, with our port. */
  private _knownHost(req: IncomingMessage): boolean {
    const host = String(req.headers.host ?? '').toLowerCase();
    const port = this._port;
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
  }

  private _attachChannel(ws: WebSocket): void {
    const win = this._window;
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
      const reply = await this._answer(msg.channel, msg.payload);
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ id: msg.id, reply: reply ?? null }));
    });
  }

  private async _answer(channel: string, payload: unknown): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) return { ok: false, code: 'UNKNOWN_CHANNEL', message: `未知通道 / unknown channel: ${channel}` };
    try {
      return await handler(payload);
    } catch (err) {
      return { ok: false, code: 'ERROR', message: err instanceof Error ? err.message : String(err) };
    }
  }

  handle(channel: string, handler: RequestHandler): void {
    this._handlers.set(channel, handler);
  }

  // ------------------------------------------------------------------ window and tray

  createWindow(windowOptions: WindowOptions): ShellWindow {
    this._window?.destroy();
    const { userData, _options: options } = this;
    this._window = new LoopbackWindow(windowOptions, {
      url: () => this.launchUrl,
      chromium: options.openWindow === false ? null : (options.chromium ?? findChromium()),
      profileDir: join(userData, 'window'),
      launchFile: join(userData, LAUNCH_FILE),
      print: (line) => this._notice(line),
    });
    return this._window;
  }

  createTray(trayOptions: TrayOptions): ShellTray {
    this._tray = createVirtualTray(trayOptions);
    return this._tray;
  }

  /** Lines for the operator: to the listeners (the shell logs them) or, without any, printed. */
  private _notice(line: string): void {
    if (this._noticeListeners.size === 0) {
      this._print(line);
      return;
    }
    for (const l of this._noticeListeners) l(line);
  }

  // ------------------------------------------------------------------ the desktop

  getLoginItem(): boolean {
    return loginItemOn(this._options.autostartDir, this._loginItem);
  }

  setLoginItem(openAtLogin: boolean): void {
    setLoginItemOn(this._options.autostartDir, this._loginItem, openAtLogin);
  }

  async openPath(path: string): Promise<string> {
    await openTarget(path);
    return '';
  }

  async openExternal(url: string): Promise<void> {
    await openTarget(url);
  }

  showErrorBox(title: string, content: string): void {
    writeQuietly(process.stderr, `${title}\n${content}\n`);
  }

  // ------------------------------------------------------------------ the end

  quit(): void {
    void this.close().finally(() => {
      if (this._options.exitProcess !== false) process.exit(0);
    });
  }

  exit(code: number): void {
    if (this._options.exitProcess !== false) process.exit(code);
  }

  private readonly _onSignal = (): void => {
    // Whatever the runner or the output is doing, a signal ends the process in bounded time.
    setTimeout(() => process.exit(0), this._options.signalExitMs ?? DEFAULT_SIGNAL_EXIT_MS).unref();
    for (const l of this._beforeQuit) l();
    // The tray's Quit is the one road that runs the shutdown step; a signal takes the same road.
    if (!this._tray?.activate(QUIT_LABEL)) void this.quit();
  };

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    process.off('SIGINT', this._onSignal);
    process.off('SIGTERM', this._onSignal);
    this._window?.destroy();
    this._window = null;
    const { _wss: wss, _server: server, _lock: lock } = this;
    for (const ws of wss?.clients ?? []) ws.terminate();
    await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
    // Before waiting for the close: a browser's idle keep-alive connection would hold it open for ever.
    const closing = new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server?.closeAllConnections?.();
    await closing;
    await new Promise<void>((r) => (lock ? lock.close(() => r()) : r()));
    if (lock && process.platform !== 'win32') rmSync(lockPath(this.userData), { force: true });
    this._instance?.release();
    this._instance = null;
  }
}

function lockPath(userData: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\corvane-${Buffer.from(resolve(userData)).toString('hex').slice(-48)}`;
  }
  return join(userData, LOCK_NAME);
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
