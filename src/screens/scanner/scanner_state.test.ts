/*
 * Drives `ScannerState` without a real camera: `setup` hands it fakes and callbacks that record
 * what was opened. A test feeds codes through the fake scanner or straight into `handleReport`,
 * calls `flush` where promise chains have to finish, and then checks the pushed cases, the
 * dialogs, the debug lines and the camera. Dialogs and documents are deferred promises that stay
 * open until the test settles them, so the states in between can be checked as well. The time
 * after which a held-back code is released passes on a manual clock.
 */
import { describe, expect, it } from 'vitest';
import { AuthState, AuthTokens } from '../../models/auth_models';
import { FakeCodeScanner } from '../../platform/code_scanner_fake';
import { FakeLifecycleEvents } from '../../platform/lifecycle_fake';
import { ManualClock } from '../../test/manual_clock';
import type { CaseCode } from '../../models/qr_codes';
import { ENDED_CASE_RELEASE_MS, EndedCaseMemory } from './ended_case';
import { DOCUMENT_LOAD_FAILED } from '../../navigation/document_end';
import { alreadyPairedText, pairedText, practiceName, ScannerState } from './scanner_state';

describe('practiceName and the dialog texts', () => {
  // The practice name is the one argument that varies; the others are fillers that these cases do
  // not look at.
  const tokens = (name: string) => new AuthTokens('a', 'r', new Date(2030, 0, 1), 'p', name, 'i', 's');
  // An empty name and a missing token bundle must end in the same fallback, so the dialog
  // sentences never show a gap where the name belongs.
  it.each([
    ['a named practice', AuthState.authenticated(tokens('Praxis Dr. Muster')), 'Praxis Dr. Muster'],
    ['an empty name', AuthState.authenticated(tokens('')), 'Ihrer Praxis'],
    ['no bundle', AuthState.unauthenticated, 'Ihrer Praxis'],
  ])('names %s', (_name, state, shown) => {
    expect(practiceName(state)).toBe(shown);
  });

  // Compares the whole text including the `\n\n` breaks, because the dialog relies on them to show
  // separate paragraphs.
  it('puts the name into both texts', () => {
    expect(pairedText('Ihrer Praxis')).toBe(
      'Dieses Gerät ist jetzt mit Ihrer Praxis verbunden und einsatzbereit.\n\nSie können nun ORVO-QR-Codes vom Arzt-Bildschirm abscannen. Die Kopplung bleibt bestehen, bis sie in den Einstellungen getrennt wird.',
    );
    expect(alreadyPairedText('Praxis X')).toBe(
      'Dieses Gerät ist mit Praxis X verbunden — eine erneute Kopplung ist nicht nötig.\n\nHier werden die ORVO-QR-Codes vom Arzt-Bildschirm gescannt, nicht der Kopplungs-Code aus dem Portal.\n\nSoll das Gerät mit einer anderen Praxis gekoppelt werden, zuerst in den Einstellungen „Pairing trennen & abmelden“ wählen.',
    );
  });
});

