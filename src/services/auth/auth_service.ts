// The single authentication service: its observable state and change notification, and pairing,
// demo pairing, restoring, refreshing and logout.
import { AppAuthException, AuthState, AuthStatus, AuthTokens } from '../../models/auth_models';
import { FormatException } from '../../models/format_exception';
import { DEMO_PAIRING_CODE, DEMO_TOKEN } from '../../config';
import { debugPrint } from '../../platform/debug_printer';
import { describeError, EXCEPTION_PREFIX } from '../../utils/error_text';
import { getBaseUrl } from '../server_address';
import { createHttpClient, type HttpClient } from '../http_client';
import { InProcessLock, type CrossTabLock } from '../../platform/cross_tab_lock';
import { isInstalled, platform } from '../../platform/registry';
import { DeviceService } from './device_service';
import { TokenStorage } from './token_storage';

export type AuthListener = () => void;

/** The demo pairing code while a demo pairing is active; `undefined` otherwise. */
export let activeDemoPairingCode: string | undefined;

const DEMO_ID = 'DEMO';
const DEMO_PRAXISNAME = 'App-Store-Prüfung (Demo)';
const DEMO_LIFETIME_MS = 315_360_000 * 1000;

/** True for the bundle of the demo pairing. */
export function isDemoTokens(tokens: AuthTokens): boolean {
  return tokens.practice_id === DEMO_ID && tokens.keycloak_subject === DEMO_ID;
}

export interface AuthServiceOptions {
  /** Time limit of pairing and refresh. */
  pairTimeoutMs?: number;
  /** Time limit of the logout notice. */
  logoutTimeoutMs?: number;
  /** How long a refresh waits for another tab's refresh to end. */
  lockWaitMs?: number;
  /** The lock that serialises refreshes; the installed platform lock when absent. */
  lock?: CrossTabLock;
}

/** The answers to a refresh that void the pairing; any other outcome keeps it. */
export const REFRESH_REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 401, 403]);

/** Name of the cross-tab lock held while the token bundle is refreshed. */
export const REFRESH_LOCK_NAME = 'orvo_token_refresh';

/** A refresh answered with a status that neither renews nor voids the pairing (5xx, 404, 429, …). */
export class TokenRefreshUnavailable extends Error {
  constructor(readonly status: number) {
    super(`Token-Erneuerung nicht möglich (HTTP ${status})`);
    this.name = 'TokenRefreshUnavailable';
  }

  override toString(): string {
    return `${EXCEPTION_PREFIX}${this.message}`;
  }
}

/** Used where no platform lock is installed (tests that need none). */
const processLock = new InProcessLock();

/** An answer of one of the authentication endpoints, its body read as bytes. */
export interface AuthAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * The answer body as text: in the charset the Content-Type names when the platform knows it;
 * application/json without a charset as UTF-8; otherwise as Latin-1. Malformed input fails.
 */
export function decodeAnswerText(body: Uint8Array, contentType: string | null): string {
  const parts = (contentType ?? '').split(';');
  const mediaType = (parts[0] ?? '').trim().toLowerCase();
  let charset: string | undefined;
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
  }
  if (charset === undefined) {
    return mediaType === 'application/json' ? new TextDecoder('utf-8', { fatal: true }).decode(body) : decodeLatin1(body);
  }
  // The platform's decoder reads "latin1" as windows-1252; Latin-1 proper maps each byte to itself.
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(body);
  }
  return decoder.decode(body);
}

/** The answer body as a JSON value; a failure names no part of the body. */
function decodeAnswerJson(answer: AuthAnswer): unknown {
  let text: string;
  try {
    text = decodeAnswerText(answer.body, answer.contentType);
  } catch {
    throw new FormatException('answer body is not valid text in its charset', 'Text');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException('answer body is not valid JSON');
  }
}

export class AuthService {
  private static current: AuthService | undefined;

  static get instance(): AuthService {
    AuthService.current ??= new AuthService();
    return AuthService.current;
  }

  /** Replaces the single service with a fresh one (tests); the demo pairing code is cleared too. */
  static resetInstance(options?: AuthServiceOptions): AuthService {
    AuthService.current?.client?.close();
    activeDemoPairingCode = undefined;
    AuthService.current = new AuthService(options);
    return AuthService.current;
  }

