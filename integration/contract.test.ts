// The app's services against the development practice back-end, both real, over HTTP on 127.0.0.1:
// pairing, the road of one case, aborts, the overview's calls, the configuration push, token refresh,
// logout and the demo pairing. Nothing here stands in for either side.
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type ServerOptions } from '../practice-backend/src/server.ts';
import type { Store } from '../practice-backend/src/store.ts';
import { DEMO_PAIRING_CODE, DEMO_TOKEN } from '../src/config';
import { AppAuthException, AuthStatus } from '../src/models/auth_models';
import { FhirQuestionnaire, QuestionnaireResponse, ResponseItem, type FhirItem } from '../src/models/questionnaire';
import { VorgangListEntry, VorgangStatus, type Dokument, type Vorgang } from '../src/models/vorgang';
import { consolePrinter, debugPrint, setDebugPrinter } from '../src/platform/debug_printer';
import { FakeDeviceInformation } from '../src/platform/device_info_fake';
import { MemoryFiles } from '../src/platform/files_memory';
import { FakePackageInformation } from '../src/platform/package_info_fake';
import { MemoryPreferencesStore } from '../src/platform/preferences_memory';
import { installFacilities, resetFacilities } from '../src/platform/registry';
import { MemorySecureStore } from '../src/platform/secure_store_memory';
import { AppException, ApiService, VorgangStatusFehler, type DokumentErgebnis } from '../src/services/api_service';
import { AppLogger, appLog } from '../src/services/app_logger';
import { AuthService } from '../src/services/auth/auth_service';
import { TOKEN_KEYS } from '../src/services/auth/token_storage';
import { checkAnnahmezeitraum } from '../src/utils/annahmezeitraum';
import { decodeBase64, encodeBase64, encodeUtf8Base64 } from '../src/utils/base64';

// ---- The two sides ----

interface RecordedRequest {
  method: string;
  path: string;
  /**
   * Header names are lower case here, so tests look up 'content-type' or 'x-vorgang-secret'. A
   * header the app did not send reads as undefined, which is how its absence is checked.
   */
  headers: Record<string, string>;
}

/**
 * Everything one test needs to look at both sides: the running back-end with its store, and the
 * in-memory storage the app was given. startRoad builds it and the file-level afterEach closes it,
 * so no state passes through it from one test to the next.
 */
interface Road {
  base: string;
  /**
   * The back-end runs in the test process, so tests can read its store directly and compare it
   * with what the HTTP answers say.
   */
  store: Store;
  /**
   * The tablet's secure storage. Tests read tokens and the device id from its entries, and replace
   * the device id there to act as another tablet.
   */
  secure: MemorySecureStore;
  prefs: MemoryPreferencesStore;
  /** The back-end's request log. */
  requestLog: string[];
  /** The app's debug lines and everything either side printed to the console. */
  output: string[];
  /** Every pairing code, token and case secret that travelled on this road. */
  secrets: Set<string>;
  close(): Promise<void>;
}

/**
 * Set anew by the file-level beforeEach. The helpers read it when they are called, so they work
 * only inside hooks and tests. File-level hooks run before those of a describe block, so the
 * pairing hooks below find a server that is already up.
 */
let road: Road;

/**
 * Starts the back-end first, because the app needs its address, then gives the app fresh storage
 * and device data, captures its output, and finally points it at the server. The prefs argument
 * fills the preferences before the app reads them.
 */
async function startRoad(options: ServerOptions = {}, prefs: Record<string, string> = {}): Promise<Road> {
  const requestLog: string[] = [];
  const output: string[] = [];
  // The options are spread last, so a caller can override the test control or the log callback.
  // Overriding requestLog would leave the returned array empty, and with it the refresh count and
  // the log part of the secret check.
  const { app, store } = await buildServer({ testControl: true, requestLog: (l) => requestLog.push(l), ...options });
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide. The real
  // number is known only after listening, which is why the address is read afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node returns null for a server that is not listening and a string for a pipe or socket path.
  // Ruling both out leaves the object with the port.
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  const base = `http://127.0.0.1:${address.port}`;

  // Removes what an earlier test installed. The two stores are kept in variables because the road
  // hands out the very objects the app works with, so a test can read or change the app's storage
  // directly.
  resetFacilities();
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore(prefs);
  installFacilities({
    secureStore: secure,
    preferences,
    deviceInfo: new FakeDeviceInformation({ brand: 'samsung', model: 'SM-X200' }),
    packageInfo: new FakePackageInformation({ version: '1.4.0', build: '12' }),
  });
  // Debug lines go into the same array as the console lines, in order of arrival; an undefined
  // line is kept as an empty one.
  setDebugPrinter((t) => output.push(t ?? ''));
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // The spies swallow the console output of both sides, since app and server share this process.
    // The arguments are joined with spaces into one line, which afterEach searches for secrets.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      output.push(args.map(String).join(' '));
    });
  }
  // The service is a singleton and would carry the pairing of the previous test along. Dropping it
  // makes the next use of AuthService.instance start anew.
  AuthService.resetInstance();
  await ApiService.setBaseUrl(base);

  return {
    base,
    store,
    secure,
    prefs: preferences,
    requestLog,
    output,
    secrets: new Set([DEMO_PAIRING_CODE]),
    close: () => app.close(),
  };
}

/** Notes the tokens the tablet holds now, so that the log checks look for them. */
function noteTokens(): void {
  // Reads the secure store, not the service's state, so it must be called again after a token
  // change. The set keeps earlier values, so a replaced token is still searched for at the end.
  // The fixed demo token from the configuration is not added.
  for (const key of [TOKEN_KEYS.accessToken, TOKEN_KEYS.refreshToken]) {
    const v = road.secure.entries.get(key);
    if (v !== undefined && v !== DEMO_TOKEN) road.secrets.add(v);
  }
}

/**
 * Calls the back-end without any token, as the portal does. The path is appended to the base
 * address and must start with a slash. The answer is parsed as JSON whatever its status, so a
 * non-JSON answer rejects and the caller has to check the status.
 */
