// The document screen's state, third layer: the submission of the result with its checks, the
// failure dialog's retry and abort, the leave-case dialog and the browser's back. A post whose
// outcome is unknown (no answer came, or it was refused as no longer open) may have been stored:
// when it is refused as no longer open, and before the case is aborted, the case list tells whether
// the result arrived.
import { NetzwerkFehler } from '../../services/http_client';
import { textForm } from '../../utils/error_text';
import { buildResultEntries, decodeNow, failureReason } from './document_flow';
import { stackOf, type AbortOutcome } from './document_loading';
import { DocumentPaging } from './document_paging';
import { refusedAsClosed, resultAlreadyStoredLine, resultStoredIn } from './lost_answer';

export const NOT_ALL_VIEWED_TEXT = 'Bitte sehen Sie alle Dokumente einmal an, bevor Sie absenden.';
export const MISSING_SIGNATURES_TEXT = 'Nicht alle Pflichtunterschriften wurden geleistet.';

export { RESULT_STORED_STATUSES } from './lost_answer';

export abstract class DocumentSubmission extends DocumentPaging {
  /** A post of this screen got no answer: the back-end may hold the result. */
  private outcomeUnknown = false;
  private leaveOpen = false;

  async submit(): Promise<void> {
    const message = this.checkAnnahmezeitraum();
    if (message !== undefined) {
      await this.abort(false, false);
      if (this.shown) {
        this.errorText = message;
        this.ui.rebuild();
      }
      return;
    }
    for (let i = 0; i < this.documents.length; i++) {
      if (!this.viewedIndices.has(i)) {
        if (this.shown) this.ui.showError(NOT_ALL_VIEWED_TEXT, 4000);
        return;
      }
    }
    if (this.documents.some((d, i) => d.requiresSignature && !this.signaturePngs.has(i))) {
      if (this.shown) this.ui.showError(MISSING_SIGNATURES_TEXT, 4000);
      return;
    }
    this.submitting = true;
    this.rebuild();
    try {
      const vorgang = this.vorgang;
      if (vorgang === undefined) throw new Error('Kein Vorgang geladen');
      const entries = buildResultEntries(vorgang, this.documents, this, this.log, (doc) => this.decoded.get(doc) ?? decodeNow(doc));
      await this.api.postErgebnisMitPDF(
        vorgang.id,
        this.secret,
        entries,
        this.egkNummer,
        this.geburtsdatum,
        this.patientName,
        this.patientVorname,
      );
      if (!this.shown) return;
      await this.succeed();
    } catch (e) {
      this.log(`[Document] FEHLER beim Absenden: ${textForm(e)}`);
      this.log(`[Document] Stack: ${stackOf(e)}`);
      if (!this.shown) return;
      const closed = refusedAsClosed(e);
      if (e instanceof NetzwerkFehler || closed) this.outcomeUnknown = true;
      // Refused as no longer open: the browser may have sent again a post whose answer was lost, or
      // an earlier post of this screen got no answer.
      if (closed && (await this.resultStored())) {
        if (this.shown) await this.succeed();
        return;
      }
      if (!this.shown) return;
      this.submitting = false;
      this.ui.rebuild();
      let stored = false;
      let sent: { outcome: AbortOutcome | undefined } | undefined;
      const choice = await this.ui.showFailure(failureReason(e), async () => {
        if (this.outcomeUnknown && (await this.resultStored())) stored = true;
        else sent = { outcome: await this.transmitAbort(false) };
      });
      if (!this.shown) return;
      if (choice === 'retry') {
        void this.submit();
      } else if (choice === 'abort') {
        if (stored) await this.succeed();
        else if (sent !== undefined) this.finishAbort(sent.outcome, true, true);
        else await this.abort(false);
      }
    }
  }

  /** The success dialog, then the screen closes. */
  private async succeed(): Promise<void> {
    await this.ui.showSuccess();
    if (this.shown) this.ui.navigateBack();
  }

  /** Whether the practice's case list shows this case with its result stored; false when unknown. */
  private async resultStored(): Promise<boolean> {
    const status = await this.caseStatus();
    if (status === undefined || !resultStoredIn(status)) return false;
    this.log(resultAlreadyStoredLine(status));
    return true;
  }

  /** The title bar's "Abbrechen": the leave-case dialog. */
  async confirmAbort(): Promise<void> {
    if (this.leaveOpen) return;
    this.leaveOpen = true;
    let sent: { outcome: AbortOutcome | undefined } | undefined;
    let answer: boolean | undefined;
    try {
      answer = await this.ui.confirmLeave(async () => {
        sent = { outcome: await this.transmitAbort(true) };
      });
    } finally {
      this.leaveOpen = false;
    }
    if (answer === true) {
      if (sent !== undefined) this.finishAbort(sent.outcome, true, true);
      else await this.abort(true);
    } else if (answer === false) {
      this.leaveToScanner();
    }
  }

  /** Back to the scanner without a call to the back-end: the case stays open there. */
  leaveToScanner(): void {
    if (this.shown) this.ui.navigateBack();
  }

  /**
   * The browser's or tablet's back on this screen: with patient input it opens the leave-case
   * dialog and keeps the screen (true); without, the screen may close (false).
   */
  onBackPressed(): boolean {
    if (!this.hasPatientInput()) return false;
    void this.confirmAbort();
    return true;
  }
}
