// Back-end access: the server address setting, and the calls to the practice back-end.
import { FormatException } from '../models/format_exception';
import { platform } from '../platform/registry';
import { Vorgang } from '../models/vorgang';
import type { FlatItem } from '../models/questionnaire';
import { optString, parseDecimalInteger, expectObject } from '../models/json_reader';
import { decodeJsonBody } from '../models/json_body';
import { debugPrint } from '../platform/debug_printer';
import { describeError } from '../utils/error_text';
import { createHttpClient, toNetzwerkFehler, type HttpClient, type HttpRequestOptions } from './http_client';
import { AppException, VorgangStatusFehler } from './api_errors';
import { getBaseUrl, setBaseUrl, validateBaseUrl } from './server_address';
import { casePath } from './case_path';
import { AuthService, activeDemoPairingCode } from './auth/auth_service';

export { AppException, VorgangStatusFehler } from './api_errors';

export { BaseUrlFormatException, SERVER_URL_KEY } from './server_address';

export class ApiService {
  /** `undefined` when the address is acceptable, otherwise the German reason why not. */
  static readonly validateBaseUrl = validateBaseUrl;
  /** Cleans, validates and stores the server address; a rejected one raises `BaseUrlFormatException`. */
  static readonly setBaseUrl = setBaseUrl;
  /** The stored server address when it is valid, otherwise the default; a stored invalid one is removed. */
  static readonly getBaseUrl = getBaseUrl;

  // ---- Case calls -------------------------------------------------------------------------------

  /** Time limits of the case calls and of the configuration push, in milliseconds. */
  static readonly timeouts = { caseMs: 10_000, configMs: 5_000 };

  private static sharedClient: HttpClient | undefined;

  /** The one client of the case and configuration calls, made on first use. */
  private static get client(): HttpClient {
    ApiService.sharedClient ??= createHttpClient();
    return ApiService.sharedClient;
  }

