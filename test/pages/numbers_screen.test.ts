// The Numbers screen in Chromium: import and export over the whole client in mock mode, and the
// first-number guide and reads over a scripted host whose pool knows no number yet.
import { readFileSync } from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../pages/src/lib/csv.ts';
import { maskIccid, maskNumber } from '../../pages/src/lib/mask.ts';
import { fail, ok, openPage, servePlainPages, startFakeHost, startMockClient } from '../support/page_harness.ts';
import { screenSuite } from '../support/screen_suite.ts';

/**
 * Shared by the tests below: it supplies the browser, and openNumbers puts the session of the page
 * in use on it.
 */
const suite = screenSuite({ noProblems: true });

/**
 * Goes straight to the hash route and returns once the root element of the screen exists. Data may
 * still be loading then, so the tests poll for the first value they depend on.
 */
async function openNumbers(url: string): Promise<Page> {
  suite.session = await openPage(suite.browser, `${url}#/numbers`);
  const page = suite.session.page;
  await page.locator('.numbers-screen').waitFor();
  return page;
}

type Calls = Array<{ channel: string; payload: unknown }>;
/**
 * Keeps the order of the calls. An empty result is proof that the page made no request on that
 * channel.
 */
const payloads = (calls: Calls, channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.payload);
/**
 * Reads the messages present at this moment and does not wait, so a caller first waits for a
 * message or polls this function.
 */
const toasts = (page: Page) => page.locator('.el-message').allTextContents();
/**
 * Yields the class string, in which "is-active" marks the guide as open.
 */
const guideOpen = (page: Page) => page.locator('.number-guide .el-collapse-item').getAttribute('class');

/**
 * Calls the bridge from inside the page. The method name and payload travel as an argument because
 * the evaluated function runs in the browser and cannot close over variables of this process. T is
 * a plain cast, so nothing checks the shape of the data.
 */
async function bridge<T>(page: Page, method: string, payload?: unknown): Promise<T> {
  const reply = (await page.evaluate(
    ([name, data]) =>
      (globalThis as unknown as Record<string, Record<string, (p: unknown) => unknown>>).corvane![name as string]!(
        data,
      ),
    [method, payload] as const,
  )) as { ok: boolean; data: T };
  // A refused call stops the test here, rather than later as a puzzling undefined field.
  expect(reply.ok).toBe(true);
  return reply.data;
}

describe('Numbers screen over mock mode', () => {
  it('imports a CSV with good and bad rows, then exports the book as shown', async () => {
    const client = suite.keep(await startMockClient());
    const page = await openNumbers(client.url);
    // The mock pool's cards carry numbers from the provider, so the guide starts closed.
    await expect.poll(() => page.locator('.number-guide__tag').innerText()).toMatch(/^\d+ 个口已有号码$/);
    expect(await guideOpen(page)).not.toContain('is-active');

    // The ICCID of the card in COM3 is taken from the running pool, since the import has to match
    // a card that is really in a port.
    const ports = await bridge<{ items: Array<{ com: string; iccid: string | null }> }>(page, 'portsRefresh');
    const live = ports.items.find((p) => p.com === 'COM3')!;
    // Two good rows and two bad ones: a letter in the ICCID, and a number of five digits. The
    // header uses other names than the export does, the good values contain spaces and dashes, and
    // the third column has to be ignored.
    const csv = [
      'ICCID,Phone,note',
      `${live.iccid},+63 917-000-0003,on a port`,
      '8963 0000 0000 0000 0777,09170000777,in a drawer',
      '8963ABC,09170000001,letter',
      '89630000000000000888,12345,short number',
    ].join('\r\n');
    const file = { name: 'cards.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') };
    await page.locator('.numbers-screen__file').setInputFiles(file);
    expect(await page.locator('.numbers-screen__preview').innerText()).toBe('可导入 2 行，有问题 2 行');
    await page.locator('.numbers-screen__import-submit').click();
    await page.locator('.el-message--success').waitFor();
    expect(await toasts(page)).toContain('已导入 2 行，其中 1 行对上了在机的卡');
    // The bad rows stay in the page, and the good ones leave it already cleaned: "8963 0000 0000
    // 0000 0777" becomes 89630000000000000777 and "+63 917-000-0003" becomes +639170000003.
    expect(payloads(client.calls, 'number:import')).toEqual([
      {
        rows: [
          { iccid: live.iccid, msisdn: '+639170000003' },
          { iccid: '89630000000000000777', msisdn: '09170000777' },
        ],
      },
    ]);
    // The preview must be gone here, because the second pick of the same file is judged by its
    // coming back.
    expect(await page.locator('.numbers-screen__preview').count()).toBe(0);
    const books = page.locator('.number-book tbody tr');
    await expect.poll(() => books.count()).toBe(2);
    // The card found in a port is stored under the port name, the other one under its ICCID with a
    // prefix. Both numbers are masked in the table.
    expect(await books.allInnerTexts()).toEqual([
      expect.stringMatching(/^COM3\s+\+639\*+003\s+\S+\s+导入/),
      expect.stringMatching(/^iccid:89630000000000000777\s+0917\*+777\s+896300\*+0777\s+导入/),
    ]);

    // The same file again is read again.
    await page.locator('.numbers-screen__file').setInputFiles(file);
    expect(await page.locator('.numbers-screen__preview').innerText()).toBe('可导入 2 行，有问题 2 行');

    // The import sets updated_at at run time, so the expected timestamps are read back from the
    // host instead of being written out here.
    const map = await bridge<{ entries: Record<string, Record<string, string>> }>(page, 'numberMap');
    // The wait for the download has to be registered before the click, otherwise a quick download
    // could fire its event with nobody listening.
    const [saved] = (await Promise.all([
      page.waitForEvent('download'),
      page.locator('.numbers-screen__export').click(),
    ])) as [Download, unknown];
    expect(saved.suggestedFilename()).toBe('corvane-numbers.csv');
    const bytes = readFileSync(await saved.path());
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding. Decoding the buffer keeps the mark, so parseCsv has to drop it for the first
    // header to equal "com".
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const entry = (key: string) => map.entries[key]!;
    // The file carries the masked values, as the table does, while the timestamps go out exactly
    // as stored.
    expect(parseCsv(bytes.toString('utf8'))).toEqual([
      ['com', 'msisdn', 'iccid', 'source', 'updated_at'],
      ['COM3', maskNumber('+639170000003'), maskIccid(live.iccid), 'import', entry('COM3').updated_at],
      [
        'iccid:89630000000000000777',
        maskNumber('09170000777'),
        maskIccid('89630000000000000777'),
        'import',
        entry('iccid:89630000000000000777').updated_at,
      ],
    ]);
  });
});

