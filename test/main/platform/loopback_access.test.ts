// Who may reach the client on the loopback platform: a launch address that works once and briefly,
// a session secret of its own that the page holds and names on its channel (never a cookie), only
// the Hosts that name this server, and no secret on any command line.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  ALREADY_RUNNING,
  BRIDGE_PATH,
  createLoopbackPlatform,
  LAUNCH_FILE,
  type LoopbackOptions,
  type LoopbackPlatform,
} from '../../../src/main/platform/loopback.ts';
import { closeChannels, connectChannel, sessionIn, sessionProtocols } from './channel_socket.ts';

const WINDOW = { title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, icon: null, devUrl: null };

let root: string;
const open: LoopbackPlatform[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-access-'));
  mkdirSync(join(root, 'pages'));
  writeFileSync(join(root, 'pages', 'index.html'), '<!doctype html><html><head></head><body>page</body></html>');
});
afterEach(async () => {
  closeChannels();
  await Promise.all(open.splice(0).map((p) => p.close()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The extra options are spread last, so a test can override the defaults, such as openWindow or
 * print. Platforms of one test share a user folder unless told otherwise, which is how the second
 * launch meets the lock of the first.
 */
function make(extra: Partial<LoopbackOptions> = {}): LoopbackPlatform {
  const p = createLoopbackPlatform({
    userData: join(root, 'user'),
    pagesDir: join(root, 'pages'),
    bridgeScript: () => 'window.corvane = {};',
    openWindow: false,
    print: () => {},
    exitProcess: false,
    handleSignals: false,
    autostartDir: join(root, 'autostart'),
    ...extra,
  });
  open.push(p);
  return p;
}

/** One request with the Host header we choose (fetch does not let a caller set it). */
function get(
  p: LoopbackPlatform,
  path: string,
  host: string,
): Promise<{ status: number; body: string; cookie: string | null; session: string | null }> {
  // The connection goes to the loopback address whatever the Host header says, so the header is
  // the only thing that varies between calls.
  const port = Number(new URL(p.origin).port);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        body += d;
      });
      // Resolves once the whole body is in, because the session is looked up in the full text. The
      // cookie is cut at the first semicolon: "a=1; Path=/" gives "a=1", and a response without
      // the header gives null.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          cookie: res.headers['set-cookie']?.[0]?.split(';')[0] ?? null,
          session: sessionIn(body),
        }),
      );
    });
    // Only connection trouble rejects; a 403 or 421 is an ordinary result whose status the test
    // inspects.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keeps what belongs on the request line: an address with path / and query ?launch=ab becomes
 * /?launch=ab.
 */
const pathOf = (url: string): string => {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
};

describe('launch addresses and sessions', () => {
  it('a launch address works once, and the page it opens carries a fresh session of its own', async () => {
    const p = make();
    await p.whenReady();
    p.createWindow(WINDOW);
    // Held in a variable because reading launchUrl again would yield another address, and the
    // repeat further down must use this very one.
    const url = p.launchUrl;
    const token = new URL(url).searchParams.get('launch')!;
    const host = new URL(p.origin).host;
    const first = await get(p, pathOf(url), host);
    expect(first.status).toBe(200);
    expect(first.body).toContain('page');
    // No cookie is set: the session reaches the browser inside the page alone.
    expect(first.cookie).toBeNull();
    expect(first.session).toMatch(/^[0-9a-f]{64}$/);
    // If the two were equal, a spent launch address would still open the channel to whoever had
    // seen it.
    expect(first.session).not.toBe(token);
    // The session goes just ahead of the bridge, so the bridge finds it before the page's own code runs.
    expect(first.body).toContain(`content="${first.session}"><script src="${BRIDGE_PATH}">`);
    expect((await get(p, pathOf(url), host)).status).toBe(403);
    // The token itself is no session; the plain page carries none.
    expect(await connectChannel(p, { Origin: p.origin }, sessionProtocols(token))).toBe(403);
    expect((await get(p, '/', host)).session).toBeNull();
    expect(await connectChannel(p, { Origin: p.origin }, sessionProtocols(first.session!))).toBeInstanceOf(WebSocket);
    // Every address handed out is another one; each opens its own session.
    const second = await get(p, pathOf(p.launchUrl), host);
    expect(second.status).toBe(200);
    expect(second.session).not.toBe(first.session);
  });

  it('a launch address that has waited past its time admits nobody', async () => {
    // The address lives 30 ms and the test waits 60 ms, so the refusal comes from its age and not
    // from an earlier use.
    const p = make({ launchTtlMs: 30 });
    await p.whenReady();
    const url = p.launchUrl;
    await new Promise((r) => setTimeout(r, 60));
    expect((await get(p, pathOf(url), new URL(p.origin).host)).status).toBe(403);
  });
});

