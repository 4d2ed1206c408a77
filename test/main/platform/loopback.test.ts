/*
 * Exercises two modules against real files and sockets: string sealing under a key kept on disk,
 * and the loopback platform that serves pages over HTTP and a message channel over WebSocket.
 * Tests work in a temporary folder of their own, and the platforms they build go into one list so
 * that teardown can close them before that folder is removed. Channel tests follow one path: wait
 * until the server is ready, create a window, fetch a launch address to obtain a session, then
 * connect with that session as subprotocols. Outcomes that arrive later are polled for with a
 * deadline.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  createLoopbackPlatform,
  type LoopbackPlatform,
  MOCK_LOGIN_ITEM,
} from '../../../src/main/platform/loopback.ts';
import { createFileSecretStorage, KEY_FILE } from '../../../src/main/platform/secret_file.ts';
import { closeChannels, connectChannel, launchSession, sessionProtocols } from './channel_socket.ts';

describe('file secret storage', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-secret-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('seals and opens strings under a key only the user can read', () => {
    const s = createFileSecretStorage(join(dir, KEY_FILE));
    expect(s.isEncryptionAvailable()).toBe(true);
    const sealed = s.encryptString('设备令牌-token-123456');
    expect(sealed.toString('utf8')).not.toContain('token-123456');
    expect(s.decryptString(sealed)).toBe('设备令牌-token-123456');
    // The mask keeps the nine permission bits and drops the file type bits, so exactly read and
    // write for the owner is demanded.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // A second store on the same key file (a restart) opens what the first sealed.
    expect(createFileSecretStorage(join(dir, KEY_FILE)).decryptString(sealed)).toBe('设备令牌-token-123456');
  });

  it('refuses to open what another key sealed, or a tampered value', () => {
    // Neither subfolder exists beforehand, so the storage has to create the parent folder of its
    // key file itself.
    const a = createFileSecretStorage(join(dir, 'a', KEY_FILE));
    const b = createFileSecretStorage(join(dir, 'b', KEY_FILE));
    const sealed = a.encryptString('secret');
    expect(() => b.decryptString(sealed)).toThrow();
    // Work on a copy so that the sealed value stays intact. Flipping the lowest bit of the last
    // byte changes it whatever it was.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => a.decryptString(tampered)).toThrow();
    // Bytes that were never sealed must fail too, instead of passing through as text.
    expect(() => a.decryptString(Buffer.from('plain'))).toThrow();
  });

  it('reports itself unavailable when the key cannot be kept private', () => {
    const file = join(dir, KEY_FILE);
    // Sealing once makes sure the key file exists, so the chmod has something to loosen.
    createFileSecretStorage(file).encryptString('x');
    chmodSync(file, 0o644);
    // Mode 0644 lets group and others read the key, and a storage opened on such a file must
    // refuse to seal as well as report itself unavailable.
    const loose = createFileSecretStorage(file);
    expect(loose.isEncryptionAvailable()).toBe(false);
    expect(() => loose.encryptString('x')).toThrow();
    // A regular file stands where the key's folder would have to be, so the key can be neither
    // read nor created there, even when the tests run as root.
    const blocker = join(dir, 'plain-file');
    writeFileSync(blocker, '');
    expect(createFileSecretStorage(join(blocker, KEY_FILE)).isEncryptionAvailable()).toBe(false);
  });
});

/**
 * The sizes are arbitrary: the assertions look at channels, addresses and window state, not at
 * geometry.
 */
const WINDOW = { title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, icon: null, devUrl: null };

