/*
 * Checks how a send is turned into one outcome per number. A normal reply is paired with the
 * numbers by position. After a refusal, the host's stored rows are searched for messages that did
 * go out, matched by number, body and time, and the remaining numbers take the refusal as their
 * error.
 */
import { describe, expect, it } from 'vitest';
import { failureText, outcomesAfterRefusal, outcomesOfReply } from '../../pages/src/models/send_results.ts';

/**
 * The start of the send; rows created before it belong to earlier sends.
 */
const since = '2026-09-21T07:00:00.000Z';
const refusal = { code: 'NO_ONLINE_PORT', message: '没有在线的口 / no online port' };

describe('outcomes after a refused send', () => {
  it('numbers that went out keep their outcome, the rest read as refused', () => {
    const rows = [
      // Newest first, as the host lists them.
      {
        id: 12,
        com: 'COM4',
        to: '222',
        body: 'hi',
        status: 'failed',
        error: 'CMS_ERROR: 500',
        created_at: '2026-09-21T07:00:02.000Z',
      },
      {
        id: 11,
        com: 'COM3',
        to: '111',
        body: 'hi',
        status: 'sent',
        error: null,
        created_at: '2026-09-21T07:00:01.000Z',
      },
    ];
    // The outcomes follow the order of the numbers, although the rows arrive newest first. 111 and
    // 222 find their rows; 333 and 444 have none and take the refusal, with the last argument,
    // null, as their port.
    expect(outcomesAfterRefusal(['111', '222', '333', '444'], 'hi', since, rows, refusal, null)).toEqual([
      { ok: true, id: 11, com: 'COM3', to: '111' },
      { ok: false, id: 12, com: 'COM4', error: 'CMS_ERROR: 500', to: '222' },
      { ok: false, id: null, com: null, error: 'NO_ONLINE_PORT: 没有在线的口 / no online port', to: '333' },
      { ok: false, id: null, com: null, error: 'NO_ONLINE_PORT: 没有在线的口 / no online port', to: '444' },
    ]);
  });

  it.each([
    ['an older send of the same text', { created_at: '2026-09-21T06:59:59.999Z' }],
    ['another text sent meanwhile', { body: 'other' }],
  ])('%s does not count as sent', (_name, change) => {
    // The change is spread last and alters one field only, so each case fails to match for that
    // single reason.
    const row = { id: 5, com: 'COM3', to: '111', body: 'hi', status: 'sent', created_at: since, ...change };
    const [outcome] = outcomesAfterRefusal(['111'], 'hi', since, [row], refusal, 'COM3');
    // No row matched, so this COM3 comes from the last argument, the port the send asked for.
    expect(outcome).toMatchObject({ ok: false, com: 'COM3', to: '111' });
  });

  it('the first row of this send counts when a number appears twice', () => {
    const rows = [
      { id: 8, to: '111', body: 'hi', status: 'failed', error: 'x', created_at: '2026-09-21T07:00:03.000Z' },
      { id: 7, to: '111', body: 'hi', status: 'sent', created_at: '2026-09-21T07:00:01.000Z' },
    ];
    // Rows are newest first, so the earliest match is the last in the list: id 7, sent two seconds
    // before the failed id 8.
    expect(outcomesAfterRefusal(['111'], 'hi', since, rows, refusal, null)[0]).toMatchObject({ ok: true, id: 7 });
  });
});

describe('outcome texts', () => {
  // An empty code adds no prefix or colon, a bare string passes through, and null gives an empty
  // text.
  it.each([
    [
      { code: 'PROVIDER_UNAVAILABLE', message: 'provider 未就绪 / provider not ready' },
      'PROVIDER_UNAVAILABLE: provider 未就绪 / provider not ready',
    ],
    [{ code: '', message: 'plain' }, 'plain'],
    ['just text', 'just text'],
    [null, ''],
  ])('failureText(%j)', (error, expected) => {
    expect(failureText(error)).toBe(expected);
  });

  it('reply rows are paired with their numbers in order', () => {
    const items = [
      { ok: true, id: 1, com: 'COM1' },
      { ok: false, id: 2, com: 'COM1', error: 'E: x' },
    ];
    expect(outcomesOfReply(['a', 'b'], items).map((row) => row.to)).toEqual(['a', 'b']);
    // Without items there are no outcomes at all, not a failure for each number.
    expect(outcomesOfReply(['a'], undefined)).toEqual([]);
  });
});
