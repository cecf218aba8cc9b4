/*
 * Exercises the pairing life cycle of AuthService: its state and listeners, pairing, start-up,
 * handing out and refreshing access tokens, several tabs sharing one store, logout, and the
 * decoding of answer bodies. The operations run against a local HTTP server started for each test,
 * with in-memory stores installed in the registry. A typical test seeds the secure store, scripts
 * the server's answer for a route, calls the service and compares its state, the entries left in
 * the store and the requests recorded. Service, registry and debug printer are process-wide, so
 * the hooks reset them around each test, and a test that needs other time limits resets the
 * service before it takes the instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeDemoPairingCode,
  AuthService,
  decodeAnswerText,
  isDemoTokens,
  REFRESH_LOCK_NAME,
  TokenRefreshUnavailable,
} from './auth_service';
import { InProcessLock } from '../../platform/cross_tab_lock';
import { AppAuthException, AuthState, AuthStatus, AuthTokens } from '../../models/auth_models';
import type { ServerResponse } from 'node:http';
import { TOKEN_KEYS, TokenStorage } from './token_storage';
import { FormatException } from '../../models/format_exception';
import { MemoryPreferencesStore } from '../../platform/preferences_memory';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { FakeDeviceInformation } from '../../platform/device_info_fake';
import { FakePackageInformation } from '../../platform/package_info_fake';
import { installFacilities, resetFacilities } from '../../platform/registry';
import { consolePrinter, setDebugPrinter } from '../../platform/debug_printer';
import { SERVER_URL_KEY } from '../api_service';
import { DEMO_PAIRING_CODE, DEMO_TOKEN } from '../../config';
import { AppLogger } from '../app_logger';
import { deferred } from '../../test/deferred';
import { json, raw, silent, startTestServer, type Handler, type RecordedRequest, type TestServer } from '../../test/http_test_server';
import { formatIsoUtc } from '../../utils/iso8601';

// ---- State ----

const tokens = (access: string) =>
  new AuthTokens(access, 'r', new Date('2026-12-19T12:00:00Z'), 'p', 'Praxis', 'i', 'k');

describe('AuthService state', () => {
  it('starts loading without tokens and not just paired', () => {
    const s = AuthService.resetInstance();
    expect(s.state.status).toBe(AuthStatus.loading);
    expect(s.state.tokens).toBeUndefined();
    expect(s.consumeJustPaired()).toBe(false);
    expect(String(AuthStatus.loading)).toBe('AuthStatus.loading');
  });

  it('answers justPaired once', () => {
    const s = AuthService.resetInstance();
    // The flag is set by hand, so that the read-and-clear of consumeJustPaired is checked without
    // a pairing.
    s.justPaired = true;
    expect(s.consumeJustPaired()).toBe(true);
    expect(s.consumeJustPaired()).toBe(false);
  });

  // Four states are set: t1 changes the status from loading, t2 changes only the tokens and stays
  // silent, unauthenticated changes the status again, and t3 does so after a was removed. That
  // gives a two calls and b three.
  it('notifies only on a change of status, in order of subscription', () => {
    const s = AuthService.resetInstance();
    const calls: string[] = [];
    // The listener reads the status from the service instead of taking an argument, so the
    // recorded names also prove that the new state is in place before the listeners run.
    const a = vi.fn(() => calls.push(`a:${s.state.status.name}`));
    const b = vi.fn(() => calls.push(`b:${s.state.status.name}`));
    s.addListener(a);
    s.addListener(b);
    s.setState(AuthState.authenticated(tokens('t1')));
    s.setState(AuthState.authenticated(tokens('t2')));
    expect(s.state.tokens?.access_token).toBe('t2');
    s.setState(AuthState.unauthenticated);
    expect(calls).toEqual(['a:authenticated', 'b:authenticated', 'a:unauthenticated', 'b:unauthenticated']);
    s.removeListener(a);
    s.setState(AuthState.authenticated(tokens('t3')));
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(3);
  });
});

// ---- Operations, against a real local back-end ----

const PAIRING_CODE = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

/**
 * The wire form of a token bundle. It serves both as a server answer and, through
 * AuthTokens.fromJson, as the seed of the store, so both sides use the same field names. The extra
 * fields are spread last and therefore replace a default of the same name, as the charset test
 * does with praxisname.
 */
const bundleJson = (access: string, refresh: string, expiresAt: Date, extra: Record<string, unknown> = {}) => ({
  access_token: access,
  refresh_token: refresh,
  expires_at: formatIsoUtc(expiresAt),
  practice_id: 'praxis-7',
  praxisname: 'Hausarztpraxis Am Markt',
  instance_id: 'inst-1',
  keycloak_subject: 'kc-subject-9',
  ...extra,
});

/**
 * Counts from the current clock at the moment of the call; a negative number gives an expiry in
 * the past. Under the fixed date of the getValidAccessToken tests, inMinutes(15) is 08:15 when the
 * clock stands at 08:00.
 */
const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000);

/** The headers of a request without those that Node's fetch adds to every request itself. */
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
  'content-length',
]);
/**
 * What remains is compared for equality, so one additional header set by the app fails the test.
 * Node reports header names in lower case, which is why the set holds them that way. A request
 * that was never made gives an empty object and thus a readable mismatch instead of an exception.
 */
const appHeaders = (request: RecordedRequest | undefined) =>
  Object.fromEntries(Object.entries(request?.headers ?? {}).filter(([name]) => !TRANSPORT_HEADERS.has(name)));
/**
 * Pairing, refresh and logout are each expected to send this and nothing else. In particular there
 * is no Authorization header, because the refresh token travels in the body.
 */
const ONLY_JSON = { 'content-type': 'application/json' };

