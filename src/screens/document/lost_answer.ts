// A post whose answer was lost on the way may have been stored: the browser then sends it again on
// its own, and the back-end refuses the repeat as no longer open (409). What the case list shows for
// the case decides whether the first post arrived.
import { AppException } from '../../services/api_errors';

/** Statuses of a case whose result the back-end holds. */
export const RESULT_STORED_STATUSES: readonly string[] = ['Bearbeitet', 'Versandfertig'];

/** The status an abort leaves the case in: the patient's, or the technical one of this app. */
export function abortedStatus(byPatient: boolean): string {
  return byPatient ? 'AbbruchPatient' : 'TechnischerFehlerOrvoSoftware';
}

/** The back-end refused the post because the case is no longer open. */
export function refusedAsClosed(error: unknown): boolean {
  return error instanceof AppException && error.status === 409;
}

/** Whether the status shows the result stored. */
export function resultStoredIn(status: string | undefined): boolean {
  return status !== undefined && RESULT_STORED_STATUSES.includes(status);
}

/** Whether the status shows exactly the abort that was sent (by the patient or technical). */
export function abortRegisteredIn(status: string | undefined, byPatient: boolean): boolean {
  return status === abortedStatus(byPatient);
}

export function resultAlreadyStoredLine(status: string): string {
  return `[Document] Ergebnis bereits gespeichert (Status ${status}) → Erfolg`;
}

export function abortAlreadyRegisteredLine(status: string): string {
  return `[Document] Abbruch bereits registriert (Status ${status})`;
}