async function portal(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const init: RequestInit = { method };
  // Without a body neither the content type nor a body is set; fetch refuses a body on a GET
  // request.
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(road.base + path, init);
  return { status: res.status, json: (await res.json()) as unknown };
}

/**
 * Without an argument the request body is an empty object, and the code then belongs to the
 * practice PRAXIS-DEV, as the pairing test shows. The code is recorded before it is returned, so a
 * test that uses it cannot forget the log check.
 */
async function makePairingCode(practice?: 'demo'): Promise<{ code: string; qr_text: string }> {
  const { status, json } = await portal('POST', '/portal/api/pairing-codes', practice ? { practice } : {});
  expect(status).toBe(201);
  const made = json as { code: string; qr_text: string };
  road.secrets.add(made.code);
  return made;
}

/**
 * The keys serve three purposes: as fields of the portal request, as link ids in the primary
 * questionnaire and as fields of the stored result, so the object can be compared whole. The
 * umlauts make an encoding mistake on the way visible.
 */
const PATIENT = {
  patient_name: 'Schäfer',
  patient_vorname: 'Jürgen',
  geburtsdatum: '07.02.1961',
  egk_nummer: 'S734019582',
};

/**
 * The extra fields are spread last, so they can choose a template or practice and also replace a
 * patient field. The case secret is recorded for the log check at once.
 */
async function makeCase(extra: Record<string, string> = {}): Promise<{ id: string; secret: string; qr_text: string }> {
  const { status, json } = await portal('POST', '/portal/api/cases', { ...PATIENT, ...extra });
  expect(status).toBe(201);
  const made = json as { id: string; secret: string; qr_text: string };
  road.secrets.add(made.secret);
  return made;
}

interface PortalCase {
  status: string;
  ergebnis: unknown;
  abbruch: { ausloeser_des_abbruchs: string } | null;
}

/**
 * The status check makes an unknown id fail here, not later in a comparison. The cast to
 * PortalCase is not checked at run time. The id is encoded because it becomes a path segment.
 */
async function portalCase(id: string): Promise<PortalCase> {
  const { status, json } = await portal('GET', `/portal/api/cases/${encodeURIComponent(id)}`);
  expect(status).toBe(200);
  return json as PortalCase;
}

/** A request of the overview: the bearer token only, as the overview screen sends it. */
async function staff(method: string, path: string): Promise<Response> {
  // Asking for a valid token may itself trigger a refresh. Without a token the header is left out
  // altogether. The response is returned unchecked, so a caller that cares about success must look
  // at the status or at the effect.
  const token = await AuthService.instance.getValidAccessToken();
  return fetch(road.base + path, { method, headers: token ? { Authorization: `Bearer ${token}` } : {} });
}

/**
 * Checks status and array shape first, because the cast alone would hide a wrong answer. The
 * entries then pass through the app's own reader, so the tests judge what the overview would
 * really see.
 */
async function caseList(): Promise<VorgangListEntry[]> {
  const res = await staff('GET', '/api/vorgaenge');
  expect(res.status).toBe(200);
  const body = (await res.json()) as unknown;
  expect(Array.isArray(body)).toBe(true);
  return (body as unknown[]).map((e) => VorgangListEntry.fromJson(e));
}

/** The requests the back-end received (test control), oldest first. */
async function received(): Promise<RecordedRequest[]> {
  return (await portal('GET', '/__test/requests')).json as RecordedRequest[];
}

/**
 * Passed directly to beforeEach by the groups that need a paired tablet. The tokens are noted
 * right after pairing, while they are in the secure store.
 */
async function pairWithPortalCode(): Promise<void> {
  const { code } = await makePairingCode();
  await AuthService.instance.pair(code);
  noteTokens();
}

/**
 * Counts the log lines at the moment of the call, whatever status they report. The space after the
 * path keeps longer paths out of the count.
 */
const refreshCount = () => road.requestLog.filter((l) => l.startsWith('POST /app/auth/refresh ')).length;

/**
 * Turns an expected rejection into a value that a test can inspect in several ways. Both handlers
 * sit in the same then call, so the error thrown on success is not caught by the second one and
 * fails the test instead of passing as a refusal.
 */
async function refused(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (e: unknown) => e,
  );
}

// ---- What the tablet makes of a case ----

/** The patient fields as the document screen scans them from the primary questionnaire. */
function scanPatientData(items: readonly FhirItem[], found: Record<string, string> = {}): Record<string, string> {
  for (const item of items) {
    const key = item.linkId.toLowerCase();
    const label = (item.text ?? '').toLowerCase();
    const value = item.valueString ?? '';
    // Items without a value are skipped, so an empty field never overwrites one already found.
    if (value !== '') {
      // The order and the exclusions matter because 'vorname' also contains 'name'. For
      // 'patient_vorname' the first test fails on 'vor' and the second one takes it;
      // 'patient_name' is taken by the first. A key containing 'arzt' is kept out so that a
      // doctor's name does not become the patient's.
      if (key.includes('name') && !key.includes('vor') && !key.includes('arzt')) found.patientName = value;
      else if (key.includes('vorname') || label.includes('vorname')) found.patientVorname = value;
      else if (key.includes('geburt')) found.geburtsdatum = value;
      else if (key.includes('egk') || key.includes('kvnr')) found.egkNummer = value;
    }
    // The nested call fills the same object, so its return value can be ignored. Where several
    // items match a field, the one visited last wins.
    scanPatientData(item.item, found);
  }
  return found;
}

/**
 * Searches depth first, testing an item before its children, and returns the first exact,
 * case-sensitive match. If no level holds the link id the result is undefined, which callers
 * handle with optional chaining.
 */
function findItem(items: readonly FhirItem[], linkId: string): FhirItem | undefined {
  for (const item of items) {
    if (item.linkId === linkId) return item;
    const inner = findItem(item.item, linkId);
    if (inner) return inner;
  }
  return undefined;
}

