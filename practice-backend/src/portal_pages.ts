/*
 * Serves the staff portal: each route loads records from the Store, turns them into Html fragments
 * and sends the assembled page or, for the case list, a bare fragment. registerPortalPages is the
 * entry point; mainPage gathers the sections of the start page and casePage shows one case. No
 * session exists, so the chosen practice travels in the praxis query parameter or a hidden form
 * field, and practiceOf resolves it on the way in. A rejected case form goes back through mainPage
 * with the typed values and the error texts. casesTable serves both the first rendering and the
 * refreshes requested by the browser script, so the two stay alike.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  decodeBase64Json,
  germanDate,
  germanDateTime,
  html,
  page,
  pngDataUrl,
  qrDataUrl,
  raw,
  statusChip,
  type Html,
} from './html.ts';
import {
  DEV_PRACTICE_ID,
  OPEN_FOR_TABLET,
  type CaseRecord,
  type CaseSummary,
  type ConfigRecord,
  type ErgebnisDokument,
  type FlatItem,
  type PracticeRecord,
  type Store,
} from './store.ts';
import { CASE_TEMPLATES, DEFAULT_TEMPLATE_ID, findTemplate, type PatientData } from './templates.ts';

// Staff portal of the development back-end: server-rendered German pages with plain form posts
// and one small script that refreshes the case list. It has no login.

export interface PortalPagesOptions {
  /**
   * Base address written into the pairing QR codes and shown on the start page; trailing slashes
   * are trimmed at each of these uses.
   */
  publicUrl: string;
  /** The demo pairing code (else the DEMO_PAIRING_CODE setting); with it the portal shows the demo pairing QR code. */
  demoPairingCode?: string;
}

/**
 * The new-case form as typed. Its keys must equal the name attributes in caseFormSection, because
 * readCaseForm looks the posted fields up by them. The birth date stays unconverted here so that a
 * rejected form can show the user's own input again.
 */
interface CaseForm {
  praxis: string;
  vorlage: string;
  vorname: string;
  name: string;
  geburtsdatum: string;
  egk: string;
  patientennummer: string;
}

/**
 * Shared starting values; the start page route spreads them into a new object and sets its own
 * praxis, so this constant is not altered.
 */
const EMPTY_FORM: CaseForm = {
  praxis: DEV_PRACTICE_ID,
  vorlage: DEFAULT_TEMPLATE_ID,
  vorname: '',
  name: '',
  geburtsdatum: '',
  egk: '',
  patientennummer: '',
};

/**
 * The no-store header keeps browsers and proxies from storing pages that carry patient data and
 * pairing codes. Error pages use the same path with status 400 or 404.
 */
function sendPage(reply: FastifyReply, content: Html, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(content.text);
}

/**
 * Turns a missing or non-string field into an empty string, so that an absent field fails the same
 * checks as a blank one.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "TT.MM.JJJJ" as typed, or "JJJJ-MM-TT" from a date field, as DD.MM.YYYY; null when neither. */
