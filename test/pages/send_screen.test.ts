// The Send screen in Chromium: the preview and whole batches over the client in mock mode, and the
// batch's progress, stop and the host's refusals (part-way, slow replies) over a scripted host.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fail, noticeShown, ok, openPage, startFakeHost, startMockClient } from '../support/page_harness.ts';
import { screenSuite } from '../support/screen_suite.ts';

const suite = screenSuite({ noProblems: true });

/**
 * The hash is appended to the address as it is, so it must start with '#' and may carry a query
 * such as ?com=COM5. The session goes into suite.session, and the page is returned once the Send
 * screen is in the document.
 */
async function openSend(url: string, hash = '#/send'): Promise<Page> {
  suite.session = await openPage(suite.browser, url + hash);
  const page = suite.session.page;
  await page.locator('.send-screen').waitFor();
  return page;
}

const header = (page: Page) => page.locator('.send-preview__header').textContent();
/**
 * Reads the toasts present at that moment without waiting, so a test first waits for the toast it
 * expects.
 */
const toasts = (page: Page) => page.locator('.el-message').allTextContents();
/**
 * Keeps only the send requests, in the order they were made, out of everything the page asked of
 * the host.
 */
const sendCalls = (calls: Array<{ channel: string; payload: unknown }>) =>
  calls
    .filter((c) => c.channel === 'sms:send')
    .map((c) => c.payload as { com: string | null; to: string[]; body: string });

/**
 * Every number is distinct, for example 09170000000 and then 09170000001, so dropping repeats
 * cannot shorten the list and n lines stay n recipients.
 */
function numbers(n: number): string {
  return Array.from({ length: n }, (_, i) => `0917${String(i).padStart(7, '0')}`).join('\n');
}

