// The client as users run it: compiled to plain JavaScript and started with plain node, in mock mode
// on a machine without a display. Its launch address is printed and logged, works once, and is on
// no command line; mock mode keeps to its own folder; a reader of its output that goes away costs
// the console output only; a second launch says so and makes the first print a fresh address; and
// SIGTERM ends it.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { QUIT_STOP_WAIT_MS } from '../../src/main/index.ts';
import { ALREADY_RUNNING } from '../../src/main/platform/loopback.ts';
import { ADDRESS, buildClient, CHECKOUT as ROOT } from '../support/built_client.ts';
import { sessionIn } from './platform/channel_socket.ts';

let build: string;
let home: string;
let entry: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'corvane-built-'));
  ({ folder: build, entry } = buildClient());
}, 180_000);

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(build, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

function startBuilt(): ChildProcess {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, MOCK_PROVIDER: '1' };
  const child = spawn(process.execPath, [entry], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

function collect(stream: NodeJS.ReadableStream | null): { text: string } {
  const out = { text: '' };
  stream?.setEncoding('utf8');
  stream?.on('data', (d: string) => {
    out.text += d;
  });
  return out;
}

describe('the built client', () => {
  it(
    'runs on plain node, keeps its secrets off command lines and survives a closed output',
    async () => {
      expect(readFileSync(entry, 'utf8')).not.toMatch(/from '[^']+\.ts'/);
      const client = startBuilt();
      const out = collect(client.stdout);
      const err = collect(client.stderr);
      await vi.waitFor(() => expect(out.text).toMatch(ADDRESS), { timeout: 60_000, interval: 50 });
      const [address] = [...out.text.matchAll(ADDRESS)].map((m) => m[1]!);

      // Mock mode keeps to its own folder: nothing of the real client's is read or made.
      const mockFolder = join(home, 'Corvane Client Mock');
      expect(existsSync(join(home, 'Corvane Client'))).toBe(false);
      expect(statSync(mockFolder).mode & 0o777).toBe(0o700);
      const log = join(mockFolder, 'logs', 'corvane-client.log');
      // The file log is written on its own schedule: the line may follow the printed address.
      await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toContain(address), { timeout: 30_000, interval: 50 });

      // Nothing secret on the command line, which every local user can read.
      const token = new URL(address!).searchParams.get('launch')!;
      expect(readFileSync(`/proc/${client.pid}/cmdline`, 'utf8')).not.toContain(token);

      // The address admits one page, once, and hands it a session of its own, never as a cookie.
      const launched = await fetch(address!, { redirect: 'manual' });
      expect(launched.status).toBe(200);
      expect(launched.headers.get('set-cookie')).toBeNull();
      expect(sessionIn(await launched.text())).toMatch(/^[0-9a-f]{64}$/);
      expect((await fetch(address!, { redirect: 'manual' })).status).toBe(403);

      // Whatever read the output goes away: the client keeps running and keeps its file log.
      client.stdout?.destroy();
      client.stderr?.destroy();
      const second = startBuilt();
      const secondOut = collect(second.stdout);
      const secondCode = await new Promise<number | null>((r) => second.once('exit', (code) => r(code)));
      expect(secondCode).toBe(0);
      expect(secondOut.text).toContain(ALREADY_RUNNING);
      // The first, told of the second launch, logs a fresh address although its output is gone.
      await vi.waitFor(() => expect([...readFileSync(log, 'utf8').matchAll(ADDRESS)].length).toBe(2), {
        timeout: 30_000,
        interval: 50,
      });
      const text = readFileSync(log, 'utf8');
      expect(text).not.toContain('watchdog');
      expect(text).not.toMatch(/EPIPE/);
      expect(client.exitCode).toBeNull();

      client.kill('SIGTERM');
      const code = await new Promise<number | null>((r) =>
        client.exitCode !== null ? r(client.exitCode) : client.once('exit', (c) => r(c)),
      );
      expect(code).toBe(0);
      expect(err.text).not.toMatch(/Error/);
    },
    QUIT_STOP_WAIT_MS * 4 + 120_000,
  );

  it(
    'ends on SIGINT too, its output gone',
    async () => {
      const client = startBuilt();
      const out = collect(client.stdout);
      await vi.waitFor(() => expect(out.text).toMatch(ADDRESS), { timeout: 60_000, interval: 50 });
      client.stdout?.destroy();
      client.stderr?.destroy();
      client.kill('SIGINT');
      const code = await new Promise<number | null>((r) =>
        client.exitCode !== null ? r(client.exitCode) : client.once('exit', (c) => r(c)),
      );
      expect(code).toBe(0);
    },
    QUIT_STOP_WAIT_MS * 2 + 60_000,
  );
});
