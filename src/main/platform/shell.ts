// What the application shell needs of the desktop platform: one window showing the pages, a tray
// with a menu, a single-instance lock, the per-user folder, the login item, opening folders and
// links, an error box, request/reply and push messaging with the pages, and per-user secret storage.
// The loopback adapter runs it on any machine with Node; an Electron adapter may stand beside it.
import type { SecretStorage } from '../stores/config.ts';

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Path of the icon file, or null for none. */
  icon: string | null;
  /** The development server's address, or null for the packaged pages. */
  devUrl: string | null;
}

export interface CloseEvent {
  /** Keeps the window: the shell hides it instead. */
  preventDefault(): void;
}

export interface ShellWindow {
  show(): void;
  hide(): void;
  focus(): void;
  isDestroyed(): boolean;
  /** Sends one push to the page; dropped while the page is not connected. */
  send(channel: string, payload: unknown): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  onReadyToShow(listener: () => void): void;
  destroy(): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

export interface TrayOptions {
  tooltip: string;
  icon: string | null;
  menu: TrayMenuItem[];
  onClick: () => void;
}

export interface ShellTray {
  /** Runs the action of the menu item with this label, as a click on it would. */
  activate(label: string): boolean;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuItem[];
  destroy(): void;
}

export type RequestHandler = (payload: unknown) => Promise<unknown>;

export interface ShellPlatform {
  readonly kind: 'loopback' | 'electron';
  /**
   * Whether the operator can reach the client from a tray icon once its window is closed; false on a
   * shell whose tray is only the shell's own record (the loopback shell's).
   */
  readonly hasTray?: boolean;
  readonly isPackaged: boolean;
  readonly version: string;
  /** The application folder (the repository root in a development run). */
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly userData: string;
  readonly tempDir: string;
  readonly platformName: string;
  readonly secretStorage: SecretStorage;
  /**
   * False when another instance holds the lock; that instance has been told to show its window. Atomic:
   * of any number of calls at the same moment on one user folder, in as many processes, one gets true.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /** The platform begins to quit (a termination signal, the session ending). */
  onBeforeQuit(listener: () => void): void;
  /** Lines the platform has for the operator (the address of a window it cannot open itself); the shell logs them. */
  onNotice?(listener: (line: string) => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  /** Registers the handler of one request channel; a page's request for any other channel is refused. */
  handle(channel: string, handler: RequestHandler): void;
  createWindow(options: WindowOptions): ShellWindow;
  createTray(options: TrayOptions): ShellTray;
  getLoginItem(): boolean;
  setLoginItem(openAtLogin: boolean): void;
  /** Resolves to an empty text, or to the reason nothing opened; may also reject with a coded error. */
  openPath(path: string): Promise<string>;
  /** Rejects when nothing opened. */
  openExternal(url: string): Promise<void>;
  showErrorBox(title: string, content: string): void;
}
