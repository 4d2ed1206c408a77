// Pseudo-terminal pairs made by socat: the driver opens `<dir>/COMn` with the real serialport
// package, a simulator owns `<dir>/COMn.sim`. Killing socat removes both ends, which is exactly
// how an unplugged USB module looks to the driver.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PtyPair {
  /** COM name the driver sees, e.g. "COM3". */
  readonly com: string;
  /** Path the driver opens. */
  readonly path: string;
  /** Path the simulator opens. */
  readonly simPath: string;
  /** True while socat holds both ends. */
  readonly alive: boolean;
  /** Remove both ends, as a module that drops off the USB bus. */
  unplug(): Promise<void>;
  /** Make the pair again under the same names, as a module that comes back. */
  replug(): Promise<void>;
  close(): Promise<void>;
}

export interface PtyFolder {
  readonly dir: string;
  /** Map a COM name to the path the driver opens. */
  pathOf(com: string): string;
  open(com: string): Promise<PtyPair>;
  /** Kill every pair and remove the folder. */
  close(): Promise<void>;
}

export function createPtyFolder(prefix = 'corvane-pty-'): PtyFolder {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const pairs = new Set<PtyPair>();
  return {
    dir,
    pathOf: (com) => join(dir, com),
    async open(com) {
      const pair = await openPtyPair(dir, com);
      pairs.add(pair);
      return pair;
    },
    async close() {
      await Promise.all([...pairs].map((p) => p.close()));
      pairs.clear();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A pair another process made and keeps, as a simulator in a child process sees it from its
 * `<dir>/COMn.sim` end: unplugging and closing it are that process's business.
 */
export function ptyPairAt(simPath: string): PtyPair {
  const path = simPath.replace(/\.sim$/, '');
  return {
    com: path.replace(/^.*[\\/]/, ''),
    path,
    simPath,
    alive: true,
    unplug: async () => {},
    replug: async () => {},
    close: async () => {},
  };
}

export async function openPtyPair(dir: string, com: string): Promise<PtyPair> {
  const path = join(dir, com);
  const simPath = `${path}.sim`;
  let child: ChildProcess | null = null;

  const start = async () => {
    const proc = spawn('socat', [`pty,raw,echo=0,link=${path}`, `pty,raw,echo=0,link=${simPath}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    proc.stderr?.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    child = proc;
    const deadline = Date.now() + 5000;
    while (!(existsSync(path) && existsSync(simPath))) {
      if (proc.exitCode !== null || Date.now() > deadline) {
        proc.kill('SIGKILL');
        await exited;
        throw new Error(`socat did not make ${com}: ${stderr.trim() || 'timed out'}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    (proc as ChildProcess & { _exited?: Promise<void> })._exited = exited;
  };

  const stop = async () => {
    const proc = child as (ChildProcess & { _exited?: Promise<void> }) | null;
    child = null;
    if (!proc) return;
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
    await proc._exited;
    // socat removes its links on a clean exit; make sure a stale one never survives.
    rmSync(path, { force: true });
    rmSync(simPath, { force: true });
  };

  await start();
  return {
    com,
    path,
    simPath,
    get alive() {
      return child !== null;
    },
    unplug: stop,
    async replug() {
      await stop();
      await start();
    },
    close: stop,
  };
}
