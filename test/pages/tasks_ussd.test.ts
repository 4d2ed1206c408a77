// The Tasks and USSD screens in a real Chromium: over the whole client in mock mode for the main
// roads, and over a scripted host where a capability, a slow run or a failure must be staged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { zhCN } from '../../pages/src/catalogs/zh-CN.ts';
import { OTP_PATTERN_EXAMPLE } from '../../pages/src/screens/tasks/task_rules.ts';
import {
  defaultAnswers,
  type FakeHost,
  fail,
  type MockClient,
  noticeShown,
  ok,
  openPage,
  startFakeHost,
  startMockClient,
} from '../support/page_harness.ts';
import { screenSuite } from '../support/screen_suite.ts';

const suite = screenSuite({ buildPages: true });

async function mockClient(): Promise<MockClient> {
  const client = await startMockClient();
  suite.keep(client);
  // Saved before a page is opened, because the tests compare notices and labels with their English
  // wording.
  client.shell.parts.config.save({ locale: 'en-US' });
  return client;
}

/**
 * The caps replace those of the default status entirely instead of merging with them, so a
 * capability that is not listed is missing. statusWith({}) therefore stages a host that has none.
 */
function statusWith(caps: Record<string, boolean>): unknown {
  const base = (defaultAnswers()['agent:status'] as { data: Record<string, unknown> }).data;
  return ok({ ...base, caps });
}

async function host(answers: Record<string, unknown> = {}): Promise<FakeHost> {
  // The caller's answers are spread last, so a test can also replace the settings reply given
  // here.
  const h = await startFakeHost({ 'config:read': ok({ locale: 'en-US', mask_msisdn: true }), ...answers });
  suite.keep(h);
  return h;
}

/**
 * Opens the client, waits for its frame and then moves to a screen by changing the hash, so the
 * page is not loaded again. The ready argument is a selector that exists only once that screen is
 * drawn. The session is kept on the suite, where a test can check its problems at the end.
 */
async function openAt(url: string, hash: string, ready: string): Promise<Page> {
  suite.session = await openPage(suite.browser, url);
  const { page } = suite.session;
  await page.waitForSelector('.frame__title');
  // The hash carries the route together with its query, as in '/ussd?coms=COM1,COM2'.
  await page.evaluate(`location.hash = '#${hash}'`);
  await page.waitForSelector(ready);
  return page;
}

/**
 * Takes the picture in a taller window so that more of the screen fits, then restores the height
 * of 820 for the steps that follow. The pause gives the layout time to settle after the resize.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 1100 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `.tmp/${name}.png` });
  await page.setViewportSize({ width: 1280, height: 820 });
}

async function toChinese(page: Page): Promise<void> {
  await page.locator('.frame__locale').click();
  // Closed dropdowns can keep their items in the page, so only visible ones may match.
  await page.locator('.el-select-dropdown__item:visible', { hasText: '中文' }).click();
  // The language changes some time after the click; waiting for a translated label keeps later
  // checks from reading English text.
  await expect.poll(() => page.locator('.frame__mask-label').innerText()).toBe(zhCN.port.mask);
}

/**
 * The calls keep their order of arrival, so index 0 is the first request on the channel and at(-1)
 * the latest.
 */
const calls = (h: { calls: { channel: string; payload: unknown }[] }, channel: string) =>
  h.calls.filter((c) => c.channel === channel);
/**
 * An element without a class attribute gives null, which becomes an empty string so that toContain
 * can work on it.
 */
const classOf = async (page: Page, selector: string) => (await page.locator(selector).getAttribute('class')) ?? '';
const preview = (page: Page) => page.locator('.tasks__preview').innerText();

