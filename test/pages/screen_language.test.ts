// Every screen over the client in mock mode, in each language: one language per screen. No catalog
// key, status word or event type is shown raw, and the host's bilingual texts show only their half
// in the page's language. What the operator's data holds (message bodies, the log itself) is data,
// not the page's language, and is left out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enUS } from '../../pages/src/catalogs/en-US.ts';
import { zhCN } from '../../pages/src/catalogs/zh-CN.ts';
import { openPage, rawKeys, startMockClient } from '../support/page_harness.ts';
import { SCREEN_ROUTES } from '../support/screen_routes.ts';
import { screenSuite } from '../support/screen_suite.ts';

const suite = screenSuite({ noProblems: true });

/**
 * The operator's own data on screen: message bodies and senders, the log box, push records, and the
 * serial devices as the system names them.
 */
const DATA = [
  '.logs__box',
  '.push-log',
  '.sms-screen__inbox',
  '.sms-screen__outbox',
  '.sb-control-select',
  'textarea',
  'input',
];
/** Ids the screens show as they are, by design: provider names. */
const IDS = /\b(?:serial_at|dangdangmao_api|xinkuka_mdb|dadar_simbank)\b/g;

/** The visible text of the frame and its screen, data left out. */
async function shownText(page: Page): Promise<string> {
  return (await page.evaluate(`(() => {
    const copy = document.querySelector('.frame').cloneNode(true);
    for (const el of copy.querySelectorAll(${JSON.stringify(DATA.join(', '))})) el.remove();
    const holder = document.createElement('div');
    holder.style.position = 'absolute';
    holder.style.left = '-10000px';
    holder.appendChild(copy);
    document.body.appendChild(holder);
    const text = copy.innerText;
    holder.remove();
    return text;
  })()`)) as string;
}

describe('one language per screen', () => {
  it.each([
    ['en-US', enUS],
    ['zh-CN', zhCN],
  ] as const)(
    'every screen in %s shows no raw key and nothing of the other language',
    async (locale, catalog) => {
      const client = suite.keep(
        await startMockClient({
          prepare: (shell) => {
            shell.parts.config.save({ locale });
            // Events of the kinds once seen raw, in the host's bilingual wording.
            const store = shell.parts.store;
            store.addEvent({
              level: 'info',
              type: 'simbank_detect',
              message: '卡池控制口 COM33 握手成功 / simbank found on COM33',
            });
            store.addEvent({
              level: 'warn',
              type: 'sms_in',
              message: 'PORT_NOT_READY: COM11 未就绪（当前 nosim）/ port not ready',
            });
          },
        }),
      );
      await client.shell.parts.runner.refreshPorts();
      suite.session = await openPage(suite.browser, client.url, { viewport: { width: 1366, height: 768 } });
      const { page } = suite.session;
      await page.locator('.frame__title').waitFor();
      const found: string[] = [];
      for (const [route, key] of SCREEN_ROUTES) {
        await page.evaluate(`location.hash = '#${route}'`);
        await expect.poll(() => page.locator('.frame__title').innerText()).toBe(catalog.nav[key]);
        await page.locator('.frame__screen > section').waitFor();
        await page.waitForTimeout(700);
        const text = (await shownText(page)).replace(IDS, '');
        for (const raw of await rawKeys(page, Object.keys(catalog))) found.push(`${route}: key ${raw}`);
        for (const m of text.matchAll(/\b[a-z]+(?:_[a-z]+)+\b|\b(?:nosim|nosignal|nomodule)\b/g)) {
          found.push(`${route}: raw word ${m[0]}`);
        }
        if (locale === 'en-US') {
          for (const m of text.matchAll(/[^\n]*[\u3400-\u9fff][^\n]*/g)) {
            // The language choice names itself in its own language.
            if (m[0].trim() !== '中文') found.push(`${route}: Chinese in "${m[0].trim()}"`);
          }
        } else {
          // A host text shown whole: its Chinese half, a slash, then English.
          for (const m of text.matchAll(/[^\n]*[\u3400-\u9fff）」][^\n/]{0,3}\/ ?[A-Za-z][a-z]+ [a-z][^\n]*/g)) {
            found.push(`${route}: English half in "${m[0].trim()}"`);
          }
          for (const m of text.matchAll(/\b\d+[smhd] (?:ago|later)\b/g)) found.push(`${route}: English age ${m[0]}`);
        }
      }
      expect(found).toEqual([]);
    },
    120_000,
  );
});