  /** A service apart from the single one, sharing only the stores (tests: a second tab). */
  static createDetached(options?: AuthServiceOptions): AuthService {
    return new AuthService(options);
  }

  /** The configured demo pairing code, compared by the pairing screen with the scanned one. */
  static readonly demoPairingCode = DEMO_PAIRING_CODE;

  private currentState: AuthState = AuthState.loading;
  private readonly listeners: AuthListener[] = [];
  justPaired = false;
  private client: HttpClient | undefined;
  /** The refresh under way; callers that find the token due meanwhile wait for it. */
  private refreshing: Promise<AuthTokens> | undefined;
  private readonly pairTimeoutMs: number;
  private readonly logoutTimeoutMs: number;
  private readonly lockWaitMs: number;
  private readonly lockOption: CrossTabLock | undefined;

  private constructor(options: AuthServiceOptions = {}) {
    this.pairTimeoutMs = options.pairTimeoutMs ?? 15_000;
    this.logoutTimeoutMs = options.logoutTimeoutMs ?? 5_000;
    // Room for another tab's refresh with its full time limit, and the store around it.
    this.lockWaitMs = options.lockWaitMs ?? 2 * this.pairTimeoutMs + 15_000;
    this.lockOption = options.lock;
  }

  private get lock(): CrossTabLock {
    if (this.lockOption !== undefined) return this.lockOption;
    return isInstalled('crossTabLock') ? platform('crossTabLock') : processLock;
  }

  get state(): AuthState {
    return this.currentState;
  }

  /** The state setter: listeners hear of the new state only when its status changes. */
  setState(next: AuthState): void {
    const previousStatus = this.currentState.status;
    this.currentState = next;
    if (previousStatus !== next.status) {
      for (const listener of [...this.listeners]) listener();
    }
  }

