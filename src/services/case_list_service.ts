// The overview's calls to the back-end: the practice's case list, and the re-check and deletion of
// one case. Each goes through the HTTP client of the screen that makes it, so closing the screen
// aborts its requests.
import { FormatException } from '../models/format_exception';
import { decodeJsonBody } from '../models/json_body';
import { member, isJsonObject } from '../models/json_reader';
import { VorgangListEntry } from '../models/vorgang';
import { describeError } from '../utils/error_text';
import { parseIso8601 } from '../utils/iso8601';
import { AppException } from './api_errors';
import { casePath } from './case_path';
import type { HttpClient, HttpRequestOptions } from './http_client';

export const LOAD_FAILED_NO_ANSWER =
  'Verbindung zum Praxis-System fehlgeschlagen. Bitte WLAN-Verbindung prüfen und erneut versuchen.';
export const LOAD_FAILED_401 = 'Nicht angemeldet. Bitte neu einloggen.';
export const LOAD_FAILED_STATUS = 'Vorgangsliste konnte nicht geladen werden.';

/** One case of the list, with how its start time was written. */
export interface ListedCase {
  entry: VorgangListEntry;
  /** "initiiert" carried "Z" or an offset: it is shown in UTC, otherwise in local time. */
  initiiertIsUtc: boolean;
}

/** Reads the body of the list answer: a JSON array of case list entry objects. */
export function decodeCaseList(bytes: Uint8Array): ListedCase[] {
  const json = decodeJsonBody(bytes);
  if (!Array.isArray(json)) throw new FormatException('case list must be an array');
  return json.map((element: unknown) => {
    const entry = VorgangListEntry.fromJson(element);
    const initiiert = isJsonObject(element) ? member(element, 'initiiert') : undefined;
    const isUtc = typeof initiiert === 'string' && (parseIso8601(initiiert)?.isUtc ?? false);
    return { entry, initiiertIsUtc: isUtc };
  });
}

/** Where the calls go and with which token. */
export interface CaseListAccess {
  getBaseUrl(): Promise<string>;
  /** The access token for the "Authorization" header; none: the header is left out. */
  getAccessToken(): Promise<string | undefined>;
}

/** The text with the access token replaced by "***", for the log. */
function masked(text: string, token: string | undefined): string {
  return token !== undefined && token !== '' ? text.replaceAll(token, '***') : text;
}

function options(method: string, token: string | undefined): HttpRequestOptions {
  const headers: Record<string, string> = {};
  if (token !== undefined && token !== '') headers.Authorization = `Bearer ${token}`;
  // Redirects are not followed: the bearer token goes to the server address only.
  return { method, headers, redirect: 'manual' };
}

export class CaseListService {
  /** `debug` receives the log lines of failed requests, their token masked. */
  constructor(
    readonly client: HttpClient,
    private readonly access: CaseListAccess,
    private readonly debug: (line: string) => void,
  ) {}

  /**
   * The practice's case list, in the order sent. No answer, a 401 and any other status but 200 raise
   * an AppException with their text; an unreadable list raises a FormatException.
   */
  async list(): Promise<ListedCase[]> {
    const base = await this.access.getBaseUrl();
    let token: string | undefined;
    let status: number;
    let bytes: Uint8Array;
    try {
      token = await this.access.getAccessToken();
      const response = await this.client.request(`${base}/api/vorgaenge`, options('GET', token));
      status = response.type === 'opaqueredirect' ? 0 : response.status;
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      this.debug(`[Overview] Netzwerk-Fehler: ${masked(describeError(e), token)}`);
      throw new AppException(LOAD_FAILED_NO_ANSWER);
    }
    if (status === 401) throw new AppException(LOAD_FAILED_401);
    if (status !== 200) throw new AppException(LOAD_FAILED_STATUS);
    return decodeCaseList(bytes);
  }

  /** Asks the back-end to re-check the case with the practice software. */
  async recheck(id: string): Promise<void> {
    await this.send('POST', casePath(id, '/poll'));
  }

  /** Deletes a finished case. */
  async remove(id: string): Promise<void> {
    await this.send('DELETE', casePath(id));
  }

  /** Sends one request without a body; any answer counts, only a missing one fails. */
  private async send(method: string, path: string): Promise<void> {
    const base = await this.access.getBaseUrl();
    let token: string | undefined;
    try {
      token = await this.access.getAccessToken();
      const response = await this.client.request(`${base}${path}`, options(method, token));
      await response.arrayBuffer().catch(() => undefined);
    } catch (e) {
      this.debug(`[Overview] ${method} ${path} fehlgeschlagen: ${masked(describeError(e), token)}`);
      throw e;
    }
  }
}
