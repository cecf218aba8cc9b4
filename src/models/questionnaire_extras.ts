// What a questionnaire item says beyond its answers: limits, entry hints, item controls, rich text,
// FHIRPath expressions (SDC) and initial times. All of it optional: a member of the wrong JSON type
// is left out and named in `ignored` (the form prints it as a debug line), the rest of the item stands.
import { type JsonObject, isJsonObject, member } from './json_reader';

/**
 * Base of the extension URLs in the FHIR core; `SDC` below is the base for the two expression
 * extensions.
 */
const CORE = 'http://hl7.org/fhir/StructureDefinition/';
const SDC = 'http://hl7.org/fhir/uv/sdc/StructureDefinition/';

/**
 * The extension URLs the readers compare with `===`. An extension with any other URL, even one
 * that differs only in a suffix, is passed over without an entry in `ignored`.
 */
export const EXTENSION = {
  minValue: `${CORE}minValue`,
  maxValue: `${CORE}maxValue`,
  maxDecimalPlaces: `${CORE}maxDecimalPlaces`,
  regex: `${CORE}regex`,
  entryFormat: `${CORE}entryFormat`,
  itemControl: `${CORE}questionnaire-itemControl`,
  sliderStepValue: `${CORE}questionnaire-sliderStepValue`,
  displayCategory: `${CORE}questionnaire-displayCategory`,
  renderingXhtml: `${CORE}rendering-xhtml`,
  variable: `${CORE}variable`,
  ordinalValue: `${CORE}ordinalValue`,
  itemWeight: `${CORE}itemWeight`,
  calculatedExpression: `${SDC}sdc-questionnaire-calculatedExpression`,
  enableWhenExpression: `${SDC}sdc-questionnaire-enableWhenExpression`,
} as const;

/** A limit of a number or date item: a number, or a date written YYYY-MM-DD. */
export type LimitValue = { kind: 'number'; value: number } | { kind: 'date'; value: string };

/** A FHIRPath expression, with the name a `variable` gives it. */
export interface FhirExpression {
  /**
   * Set from the expression's own "name" when that is a string. `readVariables` insists on it; the
   * calculated and enable-when readers drop it and keep only the text.
   */
  readonly name: string | undefined;
  readonly expression: string;
}

/** What an answer option carries for scores and codings. */
export interface OptionExtras {
  readonly system: string | undefined;
  /** The option's `ordinalValue` or `itemWeight`. */
  readonly weight: number | undefined;
}

export interface ItemExtras {
  readonly minValue: LimitValue | undefined;
  readonly maxValue: LimitValue | undefined;
  /**
   * A whole number of 0 or more; anything else is reported and left undefined.
   */
  readonly maxLength: number | undefined;
  readonly regex: string | undefined;
  readonly maxDecimalPlaces: number | undefined;
  readonly entryFormat: string | undefined;
  /** The first `itemControl` code, e.g. "slider", "drop-down". */
  readonly itemControl: string | undefined;
  /**
   * Above 0 whenever it is set, as `readItemExtras` drops a step of 0 or less.
   */
  readonly sliderStepValue: number | undefined;
  /** The first `displayCategory` code, e.g. "instructions". */
  readonly displayCategory: string | undefined;
  readonly prefix: string | undefined;
  /** The `rendering-xhtml` of "_text" and "_prefix", as written (sanitised when shown). */
  readonly textXhtml: string | undefined;
  readonly prefixXhtml: string | undefined;
  readonly calculatedExpression: string | undefined;
  readonly enableWhenExpression: string | undefined;
  readonly variables: readonly FhirExpression[];
  /** The first initial "valueTime" as hh:mm, and "valueDateTime" as written. */
  readonly initialTime: string | undefined;
  /**
   * Checked only for being a string, so a consumer must expect text that is no date-time.
   */
  readonly initialDateTime: string | undefined;
  /** One entry per element of the item's own "answerOption", in order. */
  readonly options: readonly OptionExtras[];
  /** The members left out because they could not be read. */
  readonly ignored: readonly string[];
}

