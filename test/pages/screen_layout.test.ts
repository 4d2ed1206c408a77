// Every screen of the client in mock mode, in both languages, at the two window sizes operators
// use (1366x768 and 1920x1080): no table header breaks a word, clips its text or pushes its sort
// caret onto a line of its own; no catalog key shows as text; the page logs no error.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { enUS } from '../../pages/src/catalogs/en-US.ts';
import { zhCN } from '../../pages/src/catalogs/zh-CN.ts';
import {
  type HeaderProblem,
  headerProblems,
  launchChromium,
  type MockClient,
  openPage,
  rawKeys,
  startMockClient,
} from '../support/page_harness.ts';

// A flow through real Chromium takes seconds when the machine is busy with other suites.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const SCREENS: ReadonlyArray<{ key: keyof typeof enUS.nav; path: string; tabs?: string[] }> = [
  { key: 'overview', path: '/overview' },
  { key: 'ports', path: '/ports' },
  { key: 'portTools', path: '/port-tools' },
  // The outbox's table sits behind its tab.
  { key: 'sms', path: '/sms', tabs: ['#tab-outbox'] },
  { key: 'send', path: '/send' },
  { key: 'numbers', path: '/numbers' },
  { key: 'ussd', path: '/ussd' },
  { key: 'simbank', path: '/simbank' },
  { key: 'tasks', path: '/tasks' },
  { key: 'settings', path: '/settings' },
  { key: 'logs', path: '/logs' },
  { key: 'update', path: '/update' },
];
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;
const CATALOGS = { 'zh-CN': zhCN, 'en-US': enUS } as const;
const SECTIONS = Object.keys(enUS);

let browser: Browser;
let client: MockClient;

beforeAll(async () => {
  browser = await launchChromium();
  client = await startMockClient();
  // A saved SIM-bank block ends the start-up probe, whose rebuild would empty the tables mid-walk.
  client.shell.parts.config.save({
    simbank: { enabled: true, control_com: 'COM33', map: {}, channels: 24, slots_per_channel: 8 },
  });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await client?.close();
});

describe.each(Object.keys(CATALOGS) as Array<keyof typeof CATALOGS>)('every screen in %s', (locale) => {
  it.each(SIZES)(
    'at $width x $height',
    async (size) => {
      client.shell.parts.config.save({ locale });
      const session = await openPage(browser, `${client.url}#/overview`, {
        storage: { corvane_client_locale: locale },
        viewport: size,
      });
      const found: Record<string, { headers: HeaderProblem[]; keys: string[] }> = {};
      try {
        const { page } = session;
        for (const screen of SCREENS) {
          await page.evaluate(`location.hash = '#${screen.path}'`);
          await page.locator('.frame__title', { hasText: CATALOGS[locale].nav[screen.key] }).waitFor();
          await page.locator('.frame__screen > section').waitFor();
          const views = [''].concat(screen.tabs ?? []);
          for (const tab of views) {
            if (tab) await page.locator(tab).click();
            await settled(page);
            const headers = await headerProblems(page);
            const keys = await rawKeys(page, SECTIONS);
            if (headers.length > 0 || keys.length > 0) found[`${screen.path}${tab}`] = { headers, keys };
          }
        }
        expect(found).toEqual({});
        expect(session.problems).toEqual([]);
      } finally {
        await session.close();
      }
    },
    120_000,
  );
});

/** Waits until the screen's tables have their rows and the layout has had two frames to settle. */
async function settled(page: import('playwright-core').Page): Promise<void> {
  await page.waitForFunction(() => {
    const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document;
    return doc.querySelectorAll('.el-loading-mask').length === 0;
  });
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const raf = (globalThis as unknown as { requestAnimationFrame(cb: () => void): void }).requestAnimationFrame;
        raf(() => raf(() => done()));
      }),
  );
}
