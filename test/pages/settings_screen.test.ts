// The Settings screen in a real Chromium: against the whole client in mock mode (with a loopback
// downstream target for the push connection test), and against a scripted host where a pusher's
// queue must be staged.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpTarget, type HttpTarget } from '../support/http_target.ts';
import { type MockClient, noticeShown, ok, openPage, startFakeHost, startMockClient } from '../support/page_harness.ts';
import { screenSuite } from '../support/screen_suite.ts';

/**
 * Holds what the tests share: the browser, the current page session, which openSettings sets, and
 * the clients and hosts handed over with keep.
 */
const suite = screenSuite({ buildPages: true });

/**
 * Starts a client and stores its settings before a page is opened, so the form is first built from
 * them. The default locale is en-US because most assertions compare English texts. This save goes
 * straight to the config and is not recorded as a config:save call, so saves() lists only what the
 * page sent.
 */
async function mockClient(settings: Record<string, unknown> = { locale: 'en-US' }): Promise<MockClient> {
  const client = await startMockClient();
  suite.keep(client);
  client.shell.parts.config.save(settings);
  return client;
}

/**
 * Opens the page and returns it once the Settings screen can be used. The frame has to be up
 * before the hash is changed, and the save button marks the screen as drawn; a test that read
 * fields earlier could find none.
 */
async function openSettings(url: string): Promise<Page> {
  suite.session = await openPage(suite.browser, url);
  const { page } = suite.session;
  await page.waitForSelector('.frame__title');
  // Passed as a string, so it is evaluated in the browser, where location exists, and not in the
  // test process.
  await page.evaluate("location.hash = '#/settings'");
  await page.waitForSelector('.settings__save');
  return page;
}

/**
 * Returns the payloads sent on one channel in the order they arrived, so a test can check both
 * their content and how many there were.
 */
const saves = (client: { calls: { channel: string; payload: unknown }[] }, channel = 'config:save') =>
  client.calls.filter((c) => c.channel === channel).map((c) => c.payload);

/**
 * Picks an option from a dropdown. The option is looked up in the whole page and not under the
 * select, so the visible filter keeps the closed lists of other selects out. The text match is by
 * substring, hence the first hit is taken.
 */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator(select).click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

/**
 * The selector names the wrapper of the field, and the input is found inside it. The fill replaces
 * the whole value, so an empty string clears the field.
 */
async function fill(page: Page, selector: string, value: string): Promise<void> {
  await page.locator(`${selector} input`).fill(value);
}

// The screen scrolls inside the frame, so a whole-screen picture needs a window as tall as the screen.
async function shoot(page: Page, name: string, height = 1700): Promise<void> {
  // The short wait lets the layout settle at the new height before the picture is taken. The usual
  // height of 820 is put back afterwards, so the steps that follow a picture run in the normal
  // window.
  await page.setViewportSize({ width: 1280, height });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `.tmp/${name}.png` });
  await page.setViewportSize({ width: 1280, height: 820 });
}

const inputValue = (page: Page, selector: string) => page.locator(`${selector} input`).inputValue();
const tagText = (page: Page, selector: string) => page.locator(selector).innerText();

