/*
 * Runs DocumentState through a whole case without a screen: loading, dialogs, paging, signing,
 * submission and abort. Fakes stand in for the dialogs, the back-end and the signature pad. A test
 * arranges them first, then drives the state and compares the recorded calls, whose order is often
 * the very thing asserted. The fakes, the log lines and the clock are module variables renewed
 * before each test, so arrangements must be made inside a test, and before the step that reads
 * them. The later groups hold back promises or timers to cover presses and answers that overlap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Vorgang, type Dokument } from '../../models/vorgang';
import { AppException, VorgangStatusFehler, type DokumentErgebnis } from '../../services/api_service';
import { NetzwerkFehler } from '../../services/http_client';
import { FakeSignaturePadController } from '../../platform/signature_pad_fake';
import { createDokumentJson, toBase64Json } from '../../test/fixtures/builders';
import { decodeBase64, decodeUtf8 } from '../../utils/base64';
import { FhirQuestionnaireRendererState } from './fhir_renderer_state';
import { TECHNICAL_ERROR_TEXT } from '../../utils/error_text';
import { deferred } from '../../test/deferred';
import { prepareDocuments, type PrepareDocuments } from './document_preparation';
import { patientFreundlicherFehler } from './document_flow';
import {
  DocumentState,
  MISSING_SIGNATURES_TEXT,
  NOT_ALL_VIEWED_TEXT,
  REQUIRED_FIELDS_TEXT,
  LIMITS_TEXT,
  type DialogWork,
  type DocumentStateOptions,
  type DocumentApi,
  type DocumentUi,
  type FailureChoice,
  type IdentityInfo,
} from './document_state';

/**
 * Kept as a constant so that the loading test can check that no log line contains it, while the
 * fake's "get" record shows that it did reach the request.
 */
const SECRET = 'geheim-xyz';
/**
 * The month argument counts from 0, so 5 is June: 15 June 2026, 10:00. The signing date 2026-06-15
 * and the acceptance periods in the tests are chosen around this moment, so a change here moves
 * their expected values too.
 */
const NOW = new Date(2026, 5, 15, 10, 0);

/**
 * The first three items feed the identity dialog and the patient data of the post. The unanswered
 * required "zustimmung" keeps the primary document from being passed until a test sets it, and
 * "Unterschriftsdatum" is the item whose value is replaced by the day of signing.
 */
