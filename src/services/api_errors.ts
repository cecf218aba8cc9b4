// The errors of the case and configuration calls, with their fixed text forms.
import { EXCEPTION_PREFIX } from '../utils/error_text';

/**
 * The general error: a German message meant for display. Its text form is "Exception: {message}";
 * screens remove the first "Exception: " before they show an error's text.
 */
export class AppException extends Error {
  /** The HTTP status of the refusal it reports, when it reports one. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'Exception';
    this.status = status;
  }

  override toString(): string {
    return `${EXCEPTION_PREFIX}${this.message}`;
  }
}

/** A case (or configuration) refused because of its status; the text form is the message alone. */
export class VorgangStatusFehler extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VorgangStatusFehler';
  }

  override toString(): string {
    return this.message;
  }
}
