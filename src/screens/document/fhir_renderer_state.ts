// The questionnaire form's answers and what is derived from them, without React: initial answers,
// the required check, the collected response and flat items, and the date and choice rules.
import {
  type AnswerForm,
  answerValueTypeOf,
  type FhirAnswerOption,
  type FhirEnableWhen,
  type FhirItem,
  type FhirQuestionnaire,
  type FlatItem,
  isFhirDate,
  parseDecimalAnswer,
  parseIntegerAnswer,
  QuestionnaireResponse,
  ResponseItem,
} from '../../models/questionnaire';
import { formatYmd, parseIso8601 } from '../../utils/iso8601';
import { type ChoiceAnswer, choiceAnswerValues, choiceFromText, choiceText, initialChoice, isChoiceItem, optionValue, timeLabel } from './fhir_choice';

export { optionValue } from './fhir_choice';
import { dateTimeAnswerOf } from '../../models/time_answers';
import { limitMessage } from './fhir_limits';
import { type CalculationRun, hasExpressions, loadCalculations, type ResponseSource, scheduleAfterPaint } from './fhir_calculated';

/** The linkId of the signing-date item, below which the signature area stands. */
export const SIGNATURE_DATE_LINK_ID = 'Unterschriftsdatum';

/** Radio rows up to this many options; a drop-down list from one more. */
export const MAX_RADIO_OPTIONS = 4;

export const DATE_PLACEHOLDER = 'Datum wählen';
export const REQUIRED_NOTE = 'Pflichtfeld';
export const NUMBER_HINT = 'Bitte eine Zahl eingeben.';

/** The picker's range: 1 January 1900 to 1 January 2100, local time. */
export const EARLIEST_DATE = new Date(1900, 0, 1);
export const LATEST_DATE = new Date(2100, 0, 1);

export type ItemView = 'group' | 'display' | 'text' | 'boolean' | 'date' | 'time' | 'dateTime' | 'choice' | 'number';

/** Which view shows an item; a type without input (e.g. "dateTime") shows only its text. */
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
    case 'time':
      return 'time';
    case 'dateTime':
      return 'dateTime';
    case 'choice':
      return 'choice';
    case 'integer':
    case 'decimal':
    case 'quantity':
      return 'number';
    default:
      return 'display';
  }
}

/** The number a numeric item's text holds: a whole one for "integer", else with comma or point. */
export function numberValue(item: FhirItem, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  return item.type === 'integer' ? parseIntegerAnswer(text) : parseDecimalAnswer(text);
}

/** Whether a numeric item's text is something other than a number (an empty text is none). */
export function isNotANumber(item: FhirItem, text: string | undefined): boolean {
  return text !== undefined && text !== '' && numberValue(item, text) === undefined;
}