export function normaliseBirthDate(input: string): string | null {
  const value = input.trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Here day and month may have one digit, while the date-field form above needs two. Both
  // patterns cover the whole trimmed input, so extra text gives null.
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(value);
  let y: number;
  let m: number;
  let d: number;
  if (iso) [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else if (german) [d, m, y] = [Number(german[1]), Number(german[2]), Number(german[3])];
  else return null;
  // Date.UTC counts months from 0 and rolls impossible dates over instead of failing: day 31 of
  // month 2 lands in month 3. Comparing the parts with the input therefore rejects such dates.
  // Years 0 to 99 are rejected too, since Date.UTC reads 50 as 1950, which differs from 50.
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  // Padding gives both input forms one spelling: day 1 and month 2 become "01.02." before the
  // year.
  return `${String(d).padStart(2, '0')}.${String(m).padStart(2, '0')}.${y}`;
}

/**
 * Accepts any body, even none. Practice and template fall back to the defaults when empty, whereas
 * the patient fields stay empty for caseFormErrors to report. Trimming here means that a name made
 * of spaces counts as missing.
 */
function readCaseForm(body: unknown): CaseForm {
  const o = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return {
    praxis: text(o.praxis) || DEV_PRACTICE_ID,
    vorlage: text(o.vorlage) || DEFAULT_TEMPLATE_ID,
    vorname: text(o.vorname).trim(),
    name: text(o.name).trim(),
    geburtsdatum: text(o.geburtsdatum).trim(),
    egk: text(o.egk).trim(),
    patientennummer: text(o.patientennummer).trim(),
  };
}

/**
 * Collects every problem instead of stopping at the first, so the user sees them all in one round.
 * The eGK number and the patient number are not checked and may be empty.
 */
async function caseFormErrors(form: CaseForm, store: Store): Promise<string[]> {
  const errors: string[] = [];
  if (!(await store.practice(form.praxis))) errors.push('Unbekannte Praxis.');
  if (!findTemplate(form.vorlage)) errors.push('Bitte eine Vorlage wählen.');
  if (form.vorname === '') errors.push('Bitte den Vornamen angeben.');
  if (form.name === '') errors.push('Bitte den Nachnamen angeben.');
  if (normaliseBirthDate(form.geburtsdatum) === null) errors.push('Bitte das Geburtsdatum als TT.MM.JJJJ angeben.');
  return errors;
}

/**
 * An unknown id, a missing one or a repeated query parameter, which arrives as an array, leads to
 * the development practice instead of an error. The cast relies on the store holding
 * DEV_PRACTICE_ID.
 */
async function practiceOf(store: Store, id: unknown): Promise<PracticeRecord> {
  const wanted = typeof id === 'string' ? await store.practice(id) : undefined;
  return wanted ?? ((await store.practice(DEV_PRACTICE_ID)) as PracticeRecord);
}

/**
 * Removes all slashes at the end, so "/base//" becomes "/base" and the separator follows directly
 * in the pairing text.
 */
function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function caseTitle(c: CaseSummary): string {
  return c.vorgangsname !== '' ? c.vorgangsname : c.typ;
}

/**
 * Prints the encoded text under the image, so the content can be read without scanning. Callers
 * must pass the same text that they used to make the image.
 */
function qrBlock(dataUrl: string, qrText: string, label: string): Html {
  return html`<figure class="qr"><img src="${dataUrl}" alt="${label}"><code>${qrText}</code></figure>`;
}

/**
 * Returns just the table or the empty notice, without a surrounding section, because the refresh
 * script puts this markup inside the existing list element. Rows keep the order in which the store
 * returns them.
 */
async function casesTable(store: Store, practice: PracticeRecord): Promise<Html> {
  const cases = await store.casesOf(practice.id);
  if (cases.length === 0) return html`<p class="muted">Keine Vorgänge.</p>`;
  // Ids are encoded because they form part of a URL path. A template that findTemplate does not
  // know is shown by its stored id. The result link appears once resultAt is set and jumps to the
  // ergebnis section that casePage renders.
  const rows = cases.map(
    (c) => html`<tr data-case-id="${c.id}">
<td class="nowrap">${germanDateTime(c.initiiert)}</td>
<td><a href="/portal/vorgaenge/${encodeURIComponent(c.id)}">${caseTitle(c)}</a><div class="small muted">${c.id} · Vorlage: ${findTemplate(c.template)?.label ?? c.template}</div></td>
<td>${c.patient.vorname} ${c.patient.name}<div class="small muted">geb. ${c.patient.geburtsdatum}</div>${c.patient.egkNummer !== '' ? html`<div class="small muted">eGK ${c.patient.egkNummer}</div>` : ''}</td>
<td class="nowrap">${statusChip(c.status)}<div class="small muted">seit ${germanDateTime(c.letzterStatus)}</div></td>
<td>${c.resultAt ? html`<a href="/portal/vorgaenge/${encodeURIComponent(c.id)}#ergebnis">Ergebnis ansehen</a>` : html`<span class="muted">–</span>`}</td>
</tr>`,
  );
  return html`<table>
<thead><tr><th class="nowrap">Angelegt</th><th>Vorgang</th><th>Patient</th><th>Status</th><th>Ergebnis</th></tr></thead>
<tbody>${rows}</tbody>
</table>`;
}

async function devicesSection(store: Store, practice: PracticeRecord): Promise<Html> {
  // Latest pairing first. Revoked devices stay in the list and show the time of their revocation.
  const devices = (await store.devicesOf(practice.id)).sort((a, b) => b.pairedAt.getTime() - a.pairedAt.getTime());
  const body =
    devices.length === 0
      ? html`<p class="muted">Noch kein Tablet gekoppelt.</p>`
      : html`<table>
<thead><tr><th>Gerät</th><th>Plattform</th><th>App-Version</th><th>Geräte-ID</th><th class="nowrap">Gekoppelt</th><th class="nowrap">Zuletzt gesehen</th><th>Status</th></tr></thead>
<tbody>${devices.map(
          (d) => html`<tr>
<td>${d.deviceName}</td><td>${d.platform}</td><td>${d.appVersion}</td><td class="small">${d.deviceId}</td>
<td class="nowrap">${germanDateTime(d.pairedAt)}</td><td class="nowrap">${germanDateTime(d.lastSeenAt)}</td>
<td>${d.revokedAt ? html`<span class="no">entkoppelt</span> <span class="small muted">${germanDateTime(d.revokedAt)}</span>` : html`<span class="yes">gekoppelt</span>`}</td>
</tr>`,
        )}</tbody>
</table>`;
  return html`<section id="geraete"><h2>Gekoppelte Tablets</h2>${body}</section>`;
}

function latestConfig(configs: ConfigRecord[]): ConfigRecord | undefined {
  let latest: ConfigRecord | undefined;
  // The >= lets the later array entry win a tie: with times 5, 9 and 9 the third entry is
  // returned. An empty list gives undefined, which configSection shows as a notice.
  for (const c of configs) if (!latest || c.receivedAt.getTime() >= latest.receivedAt.getTime()) latest = c;
  return latest;
}

/**
 * Shows just the most recently received configuration. A retention of 0 days is displayed as
 * unlimited, not as zero days; other values are shown as a number of days.
 */
async function configSection(store: Store, practice: PracticeRecord): Promise<Html> {
  const config = latestConfig(await store.configsOf(practice.id));
  const body = config
    ? html`<dl class="facts">
<dt>Empfangen</dt><dd>${germanDateTime(config.receivedAt)}</dd>
<dt>Tablet</dt><dd>${config.deviceId ?? '–'}</dd>
<dt>Vertragspartner-ID</dt><dd>${config.vertragspartnerIdentifikator ?? '–'}</dd>
<dt>Abfrageintervall</dt><dd>${config.pollIntervalMinutes} Minuten</dd>
<dt>Aufbewahrung</dt><dd>${config.retentionDays === 0 ? 'unbegrenzt' : `${config.retentionDays} Tage`}</dd>
</dl>`
    : html`<p class="muted">Noch keine Konfiguration empfangen.</p>`;
  return html`<section id="konfiguration"><h2>Letzte Konfiguration</h2>${body}</section>`;
}

/** A byte count for people: "512 Bytes", "3,4 KB", "60,0 MB". */
export function formatSize(bytes: number): string {
  // One fixed decimal with a German comma, so columns read evenly: 1536 bytes is 1.5 times 1024
  // and gives "1,5 KB".
  const one = (n: number) => n.toLocaleString('de-DE', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  if (bytes < 1024) return `${bytes.toLocaleString('de-DE')} Bytes`;
  // The unit is picked before rounding: 1024 bytes is already "1,0 KB", while 1048575 bytes is
  // still below the limit and shows as "1.024,0 KB".
  if (bytes < 1024 * 1024) return `${one(bytes / 1024)} KB`;
  return `${one(bytes / (1024 * 1024))} MB`;
}

async function logsSection(store: Store, practice: PracticeRecord): Promise<Html> {
  // reverse works in place, so the spread makes a copy first and leaves the store's array alone.
  // The order is the store's order backwards, not a sort by time.
  const logs = [...(await store.clientLogsOf(practice.id))].reverse();
  const names = new Map((await store.devicesOf(practice.id)).map((d) => [d.deviceId, d.deviceName]));
  // Three cases: a log without a device id, a device known to this practice, shown as name and id,
  // and an id without a usable name, shown alone.
  const deviceLabel = (id: string | null): string => {
    if (id === null) return 'unbekanntes Tablet';
    const name = names.get(id);
    return name ? `${name} (${id})` : id;
  };
  const body =
    logs.length === 0
      ? html`<p class="muted">Noch kein Protokoll hochgeladen.</p>`
      : html`<table>
<thead><tr><th>Empfangen</th><th>Tablet</th><th>Plattform</th><th>Größe</th><th></th></tr></thead>
<tbody>${logs.map(
          (l) => html`<tr>
<td class="nowrap">${germanDateTime(l.receivedAt)}</td><td>${deviceLabel(l.deviceId)}</td><td>${l.platform}</td>
<td class="nowrap" title="${l.bytes.toLocaleString('de-DE')} Bytes">${formatSize(l.bytes)}</td>
<td><a href="/portal/protokolle/${encodeURIComponent(l.id)}" download>Herunterladen</a></td>
</tr>`,
        )}</tbody>
</table>`;
  return html`<section id="protokolle"><h2>Hochgeladene Protokolle</h2>${body}</section>`;
}

/**
 * Fills the form from the given values, which keeps the user's input and template choice after a
 * rejected post. The hidden praxis field carries the practice to the post. The required attributes
 * stop blank fields in the browser, but the date format is checked only by caseFormErrors.
 */
function caseFormSection(store: Store, practice: PracticeRecord, form: CaseForm, errors: string[]): Html {
  const options = CASE_TEMPLATES.map(
    (t) => html`<option value="${t.id}"${t.id === form.vorlage ? raw(' selected') : ''}>${t.label}</option>`,
  );
  return html`<section id="neuer-vorgang">
<h2>Neuer Vorgang</h2>
${errors.length > 0 ? html`<div class="error" role="alert">${errors.map((e) => html`<div>${e}</div>`)}</div>` : ''}
<form method="post" action="/portal/vorgaenge">
<input type="hidden" name="praxis" value="${practice.id}">
<label for="vorlage">Vorlage</label>
<select id="vorlage" name="vorlage">${options}</select>
<label for="vorname">Vorname</label>
<input id="vorname" name="vorname" value="${form.vorname}" required autocomplete="off">
<label for="name">Nachname</label>
<input id="name" name="name" value="${form.name}" required autocomplete="off">
<label for="geburtsdatum">Geburtsdatum (TT.MM.JJJJ)</label>
<input id="geburtsdatum" name="geburtsdatum" value="${form.geburtsdatum}" placeholder="z. B. 14.03.1958" required autocomplete="off">
<label for="egk">eGK-Nummer</label>
<input id="egk" name="egk" value="${form.egk}" placeholder="z. B. A123456780" autocomplete="off">
<label for="patientennummer">Patientennummer (optional)</label>
<input id="patientennummer" name="patientennummer" value="${form.patientennummer}" autocomplete="off">
<div class="actions"><button type="submit">Vorgang anlegen</button></div>
</form>
</section>`;
}

/** The overview's script, a file of its own: the pages' policy allows no inline script. */
const REFRESH_SCRIPT_PATH = '/portal/vorgaenge-aktualisieren.js';

/**
 * Runs in the browser and finds its elements by the ids that mainPage writes; if one is missing it
 * stops, so ids must change in both places. The busy flag skips a click or a ten-second tick while
 * a request is running. The final then follows the catch, so busy is cleared after failure as well
 * as success; without that, one failed request would end all refreshing. On failure the old table
 * stays and just the stamp changes.
 */
const REFRESH_SCRIPT = `
(function () {
  var box = document.getElementById('vorgaenge-liste');
  var stamp = document.getElementById('vorgaenge-stand');
  var button = document.getElementById('vorgaenge-aktualisieren');
  if (!box || !stamp || !button) return;
  var url = box.getAttribute('data-src');
  var busy = false;
  function now() { return new Date().toLocaleTimeString('de-DE'); }
  function load() {
    if (busy) return;
    busy = true;
    fetch(url, { cache: 'no-store' })
      .then(function (res) { if (!res.ok) throw new Error('HTTP ' + res.status); return res.text(); })
      .then(function (markup) { box.innerHTML = markup; stamp.textContent = 'Stand: ' + now(); })
      .catch(function () { stamp.textContent = 'Aktualisieren fehlgeschlagen (' + now() + ')'; })
      .then(function () { busy = false; });
  }
  button.addEventListener('click', load);
  setInterval(load, 10000);
})();
`;

/**
 * Serves both the plain start page, with an empty form and no errors, and the answer to a rejected
 * case form. Only the case list is refreshed later; the other sections change on a full page load.
 */
async function mainPage(store: Store, practice: PracticeRecord, opts: PortalPagesOptions, form: CaseForm, errors: string[]): Promise<Html> {
  const others = (await store.practices()).filter((p) => p.id !== practice.id);
  // The option wins over the environment setting whenever it is given, even if blank: an empty
  // option turns the demo QR code off although DEMO_PAIRING_CODE is set. The setting is read on
  // each rendering.
  const demoCode = (opts.demoPairingCode ?? process.env.DEMO_PAIRING_CODE ?? '').trim();
  let demo: Html = html`<p class="muted">Kein Demo-Kopplungscode eingestellt (Einstellung DEMO_PAIRING_CODE).</p>`;
  if (demoCode !== '') {
    // Same layout as the text built by the kopplungscode route: prefix, address, bar, code. Change
    // both together, so that demo and real pairing codes keep one format.
    const demoText = `ORVO-PAIR:${trimSlash(opts.publicUrl)}|${demoCode}`;
    demo = html`<p class="small">Koppelt ein Tablet mit der Demo-Praxis, ohne Anfrage an dieses Backend.</p>${qrBlock(await qrDataUrl(demoText), demoText, 'QR-Code der Demo-Kopplung')}`;
  }
  // The code's lifetime is rounded to whole minutes: 600 seconds shows 10 and 90 seconds shows 2.
  // The case list is already filled on the server, so it is readable before the script runs, and
  // data-src tells the script which practice to reload.
  const body = html`
<p>Praxis: <strong>${practice.praxisname}</strong> <span class="muted">(${practice.id})</span>
${others.map((p) => html` · <a href="/portal?praxis=${encodeURIComponent(p.id)}">zur Praxis ${p.praxisname}</a>`)}</p>
<div class="grid">
<section id="koppeln">
<h2>Tablet koppeln</h2>
<p>Erzeugt einen Kopplungscode für diese Praxis. Er gilt ${Math.round(store.pairingCodeTtlS / 60)} Minuten und nur für ein Tablet.</p>
<form method="post" action="/portal/kopplungscode">
<input type="hidden" name="praxis" value="${practice.id}">
<div class="actions"><button type="submit">Kopplungscode erzeugen</button></div>
</form>
<p class="small muted">Server-Adresse im QR-Code: ${trimSlash(opts.publicUrl)}</p>
</section>
<section id="demo-kopplung"><h2>Demo-Kopplung</h2>${demo}</section>
${caseFormSection(store, practice, form, errors)}
</div>
<section id="vorgaenge" style="margin-top:20px">
<h2>Vorgänge</h2>
<div class="actions" style="margin:0 0 10px"><button type="button" class="secondary" id="vorgaenge-aktualisieren">Aktualisieren</button><span class="small muted" id="vorgaenge-stand">Stand: ${germanDateTime(store.now())}</span></div>
<div id="vorgaenge-liste" data-src="/portal/teil/vorgaenge?praxis=${encodeURIComponent(practice.id)}">${await casesTable(store, practice)}</div>
</section>
${await devicesSection(store, practice)}
${await configSection(store, practice)}
${await logsSection(store, practice)}`;
  return page('Übersicht', body, html`<script src="${REFRESH_SCRIPT_PATH}"></script>`);
}

/**
 * Boolean answers are compared as strings, so "true" becomes "Ja". A boolean item with any other
 * text falls through and is shown unchanged, as are types other than date.
 */
function answerText(item: FlatItem): string {
  if (item.type === 'boolean') {
    if (item.answer === 'true') return 'Ja';
    if (item.answer === 'false') return 'Nein';
  }
  if (item.type === 'date') return germanDate(item.answer);
  return item.answer;
}

function answersTable(items: FlatItem[]): Html {
  if (items.length === 0) return html`<p class="muted">Keine Antworten.</p>`;
  // A display item without an answer becomes a heading across all three columns. Other empty
  // answers get a dash before answerText is reached, so germanDate is not called with an empty
  // string from here.
  const rows = items.map((item) =>
    item.type === 'display' && item.answer === ''
      ? html`<tr><td colspan="3"><strong>${item.text}</strong></td></tr>`
      : html`<tr><td>${item.text}</td><td>${item.answer === '' ? html`<span class="muted">–</span>` : answerText(item)}</td><td class="small muted">${item.type}</td></tr>`,
  );
  return html`<table><thead><tr><th>Frage</th><th>Antwort</th><th>Typ</th></tr></thead><tbody>${rows}</tbody></table>`;
}

function documentResult(d: ErgebnisDokument): Html {
  const signature = pngDataUrl(d.signatur_png_base64);
  let signatureBlock: Html;
  // Three outcomes in this order: a usable image is shown, an empty field means no signature, and
  // other content that pngDataUrl turned down gives an error text. This keeps an unreadable
  // signature distinct from an absent one.
  if (signature) signatureBlock = html`<img class="signature" src="${signature}" alt="Unterschrift zu ${d.bezeichnung}">`;
  else if (d.signatur_png_base64 === '') signatureBlock = html`<p class="muted">Keine Unterschrift.</p>`;
  else signatureBlock = html`<p class="error">Das Unterschriftsbild ist kein gültiges Base64.</p>`;
  let response: Html;
  if (d.questionnaire_response_base64 === '') {
    response = html`<p class="muted">Keine QuestionnaireResponse (Dokument nicht unterschrieben).</p>`;
  } else {
    // If decoding yields nothing, the received text is still offered in a closed details block, so
    // staff can inspect what arrived.
    const decoded = decodeBase64Json(d.questionnaire_response_base64);
    response = decoded
      ? html`<details open><summary>Aus Base64 dekodiertes JSON</summary><pre>${decoded}</pre></details>`
      : html`<p class="error">Die QuestionnaireResponse ließ sich nicht als Base64-UTF-8-JSON lesen.</p>
<details><summary>Rohtext</summary><pre>${d.questionnaire_response_base64}</pre></details>`;
  }
  // The chip follows the unterschrieben flag, not the presence of a signature image; the two come
  // from separate fields and are shown independently.
  const signedChip = d.unterschrieben
    ? html`<span class="chip" style="color:#2e7d32;background:#4CAF501e;border-color:#4CAF5066">unterschrieben</span>`
    : html`<span class="chip" style="color:#b71c1c;background:#F443361e;border-color:#F4433666">nicht unterschrieben</span>`;
  return html`<div class="doc">
<h3>${d.bezeichnung} ${signedChip}</h3>
<dl class="facts">
<dt>Unterschrieben</dt><dd>${d.unterschrieben ? html`<span class="yes">Ja</span>` : html`<span class="no">Nein</span>`}</dd>
<dt>Dokumenttyp</dt><dd>${d.dokumententyp}</dd>
<dt>Vorlage-ID</dt><dd>${d.dokumentenvorlagenidentifikator}</dd>
<dt>Archiv-PDF-pflichtig</dt><dd>${d.archiv_pdf_pflichtig ? 'Ja' : 'Nein'}</dd>
</dl>
<h4>Unterschrift</h4>
${signatureBlock}
<h4>Antworten</h4>
${answersTable(d.questionnaire_items)}
<h4>FHIR QuestionnaireResponse</h4>
${response}
</div>`;
}

/**
 * Keys are the exact stored ausloeser values. casePage shows a value without an entry here as it
 * is, so a new trigger needs no change to stay visible.
 */
const ABBRUCH_TEXT: Record<string, string> = {
  Patient: 'durch den Patienten',
  technischer_Fehler_ORVO_SW: 'technischer Fehler / durch die Praxis am Tablet',
};

async function casePage(store: Store, c: CaseRecord): Promise<Html> {
  // The QR code, which contains the case secret, is shown only while the status is one of
  // OPEN_FOR_TABLET; otherwise the empty fragment leaves no section at all.
  const open = OPEN_FOR_TABLET.includes(c.status);
  let qr: Html = html``;
  if (open) {
    // Must keep the same layout as the text in the route that creates a case: prefix, id,
    // semicolon, secret.
    const qrText = `ORVO:${c.id};${c.secret}`;
    qr = html`<section id="qr"><h2>QR-Code für das Tablet</h2>${qrBlock(await qrDataUrl(qrText), qrText, 'QR-Code des Vorgangs')}</section>`;
  }
  const result = c.result;
  // Patient details here come from the result itself, not from the case record shown further up,
  // so differences between the two remain visible.
  const resultSection = result
    ? html`<section id="ergebnis">
<h2>Ergebnis</h2>
<p class="small muted">Empfangen ${germanDateTime(c.resultAt)}</p>
<dl class="facts">
<dt>Nachname</dt><dd>${result.patient_name}</dd>
<dt>Vorname</dt><dd>${result.patient_vorname}</dd>
<dt>Geburtsdatum</dt><dd>${result.geburtsdatum}</dd>
<dt>eGK-Nummer</dt><dd>${result.egk_nummer}</dd>
<dt>Dokumente</dt><dd>${result.dokumente.length}</dd>
</dl>
${result.dokumente.map(documentResult)}
</section>`
    : html`<section id="ergebnis"><h2>Ergebnis</h2><p class="muted">Noch kein Ergebnis übermittelt.</p></section>`;
  const history = c.history.map(
    (h) => html`<tr><td class="nowrap">${germanDateTime(h.at)}</td><td>${statusChip(h.status)}</td><td>${h.by}</td></tr>`,
  );
  // An empty start or end of the acceptance period is shown as open and is tested before
  // formatting. The abort row appears only for an aborted case and gives the raw trigger next to
  // its readable text.
  const body = html`
<p><a href="/portal?praxis=${encodeURIComponent(c.practiceId)}">← zurück zur Übersicht</a></p>
<section id="vorgang">
<h2>${caseTitle(c)} ${statusChip(c.status)}</h2>
<dl class="facts">
<dt>Patient</dt><dd>${c.patient.vorname} ${c.patient.name}, geb. ${c.patient.geburtsdatum}</dd>
<dt>eGK-Nummer</dt><dd>${c.patient.egkNummer === '' ? '–' : c.patient.egkNummer}</dd>
<dt>Patientennummer</dt><dd>${c.patientNummer === '' ? '–' : c.patientNummer}</dd>
<dt>Vorgang-ID</dt><dd>${c.id}</dd>
<dt>TE-ID</dt><dd>${c.teId}</dd>
<dt>Typ</dt><dd>${c.typ}</dd>
<dt>Vorlage</dt><dd>${findTemplate(c.template)?.label ?? c.template}</dd>
<dt>Signaturebene</dt><dd>${c.mindestsignaturebene}</dd>
<dt>Angelegt</dt><dd>${germanDateTime(c.initiiert)}</dd>
<dt>Annahmezeitraum</dt><dd>${c.annahmezeitraumVon === '' ? 'offen' : germanDateTime(c.annahmezeitraumVon)} bis ${c.annahmezeitraumBis === '' ? 'offen' : germanDateTime(c.annahmezeitraumBis)}</dd>
<dt>Empfang am Tablet</dt><dd>${c.receivedAt ? germanDateTime(c.receivedAt) : '–'}</dd>
<dt>Belegexemplar per E-Mail</dt><dd>${c.belegexemplarSent ? 'versandt' : '–'}</dd>
${c.abort ? html`<dt>Abbruch</dt><dd>${ABBRUCH_TEXT[c.abort.ausloeser] ?? c.abort.ausloeser} (${c.abort.ausloeser}), ${germanDateTime(c.abort.at)}</dd>` : ''}
</dl>
</section>
${qr}
${resultSection}
<section id="verlauf">
<h2>Verlauf</h2>
<table><thead><tr><th class="nowrap">Zeit</th><th>Status</th><th>Durch</th></tr></thead><tbody>${history}</tbody></table>
</section>`;
  return page(`Vorgang ${c.id}`, body);
}

function notFoundPage(message: string): Html {
  return page('Nicht gefunden', html`<section><h2>Nicht gefunden</h2><p>${message}</p><p><a href="/portal">Zur Übersicht</a></p></section>`);
}

/**
 * URLSearchParams decodes plus signs and percent escapes. When a field is repeated the last value
 * wins: "a=1&a=2" gives a as "2".
 */
function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body)) out[k] = v;
  return out;
}