/** The answers a patient gives: every consent ticked, the first option chosen, dates and texts filled. */
function answerOf(item: FhirItem): string | undefined {
  // Groups and display texts take no answer of their own; the children of a group are answered
  // separately by responseItems.
  switch (item.type) {
    case 'group':
    case 'display':
      return undefined;
    case 'boolean':
      return 'true';
    case 'choice': {
      // The code of the first option is preferred, then its text. A choice without options gives
      // an empty string instead of failing.
      const first = item.answerOption[0];
      return first?.code ?? first?.valueString ?? '';
    }
    case 'date':
      // A prefilled value is kept, so the patient's data reach the response unchanged; the fixed
      // date fills only empty fields. The default case below treats texts the same way.
      return item.initialAnswer !== '' ? item.initialAnswer : '2025-04-01';
    default:
      return item.initialAnswer !== '' ? item.initialAnswer : 'Praxis Dr. Weber, Esslingen';
  }
}

/**
 * Mirrors the questionnaire's nesting: each item yields one response item with the same link id
 * and type, in the same order. An empty child list ends the recursion.
 */
function responseItems(items: readonly FhirItem[]): ResponseItem[] {
  return items.map((i) => new ResponseItem(i.linkId, i.type, answerOf(i), responseItems(i.item)));
}

/** A real PNG: a dark stroke on a transparent pad. */
function signaturePng(width = 24, height = 8): Uint8Array {
  // Builds one PNG chunk: a four-byte big-endian length, the four-letter type, the data and a
  // four-byte checksum. The length counts the data alone, without type or checksum.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    // PNG computes the checksum over type and data but not over the length, hence the separate
    // body buffer.
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  // The image header is always 13 bytes long: width at offset 0, height at offset 4 and five
  // single-byte fields from offset 8. Width and height must match the rows built below, or a
  // decoder would reject or misread the image.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // In PNG each row starts with a filter byte, and 0 means unfiltered. With the default width a
    // row has 1 + 24 × 4 = 97 bytes, so eight rows make 776 bytes before compression.
    rows.push(0);
    // Paints a diagonal that moves three pixels to the right per row. In row 0 the condition holds
    // for x from 0 to 2; in row 2 it needs x / 3 between 1 and 3, so pixels 4 to 8 are dark. Other
    // pixels have alpha 0.
    for (let x = 0; x < width; x++) rows.push(...(Math.abs(x / 3 - y) < 1 ? [20, 20, 60, 255] : [0, 0, 0, 0]));
  }
  // The fixed signature must come first, then the header, the pixel data and the empty end chunk.
  // deflateSync gives the zlib format that PNG prescribes for its pixel data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The result entries the document screen builds: one per archived document in the case's order; the
 * primary document signed with its answers as a QuestionnaireResponse, the others passed unsigned.
 */
function resultEntries(vorgang: Vorgang, png: Uint8Array): DokumentErgebnis[] {
  return vorgang.dokumente
    .filter((d) => d.archivPdfPflichtig)
    .map((d) => {
      const questionnaire = FhirQuestionnaire.fromBase64(d.inhaltQuestionnaire);
      // This one flag decides whether signature and response are filled. Unsigned entries send
      // empty strings for both but still carry their questionnaire items. The response is built in
      // either case and used only when signed.
      const signed = d.requiresSignature;
      const response = new QuestionnaireResponse(responseItems(questionnaire.item));
      return {
        dokumentenvorlagenidentifikator: d.dokumentenvorlagenidentifikator,
        bezeichnung: d.bezeichnung,
        dokumententyp: d.dokumententyp,
        archiv_pdf_pflichtig: d.archivPdfPflichtig,
        unterschrieben: signed,
        questionnaire_items: questionnaire.flatten(),
        signatur_png_base64: signed ? encodeBase64(png) : '',
        questionnaire_response_base64: signed
          ? encodeUtf8Base64(JSON.stringify(response.toFhirJson(`Questionnaire/${vorgang.id}`)))
          : '',
      };
    });
}

// ---- Lifecycle ----

beforeEach(async () => {
  // Each test gets its own server, port and storage, so cases, codes and tokens made in one test
  // do not exist in the next.
  road = await startRoad();
});

afterEach(async () => {
  // Neither side writes a pairing code, token or case secret to its log or console.
  const printed = [...road.requestLog, ...road.output].join('\n');
  for (const secret of road.secrets) expect(printed).not.toContain(secret);
  // Undoes the faked clock of the refresh tests; without a faked clock it changes nothing. The
  // console spies are removed next, before the normal debug printer is put back.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDebugPrinter(consolePrinter);
  AuthService.resetInstance();
  resetFacilities();
  await road.close();
});

// ---- Pairing ----

