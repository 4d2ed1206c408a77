// What the benchmarks measure with and wait on: shared so every figure is taken the same way.
import { readFileSync } from 'node:fs';

/** Bytes this process has handed to write calls so far, from every thread (the file writes run on the pool). */
export function writtenBytes(): number {
  const m = /wchar:\s*(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'));
  return m ? Number(m[1]) : 0;
}

/** Resolves once `cond` holds, checked every 2 ms. */
export function until(cond: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = setInterval(() => {
      if (!cond()) return;
      clearInterval(check);
      resolve();
    }, 2);
  });
}
