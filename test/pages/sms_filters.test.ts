/*
 * Checks the rules behind the SMS screen without a browser: how an export collects its pages, how
 * filters and replies are cleaned up, and how CSV rows are built. The export cases run
 * fetchAllRows against a small paging host that records each request, so both the rows and the
 * requests can be compared. That host slices its list at the time of the call, which lets one case
 * add a message between two pages.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPORT_PAGE_SIZE,
  emptyInboxFilters,
  exportFileName,
  fetchAllRows,
  inboxCsvRows,
  inboxQuery,
  outboxCsvRows,
  outboxQuery,
  pagedReply,
  reloadsOnPush,
} from '../../pages/src/screens/sms/sms_filters.ts';

/** A host that pages a list of rows newest first, capping the page size as the message store does. */
function pagedHost(total: number) {
  const rows = Array.from({ length: total }, (_, i) => ({ id: total - i }));
  const asked: Array<[number, number]> = [];
  const fetchPage = async (page: number, pageSize: number) => {
    asked.push([page, pageSize]);
    // The reply names the capped size, not the one asked for, as rows are sliced by it.
    const size = Math.min(pageSize, 500);
    return { items: rows.slice((page - 1) * size, page * size), total: rows.length, page, pageSize: size };
  };
  return { rows, asked, fetchPage };
}

describe('export walks every page of the host', () => {
  it.each([0, 1, 499, 500, 501, 800, 1500])('%i matching rows', async (total) => {
    const host = pagedHost(total);
    const rows = await fetchAllRows(host.fetchPage);
    expect(rows).toEqual(host.rows);
    expect(host.asked.every(([, size]) => size === EXPORT_PAGE_SIZE)).toBe(true);
    // An empty result still costs one request. 500 rows take one page and 501 take two, so an
    // exact multiple must not cause an extra empty request.
    expect(host.asked.length).toBe(Math.max(1, Math.ceil(total / 500)));
  });

  it('a message that lands between two pages is written once', async () => {
    const host = pagedHost(600);
    const fetchPage = async (page: number, size: number) => {
      const reply = await host.fetchPage(page, size);
      // Page 1 gave ids 600 to 101. The new row shifts the list by one, so page 2 begins with 101
      // again, which must be dropped. Id 601 is not picked up.
      if (page === 1) host.rows.unshift({ id: 601 });
      return reply;
    };
    const rows = await fetchAllRows<{ id: number }>(fetchPage);
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 600 }, (_, i) => 600 - i));
  });

  it('a failed page fails the export', async () => {
    await expect(fetchAllRows(async () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
  });
});

describe('queries and replies', () => {
  it('cleared choices reach the host as empty text', () => {
    // The cast stages a cleared choice, which holds null despite its declared type.
    const filters = { ...emptyInboxFilters(), com: null as unknown as string, q: 'otp' };
    expect(inboxQuery(filters, false, 2, 100)).toEqual({
      com: '',
      msisdn: '',
      q: 'otp',
      from: '',
      to: '',
      otpOnly: false,
      page: 2,
      pageSize: 100,
    });
    expect(outboxQuery({ status: undefined as unknown as string, q: '' }, 1, 50)).toEqual({
      status: '',
      q: '',
      page: 1,
      pageSize: 50,
    });
  });

  it.each([
    [null, { items: [], total: 0 }],
    [
      { items: 'no', total: '3' },
      { items: [], total: 0 },
    ],
    [
      { items: [{ id: 1 }], total: 9 },
      { items: [{ id: 1 }], total: 9 },
    ],
  ])('pagedReply(%j)', (reply, expected) => {
    expect(pagedReply(reply)).toEqual(expected);
  });

  it.each([
    ['inbox', 1, true],
    ['inbox', 2, false],
    ['outbox', 1, false],
  ] as const)('a push on %s page %i reloads: %s', (tab, page, expected) => {
    // Only page 1 of the inbox reloads on a push.
    expect(reloadsOnPush(tab, page)).toBe(expected);
  });
});

describe('export files', () => {
  it('names the file by the UTC date, not the local one', () => {
    // At UTC+8 this moment is already 00:30 on the 22nd, so a local date would give another name.
    expect(exportFileName('inbox', new Date('2026-09-21T16:30:00.000Z'))).toBe('corvane-inbox-2026-09-21.csv');
    expect(exportFileName('outbox', new Date('2026-09-21T23:59:59.999Z'))).toBe('corvane-outbox-2026-09-21.csv');
  });

  it('writes times as stored and numbers through the mask', () => {
    // The wrapper shows which values went through the mask. An absent number must become empty
    // text, not "m(null)".
    const mask = (v: unknown) => `m(${v})`;
    expect(
      inboxCsvRows(
        [
          {
            received_at: '2026-09-21T01:02:03.000Z',
            com: 'COM3',
            msisdn: '0917',
            sender: 'GCash',
            body: 'code 1',
            otp: '1',
          },
          { received_at: 'x', com: null, msisdn: null, sender: null, body: 'b', otp: null },
        ],
        mask,
      ),
    ).toEqual([
      ['2026-09-21T01:02:03.000Z', 'COM3', 'm(0917)', 'GCash', 'code 1', '1'],
      ['x', '', '', '', 'b', ''],
    ]);
    expect(
      outboxCsvRows([{ created_at: 't', com: 'COM1', to: '+63', body: 'hi', status: 'failed', error: null }], mask),
    ).toEqual([['t', 'COM1', 'm(+63)', 'hi', 'failed', '']]);
  });
});