/**
 * Registering through a plugin function gives the routes a Fastify scope of their own, so the form
 * parser added inside does not affect routes elsewhere in the app. The register call is not
 * awaited; Fastify runs the plugin while it starts up.
 */
export function registerPortalPages(app: FastifyInstance, store: Store, opts: PortalPagesOptions): void {
  void app.register((scope, _options, done) => {
    // Fastify does not parse form posts by itself and would answer them with 415. With parseAs
    // string the whole body arrives as text, which makes the cast valid.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, next) => {
      next(null, parseForm(body as string));
    });

    scope.get('/portal', async (request, reply) => {
      const practice = await practiceOf(store, (request.query as Record<string, unknown>).praxis);
      return sendPage(reply, await mainPage(store, practice, opts, { ...EMPTY_FORM, praxis: practice.id }, []));
    });

    // With no-cache the browser may keep the script but must check with the server before using it
    // again.
    scope.get(REFRESH_SCRIPT_PATH, (_request, reply) => reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(REFRESH_SCRIPT));

    // Sends the list fragment without the page frame, since the script inserts the answer into a
    // page that is already loaded.
    scope.get('/portal/teil/vorgaenge', async (request, reply) => {
      const practice = await practiceOf(store, (request.query as Record<string, unknown>).praxis);
      return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send((await casesTable(store, practice)).text);
    });

    scope.post('/portal/kopplungscode', async (request, reply) => {
      // The optional chaining covers a post without a body, which then counts for the development
      // practice.
      const practice = await practiceOf(store, (request.body as Record<string, unknown> | undefined)?.praxis);
      const { code, expiresAt } = await store.createPairingCode(practice.id);
      const qrText = `ORVO-PAIR:${trimSlash(opts.publicUrl)}|${code}`;
      const body = html`
<p><a href="/portal?praxis=${encodeURIComponent(practice.id)}">← zurück zur Übersicht</a></p>
<section id="kopplungscode">
<h2>Kopplungscode für ${practice.praxisname}</h2>
<p>Im ORVO-Tablet „App koppeln“ wählen und diesen QR-Code scannen. Gültig bis <strong>${germanDateTime(expiresAt)}</strong>, nur für ein Tablet.</p>
${qrBlock(await qrDataUrl(qrText), qrText, 'QR-Code zum Koppeln')}
</section>`;
      return sendPage(reply, page('Kopplungscode', body));
    });

    scope.post('/portal/vorgaenge', async (request, reply) => {
      const form = readCaseForm(request.body);
      const errors = await caseFormErrors(form, store);
      const template = findTemplate(form.vorlage);
      const geburtsdatum = normaliseBirthDate(form.geburtsdatum);
      // A missing template or an invalid date has already added an error; testing both again lets
      // TypeScript treat them as present below.
      if (errors.length > 0 || !template || geburtsdatum === null) {
        // The form goes back as typed with status 400. If the posted practice is unknown,
        // practiceOf supplies the development practice, and the hidden field of the new form then
        // names that one.
        return sendPage(reply, await mainPage(store, await practiceOf(store, form.praxis), opts, form, errors), 400);
      }
      // Uses the normalised birth date, so the case holds the padded form even if single digits
      // were typed. form.praxis can be used directly below because caseFormErrors has confirmed
      // that it exists.
      const patient: PatientData = { name: form.name, vorname: form.vorname, geburtsdatum, egkNummer: form.egk };
      const c = await store.createCase(form.praxis, template, patient, form.patientennummer);
      const qrText = `ORVO:${c.id};${c.secret}`;
      const body = html`
<p><a href="/portal?praxis=${encodeURIComponent(c.practiceId)}">← zurück zur Übersicht</a></p>
<section id="vorgang-angelegt">
<h2>Vorgang angelegt</h2>
<p><strong>${c.patient.vorname} ${c.patient.name}</strong>, geb. ${c.patient.geburtsdatum} · ${template.label}</p>
<p>Den Patienten bitten, diesen QR-Code mit dem Tablet zu scannen.</p>
${qrBlock(await qrDataUrl(qrText), qrText, 'QR-Code des Vorgangs')}
<p><a class="button secondary" href="/portal/vorgaenge/${encodeURIComponent(c.id)}">Vorgang ansehen</a></p>
</section>`;
      return sendPage(reply, page('Vorgang angelegt', body));
    });

    scope.get('/portal/protokolle/:id', async (request, reply) => {
      const { id } = request.params as { id: string };
      const log = await store.clientLog(id);
      if (!log) return sendPage(reply, notFoundPage('Dieses Protokoll ist nicht (mehr) gespeichert.'), 404);
      // Builds a file name part from UTC time: the first 19 characters, YYYY-MM-DDTHH:MM:SS, lose
      // their hyphens and colons and become YYYYMMDD-HHMMSS. Colons are not allowed in file names
      // on Windows.
      const stamp = log.receivedAt.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
      // The attachment header makes the browser save the log, and nosniff with the plain text type
      // keeps it from reading uploaded content as a web page.
      return reply
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', `attachment; filename="orvo-log-${stamp}.txt"`)
        .type('text/plain; charset=utf-8')
        .send(log.data);
    });

    scope.get('/portal/vorgaenge/:id', async (request, reply) => {
      const { id } = request.params as { id: string };
      const c = await store.caseById(id);
      if (!c) return sendPage(reply, notFoundPage(`Es gibt keinen Vorgang mit der ID ${id}.`), 404);
      return sendPage(reply, await casePage(store, c));
    });

    // Tells Fastify that the plugin has finished; without this call startup would wait and end in
    // a timeout error.
    done();
  });
}
