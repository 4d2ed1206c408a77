// The loopback shell's window: Chromium in app mode on a launch address, or that address printed for
// the operator when no browser can open one.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { makePrivateFolder, writeDurably } from '../../../core/src/durable.ts';
import type { CloseEvent, ShellWindow, WindowOptions } from './shell.ts';

/** A browser that ends sooner than this after its start never showed the window. */
const BROWSER_START_GRACE_MS = 3000;

export interface WindowRuntime {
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
export class LoopbackWindow implements ShellWindow {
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
