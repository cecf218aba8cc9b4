/*
 * Tests the app shell from the outside: the pure redirect and log-text helpers as tables, and the
 * mounted app by its level-one heading, the URL fragment and the log buffer. The real screens are
 * replaced by small ones whose buttons push routes or throw, so navigation, the error page and the
 * error hooks run for real around them. The URL and the authentication state are set before the
 * app is rendered, because its first render already depends on both. The service and the log are
 * singletons made anew before each test, and hooks or facilities a test installs are queued to be
 * undone after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState, AuthStatus, AuthTokens } from '../models/auth_models';
import { AuthService } from '../services/auth/auth_service';
import { AppLogger } from '../services/app_logger';
import { resetOverlays, showDialog } from '../widgets/overlays';
import { authGate, describeExtra, OrvoApp } from './orvo_app';
import { installFrameworkErrorHook, installPlatformErrorHook } from './lifecycle_logger';
import { FakeAppUpdates } from '../platform/app_updates_fake';
import { FakeScreenWakeLock } from '../platform/wake_lock_fake';
import { installFacilities, resetFacilities } from '../platform/registry';

// Stand-ins for the screens that let a test navigate and fail the way real screens can.
vi.mock('../screens/auth/login_screen', () => ({
  LoginScreen: () => <h1>Anmeldung</h1>,
}));
// Vitest hoists mock factories above the file's imports, so the router hook is imported inside the
// factory rather than taken from the top of the file.
vi.mock('../screens/scanner/scanner_screen', async () => {
  const { useRouter } = await import('../navigation/navigation');
  return {
    ScannerScreen: () => {
      const router = useRouter();
      return (
        <>
          <h1>Scanner</h1>
          <button onClick={() => void router.push('/settings')}>Einstellungen öffnen</button>
        </>
      );
    },
  };
});
vi.mock('../screens/settings/settings_screen', async () => {
  const { useRouter } = await import('../navigation/navigation');
  // Only the screen is mocked; the pass comes from the real module, so the button below pushes the
  // value the app itself works with.
  const { OVERVIEW_PASS } = await import('../navigation/overview_access');
  return {
    SettingsScreen: () => {
      const router = useRouter();
      return (
        <>
          <h1>Einstellungen</h1>
          <button onClick={() => void router.push('/overview', OVERVIEW_PASS)}>Vorgänge öffnen</button>
          <button onClick={() => void router.push('/overview')}>Vorgänge ohne Freigabe</button>
          <button onClick={() => void router.push('/document', { id: '7', secret: 'geheim' })}>Dokument öffnen</button>
          <button
            onClick={() => {
              // Thrown from an event handler and not while rendering, so error boundaries do not
              // catch it; it surfaces as an error event on the window.
              throw new Error('Klickfehler');
            }}
          >
            Kaputt
          </button>
        </>
      );
    },
  };
});
// The loader of the lazy document screen calls warmUpDocumentScreen before it hands the component
// over, so the mock must export that function too; without it the load would reject.
vi.mock('../screens/document/document_screen', () => ({
  DocumentScreen: () => <h1>Dokument</h1>,
  warmUpDocumentScreen: () => undefined,
}));
vi.mock('../screens/overview/overview_screen', () => ({
  // Fails on each render, which makes an error boundary replace the page and report the error.
  OverviewScreen: () => {
    throw new Error('Renderfehler');
  },
}));

/**
 * Only the access token varies between calls, so two states built from different names differ in
 * nothing but that token. Months count from zero: the date is 1 January 2030.
 */
const tokens = (access: string) =>
  new AuthTokens(access, 'refresh', new Date(2030, 0, 1), 'praxis-1', 'Praxis Dr. Muster', 'inst-1', 'sub-1');

/** Lines of the log buffer without their timestamps. */
const lines = () => AppLogger.instance.buffer.map((e) => e.slice(e.indexOf(' ') + 1));
/**
 * Role queries skip hidden elements, so headings of covered pages do not count. getByRole throws
 * on none or several matches, so each use also checks that exactly one level-one heading is
 * visible.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Looks at direct children only: each page of the stack is one div there, in order from the bottom
 * page to the top one.
 */
const pageDivs = (container: HTMLElement) =>
  Array.from(container.children).filter((el): el is HTMLDivElement => el instanceof HTMLDivElement);

/**
 * Replaces the current history entry instead of adding one. An empty hash falls back to the bare
 * path, which drops a fragment left by the test before.
 */
function start(hash: string, state: AuthState) {
  window.history.replaceState(null, '', hash === '' ? window.location.pathname : hash);
  AuthService.instance.setState(state);
  return render(<OrvoApp />);
}

const undo: (() => void)[] = [];

