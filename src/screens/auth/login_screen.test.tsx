/*
 * Renders LoginScreen with its overlay host and drives it the way a user does: press the button,
 * let the fake scanner show a code, watch the screen. Pairing requests go over HTTP to a test
 * server started for each test, while the scanner, the stores and the device data are in-memory
 * fakes. A scan returns before pairing ends, so tests wait for the AuthService status or an alert
 * before they check requests, stored values and console lines. beforeEach rebuilds this state,
 * which the module-level variables share with the helpers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Page } from '../../navigation/router';
import { PageContext } from '../../navigation/navigation';
import { DEMO_PAIRING_CODE } from '../../config';
import { AuthStatus } from '../../models/auth_models';
import { FakeCodeScannerFactory } from '../../platform/code_scanner_fake';
import { FakeDeviceInformation } from '../../platform/device_info_fake';
import { FakePackageInformation } from '../../platform/package_info_fake';
import { MemoryPreferencesStore } from '../../platform/preferences_memory';
import { installFacilities, platform, resetFacilities } from '../../platform/registry';
import { SETTINGS_PIN_THROTTLE_KEY, SettingsPinService } from '../../services/settings_pin_service';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { activeDemoPairingCode, AuthService } from '../../services/auth/auth_service';
import { SERVER_URL_KEY } from '../../services/server_address';
import { json, startTestServer, type TestServer } from '../../test/http_test_server';
import { OverlayHost, resetOverlays } from '../../widgets/overlays';
import { AppProviders } from '../../app/app_providers';
import { LoginScreen } from './login_screen';

const CODE = 'c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00';

/**
 * Successful answer of the pairing endpoint. The expiry lies 3,600,000 ms, one hour, after the
 * module is loaded, so the token does not run out during the tests.
 */
const bundle = {
  access_token: 'acc-1',
  refresh_token: 'ref-1',
  expires_at: new Date(Date.now() + 3_600_000).toISOString(),
  practice_id: 'praxis-7',
  praxisname: 'Hausarztpraxis Am Markt',
  instance_id: 'inst-1',
  keycloak_subject: 'kc-1',
};

let server: TestServer;
let prefs: MemoryPreferencesStore;
let scanners: FakeCodeScannerFactory;
let consoleLines: string[];
/**
 * Read at each call of the page stack's contains, so a test can take the screen off the stack
 * after rendering.
 */
let shown: boolean;

const pairRequests = () => server.requests.filter((r) => r.path === '/app/auth/pair');
const button = () => screen.getByRole('button', { name: 'App koppeln' });

function renderScreen() {
  const page = new Page({ contains: () => shown }, '/login', '/login', undefined, undefined);
  return render(
    <AppProviders>
      <PageContext value={page}>
        <LoginScreen />
        <OverlayHost />
      </PageContext>
    </AppProviders>,
  );
}

/** Presses the button and waits for the sheet's scanner to run. */
async function openSheet() {
  fireEvent.click(button());
  // Looked up by role, because the button carries the same words as the sheet's heading.
  await screen.findByRole('heading', { name: 'App koppeln' });
  await waitFor(() => expect(scanners.last.running).toBe(true));
  return scanners.last;
}

function scan(text: string) {
  act(() => {
    scanners.last.show(text);
  });
}

beforeEach(async () => {
  server = await startTestServer();
  resetFacilities();
  // Not the address of the test server. A test that pairs by a code without an address therefore
  // stores the server's own first, and one that expects no change looks for this value.
  prefs = new MemoryPreferencesStore({ [SERVER_URL_KEY]: 'https://alt.example' });
  scanners = new FakeCodeScannerFactory();
  installFacilities({
    secureStore: new MemorySecureStore(),
    preferences: prefs,
    deviceInfo: new FakeDeviceInformation({ brand: 'samsung', model: 'SM-X200' }),
    packageInfo: new FakePackageInformation({ version: '1.4.0', build: '12' }),
    codeScanner: scanners,
  });
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
  // The service is a singleton: without the reset, a test would start with the status the previous
  // one left.
  AuthService.resetInstance({ pairTimeoutMs: 2_000 });
  shown = true;
});

afterEach(async () => {
  act(() => resetOverlays());
  vi.restoreAllMocks();
  AuthService.resetInstance();
  resetFacilities();
  await server.close();
});

