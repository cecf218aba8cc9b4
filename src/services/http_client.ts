// The HTTP client factory and the mapping of transport failures to patient-readable messages.
import { textForm } from '../utils/error_text';

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /** Time limit of this request in milliseconds; none when absent. */
  timeoutMs?: number;
  /** How redirects are treated; the platform follows them when absent. */
  redirect?: RequestRedirect;
}

export interface HttpClient {
  /**
   * Sends one request. Resolves with the answer whatever its status; rejects when no answer came
   * (the rejection is what the platform reports, a `TimeoutError` when the time limit expired).
   */
  request(url: string, options?: HttpRequestOptions): Promise<Response>;
  /** Aborts the requests under way; later requests fail at once. */
  close(): void;
  readonly closed: boolean;
}

class FetchHttpClient implements HttpClient {
  private readonly closing = new AbortController();

  get closed(): boolean {
    return this.closing.signal.aborted;
  }

  request(url: string, options: HttpRequestOptions = {}): Promise<Response> {
    if (this.closed) {
      return Promise.reject(new DOMException('HTTP client closed', 'AbortError'));
    }
    const signals = [this.closing.signal];
    if (options.timeoutMs !== undefined) signals.push(AbortSignal.timeout(options.timeoutMs));
    const method = (options.method ?? 'GET').toUpperCase();
    const init: RequestInit = {
      method,
      signal: signals.length === 1 ? this.closing.signal : AbortSignal.any(signals),
      // The credentials of this app travel in headers only; no cookies.
      credentials: 'omit',
      // Answers read with GET stay out of the browser's cache. Other methods are never answered from
      // it, and "no-store" would add Pragma and Cache-Control to requests whose headers are fixed.
      cache: method === 'GET' || method === 'HEAD' ? 'no-store' : 'default',
    };
    if (options.headers !== undefined) init.headers = options.headers;
    if (options.body !== undefined) init.body = options.body;
    if (options.redirect !== undefined) init.redirect = options.redirect;
    return fetch(url, init);
  }

  close(): void {
    this.closing.abort(new DOMException('HTTP client closed', 'AbortError'));
  }
}

/**
 * A new HTTP client. The platform validates the server certificate (trusted chain, matching host
 * name); the client has no time limit of its own, each request sets one.
 */
export function createHttpClient(): HttpClient {
  return new FetchHttpClient();
}

export const NETZWERK_UNERREICHBAR =
  'Das Praxis-System ist gerade nicht erreichbar. Bitte prüfen Sie die WLAN-Verbindung des Geräts und versuchen Sie es erneut.';
export const NETZWERK_ZU_LANGSAM = 'Das Praxis-System antwortet zu langsam. Bitte versuchen Sie es erneut.';
export const NETZWERK_NICHT_SICHER =
  'Sichere Verbindung zum Praxis-System konnte nicht hergestellt werden. Bitte wenden Sie sich an das Praxisteam.';
export const NETZWERK_FEHLGESCHLAGEN = 'Verbindung zum Praxis-System fehlgeschlagen. Bitte versuchen Sie es erneut.';

/** A failed transport (no answer from the back-end), with a message for the patient. */
export class NetzwerkFehler extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetzwerkFehler';
  }

  override toString(): string {
    return this.message;
  }
}

type FailureKind = 'socket' | 'timeout' | 'tls' | 'other';

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
]);

const TLS_CODES = new Set([
  'EPROTO',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const UNREACHABLE_TEXTS = ['host lookup', 'SocketFailed', 'Connection refused', 'Network is unreachable', 'errno = 8'];

function property(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function codeKind(cause: unknown): FailureKind {
  const code = property(cause, 'code');
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code) || property(cause, 'syscall') === 'getaddrinfo') return 'socket';
    if (TLS_CODES.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || code.startsWith('CERT_')) {
      return 'tls';
    }
  }
  // Several addresses tried one after another: judged by the first failure.
  const errors = property(cause, 'errors');
  if (code === undefined && Array.isArray(errors) && errors.length > 0) return codeKind(errors[0]);
  return 'other';
}

/** What browsers' fetch says, without a cause, for every failed connection (Chromium, Firefox, Safari). */
const BROWSER_NETWORK_FAILURES = new Set(['Failed to fetch', 'NetworkError when attempting to fetch resource.', 'Load failed']);

function kindOf(error: unknown): FailureKind {
  if (property(error, 'name') === 'TimeoutError') return 'timeout';
  if (error instanceof TypeError) {
    // Node's fetch wraps the socket's failure in a TypeError with a cause. Without a cause only the
    // browsers' network-failure texts are one; other TypeErrors (a header value or URL the platform
    // refuses) are not.
    if (error.cause === undefined) return BROWSER_NETWORK_FAILURES.has(error.message) ? 'socket' : 'other';
    return codeKind(error.cause);
  }
  return codeKind(error);
}

/** The patient-readable message for a failed request; never fails. */
export function toNetzwerkFehler(error: unknown): NetzwerkFehler {
  if (error instanceof NetzwerkFehler) return error;
  let kind: FailureKind;
  try {
    kind = kindOf(error);
  } catch {
    kind = 'other';
  }
  const text = textForm(error, '');
  if (kind === 'socket' || UNREACHABLE_TEXTS.some((t) => text.includes(t))) {
    return new NetzwerkFehler(NETZWERK_UNERREICHBAR);
  }
  if (kind === 'timeout' || text.includes('timed out')) return new NetzwerkFehler(NETZWERK_ZU_LANGSAM);
  if (kind === 'tls' || text.includes('certificate')) return new NetzwerkFehler(NETZWERK_NICHT_SICHER);
  return new NetzwerkFehler(NETZWERK_FEHLGESCHLAGEN);
}