/** The unit shown beside a numeric field, or undefined. */
export function unitLabel(item: FhirItem): string | undefined {
  const shown = item.unit?.display ?? item.unit?.code;
  return shown === '' ? undefined : shown;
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

const pad = (n: number): string => String(n).padStart(2, '0');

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

const integerText = (option: FhirAnswerOption): string | undefined =>
  option.valueInteger === undefined ? undefined : String(option.valueInteger);

/** The text the patient sees for an option; a date option's date as DD.MM.YYYY, a time's as hh:mm. */
export function optionLabel(option: FhirAnswerOption): string {
  const date = option.valueDate === undefined || option.valueDate === '' ? option.valueDate : formatDateDe(option.valueDate);
  const time = option.valueTime === undefined ? undefined : timeLabel(option.valueTime);
  return option.display ?? option.valueString ?? option.code ?? integerText(option) ?? date ?? time ?? '';
}

/** The view of an item: its type's, or a choice's for options on an integer, date, time or string. */
export function viewOf(item: FhirItem): ItemView {
  return isChoiceItem(item) ? 'choice' : itemView(item.type);
}

/** The choices the form holds, by linkId; a choice without an entry is read from its answer text. */
export type ChoiceAnswers = ReadonlyMap<string, ChoiceAnswer>;

function choiceOf(item: FhirItem, answers: ReadonlyMap<string, string>, choices: ChoiceAnswers): ChoiceAnswer {
  return choices.get(item.linkId) ?? choiceFromText(item, answers.get(item.linkId));
}

/** The option a choice answer names, or undefined (free text, no answer). */
export function chosenOption(item: FhirItem, answer: string | undefined): FhirAnswerOption | undefined {
  if (answer === undefined || answer === '') return undefined;
  return item.answerOption.find((option) => optionValue(option) === answer);
}

/**
 * How an item's answer goes into the response: by its type, and for a choice by the kind of the
 * chosen option (integer and date options as such; codes and strings as text).
 */
export function answerFormOf(item: FhirItem, answer: string | undefined): AnswerForm {
  if (item.type === 'choice') {
    const option = chosenOption(item, answer);
    if (option !== undefined && option.valueString === undefined && option.code === undefined) {
      if (option.valueInteger !== undefined) return { valueType: 'integer' };
      if (option.valueDate !== undefined) return { valueType: 'date' };
    }
    return { valueType: 'string' };
  }
  return { valueType: answerValueTypeOf(item.type), unit: item.unit };
}

/** An answer as a typed value, for conditions; undefined when the item holds no answer of its kind. */
type TypedAnswer =
  | { kind: 'boolean'; value: boolean }
  | { kind: 'number'; value: number }
  | { kind: 'date'; value: string }
  | { kind: 'string'; value: string }
  | { kind: 'coding'; code: string };

function typedAnswer(item: FhirItem, answer: string | undefined): TypedAnswer | undefined {
  if (answer === undefined || answer === '') return undefined;
  switch (itemView(item.type)) {
    case 'boolean':
      return { kind: 'boolean', value: answer === 'true' };
    case 'number': {
      const value = numberValue(item, answer);
      return value === undefined ? undefined : { kind: 'number', value };
    }
    case 'date':
      return isFhirDate(answer) ? { kind: 'date', value: answer } : undefined;
    default:
      return { kind: 'string', value: answer };
  }
}

/** A chosen option as a typed value; a time option is of no kind a condition compares. */
function typedOption(option: FhirAnswerOption, value: string): TypedAnswer | undefined {
  if (option.valueString !== undefined) return { kind: 'string', value };
  if (option.code !== undefined) return { kind: 'coding', code: option.code };
  if (option.valueInteger !== undefined) return { kind: 'number', value: option.valueInteger };
  if (option.valueDate !== undefined) return isFhirDate(value) ? { kind: 'date', value } : undefined;
  return undefined;
}

/** Every answer an item holds as typed values: one for most items, one per chosen option for a choice. */
function typedAnswers(item: FhirItem, answers: ReadonlyMap<string, string>, choices: ChoiceAnswers): TypedAnswer[] {
  if (!isChoiceItem(item)) {
    const typed = typedAnswer(item, answers.get(item.linkId));
    return typed === undefined ? [] : [typed];
  }
  const choice = choiceOf(item, answers, choices);
  const typed: TypedAnswer[] = [];
  for (const value of choice.values) {
    const option = item.answerOption.find((o) => optionValue(o) === value);
    const one = option && typedOption(option, value);
    if (one !== undefined) typed.push(one);
  }
  if (choice.other !== '') typed.push({ kind: 'string', value: choice.other });
  return typed;
}

const ordered = (a: string | number, b: string | number): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Compares an answer with a condition's value: below, equal or above zero for values with an order,
 * 0 or NaN (equal or not) for those without; undefined when the two are of different kinds.
 */
function compareWith(actual: TypedAnswer, expected: NonNullable<FhirEnableWhen['answer']>): number | undefined {
  switch (expected.kind) {
    case 'boolean':
      return actual.kind === 'boolean' ? (actual.value === expected.value ? 0 : NaN) : undefined;
    case 'number':
    case 'quantity':
      return actual.kind === 'number' && expected.value !== undefined ? ordered(actual.value, expected.value) : undefined;
    case 'date':
      return actual.kind === 'date' ? ordered(actual.value, expected.value) : undefined;
    case 'string':
      if (actual.kind === 'string') return ordered(actual.value, expected.value);
      return actual.kind === 'coding' ? (actual.code === expected.value ? 0 : NaN) : undefined;
    case 'coding': {
      const text = actual.kind === 'coding' ? actual.code : actual.kind === 'string' ? actual.value : undefined;
      return text === undefined ? undefined : text === expected.code ? 0 : NaN;
    }
    case 'other':
      return undefined;
  }
}

const OPERATORS = new Set(['exists', '=', '!=', '>', '<', '>=', '<=']);

/**
 * Which items are enabled for the current answers: an item is enabled when its parent is and its
 * `enableWhen` conditions hold ("all" of them, or "any" with `enableBehavior` "any"). The question of
 * a condition is the first item with that linkId; a disabled question has no answer. A condition the
 * form cannot judge (unknown operator, no value, a value of a kind the form offers no input for)
 * counts as met, so that no question is hidden by it.
 */
export class Enablement {
  private readonly parents = new Map<FhirItem, FhirItem | undefined>();
  private readonly byLinkId = new Map<string, FhirItem>();
  private readonly known = new Map<FhirItem, boolean>();
  private readonly deciding = new Set<FhirItem>();

  constructor(
    items: readonly FhirItem[],
    private readonly answers: ReadonlyMap<string, string>,
    /** The items' `enableWhenExpression` results; an item found here is decided by it alone. */
    private readonly byExpression: ReadonlyMap<FhirItem, boolean> = new Map(),
    /** What is chosen in each choice item; one without an entry is read from its answer text. */
    readonly choices: ChoiceAnswers = new Map(),
  ) {
    const index = (list: readonly FhirItem[], parent: FhirItem | undefined): void => {
      for (const item of list) {
        this.parents.set(item, parent);
        if (!this.byLinkId.has(item.linkId)) this.byLinkId.set(item.linkId, item);
        index(item.item, item);
      }
    };
    index(items, undefined);
  }

  isEnabled(item: FhirItem): boolean {
    const known = this.known.get(item);
    if (known !== undefined) return known;
    // A condition that depends on itself, however indirectly, finds its question disabled.
    if (this.deciding.has(item)) return false;
    this.deciding.add(item);
    const parent = this.parents.get(item);
    let enabled = parent === undefined || this.isEnabled(parent);
    const byExpression = this.byExpression.get(item);
    if (enabled && byExpression !== undefined) {
      enabled = byExpression;
    } else if (enabled && item.enableWhen.length > 0) {
      const met = item.enableWhen.map((condition) => this.conditionMet(condition));
      enabled = item.enableBehavior === 'any' ? met.some(Boolean) : met.every(Boolean);
    }
    this.deciding.delete(item);
    this.known.set(item, enabled);
    return enabled;
  }

  private conditionMet(condition: FhirEnableWhen): boolean {
    const { operator, answer: expected } = condition;
    if (!OPERATORS.has(operator) || expected === undefined) return true;
    const question = this.byLinkId.get(condition.question);
    const actuals = question !== undefined && this.isEnabled(question) ? typedAnswers(question, this.answers, this.choices) : [];
    if (operator === 'exists') return expected.kind === 'boolean' ? (actuals.length > 0) === expected.value : true;
    if (expected.kind === 'other' || (expected.kind === 'quantity' && expected.value === undefined)) return true;
    if (actuals.length === 0) return operator === '!=';
    // Of several answers (a repeating choice) one that meets the condition is enough; "!=" holds when none is equal.
    if (operator === '!=') return actuals.every((actual) => compareWith(actual, expected) !== 0);
    return actuals.some((actual) => orderMet(operator, compareWith(actual, expected)));
  }
}

/** Whether the order of an answer against a condition's value meets an ordering operator or "=". */
function orderMet(operator: string, order: number | undefined): boolean {
  switch (operator) {
    case '=':
      return order === 0;
    case '>':
      return order !== undefined && order > 0;
    case '<':
      return order !== undefined && order < 0;
    case '>=':
      return order !== undefined && order >= 0;
    default:
      return order !== undefined && order <= 0;
  }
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

/** The answers the form starts with, a controller for each string and text item, and the choices. */
export function initialAnswers(
  items: readonly FhirItem[],
  today: Date = new Date(),
): { answers: Map<string, string>; controllers: Map<string, TextFieldController>; choices: Map<string, ChoiceAnswer> } {
  const answers = new Map<string, string>();
  const controllers = new Map<string, TextFieldController>();
  const choices = new Map<string, ChoiceAnswer>();
  const visit = (item: FhirItem): void => {
    if (isChoiceItem(item)) {
      const choice = initialChoice(item);
      choices.set(item.linkId, choice);
      answers.set(item.linkId, choiceText(choice));
      for (const child of item.item) visit(child);
      return;
    }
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
      case 'time':
        answers.set(item.linkId, item.extras.initialTime ?? item.valueString ?? '');
        break;
      case 'dateTime': {
        const text = item.extras.initialDateTime ?? item.valueDate ?? item.valueString;
        answers.set(item.linkId, text === undefined ? '' : dateTimeAnswerOf(text));
        break;
      }
      case 'integer':
      case 'decimal':
      case 'quantity':
        answers.set(item.linkId, item.valueNumber ?? '');
        break;
    }
    for (const child of item.item) visit(child);
  };
  for (const item of items) visit(item);
  return { answers, controllers, choices };
}

/** Whether an item counts as answered for the required check. */
export function isAnswered(item: FhirItem, answer: string | undefined): boolean {
  if (answer === undefined || answer === '') return false;
  if (item.type === 'boolean') return answer !== 'false';
  if (viewOf(item) === 'number') return numberValue(item, answer) !== undefined;
  return true;
}

/**
 * Whether an item, and every required item below it that the form shows, has an answer. Only what
 * the patient can answer is checked: disabled items, types without input and the children of
 * anything but a group (the form shows none of them) pass.
 */
export function itemPasses(item: FhirItem, answers: ReadonlyMap<string, string>, enablement = new Enablement([item], answers)): boolean {
  if (!enablement.isEnabled(item)) return true;
  const view = viewOf(item);
  if (view === 'group') return item.item.every((child) => itemPasses(child, answers, enablement));
  if (view === 'display') return true;
  return !item.required || isAnswered(item, answers.get(item.linkId));
}

export function allRequiredAnswered(items: readonly FhirItem[], answers: ReadonlyMap<string, string>, enablement = new Enablement(items, answers)): boolean {
  return items.every((item) => itemPasses(item, answers, enablement));
}

/** Whether every answer the form shows keeps within its item's limits (groups' children included). */
export function allWithinLimits(items: readonly FhirItem[], answers: ReadonlyMap<string, string>, enablement = new Enablement(items, answers)): boolean {
  const within = (item: FhirItem): boolean => {
    if (!enablement.isEnabled(item)) return true;
    const view = viewOf(item);
    if (view === 'group') return item.item.every(within);
    if (view === 'display') return true;
    return limitMessage(item, answers.get(item.linkId)) === undefined;
  };
  return items.every(within);
}

function responseItem(item: FhirItem, answers: ReadonlyMap<string, string>, enablement: Enablement): ResponseItem[] {
  if (!enablement.isEnabled(item)) return [];
  const children = item.item.flatMap((child) => responseItem(child, answers, enablement));
  if (item.type === 'group') return [new ResponseItem(item.linkId, item.type, undefined, children)];
  const answer = answers.get(item.linkId);
  const form = isChoiceItem(item) ? { values: choiceAnswerValues(item, choiceOf(item, answers, enablement.choices)) } : answerFormOf(item, answer);
  return [new ResponseItem(item.linkId, item.type, answer, children, form)];
}

/** The response: the enabled items with their answers; disabled items are left out. */
export function collectResponse(items: readonly FhirItem[], answers: ReadonlyMap<string, string>, enablement = new Enablement(items, answers)): QuestionnaireResponse {
  return new QuestionnaireResponse(items.flatMap((item) => responseItem(item, answers, enablement)));
}

/** The flat items: each answer as its text stands (a number as typed), a disabled item's as "". */
export function collectFlatItems(items: readonly FhirItem[], answers: ReadonlyMap<string, string>, enablement = new Enablement(items, answers)): FlatItem[] {
  const answerOf = (item: FhirItem): string => (enablement.isEnabled(item) ? (answers.get(item.linkId) ?? '') : '');
  const list: FlatItem[] = [];
  for (const item of items) item.flatten(list, answerOf);
  return list;
}

/** Whether any item at any depth is the signing-date item. */
export function hasSignatureDateItem(items: readonly FhirItem[]): boolean {
  return items.some((item) => item.linkId === SIGNATURE_DATE_LINK_ID || hasSignatureDateItem(item.item));
}

/** The linkIds that `enableWhen` conditions ask about, at any depth. */
export function conditionQuestions(items: readonly FhirItem[]): Set<string> {
  const questions = new Set<string>();
  const visit = (list: readonly FhirItem[]): void => {
    for (const item of list) {
      for (const condition of item.enableWhen) questions.add(condition.question);
      visit(item.item);
    }
  };
  visit(items);
  return questions;
}

/**
 * Whether two plain records hold the same values throughout: the same classes, the same own fields,
 * equal arrays. Records of one questionnaire decoded twice are alike; maps, sets and dates only when
 * they are the same object.
 */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((value, i) => sameRecord(value, b[i]));
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  // Values that keep their content outside their own fields are alike only when they are one.
  if (a instanceof Map || a instanceof Set || a instanceof Date) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && sameRecord(left[key], right[key]));
}

