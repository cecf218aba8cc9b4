/*
 * Drives the settings screen as a user would, with a real router, the PIN gate and the services
 * talking to a local HTTP test server, while the URL opener, package information and file store
 * are test doubles. The set-up before each test pairs the tablet, stores a PIN and starts the
 * router on /scanner; openSettings then walks through the PIN prompt to the body. Tests find
 * controls by accessible name or label and check what is rendered, what is stored in env.prefs and
 * env.secure, and which requests env.server recorded. Logger, authentication state and facilities
 * are shared by the whole process, so set-up and teardown have to run in the order given.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router } from '../../navigation/router';
import { AuthState, AuthStatus } from '../../models/auth_models';
import { MemoryFiles } from '../../platform/files_memory';
import type { PackageInformation, PackageVersion } from '../../platform/package_info';
import { installFacilities } from '../../platform/registry';
import { FakeUrlOpener } from '../../platform/url_opener_fake';
import { ApiService, RETENTION_DAYS_KEY } from '../../services/api_service';
import { AppLogger, appLog } from '../../services/app_logger';
import { AuthService } from '../../services/auth/auth_service';
import { TokenStorage } from '../../services/auth/token_storage';
import { NETZWERK_UNERREICHBAR } from '../../services/http_client';
import { SETTINGS_PIN_KEY, SettingsPinService } from '../../services/settings_pin_service';
import { createApiEnv, createTokens, type ApiEnv } from '../../test/fixtures/api_env';
import { json, raw, startTestServer, type Handler } from '../../test/http_test_server';
import { resetOverlays } from '../../widgets/overlays';
import { ScannerStub, Stack } from '../../test/page_stack';
import { SettingsScreen } from './settings_screen';

/**
 * The last test searches all collected log lines for this token and the PIN, so neither value may
 * also occur in ordinary log text.
 */
const TOKEN = 'settings-access-4711';
const PIN = '2580';

/** Package information whose answer the test gives when it likes. */
class HeldPackageInformation implements PackageInformation {
  /**
   * The Promise constructor runs its callback at once, so release is filled while answer is being
   * initialised. Keep this field above answer: declared below it, its own initialisation to
   * undefined could overwrite the resolver, and give would then do nothing.
   */
  private release: ((v: PackageVersion) => void) | undefined;
  private readonly answer = new Promise<PackageVersion>((resolve) => {
    this.release = resolve;
  });
  /**
   * Callers share one promise, so it makes no difference whether give is called before or after
   * the screen asks.
   */
  packageVersion(): Promise<PackageVersion> {
    return this.answer;
  }
  /**
   * A promise settles once, so the first call decides the version and later calls have no effect.
   */
  give(v: PackageVersion): void {
    this.release?.(v);
  }
}

/** A handler that keeps the request open until `answer` is called. */
function held(): { handler: Handler; answer: (status: number, body: string) => void } {
  // Open responses, in order of arrival. A request stays unanswered while its response sits in
  // this list.
  const waiting: ServerResponse[] = [];
  return {
    handler: (_req, res) => {
      waiting.push(res);
    },
    answer: (status, body) => {
      // splice(0) empties the list while handing over its entries, so no response is ended twice.
      // A second call to answer reaches just the requests that have come in since the first.
      for (const res of waiting.splice(0)) {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      }
    },
  };
}

/**
 * Assigned anew in beforeEach, so no test sees the server, stores, opener calls or page stack of
 * another.
 */
let env: ApiEnv;
let opener: FakeUrlOpener;
let packageInfo: HeldPackageInformation;
let router: Router<ReactNode>;
let detach: () => void;
let consoleLines: string[];

