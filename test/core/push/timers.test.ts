/*
 * Runs a fixture in a real child process against a local HTTP target and checks that the child
 * ends by itself with code 0 while a failed message still waits on disk. The module variables let
 * teardown reach the target, the folder and a child that outlives a failed test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PATHS } from '../../../core/src/push/harloxCompat.ts';
import { createHttpTarget, type HttpTarget } from '../../support/http_target.ts';
import { queueOnDisk, tempDir } from './helpers.ts';

const fixture = fileURLToPath(new URL('./fixtures/idle_pusher.ts', import.meta.url));

let target: HttpTarget;
let tmp: ReturnType<typeof tempDir>;
let child: ChildProcess | null = null;

beforeEach(async () => {
  target = await createHttpTarget();
  tmp = tempDir();
});

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    // The listener is attached before the kill so that the exit event cannot be missed. Waiting
    // for it keeps the child from using the target or folder while they are removed.
    const gone = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
  child = null;
  await target.close();
  tmp.remove();
});

it('never holds the process alive with its heartbeat, poll or back-off timers', async () => {
  // The 500 keeps the one message undelivered, so it must still be queued with attempts 1 at exit.
  target.setDefault('POST', PATHS.messages, { status: 500 });
  target.setDefault('GET', PATHS.commands, { json: { commands: [] } });
  const queuePath = join(tmp.dir, 'idle.json');
  const proc = spawn(process.execPath, ['--import', 'tsx', fixture, target.url, queuePath], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let out = '';
  proc.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  proc.stderr?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  const code = await new Promise<number | null>((resolve) => proc.once('exit', (c) => resolve(c)));
  expect(out).toContain('started');
  expect(code).toBe(0);
  expect(target.hits('POST', PATHS.heartbeat).length).toBeGreaterThanOrEqual(1);
  expect(target.hits('POST', PATHS.messages)).toHaveLength(1);
  expect(queueOnDisk(queuePath).queue).toMatchObject([{ key: 'idle:1', attempts: 1 }]);
}, 15_000);
