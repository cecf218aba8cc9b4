import { describe, expect, it } from 'vitest';
import { FhirAnswerOption, FhirQuestionnaire } from '../../models/questionnaire';
import { questionnaires } from '../../test/fixtures/builders';
import {
  allRequiredAnswered,
  collectFlatItems,
  collectResponse,
  FhirQuestionnaireRendererState,
  formatDateDe,
  formatYmd,
  hasSignatureDateItem,
  initialAnswers,
  itemView,
  optionLabel,
  optionValue,
  pickerInitialDate,
  usesDropDown,
} from './fhir_renderer_state';

type Json = Record<string, unknown>;
const form = (...item: Json[]): FhirQuestionnaire => FhirQuestionnaire.fromJson({ item });
const TODAY = new Date(2025, 2, 7, 15, 30);

describe('itemView', () => {
  it.each([
    ['group', 'group'],
    ['display', 'display'],
    ['string', 'text'],
    ['text', 'text'],
    ['boolean', 'boolean'],
    ['date', 'date'],
    ['choice', 'choice'],
    ['integer', 'number'],
    ['decimal', 'number'],
    ['quantity', 'number'],
    ['dateTime', 'display'],
    ['open-choice', 'display'],
    ['Boolean', 'display'],
    ['', 'display'],
  ])('%j is shown by the %s view', (type, view) => {
    expect(itemView(type)).toBe(view);
  });
});

describe('dates', () => {
  it.each([
    [undefined, 'Datum wählen'],
    ['', 'Datum wählen'],
    ['2024-03-01', '01.03.2024'],
    ['20240301', '01.03.2024'],
    ['2024-03-01T10:00:00', '01.03.2024'],
    ['2024-03-01T23:30:00Z', '01.03.2024'],
    ['2024-03-01T00:30:00+02:00', '29.02.2024'],
    ['0800-12-24', '24.12.800'],
    ['12.08.1964', '12.08.1964'],
    ['2024-02-30', '2024-02-30'],
    ['morgen', 'morgen'],
  ])('formatDateDe(%j) is %j', (text, shown) => {
    expect(formatDateDe(text)).toBe(shown);
  });

  it.each([
    [new Date(2024, 2, 1, 23, 59), '2024-03-01'],
    [new Date(1900, 0, 1), '1900-01-01'],
    [new Date(2100, 0, 1), '2100-01-01'],
    [new Date(2024, 11, 31, 0, 0), '2024-12-31'],
  ])('formatYmd(%s) is %s', (date, text) => {
    expect(formatYmd(date)).toBe(text);
  });

  it.each([
    ['2024-03-01', new Date(2024, 2, 1)],
    ['2024-03-01T23:30:00Z', new Date(2024, 2, 1)],
    ['1980-04-12T08:00', new Date(1980, 3, 12)],
    ['', new Date(2025, 2, 7)],
    ['12.08.1964', new Date(2025, 2, 7)],
    [undefined, new Date(2025, 2, 7)],
  ])('the picker for %j opens at %s', (answer, date) => {
    expect(pickerInitialDate(answer, TODAY)).toEqual(date);
  });
});

describe('choice options', () => {
  it.each([
    [new FhirAnswerOption('E-Mail', 'mail', 'Elektronisch'), 'E-Mail', 'Elektronisch'],
    [new FhirAnswerOption(undefined, 'post', 'Post'), 'post', 'Post'],
    [new FhirAnswerOption(undefined, 'fax', undefined), 'fax', 'fax'],
    [new FhirAnswerOption('SMS', undefined, undefined), 'SMS', 'SMS'],
    [new FhirAnswerOption(undefined, undefined, undefined), '', ''],
    [new FhirAnswerOption('', 'x', ''), '', ''],
  ])('%o has value %j and label %j', (option, value, label) => {
    expect(optionValue(option)).toBe(value);
    expect(optionLabel(option)).toBe(label);
  });

  it.each([
    [0, false],
    [1, false],
    [4, false],
    [5, true],
    [9, true],
  ])('%i options use a drop-down list: %s', (count, dropDown) => {
    expect(usesDropDown(Array.from({ length: count }, (_, i) => new FhirAnswerOption(String(i), undefined, undefined)))).toBe(dropDown);
  });
});

