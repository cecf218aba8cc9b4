import { describe, expect, it } from 'vitest';
import { AuthState, AuthTokens } from '../../models/auth_models';
import { FakeCodeScanner } from '../../platform/code_scanner_fake';
import { ManualLifecycleEvents } from '../../platform/lifecycle';
import {
  alreadyPairedText,
  classifyScannedText,
  foreignTextForLog,
  pairedText,
  parseCaseCode,
  practiceName,
  ScannerState,
  type CaseCode,
} from './scanner_state';

describe('parseCaseCode and classifyScannedText', () => {
  it.each<[string, string, CaseCode]>([
    ['plain', 'ORVO:v-17;s3cr3t', { id: 'v-17', secret: 's3cr3t' }],
    ['spaces around id and secret', 'ORVO:  v-17 ;\t s3cr3t  ', { id: 'v-17', secret: 's3cr3t' }],
    ['a third piece', 'ORVO:v-17;s3cr3t;mehr', { id: 'v-17', secret: 's3cr3t' }],
    ['empty pieces before and between', 'ORVO:;;v-17;;s3cr3t', { id: 'v-17', secret: 's3cr3t' }],
    ['white-space pieces dropped', 'ORVO: ;v-17; \n ;s3cr3t', { id: 'v-17', secret: 's3cr3t' }],
  ])('opens the case of a %s code', (_name, text, code) => {
    expect(parseCaseCode(text)).toEqual(code);
    expect(classifyScannedText(text)).toEqual({ kind: 'case', ...code });
  });

  it.each([
    ['', 'empty'],
    ['ORVO-PAIR:https://praxis.example|ABCD-1234', 'pairing'],
    ['ORVO-PAIR:ABCD-1234', 'pairing'],
    ['orvo:v-17;s3cr3t', 'foreign'],
    ['https://www.example.org/', 'foreign'],
    [' ORVO:v-17;s3cr3t', 'foreign'],
    ['ORVO:v-17', 'invalid'],
    ['ORVO:v-17;', 'invalid'],
    ['ORVO: v-17 ;  ', 'invalid'],
    ['ORVO:', 'invalid'],
  ])('classifies %j as %s', (text, kind) => {
    expect(classifyScannedText(text).kind).toBe(kind);
    expect(parseCaseCode(text)).toBeUndefined();
  });
});

describe('foreignTextForLog', () => {
  it.each([
    ['https://www.example.org/?a=1', 'https://www.example.org/?a=1'],
    ['orvo:v-17;s3cr3t', 'orvo:… (11 Zeichen verborgen)'],
    [' ORVO:v-17;s3cr3t', ' ORVO:… (11 Zeichen verborgen)'],
    ['Orvo-Pair:ABCD-1234', 'Orvo-Pair:… (9 Zeichen verborgen)'],
    ['orvo ohne Doppelpunkt', 'orvo ohne Doppelpunkt'],
  ])('shows %j as %j', (text, shown) => {
    expect(foreignTextForLog(text)).toBe(shown);
  });
});