type Listener = () => void;

function calculatedLinkIds(items: readonly FhirItem[], into = new Set<string>()): Set<string> {
  for (const item of items) {
    if (item.extras.calculatedExpression !== undefined) into.add(item.linkId);
    calculatedLinkIds(item.item, into);
  }
  return into;
}

/** What the form's view looks for: an unanswered required item, or a field outside its limits. */
export type RevealMark = 'missing' | 'limits';

function notifyAll(listeners: ReadonlySet<Listener> | undefined): void {
  if (listeners === undefined) return;
  for (const listener of [...listeners]) listener();
}

/**
 * The state of one questionnaire form: the patient's answers keyed by linkId and the text fields'
 * controllers. A view subscribes to what it shows: one item's answer (`subscribeAnswer`), which items
 * are enabled (`subscribeEnablement`, told only when an answer that a condition asks about changes),
 * or every change (`subscribe`).
 */
export class FhirQuestionnaireRendererState {
  readonly answers: Map<string, string>;
  readonly controllers: Map<string, TextFieldController>;
  /** What is chosen in each choice item; its answer text is the choice's flat text. */
  readonly choices: Map<string, ChoiceAnswer>;
  private record: FhirQuestionnaire;
  private version = 0;
  private readonly listeners = new Set<Listener>();
  private readonly answerListeners = new Map<string, Set<Listener>>();
  private readonly enablementListeners = new Set<Listener>();
  private questions: ReadonlySet<string>;
  private currentEnablement: Enablement | undefined;
  private revealer: ((mark: RevealMark) => boolean) | undefined;
  /** The calculated items and `enableWhenExpression`s, once the engine is loaded. */
  private calculations: CalculationRun | undefined;
  private byExpression: ReadonlyMap<FhirItem, boolean> = new Map();
  private calculationPending = false;
  /** The linkIds answered anew since the last calculation; undefined: every answer counts as new. */
  private changedSinceCalculation: Set<string> | undefined;
  private disposed = false;
  /** The linkIds of the calculated items, whose answers the form computes. */
  readonly calculatedLinkIds: ReadonlySet<string>;
  /** Settles once the calculations are ready (at once for a questionnaire without expressions). */
  readonly calculationsReady: Promise<void>;
  /** How a calculation is put off until the patient's input is painted; tests run it at once. */
  scheduleCalculation: (run: () => void) => void = scheduleAfterPaint;

