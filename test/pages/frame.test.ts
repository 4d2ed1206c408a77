// The page frame in a real Chromium: against the whole client in mock mode for the main roads, and
// against a scripted host where a failure or a push must be staged.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enUS } from '../../pages/src/catalogs/en-US.ts';
import { zhCN } from '../../pages/src/catalogs/zh-CN.ts';
import {
  fail,
  launchChromium,
  ok,
  openPage,
  type PageSession,
  servePlainPages,
  startFakeHost,
  startMockClient,
} from '../support/page_harness.ts';

// A flow through real Chromium takes seconds when the machine is busy with other suites.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The order of the catalog's keys is also the expected order of the menu, since the tests compare
 * whole lists.
 */
const NAV_KEYS = Object.keys(enUS.nav) as Array<keyof typeof enUS.nav>;
/**
 * The key and the path differ only for portTools. A screen added to the catalog needs an entry
 * here as well, or the walk through all screens would go to '#undefined'.
 */
const ROUTE_OF: Record<string, string> = {
  overview: '/overview',
  ports: '/ports',
  portTools: '/port-tools',
  sms: '/sms',
  send: '/send',
  numbers: '/numbers',
  ussd: '/ussd',
  simbank: '/simbank',
  tasks: '/tasks',
  settings: '/settings',
  logs: '/logs',
  update: '/update',
};

/**
 * One browser serves all tests of this file, while each open() makes a new session that afterEach
 * closes.
 */
let browser: Browser;
/**
 * Every host, client or page server a test starts puts its close function here right away, so it
 * is stopped even if the test fails later.
 */
