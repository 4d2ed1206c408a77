// A client with three push targets killed with SIGKILL again and again while SMS stream in: after the
// restarts, every SMS its message store holds has reached every target, and every SMS whose copy the
// modem deleted is in the store. The targets are real HTTP servers here, the client a process of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../../core/src/push/harloxCompat.ts';
import { createStore } from '../../../src/main/stores/store.ts';
import { createHttpTarget, type HttpTarget } from '../../support/http_target.ts';

const fixture = join(import.meta.dirname, 'fixtures', 'push_kill_client.ts');
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function launch(args: string[]): { child: ChildProcess; letGo: Set<string>; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = once(child, 'exit');
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  const letGo = new Set<string>();
  let out = '';
  let tail = '';
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    tail += d.toString();
    for (const m of tail.matchAll(/^let go (\S+)$/gm)) letGo.add(m[1]!);
    tail = tail.slice(tail.lastIndexOf('\n') + 1);
  });
  child.stderr!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  return { child, letGo, output: () => out.slice(-4000) };
}

describe('a client killed right after SMS reach its store', () => {
  it('loses none for any of its three targets across kills and restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-push-kill-'));
    const modem = join(dir, 'modem');
    mkdirSync(modem);
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // Downstreams of different speed, so that at a kill each queue holds a different tail.
    const targets: HttpTarget[] = [];
    for (const delayMs of [0, 4, 12]) {
      const target = await createHttpTarget();
      target.setDefault('GET', PATHS.commands, { json: { commands: [] } });
      target.setDefault('POST', PATHS.messages, { status: 200, json: { ok: true }, delayMs });
      targets.push(target);
      cleanups.push(() => target.close());
    }
    const urls = targets.map((t) => t.url);
    const letGo = new Set<string>();

    for (const round of ['k1', 'k2', 'k3', 'k4']) {
      const run = launch([dir, modem, round, 'flood', ...urls]);
      const before = letGo.size;
      await vi.waitFor(
        () => {
          for (const ref of run.letGo) letGo.add(ref);
          expect(letGo.size - before, run.output()).toBeGreaterThan(120);
        },
        { timeout: 60_000, interval: 5 },
      );
      run.child.kill('SIGKILL');
      await once(run.child, 'exit');
      for (const ref of run.letGo) letGo.add(ref);
    }

    const drain = launch([dir, modem, 'd', 'drain', ...urls]);
    const [code] = await once(drain.child, 'exit');
    expect(code, drain.output()).toBe(0);
    for (const ref of drain.letGo) letGo.add(ref);
    expect(readdirSync(modem)).toEqual([]);

    // What a restarted client finds in its store, against what each target was sent over all the runs.
    const stored = createStore({ file: join(dir, 'messages.json') }).data.inbox.map((row) => row.ref);
    expect([...letGo].filter((ref) => !stored.includes(ref))).toEqual([]);
    for (const target of targets) {
      const sent = new Set(target.hits('POST', PATHS.messages).map((h) => (h.json as { sms_id: string }).sms_id));
      expect(stored.filter((ref) => !sent.has(ref))).toEqual([]);
    }
  }, 180_000);
});
