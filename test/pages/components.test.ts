// The shared components on a page of their own in a real Chromium, driven through their inputs
// and the stores the way the screens drive them.
import { describe, expect, it } from 'vitest';
import { ensureComponentFixtureBuilt, openPage, type PageSession, servePlainPages } from '../support/page_harness.ts';
import { screenSuite } from '../support/screen_suite.ts';

/**
 * Shared by the tests below: it supplies the browser and holds the page session that open() stores
 * on it.
 */
const suite = screenSuite();

/**
 * Gives each test a page of its own, so state set through the fixture doesn't carry over. It
 * returns once window.__fixture exists, because a script run earlier would find it undefined and
 * throw.
 */
async function open(): Promise<PageSession> {
  const pages = suite.keep(await servePlainPages(ensureComponentFixtureBuilt()));
  suite.session = await openPage(suite.browser, pages.url);
  await suite.session.page.waitForFunction('Boolean(window.__fixture)');
  return suite.session;
}

/**
 * The script is text evaluated inside the page, where window.__fixture lives. The value of its
 * last expression comes back as a copy, not as a live reference.
 */
const run = (s: PageSession, script: string) => s.page.evaluate(script);
/**
 * Waits for the element to appear, then returns its text without outer blanks. It reads once, so a
 * check that follows a state change wraps it in expect.poll until the page has rendered.
 */
const text = async (s: PageSession, selector: string) => ((await s.page.locator(selector).textContent()) ?? '').trim();

describe('CapAlert', () => {
  it('shows nothing while the capability is there', async () => {
    const s = await open();
    await run(s, 'window.__fixture.state.cap = { ok: true, title: "t", reason: "r" }');
    // The fixture starts with the alert showing, as the next test reads it straight after opening,
    // so a count of 0 means the new state removed it.
    await expect.poll(() => s.page.locator('.fx-cap .el-alert').count()).toBe(0);
    expect(s.problems).toEqual([]);
  });

  it("falls back to the catalog title and the provider's reason, without a separator", async () => {
    const s = await open();
    expect(await text(s, '.fx-cap .el-alert__title')).toBe('当前 provider 不支持');
    expect(await s.page.locator('.fx-cap .el-alert__description').count()).toBe(0);
    await run(
      s,
      'window.__fixture.app.applyStatus({ provider: { name: "x", ready: false, error: "e", reason: { zh: "没连上卡池", en: "no bank" } } })',
    );
    // The text comes from the provider's bilingual reason in the page's language, not from its
    // error field "e".
    await expect.poll(() => text(s, '.fx-cap .el-alert__description')).toBe('没连上卡池');
    await run(s, 'window.__fixture.app.applyConfig({ locale: "en-US" })');
    await expect.poll(() => text(s, '.fx-cap .el-alert__title')).toBe('Not supported by the current provider');
    // No polling is needed here: the title has already turned English, so the render that also
    // switches the reason is done.
    expect(await text(s, '.fx-cap .el-alert__description')).toBe('no bank');
    expect(s.problems).toEqual([]);
  });

  it('shows a given title, reason and hint as text', async () => {
    const s = await open();
    await run(
      s,
      'window.__fixture.state.cap = { ok: false, title: "无卡池", reason: "<b>COM9</b> 没回握手", hint: "先接上控制口" }',
    );
    await expect.poll(() => text(s, '.fx-cap .el-alert__title')).toBe('无卡池');
    // Reason and hint are joined by ' —— ', and the tags appear as typed. The next check confirms
    // that no b element was created from them.
    expect(await text(s, '.fx-cap .el-alert__description')).toBe('<b>COM9</b> 没回握手 —— 先接上控制口');
    expect(await s.page.locator('.fx-cap b').count()).toBe(0);
    expect(s.problems).toEqual([]);
  });
});

