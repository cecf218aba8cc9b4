// The document screen's rules that need no screen: document order, optional documents, the patient
// data of the primary questionnaire, the patient's error texts and the result entries.
import type { Dokument, Vorgang } from '../../models/vorgang';
import { FhirQuestionnaire, type FhirItem, type FlatItem } from '../../models/questionnaire';
import { encodeBase64 } from '../../utils/base64';
import { shownErrorText, TECHNICAL_ERROR_TEXT, textForm } from '../../utils/error_text';
import { NetzwerkFehler } from '../../services/http_client';
import type { DokumentErgebnis } from '../../services/api_service';

export const TECHNICAL_MARKERS = [
  'ClientException',
  'SocketException',
  'HandshakeException',
  'TlsException',
  'TimeoutException',
  'FormatException',
  'OS Error',
  'errno',
  'host lookup',
  'SocketFailed',
] as const;

export const NACH_UNTERSCHRIFT_PRIMAERDOKUMENT = 'Nach_Unterschrift_Primaerdokument';

/** The reason shown for a failed call: a network failure's message, otherwise the cleaned text form. */
export function failureReason(error: unknown): string {
  return error instanceof NetzwerkFehler ? error.message : shownErrorText(error);
}

/** The text the error page shows for an unexpected load failure. */
export function patientFreundlicherFehler(error: unknown): string {
  const text = shownErrorText(error).trim();
  if (TECHNICAL_MARKERS.some((m) => text.includes(m))) return TECHNICAL_ERROR_TEXT;
  return text === '' ? TECHNICAL_ERROR_TEXT : text;
}

export function signatureRank(doc: Dokument): number {
  if (doc.unterschriftenleistung === 'Muss') return 0;
  if (doc.unterschriftenleistung === 'Kann') return 1;
  return 2;
}

export function belongsToFaVPart(doc: Dokument): boolean {
  const title = doc.bezeichnung.toUpperCase();
  return title.startsWith('FAV') || title.includes('FACHARZT');
}

/** The documents the patient pages through: primary first, then by signature rank, then case order. */
export function orderDocuments(list: readonly Dokument[]): Dokument[] {
  const numbered = list.map((doc, n) => ({ doc, n })).filter(({ doc }) => doc.anzeigepflicht || doc.istPrimaerdokument);
  numbered.sort(
    (a, b) =>
      Number(b.doc.istPrimaerdokument) - Number(a.doc.istPrimaerdokument) ||
      signatureRank(a.doc) - signatureRank(b.doc) ||
      a.n - b.n,
  );
  return numbered.map(({ doc }) => doc);
}

/** The optional documents: those outside the specialist part first, each group in case order. */
export function collectOptionalDocs(list: readonly Dokument[]): Dokument[] {
  const numbered = list.map((doc, n) => ({ doc, n })).filter(({ doc }) => !doc.istPrimaerdokument && !doc.anzeigepflicht);
  numbered.sort((a, b) => Number(belongsToFaVPart(a.doc)) - Number(belongsToFaVPart(b.doc)) || a.n - b.n);
  return numbered.map(({ doc }) => doc);
}

/** True when there is no primary document in the sequence or its position has a signature image. */
export function primarySigned(documents: readonly Dokument[], signaturePngs: ReadonlyMap<number, Uint8Array>): boolean {
  const position = documents.findIndex((d) => d.istPrimaerdokument);
  return position < 0 || signaturePngs.has(position);
}

export function accessibleOptionalDocs(optionalDocs: readonly Dokument[], signed: boolean): Dokument[] {
  if (signed) return [...optionalDocs];
  return optionalDocs.filter((d) => !belongsToFaVPart(d) && d.anzeigezeitpunkt !== NACH_UNTERSCHRIFT_PRIMAERDOKUMENT);
}

export interface PatientData {
  patientName: string;
  patientVorname: string;
  geburtsdatum: string;
  egkNummer: string;
}

export function emptyPatientData(): PatientData {
  return { patientName: '', patientVorname: '', geburtsdatum: '', egkNummer: '' };
}

/** The first initial value as text (`valueString`), "" when there is none. */
function initialText(item: FhirItem): string {
  return item.valueString ?? '';
}

/** Depth first over `items`; later matches overwrite earlier ones. */
export function scanItems(items: readonly FhirItem[], data: PatientData): void {
  for (const item of items) {
    const key = item.linkId.toLowerCase();
    const label = (item.text ?? '').toLowerCase();
    const value = initialText(item);
    if (value !== '') {
      if (key.includes('name') && !key.includes('vor') && !key.includes('arzt')) data.patientName = value;
      else if (key.includes('vorname')) data.patientVorname = value;
      else if (label.includes('vorname')) data.patientVorname = value;
      else if (key.includes('geburt')) data.geburtsdatum = value;
      else if (key.includes('egk')) data.egkNummer = value;
      else if (key.includes('kvnr')) data.egkNummer = value;
    }
    scanItems(item.item, data);
  }
}

/** The decoded questionnaire of a document, or undefined when it has none or it does not decode. */
export type QuestionnaireOf = (doc: Dokument) => FhirQuestionnaire | undefined;

/** Decodes the document's questionnaire anew. */
export const decodeEach: QuestionnaireOf = (doc) => {
  if (doc.inhaltQuestionnaire === '') return undefined;
  try {
    return FhirQuestionnaire.fromBase64(doc.inhaltQuestionnaire);
  } catch {
    return undefined;
  }
};

