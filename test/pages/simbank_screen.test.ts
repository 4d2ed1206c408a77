// The SIM bank screen in a real Chromium against the whole client in mock mode: a 32-port pool on
// a bank of 24 channels x 8 slots, a number book for channels 1 to 16, a serial list whose COM33
// answers the bank's handshake and a slot scan that moves every 120 ms. Where a failure must be
// staged, one runner operation is replaced for that test.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enUS } from '../../pages/src/catalogs/en-US.ts';
import { type HostCall, type MockClient, openPage, startMockClient } from '../support/page_harness.ts';
import { screenSuite } from '../support/screen_suite.ts';

/**
 * Expectations taken from S follow the English catalog when a text is reworded. Sentences with
 * filled-in values, such as a slot number, are spelled out in the tests and have to be edited by
 * hand.
 */
const S = enUS.simbank;
/** The text as the operator sees it rendered: a playwright locator's, not a DOM node's. */
const read = (locator: Locator): Promise<string> => locator.innerText();

/**
 * The tests share this one object. openScreen overwrites suite.session on each call, so a test
 * that opens the screen twice has to close the first session itself, as the last test does.
 */
const suite = screenSuite();

/**
 * A loose view of the runner that lets a test replace an operation by name. The compiler no longer
 * checks that name, so a misspelt one would only add a property and leave the real operation
 * running.
 */
type Runner = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Returns only once the bank's status is on screen. The settings are saved before the page opens,
 * so its first load already gets the wanted language.
 */
async function openScreen(locale: 'en-US' | 'zh-CN' = 'en-US'): Promise<{ page: Page; c: MockClient }> {
  const client = suite.keep(await startMockClient());
  settle(client, locale);
  suite.session = await openPage(suite.browser, `${client.url}#/simbank`);
  const page = suite.session.page;
  // Later checks use count(), which does not wait. Without these two waits it could read a page
  // still loading. The pattern looks only for digits, so it holds in both languages.
  await page.locator('[data-test="attached"]').filter({ hasText: /24/ }).waitFor();
  await page.locator('[data-test="matrix-grid"] .cell').first().waitFor();
  return { page, c: client };
}

/**
 * The page language, and the SIM-bank block marked as saved: the host's first-launch detection
 * would otherwise find COM33 five seconds in and rebuild the agent under a running test.
 */
function settle(c: MockClient, locale: 'en-US' | 'zh-CN'): void {
  const config = c.shell.parts.config;
  // The simbank block is written back just as it was read. Its values stay the same, and being
  // part of a save is what counts.
  config.save({ locale, simbank: config.read().simbank });
}

/**
 * The cast changes only the type. Assigning to a member of the result replaces the operation in
 * the running client, so a test that does so midway keeps the original to put back.
 */
const runner = (c: MockClient): Runner => c.shell.parts.runner as unknown as Runner;
/**
 * Keeps the order in which the calls were recorded, so at(-1) is the latest one. The list covers
 * the client's whole life: a test that looks at one step only has to note the length beforehand.
 */
const callsOf = (c: MockClient, channel: string): HostCall[] => c.calls.filter((call) => call.channel === channel);
/**
 * A class selector matches whole class names, so COM2 does not also pick the row of COM25.
 */
const row = (page: Page, com: string) => page.locator(`.el-table__body tr.sb-row--${com}`);
/**
 * Several messages can be on screen at once. The last one is taken as the newest, so an earlier
 * notice does not answer for a later step.
 */
const notice = (page: Page) => page.locator('.el-message .el-message__content').last();
const box = (page: Page) => page.locator('.el-message-box');
/**
 * Without exact, a role name also matches as part of a longer label and in any letter case.
 * Searching inside the box keeps buttons of the page with the same label out.
 */
const boxButton = (page: Page, name: string) => box(page).getByRole('button', { name, exact: true });
/**
 * Channel and slot count from 1, as in the payloads sent to the host: cell(page, 2, 3) is slot 3
 * of channel 2.
 */
const cell = (page: Page, channel: number, slot: number) =>
  page.locator(`[data-test="matrix-grid"] button[data-channel="${channel}"][data-slot="${slot}"]`);

