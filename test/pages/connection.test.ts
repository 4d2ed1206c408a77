// The frame when the client goes away and comes back, in Chromium: a client process killed under an
// open screen, a channel that closes and opens again, and Quit from the window, which stops the
// client as a termination signal does.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STILL_RUNNING } from '../../src/main/index.ts';
import { ADDRESS } from '../support/built_client.ts';
import { ensurePagesBuilt, noticeShown, openPage, REPO_ROOT, startMockClient } from '../support/page_harness.ts';
import { screenSuite } from '../support/screen_suite.ts';

/**
 * openAt puts its page session on this suite, and the mock client of the second test is handed to
 * keep.
 */
const suite = screenSuite({ buildPages: true });
/** The host going away must show within this long. */
const NOTICE_WITHIN_MS = 5000;
/** How many of the twelve screens' code files the page has loaded. */
const SCREEN_CHUNKS_LOADED = `new Set(performance.getEntriesByType('resource').map((e) => (/\\/(\\w+View)-[^/]*\\.js$/.exec(e.name) || [])[1]).filter(Boolean)).size`;

interface ClientChild {
  child: ChildProcess;
  /**
   * An object rather than a plain string, because the stdout handler goes on appending to it after
   * startChild has returned.
   */
  output: { text: string };
  /** The next launch address it prints. */
  address(): Promise<string>;
  /**
   * Gives the exit code, or null when a signal ended the process.
   */
  exited(): Promise<number | null>;
}

/**
 * Both lists live outside the tests, so afterEach can clear up after a test that failed halfway.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];

// splice(0) empties each list while handing its items to the loop, so nothing is carried into the
// next test. Children are killed before the folders they use as HOME and user data are removed.
afterEach(() => {
  // A child ended by a signal keeps exitCode null, so only both fields being null means that it
  // still runs.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters, so each call gives a folder of its own. A test that restarts
 * the client must call this once and pass the same folder to both starts.
 */
function userFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-conn-'));
  folders.push(folder);
  return folder;
}

/**
 * The pages are built, if need be, before the spawn, since ensurePagesBuilt() is one of its
 * arguments. The child gets only PATH and HOME from here, with HOME set to the test's folder.
 */
function startChild(userData: string): ClientChild {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'test/support/client_process.ts'), ensurePagesBuilt(), userData],
    { cwd: REPO_ROOT, env: { PATH: process.env.PATH, HOME: userData }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  const output = { text: '' };
  // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two chunks;
  // the quit test compares such a log line.
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (d: string) => {
    output.text += d;
  });
  // stderr is piped but not read, so it has to be drained: a full pipe would block the child.
  child.stderr?.resume();
  // How many addresses were already handed out. After the first call it is 1, so a second call
  // keeps waiting while the output holds a single address.
  let seen = 0;
  return {
    child,
    output,
    async address() {
      let found = '';
      // The callback is retried every 50 ms for as long as it throws; after 60 s its last error
      // fails the test.
      await vi.waitFor(
        () => {
          // The whole output is searched again on every try, so an address split over two chunks
          // is still found. matchAll needs a global pattern, and the address is its first group.
          const all = [...output.text.matchAll(ADDRESS)].map((m) => m[1] as string);
          if (all.length <= seen) throw new Error('no new address yet');
          found = all[seen] as string;
        },
        { timeout: 60_000, interval: 50 },
      );
      // Moved on only after a success, so a wait that timed out does not skip an address.
      seen += 1;
      return found;
    },
    // The exit event is not repeated for late listeners, so a child that has already ended is
    // answered from its fields.
    exited: () =>
      new Promise((done) =>
        child.exitCode !== null || child.signalCode !== null
          ? done(child.exitCode)
          : child.once('exit', (c) => done(c)),
      ),
  };
}

/**
 * The hash is appended as it stands and must bring its own "#". The session is stored before the
 * wait for the title, so the suite holds it even when the frame never comes up.
 */
async function openAt(url: string, hash: string): Promise<Page> {
  suite.session = await openPage(suite.browser, `${url}${hash}`);
  await suite.session.page.locator('.frame__title').waitFor();
  return suite.session.page;
}

/** Waits for what the page shows, and fails when it took longer than the bound. */
async function within(ms: number, what: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  // The time is compared only once this has finished, so the bound does not cut off a wait that
  // hangs. Callers give the wait a timeout of its own.
  await what();
  const took = Date.now() - started;
  expect(took).toBeLessThan(ms);
  return took;
}