beforeEach(async () => {
  // The stored retention is 45 and not 30, the value that unreadable input falls back to. Seeing
  // 45 in the field therefore shows that it came from the store.
  env = await createApiEnv({ [RETENTION_DAYS_KEY]: '45' });
  opener = new FakeUrlOpener();
  packageInfo = new HeldPackageInformation();
  installFacilities({ urlOpener: opener, packageInfo, files: new MemoryFiles('/app_support') });
  // The pairing is set up twice on purpose: the stored tokens are what TokenStorage.load finds,
  // while the state set on AuthService is what the router's redirect looks at.
  await TokenStorage.save(createTokens({ access_token: TOKEN }));
  AuthService.instance.setState(AuthState.authenticated(createTokens({ access_token: TOKEN })));
  // A fresh logger instance keeps lines of an earlier test out of the buffer that the last test
  // searches.
  AppLogger.resetInstance();
  AppLogger.instance.install();
  appLog('Test', 'Einstellungen geöffnet');
  await SettingsPinService.setPin(PIN);
  consoleLines = [];
  // The spies are placed after the set-up calls above, so consoleLines starts with what the test
  // itself causes. The arguments of one call are joined into one string, which lets a plain
  // substring search find a value wherever it was passed.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
  const auth = AuthService.instance;
  // Built once the tablet is paired, because redirect reads the authentication state. It returns
  // undefined to let a path through, and it exempts /login so that an unpaired tablet already
  // there is not sent to /login again.
  router = new Router<ReactNode>({
    routes: [
      { path: '/scanner', build: () => <ScannerStub /> },
      { path: '/settings', build: () => <SettingsScreen /> },
      { path: '/overview', build: () => <h1>Vorgangsliste</h1> },
      { path: '/login', build: () => <h1>Koppeln</h1> },
    ],
    initialLocation: '/scanner',
    // As in the app: an unpaired tablet is always on /login.
    redirect: (path) => (auth.state.status !== AuthStatus.authenticated && path !== '/login' ? '/login' : undefined),
    refreshSignal: auth,
    errorBuilder: (_page, error) => <p>{error}</p>,
  });
  detach = router.attach();
});

afterEach(async () => {
  // Wrapped in act so that React applies the updates caused by closing overlays before the
  // teardown goes on.
  act(() => {
    resetOverlays();
  });
  detach();
  AppLogger.resetInstance();
  // Gives the console its real methods back. The next set-up runs partly before new spies are
  // placed and would otherwise still write into the old ones.
  vi.restoreAllMocks();
  await env.close();
});

/**
 * Testing Library gives up after one second by default; steps that pass this value may take up to
 * five.
 */
const SLOW = { timeout: 5000 };
/**
 * These lookups are functions so that each use queries the current DOM instead of keeping an
 * element that a re-render may have replaced.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
const retentionField = () => screen.getByLabelText<HTMLInputElement>('Abgeschlossene Vorgänge löschen nach (Tage, 0 = nie)');
const addressBox = () => screen.getByTestId('server-address');
const uploadButton = () => screen.getByRole('button', { name: 'Log an Server senden' });
/**
 * Matches method and path exactly and keeps the order in which the server recorded the requests.
 */
const requestsTo = (method: string, path: string) => env.server.requests.filter((r) => r.method === method && r.path === path);

/** Opens the settings from the scanner and enters the PIN; ends on the settings body. */
async function openSettings(loaded = true): Promise<ReturnType<typeof userEvent.setup>> {
  const user = userEvent.setup();
  render(<Stack router={router} />);
  await user.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
  await screen.findByText('PIN eingeben', {}, SLOW);
  // The field takes the focus after the first frame; typing before that could lose keys to the jump.
  await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('PIN')), SLOW);
  await user.type(screen.getByLabelText('PIN'), PIN);
  await screen.findByRole('button', { name: 'Vorgangsliste anzeigen' }, SLOW);
  // With loaded set to false the version stays withheld and the caller sees the body before its
  // data. Otherwise the wait for 45 proves that loading is over, so a late result cannot overwrite
  // what a test types next.
  if (loaded) {
    act(() => packageInfo.give({ version: '2.3.1', build: '42' }));
    await waitFor(() => expect(retentionField().value).toBe('45'));
  }
  return user;
}

