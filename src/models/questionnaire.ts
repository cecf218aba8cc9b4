// The FHIR Questionnaire subset the app reads (R4 names), the flat item list sent to the back-end,
// and the QuestionnaireResponse the app writes. The readers are strict about JSON types; a JSON null
// counts as a missing member at every depth; every failure is a FormatException.
import { FormatException } from './format_exception';
import {
  type JsonObject,
  expectObject,
  isJsonObject,
  jsonTypeOf,
  member,
  optArray,
  optBoolean,
  optObject,
  optString,
  parseDecimalInteger,
  readObjects,
} from './json_reader';
import { NestingTooDeep, type ReadNote, ReadNotes } from './questionnaire_reading';
import { decodeBase64, decodeUtf8 } from '../utils/base64';
import { daysInMonth } from '../utils/iso8601';
import { fhirDateTime, fhirTime } from './time_answers';
import { type FhirExpression, type ItemExtras, NO_EXTRAS, readItemExtras, readVariables } from './questionnaire_extras';

export const HIDDEN_EXTENSION_URL = 'http://hl7.org/fhir/StructureDefinition/questionnaire-hidden';
export const UNIT_EXTENSION_URL = 'http://hl7.org/fhir/StructureDefinition/questionnaire-unit';
export const UNIT_OPTION_EXTENSION_URL = 'http://hl7.org/fhir/StructureDefinition/questionnaire-unitOption';

/** Items nested deeper than this are refused: the form could not draw them. */
export const MAX_ITEM_DEPTH = 32;

/** One element of "questionnaire_items": exactly these three string members, in this order. */
export type FlatItem = { text: string; answer: string; type: string };

export function flatItem(text: string, answer: string, type: string): FlatItem {
  return { text, answer, type };
}

function tooDeep(): FormatException {
  return new NestingTooDeep(`nesting deeper than ${MAX_ITEM_DEPTH} levels`);
}

function optInteger(object: JsonObject, key: string): number | undefined {
  const value = member(object, key);
  if (value === undefined || Number.isInteger(value)) return value as number | undefined;
  throw new FormatException(`"${key}" must be an integer, got ${jsonTypeOf(value)}`);
}

function optNumber(object: JsonObject, key: string): number | undefined {
  const value = member(object, key);
  if (value === undefined || typeof value === 'number') return value;
  throw new FormatException(`"${key}" must be a number, got ${jsonTypeOf(value)}`);
}

/** A code with its system and display text, e.g. a unit of measure. */
export class FhirCoding {
  constructor(
    readonly system: string | undefined,
    readonly code: string | undefined,
    readonly display: string | undefined,
  ) {
    Object.freeze(this);
  }

  static read(object: JsonObject): FhirCoding {
    return new FhirCoding(optString(object, 'system'), optString(object, 'code'), optString(object, 'display'));
  }
}

interface ExtensionFacts {
  hidden: boolean;
  unit: FhirCoding | undefined;
}

/**
 * The hidden marker and the unit of an item's extensions. Elements are examined in order until the
 * hidden marker; the unit is taken from "questionnaire-unit", else from the first "questionnaire-unitOption".
 */
function readExtensions(object: JsonObject, linkId: string, notes: ReadNotes): ExtensionFacts {
  let hidden = false;
  let unit: FhirCoding | undefined;
  let unitOption: FhirCoding | undefined;
  // A list or element that is no object is named by the extras' reader.
  const list = member(object, 'extension');
  for (const [i, element] of (Array.isArray(list) ? (list as unknown[]) : []).entries()) {
    if (!isJsonObject(element)) continue;
    const extension = element;
    const url = member(extension, 'url');
    if (url === HIDDEN_EXTENSION_URL && member(extension, 'valueBoolean') === true) {
      hidden = true;
      break;
    }
    if (url === UNIT_EXTENSION_URL || url === UNIT_OPTION_EXTENSION_URL) {
      const read = notes.optional(
        linkId,
        `extension[${i}]`,
        () => {
          const coding = optObject(extension, 'valueCoding');
          return coding && FhirCoding.read(coding);
        },
        undefined,
      );
      if (url === UNIT_EXTENSION_URL) unit ??= read;
      else unitOption ??= read;
    }
  }
  return { hidden, unit: unit ?? unitOption };
}

/** What an answer option carries beyond its value and display text. */
export interface FhirAnswerOptionDetails {
  valueTime?: string | undefined;
  /** The system of the option's coding. */
  system?: string | undefined;
  /** "initialSelected": the option is chosen when the form opens. */
  initialSelected?: boolean;
}