/** The patient's name, birth date and card number from the primary document's initial answers. */
export function patientDataOf(vorgang: Vorgang, questionnaireOf: QuestionnaireOf): PatientData {
  const data = emptyPatientData();
  const source = vorgang.dokumente.find((d) => d.istPrimaerdokument) ?? vorgang.dokumente[0];
  if (source === undefined || source.inhaltQuestionnaire === '') return data;
  const questionnaire = questionnaireOf(source);
  if (questionnaire === undefined) return data;
  try {
    scanItems(questionnaire.item, data);
  } catch {
    // Values found before the failure stay.
  }
  return data;
}

export function extractPatientData(vorgang: Vorgang): PatientData {
  return patientDataOf(vorgang, decodeEach);
}

export function fullNameOf(data: PatientData): string {
  return `${data.patientVorname} ${data.patientName}`.trim();
}

export function caseTitleOf(vorgang: Vorgang): string {
  return vorgang.anzeigename === '' ? 'diesen Vorgang' : vorgang.anzeigename;
}

export function startDialogText(fullName: string, caseTitle: string): string {
  return fullName === ''
    ? `Sie können im Folgenden den Vorgang\n"${caseTitle}"\nausfüllen und unterschreiben.`
    : `Sie, ${fullName}, können im Folgenden den Vorgang\n"${caseTitle}"\nausfüllen und unterschreiben.`;
}

/** The patient bar's line, or undefined when there is no name (not trimmed). */
export function patientBarText(data: PatientData): string | undefined {
  if (data.patientName === '' && data.patientVorname === '') return undefined;
  const base = `${data.patientVorname} ${data.patientName}`;
  return data.geburtsdatum === '' ? base : `${base} · ${data.geburtsdatum}`;
}

export function unsupportedLevelText(level: string): string {
  return `Dieser Vorgang erfordert eine ${level}-Signatur. Diese App unterstützt nur die einfache elektronische Signatur (EES). Bitte verwenden Sie eine geeignete ORVO-Software.`;
}

export function isSupportedLevel(level: string): boolean {
  return level === '' || level === 'EES';
}

export function unreadOptionalText(count: number): string {
  return count === 1
    ? 'Es gibt noch ein optionales Dokument, das Sie noch nicht angesehen haben:'
    : `Es gibt noch ${count} optionale Dokumente, die Sie noch nicht angesehen haben:`;
}

/** The document title bar: the title, or "Dokument n/m". */
export function documentTitle(doc: Dokument, index: number, count: number): string {
  return doc.bezeichnung === '' ? `Dokument ${index + 1}/${count}` : doc.bezeichnung;
}

export interface CollectedEntries {
  signaturePngs: ReadonlyMap<number, Uint8Array>;
  flatItems: ReadonlyMap<number, readonly FlatItem[]>;
  responsesBase64: ReadonlyMap<number, string>;
}

/** A document's questionnaire as decoded once: the questionnaire, or the failure of its decoding. */
export type DecodedOf = (doc: Dokument) => { questionnaire: FhirQuestionnaire } | { error: unknown };

/** Decodes the document's questionnaire; an empty one fails as any text that is not one. */
export const decodeNow: DecodedOf = (doc) => {
  try {
    return { questionnaire: FhirQuestionnaire.fromBase64(doc.inhaltQuestionnaire) };
  } catch (error) {
    return { error };
  }
};

/** The questionnaire's initial answers for a document the patient did not page through. */
function flattenOwnQuestionnaire(doc: Dokument, decodedOf: DecodedOf, log: (line: string) => void): FlatItem[] {
  const decoded = decodedOf(doc);
  if ('error' in decoded) {
    log(`[Document] Items-Extraktion für Dok ${doc.dokumentenvorlagenidentifikator} fehlgeschlagen: ${textForm(decoded.error)}`);
    return [];
  }
  return decoded.questionnaire.flatten();
}

/** One entry per document to be archived, in the case's order. */
export function buildResultEntries(
  vorgang: Vorgang,
  documents: readonly Dokument[],
  collected: CollectedEntries,
  log: (line: string) => void,
  decodedOf: DecodedOf = decodeNow,
): DokumentErgebnis[] {
  const positions = new Map<number, number>();
  documents.forEach((d, i) => positions.set(d.dokumentenvorlagenidentifikator, i));
  const entries: DokumentErgebnis[] = [];
  for (const doc of vorgang.dokumente) {
    if (!doc.archivPdfPflichtig) continue;
    const position = positions.get(doc.dokumentenvorlagenidentifikator);
    const png = position === undefined ? undefined : collected.signaturePngs.get(position);
    const unterschrieben = png !== undefined;
    const items =
      position === undefined ? flattenOwnQuestionnaire(doc, decodedOf, log) : [...(collected.flatItems.get(position) ?? [])];
    entries.push({
      dokumentenvorlagenidentifikator: doc.dokumentenvorlagenidentifikator,
      bezeichnung: doc.bezeichnung,
      dokumententyp: doc.dokumententyp,
      archiv_pdf_pflichtig: doc.archivPdfPflichtig,
      unterschrieben,
      questionnaire_items: items,
      signatur_png_base64: png === undefined ? '' : encodeBase64(png),
      questionnaire_response_base64:
        unterschrieben && position !== undefined ? (collected.responsesBase64.get(position) ?? '') : '',
    });
  }
  return entries;
}
