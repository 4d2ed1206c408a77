// The SMS screen in Chromium: the inbox and outbox of the whole client in mock mode, and a large
// scripted message store for paging, pushes and exports of more than one host page.
import { readFileSync } from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../pages/src/lib/csv.ts';
import { maskNumber } from '../../pages/src/lib/mask.ts';
import { ok, openPage, startFakeHost, startMockClient } from '../support/page_harness.ts';
import { screenSuite } from '../support/screen_suite.ts';

const suite = screenSuite({ noProblems: true });

/**
 * Returns as soon as the screen's frame exists, which can be before its rows have arrived. Tests
 * therefore poll for rows or recorded calls before they read anything.
 */
async function openSms(url: string): Promise<Page> {
  suite.session = await openPage(suite.browser, `${url}#/sms`);
  const page = suite.session.page;
  await page.locator('.sms-screen').waitFor();
  return page;
}

type Calls = Array<{ channel: string; payload: unknown }>;
/**
 * Keeps the recorded order, so at(-1) is the latest request. It takes the calls of the mock client
 * and of the scripted host alike.
 */
const queries = (calls: Calls, channel: string) =>
  calls.filter((c) => c.channel === channel).map((c) => c.payload as Record<string, unknown>);

/**
 * Reads the messages present at this moment and does not wait for one, so callers poll it.
 */
const toasts = (page: Page) => page.locator('.el-message').allTextContents();

/**
 * The wait for the download starts before the click. Started afterwards, it could miss a file that
 * arrives quickly. The bytes stay undecoded so that a test can check the byte-order mark.
 */
async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [file] = (await Promise.all([page.waitForEvent('download'), click()])) as [Download, unknown];
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

interface Row {
  id: number;
  [member: string]: unknown;
}

/**
 * The newest row comes first and each later one is a minute older. With n = 800 the first row has
 * id 800, COM1 and code 100800, and the last has id 1 and code 100001. The export test relies on
 * these numbers.
 */
function inboxRows(n: number): Row[] {
  const start = Date.UTC(2026, 8, 21, 12, 0, 0);
  return Array.from({ length: n }, (_, i) => ({
    id: n - i,
    ref: `ref-${n - i}`,
    com: `COM${(i % 8) + 1}`,
    iccid: null,
    msisdn: `0917${String(n - i).padStart(7, '0')}`,
    sender: 'GCash',
    body: `Your code is ${100000 + n - i}`,
    otp: String(100000 + n - i),
    received_at: new Date(start - i * 60_000).toISOString(),
  }));
}

/** A message store as the host pages it: newest first, page size capped at 500. */
function paged(rows: readonly Row[], payload: unknown) {
  const q = (payload ?? {}) as { page?: number; pageSize?: number };
  // A missing size becomes 50, and others are held between 1 and 500. A page past the end gives no
  // items but still the full total.
  const size = Math.min(Math.max(1, q.pageSize ?? 50), 500);
  const page = Math.max(1, q.page ?? 1);
  return ok({ items: rows.slice((page - 1) * size, page * size), total: rows.length, page, pageSize: size });
}

/**
 * Spread into each scripted host, so those tests read English labels and whole numbers. The mock
 * mode tests do not use it and look for Chinese labels.
 */
const english = { 'config:read': ok({ locale: 'en-US', mask_msisdn: false }) };