export class FhirAnswerOption {
  readonly valueTime: string | undefined;
  readonly system: string | undefined;
  readonly initialSelected: boolean;

  constructor(
    readonly valueString: string | undefined,
    readonly code: string | undefined,
    readonly display: string | undefined,
    readonly valueInteger: number | undefined = undefined,
    readonly valueDate: string | undefined = undefined,
    details: FhirAnswerOptionDetails = {},
  ) {
    this.valueTime = details.valueTime;
    this.system = details.system;
    this.initialSelected = details.initialSelected ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): FhirAnswerOption {
    const object = expectObject(json, 'answer option');
    const valueString = optString(object, 'valueString');
    const coding = optObject(object, 'valueCoding');
    return new FhirAnswerOption(
      valueString,
      coding && optString(coding, 'code'),
      coding && optString(coding, 'display'),
      optInteger(object, 'valueInteger'),
      optString(object, 'valueDate'),
      {
        valueTime: optString(object, 'valueTime'),
        system: coding && optString(coding, 'system'),
        initialSelected: optBoolean(object, 'initialSelected') ?? false,
      },
    );
  }
}

/** The value an `enableWhen` condition compares with; "other" is a kind the form does not judge. */
export type EnableWhenAnswer =
  | { kind: 'boolean'; value: boolean }
  | { kind: 'number'; value: number }
  | { kind: 'quantity'; value: number | undefined }
  | { kind: 'date'; value: string }
  | { kind: 'string'; value: string }
  | { kind: 'coding'; code: string | undefined }
  | { kind: 'other' };

/** One `enableWhen` condition: the linkId of the question, the operator and the value. */
export class FhirEnableWhen {
  constructor(
    readonly question: string,
    readonly operator: string,
    readonly answer: EnableWhenAnswer | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): FhirEnableWhen {
    const object = expectObject(json, 'enableWhen');
    return new FhirEnableWhen(optString(object, 'question') ?? '', optString(object, 'operator') ?? '', readConditionValue(object));
  }
}

function readConditionValue(object: JsonObject): EnableWhenAnswer | undefined {
  const boolean = optBoolean(object, 'answerBoolean');
  if (boolean !== undefined) return { kind: 'boolean', value: boolean };
  const number = optNumber(object, 'answerDecimal') ?? optInteger(object, 'answerInteger');
  if (number !== undefined) return { kind: 'number', value: number };
  const date = optString(object, 'answerDate');
  if (date !== undefined) return { kind: 'date', value: date };
  const text = optString(object, 'answerString');
  if (text !== undefined) return { kind: 'string', value: text };
  const coding = optObject(object, 'answerCoding');
  if (coding !== undefined) return { kind: 'coding', code: FhirCoding.read(coding).code };
  const quantity = optObject(object, 'answerQuantity');
  if (quantity !== undefined) return { kind: 'quantity', value: optNumber(quantity, 'value') };
  if (['answerDateTime', 'answerTime', 'answerReference'].some((key) => member(object, key) !== undefined)) return { kind: 'other' };
  return undefined;
}

/** What an item carries beyond the fields every item has; all of it optional. */
export interface FhirItemDetails {
  /** The "answerValueSet" reference as written. */
  answerValueSet?: string | undefined;
  enableWhen?: readonly FhirEnableWhen[];
  /** "all" or "any" as written; absent means "all". */
  enableBehavior?: string | undefined;
  /** The unit of a numeric item, from its unit extensions. */
  unit?: FhirCoding | undefined;
  /** The first initial "valueInteger", "valueDecimal" or "valueQuantity" value, as text. */
  valueNumber?: string | undefined;
  /** "repeats": the item takes more than one answer. */
  repeats?: boolean;
  /**
   * Every readable initial value, in order, as the text an option's value has (a coding's code, a
   * string, an integer, a date or a time); empty texts and kinds without such a text left out.
   */
  initialValues?: readonly string[];
  /** Limits, controls, hints, rich text and expressions. */
  extras?: ItemExtras;
}

export class FhirItem {
  readonly item: readonly FhirItem[];
  readonly answerOption: readonly FhirAnswerOption[];
  readonly answerValueSet: string | undefined;
  readonly enableWhen: readonly FhirEnableWhen[];
  readonly enableBehavior: string | undefined;
  readonly unit: FhirCoding | undefined;
  readonly valueNumber: string | undefined;
  readonly repeats: boolean;
  readonly initialValues: readonly string[];
  readonly extras: ItemExtras;