describe('settings form over the client in mock mode', () => {
  it('shows the stored settings and saves only the changed key, so the bank the host found stays on', async () => {
    const client = await mockClient();
    const page = await openSettings(client.url);
    expect(await inputValue(page, '.settings__hub-url')).toBe('');
    expect(await inputValue(page, '.settings__port-filter')).toBe('USB');
    // The form has to be built while the bank is still off. That makes its copy stale once the
    // host switches the bank on, which is the situation the save below must survive.
    expect(await page.locator('.settings__simbank-enabled').getAttribute('class')).not.toContain('is-checked');
    // Five seconds after start the host finds the bank's control port and saves it.
    await expect
      .poll(() => client.shell.parts.config.read().simbank, { timeout: 15_000 })
      .toMatchObject({ enabled: true, control_com: 'COM33' });
    // This edit comes only after the host has written the bank, so the save carries a form older
    // than the stored settings.
    await choose(page, '.settings__log-level', 'debug');
    await page.locator('.settings__save').click();
    await noticeShown(page, 'success', 'Settings saved');
    // The comparison is exact: one call with one key. A payload that also held the form's simbank
    // block would have written enabled false over the host's true.
    expect(saves(client)).toEqual([{ log_level: 'debug' }]);
    const stored = client.shell.parts.config.read();
    expect(stored.log_level).toBe('debug');
    expect(stored.simbank).toMatchObject({ enabled: true, control_com: 'COM33' });
    // The saved settings rebuilt the form, which now shows the bank as the host left it.
    await expect.poll(() => page.locator('.settings__simbank-enabled').getAttribute('class')).toContain('is-checked');
    await shoot(page, 'settings-en-US');
    // Looks at what the session gathered over the whole visit, so it comes last, after the save
    // and the rebuild of the form.
    expect(suite.session?.problems).toEqual([]);
  }, 45_000);

  it('lays a changed option over the host options of the moment and says when the agent is rebuilt', async () => {
    const client = await mockClient();
    const page = await openSettings(client.url);
    // Ports removed on the Ports screen while this form is open.
    client.shell.parts.config.save({
      provider_options: { ...client.shell.parts.config.read().provider_options, exclude_coms: 'COM9' },
    });
    await fill(page, '.settings__port-filter', 'COM');
    await page.locator('.settings__save').click();
    await noticeShown(page, 'success', 'Settings saved, rebuilding the agent');
    // Only the port filter was typed, but the options travel as a whole block. COM9 in it comes
    // from the host's settings at the time of the save, since the form was opened before that port
    // was excluded.
    expect(saves(client)).toEqual([
      { provider_options: { port_filter: 'COM', baud_rate: 115200, poll_ms: 5000, exclude_coms: 'COM9' } },
    ]);
    expect(client.shell.parts.config.read().provider_options).toMatchObject({
      port_filter: 'COM',
      exclude_coms: 'COM9',
    });
    // The form did not know about COM9 when it was opened; the field shows it now because the save
    // rebuilt the form from the stored settings.
    expect(await inputValue(page, '.settings__exclude-coms')).toBe('COM9');
  });

  it('refuses an http:// Hub URL and keeps the edit; an empty one saves', async () => {
    const client = await mockClient();
    const page = await openSettings(client.url);
    await fill(page, '.settings__hub-url', 'http://hub.example.com/agent');
    await page.locator('.settings__save').click();
    await noticeShown(page, 'error', 'Hub URL must start with ws:// or wss://');
    expect(await inputValue(page, '.settings__hub-url')).toBe('http://hub.example.com/agent');
    // The refused address stays in the field but does not reach the config, which still holds the
    // empty value it started with.
    expect(client.shell.parts.config.read().hub_url).toBe('');
    await fill(page, '.settings__hub-url', '');
    await page.locator('.settings__save').click();
    await noticeShown(page, 'success', 'Settings saved');
  });

  it('sends a typed database password once and never shows it', async () => {
    const client = await mockClient();
    const page = await openSettings(client.url);
    // Changing the provider in the form is enough to swap the fields on screen. Nothing is stored
    // until the save, which sends the new provider together with the typed directory and password.
    await choose(page, '.settings__provider-name', 'xinkuka_mdb');
    // Nothing stored for this provider yet: its fields are empty.
    expect(await inputValue(page, '.settings__data-dir')).toBe('');
    expect(await tagText(page, '.settings__mdb-tag')).toBe('Not configured');
    await fill(page, '.settings__data-dir', 'D:\\newcoolcard\\Data');
    await fill(page, '.settings__mdb-password', 'p@ss word');
    await page.locator('.settings__save').click();
    await noticeShown(page, 'success', 'Settings saved, rebuilding the agent');
    await expect.poll(() => tagText(page, '.settings__mdb-tag')).toBe('Configured');
    // The field is emptied after the save, so the password cannot be sent again by the next one.
    // The tag beside it is what tells that one is stored.
    expect(await inputValue(page, '.settings__mdb-password')).toBe('');
    expect(client.shell.parts.config.mdbPassword()).toBe('p@ss word');
    // A later save without typing keeps the stored password and does not carry one.
    await fill(page, '.settings__device-code', 'RACK-2');
    await page.locator('.settings__save').click();
    // Waits for the second call itself. A success notice could still be the one left from the
    // first save, and reading the list too early would find one entry.
    await expect.poll(() => saves(client).length).toBe(2);
    const [first, second] = saves(client) as Array<Record<string, Record<string, unknown>>>;
    expect(first?.provider_options?.mdb_password).toBe('p@ss word');
    expect(first?.provider_options).not.toHaveProperty('mdb_password_set');
    // The second payload has no provider_options at all, yet the password is still stored
    // afterwards: a save that does not mention it leaves it alone.
    expect(second).toEqual({ device_code: 'RACK-2' });
    expect(client.shell.parts.config.mdbPassword()).toBe('p@ss word');
    expect(await page.content()).not.toContain('p@ss word');
  });

  it('shows another provider with empty fields until a save brings the host defaults for it', async () => {
    const client = await mockClient();
    const page = await openSettings(client.url);
    await choose(page, '.settings__provider-name', 'dangdangmao_api');
    expect(await inputValue(page, '.settings__cat-api-base')).toBe('');
    // The fields of the serial provider are taken out of the page, not just hidden, so the count
    // is zero.
    expect(await page.locator('.settings__port-filter').count()).toBe(0);
    await page.locator('.settings__save').click();
    await noticeShown(page, 'success', 'Settings saved, rebuilding the agent');
    // Choosing a provider changes one key. The empty fields on screen are not sent as empty
    // options, which leaves room for the host to fill in its default address.
    expect(saves(client)).toEqual([{ provider: 'dangdangmao_api' }]);
    await expect.poll(() => inputValue(page, '.settings__cat-api-base')).toBe('http://127.0.0.1:11186');
    // The serial options stay stored beside them.
    expect(client.shell.parts.config.read().provider_options).toMatchObject({ port_filter: 'USB' });
  });

  it('loses unsaved edits when the language is switched in the top bar', async () => {
    const client = await mockClient();
    const page = await openSettings(client.url);
    await fill(page, '.settings__device-code', 'UNSAVED');
    await choose(page, '.frame__locale', '中文');
    // The Chinese label shows that the switch has gone through. Reading the device code before
    // that could still find the typed text.
    await expect.poll(() => page.locator('.settings__save').innerText()).toBe('保存设置');
    expect(await inputValue(page, '.settings__device-code')).toBe('');
    await shoot(page, 'settings-zh-CN');
  });

  it('sets and clears the device token without ever showing it', async () => {
    const client = await mockClient();
    const page = await openSettings(client.url);
    const save = page.locator('.settings__token-save');
    const clear = page.locator('.settings__token-clear');
    expect(await tagText(page, '.settings__token-tag')).toBe('Not configured');
    // Both buttons start off for different reasons: save has no typed text, and clear has no
    // stored token.
    expect(await save.isDisabled()).toBe(true);
    expect(await clear.isDisabled()).toBe(true);
    // Blanks only: the button is on, the host refuses, and its own message is shown in English.
    await fill(page, '.settings__token', '   ');
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    // The pattern is anchored at both ends, so the notice must be the host's message and nothing
    // more, with no prefix added by the page.
    await noticeShown(page, 'error', /^token must not be empty$/);
    await fill(page, '.settings__token', 'tok-123456789');
    await save.click();
    await noticeShown(page, 'success', 'Token saved, reconnecting with the new identity');
    await expect.poll(() => tagText(page, '.settings__token-tag')).toBe('Configured');
    // The field is emptied once the token is stored, just as the database password field is.
    expect(await inputValue(page, '.settings__token')).toBe('');
    expect(client.shell.parts.config.token()).toBe('tok-123456789');
    // Clear asks first; cancelled, the token stays.
    await clear.click();
    await page.locator('.el-message-box', { hasText: 'Clear the device token?' }).waitFor();
    // The box is answered by the kind of button and not by its label: the primary one confirms and
    // the other one cancels.
    await page.locator('.el-message-box__btns .el-button:not(.el-button--primary)').last().click();
    // The first box must be gone before clear is clicked again, or it could cover the button and
    // the next lookup could hit the closing box.
    await page.locator('.el-message-box').waitFor({ state: 'hidden' });
    expect(client.shell.parts.config.token()).toBe('tok-123456789');
    await clear.click();
    await page.locator('.el-message-box__btns .el-button--primary').last().click();
    await expect.poll(() => tagText(page, '.settings__token-tag')).toBe('Not configured');
    expect(client.shell.parts.config.token()).toBe('');
    expect(await page.content()).not.toContain('tok-123456789');
  });
});