beforeEach(() => {
  AuthService.resetInstance();
  AppLogger.resetInstance();
});

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no undo runs again after a later test.
  for (const u of undo.splice(0)) u();
  act(() => {
    resetOverlays();
  });
  vi.restoreAllMocks();
});

/** Holds the frame callbacks until `draw` runs them, as one frame. */
function holdFrames(): { draw(): void } {
  const frames: FrameRequestCallback[] = [];
  // push returns the new length, which serves as the numeric handle requestAnimationFrame has to
  // return.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  return {
    draw: () => {
      act(() => {
        // The queue is emptied before the callbacks run, so a frame requested by one of them waits
        // for the next draw, as in a browser.
        for (const cb of frames.splice(0)) cb(0);
      });
    },
  };
}

/** Lets the tasks and effects under way run (no frame is drawn meanwhile). */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}

describe('authGate', () => {
  const paths = ['/login', '/scanner', '/document', '/overview', '/settings', '/gibt-es-nicht', '/'];
  it.each(paths)('loading never redirects %s', (path) => {
    expect(authGate(AuthStatus.loading, path)).toBeUndefined();
  });
  // Only /login is sent elsewhere. An unknown path such as /gibt-es-nicht gives undefined as well,
  // which leaves it to the error page instead of hiding it behind a redirect.
  it.each(paths.map((p) => [p, p === '/login' ? '/scanner' : undefined]))('authenticated: %s → %s', (path, expected) => {
    expect(authGate(AuthStatus.authenticated, path)).toBe(expected);
  });
  it.each(paths.map((p) => [p, p === '/login' ? undefined : '/login']))('unauthenticated: %s → %s', (path, expected) => {
    expect(authGate(AuthStatus.unauthenticated, path)).toBe(expected);
  });
});

// Navigation extras can carry a document's secret, so the log text gives only a length or the key
// names: "ORVO:1;geheim" has 7 + 6 = 13 characters. Undefined and null both read "null".
describe('describeExtra', () => {
  it.each([
    [undefined, 'null'],
    [null, 'null'],
    [42, '42'],
    ['ORVO:1;geheim', 'Text(13 Zeichen)'],
    [{ id: 7, secret: 'geheim' }, 'Map(Schlüssel: id, secret)'],
  ])('%j → %s, never the content', (extra, expected) => {
    expect(describeExtra(extra)).toBe(expected);
  });
});

