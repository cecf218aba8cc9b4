/*
 * Checks the ring of log entries from outside, through `texts()` and `length`: which entries
 * survive a full ring, in what order, and what text they become. Most tests fill a ring with
 * numbered lines `e1`, `e2` and so on, then compare what is left with a range of numbers. The
 * timestamp is cut off first where only the order matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENTRY_LIMIT, entryText, LogEntries } from './log_entries';

// 2024-05-15 10:00:00.000 local time (Europe/Berlin).
const T0 = new Date(2024, 4, 15, 10, 0, 0, 0).getTime();
const STAMP = '2024-05-15T10:00:00.000';

function filled(capacity: number, count: number): LogEntries {
  const ring = new LogEntries(capacity);
  for (let i = 1; i <= count; i++) ring.push(T0 + i, `e${i}`);
  return ring;
}

/**
 * Each timestamp has the length of `STAMP`, 23 characters; the one added skips the space before
 * the line.
 */
const lines = (ring: LogEntries) => ring.texts().map((t) => t.slice(STAMP.length + 1));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `e${from + i}`);

afterEach(() => {
  vi.useRealTimers();
});

describe('LogEntries', () => {
  it.each([
    // capacity, appended, kept (first, last)
    [3, 0, undefined],
    [3, 2, [1, 2]],
    [3, 3, [1, 3]],
    [3, 4, [2, 4]],
    [3, 10, [8, 10]],
    [2000, 2001, [2, 2001]],
    [2000, 4500, [2501, 4500]],
    [Number.POSITIVE_INFINITY, 5000, [1, 5000]],
  ] as const)('capacity %s, %i appended: keeps the newest, oldest first', (capacity, count, kept) => {
    // With capacity 3 and 10 appended, seven appends overwrite a slot and the head ends at slot 1,
    // which holds e8; reading from there gives e8, e9, e10.
    const ring = filled(capacity, count);
    const expected = kept === undefined ? [] : range(kept[0], kept[1]);
    expect(ring.length).toBe(expected.length);
    expect(lines(ring)).toEqual(expected);
  });

  it('writes the time of the append, not of the read', () => {
    vi.useFakeTimers({ now: new Date(2030, 0, 1) });
    const ring = new LogEntries(4);
    ring.push(new Date(2024, 0, 2, 3, 4, 5, 67).getTime(), '[App] Start');
    ring.push(new Date(2024, 11, 31, 23, 59, 59, 999).getTime(), '[App] Ende');
    expect(ring.texts()).toEqual(['2024-01-02T03:04:05.067 [App] Start', '2024-12-31T23:59:59.999 [App] Ende']);
  });

  it('texts read back from a file stand as they are, in order with appended entries', () => {
    const loaded = new LogEntries(3);
    for (const text of ['a', 'b', 'c', 'd']) loaded.pushText(text);
    // `loaded` has already dropped "a"; b, c, d, e1 and e2 then pass through a ring of 3, which
    // leaves d, e1 and e2.
    const ring = filled(3, 2).withFront(loaded);
    expect(ring.texts()).toEqual(['d', `${'2024-05-15T10:00:00.001'} e1`, `${'2024-05-15T10:00:00.002'} e2`]);
  });

  it('withFront puts the other entries first and keeps the capacity of the receiver', () => {
    const older = filled(Number.POSITIVE_INFINITY, 3);
    const newer = new LogEntries();
    newer.push(T0 + 9, 'e9');
    const joined = newer.withFront(older);
    expect(lines(joined)).toEqual(['e1', 'e2', 'e3', 'e9']);
    for (let i = 0; i < 100; i++) joined.push(T0, 'x');
    expect(joined.length).toBe(104);
  });

  it('limitTo drops the oldest entries and bounds every later append', () => {
    const ring = filled(Number.POSITIVE_INFINITY, 10);
    ring.limitTo(4);
    expect(lines(ring)).toEqual(range(7, 10));
    ring.push(T0 + 11, 'e11');
    expect(lines(ring)).toEqual(range(8, 11));
  });

  it('a read after an append sees the new entry', () => {
    const ring = filled(3, 3);
    // This first read fills the cache, so the second one proves that `push` discards it.
    expect(lines(ring)).toEqual(range(1, 3));
    ring.push(T0 + 4, 'e4');
    expect(lines(ring)).toEqual(range(2, 4));
  });

  it.each([
    [ENTRY_LIMIT - 1, false],
    [ENTRY_LIMIT, false],
    [ENTRY_LIMIT + 1, true],
    [ENTRY_LIMIT + 50_000, true],
  ])('an entry of %i characters, timestamp included, is cut after 4,000: %s', (length, cut) => {
    const line = 'x'.repeat(length - STAMP.length - 1);
    const ring = new LogEntries(2);
    ring.push(T0, line);
    const entry = `${STAMP} ${line}`;
    const expected = cut ? entry.slice(0, ENTRY_LIMIT) + '…' : entry;
    expect(ring.texts()).toEqual([expected]);
    // `push` shortens a line over the limit before storing it, while `entryText` gets the whole
    // line here; equal results show that the early shortening never changes the text.
    expect(entryText(T0, line)).toBe(expected);
  });
});