describe('AuthService operations', () => {
  let server: TestServer;
  let secure: MemorySecureStore;
  let prefs: MemoryPreferencesStore;
  let debugLines: string[];
  let consoleLines: string[];

  /** Puts a stored pairing in place, as an earlier pairing would have left it. */
  async function storePairing(access: string, refresh: string, expiresAt: Date, baseUrl = server.url) {
    // The bundle goes in through the app's own storage class, so it lies under the keys the
    // service reads. The server address is not part of the bundle and is written separately. Its
    // default is evaluated at each call and so names the server of the running test. The secure
    // store must already be installed.
    await TokenStorage.save(AuthTokens.fromJson(bundleJson(access, refresh, expiresAt)));
    secure.entries.set(TOKEN_KEYS.baseUrl, baseUrl);
  }

  // A function and not a constant: the server is replaced before each test and its request list
  // grows while the test runs.
  const refreshRequests = () => server.requests.filter((r) => r.path === '/app/auth/refresh');

  beforeEach(async () => {
    server = await startTestServer();
    resetFacilities();
    secure = new MemorySecureStore();
    // The server has to be started before this, because its address goes into the preferences as
    // the one a new pairing talks to.
    prefs = new MemoryPreferencesStore({ [SERVER_URL_KEY]: server.url });
    installFacilities({
      secureStore: secure,
      preferences: prefs,
      deviceInfo: new FakeDeviceInformation({ brand: 'samsung', model: 'SM-X200' }),
      packageInfo: new FakePackageInformation({ version: '1.4.0', build: '12' }),
    });
    debugLines = [];
    consoleLines = [];
    // Debug printer and console are captured apart because the tests also fix the channel of a
    // message: pairing steps are looked for in debugLines, outcomes of the start-up in
    // consoleLines. This printer only collects, so a debug line does not turn up in consoleLines
    // as well.
    setDebugPrinter((t) => debugLines.push(t ?? ''));
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
    // Replaces the single service, so that AuthService.instance has these limits from here on. The
    // short logout limit lets the test with a back-end that never answers end after 300 ms.
    AuthService.resetInstance({ pairTimeoutMs: 2_000, logoutTimeoutMs: 300 });
  });

  afterEach(async () => {
    // The tests that fix the date do not undo it themselves, so it happens here. restoreAllMocks
    // gives back console.log and the watched AbortSignal.timeout; the debug printer was installed
    // by a plain call and has to be put back separately.
    vi.useRealTimers();
    vi.restoreAllMocks();
    setDebugPrinter(consolePrinter);
    AuthService.resetInstance();
    await server.close();
  });

  describe('pair', () => {
    it('stores the bundle, authenticates and marks the pairing once', async () => {
      server.on('POST /app/auth/pair', json(200, bundleJson('acc-1', 'ref-1', inMinutes(15))));
      // A known device id is stored first, so that the request body below can be compared as a
      // whole.
      secure.entries.set('orvo_device_id', '3f2b8c1e-9d4a-4e7b-8c2d-1a2b3c4d5e6f');
      const s = AuthService.instance;
      const heard = vi.fn();
      s.addListener(heard);
      await s.pair(PAIRING_CODE);

      expect(s.state.status).toBe(AuthStatus.authenticated);
      expect(s.state.tokens?.access_token).toBe('acc-1');
      expect(heard).toHaveBeenCalledTimes(1);
      expect(secure.entries.get(TOKEN_KEYS.refreshToken)).toBe('ref-1');
      expect(secure.entries.get(TOKEN_KEYS.baseUrl)).toBe(server.url);
      expect(s.consumeJustPaired()).toBe(true);
      expect(s.consumeJustPaired()).toBe(false);

      const [request] = server.requests;
      expect(appHeaders(request)).toEqual(ONLY_JSON);
      // Compared as text, which fixes the order of the keys as well as their values. The device
      // name is brand and model joined by a space, "samsung SM-X200"; the app version is version
      // and build joined by a plus sign, "1.4.0+12".
      expect(request?.body).toBe(
        JSON.stringify({
          pairing_hash: PAIRING_CODE,
          device_id: '3f2b8c1e-9d4a-4e7b-8c2d-1a2b3c4d5e6f',
          device_name: 'samsung SM-X200',
          platform: 'android',
          app_version: '1.4.0+12',
        }),
      );
      expect(debugLines).toContain(
        `[AuthService] pair → ${server.url}/app/auth/pair device=3f2b8c1e-9d4a-4e7b-8c2d-1a2b3c4d5e6f`,
      );
      expect(debugLines).toContain('[AuthService] pair → 200');
      expect(debugLines).toContain('[AuthService] Keycloak-Subject gespeichert: kc-subject-9');
    });

    it('hands the scanned text of a code that paired the tablet on once, in memory only', async () => {
      const scanned = `ORVO-PAIR:${server.url}|${PAIRING_CODE}`;
      const s = AuthService.instance;
      // The refused attempt comes first: its text must not be kept, since only a code that really
      // paired is handed on. The rejection is swallowed because the refusal itself is covered by
      // the table further down.
      server.on('POST /app/auth/pair', json(400, { code: 'pairing_expired', message: 'abgelaufen' }));
      await s.pair(PAIRING_CODE, scanned).catch(() => undefined);
      expect(s.consumeRedeemedPairingText()).toBeUndefined();

      server.on('POST /app/auth/pair', json(200, bundleJson('acc-1', 'ref-1', inMinutes(15))));
      await s.pair(PAIRING_CODE, scanned);
      expect(s.consumeRedeemedPairingText()).toBe(scanned);
      expect(s.consumeRedeemedPairingText()).toBeUndefined();
      // The scanned text contains the pairing code, so the absence of the code from the debug
      // lines and from every stored value also shows that the whole text was neither printed nor
      // stored.
      expect(debugLines.join('\n')).not.toContain(PAIRING_CODE);
      expect([...secure.entries.values()].join('\n')).not.toContain(PAIRING_CODE);

      // Unpaired before the scanner took it: nothing is left for the next scanner.
      await s.pair(PAIRING_CODE, scanned);
      await s.clearAndSetUnauthenticated();
      expect(s.consumeRedeemedPairingText()).toBeUndefined();

      await s.pairDemo('ORVO-PAIR:demo');
      expect(s.consumeRedeemedPairingText()).toBe('ORVO-PAIR:demo');
      // A pairing made without a scanned text has nothing to hand on, so the next reader gets
      // undefined although the pairing succeeded.
      await s.pair(PAIRING_CODE);
      expect(s.consumeRedeemedPairingText()).toBeUndefined();
    });

    // In a readable JSON object, a missing or null code becomes unknown_error and a missing
    // message the general text, each independently of the other. A body that is no object, or
    // whose code has the wrong type, gives parse_error with its fixed message, and nothing of the
    // body is used. The last row shows that only status 200 pairs: a 201 is refused even with a
    // complete bundle.
    it.each([
      ['a code but no message', json(403, { code: 'pairing_expired' }), 'pairing_expired', 'Unbekannter Fehler'],
      ['a message but code null', json(400, { code: null, message: 'Code ungültig' }), 'unknown_error', 'Code ungültig'],
      ['an empty object', json(500, {}), 'unknown_error', 'Unbekannter Fehler'],
      ['an HTML error page', raw(502, 'text/html', '<html><body>Bad Gateway</body></html>'), 'parse_error', 'Serverantwort konnte nicht gelesen werden'],
      ['a JSON array', json(400, [{ code: 'x' }]), 'parse_error', 'Serverantwort konnte nicht gelesen werden'],
      ['a numeric code', json(400, { code: 17, message: 'x' }), 'parse_error', 'Serverantwort konnte nicht gelesen werden'],
      ['a 201 with a bundle', json(201, bundleJson('a', 'r', inMinutes(15))), 'unknown_error', 'Unbekannter Fehler'],
    ])('is refused with %s', async (_name, handler, code, message) => {
      server.on('POST /app/auth/pair', handler);
      const s = AuthService.instance;
      // Turns the rejection into a value. If the pairing unexpectedly succeeded, error would be
      // undefined and the next check would fail, whereas a bare catch could let that pass
      // unnoticed.
      const error = await s.pair(PAIRING_CODE).then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(AppAuthException);
      expect(error).toMatchObject({ code, message });
      expect(s.state.status).toBe(AuthStatus.loading);
      expect(s.justPaired).toBe(false);
      // The device id is created by the attempt and outlives the refusal, while no token entry may
      // appear. The first pairing test shows that an id already stored is the one sent.
      expect([...secure.entries.keys()]).toEqual(['orvo_device_id']);
    });

    it('fails with the decoding error on a 200 that is no token bundle, storing nothing', async () => {
      server.on('POST /app/auth/pair', json(200, { access_token: 'x' }));
      // Status 200 leads to the decoding of a bundle, so a bad body surfaces as a FormatException
      // and not as the AppAuthException of a refusal. The answer does hold an access token, so its
      // absence from the store shows that the bundle is decoded completely before anything is
      // saved.
      await expect(AuthService.instance.pair(PAIRING_CODE)).rejects.toBeInstanceOf(FormatException);
      expect(secure.entries.has(TOKEN_KEYS.accessToken)).toBe(false);
    });

    it('raises a transport failure as it occurred', async () => {
      server.on('POST /app/auth/pair', silent);
      // Replaces the service with the limit of 2,000 ms from the setup; this must happen before
      // the instance is taken. The TimeoutError of the expired limit has to reach the caller as it
      // is, not wrapped in an AppAuthException.
      AuthService.resetInstance({ pairTimeoutMs: 150 });
      await expect(AuthService.instance.pair(PAIRING_CODE)).rejects.toMatchObject({ name: 'TimeoutError' });
    });

    it('reads a bundle in the charset its Content-Type names', async () => {
      // In Latin-1 the "ü" is the single byte 0xFC, which is not valid UTF-8. The name only comes
      // out right if the charset of the header wins over the UTF-8 default for JSON.
      const body = Buffer.from(JSON.stringify(bundleJson('a', 'r', inMinutes(15), { praxisname: 'Praxis Müller' })), 'latin1');
      server.on('POST /app/auth/pair', raw(200, 'application/json; charset=ISO-8859-1', body));
      await AuthService.instance.pair(PAIRING_CODE);
      expect(AuthService.instance.state.tokens?.praxisname).toBe('Praxis Müller');
    });
  });

  describe('initialize', () => {
    it('unpairs when the back-end rejects the refresh', async () => {
      // The access token is good for another hour, yet the start-up asks the back-end all the
      // same. That is how a pairing revoked on the server is noticed before the token runs out.
      await storePairing('acc-old', 'ref-old', inMinutes(60));
      server.on('POST /app/auth/refresh', json(401, { code: 'refresh_revoked', message: 'Kopplung widerrufen' }));
      const s = AuthService.instance;
      await s.initialize();
      expect(s.state.status).toBe(AuthStatus.unauthenticated);
      expect(secure.entries.size).toBe(0);
      expect(consoleLines).toContain(
        '[AuthService] Kopplung ungültig (refresh_revoked): Kopplung widerrufen → App zurückgesetzt',
      );
      expect(refreshRequests()[0]?.body).toBe(JSON.stringify({ refresh_token: 'ref-old' }));
      expect(appHeaders(refreshRequests()[0])).toEqual(ONLY_JSON);
    });

    it('keeps the stored pairing when the back-end cannot be reached', async () => {
      // A server that was started and closed again leaves an address where nothing listens, so
      // fetch rejects with a TypeError instead of giving a status. The token stored below expired
      // 30 minutes ago: being offline keeps the session even then.
      const closed = await startTestServer();
      await closed.close();
      await storePairing('acc-old', 'ref-old', inMinutes(-30), closed.url);
      const s = AuthService.instance;
      await s.initialize();
      expect(s.state.status).toBe(AuthStatus.authenticated);
      expect(s.state.tokens?.access_token).toBe('acc-old');
      expect(secure.entries.get(TOKEN_KEYS.accessToken)).toBe('acc-old');
      // The preferences began with the address of the running test server. The start-up has
      // replaced it with the address stored alongside the pairing, so later requests go to the
      // back-end that issued the tokens.
      expect(prefs.entries.get(SERVER_URL_KEY)).toBe(closed.url);
      expect(consoleLines.some((l) => l.startsWith('[AuthService] Verbindungsfehler beim Start: TypeError'))).toBe(true);
      expect(consoleLines.at(-1)).toMatch(/→ offline, behalte Session$/);
    });

    it('refreshes a stored pairing, keeping the status without a notification', async () => {
      await storePairing('acc-old', 'ref-old', inMinutes(60));
      server.on('POST /app/auth/refresh', json(200, bundleJson('acc-new', 'ref-new', inMinutes(15))));
      const s = AuthService.instance;
      await s.initialize();
      expect(s.state.tokens?.access_token).toBe('acc-new');
      expect(secure.entries.get(TOKEN_KEYS.refreshToken)).toBe('ref-new');
      expect(consoleLines).toContain('[AuthService] Kopplung aktiv, eingeloggt');

      // The listener is added only now because initialize itself changes the status from loading
      // to authenticated. The refresh that follows replaces the tokens within the same status and
      // so must not notify.
      const heard = vi.fn();
      s.addListener(heard);
      prefs.entries.set(SERVER_URL_KEY, server.url);
      server.on('POST /app/auth/refresh', json(200, bundleJson('acc-3', 'ref-3', inMinutes(15))));
      await s.refreshTokens();
      expect(heard).not.toHaveBeenCalled();
      expect(s.state.tokens?.access_token).toBe('acc-3');
      expect(secure.entries.get(TOKEN_KEYS.baseUrl)).toBe(server.url);
    });

    it('restores a demo pairing without any request', async () => {
      await AuthService.instance.pairDemo();
      // Plays a restart of the app: what the service held in memory is gone, the secure store
      // stays. The active demo code is empty afterwards, so initialize has to recognise the demo
      // pairing from its stored tokens alone.
      AuthService.resetInstance();
      expect(activeDemoPairingCode).toBeUndefined();
      const s = AuthService.instance;
      await s.initialize();
      expect(s.state.status).toBe(AuthStatus.authenticated);
      expect(s.state.tokens && isDemoTokens(s.state.tokens)).toBe(true);
      expect(activeDemoPairingCode).toBe(DEMO_PAIRING_CODE);
      expect(server.requests).toHaveLength(0);
    });

    it.each([
      ['an expiry that is no date', TOKEN_KEYS.expiresAt, 'gestern', 'FormatException (JSON): stored token expiry'],
      ['an address the address rule refuses', TOKEN_KEYS.baseUrl, 'https://praxis.example?x=1', 'FormatException (URL): '],
    ])('a stored pairing with %s is dropped: pairing screen, no request, nothing left', async (_, key, value, logged) => {
      await storePairing('acc-old', 'ref-old', inMinutes(60));
      // Spoils a single entry of an otherwise valid pairing. The expiry and the address are each
      // enough on their own to make the whole pairing unreadable, and it is dropped without asking
      // the back-end.
      secure.entries.set(key, value);
      const s = AuthService.instance;
      await s.initialize();
      expect(s.state.status).toBe(AuthStatus.unauthenticated);
      // Only the keys of the token storage are looked at, since other entries such as the device
      // id are no part of a pairing. The logged line checked below must name the fault without
      // quoting either token.
      expect([...secure.entries.keys()].filter((k) => (Object.values(TOKEN_KEYS) as string[]).includes(k))).toEqual([]);
      expect(refreshRequests()).toHaveLength(0);
      const line = consoleLines.find((l) => l.startsWith('[AuthService] Gespeicherte Kopplung nicht lesbar: FormatException'));
      expect(line).toContain(logged);
      expect(line).not.toContain('acc-old');
      expect(line).not.toContain('ref-old');
    });

    describe('with the refresh in the background (start-up)', () => {
      /** Holds the refresh's answer until `answer` is called with a handler. */
      const heldRefresh = () => {
        // Two signals are needed: arrived tells the test that the request has reached the server,
        // held keeps the response open until the test picks an answer. Between the two the refresh
        // is certainly under way, which is the span these tests examine.
        const held = deferred<Handler>();
        const arrived = deferred<void>();
        server.on('POST /app/auth/refresh', (req, res) => {
          arrived.resolve();
          void held.promise.then((handler) => handler(req, res));
        });
        return { arrived: arrived.promise, answer: held.resolve };
      };

      it('is paired with the stored bundle before the answer, and takes the new bundle when it comes', async () => {
        await storePairing('acc-old', 'ref-old', inMinutes(60));
        const refresh = heldRefresh();
        const s = AuthService.instance;
        await s.initialize({ backgroundRefresh: true });
        expect(s.state.status).toBe(AuthStatus.authenticated);
        expect(s.state.tokens?.access_token).toBe('acc-old');
        await refresh.arrived;
        const heard = vi.fn();
        s.addListener(heard);
        refresh.answer(json(200, bundleJson('acc-new', 'ref-new', inMinutes(15))));
        await s.startupRefresh;
        expect(s.state.tokens?.access_token).toBe('acc-new');
        expect(secure.entries.get(TOKEN_KEYS.refreshToken)).toBe('ref-new');
        expect(heard).not.toHaveBeenCalled();
        expect(consoleLines).toContain('[AuthService] Kopplung aktiv, eingeloggt');
      });

      it('unpairs when the answer is a refusal; a token asked for meanwhile waits for the refresh', async () => {
        // One minute left puts the token inside the two-minute span in which getValidAccessToken
        // refreshes first. With an hour left it would hand out the stored token at once and there
        // would be nothing to wait for.
        await storePairing('acc-old', 'ref-old', inMinutes(1));
        const refresh = heldRefresh();
        const s = AuthService.instance;
        await s.initialize({ backgroundRefresh: true });
        expect(s.state.status).toBe(AuthStatus.authenticated);
        await refresh.arrived;
        // Kept as a promise on purpose: awaiting it here would block, because the refresh it waits
        // for is answered only a few lines below. Both the start-up and this caller see the
        // refusal, yet the listener is expected to hear of it once.
        const token = s.getValidAccessToken();
        const heard = vi.fn();
        s.addListener(heard);
        refresh.answer(json(401, { code: 'refresh_revoked', message: 'Kopplung widerrufen' }));
        await s.startupRefresh;
        expect(await token).toBeUndefined();
        expect(s.state.status).toBe(AuthStatus.unauthenticated);
        expect(heard).toHaveBeenCalledTimes(1);
        expect(secure.entries.size).toBe(0);
        // One request: the token's refresh joined the start-up's.
        expect(refreshRequests()).toHaveLength(1);
      });

      it('keeps the stored pairing when the back-end cannot be reached', async () => {
        const closed = await startTestServer();
        await closed.close();
        await storePairing('acc-old', 'ref-old', inMinutes(-30), closed.url);
        const s = AuthService.instance;
        await s.initialize({ backgroundRefresh: true });
        await s.startupRefresh;
        expect(s.state.status).toBe(AuthStatus.authenticated);
        expect(s.state.tokens?.access_token).toBe('acc-old');
        expect(consoleLines.at(-1)).toMatch(/→ offline, behalte Session$/);
      });

      it.each([
        ['a refusal', json(401, { code: 'refresh_token_revoked', message: 'Kopplung beendet' }), false],
        ['a new bundle', json(200, bundleJson('acc-new', 'ref-new', inMinutes(15))), true],
        ['no answer', silent, true],
      ] as const)('pairingSettled waits for the running start-up refresh: after %s, paired is %s', async (_case, handler, paired) => {
        await storePairing('acc-old', 'ref-old', inMinutes(60));
        const refresh = heldRefresh();
        // The silent row needs a short limit, since only the 200 ms timeout ends that refresh. A
        // timeout is no refusal, so the pairing counts as still there. The limit of 60 s given to
        // pairingSettled is far longer, which leaves the end of the refresh as the only thing that
        // can release the wait.
        const s = AuthService.resetInstance({ pairTimeoutMs: 200 });
        await s.initialize({ backgroundRefresh: true });
        await refresh.arrived;
        let settled: boolean | undefined;
        const waiting = s.pairingSettled(60_000).then((v) => (settled = v));
        // Gives pending promise callbacks ten turns without letting real time pass. A
        // pairingSettled that did not wait would have set the variable by then.
        for (let i = 0; i < 10; i++) await Promise.resolve();
        // Still waiting while the refresh runs, though the tablet reads as paired.
        expect(settled).toBeUndefined();
        expect(s.state.status).toBe(AuthStatus.authenticated);
        refresh.answer(handler);
        await waiting;
        expect(settled).toBe(paired);
      });

      it('pairingSettled waits no longer than its limit, and not at all without a start-up refresh', async () => {
        await storePairing('acc-old', 'ref-old', inMinutes(60));
        const refresh = heldRefresh();
        const s = AuthService.instance;
        await s.initialize({ backgroundRefresh: true });
        await refresh.arrived;
        // The refresh is still held, so the wait ends after 30 ms with the pairing as it reads at
        // that moment: true. Once the refusal has been processed, the same call gives false.
        expect(await s.pairingSettled(30)).toBe(true);
        refresh.answer(json(401, { code: 'refresh_token_revoked', message: 'Kopplung beendet' }));
        await s.startupRefresh;
        expect(await s.pairingSettled(30)).toBe(false);
        const fresh = AuthService.resetInstance();
        expect(fresh.startupRefresh).toBeUndefined();
        await fresh.pairDemo();
        expect(await fresh.pairingSettled()).toBe(true);
      });

      it('leaves nothing running without a stored pairing or with a demo one', async () => {
        const s = AuthService.instance;
        await s.initialize({ backgroundRefresh: true });
        // Compared by identity: being unpaired is one shared AuthState object, not a new one for
        // each service.
        expect(s.state).toBe(AuthState.unauthenticated);
        expect(s.startupRefresh).toBeUndefined();
        await s.pairDemo();
        const restarted = AuthService.resetInstance();
        await restarted.initialize({ backgroundRefresh: true });
        expect(restarted.state.status).toBe(AuthStatus.authenticated);
        expect(restarted.startupRefresh).toBeUndefined();
        expect(server.requests).toHaveLength(0);
      });
    });

    it('ends unauthenticated with nothing stored', async () => {
      const s = AuthService.instance;
      await s.initialize();
      expect(s.state).toBe(AuthState.unauthenticated);
      expect(server.requests).toHaveLength(0);
    });
  });

  describe('getValidAccessToken', () => {
    // Brackets the margin of two minutes from both sides: at 119 s left the token is renewed
    // before use, at 121 s it is handed out without a request. The row at exactly 120 s is left
    // out, so that case is not fixed here.
    it.each([
      ['119 s left: refreshes first', 119, 1, 'acc-new'],
      ['121 s left: no request', 121, 0, 'acc-old'],
    ])('%s', async (_name, secondsLeft, requests, token) => {
      // Only Date is replaced. Timers stay real, because the requests and their time limits need
      // them to run. With the clock standing still, the seconds left are exactly those of the row
      // however slowly the test proceeds.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-05-04T08:00:00Z'));
      await storePairing('acc-old', 'ref-old', new Date(Date.now() + secondsLeft * 1000));
      server.on('POST /app/auth/refresh', json(200, bundleJson('acc-new', 'ref-new', inMinutes(15))));
      expect(await AuthService.instance.getValidAccessToken()).toBe(token);
      expect(refreshRequests()).toHaveLength(requests);
    });

    it('answers nothing without a pairing, and nothing when the refresh fails', async () => {
      const s = AuthService.instance;
      expect(await s.getValidAccessToken()).toBeUndefined();
      await storePairing('acc-old', 'ref-old', inMinutes(-1));
      server.on('POST /app/auth/refresh', json(401, { code: 'expired' }));
      expect(await s.getValidAccessToken()).toBeUndefined();
      expect(s.state.status).toBe(AuthStatus.unauthenticated);
      expect(secure.entries.size).toBe(0);
    });

    it('joins callers that find the token due into one refresh request', async () => {
      await storePairing('acc-old', 'ref-old', inMinutes(1));
      const held: ServerResponse[] = [];
      // The executor of a promise runs at once, so the function is assigned before the server can
      // call it. The third caller starts only after the request has arrived and thus checks
      // joining a refresh in flight, while the first two start in the same turn.
      let arrived!: () => void;
      const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
      server.on('POST /app/auth/refresh', (_req, res) => {
        held.push(res);
        arrived();
      });
      const s = AuthService.instance;
      const first = s.getValidAccessToken();
      const second = s.getValidAccessToken();
      await requestArrived;
      const third = s.getValidAccessToken();
      // Answers every response held so far. Should the callers not share one refresh, the request
      // count below exposes it.
      for (const res of held) json(200, bundleJson('acc-new', 'ref-new', inMinutes(15)))(undefined as never, res);
      expect(await Promise.all([first, second, third])).toEqual(['acc-new', 'acc-new', 'acc-new']);
      expect(refreshRequests()).toHaveLength(1);
    });

    it('hands out the demo token unchanged', async () => {
      await AuthService.instance.pairDemo();
      expect(await AuthService.instance.getValidAccessToken()).toBe(DEMO_TOKEN);
      expect(server.requests).toHaveLength(0);
    });
  });

  describe('refreshTokens', () => {
    it('stores nothing and keeps the state when a 200 answer is no token bundle', async () => {
      await storePairing('acc-old', 'ref-old', inMinutes(60));
      // A copy is taken because the store changes its map in place; comparing the live map with
      // itself would prove nothing. The answer below carries both new tokens but no expiry, so
      // saving field by field would leave a mixture of old and new.
      const before = new Map(secure.entries);
      server.on('POST /app/auth/refresh', json(200, { access_token: 'acc-new', refresh_token: 'ref-new' }));
      const s = AuthService.instance;
      s.setState(AuthState.authenticated(AuthTokens.fromJson(bundleJson('acc-old', 'ref-old', inMinutes(60)))));
      await expect(s.refreshTokens()).rejects.toBeInstanceOf(FormatException);
      expect(secure.entries).toEqual(before);
      expect(s.state.tokens?.access_token).toBe('acc-old');
    });

    it('without a refresh token logs out and raises no_refresh_token', async () => {
      await storePairing('acc-old', 'ref-old', inMinutes(60));
      // Only the refresh token is missing; the access token would last another hour. The pairing
      // is ended anyway and the rest of the store emptied, without a request, since there is
      // nothing to present to the back-end.
      secure.entries.delete(TOKEN_KEYS.refreshToken);
      const s = AuthService.instance;
      await expect(s.refreshTokens()).rejects.toMatchObject({ code: 'no_refresh_token', message: 'Keine Session gefunden' });
      expect(s.state.status).toBe(AuthStatus.unauthenticated);
      expect(secure.entries.size).toBe(0);
      expect(server.requests).toHaveLength(0);
    });
  });

  describe('refresh outcomes', () => {
    const HTML = '<!doctype html><html><body><h1>503 Service Unavailable</h1></body></html>';
    // Cuts the connection without a response, so the client gets a failed fetch and no status to
    // judge by.
    const drop: Handler = (_req, res) => res.socket?.destroy();
    // Whether the pairing survives an answer to the refresh: only 400, 401 and 403 void it.
    const outcomes: [string, 'kept' | 'cleared', Handler][] = [
      ['400 with an error body', 'cleared', json(400, { code: 'invalid_request', message: 'kaputt' })],
      ['401 with an error body', 'cleared', json(401, { code: 'refresh_token_used', message: 'bereits erneuert' })],
      ['401 with an HTML page', 'cleared', raw(401, 'text/html', HTML)],
      ['403 without a body', 'cleared', raw(403, 'text/plain', '')],
      ['500 with an error body', 'kept', json(500, { code: 'server_error', message: 'intern' })],
      ['502 with an HTML page', 'kept', raw(502, 'text/html', HTML)],
      ['503 with an HTML page', 'kept', raw(503, 'text/html; charset=utf-8', HTML)],
      ['404', 'kept', raw(404, 'text/plain', 'not found')],
      ['408', 'kept', json(408, { code: 'timeout', message: 'zu langsam' })],
      ['410 with an error body', 'kept', json(410, { code: 'gone', message: 'weg' })],
      ['429', 'kept', json(429, { code: 'rate_limited', message: 'zu viele' })],
      ['200 whose body is no bundle', 'kept', json(200, { access_token: 'acc-new' })],
      ['200 with an HTML page', 'kept', raw(200, 'text/html', HTML)],
      ['a dropped connection', 'kept', drop],
      ['no answer within the time limit', 'kept', silent],
    ];
    // Only the handler that never answers gets the short limit, as it is certain to wait it out.
    // The others have 10 s, so that a slow machine does not turn their answer into a timeout and
    // test the wrong case. The comparison works by identity, as the table holds the same function.
    const limitFor = (handler: Handler) => (handler === silent ? 150 : 10_000);

    it.each(outcomes)('at start-up: %s → %s', async (_name, expected, handler) => {
      AuthService.resetInstance({ pairTimeoutMs: limitFor(handler) });
      await storePairing('acc-old', 'ref-old', inMinutes(60));
      const before = new Map(secure.entries);
      server.on('POST /app/auth/refresh', handler);
      const s = AuthService.instance;
      await s.initialize();
      expect(refreshRequests()).toHaveLength(1);
      if (expected === 'kept') {
        expect(s.state.status).toBe(AuthStatus.authenticated);
        expect(s.state.tokens?.refresh_token).toBe('ref-old');
        // The whole store is compared, so keeping the pairing also means that neither a token nor
        // the address was rewritten on the way.
        expect(secure.entries).toEqual(before);
        expect(consoleLines.at(-1)).toMatch(/^\[AuthService\] Verbindungsfehler beim Start: .* → offline, behalte Session$/);
      } else {
        expect(s.state.status).toBe(AuthStatus.unauthenticated);
        expect(secure.entries.size).toBe(0);
        expect(consoleLines.at(-1)).toMatch(/→ App zurückgesetzt$/);
      }
    });

    it.each(outcomes)('in a request: %s → %s', async (_name, expected, handler) => {
      AuthService.resetInstance({ pairTimeoutMs: limitFor(handler) });
      await storePairing('acc-old', 'ref-old', inMinutes(1));
      server.on('POST /app/auth/refresh', handler);
      const s = AuthService.instance;
      // The state is set by hand because initialize would send a refresh of its own and spoil the
      // count of requests.
      s.setState(AuthState.authenticated(AuthTokens.fromJson(bundleJson('acc-old', 'ref-old', inMinutes(1)))));
      if (expected === 'kept') {
        // The request goes out with the stored token, still valid for a minute; the next one tries again.
        expect(await s.getValidAccessToken()).toBe('acc-old');
        expect(s.state.status).toBe(AuthStatus.authenticated);
        expect(secure.entries.get(TOKEN_KEYS.refreshToken)).toBe('ref-old');
        // A failed refresh is not remembered: the second call tries again, which makes two
        // requests, and falls back on the stored token once more.
        expect(await s.getValidAccessToken()).toBe('acc-old');
        expect(refreshRequests()).toHaveLength(2);
        expect(debugLines.at(-1)).toMatch(/^\[AuthService\] Token-Erneuerung fehlgeschlagen: .* → Kopplung bleibt$/);
      } else {
        expect(await s.getValidAccessToken()).toBeUndefined();
        expect(s.state.status).toBe(AuthStatus.unauthenticated);
        expect(secure.entries.size).toBe(0);
      }
    });

    // The counterpart of the kept rows above: the stored token bridges a failed refresh only until
    // it expires. Here it ran out a minute ago, so the caller gets nothing, but the pairing stays
    // and the next call succeeds as soon as the back-end answers.
    it('hands out no token once the stored one has expired, and keeps the pairing', async () => {
      await storePairing('acc-old', 'ref-old', inMinutes(-1));
      server.on('POST /app/auth/refresh', raw(503, 'text/html', HTML));
      const s = AuthService.instance;
      expect(await s.getValidAccessToken()).toBeUndefined();
      expect(secure.entries.get(TOKEN_KEYS.accessToken)).toBe('acc-old');
      server.on('POST /app/auth/refresh', json(200, bundleJson('acc-new', 'ref-new', inMinutes(15))));
      expect(await s.getValidAccessToken()).toBe('acc-new');
    });

    it('raises a status that is no refusal as TokenRefreshUnavailable, naming only the status', async () => {
      await storePairing('acc-old', 'ref-old', inMinutes(60));
      server.on('POST /app/auth/refresh', raw(503, 'text/html', HTML));
      const error = await AuthService.instance.refreshTokens().then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(TokenRefreshUnavailable);
      // The answer was a page of markup; the message is compared as a whole, so none of it can
      // slip into a log line.
      expect(String(error)).toBe('Exception: Token-Erneuerung nicht möglich (HTTP 503)');
    });
  });

  describe('refreshes across tabs', () => {
    /** A service of another tab of the same origin: same stores, same lock. */
    const tab = (lock: InProcessLock) => AuthService.createDetached({ pairTimeoutMs: 10_000, lock });

    it('waits for another tab\'s refresh and takes its bundle without a request of its own', async () => {
      await storePairing('acc-old', 'ref-old', inMinutes(60));
      const lock = new InProcessLock();
      let letGo!: () => void;
      let granted!: () => void;
      const holding = new Promise<void>((resolve) => (granted = resolve));
      // Takes the lock in the name of the other tab. The body reports that it holds the lock,
      // waits for the test's signal and only then stores the new bundle, as a tab does whose
      // refresh has just been answered. The function that releases it is assigned in the same turn
      // as that report, so it exists once holding has resolved.
      const other = lock.run(REFRESH_LOCK_NAME, 10_000, async () => {
        granted();
        await new Promise<void>((resolve) => (letGo = resolve));
        await TokenStorage.save(AuthTokens.fromJson(bundleJson('acc-other', 'ref-other', inMinutes(15))));
      });
      await holding;
      // Not awaited, since it cannot finish before the lock is let go. After that it has to look
      // at the store again: had it gone on with the bundle it knew before waiting, it would send
      // ref-old and the count of requests would not be zero.
      const mine = tab(lock).refreshTokens();
      letGo();
      await other;
      expect((await mine).access_token).toBe('acc-other');
      expect(refreshRequests()).toHaveLength(0);
    });

    it('two tabs starting together send one refresh and both stay paired', async () => {
      await storePairing('acc-old', 'ref-old', inMinutes(60));
      const lock = new InProcessLock();
      let used = false;
      server.on('POST /app/auth/refresh', (req, res) => {
        // The back-end accepts a refresh token once. The first request with ref-old gets the new
        // bundle, a second one a 401, which would unpair the tab that sent it. Without the shared
        // lock, one of the two tabs would end up unauthenticated.
        const reused = used && req.body.includes('ref-old');
        used = true;
        if (reused) json(401, { code: 'refresh_token_used', message: 'bereits erneuert' })(req, res);
        else json(200, bundleJson('acc-new', 'ref-new', inMinutes(15)))(req, res);
      });
      const [a, b] = [tab(lock), tab(lock)];
      await Promise.all([a.initialize(), b.initialize()]);
      expect(refreshRequests()).toHaveLength(1);
      expect([a.state.status, b.state.status]).toEqual([AuthStatus.authenticated, AuthStatus.authenticated]);
      expect([a.state.tokens?.access_token, b.state.tokens?.access_token]).toEqual(['acc-new', 'acc-new']);
      expect(secure.entries.get(TOKEN_KEYS.refreshToken)).toBe('ref-new');
    });

    it('a refusal leaves a bundle stored meanwhile by another tab in place', async () => {
      await storePairing('acc-old', 'ref-old', inMinutes(60));
      server.on('POST /app/auth/refresh', (req, res) => {
        // Another tab pairs anew while this refresh is on its way, then the old pairing is refused.
        void TokenStorage.save(AuthTokens.fromJson(bundleJson('acc-paired', 'ref-paired', inMinutes(15)))).then(() =>
          json(401, { code: 'refresh_token_revoked', message: 'beendet' })(req, res),
        );
      });
      // The lock is its own, so nothing delays this refresh. The refusal concerns ref-old, while
      // the store already holds ref-paired when it arrives; clearing the store on any 401 would
      // destroy the new pairing. The service takes over the stored bundle instead.
      const s = tab(new InProcessLock());
      const tokens = await s.refreshTokens();
      expect(tokens.access_token).toBe('acc-paired');
      expect(s.state.status).toBe(AuthStatus.authenticated);
      expect(secure.entries.get(TOKEN_KEYS.refreshToken)).toBe('ref-paired');
    });

    it('keeps the pairing when another tab holds the lock too long', async () => {
      await storePairing('acc-old', 'ref-old', inMinutes(1));
      const lock = new InProcessLock();
      let letGo!: () => void;
      const other = lock.run(REFRESH_LOCK_NAME, 10_000, () => new Promise<void>((resolve) => (letGo = resolve)));
      // Waits 20 ms for a lock that is not released before the end of the test. Giving up counts
      // as a failed refresh and not as a refusal: the stored token, valid for another minute, is
      // handed out and no request is sent without the lock.
      const s = AuthService.createDetached({ lock, lockWaitMs: 20 });
      expect(await s.getValidAccessToken()).toBe('acc-old');
      expect(refreshRequests()).toHaveLength(0);
      expect(secure.entries.get(TOKEN_KEYS.refreshToken)).toBe('ref-old');
      letGo();
      await other;
    });
  });

  describe('logout', () => {
    it('unpairs before the notice and completes although the back-end never answers', async () => {
      await storePairing('acc-old', 'ref-old', inMinutes(60));
      const s = AuthService.instance;
      s.setState(AuthState.authenticated(AuthTokens.fromJson(bundleJson('acc-old', 'ref-old', inMinutes(60)))));
      // Filled in by the server when the notice arrives, because the order is the point here: by
      // then the service must already be unpaired and its store empty. The body still carries
      // ref-old, so the token has to be read before the store is cleared.
      const seenAtRequest: { status?: AuthStatus; stored?: number } = {};
      server.on('POST /app/auth/logout', (req, res) => {
        seenAtRequest.status = s.state.status;
        seenAtRequest.stored = secure.entries.size;
        silent(req, res);
      });
      // The notice runs into the 300 ms limit of the setup, and logout must still resolve instead
      // of passing the timeout on.
      await expect(s.logout()).resolves.toBeUndefined();
      expect(seenAtRequest).toEqual({ status: AuthStatus.unauthenticated, stored: 0 });
      expect(server.requests[0]?.body).toBe(JSON.stringify({ refresh_token: 'ref-old' }));
      expect(appHeaders(server.requests[0])).toEqual(ONLY_JSON);
      expect(s.state).toBe(AuthState.unauthenticated);
    });

    it('ends a demo pairing, sending the logout notice like any other', async () => {
      const s = AuthService.instance;
      await s.pairDemo();
      expect(s.consumeJustPaired()).toBe(true);
      expect(s.state.tokens?.praxisname).toBe('App-Store-Prüfung (Demo)');
      expect(s.state.tokens?.access_token).toBe(DEMO_TOKEN);
      expect(activeDemoPairingCode).toBe(DEMO_PAIRING_CODE);
      expect(debugLines).toContain('[AuthService] Demo-Pairing aktiv (kein Server-Aufruf)');
      server.on('POST /app/auth/logout', json(200, {}));
      await s.logout();
      expect(activeDemoPairingCode).toBeUndefined();
      expect(s.state.status).toBe(AuthStatus.unauthenticated);
      // The demo bundle's refresh token is the demo token: the notice goes out like any other.
      expect(server.requests.map((r) => r.path)).toEqual(['/app/auth/logout']);
    });
  });

  it('sets 15 s on pairing and refresh and 5 s on the logout notice', async () => {
    // Drops the shortened limits of the setup, so that the default ones apply. The spy only
    // records and leaves the real function at work. The calls follow the order pair, refresh,
    // logout, which gives 15,000, 15,000 and 5,000 ms.
    AuthService.resetInstance();
    const limits = vi.spyOn(AbortSignal, 'timeout');
    server.on('POST /app/auth/pair', json(200, bundleJson('acc-1', 'ref-1', inMinutes(15))));
    server.on('POST /app/auth/refresh', json(200, bundleJson('acc-2', 'ref-2', inMinutes(15))));
    server.on('POST /app/auth/logout', json(200, {}));
    const s = AuthService.instance;
    await s.pair(PAIRING_CODE);
    await s.refreshTokens();
    await s.logout();
    expect(limits.mock.calls.map(([ms]) => ms)).toEqual([15_000, 15_000, 5_000]);
  });

  it('never writes a token or the pairing code to the log or the console', async () => {
    AppLogger.resetInstance();
    // The logger's printer passes each line on to the one before it, so debug output lands both in
    // the log buffer and in debugLines. No log folder is prepared, so the entries stay in memory.
    AppLogger.instance.install();
    try {
      // A minute of validity makes the getValidAccessToken call below refresh, so that a second
      // pair of tokens passes through the service. All the tokens share the word SECRET, which
      // lets one search cover them.
      server.on('POST /app/auth/pair', json(200, bundleJson('acc-SECRET-1', 'ref-SECRET-1', inMinutes(1))));
      server.on('POST /app/auth/refresh', json(200, bundleJson('acc-SECRET-2', 'ref-SECRET-2', inMinutes(15))));
      server.on('POST /app/auth/logout', json(200, {}));
      const s = AuthService.instance;
      await s.pair(PAIRING_CODE);
      expect(await s.getValidAccessToken()).toBe('acc-SECRET-2');
      await s.initialize();
      await s.logout();
      server.on('POST /app/auth/refresh', json(401, { code: 'revoked', message: 'widerrufen' }));
      await storePairing('acc-SECRET-3', 'ref-SECRET-3', inMinutes(60));
      await s.initialize();
      // Confirms that every step really exchanged its tokens: pairing, the refresh for the token
      // request, the one at start-up, the logout, and the refused refresh of the second start-up.
      expect(server.requests.map((r) => r.path)).toEqual([
        '/app/auth/pair',
        '/app/auth/refresh',
        '/app/auth/refresh',
        '/app/auth/logout',
        '/app/auth/refresh',
      ]);
      const everything = [...AppLogger.instance.buffer, ...debugLines, ...consoleLines].join('\n');
      // Guards the search that follows: with an empty log it would succeed without having checked
      // anything.
      expect(AppLogger.instance.buffer.length).toBeGreaterThan(3);
      for (const secret of [PAIRING_CODE, 'SECRET']) expect(everything).not.toContain(secret);
    } finally {
      // Has to run before afterEach sets the console printer, since the logger puts the previous
      // printer back only while its own is still the current one.
      AppLogger.resetInstance();
    }
  });
});