describe('tasks', () => {
  it('previews the pattern live, saves the rules with a zero hop limit and evaluates the stored ones', async () => {
    const client = await mockClient();
    const page = await openAt(client.url, '/tasks', '.tasks__save');
    // Waits until the screen has asked for its rules, exactly once, before anything is edited.
    await expect.poll(() => calls(client, 'tasks:read').length).toBe(1);
    expect(await preview(page)).toBe('—');
    expect(await page.locator('.tasks__pattern input').getAttribute('placeholder')).toBe(OTP_PATTERN_EXAMPLE);
    // Every number field waits for its rule to be switched on.
    expect(await page.locator('.tasks__max-hops input').isDisabled()).toBe(true);

    // Nothing has been saved yet, so the run works on the stored rules, and with none switched on
    // it triggers 0 actions.
    await page.locator('.tasks__run').click();
    await noticeShown(page, 'success', '0 action(s) triggered');

    const pattern = page.locator('.tasks__pattern input');
    await pattern.fill(OTP_PATTERN_EXAMPLE);
    await expect.poll(() => preview(page)).toBe('482913');
    await pattern.fill('code is \\d+');
    await expect.poll(() => preview(page)).toBe('code is 482913');
    // An unfinished pattern is a normal state while typing, so the preview shows the error in
    // place of a result.
    await pattern.fill('code (\\d+');
    await expect.poll(() => preview(page)).toMatch(/^× Invalid regular expression/);
    // The sample is changed along with the pattern, which shows that the preview follows both
    // fields.
    await page.locator('.tasks__sample textarea').fill('验证码 778899');
    await pattern.fill(OTP_PATTERN_EXAMPLE);
    await expect.poll(() => preview(page)).toBe('778899');

    await page.locator('.tasks__nosim .rule-card__switch').click();
    expect(await page.locator('.tasks__max-hops input').isDisabled()).toBe(false);
    // Zero is a valid limit and easily lost to a default, so it is followed from the field through
    // the request payload to the file on disk.
    await page.locator('.tasks__max-hops input').fill('0');
    await page.locator('.tasks__save').click();
    await noticeShown(page, 'success', 'Rules saved');
    const saved = calls(client, 'tasks:save')[0]?.payload as Record<string, Record<string, unknown>>;
    expect(saved.nosim_next).toEqual({ enabled: true, nosim_seconds: 30, max_hops: 0 });
    // Typing a pattern does not switch the rule on: it is saved with the pattern but still
    // disabled.
    expect(saved.otp_rule).toEqual({ enabled: false, pattern: OTP_PATTERN_EXAMPLE });
    // The payload only shows what the page sent; reading the file shows that the client wrote it.
    const onDisk = JSON.parse(readFileSync(join(client.shell.paths.userData, 'tasks.json'), 'utf8'));
    expect(onDisk.nosim_next).toEqual({ enabled: true, nosim_seconds: 30, max_hops: 0 });
    await shoot(page, 'tasks-en-US');
    await toChinese(page);
    expect(await page.locator('.tasks__save').innerText()).toBe(zhCN.tasks.save);
    await shoot(page, 'tasks-zh-CN');
    expect(suite.session?.problems).toEqual([]);
  });

  it('keeps a stored rule on but locked while its capability is missing, its fields editable', async () => {
    // The status offers sms_in alone, so the rules that need other capabilities are locked. The
    // stored rotate rule is on with 45 minutes, which differs from the default of 30 and so proves
    // the reply was used.
    const h = await host({
      'agent:status': statusWith({ sms_in: true }),
      'tasks:read': ok({
        version: 1,
        rotate_sim: { enabled: true, interval_min: 45 },
        restart_on_nosignal: { enabled: false, after_sec: 300, max_retry: 3 },
      }),
      'tasks:save': (rules: unknown) => ok(rules),
    });
    const page = await openAt(h.url, '/tasks', '.tasks__save');
    const rotate = page.locator('.tasks__rotate .rule-card__switch');
    // The switch turns on only after the stored rules arrive, so this polls; the checks after it
    // can then read the page directly.
    await expect.poll(() => classOf(page, '.tasks__rotate .rule-card__switch')).toContain('is-checked');
    expect(await classOf(page, '.tasks__rotate .rule-card__switch')).toContain('is-disabled');
    expect(await page.locator('.tasks__interval input').inputValue()).toBe('45');
    expect(await page.locator('.tasks__interval input').isDisabled()).toBe(false);
    // Playwright would wait for a disabled switch to become enabled; force skips that wait and
    // lets the click go ahead. The rule has to stay on all the same.
    await rotate.click({ force: true });
    expect(await classOf(page, '.tasks__rotate .rule-card__switch')).toContain('is-checked');
    // The rotate card names the missing SIM bank control port, while the no-signal card below
    // gives the general message about the provider.
    expect(await page.locator('.tasks__rotate .cap-alert').innerText()).toContain('No SIM bank control port detected');
    expect(await page.locator('.tasks__nosignal .cap-alert').innerText()).toContain(
      'Not supported by the current provider',
    );
    expect(await classOf(page, '.tasks__silence .rule-card__switch')).toContain('is-disabled');
    // The one-time-code rule needs nothing.
    expect(await classOf(page, '.tasks__otp .rule-card__switch')).not.toContain('is-disabled');
  });

  it('shows failures and keeps the edits', async () => {
    const h = await host({
      'tasks:read': fail('ERROR', '读不出来 / unreadable'),
      'tasks:save': fail('ERROR', '写不进去 / cannot write'),
      'tasks:run': fail('PROVIDER_UNAVAILABLE', 'provider 没起来 / provider not ready'),
    });
    const page = await openAt(h.url, '/tasks', '.tasks__save');
    // The host's message holds Chinese and English around a slash. The anchored expression proves
    // that only the English half is shown.
    await noticeShown(page, 'error', /^unreadable$/);
    // With the read failed, the form stays usable on its defaults, here an interval of 30.
    expect(await page.locator('.tasks__interval input').inputValue()).toBe('30');
    await page.locator('.tasks__pattern input').fill('x(\\d)');
    await page.locator('.tasks__save').click();
    // The notice of the failed read may still be on screen, so the new text is looked for among
    // all the error notices.
    await expect.poll(() => page.locator('.el-message--error').allInnerTexts()).toContain('cannot write');
    expect(await page.locator('.tasks__pattern input').inputValue()).toBe('x(\\d)');
    await page.locator('.tasks__run').click();
    // For this code the page shows its own wording instead of the host's message, unlike the plain
    // ERROR replies above.
    await expect.poll(() => page.locator('.el-message--error').allInnerTexts()).toContain('Provider is not ready');
  });
});

