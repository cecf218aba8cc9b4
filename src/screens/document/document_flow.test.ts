/*
 * Exercises the document screen's pure rules with hand-built cases, so neither a user interface
 * nor a back-end is involved. Documents are made directly or as JSON passed through
 * `Vorgang.fromJson`, with questionnaires packed as base64 JSON that the rules decode for
 * themselves. `orderDocuments` fixes the paging sequence, and a document's position in that
 * sequence then keys the signature images, answers and responses read by `primarySigned` and
 * `buildResultEntries`. The expected German texts are written out literally, so a change of
 * wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { Vorgang, type Dokument } from '../../models/vorgang';
import { AppException, VorgangStatusFehler } from '../../services/api_errors';
import { NetzwerkFehler } from '../../services/http_client';
import { FormatException } from '../../models/format_exception';
import { decodeBase64 } from '../../utils/base64';
import { createDokument, createDokumentJson, createVorgang, toBase64Json } from '../../test/fixtures/builders';
import {
  accessibleOptionalDocs,
  belongsToFaVPart,
  buildResultEntries,
  collectOptionalDocs,
  documentTitle,
  extractPatientData,
  failureReason,
  isSupportedLevel,
  orderDocuments,
  patientBarText,
  patientFreundlicherFehler,
  primarySigned,
  startDialogText,
  unreadOptionalText,
} from './document_flow';
import { TECHNICAL_ERROR_TEXT } from '../../utils/error_text';
import { failureText } from './document_dialogs';

/**
 * The overrides are spread last, so a test can replace even the generated title, for example with
 * an empty one to reach the "Dokument n/m" fallback.
 */
const doc = (id: number, o: Record<string, unknown> = {}): Dokument =>
  createDokument({ dokumentenvorlagenidentifikator: id, bezeichnung: `Dok ${id}`, ...o });
const ids = (list: readonly Dokument[]) => list.map((d) => d.dokumentenvorlagenidentifikator);

/**
 * Takes documents in JSON form and runs them through the model's own parser, unlike `doc`, which
 * yields finished model objects. Extra case fields in `o` win over the defaults.
 */
function vorgangWith(dokumente: Record<string, unknown>[], o: Record<string, unknown> = {}): Vorgang {
  return Vorgang.fromJson({ anzeigename: 'Fall', dokumente, ...o }, 'VG-1');
}

/**
 * Gives the encoded form that `inhaltQuestionnaire` carries, so the tests go through the real
 * decoding rather than handing items to `scanItems`.
 */
function questionnaireItems(items: unknown[]): string {
  return toBase64Json({ resourceType: 'Questionnaire', item: items });
}

const initial = (linkId: string, value: string, extra: Record<string, unknown> = {}) => ({
  linkId,
  type: 'string',
  initial: [{ valueString: value }],
  ...extra,
});

