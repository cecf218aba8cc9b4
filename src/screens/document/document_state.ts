// The state of one shown document screen and its transitions: loading, identity and start,
// paging with signatures, submission and abort. The view renders it and forwards input; dialogs
// and navigation come in through `DocumentUi`, the back-end through `DocumentApi`.
import type { Dokument, Vorgang } from '../../models/vorgang';
import { ApiService, VorgangStatusFehler, type DokumentErgebnis } from '../../services/api_service';
import { NetzwerkFehler } from '../../services/http_client';
import { debugPrint } from '../../platform/debug_printer';
import { copyStrokes, type SignaturePadController, type SignatureStroke } from '../../platform/signature_pad';
import type { FlatItem } from '../../models/questionnaire';
import { checkAnnahmezeitraum } from '../../utils/annahmezeitraum';
import { encodeUtf8Base64 } from '../../utils/base64';
import { FhirRendererKey } from './fhir_renderer_state';
import {
  accessibleOptionalDocs,
  buildResultEntries,
  caseTitleOf,
  collectOptionalDocs,
  extractPatientData,
  failureReason,
  fullNameOf,
  isSupportedLevel,
  localDateText,
  orderDocuments,
  patientFreundlicherFehler,
  primarySigned,
  startDialogText,
  textForm,
  unsupportedLevelText,
} from './document_flow';

export const NOT_ALL_VIEWED_TEXT = 'Bitte sehen Sie alle Dokumente einmal an, bevor Sie absenden.';
export const MISSING_SIGNATURES_TEXT = 'Nicht alle Pflichtunterschriften wurden geleistet.';
export const REQUIRED_FIELDS_TEXT = 'Bitte alle Pflichtfelder ausfüllen.';
export const NO_DOCUMENTS_TEXT = 'Für diesen Vorgang stehen keine anzeigbaren Dokumente bereit.';

export interface IdentityInfo {
  fullName: string;
  geburtsdatum: string;
  egkNummer: string;
}

export interface SignatureReviewPair {
  doc: Dokument;
  png: Uint8Array;
}

export type FailureChoice = 'retry' | 'abort';

/** What the screen needs of the toolkit; every dialog gives undefined when closed without an answer. */
export interface DocumentUi {
  /** The screen's page is still on the navigation stack. */
  isShown(): boolean;
  navigateBack(): void;
  rebuild(): void;
  /** A short red message at the foot of the screen. */
  showError(text: string, durationMs: number): void;
  confirmIdentity(info: IdentityInfo): Promise<boolean | undefined>;
  confirmStart(text: string): Promise<boolean | undefined>;
  confirmUnreadOptional(list: readonly Dokument[]): Promise<boolean | undefined>;
  confirmSubmit(pairs: readonly SignatureReviewPair[]): Promise<boolean | undefined>;
  showSuccess(): Promise<unknown>;
  showFailure(reason: string): Promise<FailureChoice | undefined>;
  /** true: abort the case; false: back to the scanner; undefined: stay. */
  confirmLeave(): Promise<boolean | undefined>;
  /** The optional documents sheet; the document chosen, or undefined. */
  pickOptionalDoc(list: readonly Dokument[], viewedIds: ReadonlySet<number>): Promise<Dokument | undefined>;
  /** The page of one optional document; settles when it is closed. */
  openOptionalDoc(doc: Dokument): Promise<unknown>;
}

export interface DocumentApi {
  getVorgang(id: string, secret: string): Promise<Vorgang>;
  empfangsbestaetigung(id: string, secret: string): Promise<void>;
  abbruch(id: string, secret: string, byPatient: boolean): Promise<void>;
  postErgebnisMitPDF(
    id: string,
    secret: string,
    dokumente: readonly DokumentErgebnis[],
    egkNummer: string,
    geburtsdatum: string,
    patientName: string,
    patientVorname: string,
  ): Promise<void>;
}

export const realDocumentApi: DocumentApi = {
  getVorgang: (id, secret) => ApiService.getVorgang(id, secret),
  empfangsbestaetigung: (id, secret) => ApiService.empfangsbestaetigung(id, secret),
  abbruch: (id, secret, byPatient) => ApiService.abbruch(id, secret, byPatient),
  postErgebnisMitPDF: (...args) => ApiService.postErgebnisMitPDF(...args),
};

