/*
 * Feeds scanned texts through the case code functions and compares the results with fixed tables.
 * The first group covers reading: a text either yields an id and a secret, or is sorted as empty,
 * pairing, foreign or invalid, and the parser and the classifier have to agree on it. The second
 * group covers what the log may show of the texts that open nothing. The functions are called
 * directly on strings, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyScannedText,
  escapeForLog,
  foreignTextForLog,
  invalidTextForLog,
  isSendable,
  parseCaseCode,
  type CaseCode,
} from './case_code';

describe('parseCaseCode and classifyScannedText', () => {
  // The text after the prefix is split at ";", pieces are trimmed, blank ones are dropped, and the
  // first two left are id and secret. In "ORVO:;;v-17;;s3cr3t" the blanks vanish and v-17 and
  // s3cr3t remain. Further pieces are ignored, even when a request could not carry them.
  it.each<[string, string, CaseCode]>([
    ['plain', 'ORVO:v-17;s3cr3t', { id: 'v-17', secret: 's3cr3t' }],
    ['spaces around id and secret', 'ORVO:  v-17 ;\t s3cr3t  ', { id: 'v-17', secret: 's3cr3t' }],
    ['a third piece', 'ORVO:v-17;s3cr3t;mehr', { id: 'v-17', secret: 's3cr3t' }],
    ['empty pieces before and between', 'ORVO:;;v-17;;s3cr3t', { id: 'v-17', secret: 's3cr3t' }],
    ['white-space pieces dropped', 'ORVO: ;v-17; \n ;s3cr3t', { id: 'v-17', secret: 's3cr3t' }],
    ['a line break around the secret', 'ORVO:v-17;\r\ns3cr3t\n', { id: 'v-17', secret: 's3cr3t' }],
    ['Latin-1 letters and a no-break space inside', 'ORVO:Müller-1;geh\u00a0eim', { id: 'Müller-1', secret: 'geh\u00a0eim' }],
    ['an unsendable third piece', 'ORVO:v-17;s3cr3t;\u20ac\n', { id: 'v-17', secret: 's3cr3t' }],
  ])('opens the case of a %s code', (_name, text, code) => {
    expect(parseCaseCode(text)).toEqual(code);
    expect(classifyScannedText(text)).toEqual({ kind: 'case', ...code });
  });

  // The prefix must match exactly, at the very start and in capitals: a leading space or "orvo:"
  // makes a text foreign. With the right prefix, a missing secret or a character that cannot be
  // sent makes it invalid instead.
  it.each([
    ['', 'empty'],
    ['ORVO-PAIR:https://praxis.example|ABCD-1234', 'pairing'],
    ['ORVO-PAIR:ABCD-1234', 'pairing'],
    ['orvo:v-17;s3cr3t', 'foreign'],
    ['https://www.example.org/', 'foreign'],
    [' ORVO:v-17;s3cr3t', 'foreign'],
    ['ORVO:v-17', 'invalid'],
    ['ORVO:v-17;', 'invalid'],
    ['ORVO: v-17 ;  ', 'invalid'],
    ['ORVO:', 'invalid'],
    // Texts a request cannot carry: control characters, line breaks, characters beyond ISO-8859-1.
    ['ORVO:v-17;geh\neim', 'invalid'],
    ['ORVO:v-17;geh\r\neim', 'invalid'],
    ['ORVO:v-17;geh\u0000eim', 'invalid'],
    ['ORVO:v-17;geh\teim', 'invalid'],
    ['ORVO:v-17;geh\u007feim', 'invalid'],
    ['ORVO:v-17;geh\u0085eim', 'invalid'],
    ['ORVO:v-17;geh\u2028eim', 'invalid'],
    ['ORVO:v-17;geh€eim', 'invalid'],
    ['ORVO:v-17;geheim😀', 'invalid'],
    ['ORVO:v\n17;geheim', 'invalid'],
    ['ORVO:v\u009b17;geheim', 'invalid'],
    ['ORVO:v-1ı7;geheim', 'invalid'],
  ])('classifies %j as %s', (text, kind) => {
    expect(classifyScannedText(text).kind).toBe(kind);
    // Whatever is not a case must also give undefined here, so neither function can open a code
    // the other refuses.
    expect(parseCaseCode(text)).toBeUndefined();
  });

  // The rows sit on the borders of the two allowed ranges, U+0020 to U+007E and U+00A0 to U+00FF:
  // U+001F, U+007F, U+009F and U+0100 are the nearest characters outside them.
  it.each([
    ['printable ASCII', ' !~azAZ09', true],
    ['Latin-1 from U+00A0 to U+00FF', '\u00a0äöüßÿ', true],
    ['U+001F', '\u001f', false],
    ['DEL', '\u007f', false],
    ['U+009F', '\u009f', false],
    ['U+0100', '\u0100', false],
  ])('isSendable: %s → %s', (_name, text, sendable) => {
    expect(isSendable(text)).toBe(sendable);
  });
});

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
    expect(escapeForLog(text)).not.toMatch(/[\n\r\u2028\u2029]/);
  });

  // Texts that begin like our own codes, whatever their case or leading white space, are cut after
  // the first ":". The count is what was cut: "v-17;s3cr3t" has 11 characters. Without a colon
  // there is nothing to cut, and the text stays whole.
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

  // The cut is at the first ";", even when the id comes later: in the row with empty pieces,
  // ";v-17;geh\neim" is 13 characters and is hidden whole. With nothing after the ";" no count is
  // added.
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
