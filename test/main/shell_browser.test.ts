// The client in a real browser: the shell started in mock mode on the loopback platform, Debian's
// chromium opening its per-launch address, and the page reaching the host only through `corvane`.
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { findChromium, type LoopbackPlatform } from '../../src/main/platform/loopback.ts';
import { CHANNEL_PATH, EVENT_CHANNELS, INVOKE_CHANNELS } from '../../src/shared/channels.ts';
import { type ShellPageClient, startShellPageClient } from '../support/shell_page_client.ts';
import { sessionIn, sessionProtocols } from './platform/channel_socket.ts';

// A flow through real Chromium takes seconds when the machine is busy with other suites.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

// biome-ignore lint/suspicious/noExplicitAny: replies and pushes are read as the page sees them
type Loose = any;

/**
 * Calls through the bridge resolve to a reply object in which `ok` separates success from refusal,
 * `data` holds the result and `code` names the failure. The fixed members `on`, `channels` and
 * `connection` are intersected with the open-ended method names.
 */
type Corvane = Record<string, (payload?: unknown) => Promise<{ ok: boolean; data?: Loose; code?: string }>> & {
  on(channel: string, cb: (p: unknown) => void): () => void;
  channels: { invoke: string[]; events: string[] };
  connection: string;
};

/** The page's globals as the evaluated functions use them (this project compiles without the DOM types). */
interface PageGlobal {
  corvane: Corvane;
  __page: { bridgeFirst: boolean; pushes: Array<{ channel: string; payload: Loose }> };
  /**
   * This is the browser's own WebSocket, reached through the global so that it is not mistaken for
   * the `ws` class imported for Node. Just the two handlers that the refusal test sets are typed.
   */
  WebSocket: new (url: string) => { onopen: (() => void) | null; onclose: (() => void) | null };
  document: { getElementById(id: string): { textContent: string | null } | null };
}

