/*
 * Runs the whole app against a test HTTP server and follows a case from the scanner's button
 * through the dialogs and documents to the posted result or another way out. Each test changes the
 * server's answers where it needs to, opens the case, acts as the patient would, and then checks
 * the page shown and the requests the server received. `openCase` must come before
 * `confirmIdentityAndStart`, which leaves the first document open with its signature pad ready for
 * strokes. The fake pad, the list of route results and the server environment are shared by the
 * tests and set up again before each one. The last group checks focus, scrolling and the live
 * region.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordScrolls } from '../../test/scroll_spy';
import { OrvoApp } from '../../app/orvo_app';
import { AuthState } from '../../models/auth_models';
import { installFacilities } from '../../platform/registry';
import { FakeSignaturePadFactory } from '../../platform/signature_pad_fake';
import { FakeLifecycleEvents } from '../../platform/lifecycle_fake';
import { AuthService } from '../../services/auth/auth_service';
import { createApiEnv, createTokens, type ApiEnv } from '../../test/fixtures/api_env';
import { createDokumentJson, toBase64Json } from '../../test/fixtures/builders';
import { json, raw } from '../../test/http_test_server';
import { decodeBase64, decodeUtf8 } from '../../utils/base64';
import { resetAnnouncements } from '../../widgets/announcer';
import { resetOverlays } from '../../widgets/overlays';
import { TECHNICAL_ERROR_TEXT } from '../../utils/error_text';
import { documentScreenTiming } from './document_screen';
import { DOCUMENT_LOAD_FAILED } from '../../navigation/document_end';

/** What each push of /document settled with, as the scanner learns it. */
const documentEnds = vi.hoisted(() => [] as unknown[]);

// The scanner stands in as a button that opens the case, as a scanned code would.
vi.mock('../scanner/scanner_screen', async () => {
  // Vitest moves `vi.mock` above the imports, so the factory loads the router itself instead of
  // relying on an import at the top of the file. `documentEnds` comes from `vi.hoisted` for the
  // same reason: it exists before the factory runs.
  const { useRouter } = await import('../../navigation/navigation');
  return {
    ScannerScreen: () => {
      const router = useRouter();
      // The promise of `push` settles when the document route is left, and its value is what that
      // route hands back. The id contains a space on purpose: it has to be escaped in the request
      // path but must stay as it is in the posted response.
      const open = () => void router.push('/document', { id: 'VG 9', secret: 'geheim-42' }).then((end) => documentEnds.push(end));
      return (
        <>
          <h1>Scanner</h1>
          <button onClick={open}>Öffnen</button>
        </>
      );
    },
  };
});

/**
 * The id `VG 9` as it stands in a request path: the space becomes `%20`. A route registered with a
 * plain space would not be the path asserted here.
 */
const PATH = '/api/vorgang/VG%209';

/**
 * The three read-only items supply the name and the birth date that the identity dialog shows.
 * `teilnahme` is the one required item, so this single checkbox decides whether the first document
 * can be left.
 */
