/*
 * Tests that what the form state collects serialises to a valid R4 QuestionnaireResponse. The two
 * checkers are tried first on small hand-written responses, good and bad, so that an empty error
 * list from them means something later. The questionnaires then run through
 * FhirQuestionnaireRendererState without any rendering: setItemAnswer puts answers in,
 * collectResponse gathers them, toFhirJson writes the resource and responseErrors judges it. They
 * are tested untouched, filled item by item, and finally with generated text on arbitrary items.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { type FhirItem, FhirQuestionnaire } from '../../models/questionnaire';
import { questionnaires } from '../../test/fixtures/builders';
import { qrs1Errors, questionnaireResponseErrors, questionnaireResponseValidator, responseErrors, SCHEMA_COMPILE_LIMIT_MS } from '../../test/fhir_schema';
import { isChoiceItem } from './fhir_choice';
import { FhirQuestionnaireRendererState, optionValue } from './fhir_renderer_state';

/**
 * Months count from 0, so this is 7 March 2025, 15:30 local time. Being fixed, it keeps the
 * collected response from changing with the day of the run.
 */
const TODAY = new Date(2025, 2, 7, 15, 30);
const REFERENCE = 'Questionnaire/VG-2025-0001';

function seeded(name: string): FhirQuestionnaire {
  // Resolved against the working directory, so the tests have to start from the folder that holds
  // practice-backend.
  const file = resolve(process.cwd(), 'practice-backend/data/questionnaires', `${name}.json`);
  return FhirQuestionnaire.fromJson(JSON.parse(readFileSync(file, 'utf8')));
}

/**
 * Pairs of test name and factory. Nothing is decoded until a test calls its factory, so a
 * questionnaire that cannot be read fails its own tests and not the loading of the whole table.
 */
const FIXTURES: [string, () => FhirQuestionnaire][] = [
  ...(['einschreibung', 'nestedGroups', 'minimal', 'phq9', 'bmi', 'einwilligungKontakt', 'auswahlFormen', 'nachsichtig', 'sdcPraxis'] as const).map(
    (name): [string, () => FhirQuestionnaire] => [name, () => FhirQuestionnaire.fromJson(questionnaires[name]())],
  ),
  ...[
    'hzv_teilnahmeerklaerung',
    'belegexemplar_email',
    'einwilligung_erinnerungsservice',
    'fav_kardiologie',
    'merkblatt_naechste_schritte',
    'patienteninformation_hzv',
    'anamnese_beschwerden',
  ].map((name): [string, () => FhirQuestionnaire] => [name, () => seeded(name)]),
];

/**
 * Flattens the tree with a parent before its children: a group g holding a and b gives g, a, b.
 * Groups stay in the list.
 */
function allItems(items: readonly FhirItem[]): FhirItem[] {
  return items.flatMap((item) => [item, ...allItems(item.item)]);
}

/** An answer of the item's kind, as the form would hold it after the patient's input. */
function filledAnswer(item: FhirItem): string | undefined {
  // Asked before the type is looked at, so an item accepted here never reaches the switch.
  if (isChoiceItem(item)) {
    const values = item.answerOption.map(optionValue);
    // Every option of a repeating choice, the last of a single one; free text without options.
    if (values.length === 0) return 'frei';
    // With the options a and b, a repeating item gets "a, b, frei" and a single one gets "b".
    return item.repeats ? [...values, 'frei'].join(', ') : values.at(-1);
  }
  switch (item.type) {
    case 'string':
    case 'text':
      return 'Eine Antwort\nmit zwei Zeilen';
    case 'boolean':
      return 'true';
    case 'date':
      return '2025-03-08';
    case 'time':
      return '14:45';
    case 'dateTime':
      return '2025-03-08 14:45';
    case 'choice': {
      const last = item.answerOption.at(-1);
      return last === undefined ? 'frei' : optionValue(last);
    }
    case 'integer':
      return '3';
    case 'decimal':
    case 'quantity':
      // Written with a decimal comma, which JSON numbers do not have, so a valid response depends
      // on the conversion.
      return '72,5';
    default:
      // Groups, display items and other types without an answer end here; the caller then sets
      // nothing.
      return undefined;
  }
}

// Building the validator has its own time limit here, apart from the limit of a single test.
beforeAll(() => {
  questionnaireResponseValidator();
}, SCHEMA_COMPILE_LIMIT_MS);

describe('the R4 schema check', () => {
  const response = (item: unknown[]) => ({ resourceType: 'QuestionnaireResponse', questionnaire: REFERENCE, status: 'completed', item });

  it('accepts a small valid response', () => {
    expect(questionnaireResponseErrors(response([{ linkId: 'a', answer: [{ valueDate: '2025-03-08' }] }]))).toEqual([]);
  });

  // The rows stay close to the valid response above and break it in one place, so a refusal points
  // at the rule named in the row.
  it.each<[string, unknown]>([
    ['an empty string answer', response([{ linkId: 'a', answer: [{ valueString: '' }] }])],
    ['a date written DD.MM.YYYY', response([{ linkId: 'a', answer: [{ valueDate: '12.08.1964' }] }])],
    ['an empty date', response([{ linkId: 'a', answer: [{ valueDate: '' }] }])],
    ['an integer as text', response([{ linkId: 'a', answer: [{ valueInteger: '3' }] }])],
    ['a linkId that is empty', response([{ linkId: '', answer: [{ valueBoolean: true }] }])],
    ['an unknown member', response([{ linkId: 'a', value: 'x' }])],
    ['another status', { ...response([]), status: 'fertig' }],
  ])('refuses %s', (_name, resource) => {
    expect(questionnaireResponseErrors(resource)).not.toEqual([]);
  });
});

