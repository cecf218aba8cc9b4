/*
 * Checks the reader with a table of accepted texts, each paired with the instant and UTC flag it
 * must give, and a table of near misses that must give `undefined`. The writers are checked for
 * their exact text and by reading it back. Expected local instants are built with `new Date(...)`,
 * whose month counts from 0, so those rows do not depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoLocal, formatIsoUtc, formatYmd, parseIso8601 } from './iso8601';

describe('parseIso8601', () => {
  it.each([
    ['2025-03-01', new Date(2025, 2, 1).getTime(), false],
    ['20250301', new Date(2025, 2, 1).getTime(), false],
    ['2025-03-01T08:00:00', new Date(2025, 2, 1, 8).getTime(), false],
    ['2025-03-01 08:00', new Date(2025, 2, 1, 8).getTime(), false],
    ['2025-03-01T08', new Date(2025, 2, 1, 8).getTime(), false],
    ['2025-03-01T0830', new Date(2025, 2, 1, 8, 30).getTime(), false],
    ['2025-03-01T08:30:15.5', new Date(2025, 2, 1, 8, 30, 15, 500).getTime(), false],
    ['2025-03-01T08:30:15,123456', new Date(2025, 2, 1, 8, 30, 15, 123).getTime(), false],
    ['2025-03-01T08:00:00Z', Date.UTC(2025, 2, 1, 8), true],
    ['2025-03-01T08:00:00+01:00', Date.UTC(2025, 2, 1, 7), true],
    ['2025-03-01T08:00:00-0230', Date.UTC(2025, 2, 1, 10, 30), true],
    ['2025-03-01T08:00+02', Date.UTC(2025, 2, 1, 6), true],
    ['2024-02-29', new Date(2024, 1, 29).getTime(), false],
  ])('%s', (text, instant, isUtc) => {
    const r = parseIso8601(text);
    // For a refused text `?.` gives undefined, which fails against the number. Traced: 08:00 at
    // +01:00 is 07:00 UTC, at -0230 it is 10:30, and the fraction 123456 is cut to 123 ms.
    expect(r?.date.getTime()).toBe(instant);
    expect(r?.isUtc).toBe(isUtc);
  });

  it.each([
    '', 'abc', '2025-3-1', '2025-13-01', '2025-02-29', '2025-04-31', '2025-03-01T24:00', '2025-03-01T08:60',
    '2025-03-01T', '2025-03-01T08:00:00 Z', '2025-0301', '2025-03-01.5', ' 2025-03-01', '2025-03-01T08:00:00+25:00',
    '2025-03-01T08.5', '2025-03-01T08:30.5', '2025-03-01T0830,5',
  ])('refuses %j', (text) => {
    // `2025-02-29` fits the pattern but fails on the 28 days of that month; `2025-0301` fails the
    // pattern, which wants both hyphens or none.
    expect(parseIso8601(text)).toBeUndefined();
  });
});

describe('writers', () => {
  it('writes local and UTC forms with milliseconds', () => {
    const d = new Date(2026, 0, 5, 7, 8, 9, 12);
    expect(formatIsoLocal(d)).toBe('2026-01-05T07:08:09.012');
    // Holds only in a zone one hour ahead of UTC in January, such as Berlin: 07:08 local is 06:08
    // UTC.
    expect(formatIsoUtc(d)).toBe('2026-01-05T06:08:09.012Z');
    expect(parseIso8601(formatIsoLocal(d))?.date.getTime()).toBe(d.getTime());
    expect(parseIso8601(formatIsoUtc(d))?.date.getTime()).toBe(d.getTime());
  });
});

describe('formatYmd', () => {
  it.each([
    // The local calendar day, not the UTC one (Berlin is ahead of UTC).
    [new Date(2024, 2, 1, 0, 30), '2024-03-01'],
    [new Date(2024, 2, 1, 23, 59), '2024-03-01'],
    [new Date(2026, 0, 5, 23, 59), '2026-01-05'],
    [new Date(2024, 11, 31, 0, 0), '2024-12-31'],
    [new Date(1900, 0, 1), '1900-01-01'],
    [new Date(2100, 0, 1), '2100-01-01'],
  ])('%s → %s', (date, text) => {
    expect(formatYmd(date)).toBe(text);
  });

  it('writes a year below 1000 with four digits', () => {
    const d = new Date(2000, 5, 7);
    d.setFullYear(999);
    expect(formatYmd(d)).toBe('0999-06-07');
  });
});
