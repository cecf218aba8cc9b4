/*
 * Drives the case overview inside the whole OrvoApp against a local HTTP server, and checks both
 * what the screen shows and what the server received. Before each test a fresh environment is
 * paired, a fake lifecycle installed and the user signed in; openOverview then starts on the
 * stubbed scanner and clicks through to the list. Server handlers can be replaced during a test,
 * so many tests change the list answer just before an action and recognise the reload by the new
 * cards. Shared helpers find a card by its title and open its details. The last block also fakes
 * the date, to test how old a load must be before a change of the environment repeats it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blend, contrastRatio } from '../../utils/contrast';
import { OrvoApp } from '../../app/orvo_app';
import { AuthState } from '../../models/auth_models';
import { FakeLifecycleEvents } from '../../platform/lifecycle_fake';
import { installFacilities } from '../../platform/registry';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth/auth_service';
import { TokenStorage } from '../../services/auth/token_storage';
import { createApiEnv, createTokens, type ApiEnv } from '../../test/fixtures/api_env';
import { json, silent, type Handler } from '../../test/http_test_server';
import { resetOverlays } from '../../widgets/overlays';

// The overview opens only as the unlocked settings push it; the stand-in scanner does the same.
vi.mock('../scanner/scanner_screen', async () => {
  // Imported inside the factory because vi.mock is hoisted above the imports of this file. The
  // router must come from the same module the app uses, and push needs OVERVIEW_PASS: opened by
  // its address alone, the overview gives way to the settings.
  const { useRouter } = await import('../../navigation/navigation');
  const { OVERVIEW_PASS } = await import('../../navigation/overview_access');
  return {
    ScannerScreen: function ScannerStub() {
      const router = useRouter();
      return (
        <>
          <h1>QR-Code scannen</h1>
          <button onClick={() => void router.push('/overview', OVERVIEW_PASS)}>Übersicht öffnen</button>
        </>
      );
    },
  };
});

/**
 * Both are made anew before each test, so requests, handlers and log lines do not carry over.
 */
let env: ApiEnv;
let lifecycle: FakeLifecycleEvents;

/**
 * Three cases that differ where the cards do: V-1 has all fields and is open, V-2 is finished, has
 * no case name or patient and gives its start in UTC, V-3 has a status in lower case, no start
 * time and only a first name.
 */
const LIST = [
  {
    id: 'V-1',
    status: 'Initiiert',
    typ: 'hzv',
    vorgangsname: 'HZV-Einschreibung',
    patient_name: 'Muster',
    patient_vorname: 'Erika',
    egk_nummer: 'A123456789',
    te_id: 'TE-77',
    initiiert: '2025-03-04T07:05:09',
    belegexemplar_sent: false,
  },
  { id: 'V-2', status: 'Versandfertig', typ: 'hzv_qes', vorgangsname: '', initiiert: '2025-03-05T10:30:00Z', belegexemplar_sent: true },
  { id: 'V-3', status: 'versandfertig', typ: 'x', vorgangsname: 'Unbekannter Status', patient_vorname: 'Otto', patient_name: '' },
];

// All of this has to stand before OrvoApp is rendered, which the tests do themselves. The paired
// token and the signed-in token are the same, and the tests look for it in the Authorization
// header.
beforeEach(async () => {
  env = await createApiEnv();
  await env.pair('tok-abc');
  lifecycle = new FakeLifecycleEvents();
  installFacilities({ lifecycle });
  AuthService.instance.setState(AuthState.authenticated(createTokens({ access_token: 'tok-abc' })));
});

// The overlays are reset inside act because dialogs and messages may still be on screen and React
// has to process their removal. Real timers come back here for the block that fakes the date, and
// the server closes last.
afterEach(async () => {
  act(() => resetOverlays());
  vi.useRealTimers();
  await env.close();
});

/**
 * A request counts once it has arrived, even if its handler never answers. Paths below
 * /api/vorgang, such as poll or delete, are not included.
 */
const listRequests = () => env.server.requests.filter((r) => r.path === '/api/vorgaenge');

/**
 * The handler is registered before rendering because the overview loads its list on opening.
 * Returns once the progress indicator is gone, after a failed load as well as a good one, so a
 * test can look for cards or for the error text straight away.
 */