describe('practiceName and the dialog texts', () => {
  const tokens = (name: string) => new AuthTokens('a', 'r', new Date(2030, 0, 1), 'p', name, 'i', 's');
  it.each([
    ['a named practice', AuthState.authenticated(tokens('Praxis Dr. Muster')), 'Praxis Dr. Muster'],
    ['an empty name', AuthState.authenticated(tokens('')), 'Ihrer Praxis'],
    ['no bundle', AuthState.unauthenticated, 'Ihrer Praxis'],
  ])('names %s', (_name, state, shown) => {
    expect(practiceName(state)).toBe(shown);
  });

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
  let resolve: (value?: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(options: { justPaired?: boolean } = {}) {
  const scanner = new FakeCodeScanner({ noDuplicates: true });
  const lifecycle = new ManualLifecycleEvents();
  const debug: string[] = [];
  const pushed: CaseCode[] = [];
  let documentClosed = deferred();
  let alreadyPaired = deferred();
  const shown = { onStack: true, inFront: true, paired: 0, alreadyPaired: 0, changes: 0 };
  let justPaired = options.justPaired ?? false;
  const state = new ScannerState({
    scanner,
    lifecycle,
    isShown: () => shown.onStack,
    isInFront: () => shown.inFront,
    pushDocument: (code) => {
      pushed.push(code);
      return documentClosed.promise;
    },
    showPaired: () => {
      shown.paired++;
      return Promise.resolve();
    },
    showAlreadyPaired: () => {
      shown.alreadyPaired++;
      return alreadyPaired.promise;
    },
    consumeJustPaired: () => {
      const value = justPaired;
      justPaired = false;
      return value;
    },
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
    closeDocument: () => {
      documentClosed.resolve();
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
    expect(t.scanner.running).toBe(false);
    t.state.firstFrameDrawn();
    expect(t.scanner.running).toBe(true);
    expect(t.shown.paired).toBe(1);
    expect(t.state.processing).toBe(false);

    const again = setup();
    again.state.firstFrameDrawn();
    expect(again.shown.paired).toBe(0);
  });

  it('opens a case: stops the camera, pushes the document, and after it closes scans again', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    expect(t.scanner.show('ORVO: v-17 ; s3cr3t')).toBe(true);
    expect(t.state.processing).toBe(true);
    await flush();
    expect(t.scanner.running).toBe(false);
    expect(t.pushed).toEqual([{ id: 'v-17', secret: 's3cr3t' }]);
    expect(t.debug).toEqual(['[Scanner] ORVO erkannt → id=v-17']);

    // A report that still arrives while the document is open is ignored.
    t.state.handleReport({ codes: [{ format: 'qr_code', rawValue: 'ORVO:v-18;x' }] });
    expect(t.pushed).toHaveLength(1);

    t.closeDocument();
    await flush();
    expect(t.state.processing).toBe(false);
    expect(t.shown.changes).toBe(1);
    expect(t.scanner.running).toBe(true);
    // The same code again opens its case again: the restart forgets the last report.
    expect(t.scanner.show('ORVO: v-17 ; s3cr3t')).toBe(true);
    await flush();
    expect(t.pushed).toHaveLength(2);
  });

  it('sets processing before the first wait, so a second report in the same turn is ignored', () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.state.handleReport({ codes: [{ format: 'qr_code', rawValue: 'ORVO:a;1' }] });
    t.state.handleReport({ codes: [{ format: 'qr_code', rawValue: 'ORVO:b;2' }] });
    t.state.handleReport({ codes: [{ format: 'qr_code', rawValue: 'ORVO-PAIR:X' }] });
    expect(t.debug).toEqual(['[Scanner] ORVO erkannt → id=a']);
    expect(t.shown.alreadyPaired).toBe(0);
  });

  it.each([
    ['a code with an id only', 'ORVO:v-17', '[Scanner] Ungültiges Format: ORVO:v-17'],
    ['a code with an id and ";"', 'ORVO: v-17 ; ', '[Scanner] Ungültiges Format: ORVO: v-17 ; '],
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
    t.state.handleReport({ codes: [{ format: 'qr_code', rawValue: 'x' }, { format: 'qr_code', rawValue: 'ORVO:a;b' }] });
    expect(t.debug).toEqual(['[Scanner] Kein ORVO-Code: x']);
  });

  it('answers a pairing code with the already-paired dialog and ignores codes until it is closed', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.scanner.show('ORVO-PAIR:https://praxis.example|ABCD-1234');
    expect(t.debug).toEqual(['[Scanner] Kopplungs-Code gescannt, Gerät ist bereits gekoppelt']);
    expect(t.shown.alreadyPaired).toBe(1);
    t.scanner.show('ORVO-PAIR:ABCD-1234');
    t.scanner.show('ORVO:v-1;geheim');
    await flush();
    expect(t.shown.alreadyPaired).toBe(1);
    expect(t.pushed).toEqual([]);
    expect(t.scanner.running).toBe(true);

    t.closeAlreadyPaired();
    await flush();
    expect(t.state.processing).toBe(false);
    expect(t.shown.changes).toBe(1);
    t.scanner.show('ORVO:v-2;geheim');
    await flush();
    expect(t.pushed).toEqual([{ id: 'v-2', secret: 'geheim' }]);
    expect(t.debug.join('\n')).not.toContain('geheim');
    expect(t.debug.join('\n')).not.toContain('ABCD-1234');
  });

  it('opens the case although the camera fails to stop, and logs a failed restart', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.scanner.stop = () => Promise.reject(new Error('stop kaputt'));
    t.scanner.show('ORVO:v-1;geheim');
    await flush();
    expect(t.pushed).toHaveLength(1);
    t.scanner.startError = new Error('Kamera belegt');
    t.closeDocument();
    await flush();
    expect(t.state.processing).toBe(false);
    expect(t.debug).toEqual(['[Scanner] ORVO erkannt → id=v-1', '[Scanner] Neustart fehlgeschlagen: Error: Kamera belegt']);
  });

  it('does nothing further once the screen is gone', async () => {
    const t = setup();
    t.state.firstFrameDrawn();
    t.scanner.show('ORVO:v-1;geheim');
    await flush();
    t.shown.onStack = false;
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
    t.lifecycle.emit('resumed');
    expect(t.scanner.running).toBe(false);
  });

  it('swallows a camera that cannot start at first', async () => {
    const t = setup();
    t.scanner.startError = new Error('NotAllowedError');
    t.state.firstFrameDrawn();
    await flush();
    expect(t.scanner.state.status).toBe('failed');
  });
});
