// The log lines of what reading a questionnaire left out or could not find.
import type { FhirQuestionnaire } from '../../models/questionnaire';
import type { ReadNote } from '../../models/questionnaire_reading';

/** One debug line per note; a member of the questionnaire itself is named without an item. */
export function readNoteLine(note: ReadNote): string {
  switch (note.kind) {
    case 'unreadable':
      return note.linkId === undefined
        ? `[Document] Fragebogen: ${note.member} nicht lesbar → ignoriert`
        : `[Document] Fragebogen: ${note.linkId}: ${note.member} nicht lesbar → ignoriert`;
    case 'valueSetMissing':
      return `[Document] Fragebogen: ${note.linkId}: Werteliste ${note.url} nicht verfügbar → Freitext`;
  }
}

export function readNoteLines(questionnaire: FhirQuestionnaire): string[] {
  return questionnaire.notes.map(readNoteLine);
}
