// The Overview, Logs and Update screens in a real Chromium: over the whole client in mock mode for
// the main roads, and over a scripted host where a snapshot, a push or a failure must be staged.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enUS } from '../../pages/src/catalogs/en-US.ts';
import { zhCN } from '../../pages/src/catalogs/zh-CN.ts';
import {
  defaultAnswers,
  type FakeHost,
  fail,
  noticeShown,
  ok,
  openPage,
  startFakeHost,
  startMockClient,
} from '../support/page_harness.ts';
import { SCREEN_ROUTES } from '../support/screen_routes.ts';
import { screenSuite } from '../support/screen_suite.ts';

const suite = screenSuite({ buildPages: true });

/**
 * The tests over a scripted host compare literal English texts, so they need this locale. The
 * update address is read back on the Update screen.
 */
const EN = {
  'config:read': ok({ locale: 'en-US', mask_msisdn: true, update: { url: 'https://u.example/updates/corvane/' } }),
};

/**
 * Answers are merged by channel and the test's own come last. A test that passes its own
 * config:read therefore replaces the whole reply, including the English locale.
 */
async function host(answers: Record<string, unknown> = {}): Promise<FakeHost> {
  const h = await startFakeHost({ ...EN, ...answers });
  suite.keep(h);
  return h;
}

/**
 * Loads the default screen, waits for the frame and then changes the hash, so the move happens
 * inside the running app without a reload. The ready selector has to belong to the target screen,
 * or the function could return before that screen is mounted.
 */
async function openAt(url: string, hash: string, ready: string): Promise<Page> {
  suite.session = await openPage(suite.browser, url);
  const { page } = suite.session;
  await page.waitForSelector('.frame__title');
  await page.evaluate(`location.hash = '#${hash}'`);
  await page.waitForSelector(ready);
  return page;
}

/**
 * Several messages can be on screen together, so the last one is taken as the newest.
 */
async function toast(page: Page, kind: 'success' | 'error'): Promise<string> {
  const message = page.locator(`.el-message--${kind} .el-message__content`).last();
  await message.waitFor();
  return message.innerText();
}

/**
 * Takes a picture for a person to look at and asserts nothing. The viewport is made taller so that
 * more of the screen fits, the pause lets the layout settle, and the size is put back because the
 * test goes on with the same page.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 1100 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `.tmp/${name}.png` });
  await page.setViewportSize({ width: 1280, height: 820 });
}

/**
 * Returns the recorded calls, so a test can note the count before an action and compare it
 * afterwards.
 */
const calls = (h: { calls: { channel: string; payload: unknown }[] }, channel: string) =>
  h.calls.filter((c) => c.channel === channel);
/**
 * An element without a class attribute gives an empty string, so the callers can use text matchers
 * without a null check.
 */
const classOf = async (page: Page, selector: string) => (await page.locator(selector).getAttribute('class')) ?? '';

/**
 * Builds on the harness's default status. The override is shallow and comes last, so passing ports
 * or caps replaces that whole object. The figures differ from each other, so a tile wired to the
 * wrong counter shows up.
 */
function status(over: Record<string, unknown> = {}): Record<string, unknown> {
  const base = (defaultAnswers()['agent:status'] as { data: Record<string, unknown> }).data;
  return {
    ...base,
    ports: { total: 5, online: 0, with_sim: 4, with_signal: 2, by_status: {} },
    counters: { sms_in_today: 7, sms_out_today: 3, inbox_total: 120, outbox_total: 45 },
    ...over,
  };
}