/** A deferred promise: settle it by hand. */
function deferred() {
  // The placeholder satisfies the compiler. A promise runs its executor synchronously, so
  // `resolve` is already the real function when `deferred` returns.
  let resolve: (value?: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A timer callback runs after the queued promise continuations, so one `flush` carries the state
 * through a chain such as stopping the camera and then pushing. It uses the real `setTimeout` and
 * leaves the `ManualClock` where it is.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Attaches the state but does not report the first frame, so a test decides when the camera
 * starts. By default a call gets its own clock and memory, which keeps held codes from leaking
 * between tests. To play two pages in a row, pass the same `clock` and `endedCases` to both calls.
 */
function setup(options: { justPaired?: boolean; redeemed?: string; endedCases?: EndedCaseMemory; clock?: ManualClock } = {}) {
  const scanner = new FakeCodeScanner({ noDuplicates: true });
  const lifecycle = new FakeLifecycleEvents();
  const debug: string[] = [];
  const pushed: CaseCode[] = [];
  let documentClosed = deferred();
  let alreadyPaired = deferred();
  // The callbacks read this object when they are called, so a test can flip `onStack` or `inFront`
  // in the middle of a run.
  const shown = { onStack: true, inFront: true, paired: 0, alreadyPaired: 0, changes: 0 };
  let justPaired = options.justPaired ?? false;
  let redeemed = options.redeemed;
  const clock = options.clock ?? new ManualClock();
  // The memory writes to the same `debug` array as the state, so one list shows the lines of both
  // in the order they came.
  const endedCases = options.endedCases ?? new EndedCaseMemory({ clock, debug: (line) => debug.push(line) });
  const pairedDialog = { signals: [] as AbortSignal[], closed: deferred() };
  const state = new ScannerState({
    scanner,
    lifecycle,
    isShown: () => shown.onStack,
    isInFront: () => shown.inFront,
    pushDocument: (code) => {
      pushed.push(code);
      return documentClosed.promise;
    },
    showPaired: (closeSignal) => {
      shown.paired++;
      pairedDialog.signals.push(closeSignal);
      // Behaves like a dialog that closes on abort: the promise settles as soon as the signal
      // fires.
      closeSignal.addEventListener('abort', () => pairedDialog.closed.resolve());
      return pairedDialog.closed.promise;
    },
    showAlreadyPaired: () => {
      shown.alreadyPaired++;
      return alreadyPaired.promise;
    },
    consumeJustPaired: () => {
      // Reads and clears in one step, so a second call gets false; the redeemed text below follows
      // the same pattern.
      const value = justPaired;
      justPaired = false;
      return value;
    },
    consumeRedeemedPairingText: () => {
      const text = redeemed;
      redeemed = undefined;
      return text;
    },
    clock,
    endedCases,
    debug: (line) => debug.push(line),
    onChange: () => {
      shown.changes++;
    },
  });
  state.attach();
  return {
    state,
    scanner,
    lifecycle,
    debug,
    pushed,
    shown,
    clock,
    pairedDialog,
    /** The document screen closes; `end` is what its push settles with. */
    closeDocument: (end?: unknown) => {
      // The open push still holds the old promise, so that one is settled first and then replaced.
      // Without the replacement the next document would count as closed the moment it was pushed.
      documentClosed.resolve(end);
      documentClosed = deferred();
    },
    closeAlreadyPaired: () => {
      alreadyPaired.resolve();
      alreadyPaired = deferred();
    },
  };
}

describe('ScannerState', () => {
  it('starts the camera after the first frame and greets once after a fresh pairing', () => {
    const t = setup({ justPaired: true });
    // Attaching alone must not start the camera.
    expect(t.scanner.running).toBe(false);
    t.state.firstFrameDrawn();
    expect(t.scanner.running).toBe(true);
    expect(t.shown.paired).toBe(1);
    // The greeting is still open here, yet `processing` is false: unlike the already-paired
    // dialog, it does not block scanning.
    expect(t.state.processing).toBe(false);

    const again = setup();
    again.state.firstFrameDrawn();
    expect(again.shown.paired).toBe(0);
  });

  it('opens a case: stops the camera, pushes the document, and after it closes scans again', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    // The spaces around id and secret are trimmed, so `ORVO: v-17 ; s3cr3t` opens the case with id
    // `v-17` and secret `s3cr3t`. The debug line carries the id alone.
    expect(t.scanner.show('ORVO: v-17 ; s3cr3t')).toBe(true);
    expect(t.state.processing).toBe(true);
    await flush();
    expect(t.scanner.running).toBe(false);
    expect(t.pushed).toEqual([{ id: 'v-17', secret: 's3cr3t' }]);
    expect(t.debug).toEqual(['[Scanner] ORVO erkannt → id=v-17']);

    // A report that still arrives while the document is open is ignored.
    t.state.handleReport({ codes: [{ format: 'qr_code', rawValue: 'ORVO:v-18;x' }] });
    // `handleReport` was called directly because the scanner is stopped by now; what holds the
    // second code off is `processing`.
    expect(t.pushed).toHaveLength(1);

    t.closeDocument();
    await flush();
    expect(t.state.processing).toBe(false);
    // One notification for the whole visit: it comes when scanning is ready again, not when the
    // code is recognised.
    expect(t.shown.changes).toBe(1);
    expect(t.scanner.running).toBe(true);
    // Another code opens its case at once.
    expect(t.scanner.show('ORVO:v-18;anderes')).toBe(true);
    await flush();
    expect(t.pushed).toEqual([
      { id: 'v-17', secret: 's3cr3t' },
      { id: 'v-18', secret: 'anderes' },
    ]);
  });

  // No `flush` stands between the three reports, so nothing asynchronous has run yet. If the flag
  // were set after the first await, the second case and the pairing code would get through too.
  it('sets processing before the first wait, so a second report in the same turn is ignored', () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.state.handleReport({ codes: [{ format: 'qr_code', rawValue: 'ORVO:a;1' }] });
    t.state.handleReport({ codes: [{ format: 'qr_code', rawValue: 'ORVO:b;2' }] });
    t.state.handleReport({ codes: [{ format: 'qr_code', rawValue: 'ORVO-PAIR:X' }] });
    expect(t.debug).toEqual(['[Scanner] ORVO erkannt → id=a']);
    expect(t.shown.alreadyPaired).toBe(0);
  });

  // The log must not reveal a secret, so what follows the first `;` is replaced by its length:
  // `geh\neim` gives 7 hidden characters, and the single space after `v-17 ;` gives 1. With the
  // lower-case prefix the text is cut right after `orvo:`, which hides the 11 characters of
  // `v-17;s3cr3t`. Line breaks are written out as `\n`, so one scan stays one log line.
  it.each([
    ['a code with an id only', 'ORVO:v-17', '[Scanner] Ungültiges Format: ORVO:v-17'],
    ['a code with an id and ";"', 'ORVO: v-17 ; ', '[Scanner] Ungültiges Format: ORVO: v-17 ;… (1 Zeichen verborgen)'],
    ['a secret with a line break', 'ORVO:v-17;geh\neim', '[Scanner] Ungültiges Format: ORVO:v-17;… (7 Zeichen verborgen)'],
    ['a secret with a control character', 'ORVO:v-17;geh\u0007eim', '[Scanner] Ungültiges Format: ORVO:v-17;… (7 Zeichen verborgen)'],
    ['a secret beyond ISO-8859-1', 'ORVO:v-17;geh€eim', '[Scanner] Ungültiges Format: ORVO:v-17;… (7 Zeichen verborgen)'],
    ['an id with a line break', 'ORVO:v\n17;geheim', '[Scanner] Ungültiges Format: ORVO:v\\n17;… (6 Zeichen verborgen)'],
    ['a foreign text with a line break', 'x\n2026-01-01T00:00:00.000 [App] gestartet', '[Scanner] Kein ORVO-Code: x\\n2026-01-01T00:00:00.000 [App] gestartet'],
    ['a lower-case prefix', 'orvo:v-17;s3cr3t', '[Scanner] Kein ORVO-Code: orvo:… (11 Zeichen verborgen)'],
    ['a web address', 'https://example.org/', '[Scanner] Kein ORVO-Code: https://example.org/'],
  ])('ignores %s with a debug line and stays ready', async (_name, text, line) => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.scanner.show(text);
    expect(t.debug).toEqual([line]);
    expect(t.state.processing).toBe(false);
    expect(t.pushed).toEqual([]);
    expect(t.scanner.running).toBe(true);
    // A valid code straight afterwards proves that the rejected one left nothing blocked.
    t.scanner.show('ORVO:v-1;geheim');
    await flush();
    expect(t.pushed).toEqual([{ id: 'v-1', secret: 'geheim' }]);
  });

  it('takes the first code of a report and ignores a report without text', () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.state.handleReport({ codes: [] });
    t.state.handleReport({ codes: [{ format: 'qr_code', rawValue: '' }] });
    expect(t.debug).toEqual([]);
    // The first code decides even when it is foreign: `x` is logged, and the valid case code
    // behind it is not opened.
    t.state.handleReport({ codes: [{ format: 'qr_code', rawValue: 'x' }, { format: 'qr_code', rawValue: 'ORVO:a;b' }] });
    expect(t.debug).toEqual(['[Scanner] Kein ORVO-Code: x']);
  });

  it('answers a pairing code with the already-paired dialog and ignores codes until it is closed', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.scanner.show('ORVO-PAIR:https://praxis.example|ABCD-1234');
    expect(t.debug).toEqual(['[Scanner] Kopplungs-Code gescannt, Gerät ist bereits gekoppelt']);
    expect(t.shown.alreadyPaired).toBe(1);
    // Both codes arrive while the dialog is open, so neither may open a second dialog or a
    // document.
    t.scanner.show('ORVO-PAIR:ABCD-1234');
    t.scanner.show('ORVO:v-1;geheim');
    await flush();
    expect(t.shown.alreadyPaired).toBe(1);
    expect(t.pushed).toEqual([]);
    // Unlike under a document, the camera keeps running behind this dialog.
    expect(t.scanner.running).toBe(true);

    t.closeAlreadyPaired();
    await flush();
    expect(t.state.processing).toBe(false);
    expect(t.shown.changes).toBe(1);
    t.scanner.show('ORVO:v-2;geheim');
    await flush();
    expect(t.pushed).toEqual([{ id: 'v-2', secret: 'geheim' }]);
    // Looks through the joined log, so neither the secret nor the pairing code may turn up in any
    // line.
    expect(t.debug.join('\n')).not.toContain('geheim');
    expect(t.debug.join('\n')).not.toContain('ABCD-1234');
  });

  it('opens the case although the camera fails to stop, and logs a failed restart', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    // Replaced after the start, so the rejection hits the stop before the push. Opening the case
    // must not depend on it.
    t.scanner.stop = () => Promise.reject(new Error('stop kaputt'));
    t.scanner.show('ORVO:v-1;geheim');
    await flush();
    expect(t.pushed).toHaveLength(1);
    // Set after the first start has succeeded, so the restart after the document is what fails.
    // `processing` must still return to false, otherwise no later code would be accepted.
    t.scanner.startError = new Error('Kamera belegt');
    t.closeDocument();
    await flush();
    expect(t.state.processing).toBe(false);
    expect(t.debug).toEqual(['[Scanner] ORVO erkannt → id=v-1', '[Scanner] Neustart fehlgeschlagen: Error: Kamera belegt']);
  });

  // Covers three moments at which the page can leave the stack: under an open document, under the
  // already-paired dialog, and before a report arrives.
  it('does nothing further once the screen is gone', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.scanner.show('ORVO:v-1;geheim');
    await flush();
    t.shown.onStack = false;
    // Taken before the document closes, so the comparison shows that no further start was even
    // tried.
    const starts = t.scanner.startCalls;
    t.closeDocument();
    await flush();
    expect(t.scanner.startCalls).toBe(starts);
    expect(t.shown.changes).toBe(0);

    const dialog = setup();
    dialog.state.firstFrameDrawn();
    dialog.scanner.show('ORVO-PAIR:ABCD-1234');
    dialog.shown.onStack = false;
    dialog.closeAlreadyPaired();
    await flush();
    expect(dialog.shown.changes).toBe(0);
    // `processing` stays true because the state gives up before resetting it; with the page gone,
    // no screen is left to make ready.
    expect(dialog.state.processing).toBe(true);

    const gone = setup();
    gone.state.firstFrameDrawn();
    gone.shown.onStack = false;
    gone.state.handleReport({ codes: [{ format: 'qr_code', rawValue: 'ORVO:v-1;geheim' }] });
    await flush();
    expect(gone.pushed).toEqual([]);
  });

  it('ignores what the camera sees while another page lies over the screen, without counting it as seen', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.shown.inFront = false;
    // Shown twice on purpose: with `noDuplicates`, a text counted as seen would not be reported
    // again. The `true` further down proves that reports ignored in the background do not use the
    // code up.
    t.scanner.show('ORVO:v-1;geheim');
    t.scanner.show('ORVO:v-1;geheim');
    expect(t.state.processing).toBe(false);
    expect(t.pushed).toEqual([]);
    expect(t.debug).toEqual([]);
    expect(t.scanner.running).toBe(true);

    // Back in front, the code still in view opens its case.
    t.shown.inFront = true;
    expect(t.scanner.show('ORVO:v-1;geheim')).toBe(true);
    await flush();
    expect(t.pushed).toEqual([{ id: 'v-1', secret: 'geheim' }]);
  });

  // Of the lifecycle states tried here, `paused` and `resumed` act on the camera. The third case
  // starts from a running camera and must leave it running.
  it.each([
    ['paused stops the camera, resumed starts it', ['paused', 'resumed'], true],
    ['paused stops it', ['paused'], false],
    ['inactive, hidden and detached change nothing', ['inactive', 'hidden', 'detached'], true],
  ] as const)('lifecycle: %s', (_name, states, running) => {
    const t = setup();
    t.state.firstFrameDrawn();
    for (const s of states) t.lifecycle.emit(s);
    expect(t.scanner.running).toBe(running);
  });

  it('releases the camera and stops listening when disposed', () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.state.dispose();
    expect(t.scanner.disposed).toBe(true);
    // Were the lifecycle listener still registered, this event would try to start a disposed
    // scanner.
    t.lifecycle.emit('resumed');
    expect(t.scanner.running).toBe(false);
  });

  // The failure must end in the scanner's own status. A rejection nobody handles would make Vitest
  // report the run as failed.
  it('swallows a camera that cannot start at first', async () => {
    const t = setup();
    t.scanner.startError = new Error('NotAllowedError');
    t.state.firstFrameDrawn();
    await flush();
    expect(t.scanner.state.status).toBe('failed');
  });
});