describe('pairing', () => {
  it('pairs with a code from the portal; another device is refused the same code', async () => {
    const { code, qr_text } = await makePairingCode();
    // The code is 64 lower-case hexadecimal digits. The address part may not contain a pipe, so
    // the pipe clearly separates address and code.
    expect(qr_text).toMatch(/^ORVO-PAIR:https?:\/\/[^|]+\|[0-9a-f]{64}$/);
    expect(qr_text.endsWith(`|${code}`)).toBe(true);

    const auth = AuthService.instance;
    await auth.pair(code);
    noteTokens();
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    expect(auth.consumeJustPaired()).toBe(true);
    const tokens = auth.state.tokens;
    expect(tokens).toMatchObject({
      practice_id: 'PRAXIS-DEV',
      praxisname: 'Hausarztpraxis Dr. med. Katrin Albrecht',
      instance_id: road.store.instanceId,
    });
    expect(tokens?.keycloak_subject).not.toBe('');
    // Tokens live 900 seconds. The lower bound leaves 100 seconds for a slow run. If there were no
    // tokens, the fallback 0 would make the difference hugely negative and fail the first check.
    const leftS = ((tokens?.expires_at.getTime() ?? 0) - Date.now()) / 1000;
    expect(leftS).toBeGreaterThan(800);
    expect(leftS).toBeLessThanOrEqual(900);
    expect(road.secure.entries.get(TOKEN_KEYS.baseUrl)).toBe(road.base);

    const [device] = await road.store.devicesOf('PRAXIS-DEV');
    // The expected values come from the fake device and package data in startRoad: brand and model
    // joined by a space, version and build joined by a plus sign.
    expect(device).toMatchObject({ deviceName: 'samsung SM-X200', platform: 'android', appVersion: '1.4.0+12' });
    expect(device?.deviceId).toBe(road.secure.entries.get('orvo_device_id'));

    // Plays a second tablet: a new service instance and another device id in storage. The id must
    // be replaced before pairing, or the back-end would see the same device trying its own code
    // again.
    AuthService.resetInstance();
    road.secure.entries.set('orvo_device_id', '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
    const again = await refused(AuthService.instance.pair(code));
    expect(again).toBeInstanceOf(AppAuthException);
    expect(again).toMatchObject({ code: 'pairing_code_used' });
    expect((again as AppAuthException).message).toMatch(/bereits verwendet/);
    expect(AuthService.instance.state.status).not.toBe(AuthStatus.authenticated);
  });

  it('is refused an unknown code with the back-end code and German message', async () => {
    // The made-up code has the right form, 64 hexadecimal digits, so the refusal concerns an
    // unknown code and not a malformed one.
    const error = await refused(AuthService.instance.pair('ab'.repeat(32)));
    expect(error).toBeInstanceOf(AppAuthException);
    expect(error).toMatchObject({ code: 'invalid_pairing_code' });
    expect((error as AppAuthException).message).toMatch(/Kopplungscode ist ungültig/);
    expect(road.secure.entries.has(TOKEN_KEYS.accessToken)).toBe(false);
  });
});

// ---- The road of one case ----

describe('the road of one case', () => {
  beforeEach(pairWithPortalCode);

  // Follows the case through its states: acknowledging makes it InBearbeitung and the result makes
  // it Bearbeitet. After that both loading it and sending another result are refused. The steps
  // build on one another and cannot be reordered.
  it('loads, acknowledges, submits and then refuses the case with the back-end reason', async () => {
    const made = await makeCase();
    expect(made.qr_text).toBe(`ORVO:${made.id};${made.secret}`);

    const vorgang = await ApiService.getVorgang(made.id, made.secret);
    expect(vorgang.id).toBe(made.id);
    expect(vorgang.mindestsignaturebene).toBe('EES');
    expect(vorgang.anzeigename).not.toBe('');
    expect(checkAnnahmezeitraum(vorgang.annahmezeitraumVon, vorgang.annahmezeitraumBis, new Date())).toBeUndefined();
    expect(vorgang.dokumente.length).toBeGreaterThan(1);
    expect(vorgang.dokumente[0]?.istPrimaerdokument).toBe(true);
    // The case must hold documents of all three kinds; otherwise the later steps would not cover
    // both signed and unsigned entries.
    const kinds = new Set(vorgang.dokumente.map((d: Dokument) => d.unterschriftenleistung));
    expect(kinds).toEqual(new Set(['Muss', 'Kann', 'Keine']));

    // Every document's questionnaire reads; the primary one carries the patient's data.
    const questionnaires = vorgang.dokumente.map((d) => FhirQuestionnaire.fromBase64(d.inhaltQuestionnaire));
    const primary = questionnaires[0];
    if (!primary) throw new Error('no primary questionnaire');
    expect(
      Object.fromEntries(
        ['patient_name', 'patient_vorname', 'geburtsdatum', 'egk_nummer'].map((l) => [l, findItem(primary.item, l)?.initialAnswer]),
      ),
    ).toEqual(PATIENT);
    expect(scanPatientData(primary.item)).toEqual({
      patientName: PATIENT.patient_name,
      patientVorname: PATIENT.patient_vorname,
      geburtsdatum: PATIENT.geburtsdatum,
      egkNummer: PATIENT.egk_nummer,
    });
    expect(findItem(primary.item, 'Unterschriftsdatum')?.type).toBe('date');

    await ApiService.empfangsbestaetigung(made.id, made.secret);
    expect((await portalCase(made.id)).status).toBe('InBearbeitung');
    // The case is still served while the patient works on it.
    await expect(ApiService.getVorgang(made.id, made.secret)).resolves.toBeDefined();

    const png = signaturePng();
    const entries = resultEntries(vorgang, png);
    expect(entries.map((e) => e.unterschrieben)).toEqual(vorgang.dokumente.filter((d) => d.archivPdfPflichtig).map((d) => d.requiresSignature));
    expect(entries.some((e) => !e.unterschrieben)).toBe(true);
    // The patient values are passed as insurance number, birth date, surname, first name, which is
    // not the order in PATIENT. All are strings, so the compiler would not notice a swap; the
    // comparison of the stored result below does.
    await ApiService.postErgebnisMitPDF(
      made.id,
      made.secret,
      entries,
      PATIENT.egk_nummer,
      PATIENT.geburtsdatum,
      PATIENT.patient_name,
      PATIENT.patient_vorname,
    );

    const stored = await portalCase(made.id);
    expect(stored.status).toBe('Bearbeitet');
    expect(stored.ergebnis).toEqual({ ...PATIENT, dokumente: entries });
    const sent = (stored.ergebnis as { dokumente: DokumentErgebnis[] }).dokumente[0];
    expect(decodeBase64(sent?.signatur_png_base64 ?? '')).toEqual(new Uint8Array(png));
    expect(JSON.parse(Buffer.from(sent?.questionnaire_response_base64 ?? '', 'base64').toString('utf8'))).toMatchObject({
      resourceType: 'QuestionnaireResponse',
      questionnaire: `Questionnaire/${made.id}`,
      status: 'completed',
    });

    // A closed case gives a VorgangStatusFehler, unlike a wrong secret or an unknown id, which are
    // tested below as general AppExceptions.
    const closed = await refused(ApiService.getVorgang(made.id, made.secret));
    expect(closed).toBeInstanceOf(VorgangStatusFehler);
    expect((closed as VorgangStatusFehler).message).toBe(
      'Dieser Vorgang wurde bereits abgeschlossen. Bitte wenden Sie sich an das Praxisteam.',
    );
    // A second result for the finished case is refused with the back-end's reason in the message.
    const twice = await refused(
      ApiService.postErgebnisMitPDF(made.id, made.secret, entries, PATIENT.egk_nummer, PATIENT.geburtsdatum, PATIENT.patient_name, PATIENT.patient_vorname),
    );
    expect(String(twice)).toBe(
      'Exception: Ihre Unterschriften konnten nicht übermittelt werden (Dieser Vorgang wurde bereits abgeschlossen. Bitte wenden Sie sich an das Praxisteam.). Bitte versuchen Sie es erneut oder wenden Sie sich an das Praxisteam.',
    );

    // Every call went out with the headers of the case API.
    const caseCalls = (await received()).filter((r) => r.path.startsWith(`/api/vorgang/${made.id}`));
    // By now the test has made six case calls: three loads, one acknowledgement and two results.
    // The portal's own reads lie under /portal and do not match the filter.
    expect(caseCalls.length).toBeGreaterThanOrEqual(5);
    for (const r of caseCalls) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['x-vorgang-secret']).toBe(made.secret);
      // Comparing with the token now in storage works because the test ends well within the
      // token's 15 minutes, so no refresh replaced it between the calls.
      expect(r.headers.authorization).toBe(`Bearer ${road.secure.entries.get(TOKEN_KEYS.accessToken)}`);
      expect(r.headers['x-demo-pairing']).toBeUndefined();
    }
  });

  it('refuses a result that does not fit the case with the back-end reason in the message', async () => {
    const made = await makeCase();
    const vorgang = await ApiService.getVorgang(made.id, made.secret);
    const [first, ...rest] = resultEntries(vorgang, signaturePng());
    if (!first) throw new Error('no archived document');
    // The replacement is valid base64 of plain text, so decoding succeeds and only the image check
    // can refuse it. The other entries stay as they were, and the message names document 1.
    const wrong = [{ ...first, signatur_png_base64: encodeBase64(new TextEncoder().encode('kein Bild')) }, ...rest];
    const error = await refused(ApiService.postErgebnisMitPDF(made.id, made.secret, wrong, '', '', '', ''));
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toBe(
      'Ihre Unterschriften konnten nicht übermittelt werden (Dokument 1: Die Unterschrift ist kein PNG-Bild.). Bitte versuchen Sie es erneut oder wenden Sie sich an das Praxisteam.',
    );
    // The case was never acknowledged here, so it must still be in its first state: a refused
    // result changes nothing.
    expect((await portalCase(made.id)).status).toBe('Initiiert');
  });

  // The boolean passed to abbruch decides both the final status and the recorded trigger, so each
  // row lists the two expected values together.
  it.each([
    ['the patient', true, 'AbbruchPatient', 'Patient'],
    ['a technical fault', false, 'TechnischerFehlerOrvoSoftware', 'technischer_Fehler_ORVO_SW'],
  ])('ends a case aborted by %s', async (_cause, byPatient, status, ausloeser) => {
    const made = await makeCase();
    await ApiService.getVorgang(made.id, made.secret);
    await ApiService.empfangsbestaetigung(made.id, made.secret);
    await ApiService.abbruch(made.id, made.secret, byPatient);

    const after = await portalCase(made.id);
    expect(after.status).toBe(status);
    expect(after.abbruch?.ausloeser_des_abbruchs).toBe(ausloeser);
    const closed = await refused(ApiService.getVorgang(made.id, made.secret));
    expect(closed).toBeInstanceOf(VorgangStatusFehler);
    expect((closed as VorgangStatusFehler).message).toBe(
      'Dieser Vorgang wurde abgebrochen. Bitte wenden Sie sich an das Praxisteam.',
    );
    // A finished case takes no further abort.
    await expect(ApiService.abbruch(made.id, made.secret, byPatient)).rejects.toThrow('Abbruch konnte nicht registriert werden.');
  });

  // The overview has no case secret at hand. The bearer token of the paired tablet has to be
  // enough for this call, and false records the abort as a technical fault.
  it('takes the overview abort with an empty secret from the paired tablet', async () => {
    const made = await makeCase();
    await ApiService.abbruch(made.id, '', false);
    expect((await portalCase(made.id)).status).toBe('TechnischerFehlerOrvoSoftware');
  });

  // The arguments are functions because the table is built before any test runs, while the
  // wrong-secret row needs the id of a case created inside the test. The false secret has the same
  // length as a real pairing code.
  it.each([
    ['a wrong secret', (c: { id: string }) => [c.id, 'f'.repeat(64)], 'Der Sicherheitscode passt nicht zu diesem Vorgang. Bitte scannen Sie den QR-Code erneut.'],
    ['an unknown case', () => ['V-GIBT-ES-NICHT', 'f'.repeat(64)], 'Der Vorgang wurde nicht gefunden.'],
  ])('refuses %s with the back-end reason as a general error', async (_label, args, message) => {
    const made = await makeCase();
    const [id, secret] = args(made) as [string, string];
    const error = await refused(ApiService.getVorgang(id, secret));
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(`Exception: ${message}`);
    // Unlike loading, the acknowledgement reports a fixed text and not the back-end's reason. The
    // last check then shows that the failed calls left the existing case untouched.
    await expect(ApiService.empfangsbestaetigung(id, secret)).rejects.toThrow('Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.');
    expect((await portalCase(made.id)).status).toBe('Initiiert');
  });

  it('serves a case that needs another signature level as it is; the app judges it', async () => {
    const made = await makeCase({ template: 'hzv_qes' });
    expect((await ApiService.getVorgang(made.id, made.secret)).mindestsignaturebene).toBe('QES');
  });

  // An undefined message stands for a case inside its acceptance period. The case is served in all
  // three rows; the verdict comes from the app's own check, so the back-end does not refuse an
  // expired case.
  it.each([
    ['hzv', undefined],
    ['hzv_abgelaufen', /^Der Annahmezeitraum ist abgelaufen \(bis \d\d\.\d\d\.\d{4} \d\d:\d\d Uhr\)\.$/],
    ['hzv_nicht_begonnen', /^Der Annahmezeitraum hat noch nicht begonnen \(ab \d\d\.\d\d\.\d{4} \d\d:\d\d Uhr\)\.$/],
  ])('serves template %s with an acceptance period the app reads', async (template, message) => {
    const made = await makeCase({ template });
    const vorgang = await ApiService.getVorgang(made.id, made.secret);
    const verdict = checkAnnahmezeitraum(vorgang.annahmezeitraumVon, vorgang.annahmezeitraumBis, new Date());
    if (message === undefined) expect(verdict).toBeUndefined();
    else expect(verdict).toMatch(message);
  });
});