describe('every screen', () => {
  it.each([
    ['en-US', enUS],
    ['zh-CN', zhCN],
  ] as const)(
    'shows in %s over the mock pool without a page error',
    async (locale, catalog) => {
      const client = await startMockClient();
      suite.keep(client);
      // The locale is saved before the page opens, so that the first render already uses it.
      client.shell.parts.config.save({ locale });
      suite.session = await openPage(suite.browser, client.url);
      const { page } = suite.session;
      await page.waitForSelector('.frame__title');
      await page.setViewportSize({ width: 1280, height: 1400 });
      // All routes are visited in one page, so errors raised while leaving a screen are collected
      // too.
      for (const [route, key] of SCREEN_ROUTES) {
        await page.evaluate(`location.hash = '#${route}'`);
        await expect.poll(() => page.evaluate('location.hash')).toBe(`#${route}`);
        // The expected title comes from the catalog of the locale under test, so a title left in
        // the other language fails.
        await expect.poll(() => page.locator('.frame__title').innerText()).toBe(catalog.nav[key]);
        // Gives the screen time to load and late errors time to surface before the next route
        // replaces it.
        await page.waitForTimeout(800);
        await page.screenshot({ path: `.tmp/walk-${route.slice(1)}-${locale}.png` });
      }
      expect(suite.session.problems).toEqual([]);
    },
    90_000,
  );
});