describe('LoginScreen', () => {
  it('shows the icon, title, subtitle, instructions and the button, without an error box', () => {
    renderScreen();
    expect(screen.getByRole('heading', { name: 'ORVO' })).toBeTruthy();
    expect(screen.getByText('HZV-Vertragseinschreibung')).toBeTruthy();
    expect(screen.getByText('Erste Schritte')).toBeTruthy();
    // getByText collapses white space when matching, so the line breaks are compared on
    // textContent.
    expect(screen.getByText(/^1\. Im ORVO Web-Portal/).textContent).toBe(
      '1. Im ORVO Web-Portal mit Ihrem Keycloak-Account anmelden\n2. Unter „App koppeln" den QR-Code anzeigen\n3. QR-Code hier scannen',
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a code with an address sets it and pairs against it; the button stays busy until the router takes over', async () => {
    server.on('POST /app/auth/pair', json(200, bundle));
    renderScreen();
    const scanner = await openSheet();
    expect(scanner.options).toEqual({ noDuplicates: true });
    scan(`ORVO-PAIR:${server.url}|${CODE}`);
    await waitFor(() => expect(AuthService.instance.state.status).toBe(AuthStatus.authenticated));
    expect(await prefs.getString(SERVER_URL_KEY)).toBe(server.url);
    // One request, carrying the part behind the bar alone; the address does not end up in the
    // hash.
    expect(pairRequests().map((r) => (JSON.parse(r.body) as { pairing_hash: string }).pairing_hash)).toEqual([CODE]);
    expect(scanner.disposed).toBe(true);
    expect(screen.queryByRole('heading', { name: 'App koppeln' })).toBeNull();
    // Success never resets busy in LoginScreen. No router replaces the screen here, so the
    // disabled button can still be seen.
    expect(button().hasAttribute('disabled')).toBe(true);
    expect(consoleLines).toContain(`[AuthService] Server-URL aus QR gesetzt: ${server.url}`);
    // The address may be logged, the pairing code may not.
    expect(consoleLines.join('\n')).not.toContain(CODE);
  });

  it.each([
    ['a pairing', () => `ORVO-PAIR:${CODE}`],
    ['the demo pairing', () => `ORVO-PAIR:${DEMO_PAIRING_CODE}`],
  ])('%s removes the stored PIN and its wait, so the next settings visit sets a new one', async (_kind, code) => {
    await prefs.setString(SERVER_URL_KEY, server.url);
    server.on('POST /app/auth/pair', json(200, bundle));
    await SettingsPinService.setPin('2580');
    // A wait with 30 seconds left, so it cannot have expired by itself when the test looks for it.
    await platform('secureStore').write(SETTINGS_PIN_THROTTLE_KEY, JSON.stringify({ failures: 5, until: Date.now() + 30_000 }));
    renderScreen();
    await openSheet();
    scan(code());
    await waitFor(() => expect(AuthService.instance.state.status).toBe(AuthStatus.authenticated));
    expect(await SettingsPinService.hasPin()).toBe(false);
    expect(await platform('secureStore').read(SETTINGS_PIN_THROTTLE_KEY)).toBeUndefined();
  });

  it('a code without an address pairs against the current one', async () => {
    await prefs.setString(SERVER_URL_KEY, server.url);
    server.on('POST /app/auth/pair', json(200, bundle));
    renderScreen();
    await openSheet();
    scan(`ORVO-PAIR:${CODE}`);
    await waitFor(() => expect(AuthService.instance.state.status).toBe(AuthStatus.authenticated));
    expect(pairRequests()).toHaveLength(1);
    expect(consoleLines).toContain(`[AuthService] keine URL im QR, nutze bestehende: ${server.url}`);
  });

  it('the demo code pairs the demo practice without any request', async () => {
    await prefs.setString(SERVER_URL_KEY, server.url);
    renderScreen();
    await openSheet();
    scan(`ORVO-PAIR:${DEMO_PAIRING_CODE}`);
    await waitFor(() => expect(AuthService.instance.state.status).toBe(AuthStatus.authenticated));
    expect(AuthService.instance.state.tokens?.praxisname).toBe('App-Store-Prüfung (Demo)');
    // An imported binding is live, so this reads the value the module holds after the pairing.
    expect(activeDemoPairingCode).toBe(DEMO_PAIRING_CODE);
    // The stored address leads to a running server, so a request would have been recorded.
    expect(server.requests).toEqual([]);
  });

  it('a rejection shows the back-end message; the error box stays after a dismissed sheet and goes with the next attempt', async () => {
    await prefs.setString(SERVER_URL_KEY, server.url);
    server.on('POST /app/auth/pair', json(401, { code: 'invalid_pairing', message: 'Kopplungscode ungültig oder abgelaufen' }));
    renderScreen();
    await openSheet();
    scan(`ORVO-PAIR:${CODE}`);
    expect((await screen.findByRole('alert')).textContent).toBe('Kopplungscode ungültig oder abgelaufen');
    expect(button().hasAttribute('disabled')).toBe(false);
    expect(AuthService.instance.state.status).not.toBe(AuthStatus.authenticated);

    // Dismissed without a result: nothing changes.
    const second = await openSheet();
    // attempt gets undefined from the sheet and returns before setError, which is why the box
    // survives.
    act(() => resetOverlays());
    expect(second.disposed).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe('Kopplungscode ungültig oder abgelaufen');

    // A new attempt clears the box before it pairs.
    let answer: (() => void) | undefined;
    // Holds the answer back, so the screen can be checked between the request and its result.
    server.on('POST /app/auth/pair', (_req, res) => {
      answer = () => json(200, bundle)(_req, res);
    });
    await openSheet();
    scan(`ORVO-PAIR:${CODE}`);
    // Once the request has arrived, attempt is past setBusy and setError, which it calls before
    // performPairing.
    await waitFor(() => expect(answer).toBeDefined());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button().hasAttribute('disabled')).toBe(true);
    answer?.();
    await waitFor(() => expect(AuthService.instance.state.status).toBe(AuthStatus.authenticated));
  });

  it('no answer from the back-end shows the German network message alone', async () => {
    await prefs.setString(SERVER_URL_KEY, server.url);
    // The connection is dropped without a response, which makes fetch reject with a TypeError
    // instead of returning a status.
    server.on('POST /app/auth/pair', (_req, res) => {
      res.destroy();
    });
    renderScreen();
    await openSheet();
    scan(`ORVO-PAIR:${CODE}`);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Verbindung zum Praxis-System fehlgeschlagen. Bitte versuchen Sie es erneut.');
    expect(consoleLines.some((l) => l.startsWith('[AuthService] pair Fehler: TypeError: fetch failed'))).toBe(true);
  });

  it('an address with a comma gives the invalid_server_url box, keeps the stored address and pairs nothing', async () => {
    renderScreen();
    await openSheet();
    // The part before the comma is the running server's address. Had the list been split or cut
    // there, the request would show up in server.requests.
    scan(`ORVO-PAIR:${server.url},https://b.example|${CODE}`);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Der QR-Code enthält eine ungültige Server-Adresse: Server-Adresse enthält Komma, Semikolon oder Leerzeichen — es darf genau eine URL eingetragen sein. Bitte das Praxis-Team bitten, im Portal die Server-Adresse zu korrigieren.',
    );
    expect(await prefs.getString(SERVER_URL_KEY)).toBe('https://alt.example');
    expect(server.requests).toEqual([]);
    expect(button().hasAttribute('disabled')).toBe(false);
  });

  it('wrong codes give hints and the sheet keeps scanning; an empty pairing code is ignored', async () => {
    server.on('POST /app/auth/pair', json(200, bundle));
    renderScreen();
    await openSheet();
    expect(screen.getByText('Scannen Sie den QR-Code aus dem Web-Portal unter „App koppeln".')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    scan('ORVO:V-1;geheim');
    expect(screen.getByRole('alert').textContent).toBe(
      'Das ist ein Vorgangs-QR-Code vom Arzt-Bildschirm. Zum Koppeln den QR-Code aus dem Web-Portal unter „App koppeln“ scannen.',
    );
    scan('https://example.org');
    expect(screen.getByText('Falscher QR-Code. Bitte den Kopplungs-QR-Code aus dem ORVO Web-Portal scannen.')).toBeTruthy();
    // The prefix is right but only blanks follow, so there is no code to pair with: the sheet must
    // neither close nor stop scanning.
    scan('ORVO-PAIR:   ');
    expect(screen.getByRole('heading', { name: 'App koppeln' })).toBeTruthy();
    expect(scanners.last.running).toBe(true);
    expect(consoleLines).toContain('[PairScan] Hash leer, ignoriert');
    // The content of a foreign code stays out of the log.
    expect(consoleLines.join('\n')).not.toContain('geheim');
    // Still the same sheet: the earlier codes have not used it up, and one request in total shows
    // that none of them was sent.
    scan(`ORVO-PAIR:${server.url}|${CODE}`);
    await waitFor(() => expect(AuthService.instance.state.status).toBe(AuthStatus.authenticated));
    expect(pairRequests()).toHaveLength(1);
  });

  it('takes only the first accepted code while the camera is still stopping', async () => {
    server.on('POST /app/auth/pair', json(200, bundle));
    renderScreen();
    const scanner = await openSheet();
    let stopped: (() => void) | undefined;
    // Replaced on this scanner alone. The camera counts as stopping until the test calls stopped,
    // which leaves time for a second code.
    scanner.stop = () =>
      new Promise<void>((resolve) => {
        stopped = resolve;
      });
    scan(`ORVO-PAIR:${server.url}|${CODE}`);
    // A different text, so a filter for repeated codes could not be what drops it.
    scan(`ORVO-PAIR:${server.url}|other-${CODE}`);
    act(() => stopped?.());
    await waitFor(() => expect(AuthService.instance.state.status).toBe(AuthStatus.authenticated));
    expect(pairRequests().map((r) => (JSON.parse(r.body) as { pairing_hash: string }).pairing_hash)).toEqual([CODE]);
    expect(consoleLines.filter((l) => l.startsWith('[PairScan] Hash ('))).toHaveLength(1);
  });

  it('a camera that cannot start shows "Kamera nicht verfügbar" and logs the failure', async () => {
    const factory = scanners;
    // Bound and kept before create is replaced; calling factory.create inside the replacement
    // would recurse without end.
    const create = factory.create.bind(factory);
    factory.create = (options) => {
      const scanner = create(options);
      scanner.startError = new DOMException('Permission denied', 'NotAllowedError');
      return scanner;
    };
    renderScreen();
    // openSheet cannot be used, as it waits for a running scanner and this one never starts.
    fireEvent.click(button());
    expect(await screen.findByText('Kamera nicht verfügbar')).toBeTruthy();
    expect(consoleLines).toContain('[PairScan] Kamera-Fehler: NotAllowedError: Permission denied');
  });

  it('changes nothing when the screen is gone by the time the sheet answers', async () => {
    server.on('POST /app/auth/pair', json(200, bundle));
    renderScreen();
    await openSheet();
    // Switched after the sheet is open and before it answers, so attempt meets its check of
    // isOnStack with a result in hand.
    shown = false;
    scan(`ORVO-PAIR:${server.url}|${CODE}`);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'App koppeln' })).toBeNull());
    expect(server.requests).toEqual([]);
    expect(await prefs.getString(SERVER_URL_KEY)).toBe('https://alt.example');
  });
});

