import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatSize, normaliseBirthDate, registerPortalPages } from './portal_pages.ts';
import { DEV_PRACTICE_ID, openStore, type ErgebnisBody, type Store } from './store.ts';
import { testDatabase } from './test_support.ts';
import { findTemplate } from './templates.ts';

/**
 * 64 lower-case hex characters, the same shape the pairing test expects of an issued code.
 */
const DEMO_CODE = 'ab'.repeat(32);
/**
 * Contains angle brackets as well as double quotes, so it would break out of element content and
 * of a quoted attribute alike.
 */
const EVIL = '<img src=x onerror="alert(1)">';
/**
 * Written out by hand, so the expectation does not depend on the escaping function that is being
 * tested.
 */
const EVIL_ESCAPED = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;';
// A 1×1 PNG.
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

let app: FastifyInstance;
let store: Store;
let db: ReturnType<typeof testDatabase>;

/**
 * Fastify parses only JSON and plain text by default. The parser for this content type therefore
 * has to come from registerPortalPages, the only thing registered on the test server.
 */
function form(fields: Record<string, string>): { headers: Record<string, string>; payload: string } {
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  };
}

beforeEach(async () => {
  db = testDatabase();
  store = await openStore(db.database);
  app = Fastify();
  registerPortalPages(app, store, { publicUrl: 'https://praxis.test/', demoPairingCode: DEMO_CODE });
  await app.ready();
});

afterEach(async () => {
  await app.close();
  await store.close();
  await db.drop();
});

