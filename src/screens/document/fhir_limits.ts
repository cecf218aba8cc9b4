// The limits a questionnaire sets on an answer (minValue, maxValue, maxLength, regex,
// maxDecimalPlaces) and the German message under a field that breaks one.
import type { FhirItem } from '../../models/questionnaire';
import type { LimitValue } from '../../models/questionnaire_extras';
import { debugPrint } from '../../platform/debug_printer';

export const LIMITS_TEXT = 'Bitte die markierten Angaben prüfen.';
export const FORMAT_MESSAGE = 'Bitte im verlangten Format eingeben.';
export const WHOLE_NUMBER_MESSAGE = 'Bitte eine ganze Zahl eingeben.';

/**
 * The questionnaire supplies the pattern, so a pattern could take exponential time on a crafted
 * text. Patterns that nest unbounded repetitions are not used, and a pattern runs only on texts up
 * to this length: a longer text counts as not in the format.
 */
export const REGEX_INPUT_LIMIT = 200;

const NUMBER_TEXT = /^\s*[+-]?(\d*)(?:[.,](\d*))?\s*$/;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** A number in German notation: decimal comma, no thousands separators. */
export function germanNumber(value: number): string {
  return String(value).replace('.', ',');
}

/** A limit as the patient reads it: a number with decimal comma, a date as DD.MM.YYYY. */
export function limitText(limit: LimitValue): string {
  if (limit.kind === 'number') return germanNumber(limit.value);
  const [year, month, day] = limit.value.split('-');
  return `${day}.${month}.${year}`;
}

export function rangeMessage(min: LimitValue | undefined, max: LimitValue | undefined): string {
  if (min !== undefined && max !== undefined) return `Bitte einen Wert von ${limitText(min)} bis ${limitText(max)} eingeben.`;
  if (min !== undefined) return `Bitte einen Wert ab ${limitText(min)} eingeben.`;
  return `Bitte einen Wert bis ${limitText(max!)} eingeben.`;
}

export function lengthMessage(n: number): string {
  return `Höchstens ${n} Zeichen.`;
}

export function decimalPlacesMessage(n: number): string {
  if (n === 0) return WHOLE_NUMBER_MESSAGE;
  return n === 1 ? 'Höchstens 1 Nachkommastelle.' : `Höchstens ${n} Nachkommastellen.`;
}

/**
 * Whether a pattern nests unbounded repetitions ("(a+)+", "(x*y)*", "(a|a?)+{2,}"): the shape that
 * backtracks exponentially. Character classes and escapes are skipped.
 */
export function nestsRepetitions(pattern: string): boolean {
  // For each open group: whether it holds an unbounded repetition.
  const groups: boolean[] = [];
  let holds = false;
  let lastGroupHeld = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      i++;
      lastGroupHeld = false;
      continue;
    }
    if (c === '[') {
      for (i++; i < pattern.length && pattern[i] !== ']'; i++) if (pattern[i] === '\\') i++;
      lastGroupHeld = false;
      continue;
    }
    if (c === '(') {
      groups.push(holds);
      holds = false;
      lastGroupHeld = false;
      continue;
    }
    if (c === ')') {
      lastGroupHeld = holds;
      holds = (groups.pop() ?? false) || holds;
      continue;
    }
    const unbounded = c === '*' || c === '+' || (c === '{' && /^\{\d*,\}/.test(pattern.slice(i)));
    if (unbounded) {
      if (lastGroupHeld) return true;
      holds = true;
    }
    lastGroupHeld = false;
  }
  return false;
}

const compiled = new Map<string, RegExp | null>();

/** The item's pattern, anchored to the whole text; null when it cannot or must not be used. */
export function compiledRegex(pattern: string, linkId: string): RegExp | null {
  const known = compiled.get(pattern);
  if (known !== undefined) return known;
  let regex: RegExp | null = null;
  if (nestsRepetitions(pattern)) {
    debugPrint(`[Document] Fragebogen: ${linkId}: regex verschachtelt Wiederholungen → ignoriert`);
  } else {
    try {
      regex = new RegExp(`^(?:${pattern})$`, 'u');
    } catch {
      try {
        regex = new RegExp(`^(?:${pattern})$`);
      } catch {
        debugPrint(`[Document] Fragebogen: ${linkId}: regex nicht lesbar → ignoriert`);
      }
    }
  }
  compiled.set(pattern, regex);
  return regex;
}

function numberLimits(item: FhirItem, text: string): string | undefined {
  const match = NUMBER_TEXT.exec(text);
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) return undefined;
  const { maxDecimalPlaces, minValue, maxValue } = item.extras;
  const places = (match[2] ?? '').length;
  if (maxDecimalPlaces !== undefined && places > maxDecimalPlaces) return decimalPlacesMessage(maxDecimalPlaces);
  const value = Number(text.trim().replace(',', '.'));
  if (!Number.isFinite(value)) return undefined;
  const min = minValue?.kind === 'number' ? minValue : undefined;
  const max = maxValue?.kind === 'number' ? maxValue : undefined;
  if ((min !== undefined && value < min.value) || (max !== undefined && value > max.value)) return rangeMessage(min, max);
  return undefined;
}

function dateLimits(item: FhirItem, text: string): string | undefined {
  if (!DATE_TEXT.test(text)) return undefined;
  const min = item.extras.minValue?.kind === 'date' ? item.extras.minValue : undefined;
  const max = item.extras.maxValue?.kind === 'date' ? item.extras.maxValue : undefined;
  if ((min !== undefined && text < min.value) || (max !== undefined && text > max.value)) return rangeMessage(min, max);
  return undefined;
}

function textLimits(item: FhirItem, text: string): string | undefined {
  const { maxLength, regex } = item.extras;
  if (maxLength !== undefined && [...text].length > maxLength) return lengthMessage(maxLength);
  if (regex !== undefined) {
    const pattern = compiledRegex(regex, item.linkId);
    if (pattern !== null && (text.length > REGEX_INPUT_LIMIT || !pattern.test(text))) return FORMAT_MESSAGE;
  }
  return undefined;
}

/**
 * The message for an answer that breaks a limit of its item, or undefined. An empty answer breaks
 * none (the required check speaks for it), nor does a read-only item's: the patient cannot change it.
 */
export function limitMessage(item: FhirItem, answer: string | undefined): string | undefined {
  if (answer === undefined || answer === '' || item.readOnly || item.extras.calculatedExpression !== undefined) return undefined;
  switch (item.type) {
    case 'integer':
    case 'decimal':
    case 'quantity':
      return numberLimits(item, answer);
    case 'date':
      return dateLimits(item, answer);
    case 'string':
    case 'text':
      return textLimits(item, answer);
    case 'choice':
    case 'open-choice':
      // A typed answer (no options, or another one) is text.
      return item.answerOption.length === 0 ? textLimits(item, answer) : undefined;
    default:
      return undefined;
  }
}

/** Whether an item has any limit the form checks. */
export function hasLimits(item: FhirItem): boolean {
  const e = item.extras;
  return e.minValue !== undefined || e.maxValue !== undefined || e.maxLength !== undefined || e.regex !== undefined || e.maxDecimalPlaces !== undefined;
}