describe('push targets over the client in mock mode', () => {
  let target: HttpTarget;
  beforeAll(async () => {
    // One target serves all the tests of this group, so its list of requests grows from test to
    // test. Checks on it have to pick out their own requests.
    target = await createHttpTarget();
  });
  afterAll(async () => {
    // The target is missing if the setup failed; the optional call then keeps the teardown from
    // adding an error of its own.
    await target?.close();
  });

  // The keys are the endings of the field class names: base-url fills the input inside
  // .push-dialog__base-url. The fields are filled in the order they are listed.
  async function fillDialog(page: Page, values: Record<string, string>): Promise<void> {
    for (const [field, value] of Object.entries(values)) await fill(page, `.push-dialog__${field}`, value);
  }

  // Returns right after the click on save, without waiting for the outcome. Callers wait for the
  // notice, the row or the dialog closing themselves, because a refused save leaves the dialog
  // open.
  async function addTarget(page: Page, values: Record<string, string>): Promise<void> {
    await page.locator('.push__add').click();
    await page.locator('.push-dialog').waitFor();
    await fillDialog(page, values);
    await page.locator('.push-dialog__save').click();
  }

  // Finds a row by text contained in it, so the names used within one test must not be part of one
  // another. The locator is resolved at each use and keeps working after the table is redrawn.
  const rowOf = (page: Page, name: string) => page.locator('.push__table .el-table__row', { hasText: name });

  it('adds a target with a token, tests it against the downstream and shows its state', async () => {
    const client = await mockClient();
    const page = await openSettings(client.url);
    expect(await page.locator('.push__table').innerText()).toContain('No push targets yet');
    // The dialog is not in the page until it is first opened.
    expect(await page.locator('.push-dialog__token-clear').count()).toBe(0);
    await page.locator('.push__add').click();
    // Clear has nothing to clear on a new target.
    expect(await page.locator('.push-dialog__token-clear').isDisabled()).toBe(true);
    await page.locator('.push-dialog__cancel').click();
    await addTarget(page, {
      name: 'ostrivel-prod',
      'base-url': target.url,
      'device-name': 'rack-01',
      token: 'push-token-abcdef',
      'include-ports': '3 com4;COM3',
    });
    await noticeShown(page, 'success', 'Push targets saved, restarting them');
    const row = rowOf(page, 'ostrivel-prod');
    await expect.poll(() => row.locator('.push__token-tag').innerText()).toBe('Configured');
    // The typed ports '3 com4;COM3' become COM3 and COM4: a blank and a semicolon both separate, a
    // bare number gets the COM prefix, letters are put in upper case, and the second COM3 is
    // dropped.
    expect(client.shell.parts.config.pushTargets()[0]).toMatchObject({
      name: 'ostrivel-prod',
      include_ports: ['COM3', 'COM4'],
      token: 'push-token-abcdef',
    });
    // The saved list travelled without the token; the token went on its own channel.
    expect(JSON.stringify(saves(client, 'push:targets-save'))).not.toContain('push-token-abcdef');
    // The token is sent by target name, in exactly one call, which is how the host knows which
    // target it belongs to.
    expect(saves(client, 'push:set-token')).toEqual([{ name: 'ostrivel-prod', token: 'push-token-abcdef' }]);

    await row.locator('.push__test').click();
    await noticeShown(page, 'success', /^ostrivel-prod: HTTP 200, \d+ms$/);
    // Filtered by this test's own token, so requests made for other targets do not count.
    const heartbeats = target.requests.filter((r) => r.headers['x-sms-token'] === 'push-token-abcdef');
    expect(heartbeats.length).toBeGreaterThan(0);
    // Polled because the pusher works in the background. The counters are matched as any number,
    // since how much has been sent by now depends on timing.
    await expect
      .poll(() => row.locator('.push__state').innerText())
      .toMatch(/^Pushing · Sent \d+ · Failed \d+ · \d+ queued$/);
    await shoot(page, 'settings-push-en-US');
    await row.locator('.push__edit').click();
    await page.locator('.push-dialog').waitFor();
    await shoot(page, 'settings-push-dialog-en-US', 900);
    await page.locator('.push-dialog__cancel').click();
    // Checked after the edit dialog has been opened for the stored target, the place where a token
    // would most likely turn up.
    expect(await page.content()).not.toContain('push-token-abcdef');
  });

  it('refuses a duplicate name and leaves the dialog open; a target without a token stays stopped', async () => {
    const client = await mockClient();
    const page = await openSettings(client.url);
    await addTarget(page, { name: 'melvox', 'base-url': target.url, 'device-name': 'rack-01' });
    await noticeShown(page, 'success', 'Push targets saved, restarting them');
    const row = rowOf(page, 'melvox');
    // The target itself is saved without a token. Only its pusher does not run, and the connection
    // test is turned down with a message.
    await expect.poll(() => row.locator('.push__token-tag').innerText()).toBe('Not configured');
    expect(await row.locator('.push__state').innerText()).toBe('Stopped');
    await row.locator('.push__test').click();
    await noticeShown(page, 'error', 'This push target has no token yet');

    // Reuses the name with another device name, so the two entries can be told apart: rack-02 must
    // stay in the dialog, and the config must still hold one target.
    await addTarget(page, { name: 'melvox', 'base-url': target.url, 'device-name': 'rack-02' });
    await noticeShown(page, 'error', 'Duplicate push target name');
    expect(await page.locator('.push-dialog').isVisible()).toBe(true);
    expect(await inputValue(page, '.push-dialog__device-name')).toBe('rack-02');
    expect(client.shell.parts.config.pushTargets()).toHaveLength(1);
  });

  it('keeps a typed token over Clear, and a rename starts without a token', async () => {
    const client = await mockClient();
    const page = await openSettings(client.url);
    await addTarget(page, { name: 'alpha', 'base-url': target.url, 'device-name': 'rack-01', token: 'first-token-1' });
    await expect.poll(() => rowOf(page, 'alpha').locator('.push__token-tag').innerText()).toBe('Configured');
    // The dialog has to close before the row behind it can be clicked, and the next step opens the
    // same dialog again.
    await page.locator('.push-dialog').waitFor({ state: 'hidden' });

    await rowOf(page, 'alpha').locator('.push__edit').click();
    expect(await inputValue(page, '.push-dialog__token')).toBe('');
    // Clear comes first and the typing second, so at the save both wishes are present: remove the
    // stored token and set a new one. The typed one must win.
    await page.locator('.push-dialog__token-clear').click();
    await fill(page, '.push-dialog__token', 'second-token-2');
    await page.locator('.push-dialog__save').click();
    await noticeShown(page, 'success', 'Push targets saved, restarting them');
    // The first save's notice of the same words may still be up: the saved token is what tells.
    await expect.poll(() => client.shell.parts.config.pushToken('alpha')).toBe('second-token-2');
    await page.locator('.push-dialog').waitFor({ state: 'hidden' });

    // Pushers only run with a heartbeat answered; this one has an empty queue, so the rename goes.
    await rowOf(page, 'alpha').locator('.push__edit').click();
    await fill(page, '.push-dialog__name', 'beta');
    await page.locator('.push-dialog__save').click();
    // Waiting for the row under its new name shows that the rename was saved. The token stored for
    // alpha does not follow to beta, so the pusher stops until a token is set for the new name.
    await expect.poll(() => rowOf(page, 'beta').locator('.push__token-tag').innerText()).toBe('Not configured');
    await expect.poll(() => rowOf(page, 'beta').locator('.push__state').innerText()).toBe('Stopped');
  });

  it('switches a row off and deletes it after the confirmation', async () => {
    const client = await mockClient();
    const page = await openSettings(client.url);
    await addTarget(page, { name: 'gamma', 'base-url': target.url, 'device-name': 'rack-01' });
    await page.locator('.push-dialog').waitFor({ state: 'hidden' });
    // The switch in the row saves by itself, with no dialog and no save button, so the config is
    // polled right after the click.
    await rowOf(page, 'gamma').locator('.push__enabled').click();
    await expect.poll(() => client.shell.parts.config.pushTargets()[0]?.enabled).toBe(false);
    await expect
      .poll(() => rowOf(page, 'gamma').locator('.push__enabled').getAttribute('class'))
      .not.toContain('is-checked');

    await rowOf(page, 'gamma').locator('.push__remove').click();
    const box = page.locator('.el-message-box');
    await box.waitFor();
    expect(await box.innerText()).toContain(
      'Delete push target "gamma"? The downstream stops receiving heartbeats and SMS from this machine.',
    );
    // Closing the box with the cross counts as a cancel: the target is still in the config, and
    // the second attempt below has to ask again.
    await box.locator('.el-message-box__headerbtn').click();
    await box.waitFor({ state: 'hidden' });
    expect(client.shell.parts.config.pushTargets()).toHaveLength(1);
    await rowOf(page, 'gamma').locator('.push__remove').click();
    await page.locator('.el-message-box .el-button--primary').click();
    await noticeShown(page, 'success', 'Push targets saved, restarting them');
    expect(client.shell.parts.config.pushTargets()).toHaveLength(0);
    await expect.poll(() => page.locator('.push__table').innerText()).toContain('No push targets yet');
  });
});