describe('client shell in a browser', () => {
  let browser: Browser;
  let dir: string;
  let platform: LoopbackPlatform;
  let client: ShellPageClient;
  // Stays null except in the refusal test, which starts a second server; `afterEach` uses the null
  // to tell that there is nothing to close.
  let other: Server | null = null;
  const sockets: WebSocket[] = [];

  // One browser serves the whole suite, while each test gets a new shell and each opened page a
  // new browser context, so cookies and host state do not pass from one test to the next.
  beforeAll(async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium is not on the PATH');
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });
  afterAll(async () => {
    // If `beforeAll` threw before assigning `browser`, a plain call here would add a TypeError on
    // top of the real failure.
    await browser?.close();
  });

  beforeEach(async () => {
    // The version given here is the one the first test expects back from `appInfo`, so the two
    // must change together.
    client = await startShellPageClient('corvane-browser-', '4.5.6');
    ({ dir, platform } = client);
  });
  afterEach(async () => {
    // `splice(0)` hands over the sockets and empties the shared array in one step. `terminate`
    // drops a connection at once, without waiting for the other side to answer a close.
    for (const ws of sockets.splice(0)) ws.terminate();
    await new Promise<void>((r) => (other ? other.close(() => r()) : r()));
    other = null;
    await client.close();
  });

  // Returns once the client has reported itself ready, so callers may use the bridge straight
  // away. The page owns its context: closing the page closes both, which is why the tests clean up
  // with `page.close()` alone.
  async function openPage(): Promise<Page> {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The context may already be going with the browser; its closing has nothing left to report.
    page.on('close', () => void context.close().catch(() => {}));
    await page.goto(platform.launchUrl);
    // `goto` settles on the load event, which can come before the client's asynchronous start has
    // finished; the text of `state` marks that later moment.
    await page.waitForFunction(
      () => (globalThis as unknown as PageGlobal).document.getElementById('state')?.textContent === 'ready',
    );
    // The spent launch address leaves the address bar, so a reload does not present it again.
    expect(page.url()).toBe(`${platform.origin}/`);
    return page;
  }

  it('gives the page the bridge before its own code, and answers requests from the host', async () => {
    const page = await openPage();
    try {
      // The function is sent to the page as text and its result comes back serialised. It can
      // therefore use no variable of this test, and it must return plain data, such as the error's
      // message instead of the error.
      const seen = await page.evaluate(async () => {
        const c = (globalThis as unknown as PageGlobal).corvane;
        const info = await c.appInfo();
        const status = await c.agentStatus();
        let refused = '';
        try {
          // `on` refuses an unknown channel by throwing at the call itself, unlike the request
          // methods, whose refusals arrive as replies.
          c.on('push:secret', () => {});
        } catch (err) {
          refused = (err as Error).message;
        }
        const lists = c.channels;
        // Empties the list that was handed out, then the result below reads `c.channels` again.
        // The full lists expected at the end show that a page script cannot shorten what later
        // readers see.
        lists.invoke.length = 0;
        return {
          bridgeFirst: (globalThis as unknown as PageGlobal).__page.bridgeFirst,
          info: info.data,
          mode: status.data.mode,
          refused,
          invoke: c.channels.invoke,
          events: c.channels.events,
          writable: (() => {
            // An assignment to a protected global may throw or be ignored, depending on the mode
            // the code runs in. Both are accepted, since what counts is whether the same bridge
            // object is still there afterwards; true means the replacement had no effect.
            try {
              (globalThis as unknown as { corvane: unknown }).corvane = {};
            } catch {}
            return (globalThis as unknown as PageGlobal).corvane === c;
          })(),
        };
      });
      expect(seen.bridgeFirst).toBe(true);
      expect(seen.info).toMatchObject({
        version: '4.5.6',
        mock: true,
        user_data: join(dir, 'user'),
        auto_start: false,
      });
      expect(seen.mode).toBe('local');
      expect(seen.refused).toBe('corvane: 未授权的推送通道 / unknown push channel: push:secret');
      expect(seen.invoke).toEqual([...INVOKE_CHANNELS]);
      expect(seen.events).toEqual([...EVENT_CHANNELS]);
      expect(seen.writable).toBe(true);

      // The mock inbox fills at the first poll; a failing request is a reply, not a broken call.
      await expect
        .poll(() =>
          page.evaluate(
            async () => (await (globalThis as unknown as PageGlobal).corvane.smsInbox({ pageSize: 5 })).data.total,
          ),
        )
        .toBe(20);
      // If the bridge rejected here, `evaluate` would throw and the comparison below would not be
      // reached. The exact match also shows that a refusal carries no `data` member.
      const failure = await page.evaluate(() =>
        (globalThis as unknown as PageGlobal).corvane.appOpenExternal({ url: 'file:///etc/passwd' }),
      );
      expect(failure).toEqual({ ok: false, code: 'BAD_URL', message: '只允许 http(s) 链接 / http(s) only' });
    } finally {
      await page.close();
    }
  });

  it('carries pushes to the page: status, log lines and scan progress, the payload alone', async () => {
    const page = await openPage();
    try {
      await page.evaluate(() => (globalThis as unknown as PageGlobal).corvane.agentStatus());
      await page.evaluate(() => (globalThis as unknown as PageGlobal).corvane.agentRestart());
      await page.evaluate(() => (globalThis as unknown as PageGlobal).corvane.simbankScanStart({ channels: [1, 1] }));
      // The reply to the scan's start does not wait for its end, so the page's list is polled
      // until a scan push says `finished`. The status and log pushes are looked up after that, in
      // one snapshot of the list.
      await expect
        .poll(() =>
          page.evaluate(() =>
            (globalThis as unknown as PageGlobal).__page.pushes.some(
              (p: { channel: string; payload: Loose }) => p.channel === 'push:scan' && p.payload.finished,
            ),
          ),
        )
        .toBe(true);
      const pushes = await page.evaluate(() => (globalThis as unknown as PageGlobal).__page.pushes);
      const channels = new Set(pushes.map((p: { channel: string; payload: Loose }) => p.channel));
      expect(channels.has('push:status')).toBe(true);
      expect(channels.has('push:log')).toBe(true);
      const status = pushes.find((p: { channel: string; payload: Loose }) => p.channel === 'push:status')!.payload;
      expect(status).toMatchObject({ mode: 'local', provider: { name: 'mock' } });
      const log = pushes.find((p: { channel: string; payload: Loose }) => p.channel === 'push:log')!.payload;
      // Sorting makes the check independent of key order, while the exact list rejects any extra
      // member, such as a channel name wrapped around the payload.
      expect(Object.keys(log).sort()).toEqual(['at', 'level', 'text']);
      // Scan pushes report progress as well, so the last one is taken for the totals; `find` above
      // takes the first status and log push instead.
      const end = pushes.filter((p: { channel: string; payload: Loose }) => p.channel === 'push:scan').at(-1)!.payload;
      expect(end).toMatchObject({ state: 'done', found: 7, empty: 1 });
    } finally {
      await page.close();
    }
  });

  it('refuses a channel connection without the session of the launch page or from another origin', async () => {
    const wsUrl = `${platform.origin.replace('http', 'ws')}${CHANNEL_PATH}`;
    const session = sessionIn(await (await fetch(platform.launchUrl)).text())!;
    // Settles with whichever event comes first: 'open', the HTTP status of a refused upgrade, or
    // -1 for a failure without a status, so that a broken connection cannot pass for a 403. The
    // error listener also absorbs the error that `ws` raises when a handshake that never completed
    // is terminated in `afterEach`.
    const attempt = (headers: Record<string, string>, protocols: string[] = []) =>
      new Promise<number | 'open'>((done) => {
        const ws = new WebSocket(wsUrl, protocols, { headers });
        sockets.push(ws);
        ws.once('open', () => done('open'));
        ws.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
        ws.once('error', () => done(-1));
      });
    // The three attempts differ in one part at a time: no session, a foreign origin, then both
    // right. The last must open, or the two refusals could stem from a wrong address.
    expect(await attempt({ Origin: platform.origin })).toBe(403);
    expect(await attempt({ Origin: 'http://127.0.0.1:1' }, sessionProtocols(session))).toBe(403);
    expect(await attempt({ Origin: platform.origin }, sessionProtocols(session))).toBe('open');

    // A page of another origin on this machine, in the same browser profile as the client's page.
    other = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((r) => other!.listen(0, '127.0.0.1', () => r()));
    const page = await openPage();
    try {
      await page.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((done) => {
            // A browser tells scripts nothing about the HTTP status of a refused handshake, just
            // that the socket closed, so the outcome here is a word and not 403.
            const ws = new (globalThis as unknown as PageGlobal).WebSocket(url);
            ws.onopen = () => done('open');
            ws.onclose = () => done('refused');
          }),
        wsUrl,
      );
      expect(outcome).toBe('refused');

      // The client's own address without the launch token: served, but its bridge has no session.
      const stranger = await browser.newPage();
      try {
        await stranger.goto(`${platform.origin}/`);
        const direct = await stranger.evaluate(
          (url) =>
            new Promise<string>((done) => {
              const ws = new (globalThis as unknown as PageGlobal).WebSocket(url);
              ws.onopen = () => done('open');
              ws.onclose = () => done('refused');
            }),
          wsUrl,
        );
        expect(direct).toBe('refused');
        // The bridge is present without a session too: it states its condition in `connection` and
        // answers a request with a failure code instead of hanging or throwing.
        expect(await stranger.evaluate(() => (globalThis as unknown as PageGlobal).corvane.connection)).toBe(
          'no-session',
        );
        expect(
          await stranger.evaluate(async () => (await (globalThis as unknown as PageGlobal).corvane.appInfo()).code),
        ).toBe('NO_SESSION');
        // With `manual`, the status belongs to the launch address itself; a followed redirect
        // would report the status of its target.
        expect((await fetch(`${platform.origin}/?launch=${'0'.repeat(64)}`, { redirect: 'manual' })).status).toBe(403);
      } finally {
        await stranger.close();
      }
    } finally {
      await page.close();
    }
  });
});