// ---- Staff calls ----

describe('staff calls', () => {
  beforeEach(pairWithPortalCode);

  it("reads the practice's case list with the app's entry reader; re-check and delete act on it", async () => {
    const done = await makeCase();
    const vorgang = await ApiService.getVorgang(done.id, done.secret);
    await ApiService.empfangsbestaetigung(done.id, done.secret);
    await ApiService.postErgebnisMitPDF(done.id, done.secret, resultEntries(vorgang, signaturePng()), '', '', '', '');
    const working = await makeCase();
    await ApiService.empfangsbestaetigung(working.id, working.secret);

    // Taken before the list is read. A reader that fell back to the current time would normally
    // give a later value and so be noticed.
    const before = Date.now();
    const entries = await caseList();
    const stored = await road.store.casesOf('PRAXIS-DEV');
    expect(entries.length).toBe(stored.length);
    for (const entry of entries) {
      expect(entry.status).not.toBe(VorgangStatus.unknown);
      expect(entry.id).not.toBe('');
      // "initiiert" was read, not replaced by the time of reading.
      expect(entry.initiiert.getTime()).toBeLessThanOrEqual(before);
      // Allows a difference below one second between the date read and the one stored. If the
      // store has no case with that id, the fallback NaN makes the comparison fail, so a missing
      // case cannot slip through.
      expect(Math.abs(entry.initiiert.getTime() - (stored.find((c) => c.id === entry.id)?.initiiert.getTime() ?? NaN))).toBeLessThan(1000);
    }
    const byId = new Map(entries.map((e) => [e.id, e]));
    expect(byId.get(done.id)).toMatchObject({
      status: VorgangStatus.bearbeitet,
      patient_name: PATIENT.patient_name,
      patient_vorname: PATIENT.patient_vorname,
      egk_nummer: PATIENT.egk_nummer,
    });
    expect(byId.get(done.id)?.patientDisplayName).toBe('Jürgen Schäfer');
    expect(byId.get(working.id)?.status).toBe(VorgangStatus.inBearbeitung);
    // The test itself brings one case to Bearbeitet and one to InBearbeitung. The remaining
    // statuses come from cases the back-end starts with, such as V-DEV-1006 below, so a change to
    // that initial data affects this check.
    expect(new Set(entries.map((e) => e.status))).toEqual(
      new Set([VorgangStatus.initiiert, VorgangStatus.inBearbeitung, VorgangStatus.bearbeitet, VorgangStatus.versandfertig, VorgangStatus.abbruchPatient]),
    );

    const seededDone = byId.get('V-DEV-1006');
    expect(seededDone?.belegexemplar_sent).toBe(true);
    expect(seededDone?.te_id).toMatch(/^TE-\d{4}-\d{6}$/);

    // The re-check moves the finished case from Bearbeitet to Versandfertig. The response is not
    // examined; the list is read again to see the effect, and likewise after the delete.
    await staff('POST', `/api/vorgang/${done.id}/poll`);
    const confirmed = (await caseList()).find((e) => e.id === done.id);
    expect(confirmed?.status).toBe(VorgangStatus.versandfertig);
    expect(confirmed?.status.isAbgeschlossen).toBe(true);

    await staff('DELETE', `/api/vorgang/${done.id}`);
    expect((await caseList()).some((e) => e.id === done.id)).toBe(false);
  });

  it('answers the case list without a token with 401', async () => {
    // Uses fetch directly because the staff helper would add the token of the tablet paired in the
    // hook.
    const res = await fetch(`${road.base}/api/vorgaenge`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: expect.any(String) as unknown });
  });

  it('takes the configuration the app pushes', async () => {
    await road.prefs.setString('vertragspartner_id', 'VP-0815');
    // Zero is a real setting and must arrive as 0, not be replaced by a default as an unset value
    // would be. The expected poll interval of 60 is not set by this test.
    await ApiService.setRetentionDays(0);
    await ApiService.pushConfig();
    const [config] = await road.store.configsOf('PRAXIS-DEV');
    expect(config).toMatchObject({
      deviceId: road.secure.entries.get('orvo_device_id'),
      vertragspartnerIdentifikator: 'VP-0815',
      pollIntervalMinutes: 60,
      retentionDays: 0,
    });
    const [request] = (await received()).filter((r) => r.path === '/api/config');
    expect(request?.method).toBe('PUT');
    expect(request?.headers['x-vorgang-secret']).toBeUndefined();
  });

  it('takes the uploaded log as plain text, stores the exact text and shows it in the portal', async () => {
    // The logger is a singleton as well. It is reset before the file storage is installed so that
    // the instance fetched afterwards is a new one that works with these files.
    AppLogger.resetInstance();
    const files = new MemoryFiles('/app_support');
    installFacilities({ files });
    const logger = AppLogger.instance;
    try {
      logger.install();
      await logger.initPersistence();
      // The umlauts, quotes, angle brackets and ampersand are deliberate test data: the text has
      // to survive encoding, storage and the download from the portal unchanged.
      appLog('Document', 'Unterschrift übernommen: "Schäfer" <Jürgen> & Söhne');
      debugPrint('[Scanner] Kamera gestartet');

      expect(await logger.upload()).toBe(true);

      const dayFile = files.fileText(`/app_support/logs/${AppLogger.fileNameForDate(new Date())}`) ?? '';
      expect(dayFile.split('\n')).toHaveLength(3);
      const [info, ...others] = await road.store.clientLogsOf('PRAXIS-DEV');
      expect(others).toEqual([]);
      const stored = await road.store.clientLog(info?.id ?? '');
      expect(stored?.data.toString('utf8')).toBe(dayFile.trimEnd());
      expect(stored).toMatchObject({
        platform: 'android',
        deviceId: road.secure.entries.get('orvo_device_id'),
        bytes: Buffer.byteLength(dayFile.trimEnd(), 'utf8'),
      });
      // Umlauts take two bytes in UTF-8, so a correct byte count is greater than the string
      // length. Equal numbers would mean that characters had been counted.
      expect(stored?.bytes).toBeGreaterThan(dayFile.trimEnd().length);
      expect(logger.buffer.at(-1)).toMatch(new RegExp(` \\[AppLogger\\] Upload erfolgreich \\(${stored?.bytes} Bytes\\)$`));
      const request = (await received()).find((r) => r.path === '/api/client-log');
      expect(request?.method).toBe('POST');
      expect(request?.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(request?.headers['x-client-platform']).toBe('android');

      // The portal lists the upload with a download link, which gives the text as it was sent.
      const page = await (await fetch(`${road.base}/portal?praxis=PRAXIS-DEV`)).text();
      const link = /<section id="protokolle">[\s\S]*?<a href="([^"]+)" download>/.exec(page)?.[1] ?? '';
      expect(link).toBe(`/portal/protokolle/${stored?.id}`);
      expect(await (await fetch(`${road.base}${link}`)).text()).toBe(dayFile.trimEnd());
      expect(page).toContain('android');
    } finally {
      // Runs even when an expectation above fails, so the installed logger does not stay active
      // for later tests.
      AppLogger.resetInstance();
    }
  });
});

