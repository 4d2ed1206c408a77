// Self-update: drives the platform's auto-update client against the generic feed named in the
// settings, and tells the pages every change of its state, always whole.

import { messageOf } from '../../../core/src/errors.ts';
import type { Logger } from '../../../core/src/log.ts';
import type { UpdateState } from '../../shared/records.ts';

export interface UpdateInfoNotice {
  version?: string;
  releaseDate?: string;
}

/** What the updater needs of an auto-update client (the shape electron-updater's client has). */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(
    event: 'update-available' | 'update-not-available' | 'update-downloaded',
    listener: (info: UpdateInfoNotice) => void,
  ): unknown;
  on(event: 'download-progress', listener: (progress: { percent?: number }) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Hands over to the installer; a rejection or a throw means the installer never started. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void | Promise<void>;
  /** Why the downloaded installer cannot be started, or null when it can (clients that can tell). */
  installBlocker?(): string | null;
}

export interface UpdaterDeps {
  app: { isPackaged: boolean; autoUpdater: AutoUpdateClient | null };
  log: Logger;
  config: { get(): { update?: { url?: string } } };
  emit: (channel: 'push:update', state: UpdateState) => void;
  /** The shell's shutdown step without quitting: quitting mark, runner stopped, message store written. */
  shutdown: () => Promise<void> | void;
  /** Undoes the shutdown step (clears the quitting mark, starts the runner) when the installer did not start. */
  resume?: () => Promise<void> | void;
}

export interface Updater {
  readonly status: UpdateState;
  check(options?: { silent?: boolean }): Promise<UpdateState>;
  install(): UpdateState;
}

export const INSTALL_DELAY_MS = 200;
// The state keeps its word "dev"; what it means on the installs users have is said plainly.
const DEV_ERROR =
  '自动更新只给安装包版本用，这个客户端从自己的目录运行：更新目录（git pull 或解压新版本）、npm ci 后重新启动 / self-update is for packaged installs; this client runs from its folder: update the folder (git pull or unpack the new release), run npm ci and start it again';
const NOTHING_DOWNLOADED = '还没有下载好的更新 / nothing downloaded yet';
export const INSTALL_FAILED = '安装程序没能启动，客户端继续运行 / installer did not start, the client keeps running:';
const INSECURE_FEED = '更新地址必须是 https（本机地址除外） / update feed must be https unless it is this machine';

export function createUpdater(deps: UpdaterDeps): Updater {
  const { app, log, config, emit } = deps;
  let state: UpdateState = { state: 'idle', info: null, error: null, progress: null };
  let wired = false;

  const change = (patch: Partial<UpdateState>): UpdateState => {
    state = { ...state, ...patch };
    emit('push:update', state);
    return state;
  };

  const wire = (client: AutoUpdateClient): void => {
    if (wired) return;
    wired = true;
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.logger = {
      debug: (...a: unknown[]) => log.debug('updater:', ...a),
      info: (...a: unknown[]) => log.info('updater:', ...a),
      warn: (...a: unknown[]) => log.warn('updater:', ...a),
      error: (...a: unknown[]) => log.error('updater:', ...a),
    };
    client.on('update-available', (info) => {
      change({ state: 'available', info: { version: info?.version, release_date: info?.releaseDate }, error: null });
      change({ state: 'downloading' });
      client.downloadUpdate().catch((err: unknown) => change({ state: 'error', error: messageOf(err) }));
    });
    client.on('update-not-available', (info) => change({ state: 'latest', info: { version: info?.version } }));
    client.on('download-progress', (p) =>
      change({ state: 'downloading', progress: Math.round(Number(p?.percent) || 0) }),
    );
    client.on('update-downloaded', (info) => change({ state: 'downloaded', info: { version: info?.version } }));
    client.on('error', (err) => change({ state: 'error', error: messageOf(err) }));
  };

  return {
    get status() {
      return state;
    },

    async check(options = {}) {
      const client = app.autoUpdater;
      if (!app.isPackaged || !client) return change({ state: 'dev', error: DEV_ERROR });
      const fail = (message: string): UpdateState => {
        (options.silent ? log.warn : log.error)('updater: 检查失败 / check failed:', message);
        return change({ state: 'error', error: message });
      };
      const url = String(config.get().update?.url ?? '').trim();
      // A downloaded installer runs with the operator's rights: only a feed whose origin is
      // authenticated (https), or this machine itself, may supply one.
      if (!isTrustedFeed(url)) return fail(INSECURE_FEED);
      wire(client);
      client.setFeedURL({ provider: 'generic', url });
      change({ state: 'checking', error: null });
      try {
        await client.checkForUpdates();
      } catch (err) {
        return fail(messageOf(err));
      }
      return state;
    },

    install() {
      if (state.state !== 'downloaded') return { ...state, error: NOTHING_DOWNLOADED };
      const client = app.autoUpdater;
      // Checked before anything stops: an installer that cannot run must not take the agent down.
      const blocker = client?.installBlocker?.() ?? null;
      if (blocker) {
        log.error('updater:', INSTALL_FAILED, blocker);
        return change({ state: 'error', error: `${INSTALL_FAILED} ${blocker}` });
      }
      const shown = change({ state: 'installing' });
      const timer = setTimeout(async () => {
        try {
          await deps.shutdown();
        } catch (err) {
          log.error('updater: shutdown before install failed:', messageOf(err));
        }
        try {
          await client?.quitAndInstall(false, true);
        } catch (err) {
          log.error('updater:', INSTALL_FAILED, messageOf(err));
          change({ state: 'error', error: `${INSTALL_FAILED} ${messageOf(err)}` });
          try {
            await deps.resume?.();
          } catch (e) {
            log.error('updater: 恢复运行失败 / resume failed:', messageOf(e));
          }
        }
      }, INSTALL_DELAY_MS);
      timer.unref?.();
      return shown;
    },
  };
}

export function isTrustedFeed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