describe('SIM bank screen: bank rows and per-port switching', () => {
  it('counts the wired ports, greys the ports without a channel and draws the 24 x 8 matrix', async () => {
    const { page } = await openScreen();
    expect(await read(page.locator('[data-test="attached"]'))).toBe('24 of 32 ports are wired to the bank');
    expect(await page.locator('.el-table__body tr').count()).toBe(32);
    // COM25 and later have no channel on a 24-channel bank: listed, greyed, without actions.
    const loose = row(page, 'COM25');
    // COM25 is the first port past the 24 channels. Of 32 ports, 8 are therefore loose, which fits
    // the "24 of 32" text above.
    expect(await loose.getAttribute('class')).toContain('sb-row--loose');
    expect(await read(loose)).toContain(S.noChannel);
    expect(await loose.locator('button').count()).toBe(0);
    const wired = row(page, 'COM2');
    expect(await wired.getAttribute('class')).not.toContain('sb-row--loose');
    // The row's slot text and its input must agree at first: the input starts from the slot the
    // bank reports, not from a blank or from 1.
    expect(await read(wired.locator('[data-test="row-slot"]'))).toBe('3');
    expect(await wired.locator('input[data-test="slot-input"]').inputValue()).toBe('3');
    // The matrix: one line per channel, one cell per slot, the bank's slot of COM2 marked.
    expect(await page.locator('.sb-matrix__row').count()).toBe(24);
    // 24 channels x 8 slots = 192 cells, the same total that the scanned counter shows after its
    // slash.
    expect(await page.locator('[data-test="matrix-grid"] .cell').count()).toBe(192);
    expect(await cell(page, 2, 3).getAttribute('class')).toContain('cell--here');
    expect(await read(page.locator('[data-test="matrix-scanned"]'))).toMatch(/^\d+ \/ 192$/);
    // The number book counts what the matrix draws: channels 1 to 16 and the slots ports read.
    expect(await read(page.locator('[data-test="book-scanned"]'))).toBe('135');
    // Channels 1 to 16 can give at most 16 x 8 = 128 cells, so a count of 135 needs at least 7
    // more from the ports on channels 17 to 24.
    expect(await read(page.locator('[data-test="matrix-scanned"]'))).toBe('135 / 192');
    // If there were no session, the left side would be undefined, which does not equal an empty
    // list, so the check cannot pass by accident.
    expect(suite.session?.problems).toEqual([]);
  });

  it('refuses a slot beyond the bank before any box, and a declined box sends nothing', async () => {
    const { page, c } = await openScreen();
    const com2 = row(page, 'COM2');
    // 9 is one past the last slot. The input takes the text as typed, and the refusal comes only
    // when Switch is clicked.
    await com2.locator('input[data-test="slot-input"]').fill('9');
    await com2.locator('[data-test="row-switch"]').click();
    await expect.poll(() => read(notice(page))).toBe('Slot must be a whole number between 1 and 8');
    // count() does not wait, so this check has to follow the notice: by then the page has already
    // dealt with the click.
    expect(await box(page).count()).toBe(0);

    await com2.locator('input[data-test="slot-input"]').fill('5');
    await com2.locator('[data-test="row-switch"]').click();
    await box(page).waitFor();
    expect(await read(box(page).locator('.el-message-box__message'))).toBe(
      'COM2 to slot 5? The port reboots and stays off the air for about 30 seconds.',
    );
    await boxButton(page, 'Cancel').click();
    // The first box has to be gone before the next one is opened. Otherwise the following waitFor
    // could be satisfied by the box that is still closing.
    await box(page).waitFor({ state: 'hidden' });

    await page.locator('[data-test="next-all"]').click();
    await box(page).waitFor();
    // The question counts the 24 wired ports, not all 32 listed ones.
    expect(await read(box(page).locator('.el-message-box__message'))).toContain('Move all 24 wired port(s)');
    await boxButton(page, 'Cancel').click();
    await box(page).waitFor({ state: 'hidden' });
    // Checked after both boxes were declined, so one look at the recorded calls covers the single
    // switch as well as the move of all ports.
    expect(callsOf(c, 'simbank:switch')).toEqual([]);
    expect(callsOf(c, 'simbank:next')).toEqual([]);
  });

  it('switches a port after the box, and the row follows the bank', async () => {
    const { page, c } = await openScreen();
    const com2 = row(page, 'COM2');
    await com2.locator('input[data-test="slot-input"]').fill('6');
    await com2.locator('[data-test="row-switch"]').click();
    // No separate wait for the box is needed here, because click() waits until the button can be
    // clicked.
    await boxButton(page, 'OK').click();
    await expect.poll(() => read(notice(page))).toBe(S.switchDone);
    // The host is addressed by channel, not by COM name: COM2 is sent as channel 2. Comparing the
    // whole list also shows that one confirmed box makes exactly one request.
    expect(callsOf(c, 'simbank:switch').map((call) => call.payload)).toEqual([{ channel: 2, slot: 6 }]);
    // The row and the matrix are both polled, since the test does not assume that they are redrawn
    // before the notice appears.
    await expect.poll(() => read(com2.locator('[data-test="row-slot"]'))).toBe('6');
    await expect.poll(async () => cell(page, 2, 6).getAttribute('class')).toContain('cell--here');
  });

  it('a switch that fails with PORT_NOT_READY shows the failure and clears the row mark', async () => {
    const { page, c } = await openScreen();
    const original = runner(c).simbankAction!;
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // release is the real resolver before the stub below can be called.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // The stub stops at held, which freezes the switch halfway so that the busy state can be
    // examined. Calling release() then lets it go on to the failure.
    runner(c).simbankAction = async () => {
      await held;
      // An Error has no code member of its own, so it is attached here. The message holds Chinese
      // and English around a slash, and the English page is expected to show only the second half.
      throw Object.assign(new Error('端口没有重新注册 / port did not register in time'), { code: 'PORT_NOT_READY' });
    };
    try {
      const com4 = row(page, 'COM4');
      await com4.locator('input[data-test="slot-input"]').fill('2');
      await com4.locator('[data-test="row-switch"]').click();
      await boxButton(page, 'OK').click();
      await com4.locator('[data-test="switching"]').waitFor();
      expect(await com4.locator('[data-test="row-next"]').isDisabled()).toBe(true);
      // While the port is switching, its matrix cells are locked along with the row's buttons.
      // Cell 4/2 is the very target of the running switch.
      expect(await cell(page, 4, 2).getAttribute('aria-disabled')).toBe('true');
      release();
      await expect.poll(() => read(notice(page))).toBe('port did not register in time');
      // The mark has to leave the page before the controls are read, since isDisabled() gives the
      // state of the moment and does not wait for a change.
      await com4.locator('[data-test="switching"]').waitFor({ state: 'detached' });
      expect(await com4.locator('[data-test="row-next"]').isDisabled()).toBe(false);
      expect(await cell(page, 4, 2).getAttribute('aria-disabled')).toBe('false');
    } finally {
      // Runs after a failed assertion too, so the stub does not outlive the test body.
      runner(c).simbankAction = original;
    }
  });
});