  /**
   * `answerOption` holds the item's own options or, when it has none, the codes of the contained
   * value set its `answerValueSet` names.
   */
  constructor(
    readonly linkId: string,
    readonly type: string,
    readonly text: string | undefined,
    readonly required: boolean,
    readonly readOnly: boolean,
    item: readonly FhirItem[],
    answerOption: readonly FhirAnswerOption[],
    readonly valueString: string | undefined,
    readonly valueBoolean: boolean | undefined,
    readonly valueDate: string | undefined,
    readonly code: string | undefined,
    details: FhirItemDetails = {},
  ) {
    this.item = Object.freeze([...item]);
    this.answerOption = Object.freeze([...answerOption]);
    this.answerValueSet = details.answerValueSet;
    this.enableWhen = Object.freeze([...(details.enableWhen ?? [])]);
    this.enableBehavior = details.enableBehavior;
    this.unit = details.unit;
    this.valueNumber = details.valueNumber;
    this.repeats = details.repeats ?? false;
    this.initialValues = Object.freeze([...(details.initialValues ?? [])]);
    this.extras = details.extras ?? NO_EXTRAS;
    Object.freeze(this);
  }

  /** Reads one item; an "answerValueSet" has no contained value set to refer to here. */
  static fromJson(json: unknown): FhirItem {
    return readItem(expectObject(json, 'item'), { valueSets: new Map(), notes: new ReadNotes() }, 1);
  }

  /** The first initial value as answer text; "" when there is none. */
  get initialAnswer(): string {
    if (this.valueString !== undefined && this.valueString !== '') return this.valueString;
    if (this.valueBoolean !== undefined) return this.valueBoolean ? 'true' : 'false';
    if (this.valueDate !== undefined && this.valueDate !== '') return this.valueDate;
    if (this.code !== undefined && this.code !== '') return this.code;
    if (this.valueNumber !== undefined) return this.valueNumber;
    return '';
  }

  /** Appends this item's flat items; the answers are the initial ones unless `answerOf` gives others. */
  flatten(list: FlatItem[], answerOf: (item: FhirItem) => string = (item) => item.initialAnswer): void {
    if (this.type === 'group') {
      if (this.text !== undefined && this.text !== '') list.push(flatItem(this.text, '', 'display'));
      for (const child of this.item) child.flatten(list, answerOf);
      return;
    }
    list.push(flatItem(this.text ?? '', answerOf(this), this.type));
  }
}

type ValueSets = ReadonlyMap<string, readonly FhirAnswerOption[]>;

interface Reading {
  valueSets: ValueSets;
  notes: ReadNotes;
}

function numberText(value: number | undefined): string | undefined {
  return value === undefined ? undefined : String(value);
}

/** The first initial value's fields. */
interface FirstInitial {
  valueString: string | undefined;
  valueBoolean: boolean | undefined;
  valueDate: string | undefined;
  code: string | undefined;
  valueNumber: string | undefined;
  /** As an option's value would be written. */
  asOptionValue: string | undefined;
}

function readInitial(initial: JsonObject): FirstInitial {
  const coding = optObject(initial, 'valueCoding');
  const quantity = optObject(initial, 'valueQuantity');
  const integer = optInteger(initial, 'valueInteger');
  const valueString = optString(initial, 'valueString');
  const valueDate = optString(initial, 'valueDate');
  const valueTime = optString(initial, 'valueTime');
  const code = coding && optString(coding, 'code');
  const valueNumber = numberText(integer ?? optNumber(initial, 'valueDecimal') ?? (quantity && optNumber(quantity, 'value')));
  const asOptionValue = [code, valueString, numberText(integer), valueDate, valueTime].find((v) => v !== undefined && v !== '');
  return { valueString, valueBoolean: optBoolean(initial, 'valueBoolean'), valueDate, code, valueNumber, asOptionValue };
}

/** The options an "answerValueSet" names: a contained value set, by "#id" or by its canonical URL. */
function valueSetOf(valueSets: ValueSets, reference: string): readonly FhirAnswerOption[] | undefined {
  if (reference.startsWith('#')) return valueSets.get(reference);
  return valueSets.get(reference) ?? valueSets.get(reference.split('|')[0] ?? reference);
}

