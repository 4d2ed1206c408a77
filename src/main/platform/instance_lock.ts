// One client per user folder. Two clients would fight over the serial ports and overwrite each other's
// settings, port book and message store, so the first launch takes the folder's lock and every later
// one only asks it to show its window. The lock is taken atomically (the core's file lock: the lock file
// appears whole or not at all, and a lock left by a killed client is broken once, by one launch), so
// any number of launches at the same moment leave exactly one client running.
import { connect } from 'node:net';
import { join } from 'node:path';
import { acquireLock, FileInUseError, type FileLock, lockHolder } from '../../../core/src/file_lock.ts';

/** The lock file in the user folder that the running client holds. */
export const INSTANCE_LOCK_FILE = 'corvane-client.lock';
/** How long a later launch keeps asking a client that is still starting (not listening yet) to show itself. */
export const SHOW_ASK_MS = 10_000;
const ASK_PAUSE_MS = 50;

/** The user folder's lock for this process, or null when a running client holds it. */
export function claimInstance(userData: string): FileLock | null {
  try {
    return acquireLock(join(userData, INSTANCE_LOCK_FILE), userData, true);
  } catch (err) {
    if (err instanceof FileInUseError) return null;
    throw err;
  }
}

/**
 * Asks the client that holds the folder's lock, listening at `socketPath`, to show its window. A client
 * launched at the same moment may not listen yet: asked again until it does, for `waitMs` at most,
 * and not once it has ended. True when it was told.
 */
export async function askToShow(userData: string, socketPath: string, waitMs: number = SHOW_ASK_MS): Promise<boolean> {
  const until = Date.now() + waitMs;
  for (;;) {
    if (await tell(socketPath)) return true;
    const holder = lockHolder(join(userData, INSTANCE_LOCK_FILE));
    if (!holder?.alive || Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, ASK_PAUSE_MS));
  }
}

function tell(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.end('show\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
