// The document screen's state, second layer: the documents one at a time, their forms and the
// signature pad, moving forward and back, and the optional documents. One press makes one move: the
// paging buttons stay disabled while a move is under way and for a short while after it, so that a
// second tap of a double tap does not land on the next document.
import type { Dokument } from '../../models/vorgang';
import type { FhirQuestionnaire } from '../../models/questionnaire';
import { copyStrokes } from '../../platform/signature_pad';
import { encodeUtf8Base64 } from '../../utils/base64';
import { formatYmd } from '../../utils/iso8601';
import { accessibleOptionalDocs, primarySigned } from './document_flow';
import { LIMITS_TEXT } from './fhir_limits';
import { DocumentLoading, type DocumentContent, type DocumentStateOptions, type SignatureReviewPair } from './document_loading';

export { LIMITS_TEXT };
export const REQUIRED_FIELDS_TEXT = 'Bitte alle Pflichtfelder ausfüllen.';

/** How long the paging buttons stay disabled after a move (a double tap lies well within it). */
export const MOVE_SETTLE_MS = 500;

/** What an optional document's page shows. */
export type OptionalContent =
  | { kind: 'heading'; text: string }
  | { kind: 'error' }
  | { kind: 'questionnaire'; questionnaire: FhirQuestionnaire };

export abstract class DocumentPaging extends DocumentLoading {
  /** A move is under way, or has just ended: the paging buttons are disabled. */
  moving = false;
  private readonly settleMs: number;
  private cancelSettle: (() => void) | undefined;
  /** Each form's answers as it was made, to tell whether the patient changed any. */
  private readonly initialAnswers = new Map<number, ReadonlyMap<string, string>>();

  constructor(options: DocumentStateOptions) {
    super(options);
    this.settleMs = options.moveSettleMs ?? MOVE_SETTLE_MS;
  }

  /** The action of "Absenden" once the patient has confirmed (the submission layer). */
  abstract submit(): Promise<void>;

  override dispose(): void {
    this.cancelSettle?.();
    this.cancelSettle = undefined;
    super.dispose();
  }

  protected override documentsShown(): void {
    for (const [i, form] of this.forms) this.initialAnswers.set(i, new Map(form.answers));
    this.viewedIndices.add(this.currentIndex);
    // The tap that closed the start dialog must not also press the first document's button.
    this.moving = true;
    this.endMove();
  }

  /** Starts a move; false when one is under way. */
  protected beginMove(): boolean {
    if (this.moving) return false;
    this.moving = true;
    this.rebuild();
    return true;
  }

  protected endMove(): void {
    this.cancelSettle?.();
    this.cancelSettle = undefined;
    if (this.settleMs <= 0 || !this.shown) {
      this.moving = false;
      this.rebuild();
      return;
    }
    this.cancelSettle = this.schedule(() => {
      this.cancelSettle = undefined;
      this.moving = false;
      this.rebuild();
    }, this.settleMs);
  }

  /** Shows the document at `index`; it counts as viewed from now on. */
  private show(index: number): void {
    this.currentIndex = index;
    this.viewedIndices.add(index);
  }

  get currentDoc(): Dokument | undefined {
    return this.documents[this.currentIndex];
  }

  /** What the document at `index` shows: its form, its title alone, or the technical-error text. */
  contentOf(index: number): DocumentContent | undefined {
    const doc = this.documents[index];
    if (doc === undefined) return undefined;
    if (doc.inhaltQuestionnaire === '') return { kind: 'heading', text: doc.bezeichnung };
    const form = this.forms.get(index);
    return form === undefined ? { kind: 'error' } : { kind: 'form', form };
  }

  /** What an optional document's page shows; its form starts from the initial answers each time. */
  optionalContentOf(doc: Dokument): OptionalContent {
    if (doc.inhaltQuestionnaire === '') return { kind: 'heading', text: doc.bezeichnung };
    const decoded = this.decoded.get(doc);
    return decoded !== undefined && 'questionnaire' in decoded ? { kind: 'questionnaire', questionnaire: decoded.questionnaire } : { kind: 'error' };
  }

  get primarySigned(): boolean {
    return primarySigned(this.documents, this.signaturePngs);
  }

  accessibleOptionalDocs(): Dokument[] {
    return accessibleOptionalDocs(this.optionalDocs, this.primarySigned);
  }

  unreadOptionalDocs(): Dokument[] {
    return this.accessibleOptionalDocs().filter((d) => !this.viewedOptionalIds.has(d.dokumentenvorlagenidentifikator));
  }

  /** The forward button is disabled during a move and while a required signature is missing. */
  get forwardEnabled(): boolean {
    const doc = this.currentDoc;
    return !this.moving && !(doc !== undefined && doc.requiresSignature && this.signatureEmpty);
  }

  get backEnabled(): boolean {
    return !this.moving;
  }

  /** "Löschen": removes every stroke from the pad. */
  clearSignature(): void {
    this.sigController.clear();
  }