const patientQuestionnaire = toBase64Json({
  resourceType: 'Questionnaire',
  item: [
    { linkId: 'patient_name', type: 'string', text: 'Name', initial: [{ valueString: 'Müller' }] },
    { linkId: 'patient_vorname', type: 'string', text: 'Vorname', initial: [{ valueString: 'Anna' }] },
    { linkId: 'geburtsdatum', type: 'string', text: 'Geburtsdatum', initial: [{ valueString: '12.04.1980' }] },
    { linkId: 'zustimmung', type: 'boolean', text: 'Ich stimme zu', required: true },
    { linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum' },
  ],
});

/**
 * Gives two documents to page through, at positions 0 and 1, and a third that is optional because
 * its anzeigepflicht is false. Forms are keyed by position and not by document id, so the
 * primary's form is at 0 although its id is 1.
 */
function caseJson(o: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and replace whole members: a test that passes dokumente gets
  // just its own list, without any of these three.
  return {
    anzeigename: 'HZV',
    mindestsignaturebene: 'EES',
    dokumente: [
      createDokumentJson({ dokumentenvorlagenidentifikator: 1, istPrimaerdokument: true, inhaltQuestionnaire: patientQuestionnaire, bezeichnung: 'Haupt' }),
      createDokumentJson({ dokumentenvorlagenidentifikator: 2, unterschriftenleistung: 'Kann', bezeichnung: 'Kann-Dok' }),
      createDokumentJson({ dokumentenvorlagenidentifikator: 3, anzeigepflicht: false, unterschriftenleistung: 'Keine', bezeichnung: 'Info', archivPdfPflichtig: false }),
    ],
    ...o,
  };
}

/**
 * The prepared answer of each dialog. For the yes/no dialogs undefined means closed without a
 * choice, which the state may treat differently from false: in the leave dialog false closes the
 * screen, while undefined stays on it.
 */
interface Script {
  identity: boolean | undefined;
  start: boolean | undefined;
  unread: boolean | undefined;
  submit: boolean | undefined;
  failure: FailureChoice | undefined;
  leave: boolean | undefined;
  /**
   * The Dokument objects come into being when the case is parsed, so a test cannot name one
   * beforehand. 'first' is resolved when the sheet opens, against the list the state passes in.
   */
  pick: Dokument | 'first' | undefined;
}

/**
 * Answers dialogs from the script and records their order in calls. The members are arrow-function
 * properties, so "this" stays bound when a test takes one out, wraps it and puts the wrapper back,
 * as the tests of a lost answer do with showFailure.
 */
class FakeUi implements DocumentUi {
  shown = true;
  calls: string[] = [];
  errors: [string, number][] = [];
  identityInfo: IdentityInfo | undefined;
  startText: string | undefined;
  failureReasons: string[] = [];
  reviewed: number[] = [];
  /**
   * The defaults let a case run to success: patient confirmed, start accepted, unread optional
   * documents passed over, review accepted. A test changes just the answer it is about.
   */
  script: Script = { identity: true, start: true, unread: true, submit: true, failure: undefined, leave: undefined, pick: undefined };
  rebuilds = 0;
  onSuccess: () => void = () => undefined;

  isShown = () => this.shown;
  /**
   * Closing also turns isShown to false, so later steps of the state see a screen that is gone. A
   * test that goes on with the same state after a close has to set shown back to true.
   */
  navigateBack = () => {
    this.calls.push('back');
    this.shown = false;
  };
  rebuild = () => {
    this.rebuilds++;
  };
  showError = (text: string, ms: number) => {
    this.errors.push([text, ms]);
  };
  /**
   * A "no" runs the decline work to its end before the answer is returned, so the abort request
   * belongs to the open dialog. An undefined answer runs no work. The close signal is ignored
   * here; the tests about failed preparation put in a dialog that listens to it.
   */
  confirmIdentity = async (info: IdentityInfo, decline: DialogWork, _closeSignal?: AbortSignal) => {
    this.calls.push('identity');
    this.identityInfo = info;
    if (this.script.identity === false) await decline();
    return this.script.identity;
  };
  confirmStart = (text: string, _closeSignal?: AbortSignal) => {
    this.calls.push('start');
    this.startText = text;
    return Promise.resolve(this.script.start);
  };
  confirmUnreadOptional = (list: readonly Dokument[]) => {
    this.calls.push(`unread:${list.map((d) => d.dokumentenvorlagenidentifikator).join(',')}`);
    return Promise.resolve(this.script.unread);
  };
  confirmSubmit = (pairs: readonly { doc: Dokument }[]) => {
    this.calls.push('review');
    this.reviewed = pairs.map((p) => p.doc.dokumentenvorlagenidentifikator);
    return Promise.resolve(this.script.submit);
  };
  showSuccess = () => {
    this.calls.push('success');
    this.onSuccess();
    return Promise.resolve();
  };
  /**
   * As with the identity dialog, the abort work is finished before the choice is returned.
   */
  showFailure = async (reason: string, abortCase: DialogWork) => {
    this.calls.push('failure');
    this.failureReasons.push(reason);
    // The choice is used up by the first dialog. With 'retry' and two failing posts, the first
    // dialog answers 'retry' and the second undefined, so the retries end instead of going on for
    // as long as posts fail.
    const choice = this.script.failure;
    this.script.failure = undefined;
    if (choice === 'abort') await abortCase();
    return choice;
  };
  /**
   * The abort is run for true alone. For false the state itself closes the screen without a
   * request, and for undefined nothing further happens.
   */
  confirmLeave = async (abortCase: DialogWork) => {
    this.calls.push('leave');
    if (this.script.leave === true) await abortCase();
    return this.script.leave;
  };
  pickOptionalDoc = (list: readonly Dokument[]) => {
    this.calls.push(`sheet:${list.map((d) => d.dokumentenvorlagenidentifikator).join(',')}`);
    const pick = this.script.pick;
    return Promise.resolve(pick === 'first' ? list[0] : pick);
  };
  /**
   * Resolves at once, as if the patient had opened the document and closed it again immediately.
   */
  openOptionalDoc = (doc: Dokument) => {
    this.calls.push(`open:${doc.dokumentenvorlagenidentifikator}`);
    return Promise.resolve();
  };
}

/**
 * Records requests in the order they are made and plays back prepared failures. A call is noted
 * before its outcome is decided, so a refused request appears in calls just like a successful one.
 */
class FakeApi implements DocumentApi {
  calls: string[] = [];
  /**
   * Raw JSON typed unknown, so a test can also put in something that is no readable case. It is
   * parsed when getVorgang is called, so it may be replaced up to that moment.
   */
  vorgang: unknown = caseJson();
  loadError: Error | undefined;
  ackError: Error | undefined;
  /**
   * A queue: each abort takes one error from the front, and once it is empty aborts succeed.
   * postErrors works the same way, so one entry means that the first post fails and the retry goes
   * through.
   */
  abortErrors: Error[] = [];
  postErrors: Error[] = [];
  /** What the case list gives for the case: a status, or a failure. */
  listStatus: string | Error | undefined = undefined;
  /**
   * Holds refused posts as well, which lets the retry test compare the data of both attempts. The
   * rest parameter collects the patient's data in the order of the arguments; birth date, surname
   * and first name are the last three.
   */
  posted: { dokumente: readonly DokumentErgebnis[]; patient: string[] }[] = [];

  getVorgang = (id: string, secret: string) => {
    this.calls.push(`get ${id} ${secret}`);
    if (this.loadError) return Promise.reject(this.loadError);
    return Promise.resolve(Vorgang.fromJson(this.vorgang, id));
  };
  empfangsbestaetigung = () => {
    this.calls.push('ack');
    return this.ackError ? Promise.reject(this.ackError) : Promise.resolve();
  };
  /**
   * byPatient becomes a readable word, because the tests distinguish an abort wanted by the
   * patient from a technical one made by the app.
   */
  abbruch = (_id: string, _secret: string, byPatient: boolean) => {
    this.calls.push(`abbruch ${byPatient ? 'Patient' : 'technisch'}`);
    const e = this.abortErrors.shift();
    return e ? Promise.reject(e) : Promise.resolve();
  };
  postErgebnisMitPDF = (_id: string, _s: string, dokumente: readonly DokumentErgebnis[], ...patient: string[]) => {
    this.calls.push('post');
    this.posted.push({ dokumente, patient });
    const e = this.postErrors.shift();
    return e ? Promise.reject(e) : Promise.resolve();
  };
  /**
   * An Error rejects and anything else resolves, undefined included, which stands for a case list
   * that gives no status for the case.
   */
  vorgangStatus = (id: string) => {
    this.calls.push(`status ${id}`);
    const s = this.listStatus;
    return s instanceof Error ? Promise.reject(s) : Promise.resolve(s);
  };
}

let ui: FakeUi;
let api: FakeApi;
let pad: FakeSignaturePadController;
let lines: string[];
/**
 * Passed to the state as a function that reads this variable, so a test can move the clock on
 * after the state has been made, for example past the end of the acceptance period.
 */
let now: Date;

/**
 * Collects log lines in an array and sets the pause after a move to 0, so a test can press again
 * at once. The given options are spread last and win, which is how single tests bring in their own
 * timers, preparation or pause.
 */
function make(options: Partial<DocumentStateOptions> = {}): DocumentState {
  return new DocumentState({ id: 'VG-7', secret: SECRET, pad, ui, api, now: () => now, log: (l) => lines.push(l), moveSettleMs: 0, ...options });
}

/** The form the current document shows. */
function showCurrent(state: DocumentState): FhirQuestionnaireRendererState | undefined {
  // Gives undefined when the current document has no questionnaire, as at position 1 of the
  // default case. Nothing has to be rendered for the form to exist: the state makes the forms
  // while loading.
  return state.forms.get(state.currentIndex);
}

// The state changes the fakes as it runs (the closed screen, used-up error queues, pad listeners),
// so all of them are made anew, and the clock is set back for tests that moved it.
beforeEach(() => {
  ui = new FakeUi();
  api = new FakeApi();
  pad = new FakeSignaturePadController();
  lines = [];
  now = NOW;
});

describe('loading', () => {
  it('reads a questionnaire with flawed optional members, logs each one left out and each value set it lacks, and shows the form', async () => {
    const flawed = toBase64Json({
      contained: 'x',
      item: [
        { linkId: 'zustimmung', type: 'boolean', text: 'Ich stimme zu', required: 'ja', enableWhen: {} },
        { linkId: 'wahl', type: 'choice', text: 'Wahl', answerValueSet: 'http://loinc.org/vs/LL358-3', answerOption: 'x' },
        { linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum' },
      ],
    });
    const state = await loaded(caseJson({ dokumente: [createDokumentJson({ istPrimaerdokument: true, inhaltQuestionnaire: flawed })] }));
    // The order is part of the check: first the flaw of the questionnaire itself, then the items
    // in their order, and within "wahl" the unreadable option list before the unavailable value
    // set. The third item is sound and logs nothing.
    expect(lines).toEqual([
      '[Document] Fragebogen: contained nicht lesbar → ignoriert',
      '[Document] Fragebogen: zustimmung: required nicht lesbar → ignoriert',
      '[Document] Fragebogen: zustimmung: enableWhen nicht lesbar → ignoriert',
      '[Document] Fragebogen: wahl: answerOption nicht lesbar → ignoriert',
      '[Document] Fragebogen: wahl: Werteliste http://loinc.org/vs/LL358-3 nicht verfügbar → Freitext',
    ]);
    expect(state.errorText).toBeUndefined();
    expect(showCurrent(state)?.questionnaire.item.map((i) => i.linkId)).toEqual(['zustimmung', 'wahl', 'Unterschriftsdatum']);
  });

  it('loads, acknowledges, reads the patient, asks identity and start, then shows the documents', async () => {
    const state = make();
    await state.initState();
    // The receipt is sent after the case has been fetched and before the patient is asked
    // anything.
    expect(api.calls).toEqual(['get VG-7 geheim-xyz', 'ack']);
    expect(ui.calls).toEqual(['identity', 'start']);
    expect(ui.identityInfo).toEqual({ fullName: 'Anna Müller', geburtsdatum: '12.04.1980', egkNummer: '' });
    expect(ui.startText).toBe('Sie, Anna Müller, können im Folgenden den Vorgang\n"HZV"\nausfüllen und unterschreiben.');
    expect(state).toMatchObject({ loading: false, identityConfirmed: true, errorText: undefined });
    // Document 3 goes to optionalDocs and takes no position, so count, progress and "last
    // document" refer to the first two.
    expect(state.documents.map((d) => d.dokumentenvorlagenidentifikator)).toEqual([1, 2]);
    expect(state.optionalDocs.map((d) => d.dokumentenvorlagenidentifikator)).toEqual([3]);
    // One form per document with a questionnaire, made at load.
    expect([...state.forms.keys()]).toEqual([0]);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  // The lower-case 'ees' row shows that the level is compared exactly. The refusal comes after the
  // receipt and before any dialog, so the back-end gets a technical abort without the patient
  // having been asked.
  it.each(['QES', 'ees', 'FES'])('refuses the signature level %s after the receipt, with a technical abort', async (level) => {
    api.vorgang = caseJson({ mindestsignaturebene: level });
    const state = make();
    await state.initState();
    expect(api.calls.slice(1)).toEqual(['ack', 'abbruch technisch']);
    expect(ui.calls).toEqual([]);
    expect(lines).toEqual([`[Document] Mindestsignaturebene "${level}" wird von dieser App nicht unterstützt`]);
    expect(state.errorText).toBe(
      `Dieser Vorgang erfordert eine ${level}-Signatur. Diese App unterstützt nur die einfache elektronische Signatur (EES). Bitte verwenden Sie eine geeignete ORVO-Software.`,
    );
    expect(state.loading).toBe(false);
  });

  // Errors made for the patient show their own message. A plain Error could carry technical
  // detail, so the page shows the general text while the detail goes to the log.
  it.each([
    [new VorgangStatusFehler('Vorgang bereits bearbeitet'), 'Vorgang bereits bearbeitet', '[Document] Vorgang abgewiesen: Vorgang bereits bearbeitet'],
    [new NetzwerkFehler('Netz weg'), 'Netz weg', '[Document] Netzwerkfehler beim Laden: Netz weg'],
    [new AppException('Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.'), 'Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.', '[Document] FEHLER beim Laden: Exception: Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.'],
    [new Error('SocketException: Failed host lookup'), TECHNICAL_ERROR_TEXT, '[Document] FEHLER beim Laden: Error: SocketException: Failed host lookup'],
  ])('a load failure %s shows its text', async (error, text, line) => {
    api.loadError = error;
    const state = make();
    await state.initState();
    expect(state.errorText).toBe(text);
    expect(state.loading).toBe(false);
    // Only the first line is compared, since a failure may log more after it, such as the stack
    // line that the failed-preparation test expects.
    expect(lines[0]).toBe(line);
  });

  it.each([
    ['voided it', false, [], ['[Document] Kopplung beendet → Vorgang nicht geöffnet']],
    ['kept it', true, ['get VG-7 geheim-xyz', 'ack'], []],
  ] as const)('the case is asked for only after the start-up refresh has ended; when it %s', async (_case, paired, calls, logged) => {
    // The Promise executor runs synchronously, so settle is assigned before the next statement.
    // The "!" tells the type checker what it cannot work out itself.
    let settle!: (paired: boolean) => void;
    const settled = new Promise<boolean>((resolve) => (settle = resolve));
    // Object.assign adds pairingSettled to the same fake instead of copying it, so api.calls below
    // is still the list the state writes to.
    const state = make({ api: Object.assign(api, { pairingSettled: () => settled }) });
    const loading = state.initState();
    // Gives initState a turn to go on if it did not wait. A request made too early would show up
    // in api.calls, which must still be empty here.
    await Promise.resolve();
    expect(api.calls).toEqual([]);
    settle(paired);
    await loading;
    expect(api.calls.slice(0, 2)).toEqual(calls);
    expect(lines.filter((l) => l.includes('Kopplung'))).toEqual(logged);
    // A pairing that has ended is not an error of the case: no request, no dialog and no error
    // text, just the log line.
    if (!paired) expect([ui.calls, state.errorText, state.vorgang]).toEqual([[], undefined, undefined]);
  });

  // Only a case that could not be loaded may be opened again at once by its code still in view.
  it.each([
    ['a refusal by the back-end', () => (api.loadError = new VorgangStatusFehler('Vorgang bereits bearbeitet')), false],
    ['a network failure', () => (api.loadError = new NetzwerkFehler('Netz weg')), true],
    ['an error status', () => (api.loadError = new AppException('Verbindung zum Praxissystem fehlgeschlagen.')), true],
    ['an unreadable case', () => (api.vorgang = { dokumente: 'keine Liste' }), true],
    ['a failed receipt', () => (api.ackError = new AppException('Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.')), true],
    ['an unsupported signature level', () => (api.vorgang = caseJson({ mindestsignaturebene: 'QES' })), false],
    ['an ended acceptance period', () => (api.vorgang = caseJson({ annahmezeitraumBis: '2026-06-14T12:00:00' })), false],
    ['a case that loads', () => undefined, false],
  ])('%s: load failed %s', async (_name, arrange, failed) => {
    // The line runs between "could not be loaded" and "was refused". A network failure, an error
    // status, unreadable data or a failed receipt may pass, so the code may be tried again. A
    // refusal by the back-end, by the signature level or by the acceptance period would be the
    // same next time. The screen hands this flag back to the scanner when it closes.
    arrange();
    const state = make();
    await state.initState();
    expect(state.loadFailed).toBe(failed);
  });

  it('a failed receipt counts as a load failure', async () => {
    api.ackError = new AppException('Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.');
    const state = make();
    await state.initState();
    expect(state.errorText).toBe('Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.');
    expect(ui.calls).toEqual([]);
  });

  it('a screen closed while loading still acknowledges but opens no dialog and changes nothing', async () => {
    // The screen is already gone when the answer arrives. The receipt is still sent because the
    // case was fetched, but nothing is written to the state, so loading stays true.
    ui.shown = false;
    const state = make();
    await state.initState();
    expect(api.calls).toEqual(['get VG-7 geheim-xyz', 'ack']);
    expect(ui.calls).toEqual([]);
    expect(state.loading).toBe(true);
    expect(state.vorgang).toBeUndefined();
  });

  // Closing the start dialog without an answer counts like declining it: the second and third rows
  // differ in the answer alone and end the same way.
  it.each([
    [false, undefined, ['identity'], 'abbruch Patient'],
    [true, false, ['identity', 'start'], 'abbruch Patient'],
    [true, undefined, ['identity', 'start'], 'abbruch Patient'],
  ])('identity %s / start %s aborts by the patient and closes', async (identity, start, dialogs, abort) => {
    ui.script.identity = identity;
    ui.script.start = start;
    const state = make();
    await state.initState();
    expect(ui.calls).toEqual([...dialogs, 'back']);
    expect(api.calls).toContain(abort);
  });

  it('a failed patient abort shows the 6 s message, and loading goes on to the documents', async () => {
    ui.script.identity = false;
    api.abortErrors = [new NetzwerkFehler('Netz weg')];
    const state = make();
    await state.initState();
    expect(ui.errors).toEqual([['Abbruch konnte nicht übermittelt werden: Netz weg', 6000]]);
    expect(lines).toEqual(['[Document] Abbruch fehlgeschlagen: Netz weg']);
    expect(state.identityConfirmed).toBe(true);
    expect(state.aborting).toBe(false);
  });

  it('without name or birth date there is no identity dialog; the start dialog has no name', async () => {
    api.vorgang = caseJson({
      anzeigename: '',
      dokumente: [
        createDokumentJson({
          istPrimaerdokument: true,
          inhaltQuestionnaire: toBase64Json({ item: [{ linkId: 'egk', type: 'string', initial: [{ valueString: 'X1' }] }] }),
        }),
      ],
    });
    const state = make();
    await state.initState();
    expect(ui.calls).toEqual(['start']);
    expect(ui.startText).toBe('Sie können im Folgenden den Vorgang\n"diesen Vorgang"\nausfüllen und unterschreiben.');
    expect(state.egkNummer).toBe('X1');
  });

  // With the clock at 15 June, 10:00, a start on 16 June lies ahead and an end on 14 June at 12:00
  // has passed. The period is checked after both dialogs, and as it is the app that refuses, the
  // abort is a technical one.
  it.each([
    ['2026-06-16T00:00:00', '', 'Der Annahmezeitraum hat noch nicht begonnen (ab 16.06.2026 00:00 Uhr).'],
    ['', '2026-06-14T12:00:00', 'Der Annahmezeitraum ist abgelaufen (bis 14.06.2026 12:00 Uhr).'],
  ])('outside the acceptance period (%s–%s): refused after the dialogs with a technical abort', async (von, bis, text) => {
    api.vorgang = caseJson({ annahmezeitraumVon: von, annahmezeitraumBis: bis });
    const state = make();
    await state.initState();
    expect(ui.calls).toEqual(['identity', 'start']);
    expect(api.calls).toContain('abbruch technisch');
    expect(state.errorText).toBe(text);
  });
});

/**
 * Brings a state to its first document with the dialogs answered by the current script. The dialog
 * calls are cleared so that tests compare what follows, but api.calls and lines keep the entries
 * from loading; tests that compare those in full reset or filter them.
 */
async function loaded(json: Record<string, unknown> = caseJson()): Promise<DocumentState> {
  api.vorgang = json;
  const state = make();
  await state.initState();
  ui.calls = [];
  return state;
}

describe('paging and signatures', () => {
  // The state listens to the pad, so drawing and clearing change forwardEnabled without any
  // further call. "zustimmung" is still unanswered here, which shows that the button depends on
  // the signature and not on the answers.
  it('Muss keeps forward disabled until a stroke; Löschen disables it again', async () => {
    const state = await loaded();
    showCurrent(state);
    expect(state.forwardEnabled).toBe(false);
    pad.draw([1, 1], [5, 5]);
    expect(state.signatureEmpty).toBe(false);
    expect(state.forwardEnabled).toBe(true);
    pad.clear();
    expect(state.forwardEnabled).toBe(false);
  });

  // The stroke enables the button, so the press gets through and it is the check of the answers
  // that stops it. Without the stroke this test would not reach that check.
  it('required answers block forward with the 4 s message', async () => {
    const state = await loaded();
    showCurrent(state);
    pad.draw([1, 1]);
    await state.advanceOrSubmit();
    expect(ui.errors).toEqual([[REQUIRED_FIELDS_TEXT, 4000]]);
    expect(state.currentIndex).toBe(0);
  });

  it('an answer outside its limits blocks forward with its own 4 s message, after the required answers', async () => {
    const limited = toBase64Json({
      item: [
        { linkId: 'zustimmung', type: 'boolean', text: 'Ich stimme zu', required: true },
        { linkId: 'plz', type: 'string', text: 'Postleitzahl', maxLength: 5 },
      ],
    });
    const state = await loaded(
      caseJson({ dokumente: [createDokumentJson({ dokumentenvorlagenidentifikator: 1, istPrimaerdokument: true, inhaltQuestionnaire: limited, bezeichnung: 'Haupt' })] }),
    );
    const form = showCurrent(state)!;
    // Six characters against a maxLength of 5. Both rules are broken at the first press, and the
    // message about required answers comes first. With "zustimmung" set, the second press reports
    // the limit. With five characters the third press passes, so the count of messages stays at 2.
    form.setItemAnswer('plz', '123456');
    pad.draw([1, 1]);
    await state.advanceOrSubmit();
    expect(ui.errors).toEqual([[REQUIRED_FIELDS_TEXT, 4000]]);
    form.setItemAnswer('zustimmung', 'true');
    await state.advanceOrSubmit();
    expect(ui.errors.at(-1)).toEqual([LIMITS_TEXT, 4000]);
    // A blocked press stores nothing, so the stored answers cannot hold a value that failed a
    // check.
    expect(state.flatItems.size).toBe(0);
    form.setItemAnswer('plz', '12345');
    await state.advanceOrSubmit();
    expect(ui.errors).toHaveLength(2);
    expect(state.flatItems.get(0)).toContainEqual({ text: 'Postleitzahl', answer: '12345', type: 'string' });
  });

  it('forward stores answers with the signing date, the response, the image and the strokes; back restores the strokes', async () => {
    const state = await loaded();
    const form = showCurrent(state)!;
    form.setItemAnswer('zustimmung', 'true');
    // A date the patient picked gives way to the day of signing.
    form.setItemAnswer('Unterschriftsdatum', '2026-01-02');
    pad.draw([1, 1], [2, 2]);
    await state.advanceOrSubmit();
    expect(state.currentIndex).toBe(1);
    // The strokes have been moved into signaturePoints and the pad is cleared for the next
    // document; otherwise the first signature would lie under the second document.
    expect(pad.isEmpty).toBe(true);
    expect(state.flatItems.get(0)).toContainEqual({ text: 'Datum', answer: '2026-06-15', type: 'date' });
    const response = JSON.parse(decodeUtf8(decodeBase64(state.responsesBase64.get(0)!))) as Record<string, unknown>;
    expect(response).toMatchObject({ resourceType: 'QuestionnaireResponse', questionnaire: 'Questionnaire/VG-7', status: 'completed' });
    expect(state.signaturePngs.get(0)).toBeDefined();
    // The length counts strokes and not points: one draw call with two points is one entry.
    expect(state.signaturePoints.get(0)).toHaveLength(1);
    expect(state.primarySigned).toBe(true);
    // A Kann document passed back without drawing.
    state.goBack();
    // Going back loads the stored strokes into the pad again. The required signature is therefore
    // present at once, and the patient can go forward without signing a second time.
    expect(state.currentIndex).toBe(0);
    expect(pad.points).toHaveLength(1);
    expect(state.forwardEnabled).toBe(true);
  });

  it('a Kann document passed without drawing keeps its answers but no image, response or strokes', async () => {
    const kann = toBase64Json({ item: [{ linkId: 'frage', type: 'string', text: 'Frage', initial: [{ valueString: 'x' }] }] });
    const state = await loaded(
      caseJson({ dokumente: [createDokumentJson({ dokumentenvorlagenidentifikator: 2, unterschriftenleistung: 'Kann', inhaltQuestionnaire: kann })] }),
    );
    showCurrent(state);
    // The only document is also the last, so the press goes on towards submission. Declining the
    // review stops it there, after the answers have been stored and before anything is posted.
    ui.script.submit = false;
    await state.advanceOrSubmit();
    expect(state.flatItems.get(0)).toEqual([{ text: 'Frage', answer: 'x', type: 'string' }]);
    expect(state.signaturePngs.size + state.responsesBase64.size + state.signaturePoints.size).toBe(0);
    expect(ui.reviewed).toEqual([]);
  });

  // The signing date is set only where a signature is actually stored. The "Keine" row draws on
  // the pad although the document takes no signature, to show that stray strokes neither change
  // the date nor get stored.
  it.each([
    ['Kann', false],
    ['Keine', true],
  ])('a %s document left without a signature keeps the picked signing date and stores no response or image (strokes on the pad: %s)', async (leistung, strokes) => {
    const q = toBase64Json({ item: [{ linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum' }] });
    const state = await loaded(
      caseJson({ dokumente: [createDokumentJson({ dokumentenvorlagenidentifikator: 2, unterschriftenleistung: leistung, inhaltQuestionnaire: q })] }),
    );
    const form = showCurrent(state)!;
    form.setItemAnswer('Unterschriftsdatum', '2026-01-02');
    if (strokes) pad.draw([1, 1]);
    ui.script.submit = false;
    await state.advanceOrSubmit();
    expect(state.flatItems.get(0)).toEqual([{ text: 'Datum', answer: '2026-01-02', type: 'date' }]);
    expect(state.signaturePngs.size + state.responsesBase64.size + state.signaturePoints.size).toBe(0);
  });

  // The image and the strokes are stored independently of each other: without an image the strokes
  // are still there to be restored when the patient comes back.
  it('a PNG export that gives nothing stores no image but the strokes', async () => {
    const state = await loaded();
    const form = showCurrent(state)!;
    form.setItemAnswer('zustimmung', 'true');
    pad.pngResult = () => undefined;
    pad.draw([1, 1]);
    await state.advanceOrSubmit();
    expect(state.signaturePngs.has(0)).toBe(false);
    expect(state.signaturePoints.get(0)).toHaveLength(1);
  });
});

/** Pages through the default case: signs the primary, passes the Kann document. */
async function pageThrough(state: DocumentState): Promise<void> {
  const form = showCurrent(state)!;
  form.setItemAnswer('zustimmung', 'true');
  pad.draw([1, 1], [3, 4]);
  // Moves from position 0 to 1, the last one. The next advanceOrSubmit of a test therefore starts
  // the submission, and the pad is empty at that point.
  await state.advanceOrSubmit();
  showCurrent(state);
}

describe('submission', () => {
  it('last document: unread optional → sheet; after opening it, straight to review and post', async () => {
    const state = await loaded();
    await pageThrough(state);
    // Answering "no" to going on unread opens the list, and the first press ends once the document
    // has been looked at, without a review. The second press finds nothing unread and goes
    // straight to the review.
    ui.script.unread = false;
    ui.script.pick = 'first';
    await state.advanceOrSubmit();
    expect(ui.calls).toEqual(['unread:3', 'sheet:3', 'open:3']);
    expect(state.viewedOptionalIds.has(3)).toBe(true);
    ui.calls = [];
    await state.advanceOrSubmit();
    expect(ui.calls).toEqual(['review', 'success', 'back']);
    expect(ui.reviewed).toEqual([1]);
    expect(api.posted).toHaveLength(1);
    const posted = api.posted[0]!;
    expect(posted.patient).toEqual(['', '12.04.1980', 'Müller', 'Anna']);
    // The unsigned document is part of the result, marked as not signed, while the review is given
    // the signed one alone. The optional document appears in neither.
    expect(posted.dokumente.map((d) => [d.dokumentenvorlagenidentifikator, d.unterschrieben])).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it('declining the review posts nothing; the pad stays', async () => {
    const state = await loaded();
    await pageThrough(state);
    ui.script.submit = false;
    await state.advanceOrSubmit();
    expect(api.posted).toEqual([]);
    expect(state.submitting).toBe(false);
  });

  it('a failed post offers retry, which posts the same data again', async () => {
    const state = await loaded();
    await pageThrough(state);
    api.postErrors = [new AppException('Ihre Unterschriften konnten nicht übermittelt werden (HTTP 500). Bitte versuchen Sie es erneut oder wenden Sie sich an das Praxisteam.')];
    ui.script.failure = 'retry';
    // The test waits for the success dialog itself and does not rely on the promise of
    // advanceOrSubmit covering the retry as well.
    let done!: () => void;
    const succeeded = new Promise<void>((r) => (done = r));
    ui.onSuccess = done;
    await state.advanceOrSubmit();
    await succeeded;
    expect(ui.failureReasons).toEqual([
      'Ihre Unterschriften konnten nicht übermittelt werden (HTTP 500). Bitte versuchen Sie es erneut oder wenden Sie sich an das Praxisteam.',
    ]);
    expect(api.posted).toHaveLength(2);
    expect(api.posted[1]!.dokumente).toEqual(api.posted[0]!.dokumente);
    expect(lines[0]).toMatch(/^\[Document\] FEHLER beim Absenden: Exception: Ihre Unterschriften/);
  });

  it('a failed post and "Vorgang abbrechen" is a technical abort that closes the screen', async () => {
    const state = await loaded();
    await pageThrough(state);
    api.postErrors = [new NetzwerkFehler('Netz weg')];
    ui.script.failure = 'abort';
    await state.advanceOrSubmit();
    expect(ui.failureReasons).toEqual(['Netz weg']);
    // Compares the last call alone: after a post without an answer the status is looked up before
    // the abort is sent, so a status call comes in between.
    expect(api.calls.slice(-1)).toEqual(['abbruch technisch']);
    expect(ui.calls.slice(-1)).toEqual(['back']);
    expect(state.submitting).toBe(false);
  });

  it('pre-checks: every document viewed, every Muss signed', async () => {
    const state = await loaded();
    // Calls submit directly, past the paging that would otherwise make both situations impossible.
    // The checks run in a fixed order: with both rules broken it is the unviewed document that is
    // reported, and the missing signature shows only after both positions have been marked as
    // viewed.
    await state.submit();
    expect(ui.errors).toEqual([[NOT_ALL_VIEWED_TEXT, 4000]]);
    state.viewedIndices.add(0).add(1);
    await state.submit();
    expect(ui.errors[1]).toEqual([MISSING_SIGNATURES_TEXT, 4000]);
    expect(api.posted).toEqual([]);
  });

  it('a period that ended before submitting: technical abort, error page, nothing posted', async () => {
    const state = await loaded(caseJson({ annahmezeitraumBis: '2026-06-15T12:00:00' }));
    await pageThrough(state);
    // The case was opened at 10:00, within a period that runs until 12:00. At 13:00 it is over, so
    // the period has to be checked again on submitting and not just on loading.
    now = new Date(2026, 5, 15, 13, 0);
    await state.advanceOrSubmit();
    expect(api.posted).toEqual([]);
    expect(api.calls.slice(-1)).toEqual(['abbruch technisch']);
    expect(state.errorText).toBe('Der Annahmezeitraum ist abgelaufen (bis 15.06.2026 12:00 Uhr).');
  });
});

describe('abort', () => {
  it.each([
    [true, ['leave'], ['abbruch Patient'], true],
    [false, ['leave', 'back'], [], true],
    [undefined, ['leave'], [], false],
  ])('leave dialog answer %s', async (answer, uiCalls, apiCalls, closed) => {
    const state = await loaded();
    api.calls = [];
    ui.script.leave = answer;
    await state.confirmAbort();
    expect(api.calls).toEqual(apiCalls);
    // Only as many calls as the row names are compared, so the row for true does not mention the
    // closing call. The closing itself is checked through ui.shown.
    expect(ui.calls.slice(0, uiCalls.length)).toEqual(uiCalls);
    expect(ui.shown).toBe(!closed);
  });

  it('a second abort while one is under way, or while submitting, is ignored', async () => {
    const state = await loaded();
    api.calls = [];
    // The first abort is left running without await, so its mark is already set when the second
    // call arrives and returns without a request.
    const first = state.abort(true);
    await state.abort(true);
    await first;
    expect(api.calls).toEqual(['abbruch Patient']);
    // The first abort closed the fake screen. It is shown again so that the next abort is stopped
    // by submitting and not by a closed screen.
    ui.shown = true;
    state.submitting = true;
    await state.abort(true);
    expect(api.calls).toEqual(['abbruch Patient']);
  });

  // The patient did not ask for this abort, so its failure is logged and not shown. When the
  // patient chose it in the failure dialog, a failure is reported, as a later test checks.
  it('a failed technical abort prints only the debug line', async () => {
    const state = await loaded();
    api.abortErrors = [new AppException('Abbruch konnte nicht registriert werden.')];
    await state.abort(false);
    expect(ui.errors).toEqual([]);
    expect(lines).toEqual(['[Document] Abbruch fehlgeschlagen: Exception: Abbruch konnte nicht registriert werden.']);
  });

  it('dispose removes the listener and releases the pad', async () => {
    const state = await loaded();
    expect(pad.listenerCount).toBe(1);
    state.dispose();
    expect(pad.listenerCount).toBe(0);
    expect(pad.disposed).toBe(true);
  });
});

describe('forms kept per position', () => {
  const kannQuestionnaire = toBase64Json({
    item: [
      { linkId: 'erinnerung', type: 'boolean', text: 'Erinnerung per SMS' },
      { linkId: 'telefon', type: 'string', text: 'Telefon' },
      { linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum' },
    ],
  });
  // A function, so each test builds its own case. The three documents cover a required, an
  // optional and no signature, which puts the "Kann" form in the middle, where it can be left in
  // both directions.
  const threeDocs = () =>
    caseJson({
      dokumente: [
        createDokumentJson({ dokumentenvorlagenidentifikator: 1, istPrimaerdokument: true, inhaltQuestionnaire: patientQuestionnaire }),
        createDokumentJson({ dokumentenvorlagenidentifikator: 2, unterschriftenleistung: 'Kann', inhaltQuestionnaire: kannQuestionnaire }),
        createDokumentJson({ dokumentenvorlagenidentifikator: 3, unterschriftenleistung: 'Keine' }),
      ],
    });

  it('answers given on a document are there again after back and forward, and are what is stored', async () => {
    const state = await loaded(threeDocs());
    state.forms.get(0)!.setItemAnswer('zustimmung', 'true');
    pad.draw([1, 1], [4, 4]);
    await state.advanceOrSubmit();
    const kann = state.forms.get(1)!;
    kann.setItemAnswer('erinnerung', 'true');
    kann.setFieldText('telefon', '0711 123');
    pad.draw([2, 2], [6, 6]);
    await state.advanceOrSubmit();
    expect(state.currentIndex).toBe(2);
    state.goBack();
    // toBe compares identity: the form made while loading is reused and not built again from the
    // questionnaire, which would lose the answers and the text in the fields.
    expect(state.forms.get(1)).toBe(kann);
    expect(kann.answers.get('telefon')).toBe('0711 123');
    expect(kann.controllers.get('telefon')!.text).toBe('0711 123');
    state.goBack();
    expect(state.forms.get(0)!.answers.get('zustimmung')).toBe('true');
    // From position 0 two presses lead through the "Kann" document again. Its answers are stored a
    // second time, and the restored strokes keep it signed, so its image is still there at the
    // end.
    await state.advanceOrSubmit();
    await state.advanceOrSubmit();
    expect(state.flatItems.get(1)).toEqual([
      { text: 'Erinnerung per SMS', answer: 'true', type: 'boolean' },
      { text: 'Telefon', answer: '0711 123', type: 'string' },
      { text: 'Datum', answer: '2026-06-15', type: 'date' },
    ]);
    expect(state.signaturePngs.has(1)).toBe(true);
  });

  it('a document never shown starts from its initial answers', async () => {
    const state = await loaded(threeDocs());
    // Answers are kept as text: a boolean without an initial value starts as 'false', and the
    // signing date starts as the current day of the test clock.
    expect(Object.fromEntries(state.forms.get(1)!.answers)).toEqual({ erinnerung: 'false', telefon: '', Unterschriftsdatum: '2026-06-15' });
  });

  it('dispose releases every form’s text fields', async () => {
    const state = await loaded(threeDocs());
    // The controller is fetched before dispose, so the check does not depend on what dispose does
    // to the map of forms.
    const telefon = state.forms.get(1)!.controllers.get('telefon')!;
    state.dispose();
    expect(telefon.isReleased).toBe(true);
  });
});

describe('one move per press', () => {
  /** A scheduler whose timers run only when the test says so. */
  function manualTimers() {
    const pending: (() => void)[] = [];
    return {
      schedule: (run: () => void) => {
        pending.push(run);
        // A timer that has already run is no longer in the list and indexOf gives -1. "-1 >>> 0"
        // is 4294967295, a position past the end, so splice removes nothing; a plain -1 would
        // remove the last entry, a timer that belongs to someone else.
        return () => pending.splice(pending.indexOf(run) >>> 0, 1);
      },
      // splice(0) empties the list before the callbacks run, so a timer scheduled by one of them
      // waits for the next runAll.
      runAll: () => pending.splice(0).forEach((run) => run()),
      get count() {
        return pending.length;
      },
    };
  }

  it('a second press while a move is under way or right after it is ignored', async () => {
    const timers = manualTimers();
    api.vorgang = caseJson({
      dokumente: [
        createDokumentJson({ dokumentenvorlagenidentifikator: 1, istPrimaerdokument: true, inhaltQuestionnaire: patientQuestionnaire }),
        createDokumentJson({ dokumentenvorlagenidentifikator: 2, unterschriftenleistung: 'Kann' }),
        createDokumentJson({ dokumentenvorlagenidentifikator: 3, unterschriftenleistung: 'Keine' }),
      ],
    });
    const state = make({ schedule: timers.schedule, moveSettleMs: 500 });
    await state.initState();
    // The tap that closed the start dialog does not press the first document's button.
    expect(state.forwardEnabled).toBe(false);
    timers.runAll();
    state.forms.get(0)!.setItemAnswer('zustimmung', 'true');
    pad.draw([1, 1]);
    expect(state.forwardEnabled).toBe(true);
    // Both presses start before either has finished. If the second were not ignored, it could pass
    // the "Kann" document, which needs no signature, and end at position 2 without the patient
    // having seen position 1.
    const first = state.advanceOrSubmit();
    const second = state.advanceOrSubmit();
    await Promise.all([first, second]);
    expect(state.currentIndex).toBe(1);
    // Right after the move: the "Kann" document's button is disabled, a press does nothing.
    expect(state.forwardEnabled).toBe(false);
    // Going back is held during the pause as well. The calls below go to the methods directly, so
    // the lock is in the state and not just in the disabled buttons.
    expect(state.backEnabled).toBe(false);
    await state.advanceOrSubmit();
    state.goBack();
    expect(state.currentIndex).toBe(1);
    timers.runAll();
    expect(state.forwardEnabled).toBe(true);
    await state.advanceOrSubmit();
    expect(state.currentIndex).toBe(2);
    expect(state.viewedIndices).toEqual(new Set([0, 1, 2]));
    // The move to position 2 has started a new pause. dispose must cancel it, otherwise its
    // callback would run on a state that has been released.
    state.dispose();
    expect(timers.count).toBe(0);
  });
});

describe('a result whose answer was lost', () => {
  // The first post gets no answer, the retry is refused with 409. That refusal alone does not say
  // whether the first post was stored, so the case list decides: the first two statuses count as
  // stored, and an open case, no status or a failed look-up lead back to the failure dialog.
  it.each([
    ['Bearbeitet', true],
    ['Versandfertig', true],
    ['InBearbeitung', false],
    [undefined, false],
    [new NetzwerkFehler('Netz weg'), false],
  ])('retry refused with 409 after an unanswered post, case list says %s: success dialog %s', async (status, stored) => {
    const state = await loaded();
    await pageThrough(state);
    api.postErrors = [new NetzwerkFehler('Das Praxis-System antwortet zu langsam.'), new AppException('abgeschlossen', 409)];
    api.listStatus = status;
    ui.script.failure = 'retry';
    // The run ends in one of two dialogs, so both resolve the promise. The count of reasons is 0
    // when the first failure dialog opens and 1 at the second, which is the end. The wrapped
    // function records its reason synchronously, so it is there before the test goes on.
    const done = new Promise<void>((resolve) => {
      ui.onSuccess = resolve;
      const failures = ui.showFailure;
      ui.showFailure = (reason, work) => {
        if (ui.failureReasons.length === 1) resolve();
        return failures(reason, work);
      };
    });
    await state.advanceOrSubmit();
    await done;
    // onSuccess fires inside the success dialog, before its promise has been returned. This extra
    // turn lets the state go on and close the screen, so that 'back' is recorded.
    await Promise.resolve();
    expect(api.posted).toHaveLength(2);
    expect(api.calls.filter((c) => c.startsWith('status'))).toEqual(['status VG-7']);
    expect(api.calls).not.toContain('abbruch technisch');
    if (stored) {
      expect(ui.calls.slice(-2)).toEqual(['success', 'back']);
      expect(ui.failureReasons).toHaveLength(1);
      expect(lines.at(-1)).toBe(`[Document] Ergebnis bereits gespeichert (Status ${String(status)}) → Erfolg`);
    } else {
      expect(ui.calls).not.toContain('success');
      expect(ui.failureReasons).toEqual(['Das Praxis-System antwortet zu langsam.', 'abgeschlossen']);
      expect(lines.join('\n')).not.toContain('Ergebnis bereits gespeichert');
    }
  });

  // The browser sent the post again on its own after the answer to the first was lost: the app sees
  // only the refusal of the repeat.
  it.each([
    ['Bearbeitet', true],
    ['Versandfertig', true],
    ['InBearbeitung', false],
    ['AbbruchPraxis', false],
    ['AbbruchPatient', false],
    ['Abgelaufen', false],
    [undefined, false],
    [new NetzwerkFehler('Netz weg'), false],
  ])('a first post refused with 409, case list says %s: success dialog %s', async (status, stored) => {
    const state = await loaded();
    await pageThrough(state);
    ui.calls = [];
    api.postErrors = [new AppException('Ihre Unterschriften konnten nicht übermittelt werden (Dieser Vorgang wurde bereits abgeschlossen.). …', 409)];
    api.listStatus = status;
    await state.advanceOrSubmit();
    expect(api.posted).toHaveLength(1);
    expect(api.calls.filter((c) => c.startsWith('status'))).toEqual(['status VG-7']);
    expect(api.calls.filter((c) => c.startsWith('abbruch'))).toEqual([]);
    expect(lines[0]).toMatch(/^\[Document\] FEHLER beim Absenden: Exception: Ihre Unterschriften/);
    if (stored) {
      expect(ui.calls).toEqual(['unread:3', 'review', 'success', 'back']);
      expect(lines.at(-1)).toBe(`[Document] Ergebnis bereits gespeichert (Status ${String(status)}) → Erfolg`);
    } else {
      expect(ui.calls).toEqual(['unread:3', 'review', 'failure']);
      expect(ui.failureReasons).toEqual(['Ihre Unterschriften konnten nicht übermittelt werden (Dieser Vorgang wurde bereits abgeschlossen.). …']);
      expect(state.submitting).toBe(false);
      expect(lines.join('\n')).not.toContain('Ergebnis bereits gespeichert');
    }
    if (status instanceof Error) expect(lines.at(-1)).toBe('[Document] Statusabfrage fehlgeschlagen: Netz weg');
  });

  it.each([400, 403, 500, undefined])('a post refused with %s is not looked up', async (code) => {
    const state = await loaded();
    await pageThrough(state);
    api.postErrors = [new AppException('abgelehnt', code)];
    // The list would answer "stored", so a look-up made for one of these codes would turn the
    // failure into a success and the test would fail.
    api.listStatus = 'Bearbeitet';
    await state.advanceOrSubmit();
    expect(api.calls.filter((c) => c.startsWith('status'))).toEqual([]);
    expect(ui.failureReasons).toEqual(['abgelehnt']);
    expect(ui.calls).not.toContain('success');
  });

  it('after a 409 whose look-up failed, "Vorgang abbrechen" looks again and finds the result stored', async () => {
    const state = await loaded();
    await pageThrough(state);
    ui.calls = [];
    api.postErrors = [new AppException('abgeschlossen', 409)];
    api.listStatus = new NetzwerkFehler('Netz weg');
    ui.showFailure = async (reason, abortCase) => {
      ui.calls.push('failure');
      // The status changes while the failure dialog is open, as if the network had come back. The
      // question left open by the failed look-up is asked again before the abort is sent, so a
      // stored result is not aborted. The 'abort' returned afterwards causes no second closing.
      api.listStatus = 'Bearbeitet';
      await abortCase();
      return 'abort';
    };
    await state.advanceOrSubmit();
    expect(ui.calls).toEqual(['unread:3', 'review', 'failure', 'success', 'back']);
    expect(api.calls.filter((c) => c.startsWith('abbruch'))).toEqual([]);
  });

  // An unanswered post may have been stored. If it was, the wish to abort ends in the success
  // dialog with no abort request; if the case is still open, the technical abort goes out.
  it.each([
    ['Bearbeitet', ['failure', 'success', 'back'], []],
    ['InBearbeitung', ['failure', 'back'], ['abbruch technisch']],
  ])('"Vorgang abbrechen" after an unanswered post looks the case up first (%s)', async (status, uiCalls, aborts) => {
    const state = await loaded();
    await pageThrough(state);
    ui.calls = [];
    api.postErrors = [new NetzwerkFehler('Netz weg')];
    api.listStatus = status;
    ui.script.failure = 'abort';
    await state.advanceOrSubmit();
    // Skips the question about unread documents and the review, which come before the post in both
    // rows.
    expect(ui.calls.slice(2)).toEqual(uiCalls);
    expect(api.calls.filter((c) => c.startsWith('abbruch'))).toEqual(aborts);
  });

  it('a failed technical abort from the failure dialog tells the patient', async () => {
    const state = await loaded();
    await pageThrough(state);
    // A 500 is an answer, so there is no doubt about the result and the abort goes out without a
    // look-up first. As the abort fails too, the message is shown and the screen stays open.
    api.postErrors = [new AppException('Serverfehler', 500)];
    api.abortErrors = [new NetzwerkFehler('Netz weg')];
    ui.script.failure = 'abort';
    await state.advanceOrSubmit();
    expect(api.calls.filter((c) => c.startsWith('status'))).toEqual([]);
    expect(ui.errors).toEqual([['Abbruch konnte nicht übermittelt werden: Netz weg', 6000]]);
    expect(ui.shown).toBe(true);
  });
});

describe('an abort whose answer was lost', () => {
  // A function, so each use gets an error object of its own.
  const REFUSED = () => new AppException('Abbruch konnte nicht registriert werden.', 409);

  // The patient's abort from the leave-case dialog: registered → the screen closes; otherwise the 6 s message.
  it.each([
    ['AbbruchPatient', true],
    ['TechnischerFehlerOrvoSoftware', false],
    ['AbbruchPraxis', false],
    ['Bearbeitet', false],
    ['InBearbeitung', false],
    [undefined, false],
    [new NetzwerkFehler('Netz weg'), false],
  ])('the patient’s abort refused with 409, case list says %s: ends as a successful abort %s', async (status, ended) => {
    const state = await loaded();
    api.calls = [];
    api.abortErrors = [REFUSED()];
    api.listStatus = status;
    ui.script.leave = true;
    await state.confirmAbort();
    expect(api.calls).toEqual(['abbruch Patient', 'status VG-7']);
    expect(lines[0]).toBe('[Document] Abbruch fehlgeschlagen: Exception: Abbruch konnte nicht registriert werden.');
    expect(state.aborting).toBe(false);
    if (ended) {
      expect(ui.calls).toEqual(['leave', 'back']);
      expect(ui.errors).toEqual([]);
      expect(lines.at(-1)).toBe('[Document] Abbruch bereits registriert (Status AbbruchPatient)');
    } else {
      expect(ui.calls).toEqual(['leave']);
      expect(ui.shown).toBe(true);
      expect(ui.errors).toEqual([['Abbruch konnte nicht übermittelt werden: Abbruch konnte nicht registriert werden.', 6000]]);
    }
  });

  // The technical abort of the failure dialog: registered → the screen closes; otherwise it stays with the message.
  it.each([
    ['TechnischerFehlerOrvoSoftware', true],
    ['AbbruchPatient', false],
    ['TechnischerFehlerVertragssoftware', false],
    [undefined, false],
  ])('the technical abort refused with 409, case list says %s: ends as a successful abort %s', async (status, ended) => {
    const state = await loaded();
    await pageThrough(state);
    ui.calls = [];
    api.postErrors = [new AppException('Serverfehler', 500)];
    api.abortErrors = [REFUSED()];
    api.listStatus = status;
    ui.script.failure = 'abort';
    await state.advanceOrSubmit();
    expect(api.calls.filter((c) => c.startsWith('abbruch') || c.startsWith('status'))).toEqual(['abbruch technisch', 'status VG-7']);
    expect(ui.errors).toEqual(ended ? [] : [['Abbruch konnte nicht übermittelt werden: Abbruch konnte nicht registriert werden.', 6000]]);
    expect(ui.calls.slice(-1)).toEqual(ended ? ['back'] : ['failure']);
    expect(ui.shown).toBe(!ended);
  });

  it('an abort that fails with another status or in transport is not looked up', async () => {
    const state = await loaded();
    api.calls = [];
    api.abortErrors = [new AppException('Abbruch konnte nicht registriert werden.', 500), new NetzwerkFehler('Netz weg')];
    // The status would confirm the abort, so a look-up made for the 500 or the network failure
    // would close the screen. The queue gives one error to each of the two calls.
    api.listStatus = 'AbbruchPatient';
    await state.abort(true);
    await state.abort(true);
    expect(api.calls).toEqual(['abbruch Patient', 'abbruch Patient']);
    expect(ui.errors.map(([text]) => text)).toEqual([
      'Abbruch konnte nicht übermittelt werden: Abbruch konnte nicht registriert werden.',
      'Abbruch konnte nicht übermittelt werden: Netz weg',
    ]);
    expect(ui.shown).toBe(true);
  });

  it('a second abort while the case is being looked up is ignored', async () => {
    const state = await loaded();
    api.calls = [];
    api.abortErrors = [REFUSED()];
    let answer!: (status: string) => void;
    api.vorgangStatus = (id: string) => {
      api.calls.push(`status ${id}`);
      return new Promise<string | undefined>((resolve) => (answer = resolve));
    };
    const first = state.abort(true);
    // A timer of 0 ms runs after the pending promise steps, so by then the first abort has been
    // refused and has asked for the status. Only then does answer hold a function that can be
    // called, and the second abort meets a look-up under way.
    await new Promise((r) => setTimeout(r, 0));
    await state.abort(true);
    answer('AbbruchPatient');
    await first;
    expect(api.calls).toEqual(['abbruch Patient', 'status VG-7']);
    expect(ui.calls).toEqual(['back']);
  });
});

describe('the back on the screen', () => {
  // The return value is what the screen's back guard hands on: true means the state deals with the
  // back itself by asking, false lets the screen close. Both a changed answer and a bare stroke
  // count as input.
  it.each([
    ['nothing entered', () => undefined, false],
    ['a changed answer', (s: DocumentState) => s.forms.get(0)!.setItemAnswer('zustimmung', 'true'), true],
    ['a stroke', () => pad.draw([1, 1]), true],
  ])('with %s: asks first %s', async (_label, act, asks) => {
    const state = await loaded();
    act(state);
    ui.script.leave = undefined;
    expect(state.onBackPressed()).toBe(asks);
    await Promise.resolve();
    expect(ui.calls).toEqual(asks ? ['leave'] : []);
  });

  it('stored answers of an earlier document count; a second back while the dialog is open opens no second one', async () => {
    const state = await loaded();
    await pageThrough(state);
    // Position 1 has neither strokes nor a form, so it is the stored data of position 0 alone that
    // makes the back ask.
    pad.clear();
    let close!: () => void;
    ui.confirmLeave = () => {
      ui.calls.push('leave');
      return new Promise((resolve) => (close = () => resolve(undefined)));
    };
    expect(state.onBackPressed()).toBe(true);
    // The second back is still reported as handled. If it returned false, the screen would close
    // under the open dialog.
    expect(state.onBackPressed()).toBe(true);
    expect(ui.calls).toEqual(['leave']);
    close();
  });

  it('a value the form calculates by itself is no input: back leaves without asking', async () => {
    const calculating = toBase64Json({
      item: [
        { linkId: 'a', type: 'string', text: 'Angabe' },
        {
          linkId: 'c',
          type: 'integer',
          text: 'Konstante',
          extension: [{ url: 'http://hl7.org/fhir/uv/sdc/StructureDefinition/sdc-questionnaire-calculatedExpression', valueExpression: { language: 'text/fhirpath', expression: '1 + 2' } }],
        },
      ],
    });
    const state = await loaded(
      caseJson({ dokumente: [createDokumentJson({ dokumentenvorlagenidentifikator: 1, istPrimaerdokument: true, inhaltQuestionnaire: calculating, bezeichnung: 'Haupt' })] }),
    );
    const form = showCurrent(state)!;
    // Calculation is asynchronous. Without this wait, the back could be checked before the value 3
    // has been written, and the test would pass without showing anything about calculated values.
    await form.calculationsReady;
    expect(form.answers.get('c')).toBe('3');
    expect(state.onBackPressed()).toBe(false);
    form.setItemAnswer('a', 'x');
    expect(state.onBackPressed()).toBe(true);
  });

  it('the error page leaves without asking', async () => {
    api.loadError = new NetzwerkFehler('Netz weg');
    const state = make();
    await state.initState();
    expect(state.onBackPressed()).toBe(false);
  });
});

describe('dialogs that end the case', () => {
  it('"Nein, falscher Patient": the abort is sent while the dialog is open, then the screen closes', async () => {
    ui.script.identity = false;
    let during: string[] = [];
    const confirm = ui.confirmIdentity;
    ui.confirmIdentity = async (info, decline) => {
      const answer = await confirm(info, decline);
      // A copy taken after the declining is done and before the dialog has answered. A reference
      // to the list would also show calls made later and prove nothing about the order.
      during = [...api.calls];
      return answer;
    };
    const state = make();
    await state.initState();
    expect(during).toContain('abbruch Patient');
    expect(ui.calls).toEqual(['identity', 'back']);
    expect(state.aborting).toBe(false);
  });
});

describe('questionnaires prepared after the identity dialog is painted', () => {
  /** A dialog open until the test answers it, or closed by the screen's signal. */
  function heldIdentity() {
    const answer = deferred<boolean | undefined>();
    const opened = deferred<{ decline: DialogWork; closed: Promise<void> }>();
    ui.confirmIdentity = (info, decline, closeSignal) => {
      ui.calls.push('identity');
      ui.identityInfo = info;
      const closed = new Promise<void>((resolve) => closeSignal?.addEventListener('abort', () => resolve()));
      void closed.then(() => {
        ui.calls.push('identity closed');
        answer.resolve(undefined);
      });
      opened.resolve({ decline, closed });
      return answer.promise;
    };
    return { answer, opened: opened.promise };
  }

  // One shared object, so the expected page text can be worked out from the same error that the
  // preparation throws.
  const FAILURE = new Error('Item ohne linkId');

  // Records how many forms existed when the preparation began. The state has to be made with
  // prepare before it can be looked at from inside it, so bind fills it in afterwards; it returns
  // the state so that it can wrap make directly.
  function preparing(fail: boolean) {
    const calls: string[] = [];
    const prepare: PrepareDocuments = (...args) => {
      calls.push(`prepare, forms before: ${state?.forms.size}`);
      if (fail) throw FAILURE;
      return prepareDocuments(...args);
    };
    let state: DocumentState | undefined;
    return { calls, prepare, bind: (s: DocumentState) => (state = s) };
  }

  it('the dialog opens with only the patient data; the forms are made once it is painted, before the answer is acted on', async () => {
    const painted = deferred<void>();
    // FakeUi has no afterPaint of its own, hence the cast. Holding this promise back freezes the
    // moment between opening the dialog and preparing the forms.
    (ui as DocumentUi).afterPaint = () => painted.promise;
    const { answer, opened } = heldIdentity();
    const prep = preparing(false);
    const state = prep.bind(make({ prepare: prep.prepare }));
    const loading = state.initState();
    await opened;
    expect(ui.identityInfo).toEqual({ fullName: 'Anna Müller', geburtsdatum: '12.04.1980', egkNummer: '' });
    expect(prep.calls).toEqual([]);
    expect(state.forms.size).toBe(0);
    // Answered before the paint: nothing happens until the forms are ready.
    answer.resolve(true);
    // Two turns give the state time to act on the answer if it did not wait. The start dialog must
    // not have opened yet, because there are no forms behind it.
    await Promise.resolve();
    await Promise.resolve();
    expect(ui.calls).toEqual(['identity']);
    painted.resolve();
    await loading;
    expect(prep.calls).toEqual(['prepare, forms before: 0']);
    expect(ui.calls).toEqual(['identity', 'start']);
    expect([...state.forms.keys()]).toEqual([0]);
    expect(state.identityConfirmed).toBe(true);
    expect(api.calls).toEqual(['get VG-7 geheim-xyz', 'ack']);
  });

  it('a failed preparation closes the open identity dialog and ends on the error page of a load failure', async () => {
    const { opened } = heldIdentity();
    const prep = preparing(true);
    const state = prep.bind(make({ prepare: prep.prepare }));
    const loading = state.initState();
    const { closed } = await opened;
    // Resolves only if the state aborts the signal, so a dialog left open after the failure would
    // make the test time out here.
    await closed;
    await loading;
    expect(ui.calls).toEqual(['identity', 'identity closed']);
    expect(state.errorText).toBe(patientFreundlicherFehler(FAILURE));
    expect(state.loading).toBe(false);
    expect(state.identityConfirmed).toBe(false);
    expect(lines[0]).toBe('[Document] FEHLER beim Laden: Error: Item ohne linkId');
    expect(lines[1]).toMatch(/^\[Document\] Stack: /);
    // The back-end hears of the case what it heard before: fetched and received, nothing else.
    expect(api.calls).toEqual(['get VG-7 geheim-xyz', 'ack']);
  });

  it.each([
    ['"Ja, das bin ich"', true],
    ['"Nein, falscher Patient"', false],
  ])('%s given before a preparation that fails is not acted on', async (_label, yes) => {
    const painted = deferred<void>();
    (ui as DocumentUi).afterPaint = () => painted.promise;
    const { answer, opened } = heldIdentity();
    const prep = preparing(true);
    const state = prep.bind(make({ prepare: prep.prepare }));
    const loading = state.initState();
    const { decline } = await opened;
    // The dialog runs the decline's work before it answers, as the real dialog does.
    const work = yes ? Promise.resolve() : decline();
    painted.resolve();
    await work;
    answer.resolve(yes);
    await loading;
    expect(ui.calls).not.toContain('start');
    expect(ui.calls).not.toContain('back');
    expect(api.calls).toEqual(['get VG-7 geheim-xyz', 'ack']);
    expect(state.errorText).toBe(patientFreundlicherFehler(FAILURE));
  });

  it('without a name the start dialog is the one closed by a failed preparation', async () => {
    api.vorgang = caseJson({
      dokumente: [createDokumentJson({ dokumentenvorlagenidentifikator: 1, istPrimaerdokument: true, bezeichnung: 'Haupt' })],
    });
    const started = deferred<void>();
    ui.confirmStart = (_text, closeSignal) => {
      ui.calls.push('start');
      started.resolve();
      // Without a name no identity dialog opens, so the signal has to reach the start dialog
      // instead. This one can be ended by the signal alone; if it were not passed on, initState
      // would not finish.
      return new Promise<boolean | undefined>((resolve) => closeSignal?.addEventListener('abort', () => resolve(undefined)));
    };
    const prep = preparing(true);
    const state = prep.bind(make({ prepare: prep.prepare }));
    await state.initState();
    await started.promise;
    expect(ui.calls).toEqual(['start']);
    expect(api.calls).toEqual(['get VG-7 geheim-xyz', 'ack']);
    expect(state.errorText).toBe(patientFreundlicherFehler(FAILURE));
  });
});