function readItem(object: JsonObject, reading: Reading, depth: number): FhirItem {
  if (depth > MAX_ITEM_DEPTH) throw tooDeep();
  const { notes } = reading;
  // What the item needs to stand is read strictly; everything else costs only itself when flawed.
  const linkId = optString(object, 'linkId') ?? '';
  const type = optString(object, 'type') ?? 'display';
  const text = optString(object, 'text');
  const children = readObjects(optArray(object, 'item'), 'item', (o) => readItem(o, reading, depth + 1));
  const initials = notes.elements(object, 'initial', linkId, readInitial);
  const initial = initials[0];
  const extensions = readExtensions(object, linkId, notes);
  const flag = (key: string): boolean | undefined => notes.optional(linkId, key, () => optBoolean(object, key), undefined);
  const readOnlyMember = flag('readOnly');
  const required = flag('required') ?? false;
  const repeats = flag('repeats') ?? false;
  // The places of the options read, so that what is read of each option elsewhere stays beside it.
  const optionPlaces: number[] = [];
  let options = notes.elements(object, 'answerOption', linkId, (o, i) => {
    const option = FhirAnswerOption.fromJson(o);
    optionPlaces.push(i);
    return option;
  });
  const answerValueSet = notes.optional(linkId, 'answerValueSet', () => optString(object, 'answerValueSet'), undefined);
  if (options.length === 0 && answerValueSet !== undefined) {
    const fromValueSet = valueSetOf(reading.valueSets, answerValueSet);
    if (fromValueSet === undefined) notes.valueSetMissing(linkId, answerValueSet);
    else options = [...fromValueSet];
  }
  // A condition that cannot be read stays as one the form cannot judge.
  const enableWhen = notes.elements(object, 'enableWhen', linkId, (o) => FhirEnableWhen.fromJson(o), () => new FhirEnableWhen('', '', undefined));
  const enableBehavior = notes.optional(linkId, 'enableBehavior', () => optString(object, 'enableBehavior'), undefined);
  const initialValues = initials.flatMap((i) => (i.asOptionValue === undefined ? [] : [i.asOptionValue]));
  return new FhirItem(
    linkId,
    type,
    text,
    required,
    extensions.hidden || (readOnlyMember ?? false),
    children,
    options,
    initial?.valueString,
    initial?.valueBoolean,
    initial?.valueDate,
    initial?.code,
    {
      answerValueSet,
      enableWhen,
      enableBehavior,
      unit: extensions.unit,
      valueNumber: initial?.valueNumber,
      repeats,
      initialValues,
      extras: readExtras(object, linkId, notes, optionPlaces),
    },
  );
}

/**
 * The item's limits, controls, hints and expressions; what of them cannot be read is noted. The
 * options' extras are those of the options read, in their order.
 */
function readExtras(object: JsonObject, linkId: string, notes: ReadNotes, optionPlaces: readonly number[]): ItemExtras {
  const extras = notes.optional(linkId, 'extension', () => readItemExtras(object), NO_EXTRAS);
  for (const what of extras.ignored) notes.unreadable(linkId, what);
  if (extras.options.length === 0) return extras;
  const options = optionPlaces.map((i) => extras.options[i]).filter((o) => o !== undefined);
  return Object.freeze({ ...extras, options: Object.freeze(options) });
}

/** The codes of one value set: its expansion when it has one, else the concepts its compose includes. */
function valueSetOptions(valueSet: JsonObject): FhirAnswerOption[] {
  const options: FhirAnswerOption[] = [];
  const expansion = optObject(valueSet, 'expansion');
  const addContains = (list: readonly unknown[] | undefined, depth: number): void => {
    if (depth > MAX_ITEM_DEPTH) throw new FormatException(`value set nesting deeper than ${MAX_ITEM_DEPTH} levels`);
    for (const entry of readObjects(list, 'contains', (o) => o)) {
      const code = optString(entry, 'code');
      if (code !== undefined && optBoolean(entry, 'abstract') !== true) {
        options.push(new FhirAnswerOption(undefined, code, optString(entry, 'display'), undefined, undefined, { system: optString(entry, 'system') }));
      }
      addContains(optArray(entry, 'contains'), depth + 1);
    }
  };
  if (expansion !== undefined) addContains(optArray(expansion, 'contains'), 1);
  if (options.length > 0) return options;
  const compose = optObject(valueSet, 'compose');
  for (const include of readObjects(compose && optArray(compose, 'include'), 'include', (o) => o)) {
    const system = optString(include, 'system');
    for (const concept of readObjects(optArray(include, 'concept'), 'concept', (o) => o)) {
      options.push(new FhirAnswerOption(undefined, optString(concept, 'code'), optString(concept, 'display'), undefined, undefined, { system }));
    }
  }
  return options;
}

