/*
 * Checks the overview's pure decisions with tables of inputs and expected results, then drives an
 * `OverviewState` over real HTTP against a local test server. Error texts, dates, card contents
 * and the reload rule are plain function calls without shared state. The stateful part builds a
 * fresh server, environment and state before each test. The environment's callbacks read and fill
 * variables of the enclosing block, so a test steers them by assigning to those variables and
 * reads the effects back from the arrays. Loads started through `attach` return no promise, so
 * they are awaited by polling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../../models/format_exception';
import { VorgangStatus, VorgangListEntry } from '../../models/vorgang';
import { AppException, VorgangStatusFehler } from '../../services/api_errors';
import { createHttpClient, NetzwerkFehler, NETZWERK_FEHLGESCHLAGEN, NETZWERK_UNERREICHBAR } from '../../services/http_client';
import { decodeCaseList, LOAD_FAILED_401, LOAD_FAILED_NO_ANSWER, LOAD_FAILED_STATUS } from '../../services/case_list_service';
import { json, raw, startTestServer, type TestServer } from '../../test/http_test_server';
import {
  actionsFor,
  cardTitle,
  failureMessage,
  formatInitiiert,
  infoRows,
  isReloadDue,
  loadErrorText,
  LOAD_FAILED_SOCKET,
  LIST_UNREADABLE,
  OverviewState,
  type OverviewEnvironment,
} from './overview_state';

const bytes = (text: string) => new TextEncoder().encode(text);
const entry = (fields: Record<string, unknown>) => VorgangListEntry.fromJson(fields);

describe('loadErrorText', () => {
  it.each([
    [new AppException(LOAD_FAILED_401), LOAD_FAILED_401],
    [new AppException(LOAD_FAILED_NO_ANSWER), LOAD_FAILED_NO_ANSWER],
    [new Error('ClientException: Connection reset'), LOAD_FAILED_SOCKET],
    [new Error('SocketException: refused'), LOAD_FAILED_SOCKET],
    ['Failed host lookup: praxis.local', LOAD_FAILED_SOCKET],
    ['OS Error: errno = 111', LOAD_FAILED_SOCKET],
    [new FormatException('case list must be an array'), LIST_UNREADABLE],
    [new FormatException('answer body is not valid UTF-8', 'UTF-8'), LIST_UNREADABLE],
    [new TypeError("Cannot read properties of undefined (reading 'getItem')"), LOAD_FAILED_STATUS],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), LOAD_FAILED_STATUS],
    ['Exception: eins Exception: zwei', 'eins Exception: zwei'],
  ])('%s → %s', (error, text) => {
    // Marker words are searched in the text both before and after the prefix is removed, which is
    // why "ClientException: …" still gives the socket text. Only the first "Exception: " is cut,
    // so "eins Exception: zwei" keeps its second one. A `TypeError` or `DOMException` without a
    // marker falls back to the general status text instead of showing its own message.
    expect(loadErrorText(error)).toBe(text);
  });
});

describe('failureMessage', () => {
  it.each([
    [new NetzwerkFehler('Das Praxis-System antwortet zu langsam. Bitte versuchen Sie es erneut.'), 'Das Praxis-System antwortet zu langsam. Bitte versuchen Sie es erneut.'],
    [new AppException('Abbruch konnte nicht registriert werden.'), 'Abbruch konnte nicht registriert werden.'],
    [new VorgangStatusFehler('Vorgang ist abgeschlossen'), 'Vorgang ist abgeschlossen'],
    [new TypeError('Failed to fetch'), NETZWERK_UNERREICHBAR],
    [new TypeError('fetch failed', { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) }), NETZWERK_FEHLGESCHLAGEN],
    [new TypeError("Failed to execute 'fetch' on 'Window': Invalid value"), NETZWERK_FEHLGESCHLAGEN],
    [new FormatException('case id is not a path segment', 'URL'), NETZWERK_FEHLGESCHLAGEN],
    ['Exception: etwas', 'etwas'],
  ])('%s → %s', (error, text) => {
    // Errors written for the reader keep their message; other `Error` objects are turned into a
    // network message. The bare "Failed to fetch" counts as unreachable, while a fetch failure
    // whose cause carries a socket code counts as failed. A `FormatException` has no special case
    // here, unlike in `loadErrorText`.
    expect(failureMessage(error)).toBe(text);
  });
});

describe('formatInitiiert', () => {
  it.each([
    // Local time as sent, without conversion.
    ['2025-03-04T07:05:09', '04.03.2025 07:05'],
    // "Z" and offsets are shown in UTC (Berlin would be 08:05).
    ['2025-03-04T07:05:09Z', '04.03.2025 07:05'],
    ['2025-03-04T09:05:00+02:00', '04.03.2025 07:05'],
    ['2025-12-31T23:59:59.999', '31.12.2025 23:59'],
    ['0999-01-02T03:04', '02.01.999 03:04'],
  ])('%s → %s', (text, shown) => {
    // Goes through the real decoder because `initiiertIsUtc` is set there and the formatter
    // depends on it. 09:05 at +02:00 is 07:05 UTC and is shown so, whatever the time zone of the
    // machine. Day, month, hour and minute are padded to two digits but the year is not, hence 999
    // for 0999. If the decoder returned no entry, `listed &&` would yield undefined and the
    // comparison would fail.
    const [listed] = decodeCaseList(bytes(JSON.stringify([{ initiiert: text }])));
    expect(listed && formatInitiiert(listed.entry.initiiert, listed.initiiertIsUtc)).toBe(shown);
  });
});

describe('card contents', () => {
  it.each([
    [VorgangStatus.versandfertig, ['delete']],
    [VorgangStatus.abbruchPatient, ['delete']],
    [VorgangStatus.initiiert, ['recheck', 'abort']],
    [VorgangStatus.bearbeitet, ['recheck', 'abort']],
    [VorgangStatus.unknown, ['recheck', 'abort']],
  ])('%s offers %j', (status, actions) => {
    // An unknown status counts as open: it gets re-check and abort, not deletion.
    expect(actionsFor(status)).toEqual(actions);
  });

  it.each([
    [{ id: 'V-1', te_id: 'TE-9', egk_nummer: 'A1' }, [['TE-ID', 'TE-9'], ['Vorgang-ID', 'V-1'], ['eGK', 'A1']]],
    [{ id: 'V-1', te_id: '', egk_nummer: '' }, [['Vorgang-ID', 'V-1']]],
    [{}, [['Vorgang-ID', '']]],
  ])('info rows of %j', (fields, rows) => {
    // Rows with an empty value are left out, except the case id, which stays even when it is
    // empty. The `{}` row also shows that absent fields are read as empty strings.
    expect(infoRows(entry(fields))).toEqual(rows);
  });

  it.each([
    [{ vorgangsname: 'HZV Einschreibung', typ: 'hzv' }, 'HZV Einschreibung'],
    [{ vorgangsname: '', typ: 'hzv' }, 'hzv'],
    [{ typ: 'hzv' }, 'hzv'],
  ])('title of %j', (fields, title) => {
    expect(cardTitle(entry(fields))).toBe(title);
  });
});

describe('isReloadDue', () => {
  const loaded = new Date(2025, 0, 1, 10, 0, 0);
  const after = (ms: number) => new Date(loaded.getTime() + ms);
  it.each([
    [false, undefined, after(0), true],
    [false, loaded, after(30_000), false],
    [false, loaded, after(60_000), false],
    [false, loaded, after(60_001), true],
    [false, loaded, after(61_000), true],
    [true, loaded, after(61_000), false],
    [true, undefined, after(0), false],
  ])('loading=%s lastLoaded=%s now=%s → %s', (loading, last, now, due) => {
    // The limit is exclusive: at exactly 60,000 ms the list still counts as fresh, one millisecond
    // later it is stale. A running load outranks everything, even a list that was never loaded.
    expect(isReloadDue(loading, last, now)).toBe(due);
  });
});

describe('OverviewState against a local server', () => {
  let server: TestServer;
  let token: string | undefined;
  let shown: boolean;
  let lines: string[];
  let failures: [string, number][];
  // Answers to the confirmation questions, taken from the front one per question. Once the queue
  // is empty the answer is no, so a test must queue a yes before each action it wants carried out.
  let answers: boolean[];
  let aborts: string[];
  let abortError: unknown;
  let env: OverviewEnvironment;
  let state: OverviewState;

  beforeEach(async () => {
    server = await startTestServer();
    token = 'tok-123';
    shown = true;
    lines = [];
    failures = [];
    answers = [];
    aborts = [];
    abortError = undefined;
    env = {
      createClient: createHttpClient,
      getBaseUrl: () => Promise.resolve(server.url),
      // Reads `token` at the time of the call, so a test can still change it after the state was
      // built.
      getAccessToken: () => Promise.resolve(token),
      abbruch: (id) => {
        // The id is recorded before the outcome is decided, so `aborts` also counts attempts that
        // fail.
        aborts.push(id);
        return abortError === undefined ? Promise.resolve() : Promise.reject(abortError as Error);
      },
      confirm: () => Promise.resolve(answers.shift() ?? false),
      showFailure: (text, ms) => failures.push([text, ms]),
      isShown: () => shown,
      now: () => new Date(),
      debug: (line) => lines.push(line),
      onChange: () => undefined,
    };
    state = new OverviewState(env);
  });

  afterEach(async () => {
    // Closing the client first ends requests that a handler has left unanswered before the server
    // is shut down. A test that has already disposed the state is unaffected, as a second
    // `dispose` finds no client.
    state.dispose();
    await server.close();
  });

  const listOf = (...ids: string[]) => json(200, ids.map((id) => ({ id, status: 'Initiiert' })));
  const ids = () => state.entries.map((l) => l.entry.id);
  const attachAndLoad = async () => {
    state.attach();
    // `loading` is true from construction and is set again synchronously by `attach`, so this
    // cannot pass before the first load has ended.
    await waitUntil(() => !state.loading);
  };

  it('loads the list with the bearer token, in the order sent', async () => {
    server.on('GET /api/vorgaenge', listOf('V-2', 'V-1'));
    // The state counts as loading even before `attach`, so a view drawn earlier has no empty list
    // to show as a result.
    expect(state.loading).toBe(true);
    await attachAndLoad();
    expect(ids()).toEqual(['V-2', 'V-1']);
    expect(state.error).toBeUndefined();
    expect(state.lastLoaded).toBeInstanceOf(Date);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-123');
  });

  it('sends no Authorization header without a token; the 401 gives its text', async () => {
    token = undefined;
    server.on('GET /api/vorgaenge', json(401, { error: 'Nicht autorisiert' }));
    await attachAndLoad();
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
    expect(state.error).toBe(LOAD_FAILED_401);
  });

  // The optional third column is the expected log line. Status failures arrive as an
  // `AppException`, which `load` does not log; an unreadable body arrives as a `FormatException`,
  // which it does. The 404 row carries a valid empty list to show that the status decides, not the
  // body.
  it.each([
    [json(500, { error: 'kaputt' }), LOAD_FAILED_STATUS],
    [json(404, []), LOAD_FAILED_STATUS],
    [raw(302, 'text/plain', ''), LOAD_FAILED_STATUS],
    [json(200, { vorgaenge: [] }), LIST_UNREADABLE, '[Overview] Laden fehlgeschlagen: FormatException (JSON): case list must be an array'],
    [raw(200, 'application/json', '[{"id": 7}]'), LIST_UNREADABLE, '[Overview] Laden fehlgeschlagen: FormatException (JSON): "id" must be a string, got number'],
  ])('a failed load keeps the previous list hidden behind the error (%#)', async (handler, text, logged?: string) => {
    server.on('GET /api/vorgaenge', listOf('V-1'));
    await attachAndLoad();
    server.on('GET /api/vorgaenge', handler);
    const first = state.lastLoaded;
    await state.load();
    expect(state.error).toBe(text);
    // The log keeps the original text of an unreadable list.
    expect(lines).toEqual(logged === undefined ? [] : [logged]);
    expect(state.loading).toBe(false);
    expect(ids()).toEqual(['V-1']);
    // Compares the identity of the `Date` object, because two loads within the same millisecond
    // would have equal times.
    expect(state.lastLoaded).toBe(first);
  });

  it('a dropped connection gives the WLAN text and a debug line without the token', async () => {
    server.on('GET /api/vorgaenge', (_req, res) => res.socket?.destroy());
    await attachAndLoad();
    expect(state.error).toBe(LOAD_FAILED_NO_ANSWER);
    // The single line comes from the service's debug callback. `load` adds none of its own for an
    // `AppException`, so the failure is not logged twice.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Overview\] Netzwerk-Fehler: /);
    expect(lines.join('\n')).not.toContain('tok-123');
  });

  it('a failing token store counts as no answer', async () => {
    server.on('GET /api/vorgaenge', listOf('V-1'));
    // A second state that shares the environment's other callbacks, so its log lines also land in
    // `lines`. `afterEach` knows only `state`, which is why this one is disposed by hand.
    const failing = new OverviewState({
      ...env,
      getAccessToken: () => Promise.reject(new Error('Keystore gesperrt')),
    });
    failing.attach();
    await waitUntil(() => !failing.loading);
    failing.dispose();
    expect(failing.error).toBe(LOAD_FAILED_NO_ANSWER);
    // The token is fetched before the request is sent, so a failing store means that nothing
    // reaches the server.
    expect(server.requests).toHaveLength(0);
    expect(lines).toEqual(['[Overview] Netzwerk-Fehler: Error: Keystore gesperrt']);
  });

  // Any answer counts as a finished re-check, whatever its status; the reloaded list is what shows
  // the result.
  it.each([200, 500, 404])('a re-check answered %i reloads the list without a message', async (status) => {
    server.on('GET /api/vorgaenge', listOf('V-1'));
    server.on('POST /api/vorgang/V-1/poll', json(status, {}));
    await attachAndLoad();
    server.on('GET /api/vorgaenge', listOf('V-1', 'V-0'));
    await state.recheck(state.entries[0]!.entry);
    expect(failures).toEqual([]);
    expect(ids()).toEqual(['V-1', 'V-0']);
    const poll = server.requests.find((r) => r.path === '/api/vorgang/V-1/poll');
    expect(poll?.headers.authorization).toBe('Bearer tok-123');
    expect(poll?.body).toBe('');
  });

  it('a re-check without an answer shows the failure and does not reload', async () => {
    server.on('GET /api/vorgaenge', listOf('V-1'));
    server.on('POST /api/vorgang/V-1/poll', (_req, res) => res.socket?.destroy());
    await attachAndLoad();
    await state.recheck(state.entries[0]!.entry);
    expect(failures).toHaveLength(1);
    expect(failures[0]?.[0]).toBe(NETZWERK_FEHLGESCHLAGEN);
    // One list request in total, the one from `attachAndLoad`: a failed re-check returns before
    // the reload.
    expect(server.requests.filter((r) => r.path === '/api/vorgaenge')).toHaveLength(1);
  });

  it('deletes a finished case only once confirmed, then reloads', async () => {
    // The space in the id checks the path encoding: "V 1" must arrive as `V%201`. The 409 answer
    // shows that a refused deletion still leads to a reload without a message.
    server.on('GET /api/vorgaenge', json(200, [{ id: 'V 1', status: 'Versandfertig' }]));
    server.on('DELETE /api/vorgang/V%201', json(409, { error: 'offen' }));
    await attachAndLoad();
    answers = [false];
    await state.remove(state.entries[0]!.entry);
    expect(server.requests.map((r) => r.method)).toEqual(['GET']);
    answers = [true];
    await state.remove(state.entries[0]!.entry);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/vorgaenge',
      'DELETE /api/vorgang/V%201',
      'GET /api/vorgaenge',
    ]);
    expect(failures).toEqual([]);
  });

  it('aborts an open case through the case API once confirmed; a failure shows its message for 6 s', async () => {
    server.on('GET /api/vorgaenge', listOf('V-1'));
    await attachAndLoad();
    // Kept across the reload, which replaces `state.entries`; the abort needs nothing but the
    // entry's id.
    const target = state.entries[0]!.entry;
    answers = [true];
    await state.abort(target);
    expect(aborts).toEqual(['V-1']);
    expect(server.requests.filter((r) => r.path === '/api/vorgaenge')).toHaveLength(2);

    abortError = new AppException('Abbruch konnte nicht registriert werden.');
    answers = [true];
    await state.abort(target);
    expect(failures).toEqual([['Abbruch konnte nicht registriert werden.', 6000]]);
    // Still two: the first load and the reload after the successful abort. The failed one adds
    // none.
    expect(server.requests.filter((r) => r.path === '/api/vorgaenge')).toHaveLength(2);

    answers = [false];
    await state.abort(target);
    // The two earlier attempts, one successful and one failed; declining adds no third.
    expect(aborts).toHaveLength(2);
  });

  it('drops the outcome of a load that ends after the screen was closed', async () => {
    server.on('GET /api/vorgaenge', listOf('V-1'));
    await attachAndLoad();
    // Does nothing until the second request reaches the handler below, which swaps in the function
    // that answers it. Calling it earlier would leave that request unanswered and `pending`
    // unsettled.
    let release = () => undefined as void;
    server.on('GET /api/vorgaenge', (req, res) => {
      release = () => listOf('V-9')(req, res);
    });
    const pending = state.load();
    await waitUntil(() => server.requests.length === 2);
    shown = false;
    release();
    await pending;
    expect(ids()).toEqual(['V-1']);
    // A dropped outcome changes nothing at all, so even `loading` stays as the start of the load
    // set it.
    expect(state.loading).toBe(true);
  });

  it('closing the screen aborts its requests and drops their outcome', async () => {
    server.on('GET /api/vorgaenge', () => undefined);
    state.attach();
    await waitUntil(() => server.requests.length === 1);
    state.dispose();
    // Gives the aborted request's rejection a turn to arrive; without the pause the checks below
    // could pass before there was any outcome to drop.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.error).toBeUndefined();
    expect(lines).toEqual([]);
  });
});

/**
 * Polls up to 500 times at 5 ms, about 2.5 s at least, then asserts the condition once more, so a
 * condition that is not met fails the test here instead of letting it run on.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(condition()).toBe(true);
}