describe('SMS screen over mock mode', () => {
  it('shows the inbox, and the day filter asks for the Manila day in UTC bounds', async () => {
    const client = suite.keep(await startMockClient());
    const page = await openSms(client.url);
    const cdp = await suite.session!.context.newCDPSession(page);
    // Set before the day is typed, so that its bounds are worked out in Manila time whatever the
    // zone of the machine. Manila is at UTC+8: the 21st starts at 16:00 UTC on the 20th and ends
    // at 15:59:59.999 UTC on the 21st.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Manila' });
    await expect.poll(() => page.locator('.sms-screen__inbox tbody tr').count()).toBeGreaterThan(0);

    const day = page.locator('.sms-screen__day input');
    await day.fill('2026-09-21');
    await day.press('Enter');
    await expect
      .poll(() => queries(client!.calls, 'sms:inbox').at(-1))
      .toMatchObject({ from: '2026-09-20T16:00:00.000Z', to: '2026-09-21T15:59:59.999Z', page: 1, pageSize: 50 });

    const before = queries(client.calls, 'sms:inbox').length;
    // The clear icon is shown only while the pointer is over the field, so the hover has to come
    // first.
    await page.locator('.sms-screen__day').hover();
    await page.locator('.sms-screen__day .el-input__clear, .sms-screen__day .clear-icon').first().click();
    // Clearing the day must cause exactly one new request. The next check shows that both bounds
    // go back to empty text.
    await expect.poll(() => queries(client!.calls, 'sms:inbox').length).toBe(before + 1);
    expect(queries(client.calls, 'sms:inbox').at(-1)).toMatchObject({ from: '', to: '' });
    await cdp.detach();
  });

  it('Retry sends a failed row again as a new first row; the old row stays failed', async () => {
    const client = suite.keep(await startMockClient());
    const page = await openSms(client.url);
    // COM11 holds no card in mock mode, so the send fails and leaves a failed outbox row.
    await page.evaluate(() =>
      (globalThis as unknown as { corvane: { smsSend(p: unknown): Promise<unknown> } }).corvane.smsSend({
        com: 'COM11',
        to: ['09170000001'],
        body: 'retry me',
      }),
    );
    await page.locator('.sms-screen__tabs .el-tabs__item', { hasText: '发件箱' }).click();
    const rows = page.locator('.sms-screen__outbox tbody tr');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain('失败');

    await rows.first().locator('.sms-screen__retry').click();
    await expect.poll(() => rows.count()).toBe(2);
    // The store lists the newest row first, so after the retry ids[0] is the new attempt and
    // ids[1] the row that was clicked. The request names just that id.
    const ids = client.shell.parts.store.queryOutbox({ page: 1, pageSize: 10 }).items.map((r) => r.id);
    expect(queries(client.calls, 'sms:retry')).toEqual([{ id: ids[1] }]);
    // Both rows must show the text, the failed state and the error code. The pattern uses [\s\S]
    // because a row's text may run over several lines.
    for (const text of await rows.allInnerTexts()) expect(text).toMatch(/retry me[\s\S]*失败[\s\S]*PORT_NOT_READY/);
    // The new row failed as well, so it offers a retry of its own.
    expect(await rows.nth(0).locator('.sms-screen__retry').count()).toBe(1);
  });

  it('exports the inbox the filters select: byte-order mark, header, stored times, masked numbers', async () => {
    const client = suite.keep(await startMockClient());
    const page = await openSms(client.url);
    await expect.poll(() => page.locator('.sms-screen__inbox tbody tr').count()).toBeGreaterThan(0);
    // Read straight from the store and past the page, so the file is compared with the source and
    // not with what the table shows.
    const stored = client.shell.parts.store.queryInbox({ page: 1, pageSize: 500 }).items;
    const { name, bytes } = await download(page, () => page.locator('.sms-screen__export').click());
    expect(name).toBe(`corvane-inbox-${new Date().toISOString().slice(0, 10)}.csv`);
    // These three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [headerRow, ...rows] = parseCsv(bytes.toString('utf8'));
    // Decoding the bytes leaves the mark at the front of the text. The first header matches
    // exactly only because parseCsv does not keep it.
    expect(headerRow).toEqual(['received_at', 'com', 'msisdn', 'sender', 'body', 'otp']);
    expect(rows).toEqual(
      stored.map((r) => [
        r.received_at,
        r.com ?? '',
        r.msisdn ? maskNumber(r.msisdn) : '',
        r.sender ?? '',
        r.body,
        r.otp ?? '',
      ]),
    );
  });
});

