// The document screen's state, first layer: its fields, loading the case with its checks, the patient
// data, the identity and start dialogs, and the abort of the case on the back-end. Dialogs and
// navigation come in through `DocumentUi`, the back-end through `DocumentApi`.
import type { Dokument, Vorgang } from '../../models/vorgang';
import { ApiService, VorgangStatusFehler } from '../../services/api_service';
import { AuthService } from '../../services/auth/auth_service';
import { NetzwerkFehler } from '../../services/http_client';
import { debugPrint } from '../../platform/debug_printer';
import type { SignaturePadController, SignatureStroke } from '../../platform/signature_pad';
import type { FlatItem } from '../../models/questionnaire';
import { checkAnnahmezeitraum } from '../../utils/annahmezeitraum';
import { textForm } from '../../utils/error_text';
import type { FhirQuestionnaireRendererState } from './fhir_renderer_state';
import { readNoteLines } from './questionnaire_notes';
import {
  caseTitleOf,
  collectOptionalDocs,
  failureReason,
  fullNameOf,
  isSupportedLevel,
  orderDocuments,
  patientFreundlicherFehler,
  startDialogText,
  unsupportedLevelText,
  type DecodedOf,
} from './document_flow';
import { prepareDocuments, preparePatient, type PrepareDocuments } from './document_preparation';
import { abortAlreadyRegisteredLine, abortRegisteredIn, refusedAsClosed } from './lost_answer';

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

/**
 * The work behind a dialog button that ends the case: the dialog stays open while it runs, the
 * pressed button shows progress and the others are disabled; then the dialog closes with the
 * button's answer.
 */
export type DialogWork = () => Promise<void>;

/** What the screen needs of the toolkit; every dialog gives undefined when closed without an answer. */
export interface DocumentUi {
  /** The screen's page is still on the navigation stack. */
  isShown(): boolean;
  navigateBack(): void;
  rebuild(): void;
  /** A short red message at the foot of the screen. */
  showError(text: string, durationMs: number): void;
  /**
   * true: "Ja, das bin ich"; false: "Nein, falscher Patient", after `decline` has run; undefined
   * when `closeSignal` closed it.
   */
  confirmIdentity(info: IdentityInfo, decline: DialogWork, closeSignal?: AbortSignal): Promise<boolean | undefined>;
  confirmStart(text: string, closeSignal?: AbortSignal): Promise<boolean | undefined>;
  /** Settles once what has been rebuilt is painted; where absent, at once. */
  afterPaint?(): Promise<void>;
  confirmUnreadOptional(list: readonly Dokument[]): Promise<boolean | undefined>;
  confirmSubmit(pairs: readonly SignatureReviewPair[]): Promise<boolean | undefined>;
  showSuccess(): Promise<unknown>;
  /** 'abort' comes after `abortCase` has run. */
  showFailure(reason: string, abortCase: DialogWork): Promise<FailureChoice | undefined>;
  /** true: abort the case (after `abortCase` has run); false: back to the scanner; undefined: stay. */
  confirmLeave(abortCase: DialogWork): Promise<boolean | undefined>;
  /** The optional documents sheet; the document chosen, or undefined. */
  pickOptionalDoc(list: readonly Dokument[], viewedIds: ReadonlySet<number>): Promise<Dokument | undefined>;
  /** The page of one optional document; settles when it is closed. */
  openOptionalDoc(doc: Dokument): Promise<unknown>;
}

/** The calls the document screen makes to the practice system. */
export type DocumentApi = Pick<
  typeof ApiService,
  'getVorgang' | 'empfangsbestaetigung' | 'abbruch' | 'postErgebnisMitPDF' | 'vorgangStatus'
> & {
  /** Waits for the start-up refresh still running; false when it ended the pairing. */
  pairingSettled?: () => Promise<boolean>;
};

export const realDocumentApi: DocumentApi = {
  getVorgang: (id, secret) => ApiService.getVorgang(id, secret),
  empfangsbestaetigung: (id, secret) => ApiService.empfangsbestaetigung(id, secret),
  abbruch: (id, secret, byPatient) => ApiService.abbruch(id, secret, byPatient),
  postErgebnisMitPDF: (...args) => ApiService.postErgebnisMitPDF(...args),
  vorgangStatus: (id) => ApiService.vorgangStatus(id),
  pairingSettled: () => AuthService.instance.pairingSettled(),
};

/** Starts `run` after `ms`; the returned function cancels it. */
export type Scheduler = (run: () => void, ms: number) => () => void;

export const realScheduler: Scheduler = (run, ms) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