  addListener(listener: AuthListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: AuthListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  consumeJustPaired(): boolean {
    const value = this.justPaired;
    this.justPaired = false;
    return value;
  }

  /** The text of the pairing code that paired the tablet a moment ago; memory only, never logged. */
  private redeemedPairingText: string | undefined;

  /**
   * Hands the scanned text of the code that paired the tablet to the scanner that follows, once:
   * that code is usually still in front of the camera. Undefined when there is none.
   */
  consumeRedeemedPairingText(): string | undefined {
    const text = this.redeemedPairingText;
    this.redeemedPairingText = undefined;
    return text;
  }

  /** The start-up refresh that `initialize` left running in the background, if any. */
  startupRefresh: Promise<void> | undefined;

  /**
   * Waits for the start-up refresh while it still runs (at most the refresh's time limit); true when
   * the tablet is still paired afterwards. A refusal has unpaired it; a refresh that could not reach
   * the back-end keeps the pairing.
   */
  async pairingSettled(maxWaitMs: number = this.pairTimeoutMs): Promise<boolean> {
    const running = this.startupRefresh;
    if (running !== undefined) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, maxWaitMs)));
      try {
        await Promise.race([running.catch(() => undefined), limit]);
      } finally {
        clearTimeout(timer);
      }
    }
    return this.state.status === AuthStatus.authenticated;
  }

  /**
   * Restores the stored pairing at start-up. With `backgroundRefresh` it completes once the stored
   * bundle is read: the status is then authenticated with it while the refresh runs on
   * (`startupRefresh`), so the first screen need not wait for the back-end; a refusal unpairs the
   * tablet when it comes. Without it, it completes after the refresh.
   */
  async initialize(options: { backgroundRefresh?: boolean } = {}): Promise<void> {
    this.setState(AuthState.loading);
    let tokens: AuthTokens | undefined;
    try {
      tokens = await TokenStorage.load();
    } catch (e) {
      if (!(e instanceof FormatException)) throw e;
      // A stored pairing that can no longer be read would fail every start the same way: the tablet
      // would never get past start-up. Drop it, so the pairing screen offers the way out.
      console.log(`[AuthService] Gespeicherte Kopplung nicht lesbar: ${e.message} → App zurückgesetzt`);
      await this.clearAndSetUnauthenticated();
      return;
    }
    if (tokens === undefined) {
      this.setState(AuthState.unauthenticated);
      return;
    }
    if (isDemoTokens(tokens)) {
      activeDemoPairingCode = DEMO_PAIRING_CODE;
      this.setState(AuthState.authenticated(tokens));
      return;
    }
    if (options.backgroundRefresh === true) {
      this.setState(AuthState.authenticated(tokens));
      this.startupRefresh = this.silentRefresh();
      return;
    }
    await this.silentRefresh();
  }

  /** Refreshes at start-up; keeps the stored pairing unless the back-end voids it. */
  async silentRefresh(): Promise<void> {
    try {
      await this.refreshTokens();
      console.log('[AuthService] Kopplung aktiv, eingeloggt');
      return;
    } catch (e) {
      if (e instanceof AppAuthException) {
        // The refresh has ended the pairing already; clearing the store again could remove a pairing
        // another tab has made since.
        console.log(`[AuthService] Kopplung ungültig (${e.code}): ${e.message} → App zurückgesetzt`);
        return;
      }
      console.log(`[AuthService] Verbindungsfehler beim Start: ${describeError(e)} → offline, behalte Session`);
    }
    if ((await this.adoptStoredTokens()) === undefined) await this.clearAndSetUnauthenticated();
  }

  /**
   * Exchanges the stored refresh token for a new bundle. A refresh under way in this tab is joined;
   * one in another tab is waited for, and its bundle taken instead of a second request.
   *
   * Only a refusal (400, 401, 403) ends the pairing, raised as `AppAuthException`. Any other failure
   * (another status, an answer that is no bundle, no answer) keeps the stored bundle and is raised
   * as it occurred.
   */
  refreshTokens(): Promise<AuthTokens> {
    if (this.refreshing !== undefined) return this.refreshing;
    const running = this.runRefresh().finally(() => {
      if (this.refreshing === running) this.refreshing = undefined;
    });
    this.refreshing = running;
    return running;
  }

  private async runRefresh(): Promise<AuthTokens> {
    const seen = await TokenStorage.loadRefreshToken();
    return this.lock.run(REFRESH_LOCK_NAME, this.lockWaitMs, async () => {
      // Another tab may have refreshed while this one waited for the lock.
      const refreshToken = await TokenStorage.loadRefreshToken();
      if (refreshToken === undefined) {
        await this.logout();
        throw AppAuthException.noRefreshToken();
      }
      if (refreshToken !== seen) {
        const renewed = await this.adoptStoredTokens();
        if (renewed !== undefined) return renewed;
      }
      const answer = await this.post('/app/auth/refresh', { refresh_token: refreshToken }, this.pairTimeoutMs);
      if (answer.status === 200) {
        const tokens = AuthTokens.fromJson(decodeAnswerJson(answer));
        await TokenStorage.save(tokens);
        this.setState(AuthState.authenticated(tokens));
        return tokens;
      }
      if (!REFRESH_REFUSAL_STATUSES.has(answer.status)) throw new TokenRefreshUnavailable(answer.status);
      const refusal = this.parseError(answer);
      // Only the refused bundle is removed: a pairing made meanwhile in another tab stays.
      const now = await TokenStorage.loadRefreshToken();
      if (now !== undefined && now !== refreshToken) {
        const replacement = await this.adoptStoredTokens();
        if (replacement !== undefined) return replacement;
      }
      await this.clearAndSetUnauthenticated();
      throw refusal;
    });
  }

  /** The stored bundle, taken as the state when there is one. */
  private async adoptStoredTokens(): Promise<AuthTokens | undefined> {
    const stored = await TokenStorage.load();
    if (stored !== undefined) this.setState(AuthState.authenticated(stored));
    return stored;
  }

  /**
   * The access token, refreshed first when it expires within 120 s; `undefined` when none. When the
   * refresh fails without voiding the pairing, the stored token is handed out while it is still valid.
   */
  async getValidAccessToken(): Promise<string | undefined> {
    const tokens = await TokenStorage.load();
    if (tokens === undefined) return undefined;
    if (!tokens.expiresWithin()) return tokens.access_token;
    try {
      return (await this.refreshTokens()).access_token;
    } catch (e) {
      if (e instanceof AppAuthException) return undefined;
      debugPrint(`[AuthService] Token-Erneuerung fehlgeschlagen: ${describeError(e)} → Kopplung bleibt`);
      return Date.now() < tokens.expires_at.getTime() ? tokens.access_token : undefined;
    }
  }

  /**
   * Pairs the tablet with the practice whose portal issued `pairingCode`. `scannedText`, the text of
   * the scanned code, is kept in memory for `consumeRedeemedPairingText` once the pairing succeeded.
   */
  async pair(pairingCode: string, scannedText?: string): Promise<void> {
    const device = await DeviceService.getDeviceInfo();
    const baseUrl = await getBaseUrl();
    debugPrint(`[AuthService] pair → ${baseUrl}/app/auth/pair device=${device.device_id}`);
    const answer = await this.post(
      '/app/auth/pair',
      {
        pairing_hash: pairingCode,
        device_id: device.device_id,
        device_name: device.device_name,
        platform: device.platform,
        app_version: device.app_version,
      },
      this.pairTimeoutMs,
      baseUrl,
    );
    debugPrint(`[AuthService] pair → ${answer.status}`);
    if (answer.status !== 200) throw this.parseError(answer);
    const tokens = AuthTokens.fromJson(decodeAnswerJson(answer));
    await TokenStorage.save(tokens);
    debugPrint(`[AuthService] Keycloak-Subject gespeichert: ${tokens.keycloak_subject}`);
    this.justPaired = true;
    this.redeemedPairingText = scannedText;
    this.setState(AuthState.authenticated(tokens));
  }

  /** Pairs with the built-in demonstration practice, without any server call; `scannedText` as for `pair`. */
  async pairDemo(scannedText?: string): Promise<void> {
    const tokens = new AuthTokens(
      DEMO_TOKEN,
      DEMO_TOKEN,
      new Date(Date.now() + DEMO_LIFETIME_MS),
      DEMO_ID,
      DEMO_PRAXISNAME,
      DEMO_ID,
      DEMO_ID,
    );
    await TokenStorage.save(tokens);
    activeDemoPairingCode = DEMO_PAIRING_CODE;
    debugPrint('[AuthService] Demo-Pairing aktiv (kein Server-Aufruf)');
    this.justPaired = true;
    this.redeemedPairingText = scannedText;
    this.setState(AuthState.authenticated(tokens));
  }

  /** Unpairs the tablet at once, then tells the back-end; the notice's outcome is ignored. */
  async logout(): Promise<void> {
    const refreshToken = await TokenStorage.loadRefreshToken();
    await this.clearAndSetUnauthenticated();
    if (refreshToken === undefined) return;
    try {
      await this.post('/app/auth/logout', { refresh_token: refreshToken }, this.logoutTimeoutMs);
    } catch {
      // The local pairing is already gone; the back-end's answer does not matter.
    }
  }

  async clearAndSetUnauthenticated(): Promise<void> {
    activeDemoPairingCode = undefined;
    this.redeemedPairingText = undefined;
    await TokenStorage.clear();
    this.setState(AuthState.unauthenticated);
  }

  /** The error an answer other than 200 stands for; never raises. */
  parseError(answer: AuthAnswer): AppAuthException {
    try {
      const json = JSON.parse(decodeAnswerText(answer.body, answer.contentType)) as unknown;
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return AppAuthException.parseError();
      const { code, message } = json as Record<string, unknown>;
      if ((code != null && typeof code !== 'string') || (message != null && typeof message !== 'string')) {
        return AppAuthException.parseError();
      }
      return new AppAuthException(code ?? AppAuthException.unknownErrorCode, message ?? AppAuthException.unknownErrorMessage);
    } catch {
      return AppAuthException.parseError();
    }
  }

  private async post(
    path: string,
    body: Record<string, string>,
    timeoutMs: number,
    baseUrl?: string,
  ): Promise<AuthAnswer> {
    const base = baseUrl ?? (await getBaseUrl());
    this.client ??= createHttpClient();
    const response = await this.client.request(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(body)),
      timeoutMs,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body: bytes };
  }
}