describe('SMS screen over a large scripted store', () => {
  it('a pushed message reloads page 1 of the inbox only', async () => {
    const rows = inboxRows(120);
    const host = suite.keep(
      await startFakeHost({
        ...english,
        'sms:inbox': (payload: unknown) => paged(rows, payload),
        'sms:outbox': (payload: unknown) => paged([], payload),
      }),
    );
    const page = await openSms(host.url);
    const inboxCalls = () => queries(host!.calls, 'sms:inbox').length;
    await expect.poll(inboxCalls).toBe(1);

    // The pushed row is already in the store. What counts is the extra request, not a new line in
    // the table.
    host.push('push:sms', rows[0]);
    await expect.poll(inboxCalls).toBe(2);
    expect(queries(host.calls, 'sms:inbox')[1]).toMatchObject({ page: 1, pageSize: 50 });

    await page.locator('.sms-screen__pager--inbox .number', { hasText: '2' }).click();
    await expect.poll(inboxCalls).toBe(3);
    // This push meets page 2 of the inbox and the one below meets the outbox. Neither may cause a
    // request.
    host.push('push:sms', rows[0]);

    await page.locator('.sms-screen__tabs .el-tabs__item', { hasText: 'Outbox' }).click();
    await expect.poll(() => queries(host!.calls, 'sms:outbox').length).toBe(1);
    host.push('push:sms', rows[0]);
    // A round trip that the page answers after the pushes, so a reload they caused would be seen.
    await page.locator('.sms-screen__refresh').click();
    await expect.poll(() => queries(host!.calls, 'sms:outbox').length).toBe(2);
    // The three calls are the first load, the reload after the first push and the click on page 2.
    expect(inboxCalls()).toBe(3);
  });

  it('a page-size change on page 3 loads page 1 with the new size, once', async () => {
    const rows = inboxRows(800);
    const host = suite.keep(
      await startFakeHost({ ...english, 'sms:inbox': (payload: unknown) => paged(rows, payload) }),
    );
    const page = await openSms(host.url);
    await page.locator('.sms-screen__pager--inbox .number', { hasText: '3' }).click();
    await expect.poll(() => queries(host!.calls, 'sms:inbox').at(-1)).toMatchObject({ page: 3, pageSize: 50 });
    const before = queries(host.calls, 'sms:inbox').length;

    await page.locator('.sms-screen__pager--inbox .el-pagination__sizes .el-select').click();
    // The page may hold the lists of other selects in a hidden state, so only a visible option is
    // taken.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '100' }).click();
    await expect.poll(() => queries(host!.calls, 'sms:inbox').length).toBe(before + 1);
    expect(queries(host.calls, 'sms:inbox').at(-1)).toMatchObject({ page: 1, pageSize: 100 });
    await expect.poll(() => page.locator('.sms-screen__inbox tbody tr').count()).toBe(100);
    expect(await page.locator('.sms-screen__pager--inbox .number.is-active').innerText()).toBe('1');
    // The poll above ends at the first match and would miss a second request sent a little later,
    // for instance one for the size and one for the page. The pause gives it time to show up.
    await page.waitForTimeout(200);
    expect(queries(host.calls, 'sms:inbox').length).toBe(before + 1);
  });

  it('the export holds every matching row, page by page through the host', async () => {
    const rows = inboxRows(800);
    const host = suite.keep(
      await startFakeHost({ ...english, 'sms:inbox': (payload: unknown) => paged(rows, payload) }),
    );
    const page = await openSms(host.url);
    await page.locator('.sms-screen__q').first().locator('input').fill('code');
    await page.locator('.sms-screen__otp-only').click();
    // Noted after the filters are set, so the requests that follow are those of the export.
    const before = queries(host.calls, 'sms:inbox').length;
    const { bytes } = await download(page, () => page.locator('.sms-screen__export').click());
    const asked = queries(host.calls, 'sms:inbox').slice(before);
    // 800 rows at 500 a page need two requests, the second for the last 300. The scripted store
    // ignores the filters, so they are checked on the requests and not on the rows.
    expect(asked.map((q) => [q.page, q.pageSize, q.q, q.otpOnly])).toEqual([
      [1, 500, 'code', true],
      [2, 500, 'code', true],
    ]);
    const [, ...written] = parseCsv(bytes.toString('utf8'));
    expect(written).toHaveLength(800);
    // Masking is off in these settings: numbers are written whole.
    expect(written[0]).toEqual([rows[0]!.received_at, 'COM1', '09170000800', 'GCash', 'Your code is 100800', '100800']);
    expect(written.at(-1)?.[4]).toBe('Your code is 100001');
  });

  it('a failed reload or export keeps the table and writes nothing', async () => {
    const rows = inboxRows(30);
    // Read by the host at each request, so the first load succeeds and the failure starts when the
    // flag is turned.
    let broken = false;
    const host = suite.keep(
      await startFakeHost({
        ...english,
        'sms:inbox': (payload: unknown) =>
          broken ? { ok: false, code: 'ERROR', message: '存储读不出 / store unreadable' } : paged(rows, payload),
      }),
    );
    const page = await openSms(host.url);
    await expect.poll(() => page.locator('.sms-screen__inbox tbody tr').count()).toBe(30);
    broken = true;
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await page.locator('.sms-screen__export').click();
    await page.locator('.el-message--error').waitFor();
    await page.locator('.sms-screen__refresh').click();
    // The export and the refresh each leave one message. The comparison is exact, so only the
    // English half of the host's text may be shown.
    await expect.poll(async () => (await toasts(page)).filter((t) => t === 'store unreadable').length).toBe(2);
    // The rows loaded before the failure stay in place and are not replaced by an empty table.
    expect(await page.locator('.sms-screen__inbox tbody tr').count()).toBe(30);
    expect(downloads).toBe(0);
  });

  it('a long body takes two lines at most, shows whole on hover and on a click, and is exported whole', async () => {
    // The closing END makes a cut visible: a shortened title or export would lack it.
    const body = `${'A very long promotional text that goes on and on. '.repeat(30)}END`;
    const row = {
      id: 3,
      com: 'COM2',
      to: '0917',
      body,
      status: 'failed',
      error: 'E: x',
      created_at: '2026-09-21T01:00:00.000Z',
    };
    const host = suite.keep(
      await startFakeHost({ ...english, 'sms:outbox': (payload: unknown) => paged([row], payload) }),
    );
    const page = await openSms(host.url);
    await page.locator('.sms-screen__tabs .el-tabs__item', { hasText: 'Outbox' }).click();
    const text = page.locator('.sms-screen__outbox tbody tr .clamp-text').first();
    await text.waitFor();
    const lineHeight = await text.evaluate((el) =>
      Number.parseFloat(
        (globalThis as unknown as { getComputedStyle(e: unknown): { lineHeight: string } }).getComputedStyle(el)
          .lineHeight,
      ),
    );
    const folded = (await text.boundingBox())!.height;
    // The extra pixel allows for rounding in the measured height.
    expect(folded).toBeLessThanOrEqual(2 * lineHeight + 1);
    expect(await text.getAttribute('title')).toBe(body);
    await text.click();
    // Opened, the text must pass four lines, well clear of the folded limit of two. The second
    // click folds it again.
    await expect.poll(async () => (await text.boundingBox())!.height).toBeGreaterThan(4 * lineHeight);
    await text.click();
    await expect.poll(async () => (await text.boundingBox())!.height).toBeLessThanOrEqual(2 * lineHeight + 1);
    const { bytes } = await download(page, () => page.locator('.sms-screen__export').click());
    expect(bytes.toString('utf8')).toContain(body);
  });

  it('Retry is busy while its request runs: a double click sends once', async () => {
    let release: () => void = () => {};
    const failed = {
      id: 7,
      com: 'COM2',
      to: '0917',
      body: 'b',
      status: 'failed',
      error: 'E: x',
      created_at: '2026-09-21T01:00:00.000Z',
    };
    const host = suite.keep(
      await startFakeHost({
        ...english,
        'sms:outbox': (payload: unknown) => paged([failed], payload),
        'sms:retry': () =>
          new Promise((done) => {
            // release becomes the real resolver only when the request arrives. The outer ok says
            // that the call went through, the inner one that the send failed, and the busy state
            // has to end in that case too.
            release = () => done(ok({ ok: false, id: 8, com: 'COM2', error: 'E: x' }));
          }),
      }),
    );
    const page = await openSms(host.url);
    await page.locator('.sms-screen__tabs .el-tabs__item', { hasText: 'Outbox' }).click();
    const retry = page.locator('.sms-screen__retry');
    await retry.dblclick();
    await expect.poll(() => retry.getAttribute('class')).toContain('is-loading');
    // force skips the checks playwright makes before a click, so the attempt is made even though
    // the button is busy.
    await retry.click({ force: true });
    release();
    await expect.poll(() => retry.getAttribute('class')).not.toContain('is-loading');
    // Three clicks were made in all, two in the double click and one forced, and one request was
    // sent.
    expect(queries(host.calls, 'sms:retry')).toEqual([{ id: 7 }]);
  });
});