describe('Host header', () => {
  // LOCALHOST is there because host names compare without regard to case. For the IPv6 name, too,
  // the connection itself goes over IPv4; only the header changes.
  it.each(['127.0.0.1', 'localhost', '[::1]', 'LOCALHOST'])('serves the pages for %s with our port', async (name) => {
    const p = make();
    await p.whenReady();
    const res = await get(p, '/', `${name}:${new URL(p.origin).port}`);
    expect(res.status).toBe(200);
    expect(res.body).toContain('page');
  });

  // PORT is replaced by the real port at run time. The cases are a foreign name without and with
  // our port, our own address with no port and with a wrong one, and a name that merely begins
  // with localhost.
  it.each(['evil.example', 'evil.example:PORT', '127.0.0.1', '127.0.0.1:1', 'localhost.evil.example:PORT'])(
    'refuses Host "%s" before serving anything',
    async (raw) => {
      const p = make();
      await p.whenReady();
      const host = raw.replace('PORT', new URL(p.origin).port);
      // The page, the bridge script and an unused launch address are all tried, since a check made
      // in only one of these routes would leave the others answering.
      for (const path of ['/', BRIDGE_PATH, pathOf(p.launchUrl)]) {
        const res = await get(p, path, host);
        // 421 is HTTP's Misdirected Request: this server does not answer for the Host that was
        // named.
        expect(res.status).toBe(421);
        expect(res.body).not.toContain('page');
        // The bridge script contains this word, so its absence shows that no script text came
        // along with the refusal.
        expect(res.body).not.toContain('corvane');
        expect(res.cookie).toBeNull();
        expect(res.session).toBeNull();
      }
    },
  );

  it('refuses a channel connection that names another Host, even with a session', async () => {
    const p = make();
    await p.whenReady();
    p.createWindow(WINDOW);
    const { session } = await get(p, pathOf(p.launchUrl), new URL(p.origin).host);
    const protocols = sessionProtocols(session!);
    // Only the Host differs between the two attempts. The second one succeeds with the same
    // protocols, which proves that the session was good when the first was refused.
    expect(await connectChannel(p, { Origin: p.origin, Host: 'evil.example' }, protocols)).toBe(403);
    expect(await connectChannel(p, { Origin: p.origin }, protocols)).toBeInstanceOf(WebSocket);
  });
});

describe('the window in Chromium', () => {
  /** A stand-in Chromium that records its command line and the page it was given, then waits. */
  function standInChromium(): { path: string; record: string } {
    const record = join(root, 'chromium-args.txt');
    const path = join(root, 'chromium');
    // Arguments are written one per line to a .part file that is then renamed, so whoever sees the
    // record sees it complete. The final exec replaces the shell with sleep, so the process the
    // platform started is the one that keeps running.
    writeFileSync(
      path,
      [
        '#!/bin/sh',
        `for a in "$@"; do printf '%s\\n' "$a"; done > "${record}.part"`,
        `mv "${record}.part" "${record}"`,
        'exec sleep 30',
      ].join('\n'),
    );
    chmodSync(path, 0o755);
    return { path, record };
  }

  it('gets a file the user alone can read, and no launch address on its command line', async () => {
    const chromium = standInChromium();
    const lines: string[] = [];
    const p = make({ chromium: chromium.path, openWindow: true, print: (l) => void lines.push(l) });
    await p.whenReady();
    const win = p.createWindow(WINDOW);
    win.show();
    // Waits for either outcome, a printed line or the record, so a browser that could not start
    // shows up in the next check instead of as a timeout. With throwIfNoEntry off, statSync
    // returns undefined while the record is missing.
    await vi.waitFor(
      () => expect(lines.length > 0 || statSync(chromium.record, { throwIfNoEntry: false }) !== undefined).toBe(true),
      { timeout: 10_000 },
    );
    expect(lines).toEqual([]);
    const args = readFileSync(chromium.record, 'utf8').trim().split('\n');
    const app = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(app.startsWith('file://')).toBe(true);
    // Other users of a machine can often list the command lines of running processes, so neither
    // the launch parameter nor any token of 64 hexadecimal digits may appear in an argument.
    expect(args.join(' ')).not.toMatch(/launch=|[0-9a-f]{64}/);
    const file = fileURLToPath(app);
    expect(file).toBe(join(root, 'user', LAUNCH_FILE));
    // The file holds a working launch address until it is used, so nobody but the owner may read
    // it; the folder around it is closed to others as well.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'user')).mode & 0o777).toBe(0o700);
    // The page forwards to a launch address, which admits the window once.
    const target = /url=([^"]+)"/.exec(readFileSync(file, 'utf8'))![1]!;
    expect(target.startsWith(`${p.origin}/?launch=`)).toBe(true);
    // This request plays the browser's part and spends the address; the repeat shows that it is
    // gone.
    expect((await get(p, pathOf(target), new URL(p.origin).host)).status).toBe(200);
    expect((await get(p, pathOf(target), new URL(p.origin).host)).status).toBe(403);
    // Its work done, the file goes.
    expect(() => statSync(file)).toThrow();
    win.destroy();
  });
});

describe('second launch', () => {
  it('says on its output that the client is already running, and the first is told to show', async () => {
    const first = make();
    expect(await first.requestSingleInstanceLock()).toBe(true);
    let shown = 0;
    first.onSecondInstance(() => shown++);
    const printed: string[] = [];
    // Uses the same user folder as the first, so its lock request fails and its own print callback
    // gets the notice.
    const second = make({ print: (line) => void printed.push(line) });
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // The notice is already printed when the lock request resolves, while word to the first
    // instance may take longer and is awaited below.
    expect(printed).toEqual([ALREADY_RUNNING]);
    await vi.waitFor(() => expect(shown).toBe(1));
  });
});