/**
 * The contained ValueSet resources by "#id" and by canonical URL; other contained resources are not
 * read, one that cannot be read is skipped.
 */
function readValueSets(object: JsonObject, notes: ReadNotes): Map<string, readonly FhirAnswerOption[]> {
  const valueSets = new Map<string, readonly FhirAnswerOption[]>();
  notes.elements(object, 'contained', undefined, (resource) => {
    if (optString(resource, 'resourceType') !== 'ValueSet') return;
    const id = optString(resource, 'id');
    const url = optString(resource, 'url');
    const options = valueSetOptions(resource);
    if (id !== undefined && !valueSets.has(`#${id}`)) valueSets.set(`#${id}`, options);
    if (url !== undefined && !valueSets.has(url)) valueSets.set(url, options);
  });
  return valueSets;
}

export class FhirQuestionnaire {
  readonly item: readonly FhirItem[];
  /** What reading left out or could not find; the document screen writes them to the log. */
  readonly notes: readonly ReadNote[];
  /** The questionnaire's own `variable` expressions, in order. */
  readonly variables: readonly FhirExpression[];

  constructor(
    readonly title: string | undefined,
    item: readonly FhirItem[],
    notes: readonly ReadNote[] = [],
    variables: readonly FhirExpression[] = [],
  ) {
    this.item = Object.freeze([...item]);
    this.notes = Object.freeze([...notes]);
    this.variables = Object.freeze([...variables]);
    Object.freeze(this);
  }

  /** Base64 (strict) → UTF-8 (strict) → JSON, whose top level must be an object. */
  static fromBase64(text: string): FhirQuestionnaire {
    const json = decodeUtf8(decodeBase64(text));
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      // The parser's message quotes the input, which may hold patient data or "Exception: ".
      throw new FormatException('invalid JSON text');
    }
    return FhirQuestionnaire.fromJson(value);
  }

  static fromJson(json: unknown): FhirQuestionnaire {
    const object = expectObject(json, 'questionnaire');
    const notes = new ReadNotes();
    const title = notes.optional(undefined, 'title', () => optString(object, 'title'), undefined);
    const valueSets = readValueSets(object, notes);
    const items = readObjects(optArray(object, 'item'), 'item', (o) => readItem(o, { valueSets, notes }, 1));
    const variables = notes.optional(undefined, 'extension', () => readVariables(object), []);
    return new FhirQuestionnaire(title, items, notes.list, variables);
  }

  /** The flat item list of all top-level items with their initial answers. */
  flatten(): FlatItem[] {
    const list: FlatItem[] = [];
    for (const item of this.item) item.flatten(list);
    return list;
  }
}

const FHIR_INTEGER_MIN = -2147483648;
const FHIR_INTEGER_MAX = 2147483647;
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A typed whole number (white space around it allowed) within FHIR's integer range, else undefined. */
export function parseIntegerAnswer(text: string): number | undefined {
  const value = parseDecimalInteger(text.trim());
  return value !== undefined && value >= FHIR_INTEGER_MIN && value <= FHIR_INTEGER_MAX ? value : undefined;
}

/** A typed decimal number with a decimal comma or point (no thousands separators), else undefined. */
export function parseDecimalAnswer(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) return undefined;
  const value = Number(trimmed.replace(',', '.'));
  if (!Number.isFinite(value)) return undefined;
  return value === 0 ? 0 : value; // no -0
}

/** Whether `text` is a calendar date written YYYY-MM-DD (year 0001 or later). */
export function isFhirDate(text: string): boolean {
  const match = DATE_TEXT.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return year >= 1 && day >= 1 && day <= daysInMonth(year, month);
}

/** FHIR strings allow no white space but space, tab and line breaks: any other becomes a space. */
export function fhirString(text: string): string {
  return text.replace(/[^\S \t\r\n]/g, ' ');
}

/** The FHIR answer member an answer text is written as. */
export type AnswerValueType = 'boolean' | 'date' | 'time' | 'dateTime' | 'integer' | 'decimal' | 'quantity' | 'string';