describe('a client that goes away', () => {
  it('killed under an open screen: within 5 s every screen says so and greys what it shows, actions fail at once; its restart opens a working window', async () => {
    const folder = userFolder();
    const first = startChild(folder);
    const page = await openAt(await first.address(), '#/ports');
    await expect.poll(() => page.locator('.ports__table .el-table__row').count(), { timeout: 30_000 }).toBe(32);
    // Without this check, a notice already there before the kill would satisfy the wait below.
    expect(await page.locator('.frame__lost').count()).toBe(0);
    // The frame loads every screen's code once the first is up; a screen not loaded by then could
    // not open at all once the host is gone.
    await expect.poll(() => page.evaluate(SCREEN_CHUNKS_LOADED), { timeout: 30_000 }).toBe(12);

    // SIGKILL cannot be caught, so the client gets no chance to announce its end and the page has
    // to notice the loss itself.
    first.child.kill('SIGKILL');
    await within(NOTICE_WITHIN_MS, () => page.locator('.frame__lost').waitFor({ timeout: NOTICE_WITHIN_MS }));
    expect(await page.locator('.frame__lost .el-alert__title').innerText()).toBe('未连接到客户端');
    // The clock time differs from run to run, so only its form is matched, such as 09:03:07.
    expect(await page.locator('.frame__lost .el-alert__description').innerText()).toMatch(
      /^这个窗口里显示的是 \d\d:\d\d:\d\d 的数据/,
    );
    expect(await page.locator('.frame__hub').innerText()).toBe('未连接到客户端');
    expect(await page.locator('.frame__screen--stale .ports__table').count()).toBe(1);
    // The rows stay for reference, greyed; an action answers at once instead of spinning.
    await page.locator('.ports__refresh').click();
    await noticeShown(page, 'error', '没有连上客户端，请稍候再试');
    // The notice alone would not show that the button has stopped spinning.
    await expect.poll(() => page.locator('.ports__refresh.is-loading').count()).toBe(0);
    // Every screen says it, not only the one that was open.
    for (const [name, screen] of [
      ['总览', '.overview'],
      ['发送', '.send-screen'],
    ] as const) {
      await page.locator('.frame__menu .el-menu-item', { hasText: name }).first().click();
      await page.locator(screen).waitFor();
      // isVisible answers at once without waiting, which is why the screen is waited for first.
      expect(await page.locator('.frame__lost').isVisible()).toBe(true);
    }

    // The same folder, but a new process that prints its own address; the open tab is then led
    // there.
    const second = startChild(folder);
    await page.goto(await second.address());
    await page.locator('.frame__title').waitFor();
    // Only the part after "#" changes, so the loaded frame moves to the ports screen without a new
    // page load.
    await page.goto(`${page.url().split('#')[0]}#/ports`);
    await expect.poll(() => page.locator('.ports__table .el-table__row').count(), { timeout: 30_000 }).toBe(32);
    expect(await page.locator('.frame__lost').count()).toBe(0);
    expect(await page.locator('.frame__screen--stale').count()).toBe(0);
  }, 180_000);

  it('a channel that closes and opens again: the screen recovers by itself, with fresh data', async () => {
    const client = suite.keep(
      await startMockClient({ prepare: (shell) => shell.parts.config.save({ locale: 'en-US' }) }),
    );
    const page = await openAt(client.url, '#/overview');
    await expect.poll(() => page.locator('.frame__hub').innerText()).toMatch(/^Hub · /);
    // If there were no window, destroy would be skipped and the wait for the notice would time
    // out.
    const window = client.shell.window;
    window?.destroy();
    await within(NOTICE_WITHIN_MS, () => page.locator('.frame__lost').waitFor({ timeout: NOTICE_WITHIN_MS }));
    expect(await page.locator('.frame__lost .el-alert__title').innerText()).toBe('Not connected to the client');
    expect(await page.locator('.frame__hub').innerText()).toBe('Not connected to the client');
    // Taken while the channel is closed. A higher count after the window is back proves that the
    // page asked again instead of showing its old status.
    const asked = client.calls.filter((c) => c.channel === 'agent:status').length;

    client.shell.showWindow();
    // Detached means the notice has left the document, not just that it is hidden.
    await page.locator('.frame__lost').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => page.locator('.frame__hub').innerText()).toMatch(/^Hub · /);
    expect(client.calls.filter((c) => c.channel === 'agent:status').length).toBeGreaterThan(asked);
    expect(await page.locator('.frame__screen--stale').count()).toBe(0);
    expect(await page.locator('.overview').isVisible()).toBe(true);
  });
});

describe('Quit from the window', () => {
  it('stops the client as a termination signal does: the message store written, exit 0, and a start afterwards finds what it kept', async () => {
    const folder = userFolder();
    const first = startChild(folder);
    const page = await openAt(await first.address(), '#/send');
    // The window tells once what closing it does on this shell, and the log says it when it happens.
    expect(await page.locator('.frame__close-note').innerText()).toContain('关闭这个窗口不会停掉客户端');
    // This function runs inside the page and sees nothing of the test's scope, so the message is
    // written out as literals.
    const sent = await page.evaluate(() =>
      (globalThis as unknown as { corvane: { smsSend(p: unknown): Promise<{ ok: boolean }> } }).corvane.smsSend({
        com: 'COM1',
        to: ['0917000123'],
        body: 'kept through a quit',
      }),
    );
    expect(sent.ok).toBe(true);

    await page.locator('.frame__quit').click();
    await page.locator('.el-message-box__btns .el-button--primary').click();
    await page.locator('.frame__stopped').waitFor();
    expect(await page.locator('.frame__stopped-title').innerText()).toBe('客户端已退出');
    // A wanted stop shows its own panel and must not look like a lost client.
    expect(await page.locator('.frame__lost').count()).toBe(0);
    // A child ended by a signal would give null here, so 0 also proves that it stopped by itself.
    expect(await first.exited()).toBe(0);
    expect(first.output.text).toContain('窗口里点了退出，正在停止客户端 / quit from the window');

    const second = startChild(folder);
    await page.goto(`${await second.address()}`);
    await page.locator('.frame__title').waitFor();
    const outbox = await page.evaluate(() =>
      (
        globalThis as unknown as { corvane: { smsOutbox(p: unknown): Promise<{ data: { items: unknown[] } }> } }
      ).corvane.smsOutbox({ page: 1, pageSize: 50 }),
    );
    // The list must hold exactly this one message, while objectContaining lets the item carry
    // further fields. The recipient went out in a list of one and comes back as a plain string.
    expect(outbox.data.items).toEqual([
      expect.objectContaining({ to: '0917000123', body: 'kept through a quit', status: 'sent' }),
    ]);
    expect(STILL_RUNNING).toContain('{pid}');
  }, 180_000);
});
