/*
 * Checks how a thrown value becomes text for a screen or a log line. The cases cover values that
 * are not errors, a value that cannot be printed, the removal of the prefix and the appended
 * cause.
 */
import { describe, expect, it } from 'vitest';
import { describeError, shownErrorText, textForm, withoutExceptionPrefix } from './error_text';

/**
 * Prints "Exception: " in place of the class name, the form whose prefix the screens remove.
 */
class GeneralError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * `String()` calls this `toString`, so the conversion itself throws and `textForm` has to use its
 * fallback.
 */
const unprintable = {
  toString(): string {
    throw new Error('kaputt');
  },
};

describe('error texts', () => {
  it.each([
    ['the general error', new GeneralError('Vorgang nicht gefunden'), 'Exception: Vorgang nicht gefunden'],
    ['a plain Error', new Error('x'), 'Error: x'],
    ['a string', 'Exception: text', 'Exception: text'],
    ['undefined', undefined, 'undefined'],
    ['a value whose toString fails', unprintable, 'Unbekannter Fehler'],
  ])('textForm of %s', (_name, error, text) => {
    expect(textForm(error)).toBe(text);
  });

  it('textForm takes the fallback it is given', () => {
    expect(textForm(unprintable, '')).toBe('');
  });

  // The first match goes wherever it stands, even inside "ClientException: ". "FormatException
  // (JSON): " stays whole because the colon does not directly follow "Exception".
  it.each([
    ['Exception: Vorgang nicht gefunden', 'Vorgang nicht gefunden'],
    ['ClientException: Verbindung', 'ClientVerbindung'],
    ['Exception: Exception: doppelt', 'Exception: doppelt'],
    ['FormatException (JSON): unexpected token', 'FormatException (JSON): unexpected token'],
    ['kein Präfix', 'kein Präfix'],
  ])('withoutExceptionPrefix(%j) = %j', (text, shown) => {
    expect(withoutExceptionPrefix(text)).toBe(shown);
  });

  it('shownErrorText removes the first "Exception: " of the text form', () => {
    expect(shownErrorText(new GeneralError('Abmelden fehlgeschlagen'))).toBe('Abmelden fehlgeschlagen');
    expect(shownErrorText(unprintable)).toBe('Unbekannter Fehler');
  });

  // A cause is added only when it is an Error itself; the string "ECONNREFUSED" is left out.
  it.each([
    ['no cause', new Error('a'), 'Error: a'],
    ['an Error as cause', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }), 'TypeError: fetch failed (Error: connect ECONNREFUSED)'],
    ['a cause that is no Error', new TypeError('fetch failed', { cause: 'ECONNREFUSED' }), 'TypeError: fetch failed'],
    ['a string', 'Exception: x', 'Exception: x'],
  ])('describeError with %s', (_name, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