export function answerValueTypeOf(itemType: string): AnswerValueType {
  switch (itemType) {
    case 'boolean':
    case 'date':
    case 'time':
    case 'dateTime':
    case 'integer':
    case 'decimal':
    case 'quantity':
      return itemType;
    default:
      return 'string';
  }
}

export interface AnswerForm {
  /** The answer member; by default the one of the item type. */
  valueType?: AnswerValueType;
  /** The unit of a quantity answer. */
  unit?: FhirCoding | undefined;
  /**
   * The answer objects themselves, in order (several for an item that repeats), in place of the one
   * the answer text gives; an empty list sends no answer.
   */
  values?: readonly Record<string, unknown>[] | undefined;
}

export class ResponseItem {
  readonly item: readonly ResponseItem[];
  readonly valueType: AnswerValueType;
  readonly unit: FhirCoding | undefined;
  readonly values: readonly Record<string, unknown>[] | undefined;

  constructor(
    readonly linkId: string,
    readonly type: string,
    readonly answer: string | undefined,
    item: readonly ResponseItem[] = [],
    form: AnswerForm = {},
  ) {
    this.item = Object.freeze([...item]);
    this.valueType = form.valueType ?? answerValueTypeOf(type);
    this.unit = form.unit;
    this.values = form.values === undefined ? undefined : Object.freeze([...form.values]);
    Object.freeze(this);
  }

  /**
   * An item carries answers or child items, never both: the children of an answered item go under
   * its first answer, those of an unanswered one under the item.
   */
  toFhirJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { linkId: this.linkId };
    const answers = this.answerValues().map((value) => ({ ...value }));
    const children = this.item.map((child) => child.toFhirJson());
    const first = answers[0];
    if (first !== undefined) {
      if (children.length > 0) first.item = children;
      json.answer = answers;
    } else if (children.length > 0) {
      json.item = children;
    }
    return json;
  }

  /** The answer objects to send, in order; empty when there is none. */
  answerValues(): readonly Record<string, unknown>[] {
    if (this.values !== undefined) return this.values;
    const value = this.answerValue();
    return value === undefined ? [] : [value];
  }

  /**
   * The answer object, its one member chosen by the value type; undefined when there is no answer to
   * send: no text, an empty text, or a text that is not a value of its type (a number, a date).
   */
  answerValue(): Record<string, unknown> | undefined {
    const answer = this.answer;
    if (answer === undefined || answer === '') return undefined;
    switch (this.valueType) {
      case 'boolean':
        return { valueBoolean: answer === 'true' };
      case 'date':
        return isFhirDate(answer) ? { valueDate: answer } : undefined;
      case 'time': {
        const value = fhirTime(answer);
        return value === undefined ? undefined : { valueTime: value };
      }
      case 'dateTime': {
        const value = isFhirDate(answer) ? answer : fhirDateTime(answer);
        return value === undefined ? undefined : { valueDateTime: value };
      }
      case 'integer': {
        const value = parseIntegerAnswer(answer);
        return value === undefined ? undefined : { valueInteger: value };
      }
      case 'decimal': {
        const value = parseDecimalAnswer(answer);
        return value === undefined ? undefined : { valueDecimal: value };
      }
      case 'quantity': {
        const value = parseDecimalAnswer(answer);
        return value === undefined ? undefined : { valueQuantity: this.quantity(value) };
      }
      case 'string':
        return { valueString: fhirString(answer) };
    }
  }

  private quantity(value: number): Record<string, unknown> {
    const quantity: Record<string, unknown> = { value };
    const unit = this.unit;
    if (unit === undefined) return quantity;
    const shown = unit.display ?? unit.code;
    if (shown !== undefined && shown !== '') quantity.unit = fhirString(shown);
    // A unit code stands only beside the system that defines it.
    if (unit.system !== undefined && unit.system !== '' && unit.code !== undefined && unit.code !== '') {
      quantity.system = unit.system;
      quantity.code = unit.code;
    }
    return quantity;
  }
}

export class QuestionnaireResponse {
  readonly item: readonly ResponseItem[];

  constructor(item: readonly ResponseItem[]) {
    this.item = Object.freeze([...item]);
    Object.freeze(this);
  }

  /** The FHIR QuestionnaireResponse resource; `reference` is e.g. "Questionnaire/{case id}". */
  toFhirJson(reference: string): Record<string, unknown> {
    return {
      resourceType: 'QuestionnaireResponse',
      questionnaire: reference,
      status: 'completed',
      item: this.item.map((item) => item.toFhirJson()),
    };
  }
}
