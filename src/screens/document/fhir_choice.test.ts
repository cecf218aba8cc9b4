/*
 * Exercises choice answering from questionnaire JSON through to the response: which items count as
 * a choice, what each option type is sent as, how several ticked options behave, what a form
 * starts with and where child items are placed. Cases that need a form parse the JSON with
 * `formOf`, set an answer either as text or as a `ChoiceAnswer`, and read it back as flat text, as
 * a choice or as response items. Response items pass through `responseItems`, which checks the
 * resource against the schema before its content is compared. The choice text cases call the
 * conversion functions directly on one parsed item, which those functions only read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FhirQuestionnaire } from '../../models/questionnaire';
import { responseErrors, questionnaireResponseValidator, SCHEMA_COMPILE_LIMIT_MS } from '../../test/fhir_schema';
import { type ChoiceAnswer, choiceFromText, choiceText, isChoiceItem } from './fhir_choice';
import { FhirQuestionnaireRendererState, viewOf } from './fhir_renderer_state';

type Json = Record<string, unknown>;
/**
 * Months count from 0, so this is 7 March 2025, 15:30 local time. A fixed moment is handed to each
 * state, which keeps the tests independent of the day they run.
 */
const TODAY = new Date(2025, 2, 7, 15, 30);
const REFERENCE = 'Questionnaire/VG-2025-0001';

/**
 * One shape serves as an option, as an initial value and as the source of a condition's
 * `answerCoding`. Without a display the key is left out altogether, not set to undefined.
 */
const coding = (code: string, display?: string): Json => ({ valueCoding: { system: 'urn:praxis', code, ...(display === undefined ? {} : { display }) } });
const CODED = [coding('a', 'Alpha'), coding('b', 'Beta'), coding('c', 'Gamma')];

/**
 * The parsed questionnaire is returned with the state because `choiceOf` and `isEnabled` take item
 * objects, while the setters take linkIds.
 */
function formOf(...item: Json[]): { q: FhirQuestionnaire; state: FhirQuestionnaireRendererState } {
  const q = FhirQuestionnaire.fromJson({ item });
  return { q, state: new FhirQuestionnaireRendererState(q, TODAY) };
}

/** The response's items, after checking the resource against the R4 schema and qrs-1. */
function responseItems(state: FhirQuestionnaireRendererState): unknown[] {
  const json = state.collectResponse().toFhirJson(REFERENCE);
  // Comparing with an empty list makes a failing test print the schema errors themselves.
  expect(responseErrors(json)).toEqual([]);
  return json.item as unknown[];
}

// The validator is requested once before the tests, with its own timeout, so that its preparation
// is not held to the default limit of a hook.
beforeAll(() => {
  questionnaireResponseValidator();
}, SCHEMA_COMPILE_LIMIT_MS);

describe('which items are offered as a choice', () => {
  // The last column is the expected verdict. For `choice` and `open-choice` the type alone
  // decides, even without options; integer, date, time and string need at least one option; a
  // boolean stays outside even when it has some.
  it.each<[string, Json, boolean]>([
    ['a choice', { type: 'choice', answerOption: CODED }, true],
    ['a choice without options (free text)', { type: 'choice' }, true],
    ['an open choice', { type: 'open-choice' }, true],
    ['an integer with options', { type: 'integer', answerOption: [{ valueInteger: 1 }] }, true],
    ['a date with options', { type: 'date', answerOption: [{ valueDate: '2030-01-01' }] }, true],
    ['a time with options', { type: 'time', answerOption: [{ valueTime: '08:00:00' }] }, true],
    ['a string with options', { type: 'string', answerOption: [{ valueString: 'x' }] }, true],
    ['an integer without options', { type: 'integer' }, false],
    ['a string without options', { type: 'string' }, false],
    ['a boolean with options', { type: 'boolean', answerOption: [{ valueString: 'x' }] }, false],
  ])('%s: %s', (_name, json, choice) => {
    const { q } = formOf({ linkId: 'x', ...json });
    const item = q.item[0]!;
    expect(isChoiceItem(item)).toBe(choice);
    // The view is asserted only for choices; for the other rows nothing is said about which view
    // they get.
    if (choice) expect(viewOf(item)).toBe('choice');
  });
});

