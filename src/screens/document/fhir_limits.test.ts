/*
 * Checks the limits on answers at three levels: the message for a single item, the detection of
 * patterns that nest repetitions, and the verdict on a whole form. Items are parsed from FHIR
 * JSON, so the parser's reading of the extensions is exercised along with the checks. The form
 * tests use the renderer's state without rendering anything. The compiled patterns are cached by
 * pattern text for the whole module, so tests using the same pattern share one result.
 */
import { describe, expect, it } from 'vitest';
import { type FhirItem, FhirQuestionnaire } from '../../models/questionnaire';
import { questionnaires } from '../../test/fixtures/builders';
import { FORMAT_MESSAGE, limitMessage, nestsRepetitions, REGEX_INPUT_LIMIT } from './fhir_limits';
import { allWithinLimits, FhirQuestionnaireRendererState } from './fhir_renderer_state';

const CORE = 'http://hl7.org/fhir/StructureDefinition/';
const ext = (name: string, value: Record<string, unknown>) => ({ url: `${CORE}${name}`, ...value });

/**
 * The spread comes last, so a case may override the default `linkId`. The array holds exactly one
 * item, which makes the non-null assertion hold.
 */
function item(json: Record<string, unknown>): FhirItem {
  return FhirQuestionnaire.fromJson({ item: [{ linkId: 'x', ...json }] }).item[0]!;
}

describe('limitMessage', () => {
  const decimal = (...extension: unknown[]) => item({ type: 'decimal', extension });
  const integer = (...extension: unknown[]) => item({ type: 'integer', extension });
  const date = (...extension: unknown[]) => item({ type: 'date', extension });
  // Takes whole item properties and not just extensions, because `maxLength` is a field of the
  // item itself, while the regex is an extension.
  const text = (extra: Record<string, unknown>) => item({ type: 'string', ...extra });
  const range = [ext('minValue', { valueDecimal: 0.5 }), ext('maxValue', { valueDecimal: 2.25 })];

  // Both bounds are inclusive, so 0,5 passes a minimum of 0.5. Comma and point are both read as
  // the decimal separator: "1.234" has three decimals and is not a thousand. ISO dates compare
  // correctly as strings. Length counts code points, so the emoji is one character although its
  // `length` is 2.
  it.each<[string, FhirItem, string, string | undefined]>([
    ['within both limits', decimal(...range), '1,5', undefined],
    ['on the lower limit', decimal(...range), '0,5', undefined],
    ['below: both limits in German notation', decimal(...range), '0,4', 'Bitte einen Wert von 0,5 bis 2,25 eingeben.'],
    ['above', decimal(...range), '3', 'Bitte einen Wert von 0,5 bis 2,25 eingeben.'],
    ['only a minimum', integer(ext('minValue', { valueInteger: 18 })), '17', 'Bitte einen Wert ab 18 eingeben.'],
    ['only a maximum', integer(ext('maxValue', { valueInteger: 120 })), '121', 'Bitte einen Wert bis 120 eingeben.'],
    ['a negative number', integer(ext('minValue', { valueInteger: -5 })), '-6', 'Bitte einen Wert ab -5 eingeben.'],
    ['an empty answer breaks no limit', integer(ext('minValue', { valueInteger: 18 })), '', undefined],
    ['a text that is no number: the number hint speaks', integer(ext('minValue', { valueInteger: 18 })), 'abc', undefined],
    ['two decimals where one is allowed', decimal(ext('maxDecimalPlaces', { valueInteger: 1 })), '72,55', 'Höchstens 1 Nachkommastelle.'],
    ['three where two are allowed', decimal(ext('maxDecimalPlaces', { valueInteger: 2 })), '1.234', 'Höchstens 2 Nachkommastellen.'],
    ['a decimal where none are allowed', decimal(ext('maxDecimalPlaces', { valueInteger: 0 })), '7,5', 'Bitte eine ganze Zahl eingeben.'],
    ['as many decimals as allowed', decimal(ext('maxDecimalPlaces', { valueInteger: 1 })), '72,5', undefined],
    ['a date before the first day', date(ext('minValue', { valueDate: '2000-01-01' }), ext('maxValue', { valueDate: '2030-12-31' })), '1999-12-31', 'Bitte einen Wert von 01.01.2000 bis 31.12.2030 eingeben.'],
    ['a date after the last day', date(ext('maxValue', { valueDate: '2030-12-31' })), '2031-01-01', 'Bitte einen Wert bis 31.12.2030 eingeben.'],
    ['a date within', date(ext('minValue', { valueDate: '2000-01-01' })), '2000-01-01', undefined],
    ['too long', text({ maxLength: 5 }), '123456', 'Höchstens 5 Zeichen.'],
    ['one character allowed', text({ maxLength: 1 }), 'ab', 'Höchstens 1 Zeichen.'],
    ['an emoji counts as one character', text({ maxLength: 1 }), '😀', undefined],
    ['the regex must match the whole text', text({ extension: [ext('regex', { valueString: '[0-9]{5}' })] }), '123456', FORMAT_MESSAGE],
    ['a matching text', text({ extension: [ext('regex', { valueString: '[0-9]{5}' })] }), '12345', undefined],
    ['a read-only item is not checked', item({ type: 'string', readOnly: true, maxLength: 1 }), 'ab', undefined],
    ['a regex that cannot be read is ignored', text({ extension: [ext('regex', { valueString: '([a-z' })] }), 'x', undefined],
  ])('%s', (_name, subject, answer, expected) => {
    expect(limitMessage(subject, answer)).toBe(expected);
  });

  it('a questionnaire pattern that nests repetitions is not run, even on a long crafted text', () => {
    // The inner `+` marks the group as holding a repetition, and the `+` after the closing bracket
    // then repeats that group, so the pattern is rejected before it is compiled.
    const evil = text({ extension: [ext('regex', { valueString: '(a+)+$' })] });
    // The text of 5001 characters is also over the input limit, yet there is no format message:
    // the length counts only when a usable pattern exists.
    expect(limitMessage(evil, `${'a'.repeat(5000)}!`)).toBeUndefined();
  });

  it(`a text longer than ${REGEX_INPUT_LIMIT} characters is not matched and counts as not in the format`, () => {
    // This pattern matches any text without line breaks, so only the length can decide the two
    // results below.
    const any = text({ extension: [ext('regex', { valueString: '.*' })] });
    expect(limitMessage(any, 'x'.repeat(REGEX_INPUT_LIMIT))).toBeUndefined();
    // 201 characters are the first length refused; 200 still run through the pattern.
    expect(limitMessage(any, 'x'.repeat(REGEX_INPUT_LIMIT + 1))).toBe(FORMAT_MESSAGE);
  });
});