describe('overview', () => {
  it('shows the mock pool, the unconfigured hub and reloads the ports on request', async () => {
    const client = await startMockClient();
    suite.keep(client);
    client.shell.parts.config.save({ locale: 'en-US' });
    const page = await openAt(client.url, '/overview', '.overview__reload');
    expect(await page.locator('.overview__mock').innerText()).toContain(
      'MOCK_PROVIDER=1: in-memory fake data, no real device attached.',
    );
    // The tile can show 0 until the port figures arrive, hence the poll.
    await expect.poll(() => page.locator('.overview__stat-ports .stat-card__value').innerText()).not.toBe('0');
    expect(await page.locator('.overview__hub-state').innerText()).toBe('Not configured');
    expect(await page.locator('.overview__hub-url').innerText()).toBe('—');
    expect(await page.locator('.overview__reconnect').isDisabled()).toBe(true);
    expect(await page.locator('.overview__hint').innerText()).toBe(
      'Works without a hub: ports / SMS / send / USSD all talk to the provider directly.',
    );
    // The button is disabled but must still explain itself in a tooltip. With force the pointer
    // moves there without Playwright checking that the button itself receives the event.
    await page.locator('.overview__reconnect').hover({ force: true });
    await expect
      .poll(() => page.locator('.el-popper:visible').allInnerTexts())
      .toContain('Works without a hub: ports / SMS / send / USSD all talk to the provider directly.');
    expect(await page.locator('.overview__provider-ready').innerText()).toBe('ready');
    expect(await classOf(page, '.overview__cap--sms_in')).toContain('el-tag--success');
    // The screen may already have asked for the ports while loading, so the click is measured
    // against this count. Exactly one more also rules out a double request.
    const asked = calls(client, 'ports:refresh').length;
    await page.locator('.overview__reload').click();
    await noticeShown(page, 'success', 'Done');
    expect(calls(client, 'ports:refresh')).toHaveLength(asked + 1);
    await shoot(page, 'overview-en-US');
    await page.locator('.frame__locale').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '中文' }).click();
    // The label changes in the open page, so switching the language needs no reload.
    await expect.poll(() => page.locator('.overview__reload').innerText()).toBe(zhCN.overview.reloadPorts);
    await shoot(page, 'overview-zh-CN');
    expect(suite.session?.problems).toEqual([]);
  });

  it('alerts on ports none of which is online, shows the provider error and events as they come', async () => {
    const h = await host({
      'agent:status': ok(
        status({
          provider: {
            name: 'serial_at',
            ready: false,
            error: { code: 'SERIALPORT_MISSING', message: '串口库没装 / serialport missing' },
            reason: { zh: '', en: '' },
          },
          caps: { sms_in: true, ussd: false },
          events: [{ id: 1, level: 'notice', type: 'odd_level', com: null, message: 'x', at: '2026-01-05T01:02:03Z' }],
        }),
      ),
    });
    const page = await openAt(h.url, '/overview', '.overview__reload');
    // Host messages carry a Chinese and an English half divided by a slash, and the English locale
    // shows the second half.
    await expect.poll(() => page.locator('.overview__provider-error').innerText()).toBe('serialport missing');
    // Five ports with none online is the case that raises the alert.
    expect(await classOf(page, '.overview__stat-ports .stat-card__sub')).toContain('stat-card__sub--alert');
    expect(await page.locator('.overview__stat-ports .stat-card__sub').innerText()).toBe('0 online');
    expect(await page.locator('.overview__stat-sim .stat-card__sub').innerText()).toBe('With signal 2');
    expect(await page.locator('.overview__stat-in .stat-card__sub').innerText()).toBe('120 rows');
    expect(await page.locator('.overview__provider-ready').innerText()).toBe('Not configured');
    // A false and a missing capability look alike.
    for (const cap of ['ussd', 'simbank']) {
      const cls = await classOf(page, `.overview__cap--${cap}`);
      expect(cls).toContain('el-tag--info');
      expect(cls).toContain('el-tag--plain');
    }
    // The level "notice" appears as it came from the host.
    expect(await page.locator('.overview__event-table').innerText()).toContain('notice');
    // A pushed event goes above the one from the status reply, and its type port_lost is shown
    // with a space instead of the underscore.
    h.push('push:event', {
      id: 2,
      level: 'warn',
      type: 'port_lost',
      com: 'COM3',
      message: 'gone',
      at: '2026-01-05T01:02:04Z',
    });
    await expect
      .poll(() => page.locator('.overview__event-table .el-table__row').first().innerText())
      .toContain('port lost');
    // Five ports with one online: no alert; no ports at all: no alert either.
    h.push('push:status', { ports: { total: 5, online: 1, with_sim: 4, with_signal: 2 } });
    await expect.poll(() => classOf(page, '.overview__stat-ports .stat-card__sub')).not.toContain('alert');
    h.push('push:status', { ports: { total: 0, online: 0, with_sim: 0, with_signal: 0 } });
    // The alert class is already gone after the previous push, so its absence proves nothing by
    // itself. Waiting for the value 0 makes sure that the new status has been rendered before the
    // class is checked.
    await expect.poll(() => page.locator('.overview__stat-ports .stat-card__value').innerText()).toBe('0');
    expect(await classOf(page, '.overview__stat-ports .stat-card__sub')).not.toContain('alert');
  });

  it('reconnects a configured hub and shows a refusal', async () => {
    const h = await host({ 'agent:reconnect': fail('HUB_NOT_CONFIGURED', 'Hub 没配 / hub not configured') });
    const page = await openAt(h.url, '/overview', '.overview__reconnect');
    // The button may still be disabled until the first status has arrived.
    await expect.poll(() => page.locator('.overview__reconnect').isDisabled()).toBe(false);
    await page.locator('.overview__reconnect').click();
    // The text is the page's own wording for the error code, not the message sent by the host.
    await noticeShown(page, 'error', 'Hub is not configured');
    // Changes the answer while the page stays open, so the second click on the same button
    // succeeds.
    h.answer('agent:reconnect', ok({ ok: true }));
    // Counted after the refused attempt, so the one extra status request belongs to the successful
    // reconnect.
    const before = calls(h, 'agent:status').length;
    await page.locator('.overview__reconnect').click();
    await expect.poll(() => calls(h, 'agent:status').length).toBe(before + 1);
  });
});

