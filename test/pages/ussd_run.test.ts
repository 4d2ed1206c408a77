// The USSD screen's ports from the route, its template list after a save, and how answers read.
import { describe, expect, it } from 'vitest';
import { comsFromQuery, templatesOf, templatesWith, ussdResponse } from '../../pages/src/screens/ussd/ussd_run.ts';

describe('ports handed over in the route', () => {
  it.each([
    ['COM3,COM7', ['COM3', 'COM7']],
    ['COM3,,COM7,', ['COM3', 'COM7']],
    [' COM3 ,com7', [' COM3 ', 'com7']],
    ['', []],
    [undefined, []],
    [
      ['COM1,COM2', 'COM9'],
      ['COM1', 'COM2'],
    ],
  ] as const)('%o gives %o', (query, coms) => {
    // Empty pieces are dropped, but names are neither trimmed nor changed in case. When the query
    // repeats, only its first value counts: COM1,COM2 followed by COM9 gives COM1 and COM2.
    expect(comsFromQuery(query)).toEqual(coms);
  });
});

describe('saving a template', () => {
  const stored = [
    { name: '余额查询 / balance', code: '*143#' },
    { name: '本机号码 / own number', code: '*100#' },
  ];
  it('drops the old entry of the same code and puts the new one last', () => {
    // Entries are matched by code, not by name: *143# is replaced although its name differs, and
    // it moves behind *100#.
    expect(templatesWith(stored, 'balance again', '*143#')).toEqual([
      { name: '本机号码 / own number', code: '*100#' },
      { name: 'balance again', code: '*143#' },
    ]);
  });
  it('keeps an empty name as typed', () => {
    expect(templatesWith([], '', '*999#')).toEqual([{ name: '', code: '*999#' }]);
  });
  it('reads no templates from settings without a list', () => {
    expect(templatesOf(null)).toEqual([]);
    // A value that is not an array reads as an empty list, so a malformed setting does not reach
    // the screen as templates.
    expect(templatesOf({ ussd_templates: 'x' })).toEqual([]);
    expect(templatesOf({ ussd_templates: stored })).toEqual(stored);
  });
});

describe('the Response cell', () => {
  it.each([
    ['the answer text', { com: 'COM1', ok: true, result: { text: 'Balance P10', message: 'm' } }, 'Balance P10'],
    [
      'the message when there is no text',
      { com: 'COM1', ok: true, result: { message: 'queued by network' } },
      'queued by network',
    ],
    ['the answer as JSON otherwise', { com: 'COM1', ok: true, result: { status: 2 } }, '{"status":2}'],
    [
      'the failure text',
      { com: 'COM2', ok: false, error: 'PORT_NOT_READY: 端口未就绪 / port not ready' },
      'PORT_NOT_READY: 端口未就绪 / port not ready',
    ],
  ] as const)('%s', (_name, item, text) => {
    // For a successful answer the order is text, then message, then the whole result as JSON, so
    // Balance P10 wins over m. A failure shows its error unchanged, with both languages and the
    // leading code.
    expect(ussdResponse(item)).toBe(text);
  });
});