  constructor(questionnaire: FhirQuestionnaire, today: Date = new Date()) {
    this.record = questionnaire;
    this.questions = conditionQuestions(questionnaire.item);
    const initial = initialAnswers(questionnaire.item, today);
    this.answers = initial.answers;
    this.controllers = initial.controllers;
    this.choices = initial.choices;
    this.calculatedLinkIds = calculatedLinkIds(questionnaire.item);
    this.calculationsReady = hasExpressions(questionnaire)
      ? loadCalculations(questionnaire, this.responseSource()).then((run) => {
          if (this.disposed || run === undefined) return;
          this.calculations = run;
          this.calculate();
        })
      : Promise.resolve();
  }

  /** Computes the calculated items and the expressions' enablement for the answers as they are now. */
  calculate(): void {
    this.calculationPending = false;
    const run = this.calculations;
    if (run === undefined || this.disposed) return;
    const since = this.changedSinceCalculation;
    this.changedSinceCalculation = new Set();
    const result = run.evaluate(this.questionnaire.item, this.answers, this.byExpression, since);
    const changed = [...result.answers].filter(([linkId, answer]) => this.answers.get(linkId) !== answer);
    for (const [linkId, answer] of changed) this.answers.set(linkId, answer);
    const enablementChanged = result.enabledChanged;
    if (enablementChanged) this.byExpression = result.byExpression;
    if (changed.length === 0 && !enablementChanged) return;
    if (enablementChanged || changed.some(([linkId]) => this.questions.has(linkId))) this.currentEnablement = undefined;
    this.version++;
    for (const [linkId] of changed) notifyAll(this.answerListeners.get(linkId));
    if (this.currentEnablement === undefined) notifyAll(this.enablementListeners);
    notifyAll(this.listeners);
  }

