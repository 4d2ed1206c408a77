// The per-user folder is the operator's alone: it holds the inbox with its one-time codes, the
// settings, the queues, the logs and the secret key. Folders we write there are 0700 and files 0600
// (on POSIX systems; Windows keeps a user's profile folder to the user already). A folder made by an
// older version, or by hand, is tightened at start, with what it already holds.
import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../../core/src/durable.ts';

/** The browser's own profile: the browser keeps its modes itself, and it holds many thousands of files. */
export const BROWSER_PROFILE = 'window';
const DEPTH_LIMIT = 3;

/** Creates the folder 0700 if needed and takes group and other rights off it and everything we keep in it. */
export function securePrivateFolder(dir: string): void {
  makePrivateFolder(dir);
  if (process.platform === 'win32') return;
  tighten(dir, 0);
}

function tighten(dir: string, depth: number): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (depth === 0 && name === BROWSER_PROFILE) continue;
    const path = join(dir, name);
    try {
      const stat = lstatSync(path);
      // A link may point anywhere: its target is not ours to change.
      if (stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) {
        if ((stat.mode & 0o077) !== 0) chmodSync(path, PRIVATE_FOLDER_MODE);
        if (depth < DEPTH_LIMIT) tighten(path, depth + 1);
      } else if (stat.isFile() && (stat.mode & 0o077) !== 0) {
        chmodSync(path, (stat.mode & 0o700) | PRIVATE_FILE_MODE);
      }
    } catch {
      // one file we cannot change keeps the rest from nothing
    }
  }
}
