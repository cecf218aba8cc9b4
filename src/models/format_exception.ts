// The error of every strict reader (JSON types, Base64, UTF-8). Its text form begins with
// "FormatException" and never contains "Exception: ", so the marker survives when a screen removes
// the first "Exception: " from an error's text.

export class FormatException extends Error {
  constructor(
    readonly detail: string,
    readonly kind = 'JSON',
  ) {
    super(`FormatException (${kind}): ${detail}`);
    this.name = 'FormatException';
  }

  override toString(): string {
    return this.message;
  }
}