describe('SIM bank screen: switch by number', () => {
  it('finds a number typed with dashes and switches its channel to the slot the number book gives', async () => {
    const { page, c } = await openScreen();
    // Channel 3, slot 5 of the mock number book holds 09172001664.
    await page.locator('input[data-test="by-phone"]').fill('0917-200-1664');
    await page.locator('[data-test="by-phone-run"]').click();
    await expect.poll(() => read(notice(page))).toBe(S.switchDone);
    // The dashes are dropped for the search: 0917-200-1664 becomes 09172001664, found at channel
    // 3, slot 5. The operator typed neither of these two values.
    expect(callsOf(c, 'simbank:switch').map((call) => call.payload)).toEqual([{ channel: 3, slot: 5 }]);
    // Unlike the switches from a row or a matrix cell, this one is sent without a confirmation
    // box.
    expect(await box(page).count()).toBe(0);
  });

  it('uses the port book entry with its slot, and never falls back to slot 1 for an unknown slot', async () => {
    const { page, c } = await openScreen();
    // Both entries are stored after the page has loaded, so the search has to see newer data than
    // the first load. The number is stored with spaces and typed without them, and must still
    // match.
    c.shell.parts.numbers.set('COM6', { msisdn: '+63 999 000 1111', channel: 6, slot: 7, source: 'manual' });
    c.shell.parts.numbers.set('COM9', { msisdn: '0999-000-2222', source: 'manual' });
    const input = page.locator('input[data-test="by-phone"]');
    await input.fill('+639990001111');
    await page.locator('[data-test="by-phone-run"]').click();
    await expect.poll(() => read(notice(page))).toBe(S.switchDone);
    expect(callsOf(c, 'simbank:switch').map((call) => call.payload)).toEqual([{ channel: 6, slot: 7 }]);

    // Known number, unknown slot: the operator is told, and nothing is switched.
    await input.fill('09990002222');
    await page.locator('[data-test="by-phone-run"]').click();
    // The entry for COM9 holds neither channel nor slot. The notice still names channel 9, shows
    // the slot as "?", and masks the number to its first four and last three digits.
    await expect.poll(() => read(notice(page))).toBe('0999****222: channel 9, slot ? · Unknown');
    await input.fill('no digits');
    await page.locator('[data-test="by-phone-run"]').click();
    await expect.poll(() => read(notice(page))).toBe(enUS.errors.NOT_FOUND);
    // The one call is the COM6 switch from above. Neither the unknown slot nor the text without
    // digits has added another.
    expect(callsOf(c, 'simbank:switch')).toHaveLength(1);
  });
});