describe('StatusTag and StatCard', () => {
  // Each row gives the domain, the status, its Chinese and English labels and the tag class.
  // 'warn' reads the same in both languages, and an empty status shows a dash with the info style.
  it.each([
    ['port', 'online', '在线', 'Online', 'el-tag--success'],
    ['hub', 'disconnected', '未连接', 'Disconnected', 'el-tag--danger'],
    ['event', 'warn', 'warn', 'warn', 'el-tag--warning'],
    ['update', 'checking', '检查中…', 'Checking…', 'el-tag--primary'],
    ['port', '', '—', '—', 'el-tag--info'],
  ])('%s/%s reads %s, then %s at once after a language switch', async (domain, status, zh, en, kind) => {
    const s = await open();
    await run(s, `window.__fixture.state.tag = ${JSON.stringify({ domain, status })}`);
    await expect.poll(() => text(s, '.fx-tag .el-tag')).toBe(zh);
    expect(await s.page.locator('.fx-tag .el-tag').getAttribute('class')).toContain(kind);
    // Nothing but the locale changes here, so the tag has to work out its label again without a
    // new status.
    await run(s, 'window.__fixture.setLocale("en-US")');
    await expect.poll(() => text(s, '.fx-tag .el-tag')).toBe(en);
    expect(s.problems).toEqual([]);
  });

  it('StatCard shows "—" by default, the suffix beside the value, and an alert sub-line in the critical colour', async () => {
    const s = await open();
    expect(await text(s, '.fx-stat .stat-card__value')).toBe('—');
    await run(
      s,
      'window.__fixture.state.stat = { label: "Missing driver", value: 3, suffix: "devices", sub: "needs INF", alert: true }',
    );
    // The suffix element sits inside the value element, so the text of both runs together without
    // a space.
    await expect.poll(() => text(s, '.fx-stat .stat-card__value')).toBe('3devices');
    expect(await text(s, '.fx-stat .stat-card__suffix')).toBe('devices');
    expect(await text(s, '.fx-stat .stat-card__label')).toBe('Missing driver');
    // A computed colour comes back in rgb() form however the stylesheet writes it, so the check
    // compares the colour actually applied.
    expect(await run(s, "getComputedStyle(document.querySelector('.fx-stat .stat-card__sub')).color")).toBe(
      'rgb(208, 59, 59)',
    );
    expect(s.problems).toEqual([]);
  });
});

describe('PortPicker', () => {
  // The rows differ where the picker has to decide: COM2 is online but disabled, COM3 has no card
  // and no signal, and COM4 leaves out enabled, which counts as enabled.
  const rows = [
    { com: 'COM1', status: 'online', signal: 21, msisdn: '09171234567' },
    { com: 'COM2', status: 'online', signal: 18, enabled: false },
    { com: 'COM3', status: 'nosim', signal: null },
    { com: 'COM4', status: 'online', signal: 9 },
  ];

  // The ports go in before the list opens, and the wait for a first option matters because
  // options() reads whatever is there at that moment without waiting.
  async function openPicker(s: PageSession) {
    await run(s, `window.__fixture.ports.applyPorts({ items: ${JSON.stringify(rows)} })`);
    await s.page.locator('.fx-picker .el-select').click();
    await s.page.locator('.el-select-dropdown__item').first().waitFor();
  }

  // Returns a pair of label and disabled flag for each option. The :visible filter leaves out
  // closed dropdowns that are still in the document.
  const options = (s: PageSession) =>
    s.page
      .locator('.el-select-dropdown:visible .el-select-dropdown__item')
      .evaluateAll((items) => items.map((item) => [item.textContent?.trim(), item.classList.contains('is-disabled')]));

  it('lists online ports with their status and signal, and "All" never picks a disabled one', async () => {
    const s = await open();
    await openPicker(s);
    // COM3 is missing because the online filter starts ticked. COM2 is listed but can't be chosen.
    expect(await options(s)).toEqual([
      ['COM1在线 · 21', false],
      ['COM2在线 · 18', true],
      ['COM4在线 · 9', false],
    ]);
    await s.page.locator('.port-picker__all').click();
    await expect.poll(() => run(s, 'window.__fixture.state.picked')).toEqual(['COM1', 'COM4']);
    // Unticking the box lists every port and keeps the selection as it was.
    await s.page.locator('.port-picker__online').click();
    await expect
      .poll(async () => (await options(s)).map(([label]) => label))
      .toEqual(['COM1在线 · 21', 'COM2在线 · 18', 'COM3无卡 · —', 'COM4在线 · 9']);
    expect(await run(s, 'window.__fixture.state.picked')).toEqual(['COM1', 'COM4']);
    await s.page.locator('.port-picker__all').click();
    // "All" works on the rows now listed, so COM3 joins although it isn't online, while disabled
    // COM2 still stays out.
    await expect.poll(() => run(s, 'window.__fixture.state.picked')).toEqual(['COM1', 'COM3', 'COM4']);
    await s.page.locator('.port-picker__none').click();
    await expect.poll(() => run(s, 'window.__fixture.state.picked')).toEqual([]);
    expect(s.problems).toEqual([]);
  });

  it('labels a picked port with its number masked while the mask is on', async () => {
    const s = await open();
    await openPicker(s);
    await s.page.locator('.el-select-dropdown__item', { hasText: 'COM1' }).click();
    // The mask keeps the first four and last three digits: 0917 1234 567 becomes 0917****567.
    await expect.poll(() => text(s, '.fx-picker .el-select__selected-item .el-tag')).toBe('COM1 · 0917****567');
    await run(s, 'window.__fixture.app.applyConfig({ mask_msisdn: false })');
    await expect.poll(() => text(s, '.fx-picker .el-select__selected-item .el-tag')).toBe('COM1 · 09171234567');
    // One entry means that the click was reported once and that lifting the mask, which alters the
    // label alone, reported no change.
    expect(await run(s, 'window.__fixture.state.changes')).toEqual([['COM1']]);
    expect(s.problems).toEqual([]);
  });
});

