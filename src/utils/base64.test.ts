/*
 * Checks the Base64 and UTF-8 helpers with fixed examples and with random input. Fixed pairs pin
 * the alphabet and the padding, and a regular expression serves as an independent judge of which
 * texts may decode. Round trips then compare decoded bytes with the originals, once at a size of
 * several megabytes. Wherever decoding is refused, the error must be a FormatException.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeUtf8, encodeBase64, encodeUtf8Base64 } from './base64';
import { FormatException } from '../models/format_exception';

describe('Base64', () => {
  // "f" is 01100110: the first six bits are 25, "Z", and the other two, filled up with zeros, are
  // 32, "g"; two "=" complete the quantum.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes and decodes %j as %j (RFC 4648 vectors)', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(encodeBase64(bytes)).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(bytes);
  });

  it('uses the standard alphabet', () => {
    // The 24 bits split into 62, 63, 63, 62, which covers both alphabet characters that are
    // neither letters nor digits.
    expect(encodeBase64(new Uint8Array([0xfb, 0xff, 0xfe]))).toBe('+//+');
  });

  it.each(['Zg', 'Zg=', 'Zm9', 'Z===', '=', '====', 'Zg==Zg==', 'Zm 9v', 'Zm9v\n', '-_8=', 'Zm9v!'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(FormatException);
  });

  it('accepts exactly the texts made of whole, correctly padded quanta', () => {
    // The plain definition as a pattern: fine as an oracle for short texts.
    const strict = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    // Drawing from a few valid letters, "=" and some invalid characters makes nearly valid texts
    // far more frequent than arbitrary strings would.
    const base64ish = fc.string({ unit: fc.constantFrom(...'AZaz09+/=-_ \né'.split('')), maxLength: 16 });
    fc.assert(
      fc.property(fc.oneof(base64ish, fc.base64String(), fc.string()), (text) => {
        let accepted: boolean;
        try {
          decodeBase64(text);
          accepted = true;
        } catch (e) {
          expect(e).toBeInstanceOf(FormatException);
          accepted = false;
        }
        expect(accepted).toBe(strict.test(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes 5 MB of Base64', () => {
    // 3,932,160 bytes are 1,310,720 groups of three, and four characters for each give exactly 5 *
    // 1024 * 1024.
    const bytes = new Uint8Array(3_932_160).map((_, i) => (i * 7919) & 0xff);
    const text = encodeBase64(bytes);
    expect(text.length).toBeGreaterThanOrEqual(5 * 1024 * 1024);
    const decoded = decodeBase64(text);
    expect(decoded.length).toBe(bytes.length);
    // -1 means that no byte differs.
    expect(decoded.findIndex((b, i) => b !== bytes[i])).toBe(-1);
  });

  it('round-trips arbitrary bytes, and any text it accepts re-encodes to bytes of the right length', () => {
    fc.assert(fc.property(fc.uint8Array(), (bytes) => {
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }));
    fc.assert(fc.property(fc.string(), (text) => {
      try {
        // Each character carries six bits and leftover bits are dropped: "Zg" has 12 bits, so one
        // byte. A failed expectation here lands in the catch and still fails the test, as it is no
        // FormatException.
        expect(decodeBase64(text).length).toBe(Math.floor((text.replace(/=+$/, '').length * 6) / 8));
      } catch (e) {
        expect(e).toBeInstanceOf(FormatException);
      }
    }));
  });
});

describe('UTF-8', () => {
  it('decodes strictly', () => {
    expect(decodeUtf8(new TextEncoder().encode('Größe ✓ 😀'))).toBe('Größe ✓ 😀');
    expect(() => decodeUtf8(new Uint8Array([0xff]))).toThrow(FormatException);
    expect(encodeUtf8Base64('ä')).toBe('w6Q=');
  });
});