describe('initialAnswers', () => {
  it.each<[string, Json, string | undefined]>([
    ['string with initial text', { type: 'string', initial: [{ valueString: 'Anna' }] }, 'Anna'],
    ['string without initial', { type: 'string' }, ''],
    ['text without initial', { type: 'text' }, ''],
    ['boolean true', { type: 'boolean', initial: [{ valueBoolean: true }] }, 'true'],
    ['boolean false', { type: 'boolean', initial: [{ valueBoolean: false }] }, 'false'],
    ['boolean without initial', { type: 'boolean' }, 'false'],
    ['date from valueDate', { type: 'date', initial: [{ valueDate: '1980-04-12' }] }, '1980-04-12'],
    ['date from valueString', { type: 'date', initial: [{ valueString: '12.08.1964' }] }, '12.08.1964'],
    ['date, valueDate before valueString', { type: 'date', initial: [{ valueString: 'x', valueDate: '2024-01-31' }] }, '2024-01-31'],
    ['date, empty valueDate wins over valueString', { type: 'date', initial: [{ valueString: 'x', valueDate: '' }] }, ''],
    ['date without initial', { type: 'date' }, ''],
    ['signing date without initial is today', { type: 'date', linkId: 'Unterschriftsdatum' }, '2025-03-07'],
    ['signing date with empty initial is today', { type: 'date', linkId: 'Unterschriftsdatum', initial: [{ valueDate: '' }] }, '2025-03-07'],
    ['signing date keeps its initial', { type: 'date', linkId: 'Unterschriftsdatum', initial: [{ valueDate: '2020-01-01' }] }, '2020-01-01'],
    ['signing date of string type is not filled', { type: 'string', linkId: 'Unterschriftsdatum' }, ''],
    ['choice from code', { type: 'choice', initial: [{ valueCoding: { code: 'post' }, valueString: 'Post' }] }, 'post'],
    ['choice from valueString', { type: 'choice', initial: [{ valueString: 'SMS' }] }, 'SMS'],
    ['choice without initial', { type: 'choice' }, ''],
    ['display', { type: 'display', initial: [{ valueString: 'x' }] }, undefined],
    ['group', { type: 'group' }, undefined],
    ['integer with a string initial', { type: 'integer', initial: [{ valueString: '3' }] }, ''],
    ['integer with valueInteger', { type: 'integer', initial: [{ valueInteger: 3 }] }, '3'],
    ['decimal with valueDecimal', { type: 'decimal', initial: [{ valueDecimal: 1.85 }] }, '1.85'],
    ['quantity with valueQuantity', { type: 'quantity', initial: [{ valueQuantity: { value: 72 } }] }, '72'],
    ['quantity without initial', { type: 'quantity' }, ''],
    ['choice from valueInteger', { type: 'choice', initial: [{ valueInteger: 2 }] }, '2'],
    ['choice from valueDate', { type: 'choice', initial: [{ valueDate: '2025-01-31' }] }, '2025-01-31'],
    ['a type without input', { type: 'dateTime', initial: [{ valueString: 'x' }] }, undefined],
  ])('%s', (_name, item, answer) => {
    const { answers } = initialAnswers(form({ linkId: 'f', ...item }).item, TODAY);
    const linkId = typeof item.linkId === 'string' ? item.linkId : 'f';
    expect(answers.get(linkId)).toBe(answer);
  });

  it('visits children of every type, each item before its children, the later duplicate winning', () => {
    const q = form(
      { linkId: 'g', type: 'group', item: [{ linkId: 'a', type: 'string', initial: [{ valueString: 'erst' }] }] },
      { linkId: 'd', type: 'display', item: [{ linkId: 'b', type: 'boolean', initial: [{ valueBoolean: true }] }] },
      { linkId: 'c', type: 'choice', item: [{ linkId: 'a', type: 'string', initial: [{ valueString: 'zweit' }] }] },
    );
    const { answers, controllers } = initialAnswers(q.item, TODAY);
    expect([...answers]).toEqual([
      ['a', 'zweit'],
      ['b', 'true'],
      ['c', ''],
    ]);
    expect([...controllers.keys()]).toEqual(['a']);
    expect(controllers.get('a')?.text).toBe('zweit');
  });

  it('creates controllers for string and text items only', () => {
    const q = FhirQuestionnaire.fromJson(questionnaires.einschreibung());
    const { controllers } = initialAnswers(q.item, TODAY);
    expect([...controllers].map(([id, c]) => [id, c.text])).toEqual([
      ['patient_name', 'Müller'],
      ['patient_vorname', 'Anna'],
      ['egk_nummer', 'A123456780'],
      ['vertragspartner', 'VP-0042'],
    ]);
  });
});

