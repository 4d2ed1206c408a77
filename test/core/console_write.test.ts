/*
 * Checks that writeQuietly stays silent when the console stream can no longer take output. A
 * Writable that records each chunk and then fails it plays the console, and its attempts array
 * shows what really reached the stream. One test writes on through a failure, the other destroys
 * the stream first.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { writeQuietly } from '../../core/src/log.ts';

/** A console whose reader went away: every write fails later, as an 'error' event (EPIPE). */
function brokenConsole() {
  const attempts: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      attempts.push(String(chunk));
      callback(Object.assign(new Error('write EPIPE'), { code: 'EPIPE', syscall: 'write' }));
    },
  });
  return { stream, attempts };
}

describe('console writes', () => {
  it('stop at the first failure: no throw, no unheard error event, no further attempt', async () => {
    const { stream, attempts } = brokenConsole();
    const unheard: unknown[] = [];
    const onUncaught = (err: unknown) => unheard.push(err);
    // An 'error' event without a listener surfaces as an uncaught exception; it lands in this
    // array for the last assertion.
    process.on('uncaughtException', onUncaught);
    try {
      expect(() => writeQuietly(stream, 'first\n')).not.toThrow();
      // The stream emits its error only after the write has returned, so the event loop must turn
      // once before the next 100 lines.
      await new Promise((r) => setImmediate(r));
      for (let i = 0; i < 100; i++) writeQuietly(stream, `line ${i}\n`);
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(attempts).toEqual(['first\n']);
    expect(unheard).toEqual([]);
  });

  it('a destroyed stream is not written', () => {
    const { stream, attempts } = brokenConsole();
    stream.destroy();
    writeQuietly(stream, 'x\n');
    expect(attempts).toEqual([]);
  });
});