describe('orderDocuments / collectOptionalDocs', () => {
  it('puts the primary first, then Muss before Kann before Keine, ties in case order', () => {
    const list = [
      doc(1, { unterschriftenleistung: 'Kann' }),
      doc(2, { unterschriftenleistung: 'Keine' }),
      doc(3, { unterschriftenleistung: 'Muss' }),
      doc(4, { istPrimaerdokument: true, anzeigepflicht: false, unterschriftenleistung: 'Keine' }),
      doc(5, { unterschriftenleistung: 'Kann' }),
      doc(6, { anzeigepflicht: false }),
      doc(7, { unterschriftenleistung: 'muss' }),
    ];
    // Document 4 stays although its `anzeigepflicht` is false, because a primary document is
    // always paged through; 6 is neither and drops out. The rank comparison is case-sensitive, so
    // "muss" on 7 ranks 2 like "Keine", and 7 follows 2 only by case order.
    expect(ids(orderDocuments(list))).toEqual([4, 3, 1, 5, 2, 7]);
    // The two filters are complements, so each document lands in exactly one list: 4 is not
    // mandatory to show, yet being primary keeps it out of the optional ones.
    expect(ids(collectOptionalDocs(list))).toEqual([6]);
  });

  it('puts specialist documents after the others in the optional list', () => {
    const list = [
      doc(1, { anzeigepflicht: false, bezeichnung: 'FaV Teilnahme' }),
      doc(2, { anzeigepflicht: false, bezeichnung: 'Information' }),
      doc(3, { anzeigepflicht: false, bezeichnung: 'Teilnahmeerklärung Facharztvertrag' }),
      doc(4, { anzeigepflicht: false, bezeichnung: 'Info zur FaV-Teilnahme' }),
    ];
    // Documents 1 and 3 count as specialist and move behind 2 and 4; inside each group the case
    // order holds.
    expect(ids(collectOptionalDocs(list))).toEqual([2, 4, 1, 3]);
  });

  // The title is upper-cased before matching. "FAV" counts only at the start, whereas "FACHARZT"
  // counts anywhere, which is why "Info zur FaV-Teilnahme" is not a match.
  it.each([
    ['FaV Teilnahme', true],
    ['fav-Info', true],
    ['Teilnahmeerklärung Facharztvertrag', true],
    ['Info zur FaV-Teilnahme', false],
    ['', false],
  ])('belongsToFaVPart(%j) is %s', (title, expected) => {
    expect(belongsToFaVPart(doc(1, { bezeichnung: title }))).toBe(expected);
  });
});

describe('optional documents before and after the primary signature', () => {
  const optional = [
    doc(10, { anzeigepflicht: false, bezeichnung: 'Information' }),
    doc(11, { anzeigepflicht: false, bezeichnung: 'Merkblatt', anzeigezeitpunkt: 'Nach_Unterschrift_Primaerdokument' }),
    doc(12, { anzeigepflicht: false, bezeichnung: 'FaV Teilnahme' }),
  ];
  // Before the signature two separate conditions hold documents back: 11 by its
  // `anzeigezeitpunkt`, 12 by its specialist title. After it the whole list is returned in
  // unchanged order.
  it.each([
    [false, [10]],
    [true, [10, 11, 12]],
  ])('signed %s → %j', (signed, expected) => {
    expect(ids(accessibleOptionalDocs(optional, signed))).toEqual(expected);
  });

  it('primarySigned: true without a primary, else only with an image at its position', () => {
    const png = new Uint8Array([1]);
    expect(primarySigned([doc(1)], new Map())).toBe(true);
    const docs = [doc(1), doc(2, { istPrimaerdokument: true })];
    // The map key is the position in the paging list, not the template id. The primary is at
    // position 1, so an image at position 0 belongs to the other document and does not count.
    expect(primarySigned(docs, new Map([[0, png]]))).toBe(false);
    expect(primarySigned(docs, new Map([[1, png]]))).toBe(true);
  });
});

