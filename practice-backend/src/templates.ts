/*
 * Holds the catalogue of case templates and supplies the questionnaires their documents name. A
 * caller picks a template by id, walks its documents and loads the file of each one that has a
 * questionnaire. The loader keeps the parsed original in a module-level cache and hands out
 * copies, so a caller can then write a patient's data into its copy. The filling step changes the
 * object it is given, which is why it should receive a loaded copy.
 */
import { readFileSync } from 'node:fs';

// Case templates of the development practice: which documents a case carries, with which
// questionnaire (FHIR R4 JSON files under data/questionnaires), and its acceptance period.

export const QUESTIONNAIRE_DIR = new URL('../data/questionnaires/', import.meta.url);

/**
 * The values are `unknown`, so code has to check a field's type before it uses it, as the tree
 * walk in fillPatientData does.
 */
export type FhirJson = Record<string, unknown>;

export interface DocumentTemplate {
  dokumentenvorlagenidentifikator: number;
  dokumententyp: string;
  bezeichnung: string;
  /** File name under data/questionnaires, or null for a document without questionnaire. */
  questionnaireFile: string | null;
  anzeigepflicht: boolean;
  /**
   * Of the documents defined here, only 470105 uses the second value; the others use 'Beliebig'.
   */
  anzeigezeitpunkt: 'Beliebig' | 'Nach_Unterschrift_Primaerdokument';
  unterschriftenleistung: 'Muss' | 'Kann' | 'Keine';
  archivPdfPflichtig: boolean;
  /**
   * Both document lists below set this on exactly one entry, their first: 470101 and 480101.
   */
  istPrimaerdokument: boolean;
  /** The patient's data goes into this document's questionnaire. */
  carriesPatientData: boolean;
}

export interface CaseTemplate {
  id: string;
  /** Shown in the portal's template choice. */
  label: string;
  typ: string;
  vorgangsname: string;
  anzeigename: string;
  mindestsignaturebene: string;
  /** Acceptance period relative to the moment the case is made (milliseconds; null = open). */
  annahmeVonMs: number | null;
  /**
   * End of the period, on the same scale as the start. Negative values lie before the case's
   * creation, so -1 * DAY means the period had already ended a day earlier.
   */
  annahmeBisMs: number | null;
  documents: DocumentTemplate[];
}

/**
 * All offsets are in milliseconds: an hour is 3,600,000, a day 24 times that, 86,400,000.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The documents of an HZV enrolment, in the order the practice software sends them. */
