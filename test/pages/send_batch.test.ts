/*
 * Follows the rows of a batch through their states, from the plan to the final counts. Planning
 * leaves each recipient waiting or refused, a host reply settles the row that is being sent, and a
 * failed request or a cancel settles the rows still open. The tests build rows in a chosen state
 * and mostly compare states.
 */
import { describe, expect, it } from 'vitest';
import {
  type BatchRow,
  batchCounts,
  planBatch,
  rowAfterReply,
  rowsAfterCancel,
  rowsAfterFailure,
} from '../../pages/src/screens/send/send_batch.ts';

const row = (to: string, state: BatchRow['state'] = 'waiting'): BatchRow => ({
  to,
  state,
  com: null,
  id: null,
  error: '',
});

describe('a batch as the Send screen runs it', () => {
  it('refuses every recipient that is not a phone number when it is planned', () => {
    // 'abc' has no digits and '12' too few, while a leading plus is accepted. Refused rows stay in
    // their place in the list.
    const rows = planBatch(['0917000001', 'abc', '+639171234567', '12']);
    expect(rows.map((r) => r.state)).toEqual(['waiting', 'refused', 'waiting', 'refused']);
    expect(rows[1]?.error).toMatch(/^BAD_RECIPIENT: .*\/ not a phone number/);
  });

  it('counts sent, failed and left, and never counts a refused row as sent', () => {
    const rows = [
      row('1', 'sent'),
      row('2', 'failed'),
      row('3', 'refused'),
      row('4', 'unknown'),
      row('5', 'sending'),
      row('6'),
      row('7', 'notSent'),
    ];
    // Failed takes in failed, refused and unknown; left takes in sending, waiting and notSent.
    // With one sent, 1 + 3 + 3 gives the total of 7.
    expect(batchCounts(rows)).toEqual({ total: 7, sent: 1, failed: 3, left: 3 });
  });

  // The last case is a reply with no item for the row: it must end as failed, not stay in sending.
  it.each([
    [
      { ok: true, id: 4, com: 'COM2' },
      { state: 'sent', id: 4, com: 'COM2', error: '' },
    ],
    [
      { ok: false, id: 5, com: 'COM3', error: 'CMS_ERROR: 38' },
      { state: 'failed', id: 5, com: 'COM3', error: 'CMS_ERROR: 38' },
    ],
    [
      { ok: false, id: null, com: null, refused: true, error: 'BAD_RECIPIENT: x' },
      { state: 'refused', error: 'BAD_RECIPIENT: x' },
    ],
    [undefined, { state: 'failed' }],
  ] as const)('takes the host outcome %j', (item, expected) => {
    expect(rowAfterReply(row('0917', 'sending'), item)).toMatchObject(expected);
  });

  it('after a failed request: the row that was out is unknown only when the connection went, the rest are not sent', () => {
    const rows = [row('1', 'sent'), row('2', 'sending'), row('3'), row('4')];
    expect(rowsAfterFailure(rows, 1, 'NO_ONLINE_PORT', 'NO_ONLINE_PORT: x').map((r) => r.state)).toEqual([
      'sent',
      'notSent',
      'notSent',
      'notSent',
    ]);
    // The same rows are passed in again, so the first call must not have changed them. Index 1 is
    // the row that was out.
    expect(rowsAfterFailure(rows, 1, 'BRIDGE_CLOSED', 'BRIDGE_CLOSED: x').map((r) => r.state)).toEqual([
      'sent',
      'unknown',
      'notSent',
      'notSent',
    ]);
    expect(rowsAfterCancel([row('1', 'sent'), row('2'), row('3')]).map((r) => r.state)).toEqual([
      'sent',
      'notSent',
      'notSent',
    ]);
  });
});