describe('nestsRepetitions', () => {
  // `{2,}` counts as unbounded, while `{5}`, `{3}` and `?` do not. In `((ab)+c)*` the inner `+`
  // marks the outer group, which `*` then repeats. A `+` inside a character class is a plain
  // character, and escaped brackets open no group, so those cases give false.
  it.each<[string, boolean]>([
    ['(a+)+', true],
    ['(a*)*b', true],
    ['((ab)+c)*', true],
    ['(x+y){2,}', true],
    ['[0-9]{5}', false],
    ['(\\d{3}-)?\\d+', false],
    ['[(a+)]+', false],
    ['\\(a+\\)+', false],
    ['(a|b)+', false],
    ['(?:[A-Z]{2}[0-9]{2})+', false],
  ])('%s → %s', (pattern, nests) => {
    expect(nestsRepetitions(pattern)).toBe(nests);
  });
});

describe('the form keeps the patient from moving on while a field is outside its limits', () => {
  // The untouched form passes because an empty answer breaks no limit. 301 exceeds the maximum of
  // 300, and 72,55 is within the range but has one decimal too many.
  it.each<[string, Record<string, string>, boolean]>([
    ['untouched', {}, true],
    ['a weight above the maximum', { gewicht: '301' }, false],
    ['a weight with two decimals', { gewicht: '72,55' }, false],
    ['a postal code of four digits', { plz: '1234' }, false],
    ['all within', { gewicht: '72,5', groesse: '180', plz: '12345', seit: '2024-05-01' }, true],
  ])('%s', (_name, inputs, within) => {
    const state = new FhirQuestionnaireRendererState(FhirQuestionnaire.fromJson(questionnaires.sdcPraxis()));
    for (const [linkId, answer] of Object.entries(inputs)) state.setItemAnswer(linkId, answer);
    expect(state.allWithinLimits()).toBe(within);
  });

  it('a disabled item outside its limits does not hold the patient', () => {
    // `b` is enabled only while `a` is true, and its answer of seven characters is over its limit
    // of two in both checks.
    const q = FhirQuestionnaire.fromJson({
      item: [
        { linkId: 'a', type: 'boolean' },
        { linkId: 'b', type: 'string', maxLength: 2, enableWhen: [{ question: 'a', operator: '=', answerBoolean: true }] },
      ],
    });
    const answers = new Map([
      ['a', 'false'],
      ['b', 'zu lang'],
    ]);
    expect(allWithinLimits(q.item, answers)).toBe(true);
    // Only the controlling answer changes. The same map then gives the opposite verdict, so
    // enablement must be worked out from the answers at each call.
    answers.set('a', 'true');
    expect(allWithinLimits(q.item, answers)).toBe(false);
  });
});