describe('downloadCsv', () => {
  it('offers a UTF-8 CSV with a byte-order mark under the given name and releases its address later', async () => {
    const s = await open();
    // The wrapper notes the time of each release and then calls the real function. It must be in
    // place before the download starts, or the release could go unrecorded.
    await run(
      s,
      `window.__revoked = []; const revoke = URL.revokeObjectURL; URL.revokeObjectURL = (u) => { window.__revoked.push(Date.now()); revoke(u); }`,
    );
    // Waiting for the event begins before the script runs, since a download that started first
    // could be missed.
    const [download] = await Promise.all([
      s.page.waitForEvent('download'),
      run(
        s,
        `window.__started = Date.now(); window.__fixture.downloadCsv('corvane-sms-inbox.csv', ['sender', 'body'], [['GCash', '=cmd|x'], ['BPI', '你好, "世界"']], { outsideText: [0, 1] })`,
      ),
    ]);
    expect(download.suggestedFilename()).toBe('corvane-sms-inbox.csv');
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // The mark is checked as raw bytes and then sliced off, because decoding would keep it as an
    // invisible first character and the text comparison below would fail.
    expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // '=cmd|x' gains a leading apostrophe so that a spreadsheet reads it as text, not as a
    // formula; outsideText names the columns by index. The field with a comma and quotes is
    // wrapped in quotes with its inner ones doubled, and each row, the last included, ends in
    // CRLF.
    expect(body.subarray(3).toString('utf8')).toBe('sender,body\r\nGCash,\'=cmd|x\r\nBPI,"你好, ""世界"""\r\n');
    await expect.poll(() => run(s, 'window.__revoked.length')).toBe(1);
    const waited = (await run(s, 'window.__revoked[0] - window.__started')) as number;
    // Releasing the address at once could break a download the browser hasn't finished reading, so
    // the test sets a lower bound on the delay.
    expect(waited).toBeGreaterThanOrEqual(950);
    expect(s.problems).toEqual([]);
  });
});

describe('runAction', () => {
  it("shows a failure once, in the page's language, and clears its busy flag however it ends", async () => {
    const s = await open();
    await run(s, `window.__fixture.setLocale('en-US'); window.__busy = { value: false }; window.__seen = [];`);
    // The error is passed as source text and pasted into the script. The action notes the busy
    // flag just before throwing, so __seen shows whether the flag was up while it ran.
    const fail = (error: string) =>
      run(
        s,
        `window.__fixture.runAction(async () => { window.__seen.push(window.__busy.value); throw ${error}; }, { busy: window.__busy })`,
      );
    const notices = () => s.page.locator('.el-message--error').allTextContents();

    // The code selects the catalog text, so the error's own message 'x' doesn't appear, and the
    // promise resolves to false rather than rejecting.
    expect(await fail(`Object.assign(new Error('x'), { code: 'NOT_SUPPORTED' })`)).toBe(false);
    await expect.poll(notices).toEqual(['The current provider does not support this']);
    expect(await run(s, 'window.__busy.value')).toBe(false);

    // A code without a catalog text: the host's message, in the page's language.
    await fail(`{ code: 'PORT_NOT_READY', message: 'PORT_NOT_READY: COM11 未就绪 / port not ready' }`);
    // The host's message loses its Chinese half but keeps the code prefix. toContain allows for
    // the first notice still being on screen.
    await expect.poll(notices).toContain('PORT_NOT_READY: port not ready');
    expect(await run(s, 'window.__seen')).toEqual([true, true]);

    // A failure the action shows its own way, and one that succeeds: no notice of theirs.
    const before = (await notices()).length;
    // A handler that returns true takes over the display of the failure, but the result is still
    // false.
    expect(
      await run(s, `window.__fixture.runAction(() => Promise.reject(new Error('quiet')), { handle: () => true })`),
    ).toBe(false);
    // Success is reported as true; the action's own result, 42, isn't passed on.
    expect(await run(s, `window.__fixture.runAction(async () => 42, { busy: window.__busy })`)).toBe(true);
    expect(await run(s, 'window.__busy.value')).toBe(false);
    expect((await notices()).length).toBe(before);
    expect(s.problems).toEqual([]);
  });
});