const primaryQuestionnaire = toBase64Json({
  resourceType: 'Questionnaire',
  item: [
    { linkId: 'patient_name', type: 'string', text: 'Name', readOnly: true, initial: [{ valueString: 'Müller' }] },
    { linkId: 'patient_vorname', type: 'string', text: 'Vorname', readOnly: true, initial: [{ valueString: 'Anna' }] },
    { linkId: 'geburtsdatum', type: 'string', text: 'Geburtsdatum', readOnly: true, initial: [{ valueString: '12.04.1980' }] },
    { linkId: 'teilnahme', type: 'boolean', text: 'Ich nehme teil', required: true },
    { linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum der Unterschrift' },
  ],
});

/**
 * Three documents give a sequence of two: 11 is the primary one and needs a signature, 12 asks for
 * none, and 13 is optional because of `anzeigepflicht: false`. Document 13 becomes accessible once
 * 11 is signed.
 */
const caseBody = {
  anzeigename: 'HZV-Einschreibung',
  mindestsignaturebene: 'EES',
  dokumente: [
    createDokumentJson({ dokumentenvorlagenidentifikator: 11, bezeichnung: 'Teilnahmeerklärung', istPrimaerdokument: true, inhaltQuestionnaire: primaryQuestionnaire }),
    createDokumentJson({ dokumentenvorlagenidentifikator: 12, bezeichnung: 'Information', unterschriftenleistung: 'Keine', archivPdfPflichtig: false }),
    createDokumentJson({
      dokumentenvorlagenidentifikator: 13,
      bezeichnung: 'Belegexemplar per E-Mail',
      anzeigepflicht: false,
      unterschriftenleistung: 'Keine',
      inhaltQuestionnaire: toBase64Json({ item: [{ linkId: 'mail', type: 'boolean', text: 'Per E-Mail', initial: [{ valueBoolean: false }] }] }),
    }),
  ],
};

let env: ApiEnv;
let pads: FakeSignaturePadFactory;

// Pairing, the facilities and the signed-in state must be in place before a test renders the app.
// The routes are the answers of a case that goes well; a test that needs another answer registers
// the same route again before the app requests it.
beforeEach(async () => {
  env = await createApiEnv();
  await env.pair();
  pads = new FakeSignaturePadFactory();
  installFacilities({ signaturePad: pads, lifecycle: new FakeLifecycleEvents() });
  AuthService.instance.setState(AuthState.authenticated(createTokens()));
  env.server.on(`GET ${PATH}`, json(200, caseBody));
  env.server.on(`POST ${PATH}/empfangsbestaetigung`, json(200, {}));
  env.server.on(`POST ${PATH}/abbruch`, json(200, {}));
  env.server.on(`POST ${PATH}/ergebnis`, json(200, {}));
  // The window and its history outlive a single test, and the app takes its start page from the
  // hash. Without this line a test could begin on the page where the previous one stopped.
  window.history.replaceState(null, '', '#/scanner');
  // Emptied in place, because the scanner mock keeps pushing to this same array.
  documentEnds.length = 0;
  // These tests page at once; the pause after a move is shown in the state's own tests.
  documentScreenTiming.moveSettleMs = 0;
});

// Overlays and announcements are kept outside the rendered tree, so they would carry over into the
// next test. The reset runs in `act` because it can update components that are still mounted.
afterEach(async () => {
  act(() => {
    resetOverlays();
    resetAnnouncements();
  });
  await env.close();
});

/**
 * Finds the heading by role, which leaves out elements hidden from assistive technology and throws
 * unless exactly one matches. Inside `waitFor` that throw just means another try; with a dialog
 * open, tests look up the headings with `hidden: true` instead.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * A string must equal the button's whole accessible name, while a pattern may match part of it.
 * That is why the button whose name also carries a count is looked up by a pattern.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Compares the whole path, not its beginning, so `/abbruch` does not pick up the load of the case.
 * The result keeps the order of arrival, so `[0]` is the first such request.
 */
const requestsTo = (suffix: string) => env.server.requests.filter((r) => r.path === `${PATH}${suffix}`);

/**
 * Suits cases that lead to the identity dialog. Tests with a refused case, or one that goes
 * straight to the start dialog, do the first two steps themselves, since the wait here would time
 * out.
 */
async function openCase(): Promise<void> {
  render(<OrvoApp />);
  click('Öffnen');
  await screen.findByText('Identitätsprüfung');
}

async function confirmIdentityAndStart(): Promise<void> {
  const dialog = screen.getByRole('dialog');
  expect(within(dialog).getByText('Anna Müller')).toBeTruthy();
  expect(within(dialog).getByText('12.04.1980')).toBeTruthy();
  click('Ja, das bin ich');
  await screen.findByText('Vorgang starten');
  // Text queries collapse white space, so the line breaks of the message can be checked only on
  // `textContent`. The pattern finds the element, the comparison then covers the exact wording.
  expect(screen.getByText(/Sie, Anna Müller, können im Folgenden den Vorgang/).textContent).toBe(
    'Sie, Anna Müller, können im Folgenden den Vorgang\n"HZV-Einschreibung"\nausfüllen und unterschreiben.',
  );
  click('Weiter');
  await waitFor(() => expect(heading()).toBe('Teilnahmeerklärung'));
  await screen.findByText('Unterschrift erforderlich');
}

describe('DocumentScreen', () => {
  it('walks a case from identity to the posted result and back to the scanner', async () => {
    await openCase();
    // The receipt is posted once, before the patient has answered the identity question.
    expect(requestsTo('/empfangsbestaetigung')).toHaveLength(1);
    await confirmIdentityAndStart();
    expect(screen.getByText('Anna Müller · 12.04.1980')).toBeTruthy();
    expect(screen.getByText('Hauptdokument')).toBeTruthy();
    const forward = screen.getByRole<HTMLButtonElement>('button', { name: 'Weiter →' });
    // The document requires a signature and the pad is empty, so `forwardEnabled` is false
    // although no move is under way. The first stroke flips `signatureEmpty`, which redraws the
    // button.
    expect(forward.disabled).toBe(true);
    act(() => pads.last!.draw([10, 10], [40, 30]));
    expect(forward.disabled).toBe(false);
    fireEvent.click(forward);
    // The signature alone is not enough: `advance` checks the required answers before it stores
    // anything, so the screen stays at index 0 with the strokes still on the pad.
    await screen.findByText('Bitte alle Pflichtfelder ausfüllen.');
    fireEvent.click(screen.getByRole('checkbox', { name: /Ich nehme teil/ }));
    fireEvent.click(forward);
    // The move is not finished when the click returns, because `advance` waits for the pad's PNG
    // before it shows the next document.
    await waitFor(() => expect(heading()).toBe('Information'));
    expect(screen.queryByText(/Unterschrift (erforderlich|optional)/)).toBeNull();
    // Back on the first document its answer is still given; forward again.
    click('← Zurück');
    await waitFor(() => expect(heading()).toBe('Teilnahmeerklärung'));
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: /Ich nehme teil/ }).checked).toBe(true);
    // Works without a new stroke: the first move stored the strokes under index 0 and going back
    // put them on the pad again. Otherwise the button would be disabled here.
    click('Weiter →');
    await waitFor(() => expect(heading()).toBe('Information'));
    // The optional document is now accessible and unread.
    click('Absenden');
    await screen.findByText('Weitere Dokumente verfügbar');
    expect(screen.getByText('Es gibt noch ein optionales Dokument, das Sie noch nicht angesehen haben:')).toBeTruthy();
    // Confirms the question about unread documents, so `advance` goes on to the signature review
    // instead of opening the list.
    click('Trotzdem absenden');
    await screen.findByText('Unterschrift prüfen und absenden');
    // The review lists the documents that have a stored PNG, here the first one.
    expect(screen.getByRole('img', { name: 'Unterschrift Teilnahmeerklärung' })).toBeTruthy();
    click('Verbindlich absenden');
    await screen.findByText('Vorgang abgeschlossen');
    click('Fertig');
    await waitFor(() => expect(heading()).toBe('Scanner'));

    const [post] = requestsTo('/ergebnis');
    const body = JSON.parse(post!.body) as Record<string, unknown> & { dokumente: Record<string, unknown>[] };
    expect(body).toMatchObject({ patient_name: 'Müller', patient_vorname: 'Anna', geburtsdatum: '12.04.1980', egk_nummer: '' });
    // Document 12, with neither a signature nor an archive PDF asked for, is absent from the
    // result. Document 13 is sent as unsigned although the patient did not open it.
    expect(body.dokumente.map((d) => [d.dokumentenvorlagenidentifikator, d.unterschrieben])).toEqual([
      [11, true],
      [13, false],
    ]);
    const first = body.dokumente[0]!;
    // Answers travel as text: the ticked box arrives as the string `true`, with `boolean` given as
    // its type beside it.
    expect(first.questionnaire_items).toContainEqual({ text: 'Ich nehme teil', answer: 'true', type: 'boolean' });
    // The first four bytes of the PNG signature, 0x89 followed by the letters PNG, show that an
    // image was sent and that its Base64 is intact.
    expect(Array.from(decodeBase64(first.signatur_png_base64 as string)).slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Undoes the steps of `advance` in reverse order: Base64 to bytes, bytes to UTF-8 text, text
    // to JSON. The reference inside holds the id with its plain space, not the escaped form of the
    // path.
    const response = JSON.parse(decodeUtf8(decodeBase64(first.questionnaire_response_base64 as string))) as Record<string, unknown>;
    expect(response.questionnaire).toBe('Questionnaire/VG 9');
    // The `false` comes from the questionnaire's initial value, as the form was not touched.
    expect(body.dokumente[1]!.questionnaire_items).toEqual([{ text: 'Per E-Mail', answer: 'false', type: 'boolean' }]);
    expect(env.lines.join('\n')).not.toContain('geheim-42');
  });

  it('"Nein, falscher Patient" registers the patient’s abort and closes the screen', async () => {
    await openCase();
    click('Nein, falscher Patient');
    await waitFor(() => expect(heading()).toBe('Scanner'));
    expect(JSON.parse(requestsTo('/abbruch')[0]!.body)).toEqual({ ausloeser_des_abbruchs: 'Patient' });
  });

  it('a refused case shows the error page with the back-end’s message; "Zurück" returns to the scanner', async () => {
    env.server.on(`GET ${PATH}`, json(409, { error: 'Vorgang wurde bereits bearbeitet.' }));
    render(<OrvoApp />);
    click('Öffnen');
    await screen.findByText('Vorgang wurde bereits bearbeitet.');
    expect(heading()).toBe('Fehler');
    click('Zurück');
    await waitFor(() => expect(heading()).toBe('Scanner'));
  });

  // The refusal with 409 hands the scanner nothing, while both 500 answers hand it the load
  // failure. The third row sends no `error` text, so the general message appears, and it leaves by
  // the browser's back to show that both ways out give the same result.
  it.each([
    ['refused by the back-end', json(409, { error: 'Vorgang wurde bereits bearbeitet.' }), 'Vorgang wurde bereits bearbeitet.', 'Zurück', undefined],
    ['failed with 500', json(500, { error: 'Datenbank nicht erreichbar' }), 'Datenbank nicht erreichbar', 'Zurück', DOCUMENT_LOAD_FAILED],
    ['failed with 500, left by the browser’s back', json(500, {}), 'Verbindung zum Praxissystem fehlgeschlagen. Bitte versuchen Sie es erneut.', 'back', DOCUMENT_LOAD_FAILED],
  ])('a case %s tells the scanner so when the error page is left', async (_name, answer, text, how, end) => {
    env.server.on(`GET ${PATH}`, answer);
    render(<OrvoApp />);
    click('Öffnen');
    await screen.findByText(text);
    if (how === 'back') act(() => window.history.back());
    else click('Zurück');
    await waitFor(() => expect(heading()).toBe('Scanner'));
    // `toEqual` compares the lengths of arrays, so even an expected `[undefined]` demands that the
    // push has settled exactly once.
    expect(documentEnds).toEqual([end]);
  });

  it('a case that ended on the tablet tells the scanner nothing of a failed load', async () => {
    await openCase();
    click('Nein, falscher Patient');
    await waitFor(() => expect(heading()).toBe('Scanner'));
    expect(documentEnds).toEqual([undefined]);
  });

  it('a failed post shows the failure dialog with the reason; "Erneut versuchen" posts again', async () => {
    env.server.on(`POST ${PATH}/ergebnis`, raw(500, 'application/json', JSON.stringify({ error: 'Speicher voll' })));
    await openCase();
    await confirmIdentityAndStart();
    act(() => pads.last!.draw([10, 10], [40, 30]));
    fireEvent.click(screen.getByRole('checkbox', { name: /Ich nehme teil/ }));
    click('Weiter →');
    await waitFor(() => expect(heading()).toBe('Information'));
    click('Absenden');
    await screen.findByText('Weitere Dokumente verfügbar');
    click('Trotzdem absenden');
    await screen.findByText('Unterschrift prüfen und absenden');
    click('Verbindlich absenden');
    await screen.findByText('Übermittlung fehlgeschlagen');
    expect(
      screen.getByText(/Die Unterschriften konnten nicht übermittelt werden\./).textContent,
    ).toBe(
      'Die Unterschriften konnten nicht übermittelt werden.\n\nIhre Unterschriften konnten nicht übermittelt werden (Speicher voll). Bitte versuchen Sie es erneut oder wenden Sie sich an das Praxisteam.',
    );
    // The route has to answer differently before the second try is pressed. The two requests
    // counted at the end are the failed one and the repeated one.
    env.server.on(`POST ${PATH}/ergebnis`, json(200, {}));
    click('Erneut versuchen');
    await screen.findByText('Vorgang abgeschlossen');
    expect(requestsTo('/ergebnis')).toHaveLength(2);
  });

  it('"Zum Scanner" in the leave dialog closes the screen without an abort', async () => {
    await openCase();
    await confirmIdentityAndStart();
    click('Abbrechen');
    await screen.findByText('Vorgang verlassen?');
    click('Zum Scanner');
    await waitFor(() => expect(heading()).toBe('Scanner'));
    expect(requestsTo('/abbruch')).toEqual([]);
    // Leaving the screen also releases its signature pad, even though the server is told nothing.
    expect(pads.last!.disposed).toBe(true);
  });

  it('the browser’s back closes an optional document’s page, not the screen; its own back arrow leaves no extra history entry', async () => {
    await openCase();
    await confirmIdentityAndStart();
    const openOptional = async () => {
      click(/^Weitere Dokumente/);
      fireEvent.click(await screen.findByText('Belegexemplar per E-Mail'));
      return screen.findByRole('dialog', { name: 'Belegexemplar per E-Mail' });
    };
    await openOptional();
    act(() => pads.last!.draw([10, 10], [40, 30]));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Belegexemplar per E-Mail' })).toBeNull());
    expect(heading()).toBe('Teilnahmeerklärung');
    expect(pads.last!.disposed).toBe(false);
    // The strokes survive because the document screen stayed mounted beneath the optional page; a
    // rebuilt screen would have disposed of this pad.
    expect(pads.last!.isEmpty).toBe(false);
    const page = await openOptional();
    // The arrow steps back over the page's history entry; the patient's next back comes after it.
    const landed = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    // The listener is registered before this click so that its `popstate` cannot be missed.
    // Without waiting for it, the next back could overlap the arrow's own step through the
    // history.
    fireEvent.click(within(page).getByRole('button', { name: 'Zurück' }));
    await act(() => landed);
    expect(screen.queryByRole('dialog', { name: 'Belegexemplar per E-Mail' })).toBeNull();
    expect(heading()).toBe('Teilnahmeerklärung');
    // With strokes on the pad the back asks first; the screen stays until the patient chooses.
    act(() => window.history.back());
    await screen.findByText('Vorgang verlassen?');
    // The open dialog hides the page behind it from assistive technology, hence `hidden: true`,
    // and the dialog may bring headings of its own, hence the search in a list.
    expect(screen.getAllByRole('heading', { level: 1, hidden: true }).map((h) => h.textContent)).toContain('Teilnahmeerklärung');
    expect(pads.last!.isEmpty).toBe(false);
    click('Zum Scanner');
    await waitFor(() => expect(heading()).toBe('Scanner'));
    expect(requestsTo('/abbruch')).toEqual([]);
  });

  it('the back with nothing entered leaves at once; with a changed answer it asks, and "Vorgang abbrechen" shows progress until the abort is registered', async () => {
    let answer!: () => void;
    env.server.on(`POST ${PATH}/abbruch`, (req, res) => {
      // Holds the request open: the response is sent when the test calls `answer`, which leaves
      // time to look at the dialog while the abort is still under way.
      answer = () => json(200, {})(req, res);
    });
    await openCase();
    await confirmIdentityAndStart();
    // No stroke is drawn, so the question about leaving rests on this answer alone, which now
    // differs from the one recorded when the form was made.
    fireEvent.click(screen.getByRole('checkbox', { name: /Ich nehme teil/ }));
    act(() => window.history.back());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Vorgang verlassen?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Vorgang abbrechen' }));
    await waitFor(() => expect(requestsTo('/abbruch')).toHaveLength(1));
    // Still open while the abort is under way: the pressed button works, the others wait.
    expect(within(dialog).getByRole('button', { name: /Vorgang abbrechen/ }).getAttribute('aria-busy')).toBe('true');
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Zum Scanner' }).disabled).toBe(true);
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Zurück' }).disabled).toBe(true);
    expect(screen.getAllByRole('heading', { level: 1, hidden: true }).map((h) => h.textContent)).toContain('Teilnahmeerklärung');
    answer();
    await waitFor(() => expect(heading()).toBe('Scanner'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(JSON.parse(requestsTo('/abbruch')[0]!.body)).toEqual({ ausloeser_des_abbruchs: 'Patient' });
  });

  it('the back before any input leaves without asking', async () => {
    await openCase();
    await confirmIdentityAndStart();
    // The pad is empty and the answers equal the initial ones, so `hasPatientInput` is false and
    // there is nothing to ask about.
    act(() => window.history.back());
    await waitFor(() => expect(heading()).toBe('Scanner'));
    expect(screen.queryByText('Vorgang verlassen?')).toBeNull();
  });

  it('a failed abort from the identity dialog closes the dialog, then tells the patient', async () => {
    env.server.on(`POST ${PATH}/abbruch`, json(500, {}));
    await openCase();
    click('Nein, falscher Patient');
    await screen.findByText('Abbruch konnte nicht übermittelt werden: Abbruch konnte nicht registriert werden.');
    expect(screen.queryByText('Identitätsprüfung')).toBeNull();
  });

  it('optional documents: the badge counts unread ones; "Jetzt ansehen" opens the sheet, the page marks it read', async () => {
    env.server.on(
      `GET ${PATH}`,
      json(200, {
        ...caseBody,
        dokumente: [
          createDokumentJson({ dokumentenvorlagenidentifikator: 21, bezeichnung: '', unterschriftenleistung: 'Keine', inhaltQuestionnaire: '' }),
          createDokumentJson({ dokumentenvorlagenidentifikator: 22, bezeichnung: 'Kaputt', unterschriftenleistung: 'Keine', inhaltQuestionnaire: 'bm9jaCBrZWluIEpTT04=' }),
          caseBody.dokumente[2],
          createDokumentJson({ dokumentenvorlagenidentifikator: 24, bezeichnung: 'FaV Kardiologie', anzeigepflicht: false }),
        ],
      }),
    );
    render(<OrvoApp />);
    click('Öffnen');
    await screen.findByText('Vorgang starten');
    click('Weiter');
    // No primary document: every optional document is accessible from the start.
    await waitFor(() => expect(heading()).toBe('Dokument 1/2'));
    // Reads the element in the button whose text contains a digit, and throws if there is none, so
    // it suits counts that are shown.
    const badge = () => within(screen.getByRole('button', { name: /^Weitere Dokumente/ })).getByText(/\d/).textContent;
    expect(badge()).toBe('2');
    // The button's name carries the number its badge shows.
    expect(screen.getByRole('button', { name: 'Weitere Dokumente, 2 noch nicht angesehen' })).toBeTruthy();
    click('Weiter →');
    // A document whose questionnaire cannot be decoded keeps its place in the sequence. It has no
    // form, so `validateRequired` returns true and the patient can still go on.
    await waitFor(() => expect(heading()).toBe('Kaputt'));
    expect(screen.getByText(TECHNICAL_ERROR_TEXT)).toBeTruthy();
    click('Absenden');
    await screen.findByText('Es gibt noch 2 optionale Dokumente, die Sie noch nicht angesehen haben:');
    expect(screen.getByText('• Belegexemplar per E-Mail')).toBeTruthy();
    // Declining to submit opens the list of unread documents and ends the move. Nothing is posted;
    // the patient has to press the submit button again later.
    click('Jetzt ansehen');
    fireEvent.click(await screen.findByText('Belegexemplar per E-Mail'));
    const page = await screen.findByRole('dialog', { name: 'Belegexemplar per E-Mail' });
    expect(within(page).getByText('Per E-Mail')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: 'Zurück' }));
    // A document counts as read once its page has been closed, not when it opens, so the badge
    // drops from 2 to 1 after the back arrow.
    await waitFor(() => expect(badge()).toBe('1'));
    expect(requestsTo('/ergebnis')).toEqual([]);
  });

  it('a questionnaire nested 1,000 levels deep shows the technical-error text; a required item without input does not block', async () => {
    let deep: Record<string, unknown> = { linkId: 'innen', type: 'string', text: 'Ganz innen' };
    // Wraps from the inside out: `g0` holds the text item and `g999` ends up outermost.
    for (let i = 0; i < 1000; i++) deep = { linkId: `g${i}`, type: 'group', text: `Ebene ${i}`, item: [deep] };
    env.server.on(
      `GET ${PATH}`,
      json(200, {
        ...caseBody,
        dokumente: [
          createDokumentJson({ dokumentenvorlagenidentifikator: 31, bezeichnung: 'Tief', unterschriftenleistung: 'Keine', inhaltQuestionnaire: toBase64Json({ item: [deep] }) }),
          createDokumentJson({
            dokumentenvorlagenidentifikator: 32,
            bezeichnung: 'Termin',
            unterschriftenleistung: 'Keine',
            inhaltQuestionnaire: toBase64Json({ item: [{ linkId: 'zeit', type: 'attachment', text: 'Impfpass als Bild', required: true }] }),
          }),
        ],
      }),
    );
    render(<OrvoApp />);
    click('Öffnen');
    await screen.findByText('Vorgang starten');
    click('Weiter');
    await waitFor(() => expect(heading()).toBe('Tief'));
    expect(screen.getByText(TECHNICAL_ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByText('Ebene 0')).toBeNull();
    click('Weiter →');
    await waitFor(() => expect(heading()).toBe('Termin'));
    expect(screen.getByText('Impfpass als Bild')).toBeTruthy();
    click('Absenden');
    // With no optional document in the case, the question about unread ones is skipped. The review
    // appears even though neither document has a signature to show.
    await screen.findByText('Unterschrift prüfen und absenden');
    expect(screen.queryByText('Bitte alle Pflichtfelder ausfüllen.')).toBeNull();
    click('Verbindlich absenden');
    await waitFor(() => expect(requestsTo('/ergebnis')).toHaveLength(1));
  });
});