describe('ussd', () => {
  it('takes the ports from the route, runs a code on them and keeps templates', async () => {
    const client = await mockClient();
    // Fills the port list before the page opens, so that the COM names in the route match known
    // ports.
    await client.shell.parts.runner.refreshPorts();
    const page = await openAt(client.url, '/ussd?coms=COM1,COM2', '.ussd__run');
    await expect.poll(() => page.locator('.ussd__ports').innerText()).toContain('COM1');
    const run = page.locator('.ussd__run');
    // The ports came from the route, but there is no code yet, and the button needs both.
    expect(await run.isDisabled()).toBe(true);
    // Choosing a template fills the code; clearing the choice leaves it.
    await page.locator('.ussd__templates').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '*143#' }).click();
    await expect.poll(() => page.locator('.ussd__code input').inputValue()).toBe('*143#');
    expect(await run.isDisabled()).toBe(false);
    await run.click();
    const rows = page.locator('.ussd__results .el-table__row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(calls(client, 'ussd:run')[0]?.payload).toEqual({ coms: ['COM1', 'COM2'], code: '*143#' });
    // Each port gets its own row with its name, the outcome and the network's reply.
    expect(await rows.nth(0).innerText()).toMatch(/COM1\s+Sent\s+Your balance is PHP/);

    await page.locator('.ussd__code input').fill('*123#');
    await page.locator('.ussd__add-template').click();
    const box = page.locator('.el-message-box');
    await box.waitFor();
    // The prompt suggests the code itself as the name, so a template can be saved without typing
    // one.
    expect(await box.locator('input').inputValue()).toBe('*123#');
    await box.locator('input').fill('promo');
    await box.locator('.el-button--primary').click();
    await noticeShown(page, 'success', 'Done');
    // The whole template list is sent, not just the new entry, and no other setting goes with it.
    expect(calls(client, 'config:save').map((c) => c.payload)).toEqual([
      {
        ussd_templates: [
          { name: '余额查询 / balance', code: '*143#' },
          { name: '本机号码 / own number', code: '*100#' },
          { name: 'promo', code: '*123#' },
        ],
      },
    ]);
    // Saved again under another name: the old entry goes, the new one comes last.
    await page.locator('.ussd__add-template').click();
    await box.waitFor();
    // The code is what identifies a template: *123# is already stored as promo, so saving it as
    // 'promo left' keeps the list at three entries.
    await box.locator('input').fill('promo left');
    await box.locator('.el-button--primary').click();
    // Waits for the second save before the settings are read from the client, which would
    // otherwise still hold the old list.
    await expect.poll(() => calls(client, 'config:save').length).toBe(2);
    expect(client.shell.parts.config.read().ussd_templates).toEqual([
      { name: '余额查询 / balance', code: '*143#' },
      { name: '本机号码 / own number', code: '*100#' },
      { name: 'promo left', code: '*123#' },
    ]);
    await page.locator('.ussd__templates').click();
    await expect
      .poll(() => page.locator('.el-select-dropdown__item:visible').allInnerTexts())
      .toEqual(['余额查询 / balance · *143#', '本机号码 / own number · *100#', 'promo left · *123#']);
    await page.keyboard.press('Escape');
    // Cancelling the prompt saves nothing.
    await page.locator('.ussd__add-template').click();
    await box.waitFor();
    await box.locator('.el-message-box__headerbtn').click();
    // Nothing visible marks a save that does not happen. A poll for two calls would pass at once,
    // so the test gives a stray request time to show up.
    await page.waitForTimeout(200);
    expect(calls(client, 'config:save')).toHaveLength(2);
    await shoot(page, 'ussd-en-US');
    await toChinese(page);
    expect(await run.innerText()).toBe(zhCN.ussd.run);
    await shoot(page, 'ussd-zh-CN');
    expect(suite.session?.problems).toEqual([]);
  });

  it('runs on Enter even while the button is greyed, but never a second time while one is out', async () => {
    // Holds the resolver of the slow run, so the test decides when the host answers and can act
    // while the request is out.
    const held: { release: (() => void) | null } = { release: null };
    const h = await host({
      'agent:status': statusWith({ ussd: true }),
      'ussd:run': (payload: unknown) => {
        const { coms, code } = payload as { coms: string[]; code: string };
        // The reply is built per port: an empty code gives every port its own BAD_REQUEST, while
        // the call as a whole still succeeds.
        const items = coms.map((com) =>
          code === ''
            ? { com, ok: false, error: 'BAD_REQUEST: ussd 需要 code / ussd requires code' }
            : { com, ok: true, result: { message: 'queued by network' } },
        );
        // Only *slow# is held back; any other code, the empty one included, is answered at once.
        if (code !== '*slow#') return ok({ items, ok: items.length, failed: 0 });
        return new Promise((resolve) => {
          held.release = () => resolve(ok({ items, ok: items.length, failed: 0 }));
        });
      },
    });
    const page = await openAt(h.url, '/ussd?coms=COM5,COM6', '.ussd__run');
    const code = page.locator('.ussd__code input');
    const rows = page.locator('.ussd__results .el-table__row');
    // An empty code: the button is grey, Enter runs and each port carries the refusal.
    expect(await page.locator('.ussd__run').isDisabled()).toBe(true);
    // This run with the empty code is the first recorded call, which is why the slow run below
    // brings the count to 2.
    await code.press('Enter');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).innerText()).toContain('ussd 需要 code / ussd requires code');
    expect(await rows.nth(0).innerText()).toContain('Failed');

    await code.fill('*slow#');
    await code.press('Enter');
    await expect.poll(() => calls(h, 'ussd:run').length).toBe(2);
    // Two more Enters and a forced click all fall while the slow run is unanswered. The count has
    // to stay at 2 after the pause, so the guard must cover the key as well as the button.
    await code.press('Enter');
    await code.press('Enter');
    await page.locator('.ussd__run').click({ force: true });
    await page.waitForTimeout(300);
    expect(calls(h, 'ussd:run')).toHaveLength(2);
    held.release?.();
    await expect.poll(() => rows.nth(0).innerText()).toContain('queued by network');
    // Once the reply has been shown, the guard is lifted and Enter sends a third request.
    await code.press('Enter');
    await expect.poll(() => calls(h, 'ussd:run').length).toBe(3);
    // Each slow run stores its own resolver, so this second release ends the third run and leaves
    // no request hanging.
    held.release?.();
  });

  // The scripted host refuses any run that names a port but accepts an empty list. That separates
  // the two cases: first a refusal with COM5 chosen, then an empty result with none.
  it('with no port chosen, Enter empties the results; without the capability the host refuses', async () => {
    const h = await host({
      'agent:status': statusWith({}),
      'ussd:run': (payload: unknown) => {
        const { coms } = payload as { coms: string[] };
        if (coms.length === 0) return ok({ items: [], ok: 0, failed: 0 });
        return fail('NOT_SUPPORTED', '不支持 / not supported');
      },
    });
    const page = await openAt(h.url, '/ussd?coms=COM5', '.ussd__run');
    expect(await page.locator('.ussd__cap').innerText()).toContain('Not supported by the current provider');
    const code = page.locator('.ussd__code input');
    await code.fill('*143#');
    await code.press('Enter');
    // The notice comes from the NOT_SUPPORTED code, not from the message the host sent with it.
    await noticeShown(page, 'error', 'The current provider does not support this');
    await page.locator('.ussd__ports').click();
    await page.locator('.port-picker__none:visible').click();
    // Closes the port picker so that it does not cover the code field or take the next Enter.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.ussd__ports .el-tag').count()).toBe(0);
    await code.press('Enter');
    // The page still asks the host when no port is chosen. The earlier request named COM5, so the
    // poll waits until the latest one carries an empty list.
    await expect.poll(() => calls(h, 'ussd:run').at(-1)?.payload).toEqual({ coms: [], code: '*143#' });
    expect(await page.locator('.ussd__results').innerText()).toContain('No data');
  });
});