describe('options on each type: the answer keeps the item\'s type', () => {
  // Columns: item, text set as the answer, flat answer, answer object. A plain choice sends a code
  // as `valueString`, an open choice as `valueCoding`. Option 0 must survive, so presence is
  // tested against undefined, not truthiness. "2030-03" passes the date pattern, whose day is
  // optional, but "04.03.2030" does not and falls back to `valueString`.
  it.each<[string, Json, string, string, Json]>([
    ['choice, coded option', { type: 'choice', answerOption: CODED }, 'b', 'b', { valueString: 'b' }],
    ['choice, string option', { type: 'choice', answerOption: [{ valueString: 'Ja' }, { valueString: 'Nein' }] }, 'Nein', 'Nein', { valueString: 'Nein' }],
    ['open choice, coded option', { type: 'open-choice', answerOption: CODED }, 'b', 'b', { valueCoding: { system: 'urn:praxis', code: 'b', display: 'Beta' } }],
    ['open choice, typed text', { type: 'open-choice', answerOption: CODED }, 'Delta', 'Delta', { valueString: 'Delta' }],
    ['integer', { type: 'integer', answerOption: [{ valueInteger: 0 }, { valueInteger: 5 }] }, '5', '5', { valueInteger: 5 }],
    ['integer option 0', { type: 'integer', answerOption: [{ valueInteger: 0 }, { valueInteger: 5 }] }, '0', '0', { valueInteger: 0 }],
    ['date', { type: 'date', answerOption: [{ valueDate: '2030-03-04' }, { valueDate: '2030-03' }] }, '2030-03-04', '2030-03-04', { valueDate: '2030-03-04' }],
    ['date, month only', { type: 'date', answerOption: [{ valueDate: '2030-03-04' }, { valueDate: '2030-03' }] }, '2030-03', '2030-03', { valueDate: '2030-03' }],
    ['date that is none (sent as text)', { type: 'date', answerOption: [{ valueDate: '04.03.2030' }] }, '04.03.2030', '04.03.2030', { valueString: '04.03.2030' }],
    ['time', { type: 'time', answerOption: [{ valueTime: '08:00:00' }, { valueTime: '14:30:00' }] }, '14:30:00', '14:30:00', { valueTime: '14:30:00' }],
    ['time that is none (sent as text)', { type: 'time', answerOption: [{ valueTime: '8 Uhr' }] }, '8 Uhr', '8 Uhr', { valueString: '8 Uhr' }],
    ['string', { type: 'string', answerOption: [{ valueString: 'gesetzlich' }, { valueString: 'privat' }] }, 'privat', 'privat', { valueString: 'privat' }],
  ])('%s', (_name, json, chosen, flat, answer) => {
    const { state } = formOf({ linkId: 'x', text: 'Frage', ...json });
    state.setItemAnswer('x', chosen);
    expect(state.collectFlatItems()).toEqual([{ text: 'Frage', answer: flat, type: json.type }]);
    expect(responseItems(state)).toEqual([{ linkId: 'x', answer: [answer] }]);
  });
});