describe('decodeAnswerText', () => {
  const utf8 = (t: string) => new Uint8Array(Buffer.from(t, 'utf8'));
  const latin1 = (t: string) => new Uint8Array(Buffer.from(t, 'latin1'));

  // In UTF-8 "ü" is the two bytes C3 BC, which read as Latin-1 give "Ã¼"; that result marks the
  // rows where Latin-1 applies. UTF-8 is the default for JSON only, and an unknown charset name
  // falls back to Latin-1 even there. The byte 0x80 must stay U+0080: the platform's TextDecoder
  // treats the label latin1 as windows-1252 and would give the euro sign.
  it.each([
    ['application/json without charset as UTF-8', utf8('"Müller"'), 'application/json', '"Müller"'],
    ['a named charset', latin1('"Müller"'), 'application/json; charset=iso-8859-1', '"Müller"'],
    ['a quoted charset, any case', utf8('"Müller"'), 'Application/JSON; Charset="UTF-8"', '"Müller"'],
    ['another media type without charset as Latin-1', utf8('ü'), 'text/plain', 'Ã¼'],
    ['no Content-Type as Latin-1', utf8('ü'), null, 'Ã¼'],
    ['an unknown charset as Latin-1', utf8('ü'), 'application/json; charset=x-klingon', 'Ã¼'],
    ['Latin-1 proper, not windows-1252', new Uint8Array([0x80]), 'text/plain; charset=latin1', '\u0080'],
  ])('reads %s', (_name, bytes, contentType, expected) => {
    expect(decodeAnswerText(bytes, contentType)).toBe(expected);
  });

  it('fails on malformed UTF-8', () => {
    // C3 opens a two-byte sequence, but 28 is no continuation byte. The decoding has to be strict,
    // as a lenient one would put in a replacement character and carry on.
    expect(() => decodeAnswerText(new Uint8Array([0xc3, 0x28]), 'application/json')).toThrow();
  });

  it('turns malformed UTF-8 in an error answer into parse_error', () => {
    // The byte FF between the braces never occurs in UTF-8. The decoding error must not escape
    // from parseError: the caller is already handling a refused request and needs an error with a
    // code.
    const error = AuthService.resetInstance().parseError({
      status: 400,
      contentType: 'application/json',
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
    });
    expect(error).toMatchObject({ code: 'parse_error' });
  });
});
