// One text to a list of numbers, as the Send screen runs it: every recipient checked before anything
// goes out, then one message after another, each its own request to the host, so the screen shows
// how far it got (sent, failed, left) and the operator can stop it between two messages.

import { BAD_RECIPIENT, isPhoneNumber } from '../../../../src/shared/recipient.ts';
import { codeMessage } from '../../lib/host_text.ts';

/**
 * Where one recipient stands: waiting its turn, being sent, sent, failed at the modem, refused
 * before sending (not a phone number, or the host refused it), not sent (the batch was cancelled
 * or stopped before its turn), or unknown (the connection to the host went away while it was out:
 * it may have gone out, and the outbox tells).
 */
export type BatchRowState = 'waiting' | 'sending' | 'sent' | 'failed' | 'refused' | 'notSent' | 'unknown';

export interface BatchRow {
  to: string;
  state: BatchRowState;
  /** The port the host used, once it said. */
  com: string | null;
  /** The outbox row, once the host stored one. */
  id: number | null;
  /** Why it did not go out, as the host or the check wrote it ("CODE: message"). */
  error: string;
}

/** What a batch is doing: running, cancelling (the current message ends it), or ended and how. */
export type BatchPhase = 'running' | 'cancelling' | 'done' | 'cancelled' | 'stopped';

export interface BatchCounts {
  total: number;
  sent: number;
  failed: number;
  /** Still to go while it runs; never sent once it ended. */
  left: number;
}

/** One outcome row of the host's reply (`sms:send`). */
export interface SendItem {
  ok?: unknown;
  id?: unknown;
  com?: unknown;
  error?: unknown;
  refused?: unknown;
}

/** The rows of a new batch: every recipient that is not a phone number refused with the reason. */
export function planBatch(recipients: readonly string[]): BatchRow[] {
  return recipients.map((to) =>
    isPhoneNumber(to)
      ? { to, state: 'waiting', com: null, id: null, error: '' }
      : { to, state: 'refused', com: null, id: null, error: codeMessage(BAD_RECIPIENT.code, BAD_RECIPIENT.message) },
  );
}

/** The recipients a batch would refuse, in input order. */
export function badRecipients(recipients: readonly string[]): string[] {
  return recipients.filter((to) => !isPhoneNumber(to));
}

export function batchCounts(rows: readonly BatchRow[]): BatchCounts {
  let sent = 0;
  let failed = 0;
  let left = 0;
  for (const row of rows) {
    if (row.state === 'sent') sent += 1;
    else if (row.state === 'waiting' || row.state === 'sending' || row.state === 'notSent') left += 1;
    else failed += 1;
  }
  return { total: rows.length, sent, failed, left };
}

/** The row after the host's answer for it. */
export function rowAfterReply(row: BatchRow, item: SendItem | undefined): BatchRow {
  if (!item)
    return { ...row, state: 'failed', error: codeMessage('ERROR', '主程序没有返回结果 / the host gave no outcome') };
  const com = typeof item.com === 'string' && item.com !== '' ? item.com : row.com;
  const id = typeof item.id === 'number' ? item.id : row.id;
  if (item.ok === true) return { ...row, state: 'sent', com, id, error: '' };
  const error = typeof item.error === 'string' ? item.error : '';
  return { ...row, state: item.refused === true ? 'refused' : 'failed', com, id, error };
}

/**
 * The rows after a request that failed as a whole: the row that was out is unknown when the
 * connection went away under it (the message may have left), else not sent; the rows still waiting
 * are not sent, with the same reason.
 */
export function rowsAfterFailure(rows: readonly BatchRow[], at: number, code: string, error: string): BatchRow[] {
  const lost = code === 'BRIDGE_CLOSED';
  return rows.map((row, index) => {
    if (index === at) return { ...row, state: lost ? 'unknown' : 'notSent', error };
    if (index > at && row.state === 'waiting') return { ...row, state: 'notSent', error };
    return row;
  });
}

/** The rows after a cancel: whatever was still waiting is not sent. */
export function rowsAfterCancel(rows: readonly BatchRow[]): BatchRow[] {
  return rows.map((row) => (row.state === 'waiting' ? { ...row, state: 'notSent', error: '' } : row));
}