describe('extractPatientData', () => {
  // Link ids are lower-cased and matched by substring. "vorname" also contains "name", so the
  // surname rule must exclude "vor" for the value to reach the first-name rule. The card number
  // has two spellings that fill the same field.
  it.each([
    ['Name', 'Müller', 'patientName'],
    ['patient_name', 'Müller', 'patientName'],
    ['vorname', 'Anna', 'patientVorname'],
    ['Patient_Vorname', 'Anna', 'patientVorname'],
    ['Geburtsdatum', '12.04.1980', 'geburtsdatum'],
    ['egk_nr', 'A123', 'egkNummer'],
    ['KVNR', 'A123', 'egkNummer'],
  ] as const)('link id %s sets %s', (linkId, value, field) => {
    const v = vorgangWith([createDokumentJson({ istPrimaerdokument: true, inhaltQuestionnaire: questionnaireItems([initial(linkId, value)]) })]);
    expect(extractPatientData(v)[field]).toBe(value);
  });

  it('applies the rules in order, depth first, later matches winning; arztname and empty values set nothing', () => {
    // "name" is taken as surname despite its label, since the link id rules for names come before
    // the label rule; "p2" matches only by label. "arztname" is excluded by "arzt". The group's
    // own empty value is skipped but its children are still scanned, so "nachname" replaces
    // "Erster" with "Zweiter".
    const q = questionnaireItems([
      initial('name', 'Erster', { text: 'Vorname' }),
      initial('p2', 'Anna', { text: 'Vorname' }),
      initial('arztname', 'Dr. X', { text: 'Arzt' }),
      { linkId: 'gruppe_name', type: 'group', initial: [{ valueString: '' }], item: [initial('nachname', 'Zweiter')] },
      initial('geburt', '', {}),
    ]);
    const v = vorgangWith([createDokumentJson({ istPrimaerdokument: true, inhaltQuestionnaire: q })]);
    expect(extractPatientData(v)).toEqual({ patientName: 'Zweiter', patientVorname: 'Anna', geburtsdatum: '', egkNummer: '' });
  });

  it('reads the primary document, else the first; an undecodable or empty questionnaire gives nothing', () => {
    const first = createDokumentJson({ dokumentenvorlagenidentifikator: 1, inhaltQuestionnaire: questionnaireItems([initial('name', 'Erster')]) });
    const primary = createDokumentJson({
      dokumentenvorlagenidentifikator: 2,
      istPrimaerdokument: true,
      inhaltQuestionnaire: questionnaireItems([initial('name', 'Primär')]),
    });
    expect(extractPatientData(vorgangWith([first, primary])).patientName).toBe('Primär');
    expect(extractPatientData(vorgangWith([first])).patientName).toBe('Erster');
    // `decodeEach` turns the decoding failure into undefined, so the patient fields stay empty and
    // no exception reaches the caller.
    expect(extractPatientData(vorgangWith([createDokumentJson({ inhaltQuestionnaire: '%%%' })])).patientName).toBe('');
    expect(extractPatientData(vorgangWith([])).patientName).toBe('');
  });
});

describe('patientFreundlicherFehler', () => {
  // Any technical marker inside the text replaces the whole message with the general one, as does
  // a text with nothing left after cleaning and trimming. The last row shows that the "Exception:
  // " prefix is removed even in the middle of a text.
  it.each([
    [new AppException('Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.'), 'Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.'],
    [new FormatException('unexpected token'), TECHNICAL_ERROR_TEXT],
    ['SocketException: Failed host lookup: praxis.example', TECHNICAL_ERROR_TEXT],
    ['OS Error: Connection refused, errno = 111', TECHNICAL_ERROR_TEXT],
    ['  Exception:   ', TECHNICAL_ERROR_TEXT],
    ['Etwas ging schief', 'Etwas ging schief'],
    ['Fehler: Exception: innen', 'Fehler: innen'],
  ])('%s → %s', (error, expected) => {
    expect(patientFreundlicherFehler(error)).toBe(expected);
  });

  it('failureReason: a network failure’s message, otherwise the text form without its first "Exception: "', () => {
    expect(failureReason(new NetzwerkFehler('Netz weg'))).toBe('Netz weg');
    // Only one prefix is stripped, so an "Exception: " that is part of the message itself
    // survives.
    expect(failureReason(new AppException('Exception: doppelt'))).toBe('Exception: doppelt');
    expect(failureReason(new VorgangStatusFehler('abgelehnt'))).toBe('abgelehnt');
  });
});