describe('send screen over mock mode', () => {
  it('previews the encoding and segments as the operator types', async () => {
    const client = suite.keep(await startMockClient());
    const page = await openSend(client.url);
    const body = page.locator('.send-screen__body textarea');
    const basic = (n: number) => 'a'.repeat(n);
    // Each case holds the body, the header line and the heading of each part. The header counts
    // units while the headings count characters: 159 letters and a euro sign read 161 in the
    // header, but 153 and 7 in the parts.
    const cases: Array<[string, string, string[]]> = [
      ['', '分段预览：GSM7，0 段，共 0 字符（每段 160）', []],
      [basic(160), '分段预览：GSM7，1 段，共 160 字符（每段 160）', ['#1 · 160 字符数']],
      [basic(161), '分段预览：GSM7，2 段，共 161 字符（每段 153）', ['#1 · 153 字符数', '#2 · 8 字符数']],
      [`${basic(159)}€`, '分段预览：GSM7，2 段，共 161 字符（每段 153）', ['#1 · 153 字符数', '#2 · 7 字符数']],
      [
        `${basic(152)}€${basic(152)}`,
        '分段预览：GSM7，2 段，共 306 字符（每段 153）',
        ['#1 · 152 字符数', '#2 · 152 字符数', '#3 · 1 字符数'],
      ],
      ['中'.repeat(70), '分段预览：UCS2，1 段，共 70 字符（每段 70）', ['#1 · 70 字符数']],
      ['中'.repeat(71), '分段预览：UCS2，2 段，共 71 字符（每段 67）', ['#1 · 67 字符数', '#2 · 4 字符数']],
      ['Code 😀 ok', '分段预览：UCS2，1 段，共 10 字符（每段 70）', ['#1 · 10 字符数']],
      ['Garçon’s', '分段预览：UCS2，1 段，共 8 字符（每段 70）', ['#1 · 8 字符数']],
    ];
    for (const [text, expected, parts] of cases) {
      await body.fill(text);
      // The header is read once, not polled, so the preview has to be up to date as soon as the
      // text is filled in.
      expect(await header(page)).toBe(expected);
      expect(await page.locator('.send-preview__head').allTextContents()).toEqual(parts);
    }
    // Going back to an empty body must remove the parts of the last case and bring back the empty
    // notice.
    await body.fill('');
    expect(await page.locator('.send-preview__empty').textContent()).toBe('暂无数据');
    // A body made of markup is shown as text, never as HTML.
    await body.fill('<b>x</b>\nline 2');
    expect(await page.locator('.send-preview__text').first().innerText()).toBe('<b>x</b>\nline 2');
    // The text check alone could miss markup that was partly rendered, so this also proves that no
    // b element was created.
    expect(await page.locator('.send-preview__text b').count()).toBe(0);
  });

  it('counts the recipients and keeps Send off until there is a number and a text', async () => {
    const client = suite.keep(await startMockClient());
    const page = await openSend(client.url);
    const submit = page.locator('.send-screen__submit');
    // Cleaned up, this is 123, 4567, 4567 and 123 again, which leaves two recipients.
    await page.locator('.send-screen__to textarea').fill('1 2-3, 4567;4567\n12 3');
    expect(await page.locator('.send-screen__count').innerText()).toBe('共 2 条');
    // There are numbers but no text yet, so Send must stay off; the text below turns it on.
    expect(await submit.isDisabled()).toBe(true);
    await page.locator('.send-screen__body textarea').fill('hi');
    expect(await submit.isDisabled()).toBe(false);
    await page.locator('.send-screen__to textarea').fill('0917000001\nabc');
    // The total still includes the bad entry, which is counted a second time in the note after it.
    expect(await page.locator('.send-screen__count').innerText()).toBe('共 2 条 · 1 个不是电话号码');
  });

  it('refuses 501 recipients before any request and sends 500, one request each', async () => {
    const client = suite.keep(await startMockClient());
    const page = await openSend(client.url);
    await page.locator('.send-screen__body textarea').fill('hello');
    await page.locator('.send-screen__to textarea').fill(numbers(501));
    await page.locator('.send-screen__submit').click();
    await page.locator('.el-message--warning').waitFor();
    expect(await toasts(page)).toContain('一次最多 500 个号码');
    // One number over the limit holds back the whole list; it is not cut down to the first 500.
    expect(sendCalls(client.calls)).toEqual([]);

    await page.locator('.send-screen__to textarea').fill(numbers(500));
    await page.locator('.send-screen__submit').click();
    // One message after another, each stored before the next: a while on a busy machine.
    await page
      .locator('.el-message--success .el-message__content', { hasText: '发送完成：成功 500，失败 0' })
      .waitFor({ timeout: 90_000 });
    const calls = sendCalls(client.calls);
    // Each request carries a single number, in the order typed. That is what lets the screen
    // report progress and stop between messages.
    expect(calls).toHaveLength(500);
    expect(calls.map((c) => c.to)).toEqual(
      numbers(500)
        .split('\n')
        .map((n) => [n]),
    );
    // No port was chosen, so com is null in every request.
    expect(calls.every((c) => c.com === null && c.body === 'hello')).toBe(true);
    expect(await page.locator('.send-screen__progress-text').innerText()).toBe('已发 500 · 失败 0 · 剩余 0');
  });

  it('refuses a recipient that is not a phone number before anything is sent, on the page and on the host', async () => {
    const client = suite.keep(await startMockClient());
    const page = await openSend(client.url);
    await page.locator('.send-screen__to textarea').fill('0917000001\nabc\n0917000002');
    await page.locator('.send-screen__body textarea').fill('hello');
    await page.locator('.send-screen__submit').click();
    await noticeShown(page, 'warning', '有 1 个收件人不是电话号码，一条都没有发');
    // The two good numbers are held back as well: one bad recipient stops the batch before its
    // first request.
    expect(sendCalls(client.calls)).toEqual([]);
    // Only the refused row is listed, so the operator sees just what has to be corrected.
    expect(await page.locator('.send-screen__results tbody tr').allInnerTexts()).toEqual([
      // Shown as typed, masking or not: the operator has to find it to fix it.
      expect.stringMatching(/abc[\s\S]*已拒绝[\s\S]*不是电话号码（可带 \+，3 到 20 位数字）$/),
    ]);
    // A page that asks the host directly is refused as a whole, and nothing is sent.
    const reply = await page.evaluate(() =>
      (globalThis as unknown as { corvane: { smsSend(p: unknown): Promise<unknown> } }).corvane.smsSend({
        to: ['0917000001', 'abc'],
        body: 'x',
      }),
    );
    // The index counts from 0, so to[1] is abc, the second recipient.
    expect(reply).toMatchObject({ ok: false, code: 'BAD_REQUEST', message: expect.stringContaining('to[1]') });
    // The store is read directly to show that the valid first number was not kept or sent either.
    expect(client.shell.parts.store.data.outbox).toEqual([]);
  });

  it('pre-selects the port named in the route and sends through it', async () => {
    const client = suite.keep(await startMockClient());
    const page = await openSend(client.url, '#/send?com=COM5');
    // Polled, since the port may show in the select later than the screen itself. Sending before
    // then could go out without the chosen port.
    await expect.poll(() => page.locator('.send-screen__port-select').innerText()).toContain('COM5');
    await page.locator('.send-screen__to textarea').fill('09171234567');
    await page.locator('.send-screen__body textarea').fill('via COM5');
    await page.locator('.send-screen__submit').click();
    await page.locator('.send-screen__results').waitFor();
    expect(sendCalls(client.calls)).toEqual([{ com: 'COM5', to: ['09171234567'], body: 'via COM5' }]);
    expect(await page.locator('.send-screen__results tbody tr').first().innerText()).toContain('COM5');
  });

  it('every number failing gives the warning toast and a failed row each', async () => {
    const client = suite.keep(await startMockClient());
    // COM11 holds no card in mock mode, so the module refuses every message.
    const page = await openSend(client.url, '#/send?com=COM11');
    await page.locator('.send-screen__to textarea').fill('0917000001\n0917000002');
    await page.locator('.send-screen__body textarea').fill('x');
    await page.locator('.send-screen__submit').click();
    await page.locator('.el-message--warning').waitFor();
    expect(await toasts(page)).toContain('发送完成：成功 0，失败 2');
    // The pattern below is anchored at its end, so an English half after the Chinese reason would
    // make the row fail to match.
    const rows = await page.locator('.send-screen__results tbody tr').allInnerTexts();
    expect(rows).toHaveLength(2);
    // The host's bilingual reason shows in the page's language only.
    for (const row of rows) expect(row).toMatch(/失败[\s\S]*PORT_NOT_READY: COM11 未就绪（当前 无卡）$/);
  });
});

