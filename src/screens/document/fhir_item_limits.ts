// The limit message of one item's answer, for its view; the mark the jump to the first field
// outside its limits looks for.
import { useId, useMemo } from 'react';
import type { FhirItem } from '../../models/questionnaire';
import { limitMessage } from './fhir_limits';

/** The attribute an item's box carries while its answer is outside its limits. */
export const LIMIT_MARK = 'data-limit-violated';

export interface ItemLimit {
  message: string | undefined;
  noteId: string;
  /** The note's id for the control's description while the note is shown. */
  describedBy: string | undefined;
}

export function useLimit(item: FhirItem, answer: string | undefined): ItemLimit {
  const noteId = useId();
  const message = useMemo(() => limitMessage(item, answer), [item, answer]);
  return { message, noteId, describedBy: message === undefined ? undefined : noteId };
}
