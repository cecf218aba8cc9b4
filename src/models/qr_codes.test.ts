/*
 * Checks how scanned texts are told apart and taken to pieces: case codes through parseCaseCode
 * and classifyScannedText, pairing codes through parsePairingText. The case tables put each text
 * through both functions, so a kind of 'case' and a parsed code have to go together.
 */
import { describe, expect, it } from 'vitest';
import { classifyScannedText, isSendable, parseCaseCode, parsePairingText, type CaseCode, type PairingCode } from './qr_codes';

describe('parseCaseCode and classifyScannedText', () => {
  // Pieces are trimmed and empty ones dropped before the first two are taken, so ';;v-17;;s3cr3t'
  // leaves 'v-17' and 's3cr3t'. Later pieces are ignored and not even tested for sendable
  // characters.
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

  // The prefix has to match from the first character and in upper case, otherwise the text is
  // foreign. White space around a piece is trimmed away, but a line break inside one stays and
  // makes the code invalid.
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
    expect(parseCaseCode(text)).toBeUndefined();
  });

  // The rows sit on the edges of the two accepted ranges, U+0020 to U+007E and U+00A0 to U+00FF.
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

describe('parsePairingText', () => {
  it.each<[string, PairingCode | undefined]>([
    ['ORVO-PAIR:https://praxis.example|abc123', { url: 'https://praxis.example', hash: 'abc123' }],
    ['ORVO-PAIR:  https://praxis.example  |  abc123  ', { url: 'https://praxis.example', hash: 'abc123' }],
    ['ORVO-PAIR:abc123', { hash: 'abc123' }],
    ['ORVO-PAIR: abc123 ', { hash: 'abc123' }],
    ['ORVO-PAIR:|abc123', { hash: '|abc123' }],
    ['ORVO-PAIR: |abc|123', { hash: '|abc|123' }],
    ['ORVO-PAIR:https://a|b|c', { url: 'https://a', hash: 'b|c' }],
    ['ORVO-PAIR:https://praxis.example|', { url: 'https://praxis.example', hash: '' }],
    ['ORVO-PAIR:', { hash: '' }],
    ['ORVO-PAIR:   ', { hash: '' }],
    ['orvo-pair:abc123', undefined],
    [' ORVO-PAIR:abc123', undefined],
    ['ORVO:V-1;geheim', undefined],
  ])('%j', (text, expected) => {
    expect(parsePairingText(text)).toEqual(expected);
  });
});
