// The questionnaire form's answers and what is derived from them, without React: initial answers,
// the required check, the collected response and flat items, and the date and choice rules.
import { type FhirAnswerOption, type FhirItem, type FhirQuestionnaire, type FlatItem, QuestionnaireResponse, ResponseItem } from '../../models/questionnaire';
import { parseIso8601 } from '../../utils/iso8601';

/** The linkId of the signing-date item, below which the signature area stands. */
export const SIGNATURE_DATE_LINK_ID = 'Unterschriftsdatum';

/** Radio rows up to this many options; a drop-down list from one more. */
export const MAX_RADIO_OPTIONS = 4;

export const DATE_PLACEHOLDER = 'Datum wählen';
export const REQUIRED_NOTE = 'Pflichtfeld';

/** The picker's range: 1 January 1900 to 1 January 2100, local time. */
export const EARLIEST_DATE = new Date(1900, 0, 1);
export const LATEST_DATE = new Date(2100, 0, 1);

export type ItemView = 'group' | 'display' | 'text' | 'boolean' | 'date' | 'choice';

/** Which view shows an item; a type without input (e.g. "integer") shows only its text. */
export function itemView(type: string): ItemView {
  switch (type) {
    case 'group':
      return 'group';
    case 'string':
    case 'text':
      return 'text';
    case 'boolean':
      return 'boolean';
    case 'date':
      return 'date';
    case 'choice':
      return 'choice';
    default:
      return 'display';
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** YYYY-MM-DD of the local calendar day of `date`. */
export function formatYmd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * The calendar day an answer names when read as an ISO 8601 date or date-time: a text with "Z" or an
 * offset counts in UTC, one without in local time.
 */
export function readAnswerDate(text: string): CalendarDay | undefined {
  const parsed = parseIso8601(text);
  if (parsed === undefined) return undefined;
  const d = parsed.date;
  return parsed.isUtc
    ? { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
    : { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** An answer as the patient reads it: DD.MM.YYYY, the placeholder when empty, unreadable text as it is. */
export function formatDateDe(text: string | undefined): string {
  if (text === undefined || text === '') return DATE_PLACEHOLDER;
  const day = readAnswerDate(text);
  if (day === undefined) return text;
  return `${pad(day.day)}.${pad(day.month)}.${day.year}`;
}

/** Local midnight of the day an answer names, or of `today` when it names none. */
export function pickerInitialDate(answer: string | undefined, today: Date = new Date()): Date {
  const day = answer === undefined ? undefined : readAnswerDate(answer);
  if (day === undefined) return new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const date = new Date(2000, 0, 1);
  date.setFullYear(day.year, day.month - 1, day.day);
  return date;
}

/** The value a choice answer holds for an option. */
export function optionValue(option: FhirAnswerOption): string {
  return option.valueString ?? option.code ?? '';
}

/** The text the patient sees for an option. */
export function optionLabel(option: FhirAnswerOption): string {
  return option.display ?? option.valueString ?? option.code ?? '';
}

export function usesDropDown(options: readonly FhirAnswerOption[]): boolean {
  return options.length > MAX_RADIO_OPTIONS;
}

/** The text of one string or text field. Released with the form. */
export class TextFieldController {
  private released = false;

  constructor(public text: string) {}

  get isReleased(): boolean {
    return this.released;
  }

  release(): void {
    this.released = true;
  }
}

/** The answers the form starts with, and a controller for each string and text item. */
export function initialAnswers(
  items: readonly FhirItem[],
  today: Date = new Date(),
): { answers: Map<string, string>; controllers: Map<string, TextFieldController> } {
  const answers = new Map<string, string>();
  const controllers = new Map<string, TextFieldController>();
  const visit = (item: FhirItem): void => {
    switch (item.type) {
      case 'string':
      case 'text': {
        const text = item.valueString ?? '';
        answers.set(item.linkId, text);
        controllers.set(item.linkId, new TextFieldController(text));
        break;
      }
      case 'boolean':
        answers.set(item.linkId, item.valueBoolean === true ? 'true' : 'false');
        break;
      case 'date': {
        const text = item.valueDate ?? item.valueString ?? '';
        answers.set(item.linkId, text === '' && item.linkId === SIGNATURE_DATE_LINK_ID ? formatYmd(today) : text);
        break;
      }
      case 'choice':
        answers.set(item.linkId, item.code ?? item.valueString ?? '');
        break;
    }
    for (const child of item.item) visit(child);
  };
  for (const item of items) visit(item);
  return { answers, controllers };
}

/** Whether an item, and every required item below it, has an answer. */
export function itemPasses(item: FhirItem, answers: ReadonlyMap<string, string>): boolean {
  if (item.type === 'group') return item.item.every((child) => itemPasses(child, answers));
  if (item.type === 'display') return true;
  if (item.required) {
    const answer = answers.get(item.linkId);
    if (answer === undefined || answer === '') return false;
    if (item.type === 'boolean' && answer === 'false') return false;
  }
  return item.item.every((child) => itemPasses(child, answers));
}

export function allRequiredAnswered(items: readonly FhirItem[], answers: ReadonlyMap<string, string>): boolean {
  return items.every((item) => itemPasses(item, answers));
}

function responseItem(item: FhirItem, answers: ReadonlyMap<string, string>): ResponseItem {
  const children = item.item.map((child) => responseItem(child, answers));
  return new ResponseItem(item.linkId, item.type, item.type === 'group' ? undefined : answers.get(item.linkId), children);
}

export function collectResponse(items: readonly FhirItem[], answers: ReadonlyMap<string, string>): QuestionnaireResponse {
  return new QuestionnaireResponse(items.map((item) => responseItem(item, answers)));
}

export function collectFlatItems(items: readonly FhirItem[], answers: ReadonlyMap<string, string>): FlatItem[] {
  const list: FlatItem[] = [];
  for (const item of items) item.flatten(list, (i) => answers.get(i.linkId) ?? '');
  return list;
}

/** Whether any item at any depth is the signing-date item. */
export function hasSignatureDateItem(items: readonly FhirItem[]): boolean {
  return items.some((item) => item.linkId === SIGNATURE_DATE_LINK_ID || hasSignatureDateItem(item.item));
}

/**
 * The state of one questionnaire form: the patient's answers keyed by linkId and the text fields'
 * controllers. Every change notifies the form, which then draws itself anew.
 */
export class FhirQuestionnaireRendererState {
  readonly answers: Map<string, string>;
  readonly controllers: Map<string, TextFieldController>;
  /** The newest questionnaire record the form was given; the answers stay when it is replaced. */
  questionnaire: FhirQuestionnaire;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(questionnaire: FhirQuestionnaire, today: Date = new Date()) {
    this.questionnaire = questionnaire;
    const initial = initialAnswers(questionnaire.item, today);
    this.answers = initial.answers;
    this.controllers = initial.controllers;
  }

  /** The form now draws `questionnaire`, a new record of the same questionnaire. */
  showing(questionnaire: FhirQuestionnaire): void {
    this.questionnaire = questionnaire;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The patient's input for one item. */
  setItemAnswer(linkId: string, answer: string): void {
    this.answers.set(linkId, answer);
    this.changed();
  }

  /** A string or text field's new text: the controller's text and the item's answer. */
  setFieldText(linkId: string, text: string): void {
    const controller = this.controllers.get(linkId);
    if (controller) controller.text = text;
    this.setItemAnswer(linkId, text);
  }

  /** Writes the date of signing into the signing-date item (also when the form has none). */
  setAnswer(answer: string): void {
    const controller = this.controllers.get(SIGNATURE_DATE_LINK_ID);
    if (controller) controller.text = answer;
    this.setItemAnswer(SIGNATURE_DATE_LINK_ID, answer);
  }

  allRequiredAnswered(): boolean {
    return allRequiredAnswered(this.questionnaire.item, this.answers);
  }

  collectResponse(): QuestionnaireResponse {
    return collectResponse(this.questionnaire.item, this.answers);
  }

  collectFlatItems(): FlatItem[] {
    return collectFlatItems(this.questionnaire.item, this.answers);
  }

  /** Releases every text-field controller. */
  dispose(): void {
    for (const controller of this.controllers.values()) controller.release();
    this.listeners.clear();
  }
}

/**
 * The handle through which the document screen reaches a form's state: `currentState` is the state
 * of the form shown with this handle, undefined while none is shown.
 */
export class FhirRendererKey {
  private state: FhirQuestionnaireRendererState | undefined;

  get currentState(): FhirQuestionnaireRendererState | undefined {
    return this.state;
  }

  attach(state: FhirQuestionnaireRendererState): void {
    this.state = state;
  }

  /** Forgets `state` unless another form has taken the handle since. */
  detach(state: FhirQuestionnaireRendererState): void {
    if (this.state === state) this.state = undefined;
  }
}