  /** The response the expressions read: the one the form would send for the answers given. */
  private responseSource(): ResponseSource {
    return {
      response: (items, answers, byExpression) => collectResponse(items, answers, new Enablement(items, answers, byExpression, this.choices)).toFhirJson('Questionnaire'),
      optionValue,
    };
  }

  private calculateSoon(): void {
    if (this.calculations === undefined || this.calculationPending) return;
    this.calculationPending = true;
    this.scheduleCalculation(() => {
      this.calculate();
    });
  }

  /**
   * The form now draws `questionnaire`, a new record of the same questionnaire. A record alike the
   * one shown is not taken: the form keeps drawing the one it has. Tells no listener (the view that
   * hands over a new record draws it anyway); returns the record to draw.
   */
  showing(questionnaire: FhirQuestionnaire): FhirQuestionnaire {
    if (questionnaire !== this.record && !sameRecord(questionnaire, this.record)) this.questionnaire = questionnaire;
    return this.record;
  }

  /** The newest questionnaire record the form was given; the answers stay when it is replaced. */
  get questionnaire(): FhirQuestionnaire {
    return this.record;
  }

  set questionnaire(questionnaire: FhirQuestionnaire) {
    this.record = questionnaire;
    this.changedSinceCalculation = undefined;
    this.questions = conditionQuestions(questionnaire.item);
    this.currentEnablement = undefined;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  /** Listens to the answer of one linkId. */
  subscribeAnswer(linkId: string, listener: Listener): () => void {
    let listeners = this.answerListeners.get(linkId);
    if (listeners === undefined) {
      listeners = new Set();
      this.answerListeners.set(linkId, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.answerListeners.get(linkId) === listeners) this.answerListeners.delete(linkId);
    };
  }

  /** Listens to a new `enablement()`, made when an answer a condition asks about has changed. */
  readonly subscribeEnablement = (listener: Listener): (() => void) => {
    this.enablementListeners.add(listener);
    return () => {
      this.enablementListeners.delete(listener);
    };
  };

  /** The patient's input for one item; a choice's is then read from the text. */
  setItemAnswer(linkId: string, answer: string): void {
    this.choices.delete(linkId);
    this.storeAnswer(linkId, answer);
  }

  /** What is chosen in a choice item; its answer text becomes the choice's flat text. */
  setChoice(linkId: string, choice: ChoiceAnswer): void {
    this.choices.set(linkId, choice);
    this.storeAnswer(linkId, choiceText(choice));
  }

  /** What is chosen in `item`, a choice item. */
  choiceOf(item: FhirItem): ChoiceAnswer {
    return choiceOf(item, this.answers, this.choices);
  }

  private storeAnswer(linkId: string, answer: string): void {
    this.answers.set(linkId, answer);
    const conditionsChanged = this.questions.has(linkId);
    // An answer that shows or hides items changes what every expression may read.
    if (conditionsChanged) this.changedSinceCalculation = undefined;
    else this.changedSinceCalculation?.add(linkId);
    if (conditionsChanged) this.currentEnablement = undefined;
    this.version++;
    notifyAll(this.answerListeners.get(linkId));
    if (conditionsChanged) notifyAll(this.enablementListeners);
    notifyAll(this.listeners);
    this.calculateSoon();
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

  /**
   * Which items are enabled for the answers as they are now. The same object until an answer that a
   * condition asks about changes; it decides each item once, when first asked.
   */
  enablement(): Enablement {
    this.currentEnablement ??= new Enablement(this.questionnaire.item, this.answers, this.byExpression, this.choices);
    return this.currentEnablement;
  }

  /** The form's view: shows the first item with the given mark and gives it the focus. */
  setRevealer(revealer: ((mark: RevealMark) => boolean) | undefined): void {
    this.revealer = revealer;
  }

  /**
   * Scrolls to the first required item still unanswered and moves the focus there; false when the
   * form is not shown or shows no such item.
   */
  revealFirstMissing(): boolean {
    return this.revealer?.('missing') ?? false;
  }

  /** Scrolls to the first field outside its limits and moves the focus there. */
  revealFirstOutOfLimits(): boolean {
    return this.revealer?.('limits') ?? false;
  }

  /** A calculation still waiting for its frame runs now: what the form hands out is never stale. */
  private settleCalculation(): void {
    if (this.calculationPending) this.calculate();
  }

  allRequiredAnswered(): boolean {
    this.settleCalculation();
    return allRequiredAnswered(this.questionnaire.item, this.answers, this.enablement());
  }

  allWithinLimits(): boolean {
    this.settleCalculation();
    return allWithinLimits(this.questionnaire.item, this.answers, this.enablement());
  }

  collectResponse(): QuestionnaireResponse {
    this.settleCalculation();
    return collectResponse(this.questionnaire.item, this.answers, this.enablement());
  }

  collectFlatItems(): FlatItem[] {
    this.settleCalculation();
    return collectFlatItems(this.questionnaire.item, this.answers, this.enablement());
  }

  /** Releases every text-field controller. */
  dispose(): void {
    this.disposed = true;
    for (const controller of this.controllers.values()) controller.release();
    this.listeners.clear();
    this.answerListeners.clear();
    this.enablementListeners.clear();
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