describe('allRequiredAnswered', () => {
  it.each<[string, Json[], Record<string, string>, boolean]>([
    ['no items', [], {}, true],
    ['required string empty', [{ linkId: 'a', type: 'string', required: true }], { a: '' }, false],
    ['required string with a space', [{ linkId: 'a', type: 'string', required: true }], { a: ' ' }, true],
    ['required string without answer', [{ linkId: 'a', type: 'string', required: true }], {}, false],
    ['optional string empty', [{ linkId: 'a', type: 'string' }], { a: '' }, true],
    ['required boolean false', [{ linkId: 'a', type: 'boolean', required: true }], { a: 'false' }, false],
    ['required boolean true', [{ linkId: 'a', type: 'boolean', required: true }], { a: 'true' }, true],
    ['required boolean other text', [{ linkId: 'a', type: 'boolean', required: true }], { a: 'ja' }, true],
    ['required string answered "false"', [{ linkId: 'a', type: 'string', required: true }], { a: 'false' }, true],
    ['required date empty', [{ linkId: 'a', type: 'date', required: true }], { a: '' }, false],
    ['required choice chosen', [{ linkId: 'a', type: 'choice', required: true }], { a: 'post' }, true],
    ['required integer empty', [{ linkId: 'a', type: 'integer', required: true }], { a: '' }, false],
    ['required integer not a number', [{ linkId: 'a', type: 'integer', required: true }], { a: '1,5' }, false],
    ['required integer', [{ linkId: 'a', type: 'integer', required: true }], { a: '3' }, true],
    ['required decimal with a comma', [{ linkId: 'a', type: 'decimal', required: true }], { a: '1,5' }, true],
    ['required quantity not a number', [{ linkId: 'a', type: 'quantity', required: true }], { a: 'viel' }, false],
    ['required item of a type without input', [{ linkId: 'a', type: 'dateTime', required: true }], {}, true],
    ['required item of an unknown type', [{ linkId: 'a', type: 'signature', required: true }], {}, true],
    [
      'required item that is disabled',
      [{ linkId: 'q', type: 'boolean' }, { linkId: 'a', type: 'string', required: true, enableWhen: [{ question: 'q', operator: '=', answerBoolean: true }] }],
      { q: 'false', a: '' },
      true,
    ],
    [
      'required item that is enabled',
      [{ linkId: 'q', type: 'boolean' }, { linkId: 'a', type: 'string', required: true, enableWhen: [{ question: 'q', operator: '=', answerBoolean: true }] }],
      { q: 'true', a: '' },
      false,
    ],
    [
      'required item in a disabled group',
      [{ linkId: 'q', type: 'boolean' }, { linkId: 'g', type: 'group', enableWhen: [{ question: 'q', operator: 'exists', answerBoolean: false }], item: [{ linkId: 'a', type: 'string', required: true }] }],
      { q: 'false', a: '' },
      true,
    ],
    ['required group itself is not checked', [{ linkId: 'g', type: 'group', required: true }], {}, true],
    ['required display is not checked', [{ linkId: 'd', type: 'display', required: true }], {}, true],
    [
      'required item inside a group',
      [{ linkId: 'g', type: 'group', item: [{ linkId: 'a', type: 'string', required: true }] }],
      { a: '' },
      false,
    ],
    [
      'required item inside a nested group',
      [{ linkId: 'g', type: 'group', item: [{ linkId: 'h', type: 'group', item: [{ linkId: 'a', type: 'boolean', required: true }] }] }],
      { a: 'true' },
      true,
    ],
    [
      'required item inside a display is never checked',
      [{ linkId: 'd', type: 'display', item: [{ linkId: 'a', type: 'string', required: true }] }],
      { a: '' },
      true,
    ],
    [
      'required child of an answered string, which the form does not show',
      [{ linkId: 'p', type: 'string', required: true, item: [{ linkId: 'a', type: 'string', required: true }] }],
      { p: 'x', a: '' },
      true,
    ],
    [
      'required child of an optional choice',
      [{ linkId: 'p', type: 'choice', item: [{ linkId: 'a', type: 'boolean', required: true }] }],
      { p: '', a: 'true' },
      true,
    ],
    ['read-only required empty string fails', [{ linkId: 'a', type: 'string', required: true, readOnly: true }], { a: '' }, false],
  ])('%s', (_name, items, answers, passes) => {
    expect(allRequiredAnswered(form(...items).item, new Map(Object.entries(answers)))).toBe(passes);
  });
});

