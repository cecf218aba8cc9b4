// The server address setting: the base URL of the practice back-end in the preferences store.
import { DEFAULT_SERVER_URL } from '../config';
import { FormatException } from '../models/format_exception';
import { platform } from '../platform/registry';
import { readUri } from './uri_check';

/** Preferences key of the server address. */
export const SERVER_URL_KEY = 'go_service_url';

const MSG_EMPTY = 'Server-Adresse ist leer.';
const MSG_SEPARATOR =
  'Server-Adresse enthält Komma, Semikolon oder Leerzeichen — es darf genau eine URL eingetragen sein.';
const MSG_INCOMPLETE = 'Server-Adresse ist keine vollständige URL (erwartet z.B. https://host[:port]).';
const MSG_SCHEME = 'Server-Adresse muss mit http:// oder https:// beginnen.';

/** A server address that `setBaseUrl` rejected: `detail` is the validation message, `source` the cleaned address. */
export class BaseUrlFormatException extends FormatException {
  constructor(
    detail: string,
    readonly source: string,
  ) {
    super(detail, 'URL');
    this.name = 'BaseUrlFormatException';
  }
}

/** `undefined` when the address is acceptable, otherwise the German reason why not. */
export function validateBaseUrl(url: string): string | undefined {
  if (url === '') return MSG_EMPTY;
  if (url.includes(',') || url.includes(';') || url.includes(' ')) return MSG_SEPARATOR;
  const parsed = readUri(url);
  if (parsed.malformed) return MSG_INCOMPLETE;
  // Paths are appended to the address: after a query or fragment they would land inside it.
  if (parsed.query !== undefined || parsed.fragment !== undefined) return MSG_INCOMPLETE;
  if (parsed.scheme === undefined || parsed.scheme === '' || parsed.host === undefined || parsed.host === '') {
    return MSG_INCOMPLETE;
  }
  if (parsed.scheme !== 'http' && parsed.scheme !== 'https') return MSG_SCHEME;
  return undefined;
}

/** Cleans, validates and stores the server address; a rejected one raises `BaseUrlFormatException`. */
export async function setBaseUrl(url: string): Promise<void> {
  const cleaned = url.trim().replace(/\/$/, '');
  const reason = validateBaseUrl(cleaned);
  if (reason !== undefined) throw new BaseUrlFormatException(reason, cleaned);
  await platform('preferences').setString(SERVER_URL_KEY, cleaned);
}

/** The stored server address when it is valid, otherwise the default; a stored invalid one is removed. */
export async function getBaseUrl(): Promise<string> {
  const prefs = platform('preferences');
  const stored = await prefs.getString(SERVER_URL_KEY);
  if (stored === undefined || stored === '') return DEFAULT_SERVER_URL;
  if (validateBaseUrl(stored) === undefined) return stored;
  await prefs.remove(SERVER_URL_KEY);
  return DEFAULT_SERVER_URL;
}