describe('DocumentScreen for screen readers and keyboards', () => {
  it('forward with a required answer missing keeps the message, scrolls to the first missing item and focuses it', async () => {
    // Replaces scrolling with a recorder for this test; the `finally` block puts the original back
    // even when an assertion fails, so later tests are not affected.
    const { scrolled, restore } = recordScrolls();
    try {
      await openCase();
      await confirmIdentityAndStart();
      act(() => pads.last!.draw([10, 10], [40, 30]));
      click('Weiter →');
      await screen.findByText('Bitte alle Pflichtfelder ausfüllen.');
      const box = screen.getByRole('checkbox', { name: 'Ich nehme teil' });
      expect(document.activeElement).toBe(box);
      // `contains` is also true for the element itself, so it does not matter whether the box or a
      // row around it was scrolled into view.
      expect(scrolled.some((el) => el.contains(box))).toBe(true);
      expect(heading()).toBe('Teilnahmeerklärung');
    } finally {
      restore();
    }
  });

  it('after each move the focus is on the new title and the live region names the document', async () => {
    await openCase();
    await confirmIdentityAndStart();
    const live = screen.getByRole('status');
    // The first document is not announced; the region stays empty until the patient moves.
    expect(live.textContent).toBe('');
    act(() => pads.last!.draw([10, 10], [40, 30]));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ich nehme teil' }));
    click('Weiter →');
    await waitFor(() => expect(heading()).toBe('Information'));
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }));
    // The position is counted from one, so index 1 of the two documents in the sequence reads as 2
    // of 2. The optional document is not included in the total.
    expect(live.textContent).toBe('Dokument 2 von 2: Information');
    click('← Zurück');
    await waitFor(() => expect(heading()).toBe('Teilnahmeerklärung'));
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }));
    expect(live.textContent).toBe('Dokument 1 von 2: Teilnahmeerklärung');
  });
});