describe('the body', () => {
  it('shows every section in order, "–" and no version until loaded, then the address, version and retention', async () => {
    await openSettings(false);
    expect(heading()).toBe('Einstellungen');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Vorgänge',
      'Dokumentation',
      'Verbindung',
      'Datenschutz',
      'Diagnose',
    ]);
    // The getBy queries throw when nothing matches, so the lookup itself is the check and
    // toBeTruthy merely states it.
    for (const text of [
      'Übersicht aller ORVO-Vorgänge dieser Praxis.',
      'Server-Adresse wird beim Koppeln automatisch gesetzt.',
      'Trennt die Verbindung zum Portal. Zum erneuten Verwenden muss die App neu mit einem QR-Code verbunden werden.',
      'Überträgt das App-Protokoll zur Fehleranalyse an den Server.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    for (const name of ['Benutzerhandbuch', 'Änderungsverzeichnis', 'Pairing trennen & abmelden', 'Speichern', 'Geräte sperren – Hilfe']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    // Address and retention are still blank although both stores could answer: loading publishes
    // its three results together, and the version is being held back.
    expect(addressBox().textContent).toBe('–');
    expect(screen.queryByText(/^Version /)).toBeNull();
    expect(retentionField().value).toBe('');

    act(() => packageInfo.give({ version: '2.3.1', build: '42' }));
    expect(await screen.findByText('Version 2.3.1 (Build 42)')).toBeTruthy();
    // No further waiting is needed once the version is visible, because address and retention
    // appear with it.
    expect(addressBox().textContent).toBe(env.server.url);
    expect(retentionField().value).toBe('45');
    // The input mode is a hint for the on-screen keyboard. It does not filter input, so text such
    // as "abc" can still be entered and has to be handled on saving.
    expect(retentionField().inputMode).toBe('numeric');
    expect(screen.getByText('Tage')).toBeTruthy();
  });

  it('the back arrow returns to the scanner; the next opening asks for the PIN again', async () => {
    const user = await openSettings();
    await user.click(screen.getByRole('button', { name: 'Zurück' }));
    // The settings page was taken off the stack and not covered by a second scanner page.
    expect(router.pages.map((p) => p.location)).toEqual(['/scanner']);
    await user.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
    // Having entered the PIN once does not outlast the page: a new opening starts with a closed
    // gate.
    expect(await screen.findByText('PIN eingeben')).toBeTruthy();
  });

  it('"Vorgangsliste anzeigen" pushes the overview; going back finds the settings still open', async () => {
    const user = await openSettings();
    await user.click(screen.getByRole('button', { name: 'Vorgangsliste anzeigen' }));
    // The settings page stays below the overview, which is why going back further down finds the
    // body and not the PIN prompt.
    expect(router.pages.map((p) => p.location)).toEqual(['/scanner', '/settings', '/overview']);
    // The heading query throws when it finds two level-one headings, so this also shows that the
    // covered pages are hidden from accessibility queries.
    expect(heading()).toBe('Vorgangsliste');
    act(() => router.pop());
    expect(heading()).toBe('Einstellungen');
    expect(screen.getByRole('button', { name: 'Speichern' })).toBeTruthy();
  });
});