export const HZV_DOCUMENTS: DocumentTemplate[] = [
  {
    dokumentenvorlagenidentifikator: 470101,
    dokumententyp: 'HZV_TEILNAHMEERKLAERUNG',
    bezeichnung: 'Teilnahmeerklärung Hausarztzentrierte Versorgung',
    questionnaireFile: 'hzv_teilnahmeerklaerung.json',
    anzeigepflicht: true,
    anzeigezeitpunkt: 'Beliebig',
    unterschriftenleistung: 'Muss',
    archivPdfPflichtig: true,
    istPrimaerdokument: true,
    carriesPatientData: true,
  },
  {
    dokumentenvorlagenidentifikator: 470102,
    dokumententyp: 'EINWILLIGUNG',
    bezeichnung: 'Einwilligung in den Erinnerungsservice der Praxis',
    questionnaireFile: 'einwilligung_erinnerungsservice.json',
    anzeigepflicht: true,
    anzeigezeitpunkt: 'Beliebig',
    unterschriftenleistung: 'Kann',
    archivPdfPflichtig: true,
    istPrimaerdokument: false,
    carriesPatientData: false,
  },
  {
    dokumentenvorlagenidentifikator: 470103,
    dokumententyp: 'INFORMATION',
    bezeichnung: 'Patienteninformation zur Hausarztzentrierten Versorgung',
    questionnaireFile: 'patienteninformation_hzv.json',
    anzeigepflicht: true,
    anzeigezeitpunkt: 'Beliebig',
    unterschriftenleistung: 'Keine',
    archivPdfPflichtig: false,
    istPrimaerdokument: false,
    carriesPatientData: false,
  },
  {
    dokumentenvorlagenidentifikator: 470104,
    dokumententyp: 'FAV_TEILNAHMEERKLAERUNG',
    bezeichnung: 'FaV Teilnahmeerklärung Kardiologie',
    questionnaireFile: 'fav_kardiologie.json',
    anzeigepflicht: false,
    anzeigezeitpunkt: 'Beliebig',
    unterschriftenleistung: 'Kann',
    archivPdfPflichtig: false,
    istPrimaerdokument: false,
    carriesPatientData: false,
  },
  {
    dokumentenvorlagenidentifikator: 470105,
    dokumententyp: 'MERKBLATT',
    bezeichnung: 'Merkblatt: Ihre nächsten Schritte in der HZV',
    questionnaireFile: 'merkblatt_naechste_schritte.json',
    anzeigepflicht: false,
    anzeigezeitpunkt: 'Nach_Unterschrift_Primaerdokument',
    unterschriftenleistung: 'Keine',
    archivPdfPflichtig: false,
    istPrimaerdokument: false,
    carriesPatientData: false,
  },
  {
    dokumentenvorlagenidentifikator: 470106,
    dokumententyp: 'EINWILLIGUNG',
    bezeichnung: 'Zusendung des Belegexemplars per E-Mail',
    questionnaireFile: 'belegexemplar_email.json',
    anzeigepflicht: false,
    anzeigezeitpunkt: 'Beliebig',
    unterschriftenleistung: 'Keine',
    archivPdfPflichtig: true,
    istPrimaerdokument: false,
    carriesPatientData: false,
  },
];

/** A form that asks with repeating and open choices and with options on numbers, dates, times and texts. */
const ANAMNESE_DOCUMENTS: DocumentTemplate[] = [
  {
    dokumentenvorlagenidentifikator: 480101,
    dokumententyp: 'ANAMNESE',
    bezeichnung: 'Anamnese: aktuelle Beschwerden',
    questionnaireFile: 'anamnese_beschwerden.json',
    anzeigepflicht: true,
    anzeigezeitpunkt: 'Beliebig',
    unterschriftenleistung: 'Muss',
    archivPdfPflichtig: true,
    istPrimaerdokument: true,
    carriesPatientData: false,
  },
];

/**
 * Spread into the four HZV templates, which add their own id, label, signature level and period.
 * The spread is shallow, so all four point to the same HZV_DOCUMENTS array; changing an entry at
 * run time would change it for each of them.
 */
const HZV_BASE = {
  typ: 'HZV-Vertragseinschreibung',
  vorgangsname: 'HZV-Einschreibung AOK Baden-Württemberg',
  anzeigename: 'Einschreibung in die Hausarztzentrierte Versorgung',
  documents: HZV_DOCUMENTS,
};

/**
 * The ids must stay unique, because the lookup returns the first match. `readonly` guards the
 * array only at compile time and does not cover the fields of its entries. The periods cover three
 * situations: already open (one hour back to 14 days ahead), over (30 days to 1 day back) and not
 * yet begun (7 to 37 days ahead).
 */
export const CASE_TEMPLATES: readonly CaseTemplate[] = [
  {
    ...HZV_BASE,
    id: 'hzv',
    label: 'HZV-Einschreibung',
    mindestsignaturebene: 'EES',
    annahmeVonMs: -1 * HOUR,
    annahmeBisMs: 14 * DAY,
  },
  {
    ...HZV_BASE,
    id: 'hzv_qes',
    label: 'HZV-Einschreibung mit qualifizierter Signatur (QES)',
    mindestsignaturebene: 'QES',
    annahmeVonMs: -1 * HOUR,
    annahmeBisMs: 14 * DAY,
  },
  {
    ...HZV_BASE,
    id: 'hzv_abgelaufen',
    label: 'HZV-Einschreibung, Annahmezeitraum abgelaufen',
    mindestsignaturebene: 'EES',
    annahmeVonMs: -30 * DAY,
    annahmeBisMs: -1 * DAY,
  },
  {
    ...HZV_BASE,
    id: 'hzv_nicht_begonnen',
    label: 'HZV-Einschreibung, Annahmezeitraum noch nicht begonnen',
    mindestsignaturebene: 'EES',
    annahmeVonMs: 7 * DAY,
    annahmeBisMs: 37 * DAY,
  },
  {
    id: 'anamnese',
    label: 'Anamnesebogen: aktuelle Beschwerden',
    typ: 'Anamnese',
    vorgangsname: 'Anamnese aktuelle Beschwerden',
    anzeigename: 'Anamnese: aktuelle Beschwerden',
    mindestsignaturebene: 'EES',
    annahmeVonMs: -1 * HOUR,
    annahmeBisMs: 14 * DAY,
    documents: ANAMNESE_DOCUMENTS,
  },
];

