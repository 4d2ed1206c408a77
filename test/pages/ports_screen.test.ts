/*
 * Tests the ports table at two levels. The first groups call the model and table layout functions
 * directly with literal rows, so wiring, sorting, masking and widths are checked without a
 * browser. The last group opens the page in a browser, backed either by a mock client or by a fake
 * host whose replies the test sets. Those tests share the client, host and suite session
 * variables: a test has to fill them before it reads recorded calls, and both backends are
 * forgotten after it. Most browser checks end by comparing the exact payloads that reached the
 * backend, so an extra or missing call fails the test.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  channelOfPort,
  compareRows,
  exportRows,
  exportValue,
  isSlotIn,
  positionsMap,
  rowActions,
  slotInputPattern,
  ussdOptions,
  ussdResultText,
} from '../../pages/src/screens/ports/model.ts';
import {
  caretSortOrder,
  fitColumns,
  nextSortOrder,
  scrollSide,
  sortRows,
} from '../../pages/src/screens/ports/table_layout.ts';
import type { PortRow } from '../../pages/src/types.ts';
import {
  type FakeHost,
  type MockClient,
  ok,
  openPage,
  REPO_ROOT,
  startFakeHost,
  startMockClient,
} from '../support/page_harness.ts';
import { screenSuite } from '../support/screen_suite.ts';

// Three sources are tried in order: the bank's reported positions, then the saved map, then the
// digits in the port name. A source that has entries is final, so a port missing from it has no
// channel and later sources are not consulted.
describe('which channel a port is wired to', () => {
  const none = positionsMap([]);
  // The spaces and lower case in the first entry check that names are normalised before matching.
  // The entry with a null name belongs to no port and must not break building the map.
  const known = positionsMap([
    { channel: 3, com: ' com3 ', slot: 1, total: 8 },
    { channel: 4, com: null, slot: 1, total: 8 },
  ]);

  // COM12 shows the order: with no positions and an empty or null map it gets channel 12 from its
  // name, with a map holding COM5 alone it gets null, and with known positions it gets null even
  // though the map says 9. A total comes from a position, so the other sources leave it null.
  // COM12A has trailing text and yields no channel.
  it.each([
    ['COM12', none, {}, { channel: 12, total: null }],
    ['COM12', none, null, { channel: 12, total: null }],
    ['USB3', none, {}, { channel: null, total: null }],
    ['COM12A', none, {}, { channel: null, total: null }],
    ['COM12', none, { COM5: 2 }, { channel: null, total: null }],
    ['com5', none, { ' COM5 ': '2' }, { channel: 2, total: null }],
    ['COM3', known, { COM3: 9 }, { channel: 3, total: 8 }],
    ['COM12', known, { COM12: 9 }, { channel: null, total: null }],
  ])('%s with positions %o and map %j', (com, positions, map, wiring) => {
    expect(channelOfPort(com, positions, map)).toEqual(wiring);
  });
});

describe('the row action menu', () => {
  const all = () => true;
  const noSimbank = (cap: string) => cap !== 'simbank';
  // Turns the action list into an object from key to reason, so a test can name just the actions
  // it cares about. An empty reason means the action is available.
  const reasons = (row: PortRow, can: (cap: string) => boolean, wired: boolean) =>
    Object.fromEntries(rowActions(row, can, wired).map((a) => [a.key, a.reason]));

  it('lists all eight in menu order, the toggle worded by the port state', () => {
    const actions = rowActions({ com: 'COM1', enabled: false }, all, true);
    // The order is part of the contract here, since the array is compared as a whole.
    expect(actions.map((a) => a.key)).toEqual([
      'switchSlot',
      'nextSlot',
      'sendSms',
      'ussd',
      'reboot',
      'copyMsisdn',
      'toggleEnabled',
      'remove',
    ]);
    expect(actions.find((a) => a.key === 'toggleEnabled')?.labelKey).toBe('port.enable');
    // A row without an enabled field counts as enabled, so the toggle offers to disable it.
    expect(rowActions({ com: 'COM1' }, all, true).find((a) => a.key === 'toggleEnabled')?.labelKey).toBe(
      'port.disable',
    );
  });

  it('a missing capability outranks a missing channel', () => {
    // Both conditions fail here, the capability and the channel, and the capability reason is the
    // one expected. The next check grants the capability, which lets the channel reason through.
    expect(reasons({ com: 'COM25', msisdn: '0917' }, noSimbank, false)).toMatchObject({
      switchSlot: 'cap',
      nextSlot: 'cap',
    });
    expect(reasons({ com: 'COM25', msisdn: '0917' }, all, false)).toMatchObject({
      switchSlot: 'noChannel',
      nextSlot: 'noChannel',
      sendSms: '',
    });
    // With every capability refused, the last three actions stay available, so they must not
    // depend on what the backend can do. The exact comparison also catches a new action added
    // without a decision on this.
    expect(reasons({ com: 'COM1', msisdn: '0917' }, () => false, true)).toEqual({
      switchSlot: 'cap',
      nextSlot: 'cap',
      sendSms: 'cap',
      ussd: 'cap',
      reboot: 'cap',
      copyMsisdn: '',
      toggleEnabled: '',
      remove: '',
    });
  });

  it('greys copying the number only for a port without one', () => {
    // A number made of blanks counts as no number, the same as null.
    expect(reasons({ com: 'COM1', msisdn: ' ' }, all, true).copyMsisdn).toBe('noMsisdn');
    expect(reasons({ com: 'COM1', msisdn: null }, all, true).copyMsisdn).toBe('noMsisdn');
    expect(reasons({ com: 'COM1', msisdn: '09171234567' }, all, true).copyMsisdn).toBe('');
  });
});

describe('sorting, slots, templates and the export', () => {
  // Names are compared by their number: plain text order would put COM10 ahead of COM2. A null
  // signal sorts below 3, so it leads in ascending order.
  it('sorts COM2 before COM10 and missing signals first', () => {
    const rows: PortRow[] = [{ com: 'COM10' }, { com: 'COM2' }, { com: 'COM1' }];
    expect([...rows].sort(compareRows('com')).map((r) => r.com)).toEqual(['COM1', 'COM2', 'COM10']);
    const signals: PortRow[] = [
      { com: 'A', signal: 20 },
      { com: 'B', signal: null },
      { com: 'C', signal: 3 },
    ];
    expect([...signals].sort(compareRows('signal')).map((r) => r.com)).toEqual(['B', 'C', 'A']);
    const counts: PortRow[] = [
      { com: 'A', sms_in_count: 5 },
      { com: 'B', sms_in_count: 2 },
    ];
    // The column key differs from the row field: smsIn has to read sms_in_count.
    expect([...counts].sort(compareRows('smsIn')).map((r) => r.com)).toEqual(['B', 'A']);
  });

  // The value is the text typed by the user. A leading zero is accepted, so 08 is slot 8, while an
  // empty box, a zero and a fraction are refused. The upper bound itself is a valid slot, as 32
  // within 32 shows.
  it.each([
    ['7', 8, true],
    ['08', 8, true],
    ['9', 8, false],
    ['0', 8, false],
    ['', 8, false],
    ['2.5', 32, false],
    ['32', 32, true],
    ['120', 128, true],
  ])('slot %j within 1..%d: %j', (value, max, inside) => expect(isSlotIn(value, max)).toBe(inside));

  // The pattern limits the typed text by length and to digits. A bound of 8 allows one digit, 32
  // allows two and 512 has room for 100; whether the number is in range is the job of isSlotIn.
  it('lets the per-row box take as many digits as the bound has, two for the usual banks', () => {
    expect(slotInputPattern(8).test('12')).toBe(false);
    expect(slotInputPattern(32).test('12')).toBe(true);
    expect(slotInputPattern(32).test('100')).toBe(false);
    expect(slotInputPattern(512).test('100')).toBe(true);
    expect(slotInputPattern(32).test('1a')).toBe(false);
  });

  it('a settings template with "*143#" hides that built-in; the others stay after it', () => {
    // The list mixes a usable template with one that has an empty code and a null entry; the last
    // two must be dropped without an error. The translate callback wraps its key in brackets so
    // the expected labels show which ones came from a translation.
    const options = ussdOptions(
      [{ name: 'Globe', code: '*143#' }, { name: 'empty', code: '' }, null],
      (key) => `[${key}]`,
    );
    expect(options).toEqual([
      { label: 'Globe · *143#', value: '*143#' },
      { label: '[balanceSmart] · *123#', value: '*123#' },
      { label: '[promoSmart] · *121#', value: '*121#' },
    ]);
  });

  // A successful item shows its text or message, and a result with neither is shown as JSON so its
  // content is not lost. A failed item shows its error, and the fallback word appears when there
  // is no error or no item at all.
  it.each([
    [{ ok: true, result: { text: 'Balance 10.00' } }, 'Balance 10.00'],
    [{ ok: true, result: { message: 'OK' } }, 'OK'],
    [{ ok: true, result: { code: 3 } }, '{"code":3}'],
    [{ ok: false, error: 'NOT_SUPPORTED: no' }, 'NOT_SUPPORTED: no'],
    [{ ok: false }, 'Failed'],
    [undefined, 'Failed'],
  ])('a USSD item %j shows %j', (item, text) => expect(ussdResultText(item, 'Failed')).toBe(text));

  // Masking keeps the length. The 11-digit number keeps its first four and last three digits
  // around four stars, and the 20-digit card number keeps six and four around ten. A null module
  // becomes an empty cell and a missing message count becomes 0.
  it('exports the raw status and the numbers masked as shown', () => {
    const row: PortRow = {
      com: 'COM4',
      status: 'online',
      enabled: false,
      msisdn: '09171234567',
      iccid: '89630200000000000004',
      module_model: null,
      last_sms_at: '2026-12-28T06:00:00.000Z',
    };
    expect(
      exportRows(['com', 'status', 'msisdn', 'iccid', 'module', 'lastSms', 'smsIn', 'enabled'], [row], true),
    ).toEqual([['COM4', 'online', '0917****567', '896302**********0004', '', '2026-12-28T06:00:00.000Z', 0, 'no']]);
    // With masking off the same column gives the full number. A row with no number gives a dash
    // even when masking is on, so the mask must cope with a missing value.
    expect(exportValue(row, 'msisdn', false)).toBe('09171234567');
    expect(exportValue({ com: 'COM1' }, 'msisdn', true)).toBe('—');
  });
});

describe("the table's widths and order, as the toolkit's table works them out", () => {
  // In the first case the set and least widths add up to 250, leaving 50 of the 300. Shared in the
  // ratio 100 to 50 and rounded down, the second flexible column gets 16, and the first takes the
  // remaining 34. A column with neither width counts as 80, which is how the unmeasured case
  // reaches 220.
  it.each([
    // The room left goes to the columns without a set width, by their least width, the first taking the rounding.
    [[{ width: 40 }, { minWidth: 100 }, { minWidth: 50 }, { width: 60 }], 300, [40, 134, 66, 60], 300, false],
    [[{ width: 40 }, { minWidth: 100 }, { minWidth: 50 }, { width: 60 }], 250, [40, 100, 50, 60], 250, false],
    // Too narrow: every column keeps its least width and the table scrolls sideways.
    [[{ width: 40 }, { minWidth: 100 }, { minWidth: 50 }, { width: 60 }], 200, [40, 100, 50, 60], 250, true],
    // Not measured yet: the least widths, no scroll.
    [[{ width: 40 }, { minWidth: 100 }, {}], null, [40, 100, 80], 220, false],
    // Only set widths: nothing grows.
    [[{ width: 40 }, { width: 60 }], 500, [40, 60], 500, false],
  ])('%j in %s px', (columns, width, widths, tableWidth, scrollX) => {
    expect(fitColumns(columns, width)).toEqual({ widths, tableWidth, scrollX });
  });

  it('matches the toolkit on the default Chinese columns at 1366 px', () => {
    // The first and last columns are fixed and the others can grow. The widths sum to 1142, so 16
    // pixels are left: the ten later flexible columns take 11 after rounding down, two of them
    // going to the 150 column, and the first one goes from 80 to 85 with the other 5.
    const least = [42, 80, 90, 80, 108, 100, 150, 106, 82, 64, 64, 70, 106].map((w, i) =>
      i === 0 || i === 12 ? { width: w } : { minWidth: w },
    );
    // The widths the toolkit's own table gave these columns in a 1158-pixel body.
    expect(fitColumns(least, 1158).widths).toEqual([42, 85, 91, 81, 109, 101, 152, 107, 83, 65, 65, 71, 106]);
  });

  it('cycles a header through ascending, descending and unsorted; a caret sets or clears its order', () => {
    // The cast gets the mixed array of strings and null past the parameter type; the values
    // themselves are valid orders.
    expect([null, 'ascending', 'descending'].map((o) => nextSortOrder(o as never))).toEqual([
      'ascending',
      'descending',
      null,
    ]);
    expect(caretSortOrder(null, 'descending')).toBe('descending');
    expect(caretSortOrder('ascending', 'descending')).toBe('descending');
    // Pressing the caret of the order already in force clears the sort, while the opposite caret
    // replaces it directly.
    expect(caretSortOrder('descending', 'descending')).toBeNull();
  });

  // Descending is the ascending result reversed as a whole, so B, D, A, C becomes C, A, D, B and
  // ties swap too. A comparator with its sign flipped would keep A before C instead.
  it('keeps equal rows in order ascending and turns them round descending', () => {
    const rows = [
      { com: 'A', slot: 2 },
      { com: 'B', slot: 1 },
      { com: 'C', slot: 2 },
      { com: 'D', slot: 1 },
    ];
    const bySlot = (a: { slot: number }, b: { slot: number }) => a.slot - b.slot;
    expect(sortRows(rows, bySlot, 'ascending').map((r) => r.com)).toEqual(['B', 'D', 'A', 'C']);
    expect(sortRows(rows, bySlot, 'descending').map((r) => r.com)).toEqual(['C', 'A', 'D', 'B']);
    // The same array has been through two sorts by now, so this also checks that sortRows leaves
    // its input untouched.
    expect(sortRows(rows, bySlot, null).map((r) => r.com)).toEqual(['A', 'B', 'C', 'D']);
  });

  // With 800 of 1000 pixels visible the furthest offset is 200, yet 199 already counts as the
  // right end. The pixel of leeway matters because browsers can report fractional scroll offsets.
  // Without sideways scrolling the offset is ignored.
  it.each([
    [false, 0, 'is-scrolling-none'],
    [true, 0, 'is-scrolling-left'],
    [true, 50, 'is-scrolling-middle'],
    [true, 199, 'is-scrolling-right'],
  ])('scrollX %s at %d px shows %s', (scrollX, left, side) => {
    expect(scrollSide(scrollX, left, 800, 1000)).toBe(side);
  });
});

// ---- the screen in the browser ----

const SHOTS = join(REPO_ROOT, '.tmp');
/**
 * Saved into the mock client's settings before the page opens. The 32 slots here are not the limit
 * the bulk prompt shows in the mock tests, which is 8.
 */