describe('repeating choices', () => {
  // `extra` is spread last, so it can add to the defaults or override them.
  const repeating = (type: string, extra: Json = {}) => formOf({ linkId: 'r', type, text: 'Mehrere', repeats: true, answerOption: CODED, ...extra });

  it('ticked options give one answer each and a flat answer in the options\' order, whatever the order of ticking', () => {
    const { state, q } = repeating('choice');
    const item = q.item[0]!;
    state.setChoice('r', { values: ['c'], other: '' });
    // `setChoice` is given the complete new choice, so the values already ticked have to be passed
    // along with the added one.
    state.setChoice('r', { values: [...state.choiceOf(item).values, 'a'], other: '' });
    expect(state.collectFlatItems()[0]?.answer).toBe('c, a');
    expect(state.choiceOf(item).values).toEqual(['c', 'a']);
    // `choiceAnswerValues` walks the item's options, not the ticked values, so "a" precedes "c"
    // although "c" was ticked first.
    expect(responseItems(state)).toEqual([{ linkId: 'r', answer: [{ valueString: 'a' }, { valueString: 'c' }] }]);
  });

  it('an open repeating choice sends codings and the typed text last', () => {
    const { state } = repeating('open-choice');
    state.setChoice('r', { values: ['b', 'a'], other: 'Hausstaub' });
    expect(state.collectFlatItems()[0]?.answer).toBe('b, a, Hausstaub');
    // The typed text is appended after the loop over the options, hence its last place.
    expect(responseItems(state)).toEqual([
      {
        linkId: 'r',
        answer: [
          { valueCoding: { system: 'urn:praxis', code: 'a', display: 'Alpha' } },
          { valueCoding: { system: 'urn:praxis', code: 'b', display: 'Beta' } },
          { valueString: 'Hausstaub' },
        ],
      },
    ]);
  });

  it('an answer set as text is read back as the options it names', () => {
    const { state, q } = repeating('choice');
    // The item repeats and no option equals the whole text, so it is split at ", ". "c" and "a"
    // match options and are put in the options' order; "anders" matches none and is kept as
    // `other`, even though this is not an open choice.
    state.setItemAnswer('r', 'c, a, anders');
    expect(state.choiceOf(q.item[0]!)).toEqual({ values: ['a', 'c'], other: 'anders' });
  });

  it('a required repeating choice is answered with one ticked option and open again with none', () => {
    const { state } = repeating('choice', { required: true });
    expect(state.allRequiredAnswered()).toBe(false);
    state.setChoice('r', { values: ['b'], other: '' });
    expect(state.allRequiredAnswered()).toBe(true);
    state.setChoice('r', { values: [], other: '' });
    expect(state.allRequiredAnswered()).toBe(false);
    // With nothing ticked the item stays in the response, but without an `answer` member.
    expect(responseItems(state)).toEqual([{ linkId: 'r' }]);
  });

  // With several answers, `=` holds if one of them matches, and `!=` only if none does: with "a"
  // and "b" ticked, `!=` "a" is false although "b" differs from it.
  it.each<[string, string, Json, string[], boolean]>([
    ['= one of the ticked', '=', coding('b'), ['a', 'b'], true],
    ['= none of the ticked', '=', coding('c'), ['a', 'b'], false],
    ['!= one of the ticked', '!=', coding('a'), ['a', 'b'], false],
    ['!= none of the ticked', '!=', coding('c'), ['a', 'b'], true],
    ['exists with one ticked', 'exists', { answerBoolean: true }, ['a'], true],
    ['exists with none ticked', 'exists', { answerBoolean: true }, [], false],
  ])('a condition on it: %s', (_name, operator, value, ticked, shown) => {
    // A condition carries its coding as `answerCoding`, so the helper's `valueCoding` is renamed;
    // the `exists` rows already hold `answerBoolean` and pass unchanged.
    const answer = 'valueCoding' in value ? { answerCoding: value.valueCoding } : value;
    const { state, q } = formOf(
      { linkId: 'r', type: 'choice', repeats: true, answerOption: CODED },
      { linkId: 'f', type: 'string', text: 'Folgefrage', enableWhen: [{ question: 'r', operator, ...answer }] },
    );
    state.setChoice('r', { values: ticked, other: '' });
    expect(state.enablement().isEnabled(q.item[1]!)).toBe(shown);
  });
});