describe('Numbers screen outside the client', () => {
  it('the first load says so, the book stays empty and the guide opens', async () => {
    const plain = suite.keep(await servePlainPages());
    const page = await openNumbers(plain.url);
    await page.locator('.el-message--error').waitFor();
    expect(await toasts(page)).toContain('不在客户端里运行（浏览器预览模式）');
    // With the load failed no number is known, which is the same condition that opens the guide
    // over an empty pool.
    await expect.poll(() => guideOpen(page)).toContain('is-active');
    expect(await page.locator('.number-book .el-table__empty-text').innerText()).toBe('暂无数据');
  });
});

describe('Numbers screen over a pool with no known number', () => {
  // COM1 to COM3 have no enabled field and count as enabled; COM4 is switched off. COM3 has no
  // signal, which matters to the port picker but not to the guide's button for reading all ports.
  const rows: Array<Record<string, unknown>> = [
    { com: 'COM1', status: 'online', signal: 20, msisdn: null, iccid: '89630000000000000001' },
    { com: 'COM2', status: 'online', signal: 18, msisdn: null, iccid: '89630000000000000002' },
    { com: 'COM3', status: 'nosignal', signal: 0, msisdn: null, iccid: '89630000000000000003' },
    { com: 'COM4', status: 'online', signal: 25, msisdn: null, enabled: false },
  ];
  const status = (caps: Record<string, boolean>) =>
    ok({
      mode: 'local',
      hub: { configured: false, connected: false, authenticated: false, token_set: false, url: '', device_code: '' },
      provider: { name: 'serial_at', ready: true, error: null, reason: { zh: '', en: '' } },
      caps,
      events: [],
    });

  // The handlers share the entries object with the caller and change it in place. The number:map
  // answer is a function, so each request sees what earlier calls stored, and a test can seed the
  // book or add another handler that writes to it.
  function bookHost(entries: Record<string, Record<string, unknown>>, portRows = rows) {
    return {
      'config:read': ok({ locale: 'en-US', mask_msisdn: false }),
      'agent:status': status({ sms_out: true, read_number: true }),
      'ports:refresh': ok({ items: portRows, at: '2026-09-21T01:00:00.000Z' }),
      'number:map': () => ok({ entries, disabled: [] }),
      'number:set': (payload: unknown) => {
        // Stores the number as received, so any cleaning seen in the book was done by the page.
        const { com, msisdn } = payload as { com: string; msisdn: string };
        entries[com] = { msisdn, source: 'manual', updated_at: '2026-09-21T02:00:00.000Z' };
        return ok(entries[com]);
      },
    };
  }

  it('the guide gets the first number: probe SMS, sender typed back, then every enabled port read', async () => {
    const entries: Record<string, Record<string, unknown>> = {};
    const host = suite.keep(
      await startFakeHost({
        ...bookHost(entries),
        'sms:send': ok({ items: [{ ok: true, id: 1, com: 'COM1' }], ok: 1, failed: 0 }),
        'number:read': (payload: unknown) => {
          // Answers with eight items although three ports are asked for, and gives a number to the
          // first three alone. The message can then be told apart from the book: it counts 8
          // items, while the table ends with 3 rows.
          const items = Array.from({ length: 8 }, (_, i) => ({
            com: `COM${i + 1}`,
            msisdn: i < 3 ? `0917000000${i}` : null,
          }));
          for (const item of items.filter((x) => x.msisdn)) entries[item.com] = { msisdn: item.msisdn, source: 'read' };
          return payload ? ok({ items }) : fail('BAD_REQUEST', 'no payload');
        },
      }),
    );
    const page = await openNumbers(host.url);
    await expect.poll(() => guideOpen(page)).toContain('is-active');
    expect(await page.locator('.number-guide__tag').innerText()).toBe('No number known yet');
    // Reading works by ports texting each other, so it stays off until one number is known.
    expect(await page.locator('.number-guide__read-all').isDisabled()).toBe(true);
    expect(await page.locator('.number-guide__need-one').innerText()).toBe(
      'Do steps 1 and 2 first so at least one port has a number - mutual discovery needs a starting point',
    );
    expect(await page.locator('.number-guide__probe').innerText()).toBe('Corvane #COM1');

    const myPhone = page.locator('.number-guide__my-phone input');
    // Separators without a digit do not amount to a number, so sending stays disabled.
    await myPhone.fill(' - -  ');
    expect(await page.locator('.number-guide__send').isDisabled()).toBe(true);
    await myPhone.fill('+63 (917) 123-4567');
    await page.locator('.number-guide__send').click();
    await page.locator('.el-message--success').waitFor();
    expect(await toasts(page)).toContain('Sent from COM1, check your phone');
    // Brackets, spaces and dashes are dropped and the leading plus is kept. The body is the probe
    // text shown in the guide, and its port name tells the reader of the SMS which port sent it.
    expect(payloads(host.calls, 'sms:send')).toEqual([{ com: 'COM1', to: ['+639171234567'], body: 'Corvane #COM1' }]);

    await page.locator('.number-guide__sender input').fill('0917-123 4567');
    expect(await page.locator('.number-guide__remember').innerText()).toBe('Save as the number of COM1');
    await page.locator('.number-guide__remember').click();
    await expect.poll(() => page.locator('.number-guide__tag').innerText()).toBe('1 port(s) have a number');
    // The sender typed back is stored for COM1, the port that sent the probe, with its separators
    // removed.
    expect(payloads(host.calls, 'number:set')).toEqual([{ com: 'COM1', msisdn: '09171234567' }]);
    expect(await page.locator('.number-guide__sender input').inputValue()).toBe('');

    const readAll = page.locator('.number-guide__read-all');
    expect(await readAll.innerText()).toBe('Read all 3 ports');
    await readAll.click();
    await expect.poll(() => toasts(page)).toContain('Done: 8 port(s)');
    // The request names the ports explicitly: COM3 is included in spite of its missing signal,
    // COM4 is left out as disabled.
    expect(payloads(host.calls, 'number:read')).toEqual([{ coms: ['COM1', 'COM2', 'COM3'] }]);
    await expect.poll(() => page.locator('.number-book tbody tr').count()).toBe(3);
    // The read replaces the number saved by hand for COM1: 09171234567 gives way to 09170000000,
    // and the source changes to Read. The dash is the ICCID, which the read did not supply.
    expect(await page.locator('.number-book tbody tr').first().innerText()).toMatch(/^COM1\s+09170000000\s+—\s+Read/);
  });

  it('a failed read while no number is known opens the guide with the warning', async () => {
    const host = suite.keep(
      await startFakeHost({
        ...bookHost({}),
        'number:read': fail('NOT_SUPPORTED', 'serial_at 不支持 readNumberByMutualSms / not supported'),
      }),
    );
    const page = await openNumbers(host.url);
    await expect.poll(() => guideOpen(page)).toContain('is-active');
    // The guide is closed by hand first, so that finding it open at the end can be put down to the
    // failed read.
    await page.locator('.number-guide .el-collapse-item__header').click();
    await expect.poll(() => guideOpen(page)).not.toContain('is-active');

    await page.locator('.numbers-screen__read .port-picker').click();
    await page.locator('.port-picker__all:visible').click();
    await page.locator('.numbers-screen__read .el-card__header').click();
    await page.locator('.numbers-screen__read-button').click();
    await page.locator('.el-message--warning').waitFor();
    // The warning is the guide's own advice, not the refusal text that came from the host.
    expect(await toasts(page)).toContain(
      'Do steps 1 and 2 first so at least one port has a number - mutual discovery needs a starting point',
    );
    // Choosing all in the picker takes COM1 and COM2, leaving out COM3 without signal as well as
    // the disabled COM4.
    expect(payloads(host.calls, 'number:read')).toEqual([{ coms: ['COM1', 'COM2'] }]);
    await expect.poll(() => guideOpen(page)).toContain('is-active');
  });

  it('without number reading the notice shows and reads are greyed, while manual entry still works', async () => {
    // The status given after the spread replaces the one from bookHost. In the reverse order
    // read_number would stay true.
    const host = suite.keep(
      await startFakeHost({
        ...bookHost({}),
        'agent:status': status({ sms_out: true, read_number: false }),
      }),
    );
    const page = await openNumbers(host.url);
    await expect.poll(() => page.locator('.numbers-screen__cap').count()).toBe(1);
    expect(await page.locator('.numbers-screen__cap').innerText()).toContain(
      'Two columns are enough: iccid,msisdn (header optional).',
    );
    expect(await page.locator('.number-guide__read-all').isDisabled()).toBe(true);
    // Ports are chosen first, so the disabled read button cannot be explained by an empty choice.
    await page.locator('.numbers-screen__read .port-picker').click();
    await page.locator('.port-picker__all:visible').click();
    await page.locator('.numbers-screen__read .el-card__header').click();
    expect(await page.locator('.numbers-screen__read-button').isDisabled()).toBe(true);
    await page.locator('.numbers-screen__manual-com').click();
    await page.getByRole('option', { name: 'COM1', exact: true }).click();
    // Four digits are enough for saving by hand, whereas the CSV import turns down 12345.
    await page.locator('.numbers-screen__manual-msisdn input').fill('0917');
    expect(await page.locator('.numbers-screen__manual-save').isDisabled()).toBe(false);
  });

  it('Read all with no enabled port reads nothing, and a hand-typed number is stored as typed', async () => {
    const entries: Record<string, Record<string, unknown>> = {
      'iccid:89630000000000000777': { msisdn: '09170000777', source: 'import' },
    };
    // Copies the rows with enabled set to false, leaving the shared list intact for other tests.
    const disabled = rows.map((row) => ({ ...row, enabled: false }));
    const host = suite.keep(await startFakeHost(bookHost(entries, disabled)));
    const page = await openNumbers(host.url);
    // A card kept by its ICCID counts as a known number, so the guide starts closed.
    await expect.poll(() => page.locator('.number-guide__tag').innerText()).toBe('1 port(s) have a number');
    expect(await guideOpen(page)).not.toContain('is-active');
    await page.locator('.number-guide .el-collapse-item__header').click();
    const readAll = page.locator('.number-guide__read-all');
    await readAll.waitFor();
    expect(await readAll.innerText()).toBe('Read all 0 ports');
    expect(await readAll.isDisabled()).toBe(true);
    // Playwright would wait for a disabled button to become enabled and time out; force skips that
    // wait. The click must have no effect, which the empty list of number:read calls confirms
    // further down.
    await readAll.click({ force: true });

    await page.locator('.numbers-screen__manual-com').click();
    // A disabled port can still be given a number by hand.
    await page.getByRole('option', { name: 'COM2', exact: true }).click();
    await page.locator('.numbers-screen__manual-msisdn input').fill(' 0917 555 1234 ');
    await page.locator('.numbers-screen__manual-save').click();
    await expect.poll(() => page.locator('.number-book tbody tr').count()).toBe(2);
    // The spaces reach the host unchanged, unlike in the guide, which strips separators before
    // saving.
    expect(payloads(host.calls, 'number:set')).toEqual([{ com: 'COM2', msisdn: ' 0917 555 1234 ' }]);
    expect(await page.locator('.numbers-screen__manual-msisdn input').inputValue()).toBe('');
    expect(payloads(host.calls, 'number:read')).toEqual([]);
    // Book keys in natural order: the port first, the ICCID key after it.
    expect((await page.locator('.number-book tbody tr').allInnerTexts()).map((r) => r.split(/\s/)[0])).toEqual([
      'COM2',
      'iccid:89630000000000000777',
    ]);
  });
});