/**
 * Has to equal the id of an entry in CASE_TEMPLATES; the type is a plain string, so the compiler
 * does not check it after a rename.
 */
export const DEFAULT_TEMPLATE_ID = 'hzv';

/**
 * The comparison is exact and case-sensitive; an unknown id gives undefined. The result is the
 * shared template object, not a copy.
 */
export function findTemplate(id: string): CaseTemplate | undefined {
  return CASE_TEMPLATES.find((t) => t.id === id);
}

/**
 * Keyed by the file name as passed in. Entries are never dropped, so an edited questionnaire file
 * takes effect only after the process restarts.
 */
const questionnaireCache = new Map<string, FhirJson>();

/** Reads a questionnaire file (once) and returns a fresh deep copy. */
export function loadQuestionnaire(file: string): FhirJson {
  let q = questionnaireCache.get(file);
  if (!q) {
    // The name is resolved against QUESTIONNAIRE_DIR, whose trailing slash matters: without it,
    // URL resolution would replace the last segment, "questionnaires", with the file name.
    const parsed: unknown = JSON.parse(readFileSync(new URL(file, QUESTIONNAIRE_DIR), 'utf8'));
    // `typeof` also gives 'object' for null and arrays, so both are excluded by hand.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Fragebogen ${file} ist kein JSON-Objekt`);
    }
    q = parsed as FhirJson;
    // Reached only after the parse and the shape check, so a file that fails is not cached and the
    // next call reads it again.
    questionnaireCache.set(file, q);
  }
  // Without the copy, data filled in for one patient would stay in the cached object and show up
  // in the next patient's questionnaire.
  return structuredClone(q);
}

export interface PatientData {
  name: string;
  vorname: string;
  geburtsdatum: string;
  egkNummer: string;
}

/** Link ids of the items that carry the patient's data as their initial valueString. */
export const PATIENT_LINK_IDS = {
  name: 'patient_name',
  vorname: 'patient_vorname',
  geburtsdatum: 'geburtsdatum',
  egkNummer: 'egk_nummer',
} as const satisfies Record<keyof PatientData, string>;

/** Sets the initial values of the patient items, at any depth, to the patient's data. */
export function fillPatientData(questionnaire: FhirJson, patient: PatientData): FhirJson {
  // Turns the two records into one lookup from link id to value, for example 'patient_name' to
  // patient.name. Object.keys is typed as string[], hence the cast.
  const values = new Map<string, string>(
    (Object.keys(PATIENT_LINK_IDS) as (keyof PatientData)[]).map((k) => [PATIENT_LINK_IDS[k], patient[k]]),
  );
  const visit = (items: unknown): void => {
    // Ends the recursion: an item without children has `item` undefined.
    if (!Array.isArray(items)) return;
    for (const item of items as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const it = item as FhirJson;
      const value = typeof it.linkId === 'string' ? values.get(it.linkId) : undefined;
      // Replaces any initial value already there. An empty string is written too, since only
      // undefined means that the link id is not a patient item.
      if (value !== undefined) it.initial = [{ valueString: value }];
      // Runs for matched and unmatched items alike, so patient items inside groups are found.
      visit(it.item);
    }
  };
  visit(questionnaire.item);
  // The same object that came in, changed in place; returning it allows the call to be chained.
  return questionnaire;
}