export interface DocumentStateOptions {
  id: string;
  secret: string;
  pad: SignaturePadController;
  ui: DocumentUi;
  api?: DocumentApi;
  now?: () => Date;
  log?: (line: string) => void;
}

export class DocumentState {
  readonly id: string;
  private readonly secret: string;
  vorgang: Vorgang | undefined;
  documents: Dokument[] = [];
  optionalDocs: Dokument[] = [];
  currentIndex = 0;
  loading = true;
  submitting = false;
  aborting = false;
  identityConfirmed = false;
  errorText: string | undefined;
  signatureEmpty = true;
  readonly viewedIndices = new Set<number>();
  readonly viewedOptionalIds = new Set<number>();
  readonly signaturePngs = new Map<number, Uint8Array>();
  readonly signaturePoints = new Map<number, SignatureStroke[]>();
  readonly flatItems = new Map<number, FlatItem[]>();
  readonly responsesBase64 = new Map<number, string>();
  readonly sigController: SignaturePadController;
  readonly rendererKeys = new Map<number, FhirRendererKey>();
  patientName = '';
  patientVorname = '';
  geburtsdatum = '';
  egkNummer = '';

  private readonly ui: DocumentUi;
  private readonly api: DocumentApi;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly listener = () => {
    this.onSignatureChanged();
  };

  constructor(options: DocumentStateOptions) {
    this.id = options.id;
    this.secret = options.secret;
    this.sigController = options.pad;
    this.ui = options.ui;
    this.api = options.api ?? realDocumentApi;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((line) => debugPrint(line));
  }

  /** Start: listen to the pad and load the case (not waited for by the caller). */
  initState(): Promise<void> {
    this.sigController.addListener(this.listener);
    return this.loadVorgang();
  }

  dispose(): void {
    this.sigController.removeListener(this.listener);
    this.sigController.dispose();
  }

  private get shown(): boolean {
    return this.ui.isShown();
  }

  private rebuild(): void {
    if (this.shown) this.ui.rebuild();
  }

  // ---- Loading and identity ---------------------------------------------------------------------

  async loadVorgang(): Promise<void> {
    try {
      const vorgang = await this.api.getVorgang(this.id, this.secret);
      await this.api.empfangsbestaetigung(this.id, this.secret);
      const level = vorgang.mindestsignaturebene;
      if (!isSupportedLevel(level)) {
        this.log(`[Document] Mindestsignaturebene "${level}" wird von dieser App nicht unterstützt`);
        await this.abort(false, false);
        if (this.shown) this.showErrorPage(unsupportedLevelText(level));
        return;
      }
      const documents = orderDocuments(vorgang.dokumente);
      const optionalDocs = collectOptionalDocs(vorgang.dokumente);
      const keys = documents.map(() => new FhirRendererKey());
      const patient = extractPatientData(vorgang);
      if (!this.shown) return;
      keys.forEach((key, i) => this.rendererKeys.set(i, key));
      this.patientName = patient.patientName;
      this.patientVorname = patient.patientVorname;
      this.geburtsdatum = patient.geburtsdatum;
      this.egkNummer = patient.egkNummer;
      this.vorgang = vorgang;
      this.documents = documents;
      this.optionalDocs = optionalDocs;
      this.loading = false;
      this.ui.rebuild();
      if (this.shown) await this.showConfirmationDialog(vorgang);
      if (this.shown) {
        this.identityConfirmed = true;
        this.ui.rebuild();
      }
      const message = this.checkAnnahmezeitraum();
      if (message !== undefined && this.shown) {
        await this.abort(false, false);
        if (this.shown) this.showErrorPage(message);
      }
    } catch (e) {
      if (e instanceof VorgangStatusFehler) {
        this.log(`[Document] Vorgang abgewiesen: ${e.message}`);
        if (this.shown) this.showErrorPage(e.message);
      } else if (e instanceof NetzwerkFehler) {
        this.log(`[Document] Netzwerkfehler beim Laden: ${e.message}`);
        if (this.shown) this.showErrorPage(e.message);
      } else {
        this.log(`[Document] FEHLER beim Laden: ${textForm(e)}`);
        this.log(`[Document] Stack: ${stackOf(e)}`);
        if (this.shown) this.showErrorPage(patientFreundlicherFehler(e));
      }
    }
  }

  private showErrorPage(text: string): void {
    this.errorText = text;
    this.loading = false;
    this.ui.rebuild();
  }

