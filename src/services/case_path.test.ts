/*
 * Checks that a case id stays one encoded path segment, whatever characters it holds.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../models/format_exception';
import { casePath } from './case_path';

describe('casePath', () => {
  // "ä" is two bytes in UTF-8, hence %C3%A4; the suffix keeps its slash.
  it.each([
    ['V-1', '', '/api/vorgang/V-1'],
    ['V-1', '/poll', '/api/vorgang/V-1/poll'],
    ['a/b?c#d', '/poll', '/api/vorgang/a%2Fb%3Fc%23d/poll'],
    ['ä ö', '', '/api/vorgang/%C3%A4%20%C3%B6'],
  ])('%j%s → %s', (id, suffix, path) => {
    expect(casePath(id, suffix)).toBe(path);
  });

  it.each(['', '.', '..'])('refuses %j, which names no case', (id) => {
    expect(() => casePath(id)).toThrow(FormatException);
  });
});