  /** Headers of a case call: the case secret, and the pairing (demo code, bearer token). */
  static async headers(secret: string): Promise<Record<string, string>> {
    const { token, demoCode } = await pairing();
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Vorgang-Secret': secret };
    if (demoCode !== undefined && demoCode !== '') headers['X-Demo-Pairing'] = demoCode;
    if (token !== undefined && token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Headers of the configuration push: no case secret, no demo code. */
  static async authHeaders(): Promise<Record<string, string>> {
    const { token } = await pairing();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined && token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  static get(path: string, secret: string): Promise<ApiAnswer> {
    return ApiService.send('GET', path, secret, undefined);
  }

  static post(path: string, secret: string, body?: unknown): Promise<ApiAnswer> {
    return ApiService.send('POST', path, secret, body);
  }

  private static async send(method: 'GET' | 'POST', path: string, secret: string, body: unknown): Promise<ApiAnswer> {
    const url = `${await ApiService.getBaseUrl()}${path}`;
    debugPrint(`[API] ${method} ${url}`);
    let answer: ApiAnswer;
    let headers: Record<string, string> = {};
    try {
      headers = await ApiService.headers(secret);
      const options: HttpRequestOptions = { method, headers, timeoutMs: ApiService.timeouts.caseMs };
      if (body !== undefined) options.body = JSON.stringify(body);
      answer = await exchange(ApiService.client, url, options);
    } catch (e) {
      debugPrint(`[API] ${method} ${url} FAIL: ${withoutCredentials(describeError(e), headers)}`);
      throw toNetzwerkFehler(e);
    }
    debugPrint(`[API] ${method} ${url} → ${answer.statusText}`);
    return answer;
  }

  /** Loads the case; 409 means it is no longer open. */
  static async getVorgang(id: string, secret: string): Promise<Vorgang> {
    const answer = await ApiService.get(casePath(id), secret);
    if (answer.status === 409) {
      const reason = optString(expectObject(answer.json(), 'error body'), 'error');
      throw new VorgangStatusFehler(reason ?? 'Vorgang nicht mehr gültig');
    }
    if (answer.status === 200) return Vorgang.fromJson(answer.json(), id);
    debugPrint(`[API] getVorgang Fehler ${answer.statusText}: ${answer.body}`);
    throw new AppException(
      ApiService.errorFromBody(answer.body) ?? 'Verbindung zum Praxissystem fehlgeschlagen. Bitte versuchen Sie es erneut.',
    );
  }

  /** Acknowledges that the case arrived on the tablet. */
  static async empfangsbestaetigung(id: string, secret: string): Promise<void> {
    const answer = await ApiService.post(casePath(id, '/empfangsbestaetigung'), secret);
    if (answer.succeeded) return;
    debugPrint(`[API] empfangsbestaetigung Fehler ${answer.statusText}: ${answer.body}`);
    throw new AppException('Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.');
  }

  /** Sends the signed result; `dokumente` holds the entries already built by the caller, in order. */
  static async postErgebnisMitPDF(
    id: string,
    secret: string,
    dokumente: readonly DokumentErgebnis[],
    egkNummer: string,
    geburtsdatum: string,
    patientName: string,
    patientVorname: string,
  ): Promise<void> {
    const body = {
      patient_name: patientName,
      patient_vorname: patientVorname,
      geburtsdatum,
      egk_nummer: egkNummer,
      dokumente: dokumente.map(orderedErgebnis),
    };
    const answer = await ApiService.post(casePath(id, '/ergebnis'), secret, body);
    if (answer.succeeded) return;
    debugPrint(`[API] postErgebnisMitPDF Fehler ${answer.statusText}: ${answer.body}`);
    const detail = ApiService.errorFromBody(answer.body) ?? `HTTP ${answer.statusText}`;
    throw new AppException(
      `Ihre Unterschriften konnten nicht übermittelt werden (${detail}). Bitte versuchen Sie es erneut oder wenden Sie sich an das Praxisteam.`,
      answer.opaqueRedirect ? undefined : answer.status,
    );
  }

  /**
   * The status of one case as the practice's case list shows it; undefined when the list does not
   * hold the case. Only that case's status is read: nothing of the list is kept or logged.
   */
  static async vorgangStatus(id: string): Promise<string | undefined> {
    const url = `${await ApiService.getBaseUrl()}/api/vorgaenge`;
    let answer: ApiAnswer;
    try {
      const { token } = await pairing();
      const headers: Record<string, string> = {};
      if (token !== undefined && token !== '') headers.Authorization = `Bearer ${token}`;
      answer = await exchange(ApiService.client, url, { method: 'GET', headers, timeoutMs: ApiService.timeouts.caseMs });
    } catch (e) {
      throw toNetzwerkFehler(e);
    }
    if (answer.status !== 200) throw new AppException(`Vorgangsliste nicht lesbar (HTTP ${answer.statusText})`, answer.status);
    const list = answer.json();
    if (!Array.isArray(list)) throw new FormatException('case list must be an array');
    for (const element of list as unknown[]) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const entry = element as Record<string, unknown>;
      if (entry.id === id) return typeof entry.status === 'string' ? entry.status : undefined;
    }
    return undefined;
  }

  /** Registers the end of the case: by the patient, or a technical abort. */
  static async abbruch(id: string, secret: string, byPatient: boolean): Promise<void> {
    const body = { ausloeser_des_abbruchs: byPatient ? 'Patient' : 'technischer_Fehler_ORVO_SW' };
    const answer = await ApiService.post(casePath(id, '/abbruch'), secret, body);
    if (!answer.succeeded) throw new AppException('Abbruch konnte nicht registriert werden.', answer.status);
  }

  /** The non-empty "error" string of a JSON object body; `undefined` for anything else. */
  static errorFromBody(body: string): string | undefined {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      return undefined;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json) || !Object.hasOwn(json, 'error')) return undefined;
    const error = (json as Record<string, unknown>).error;
    return typeof error === 'string' && error !== '' ? error : undefined;
  }

  // ---- Practice configuration -------------------------------------------------------------------

  static async getVertragspartnerId(): Promise<string> {
    return (await platform('preferences').getString(VERTRAGSPARTNER_ID_KEY)) ?? '';
  }

  static async getPollIntervalMinutes(): Promise<number> {
    return readInteger(await platform('preferences').getString(POLL_INTERVAL_KEY)) ?? 60;
  }

  static async getRetentionDays(): Promise<number> {
    return readInteger(await platform('preferences').getString(RETENTION_DAYS_KEY)) ?? 30;
  }

  /** Stores the retention as decimal text; the caller limits the value. */
  static async setRetentionDays(days: number): Promise<void> {
    await platform('preferences').setString(RETENTION_DAYS_KEY, String(days));
  }