describe('AuthCard', () => {
  // Answers media queries as a window of the given width would, as far as min-width in whole
  // pixels goes: at 600, "(min-width:600px)" matches and "(min-width:840px)" does not. A query
  // without min-width never matches. Call it before rendering, so the first layout already sees
  // the width.
  function atWidth(width: number) {
    vi.stubGlobal('matchMedia', (query: string) => {
      const min = /min-width:\s*(\d+)px/.exec(query);
      return {
        matches: min !== null && width >= Number(min[1]),
        media: query,
        // The width stays fixed during a test, so no listener ever has to be called.
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        addListener: () => undefined,
        removeListener: () => undefined,
      };
    });
  }
  afterEach(() => vi.unstubAllGlobals());

  // Each breakpoint is tested on both sides: 599 has no card, 600 and 839 share one width, 840
  // starts the next.
  it.each([
    [599, undefined],
    [600, '520px'],
    [839, '520px'],
    [840, '560px'],
  ])('at %i wide the card is %s wide at most', (width, maxWidth) => {
    atWidth(width);
    renderScreen();
    const card = screen.queryByTestId('auth-card');
    if (maxWidth === undefined) {
      expect(card).toBeNull();
    } else {
      expect(card).not.toBeNull();
      expect(getComputedStyle(card as HTMLElement).maxWidth).toBe(maxWidth);
      // Padding changes at the upper breakpoint only: 32px at 600 and 839, 40px at 840.
      expect(getComputedStyle(card as HTMLElement).padding).toBe(width >= 840 ? '40px' : '32px');
    }
  });
});