describe('texts', () => {
  it('the failure dialog: the reason after a blank line, the technical-error text when there is none', () => {
    const generic = 'Es ist ein technischer Fehler aufgetreten. Bitte wenden Sie sich an das Team Ihrer Arztpraxis.';
    // Pins the constant to its literal wording first, because the next check builds its
    // expectation from that literal.
    expect(TECHNICAL_ERROR_TEXT).toBe(generic);
    expect(failureText('')).toBe(`Die Unterschriften konnten nicht übermittelt werden.\n\n${generic}`);
    expect(failureText('Netz weg')).toBe('Die Unterschriften konnten nicht übermittelt werden.\n\nNetz weg');
  });

  // Without a name the address and both its commas disappear, rather than leaving an empty gap in
  // the sentence.
  it.each([
    ['Anna Müller', 'HZV', 'Sie, Anna Müller, können im Folgenden den Vorgang\n"HZV"\nausfüllen und unterschreiben.'],
    ['', 'diesen Vorgang', 'Sie können im Folgenden den Vorgang\n"diesen Vorgang"\nausfüllen und unterschreiben.'],
  ])('start dialog for %j', (name, title, expected) => {
    expect(startDialogText(name, title)).toBe(expected);
  });

  // A birth date alone gives no bar. With only a surname the leading space remains, because this
  // line is not trimmed, unlike the result of `fullNameOf`.
  it.each([
    [{ patientName: '', patientVorname: '', geburtsdatum: '1.1.1990', egkNummer: '' }, undefined],
    [{ patientName: 'Müller', patientVorname: '', geburtsdatum: '', egkNummer: '' }, ' Müller'],
    [{ patientName: 'Müller', patientVorname: 'Anna', geburtsdatum: '12.04.1980', egkNummer: '' }, 'Anna Müller · 12.04.1980'],
  ])('patient bar %j', (data, expected) => {
    expect(patientBarText(data)).toBe(expected);
  });

  // An empty level means no special demand and is accepted; otherwise the match is exact,
  // including case. A false result makes `loadVorgang` abort the case and show the error page.
  it.each([
    ['EES', true],
    ['', true],
    ['ees', false],
    ['QES', false],
  ])('signature level %j supported: %s', (level, expected) => {
    expect(isSupportedLevel(level)).toBe(expected);
  });

  it('unread optional text and title', () => {
    expect(unreadOptionalText(1)).toBe('Es gibt noch ein optionales Dokument, das Sie noch nicht angesehen haben:');
    expect(unreadOptionalText(3)).toBe('Es gibt noch 3 optionale Dokumente, die Sie noch nicht angesehen haben:');
    // The index counts from zero and the shown number from one, so index 2 of 3 reads "3/3".
    expect(documentTitle(doc(1, { bezeichnung: '' }), 2, 3)).toBe('Dokument 3/3');
    expect(documentTitle(doc(1), 0, 3)).toBe('Dok 1');
  });
});

