/*
 * Pins down when a period counts as open and the exact German text given when it does not. Each
 * row passes two bound texts and a fixed moment as `now`, so no clock has to be faked. The moments
 * are built in local time, so the rows with "Z" or an offset hold only where the local zone is
 * Europe/Berlin. The last block checks the date format that both messages embed.
 */
import { describe, expect, it } from 'vitest';
import { checkAnnahmezeitraum, fmt } from './annahmezeitraum';

/**
 * The wording is written out again here and not imported, so a change to a message has to be made
 * in both places.
 */
const NOT_BEGUN = (von: string) => `Der Annahmezeitraum hat noch nicht begonnen (ab ${von}).`;
const EXPIRED = (bis: string) => `Der Annahmezeitraum ist abgelaufen (bis ${bis}).`;
/**
 * `Date` counts months from 0, hence `mo - 1`: `local(2025, 3, 1)` is 1 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

describe('checkAnnahmezeitraum (Europe/Berlin)', () => {
  // In the offset row, 08:00+03:00 is 05:00 UTC and so 06:00 in Berlin's winter time; `now` at
  // 05:59 is a minute early. In July the offset is two hours, so 21:30Z shows as 23:30.
  it.each([
    ['both empty', '', '', local(2025, 3, 1), undefined],
    ['both unreadable', 'bald', '31.03.2025', local(2025, 3, 1), undefined],
    ['start exactly now (inclusive)', '2025-03-01T08:00:00', '', local(2025, 3, 1, 8), undefined],
    ['one millisecond before the start', '2025-03-01T08:00:00', '', local(2025, 3, 1, 7, 59, 59, 999), NOT_BEGUN('01.03.2025 08:00 Uhr')],
    ['end exactly now (inclusive)', '', '2025-03-31T18:00:00', local(2025, 3, 31, 18), undefined],
    ['one millisecond after the end', '', '2025-03-31T18:00:00', local(2025, 3, 31, 18, 0, 0, 1), EXPIRED('31.03.2025 18:00 Uhr')],
    ['date-only end means the midnight starting that day', '', '2025-03-31', local(2025, 3, 31, 9), EXPIRED('31.03.2025 00:00 Uhr')],
    ['date-only end at that midnight', '', '2025-03-31', local(2025, 3, 31), undefined],
    ['basic-format date-only start', '20250301', '', local(2025, 2, 28, 23, 59), NOT_BEGUN('01.03.2025 00:00 Uhr')],
    ['UTC end shown in local winter time', '', '2025-03-01T08:00:00Z', local(2025, 3, 1, 9, 0, 1), EXPIRED('01.03.2025 09:00 Uhr')],
    ['UTC end compared as an instant', '', '2025-03-01T08:00:00Z', local(2025, 3, 1, 9), undefined],
    ['UTC end shown in local summer time', '', '2025-07-01T21:30:00Z', local(2025, 7, 1, 23, 31), EXPIRED('01.07.2025 23:30 Uhr')],
    ['UTC end crossing midnight locally', '', '2025-12-31T23:15:00Z', local(2026, 1, 1, 1), EXPIRED('01.01.2026 00:15 Uhr')],
    ['offset start', '2025-03-01T08:00:00+03:00', '', local(2025, 3, 1, 5, 59), NOT_BEGUN('01.03.2025 06:00 Uhr')],
    ['start on the day clocks go forward', '2025-03-30T03:00:00', '', local(2025, 3, 30, 1, 59), NOT_BEGUN('30.03.2025 03:00 Uhr')],
    ['only a future end', '', '2099-01-01', local(2025, 3, 1), undefined],
    ['unreadable start ignored, end applies', 'nie', '2025-03-01', local(2025, 3, 2), EXPIRED('01.03.2025 00:00 Uhr')],
    ['start after end: the start message wins', '2025-04-01', '2025-03-01', local(2025, 3, 15), NOT_BEGUN('01.04.2025 00:00 Uhr')],
    ['start after end, after both', '2025-04-01', '2025-03-01', local(2025, 4, 15), EXPIRED('01.03.2025 00:00 Uhr')],
    ['seconds not shown', '2025-03-01T08:00:59.900', '', local(2025, 3, 1, 8), NOT_BEGUN('01.03.2025 08:00 Uhr')],
  ])('%s', (_name, von, bis, now, expected) => {
    expect(checkAnnahmezeitraum(von, bis, now)).toBe(expected);
  });
});

describe('fmt', () => {
  // Seconds are cut off, not rounded, so 23:59:59 stays 23:59. Day, month, hour and minute are
  // padded to two digits, but the year is not: 987 keeps three.
  it.each([
    [local(2025, 1, 5, 7, 3), '05.01.2025 07:03 Uhr'],
    [local(2025, 12, 31, 23, 59, 59), '31.12.2025 23:59 Uhr'],
    [local(987, 6, 1, 0, 0), '01.06.987 00:00 Uhr'],
  ])('%s → %s', (moment, expected) => {
    expect(fmt(moment)).toBe(expected);
  });
});