/**
 * The extras of an item that has none, and the starting point `readItemExtras` copies.
 * `Object.freeze` is shallow, so the three lists are frozen separately; otherwise a push into one
 * would show up in every object sharing it.
 */
export const NO_EXTRAS: ItemExtras = Object.freeze({
  minValue: undefined,
  maxValue: undefined,
  maxLength: undefined,
  regex: undefined,
  maxDecimalPlaces: undefined,
  entryFormat: undefined,
  itemControl: undefined,
  sliderStepValue: undefined,
  displayCategory: undefined,
  prefix: undefined,
  textXhtml: undefined,
  prefixXhtml: undefined,
  calculatedExpression: undefined,
  enableWhenExpression: undefined,
  variables: Object.freeze([]),
  initialTime: undefined,
  initialDateTime: undefined,
  options: Object.freeze([]),
  ignored: Object.freeze([]),
});

/** Reads a member leniently: a value `accept` refuses is reported and read as absent. */
class Lenient {
  /**
   * Names in the order of their first refusal. `readItemExtras` hands out this same array, frozen,
   * once reading is done.
   */
  readonly ignored: string[] = [];

  /**
   * Notes a name once, however often it is refused: the item's "extension" list is walked twice,
   * and a fault in it would otherwise be listed twice. The `undefined` result lets callers report
   * and yield "absent" in one expression.
   */
  ignore(what: string): undefined {
    if (!this.ignored.includes(what)) this.ignored.push(what);
    return undefined;
  }

  /**
   * An absent member gives undefined silently; one that `accept` refuses gives undefined and an
   * entry under `what`. Callers pass `what` when the JSON key, such as "valueInteger", would not
   * tell which member was lost.
   */
  take<T>(object: JsonObject, key: string, accept: (value: unknown) => value is T, what = key): T | undefined {
    const value = member(object, key);
    if (value === undefined) return undefined;
    return accept(value) ? value : this.ignore(what);
  }

  /** The extensions of `object` as objects with a string "url"; other elements are reported. */
  extensions(object: JsonObject | undefined, what: string): JsonObject[] {
    // An undefined `object` counts as having no extensions, so callers can pass on the result of a
    // failed `take` without a check of their own.
    const list = object === undefined ? undefined : member(object, 'extension');
    if (list === undefined) return [];
    // `ignore` returns undefined, so this reports the member and yields an empty list.
    if (!Array.isArray(list)) return this.ignore(what) ?? [];
    const result: JsonObject[] = [];
    for (const element of list as unknown[]) {
      if (isJsonObject(element) && typeof member(element, 'url') === 'string') result.push(element);
      else this.ignore(what);
    }
    return result;
  }
}

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * Numeric text such as "3" is refused, not converted.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * `Number.isInteger` is false for anything but a number, so the cast after it holds. 0 and 5 pass;
 * -1, 1.5 and "5" do not.
 */
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isObject = (v: unknown): v is JsonObject => isJsonObject(v);
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Hours 00 to 23, with seconds and their fraction optional. Groups 1 and 2 are the hour and minute
 * that `timeOfDay` joins: "06:30:00" gives "06:30", while "25:00" does not match.
 */
const TIME = /^([01]\d|2[0-3]):([0-5]\d)(:([0-5]\d)(\.\d+)?)?$/;

/** "hh:mm" of a FHIR time, or undefined. */
export function timeOfDay(text: string): string | undefined {
  const match = TIME.exec(text);
  return match ? `${match[1]}:${match[2]}` : undefined;
}

/**
 * Tries valueInteger, then valueDecimal, then valueDate, and takes the first that is readable.
 * With valueInteger "3" the name is reported, the other two keys are absent, and the limit stays
 * undefined.
 */
function limitOf(lenient: Lenient, extension: JsonObject, name: string): LimitValue | undefined {
  // `??` moves on only from undefined, so a limit of 0 is kept.
  const number = lenient.take(extension, 'valueInteger', isNumber, name) ?? lenient.take(extension, 'valueDecimal', isNumber, name);
  if (number !== undefined) return { kind: 'number', value: number };
  const date = lenient.take(extension, 'valueDate', isString, name);
  if (date !== undefined) return DATE.test(date) ? { kind: 'date', value: date } : lenient.ignore(name);
  return undefined;
}