describe('SIM bank screen: control port', () => {
  it('detects the bank through the serial list and shows it saved; Save stays disabled', async () => {
    const { page, c } = await openScreen();
    const save = page.locator('[data-test="control-save"]');
    // Nothing has been edited yet, so the form equals the stored settings and there is nothing to
    // save.
    expect(await save.isDisabled()).toBe(true);
    await page.locator('[data-test="control-detect"]').click();
    await expect
      .poll(() => read(page.locator('[data-test="detect-note"]')))
      .toBe('SIM bank found on COM33 (saved, rebuilding the agent)');
    expect(callsOf(c, 'simbank:detect')).toHaveLength(1);
    expect(await read(page.locator('[data-test="control-com"]'))).toContain('COM33');
    expect(await page.locator('[data-test="control-enabled"]').getAttribute('class')).toContain('is-checked');
    // Detection saves on the host by itself. The form must take over the new settings, or it would
    // differ from them and Save would become enabled.
    await expect.poll(() => save.isDisabled()).toBe(true);
    // The fake bank's own size was saved with it, and the card shows it.
    expect(c.shell.parts.config.read().simbank).toMatchObject({
      enabled: true,
      control_com: 'COM33',
      channels: 24,
      slots_per_channel: 8,
    });
    // The next test shows that the stored channel count is 8 before any detection, so 24 can only
    // have come from the bank that was found.
    await expect.poll(() => page.locator('[data-test="control-channels"] input').inputValue()).toBe('24');
  });

  it('enables Save only while the form differs, and saves only the change over the host settings', async () => {
    const { page, c } = await openScreen();
    const save = page.locator('[data-test="control-save"]');
    const channels = page.locator('[data-test="control-channels"] input');
    await channels.fill('32');
    // Leaving the field fires its change event, which hands the typed number to the form. Reading
    // the Save button before that could still show the old state.
    await channels.blur();
    await expect.poll(() => save.isDisabled()).toBe(false);
    // 8 is the stored value. Typing it again disables Save, so the form is compared by value and
    // does not merely remember that it was touched.
    await channels.fill('8');
    await channels.blur();
    await expect.poll(() => save.isDisabled()).toBe(true);

    // Meanwhile the host stored a control port and a live scan setting the page has not seen.
    const config = c.shell.parts.config;
    // This save goes straight to the host's config, past the page, whose form still holds the
    // older values for both members.
    config.save({ simbank: { ...config.read().simbank, control_com: 'COM33', scan_ready_timeout_ms: 60000 } });
    await channels.fill('16');
    await channels.blur();
    await save.click();
    await expect.poll(() => read(notice(page))).toBe(enUS.settings.savedRestart);
    const sent = callsOf(c, 'config:save').at(-1)?.payload as { simbank?: Record<string, unknown> };
    // Only the simbank block is sent. Other settings, such as the language, stay out of the
    // payload and cannot be overwritten by it.
    expect(Object.keys(sent)).toEqual(['simbank']);
    // The payload itself carries both values stored meanwhile, so the page's one change, 16
    // channels, was merged into the present settings. Sending the form as first loaded would have
    // undone them.
    expect(sent.simbank).toMatchObject({ channels: 16, control_com: 'COM33', scan_ready_timeout_ms: 60000 });
    expect(config.read().simbank).toMatchObject({ channels: 16, control_com: 'COM33', scan_ready_timeout_ms: 60000 });
  });

  it('without a SIM bank shows the notice, hides the scan cards and greys the bank actions', async () => {
    // openScreen cannot be used here: it waits for 24 wired ports and a first matrix cell, and
    // neither appears without a bank.
    const client = suite.keep(await startMockClient());
    settle(client, 'en-US');
    const r = runner(client);
    const original = r.simbankStatus!;
    // The stub has to be in place before the page opens, so that the first load gets it. It keeps
    // the real reply and overrides only the bank's members, which leaves all 32 ports listed.
    r.simbankStatus = async () => ({
      ...((await original()) as object),
      available: false,
      positions: [],
      scan: null,
      book: null,
      cells: undefined,
      reason: { zh: '当前 provider 没有卡池', en: 'the current provider has no SIM bank' },
    });
    suite.session = await openPage(suite.browser, `${client.url}#/simbank`);
    const page = suite.session.page;
    await page.locator('[data-test="simbank-cap"]').waitFor();
    expect(await read(page.locator('[data-test="simbank-cap"]'))).toContain(S.notDetected);
    expect(await page.locator('[data-test="scan-card"]').count()).toBe(0);
    expect(await page.locator('[data-test="matrix-card"]').count()).toBe(0);
    expect(await page.locator('[data-test="book-card"]').count()).toBe(0);
    expect(await page.locator('[data-test="next-all"]').isDisabled()).toBe(true);
    expect(await page.locator('input[data-test="by-phone"]').isDisabled()).toBe(true);
    // The total still comes from the port list, while the wired count drops to 0 because positions
    // is empty.
    await expect.poll(() => read(page.locator('[data-test="attached"]'))).toBe('0 of 32 ports are wired to the bank');
    // The control card still works for setting the port up.
    expect(await page.locator('[data-test="control-detect"]').isDisabled()).toBe(false);
  });
});