describe('the qrs-1 check: an item carries answers or child items, never both', () => {
  const response = (item: unknown[]) => ({ resourceType: 'QuestionnaireResponse', questionnaire: REFERENCE, status: 'completed', item });
  const child = { linkId: 'c', answer: [{ valueString: 'x' }] };

  // The third entry is the exact error list. An error gives the path to the item and its linkId:
  // in the last row, c sits under the answer of a and has both an answer and the child d, while a
  // itself is in order because its child hangs below its answer.
  it.each<[string, unknown[], string[]]>([
    ['children under the answer', [{ linkId: 'a', answer: [{ valueString: 'ja', item: [child] }] }], []],
    ['children of an unanswered item', [{ linkId: 'a', item: [child] }], []],
    ['answer and item on one item', [{ linkId: 'a', answer: [{ valueString: 'ja' }], item: [child] }], ['/item/0 (a) has both answer and item']],
    [
      'both, below an answer',
      [{ linkId: 'a', answer: [{ valueString: 'ja', item: [{ ...child, item: [{ linkId: 'd' }] }] }] }],
      ['/item/0/answer/0/item/0 (c) has both answer and item'],
    ],
  ])('%s', (_name, items, errors) => {
    const resource = response(items);
    expect(qrs1Errors(resource)).toEqual(errors);
    // The R4 schema alone lets both through.
    expect(questionnaireResponseErrors(resource)).toEqual([]);
  });
});

describe('every collected response is a valid R4 QuestionnaireResponse', () => {
  it.each(FIXTURES)('%s, untouched', (_name, questionnaire) => {
    const state = new FhirQuestionnaireRendererState(questionnaire(), TODAY);
    expect(responseErrors(state.collectResponse().toFhirJson(REFERENCE))).toEqual([]);
  });

  it.each(FIXTURES)('%s, filled with an answer of every kind', (_name, questionnaire) => {
    const q = questionnaire();
    const state = new FhirQuestionnaireRendererState(q, TODAY);
    for (const item of allItems(q.item)) {
      const answer = filledAnswer(item);
      // Read-only items keep what the state gave them, since a patient could not type there.
      if (answer !== undefined && !item.readOnly) state.setItemAnswer(item.linkId, answer);
    }
    state.setAnswer('2025-03-08');
    const json = state.collectResponse().toFhirJson(REFERENCE);
    expect(responseErrors(json)).toEqual([]);
    // An empty string serialises as two quotes side by side, so one text search covers all levels
    // of the response.
    expect(JSON.stringify(json)).not.toContain('""');
  });

  it('sdcPraxis with its calculated items computed', async () => {
    const q = FhirQuestionnaire.fromJson(questionnaires.sdcPraxis());
    const state = new FhirQuestionnaireRendererState(q, TODAY);
    // Runs a calculation at once instead of later, so the computed items are up to date when
    // collectResponse reads them.
    state.scheduleCalculation = (run) => run();
    await state.calculationsReady;
    for (const [linkId, answer] of Object.entries({ gewicht: '72,5', groesse: '180', schlaf: 'oft', sorgen: 'oft', beginn: '2025-03-01 07:00', mahlzeit: '12:30' })) {
      state.setItemAnswer(linkId, answer);
    }
    const json = state.collectResponse().toFhirJson(REFERENCE);
    expect(questionnaireResponseErrors(json)).toEqual([]);
    const text = JSON.stringify(json);
    // 72.5 kg at 1.80 m gives 72.5 / 3.24 = 22.38, rounded to 22.4. Times gain their seconds, and
    // +01:00 is the offset of a zone one hour ahead of UTC on 1 March.
    for (const part of ['{"valueDecimal":22.4}', '{"valueInteger":4}', '"gespraech"', '{"valueDateTime":"2025-03-01T07:00:00+01:00"}', '{"valueTime":"12:30:00"}']) {
      expect(text).toContain(part);
    }
  });

  it('whatever text stands in any field, and whichever items that enables', () => {
    const forms = FIXTURES.map(([, questionnaire]) => questionnaire());
    // Mixes short random text with edge cases: blanks that are not plain spaces, 2147483648 as one
    // more than a signed 32-bit integer holds, 30 February beside the real leap day of 2024, and
    // the hour 24.
    const text = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 6 }),
      fc.constantFrom('', ' ', '\u00a0', '\u2028', '\t', '\n', '1,5', '-3', '2147483648', '2024-02-30', '2024-02-29', 'true', 'false', 'andere', 'LA6571-9', '7', '24:00', '07:30', '2024-02-29 23:59', '2024-02-30 10:00'),
    );
    fc.assert(
      fc.property(fc.nat({ max: forms.length - 1 }), fc.array(fc.tuple(fc.nat(), text), { maxLength: 12 }), (index, inputs) => {
        const q = forms[index] ?? forms[0];
        if (q === undefined) return;
        const items = allItems(q.item);
        // The questionnaires are decoded once and shared by all runs; the answers live in a state
        // made anew for each run.
        const state = new FhirQuestionnaireRendererState(q, TODAY);
        for (const [n, answer] of inputs) {
          // The remainder turns any number into a position: with 9 items, 20 picks the item at
          // index 2. Math.max avoids a remainder by 0, and an empty form finds no item and sets
          // nothing. Read-only items are written to as well, and a later input may overwrite an
          // earlier one.
          const item = items[n % Math.max(items.length, 1)];
          if (item) state.setItemAnswer(item.linkId, answer);
        }
        expect(responseErrors(state.collectResponse().toFhirJson(REFERENCE))).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});