  override onSignatureChanged(): void {
    const empty = this.sigController.isEmpty;
    if (empty !== this.signatureEmpty) {
      this.signatureEmpty = empty;
      this.rebuild();
    }
  }

  restoreSignatureForCurrent(): void {
    const saved = this.signaturePoints.get(this.currentIndex);
    if (saved !== undefined && saved.length > 0) this.sigController.setPoints(copyStrokes(saved));
    else this.sigController.clear();
    this.signatureEmpty = this.sigController.isEmpty;
    this.rebuild();
  }

  /** Whether the case holds anything the patient gave: answers, strokes or a signature. */
  hasPatientInput(): boolean {
    if (this.loading || this.errorText !== undefined || !this.identityConfirmed) return false;
    if (!this.sigController.isEmpty) return true;
    if (this.signaturePngs.size > 0 || this.signaturePoints.size > 0 || this.flatItems.size > 0) return true;
    for (const [i, form] of this.forms) {
      const initial = this.initialAnswers.get(i);
      if (initial === undefined) continue;
      if (form.answers.size !== initial.size) return true;
      // A calculated value follows the patient's answers, or the questionnaire alone: it is no input.
      for (const [linkId, answer] of form.answers) if (initial.get(linkId) !== answer && !form.calculatedLinkIds.has(linkId)) return true;
    }
    return false;
  }

  validateRequired(): boolean {
    const form = this.forms.get(this.currentIndex);
    return form === undefined ? true : form.allRequiredAnswered();
  }

  /** "Weiter →" and "Absenden". */
  async advanceOrSubmit(): Promise<void> {
    if (!this.beginMove()) return;
    try {
      await this.advance();
    } finally {
      this.endMove();
    }
  }

  private async advance(): Promise<void> {
    if (!this.validateRequired()) {
      this.ui.showError(REQUIRED_FIELDS_TEXT, 4000);
      this.forms.get(this.currentIndex)?.revealFirstMissing();
      return;
    }
    const shown = this.forms.get(this.currentIndex);
    if (shown !== undefined && !shown.allWithinLimits()) {
      this.ui.showError(LIMITS_TEXT, 4000);
      shown.revealFirstOutOfLimits();
      return;
    }
    const index = this.currentIndex;
    const doc = this.documents[index];
    if (doc === undefined) return;
    const form = this.forms.get(index);
    const signed = doc.allowsSignature && !this.sigController.isEmpty;
    if (signed && form) form.setAnswer(formatYmd(this.now()));
    if (form) {
      this.flatItems.set(index, form.collectFlatItems());
      if (signed) {
        const json = form.collectResponse().toFhirJson(`Questionnaire/${this.id}`);
        this.responsesBase64.set(index, encodeUtf8Base64(JSON.stringify(json)));
      }
    }
    if (signed) {
      const png = await this.sigController.toPngBytes();
      if (png !== undefined) this.signaturePngs.set(index, png);
      this.signaturePoints.set(index, this.sigController.points);
    } else {
      this.signaturePngs.delete(index);
      this.signaturePoints.delete(index);
    }
    if (!this.shown) return;
    if (index < this.documents.length - 1) {
      this.show(index + 1);
      this.ui.rebuild();
      this.restoreSignatureForCurrent();
      return;
    }
    const unread = this.unreadOptionalDocs();
    if (unread.length > 0) {
      const anyway = await this.ui.confirmUnreadOptional(unread);
      if (anyway !== true) {
        if (this.shown) await this.showOptionalDocs(unread);
        return;
      }
    }
    if (!this.shown) return;
    const confirmed = await this.ui.confirmSubmit(this.signatureReviewPairs());
    if (confirmed !== true || !this.shown) return;
    this.sigController.clear();
    this.signatureEmpty = true;
    this.ui.rebuild();
    await this.submit();
  }

  signatureReviewPairs(): SignatureReviewPair[] {
    const pairs: SignatureReviewPair[] = [];
    this.documents.forEach((doc, i) => {
      const png = this.signaturePngs.get(i);
      if (png !== undefined && png.length > 0) pairs.push({ doc, png });
    });
    return pairs;
  }

  /** "← Zurück". */
  goBack(): void {
    if (this.currentIndex === 0 || !this.beginMove()) return;
    if (!this.sigController.isEmpty) this.signaturePoints.set(this.currentIndex, this.sigController.points);
    this.show(this.currentIndex - 1);
    this.rebuild();
    this.restoreSignatureForCurrent();
    this.endMove();
  }

  async showOptionalDocs(list: readonly Dokument[]): Promise<void> {
    const doc = await this.ui.pickOptionalDoc(list, this.viewedOptionalIds);
    if (doc !== undefined && this.shown) await this.openOptionalDoc(doc);
  }

  async openOptionalDoc(doc: Dokument): Promise<void> {
    await this.ui.openOptionalDoc(doc);
    if (this.shown) {
      this.viewedOptionalIds.add(doc.dokumentenvorlagenidentifikator);
      this.ui.rebuild();
    }
  }
}
