// An error's text, as the log and the screens use it. The general error prints as
// "Exception: {message}"; a screen removes the first "Exception: " before it shows a text.

export const EXCEPTION_PREFIX = 'Exception: ';

/** The patients' text for a technical failure, wherever one shows. */
export const TECHNICAL_ERROR_TEXT =
  'Es ist ein technischer Fehler aufgetreten. Bitte wenden Sie sich an das Team Ihrer Arztpraxis.';

/** An error's text form (what its own toString gives); `fallback` when even that fails. */
export function textForm(error: unknown, fallback = 'Unbekannter Fehler'): string {
  try {
    return String(error);
  } catch {
    return fallback;
  }
}

/** The text with its first "Exception: " removed, wherever it stands. */
export function withoutExceptionPrefix(text: string): string {
  return text.replace(EXCEPTION_PREFIX, '');
}

/** An error's text as a screen shows it: its text form without the first "Exception: ". */
export function shownErrorText(error: unknown): string {
  return withoutExceptionPrefix(textForm(error));
}

/** Text form of a failure for a log line, with the platform's underlying cause. */
export function describeError(error: unknown): string {
  const text = textForm(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error ? `${text} (${textForm(cause)})` : text;
}