const SIMBANK_SAVED = { enabled: false, control_com: '', map: {}, channels: 8, slots_per_channel: 32 };

describe('the Ports screen', () => {
  const suite = screenSuite({ noProblems: true });
  // A test fills one of these two, depending on its backend, and the calls helper reads whichever
  // is set.
  let client: MockClient | null = null;
  let host: FakeHost | null = null;

  beforeAll(() => {
    // The recursive option creates missing parents and does not throw when the folder already
    // exists.
    mkdirSync(SHOTS, { recursive: true });
  });
  // Without this reset, a test using the fake host would still see the payloads recorded by an
  // earlier mock client, because the calls helper joins both lists.
  afterEach(() => {
    // The suite closes both; these only name the running test's.
    client = null;
    host = null;
  });

  // Registers the fake host with the suite as soon as it has started, so a test that fails later
  // still has it closed. The caller must assign the result to the host variable, or its calls stay
  // invisible to the helper below.
  const keptHost = async (...args: Parameters<typeof startFakeHost>) => suite.keep(await startFakeHost(...args));

  // The order matters: the settings are saved before the page is opened, so the page starts with
  // the wanted language and bank block. Waiting for COM32, the last of the 32 mock ports, means
  // the whole list is drawn when a test begins.
  async function openMock(locale = 'en-US'): Promise<Page> {
    client = suite.keep(await startMockClient());
    // A saved SIM-bank block ends the start-up probe for a control port, whose rebuild of the
    // agent would otherwise reset the fake bank half-way through a test.
    client.shell.parts.config.save({ locale, simbank: SIMBANK_SAVED });
    suite.session = await openPage(suite.browser, `${client.url}#/ports`, {
      storage: { corvane_client_locale: locale },
    });
    await suite.session.page.locator('.ports__refresh').click();
    await rowOf(suite.session.page, 'COM32').waitFor();
    return suite.session.page;
  }

  // Returns the payloads sent on one channel in the order they arrived, or an empty list when
  // nothing was sent. Tests compare the whole list, which is how they prove that a cancelled or
  // refused action sent nothing.
  const calls = (channel: string) =>
    [...(client?.calls ?? []), ...(host?.calls ?? [])].filter((c) => c.channel === channel).map((c) => c.payload);
  // The name is matched from start to end in the second column, because a plain text match on COM1
  // would also find COM10 to COM19.
  const rowOf = (page: Page, com: string) =>
    page
      .locator('.ports__table .el-table__body-wrapper tr')
      .filter({ has: page.locator('td:nth-child(2) .cell', { hasText: new RegExp(`^${com}$`) }) });
  // Reads the names once, without waiting for the table to settle, so callers poll it after a
  // filter or sort.
  const shownComs = (page: Page) =>
    page.locator('.ports__table .el-table__body-wrapper td:nth-child(2) .cell').allTextContents();
  const notice = (page: Page, text: string | RegExp) => page.locator('.el-message', { hasText: text });
  const box = (page: Page) => page.locator('.el-message-box');
  // A box that just closed is still fading out when the next one opens, so the newest is the last.
  const boxOk = (page: Page) => page.locator('.el-message-box__btns .el-button--primary').last().click();
  // Waits until the previous row's menu has gone, since the selector goes by visibility and would
  // otherwise match two menus. It returns the entry without pressing it, so a caller can either
  // read its state or click it. A caller that only reads must close the menu itself before the
  // next call.
  async function menuEntry(page: Page, com: string, action: string) {
    await page.locator('.ports__row-menu:visible').waitFor({ state: 'hidden' });
    await rowOf(page, com).locator('.ports__row-actions').click();
    return page.locator(`.ports__row-menu:visible .ports__action-${action}`);
  }
  // Each click toggles, so naming a port that is already ticked unticks it. The last test relies
  // on this.
  async function select(page: Page, ...coms: string[]) {
    for (const com of coms) await rowOf(page, com).locator('.el-checkbox').click();
  }
  // Fills the newest prompt and confirms it. When the prompt refuses the value inside the box, the
  // box stays open and this can be called again with another one.
  async function promptSlot(page: Page, value: string) {
    const input = page.locator('.el-message-box__input input').last();
    await input.fill(value);
    await boxOk(page);
  }

  it('lists every port, sorts COM2 before COM10, filters, and counts no-module ports whatever the filters', async () => {
    const page = await openMock('en-US');
    await page.screenshot({ path: join(SHOTS, 'ports-en.png'), fullPage: true });
    await expect(page.locator('.ports__counts').textContent()).resolves.toContain('32 rows · 0 selected');
    expect(await rowOf(page, 'COM31').textContent()).toContain('No module');

    // Pressing the lower caret sorts descending in one step, without passing through ascending as
    // a click on the header would.
    await page.locator('.ports__table th', { hasText: 'Port' }).locator('.sort-caret.descending').click();
    await expect.poll(() => shownComs(page).then((c) => c[0])).toBe('COM32');
    const descending = await shownComs(page);
    expect(descending.slice(0, 3)).toEqual(['COM32', 'COM31', 'COM30']);
    // Text order would give COM9 ahead of COM10 when descending, so these two checks show the
    // names compared by number.
    expect(descending.indexOf('COM10')).toBeLessThan(descending.indexOf('COM9'));
    expect(descending.indexOf('COM9')).toBeLessThan(descending.indexOf('COM2'));

    await page.locator('.ports__keyword input').fill('com1');
    // The keyword ignores case and matches part of a name: com1 finds COM1 and COM10 to COM19,
    // which makes 11. None of the three ports without a module is among them, yet the button still
    // counts 3.
    await expect.poll(() => shownComs(page).then((c) => c.length)).toBe(11);
    await expect(page.locator('.ports__remove-no-module').textContent()).resolves.toContain('(3)');

    // A port disabled in the client shows "Disabled" but keeps its own status, so the status
    // filter "Disabled" does not list it.
    await page.locator('.ports__keyword input').fill('');
    // The row's switch asks before it disables, as the menu's Disable does; cancelled, nothing changes.
    await rowOf(page, 'COM4').locator('.ports__enabled').click();
    await box(page).filter({ hasText: 'Disable 1 selected port(s)?' }).waitFor();
    // The button that is not primary is the cancel button. The call list is checked after the box
    // has closed and must still be empty.
    await page.locator('.el-message-box__btns .el-button:not(.el-button--primary)').last().click();
    await box(page).waitFor({ state: 'hidden' });
    expect(calls('ports:set-enabled')).toEqual([]);
    await rowOf(page, 'COM4').locator('.ports__enabled').click();
    await boxOk(page);
    await rowOf(page, 'COM4').locator('.status-tag', { hasText: 'Disabled' }).waitFor();
    expect(calls('ports:set-enabled')).toEqual([{ com: 'COM4', enabled: false }]);
    await page.locator('.ports__status').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'Disabled' }).click();
    await page.locator('.ports__table .el-table__empty-text', { hasText: 'No data' }).waitFor();
    // Clearing the filter is best effort: the click is forced and a failure is ignored, since the
    // steps left just switch the language and do not depend on the rows shown.
    await page
      .locator('.ports__status .el-select__clear')
      .click({ force: true })
      .catch(() => {});

    // The language is changed on the open page, and the new label on the refresh button shows that
    // the texts have followed before the picture is taken.
    await page.locator('.frame__locale').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '中文' }).click();
    await page.locator('.ports__refresh', { hasText: '刷新' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'ports-zh.png'), fullPage: true });
  }, 60_000);

  it('keeps the selection across port pushes while its COMs remain, and never selects a disabled port', async () => {
    const page = await openMock();
    await rowOf(page, 'COM4').locator('.ports__enabled').click();
    await boxOk(page);
    await rowOf(page, 'COM4').locator('.status-tag', { hasText: 'Disabled' }).waitFor();
    await expect(rowOf(page, 'COM4').locator('.el-checkbox.is-disabled').count()).resolves.toBe(1);

    // COM3 and COM5 have a bank channel and COM26 has none, which sets up the skipped port further
    // down.
    await select(page, 'COM3', 'COM5', 'COM26');
    await page.locator('.ports__counts', { hasText: '3 selected' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'ports-bulk-en.png') });
    const shell = client!.shell;
    const items = shell.parts.store.ports;
    shell.emit('push:ports', { items, at: new Date().toISOString() });
    // The second push carries the same rows in a new array, so the selection has to follow the
    // port names and not the identity of the list.
    shell.emit('push:ports', { items: [...items], at: new Date().toISOString() });
    // The text waited for next is already on screen, so waiting for it alone could succeed before
    // the pushes arrive. The pause gives them time to do any damage.
    await page.waitForTimeout(300);
    await page.locator('.ports__counts', { hasText: '3 selected' }).waitFor();

    // Three selected, one without a channel: two switches and a warning that names the skipped one.
    await page.locator('.ports__bulk-switch').click();
    // 9 is over the limit of 8, so the prompt shows its error and stays open for the second try.
    // The exact call list below proves that the 9 was never sent.
    await promptSlot(page, '9');
    await page.locator('.el-message-box__errormsg', { hasText: 'between 1 and 8' }).waitFor();
    await promptSlot(page, '7');
    await notice(page, 'Skipped 1 port(s) with no SIM bank channel').waitFor();
    expect(calls('simbank:switch')).toEqual([
      { channel: 3, slot: 7 },
      { channel: 5, slot: 7 },
    ]);
    await expect(page.locator('.el-message--warning', { hasText: 'Switch sent' }).count()).resolves.toBe(1);

    // A port that vanishes loses its tick, and it does not get it back when a later push brings
    // the port back. The count must therefore stay at 2 after the full list returns.
    shell.emit('push:ports', { items: items.filter((row) => row.com !== 'COM5'), at: new Date().toISOString() });
    await page.locator('.ports__counts', { hasText: '2 selected' }).waitFor();
    shell.emit('push:ports', { items, at: new Date().toISOString() });
    await page.waitForTimeout(300);
    await page.locator('.ports__counts', { hasText: '2 selected' }).waitFor();

    // Send SMS with several ports selected opens the Send screen for the first one only.
    await page.locator('.ports__bulk-send').click();
    await page.waitForURL(/#\/send\?com=COM3$/);
  }, 60_000);

  it('greys row actions with their reason, copies the full number, switches one row and runs quick SMS and USSD', async () => {
    const page = await openMock();
    const noChannel = await menuEntry(page, 'COM26', 'switchSlot');
    await expect(noChannel.textContent()).resolves.toContain('Switch slot · this port is not wired to the SIM bank');
    await expect(noChannel.getAttribute('aria-disabled')).resolves.toBe('true');
    // A click elsewhere closes the menu. Left open, it would make the next menuEntry call wait
    // until it times out.
    await page.locator('.ports__counts').click();

    const noNumber = await menuEntry(page, 'COM11', 'copyMsisdn');
    await expect(noNumber.textContent()).resolves.toContain('this port has no number yet');
    await page.locator('.ports__counts').click();

    expect(await rowOf(page, 'COM1').textContent()).toContain('0917****585');
    await (await menuEntry(page, 'COM1', 'copyMsisdn')).click();
    await notice(page, 'Copied').waitFor();
    // The cell shows the masked number, but the clipboard must hold the full one.
    await expect(suite.session!.clipboard()).resolves.toEqual(['09172000585']);

    await (await menuEntry(page, 'COM5', 'switchSlot')).click();
    await expect(page.locator('.el-message-box__input input').last().inputValue()).resolves.toBe('2');
    // Switching from a row takes two steps, the slot prompt and then a confirmation that names the
    // port and the slot. The bulk switch sends right after its prompt.
    await promptSlot(page, '7');
    await box(page).locator('.el-message-box__message', { hasText: 'COM5 to slot 7?' }).waitFor();
    await boxOk(page);
    await notice(page, 'Switch sent, waiting for the port to re-register').waitFor();
    expect(calls('simbank:switch')).toEqual([{ channel: 5, slot: 7 }]);

    await (await menuEntry(page, 'COM6', 'reboot')).click();
    await box(page).locator('.el-message-box__message', { hasText: 'Reboot 1 selected port(s)?' }).waitFor();
    await boxOk(page);
    await page.locator('.el-message--success', { hasText: '1 ok · 0 failed' }).waitFor();
    // Even a single row is sent as a list of ports.
    expect(calls('ports:reboot')).toEqual([{ coms: ['COM6'] }]);

    await (await menuEntry(page, 'COM1', 'sendSms')).click();
    const sms = page.locator('.quick-sms');
    await expect(sms.locator('.quick-sms__send').isDisabled()).resolves.toBe(true);
    // The recipient is typed with spaces, brackets and a hyphen; the notice and the payload must
    // both hold just the plus sign and the digits.
    await sms.locator('.quick-sms__to input').fill('+63 (917) 555-0101');
    await sms.locator('.quick-sms__body textarea').fill('hello');
    await sms.locator('.quick-sms__send').click();
    await notice(page, 'COM1 to +639175550101: sent').waitFor();
    expect(calls('sms:send')).toEqual([{ com: 'COM1', to: ['+639175550101'], body: 'hello' }]);

    await (await menuEntry(page, 'COM2', 'ussd')).click();
    const ussd = page.locator('.quick-ussd');
    // The settings' own "*143#" template stands in for the built-in of that code.
    await ussd.locator('.quick-ussd__code').click();
    // The list opens with a transition: what it shows is polled, not read once.
    await expect
      .poll(() => page.locator('.el-select-dropdown__item:visible').allTextContents())
      .toEqual([
        '余额查询 / balance · *143#',
        '本机号码 / own number · *100#',
        'Balance (Smart / TNT) · *123#',
        'Promo left (Smart) · *121#',
      ]);
    // The first option is the settings template, so the code sent below has to be its *143#.
    await page.locator('.el-select-dropdown__item:visible').first().click();
    await ussd.locator('.quick-ussd__run').click();
    await ussd.locator('.quick-ussd__result', { hasText: /Your balance is PHP \d+\.\d\d/ }).waitFor();
    expect(calls('ussd:run')).toEqual([{ coms: ['COM2'], code: '*143#' }]);
  }, 60_000);

  it('removes the no-module ports, and restoring the last one closes the dialog and reloads a moment later', async () => {
    const page = await openMock();
    await page.locator('.ports__remove-no-module').click();
    await box(page).locator('.el-message-box__message', { hasText: 'COM30, COM31, COM32' }).waitFor();
    await boxOk(page);
    await notice(page, 'Removed 3 port(s)').waitFor();
    expect(calls('ports:remove')).toEqual([{ coms: ['COM30', 'COM31', 'COM32'] }]);
    await page.locator('.ports__removed', { hasText: 'Removed ports (3)' }).click();

    const dialog = page.locator('.removed-ports');
    for (const com of ['COM30', 'COM31', 'COM32']) {
      // The count is taken before the click because opening the page has already caused refresh
      // calls. The notice can come before the reload, so the loop then polls for a higher count
      // before it restores the next port.
      const refreshes = calls('ports:refresh').length;
      await dialog.locator('tr', { hasText: com }).locator('.removed-ports__restore').click();
      await notice(page, `${com} restored`).waitFor();
      await expect.poll(() => calls('ports:refresh').length).toBeGreaterThan(refreshes);
    }
    await dialog.waitFor({ state: 'hidden' });
    // With no removed port left, the button that opens the dialog has to leave the page as well,
    // not just be hidden.
    await page.locator('.ports__removed').waitFor({ state: 'detached' });
    expect(calls('ports:restore')).toEqual([{ coms: ['COM30'] }, { coms: ['COM31'] }, { coms: ['COM32'] }]);
  }, 60_000);

  it('exports the visible columns of the filtered rows as CSV with the masked numbers and the raw status', async () => {
    const page = await openMock();
    // Disabling the port separates two columns of the export: the table shows the Disabled tag,
    // while the file must say online under Status and no under Enabled.
    await rowOf(page, 'COM4').locator('.ports__enabled').click();
    await boxOk(page);
    await rowOf(page, 'COM4').locator('.status-tag', { hasText: 'Disabled' }).waitFor();
    await page.locator('.ports__columns').click();
    // Each click flips a column. Module starts hidden and becomes visible, the last message time
    // starts visible and becomes hidden, which is why the expected header has Module and no time
    // column.
    await page.locator('.ports__column-module').click();
    await page.locator('.ports__column-lastSms').click();
    await page.keyboard.press('Escape');
    await page.locator('.ports__keyword input').fill('COM4');
    await expect.poll(() => shownComs(page)).toEqual(['COM4']);

    // The wait for the download is set up before the click; the other way round, a quick download
    // could start before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.ports__export').click()]);
    expect(download.suggestedFilename()).toBe(`corvane-ports-${new Date().toISOString().slice(0, 10)}.csv`);
    const bytes = readFileSync(await download.path());
    // The file must open with the UTF-8 byte order mark, which spreadsheet programs use to
    // recognise the encoding. The text compared next starts after these three bytes.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe(
      'Port,Status,Signal,Carrier,Number,ICCID,Module,Slot,In,Out,Enabled\r\n' +
        'COM4,online,16,Globe Telecom,0917****703,896300*********0131,A7630_TTS,1,1,0,no\r\n',
    );
    expect(
      JSON.parse(
        ((await page.evaluate("localStorage.getItem('corvane_client_port_columns')")) as string | null) ?? '[]',
      ),
    ).toContain('module');
  }, 60_000);

  it('ticks every shown port that can be ticked from the header, and leaves the ports filtered away as they are', async () => {
    const page = await openMock();
    await rowOf(page, 'COM20').locator('.ports__enabled').click();
    await boxOk(page);
    await rowOf(page, 'COM20').locator('.status-tag', { hasText: 'Disabled' }).waitFor();
    await select(page, 'COM1');
    await page.locator('.ports__keyword input').fill('com2');
    // com2 matches COM2 and COM20 to COM29, 11 rows, of which the disabled COM20 cannot be ticked.
    await expect.poll(() => shownComs(page).then((c) => c.length)).toBe(11);
    const header = page.locator('.ports__table thead .el-checkbox');
    // COM1 is selected but not shown, so the shown rows are not all ticked: half ticked.
    await expect(header.locator('.el-checkbox__input').getAttribute('class')).resolves.toContain('is-indeterminate');

    await header.click();
    // The 11 selected are the 10 shown rows that can be ticked plus COM1, which is filtered away.
    // It equals the row count by coincidence. The header counts as fully ticked even though COM20
    // is not.
    await page.locator('.ports__counts', { hasText: '11 rows · 11 selected' }).waitFor();
    await expect(header.getAttribute('class')).resolves.toContain('is-checked');
    await expect(rowOf(page, 'COM20').locator('.el-checkbox.is-checked').count()).resolves.toBe(0);

    await header.click();
    await page.locator('.ports__counts', { hasText: '1 selected' }).waitFor();
    await page.locator('.ports__keyword input').fill('');
    await expect(rowOf(page, 'COM1').locator('.el-checkbox.is-checked').count()).resolves.toBe(1);
    await page.locator('.ports__bulk-read').click();
    await notice(page, 'Done').waitFor();
    // The second press on the header unticked the shown rows and left COM1 alone, so the bulk read
    // must go out for that port only.
    expect(calls('number:read')).toEqual([{ coms: ['COM1'] }]);
  }, 60_000);

  it('sorts by a click on a header through ascending, descending and back to the order the host gave', async () => {
    const page = await openMock();
    const signal = page.locator('.ports__table th', { hasText: 'Signal' });
    // A cell without a signal number parses to NaN, which the checks below treat as a missing
    // signal.
    const signals = async () =>
      (await page.locator('.ports__table .el-table__body-wrapper td:nth-child(4) .cell').allTextContents()).map((t) =>
        Number.parseInt(t, 10),
      );
    await signal.click();
    await expect(signal.getAttribute('aria-sort')).resolves.toBe('ascending');
    const up = await signals();
    // The expected order is built from the shown values themselves, with NaN placed first, so the
    // test does not depend on particular signal readings.
    expect(up).toEqual([...up].sort((a, b) => (Number.isNaN(a) ? -1 : Number.isNaN(b) ? 1 : a - b)));
    await signal.click();
    await expect(signal.getAttribute('aria-sort')).resolves.toBe('descending');
    const down = await signals();
    // Missing signals come last when descending, so the first row must hold the highest real
    // reading.
    expect(down[0]).toBe(Math.max(...down.filter((n) => !Number.isNaN(n))));
    await signal.click();
    // An unsorted column drops the attribute altogether, so null is expected and not a value such
    // as none.
    expect(await signal.getAttribute('aria-sort')).toBeNull();
    await expect.poll(() => shownComs(page).then((c) => c.slice(0, 3))).toEqual(['COM1', 'COM2', 'COM3']);
  }, 60_000);

  it('pins the actions column with a shadow while the table scrolls sideways, and shows a cut carrier in full', async () => {
    const carrier = 'Carrier With A Name Far Too Long For Its Column';
    host = await keptHost({
      'ports:refresh': ok({
        items: [
          { com: 'COM1', status: 'online', enabled: true, carrier },
          { com: 'COM2', status: 'online', enabled: true, carrier: 'Smart' },
        ],
        at: '2026-12-28T06:00:00.000Z',
      }),
    });
    // The narrow viewport leaves less room than the least widths of the columns need, which forces
    // the sideways scroll.
    suite.session = await openPage(suite.browser, `${host.url}#/ports`, {
      storage: { corvane_client_locale: 'en-US' },
      viewport: { width: 1000, height: 700 },
    });
    const { page } = suite.session;
    await rowOf(page, 'COM2').waitFor();
    const table = page.locator('.ports__table');
    await expect.poll(() => table.getAttribute('class')).toContain('is-scrolling-left');
    // Asking for more than the possible offset is fine, as the browser stops at the right end.
    await page.locator('.ports__table .el-table__body-wrapper > div').evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    await expect.poll(() => table.getAttribute('class')).toContain('is-scrolling-right');
    // The header scrolls with the body.
    const offsets = await page.evaluate(() => {
      // The callback runs inside the page, and the cast describes just the bit of the document it
      // uses.
      const doc = (globalThis as unknown as { document: { querySelector(s: string): { scrollLeft: number } } })
        .document;
      return [
        doc.querySelector('.ports__table .el-table__header-wrapper').scrollLeft,
        doc.querySelector('.ports__table .el-table__body-wrapper > div').scrollLeft,
      ];
    });
    expect(offsets[0]).toBe(offsets[1]);

    await rowOf(page, 'COM1').locator('td:nth-child(5)').hover();
    await page.locator('.el-popper', { hasText: carrier }).waitFor();
    await rowOf(page, 'COM2').locator('td:nth-child(5)').hover();
    // The first tooltip must be gone before the visible ones are counted, or it would be counted
    // as one for the second row.
    await page.locator('.el-popper', { hasText: carrier }).waitFor({ state: 'detached' });
    // "Smart" fits its column: no tooltip.
    expect(await page.locator('.el-popper:visible').count()).toBe(0);
  }, 60_000);

  it('opens the status filter pressed before its code is there, and lets a keyboard reach it', async () => {
    const page = await openMock();
    // Sends nothing but the pointer press, with no click after it, so the list has to open from
    // that one event.
    await page.locator('.ports__status').dispatchEvent('pointerdown');
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'No SIM' }).click();
    await expect.poll(() => shownComs(page)).toEqual(['COM11', 'COM21']);
    await page.locator('.frame__locale input').focus();
    // Enter is pressed once the picker shows that it has taken the focus; the key would have
    // nothing to open before that.
    await page.locator('.frame__locale .el-select__wrapper.is-focused').waitFor();
    await page.keyboard.press('Enter');
    await page.locator('.el-select-dropdown__item:visible', { hasText: '中文' }).waitFor();
  }, 60_000);

  it('asks for the rows the host holds as it opens, once, and draws them with no mask over them', async () => {
    // Holds the resolver of the latest refresh, so the test decides when the reply arrives. Until
    // a refresh is received this is an empty function, which is why the test waits for the first
    // call before answering.
    let answer: (reply: unknown) => void = () => {};
    host = await keptHost({
      'ports:refresh': () => new Promise((done) => (answer = done)),
    });
    suite.session = await openPage(suite.browser, `${host.url}#/ports`, {
      storage: { corvane_client_locale: 'en-US' },
    });
    const { page } = suite.session;
    await expect.poll(() => calls('ports:refresh').length).toBe(1);
    // The table itself must be there while the reply is still held back.
    await page.locator('.ports__table').waitFor();
    answer(
      ok({
        items: [
          { com: 'COM1', status: 'online', enabled: true },
          { com: 'COM2', status: 'online', enabled: true },
        ],
        at: '2026-12-28T06:00:00.000Z',
      }),
    );
    await rowOf(page, 'COM2').waitFor();
    expect(await page.locator('.ports__table .el-loading-mask').count()).toBe(0);

    // Coming back, the rows it has are drawn at once while the next answer is still on its way.
    await page.evaluate("location.hash = '#/overview'");
    await page.locator('.ports__table').waitFor({ state: 'detached' });
    await page.evaluate("location.hash = '#/ports'");
    // The second refresh is never answered in this test, so these rows can only be the ones kept
    // from the first visit.
    await rowOf(page, 'COM2').waitFor();
    expect(await page.locator('.ports__table .el-loading-mask').count()).toBe(0);
    await expect.poll(() => calls('ports:refresh').length).toBe(2);
    expect(await page.locator('.ports__refresh.is-loading').count()).toBe(0);
  }, 60_000);

  it("bounds the slot by the bank's slots per channel when the channel has no total of its own", async () => {
    // The two positions have no total, so the limit has to come from the layout's 32 slots per
    // channel. COM3 is in neither the positions nor the map and therefore has no channel.
    host = await keptHost({
      'agent:status': ok({ mode: 'local', caps: { simbank: true, sms_out: true }, events: [] }),
      'config:read': ok({ locale: 'en-US', mask_msisdn: true, simbank: { map: {} } }),
      'ports:refresh': ok({
        items: [
          { com: 'COM1', status: 'online', slot: 3, enabled: true },
          { com: 'COM2', status: 'online', slot: null, enabled: true },
          { com: 'COM3', status: 'online', slot: 1, enabled: true },
        ],
        at: '2026-12-28T06:00:00.000Z',
      }),
      'simbank:status': ok({
        available: true,
        positions: [
          { channel: 1, com: 'COM1', slot: 3, total: null },
          { channel: 2, com: 'COM2', slot: null, total: null },
        ],
        layout: { channels: 8, slots_per_channel: 32 },
      }),
    });
    suite.session = await openPage(suite.browser, `${host.url}#/ports`, {
      storage: { corvane_client_locale: 'en-US' },
    });
    const { page } = suite.session;
    await page.locator('.ports__refresh').click();
    await rowOf(page, 'COM2').waitFor();

    await (await menuEntry(page, 'COM1', 'switchSlot')).click();
    await box(page).locator('.el-message-box__message', { hasText: 'Switch to slot (1 - 32)' }).waitFor();
    // One past the limit is refused with a notice, and no switch call results from it.
    await promptSlot(page, '33');
    await notice(page, 'Slot must be a whole number between 1 and 32').waitFor();
    await (await menuEntry(page, 'COM2', 'switchSlot')).click();
    // COM2 has no known slot, so the prompt starts at 1.
    await expect(page.locator('.el-message-box__input input').last().inputValue()).resolves.toBe('1');
    await promptSlot(page, '20');
    await boxOk(page);
    await notice(page, 'Switch sent').waitFor();

    await select(page, 'COM1', 'COM2');
    await page.locator('.ports__bulk-switch').click();
    await promptSlot(page, '32');
    // One call came from the row of COM2 and two come from the bulk switch. Slot 32 is sent, so
    // the limit itself is allowed.
    await expect.poll(() => calls('simbank:switch').length).toBe(3);
    expect(calls('simbank:switch')).toEqual([
      { channel: 2, slot: 20 },
      { channel: 1, slot: 32 },
      { channel: 2, slot: 32 },
    ]);

    // With only unwired ports selected nothing is sent and the warning counts them all.
    await select(page, 'COM1', 'COM2', 'COM3');
    // COM1 and COM2 were still ticked, so the clicks above cleared them and ticked COM3, leaving
    // one port selected.
    await page.locator('.ports__counts', { hasText: '1 selected' }).waitFor();
    await page.locator('.ports__bulk-next').click();
    await notice(page, 'Skipped 1 port(s) with no SIM bank channel').waitFor();
    expect(calls('simbank:next')).toEqual([]);
  }, 60_000);
});
