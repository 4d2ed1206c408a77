// Launches of the client at the same moment on one user folder, each a process of its own as an
// operator's double clicks (or an autostart racing a click) make them: exactly one client stays.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALREADY_RUNNING } from '../../src/main/platform/loopback.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const ADDRESS = /Corvane Client: (http:\/\/127\.0\.0\.1:\d+\/\?launch=[0-9a-f]{64})/g;

let home: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'corvane-instances-'));
});

afterEach(async () => {
  await Promise.all(
    children.splice(0).map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await once(child, 'exit');
    }),
  );
  rmSync(home, { recursive: true, force: true });
});

function launch() {
  // No display: the window is the printed address. Mock mode: no hardware is needed.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, MOCK_PROVIDER: '1' };
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'start.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const out = { text: '' };
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    out.text += d;
  });
  child.stderr!.on('data', () => {});
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, out, exited, addresses: () => [...out.text.matchAll(ADDRESS)].map((m) => m[1]!) };
}

describe('one client per user folder', () => {
  it('six launches at once leave exactly one client; the others say so and end with 0, and a later launch shows its window', async () => {
    const runs = Array.from({ length: 6 }, () => launch());
    const ended: number[] = [];
    for (const [i, run] of runs.entries()) void run.exited.then(() => ended.push(i));
    // The one that stays prints its address once it is ready.
    await vi.waitFor(() => expect(runs.filter((r) => r.addresses().length > 0)).toHaveLength(1), {
      timeout: 90_000,
      interval: 50,
    });
    await vi.waitFor(() => expect(ended).toHaveLength(5), { timeout: 60_000, interval: 50 });
    const [survivor] = runs.filter((_, i) => !ended.includes(i));
    expect(survivor!.child.exitCode).toBeNull();
    for (const i of ended) {
      expect(await runs[i]!.exited).toBe(0);
      expect(runs[i]!.out.text).toContain(ALREADY_RUNNING);
      expect(runs[i]!.addresses()).toEqual([]);
    }
    // Each of them asked it to show its window: without a browser, a fresh address each time.
    await vi.waitFor(() => expect(survivor!.addresses()).toHaveLength(6), { timeout: 30_000, interval: 50 });
    // A launch later still does.
    const later = launch();
    expect(await later.exited).toBe(0);
    expect(later.out.text).toContain(ALREADY_RUNNING);
    await vi.waitFor(() => expect(survivor!.addresses()).toHaveLength(7), { timeout: 30_000, interval: 50 });
    survivor!.child.kill('SIGTERM');
    expect(await survivor!.exited).toBe(0);
  }, 180_000);
});
