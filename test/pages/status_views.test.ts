// The Overview counters' alert, the push records table and the update progress.
import { describe, expect, it } from 'vitest';
import {
  httpCell,
  logLineClass,
  newestFirst,
  portsAlert,
  progressPercent,
} from '../../pages/src/models/status_views.ts';

describe('the first counter', () => {
  // The alert needs ports to exist and none of them online: 5 with 0 online alerts, while 0 of 0
  // and a null reply stay quiet.
  it.each([
    [{ total: 5, online: 0 }, true],
    [{ total: 5, online: 1 }, false],
    [{ total: 0, online: 0 }, false],
    [null, false],
  ] as const)('%o alerts: %s', (ports, alert) => {
    expect(portsAlert(ports)).toBe(alert);
  });
});

describe('push records', () => {
  it('shows the newest first without touching the reply', () => {
    const items = [{ at: '1' }, { at: '2' }, { at: '3' }];
    expect(newestFirst(items).map((r) => r.at)).toEqual(['3', '2', '1']);
    // The reversal has to work on a copy; reversing in place would leave '3' at index 0 here.
    expect(items[0]?.at).toBe('1');
    expect(newestFirst(undefined)).toEqual([]);
  });

  // Success covers 200 to 299, so a 302 is already danger. Zero, undefined and null have no status
  // to print and read as a dash, also in danger.
  it.each([
    [200, '200', 'success'],
    [299, '299', 'success'],
    [302, '302', 'danger'],
    [500, '500', 'danger'],
    [0, '—', 'danger'],
    [undefined, '—', 'danger'],
    [null, '—', 'danger'],
  ] as const)('HTTP %o reads %s in %s', (status, text, type) => {
    expect(httpCell(status)).toEqual({ text, type });
  });
});

describe('log lines and progress', () => {
  it.each([
    ['warn', 'log-line--warn'],
    ['error', 'log-line--error'],
    ['debug', 'log-line--debug'],
    ['info', ''],
    ['trace', ''],
  ])('a %s line is drawn as %o', (level, cls) => {
    expect(logLineClass({ level })).toBe(cls);
  });

  // Fractions round to the nearest whole (42.6 gives 43), anything above 100 is capped, and
  // missing progress counts as 0.
  it.each([
    [42, 42],
    [42.6, 43],
    [140, 100],
    [null, 0],
    [undefined, 0],
  ] as const)('progress %o shows %d', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });
});