export interface DocumentStateOptions {
  id: string;
  secret: string;
  pad: SignaturePadController;
  ui: DocumentUi;
  api?: DocumentApi;
  now?: () => Date;
  log?: (line: string) => void;
  schedule?: Scheduler;
  /** How long the paging buttons stay disabled after a move; 0: not at all. */
  moveSettleMs?: number;
  /** Decodes the questionnaires and makes the forms once the identity dialog is painted. */
  prepare?: PrepareDocuments;
}

/** What a document in the sequence shows below its header. */
export type DocumentContent =
  | { kind: 'heading'; text: string }
  | { kind: 'error' }
  | { kind: 'form'; form: FhirQuestionnaireRendererState };

/** A questionnaire decoded at load: the questionnaire, or the failure that stopped its decoding. */
export type Decoded = ReturnType<DecodedOf>;

/** An abort sent to the back-end: done, or failed with `error`. */
export type AbortOutcome = { ok: true } | { ok: false; error: unknown };

export class DocumentLoading {
  readonly id: string;
  protected readonly secret: string;
  vorgang: Vorgang | undefined;
  documents: Dokument[] = [];
  optionalDocs: Dokument[] = [];
  currentIndex = 0;
  loading = true;
  submitting = false;
  aborting = false;
  identityConfirmed = false;
  errorText: string | undefined;
  /** The case could not be loaded (network or unexpected failure), as opposed to refused or ended. */
  loadFailed = false;
  signatureEmpty = true;
  readonly viewedIndices = new Set<number>();
  readonly viewedOptionalIds = new Set<number>();
  readonly signaturePngs = new Map<number, Uint8Array>();
  readonly signaturePoints = new Map<number, SignatureStroke[]>();
  readonly flatItems = new Map<number, FlatItem[]>();
  readonly responsesBase64 = new Map<number, string>();
  readonly sigController: SignaturePadController;
  /** The form of each position whose questionnaire decoded; made at load, kept for the screen's life. */
  readonly forms = new Map<number, FhirQuestionnaireRendererState>();
  /** Every questionnaire of the case, decoded once at load, by document. */
  readonly decoded = new Map<Dokument, Decoded>();
  patientName = '';
  patientVorname = '';
  geburtsdatum = '';
  egkNummer = '';