describe('push targets on a scripted host', () => {
  it('holds a rename while messages are queued under the old name, and saves nothing', async () => {
    // A stored target as the page receives it: token_set only tells that a token exists, and the
    // token itself is not part of the row.
    const row = {
      name: 'ostrivel-prod',
      base_url: 'https://sms.ostrivel.example',
      device_name: 'rack-01',
      device_code: '',
      enabled: true,
      heartbeat_seconds: 10,
      command_poll_seconds: 2,
      include_ports: null,
      token_set: true,
    };
    // The four queued messages are what matters here. A scripted host can report them at once and
    // keep the number fixed, while a live pusher could empty its queue during the test.
    const running = [{ name: 'ostrivel-prod', running: true, queued: 4, sent: 12, failed: 1 }];
    const host = await startFakeHost({
      'config:read': ok({ locale: 'en-US', mask_msisdn: true }),
      'push:targets-read': ok({ items: [row], running }),
    });
    suite.keep(host);
    const page = await openSettings(host.url);
    const tableRow = page.locator('.push__table .el-table__row', { hasText: 'ostrivel-prod' });
    await expect
      .poll(() => tableRow.locator('.push__state').innerText())
      .toBe('Pushing · Sent 12 · Failed 1 · 4 queued');
    await tableRow.locator('.push__edit').click();
    await fill(page, '.push-dialog__name', 'ostrivel-live');
    await page.locator('.push-dialog__save').click();
    // The message is built from the old name and its queue, and not from the name just typed.
    await noticeShown(page, 'error', 'ostrivel-prod: 4 queued');
    expect(await page.locator('.push-dialog').isVisible()).toBe(true);
    // No save call reached the host, so the rename is stopped in the page by the queue figures it
    // had read.
    expect(host.calls.filter((c) => c.channel === 'push:targets-save')).toEqual([]);
    // Keeping the name saves as usual.
    await fill(page, '.push-dialog__name', 'ostrivel-prod');
    await page.locator('.push-dialog__save').click();
    await noticeShown(page, 'success', 'Push targets saved, restarting them');
    // The queue still stands at four, so it is the change of name that is held and not every edit
    // of a busy target. Exactly one call also confirms that the refused attempt was not sent
    // later.
    expect(host.calls.filter((c) => c.channel === 'push:targets-save')).toHaveLength(1);
  });
});