describe('overview page', () => {
  it('says it has no login, lists the seeded cases with status and shows the demo pairing code', async () => {
    const res = await app.inject({ method: 'GET', url: '/portal' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('Dieses Entwicklungsportal hat keine Anmeldung');
    // Rows span several lines, which a dot would not match, hence [\s\S]. The expected word is the
    // chip's label and not the wire status: html.ts shows Versandfertig as "Abgeschlossen".
    expect(res.body).toMatch(/<tr data-case-id="V-DEV-1001">[\s\S]*?Margarete Schneider[\s\S]*?>Initiiert</);
    expect(res.body).toMatch(/<tr data-case-id="V-DEV-1006">[\s\S]*?>Abgeschlossen</);
    expect(res.body).not.toContain('V-DEMO-2001');
    expect(res.body).toContain(`<code>ORVO-PAIR:https://praxis.test|${DEMO_CODE}</code>`);
    // The image has to be embedded as a data URL, so showing the code needs no second request.
    expect(res.body).toMatch(/<img src="data:image\/png;base64,[A-Za-z0-9+/=]+" alt="QR-Code der Demo-Kopplung">/);
  });

  it('shows the demo practice when asked for it, and the development practice for an unknown one', async () => {
    const demo = await app.inject({ method: 'GET', url: '/portal?praxis=DEMO' });
    expect(demo.body).toContain('V-DEMO-2001');
    expect(demo.body).not.toContain('V-DEV-1001');
    // The parameter decodes to "<x>". The page falls back to the development practice here,
    // whereas the JSON endpoints answer an unknown practice with 400.
    const unknown = await app.inject({ method: 'GET', url: '/portal?praxis=%3Cx%3E' });
    expect(unknown.body).toContain('V-DEV-1001');
  });

  it('escapes what comes from outside: patient, device, configuration and log', async () => {
    const template = findTemplate('hzv');
    if (!template) throw new Error('template missing');
    await store.createCase(DEV_PRACTICE_ID, template, { name: EVIL, vorname: 'A&B', geburtsdatum: '01.01.1990', egkNummer: EVIL });
    const paired = await store.pair((await store.createPairingCode(DEV_PRACTICE_ID)).code, {
      deviceId: 'dev-1',
      deviceName: EVIL,
      platform: 'android',
      appVersion: '1.0.0 (1)',
    });
    expect(paired.ok).toBe(true);
    await store.saveConfig({ practiceId: DEV_PRACTICE_ID, deviceId: 'dev-1', vertragspartnerIdentifikator: EVIL, pollIntervalMinutes: 5, retentionDays: 30 });
    await store.addClientLog({ practiceId: DEV_PRACTICE_ID, deviceId: 'dev-1', platform: EVIL, text: `Zeile\n</pre><script>alert(2)</script>` });

    const body = (await app.inject({ method: 'GET', url: '/portal' })).body;
    expect(body).not.toContain(EVIL);
    expect(body).not.toContain('<script>alert(2)');
    expect(body).toContain(`A&amp;B ${EVIL_ESCAPED}`);
    expect(body).toContain(`<td>${EVIL_ESCAPED}</td><td>android</td>`);
    expect(body).toContain(`<dt>Vertragspartner-ID</dt><dd>${EVIL_ESCAPED}</dd>`);
    // The log itself is only downloaded, as plain text the browser must not sniff.
    expect(body).not.toContain('alert(2)');
    expect(body).toContain(`<td>${EVIL_ESCAPED}</td>\n<td class="nowrap" title="37 Bytes">37 Bytes</td>`);
    expect(body).toContain('<dt>Aufbewahrung</dt><dd>30 Tage</dd>');
  });

  it('serves the case list alone for the refresh, with cases made since', async () => {
    const before = (await app.inject({ method: 'GET', url: '/portal/teil/vorgaenge' })).body;
    expect(before).not.toContain('Neumann');
    const template = findTemplate('hzv');
    if (!template) throw new Error('template missing');
    await store.createCase(DEV_PRACTICE_ID, template, { name: 'Neumann', vorname: 'Jan', geburtsdatum: '01.02.1990', egkNummer: '' });
    const after = await app.inject({ method: 'GET', url: '/portal/teil/vorgaenge' });
    expect(after.body).toContain('Jan Neumann');
    expect(after.body.startsWith('<table>')).toBe(true);
  });
});

describe('pairing code', () => {
  it('issues a code that pairs, shown as the QR text with the server address', async () => {
    const res = await app.inject({ method: 'POST', url: '/portal/kopplungscode', ...form({ praxis: DEV_PRACTICE_ID }) });
    expect(res.statusCode).toBe(200);
    const match = /<code>ORVO-PAIR:https:\/\/praxis\.test\|([0-9a-f]{64})<\/code>/.exec(res.body);
    expect(match).not.toBeNull();
    expect(res.body).toContain('alt="QR-Code zum Koppeln"');
    const paired = await store.pair(match?.[1] ?? '', { deviceId: 'd', deviceName: 'Tab', platform: 'android', appVersion: '1' });
    expect(paired.ok).toBe(true);
  });
});

describe('new case', () => {
  it('makes the case and shows its QR text "ORVO:{id};{secret}"', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/portal/vorgaenge',
      ...form({ praxis: DEV_PRACTICE_ID, vorlage: 'hzv_qes', vorname: 'Erika', name: 'Meier', geburtsdatum: '1964-08-12', egk: 'X1' }),
    });
    expect(res.statusCode).toBe(200);
    const match = /<code>ORVO:([^;<]+);([0-9a-f]{64})<\/code>/.exec(res.body);
    const c = await store.caseById(match?.[1] ?? '');
    expect(c?.secret).toBe(match?.[2]);
    expect(c?.template).toBe('hzv_qes');
    expect(c?.patient).toEqual({ name: 'Meier', vorname: 'Erika', geburtsdatum: '12.08.1964', egkNummer: 'X1' });
  });

  it('refuses an incomplete form with the reasons and keeps the values, escaped', async () => {
    const count = (await store.casesOf(DEV_PRACTICE_ID)).length;
    const res = await app.inject({
      method: 'POST',
      url: '/portal/vorgaenge',
      ...form({ praxis: DEV_PRACTICE_ID, vorlage: 'hzv', vorname: EVIL, name: '', geburtsdatum: '31.02.1990' }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Bitte den Nachnamen angeben.');
    expect(res.body).toContain('Bitte das Geburtsdatum als TT.MM.JJJJ angeben.');
    expect(res.body).toContain(`name="vorname" value="${EVIL_ESCAPED}"`);
    expect(res.body).not.toContain(EVIL);
    expect(await store.casesOf(DEV_PRACTICE_ID)).toHaveLength(count);
  });

  // One-digit parts are padded, ISO dates are turned round and outer spaces are dropped. Days that
  // do not exist give null: 2023 is no leap year and April has 30 days, so a pattern match alone
  // is not enough.
  it.each([
    ['14.03.1958', '14.03.1958'],
    ['1.2.1990', '01.02.1990'],
    ['1990-02-01', '01.02.1990'],
    [' 01.02.1990 ', '01.02.1990'],
    ['29.02.2023', null],
    ['31.04.2000', null],
    ['1990/02/01', null],
    ['', null],
  ])('reads the birth date %j as %j', (input, expected) => {
    expect(normaliseBirthDate(input)).toBe(expected);
  });
});

describe('case page', () => {
  async function submitResult(result: ErgebnisBody): Promise<string> {
    const c = await store.caseById('V-DEV-1001');
    if (!c) throw new Error('seed missing');
    const stored = await store.storeResult({ practiceId: c.practiceId, id: c.id, secret: c.secret }, () => ({ ok: true, value: result }));
    if (!stored.ok) throw new Error(`result refused: ${stored.reason}`);
    return c.id;
  }

  // The hostile text sits inside the encoded answer, so it becomes visible only after decoding and
  // must be escaped at that point.
  const response = { resourceType: 'QuestionnaireResponse', status: 'completed', item: [{ linkId: 'x', text: EVIL }] };

  it('shows the result: patient, signed or not, signature, answers and the decoded response', async () => {
    const id = await submitResult({
      patient_name: 'Schneider',
      patient_vorname: 'Margarete',
      geburtsdatum: '14.03.1958',
      egk_nummer: 'A123456780',
      dokumente: [
        {
          dokumentenvorlagenidentifikator: 470101,
          bezeichnung: 'Teilnahmeerklärung',
          dokumententyp: 'HZV_TEILNAHMEERKLAERUNG',
          archiv_pdf_pflichtig: true,
          unterschrieben: true,
          questionnaire_items: [
            { text: 'Angaben', answer: '', type: 'display' },
            { text: 'Einverstanden', answer: 'true', type: 'boolean' },
            { text: 'Datum', answer: '2025-03-14', type: 'date' },
            { text: 'Bemerkung', answer: EVIL, type: 'string' },
          ],
          signatur_png_base64: PNG_1PX,
          questionnaire_response_base64: Buffer.from(JSON.stringify(response), 'utf8').toString('base64'),
        },
        {
          dokumentenvorlagenidentifikator: 470106,
          bezeichnung: 'Belegexemplar',
          dokumententyp: 'EINWILLIGUNG',
          archiv_pdf_pflichtig: true,
          unterschrieben: false,
          questionnaire_items: [],
          signatur_png_base64: '',
          questionnaire_response_base64: '',
        },
      ],
    });
    const res = await app.inject({ method: 'GET', url: `/portal/vorgaenge/${id}` });
    expect(res.statusCode).toBe(200);
    const [first, second] = res.body.split('<div class="doc">').slice(1);
    expect(first).toContain('<dt>Unterschrieben</dt><dd><span class="yes">Ja</span>');
    expect(first).toContain(`<img class="signature" src="data:image/png;base64,${PNG_1PX}"`);
    expect(first).toContain('<td>Einverstanden</td><td>Ja</td>');
    expect(first).toContain('<td>Datum</td><td>14.03.2025</td>');
    expect(first).toContain(`<td>Bemerkung</td><td>${EVIL_ESCAPED}</td>`);
    expect(first).toContain('&quot;resourceType&quot;: &quot;QuestionnaireResponse&quot;,\n');
    expect(first).toContain(`&quot;text&quot;: &quot;${EVIL_ESCAPED.replaceAll('&quot;', '\\&quot;')}&quot;`);
    expect(second).toContain('<span class="no">Nein</span>');
    expect(second).toContain('Keine Unterschrift.');
    expect(second).toContain('Keine Antworten.');
    expect(res.body).not.toContain(EVIL);
    // A case that is no longer open has no QR code.
    expect(res.body).not.toContain('ORVO:V-DEV-1001;');
  });

  it.each([
    { what: 'a signature that is not Base64', signature: `x" onerror="alert(1)`, response: '', shown: 'Das Unterschriftsbild ist kein gültiges Base64.' },
    { what: 'a response that is not Base64 JSON', signature: '', response: Buffer.from('{kein json').toString('base64'), shown: 'ließ sich nicht als Base64-UTF-8-JSON lesen' },
  ])('names $what instead of showing it', async ({ signature, response: encoded, shown }) => {
    const id = await submitResult({
      patient_name: 'S',
      patient_vorname: 'M',
      geburtsdatum: '',
      egk_nummer: '',
      dokumente: [
        {
          dokumentenvorlagenidentifikator: 1,
          bezeichnung: 'D',
          dokumententyp: 'T',
          archiv_pdf_pflichtig: true,
          unterschrieben: true,
          questionnaire_items: [],
          signatur_png_base64: signature,
          questionnaire_response_base64: encoded,
        },
      ],
    });
    const body = (await app.inject({ method: 'GET', url: `/portal/vorgaenge/${id}` })).body;
    expect(body).toContain(shown);
    expect(body).not.toContain('onerror="alert');
  });

  it('shows an open case with its QR text, and no result yet', async () => {
    const c = await store.caseById('V-DEV-1002');
    const body = (await app.inject({ method: 'GET', url: '/portal/vorgaenge/V-DEV-1002' })).body;
    expect(body).toContain(`<code>ORVO:V-DEV-1002;${c?.secret}</code>`);
    expect(body).toContain('Noch kein Ergebnis übermittelt.');
  });

  it('answers 404 for an unknown case, with the id escaped', async () => {
    // The id has to be encoded to fit into a path. Fastify decodes it again, so the page receives
    // the raw markup and repeats it in its message.
    const res = await app.inject({ method: 'GET', url: `/portal/vorgaenge/${encodeURIComponent(EVIL)}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain(EVIL_ESCAPED);
    expect(res.body).not.toContain(EVIL);
  });
});

describe('uploaded logs', () => {
  const upload = (text: string, deviceId = 'dev-1') =>
    store.addClientLog({ practiceId: DEV_PRACTICE_ID, deviceId, platform: 'android', text });

  it('are listed newest first by size with a download link, never inlined', async () => {
    const older = await upload('alt\n'.repeat(10));
    const newer = await upload(`${'Zeile mit Umlaut ä\n'.repeat(200_000)}`);
    const body = (await app.inject({ method: 'GET', url: '/portal' })).body;
    const section = body.slice(body.indexOf('<section id="protokolle">'));
    expect(section).not.toContain('Zeile mit Umlaut');
    expect(section).toContain('<td class="nowrap" title="40 Bytes">40 Bytes</td>');
    expect(section).toContain('<td class="nowrap" title="4.000.000 Bytes">3,8 MB</td>');
    expect(section.indexOf(newer.id)).toBeLessThan(section.indexOf(older.id));
    expect(section).toContain(`<a href="/portal/protokolle/${newer.id}" download>Herunterladen</a>`);
    expect(body.length).toBeLessThan(100_000);
  });

  it('download as the bytes received, as a plain-text attachment', async () => {
    const text = 'Prüfung → ok\n2025-03-10T10:00:00.000 [App] gestartet\n';
    const log = await upload(text);
    const res = await app.inject({ method: 'GET', url: `/portal/protokolle/${log.id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orvo-log-\d{8}-\d{6}\.txt"$/);
    expect(res.rawPayload.equals(Buffer.from(text, 'utf8'))).toBe(true);
    const missing = await app.inject({ method: 'GET', url: '/portal/protokolle/gibt-es-nicht' });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain('Dieses Protokoll ist nicht (mehr) gespeichert.');
  });

  // The unit changes exactly at 1024. Numbers follow German style, with a dot for thousands and a
  // comma before the decimal: 1536 / 1024 gives "1,5 KB".
  it.each([
    [0, '0 Bytes'],
    [1023, '1.023 Bytes'],
    [1024, '1,0 KB'],
    [1536, '1,5 KB'],
    [60 * 1024 * 1024, '60,0 MB'],
  ])('formatSize(%i) is %j', (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });
});