describe('send screen over a scripted host', () => {
  // Answers for the other channels the screen needs. The en-US locale is why the texts below are
  // in English, and masking is off so that the rows show whole numbers.
  const base = {
    'agent:status': ok({
      mode: 'local',
      hub: { configured: false, connected: false, authenticated: false, token_set: false, url: '', device_code: '' },
      provider: { name: 'mock', ready: true, error: null, reason: { zh: '', en: '' } },
      caps: { sms_out: true },
      events: [],
    }),
    'config:read': ok({ locale: 'en-US', mask_msisdn: false }),
  };

  it('a batch refused part-way shows every number: the sent ones as sent, the rest as not sent', async () => {
    let n = 0;
    const host = suite.keep(
      await startFakeHost({
        ...base,
        'sms:send': () => {
          // The answers are scripted by request number. The second one is a successful reply whose
          // item failed, so the batch goes on; only the third, where the request itself is
          // refused, ends it.
          n += 1;
          // The first two go out (one fails at the module), then no port is online any more.
          if (n === 1) return ok({ items: [{ ok: true, id: 1, com: 'COM2' }], ok: 1, failed: 0 });
          if (n === 2) {
            return ok({
              items: [{ ok: false, id: 2, com: 'COM3', error: 'CMS_ERROR: +CMS ERROR: 38' }],
              ok: 0,
              failed: 1,
            });
          }
          return fail('NO_ONLINE_PORT', '没有在线的口 / no online port');
        },
      }),
    );
    const page = await openSend(host.url);
    await page.locator('.send-screen__to textarea').fill('111111\n222222\n333333\n444444');
    await page.locator('.send-screen__body textarea').fill('part-way');
    await page.locator('.send-screen__submit').click();
    await noticeShown(page, 'error', 'No online port');
    // The cells of a table row come out separated by tabs or line breaks. Splitting on them gives
    // index, number, port, state and reason.
    const rows = (await page.locator('.send-screen__results tbody tr').allInnerTexts()).map((r) =>
      r.split(/\s*\t\s*|\n/),
    );
    // 333333 was the number being sent when the refusal came, and it reads as not sent because the
    // host answered that no port was online. 444444 was never asked for.
    expect(rows).toEqual([
      ['1', '111111', 'COM2', 'Sent', '—'],
      ['2', '222222', 'COM3', 'Failed', 'CMS_ERROR: +CMS ERROR: 38'],
      ['3', '333333', '—', 'Not sent', 'No online port'],
      ['4', '444444', '—', 'Not sent', 'No online port'],
    ]);
    // Four numbers but three requests: nothing more is sent after the refusal.
    expect(host.calls.filter((c) => c.channel === 'sms:send')).toHaveLength(3);
  });

  it('a batch of 50 shows its progress as it goes, stops between messages, and keeps its result across screens', async () => {
    // Holds one function for each unanswered request. Calling it answers that request, so the test
    // decides how fast the batch moves.
    const waiting: Array<() => void> = [];
    const host = suite.keep(
      await startFakeHost({
        ...base,
        'sms:send': (payload: unknown) =>
          new Promise((done) => {
            const to = (payload as { to: string[] }).to[0];
            waiting.push(() => done(ok({ items: [{ ok: true, id: Number(to), com: 'COM1' }], ok: 1, failed: 0 })));
          }),
      }),
    );
    const page = await openSend(host.url);
    // Nine-digit numbers counting up from 917000000. They are all different and pass as phone
    // numbers, and the host script reuses each as the message id.
    const list = Array.from({ length: 50 }, (_, i) => String(917_000_000 + i));
    await page.locator('.send-screen__to textarea').fill(list.join('\n'));
    await page.locator('.send-screen__body textarea').fill('fifty');
    await page.locator('.send-screen__submit').click();
    const progress = page.locator('.send-screen__progress-text');
    const answer = async (count: number) => {
      for (let i = 0; i < count; i++) {
        // The page asks for the next number only after the last one is answered, so each round has
        // to wait for a new request to arrive before releasing it.
        await expect.poll(() => waiting.length).toBeGreaterThan(0);
        waiting.shift()?.();
      }
    };
    await answer(5);
    // Left still includes the message now being sent: 50 less 5 answered is 45. Row index 5 counts
    // from 0, so it is the sixth number.
    await expect.poll(() => progress.innerText()).toBe('Sent 5 · Failed 0 · Left 45');
    await expect.poll(() => page.locator('.send-screen__results tbody tr').nth(5).innerText()).toContain('Sending…');
    await answer(4);
    // The tenth message is out: the stop takes effect once it is answered.
    await expect.poll(() => waiting.length).toBe(1);
    await page.locator('.send-screen__cancel').click();
    await expect
      .poll(() => page.locator('.send-screen__cancel').innerText())
      .toBe('Stopping after the message being sent…');
    // Releasing the tenth message completes it as sent, which shows that the stop does not abandon
    // a message already out.
    await answer(1);
    await noticeShown(page, 'warning', 'Stopped: 10 sent, 0 failed, 40 not sent');
    // Rows that were stopped still count as left, so 10 and 40 add up to the batch of 50.
    expect(await progress.innerText()).toBe('Sent 10 · Failed 0 · Left 40');
    const calls = host.calls.filter((c) => c.channel === 'sms:send');
    expect(calls.map((c) => (c.payload as { to: string[] }).to)).toEqual(list.slice(0, 10).map((to) => [to]));
    // An eleventh request would be waiting here, so the empty list proves that the stop held.
    expect(waiting).toEqual([]);

    // Elsewhere and back: the batch's outcome is still there.
    await page.locator('.frame__menu .el-menu-item', { hasText: 'Ports' }).click();
    // Waiting for the Ports screen makes sure the page has really left Send before it goes back.
    await page.locator('.ports').waitFor();
    await page.locator('.frame__menu .el-menu-item', { hasText: 'Send' }).click();
    await page.locator('.send-screen__results').waitFor();
    const states = await page.locator('.send-screen__state').allInnerTexts();
    expect(states.filter((s) => s === 'Sent')).toHaveLength(10);
    expect(states.filter((s) => s === 'Not sent')).toHaveLength(40);
    expect(await progress.innerText()).toBe('Sent 10 · Failed 0 · Left 40');
  });

  it('Send is busy while its request runs: a double click sends once', async () => {
    // Starts as an empty function so that it can be called at any time; the host script replaces
    // it when the request arrives.
    let release: () => void = () => {};
    const host = suite.keep(
      await startFakeHost({
        ...base,
        'sms:send': () =>
          new Promise((done) => {
            release = () => done(ok({ items: [{ ok: true, id: 9, com: 'COM1' }], ok: 1, failed: 0 }));
          }),
      }),
    );
    const page = await openSend(host.url);
    await page.locator('.send-screen__to textarea').fill('0917');
    await page.locator('.send-screen__body textarea').fill('once');
    // The reply is still held back, so the second click falls while the first request is running.
    await page.locator('.send-screen__submit').dblclick();
    await expect.poll(() => page.locator('.send-screen__submit').innerText()).toBe('Sending…');
    // Force skips the check that the button is enabled. Without it, the click on a disabled button
    // would wait for a reply that is released only on the next line.
    await page.locator('.send-screen__submit').click({ force: true });
    release();
    await page.locator('.el-message--success').waitFor();
    expect(await toasts(page)).toContain('Done: 1 sent, 0 failed');
    // Three clicks in all, but a single request.
    expect(host.calls.filter((c) => c.channel === 'sms:send')).toHaveLength(1);
    // The label is back to Send, so the busy state ends with the reply.
    expect(await page.locator('.send-screen__submit').innerText()).toBe('Send');
  });
});
