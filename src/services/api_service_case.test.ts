/*
 * Runs the back-end calls for one case against a local HTTP server and checks what is sent, logged
 * and thrown. A test usually registers a handler for a method and path on `env.server`, makes the
 * call through `ApiService`, then inspects the recorded requests and the captured debug lines in
 * `env.lines`. The environment is rebuilt before each test, which is why `requests[0]` can mean
 * the first request of that test. Expected failures pass through `failure`, which turns a
 * rejection into a value whose class and text can be examined. The time limit in
 * `ApiService.timeouts` is shared static state and has to be put back after a test changes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiAnswer, ApiService, AppException, VorgangStatusFehler, type DokumentErgebnis } from './api_service';
import { AuthService } from './auth/auth_service';
import { NETZWERK_UNERREICHBAR, NETZWERK_ZU_LANGSAM, NetzwerkFehler } from './http_client';
import { DEMO_PAIRING_CODE } from '../config';
import { FormatException } from '../models/format_exception';
import { Vorgang } from '../models/vorgang';
import { CASE_ID, CASE_SECRET, createVorgangJson } from '../test/fixtures/builders';
import { createApiEnv, type ApiEnv } from '../test/fixtures/api_env';
import { json, raw, silent, startTestServer, type Handler } from '../test/http_test_server';

const VERBINDUNG_PRAXISSYSTEM = 'Verbindung zum Praxissystem fehlgeschlagen. Bitte versuchen Sie es erneut.';
/**
 * Must match the template in `postErgebnisMitPDF` word for word. The detail is either the reason
 * named in the body or, without one, a text such as "HTTP 500".
 */
const ergebnisFehler = (detail: string) =>
  `Ihre Unterschriften konnten nicht übermittelt werden (${detail}). Bitte versuchen Sie es erneut oder wenden Sie sich an das Praxisteam.`;

let env: ApiEnv;

beforeEach(async () => {
  env = await createApiEnv();
});

afterEach(async () => {
  // `timeouts` belongs to the class, not to `env`, so a shortened limit would carry over into
  // later tests. The number repeats the default in `ApiService`; change both together.
  ApiService.timeouts.caseMs = 10_000;
  await env.close();
});

/** The error a call raised; fails the test when it succeeded. */
async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (e) {
    return e;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and handed
  // back as if the call had raised it.
  throw new Error('expected the call to fail');
}

/**
 * Sends the body text as given under a JSON content type, so a test can also deliver text that
 * does not parse, such as "Conflict".
 */
const status = (code: number, body = ''): Handler => raw(code, 'application/json', body);

/**
 * The keys, including those of the questionnaire item, stand in the order `orderedErgebnis` writes
 * them. The key order test serialises this object directly as part of its expected text, so moving
 * a key here breaks that test.
 */
function createErgebnis(overrides: Partial<DokumentErgebnis> = {}): DokumentErgebnis {
  return {
    dokumentenvorlagenidentifikator: 1001,
    bezeichnung: 'Teilnahmeerklärung HZV',
    dokumententyp: 'Teilnahmeerklaerung',
    archiv_pdf_pflichtig: true,
    unterschrieben: true,
    questionnaire_items: [{ text: 'Name', answer: 'Müller', type: 'string' }],
    signatur_png_base64: 'iVBORw0KGgo=',
    questionnaire_response_base64: 'e30=',
    ...overrides,
  };
}