const closers: Array<() => Promise<void>> = [];
let session: PageSession | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still unset when the launch itself failed.
  await browser?.close();
});
// The page goes first, then what served it, last started first. Clearing the session keeps a test
// that never opens a page from closing the previous one again.
afterEach(async () => {
  await session?.close();
  session = null;
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The storage entries are handed to openPage instead of being set here, as the language is chosen
 * while the page starts. The session is kept before the waits, so it gets closed even if the frame
 * never appears.
 */
async function open(url: string, storage?: Record<string, string>): Promise<PageSession> {
  session = await openPage(browser, url, { storage });
  // The frame is up once the first route has put its screen into the main area.
  await session.page.waitForSelector('.frame__title');
  // The title alone is not enough: it can be there while the main area is still empty.
  await session.page.waitForFunction(
    "document.querySelector('.frame__main') && document.querySelector('.frame__main').children.length > 0",
  );
  return session;
}

const menuTexts = async (s: PageSession) =>
  (await s.page.locator('.frame__menu .el-menu-item').allTextContents()).map((t) => t.trim());
/**
 * The locator waits for its element and fails when several match, so the selector has to name
 * exactly one.
 */
const text = async (s: PageSession, selector: string) => ((await s.page.locator(selector).textContent()) ?? '').trim();

describe('frame on the client in mock mode', () => {
  it('starts in Chinese with the twelve screens, the hub and mock tags and the version', async () => {
    const client = await startMockClient();
    closers.push(client.close);
    const s = await open(client.url);
    // The version stays empty until the client has answered, so waiting for it first lets the
    // checks below read texts at once.
    await expect.poll(() => text(s, '.frame__version')).toBe('0.1.0');
    expect(await menuTexts(s)).toEqual(NAV_KEYS.map((k) => zhCN.nav[k]));
    expect(await text(s, '.frame__title')).toBe('总览');
    expect(await text(s, '.frame__hub')).toBe('Hub · 未配置');
    expect(await s.page.locator('.frame__hub').getAttribute('class')).toContain('el-tag--info');
    expect(await text(s, '.frame__mock')).toBe('MOCK');
    expect(await s.page.locator('.frame__mock').getAttribute('class')).toContain('el-tag--warning');
    expect(await s.page.evaluate('document.documentElement.lang')).toBe('zh-CN');
    expect(await s.page.title()).toBe('Corvane Client');
    // The port rows are asked for as the pages start, beside the frame's own loads.
    await expect.poll(() => client.calls.length).toBeGreaterThanOrEqual(5);
    // The order of these five start-up calls is part of the check; calls made after them are left
    // out by the slice.
    expect(client.calls.slice(0, 5).map((c) => c.channel)).toEqual([
      'ports:refresh',
      'config:read',
      'agent:status',
      'app:info',
      'log:tail',
    ]);
    expect(client.calls[4]?.payload).toEqual({ level: 'debug', limit: 500 });
    await s.page.screenshot({ path: '.tmp/frame-zh-CN.png' });
    expect(s.problems).toEqual([]);
  });

  it('switches every text to English at once, stores the choice and saves it', async () => {
    const client = await startMockClient();
    closers.push(client.close);
    const s = await open(client.url);
    await expect.poll(() => text(s, '.frame__version')).toBe('0.1.0');
    await s.page.locator('.frame__locale').click();
    await s.page.locator('.el-select-dropdown__item', { hasText: 'EN' }).click();
    await expect.poll(() => text(s, '.frame__title')).toBe('Overview');
    expect(await menuTexts(s)).toEqual(NAV_KEYS.map((k) => enUS.nav[k]));
    expect(await text(s, '.frame__hub')).toBe('Hub · Not configured');
    expect(await text(s, '.frame__mask-label')).toBe('Mask numbers');
    expect(await s.page.evaluate("localStorage.getItem('corvane_client_locale')")).toBe('en-US');
    // Exactly one save is expected, and it carries the changed setting alone rather than the whole
    // configuration.
    await expect
      .poll(() => client.calls.filter((c) => c.channel === 'config:save').map((c) => c.payload))
      .toEqual([{ locale: 'en-US' }]);
    await s.page.waitForTimeout(300);
    await s.page.screenshot({ path: '.tmp/frame-en-US.png' });
    // The saved setting holds: a fresh start comes up in English.
    await s.page.reload();
    await s.page.waitForSelector('.frame__title');
    await expect.poll(() => text(s, '.frame__title')).toBe('Overview');
    expect(s.problems).toEqual([]);
  });

  it('leads unknown paths to the overview and shows each screen under its own title', async () => {
    const client = await startMockClient();
    closers.push(client.close);
    const s = await open(client.url);
    // An unknown path must also be replaced in the address, not just answered with the overview's
    // content.
    await s.page.evaluate("location.hash = '#/no/such/screen'");
    await expect.poll(() => s.page.evaluate('location.hash')).toBe('#/overview');
    // The text filter matches parts of a label, so 端口 alone would find the ports entry as well.
    await s.page.locator('.frame__menu .el-menu-item', { hasText: '端口工具' }).click();
    await expect.poll(() => s.page.evaluate('location.hash')).toBe('#/port-tools');
    expect(await text(s, '.frame__title')).toBe('端口工具');
    expect(await text(s, '.frame__menu .el-menu-item.is-active')).toBe('端口工具');
    // The entries take the keyboard too.
    await s.page.locator('.frame__menu .el-menu-item', { hasText: '日志' }).focus();
    await s.page.keyboard.press('Enter');
    await expect.poll(() => s.page.evaluate('location.hash')).toBe('#/logs');
    await s.page.locator('.frame__menu .el-menu-item', { hasText: '更新' }).focus();
    await s.page.keyboard.press(' ');
    await expect.poll(() => s.page.evaluate('location.hash')).toBe('#/update');
    // Here the address is changed directly instead of through the menu, so the title and the
    // marked entry must both follow the route.
    for (const key of NAV_KEYS) {
      await s.page.evaluate(`location.hash = '#${ROUTE_OF[key]}'`);
      await expect.poll(() => text(s, '.frame__title')).toBe(zhCN.nav[key]);
      await expect.poll(() => text(s, '.frame__menu .el-menu-item.is-active')).toBe(zhCN.nav[key]);
      await expect.poll(() => s.page.locator('.frame__main > *').count()).toBeGreaterThan(0);
    }
    expect(s.problems).toEqual([]);
  });

  it('saves the mask switch and then shows the saved value', async () => {
    const client = await startMockClient();
    closers.push(client.close);
    const s = await open(client.url);
    const toggle = s.page.locator('.frame__mask');
    // Waits until the switch shows that masking is on, so that the click turns it off and the
    // saved value is false.
    await expect.poll(() => toggle.getAttribute('class')).toContain('is-checked');
    await toggle.click();
    await expect
      .poll(() => client.calls.filter((c) => c.channel === 'config:save').map((c) => c.payload))
      .toEqual([{ mask_msisdn: false }]);
    // The switch shows the saved value, so it changes only after the client has taken the save.
    await expect.poll(() => toggle.getAttribute('class')).not.toContain('is-checked');
    expect(s.problems).toEqual([]);
  });
});

describe('frame on a scripted host', () => {
  // The answers given here replace the fake host's own, channel by channel; a test names just the
  // ones it stages. With none given, the hub reports as authenticated.
  async function host(answers: Parameters<typeof startFakeHost>[0] = {}) {
    const h = await startFakeHost(answers);
    closers.push(h.close);
    return h;
  }

  it('follows status pushes and sounds one tone per new SMS while the sound is on', async () => {
    const h = await host();
    const s = await open(h.url);
    await expect.poll(() => text(s, '.frame__hub')).toBe('Hub · 已鉴权');
    expect(await s.page.locator('.frame__hub').getAttribute('class')).toContain('el-tag--success');
    // Configured but not connected shows as a red tag, unlike a hub that is not configured at all,
    // which the page words differently.
    h.push('push:status', { hub: { configured: true, connected: false, authenticated: false } });
    await expect.poll(() => text(s, '.frame__hub')).toBe('Hub · 未连接');
    expect(await s.page.locator('.frame__hub').getAttribute('class')).toContain('el-tag--danger');
    h.push('push:sms', { id: 1, sender: 'GCash', body: 'code 123456' });
    h.push('push:sms', { id: 2, sender: 'GCash', body: 'code 654321' });
    // closedAfterMs is null until a tone has been closed, so this waits for both tones to finish
    // and not merely to start.
    await expect.poll(async () => (await s.tones()).filter((t) => t.closedAfterMs !== null).length).toBe(2);
    for (const tone of await s.tones()) {
      expect(tone).toMatchObject({ type: 'sine', frequency: 880, gain: 0.06, startAt: 0, stopAt: 0.12 });
      // A tone lasts 0.12 s, and what plays it must stay open well beyond that so the sound is not
      // cut off.
      expect(tone.closedAfterMs).toBeGreaterThanOrEqual(390);
    }
    expect(s.problems).toEqual([]);
  });

  it('stays silent on new SMS while the sound is off', async () => {
    const h = await host({ 'config:read': ok({ locale: 'zh-CN', sms_sound: false }) });
    const s = await open(h.url);
    // The log tail is the last of the start-up calls, so once it was asked for, the setting that
    // turns the sound off has been read.
    await expect.poll(() => h.calls.map((c) => c.channel)).toContain('log:tail');
    h.push('push:sms', { id: 1 });
    // Sent after the SMS as a marker: when its effect shows on the tag, the SMS push before it has
    // arrived too, and an empty tone list means silence rather than an early look.
    h.push('push:status', { hub: { configured: false } });
    await expect.poll(() => text(s, '.frame__hub')).toBe('Hub · 未配置');
    expect(await s.tones()).toEqual([]);
    expect(s.problems).toEqual([]);
  });

  it('shows one error notice for a failed start-up load, in the page language, and loads no log tail', async () => {
    const h = await host({ 'agent:status': fail('NOT_SUPPORTED', '不支持 / not supported') });
    const s = await open(h.url);
    await expect.poll(() => s.page.locator('.el-message').count()).toBe(1);
    // The code has a text in the page's catalog, which is shown in place of the host's bilingual
    // message.
    expect(await text(s, '.el-message')).toBe(zhCN.errors.NOT_SUPPORTED);
    // Gives a call that should not happen time to arrive. The loads run one after another, so a
    // failed agent:status also keeps app:info from being asked.
    await s.page.waitForTimeout(200);
    expect(h.calls.map((c) => c.channel)).toEqual(['ports:refresh', 'config:read', 'agent:status']);
    expect(s.problems).toEqual([]);
  });

  it('renders host texts as text, never as markup', async () => {
    // If this were inserted as markup, the broken image would run its handler and set a variable
    // that the test can read.
    const markup = '<img src="x" onerror="window.__pwned = 1">boom';
    const h = await host({
      'config:read': fail('SOMETHING_ELSE', markup),
      'app:info': ok({ version: '<b>1.0</b>', mock: false }),
    });
    const s = await open(h.url);
    await expect.poll(() => s.page.locator('.el-message').count()).toBe(1);
    // The catalog has no text for this code, so the host's own message is shown, character for
    // character.
    expect(await text(s, '.el-message')).toBe(markup);
    expect(await s.page.locator('.el-message img').count()).toBe(0);
    expect(await s.page.evaluate('window.__pwned')).toBeUndefined();
    // The content policy would refuse the inline handler too; it must not even be attempted.
    expect(s.problems).toEqual([]);
  });

  it('keeps the chosen language when saving it fails, and the mask switch on its saved value', async () => {
    const h = await host({ 'config:save': fail('ERROR', '写不进去 / cannot write') });
    const s = await open(h.url);
    // Changes begin only after the start-up loads, so the configuration being read cannot
    // overwrite the language picked below.
    await expect.poll(() => h.calls.map((c) => c.channel)).toContain('log:tail');
    await s.page.locator('.frame__locale').click();
    await s.page.locator('.el-select-dropdown__item', { hasText: 'EN' }).click();
    await expect.poll(() => text(s, '.frame__title')).toBe('Overview');
    expect(await s.page.evaluate("localStorage.getItem('corvane_client_locale')")).toBe('en-US');
    await s.page.locator('.frame__mask').click();
    // One save for the language and one for the mask switch; both are refused.
    await expect.poll(() => h.calls.filter((c) => c.channel === 'config:save').length).toBe(2);
    // Leaves time for a wrong flip of the switch or a notice to show before both are ruled out.
    await s.page.waitForTimeout(100);
    // The two settings differ on a failed save: the language is kept in the page's own storage,
    // while the switch follows what the host has saved.
    expect(await s.page.locator('.frame__mask').getAttribute('class')).toContain('is-checked');
    expect(await s.page.locator('.el-message').count()).toBe(0);
    expect(s.problems).toEqual([]);
  });
});

describe('frame outside the client', () => {
  // A stored language the page does not offer, such as fr-FR, falls back to Chinese.
  it.each([
    [{}, '总览'],
    [{ corvane_client_locale: 'en-US' }, 'Overview'],
    [{ corvane_client_locale: 'fr-FR' }, '总览'],
  ])('with local storage %o starts with %s and the stores as they begin', async (storage, title) => {
    const pages = await servePlainPages();
    closers.push(pages.close);
    const s = await open(pages.url, storage);
    expect(await text(s, '.frame__title')).toBe(title);
    // The pattern takes either language, because the cases start in different ones.
    expect(await text(s, '.frame__hub')).toMatch(/^Hub · (未配置|Not configured)$/);
    expect(await text(s, '.frame__version')).toBe('');
    expect(await s.page.locator('.frame__mock').count()).toBe(0);
    expect(await s.page.locator('.el-message').count()).toBe(0);
    // Starting up must not write the language: empty storage stays empty, and even the unusable
    // fr-FR is left as it was.
    expect(await s.page.evaluate("localStorage.getItem('corvane_client_locale')")).toBe(
      (storage as Record<string, string>).corvane_client_locale ?? null,
    );
    expect(s.problems).toEqual([]);
  });
});
