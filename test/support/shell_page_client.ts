// The whole client in mock mode on the loopback platform, in this process, serving the small shell
// page: a fresh folder holds its user folder and its autostart folder, and goes when it is closed.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bridgeScript } from '../../src/bridge/index.ts';
import { type ClientShell, startClient } from '../../src/main/index.ts';
import { createLoopbackPlatform, type LoopbackPlatform } from '../../src/main/platform/loopback.ts';

export const SHELL_PAGE_DIR = resolve(import.meta.dirname, 'shell_page');

export interface ShellPageClient {
  /** The folder the client's own folders are in: its user folder is `user` there. */
  readonly dir: string;
  readonly platform: LoopbackPlatform;
  readonly shell: ClientShell;
  close(): Promise<void>;
}

/** Starts the client and waits until it is ready; `prefix` names its folder. */
export async function startShellPageClient(prefix: string, version?: string): Promise<ShellPageClient> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const platform = createLoopbackPlatform({
    userData: join(dir, 'user'),
    pagesDir: SHELL_PAGE_DIR,
    bridgeScript: () => bridgeScript(),
    ...(version === undefined ? {} : { version }),
    openWindow: false,
    print: () => {},
    exitProcess: false,
    handleSignals: false,
    autostartDir: join(dir, 'autostart'),
  });
  const shell = await startClient({ platform, mock: true, env: {}, processEvents: new EventEmitter() });
  if (!shell) throw new Error('the client did not start');
  await shell.ready;
  return {
    dir,
    platform,
    shell,
    async close() {
      await shell.shutdown();
      shell.dispose();
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