describe('logs', () => {
  // Builds a log record whose number in the text identifies it when lines are dropped or
  // reordered.
  const line = (n: number, level = 'info') => ({ at: '2026-01-05T01:02:03Z', level, text: `line ${n}` });

  it('filters by level without dropping lines and exports diagnostics', async () => {
    const client = await startMockClient();
    suite.keep(client);
    client.shell.parts.config.save({ locale: 'en-US' });
    const page = await openAt(client.url, '/logs', '.logs__box');
    await expect.poll(() => page.locator('.logs__file').innerText()).toMatch(/corvane-client\.log$/);
    await expect.poll(() => page.locator('.log-line').count()).toBeGreaterThan(0);
    const texts = () => page.locator('.log-line').allInnerTexts();
    expect((await texts()).every((t) => / (INFO|WARN|ERROR) /.test(t))).toBe(true);
    await page.locator('.logs__level').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'warn' }).click();
    // Choosing warn hides the INFO lines, and choosing debug further down brings them back, which
    // shows that the filter affects the view and not the stored lines.
    await expect.poll(async () => (await texts()).some((t) => / INFO /.test(t))).toBe(false);
    // An empty box would also contain no INFO line, so some lines have to remain.
    expect((await texts()).length).toBeGreaterThan(0);
    await page.locator('.logs__level').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'debug' }).click();
    await expect.poll(async () => (await texts()).some((t) => / INFO /.test(t))).toBe(true);

    await page.locator('.logs__export').click();
    const notice = await toast(page, 'success');
    // What is left of the message after its prefix is the path of the file. Client and test run on
    // the same machine, so the file can be opened directly.
    const file = notice.replace('Diagnostics written to ', '');
    expect(file).toMatch(/corvane-diagnostics-.*\.json$/);
    expect(existsSync(file)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveProperty('generated_at');
    await shoot(page, 'logs-en-US');

    await page.locator('.frame__locale').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '中文' }).click();
    await expect.poll(() => page.locator('.logs__export').innerText()).toBe(zhCN.logs.export);
    await shoot(page, 'logs-zh-CN');
  });

  it('keeps following once the store holds its thousand lines', async () => {
    // The tail is empty, so the lines counted below are exactly the pushed ones.
    const h = await host({ 'log:tail': ok({ items: [], file: '/tmp/corvane/logs/corvane-client.log' }) });
    const page = await openAt(h.url, '/logs', '.logs__box');
    for (let n = 1; n <= 1000; n++) h.push('push:log', line(n));
    await expect.poll(() => page.locator('.log-line').count(), { timeout: 10_000 }).toBe(1000);
    // At the bottom the three values cancel out. The tolerance allows for fractional scroll
    // positions: 20000 - 600 - 19399.5 leaves 0.5, which still counts as the bottom.
    const atBottom = () =>
      page.locator('.logs__box').evaluate((box) => Math.abs(box.scrollHeight - box.clientHeight - box.scrollTop) < 2);
    await expect.poll(atBottom).toBe(true);
    // Scrolled up by the operator, then more lines arrive while the buffer stays full.
    await page.locator('.logs__box').evaluate((box) => {
      box.scrollTop = 0;
    });
    // These five lines push out the five oldest, so the count stays at 1000. Following that
    // reacted to the number of lines alone would see no change and leave the box at the top.
    for (let n = 1001; n <= 1005; n++) h.push('push:log', line(n));
    await expect.poll(() => page.locator('.log-line').last().innerText()).toMatch(/line 1005$/);
    expect(await page.locator('.log-line').count()).toBe(1000);
    await expect.poll(atBottom).toBe(true);
    // Follow off: new lines arrive and the box stays where the operator left it.
    await page.locator('.logs__follow').click();
    await page.locator('.logs__box').evaluate((box) => {
      box.scrollTop = 0;
    });
    h.push('push:log', line(1006));
    // The new line has to be on screen before the scroll position is read, or 0 would be true
    // simply because nothing had arrived yet.
    await expect.poll(() => page.locator('.log-line').last().innerText()).toMatch(/line 1006$/);
    expect(await page.locator('.logs__box').evaluate((box) => box.scrollTop)).toBe(0);
  }, 45_000);

  it('shows the push records newest first, polls them while shown and stops when left', async () => {
    // The records are listed oldest first while the table shows the newest first, so the message
    // record becomes row 0 and the heartbeat row 2.
    const records = [
      { at: '2026-01-05T01:00:00Z', target: 'melvox', type: 'heartbeat', status: 200, ms: 12, error: null },
      {
        at: '2026-01-05T01:00:01Z',
        target: 'melvox',
        type: 'scan_result',
        status: 0,
        ms: 5003,
        error: 'timeout after 5000ms',
      },
      { at: '2026-01-05T01:00:02Z', target: 'melvox', type: 'message', status: 500, ms: 40, error: 'HTTP 500' },
    ];
    // The name push:log serves two purposes: as an answer here it returns the push records on
    // request, while h.push with the same name delivers single log lines.
    const h = await host({ 'push:log': ok({ items: records, running: [] }) });
    const page = await openAt(h.url, '/logs', '.push-log__table');
    const rows = page.locator('.push-log__table .el-table__row');
    await expect.poll(() => rows.count()).toBe(3);
    expect(calls(h, 'push:log')[0]?.payload).toEqual({ limit: 200 });
    // The type "message" has a label of its own, whereas scan_result is shown as it is.
    expect(await rows.nth(0).locator('.push-log__type').innerText()).toBe('SMS');
    expect(await rows.nth(1).locator('.push-log__type').innerText()).toBe('scan_result');
    // The timed-out record has status 0, which is no HTTP status, so a dash is shown with the
    // danger colour.
    expect(await rows.nth(1).locator('.push-log__status').innerText()).toBe('—');
    // The selector counts from 1 and nth() from 0, so nth-child(2) is the same row as rows.nth(1).
    expect(await classOf(page, '.push-log__table .el-table__row:nth-child(2) .push-log__status')).toContain(
      'el-tag--danger',
    );
    expect(await rows.nth(0).locator('.push-log__status').innerText()).toBe('500');
    expect(await classOf(page, '.push-log__table .el-table__row:nth-child(3) .push-log__status')).toContain(
      'el-tag--success',
    );
    // A failure empties the list, silently.
    h.answer('push:log', fail('ERROR', 'boom'));
    await page.locator('.push-log__refresh').click();
    await expect.poll(() => rows.count()).toBe(0);
    // Checked after the table has emptied, when the failed reply has been handled.
    expect(await page.locator('.el-message').count()).toBe(0);
    h.answer('push:log', ok({ items: records.slice(0, 1), running: [] }));
    // Nothing is clicked after the answer changes, so the row can come back only through the
    // page's own polling.
    await expect.poll(() => rows.count()).toBe(1);
    await page.evaluate("location.hash = '#/update'");
    await page.waitForSelector('.update__check');
    // Counted once the Update screen is there, so requests made before leaving Logs do not matter.
    const polled = calls(h, 'push:log').length;
    // The pause has to be longer than the polling interval, or a timer that was still running
    // would go unnoticed.
    await page.waitForTimeout(5600);
    expect(calls(h, 'push:log').length).toBe(polled);
  }, 45_000);

  it('clears the view and then shows only the lines that arrive after', async () => {
    const h = await host({ 'log:tail': ok({ items: [line(1), line(2, 'warn')], file: '/tmp/x.log' }) });
    const page = await openAt(h.url, '/logs', '.logs__box');
    await expect.poll(() => page.locator('.log-line').count()).toBe(2);
    await page.locator('.logs__clear').click();
    await expect.poll(() => page.locator('.logs__empty').innerText()).toBe('No data');
    h.push('push:log', line(3, 'error'));
    // The whole list is compared, so the two cleared lines must not return together with the new
    // one.
    await expect
      .poll(() => page.locator('.log-line').allInnerTexts())
      .toEqual([expect.stringMatching(/ ERROR line 3$/)]);
    // The single request is the one from opening the screen: clearing does not fetch the tail
    // again.
    expect(calls(h, 'log:tail')).toHaveLength(1);
  });

  it('shows a failed open of the log folder', async () => {
    const h = await host({ 'log:open-dir': fail('ERROR', '打不开 / cannot open') });
    const page = await openAt(h.url, '/logs', '.logs__open-dir');
    await page.locator('.logs__open-dir').click();
    // The pattern is anchored at both ends, so a message still showing the Chinese half would
    // fail.
    await noticeShown(page, 'error', /^cannot open$/);
  });
});