describe('getVorgang', () => {
  const path = `/api/vorgang/${CASE_ID}`;

  it('reads a 200 answer as the case under the requested id, and logs the request', async () => {
    env.server.on(`GET ${path}`, json(200, createVorgangJson()));
    const v = await ApiService.getVorgang(CASE_ID, CASE_SECRET);
    expect(v).toBeInstanceOf(Vorgang);
    expect(v.id).toBe(CASE_ID);
    expect(v.dokumente.map((d) => d.dokumentenvorlagenidentifikator)).toEqual([1001, 1002, 1003]);
    const url = `${env.server.url}${path}`;
    expect(env.lines).toContain(`[API] GET ${url}`);
    expect(env.lines).toContain(`[API] GET ${url} → 200`);
    // The secret travels in a header, while the log lines of a successful call hold only method,
    // URL and status.
    expect(env.lines.join('\n')).not.toContain(CASE_SECRET);
  });

  // An empty "error" stays empty here because `getVorgang` falls back with `??`, which replaces
  // only null and undefined. This differs from `errorFromBody`, which treats an empty reason as
  // missing.
  it.each([
    ['an "error" string', { error: 'Vorgang wurde bereits abgeschlossen' }, 'Vorgang wurde bereits abgeschlossen'],
    ['an empty "error" string', { error: '' }, ''],
    ['no "error"', {}, 'Vorgang nicht mehr gültig'],
    ['a null "error"', { error: null }, 'Vorgang nicht mehr gültig'],
  ])('raises VorgangStatusFehler on 409 with %s', async (_name, body, message) => {
    env.server.on(`GET ${path}`, json(409, body));
    const e = await failure(ApiService.getVorgang(CASE_ID, CASE_SECRET));
    expect(e).toBeInstanceOf(VorgangStatusFehler);
    expect((e as VorgangStatusFehler).message).toBe(message);
    expect(String(e)).toBe(message);
  });

  // The body is parsed after `send` has returned, outside its try block, so these errors are not
  // converted into a `NetzwerkFehler`. The malformed UTF-8 case fails because `json()` reads the
  // raw bytes strictly, whereas the `body` text has bad bytes replaced.
  it.each([
    ['409 with a body that is not JSON', status(409, 'Conflict')],
    ['409 with a JSON array', status(409, '[]')],
    ['409 with a numeric "error"', status(409, '{"error":5}')],
    ['200 with a body that is not JSON', status(200, '<html>')],
    ['200 with a JSON array', status(200, '[]')],
    ['200 with a wrong type', json(200, { anzeigename: 1 })],
    ['200 with malformed UTF-8', raw(200, 'application/json', Buffer.from([0x7b, 0x22, 0x61, 0x6e, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
  ])('raises the FormatException itself on %s', async (_name, handler) => {
    env.server.on(`GET ${path}`, handler);
    const e = await failure(ApiService.getVorgang(CASE_ID, CASE_SECRET));
    expect(e).toBeInstanceOf(FormatException);
    expect(String(e).replace('Exception: ', '')).toContain('FormatException');
  });

  // `getVorgang` accepts exactly 200, so even 201 and 204 end in the general error. The last two
  // columns are the displayed message and the raw body expected in the log: the 404 shows its own
  // reason, while the empty error of the 500 falls back to the fixed text.
  it.each([
    ['204 without body', status(204), VERBINDUNG_PRAXISSYSTEM, ''],
    ['201 with a case body', json(201, {}), VERBINDUNG_PRAXISSYSTEM, '{}'],
    ['404 naming an error', json(404, { error: 'Vorgang unbekannt' }), 'Vorgang unbekannt', '{"error":"Vorgang unbekannt"}'],
    ['500 with an empty error', json(500, { error: '' }), VERBINDUNG_PRAXISSYSTEM, '{"error":""}'],
    ['502 with text', raw(502, 'text/plain', 'Bad Gateway'), VERBINDUNG_PRAXISSYSTEM, 'Bad Gateway'],
  ])('raises the general error on %s', async (_name, handler, message, body) => {
    env.server.on(`GET ${path}`, handler);
    const e = await failure(ApiService.getVorgang(CASE_ID, CASE_SECRET));
    expect(e).toBeInstanceOf(AppException);
    expect(String(e)).toBe(`Exception: ${message}`);
    // The status code is taken from the first three characters of the row's title, so a new row
    // has to begin with its code.
    const code = _name.slice(0, 3);
    expect(env.lines).toContain(`[API] getVorgang Fehler ${code}: ${body}`);
  });

  it('puts the case id into the path as one percent-encoded segment', async () => {
    // Unencoded, the slash would add a path segment, the question mark would start a query and the
    // hash would cut off the rest. The ü becomes its two UTF-8 bytes, %C3%BC.
    const id = 'a b/c?d#e%ü';
    // No handler is registered for this path, so the call is expected to fail; only the path the
    // server recorded matters.
    await failure(ApiService.getVorgang(id, CASE_SECRET));
    expect(env.server.requests[0]?.path).toBe('/api/vorgang/a%20b%2Fc%3Fd%23e%25%C3%BC');
  });

  // Percent-encoding leaves dots unchanged, and URL parsing resolves dot segments:
  // `/api/vorgang/../abbruch` would become `/api/abbruch`. `casePath` runs before `send` is
  // entered, which is why the `FormatException` arrives unconverted and the server sees nothing.
  it.each(['', '.', '..'])('refuses the id %j before any request', async (id) => {
    await expect(ApiService.getVorgang(id, CASE_SECRET)).rejects.toBeInstanceOf(FormatException);
    await expect(ApiService.abbruch(id, CASE_SECRET, true)).rejects.toBeInstanceOf(FormatException);
    expect(env.server.requests).toEqual([]);
  });
});

describe('headers', () => {
  it('carries only the secret while unpaired', async () => {
    // An empty object is enough for `Vorgang.fromJson`, so the call succeeds and the test can
    // concentrate on the request.
    env.server.on(`GET /api/vorgang/${CASE_ID}`, json(200, {}));
    await ApiService.getVorgang(CASE_ID, CASE_SECRET);
    // Node lower-cases the names of incoming headers, hence the lower-case keys here and the
    // mixed-case ones in the direct `headers` call below.
    const h = env.server.requests[0]?.headers ?? {};
    expect(h['x-vorgang-secret']).toBe(CASE_SECRET);
    expect(h['content-type']).toBe('application/json');
    expect(h.authorization).toBeUndefined();
    expect(h['x-demo-pairing']).toBeUndefined();
    expect(await ApiService.headers(CASE_SECRET)).toEqual({ 'Content-Type': 'application/json', 'X-Vorgang-Secret': CASE_SECRET });
  });

  it('adds the bearer token of a pairing', async () => {
    await env.pair('access-42');
    const h = await ApiService.headers(CASE_SECRET);
    // Comparing entries rather than the object also pins the order, which `toEqual` ignores for
    // object keys.
    expect(Object.entries(h)).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Vorgang-Secret', CASE_SECRET],
      ['Authorization', 'Bearer access-42'],
    ]);
  });

  it('adds the demo pairing code, in order, while demo-paired', async () => {
    await AuthService.instance.pairDemo();
    const h = await ApiService.headers(CASE_SECRET);
    expect(Object.keys(h)).toEqual(['Content-Type', 'X-Vorgang-Secret', 'X-Demo-Pairing', 'Authorization']);
    expect(h['X-Demo-Pairing']).toBe(DEMO_PAIRING_CODE);
    // Repeats the check on a real request, since the lines above look only at the built header
    // record, and gives the log a chance to leak the demo code.
    env.server.on(`POST /api/vorgang/${CASE_ID}/empfangsbestaetigung`, status(204));
    await ApiService.empfangsbestaetigung(CASE_ID, CASE_SECRET);
    expect(env.server.requests[0]?.headers['x-demo-pairing']).toBe(DEMO_PAIRING_CODE);
    expect(env.lines.join('\n')).not.toContain(DEMO_PAIRING_CODE);
  });

  it('sends no token when the due refresh is refused', async () => {
    // The date is one minute ahead, and the test relies on that being near enough for
    // `getValidAccessToken` to attempt a refresh.
    await env.pair('old-token', new Date(Date.now() + 60_000));
    env.server.on('POST /app/auth/refresh', json(401, { code: 'invalid_grant', message: 'abgelaufen' }));
    env.server.on(`POST /api/vorgang/${CASE_ID}/abbruch`, status(200));
    await ApiService.abbruch(CASE_ID, CASE_SECRET, true);
    // The refresh goes to the same server, so the abort is found by its path instead of by
    // position.
    const sent = env.server.requests.find((r) => r.path.endsWith('/abbruch'));
    // Without a token the Authorization header is left out altogether, and the call still goes
    // ahead with the case secret.
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers['x-vorgang-secret']).toBe(CASE_SECRET);
  });
});

describe('empfangsbestaetigung, postErgebnisMitPDF, abbruch', () => {
  const base = `/api/vorgang/${CASE_ID}`;

  it('acknowledges receipt with an empty POST', async () => {
    env.server.on(`POST ${base}/empfangsbestaetigung`, status(200));
    await ApiService.empfangsbestaetigung(CASE_ID, CASE_SECRET);
    // `post` is called without a body argument, so `send` sets no body at all; a serialised empty
    // object would arrive as "{}".
    expect(env.server.requests[0]).toMatchObject({ method: 'POST', body: '' });
    expect(env.lines).toContain(`[API] POST ${env.server.url}${base}/empfangsbestaetigung → 200`);
  });

  it('reports a refused acknowledgement without using the body', async () => {
    env.server.on(`POST ${base}/empfangsbestaetigung`, json(400, { error: 'nein' }));
    const e = await failure(ApiService.empfangsbestaetigung(CASE_ID, CASE_SECRET));
    // The reason "nein" from the body reaches the log line only, never the displayed message.
    expect(String(e)).toBe('Exception: Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.');
    expect(env.lines).toContain('[API] empfangsbestaetigung Fehler 400: {"error":"nein"}');
  });

  it('sends the result with its keys in order and the entries as given', async () => {
    env.server.on(`POST ${base}/ergebnis`, status(201));
    const first = createErgebnis();
    // Keys in another order, and an extra member, as a caller might build them.
    const second = {
      questionnaire_response_base64: '',
      unterschrieben: false,
      signatur_png_base64: '',
      dokumentenvorlagenidentifikator: 1003,
      bezeichnung: 'Facharztvertrag (optional)',
      dokumententyp: 'Facharzt',
      archiv_pdf_pflichtig: true,
      questionnaire_items: [],
      extra: 'x',
    } as DokumentErgebnis;
    await ApiService.postErgebnisMitPDF(CASE_ID, CASE_SECRET, [first, second], 'A123456780', '1980-04-12', 'Müller', 'Anna');
    const body = env.server.requests[0]?.body ?? '';
    // Compares the serialised text, because parsed objects would hide a wrong key order. It also
    // proves that `extra` was dropped, as `orderedErgebnis` copies only the named keys.
    expect(body).toBe(
      JSON.stringify({
        patient_name: 'Müller',
        patient_vorname: 'Anna',
        geburtsdatum: '1980-04-12',
        egk_nummer: 'A123456780',
        dokumente: [
          first,
          {
            dokumentenvorlagenidentifikator: 1003,
            bezeichnung: 'Facharztvertrag (optional)',
            dokumententyp: 'Facharzt',
            archiv_pdf_pflichtig: true,
            unterschrieben: false,
            questionnaire_items: [],
            signatur_png_base64: '',
            questionnaire_response_base64: '',
          },
        ],
      }),
    );
    // The comma right after the digits shows that the identifier is sent as a JSON number, not as
    // a string.
    expect(body).toContain('"dokumentenvorlagenidentifikator":1001,');
  });

  // In the first five rows `errorFromBody` yields undefined, so the detail becomes "HTTP 500";
  // only a non-empty string under "error" replaces it, as in the 422 row.
  it.each([
    ['an empty "error"', json(500, { error: '' }), 'HTTP 500'],
    ['a body that is not JSON', raw(500, 'text/html', '<h1>Internal Server Error</h1>'), 'HTTP 500'],
    ['a null "error"', json(500, { error: null }), 'HTTP 500'],
    ['an "error" that is not a string', json(500, { error: 42 }), 'HTTP 500'],
    ['a JSON string body', json(500, 'error'), 'HTTP 500'],
    ['a named reason', json(422, { error: 'Dokument 1001 fehlt' }), 'Dokument 1001 fehlt'],
  ])('reports a refused result with %s', async (_name, handler, detail) => {
    env.server.on(`POST ${base}/ergebnis`, handler);
    const e = await failure(ApiService.postErgebnisMitPDF(CASE_ID, CASE_SECRET, [createErgebnis()], '', '', '', ''));
    expect(e).toBeInstanceOf(AppException);
    expect(String(e)).toBe(`Exception: ${ergebnisFehler(detail)}`);
    expect(env.lines.some((l) => l.startsWith('[API] postErgebnisMitPDF Fehler '))).toBe(true);
  });

  it.each([
    [true, 'Patient'],
    [false, 'technischer_Fehler_ORVO_SW'],
  ])('registers an abort by the patient %s as %s', async (byPatient, ausloeser) => {
    env.server.on(`POST ${base}/abbruch`, status(200));
    await ApiService.abbruch(CASE_ID, CASE_SECRET, byPatient);
    expect(env.server.requests[0]?.body).toBe(JSON.stringify({ ausloeser_des_abbruchs: ausloeser }));
  });

  // Unlike the other two POST calls, `abbruch` ignores the body and passes the status on in the
  // error. The posted value itself contains "Fehler", so the empty filter result also shows that
  // request bodies are not logged.
  it.each([409, 500])('reports a refused abort (%d) with its status, without a log line', async (code) => {
    env.server.on(`POST ${base}/abbruch`, json(code, { error: 'zu spät' }));
    const e = await failure(ApiService.abbruch(CASE_ID, CASE_SECRET, false));
    expect(String(e)).toBe('Exception: Abbruch konnte nicht registriert werden.');
    expect(e).toBeInstanceOf(AppException);
    expect((e as AppException).status).toBe(code);
    expect(env.lines.filter((l) => l.includes('Fehler'))).toEqual([]);
  });

  // The calls are awaited one by one, so the server records them in a fixed order, which the
  // Location test compares. A call that throws fails the test.
  const callAllPosts = async () => {
    await ApiService.empfangsbestaetigung(CASE_ID, CASE_SECRET);
    await ApiService.postErgebnisMitPDF(CASE_ID, CASE_SECRET, [], '', '', '', '');
    await ApiService.abbruch(CASE_ID, CASE_SECRET, true);
  };

  it.each([301, 302, 303, 307, 308])('counts a %d answer to a POST as success', async (code) => {
    for (const p of ['empfangsbestaetigung', 'ergebnis', 'abbruch']) env.server.on(`POST ${base}/${p}`, status(code));
    await callAllPosts();
    expect(env.lines).toContain(`[API] POST ${env.server.url}${base}/abbruch → ${code}`);
  });

  // A followed 307 would post the result again to wherever the Location points.
  it.each([302, 307])('does not follow the Location of a %d answer', async (code) => {
    // Written by hand because the answer needs a Location header, for which `raw` is given no
    // argument here.
    const redirect: Handler = (_req, res) => {
      res.writeHead(code, { Location: '/elsewhere' });
      res.end();
    };
    for (const p of ['empfangsbestaetigung', 'ergebnis', 'abbruch']) env.server.on(`POST ${base}/${p}`, redirect);
    await callAllPosts();
    // The exact list matters: a followed redirect would add `/elsewhere` to it.
    expect(env.server.requests.map((r) => r.path)).toEqual([
      `${base}/empfangsbestaetigung`,
      `${base}/ergebnis`,
      `${base}/abbruch`,
    ]);
  });

  it('counts an opaque redirect (a browser in manual redirect mode) as a 3xx', () => {
    // Built directly, because the test server's redirects arrive with their real codes. Status 0
    // already counts as below 400, so it is `statusText` that depends on the flag: without it the
    // text would be "0".
    const answer = new ApiAnswer(0, '', new Uint8Array(), true);
    expect([answer.succeeded, answer.statusText]).toEqual([true, '3xx']);
  });

  it('counts 399 as success and 400 as failure', async () => {
    env.server.on(`POST ${base}/abbruch`, status(399));
    await ApiService.abbruch(CASE_ID, CASE_SECRET, true);
    // Registering the same route again replaces the earlier handler, so the second abort gets the
    // 400.
    env.server.on(`POST ${base}/abbruch`, status(400));
    await expect(ApiService.abbruch(CASE_ID, CASE_SECRET, true)).rejects.toBeInstanceOf(AppException);
  });
});

describe('transport failures', () => {
  it('gives the time-out message when the server never answers', async () => {
    // `send` reads the limit at the time of the call, so it has to be lowered before the calls
    // start.
    ApiService.timeouts.caseMs = 150;
    env.server.on(`GET /api/vorgang/${CASE_ID}`, silent);
    env.server.on(`POST /api/vorgang/${CASE_ID}/ergebnis`, silent);
    // Both calls start while the array is being built, so their time limits run side by side.
    for (const call of [ApiService.getVorgang(CASE_ID, CASE_SECRET), ApiService.postErgebnisMitPDF(CASE_ID, CASE_SECRET, [], '', '', '', '')]) {
      const e = await failure(call);
      expect(e).toBeInstanceOf(NetzwerkFehler);
      expect((e as NetzwerkFehler).message).toBe(NETZWERK_ZU_LANGSAM);
    }
    expect(env.lines.filter((l) => l.includes(' FAIL: '))).toHaveLength(2);
  });

  it('gives the unreachable message and a FAIL line when nothing listens', async () => {
    // Starting a server and closing it again yields an address with a valid form on which nothing
    // listens any more. The URL is read before the close.
    const gone = await startTestServer();
    const url = gone.url;
    await gone.close();
    await ApiService.setBaseUrl(url);
    const e = await failure(ApiService.empfangsbestaetigung(CASE_ID, CASE_SECRET));
    expect(e).toBeInstanceOf(NetzwerkFehler);
    expect((e as NetzwerkFehler).message).toBe(NETZWERK_UNERREICHBAR);
    const fail = env.lines.find((l) => l.startsWith(`[API] POST ${url}/api/vorgang/${CASE_ID}/empfangsbestaetigung FAIL: `));
    expect(fail).toBeDefined();
    expect(fail).not.toContain(CASE_SECRET);
  });

  it('keeps a secret the platform refuses as a header value out of the FAIL line', async () => {
    await env.pair('access-geheim');
    // The line break makes the secret illegal as a header value, so the request fails before it is
    // sent. Token and secret both contain "geheim", which lets one search cover both. `send` keeps
    // the headers in a variable outside its try block so that the catch can mask their values.
    const secret = 'geheim-01\n23';
    const e = await failure(ApiService.getVorgang(CASE_ID, secret));
    expect(e).toBeInstanceOf(NetzwerkFehler);
    const fail = env.lines.find((l) => l.startsWith(`[API] GET ${env.server.url}/api/vorgang/${CASE_ID} FAIL: `));
    expect(fail).toBeDefined();
    expect(fail).not.toContain('geheim');
    expect(String(e)).not.toContain('geheim');
  });

  it('turns an unreadable token store into a network failure', async () => {
    // The token is read while `send` builds the headers, inside its try block, so a storage error
    // is converted like a transport failure and no request goes out.
    env.secure.read = () => Promise.reject(new Error('store locked'));
    const e = await failure(ApiService.getVorgang(CASE_ID, CASE_SECRET));
    expect(e).toBeInstanceOf(NetzwerkFehler);
    expect(env.server.requests).toEqual([]);
  });
});

describe('errorFromBody', () => {
  // The last two rows fail in `JSON.parse`. The `null` row needs its own check in `errorFromBody`,
  // because `typeof null` is "object", and the array row is turned away by `Array.isArray`.
  it.each([
    ['{"error":"Grund"}', 'Grund'],
    ['{"error":""}', undefined],
    ['{"error":null}', undefined],
    ['{"error":1}', undefined],
    ['{"message":"x"}', undefined],
    ['["error"]', undefined],
    ['"error"', undefined],
    ['null', undefined],
    ['', undefined],
    ['<html>', undefined],
  ])('%j → %j', (body, expected) => {
    expect(ApiService.errorFromBody(body)).toBe(expected);
  });
});

describe('error text forms', () => {
  it('prints the general error with "Exception: " and the status error bare', () => {
    expect(String(new AppException('Text'))).toBe('Exception: Text');
    expect(`${new AppException('Text').toString().replace('Exception: ', '')}`).toBe('Text');
    // Without the `toString` override, the standard form of an Error would put the class's name in
    // front: "VorgangStatusFehler: Grund".
    expect(String(new VorgangStatusFehler('Grund'))).toBe('Grund');
  });
});