describe('collecting', () => {
  const q = form(
    { linkId: 'g', type: 'group', text: 'Gruppe', item: [{ linkId: 'a', type: 'string', text: 'A' }] },
    { linkId: 'leer', type: 'group', text: '', item: [{ linkId: 'b', type: 'boolean', text: 'B' }] },
    { linkId: 'd', type: 'display', text: 'Hinweis' },
    { linkId: 'c', type: 'choice', text: 'C', item: [{ linkId: 'u', type: 'string', text: 'U' }] },
    { linkId: 'n', type: 'integer' },
  );
  const answers = new Map([
    ['a', 'Anna'],
    ['b', 'true'],
    ['c', 'post'],
    ['u', 'unten'],
  ]);

  it('the response mirrors the item tree with the answers', () => {
    expect(collectResponse(q.item, answers).toFhirJson('Questionnaire/VG-1')).toEqual({
      resourceType: 'QuestionnaireResponse',
      questionnaire: 'Questionnaire/VG-1',
      status: 'completed',
      item: [
        { linkId: 'g', item: [{ linkId: 'a', answer: [{ valueString: 'Anna' }] }] },
        { linkId: 'leer', item: [{ linkId: 'b', answer: [{ valueBoolean: true }] }] },
        { linkId: 'd' },
        { linkId: 'c', answer: [{ valueString: 'post' }], item: [{ linkId: 'u', answer: [{ valueString: 'unten' }] }] },
        { linkId: 'n' },
      ],
    });
  });

  it('a group holds no answer even when the map has one for its linkId', () => {
    const response = collectResponse(form({ linkId: 'g', type: 'group' }).item, new Map([['g', 'x']]));
    expect(response.item[0]?.answer).toBeUndefined();
  });

  it('the flat items list group headers with text and non-group items without their children', () => {
    expect(collectFlatItems(q.item, answers)).toEqual([
      { text: 'Gruppe', answer: '', type: 'display' },
      { text: 'A', answer: 'Anna', type: 'string' },
      { text: 'B', answer: 'true', type: 'boolean' },
      { text: 'Hinweis', answer: '', type: 'display' },
      { text: 'C', answer: 'post', type: 'choice' },
      { text: '', answer: '', type: 'integer' },
    ]);
  });

  it('an untouched form collects what flatten gives for the same initial values', () => {
    const fixture = FhirQuestionnaire.fromJson(questionnaires.nestedGroups());
    const state = new FhirQuestionnaireRendererState(fixture, TODAY);
    expect(state.collectFlatItems()).toEqual(fixture.flatten());
  });
});

describe('FhirQuestionnaireRendererState', () => {
  it('setAnswer writes the signing date, into its text field too, and notifies', () => {
    const state = new FhirQuestionnaireRendererState(form({ linkId: 'Unterschriftsdatum', type: 'string' }), TODAY);
    let notified = 0;
    state.subscribe(() => notified++);
    state.setAnswer('2025-03-08');
    expect(state.answers.get('Unterschriftsdatum')).toBe('2025-03-08');
    expect(state.controllers.get('Unterschriftsdatum')?.text).toBe('2025-03-08');
    expect(notified).toBe(1);
  });

  it('setAnswer on a form without signing date adds an entry that changes no result', () => {
    const state = new FhirQuestionnaireRendererState(form({ linkId: 'a', type: 'string', text: 'A' }), TODAY);
    const flat = state.collectFlatItems();
    const response = state.collectResponse().toFhirJson('Q');
    state.setAnswer('2025-03-08');
    expect([...state.answers.keys()]).toEqual(['a', 'Unterschriftsdatum']);
    expect(state.collectFlatItems()).toEqual(flat);
    expect(state.collectResponse().toFhirJson('Q')).toEqual(response);
  });

  it('collects from the newest questionnaire record while keeping the answers', () => {
    const state = new FhirQuestionnaireRendererState(form({ linkId: 'a', type: 'string', text: 'Alt' }), TODAY);
    state.setFieldText('a', 'Anna');
    state.questionnaire = form({ linkId: 'a', type: 'string', text: 'Neu' });
    expect(state.collectFlatItems()).toEqual([{ text: 'Neu', answer: 'Anna', type: 'string' }]);
  });

  it('dispose releases every controller', () => {
    const state = new FhirQuestionnaireRendererState(FhirQuestionnaire.fromJson(questionnaires.einschreibung()), TODAY);
    const controllers = [...state.controllers.values()];
    expect(controllers.some((c) => c.isReleased)).toBe(false);
    state.dispose();
    expect(controllers.every((c) => c.isReleased)).toBe(true);
  });

  it.each([
    [[{ linkId: 'Unterschriftsdatum', type: 'date' }], true],
    [[{ linkId: 'g', type: 'group', item: [{ linkId: 'h', type: 'group', item: [{ linkId: 'Unterschriftsdatum', type: 'string' }] }] }], true],
    [[{ linkId: 'unterschriftsdatum', type: 'date' }], false],
    [[], false],
  ])('hasSignatureDateItem(%j) is %s', (items, found) => {
    expect(hasSignatureDateItem(form(...items).item)).toBe(found);
  });
});
