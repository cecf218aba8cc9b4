/*
 * Checks, table by table, how scanned texts are rewritten before they reach the log. Escaping
 * keeps a text on one line, and the two other functions build on it and replace the part that may
 * hold a secret with a count of hidden characters. The functions keep no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { escapeForLog, foreignTextForLog, invalidTextForLog } from './scanned_text_log';

describe('scanned texts in the log', () => {
  it.each([
    ['plain text stays', 'https://example.org/?a=1', 'https://example.org/?a=1'],
    ['line feed and carriage return', 'a\nb\r\nc', 'a\\nb\\r\\nc'],
    ['tab, NUL, DEL and a C1 line break', '\t\u0000\u007f\u0085', '\\t\\u0000\\u007f\\u0085'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a backslash, so an escape cannot be faked', 'a\\nb', 'a\\\\nb'],
    ['letters beyond Latin-1 stay', 'Ärzte € 😀', 'Ärzte € 😀'],
  ])('escapeForLog: %s', (_name, text, logged) => {
    expect(escapeForLog(text)).toBe(logged);
    // Holds for the whole table: a line break left in the output would let a scanned text start a
    // log line of its own.
    expect(escapeForLog(text)).not.toMatch(/[\n\r\u2028\u2029]/);
  });

  // The slice up to and including the first ":" is escaped, the rest only counted. For
  // "orvo:v-17;s3cr3t" that is 16 - 4 - 1 = 11.
  it.each([
    ['https://www.example.org/?a=1', 'https://www.example.org/?a=1'],
    ['orvo:v-17;s3cr3t', 'orvo:… (11 Zeichen verborgen)'],
    [' ORVO:v-17;s3cr3t', ' ORVO:… (11 Zeichen verborgen)'],
    ['Orvo-Pair:ABCD-1234', 'Orvo-Pair:… (9 Zeichen verborgen)'],
    ['orvo ohne Doppelpunkt', 'orvo ohne Doppelpunkt'],
    ['Zeile 1\n2026-01-01T00:00:00.000 [App] gefälscht', 'Zeile 1\\n2026-01-01T00:00:00.000 [App] gefälscht'],
    ['\norvo:v-17;s3cr3t', '\\norvo:… (11 Zeichen verborgen)'],
  ])('foreignTextForLog shows %j as %j', (text, shown) => {
    expect(foreignTextForLog(text)).toBe(shown);
  });

  // The count uses the raw text, so the line break in "geh\neim" is one character of 7, not the
  // two of its escape.
  it.each([
    ['an id only', 'ORVO:v-17', 'ORVO:v-17'],
    ['an id and ";"', 'ORVO:v-17;', 'ORVO:v-17;'],
    ['an id, ";" and spaces', 'ORVO: v-17 ;  ', 'ORVO: v-17 ;… (2 Zeichen verborgen)'],
    ['a secret with a line break', 'ORVO:v-17;geh\neim', 'ORVO:v-17;… (7 Zeichen verborgen)'],
    ['a secret beyond Latin-1', 'ORVO:v-17;geh€eim', 'ORVO:v-17;… (7 Zeichen verborgen)'],
    ['empty pieces first: all after the first ";" is hidden', 'ORVO:;;v-17;geh\neim', 'ORVO:;… (13 Zeichen verborgen)'],
    ['an id with a line break', 'ORVO:v\n17;geheim', 'ORVO:v\\n17;… (6 Zeichen verborgen)'],
  ])('invalidTextForLog: %s', (_name, text, shown) => {
    expect(invalidTextForLog(text)).toBe(shown);
  });
});
