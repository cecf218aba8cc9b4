/*
 * Compares the lazy formatter with a directly made `Intl.NumberFormat`, then counts constructor
 * calls through a spy to pin down when the formatter is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import buildFormatNumber from './lazy_number_format';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('lazy number format', () => {
  it.each([0, 7, 1234, 1234567.891, -0.5])('formats %d as the locale formatter does', (value) => {
    expect(buildFormatNumber('de-DE')(value)).toBe(new Intl.NumberFormat('de-DE').format(value));
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('gives %d as its text form', (value) => {
    expect(buildFormatNumber('de-DE')(value)).toBe(String(value));
  });

  it('makes its formatter at the first finite number, once', () => {
    const Original = Intl.NumberFormat;
    // A plain function, because the mock is called with `new`, which an arrow function does not
    // allow. It uses `Original`, taken before the spy, or it would call itself.
    const made = vi.spyOn(Intl, 'NumberFormat').mockImplementation(function (...args: ConstructorParameters<typeof Original>) {
      return new Original(...args);
    });
    const format = buildFormatNumber('de-DE');
    expect(made).not.toHaveBeenCalled();
    format(Number.NaN);
    expect(made).not.toHaveBeenCalled();
    expect([format(1000), format(2000)]).toEqual(['1.000', '2.000']);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('falls back to the text form for a locale Intl refuses', () => {
    // The constructor throws for this tag, and the catch leaves plain `String(value)`.
    expect(buildFormatNumber('not a locale!')(1234)).toBe('1234');
  });
});