describe('buildResultEntries', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('reports only documents to be archived, in the case order: four documents, two archived → two entries', () => {
    const v = vorgangWith([
      createDokumentJson({ dokumentenvorlagenidentifikator: 1, unterschriftenleistung: 'Kann', archivPdfPflichtig: false }),
      createDokumentJson({ dokumentenvorlagenidentifikator: 2, unterschriftenleistung: 'Kann', archivPdfPflichtig: true }),
      createDokumentJson({ dokumentenvorlagenidentifikator: 3, unterschriftenleistung: 'Muss', archivPdfPflichtig: false }),
      createDokumentJson({ dokumentenvorlagenidentifikator: 4, unterschriftenleistung: 'Muss', archivPdfPflichtig: true }),
    ]);
    const documents = orderDocuments(v.dokumente); // 3, 4, 1, 2
    expect(ids(documents)).toEqual([3, 4, 1, 2]);
    const lines: string[] = [];
    // The maps below are keyed by paging position: 0 is document 3, 1 is document 4 and 3 is
    // document 2. Using template ids as keys would attach images and answers to the wrong
    // documents.
    const entries = buildResultEntries(
      v,
      documents,
      {
        signaturePngs: new Map([[0, png], [1, png], [3, png]]),
        flatItems: new Map([[1, [{ text: 'A', answer: 'true', type: 'boolean' }]]]),
        responsesBase64: new Map([[1, 'UkVTUA=='], [3, 'UjI=']]),
      },
      (l) => lines.push(l),
    );
    // Entries follow the case, so 2 comes before 4 although 4 is paged first. Document 3 has an
    // image but is not archived, hence no entry. Document 2 has no collected answers at position 3
    // and gets an empty list.
    expect(entries).toEqual([
      {
        dokumentenvorlagenidentifikator: 2,
        bezeichnung: 'Dokument 1',
        dokumententyp: 'Teilnahmeerklaerung',
        archiv_pdf_pflichtig: true,
        unterschrieben: true,
        questionnaire_items: [],
        signatur_png_base64: 'iVBORw==',
        questionnaire_response_base64: 'UjI=',
      },
      {
        dokumentenvorlagenidentifikator: 4,
        bezeichnung: 'Dokument 1',
        dokumententyp: 'Teilnahmeerklaerung',
        archiv_pdf_pflichtig: true,
        unterschrieben: true,
        questionnaire_items: [{ text: 'A', answer: 'true', type: 'boolean' }],
        signatur_png_base64: 'iVBORw==',
        questionnaire_response_base64: 'UkVTUA==',
      },
    ]);
    expect(Array.from(decodeBase64(entries[0]!.signatur_png_base64))).toEqual(Array.from(png));
    // Both archived documents have a position, so their answers come from the collected map and no
    // questionnaire is decoded that could log a failure.
    expect(lines).toEqual([]);
  });

  it('an archived optional document: unsigned, its initial answers, or an empty list and the log line', () => {
    const v = vorgangWith([
      createDokumentJson({ dokumentenvorlagenidentifikator: 1, istPrimaerdokument: true }),
      createDokumentJson({
        dokumentenvorlagenidentifikator: 5,
        anzeigepflicht: false,
        inhaltQuestionnaire: questionnaireItems([initial('email', 'a@b.de', { text: 'E-Mail' })]),
      }),
      createDokumentJson({ dokumentenvorlagenidentifikator: 6, anzeigepflicht: false, inhaltQuestionnaire: '' }),
    ]);
    const lines: string[] = [];
    // Documents 5 and 6 are missing from the ordered list, so they have no position. That sends
    // them to their own questionnaire for answers and leaves them unsigned with empty strings.
    const entries = buildResultEntries(
      v,
      orderDocuments(v.dokumente),
      { signaturePngs: new Map([[0, png]]), flatItems: new Map(), responsesBase64: new Map() },
      (l) => lines.push(l),
    );
    // Document 1 is signed at position 0 but has no stored response, which yields an empty string
    // rather than a missing field.
    expect(entries.map((e) => [e.dokumentenvorlagenidentifikator, e.unterschrieben, e.signatur_png_base64, e.questionnaire_response_base64])).toEqual([
      [1, true, 'iVBORw==', ''],
      [5, false, '', ''],
      [6, false, '', ''],
    ]);
    expect(entries[1]!.questionnaire_items).toEqual([{ text: 'E-Mail', answer: 'a@b.de', type: 'string' }]);
    expect(entries[2]!.questionnaire_items).toEqual([]);
    // Only document 6 fails to decode; its entry is still reported, and the failure stops neither
    // the loop nor the other entries.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Document\] Items-Extraktion für Dok 6 fehlgeschlagen: FormatException/);
  });

  it('a seeded-style case: the fixture case builds without positions for optional documents', () => {
    const v = createVorgang();
    const entries = buildResultEntries(v, orderDocuments(v.dokumente), { signaturePngs: new Map(), flatItems: new Map(), responsesBase64: new Map() }, () => undefined);
    expect(entries.every((e) => !e.unterschrieben && e.signatur_png_base64 === '')).toBe(true);
    // The expected ids come from the case itself, so every archived document must appear once and
    // in case order, whether or not it has a paging position.
    expect(entries.map((e) => e.dokumentenvorlagenidentifikator)).toEqual(v.dokumente.filter((d) => d.archivPdfPflichtig).map((d) => d.dokumentenvorlagenidentifikator));
  });
});
