// Authentication models: the status vocabulary, the state record the rest of the app reads, the
// token bundle and the error of the authentication subsystem.
import { FormatException } from './format_exception';
import { formatIsoLocal, formatIsoUtc, parseIso8601 } from '../utils/iso8601';

export class AuthStatus {
  static readonly loading = new AuthStatus('loading');
  static readonly authenticated = new AuthStatus('authenticated');
  static readonly unauthenticated = new AuthStatus('unauthenticated');
  static readonly values: readonly AuthStatus[] = [
    AuthStatus.loading,
    AuthStatus.authenticated,
    AuthStatus.unauthenticated,
  ];

  private constructor(readonly name: 'loading' | 'authenticated' | 'unauthenticated') {}

  toString(): string {
    return `AuthStatus.${this.name}`;
  }
}

/** The token bundle of a pairing, as the back-end issues it and the secure store keeps it. */
export class AuthTokens {
  constructor(
    readonly access_token: string,
    readonly refresh_token: string,
    readonly expires_at: Date,
    readonly practice_id: string,
    readonly praxisname: string,
    readonly instance_id: string,
    readonly keycloak_subject: string,
    /** True when `expires_at` was given with "Z" or an offset: the value is held in UTC. */
    readonly expiresAtIsUtc = false,
  ) {}

  /** Reads the token bundle JSON; strict about types, other keys are ignored. */
  static fromJson(json: unknown): AuthTokens {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatException('token bundle is not a JSON object');
    }
    const o = json as Record<string, unknown>;
    const expiresText = requiredString(o, 'expires_at');
    const expires = parseIso8601(expiresText);
    if (expires === undefined) throw new FormatException('"expires_at" is not an ISO 8601 date-time');
    return new AuthTokens(
      requiredString(o, 'access_token'),
      requiredString(o, 'refresh_token'),
      expires.date,
      requiredString(o, 'practice_id'),
      optionalString(o, 'praxisname'),
      requiredString(o, 'instance_id'),
      optionalString(o, 'keycloak_subject'),
      expires.isUtc,
    );
  }

  /** True when `now` is strictly later than 120 s before `expires_at`. */
  expiresWithin(now: Date = new Date()): boolean {
    return now.getTime() > this.expires_at.getTime() - EXPIRY_MARGIN_MS;
  }

  /** The expiry as stored: YYYY-MM-DDTHH:MM:SS.mmm, with "Z" only for a value held in UTC. */
  get expiresAtText(): string {
    return this.expiresAtIsUtc ? formatIsoUtc(this.expires_at) : formatIsoLocal(this.expires_at);
  }
}

const EXPIRY_MARGIN_MS = 120_000;

function requiredString(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (value === undefined) throw new FormatException(`"${key}" is missing`);
  if (typeof value !== 'string') throw new FormatException(`"${key}" is not a string`);
  return value;
}

function optionalString(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatException(`"${key}" is not a string`);
  return value;
}

/** The error of pairing and authentication. */
export class AppAuthException extends Error {
  static readonly noRefreshTokenCode = 'no_refresh_token';
  static readonly unknownErrorCode = 'unknown_error';
  static readonly unknownErrorMessage = 'Unbekannter Fehler';
  static readonly parseErrorCode = 'parse_error';
  static readonly networkErrorCode = 'network_error';
  static readonly invalidServerUrlCode = 'invalid_server_url';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AppAuthException';
  }

  static noRefreshToken(): AppAuthException {
    return new AppAuthException(AppAuthException.noRefreshTokenCode, 'Keine Session gefunden');
  }

  static parseError(): AppAuthException {
    return new AppAuthException(AppAuthException.parseErrorCode, 'Serverantwort konnte nicht gelesen werden');
  }

  /** A pairing that failed without an answer; `errorText` is the failure's text form. */
  static networkError(errorText: string): AppAuthException {
    return new AppAuthException(AppAuthException.networkErrorCode, `Verbindung fehlgeschlagen: ${errorText}`);
  }

  /** A pairing code whose server address was rejected; `reason` is the validation message. */
  static invalidServerUrl(reason: string): AppAuthException {
    return new AppAuthException(
      AppAuthException.invalidServerUrlCode,
      `Der QR-Code enthält eine ungültige Server-Adresse: ${reason} Bitte das Praxis-Team bitten, im Portal die Server-Adresse zu korrigieren.`,
    );
  }

  override toString(): string {
    return `AppAuthException(${this.code}): ${this.message}`;
  }
}

export class AuthState {
  private constructor(
    readonly status: AuthStatus,
    readonly tokens: AuthTokens | undefined,
  ) {}

  static readonly loading = new AuthState(AuthStatus.loading, undefined);
  static readonly unauthenticated = new AuthState(AuthStatus.unauthenticated, undefined);

  static authenticated(tokens: AuthTokens): AuthState {
    return new AuthState(AuthStatus.authenticated, tokens);
  }
}