describe('SIM bank screen: scans and the matrix', () => {
  it('runs a scan to its end with progress, and reloads the matrix when it finishes', async () => {
    const { page, c } = await openScreen();
    // The first layout (24 x 8) filled the range.
    expect(await page.locator('[data-test="range-channel-to"] input').inputValue()).toBe('24');
    expect(await page.locator('[data-test="range-slot-to"] input').inputValue()).toBe('8');
    for (const [field, value] of [
      ['range-channel-from', '1'],
      ['range-channel-to', '2'],
      ['range-slot-from', '1'],
      ['range-slot-to', '2'],
    ] as const) {
      await page.locator(`[data-test="${field}"] input`).fill(value);
      await page.locator(`[data-test="${field}"] input`).blur();
    }
    // Both ends of a range count: channels 1 to 2 and slots 1 to 2 make 2 x 2 = 4 cells.
    await expect.poll(() => read(page.locator('[data-test="scan-cells"]'))).toBe('4 slot(s) in this run');
    await page.locator('[data-test="scan-start"]').click();
    await box(page).waitFor();
    const ask = await read(box(page).locator('.el-message-box__message'));
    // The pattern has no end anchor because more text follows the estimate. The check after it
    // catches a duration that brings its own "about" into a sentence that already has one.
    expect(ask).toMatch(/^Scan 4 slot\(s\) \(channels 1-2 x slots 1-2\)\? About 1 min\. /);
    expect(ask).not.toMatch(/about about/i);
    // Noted before the scan is confirmed, so a status load made at the end of the scan raises the
    // count above this number.
    const statusLoads = callsOf(c, 'simbank:status').length;
    await boxButton(page, 'OK').click();
    // The whole scan runs between the click and this text, four cells at 120 ms a step plus the
    // page's updates, hence the longer limit.
    await expect.poll(() => read(page.locator('[data-test="scan-state"]')), { timeout: 10_000 }).toBe(S.scanDone);
    expect(await read(page.locator('[data-test="scan-count"]'))).toBe('4 / 4 slots');
    expect(await read(page.locator('[data-test="scan-bar"]'))).toContain('100%');
    // Each pair is a range from first to last, not a list of values. The whole-bank scan in the
    // next test shows it: [1, 24] stands for 24 channels.
    expect(callsOf(c, 'simbank:scan-start').map((call) => call.payload)).toEqual([
      { channels: [1, 2], slots: [1, 2], only_blank: false },
    ]);
    await expect.poll(() => callsOf(c, 'simbank:status').length).toBeGreaterThan(statusLoads);
    expect(await page.locator('[data-test="scan-start"]').isDisabled()).toBe(false);
    expect(suite.session?.problems).toEqual([]);
  });

  // At 120 ms a cell, 192 cells take about 23 seconds, which leaves time to look at the running
  // scan, pause it, resume it and cancel it.
  it('cancels a whole-bank scan after its box; while it runs the range and cells are locked', async () => {
    const { page, c } = await openScreen();
    await page.locator('[data-test="scan-all"]').click();
    await boxButton(page, 'OK').click();
    await page.locator('[data-test="scan-cancel"]').waitFor();
    await expect.poll(() => read(page.locator('[data-test="scan-current"]'))).toMatch(/^channel \d+ to slot \d+$/);
    expect(await page.locator('[data-test="range-channel-to"] input').isDisabled()).toBe(true);
    expect(await cell(page, 5, 1).getAttribute('aria-disabled')).toBe('true');
    // One cell at a time carries the scanning mark, and it moves on while the test looks, so the
    // test counts marks and names no cell.
    await expect.poll(() => page.locator('[data-test="matrix-grid"] .cell--scanning').count()).toBe(1);

    // A locked cell must still show its tip on hover. The picture taken next is not compared with
    // anything.
    await cell(page, 3, 2).hover();
    await page.locator('[data-test="matrix-tip"]').waitFor();
    await page.screenshot({ path: '.tmp/simbank-scanning-en-US.png' });
    await page.locator('[data-test="scan-pause"]').click();
    await expect.poll(() => read(page.locator('[data-test="scan-state"]'))).toBe(S.scanPaused);
    // Pause gives way to Resume, so the button is absent and not just disabled.
    expect(await page.locator('[data-test="scan-pause"]').count()).toBe(0);
    await page.locator('[data-test="scan-resume"]').click();
    await expect.poll(() => read(page.locator('[data-test="scan-state"]'))).toBe(S.scanRunning);

    await page.locator('[data-test="scan-cancel"]').click();
    expect(await read(box(page).locator('.el-message-box__message'))).toBe(S.scanCancelConfirm);
    await boxButton(page, 'OK').click();
    await expect.poll(() => read(page.locator('[data-test="scan-state"]'))).toBe(S.scanCancelled);
    expect(callsOf(c, 'simbank:scan-start').map((call) => call.payload)).toEqual([
      { channels: [1, 24], slots: [1, 8], only_blank: false },
    ]);
    expect(callsOf(c, 'simbank:scan-cancel')).toHaveLength(1);
    // The lock must end with a cancelled scan too, not only with one that ran to its end.
    await expect.poll(() => cell(page, 5, 1).getAttribute('aria-disabled')).toBe('false');
  });

  it('switches a channel to a clicked cell after its box; the current cell does nothing', async () => {
    const { page, c } = await openScreen();
    // Cell 2/3 is where COM2 starts, as the first test reads from its row. Clicking it asks for no
    // change, so no box opens.
    await cell(page, 2, 3).click();
    expect(await box(page).count()).toBe(0);
    await cell(page, 2, 7).hover();
    // The pattern stops after the separator, leaving open what the tip says about the card itself.
    await expect.poll(() => read(page.locator('[data-test="matrix-tip"]'))).toMatch(/^channel 2, slot 7 · /);
    await cell(page, 2, 7).click();
    await box(page).waitFor();
    expect(await read(box(page).locator('.el-message-box__message'))).toBe(
      'COM2 to slot 7? The port reboots and stays off the air for about 30 seconds.',
    );
    await boxButton(page, 'OK').click();
    await expect.poll(() => read(notice(page))).toBe(S.switchDone);
    expect(callsOf(c, 'simbank:switch').map((call) => call.payload)).toEqual([{ channel: 2, slot: 7 }]);
    await expect.poll(() => cell(page, 2, 7).getAttribute('class')).toContain('cell--here');
    // Read after the new cell has its mark, so the redraw has happened. A channel has one current
    // slot, and the old mark must go.
    expect(await cell(page, 2, 3).getAttribute('class')).not.toContain('cell--here');
  });

  it('saves edited scan settings live, and Save is enabled only while the form differs', async () => {
    const { page, c } = await openScreen();
    // The settings sit in a closed panel, so its header is clicked before the fields are used.
    await page.locator('[data-test="scan-settings"] .el-collapse-item__header').click();
    const save = page.locator('[data-test="scan-settings-save"]');
    await save.waitFor();
    expect(await save.isDisabled()).toBe(true);
    expect(await read(page.locator('[data-test="scan-settings-summary"]'))).toBe(
      'wait 120s · empty after 25s · 1 retry · skip channel after 3 empties',
    );
    const ready = page.locator('[data-test="set-ready"] input');
    await ready.fill('150');
    await ready.blur();
    await expect.poll(() => save.isDisabled()).toBe(false);
    await save.click();
    await expect.poll(() => read(notice(page))).toBe(S.scanSettingsSaved);
    // The form shows seconds and the host gets milliseconds: 150 is sent as 150_000. One field was
    // edited, yet the whole set is sent, including the poll interval, which the summary leaves
    // out.
    expect(callsOf(c, 'simbank:scan-settings-save').map((call) => call.payload)).toEqual([
      {
        scan_ready_timeout_ms: 150_000,
        scan_empty_after_ms: 25_000,
        scan_poll_ms: 1000,
        scan_mutual_timeout_ms: 90_000,
        scan_retry_reboots: 1,
        scan_empty_streak_stop: 3,
      },
    ]);
    await expect.poll(() => save.isDisabled()).toBe(true);
    // Back to the defaults differs from the settings now in force.
    await page.locator('[data-test="scan-settings-defaults"]').click();
    expect(await ready.inputValue()).toBe('120');
    await expect.poll(() => save.isDisabled()).toBe(false);
    // The defaults button only fills the form. The host has still seen one save, and 120 seconds
    // would apply only after another click on Save.
    expect(callsOf(c, 'simbank:scan-settings-save')).toHaveLength(1);
  });

  it('uploads the number book and says where it went', async () => {
    const { page, c } = await openScreen();
    await page.locator('[data-test="book-upload"]').click();
    await expect.poll(() => read(page.locator('[data-test="upload-note"]'))).toBe(S.uploadNoTarget);
    // The host is asked once, and the note about a lacking target is how the result of that
    // request reaches the operator.
    expect(callsOf(c, 'simbank:upload')).toHaveLength(1);
  });

  it('shows the screen in both languages', async () => {
    for (const locale of ['zh-CN', 'en-US'] as const) {
      const { page, c } = await openScreen(locale);
      await page.setViewportSize({ width: 1280, height: 2400 });
      await page.screenshot({ path: `.tmp/simbank-${locale}.png`, fullPage: true });
      expect(suite.session?.problems).toEqual([]);
      // Each pass opens its own client and page. The session is closed and cleared here, so the
      // next openScreen does not overwrite one that is still open.
      await suite.session?.close();
      suite.session = null;
      await suite.release(c);
    }
  });
});
