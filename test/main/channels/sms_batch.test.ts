/*
 * Checks how a batch send treats bad recipients and a runner that throws. A fake runner notes each
 * number it accepts, so a test can compare what was handed over with the rows that came back. The
 * first table pins the phone number rule itself; the later tests pass mixed lists through
 * `sendBatch` and expect one row per recipient, in the order given.
 */
import { describe, expect, it } from 'vitest';
import { sendBatch } from '../../../src/main/channels/sms_batch.ts';
import { ActionError } from '../../../src/main/runner/action_error.ts';
import { BAD_RECIPIENT, isPhoneNumber } from '../../../src/shared/recipient.ts';

const REFUSED = `${BAD_RECIPIENT.code}: ${BAD_RECIPIENT.message}`;

function recordingRunner(failOn: Record<string, Error> = {}) {
  const sent: string[] = [];
  return {
    sent,
    async sendSms(request: { com?: unknown; to?: unknown; body?: unknown } = {}) {
      const to = String(request.to);
      const failure = failOn[to];
      // Thrown before the push, so a number that fails is missing from `sent` and uses up no id.
      if (failure) throw failure;
      sent.push(to);
      return { ok: true as const, id: sent.length, com: 'COM1' };
    },
  };
}

describe('a batch send', () => {
  it.each([
    ['0917', true],
    ['+639171234567', true],
    ['123', true],
    ['12', false],
    ['abc', false],
    ['0917abc', false],
    ['+', false],
    ['++639171234567', false],
    ['(0917)1234567', false],
    ['1'.repeat(21), false],
    ['1'.repeat(20), true],
  ] as const)('takes %s as a phone number: %s', (to, phone) => {
    // The rows fix the length at 3 to 20 digits: '123' passes and '12' does not, 20 ones pass and
    // 21 do not.
    expect(isPhoneNumber(to)).toBe(phone);
  });

  it('refuses every recipient that is not a phone number in its own row and sends only the others', async () => {
    const runner = recordingRunner();
    const reply = await sendBatch(runner, { to: ['abc', '0917', '12', '0918'], body: 'hi' });
    expect(runner.sent).toEqual(['0917', '0918']);
    expect(reply.items).toEqual([
      { ok: false, id: null, com: null, to: 'abc', refused: true, error: REFUSED },
      { ok: true, id: 1, com: 'COM1' },
      { ok: false, id: null, com: null, to: '12', refused: true, error: REFUSED },
      { ok: true, id: 2, com: 'COM1' },
    ]);
    expect(reply).toMatchObject({ ok: 2, failed: 2 });
  });

  it('never reports a list of bad recipients as sent', async () => {
    const runner = recordingRunner();
    const reply = await sendBatch(runner, { to: 'abc', body: 'hi' });
    expect(runner.sent).toEqual([]);
    expect(reply).toEqual({
      items: [{ ok: false, id: null, com: null, to: 'abc', refused: true, error: REFUSED }],
      ok: 0,
      failed: 1,
    });
  });

  it('keeps a bad recipient refused for what it is when a refusal stops the rest part-way', async () => {
    const runner = recordingRunner({ '0918': new ActionError('NO_ONLINE_PORT', '没有在线的口 / no online port') });
    const reply = await sendBatch(runner, { to: ['0917', '0918', 'abc', '0919'], body: 'hi' });
    expect(runner.sent).toEqual(['0917']);
    // '0919' has no failure of its own, so it would appear in `sent` had it been tried. Its row
    // repeats the error of '0918', while 'abc' keeps its own reason.
    expect(reply.items.map((item) => ('error' in item ? item.error : 'sent'))).toEqual([
      'sent',
      'NO_ONLINE_PORT: 没有在线的口 / no online port',
      REFUSED,
      'NO_ONLINE_PORT: 没有在线的口 / no online port',
    ]);
  });
});
