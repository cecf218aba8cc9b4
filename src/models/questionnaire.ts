// The FHIR Questionnaire subset the app reads (R4 names), the flat item list sent to the back-end,
// and the QuestionnaireResponse the app writes. The readers are strict about JSON types; a JSON null
// counts as a missing member at every depth; every failure is a FormatException.
import { FormatException } from './format_exception';
import {
  type JsonObject,
  expectObject,
  member,
  optArray,
  optBoolean,
  optObject,
  optString,
  parseDecimalInteger,
  readObjects,
} from './json_reader';
import { decodeBase64, decodeUtf8 } from '../utils/base64';

export const HIDDEN_EXTENSION_URL = 'http://hl7.org/fhir/StructureDefinition/questionnaire-hidden';

/** One element of "questionnaire_items": exactly these three string members, in this order. */
export type FlatItem = { text: string; answer: string; type: string };

export function flatItem(text: string, answer: string, type: string): FlatItem {
  return { text, answer, type };
}

/** Runs a reader; a stack overflow on absurdly deep nesting is a format failure too. */
function guarded<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof RangeError) throw new FormatException('nesting too deep');
    throw e;
  }
}

function hasHiddenMarker(extensions: readonly unknown[] | undefined): boolean {
  if (extensions === undefined) return false;
  for (const [i, element] of extensions.entries()) {
    const extension = expectObject(element, `"extension"[${i}]`);
    if (member(extension, 'url') === HIDDEN_EXTENSION_URL && member(extension, 'valueBoolean') === true) return true;
  }
  return false;
}

export class FhirAnswerOption {
  constructor(
    readonly valueString: string | undefined,
    readonly code: string | undefined,
    readonly display: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): FhirAnswerOption {
    return guarded(() => {
      const object = expectObject(json, 'answer option');
      const valueString = optString(object, 'valueString');
      const coding = optObject(object, 'valueCoding');
      return new FhirAnswerOption(
        valueString,
        coding && optString(coding, 'code'),
        coding && optString(coding, 'display'),
      );
    });
  }
}

export class FhirItem {
  readonly item: readonly FhirItem[];
  readonly answerOption: readonly FhirAnswerOption[];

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
  ) {
    this.item = Object.freeze([...item]);
    this.answerOption = Object.freeze([...answerOption]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): FhirItem {
    return guarded(() => readItem(expectObject(json, 'item')));
  }

  /** The first initial value as answer text; "" when there is none. */
  get initialAnswer(): string {
    if (this.valueString !== undefined && this.valueString !== '') return this.valueString;
    if (this.valueBoolean !== undefined) return this.valueBoolean ? 'true' : 'false';
    if (this.valueDate !== undefined && this.valueDate !== '') return this.valueDate;
    if (this.code !== undefined && this.code !== '') return this.code;
    return '';
  }

  /** Appends this item's flat items: a group its header (when it has a text) and its children. */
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

function readItem(object: JsonObject): FhirItem {
  const initials = optArray(object, 'initial');
  let initial: JsonObject | undefined;
  if (initials !== undefined && initials.length > 0) initial = expectObject(initials[0], '"initial"[0]');
  const hidden = hasHiddenMarker(optArray(object, 'extension'));
  const readOnlyMember = optBoolean(object, 'readOnly');
  const linkId = optString(object, 'linkId') ?? '';
  const type = optString(object, 'type') ?? 'display';
  const text = optString(object, 'text');
  const required = optBoolean(object, 'required') ?? false;
  const children = readObjects(optArray(object, 'item'), 'item', readItem);
  const options = readObjects(optArray(object, 'answerOption'), 'answerOption', (o) => FhirAnswerOption.fromJson(o));
  const coding = initial && optObject(initial, 'valueCoding');
  return new FhirItem(
    linkId,
    type,
    text,
    required,
    hidden || (readOnlyMember ?? false),
    children,
    options,
    initial && optString(initial, 'valueString'),
    initial && optBoolean(initial, 'valueBoolean'),
    initial && optString(initial, 'valueDate'),
    coding && optString(coding, 'code'),
  );
}

export class FhirQuestionnaire {
  readonly item: readonly FhirItem[];

  constructor(
    readonly title: string | undefined,
    item: readonly FhirItem[],
  ) {
    this.item = Object.freeze([...item]);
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
    return guarded(() => {
      const object = expectObject(json, 'questionnaire');
      const title = optString(object, 'title');
      return new FhirQuestionnaire(title, readObjects(optArray(object, 'item'), 'item', readItem));
    });
  }

  /** The flat item list of all top-level items with their initial answers. */
  flatten(): FlatItem[] {
    const list: FlatItem[] = [];
    for (const item of this.item) item.flatten(list);
    return list;
  }
}

export class ResponseItem {
  readonly item: readonly ResponseItem[];

  constructor(
    readonly linkId: string,
    readonly type: string,
    readonly answer: string | undefined,
    item: readonly ResponseItem[] = [],
  ) {
    this.item = Object.freeze([...item]);
    Object.freeze(this);
  }

  toFhirJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { linkId: this.linkId };
    if (this.answer !== undefined) json.answer = [this.answerValue()];
    if (this.item.length > 0) json.item = this.item.map((child) => child.toFhirJson());
    return json;
  }

  /** The answer object: its one member chosen by the item type. */
  answerValue(): Record<string, unknown> {
    const answer = this.answer ?? '';
    if (this.type === 'boolean') return { valueBoolean: answer === 'true' };
    if (this.type === 'date') return { valueDate: answer };
    if (this.type === 'integer') return { valueInteger: parseDecimalInteger(answer) ?? 0 };
    return { valueString: answer };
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