  /** Sends the three practice settings to the back-end; anything but 200 raises `VorgangStatusFehler`. */
  static async pushConfig(): Promise<void> {
    const base = await ApiService.getBaseUrl();
    const vertragspartnerId = await ApiService.getVertragspartnerId();
    const pollIntervalMinutes = await ApiService.getPollIntervalMinutes();
    const retentionDays = await ApiService.getRetentionDays();
    let answer: ApiAnswer;
    try {
      const body: Record<string, unknown> = {};
      if (vertragspartnerId !== '') body.vertragspartner_identifikator = vertragspartnerId;
      body.poll_interval_minutes = pollIntervalMinutes;
      body.retention_days = retentionDays;
      answer = await exchange(ApiService.client, `${base}/api/config`, {
        method: 'PUT',
        headers: await ApiService.authHeaders(),
        body: JSON.stringify(body),
        timeoutMs: ApiService.timeouts.configMs,
      });
    } catch (e) {
      throw toNetzwerkFehler(e);
    }
    if (answer.status === 200) return;
    if (answer.status === 401) {
      throw new VorgangStatusFehler(
        'Das Gerät ist nicht mehr am Server angemeldet. Bitte in den Einstellungen das Pairing trennen und den QR-Code aus dem Praxis-Portal neu scannen.',
      );
    }
    throw new VorgangStatusFehler(ApiService.errorFromBody(answer.body) ?? `Server antwortete mit HTTP ${answer.statusText}.`);
  }
}

export const VERTRAGSPARTNER_ID_KEY = 'vertragspartner_id';
export const POLL_INTERVAL_KEY = 'poll_interval_minutes';
export const RETENTION_DAYS_KEY = 'retention_days';

/** One element of the result's "dokumente", keys in the order the back-end expects. */
export interface DokumentErgebnis {
  dokumentenvorlagenidentifikator: number;
  bezeichnung: string;
  dokumententyp: string;
  archiv_pdf_pflichtig: boolean;
  unterschrieben: boolean;
  questionnaire_items: readonly FlatItem[];
  signatur_png_base64: string;
  questionnaire_response_base64: string;
}

function orderedErgebnis(d: DokumentErgebnis): DokumentErgebnis {
  return {
    dokumentenvorlagenidentifikator: d.dokumentenvorlagenidentifikator,
    bezeichnung: d.bezeichnung,
    dokumententyp: d.dokumententyp,
    archiv_pdf_pflichtig: d.archiv_pdf_pflichtig,
    unterschrieben: d.unterschrieben,
    questionnaire_items: d.questionnaire_items.map((i) => ({ text: i.text, answer: i.answer, type: i.type })),
    signatur_png_base64: d.signatur_png_base64,
    questionnaire_response_base64: d.questionnaire_response_base64,
  };
}

/** An answer of the back-end with its body read. */
export class ApiAnswer {
  constructor(
    readonly status: number,
    /** The body as text (malformed UTF-8 replaced), for the log and the error reason. */
    readonly body: string,
    private readonly bytes: Uint8Array,
    /** A redirect that the browser reports without its status (manual redirect mode). */
    readonly opaqueRedirect = false,
  ) {}

  /** Only a status below 400 is success; an opaque redirect is a 3xx. */
  get succeeded(): boolean {
    return this.opaqueRedirect || this.status < 400;
  }

  get statusText(): string {
    return this.opaqueRedirect ? '3xx' : String(this.status);
  }

  /** The body as strict UTF-8 JSON; a FormatException when it is not. */
  json(): unknown {
    return decodeJsonBody(this.bytes);
  }
}

/** Sends one request without following redirects and reads the whole body within the time limit. */
async function exchange(client: HttpClient, url: string, options: HttpRequestOptions): Promise<ApiAnswer> {
  const manual: HttpRequestOptions = { ...options, redirect: 'manual' };
  const response = await client.request(url, manual);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return new ApiAnswer(response.status, new TextDecoder().decode(bytes), bytes, response.type === 'opaqueredirect');
}

function readInteger(text: string | undefined): number | undefined {
  return text === undefined ? undefined : parseDecimalInteger(text);
}

/**
 * The failure text without the secret, demo code and token of the headers: a platform that refuses a
 * header value (a line break in a scanned secret) may quote it.
 */
function withoutCredentials(text: string, headers: Record<string, string>): string {
  let result = text;
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'Content-Type') continue;
    const credential = name === 'Authorization' ? value.replace(/^Bearer /, '') : value;
    if (credential !== '') result = result.replaceAll(credential, '***');
  }
  return result;
}

/** The pairing's part of the headers. */
async function pairing(): Promise<{ token: string | undefined; demoCode: string | undefined }> {
  const token = await AuthService.instance.getValidAccessToken();
  return { token, demoCode: activeDemoPairingCode };
}
