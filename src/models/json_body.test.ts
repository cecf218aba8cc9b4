/*
 * Checks that a body is decoded as strict UTF-8 and then parsed as JSON, and that the error names
 * the step that refused it.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './format_exception';
import { decodeJsonBody } from './json_body';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeJsonBody', () => {
  it.each([
    ['an array', utf8('[1,"ä"]'), [1, 'ä']],
    ['an object', utf8('{"a":null}'), { a: null }],
    ['a string with a byte order mark removed', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('"x"')]), 'x'],
  ])('reads %s', (_name, body, value) => {
    expect(decodeJsonBody(body)).toEqual(value);
  });

  // The first two bodies fail before any JSON is parsed. An empty body is valid UTF-8, so there it
  // is JSON.parse that refuses the empty text.
  it.each([
    ['a lone continuation byte', new Uint8Array([0x5b, 0x80, 0x5d]), 'FormatException (UTF-8): answer body is not valid UTF-8'],
    ['Latin-1 "ä"', new Uint8Array([0x22, 0xe4, 0x22]), 'FormatException (UTF-8): answer body is not valid UTF-8'],
    ['an empty body', new Uint8Array([]), 'FormatException (JSON): answer body is not valid JSON'],
    ['HTML', utf8('<html>'), 'FormatException (JSON): answer body is not valid JSON'],
  ])('refuses %s', (_name, body, text) => {
    const read = () => decodeJsonBody(body);
    expect(read).toThrow(FormatException);
    expect(read).toThrow(text);
  });
});