describe('OrvoApp routing', () => {
  it('a first start without a pairing opens the pairing screen', () => {
    start('', AuthState.unauthenticated);
    expect(heading()).toBe('Anmeldung');
    expect(window.location.hash).toBe('#/login');
    expect(document.title).toBe('ORVO');
  });

  it.each(['#/scanner', '#/document', '#/overview', '#/settings', '#/gibt-es-nicht'])(
    'while unpaired %s shows the pairing screen',
    (hash) => {
      start(hash, AuthState.unauthenticated);
      expect(heading()).toBe('Anmeldung');
      expect(window.location.hash).toBe('#/login');
    },
  );

  it('while paired /login shows the scanner', () => {
    start('#/login', AuthState.authenticated(tokens('a')));
    expect(heading()).toBe('Scanner');
    expect(window.location.hash).toBe('#/scanner');
  });

  it.each([
    ['#/settings', 'Einstellungen'],
    ['#/login', 'Anmeldung'],
  ])('while loading %s is not redirected', (hash, title) => {
    // The heading is read straight after the render without waiting, so the page has to be there
    // from the first draw.
    start(hash, AuthState.loading);
    expect(heading()).toBe(title);
    expect(window.location.hash).toBe(hash);
  });

  it('an unknown location shows the error page, logs it, and its button leads to the scanner', () => {
    start('#/gibt-es-nicht', AuthState.authenticated(tokens('a')));
    expect(heading()).toBe('Fehler');
    // The text query collapses white space before matching; textContent keeps the line break
    // between the fixed sentence and the detail, so it is what gets compared.
    expect(screen.getByText(/Die Ansicht konnte nicht geöffnet werden/).textContent).toBe(
      'Die Ansicht konnte nicht geöffnet werden.\nKeine Route für /gibt-es-nicht',
    );
    // The Material icons derive their test id from the icon's own name, ErrorOutlineOutlined, not
    // from the shorter name it is imported under.
    expect(screen.getByTestId('ErrorOutlineOutlinedIcon')).toBeTruthy();
    // Compares the whole buffer, so an additional record from the same start would fail here too.
    expect(lines()).toEqual(['[RouterError] /gibt-es-nicht → Keine Route für /gibt-es-nicht']);
    fireEvent.click(screen.getByRole('button', { name: 'Zurück zum Scanner' }));
    expect(heading()).toBe('Scanner');
    expect(window.location.hash).toBe('#/scanner');
  });

  it('/document without an extra logs "null", shows a progress indicator, then the scanner', async () => {
    start('#/document', AuthState.authenticated(tokens('a')));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(lines()).toEqual(['[Router] /document ohne gültiges extra aufgebaut (extra=null) → /scanner']);
    await waitFor(() => expect(heading()).toBe('Scanner'));
    expect(window.location.hash).toBe('#/scanner');
  });

  it('/document without an extra keeps its progress indicator for the frame being drawn, then goes to the scanner', () => {
    const frames = holdFrames();
    start('#/document', AuthState.authenticated(tokens('a')));
    // Runs the callbacks requested up to now. The redirect must not be among their effects, or the
    // indicator would be gone before it was ever painted; it belongs to the second draw.
    frames.draw();
    // That frame is the first one painted with the indicator.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    frames.draw();
    expect(heading()).toBe('Scanner');
  });

  describe('the case overview opens only when pushed from the unlocked settings', () => {
    // Shared ending of the three ways to reach the overview without the pass: settings on top, the
    // refusal logged, the scanner beneath.
    const expectScannerUnderSettings = async () => {
      await waitFor(() => expect(heading()).toBe('Einstellungen'));
      expect(window.location.hash).toBe('#/settings');
      expect(lines()).toContain('[Router] /overview ohne Freigabe der Einstellungen → /scanner, /settings');
      // The scanner lies beneath: back returns to it.
      act(() => window.history.back());
      // Going back in the history takes effect asynchronously, so the heading has to be awaited.
      await waitFor(() => expect(heading()).toBe('Scanner'));
      expect(window.location.hash).toBe('#/scanner');
    };

    it('a launch location #/overview gives the scanner with the settings pushed over it', async () => {
      const { container } = start('#/overview', AuthState.authenticated(tokens('a')));
      await waitFor(() => expect(pageDivs(container)).toHaveLength(2));
      await expectScannerUnderSettings();
    });

    it('a fragment changed by hand to #/overview does the same', async () => {
      const { container } = start('#/scanner', AuthState.authenticated(tokens('a')));
      act(() => {
        // Assigning the hash adds a history entry and fires its event later, unlike the replaced
        // entry a start uses.
        window.location.hash = '#/overview';
      });
      await waitFor(() => expect(pageDivs(container)).toHaveLength(2));
      await expectScannerUnderSettings();
    });

    it('a push without the settings\' pass does the same (with it, see the render error test below)', async () => {
      const { container } = start('#/scanner', AuthState.authenticated(tokens('a')));
      fireEvent.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
      fireEvent.click(screen.getByRole('button', { name: 'Vorgänge ohne Freigabe' }));
      // Scanner and settings were stacked before the refused push, so two pages again means that
      // the redirect rebuilt the stack and did not pile further pages on it.
      await waitFor(() => expect(pageDivs(container)).toHaveLength(2));
      await expectScannerUnderSettings();
    });
  });

  it('pages below the top stay mounted, hidden and inert; unpairing leaves /login alone on the stack', async () => {
    const { container } = start('#/scanner', AuthState.authenticated(tokens('a')));
    fireEvent.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
    expect(heading()).toBe('Einstellungen');
    fireEvent.click(screen.getByRole('button', { name: 'Dokument öffnen' }));
    expect(heading()).toBe('Dokument');
    expect(window.location.hash).toBe('#/document');
    const pages = pageDivs(container);
    // Bottom to top: scanner, settings, document. Hidden takes a page out of view, inert keeps
    // focus and input away from it, and only the top page has neither.
    expect(pages.map((p) => [p.hidden, p.hasAttribute('inert')])).toEqual([
      [true, true],
      [true, true],
      [false, false],
    ]);
    act(() => {
      AuthService.instance.setState(AuthState.unauthenticated);
    });
    expect(pageDivs(container)).toHaveLength(1);
    expect(heading()).toBe('Anmeldung');
    // The browser history steps back to its first entry, which then shows /login.
    await waitFor(() => expect(window.location.hash).toBe('#/login'));
  });

  it('an open dialog closes without an answer when its page leaves the stack', async () => {
    start('#/scanner', AuthState.authenticated(tokens('a')));
    // Starts as a promise of true, so the undefined expected below can only come from the dialog.
    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    act(() => {
      answer = showDialog<boolean>(() => <p>Frage</p>);
    });
    expect(screen.getByText('Frage')).toBeTruthy();
    act(() => {
      AuthService.instance.setState(AuthState.unauthenticated);
    });
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Frage')).toBeNull());
  });

  it('a token refresh that keeps the status authenticated causes no re-evaluation', () => {
    start('#/scanner', AuthState.authenticated(tokens('a')));
    const service = AuthService.instance;
    // Spied on only after the start, so reads made by the first render do not count. Reading the
    // state stands for evaluating the routes again.
    const reads = vi.spyOn(service, 'state', 'get');
    act(() => {
      service.setState(AuthState.authenticated(tokens('b')));
    });
    expect(reads).not.toHaveBeenCalled();
    // The counterpart: a change of status is noticed, which shows that the silence before was not
    // a spy on the wrong property.
    act(() => {
      service.setState(AuthState.unauthenticated);
    });
    expect(reads).toHaveBeenCalled();
  });

  it('unsubscribes from the authentication service when unmounted', () => {
    const { unmount } = start('#/scanner', AuthState.authenticated(tokens('a')));
    unmount();
    const reads = vi.spyOn(AuthService.instance, 'state', 'get');
    // Needs no act, since no mounted component should react to it any more.
    AuthService.instance.setState(AuthState.unauthenticated);
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('OrvoApp error hooks', () => {
  it('a render error is logged under "FlutterError" with its stack and reaches the default report', () => {
    // Keeps the expected error out of the test output while recording the calls. The installed
    // hook passes the report on to the one before it, which prints to the console.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    undo.push(installFrameworkErrorHook());
    start('#/settings', AuthState.authenticated(tokens('a')));
    fireEvent.click(screen.getByRole('button', { name: 'Vorgänge öffnen' }));
    const record = lines().find((l) => l.startsWith('[FlutterError] '));
    // The stack frames must follow the message directly. If the stack kept its own first line,
    // "Error: Renderfehler" would appear twice and the pattern would not match.
    expect(record).toMatch(/^\[FlutterError\] Error: Renderfehler\n\s+at /);
    // The default report passes the error as its sole argument; the length check tells it from
    // console calls with several arguments.
    const reported = consoleError.mock.calls.find((c) => c.length === 1 && c[0] instanceof Error);
    expect((reported?.[0] as Error | undefined)?.message).toBe('Renderfehler');
    // The rest of the app lives on: the failed page shows the error view with its way back.
    fireEvent.click(screen.getByRole('button', { name: 'Zurück zum Scanner' }));
    expect(heading()).toBe('Scanner');
  });

  it('an error in a click handler reaches the window, is logged under "PlatformError" and left unhandled', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    undo.push(installPlatformErrorHook(window));
    const seen: ErrorEvent[] = [];
    // Added after the hook's listener, so it sees the event when the hook is done with it;
    // defaultPrevented then shows whether the hook claimed the error.
    const observe = (e: ErrorEvent) => seen.push(e);
    window.addEventListener('error', observe);
    undo.push(() => window.removeEventListener('error', observe));
    start('#/settings', AuthState.authenticated(tokens('a')));
    fireEvent.click(screen.getByRole('button', { name: 'Kaputt' }));
    expect(seen.map((e) => (e.error as Error).message)).toEqual(['Klickfehler']);
    expect(seen[0]?.defaultPrevented).toBe(false);
    const record = lines().find((l) => l.startsWith('[PlatformError] '));
    expect(record).toMatch(/^\[PlatformError\] Error: Klickfehler\n\s+at /);
  });
});

describe('after the first screen', () => {
  it('keeps the screen on over the scanner from the first frame on, not before it is drawn', async () => {
    const wakeLock = new FakeScreenWakeLock();
    installFacilities({ wakeLock });
    undo.push(resetFacilities);
    // Has to come before the start, so that frames requested while mounting are held as well.
    const frames = holdFrames();
    start('#/scanner', AuthState.authenticated(tokens('a')));
    await settle();
    // Tasks and effects have run by now but no frame has, so an early call would already show in
    // the list.
    expect(wakeLock.calls).toEqual([]);
    frames.draw();
    await waitFor(() => expect(wakeLock.calls).toEqual(['keepOn']));
  });

  it('starts looking for updates once the first frame has been drawn, and only once', async () => {
    const updates = new FakeAppUpdates();
    installFacilities({ appUpdates: updates });
    undo.push(resetFacilities);
    const frames = holdFrames();
    start('#/scanner', AuthState.authenticated(tokens('a')));
    await settle();
    expect(updates.starts).toBe(0);
    frames.draw();
    await waitFor(() => expect(updates.starts).toBe(1));
    // A second frame gives a repeated start its chance, and settling gives it time to show;
    // waiting for a count of 1 would succeed at once and prove nothing.
    frames.draw();
    await settle();
    expect(updates.starts).toBe(1);
  });
});