// When a document closes, its code is usually still in front of the camera and would reopen the
// case at once. These tests fix how long it is held back, what releases it, and which endings do
// not hold it at all.
describe('ScannerState: the code of a case that has just ended', () => {
  const CODE = 'ORVO:v-1;geheim';
  const HELD = '[Scanner] Vorgang eben beendet, sein Code ist noch im Bild → id=v-1';
  const RELEASED = '[Scanner] Code des beendeten Vorgangs nicht mehr im Bild → id=v-1';

  /** A scanner back from the case of CODE, with that code still in front of the camera. */
  async function afterCase() {
    const t = setup();
    t.state.firstFrameDrawn();
    t.scanner.show(CODE);
    await flush();
    // Closing without a value stands for an ordinary end, and that is what puts the code on hold.
    t.closeDocument();
    await flush();
    expect(t.scanner.running).toBe(true);
    return t;
  }

  // An empty list means that the camera sees nothing. `ORVO:v-1` has the held id but no secret, so
  // it counts as something else in view and lets the wait run.
  it.each([
    ['no code', [] as string[]],
    ['another code', ['https://example.org/']],
    ['an invalid case code', ['ORVO:v-1']],
  ])('opens nothing while it stays in view; it opens again after 2 s of %s', async (_name, other) => {
    const t = await afterCase();
    // The spacing differs from `CODE`, yet the code is still held, so the comparison uses the
    // parsed id and secret and not the raw text. Three sightings leave one debug line.
    for (let i = 0; i < 3; i++) t.scanner.show(' ORVO: v-1 ; geheim '.trimStart());
    await flush();
    expect(t.pushed).toHaveLength(1);
    expect(t.state.processing).toBe(false);
    expect(t.debug.filter((l) => l === HELD)).toHaveLength(1);

    // Almost 2 s without it, then back in view: the wait starts over.
    t.scanner.show(...other);
    // Stops one millisecond before the release, and the next sighting cancels the wait. The full
    // period that follows passes with the code in view and so releases nothing.
    t.clock.advance(ENDED_CASE_RELEASE_MS - 1);
    t.scanner.show(CODE);
    t.clock.advance(ENDED_CASE_RELEASE_MS);
    t.scanner.show(CODE);
    await flush();
    expect(t.pushed).toHaveLength(1);
    expect(t.debug).not.toContain(RELEASED);

    t.scanner.show(...other);
    // Now the code is absent for the whole period. The release line is there before anything else
    // is shown, so the clock triggers it and not the next report.
    t.clock.advance(ENDED_CASE_RELEASE_MS);
    expect(t.debug.at(-1)).toBe(RELEASED);
    t.scanner.show(CODE);
    await flush();
    expect(t.pushed).toEqual([
      { id: 'v-1', secret: 'geheim' },
      { id: 'v-1', secret: 'geheim' },
    ]);
    expect(t.debug.join('\n')).not.toContain('geheim');
  });

  it('is remembered by the next scanner page when the case ended by rebuilding the stack', async () => {
    const clock = new ManualClock();
    // Created outside `setup`, because the hold has to outlive the first `ScannerState`. Its debug
    // output is dropped, as this test checks the pushed cases.
    const endedCases = new EndedCaseMemory({ clock, debug: () => undefined });
    const first = setup({ endedCases, clock });
    first.state.firstFrameDrawn();
    first.scanner.show(CODE);
    await flush();
    // The error page's button replaces the whole stack: the old scanner page is gone when its push settles.
    first.shown.onStack = false;
    // The push settles while the old page is already off the stack and not yet disposed. The end
    // must still be recorded, although the state does nothing else for that page.
    first.closeDocument();
    await flush();
    first.state.dispose();

    const next = setup({ endedCases, clock });
    next.state.firstFrameDrawn();
    next.scanner.show(CODE);
    await flush();
    expect(next.pushed).toEqual([]);
    // An empty view starts the wait on the new page, and after the full period the same code opens
    // its case again.
    next.scanner.show();
    clock.advance(ENDED_CASE_RELEASE_MS);
    next.scanner.show(CODE);
    await flush();
    expect(next.pushed).toEqual([{ id: 'v-1', secret: 'geheim' }]);
  });

  it('a case whose loading failed is not held back: its code still in view opens it again at once', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.scanner.show(CODE);
    await flush();
    // This value marks a document that never loaded. The user should be able to retry by leaving
    // the code where it is, so no hold is set.
    t.closeDocument(DOCUMENT_LOAD_FAILED);
    await flush();
    expect(t.scanner.running).toBe(true);
    expect(t.scanner.show(CODE)).toBe(true);
    await flush();
    expect(t.pushed).toHaveLength(2);
    expect(t.debug).not.toContain(HELD);
    // No hold means no release timer either.
    expect(t.clock.pending).toBe(0);

    // That second visit ends on the tablet: now the code is held back.
    t.closeDocument();
    await flush();
    t.scanner.show(CODE);
    await flush();
    expect(t.pushed).toHaveLength(2);
    expect(t.debug).toContain(HELD);
  });

  // The order of ids shows both rules: `v-1` stays held from its earlier end and is not pushed
  // again, while `v-2` is pushed twice because its load failed.
  it('a failed load leaves the hold of an earlier ended case as it was', async () => {
    const t = await afterCase();
    t.scanner.show('ORVO:v-2;zwei');
    await flush();
    t.closeDocument(DOCUMENT_LOAD_FAILED);
    await flush();
    t.scanner.show(CODE);
    t.scanner.show('ORVO:v-2;zwei');
    await flush();
    expect(t.pushed.map((c) => c.id)).toEqual(['v-1', 'v-2', 'v-2']);
  });

  it('counts no time while the camera is off', async () => {
    const t = await afterCase();
    t.scanner.show(CODE);
    t.scanner.show();
    // The held code has left the view, so its release timer is running.
    expect(t.clock.pending).toBe(1);
    t.lifecycle.emit('paused');
    // Pausing cancels the timer. A camera that is off cannot tell whether the code is gone, so
    // even ten periods must not release it, and it is still held after resuming.
    expect(t.clock.pending).toBe(0);
    t.clock.advance(10 * ENDED_CASE_RELEASE_MS);
    t.lifecycle.emit('resumed');
    t.scanner.show(CODE);
    await flush();
    expect(t.pushed).toHaveLength(1);
  });

  // The memory holds one ended case at a time: while `v-1` is held, `v-2` opens freely, and once
  // `v-2` ends it is the one held back.
  it('another case code opens at once, and its own end takes the place of the first', async () => {
    const t = await afterCase();
    t.scanner.show(CODE);
    t.scanner.show('ORVO:v-2;zwei');
    await flush();
    expect(t.pushed.map((c) => c.id)).toEqual(['v-1', 'v-2']);
    t.closeDocument();
    await flush();
    t.scanner.show('ORVO:v-2;zwei');
    await flush();
    expect(t.pushed.map((c) => c.id)).toEqual(['v-1', 'v-2']);
    // The first case's code no longer waits: the camera saw another code, and v-2 ended after it.
    t.scanner.show(CODE);
    await flush();
    expect(t.pushed.map((c) => c.id)).toEqual(['v-1', 'v-2', 'v-1']);
  });
});

