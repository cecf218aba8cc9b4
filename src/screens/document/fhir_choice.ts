// Choices without React: which items are offered as a choice, what the patient chose (one option,
// several ticked ones, and the text of "Andere Angabe"), the flat answer text of a choice and its
// answer objects in the response.
import { type FhirAnswerOption, type FhirItem, fhirString } from '../../models/questionnaire';

/** The label of an open choice's free-text field. */
export const OTHER_LABEL = 'Andere Angabe';

/** What the patient chose: option values in the options' order, and the text typed beside them. */
export interface ChoiceAnswer {
  readonly values: readonly string[];
  /** The typed text of an open choice (or an initial value that is no option); "" when none. */
  readonly other: string;
}

export const NO_CHOICE: ChoiceAnswer = Object.freeze({ values: Object.freeze([]), other: '' });

/** Item types whose options are offered as a choice, the answer keeping the item's type. */
const TYPES_WITH_OPTIONS = new Set(['integer', 'date', 'time', 'string']);

/** Whether the item is answered by choosing: a choice, an open choice, or options on another type. */
export function isChoiceItem(item: FhirItem): boolean {
  if (item.type === 'choice' || item.type === 'open-choice') return true;
  return item.answerOption.length > 0 && TYPES_WITH_OPTIONS.has(item.type);
}

export function isOpenChoice(item: FhirItem): boolean {
  return item.type === 'open-choice';
}

/** The value a choice answer holds for an option. */
export function optionValue(option: FhirAnswerOption): string {
  const integer = option.valueInteger === undefined ? undefined : String(option.valueInteger);
  return option.valueString ?? option.code ?? integer ?? option.valueDate ?? option.valueTime ?? '';
}

/** A time option as the patient reads it: hours and minutes. */
export function timeLabel(time: string): string {
  const match = /^(\d{2}):(\d{2})/.exec(time);
  return match ? `${match[1]}:${match[2]}` : time;
}

/** The options chosen by an answer, and the rest of its text. */
function splitValues(item: FhirItem, values: readonly string[]): ChoiceAnswer {
  const chosen = new Set<string>();
  const rest: string[] = [];
  for (const value of values) {
    if (item.answerOption.some((option) => optionValue(option) === value)) chosen.add(value);
    else if (value !== '') rest.push(value);
  }
  return ordered(item, { values: [...chosen], other: rest.join(', ') });
}

/** The chosen values in the options' order, each once; for a single choice only the first. */
export function ordered(item: FhirItem, choice: ChoiceAnswer): ChoiceAnswer {
  const values: string[] = [];
  for (const option of item.answerOption) {
    const value = optionValue(option);
    if (choice.values.includes(value) && !values.includes(value)) values.push(value);
  }
  if (item.repeats) return { values, other: choice.other };
  const first = values[0];
  // A single choice holds one answer: an option, or else the text.
  return first !== undefined ? { values: [first], other: '' } : { values: [], other: choice.other };
}

/**
 * What the form starts with: the options marked `initialSelected`, else the initial values (an
 * initial value that is no option is kept as text).
 */
export function initialChoice(item: FhirItem): ChoiceAnswer {
  const selected = item.answerOption.filter((option) => option.initialSelected).map(optionValue);
  if (selected.length > 0) return ordered(item, { values: selected, other: '' });
  const initials = item.repeats ? item.initialValues : item.initialValues.slice(0, 1);
  return splitValues(item, initials);
}

/**
 * A choice read back from an answer text set as text (not through the choice's own field): the
 * options whose values it names, separated by ", ", and what remains as the typed text.
 */
export function choiceFromText(item: FhirItem, text: string | undefined): ChoiceAnswer {
  if (text === undefined || text === '') return NO_CHOICE;
  if (!item.repeats || item.answerOption.some((option) => optionValue(option) === text)) return splitValues(item, [text]);
  return splitValues(item, text.split(', '));
}

/** The flat answer: the chosen options' values in the options' order, then the typed text, joined by ", ". */
export function choiceText(choice: ChoiceAnswer): string {
  return [...choice.values, ...(choice.other === '' ? [] : [choice.other])].join(', ');
}

const FHIR_DATE = /^([0-9]([0-9]([0-9][1-9]|[1-9]0)|[1-9]00)|[1-9]000)(-(0[1-9]|1[0-2])(-(0[1-9]|[1-2][0-9]|3[0-1]))?)?$/;
const FHIR_TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]:([0-5][0-9]|60)(\.[0-9]+)?$/;

/** A coding of an option, with the members it has. */
function codingOf(option: FhirAnswerOption): Record<string, unknown> {
  const coding: Record<string, unknown> = {};
  if (option.system !== undefined && option.system !== '') coding.system = option.system;
  coding.code = option.code;
  if (option.display !== undefined && option.display !== '') coding.display = fhirString(option.display);
  return coding;
}

/**
 * The answer object of one chosen option: a string or code as text (a choice's answer), an open
 * choice's code as its coding, an integer, date or time as such. A value its kind does not allow
 * goes as text, so that the answer is not lost.
 */
export function optionAnswer(item: FhirItem, option: FhirAnswerOption): Record<string, unknown> {
  const text = optionValue(option);
  if (option.valueString !== undefined) return { valueString: fhirString(option.valueString) };
  if (option.code !== undefined) {
    return isOpenChoice(item) && option.code !== '' ? { valueCoding: codingOf(option) } : { valueString: fhirString(option.code) };
  }
  if (option.valueInteger !== undefined) return { valueInteger: option.valueInteger };
  if (option.valueDate !== undefined && FHIR_DATE.test(option.valueDate)) return { valueDate: option.valueDate };
  if (option.valueTime !== undefined && FHIR_TIME.test(option.valueTime)) return { valueTime: option.valueTime };
  return { valueString: fhirString(text) };
}

/** The answer objects of a choice: one per chosen option, in the options' order, then the typed text. */
export function choiceAnswerValues(item: FhirItem, choice: ChoiceAnswer): Record<string, unknown>[] {
  const values: Record<string, unknown>[] = [];
  for (const option of item.answerOption) {
    const value = optionValue(option);
    if (value !== '' && choice.values.includes(value)) values.push(optionAnswer(item, option));
  }
  if (choice.other !== '') values.push({ valueString: fhirString(choice.other) });
  // A value several options share is one answer.
  const seen = new Set<string>();
  return values.filter((v) => {
    const key = JSON.stringify(v);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