describe('update', () => {
  it('shows the dev state of an unpackaged client with install off', async () => {
    const client = await startMockClient();
    suite.keep(client);
    client.shell.parts.config.save({ locale: 'en-US' });
    const page = await openAt(client.url, '/update', '.update__check');
    await page.locator('.update__check').click();
    await expect.poll(() => page.locator('.update__state').innerText()).toBe('Not for this install');
    expect(await page.locator('.update__hint').innerText()).toBe(
      'Self-update installs packaged builds from the update feed. This client runs from its own folder (npm start): to update it, bring that folder to the new version (git pull, or unpack the new release over it), run npm ci and start it again.',
    );
    expect(await page.locator('.update__error').innerText()).toMatch(
      /^self-update is for packaged installs; this client runs from its folder/,
    );
    expect(await page.locator('.update__install').isDisabled()).toBe(true);
    expect(await page.locator('.update__current').innerText()).toBe('0.1.0');
    // The address comes from the mock client's own settings, so the pattern fixes the path and
    // leaves the host open.
    expect(await page.locator('.update__url').innerText()).toMatch(/^https?:\/\/.*\/updates\/corvane\/$/);
    await shoot(page, 'update-en-US');
    await page.locator('.frame__locale').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '中文' }).click();
    await expect.poll(() => page.locator('.update__check').innerText()).not.toBe('Check for updates');
    await shoot(page, 'update-zh-CN');
  });

  it('offers install only once downloaded, with the progress bar only while downloading', async () => {
    // The check reply brings the version and the install reply the final state; the states in
    // between are pushed by the test.
    const h = await host({
      'update:check': ok({ state: 'available', info: { version: '0.2.0' }, error: null, progress: null }),
      'update:install': ok({ state: 'installing', info: { version: '0.2.0' }, error: null, progress: 100 }),
    });
    const page = await openAt(h.url, '/update', '.update__check');
    const install = page.locator('.update__install');
    // Before a check no newer version is known, and a dash takes its place.
    expect(await page.locator('.update__latest').innerText()).toBe('—');
    expect(await page.locator('.update__url').innerText()).toBe('https://u.example/updates/corvane/');
    await page.locator('.update__check').click();
    await expect.poll(() => page.locator('.update__latest').innerText()).toBe('0.2.0');
    // Covers the states in which installing must stay off. Neighbouring labels differ, starting
    // from "Update available" after the check, so each poll has to see the newly pushed state and
    // cannot pass on the previous one.
    for (const [state, label, progress] of [
      ['idle', 'Not checked', null],
      ['checking', 'Checking…', null],
      ['available', 'Update available', null],
      ['downloading', 'Downloading', 40],
      ['latest', 'Up to date', null],
      ['error', 'Check failed', null],
      ['dev', 'Not for this install', null],
    ] as const) {
      h.push('push:update', { state, info: { version: '0.2.0' }, error: null, progress });
      await expect.poll(() => page.locator('.update__state').innerText()).toBe(label);
      // Read once without polling, because the label already shows that this state has been
      // rendered.
      expect(await install.isDisabled()).toBe(true);
      expect(await page.locator('.update__progress').count()).toBe(state === 'downloading' ? 1 : 0);
      if (state === 'downloading') expect(await page.locator('.update__progress').innerText()).toContain('40%');
    }
    // The same version with state downloaded is what enables the button; available was not enough.
    h.push('push:update', { state: 'downloaded', info: { version: '0.2.0' }, error: null, progress: 100 });
    await expect.poll(() => install.isDisabled()).toBe(false);
    await install.click();
    // No push follows the click, so this label comes from the reply to update:install.
    await expect.poll(() => page.locator('.update__state').innerText()).toBe('Restarting to install');
    expect(calls(h, 'update:install')).toHaveLength(1);
    // A check can still be started after the install reply, and its failure appears as a message
    // holding the English half alone.
    h.answer('update:check', fail('ERROR', '检查失败 / check failed: 503'));
    await page.locator('.update__check').click();
    await noticeShown(page, 'error', /^check failed: 503$/);
  });
});