describe('what a choice starts with', () => {
  // Marked options come first, then the initial values. A single choice cuts the initial values to
  // the first before ordering, so "c", "a" starts as "c"; a repeating one keeps both and orders
  // them as "a", "c".
  it.each<[string, Json, ChoiceAnswer, string]>([
    ['a single choice: the option marked initialSelected', { type: 'choice', answerOption: [coding('a'), { ...coding('b'), initialSelected: true }] }, { values: ['b'], other: '' }, 'b'],
    ['a single choice: the first of several marked', { type: 'choice', answerOption: [coding('a'), { ...coding('b'), initialSelected: true }, { ...coding('c'), initialSelected: true }] }, { values: ['b'], other: '' }, 'b'],
    ['a single choice: the first of several initial values', { type: 'choice', answerOption: CODED, initial: [coding('c'), coding('a')] }, { values: ['c'], other: '' }, 'c'],
    ['a repeating choice: every option marked', { type: 'choice', repeats: true, answerOption: [{ ...coding('a'), initialSelected: true }, coding('b'), { ...coding('c'), initialSelected: true }] }, { values: ['a', 'c'], other: '' }, 'a, c'],
    ['a repeating choice: every initial value, in the options\' order', { type: 'choice', repeats: true, answerOption: CODED, initial: [coding('c'), coding('a')] }, { values: ['a', 'c'], other: '' }, 'a, c'],
    ['an open choice: an initial text that is no option', { type: 'open-choice', answerOption: CODED, initial: [{ valueString: 'Delta' }] }, { values: [], other: 'Delta' }, 'Delta'],
    ['an integer with options: its initial integer', { type: 'integer', answerOption: [{ valueInteger: 1 }, { valueInteger: 2 }], initial: [{ valueInteger: 2 }] }, { values: ['2'], other: '' }, '2'],
    ['a time with options: its initial time', { type: 'time', answerOption: [{ valueTime: '08:00:00' }, { valueTime: '09:00:00' }], initial: [{ valueTime: '09:00:00' }] }, { values: ['09:00:00'], other: '' }, '09:00:00'],
    ['nothing marked, no initial value', { type: 'choice', answerOption: CODED }, { values: [], other: '' }, ''],
  ])('%s', (_name, json, choice, flat) => {
    const { state, q } = formOf({ linkId: 'x', text: 'Frage', ...json });
    // No setter has run yet, so this is the state's own starting choice.
    expect(state.choiceOf(q.item[0]!)).toEqual(choice);
    expect(state.collectFlatItems()[0]?.answer).toBe(flat);
    // Called for its schema check alone; the returned items are not compared.
    responseItems(state);
  });
});

describe('choice texts', () => {
  const { q } = formOf({ linkId: 'x', type: 'open-choice', answerOption: [{ valueString: 'Ja, oft' }, { valueString: 'Nein' }] });
  const item = q.item[0]!;

  // The item does not repeat, so its text is never split: "Ja, oft" is compared whole and matches
  // its option despite the separator inside it.
  it.each<[string, string, ChoiceAnswer]>([
    ['an option whose value holds ", "', 'Ja, oft', { values: ['Ja, oft'], other: '' }],
    ['free text', 'Vielleicht', { values: [], other: 'Vielleicht' }],
    ['nothing', '', { values: [], other: '' }],
  ])('%s', (_name, text, choice) => {
    expect(choiceFromText(item, text)).toEqual(choice);
    // Converting back must give the same text, the empty one included.
    expect(choiceText(choice)).toBe(text);
  });
});

describe('an answered question\'s children stand under its answer (qrs-1)', () => {
  // Once "q" is answered, its child "u" sits in the `item` of the answer object; while "q" is
  // unanswered, the child hangs directly under it. Its answer is sent in both cases.
  it.each<[string, string | undefined, unknown]>([
    ['answered', 'ja', [{ linkId: 'q', answer: [{ valueString: 'ja', item: [{ linkId: 'u', answer: [{ valueString: 'Katze' }] }] }] }]],
    ['unanswered', undefined, [{ linkId: 'q', item: [{ linkId: 'u', answer: [{ valueString: 'Katze' }] }] }]],
  ])('%s', (_name, chosen, items) => {
    const { state } = formOf({ linkId: 'q', type: 'choice', answerOption: [{ valueString: 'ja' }, { valueString: 'nein' }], item: [{ linkId: 'u', type: 'string' }] });
    // The unanswered row skips the setter entirely instead of setting an empty text.
    if (chosen !== undefined) state.setItemAnswer('q', chosen);
    state.setItemAnswer('u', 'Katze');
    expect(responseItems(state)).toEqual(items);
  });
});
