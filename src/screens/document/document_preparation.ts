// What the document screen prepares of a loaded case, in two steps: before the identity dialog only
// the patient data of the primary document (all the dialog shows); the other questionnaires and the
// forms once that dialog is painted, before the patient's answer is acted on.
import type { Dokument, Vorgang } from '../../models/vorgang';
import { decodeNow, patientDataOf, type DecodedOf, type PatientData } from './document_flow';
import { FhirQuestionnaireRendererState } from './fhir_renderer_state';

export type Decoded = ReturnType<DecodedOf>;

/** The document whose questionnaire holds the patient data: the first primary one, else the first. */
export function patientSourceOf(vorgang: Vorgang): Dokument | undefined {
  return vorgang.dokumente.find((d) => d.istPrimaerdokument) ?? vorgang.dokumente[0];
}

/** The patient data, decoding the source document only; its decoding when it has a questionnaire. */
export function preparePatient(vorgang: Vorgang): { patient: PatientData; source?: [Dokument, Decoded] } {
  const doc = patientSourceOf(vorgang);
  const decoded = doc !== undefined && doc.inhaltQuestionnaire !== '' ? decodeNow(doc) : undefined;
  const patient = patientDataOf(vorgang, (d) => (d === doc && decoded !== undefined && 'questionnaire' in decoded ? decoded.questionnaire : undefined));
  return { patient, source: doc !== undefined && decoded !== undefined ? [doc, decoded] : undefined };
}

export interface PreparedDocuments {
  /** Every questionnaire of the case, by document. */
  decoded: Map<Dokument, Decoded>;
  /** The form of each position of `documents` whose questionnaire decoded. */
  forms: Map<number, FhirQuestionnaireRendererState>;
}

/**
 * Decodes the questionnaires not decoded yet and makes the forms of the documents in the sequence.
 * A failure throws, and the forms made until then are released.
 */
export type PrepareDocuments = (
  vorgang: Vorgang,
  documents: readonly Dokument[],
  known: ReadonlyMap<Dokument, Decoded>,
  today: Date,
) => PreparedDocuments;

export const prepareDocuments: PrepareDocuments = (vorgang, documents, known, today) => {
  const decoded = new Map<Dokument, Decoded>();
  for (const doc of vorgang.dokumente) decoded.set(doc, known.get(doc) ?? decodeNow(doc));
  const forms = new Map<number, FhirQuestionnaireRendererState>();
  try {
    documents.forEach((doc, i) => {
      const d = decoded.get(doc);
      if (doc.inhaltQuestionnaire !== '' && d !== undefined && 'questionnaire' in d) {
        forms.set(i, new FhirQuestionnaireRendererState(d.questionnaire, today));
      }
    });
  } catch (error) {
    for (const form of forms.values()) form.dispose();
    throw error;
  }
  return { decoded, forms };
};

/** Settles once the browser has painted the next frame (at once where nothing paints). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    // A hidden page draws no frames: then the timer answers.
    const late = setTimeout(resolve, 100);
    // The frame callback runs before the paint; a message posted from it arrives after.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        clearTimeout(late);
        // Behind whatever else waited for this paint.
        setTimeout(resolve, 0);
      };
      channel.port2.postMessage(undefined);
    });
  });
}