describe('ScannerState: dialogs and the camera under other pages', () => {
  // The two halves differ in what counts as seen. A case code ignored during the dialog is
  // reported again afterwards, whereas the pairing code that opened the dialog is not, or the
  // dialog would reopen for as long as the code stays in view.
  it('reports a case code that was in view while the already-paired dialog was open once it closes, not the pairing code', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    expect(t.scanner.show('ORVO-PAIR:ABCD-1234')).toBe(true);
    t.scanner.show('ORVO:v-1;geheim');
    t.scanner.show('ORVO:v-1;geheim');
    t.closeAlreadyPaired();
    await flush();
    expect(t.scanner.show('ORVO:v-1;geheim')).toBe(true);
    await flush();
    expect(t.pushed).toEqual([{ id: 'v-1', secret: 'geheim' }]);

    const pairing = setup();
    pairing.state.firstFrameDrawn();
    pairing.scanner.show('ORVO-PAIR:ABCD-1234');
    pairing.closeAlreadyPaired();
    await flush();
    expect(pairing.scanner.show('ORVO-PAIR:ABCD-1234')).toBe(false);
    expect(pairing.shown.alreadyPaired).toBe(1);
  });

  it('closes the Paired dialog when a case code is read, before the document is pushed', async () => {
    const t = setup({ justPaired: true });
    t.state.firstFrameDrawn();
    const [signal] = t.pairedDialog.signals;
    expect(signal?.aborted).toBe(false);
    t.scanner.show('ORVO:v-1;geheim');
    // The abort happens within the report itself, while the push waits for the camera to stop and
    // therefore shows up after `flush`.
    expect(signal?.aborted).toBe(true);
    expect(t.pushed).toEqual([]);
    await flush();
    expect(t.pushed).toEqual([{ id: 'v-1', secret: 'geheim' }]);
  });

  // Closing the greeting is reserved for a code that opens a case; a foreign text or an incomplete
  // case code must not take it away.
  it('a pairing code or an ignored code leaves the Paired dialog open', () => {
    const t = setup({ justPaired: true });
    t.state.firstFrameDrawn();
    t.scanner.show('https://example.org/');
    t.scanner.show('ORVO:v-1');
    expect(t.pairedDialog.signals[0]?.aborted).toBe(false);
  });

  it('keeps the camera off when the app is resumed under the document, and starts it once the document has closed', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.scanner.show('ORVO:v-1;geheim');
    await flush();
    expect(t.scanner.running).toBe(false);
    t.shown.inFront = false;
    // A full trip to the background and back. The `resumed` at its end would normally start the
    // camera, which must stay off while the document is open.
    for (const s of ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const) t.lifecycle.emit(s);
    expect(t.scanner.running).toBe(false);
    t.shown.inFront = true;
    t.closeDocument();
    await flush();
    expect(t.scanner.running).toBe(true);
  });

  // `inFront` is false here just as under the document above, but the camera does restart. So an
  // open document keeps it off, not merely being covered.
  it('under the settings, pausing stops the camera and resuming starts it', () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.shown.inFront = false;
    t.lifecycle.emit('paused');
    expect(t.scanner.running).toBe(false);
    t.lifecycle.emit('resumed');
    expect(t.scanner.running).toBe(true);
  });
});