// ---- Tokens over time ----

describe('refresh and logout', () => {
  beforeEach(async () => {
    // Only Date is faked; real timers keep running, which the HTTP calls may need. Both sides
    // share the process and so the same clock. It is set before pairing, so the tokens are issued
    // at 08:00 and expire at 08:15.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-06-02T08:00:00Z') });
    await pairWithPortalCode();
  });

  it('refreshes an expired access token once for concurrent calls; the used refresh token is refused', async () => {
    const made = await makeCase();
    const oldAccess = road.secure.entries.get(TOKEN_KEYS.accessToken) ?? '';
    const oldRefresh = road.secure.entries.get(TOKEN_KEYS.refreshToken) ?? '';
    await ApiService.getVorgang(made.id, made.secret);
    expect(refreshCount()).toBe(0);

    vi.setSystemTime(new Date('2025-06-02T08:16:00Z'));
    // At 08:16 the token is one minute past its expiry. Both calls find it expired at the same
    // time and must share one refresh: a second one would present a refresh token already used.
    const [vorgang] = await Promise.all([ApiService.getVorgang(made.id, made.secret), ApiService.pushConfig()]);
    noteTokens();
    expect(vorgang.id).toBe(made.id);
    expect(refreshCount()).toBe(1);
    const auth = AuthService.instance;
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    const newAccess = road.secure.entries.get(TOKEN_KEYS.accessToken);
    expect(newAccess).not.toBe(oldAccess);
    expect(auth.state.tokens?.access_token).toBe(newAccess);
    // The new token is issued at 08:16 and lives 15 minutes, which gives 08:31.
    expect(auth.state.tokens?.expires_at.getTime()).toBe(new Date('2025-06-02T08:31:00Z').getTime());
    expect(await auth.getValidAccessToken()).toBe(newAccess);
    expect(refreshCount()).toBe(1);

    const expired = await fetch(`${road.base}/api/vorgaenge`, { headers: { Authorization: `Bearer ${oldAccess}` } });
    expect(expired.status).toBe(401);
    // Past the back-end's grace window for a lost answer.
    vi.setSystemTime(new Date('2025-06-02T08:17:01Z'));
    // Sent by hand, because the app no longer holds the old refresh token. It is now 61 seconds
    // after the refresh; the test of the lost answer below repeats its token after 30 seconds and
    // is still served.
    const reused = await fetch(`${road.base}/app/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: oldRefresh }),
    });
    expect(reused.status).toBe(401);
    expect(await reused.json()).toEqual({ code: 'refresh_token_used', message: expect.any(String) as unknown });
  });

  it('restores the stored pairing at start-up with a refresh', async () => {
    const before = road.secure.entries.get(TOKEN_KEYS.refreshToken);
    // Plays a restart of the app: the state in memory is gone while the secure store keeps its
    // entries. The clock has not moved, so the changed refresh token shows that start-up refreshes
    // even with an access token that is still valid.
    AuthService.resetInstance();
    await AuthService.instance.initialize();
    noteTokens();
    expect(AuthService.instance.state.status).toBe(AuthStatus.authenticated);
    expect(road.secure.entries.get(TOKEN_KEYS.refreshToken)).not.toBe(before);
    expect(road.output).toContain('[AuthService] Kopplung aktiv, eingeloggt');
  });

  it('an answer lost on the way is given again at the next start instead of unpairing', async () => {
    const before = road.secure.entries.get(TOKEN_KEYS.refreshToken) ?? '';
    // The app's refresh reached the back-end, which rotated the tokens; its answer never arrived.
    const lost = await fetch(`${road.base}/app/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: before }),
    });
    const rotated = (await lost.json()) as { access_token: string; refresh_token: string };
    // These tokens never passed through the tablet's storage at this point, so noteTokens would
    // not find them and they are recorded by hand.
    road.secrets.add(rotated.access_token);
    road.secrets.add(rotated.refresh_token);
    vi.setSystemTime(new Date('2025-06-02T08:00:30Z'));

    AuthService.resetInstance();
    await AuthService.instance.initialize();
    expect(AuthService.instance.state.status).toBe(AuthStatus.authenticated);
    // The back-end must hand out the same pair as in the lost answer and not rotate again; both
    // tokens are compared for that reason.
    expect(road.secure.entries.get(TOKEN_KEYS.refreshToken)).toBe(rotated.refresh_token);
    expect(road.secure.entries.get(TOKEN_KEYS.accessToken)).toBe(rotated.access_token);
    expect(road.output).toContain('[AuthService] Kopplung aktiv, eingeloggt');
    expect(await caseList()).not.toHaveLength(0);
  });

  it('unpairs when the back-end refuses the refresh, e.g. after the device was removed in the portal', async () => {
    const deviceId = road.secure.entries.get('orvo_device_id') ?? '';
    await road.store.revokeDevice('PRAXIS-DEV', deviceId);
    // Moves past the expiry at 08:15. Before that the stored token would count as valid and the
    // app would not ask the back-end, so the removal would stay unnoticed.
    vi.setSystemTime(new Date('2025-06-02T08:20:00Z'));
    expect(await AuthService.instance.getValidAccessToken()).toBeUndefined();
    expect(AuthService.instance.state.status).toBe(AuthStatus.unauthenticated);
    expect(road.secure.entries.has(TOKEN_KEYS.refreshToken)).toBe(false);
  });

  it('logout revokes the pairing: the old refresh and access tokens are refused', async () => {
    // Both tokens have to be read before logging out, since the checks afterwards present them to
    // the back-end by hand.
    const oldAccess = road.secure.entries.get(TOKEN_KEYS.accessToken) ?? '';
    const oldRefresh = road.secure.entries.get(TOKEN_KEYS.refreshToken) ?? '';
    await AuthService.instance.logout();
    expect(AuthService.instance.state.status).toBe(AuthStatus.unauthenticated);
    expect(road.requestLog.some((l) => l.startsWith('POST /app/auth/logout → 200'))).toBe(true);

    const refresh = await fetch(`${road.base}/app/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: oldRefresh }),
    });
    expect(refresh.status).toBe(401);
    expect(await refresh.json()).toEqual({ code: 'refresh_token_revoked', message: expect.any(String) as unknown });
    // The clock still stands at 08:00, so this token has not expired; the 401 can only come from
    // the logout.
    const list = await fetch(`${road.base}/api/vorgaenge`, { headers: { Authorization: `Bearer ${oldAccess}` } });
    expect(list.status).toBe(401);
    // The app, now unpaired, sends its case calls without a token and is refused.
    const made = await makeCase();
    await expect(ApiService.getVorgang(made.id, made.secret)).rejects.toBeInstanceOf(AppException);
  });
});

// ---- Demo pairing ----

describe('demo pairing', () => {
  beforeEach(async () => {
    // Takes no code and contacts no authentication endpoint; the tests below check the latter in
    // the back-end's list of requests.
    await AuthService.instance.pairDemo();
  });

  it("uses the server's demo pairing code, which the portal hands out", async () => {
    const { code, qr_text } = await makePairingCode('demo');
    expect(code).toBe(DEMO_PAIRING_CODE);
    expect(code).toBe(AuthService.demoPairingCode);
    expect(qr_text.endsWith(`|${DEMO_PAIRING_CODE}`)).toBe(true);
  });

  it('reads and finishes a demo case with the demo headers and makes no authentication call', async () => {
    // The case has to be created for the demo practice, because a demo-paired tablet does not find
    // cases of the development practice, as a later test shows.
    const made = await makeCase({ practice: 'demo' });
    const vorgang = await ApiService.getVorgang(made.id, made.secret);
    expect(vorgang.dokumente[0]?.istPrimaerdokument).toBe(true);
    await ApiService.empfangsbestaetigung(made.id, made.secret);
    await ApiService.postErgebnisMitPDF(made.id, made.secret, resultEntries(vorgang, signaturePng()), '', '', '', '');
    expect((await portalCase(made.id)).status).toBe('Bearbeitet');

    const seeded = await road.store.caseById('V-DEMO-2001');
    // This case exists from the start and did not come from makeCase, so its secret is added to
    // the log check here.
    road.secrets.add(seeded?.secret ?? '');
    await ApiService.abbruch('V-DEMO-2001', seeded?.secret ?? '', true);
    expect((await portalCase('V-DEMO-2001')).status).toBe('AbbruchPatient');

    const requests = await received();
    expect(requests.some((r) => r.path.startsWith('/app/auth/'))).toBe(false);
    const caseCalls = requests.filter((r) => r.path.startsWith('/api/vorgang/'));
    // One request each for loading, acknowledging, sending the result and aborting the second
    // case. An exact count also reveals an unexpected repeat.
    expect(caseCalls.length).toBe(4);
    for (const r of caseCalls) {
      expect(r.headers['x-demo-pairing']).toBe(DEMO_PAIRING_CODE);
      expect(r.headers.authorization).toBe(`Bearer ${DEMO_TOKEN}`);
    }
  });

  it('restores the demo pairing at start-up without a server call and still reads demo cases', async () => {
    AuthService.resetInstance();
    // The reset drops the service's state, so the practice name checked next has to come from what
    // start-up restores. The last line confirms that no authentication call was made for it.
    await AuthService.instance.initialize();
    expect(AuthService.instance.state.tokens?.praxisname).toBe('App-Store-Prüfung (Demo)');
    const seeded = await road.store.caseById('V-DEMO-2001');
    road.secrets.add(seeded?.secret ?? '');
    await expect(ApiService.getVorgang('V-DEMO-2001', seeded?.secret ?? '')).resolves.toMatchObject({ id: 'V-DEMO-2001' });
    expect((await received()).some((r) => r.path.startsWith('/app/auth/'))).toBe(false);
  });

  it('is refused a case of the development practice, even with its secret', async () => {
    const made = await makeCase();
    const error = await refused(ApiService.getVorgang(made.id, made.secret));
    expect(error).toBeInstanceOf(AppException);
    // The answer is the same text as for an id that does not exist, although id and secret are
    // right. The case itself must remain in its first state after the refused abort.
    expect(String(error)).toBe('Exception: Der Vorgang wurde nicht gefunden.');
    await expect(ApiService.abbruch(made.id, made.secret, true)).rejects.toThrow('Abbruch konnte nicht registriert werden.');
    expect((await portalCase(made.id)).status).toBe('Initiiert');
  });

  it('pushes the configuration and reads the demo case list with the demo token alone', async () => {
    await ApiService.pushConfig();
    expect(await road.store.configsOf('DEMO')).toHaveLength(1);
    const entries = await caseList();
    // Needed before the next check, because every() is true for an empty list. That check then
    // makes sure no case of the development practice appears among the demo cases.
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((e) => e.id.startsWith('V-DEMO-') && e.status !== VorgangStatus.unknown)).toBe(true);
    await AuthService.instance.logout();
    expect(AuthService.instance.state.status).toBe(AuthStatus.unauthenticated);
  });
});
