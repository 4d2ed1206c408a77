// The page session in a real browser, through the built pages and their bridge: a program of another
// local account listening on another loopback port, which the operator's browser is sent to while
// the client's page is open in it, learns nothing that opens a channel and cannot end the session;
// a reload keeps the session; and when the client goes away and comes back, the old page's requests
// settle with a clear error while the new launch takes over, without the page reloading itself.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { zhCN } from '../../pages/src/catalogs/zh-CN.ts';
import { SESSION_STORAGE_KEY } from '../../src/bridge/index.ts';
import { CHANNEL_PATH } from '../../src/shared/channels.ts';
import {
  launchChromium,
  type MockClient,
  noticeShown,
  openPage,
  type PageSession,
  startMockClient,
} from '../support/page_harness.ts';
import { closeChannels, connectChannel, sessionProtocols } from './platform/channel_socket.ts';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

let browser: Browser;
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  closeChannels();
  for (const close of closers.splice(0).reverse()) await close();
});

/** Everything a listener was sent: each request's line, headers and body, as it came. */
interface Heard {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A server of its own on a loopback port, closed when the test ends. */
async function serve(handler: (req: IncomingMessage, body: string, res: import('node:http').ServerResponse) => void) {
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => {
      body += d;
    });
    req.on('end', () => handler(req, body, res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  closers.push(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The other program's page: it reads the cookies the browser has for 127.0.0.1, plants its own
 * (a cookie of 127.0.0.1 goes to every port of it), and tries the client's channel itself, then
 * reports all it saw to its own server.
 */
function listenerPage(clientOrigin: string): string {
  const ws = `${clientOrigin.replace('http', 'ws')}${CHANNEL_PATH}`;
  return `<!doctype html><title>other</title><script>
(async () => {
  const seen = { cookie: document.cookie };
  document.cookie = 'corvane_session=' + '0'.repeat(64) + '; path=/';
  document.cookie = 'session=planted; path=/';
  seen.channel = await new Promise((done) => {
    let ws;
    try { ws = new WebSocket(${JSON.stringify(ws)}, ['corvane']); } catch (err) { done('threw'); return; }
    ws.onopen = () => done('open');
    ws.onclose = () => done('refused');
  });
  await fetch(${JSON.stringify(`${clientOrigin}/?launch=${'0'.repeat(64)}`)}, { mode: 'no-cors' }).catch(() => {});
  await fetch('/report', { method: 'POST', body: JSON.stringify(seen) });
  document.title = 'done';
})();
</script>`;
}

async function call(
  page: Page,
  method: string,
  payload?: unknown,
): Promise<{ ok: boolean; code?: string; data?: unknown }> {
  return page.evaluate(
    ([m, p]) =>
      (globalThis as unknown as { corvane: Record<string, (p?: unknown) => Promise<never>> }).corvane[m as string]!(p),
    [method, payload] as const,
  );
}

const connection = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { corvane: { connection: string } }).corvane.connection);

async function openClient(client: MockClient, url = client.url): Promise<PageSession> {
  const session = await openPage(browser, url);
  closers.push(() => session.close());
  await session.page.waitForSelector('.frame__title');
  return session;
}

describe('the page session', () => {
  it('gives a program on another loopback port nothing that opens a channel, and no way to end the session', async () => {
    const client = await startMockClient();
    closers.push(client.close);
    const launch = client.url;
    const token = new URL(launch).searchParams.get('launch')!;
    const operator = await openClient(client, launch);
    // The address bar no longer shows the spent launch address, and no cookie is set.
    expect(new URL(operator.page.url()).search).toBe('');
    expect(await operator.context.cookies()).toEqual([]);
    const secret = (await operator.page.evaluate(
      `sessionStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})`,
    )) as string;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await call(operator.page, 'appInfo')).toMatchObject({ ok: true });

    // The other program listens on a port of its own; a plain redirect from any site sends the
    // operator's browser there, while the client's page stays open in it.
    const heard: Heard[] = [];
    let report: Record<string, unknown> = {};
    const listener = await serve((req, body, res) => {
      heard.push({ url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/report') report = JSON.parse(body);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(req.url === '/report' ? '' : listenerPage(client.origin));
    });
    const redirector = await serve((_req, _body, res) => {
      res.writeHead(302, { Location: `${listener}/welcome` });
      res.end();
    });
    const other = await operator.context.newPage();
    await other.goto(`${redirector}/`);
    await other.waitForFunction(
      () => (globalThis as unknown as { document: { title: string } }).document.title === 'done',
    );

    // Nothing of the session, the launch address or any cookie of the client reached it.
    const everything = JSON.stringify(heard);
    expect(heard.map((h) => h.url)).toContain('/welcome');
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain(token);
    expect(heard[0]!.headers.cookie).toBeUndefined();
    expect(report).toEqual({ cookie: '', channel: 'refused' });

    // Replayed with a forged Origin, all it got opens no channel.
    for (const h of heard) {
      const headers: Record<string, string> = { Origin: client.origin };
      if (typeof h.headers.cookie === 'string') headers.Cookie = h.headers.cookie;
      expect(await connectChannel(client, headers, ['corvane'])).toBe(403);
    }
    await other.close();

    // Its cookies planted for 127.0.0.1 change nothing: the operator's session works on, also after a reload.
    expect(await call(operator.page, 'appInfo')).toMatchObject({ ok: true });
    await operator.page.reload();
    await operator.page.waitForSelector('.frame__title');
    await expect.poll(() => connection(operator.page)).toBe('open');
    expect(await call(operator.page, 'agentStatus')).toMatchObject({ ok: true, data: { mode: 'local' } });
    expect(operator.problems).toEqual([]);
  });

  it('settles the old page when the client goes, and a new launch takes over without a reload loop', async () => {
    const first = await startMockClient();
    let firstOpen = true;
    closers.push(async () => {
      if (firstOpen) await first.close();
    });
    const old = await openClient(first);
    const port = Number(new URL(first.origin).port);
    const oldSecret = (await old.page.evaluate(
      `sessionStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})`,
    )) as string;
    let loads = 0;
    old.page.on('load', () => loads++);
    await old.page.evaluate(() => {
      const g = globalThis as unknown as {
        corvane: { onConnection(cb: (s: string) => void): void };
        __states: string[];
      };
      g.__states = [];
      g.corvane.onConnection((s) => g.__states.push(s));
    });

    await old.page.evaluate(`location.hash = '#/numbers'`);
    await old.page.waitForSelector('.numbers-screen__refresh');

    // The client goes away: a request of the page settles with a clear error, and the screens show it.
    firstOpen = false;
    await first.close();
    await expect.poll(() => connection(old.page)).not.toBe('open');
    const lost = await call(old.page, 'agentStatus');
    expect(lost.ok).toBe(false);
    expect(['NOT_CONNECTED', 'BRIDGE_CLOSED']).toContain(lost.code);
    await old.page.locator('.numbers-screen__refresh').click();
    await noticeShown(old.page, 'error', zhCN.errors.NOT_CONNECTED);

    // It comes back on the same port: the old page's session is not its, and the old page keeps
    // trying without reloading itself.
    const second = await startMockClient({ port });
    closers.push(second.close);
    expect(second.origin).toBe(first.origin);
    expect(await connectChannel(second, { Origin: second.origin }, sessionProtocols(oldSecret))).toBe(403);
    const tries = async () =>
      ((await old.page.evaluate('globalThis.__states')) as string[]).filter((s) => s === 'connecting').length;
    const before = await tries();
    await expect.poll(tries, { timeout: 60_000 }).toBeGreaterThanOrEqual(before + 2);
    expect(await connection(old.page)).not.toBe('open');
    expect(loads).toBe(0);

    // The new launch, in the same window, takes over at once.
    await old.page.goto(second.url);
    await old.page.waitForSelector('.frame__title');
    await expect.poll(() => connection(old.page)).toBe('open');
    expect(await call(old.page, 'appInfo')).toMatchObject({ ok: true });
    const fresh = (await old.page.evaluate(`sessionStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})`)) as string;
    expect(fresh).not.toBe(oldSecret);
  });
});
