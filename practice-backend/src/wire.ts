/*
 * Maps stored records to plain objects ready for JSON, without changing the records. The two forms
 * differ in naming: the case uses camelCase keys, the list entry mostly snake_case with the
 * patient's fields flattened into it.
 */
import type { CaseRecord, CaseSummary } from './store.ts';
import { localDateTime } from './time_format.ts';

// JSON forms of the case (GET /api/vorgang/{id}) and of the case list entry (GET /api/vorgaenge).

export function questionnaireBase64(questionnaire: Record<string, unknown> | null): string {
  // Without a questionnaire the result is an empty text rather than null, so `inhaltQuestionnaire`
  // is a string in either case.
  return questionnaire ? Buffer.from(JSON.stringify(questionnaire), 'utf8').toString('base64') : '';
}

export function caseJson(c: CaseRecord): Record<string, unknown> {
  // The fields are listed one by one instead of spreading the record, so a field added to
  // CaseRecord stays internal until it is named here. The same holds for the documents.
  return {
    anzeigename: c.anzeigename,
    vorgangsstatus: c.status,
    bearbeitungszeitraumVon: c.bearbeitungszeitraumVon,
    bearbeitungszeitraumBis: c.bearbeitungszeitraumBis,
    annahmezeitraumVon: c.annahmezeitraumVon,
    annahmezeitraumBis: c.annahmezeitraumBis,
    mindestsignaturebene: c.mindestsignaturebene,
    dokumente: c.dokumente.map((d) => ({
      dokumentenvorlagenidentifikator: d.dokumentenvorlagenidentifikator,
      dokumententyp: d.dokumententyp,
      inhaltQuestionnaire: questionnaireBase64(d.questionnaire),
      anzeigepflicht: d.anzeigepflicht,
      anzeigezeitpunkt: d.anzeigezeitpunkt,
      unterschriftenleistung: d.unterschriftenleistung,
      bezeichnung: d.bezeichnung,
      archivPdfPflichtig: d.archivPdfPflichtig,
      istPrimaerdokument: d.istPrimaerdokument,
    })),
  };
}

/** Times go out as the server's local time without zone, which the overview shows as they are. */
export function listEntryJson(c: CaseSummary): Record<string, unknown> {
  return {
    id: c.id,
    status: c.status,
    typ: c.typ,
    patient_name: c.patient.name,
    patient_vorname: c.patient.vorname,
    patient_nummer: c.patientNummer,
    geburtsdatum: c.patient.geburtsdatum,
    egk_nummer: c.patient.egkNummer,
    vorgangsname: c.vorgangsname,
    initiiert: localDateTime(c.initiiert),
    letzter_status: localDateTime(c.letzterStatus),
    belegexemplar_sent: c.belegexemplarSent,
    te_id: c.teId,
  };
}
