// A child process's answers, one line at a time, for benches that drive their simulators and the
// agent from a parent: each call gives the next line, at once if it came already.
import type { Interface } from 'node:readline';

export function lineReader(lines: Interface): () => Promise<string> {
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else queue.push(line);
  });
  return () => {
    const line = queue.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => waiting.push(resolve));
  };
}
