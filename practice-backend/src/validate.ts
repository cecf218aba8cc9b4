/*
 * Checks untyped JSON bodies field by field before the rest of the back-end works with them.
 * readErgebnis goes down through the documents and their items; the helpers below it throw a
 * Refusal at the first bad field, and readErgebnis alone turns that into an `ok: false` result.
 * readAbbruch and readConfig are flat and return their refusals directly. Callers therefore test
 * `ok` and need no exception handling for bad input.
 */
import type { DocumentRecord, ErgebnisBody, ErgebnisDokument, FlatItem } from './store.ts';

// Strict readers of the request bodies the tablet sends. Each returns the typed value or a German
// reason for the refusal.

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Whole groups of four, then at most one padded group. The empty text matches; line breaks and the
 * URL-safe characters "-" and "_" do not.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * typeof gives 'object' for null and arrays too, so both are excluded by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Decodes standard Base64 with padding; undefined when the text is not canonical Base64. */
export function decodeBase64(text: string): Buffer | undefined {
  if (!BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // Encoding again catches unused bits that are not zero: "QR==" decodes to the same byte as
  // "QQ==" and comes back as "QQ==", so it is refused.
  return bytes.toString('base64') === text ? bytes : undefined;
}

/**
 * Marks errors caused by the input, to tell them apart from programming errors in the catch of
 * readErgebnis.
 */
class Refusal extends Error {}

/**
 * A missing key reads as undefined and is refused like a wrong type; an empty text passes.
 */
function str(o: Record<string, unknown>, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new Refusal(`${where}: „${key}“ muss ein Text sein.`);
  return v;
}

function bool(o: Record<string, unknown>, key: string, where: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new Refusal(`${where}: „${key}“ muss true oder false sein.`);
  return v;
}

function readFlatItems(v: unknown, where: string): FlatItem[] {
  if (!Array.isArray(v)) throw new Refusal(`${where}: „questionnaire_items“ muss eine Liste sein.`);
  return v.map((item: unknown, i) => {
    const at = `${where}, Eintrag ${i + 1} von „questionnaire_items“`;
    if (!isObject(item)) throw new Refusal(`${at} ist kein Objekt.`);
    // Checks all properties, not just the three required ones, because the item is passed on as it
    // is, extra fields included.
    for (const [k, val] of Object.entries(item)) {
      if (typeof val !== 'string') throw new Refusal(`${at}: „${k}“ muss ein Text sein.`);
    }
    for (const k of ['text', 'answer', 'type']) {
      if (!(k in item)) throw new Refusal(`${at}: „${k}“ fehlt.`);
    }
    return item as FlatItem;
  });
}

function readDocument(v: unknown, i: number, dokumente: readonly DocumentRecord[]): ErgebnisDokument {
  const where = `Dokument ${i + 1}`;
  if (!isObject(v)) throw new Refusal(`${where} ist kein Objekt.`);
  const id = v.dokumentenvorlagenidentifikator;
  // There is no conversion: the text "470101" is refused, as are 1.5 and integers beyond 2^53 − 1.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new Refusal(`${where}: „dokumentenvorlagenidentifikator“ muss eine ganze Zahl sein.`);
  }
  if (!dokumente.some((d) => d.dokumentenvorlagenidentifikator === id)) {
    throw new Refusal(`${where}: Dokument ${id} gehört nicht zu diesem Vorgang.`);
  }
  // Builds a new object, so unknown fields of the document are dropped. The fields are read in
  // this order, and the first bad one decides the message.
  const doc: ErgebnisDokument = {
    dokumentenvorlagenidentifikator: id,
    bezeichnung: str(v, 'bezeichnung', where),
    dokumententyp: str(v, 'dokumententyp', where),
    archiv_pdf_pflichtig: bool(v, 'archiv_pdf_pflichtig', where),
    unterschrieben: bool(v, 'unterschrieben', where),
    questionnaire_items: readFlatItems(v.questionnaire_items, where),
    signatur_png_base64: str(v, 'signatur_png_base64', where),
    questionnaire_response_base64: str(v, 'questionnaire_response_base64', where),
  };
  if (doc.signatur_png_base64 !== '') {
    const png = decodeBase64(doc.signatur_png_base64);
    if (!png) throw new Refusal(`${where}: „signatur_png_base64“ ist kein gültiges Base64.`);
    // `<=` also refuses an image of just the 8 signature bytes with nothing after them. Only the
    // start is compared; the picture itself is not decoded.
    if (png.length <= PNG_SIGNATURE.length || !png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      throw new Refusal(`${where}: Die Unterschrift ist kein PNG-Bild.`);
    }
  }
  // The flag and the image must agree: true with an empty image is refused, and so is false with
  // an image.
  if (doc.unterschrieben !== (doc.signatur_png_base64 !== '')) {
    throw new Refusal(
      doc.unterschrieben
        ? `${where}: Als unterschrieben gemeldet, aber ohne Unterschriftsbild.`
        : `${where}: Unterschriftsbild bei einem nicht unterschriebenen Dokument.`,
    );
  }
  // An empty response is accepted whether the document is signed or not.
  if (doc.questionnaire_response_base64 !== '') {
    const bytes = decodeBase64(doc.questionnaire_response_base64);
    if (!bytes) throw new Refusal(`${where}: „questionnaire_response_base64“ ist kein gültiges Base64.`);
    let parsed: unknown;
    try {
      // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, so it
      // ends in the same refusal as broken JSON.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new Refusal(`${where}: Die QuestionnaireResponse ist kein gültiges UTF-8-JSON.`);
    }
    // The parsed object serves only this check; the document keeps the Base64 text as received.
    if (!isObject(parsed) || parsed.resourceType !== 'QuestionnaireResponse') {
      throw new Refusal(`${where}: „questionnaire_response_base64“ enthält keine QuestionnaireResponse.`);
    }
  }
  return doc;
}

