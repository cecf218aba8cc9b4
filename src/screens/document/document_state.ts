// The state of one shown document screen and its transitions, in three layers: loading and
// identity (document_loading), paging with forms and signatures (document_paging), submission and
// leaving (document_submission). The view renders it and forwards input.
import { DocumentSubmission } from './document_submission';

export {
  realDocumentApi,
  realScheduler,
  type AbortOutcome,
  type DialogWork,
  type DocumentApi,
  type DocumentContent,
  type DocumentStateOptions,
  type DocumentUi,
  type FailureChoice,
  type IdentityInfo,
  type Scheduler,
  type SignatureReviewPair,
} from './document_loading';
export { LIMITS_TEXT, MOVE_SETTLE_MS, REQUIRED_FIELDS_TEXT, type OptionalContent } from './document_paging';
export { MISSING_SIGNATURES_TEXT, NOT_ALL_VIEWED_TEXT, RESULT_STORED_STATUSES } from './document_submission';

export const NO_DOCUMENTS_TEXT = 'Für diesen Vorgang stehen keine anzeigbaren Dokumente bereit.';

export class DocumentState extends DocumentSubmission {}