// After pairing, the redeemed code is often still in view and would at once be answered with the
// already-paired dialog. It is held back by the same release time as an ended case.
describe('ScannerState: the pairing code that has just paired the tablet', () => {
  const REDEEMED = 'ORVO-PAIR:https://praxis.example|K7-2048-geheim';
  const OTHER = 'ORVO-PAIR:https://praxis.example|Z9-1111-anders';
  const HELD = '[Scanner] Eben eingelöster Kopplungs-Code noch im Bild → ignoriert';
  const RELEASED = '[Scanner] Eingelöster Kopplungs-Code nicht mehr im Bild';
  const ALREADY = '[Scanner] Kopplungs-Code gescannt, Gerät ist bereits gekoppelt';

  function paired() {
    const t = setup({ justPaired: true, redeemed: REDEEMED });
    t.state.firstFrameDrawn();
    return t;
  }

  it('while it stays in view the greeting stays and no already-paired dialog opens', () => {
    const t = paired();
    // Twenty sightings and five seconds in view, longer than the release period, change nothing:
    // time counts while the code is out of view. The hold is logged once.
    for (let i = 0; i < 20; i++) t.scanner.show(REDEEMED);
    t.clock.advance(5000);
    t.scanner.show(REDEEMED);
    expect(t.shown.alreadyPaired).toBe(0);
    expect(t.pairedDialog.signals[0]?.aborted).toBe(false);
    expect(t.state.processing).toBe(false);
    expect(t.debug).toEqual([HELD]);
  });

  // This hold compares the exact text, so one extra space makes it another code, unlike the
  // trimmed case codes. The lists are reversed when shown, which puts `OTHER` first in the second
  // case.
  it.each([
    ['another pairing code', [OTHER]],
    ['another pairing code beside it', [REDEEMED, OTHER]],
    ['the same code with a space more', ['ORVO-PAIR: https://praxis.example|K7-2048-geheim']],
  ])('%s still shows the already-paired dialog', (_name, texts) => {
    const t = paired();
    t.scanner.show(REDEEMED);
    // The report's first code decides, as for every report.
    t.scanner.show(...[...texts].reverse());
    expect(t.shown.alreadyPaired).toBe(1);
    expect(t.debug.at(-1)).toBe(ALREADY);
  });

  it.each([
    ['no code', [] as string[]],
    ['another code', ['https://example.org/']],
  ])('once the camera has seen %s for 2 s the code counts as scanned in error again', (_name, other) => {
    const t = paired();
    t.scanner.show(REDEEMED);
    // Almost 2 s without it, then back in view: the wait starts over.
    t.scanner.show(...other);
    // Follows the same pattern as the ended case: one millisecond short, seen again, then a full
    // period in view without a release.
    t.clock.advance(ENDED_CASE_RELEASE_MS - 1);
    t.scanner.show(REDEEMED);
    t.clock.advance(ENDED_CASE_RELEASE_MS);
    t.scanner.show(REDEEMED);
    expect(t.shown.alreadyPaired).toBe(0);

    t.scanner.show(...other);
    t.clock.advance(ENDED_CASE_RELEASE_MS);
    // The filtered list has exactly two entries, so coming back into view within the wait neither
    // logs the hold again nor releases it early.
    expect(t.debug.filter((l) => l === HELD || l === RELEASED)).toEqual([HELD, RELEASED]);
    expect(t.scanner.show(REDEEMED)).toBe(true);
    expect(t.shown.alreadyPaired).toBe(1);
    expect(t.debug.join('\n')).not.toContain('K7-2048');
  });

  it('counts no time while the camera is off', () => {
    const t = paired();
    t.scanner.show(REDEEMED);
    t.scanner.show();
    expect(t.clock.pending).toBe(1);
    t.lifecycle.emit('paused');
    // As with an ended case, pausing stops the count, so the code is still held after resuming
    // however long the camera was off.
    expect(t.clock.pending).toBe(0);
    t.clock.advance(10 * ENDED_CASE_RELEASE_MS);
    t.lifecycle.emit('resumed');
    t.scanner.show(REDEEMED);
    expect(t.shown.alreadyPaired).toBe(0);
  });

  it('a case code next to it opens the case and closes the greeting', async () => {
    const t = paired();
    t.scanner.show(REDEEMED);
    // Holding back the pairing code must not block real work: the case code is taken at once and
    // aborts the greeting.
    t.scanner.show('ORVO:v-1;geheim');
    expect(t.pairedDialog.signals[0]?.aborted).toBe(true);
    await flush();
    expect(t.pushed).toEqual([{ id: 'v-1', secret: 'geheim' }]);
  });

  // The text itself is not special. Without `redeemed` in the options nothing is held, and the
  // code gets the usual answer on its first sighting.
  it('without a pairing a moment ago, the same text shows the already-paired dialog', () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.scanner.show(REDEEMED);
    expect(t.shown.alreadyPaired).toBe(1);
  });
});