/** Reads the body of POST /api/vorgang/{id}/ergebnis for the case with these documents. */
export function readErgebnis(body: unknown, caseDocuments: readonly DocumentRecord[]): Checked<ErgebnisBody> {
  try {
    if (!isObject(body)) throw new Refusal('Das Ergebnis muss ein JSON-Objekt sein.');
    const where = 'Ergebnis';
    const dokumente = body.dokumente;
    if (!Array.isArray(dokumente)) throw new Refusal('Ergebnis: „dokumente“ muss eine Liste sein.');
    const value: ErgebnisBody = {
      patient_name: str(body, 'patient_name', where),
      patient_vorname: str(body, 'patient_vorname', where),
      geburtsdatum: str(body, 'geburtsdatum', where),
      egk_nummer: str(body, 'egk_nummer', where),
      dokumente: dokumente.map((d: unknown, i) => readDocument(d, i, caseDocuments)),
    };
    return { ok: true, value };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, error: e.message };
    // Anything else is a defect in the code and must not reach the tablet as a refusal of its
    // input.
    throw e;
  }
}

export type Ausloeser = 'Patient' | 'technischer_Fehler_ORVO_SW';

export function readAbbruch(body: unknown): Checked<Ausloeser> {
  if (!isObject(body)) return { ok: false, error: 'Der Abbruch muss ein JSON-Objekt sein.' };
  const a = body.ausloeser_des_abbruchs;
  if (a === 'Patient' || a === 'technischer_Fehler_ORVO_SW') return { ok: true, value: a };
  return { ok: false, error: '„ausloeser_des_abbruchs“ muss „Patient“ oder „technischer_Fehler_ORVO_SW“ sein.' };
}

export interface ConfigBody {
  vertragspartnerIdentifikator: string | null;
  pollIntervalMinutes: number;
  retentionDays: number;
}

export function readConfig(body: unknown): Checked<ConfigBody> {
  if (!isObject(body)) return { ok: false, error: 'Die Konfiguration muss ein JSON-Objekt sein.' };
  const vp = body.vertragspartner_identifikator;
  // Only a missing field counts as not given and becomes null below; an explicit null is refused,
  // and an empty text stays empty.
  if (vp !== undefined && typeof vp !== 'string') {
    return { ok: false, error: '„vertragspartner_identifikator“ muss ein Text sein.' };
  }
  const poll = body.poll_interval_minutes;
  if (typeof poll !== 'number' || !Number.isSafeInteger(poll) || poll < 1) {
    return { ok: false, error: '„poll_interval_minutes“ muss eine ganze Zahl ab 1 sein.' };
  }
  const retention = body.retention_days;
  // Both ends are allowed: 0 and 3650 pass, −1 and 3651 do not.
  if (typeof retention !== 'number' || !Number.isSafeInteger(retention) || retention < 0 || retention > 3650) {
    return { ok: false, error: '„retention_days“ muss eine ganze Zahl von 0 bis 3650 sein.' };
  }
  return {
    ok: true,
    value: { vertragspartnerIdentifikator: vp ?? null, pollIntervalMinutes: poll, retentionDays: retention },
  };
}