describe('the documents', () => {
  it.each([
    ['Benutzerhandbuch', '/handbuch'],
    ['Änderungsverzeichnis', '/changelog'],
  ])('"%s" opens %s on the server address, with one slash before it', async (button, path) => {
    // The address has to be set before the screen opens, because loading reads it. It ends in two
    // slashes, and joining it with "/handbuch" must still leave one.
    await ApiService.setBaseUrl(`${env.server.url}//`);
    const user = await openSettings();
    await user.click(screen.getByRole('button', { name: button }));
    expect(opener.opened).toEqual([`${env.server.url}${path}`]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // An opener that turns the URL down and one that fails with an error must look the same to the
  // user.
  it.each<[string, FakeUrlOpener['behaviour']]>([
    ['refuses', 'refuse'],
    ['fails', { error: new Error('kein Browser') }],
  ])('when the opener %s: "Konnte {url} nicht öffnen"', async (_case, behaviour) => {
    opener.behaviour = behaviour;
    const user = await openSettings();
    await user.click(screen.getByRole('button', { name: 'Benutzerhandbuch' }));
    expect(await screen.findByText(`Konnte ${env.server.url}/handbuch nicht öffnen`)).toBeTruthy();
  });
});

describe('the retention', () => {
  // Empty text and non-numbers become 30, negative numbers are raised to 0, numbers above 3650 are
  // cut to 3650, and surrounding spaces are ignored.
  it.each([
    ['', '30'],
    ['abc', '30'],
    ['-5', '0'],
    ['99999', '3650'],
    ['  12  ', '12'],
  ])('%j is stored and sent as %s, and then shown', async (typed, days) => {
    env.server.on('PUT /api/config', json(200, { ok: true }));
    const user = await openSettings();
    // Typing appends to the loaded 45, so without clearing first "12" would end up as "4512" and
    // be cut to 3650.
    await user.clear(retentionField());
    if (typed !== '') await user.type(retentionField(), typed);
    await user.click(screen.getByRole('button', { name: 'Speichern' }));
    expect(await screen.findByText('Einstellungen gespeichert')).toBeTruthy();
    // The field now shows the number that was stored, not the text that was typed: "99999" turns
    // into "3650".
    expect(retentionField().value).toBe(days);
    expect(env.prefs.entries.get(RETENTION_DAYS_KEY)).toBe(days);
    const [put] = requestsTo('PUT', '/api/config');
    // The store holds the days as a string, while the request carries a number. The poll interval
    // is part of the same request although this screen has no field for it.
    expect(JSON.parse(put?.body ?? '')).toEqual({ poll_interval_minutes: 60, retention_days: Number(days) });
    expect(put?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // For a 401 the screen shows its own instruction and not the server's text "egal"; for a 400 it
  // passes on the reason the server gave.
  it.each<[string, Handler | 'closed', string]>([
    [
      'no longer knows the tablet (401)',
      json(401, { error: 'egal' }),
      'Das Gerät ist nicht mehr am Server angemeldet. Bitte in den Einstellungen das Pairing trennen und den QR-Code aus dem Praxis-Portal neu scannen.',
    ],
    ['refuses with a reason', json(400, { error: 'retention_days muss eine Zahl sein' }), 'retention_days muss eine Zahl sein'],
    ['cannot be reached', 'closed', NETZWERK_UNERREICHBAR],
  ])('a back-end that %s: stored locally, the message names the failure', async (_case, handler, reason) => {
    if (handler === 'closed') {
      // Starting a server and closing it again yields a well-formed address on which nothing
      // listens any more, so the connection itself fails.
      const gone = await startTestServer();
      await gone.close();
      await ApiService.setBaseUrl(gone.url);
    } else {
      env.server.on('PUT /api/config', handler);
    }
    const user = await openSettings();
    await user.clear(retentionField());
    await user.type(retentionField(), '7');
    await user.click(screen.getByRole('button', { name: 'Speichern' }));
    // Waits for the constant beginning and then compares the whole text, so a wrong reason shows
    // up as a readable difference and not as a timeout.
    const message = await screen.findByText(/^Lokal gespeichert, Server nicht übernommen: /, {}, SLOW);
    expect(message.textContent).toBe(`Lokal gespeichert, Server nicht übernommen: ${reason}`);
    // The failed push does not undo the local value: 7 stays in the store and in the field.
    expect(env.prefs.entries.get(RETENTION_DAYS_KEY)).toBe('7');
    expect(retentionField().value).toBe('7');
  });
});

describe('the log upload', () => {
  it('runs once while it is under way, with the button disabled, and reports the delivery', async () => {
    // The held request keeps the upload under way for as long as the test needs to look at the
    // button and the progress indicator.
    const upload = held();
    env.server.on('POST /api/client-log', upload.handler);
    await openSettings();
    // Two presses before the view could disable the button.
    act(() => {
      // Both native clicks happen inside one act, before React renders again, so the second one
      // also reaches the handler. What stops it is the guard in the state object, not the disabled
      // button.
      const button = uploadButton();
      button.click();
      button.click();
    });
    await waitFor(() => expect(uploadButton()).toHaveProperty('disabled', true));
    expect(screen.getByRole('progressbar', { name: 'Log wird gesendet' })).toBeTruthy();
    // The request must have arrived before it is answered: answer ends only responses that are
    // already waiting, so an earlier call would leave the upload hanging.
    await waitFor(() => expect(requestsTo('POST', '/api/client-log')).toHaveLength(1), SLOW);
    upload.answer(200, '{"ok":true}');
    expect(await screen.findByText('Log zum Server geladen ✓', {}, SLOW)).toBeTruthy();
    expect(uploadButton()).toHaveProperty('disabled', false);
    // Counted again after completion, in case the second press had merely been delayed.
    expect(requestsTo('POST', '/api/client-log')).toHaveLength(1);
    expect(requestsTo('POST', '/api/client-log')[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('a refused upload says "Log-Upload fehlgeschlagen" and the button can be used again', async () => {
    env.server.on('POST /api/client-log', raw(500, 'text/plain', 'voll'));
    const user = await openSettings();
    await user.click(uploadButton());
    expect(await screen.findByText('Log-Upload fehlgeschlagen', {}, SLOW)).toBeTruthy();
    expect(uploadButton()).toHaveProperty('disabled', false);
  });
});

describe('unpairing', () => {
  // Each row brings its own way of leaving the dialog. The button answers false, Escape gives no
  // answer, and neither may count as consent.
  it.each([
    ['"Abbrechen"', async (user: ReturnType<typeof userEvent.setup>) => {
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Abbrechen' }));
    }],
    ['Escape (closing without an answer)', async (user: ReturnType<typeof userEvent.setup>) => {
      await user.keyboard('{Escape}');
    }],
  ])('%s changes nothing: the PIN and the pairing stay', async (_case, cancel) => {
    const user = await openSettings();
    await user.click(screen.getByRole('button', { name: 'Pairing trennen & abmelden' }));
    await cancel(user);
    // The dialog can stay in the DOM during its closing transition, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(heading()).toBe('Einstellungen');
    expect(env.secure.entries.has(SETTINGS_PIN_KEY)).toBe(true);
    expect(await TokenStorage.load()).toBeDefined();
    expect(requestsTo('POST', '/app/auth/logout')).toHaveLength(0);
  });

  it('"Trennen" removes the PIN and the pairing, tells the back-end and shows the pairing screen; then the settings want a new PIN', async () => {
    env.server.on('POST /app/auth/logout', json(200, {}));
    const user = await openSettings();
    await user.click(screen.getByRole('button', { name: 'Pairing trennen & abmelden' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Abmelden?' })).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Das Pairing wird getrennt. Um die App wieder zu nutzen, muss sie erneut mit dem QR-Code aus dem Portal verbunden werden.',
      ),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Trennen' }));
    await waitFor(() => expect(heading()).toBe('Koppeln'));
    // The whole stack is replaced, so there is no way back from the pairing screen into the
    // settings.
    expect(router.pages.map((p) => p.location)).toEqual(['/login']);
    expect(env.secure.entries.has(SETTINGS_PIN_KEY)).toBe(false);
    expect(await TokenStorage.load()).toBeUndefined();
    expect(AuthService.instance.state.status).toBe(AuthStatus.unauthenticated);
    // The request to the back-end may arrive after the pairing screen is already visible, hence
    // the separate wait.
    await waitFor(() => expect(requestsTo('POST', '/app/auth/logout')).toHaveLength(1));
    // The set-up overrides just the access token, so the refresh token is the one createTokens
    // supplies by default.
    expect(JSON.parse(requestsTo('POST', '/app/auth/logout')[0]?.body ?? '')).toEqual({ refresh_token: 'refresh-1' });

    // Paired again: the settings open on the setup screen.
    act(() => {
      // Authentication has to come before the navigation, since the redirect would otherwise turn
      // /scanner into /login again.
      AuthService.instance.setState(AuthState.authenticated(createTokens()));
      router.go('/scanner');
    });
    await user.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
    // With the PIN gone the gate asks for a new one instead of prompting for the old one.
    expect(await screen.findByText('Einmalig: PIN für die Einstellungen festlegen')).toBeTruthy();
  });
});

// Goes through the failure paths of saving, uploading and opening a document and then unpairs,
// because those are the places where details of a request are likely to end up in a log line.
it('no token or PIN reaches the log or the console', async () => {
  env.server.on('PUT /api/config', json(401, {}));
  env.server.on('POST /api/client-log', raw(413, 'text/plain', 'zu groß'));
  env.server.on('POST /app/auth/logout', json(200, {}));
  opener.behaviour = 'refuse';
  const user = await openSettings();
  await user.click(screen.getByRole('button', { name: 'Speichern' }));
  await screen.findByText(/^Lokal gespeichert/, {}, SLOW);
  await user.click(uploadButton());
  await screen.findByText('Log-Upload fehlgeschlagen', {}, SLOW);
  await user.click(screen.getByRole('button', { name: 'Benutzerhandbuch' }));
  await user.click(screen.getByRole('button', { name: 'Pairing trennen & abmelden' }));
  await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Trennen' }));
  await waitFor(() => expect(heading()).toBe('Koppeln'));
  const logged = [...env.lines, ...AppLogger.instance.buffer, ...consoleLines];
  // Proves that the collected lines really contain this run's output; with an empty list the
  // search below would pass without checking anything.
  expect(logged.some((l) => l.includes('Upload fehlgeschlagen: 413'))).toBe(true);
  for (const secret of [TOKEN, 'refresh-1', PIN]) {
    // Comparing the matching lines with an empty list makes a failure print the lines that contain
    // the value.
    expect(logged.filter((l) => l.includes(secret))).toEqual([]);
  }
});