  checkAnnahmezeitraum(): string | undefined {
    if (this.vorgang === undefined) return undefined;
    return checkAnnahmezeitraum(this.vorgang.annahmezeitraumVon, this.vorgang.annahmezeitraumBis, this.now());
  }

  get fullName(): string {
    return fullNameOf(this);
  }

  async showConfirmationDialog(vorgang: Vorgang): Promise<void> {
    const caseTitle = caseTitleOf(vorgang);
    const fullName = this.fullName;
    if (fullName !== '' || this.geburtsdatum !== '') {
      if (!this.shown) return;
      const yes = await this.ui.confirmIdentity({ fullName, geburtsdatum: this.geburtsdatum, egkNummer: this.egkNummer });
      if (yes !== true) {
        if (this.shown) await this.abort(true);
        return;
      }
    }
    if (!this.shown) return;
    const go = await this.ui.confirmStart(startDialogText(fullName, caseTitle));
    if (go !== true && this.shown) await this.abort(true);
  }

  async abort(byPatient: boolean, popOnSuccess = true): Promise<void> {
    if (this.aborting || this.submitting) return;
    this.aborting = true;
    try {
      await this.api.abbruch(this.id, this.secret, byPatient);
      if (popOnSuccess && this.shown) this.ui.navigateBack();
    } catch (e) {
      this.log(`[Document] Abbruch fehlgeschlagen: ${textForm(e)}`);
      if (byPatient && this.shown) {
        this.ui.showError(`Abbruch konnte nicht übermittelt werden: ${failureReason(e)}`, 6000);
      }
    } finally {
      this.aborting = false;
    }
  }

  // ---- Documents and signatures -----------------------------------------------------------------

  get currentDoc(): Dokument | undefined {
    return this.documents[this.currentIndex];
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

  /** The document view was drawn for the current position. */
  markViewed(): void {
    this.viewedIndices.add(this.currentIndex);
  }

  /** The forward button is disabled while a required signature is missing. */
  get forwardEnabled(): boolean {
    const doc = this.currentDoc;
    return !(doc !== undefined && doc.requiresSignature && this.signatureEmpty);
  }

  onSignatureChanged(): void {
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

  private currentForm() {
    return this.rendererKeys.get(this.currentIndex)?.currentState;
  }

  validateRequired(): boolean {
    const form = this.currentForm();
    return form === undefined ? true : form.allRequiredAnswered();
  }

  async advanceOrSubmit(): Promise<void> {
    if (!this.validateRequired()) {
      this.ui.showError(REQUIRED_FIELDS_TEXT, 4000);
      this.currentForm()?.revealFirstMissing();
      return;
    }
    const index = this.currentIndex;
    const doc = this.documents[index];
    if (doc === undefined) return;
    const form = this.currentForm();
    const signed = doc.allowsSignature && !this.sigController.isEmpty;
    if (signed && form) form.setAnswer(localDateText(this.now()));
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
      this.currentIndex = index + 1;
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

  goBack(): void {
    if (this.currentIndex === 0) return;
    if (!this.sigController.isEmpty) this.signaturePoints.set(this.currentIndex, this.sigController.points);
    this.currentIndex -= 1;
    this.rebuild();
    this.restoreSignatureForCurrent();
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

  // ---- Submission and leaving -------------------------------------------------------------------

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
      const entries = buildResultEntries(vorgang, this.documents, this, this.log);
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
      await this.ui.showSuccess();
      if (this.shown) this.ui.navigateBack();
    } catch (e) {
      this.log(`[Document] FEHLER beim Absenden: ${textForm(e)}`);
      this.log(`[Document] Stack: ${stackOf(e)}`);
      if (!this.shown) return;
      this.submitting = false;
      this.ui.rebuild();
      const choice = await this.ui.showFailure(failureReason(e));
      if (!this.shown) return;
      if (choice === 'retry') {
        void this.submit();
      } else if (choice === 'abort') {
        await this.abort(false);
      }
    }
  }

  async confirmAbort(): Promise<void> {
    const answer = await this.ui.confirmLeave();
    if (answer === true) await this.abort(true);
    else if (answer === false) this.leaveToScanner();
  }

  /** Back to the scanner without a call to the back-end: the case stays open there. */
  leaveToScanner(): void {
    if (this.shown) this.ui.navigateBack();
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}
