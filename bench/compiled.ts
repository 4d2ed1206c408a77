// Benchmarks that measure the agent's CPU run its code as users run it: compiled to plain
// JavaScript, in a process of its own without tsx, whose loader thread alone costs an idle process
// most of a percent of one core. The bundle lands under node_modules/.cache, so the packages it
// leaves out (serialport, ws) resolve as they do for the agent itself.
import { mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles one TypeScript entry into an ES module for Node 20 and gives its path. */
export async function compileEntry(entry: string): Promise<string> {
  const outDir = join(root, 'node_modules', '.cache', 'corvane-bench');
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, `${basename(entry).replace(/\.ts$/, '')}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}
