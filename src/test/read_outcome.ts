import { expect } from 'vitest';
import { FormatException } from '../models/format_exception';

/**
 * Runs a strict reader: its value, or the FormatException it raised, whose text keeps its marker;
 * any other throw fails the test.
 */
export function outcome<T>(read: () => T): T | FormatException {
  try {
    return read();
  } catch (e) {
    if (!(e instanceof FormatException)) throw e;
    expect(String(e)).toMatch(/^FormatException/);
    expect(String(e)).not.toContain('Exception: ');
    return e;
  }
}