async function openOverview(list: Handler = json(200, LIST)) {
  env.server.on('GET /api/vorgaenge', list);
  window.history.replaceState(null, '', '#/scanner');
  const view = render(<OrvoApp />);
  fireEvent.click(screen.getByRole('button', { name: 'Übersicht öffnen' }));
  await waitFor(() => expect(screen.queryByLabelText('Vorgänge werden geladen')).toBeNull());
  return view;
}

/**
 * Throws when there is no card; tests that expect an empty result query for the cards themselves.
 */
const cards = () => screen.getAllByTestId('case-card');
const card = (title: string) => {
  // Matches the full text of an element within the card; with equal titles the first card wins.
  const found = cards().find((c) => within(c).queryByText(title) !== null);
  if (!found) throw new Error(`no card ${title}`);
  return found;
};
/**
 * Finds the head of the card by its collapsed state, so it throws on a card that is already open.
 * The card is looked up again after the click and returned for queries in its details.
 */
const expand = (title: string) => {
  fireEvent.click(within(card(title)).getByRole('button', { expanded: false }));
  return card(title);
};
const dialog = () => screen.getByRole('dialog');

describe('OverviewScreen: the list', () => {
  it('shows the title bar and one card per case in the order sent', async () => {
    await openOverview();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('ORVO-Vorgänge');
    for (const name of ['Aktualisieren', 'Neuer Vorgang', 'Geräte sperren – Hilfe']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    // The first paragraph of a card is its title. V-2 has an empty case name and shows its type,
    // hzv_qes, instead.
    expect(cards().map((c) => c.querySelector('p')?.textContent)).toEqual(['HZV-Einschreibung', 'hzv_qes', 'Unbekannter Status']);
    expect(listRequests()[0]?.headers.authorization).toBe('Bearer tok-abc');
  });

  it('shows name, status chip, start time, e-mail mark and hint in the head', async () => {
    await openOverview();
    const open = within(card('HZV-Einschreibung'));
    expect(open.getByText('Erika Muster')).toBeTruthy();
    expect(open.getByText('Initiiert')).toBeTruthy();
    // The start was sent without a time zone and keeps its clock time; the seconds are dropped.
    expect(open.getByText('04.03.2025 07:05')).toBeTruthy();
    expect(open.getByText('Warte auf Patient')).toBeTruthy();
    expect(open.queryByText('E-Mail ✓')).toBeNull();

    const done = within(card('hzv_qes'));
    expect(done.getByText('Abgeschlossen')).toBeTruthy();
    // Sent in UTC, shown in UTC.
    expect(done.getByText('05.03.2025 10:30')).toBeTruthy();
    expect(done.getByText('E-Mail ✓')).toBeTruthy();
    expect(done.getByText('Praxissoftware hat bestätigt ✓')).toBeTruthy();
    // Without patient names there is no name line under the title.
    const headLines = (title: string) => [...card(title).querySelectorAll('.MuiAccordionSummary-content p')].map((p) => p.textContent);
    // The first paragraph in the head is the title and the second the patient's name. Comparing
    // the whole list proves that no empty line stands in for a missing name.
    expect(headLines('hzv_qes')).toEqual(['hzv_qes']);
    expect(headLines('HZV-Einschreibung')).toEqual(['HZV-Einschreibung', 'Erika Muster']);

    const unknown = within(card('Unbekannter Status'));
    expect(unknown.getByText('Otto')).toBeTruthy();
    // The status differs from "Versandfertig" only in its first letter, yet counts as unknown: the
    // case of the letters matters.
    expect(unknown.getByText('Unbekannt')).toBeTruthy();
    expect(unknown.getByText('Fehler aufgetreten')).toBeTruthy();
  });

  it('colours the chip and the badge from the status', async () => {
    await openOverview();
    const chip = within(card('hzv_qes')).getByText('Abgeschlossen');
    const style = getComputedStyle(chip);
    // #4CAF50 is 76, 175, 80 in decimal, and the opacity 0.118 is 30/255 rounded. The contrast
    // below uses the same 30/255 to work out the colour the text really stands on.
    expect(style.backgroundColor).toBe('rgba(76, 175, 80, 0.118)');
    // The text: a darker green than #4CAF50 that reads on the chip's fill over the white card.
    expect(contrastRatio(style.color, blend('#4CAF50', 30 / 255, '#ffffff'))).toBeGreaterThanOrEqual(4.5);
    // Takes red, green and blue out of the computed colour text.
    const [r, g, b] = (style.color.match(/\d+/g) ?? []).map(Number) as [number, number, number];
    // Below the 175 of #4CAF50 the text is darker than the base colour; with green still the
    // largest part it remains a green.
    expect(g).toBeLessThan(175);
    expect(g).toBeGreaterThan(Math.max(r, b));
  });

  // V-2 and V-3 lack a TE-ID and an eGK number and get no row for them, not an empty one. The
  // finished case can only be deleted, while an unknown status offers the same buttons as an open
  // case.
  it.each([
    ['HZV-Einschreibung', ['TE-ID: TE-77', 'Vorgang-ID: V-1', 'eGK: A123456789'], ['Aktualisieren', 'Abbrechen']],
    ['hzv_qes', ['Vorgang-ID: V-2'], ['Löschen']],
    ['Unbekannter Status', ['Vorgang-ID: V-3'], ['Aktualisieren', 'Abbrechen']],
  ])('the details of %s show %j and the buttons %j', async (title, rows, buttons) => {
    await openOverview();
    const details = expand(title).querySelector('.MuiAccordionDetails-root') as HTMLElement;
    expect([...details.querySelectorAll('p')].map((p) => p.textContent)).toEqual(rows);
    expect(within(details).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('an empty list shows the empty state', async () => {
    await openOverview(json(200, []));
    expect(screen.getByText('Keine Vorgänge')).toBeTruthy();
    expect(screen.getByText('QR-Code scannen um zu beginnen')).toBeTruthy();
    // An empty list is a successful load, so it must not appear as an error.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The rows are a server error, a connection cut without an answer, a list entry that cannot be
  // read, and an object where a list is expected. The last two arrive with status 200, so the
  // message has to come from reading the body. The title shows the row number because a handler
  // has no readable form.
  it.each([
    [json(500, { error: 'x' }), 'Vorgangsliste konnte nicht geladen werden.'],
    [(_req, res) => res.socket?.destroy(), 'Verbindung zum Praxis-System fehlgeschlagen. Bitte WLAN-Verbindung prüfen und erneut versuchen.'],
    [json(200, [{ id: 1 }]), 'Die Vorgangsliste konnte nicht gelesen werden.'],
    [json(200, { vorgaenge: [] }), 'Die Vorgangsliste konnte nicht gelesen werden.'],
  ] as [Handler, string][])('a failed load shows its text in the body (%#)', async (handler, text) => {
    await openOverview(handler);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('without a token the request has no Authorization header and the 401 asks to log in again', async () => {
    // Only the stored token is removed. The signed-in state from the setup stays, so the overview
    // still opens and its request goes out without the header.
    await TokenStorage.clear();
    await openOverview(json(401, { error: 'Nicht autorisiert' }));
    expect(listRequests()[0]?.headers).not.toHaveProperty('authorization');
    expect(screen.getByRole('alert').textContent).toBe('Nicht angemeldet. Bitte neu einloggen.');
  });

  it('the refresh icon loads again through the progress indicator; the error goes once a load succeeds', async () => {
    await openOverview(json(503, {}));
    expect(screen.getByRole('alert')).toBeTruthy();
    // Keeps the second load waiting, so that the progress indicator can be seen and the old error
    // is shown to vanish at the start of a load, not at its end.
    env.server.on('GET /api/vorgaenge', silent);
    fireEvent.click(screen.getByRole('button', { name: 'Aktualisieren' }));
    expect(screen.getByLabelText('Vorgänge werden geladen')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    env.server.on('GET /api/vorgaenge', json(200, LIST));
    // Clicked while the load before is still unanswered: a running load does not block the button,
    // and the new answer fills the list.
    fireEvent.click(screen.getByRole('button', { name: 'Aktualisieren' }));
    await waitFor(() => expect(cards()).toHaveLength(3));
  });

  it('pulling the list down from its top loads again', async () => {
    await openOverview();
    const area = screen.getByTestId('pull-to-refresh');
    // This pull covers 30 px and is too short to reload. The next one covers 100 px and is enough,
    // so the threshold lies between the two.
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 130 }] });
    fireEvent.touchEnd(area, { touches: [] });
    expect(listRequests()).toHaveLength(1);
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(area, { touches: [] });
    await waitFor(() => expect(listRequests()).toHaveLength(2));
  });

  it('launched on its own it is not shown (the PIN-gated settings are); pushed, its back arrow returns to the page below', async () => {
    // Set up by hand because openOverview enters through the scanner, while this test begins at
    // the address of the overview.
    env.server.on('GET /api/vorgaenge', json(200, LIST));
    window.history.replaceState(null, '', '#/overview');
    const alone = render(<OrvoApp />);
    await waitFor(() => expect(window.location.hash).toBe('#/settings'));
    expect(screen.queryByRole('heading', { name: 'ORVO-Vorgänge' })).toBeNull();
    // The redirect comes before any loading: the server was never asked for the cases.
    expect(listRequests()).toEqual([]);
    // The first app has to go before the second is rendered, or the queries would find elements of
    // both.
    alone.unmount();

    window.history.replaceState(null, '', '#/scanner');
    render(<OrvoApp />);
    fireEvent.click(screen.getByRole('button', { name: 'Übersicht öffnen' }));
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'ORVO-Vorgänge' })).toBeNull());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('QR-Code scannen');
    await waitFor(() => expect(window.location.hash).toBe('#/scanner'));
  });

  it('"Neuer Vorgang" replaces the overview by the scanner and closes its client', async () => {
    await openOverview();
    let aborted = false;
    // Never ends the response, so the connection stays open until the client drops it. On close,
    // writableEnded is then still false and aborted becomes true; a response that had been ended
    // would leave it false.
    env.server.on('GET /api/vorgaenge', (_req, res) => {
      res.on('close', () => {
        aborted = !res.writableEnded;
      });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Aktualisieren' }));
    // The request must have reached the server before the screen is left, otherwise there would be
    // no open connection to watch.
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Neuer Vorgang' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('QR-Code scannen');
    // The history steps back to the scanner's entry.
    await waitFor(() => expect(window.location.hash).toBe('#/scanner'));
    await waitFor(() => expect(aborted).toBe(true));
    // Dropping the request on leaving is no failure, so the overview logs nothing about it.
    expect(env.lines.filter((l) => l.startsWith('[Overview]'))).toEqual([]);
  });
});

describe('OverviewScreen: the search', () => {
  // The title is the same on all three, so the cards are told apart by the patient line. Names
  // with ü and ß test how letters are matched, and each case has a status of its own.
  const PATIENTS = [
    { id: 'S-1', status: 'Initiiert', typ: 'hzv', vorgangsname: 'HZV', patient_name: 'Müller', patient_vorname: 'Jürgen', egk_nummer: 'A111' },
    { id: 'S-2', status: 'Versandfertig', typ: 'hzv', vorgangsname: 'HZV', patient_name: 'Schmidt', patient_vorname: 'Grete', egk_nummer: 'B222' },
    { id: 'S-3', status: 'AbbruchPatient', typ: 'hzv', vorgangsname: 'HZV', patient_name: 'Weiß', patient_vorname: 'Anna', egk_nummer: 'C333' },
  ];
  /** The patient line of each card shown. */
  const shownIds = () =>
    screen.queryAllByTestId('case-card').map((c) => c.querySelectorAll('.MuiAccordionSummary-content p')[1]?.textContent);
  const field = () => screen.getByRole('searchbox', { name: 'Suchen' });
  // Sets the whole text in one change event, replacing what was in the field.
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

  it('sits above the list with its label and hint, in a search landmark', async () => {
    await openOverview(json(200, PATIENTS));
    const search = screen.getByRole('search', { name: 'Vorgänge durchsuchen' });
    expect(within(search).getByRole('searchbox', { name: 'Suchen' }).getAttribute('placeholder')).toBe('Name, eGK-Nummer oder Status');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the first card
    // comes after the search in the document.
    expect(search.compareDocumentPosition(cards()[0]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // Upper and lower case are equal, ü is found as ue or as plain u, and ß as ss. "abgeschlossen"
  // finds the case stored as Versandfertig, so the label on the chip is what is searched. "anna
  // weiss" spans first and last name in the order shown.
  it.each([
    ['', ['Jürgen Müller', 'Grete Schmidt', 'Anna Weiß']],
    ['mueller', ['Jürgen Müller']],
    ['muller', ['Jürgen Müller']],
    ['MÜL', ['Jürgen Müller']],
    ['juergen', ['Jürgen Müller']],
    ['weiss', ['Anna Weiß']],
    ['grete', ['Grete Schmidt']],
    ['b222', ['Grete Schmidt']],
    ['abgeschlossen', ['Grete Schmidt']],
    ['abbruch', ['Anna Weiß']],
    ['initiiert', ['Jürgen Müller']],
    ['anna weiss', ['Anna Weiß']],
    // The card title is the same for all: it is not searched.
    ['hzv', []],
  ])('typing %j shows %j', async (query, expected) => {
    await openOverview(json(200, PATIENTS));
    type(query);
    expect(shownIds()).toEqual(expected);
    // A search without a match has a text of its own, so that it cannot be taken for a practice
    // without cases. The role status lets a screen reader announce it.
    if (expected.length === 0) {
      expect(screen.getByText('Keine passenden Vorgänge gefunden.').getAttribute('role')).toBe('status');
      expect(screen.queryByText('Keine Vorgänge')).toBeNull();
    } else {
      expect(screen.queryByText('Keine passenden Vorgänge gefunden.')).toBeNull();
    }
  });

  it('filters as one types, letter by letter, and clearing shows every case again', async () => {
    await openOverview(json(200, PATIENTS));
    const seen: number[] = [];
    for (const text of ['s', 'sc', 'sch', 'schx', 'sch', '']) {
      type(text);
      seen.push(screen.queryAllByTestId('case-card').length);
    }
    // "s" finds Schmidt and also Weiß, whose ß counts as ss; "sc" and "sch" leave Schmidt, "schx"
    // nobody. Taking the x away brings Schmidt back, and the empty text all three.
    expect(seen).toEqual([2, 1, 1, 0, 1, 3]);
  });

  it('names the details of each open card apart, also for cases alike', async () => {
    await openOverview(json(200, [PATIENTS[0], { ...PATIENTS[0], id: 'S-9' }]));
    // Several cards can stand open at once. The two cases differ only in their id, so the id is
    // what keeps the names of the regions apart.
    for (const c of cards()) fireEvent.click(within(c).getByRole('button', { expanded: false }));
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
      'Details: HZV, Jürgen Müller, Vorgang-ID S-1',
      'Details: HZV, Jürgen Müller, Vorgang-ID S-9',
    ]);
  });

  it('keeps the filter across reloads of the list while the screen lives', async () => {
    await openOverview(json(200, PATIENTS));
    type('müller');
    expect(shownIds()).toEqual(['Jürgen Müller']);
    // Adds a second Müller to the server's list. After the reload both are shown and the other two
    // patients stay hidden, so the filter is applied to the new list too.
    env.server.on('GET /api/vorgaenge', json(200, [...PATIENTS, { ...PATIENTS[0], id: 'S-4', patient_vorname: 'Petra' }]));
    fireEvent.click(screen.getByRole('button', { name: 'Aktualisieren' }));
    await waitFor(() => expect(shownIds()).toEqual(['Jürgen Müller', 'Petra Müller']));
    expect((field() as HTMLInputElement).value).toBe('müller');
  });
});

describe('OverviewScreen: actions', () => {
  it('re-check: POST poll, then reload; a 500 shows no message', async () => {
    await openOverview();
    env.server.on('POST /api/vorgang/V-1/poll', json(500, { error: 'x' }));
    // Cut to one case before the click, so that a single card proves the list was loaded again
    // after the poll.
    env.server.on('GET /api/vorgaenge', json(200, LIST.slice(0, 1)));
    fireEvent.click(within(expand('HZV-Einschreibung')).getByRole('button', { name: 'Aktualisieren' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(env.server.requests.find((r) => r.path === '/api/vorgang/V-1/poll')?.headers.authorization).toBe('Bearer tok-abc');
    // The server did answer, if with an error, and the reload shows the current state anyway; the
    // failed poll itself is not reported.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('re-check without an answer shows a red message and keeps the list', async () => {
    await openOverview();
    // Cuts the connection without any answer. Unlike the 500 above, this is reported, and the list
    // is not loaded again: the request count stays at the one from opening.
    env.server.on('POST /api/vorgang/V-1/poll', (_req, res) => res.socket?.destroy());
    fireEvent.click(within(expand('HZV-Einschreibung')).getByRole('button', { name: 'Aktualisieren' }));
    expect(await screen.findByText('Verbindung zum Praxis-System fehlgeschlagen. Bitte versuchen Sie es erneut.')).toBeTruthy();
    expect(cards()).toHaveLength(3);
    expect(listRequests()).toHaveLength(1);
  });

  it('delete asks first; "Abbrechen" and a tap beside the dialog send nothing, "Bestätigen" deletes and reloads', async () => {
    await openOverview();
    env.server.on('DELETE /api/vorgang/V-2', json(200, {}));
    // Looks the card and its button up afresh at each call. The card is expanded once below and
    // stays open while the dialogs come and go.
    const del = () => fireEvent.click(within(card('hzv_qes')).getByRole('button', { name: 'Löschen' }));
    expand('hzv_qes');
    del();
    expect(within(dialog()).getByRole('heading').textContent).toBe('Vorgang löschen?');
    expect(within(dialog()).getByText('Vorgang wird aus der Liste entfernt.')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    del();
    // Escape closes the dialog without choosing a button, and this counts as a no.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after both refusals, so neither of them may have sent a delete.
    expect(env.server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);

    // In place before the confirmation, because the reload follows the delete without a further
    // click.
    env.server.on('GET /api/vorgaenge', json(200, [LIST[0]]));
    del();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Bestätigen' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    const request = env.server.requests.find((r) => r.method === 'DELETE');
    expect(request?.path).toBe('/api/vorgang/V-2');
    expect(request?.headers.authorization).toBe('Bearer tok-abc');
  });

  it('a delete without an answer shows a red message; the list is not reloaded', async () => {
    await openOverview();
    env.server.on('DELETE /api/vorgang/V-2', (_req, res) => res.socket?.destroy());
    fireEvent.click(within(expand('hzv_qes')).getByRole('button', { name: 'Löschen' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Bestätigen' }));
    expect(await screen.findByText('Verbindung zum Praxis-System fehlgeschlagen. Bitte versuchen Sie es erneut.')).toBeTruthy();
    // The case may still exist when no answer came, so the list stays as it was and only the first
    // load is counted.
    expect(listRequests()).toHaveLength(1);
  });

  it('abort: the staff abort with an empty case secret and the technical cause, then reload', async () => {
    await openOverview();
    env.server.on('POST /api/vorgang/V-1/abbruch', json(200, {}));
    fireEvent.click(within(expand('HZV-Einschreibung')).getByRole('button', { name: 'Abbrechen' }));
    expect(within(dialog()).getByRole('heading').textContent).toBe('Vorgang abbrechen?');
    // The abort dialog has a heading and its buttons but no explaining text, unlike the delete
    // dialog.
    expect(dialog().querySelector('.MuiDialogContent-root')).toBeNull();
    // With an empty list as the next answer, "Keine Vorgänge" can only appear once the reload
    // after the abort is through.
    env.server.on('GET /api/vorgaenge', json(200, []));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Bestätigen' }));
    await screen.findByText('Keine Vorgänge');
    const request = env.server.requests.find((r) => r.path === '/api/vorgang/V-1/abbruch');
    expect(request?.headers['x-vorgang-secret']).toBe('');
    expect(request?.headers.authorization).toBe('Bearer tok-abc');
    // Compares the whole body, so a further member in it would fail the test as well.
    expect(JSON.parse(request?.body ?? '')).toEqual({ ausloeser_des_abbruchs: 'technischer_Fehler_ORVO_SW' });
  });

  it('a refused abort shows "Abbruch konnte nicht registriert werden." and keeps the list', async () => {
    await openOverview();
    // Here an answered refusal is reported, while a poll that fails with a 500 is passed over:
    // staff must know that the case was not aborted.
    env.server.on('POST /api/vorgang/V-1/abbruch', json(409, { error: 'abgeschlossen' }));
    fireEvent.click(within(expand('HZV-Einschreibung')).getByRole('button', { name: 'Abbrechen' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Bestätigen' }));
    expect(await screen.findByText('Abbruch konnte nicht registriert werden.')).toBeTruthy();
    expect(listRequests()).toHaveLength(1);
    expect(cards()).toHaveLength(3);
  });

  it('the answer of a dialog that comes after the screen was left sends nothing', async () => {
    await openOverview();
    fireEvent.click(within(expand('hzv_qes')).getByRole('button', { name: 'Löschen' }));
    // Fetched before the screen is left, so that the click below still has the button when the
    // overview is no longer there.
    const button = within(dialog()).getByRole('button', { name: 'Bestätigen' });
    // An open MUI dialog hides the rest of the page from assistive technology, and role queries
    // skip hidden elements; hidden: true finds the button behind it.
    fireEvent.click(screen.getByRole('button', { name: 'Neuer Vorgang', hidden: true }));
    fireEvent.click(button);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(env.server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
  });
});

describe('OverviewScreen: reload on a change of the environment', () => {
  beforeEach(() => {
    // Only Date is faked. Timeouts run on as usual, so waitFor and the HTTP server keep working
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before the overview is opened, so the first load is dated 09:00:00 and the times below
    // count from there.
    vi.setSystemTime(new Date(2025, 5, 2, 9, 0, 0));
  });

  afterEach(() => {
    // Removes the spy on getBaseUrl; the outer cleanup brings the real date back.
    vi.restoreAllMocks();
  });

  // Seconds beyond 59 roll over: after(61) is 09:01:01 and after(120) is 09:02:00.
  const after = (seconds: number) => vi.setSystemTime(new Date(2025, 5, 2, 9, 0, seconds));
  // A load asks for the server address before its first wait, so a load started by a change shows here at once.
  const loadStarts = () => vi.spyOn(ApiService, 'getBaseUrl');

  it.each([
    ['a resize', () => fireEvent(window, new Event('resize'))],
    ['the return to the foreground', () => act(() => lifecycle.emit('resumed'))],
  ])('%s 30 s after the load starts none, 61 s after it one', async (_what, change) => {
    await openOverview();
    // Placed after the opening, so the first load is not counted.
    const starts = loadStarts();
    after(30);
    change();
    // Read straight after the change without waiting, which works because a load asks for the
    // address at once.
    expect(starts).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Vorgänge werden geladen')).toBeNull();
    after(61);
    change();
    // The same change that did nothing at 30 s starts exactly one load at 61 s, so the limit lies
    // between the two.
    expect(starts).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    await waitFor(() => expect(cards()).toHaveLength(3));
  });

  it('a change while a load runs starts none; with no successful load yet it starts one', async () => {
    // The first load fails, so there is no successful one whose age could hold a reload back: one
    // second later a resize is enough.
    await openOverview(json(500, {}));
    env.server.on('GET /api/vorgaenge', silent);
    const starts = loadStarts();
    after(1);
    fireEvent(window, new Event('resize'));
    expect(starts).toHaveBeenCalledTimes(1);
    // Waits until the second request has arrived; its handler leaves it open, so that load is
    // still running for the rest of the test.
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    // Two minutes later age would no longer stand in the way. That the count stays at one is due
    // to the running load alone.
    after(120);
    fireEvent(window, new Event('resize'));
    act(() => lifecycle.emit('resumed'));
    expect(starts).toHaveBeenCalledTimes(1);
  });

  it('a change reported to the lifecycle other than resumed starts none', async () => {
    await openOverview();
    const starts = loadStarts();
    // Late enough for a resize or a return to the foreground to reload, so the kind of event is
    // what makes the difference here.
    after(61);
    act(() => lifecycle.emit('paused'));
    expect(starts).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Vorgänge werden geladen')).toBeNull();
  });
});