describe('loopback shell platform', () => {
  let root: string;
  let pages: string;
  // A platform built without make() has to be pushed here by hand, or teardown will not close it.
  const open: LoopbackPlatform[] = [];

  // The default argument is evaluated on each call, so root is the folder of the running test. Two
  // calls without an argument share one user folder, which the single-instance test relies on.
  const make = (userData = join(root, 'user')) => {
    const p = createLoopbackPlatform({
      userData,
      pagesDir: pages,
      // This exact text is compared with the body served at BRIDGE_PATH.
      bridgeScript: () => 'window.corvane = { test: true };',
      openWindow: false,
      print: () => {},
      exitProcess: false,
      handleSignals: false,
      autostartDir: join(root, 'autostart'),
    });
    open.push(p);
    return p;
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'corvane-loopback-'));
    pages = join(root, 'pages');
    mkdirSync(join(pages, 'assets'), { recursive: true });
    // The title follows the head tag directly, so the serving test can see exactly where the
    // bridge script is inserted.
    writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
    writeFileSync(join(pages, 'assets', 'app.js'), 'console.log(1)');
    // Lies beside the pages folder, one level above what the server may hand out; the path checks
    // try to climb to it.
    writeFileSync(join(root, 'secret.txt'), 'do not serve');
  });
  afterEach(async () => {
    closeChannels();
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none.
    await Promise.all(open.splice(0).map((p) => p.close()));
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the pages with the bridge first and the content policy, and nothing outside them', async () => {
    const p = make();
    await p.whenReady();
    const res = await fetch(`${p.origin}/`);
    const html = await res.text();
    expect(html).toContain(`<head><script src="${BRIDGE_PATH}"></script><title>`);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await (await fetch(`${p.origin}${BRIDGE_PATH}`)).text()).toBe('window.corvane = { test: true };');
    expect((await fetch(`${p.origin}/assets/app.js`)).headers.get('content-type')).toMatch(/javascript/);
    // Plain and percent-encoded climbs must get the same 404 as a name that does not exist inside
    // the pages.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/nope.js']) {
      expect((await fetch(`${p.origin}${path}`)).status).toBe(404);
    }
    const spent = await fetch(`${p.origin}/?launch=wrong`, { redirect: 'manual' });
    expect(spent.status).toBe(403);
    // It says what happened and what to do, in both languages.
    expect(await spent.text()).toMatch(
      /地址已经用过或者过期了[\s\S]*npm start[\s\S]*used already or has expired[\s\S]*npm start/,
    );
    // Read once and kept, because the HEAD probe and the GET after it must use the same address to
    // show that only the GET spends it.
    const url = p.launchUrl;
    // A candidate as long in characters as a token but longer in bytes is refused, not thrown over.
    const wide = encodeURIComponent('é'.repeat(64));
    // Each é takes two bytes in UTF-8, so 64 characters make 128 bytes against the 64 of a
    // hexadecimal token. A comparison such as Node's timingSafeEqual throws on unequal lengths, so
    // the refusal has to come before it.
    expect((await fetch(`${p.origin}/?launch=${wide}`, { redirect: 'manual' })).status).toBe(403);
    // A probe of a launch address does not spend it.
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(403);
    expect((await fetch(url)).status).toBe(200);
  });

  it('admits a channel only with the session of the launch page, named as a subprotocol, from the page origin', async () => {
    const p = make();
    await p.whenReady();
    // Without a window even a valid session gets 503, so one is created before the session rules
    // are tried.
    p.createWindow(WINDOW);
    const session = await launchSession(p);
    const own = { Origin: p.origin };
    // connectChannel yields the HTTP status when the upgrade is refused and the open socket when
    // it succeeds, so both outcomes can be compared directly.
    expect(await connectChannel(p, own)).toBe(403);
    // The session is right and only the Origin is foreign; the next attempt leaves Origin out
    // altogether and is refused just the same.
    expect(await connectChannel(p, { Origin: 'http://evil.example' }, sessionProtocols(session))).toBe(403);
    expect(await connectChannel(p, {}, sessionProtocols(session))).toBe(403);
    expect(await connectChannel(p, own, sessionProtocols('0'.repeat(64)))).toBe(403);
    // The secret without the channel's own name, or as a cookie as it used to be, opens nothing.
    expect(await connectChannel(p, own, sessionProtocols(session).slice(1))).toBe(403);
    expect(await connectChannel(p, { ...own, Cookie: `corvane_session=${session}` })).toBe(403);
    const ws = await connectChannel(p, own, sessionProtocols(session));
    expect(ws).toBeInstanceOf(WebSocket);
    // The answer names the channel alone, never the secret.
    expect((ws as WebSocket).protocol).toBe('corvane');
  });

  it('refuses a channel before it opens while there is no window', async () => {
    const p = make();
    await p.whenReady();
    // Obtained before any window exists. The same session is later refused, accepted and refused
    // again, so the window alone makes the difference.
    const session = await launchSession(p);
    expect(await connectChannel(p, { Origin: p.origin }, sessionProtocols(session))).toBe(503);
    const win = p.createWindow(WINDOW);
    expect(await connectChannel(p, { Origin: p.origin }, sessionProtocols(session))).toBeInstanceOf(WebSocket);
    win.destroy();
    expect(await connectChannel(p, { Origin: p.origin }, sessionProtocols(session))).toBe(503);
  });

  it('answers requests through the registered handlers and carries pushes to the window', async () => {
    const p = make();
    await p.whenReady();
    const win = p.createWindow(WINDOW);
    p.handle('app:info', async (payload) => ({ ok: true, data: { echo: payload } }));
    const ws = (await connectChannel(p, { Origin: p.origin }, sessionProtocols(await launchSession(p)))) as WebSocket;
    // Replies and pushes share one socket and are told apart by shape: a reply carries id and
    // reply, a push carries push and payload.
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ id: 1, channel: 'app:info', payload: { a: 1 } }));
    ws.send(JSON.stringify({ id: 2, channel: 'fs:read', payload: {} }));
    // Malformed input gets no answer and leaves the socket usable: three sends yield two frames,
    // and the later push still arrives as the third.
    ws.send('not json');
    await expectSoon(() => frames.length === 2);
    // Membership is checked instead of position, so the two replies may arrive in either order.
    expect(frames).toContainEqual({ id: 1, reply: { ok: true, data: { echo: { a: 1 } } } });
    expect(frames).toContainEqual({
      id: 2,
      reply: { ok: false, code: 'UNKNOWN_CHANNEL', message: '未知通道 / unknown channel: fs:read' },
    });
    win.send('push:status', { mode: 'local' });
    await expectSoon(() => frames.length === 3);
    expect(frames[2]).toEqual({ push: 'push:status', payload: { mode: 'local' } });
    win.destroy();
    // This call must return without throwing, since a push can come up after its window has gone.
    win.send('push:status', { dropped: true });
    expect(win.isDestroyed()).toBe(true);
  });

  it('holds one instance per user folder and tells the first of a second launch', async () => {
    const first = make();
    expect(await first.requestSingleInstanceLock()).toBe(true);
    let shown = 0;
    first.onSecondInstance(() => shown++);
    const second = make();
    expect(await second.requestSingleInstanceLock()).toBe(false);
    await expectSoon(() => shown === 1);
    // Closing has to release the lock; otherwise the third instance on the same folder would be
    // turned away as well.
    await first.close();
    const third = make();
    expect(await third.requestSingleInstanceLock()).toBe(true);
  });

  it('keeps the login item as an XDG autostart entry', () => {
    const p = make();
    // A missing entry reads as off. The autostart folder does not exist yet either, so switching
    // the item on has to create it.
    expect(p.getLoginItem()).toBe(false);
    p.setLoginItem(true);
    const file = join(root, 'autostart', 'corvane-client.desktop');
    expect(readFileSync(file, 'utf8')).toMatch(/^\[Desktop Entry\][\s\S]*Exec=/);
    expect(p.getLoginItem()).toBe(true);
    p.setLoginItem(false);
    expect(existsSync(file)).toBe(false);
    expect(p.getLoginItem()).toBe(false);
  });

  it("keeps mock mode's login item apart from the real client's, and has it start mock mode", () => {
    const real = make();
    // Both platforms write to one autostart folder, so only the loginItem option can keep their
    // entries apart.
    const mock = createLoopbackPlatform({
      userData: join(root, 'mock'),
      pagesDir: pages,
      bridgeScript: () => '',
      autostartDir: join(root, 'autostart'),
      loginItem: MOCK_LOGIN_ITEM,
      exitProcess: false,
      handleSignals: false,
    });
    open.push(mock);
    mock.setLoginItem(true);
    expect(real.getLoginItem()).toBe(false);
    expect(existsSync(join(root, 'autostart', 'corvane-client.desktop'))).toBe(false);
    const entry = readFileSync(join(root, 'autostart', 'corvane-client-mock.desktop'), 'utf8');
    expect(entry).toMatch(/^Name=Corvane Client Mock$/m);
    // With the m flag, $ matches at the line's end, so --mock has to be the last argument of the
    // Exec line.
    expect(/^Exec=(.*)$/m.exec(entry)?.[1]).toMatch(/ --mock$/);
    expect(mock.getLoginItem()).toBe(true);
    mock.setLoginItem(false);
    expect(mock.getLoginItem()).toBe(false);
  });

  it('prints the address and keeps the window when the browser fails at once', async () => {
    const lines: string[] = [];
    // openWindow is not passed here, so show() does try the browser; /bin/false starts and exits
    // at once with a failing status.
    const p = createLoopbackPlatform({
      userData: join(root, 'u3'),
      pagesDir: pages,
      bridgeScript: () => '',
      chromium: '/bin/false',
      print: (l) => lines.push(l),
      exitProcess: false,
      handleSignals: false,
    });
    open.push(p);
    await p.whenReady();
    const win = p.createWindow(WINDOW);
    let closed = 0;
    win.onClosed(() => closed++);
    win.show();
    await expectSoon(() => lines.length === 1);
    expect(lines[0]).toMatch(LAUNCH_LINE);
    // An early browser failure must not count as the user closing the window: it stays, and the
    // closed callback does not run, so the printed address still has a window behind it.
    expect(win.isDestroyed()).toBe(false);
    expect(closed).toBe(0);
  });

  it('starts the login item with the same command line as this process', () => {
    const p = make();
    p.setLoginItem(true);
    const entry = readFileSync(join(root, 'autostart', 'corvane-client.desktop'), 'utf8');
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
    // A path with spaces needs quotes to remain one argument: /opt/my node/node has to appear in
    // Exec as "/opt/my node/node".
    expect(exec.startsWith(process.execPath.includes(' ') ? `"${process.execPath}"` : process.execPath)).toBe(true);
    // Arguments with whitespace, quotes, backslashes, dollars or backticks are left out, because
    // quoting may make them look different in the Exec line.
    for (const arg of process.execArgv.filter((a) => !/[\s"'\\$`]/.test(a))) expect(exec).toContain(arg);
  });

  it('prints the address once when no browser opens the window, and the tray runs its items', () => {
    const lines: string[] = [];
    const p = createLoopbackPlatform({
      userData: join(root, 'u2'),
      pagesDir: pages,
      bridgeScript: () => '',
      openWindow: false,
      print: (l) => lines.push(l),
      exitProcess: false,
      handleSignals: false,
    });
    open.push(p);
    const win = p.createWindow(WINDOW);
    win.show();
    win.show();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(LAUNCH_LINE);
    // Brought to the front (a second launch), the window without a browser prints a fresh address.
    win.focus();
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(LAUNCH_LINE);
    // The earlier address may have been used or have expired by now, so repeating it could leave
    // the user without a way in.
    expect(lines[1]).not.toBe(lines[0]);
    let quits = 0;
    // activate() runs a menu item by its label and reports whether one was found; the separator
    // has no label and must not upset the search.
    const tray = p.createTray({
      tooltip: 'Corvane Client 1.0',
      icon: null,
      onClick() {},
      menu: [{ label: '退出 / Quit', click: () => quits++ }, { type: 'separator' }],
    });
    expect(tray.activate('退出 / Quit')).toBe(true);
    expect(tray.activate('missing')).toBe(false);
    expect(quits).toBe(1);
  });
});

/**
 * Anchored at both ends, so the line may hold nothing else. It is declared below the tests that
 * use it, which works because test bodies run only after the whole module has been evaluated.
 */
const LAUNCH_LINE = /^Corvane Client: http:\/\/127\.0\.0\.1:\d+\/\?launch=[0-9a-f]{64}$/;

/**
 * Tries the condition every 10 ms until it holds or the time is up. The condition is checked
 * before the clock, so one that already holds returns without waiting. The default of 3000 ms
 * stays under Vitest's own default of 5000, so a failure shows this message instead of a bare
 * timeout.
 */
async function expectSoon(cond: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
