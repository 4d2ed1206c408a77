// The client compiled as users run it: the host's TypeScript built to plain JavaScript into a folder
// under the checkout (so that the build finds package.json and the built pages above it), started
// with plain node.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const CHECKOUT = resolve(import.meta.dirname, '../..');

/** A launch address as the client prints and logs it. */
export const ADDRESS = /Corvane Client: (http:\/\/127\.0\.0\.1:\d+\/\?launch=[0-9a-f]{64})/g;

/** Builds the host into a fresh folder under the checkout's .tmp; gives the folder and the entry to run. */
export function buildClient(): { folder: string; entry: string } {
  mkdirSync(join(CHECKOUT, '.tmp'), { recursive: true });
  const folder = mkdtempSync(join(CHECKOUT, '.tmp', 'build-'));
  const tsc = spawnSync(
    process.execPath,
    [
      join(CHECKOUT, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      join(CHECKOUT, 'tsconfig.build.json'),
      '--outDir',
      folder,
    ],
    { cwd: CHECKOUT, encoding: 'utf8' },
  );
  if (tsc.status !== 0) throw new Error(`build failed: ${tsc.stdout}${tsc.stderr}`);
  return { folder, entry: join(folder, 'src', 'main', 'start.js') };
}