/**
 * Returns the first coding whose "code" is a string and skips those without one. A "coding" that
 * is no array is reported; a list without any usable code just gives undefined.
 */
function firstCode(lenient: Lenient, extension: JsonObject, name: string): string | undefined {
  const concept = lenient.take(extension, 'valueCodeableConcept', isObject, name);
  const codings = concept === undefined ? undefined : member(concept, 'coding');
  if (codings === undefined) return undefined;
  if (!Array.isArray(codings)) return lenient.ignore(name);
  for (const coding of codings as unknown[]) {
    const code = isJsonObject(coding) ? member(coding, 'code') : undefined;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/**
 * Returns undefined for an extension without a readable valueExpression, and reports one whose
 * expression is no string or whose language is not FHIRPath.
 */
function expressionOf(lenient: Lenient, extension: JsonObject, name: string): FhirExpression | undefined {
  const value = lenient.take(extension, 'valueExpression', isObject, name);
  if (value === undefined) return undefined;
  const language = member(value, 'language');
  const expression = member(value, 'expression');
  // A missing language is accepted as FHIRPath; "text/cql" is refused, because its text would
  // otherwise be handed on as FHIRPath.
  if (typeof expression !== 'string' || (language !== undefined && language !== 'text/fhirpath')) return lenient.ignore(name);
  const variableName = member(value, 'name');
  return Object.freeze({ name: typeof variableName === 'string' ? variableName : undefined, expression });
}

/** The `variable` extensions of a questionnaire or item that have a name and a FHIRPath expression. */
export function readVariables(object: JsonObject, lenient = new Lenient()): FhirExpression[] {
  const variables: FhirExpression[] = [];
  for (const extension of lenient.extensions(object, 'extension')) {
    if (member(extension, 'url') !== EXTENSION.variable) continue;
    const variable = expressionOf(lenient, extension, 'variable');
    if (variable?.name !== undefined) variables.push(variable);
    else if (variable !== undefined) lenient.ignore('variable');
  }
  return variables;
}

function xhtmlOf(lenient: Lenient, object: JsonObject, key: string): string | undefined {
  const element = lenient.take(object, key, isObject);
  for (const extension of lenient.extensions(element, key)) {
    // The first rendering-xhtml extension decides: if its valueString is absent or refused, later
    // ones are not tried.
    if (member(extension, 'url') === EXTENSION.renderingXhtml) return lenient.take(extension, 'valueString', isString, `${key} rendering-xhtml`);
  }
  return undefined;
}

/**
 * Collects the coding system and the weight of one option. A system that is no string is dropped
 * without a report, whereas a refused weight is reported as "ordinalValue", even if it came from
 * an `itemWeight` extension.
 */
function optionExtras(lenient: Lenient, option: unknown): OptionExtras {
  // An option that is no object still gets an empty entry, which keeps `options` aligned by index
  // with "answerOption".
  if (!isJsonObject(option)) return { system: undefined, weight: undefined };
  const coding = member(option, 'valueCoding');
  const system = isJsonObject(coding) ? member(coding, 'system') : undefined;
  let weight: number | undefined;
  // The option's own extensions come before those of its coding, so a weight on the option wins.
  const holders = [option, isJsonObject(coding) ? coding : undefined];
  for (const holder of holders) {
    for (const extension of lenient.extensions(holder, 'answerOption extension')) {
      const url = member(extension, 'url');
      if (url !== EXTENSION.ordinalValue && url !== EXTENSION.itemWeight) continue;
      // `??=` keeps the first readable weight, including 0, and skips the reading of later ones.
      weight ??= lenient.take(extension, 'valueDecimal', isNumber, 'ordinalValue') ?? lenient.take(extension, 'valueInteger', isNumber, 'ordinalValue');
    }
  }
  return Object.freeze({ system: typeof system === 'string' ? system : undefined, weight });
}

/** Reads the extras of one item from its JSON object. */
export function readItemExtras(object: JsonObject): ItemExtras {
  const lenient = new Lenient();
  // A shallow copy of the frozen defaults is itself writable; the mapped type lifts `readonly` to
  // match. The copied lists are still the shared frozen ones, so they are replaced below, not
  // pushed to.
  const extras: { -readonly [K in keyof ItemExtras]: ItemExtras[K] } = { ...NO_EXTRAS };
  for (const extension of lenient.extensions(object, 'extension')) {
    switch (member(extension, 'url')) {
      case EXTENSION.minValue:
        // As in the other cases, the first readable value wins. After a refused one, a later
        // duplicate can still fill the member while its name stays in `ignored`; after an accepted
        // one, duplicates are not read, so their faults go unreported.
        extras.minValue ??= limitOf(lenient, extension, 'minValue');
        break;
      case EXTENSION.maxValue:
        extras.maxValue ??= limitOf(lenient, extension, 'maxValue');
        break;
      case EXTENSION.maxDecimalPlaces:
        extras.maxDecimalPlaces ??= lenient.take(extension, 'valueInteger', isCount, 'maxDecimalPlaces');
        break;
      case EXTENSION.regex:
        extras.regex ??= lenient.take(extension, 'valueString', isString, 'regex');
        break;
      case EXTENSION.entryFormat:
        extras.entryFormat ??= lenient.take(extension, 'valueString', isString, 'entryFormat');
        break;
      case EXTENSION.itemControl:
        extras.itemControl ??= firstCode(lenient, extension, 'itemControl');
        break;
      case EXTENSION.sliderStepValue:
        extras.sliderStepValue ??= lenient.take(extension, 'valueInteger', isNumber, 'sliderStepValue') ?? lenient.take(extension, 'valueDecimal', isNumber, 'sliderStepValue');
        break;
      case EXTENSION.displayCategory:
        extras.displayCategory ??= firstCode(lenient, extension, 'displayCategory');
        break;
      case EXTENSION.calculatedExpression:
        extras.calculatedExpression ??= expressionOf(lenient, extension, 'calculatedExpression')?.expression;
        break;
      case EXTENSION.enableWhenExpression:
        extras.enableWhenExpression ??= expressionOf(lenient, extension, 'enableWhenExpression')?.expression;
        break;
    }
  }
  // Runs after the loop, on the step that won. A step of 0 passes `isNumber`, is turned down here,
  // and ends as undefined with "sliderStepValue" in `ignored`.
  if (extras.sliderStepValue !== undefined && !(extras.sliderStepValue > 0)) extras.sliderStepValue = lenient.ignore('sliderStepValue');
  // Variables may occur many times, so they are gathered in a walk of their own instead of a
  // `switch` case that keeps the first.
  extras.variables = Object.freeze(readVariables(object, lenient));
  extras.maxLength = lenient.take(object, 'maxLength', isCount);
  extras.prefix = lenient.take(object, 'prefix', isString);
  extras.textXhtml = xhtmlOf(lenient, object, '_text');
  extras.prefixXhtml = xhtmlOf(lenient, object, '_prefix');
  const initials = member(object, 'initial');
  // Only the first initial value is looked at; if "initial" is no array or starts with a
  // non-object, both initial members stay undefined without a report.
  const initial = Array.isArray(initials) && isJsonObject(initials[0]) ? initials[0] : undefined;
  if (initial !== undefined) {
    const time = lenient.take(initial, 'valueTime', isString, 'initial valueTime');
    // Two refusals share one name: a valueTime that is no string, and a string such as "25:00"
    // that is no time of day.
    extras.initialTime = time === undefined ? undefined : (timeOfDay(time) ?? lenient.ignore('initial valueTime'));
    extras.initialDateTime = lenient.take(initial, 'valueDateTime', isString, 'initial valueDateTime');
  }
  const options = member(object, 'answerOption');
  extras.options = Object.freeze(Array.isArray(options) ? (options as unknown[]).map((option) => optionExtras(lenient, option)) : []);
  // Must follow every read that can report, the options included: this freezes the collector's own
  // array, and a later `ignore` with a new name would throw on the push.
  extras.ignored = Object.freeze(lenient.ignored);
  return Object.freeze(extras);
}
