/*
 * Renders the whole app on the scanner route and drives it through a fake camera, fake lifecycle
 * events, a fake kiosk channel and a manual clock. Tests show codes with `see`, then read the
 * result from the page heading, the URL hash, the camera's state and the captured debug lines.
 * `startScanner` has to come before `see`, because the app itself creates the camera that
 * `cameras.last` refers to. The login service and the memory of the ended case are process-wide,
 * so both are replaced before a test starts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState, AuthTokens } from '../../models/auth_models';
import { OrvoApp } from '../../app/orvo_app';
import { FakeCodeScannerFactory } from '../../platform/code_scanner_fake';
import { FakeKioskChannel } from '../../platform/kiosk_channel_fake';
import { FakeLifecycleEvents } from '../../platform/lifecycle_fake';
import { installFacilities, resetFacilities } from '../../platform/registry';
import { getDebugPrinter, setDebugPrinter } from '../../platform/debug_printer';
import { AuthService } from '../../services/auth/auth_service';
import { resetAnnouncements } from '../../widgets/announcer';
import { resetOverlays } from '../../widgets/overlays';
import { ManualClock } from '../../test/manual_clock';
import { ENDED_CASE_RELEASE_MS, EndedCaseMemory } from './ended_case';

// Stand-ins for the pages the scanner pushes: they show what they were given and close on a button.
vi.mock('../document/document_screen', async () => {
  // Vitest hoists `vi.mock` above the imports of the module, so the factory loads what it needs
  // itself.
  const { useRouter } = await import('../../navigation/navigation');
  const { useState } = await import('react');
  return {
    DocumentScreen: ({ id, secret }: { id: string; secret: string }) => {
      const router = useRouter();
      const [broken, setBroken] = useState(false);
      // The throw has to happen while rendering: React's error boundaries do not catch errors from
      // event handlers. The button therefore only sets the state, and the render that follows
      // fails.
      if (broken) throw new Error('Ansicht kaputt');
      return (
        <>
          <h1>Dokument</h1>
          <p>{`id=${id} secret=${secret}`}</p>
          <button onClick={() => router.pop()}>Fertig</button>
          <button onClick={() => setBroken(true)}>Absturz</button>
        </>
      );
    },
    // The mock replaces the whole module, so this export has to exist for code that imports it.
    warmUpDocumentScreen: () => undefined,
  };
});
vi.mock('../settings/settings_screen', async () => {
  const { useRouter } = await import('../../navigation/navigation');
  return {
    SettingsScreen: () => {
      const router = useRouter();
      return (
        <>
          <h1>Einstellungen</h1>
          <button onClick={() => router.pop()}>Zurück</button>
        </>
      );
    },
  };
});

/**
 * Only the practice name differs between tests, since the greeting dialog prints it. Months count
 * from zero: the date is 1 January 2030.
 */
const tokens = (praxisname: string) => new AuthTokens('a', 'r', new Date(2030, 0, 1), 'praxis-1', praxisname, 'inst-1', 'sub-1');

let cameras: FakeCodeScannerFactory;
let lifecycle: FakeLifecycleEvents;
let kiosk: FakeKioskChannel;
let debugLines: string[];
let clock: ManualClock;
/**
 * Read while the module loads, before `beforeEach` installs the capturing printer, so that
 * `afterEach` can put the earlier one back.
 */
const previousPrinter = getDebugPrinter();

beforeEach(() => {
  AuthService.resetInstance();
  cameras = new FakeCodeScannerFactory();
  lifecycle = new FakeLifecycleEvents();
  kiosk = new FakeKioskChannel();
  installFacilities({ codeScanner: cameras, lifecycle, kioskChannel: kiosk });
  debugLines = [];
  setDebugPrinter((text) => debugLines.push(text ?? ''));
  clock = new ManualClock();
  // Without a fresh memory, a code held back at the end of one test would still be held back in
  // the next. No `debug` option is given, so its lines go through `debugPrint` and end up in
  // `debugLines`.
  EndedCaseMemory.resetInstance({ clock });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Wrapped in `act` so that React updates caused by the resets are applied before the facilities
  // are taken away.
  act(() => {
    resetOverlays();
    resetAnnouncements();
  });
  setDebugPrinter(previousPrinter);
  resetFacilities();
});

/**
 * Route, login state and the `justPaired` flag are set before rendering, so the app finds them on
 * its first render. Returns once the camera runs; from then on frames can be shown.
 */
async function startScanner(praxisname = 'Praxis Dr. Muster', justPaired = false) {
  window.history.replaceState(null, '', '#/scanner');
  AuthService.instance.setState(AuthState.authenticated(tokens(praxisname)));
  AuthService.instance.justPaired = justPaired;
  const view = render(<OrvoApp />);
  await waitFor(() => expect(cameras.last.running).toBe(true));
  return view;
}