  protected readonly ui: DocumentUi;
  protected readonly api: DocumentApi;
  protected readonly now: () => Date;
  protected readonly log: (line: string) => void;
  protected readonly schedule: Scheduler;
  private readonly prepare: PrepareDocuments;
  private unlisten: () => void = () => undefined;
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
    this.schedule = options.schedule ?? realScheduler;
    this.prepare = options.prepare ?? prepareDocuments;
  }

  /** Start: listen to the pad and load the case (not waited for by the caller). */
  initState(): Promise<void> {
    this.unlisten = this.sigController.addListener(this.listener);
    return this.loadVorgang();
  }

  dispose(): void {
    this.unlisten();
    this.sigController.dispose();
    for (const form of this.forms.values()) form.dispose();
  }

  protected get shown(): boolean {
    return this.ui.isShown();
  }

  protected rebuild(): void {
    if (this.shown) this.ui.rebuild();
  }

  /** Pad changes; the paging layer keeps `signatureEmpty` up to date. */
  onSignatureChanged(): void {}

  /** The document view is about to show its first document. */
  protected documentsShown(): void {}

  async loadVorgang(): Promise<void> {
    // A tablet whose pairing the start-up refresh is about to void opens no case: the pairing
    // screen takes over.
    if (this.api.pairingSettled !== undefined && !(await this.api.pairingSettled())) {
      this.log('[Document] Kopplung beendet → Vorgang nicht geöffnet');
      return;
    }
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
      // The identity dialog needs only the patient data; the rest is prepared once it is painted.
      const { patient, source } = preparePatient(vorgang);
      if (!this.shown) return;
      if (source !== undefined) this.decoded.set(source[0], source[1]);
      this.patientName = patient.patientName;
      this.patientVorname = patient.patientVorname;
      this.geburtsdatum = patient.geburtsdatum;
      this.egkNummer = patient.egkNummer;
      this.vorgang = vorgang;
      this.documents = documents;
      this.optionalDocs = optionalDocs;
      this.loading = false;
      this.ui.rebuild();
      const closeDialogs = new AbortController();
      const prepared = this.prepareAfterPaint(vorgang, documents);
      // A failure closes the dialog that is open; its answer is then not acted on.
      prepared.catch(() => closeDialogs.abort());
      if (this.shown) await this.showConfirmationDialog(vorgang, prepared, closeDialogs.signal);
      await prepared;
      if (this.shown) {
        this.identityConfirmed = true;
        if (this.errorText === undefined) this.documentsShown();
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
        this.loadFailed = true;
        if (this.shown) this.showErrorPage(e.message);
      } else {
        this.loadFailed = true;
        this.log(`[Document] FEHLER beim Laden: ${textForm(e)}`);
        this.log(`[Document] Stack: ${stackOf(e)}`);
        if (this.shown) this.showErrorPage(patientFreundlicherFehler(e));
      }
    }
  }

  /** The other questionnaires and the forms, made once the identity dialog is painted. */
  private async prepareAfterPaint(vorgang: Vorgang, documents: readonly Dokument[]): Promise<void> {
    await (this.ui.afterPaint?.() ?? Promise.resolve());
    if (!this.shown) return;
    const { decoded, forms } = this.prepare(vorgang, documents, this.decoded, this.now());
    // What could not be read of each questionnaire, in the case's order.
    for (const doc of vorgang.dokumente) {
      const d = decoded.get(doc);
      if (d !== undefined && 'questionnaire' in d) for (const line of readNoteLines(d.questionnaire)) this.log(line);
    }
    if (!this.shown) {
      for (const form of forms.values()) form.dispose();
      return;
    }
    for (const [doc, d] of decoded) this.decoded.set(doc, d);
    for (const [i, form] of forms) this.forms.set(i, form);
  }

  protected showErrorPage(text: string): void {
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

  /**
   * The identity and start dialogs. No answer is acted on before `prepared` has settled; when it
   * fails, so does this (and `closeSignal` has closed the open dialog).
   */
  async showConfirmationDialog(vorgang: Vorgang, prepared: Promise<void> = Promise.resolve(), closeSignal?: AbortSignal): Promise<void> {
    const caseTitle = caseTitleOf(vorgang);
    const fullName = this.fullName;
    if (fullName !== '' || this.geburtsdatum !== '') {
      if (!this.shown) return;
      let sent: { outcome: AbortOutcome | undefined } | undefined;
      const yes = await this.ui.confirmIdentity(
        { fullName, geburtsdatum: this.geburtsdatum, egkNummer: this.egkNummer },
        async () => {
          // A failed preparation closes the dialog instead; the decline is then not sent.
          if (!(await succeeded(prepared))) return;
          sent = { outcome: await this.transmitAbort(true) };
        },
        closeSignal,
      );
      await prepared;
      if (yes !== true) {
        if (sent !== undefined) this.finishAbort(sent.outcome, true, true);
        else if (this.shown) await this.abort(true);
        return;
      }
    }
    if (!this.shown) return;
    const go = await this.ui.confirmStart(startDialogText(fullName, caseTitle), closeSignal);
    await prepared;
    if (go !== true && this.shown) await this.abort(true);
  }

  /**
   * Registers the end of the case: `byPatient` gives the cause. On success the screen closes when
   * `popOnSuccess`; a failure is told to the patient when the patient ended the case.
   */
  async abort(byPatient: boolean, popOnSuccess = true): Promise<void> {
    this.finishAbort(await this.transmitAbort(byPatient), popOnSuccess, byPatient);
  }

  /** Sends the abort; undefined when ignored (an abort or the submission is under way). */
  protected async transmitAbort(byPatient: boolean): Promise<AbortOutcome | undefined> {
    if (this.aborting || this.submitting) return undefined;
    this.aborting = true;
    try {
      await this.api.abbruch(this.id, this.secret, byPatient);
      return { ok: true };
    } catch (error) {
      this.log(`[Document] Abbruch fehlgeschlagen: ${textForm(error)}`);
      // Refused as no longer open: a copy of this abort whose answer was lost may have been registered.
      if (refusedAsClosed(error) && (await this.abortRegistered(byPatient))) return { ok: true };
      return { ok: false, error };
    } finally {
      this.aborting = false;
    }
  }

  /** Whether the case list shows the case ended by exactly this abort. */
  private async abortRegistered(byPatient: boolean): Promise<boolean> {
    const status = await this.caseStatus();
    if (status === undefined || !abortRegisteredIn(status, byPatient)) return false;
    this.log(abortAlreadyRegisteredLine(status));
    return true;
  }

  /** The case's status in the practice's case list; undefined when the list does not tell. */
  protected async caseStatus(): Promise<string | undefined> {
    try {
      return await this.api.vorgangStatus(this.id);
    } catch (e) {
      this.log(`[Document] Statusabfrage fehlgeschlagen: ${textForm(e)}`);
      return undefined;
    }
  }

  protected finishAbort(outcome: AbortOutcome | undefined, popOnSuccess: boolean, tellPatient: boolean): void {
    if (outcome === undefined || !this.shown) return;
    if (outcome.ok) {
      if (popOnSuccess) this.ui.navigateBack();
    } else if (tellPatient) {
      this.ui.showError(`Abbruch konnte nicht übermittelt werden: ${failureReason(outcome.error)}`, 6000);
    }
  }
}

function succeeded(work: Promise<void>): Promise<boolean> {
  return work.then(
    () => true,
    () => false,
  );
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}