const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

/** A frame of the camera showing these codes; answers whether the scanner reported it. */
const see = (...texts: string[]) => {
  // The callback of `act` runs synchronously, so `reported` is set when `act` returns. Whatever
  // the app does after an `await` may still be pending, which is why tests wait for the page that
  // follows. Called without texts, this is a frame showing no code.
  let reported = false;
  act(() => {
    reported = cameras.last.show(...texts);
  });
  return reported;
};

describe('ScannerScreen', () => {
  it('shows the title bar with its two buttons, the hint, and the running camera (QR only, no duplicates)', async () => {
    await startScanner();
    expect(heading()).toBe('QR-Code scannen');
    expect(screen.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Geräte sperren – Hilfe' })).toBeTruthy();
    expect(screen.getByText('ORVO QR-Code vom Arzt-Bildschirm abscannen')).toBeTruthy();
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
    expect(cameras.created).toHaveLength(1);
    // Compares the complete options, so an additional one would fail here too.
    expect(cameras.last.options).toEqual({ noDuplicates: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens a case code on the document screen and scans again once it has closed', async () => {
    await startScanner();
    // Empty parts are skipped and blanks trimmed: the pieces between the semicolons are "", "", "
    // v-17 ", "", " s3cr3t " and "mehr". The first two with content become id and secret, and
    // "mehr" is ignored.
    expect(see('ORVO:;; v-17 ;; s3cr3t ;mehr')).toBe(true);
    await waitFor(() => expect(heading()).toBe('Dokument'));
    expect(screen.getByText('id=v-17 secret=s3cr3t')).toBeTruthy();
    expect(window.location.hash).toBe('#/document');
    expect(cameras.last.running).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Fertig' }));
    await waitFor(() => expect(cameras.last.running).toBe(true));
    expect(heading()).toBe('QR-Code scannen');
    // A different case on purpose: the code of v-17 would now be held back as the one that has
    // just ended.
    see('ORVO:v-18;anderes');
    await waitFor(() => expect(screen.getByText('id=v-18 secret=anderes')).toBeTruthy());

    // The exact comparison also shows that neither secret reaches the log.
    expect(debugLines).toEqual(['[Scanner] ORVO erkannt → id=v-17', '[Scanner] ORVO erkannt → id=v-18']);
  });

  it('tells screen readers "Code erkannt" when a case code opens its case, and nothing for other codes', async () => {
    await startScanner();
    // Fetched once and read again after the document has opened: the announcement must appear in
    // this same live region.
    const live = screen.getByRole('status');
    expect(live.getAttribute('aria-live')).toBe('polite');
    see('https://example.org/');
    expect(live.textContent).toBe('');
    see('ORVO:v-17;s3cr3t');
    await waitFor(() => expect(heading()).toBe('Dokument'));
    expect(live.textContent).toBe('Code erkannt');
  });

  // The counts in the expected lines are the characters hidden. After the first ";" of "ORVO:v-17;
  // " one blank remains, giving 1. The lower-case code is cut after its ":" instead, and
  // "v-17;s3cr3t" has 4 + 1 + 6 = 11 characters. The web address does not begin with "orvo" and is
  // logged in full.
  it.each([
    ['an id only', 'ORVO:v-17; ', '[Scanner] Ungültiges Format: ORVO:v-17;… (1 Zeichen verborgen)'],
    ['a lower-case prefix', 'orvo:v-17;s3cr3t', '[Scanner] Kein ORVO-Code: orvo:… (11 Zeichen verborgen)'],
    ['a web address', 'https://example.org/', '[Scanner] Kein ORVO-Code: https://example.org/'],
  ])('ignores a code with %s: the patient sees nothing', async (_name, text, line) => {
    await startScanner();
    see(text);
    expect(debugLines).toEqual([line]);
    expect(heading()).toBe('QR-Code scannen');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cameras.last.running).toBe(true);
  });

  it('explains a pairing code, ignores codes while that dialog is open, and handles the next one after "Verstanden"', async () => {
    // With an empty practice name the dialog speaks of "Ihrer Praxis".
    await startScanner('');
    see('ORVO-PAIR:https://praxis.example|ABCD-1234');
    const dialog = await screen.findByRole('dialog');
    expect(screen.getByRole('heading', { name: 'Gerät ist bereits gekoppelt' })).toBeTruthy();
    expect(screen.getByTestId('LinkIcon')).toBeTruthy();
    expect(dialog.textContent).toContain(
      'Dieses Gerät ist mit Ihrer Praxis verbunden — eine erneute Kopplung ist nicht nötig.\n\nHier werden die ORVO-QR-Codes vom Arzt-Bildschirm gescannt, nicht der Kopplungs-Code aus dem Portal.\n\nSoll das Gerät mit einer anderen Praxis gekoppelt werden, zuerst in den Einstellungen „Pairing trennen & abmelden“ wählen.',
    );
    see('ORVO-PAIR:ABCD-1234');
    see('ORVO:v-1;geheim');
    // `waitFor` cannot prove that something does not happen. Letting pending promises run first
    // gives a wrongly accepted code the chance to show itself before the checks.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(window.location.hash).toBe('#/scanner');

    fireEvent.click(screen.getByRole('button', { name: 'Verstanden' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    see('ORVO:v-2;geheim');
    await waitFor(() => expect(heading()).toBe('Dokument'));
    // Neither code shown during the dialog left a line: there is one pairing message and no entry
    // for v-1.
    expect(debugLines).toEqual(['[Scanner] Kopplungs-Code gescannt, Gerät ist bereits gekoppelt', '[Scanner] ORVO erkannt → id=v-2']);
  });

  it('greets once after a fresh pairing while the camera runs, and not on the next scanner screen', async () => {
    const view = await startScanner('Praxis Dr. Muster', true);
    const dialog = await screen.findByRole('dialog');
    expect(screen.getByRole('heading', { name: 'Gerät gekoppelt' })).toBeTruthy();
    expect(screen.getByTestId('CheckCircleIcon')).toBeTruthy();
    expect(dialog.textContent).toContain(
      'Dieses Gerät ist jetzt mit Praxis Dr. Muster verbunden und einsatzbereit.\n\nSie können nun ORVO-QR-Codes vom Arzt-Bildschirm abscannen. Die Kopplung bleibt bestehen, bis sie in den Einstellungen getrennt wird.',
    );
    expect(cameras.last.running).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Verstanden' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    view.unmount();
    expect(cameras.last.disposed).toBe(true);

    // The second app uses the same `AuthService` instance, so a greeting here would mean that the
    // first screen had not used up `justPaired`.
    render(<OrvoApp />);
    // Until the second camera exists, `cameras.last` is still the disposed one, so the count is
    // awaited first.
    await waitFor(() => expect(cameras.created).toHaveLength(2));
    await waitFor(() => expect(cameras.last.running).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('pushes the settings without stopping the camera, and opens no case while they lie on top', async () => {
    await startScanner();
    fireEvent.click(screen.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }));
    expect(heading()).toBe('Einstellungen');
    expect(window.location.hash).toBe('#/settings');
    see('ORVO:v-1;geheim');
    await act(async () => {
      await Promise.resolve();
    });
    expect(heading()).toBe('Einstellungen');
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(heading()).toBe('QR-Code scannen');
    // `running` alone would also be true after a stop and a restart; the count of stop calls rules
    // that out.
    expect(cameras.last.stopCalls).toBe(0);
    expect(cameras.last.running).toBe(true);
    // The code seen under the settings was not swallowed: still in view, it opens its case now.
    see('ORVO:v-1;geheim');
    await waitFor(() => expect(heading()).toBe('Dokument'));
  });

  it('the kiosk help opens over the running camera and "OK" returns to scanning', async () => {
    await startScanner();
    fireEvent.click(screen.getByRole('button', { name: 'Geräte sperren – Hilfe' }));
    await screen.findByRole('heading', { name: 'Gerät für Patienten sperren' });
    // This button calls the kiosk channel and leaves the dialog open, so "OK" is still there to be
    // pressed afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
    await waitFor(() => expect(kiosk.calls).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cameras.last.stopCalls).toBe(0);
    see('ORVO:v-1;geheim');
    await waitFor(() => expect(heading()).toBe('Dokument'));
  });

  it('stops the camera when the app is paused and starts it when resumed', async () => {
    await startScanner();
    // The states arrive as a run down to "paused" and back up. Only the end of a run is checked,
    // so the test does not fix which single state switches the camera.
    act(() => {
      lifecycle.emit('inactive');
      lifecycle.emit('hidden');
      lifecycle.emit('paused');
    });
    expect(cameras.last.running).toBe(false);
    act(() => {
      lifecycle.emit('hidden');
      lifecycle.emit('inactive');
      lifecycle.emit('resumed');
    });
    expect(cameras.last.running).toBe(true);
  });

  it('shows the scanner’s own display when the camera cannot start', async () => {
    // `startScanner` cannot be used here: it waits for a running camera, and this one fails to
    // start.
    window.history.replaceState(null, '', '#/scanner');
    AuthService.instance.setState(AuthState.authenticated(tokens('Praxis')));
    const factory = cameras;
    // Bound before the spy replaces `create`; calling `factory.create` inside the mock would call
    // the mock again without end.
    const create = factory.create.bind(factory);
    vi.spyOn(factory, 'create').mockImplementation((options) => {
      const scanner = create(options);
      // Set before the scanner is handed to the app, so that the very first start fails.
      scanner.startError = new DOMException('Permission denied', 'NotAllowedError');
      return scanner;
    });
    render(<OrvoApp />);
    expect(await screen.findByText('Kamera nicht verfügbar')).toBeTruthy();
    expect(heading()).toBe('QR-Code scannen');
  });

  describe('after a case', () => {
    const CODE = 'ORVO:v-1;geheim';

    /** Leaves the document screen with the case code still in front of the camera. */
    async function leaveCase(leave: () => void) {
      // Waits for the camera to run again after leaving, so the frames that follow reach the
      // scanner and not a stopped camera.
      await startScanner();
      see(CODE);
      await waitFor(() => expect(heading()).toBe('Dokument'));
      leave();
      await waitFor(() => expect(cameras.last.running).toBe(true));
      expect(heading()).toBe('QR-Code scannen');
    }

    // Two ways out of a case: the normal return, and a crash after which the stack is rebuilt. The
    // second needs a memory that outlives the scanner page, because that page is built anew.
    it.each([
      ['the document screen closes', () => fireEvent.click(screen.getByRole('button', { name: 'Fertig' }))],
      [
        'the error page’s button rebuilds the stack',
        () => {
          // React reports the render error on the console; the spy keeps it out of the test output
          // until `vi.restoreAllMocks` removes it.
          vi.spyOn(console, 'error').mockImplementation(() => undefined);
          fireEvent.click(screen.getByRole('button', { name: 'Absturz' }));
          fireEvent.click(screen.getByRole('button', { name: 'Zurück zum Scanner' }));
        },
      ],
    ])('when %s, its code still in view opens nothing until the camera has seen none for 2 s', async (_name, leave) => {
      await leaveCase(leave);
      see(CODE);
      see(CODE);
      await act(async () => {
        await Promise.resolve();
      });
      expect(heading()).toBe('QR-Code scannen');
      expect(debugLines).toContain('[Scanner] Vorgang eben beendet, sein Code ist noch im Bild → id=v-1');

      // The empty frame is what starts the release timer. Advancing the clock without it would
      // release nothing, as time without frames does not count.
      see();
      // Moves the clock by exactly 2000 ms, at which the timer fires and the code is forgotten, so
      // the next sighting opens the case again.
      act(() => clock.advance(ENDED_CASE_RELEASE_MS));
      see(CODE);
      await waitFor(() => expect(heading()).toBe('Dokument'));
      // One line from the first opening and one from after the release. The sightings in between
      // were held back and do not count as recognised.
      expect(debugLines.filter((l) => l.includes('ORVO erkannt'))).toEqual(['[Scanner] ORVO erkannt → id=v-1', '[Scanner] ORVO erkannt → id=v-1']);
    });

    it('a case code read while the greeting is open closes it before the document screen shows', async () => {
      await startScanner('Praxis Dr. Muster', true);
      await screen.findByRole('heading', { name: 'Gerät gekoppelt' });
      // Unlike the already-paired dialog, the greeting does not block case codes.
      see(CODE);
      await waitFor(() => expect(heading()).toBe('Dokument'));
      expect(screen.queryByRole('dialog')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Fertig' }));
      await waitFor(() => expect(cameras.last.running).toBe(true));
      // The greeting must not come back when the scanner is shown again.
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('a case code in view while the already-paired dialog is open opens once the dialog has closed', async () => {
      await startScanner();
      see('ORVO-PAIR:ABCD-1234');
      await screen.findByRole('heading', { name: 'Gerät ist bereits gekoppelt' });
      see(CODE);
      fireEvent.click(screen.getByRole('button', { name: 'Verstanden' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The scanner reports the code again although it was already seen under the dialog: a code
      // ignored there is not treated as a duplicate.
      expect(see(CODE)).toBe(true);
      await waitFor(() => expect(heading()).toBe('Dokument'));
    });

    it('resuming the app under the document screen leaves the camera off until the document has closed', async () => {
      await startScanner();
      see(CODE);
      await waitFor(() => expect(heading()).toBe('Dokument'));
      act(() => {
        // Ends with "resumed", which would normally start the camera. With the document on top it
        // has to stay off, and closing the document starts it.
        for (const s of ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const) lifecycle.emit(s);
      });
      expect(cameras.last.running).toBe(false);
      fireEvent.click(screen.getByRole('button', { name: 'Fertig' }));
      await waitFor(() => expect(cameras.last.running).toBe(true));
    });
  });
});
