/*
 * Checks the state behind a rendered FHIR questionnaire, from the starting answers to the
 * collected result. Most tables build a small questionnaire from JSON, pair it with a map from
 * linkId to answer text, and compare what the free functions or an Enablement make of the two. The
 * class tests then drive one state object through its setters and watch the answer map, the text
 * controllers, the listeners and the cached enablement change together. Answers are plain strings
 * throughout, so many rows settle when such a string counts as a number, a date, a tick or no
 * answer at all.
 */
import { describe, expect, it } from 'vitest';
import { FhirAnswerOption, FhirQuestionnaire } from '../../models/questionnaire';
import { questionnaires } from '../../test/fixtures/builders';
import {
  allRequiredAnswered,
  Enablement,
  collectFlatItems,
  collectResponse,
  FhirQuestionnaireRendererState,
  formatDateDe,
  hasSignatureDateItem,
  initialAnswers,
  itemView,
  optionLabel,
  optionValue,
  pickerInitialDate,
  sameRecord,
  usesDropDown,
} from './fhir_renderer_state';

/**
 * Loose on purpose: rows can leave out keys or hold values a typed item would refuse, and the
 * decoding in fromJson decides what becomes of them.
 */
type Json = Record<string, unknown>;
/**
 * Sends the items through fromJson instead of building records by hand, so each test also depends
 * on how JSON is decoded, for example enableWhen or initial.
 */
const form = (...item: Json[]): FhirQuestionnaire => FhirQuestionnaire.fromJson({ item });
/**
 * Months count from 0 here, so this is 7 March 2025 in local time. The 15:30 matters: results
 * expected at midnight or as "2025-03-07" show that the time of day is dropped.
 */
const TODAY = new Date(2025, 2, 7, 15, 30);

describe('itemView', () => {
  // Several item types share one view, as integer, decimal and quantity do with number. A type
  // outside the known set falls back to display, and the match is case-sensitive: "Boolean" is not
  // "boolean".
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
    ['dateTime', 'dateTime'],
    ['time', 'time'],
    ['attachment', 'display'],
    ['open-choice', 'display'],
    ['Boolean', 'display'],
    ['', 'display'],
  ])('%j is shown by the %s view', (type, view) => {
    expect(itemView(type)).toBe(view);
  });
});

describe('dates', () => {
  // A text with a zone is shown by its UTC day: 00:30 at +02:00 on 1 March is 22:30 UTC the day
  // before, and 2024 is a leap year, hence 29.02.2024. Day and month are padded to two digits but
  // the year is not, so year 0800 prints as 800. Text that is no real date, such as 30 February,
  // comes back unchanged instead of rolling over into March.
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

  // The picker takes year, month and day from the answer and opens at local midnight of that day,
  // so 23:30 UTC on 1 March still opens at 1 March in any time zone. An empty, missing or
  // unreadable answer, including the German form 12.08.1964, falls back to the passed-in day with
  // its time cut off.
  it.each([
    ['2024-03-01', new Date(2024, 2, 1)],
    ['2024-03-01T23:30:00Z', new Date(2024, 2, 1)],
    ['1980-04-12T08:00', new Date(1980, 3, 12)],
    ['', new Date(2025, 2, 7)],
    ['12.08.1964', new Date(2025, 2, 7)],
    [undefined, new Date(2025, 2, 7)],
  ])('the picker for %j opens at %s', (answer, date) => {
    // toEqual compares dates by their point in time, so a leftover 15:30 from TODAY would fail the
    // fallback rows.
    expect(pickerInitialDate(answer, TODAY)).toEqual(date);
  });
});

describe('choice options', () => {
  // The value prefers the first argument over the second, and the label prefers the third before
  // falling back to the value. Only undefined moves on to the next candidate: with '', 'x', ''
  // both results stay empty although 'x' is at hand, so a switch from a null check to a truthiness
  // check would break the last row.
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

  // The limit lies between four and five options: four still stand open, five move into the
  // drop-down list.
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
  // The last column separates two outcomes: '' means the item gets an entry with no content, while
  // undefined means the map has no entry for it, as with group, display and attachment. A boolean
  // without an initial value starts as 'false', not as ''. The signing date is filled with today
  // only for type date and only when its initial value is missing or empty, so a stored 2020-01-01
  // survives.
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
    ['a type without input', { type: 'attachment', initial: [{ valueString: 'x' }] }, undefined],
  ])('%s', (_name, item, answer) => {
    // The row is spread after the default linkId 'f', so a row that names its own, as the signing
    // date rows do, replaces it.
    const { answers } = initialAnswers(form({ linkId: 'f', ...item }).item, TODAY);
    // The lookup has to use the same linkId the item ended up with, otherwise a signing date row
    // would read the missing entry 'f' and get undefined.
    const linkId = typeof item.linkId === 'string' ? item.linkId : 'f';
    expect(answers.get(linkId)).toBe(answer);
  });

  // A Map keeps a key at the place where it was first set, even when the value is set again. 'a'
  // is therefore still listed first but holds 'zweit' from the last item, and 'c' comes after 'b'
  // because the choice is entered when the walk reaches it.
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
    // Two items share the linkId 'a', yet one controller remains under it, and its text must agree
    // with the answer map. If the two disagreed, the field would show 'erst' while 'zweit' is
    // collected.
    expect([...controllers.keys()]).toEqual(['a']);
    expect(controllers.get('a')?.text).toBe('zweit');
  });

  // The order of the expected pairs is part of the check, since toEqual on arrays compares
  // position by position. Each controller must start with the text of its item's initial value,
  // because the input field shows the controller's text.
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
  // Each row passes its answer map directly, without initialAnswers, so a missing entry can be
  // tested apart from an empty one; both fail a required string. What counts as answered depends
  // on the type: 'false' fails a boolean but satisfies a string, '1,5' satisfies a decimal but not
  // an integer, and a single space is enough for a string. Only groups are descended into, and a
  // disabled item or one inside a disabled group does not block. Types without an input cannot
  // block either, since nobody could fill them in.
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
    ['required item of a type without input', [{ linkId: 'a', type: 'attachment', required: true }], {}, true],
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
  // The tree holds one case for each way the two collectors differ: a group with and one without a
  // header text, a display, a question with a child, and an item with neither text nor answer.
  const q = form(
    { linkId: 'g', type: 'group', text: 'Gruppe', item: [{ linkId: 'a', type: 'string', text: 'A' }] },
    { linkId: 'leer', type: 'group', text: '', item: [{ linkId: 'b', type: 'boolean', text: 'B' }] },
    { linkId: 'd', type: 'display', text: 'Hinweis' },
    { linkId: 'c', type: 'choice', text: 'C', item: [{ linkId: 'u', type: 'string', text: 'U' }] },
    { linkId: 'n', type: 'integer' },
  );
  // 'n' is absent on purpose, to show what an unanswered item becomes, while 'u' has an answer
  // although it sits below a choice.
  const answers = new Map([
    ['a', 'Anna'],
    ['b', 'true'],
    ['c', 'post'],
    ['u', 'unten'],
  ]);

  // Groups and displays appear with their linkId but without an answer, and the unanswered 'n'
  // still keeps its place. The text 'true' becomes a real boolean, because the item type and not
  // the string decides the value key.
  it('the response mirrors the item tree with the answers', () => {
    expect(collectResponse(q.item, answers).toFhirJson('Questionnaire/VG-1')).toEqual({
      resourceType: 'QuestionnaireResponse',
      questionnaire: 'Questionnaire/VG-1',
      status: 'completed',
      item: [
        { linkId: 'g', item: [{ linkId: 'a', answer: [{ valueString: 'Anna' }] }] },
        { linkId: 'leer', item: [{ linkId: 'b', answer: [{ valueBoolean: true }] }] },
        { linkId: 'd' },
        // An answered question's children stand under its answer (qrs-1).
        { linkId: 'c', answer: [{ valueString: 'post', item: [{ linkId: 'u', answer: [{ valueString: 'unten' }] }] }] },
        { linkId: 'n' },
      ],
    });
  });

  // A stray entry can share a group's linkId, so the type must be checked before the map is read;
  // otherwise the response would claim an answer on a group.
  it('a group holds no answer even when the map has one for its linkId', () => {
    const response = collectResponse(form({ linkId: 'g', type: 'group' }).item, new Map([['g', 'x']]));
    expect(response.item[0]?.answer).toBeUndefined();
  });

  // The order is that of the tree, with a group's header directly before its children. The group
  // 'leer' has an empty text and yields no header line, yet its child 'B' is listed. 'U' is
  // missing although it has an answer, because the walk does not go below the choice, unlike the
  // one for the response.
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

  // Ties two separate routes together: initial values read into the state and collected again must
  // equal what the questionnaire's own flatten returns. A change to defaults or order on one side
  // has to be made on the other as well.
  it('an untouched form collects what flatten gives for the same initial values', () => {
    const fixture = FhirQuestionnaire.fromJson(questionnaires.nestedGroups());
    const state = new FhirQuestionnaireRendererState(fixture, TODAY);
    expect(state.collectFlatItems()).toEqual(fixture.flatten());
  });
});

describe('FhirQuestionnaireRendererState', () => {
  it('setAnswer writes the signing date, into its text field too, and notifies', () => {
    // The type is string instead of date so that the item owns a text controller; a date item gets
    // none, and the controller check below would have nothing to read.
    const state = new FhirQuestionnaireRendererState(form({ linkId: 'Unterschriftsdatum', type: 'string' }), TODAY);
    let notified = 0;
    state.subscribe(() => notified++);
    state.setAnswer('2025-03-08');
    expect(state.answers.get('Unterschriftsdatum')).toBe('2025-03-08');
    expect(state.controllers.get('Unterschriftsdatum')?.text).toBe('2025-03-08');
    // Writing the map and the controller together counts as one change, so a listener runs once
    // and not twice.
    expect(notified).toBe(1);
  });

  // setAnswer takes no linkId and writes under 'Unterschriftsdatum' whether or not such an item
  // exists. That is harmless to the results because both collectors walk the items and look up
  // answers, instead of walking the map.
  it('setAnswer on a form without signing date adds an entry that changes no result', () => {
    const state = new FhirQuestionnaireRendererState(form({ linkId: 'a', type: 'string', text: 'A' }), TODAY);
    // Both results are taken before the write, so the comparison afterwards is against the
    // untouched form.
    const flat = state.collectFlatItems();
    const response = state.collectResponse().toFhirJson('Q');
    state.setAnswer('2025-03-08');
    expect([...state.answers.keys()]).toEqual(['a', 'Unterschriftsdatum']);
    expect(state.collectFlatItems()).toEqual(flat);
    expect(state.collectResponse().toFhirJson('Q')).toEqual(response);
  });

  // Texts come from the current record and answers from the map, which is keyed by linkId.
  // Replacing the record therefore changes 'Alt' to 'Neu' while 'Anna' stays.
  it('collects from the newest questionnaire record while keeping the answers', () => {
    const state = new FhirQuestionnaireRendererState(form({ linkId: 'a', type: 'string', text: 'Alt' }), TODAY);
    state.setFieldText('a', 'Anna');
    state.questionnaire = form({ linkId: 'a', type: 'string', text: 'Neu' });
    expect(state.collectFlatItems()).toEqual([{ text: 'Neu', answer: 'Anna', type: 'string' }]);
  });

  it('dispose releases every controller', () => {
    const state = new FhirQuestionnaireRendererState(FhirQuestionnaire.fromJson(questionnaires.einschreibung()), TODAY);
    // The controllers are copied into an array before dispose, so the check still reaches them
    // even if the map no longer holds them afterwards.
    const controllers = [...state.controllers.values()];
    // Guards the last check: had the controllers been released from the start, the result after
    // dispose would prove nothing.
    expect(controllers.some((c) => c.isReleased)).toBe(false);
    state.dispose();
    expect(controllers.every((c) => c.isReleased)).toBe(true);
  });

  // The search goes down through nested groups and accepts any of the tested item types, but the
  // linkId must match exactly, so a lower-case first letter is not found.
  it.each([
    [[{ linkId: 'Unterschriftsdatum', type: 'date' }], true],
    [[{ linkId: 'g', type: 'group', item: [{ linkId: 'h', type: 'group', item: [{ linkId: 'Unterschriftsdatum', type: 'string' }] }] }], true],
    [[{ linkId: 'unterschriftsdatum', type: 'date' }], false],
    [[], false],
  ])('hasSignatureDateItem(%j) is %s', (items, found) => {
    expect(hasSignatureDateItem(form(...items).item)).toBe(found);
  });
});

describe('listeners and the enablement they see', () => {
  /** A box, a string shown while it is ticked, a note shown while that string reads "mehr", and a field no condition asks about. */
  const chained = () =>
    form(
      { linkId: 'raucher', type: 'boolean', text: 'Raucher' },
      { linkId: 'menge', type: 'string', text: 'Menge', enableWhen: [{ question: 'raucher', operator: '=', answerBoolean: true }] },
      { linkId: 'hinweis', type: 'display', text: 'Hinweis', enableWhen: [{ question: 'menge', operator: '=', answerString: 'mehr' }] },
      { linkId: 'name', type: 'string', text: 'Name' },
    );

  // Puts all three kinds of listener into one list, so a test can check not just who was called
  // but in which order: answer listeners first, then enablement, then the listeners of the whole
  // form.
  function counting(state: FhirQuestionnaireRendererState) {
    const heard: string[] = [];
    for (const linkId of ['raucher', 'menge', 'name']) state.subscribeAnswer(linkId, () => heard.push(linkId));
    state.subscribeEnablement(() => heard.push('enablement'));
    state.subscribe(() => heard.push('any'));
    return heard;
  }

  it('an answer tells the listeners of its linkId and the form; the enablement only when a condition asks about it', () => {
    const state = new FhirQuestionnaireRendererState(chained(), TODAY);
    const heard = counting(state);
    // Kept to compare by identity later. The state hands out the same enablement object until an
    // answer that some condition depends on changes, which spares the form a new calculation on
    // each keystroke.
    const before = state.enablement();
    state.setFieldText('name', 'Eva');
    // splice(0) returns what was heard so far and empties the list in place, so the next check
    // sees only the calls of the next step.
    expect(heard.splice(0)).toEqual(['name', 'any']);
    expect(state.enablement()).toBe(before);
    state.setItemAnswer('raucher', 'true');
    expect(heard.splice(0)).toEqual(['raucher', 'enablement', 'any']);
    // 'raucher' is asked about by the condition on 'menge', so its change must yield a new object;
    // code that holds on to an old enablement would keep showing the earlier state.
    expect(state.enablement()).not.toBe(before);
  });

  it('the enablement follows answers through a chain of conditions', () => {
    const state = new FhirQuestionnaireRendererState(chained(), TODAY);
    const [raucher, menge, hinweis] = state.questionnaire.item;
    // Asks the state for its enablement on each call. Keeping one object outside this function
    // would freeze the answer at the first reading.
    const shown = () => [raucher, menge, hinweis].map((item) => state.enablement().isEnabled(item!));
    expect(shown()).toEqual([true, false, false]);
    state.setItemAnswer('raucher', 'true');
    expect(shown()).toEqual([true, true, false]);
    // The first condition already holds, so this completes the chain: ticked box, then 'mehr' in
    // the string, then the note.
    state.setFieldText('menge', 'mehr');
    expect(shown()).toEqual([true, true, true]);
    // A disabled question has no answer: unticking hides the note as well.
    state.setItemAnswer('raucher', 'false');
    expect(shown()).toEqual([true, false, false]);
    state.setItemAnswer('raucher', 'true');
    // Ticking again brings back all three without typing anything, because hiding 'menge' leaves
    // its 'mehr' in the answer map. Clearing answers on disabling would end this with the note
    // still hidden.
    expect(shown()).toEqual([true, true, true]);
  });

  // The two listeners cover both ways out: 'name' is removed by the function that subscribeAnswer
  // returned, 'raucher' stays subscribed until dispose drops it. Setting an answer after dispose
  // must not throw, it just reaches nobody.
  it('a listener that unsubscribed hears nothing; dispose drops every listener', () => {
    const state = new FhirQuestionnaireRendererState(chained(), TODAY);
    const heard: string[] = [];
    const stop = state.subscribeAnswer('name', () => heard.push('name'));
    state.subscribeAnswer('raucher', () => heard.push('raucher'));
    stop();
    state.setFieldText('name', 'Eva');
    expect(heard).toEqual([]);
    state.dispose();
    state.setItemAnswer('raucher', 'true');
    expect(heard).toEqual([]);
  });

  // A caller may decode the same questionnaire again and pass in a new object with equal content.
  // Keeping the first object then preserves identity for whatever compares by reference, including
  // the cached enablement.
  it('showing keeps a record alike the one shown and takes one that differs, with its own conditions', () => {
    const state = new FhirQuestionnaireRendererState(chained(), TODAY);
    const first = state.questionnaire;
    const enablement = state.enablement();
    expect(state.showing(chained())).toBe(first);
    expect(state.enablement()).toBe(enablement);
    const other = form(
      { linkId: 'raucher', type: 'boolean', text: 'Raucher' },
      { linkId: 'name', type: 'string', text: 'Name', enableWhen: [{ question: 'raucher', operator: '=', answerBoolean: true }] },
    );
    // With different content the new object itself is taken over, not a copy, so its items can be
    // used directly in the isEnabled calls below.
    expect(state.showing(other)).toBe(other);
    expect(state.questionnaire).toBe(other);
    // The answers outlive the change of record: 'raucher' still holds its starting value 'false',
    // so the new condition on 'name' is not met.
    expect(state.enablement().isEnabled(other.item[1]!)).toBe(false);
    const heard = counting(state);
    state.setItemAnswer('raucher', 'true');
    // The enablement listener fires only if the set of linkIds that conditions ask about was
    // rebuilt from the new record.
    expect(heard).toEqual(['raucher', 'enablement', 'any']);
    expect(state.enablement().isEnabled(other.item[1]!)).toBe(true);
  });

  // Differences must be found at any depth, in options, conditions and flags as much as in texts.
  // One missed field would make showing keep an outdated record, and the form would go on with the
  // old text or rule.
  it.each([
    ['the same questionnaire decoded twice', questionnaires.einwilligungKontakt(), questionnaires.einwilligungKontakt(), true],
    ['another text', { item: [{ linkId: 'a', type: 'string', text: 'A' }] }, { item: [{ linkId: 'a', type: 'string', text: 'B' }] }, false],
    ['another option deep down', { item: [{ linkId: 'g', type: 'group', item: [{ linkId: 'c', type: 'choice', answerOption: [{ valueString: 'x' }] }] }] }, { item: [{ linkId: 'g', type: 'group', item: [{ linkId: 'c', type: 'choice', answerOption: [{ valueString: 'y' }] }] }] }, false],
    ['one item more', { item: [{ linkId: 'a', type: 'string' }] }, { item: [{ linkId: 'a', type: 'string' }, { linkId: 'b', type: 'string' }] }, false],
    ['another condition', { item: [{ linkId: 'a', type: 'string', enableWhen: [{ question: 'b', operator: '=', answerBoolean: true }] }] }, { item: [{ linkId: 'a', type: 'string', enableWhen: [{ question: 'b', operator: '!=', answerBoolean: true }] }] }, false],
    ['a required flag', { item: [{ linkId: 'a', type: 'string' }] }, { item: [{ linkId: 'a', type: 'string', required: true }] }, false],
  ])('sameRecord: %s → %s', (_name, a, b, same) => {
    expect(sameRecord(FhirQuestionnaire.fromJson(a), FhirQuestionnaire.fromJson(b))).toBe(same);
  });

  // Arrays and plain objects are different kinds even with the same content, and a key holding
  // undefined differs from a missing key. NaN equals itself here, unlike with ===. Maps and sets
  // have no enumerable keys of their own, so a comparison by keys alone would call two different
  // maps equal; even two sets with the same member count as different, which at worst replaces a
  // record needlessly.
  it.each([
    [{ a: 1 }, [1], false],
    [[1, 2], [1, 2], true],
    [{ a: undefined }, {}, false],
    [null, {}, false],
    [NaN, NaN, true],
    [new Map([[1, 2]]), new Map([[1, 3]]), false],
    [new Set([1]), new Set([1]), false],
  ])('sameRecord(%j, %j) is %s', (a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
  });
});

describe('enableWhen', () => {
  const codings = [
    { valueCoding: { system: 'urn:k', code: 'post', display: 'Post' } },
    { valueCoding: { system: 'urn:k', code: 'andere', display: 'Andere' } },
  ];
  // The keys are short names the table below uses to pick a question. freeChoice has no options,
  // so its answer cannot be looked up in a list and is compared as it stands.
  const questions: Record<string, Json> = {
    string: { type: 'string' },
    boolean: { type: 'boolean' },
    integer: { type: 'integer' },
    decimal: { type: 'decimal' },
    quantity: { type: 'quantity' },
    date: { type: 'date' },
    coding: { type: 'choice', answerOption: codings },
    valueString: { type: 'choice', answerOption: [{ valueString: 'ja' }, { valueString: 'nein' }] },
    valueInteger: { type: 'choice', answerOption: [{ valueInteger: 1 }, { valueInteger: 2 }, { valueInteger: 3 }] },
    valueDate: { type: 'choice', answerOption: [{ valueDate: '2025-04-01' }, { valueDate: '2025-07-01' }] },
    freeChoice: { type: 'choice' },
  };
  const enabledFor = (question: string, condition: Json, answer: string | undefined): boolean => {
    // The condition is spread after the default question 'q', which lets a caller point it at
    // another linkId. The asked question is item 0 and the dependent one item 1.
    const q = form({ linkId: 'q', ...questions[question] }, { linkId: 'x', type: 'string', enableWhen: [{ question: 'q', ...condition }] });
    // undefined produces a map without any entry, to tell a question that was never filled from
    // one holding ''.
    const answers = new Map<string, string>(answer === undefined ? [] : [['q', answer]]);
    const target = q.item[1];
    // Indexing can yield undefined for the type checker, so this narrows the type and also stops
    // the test with a clear message if decoding dropped an item.
    if (!target) throw new Error('no item');
    return new Enablement(q.item, answers).isEnabled(target);
  };

  // A text that does not fit the question's type, such as 'drei' for an integer or 12.08.1964 for
  // a date, counts as no answer. With no answer, '!=' holds and the other comparisons fail. The
  // same goes for a mismatch of kinds, as a string '3' against the number 3. Numbers are trimmed
  // and accept a comma: '1,49' is read as 1.49, so '>= 1.5' fails. Booleans and codings have no
  // order, so '>' fails for them. A condition that cannot be evaluated, with an unknown operator
  // or no usable comparison value, leaves the item enabled.
  it.each<[string, Json, string | undefined, boolean]>([
    ['string', { operator: 'exists', answerBoolean: true }, 'x', true],
    ['string', { operator: 'exists', answerBoolean: true }, '', false],
    ['string', { operator: 'exists', answerBoolean: false }, '', true],
    ['string', { operator: 'exists', answerBoolean: false }, 'x', false],
    ['integer', { operator: 'exists', answerBoolean: true }, 'drei', false],
    ['date', { operator: 'exists', answerBoolean: true }, '12.08.1964', false],
    ['boolean', { operator: 'exists', answerBoolean: true }, 'false', true],
    ['boolean', { operator: '=', answerBoolean: true }, 'true', true],
    ['boolean', { operator: '=', answerBoolean: true }, 'false', false],
    ['boolean', { operator: '!=', answerBoolean: true }, 'false', true],
    ['boolean', { operator: '>', answerBoolean: false }, 'true', false],
    ['string', { operator: '=', answerString: 'ja' }, 'ja', true],
    ['string', { operator: '=', answerString: 'ja' }, 'Ja', false],
    ['string', { operator: '!=', answerString: 'ja' }, 'nein', true],
    ['string', { operator: '!=', answerString: 'ja' }, '', true],
    ['string', { operator: '=', answerString: 'ja' }, undefined, false],
    ['string', { operator: '>', answerString: 'b' }, 'c', true],
    ['valueString', { operator: '=', answerString: 'nein' }, 'nein', true],
    ['coding', { operator: '=', answerCoding: { system: 'urn:k', code: 'andere' } }, 'andere', true],
    ['coding', { operator: '=', answerCoding: { system: 'urn:k', code: 'andere' } }, 'post', false],
    ['coding', { operator: '!=', answerCoding: { code: 'andere' } }, 'post', true],
    ['coding', { operator: '!=', answerCoding: { code: 'andere' } }, 'andere', false],
    ['coding', { operator: '>', answerCoding: { code: 'andere' } }, 'post', false],
    ['freeChoice', { operator: '=', answerCoding: { code: 'andere' } }, 'andere', true],
    ['integer', { operator: '>', answerInteger: 3 }, '5', true],
    ['integer', { operator: '>', answerInteger: 3 }, '3', false],
    ['integer', { operator: '>=', answerInteger: 3 }, '3', true],
    ['integer', { operator: '<', answerInteger: 3 }, '-1', true],
    ['integer', { operator: '<=', answerInteger: 3 }, '4', false],
    ['integer', { operator: '>', answerDecimal: 2.5 }, '3', true],
    ['integer', { operator: '=', answerInteger: 3 }, ' 3 ', true],
    ['integer', { operator: '>', answerInteger: 3 }, 'fünf', false],
    ['integer', { operator: '!=', answerInteger: 3 }, 'fünf', true],
    ['decimal', { operator: '<', answerDecimal: 2 }, '1,5', true],
    ['decimal', { operator: '=', answerDecimal: 1.5 }, '1.5', true],
    ['decimal', { operator: '>=', answerDecimal: 1.5 }, '1,49', false],
    ['quantity', { operator: '>=', answerQuantity: { value: 150, code: 'kg' } }, '150', true],
    ['quantity', { operator: '>=', answerQuantity: { value: 150, code: 'kg' } }, '149,9', false],
    ['quantity', { operator: '<', answerDecimal: 1 }, '0,5', true],
    ['date', { operator: '<=', answerDate: '2025-02-01' }, '2025-01-31', true],
    ['date', { operator: '>', answerDate: '2025-02-01' }, '2025-01-31', false],
    ['date', { operator: '=', answerDate: '2025-02-01' }, '2025-02-01', true],
    ['date', { operator: '<', answerDate: '2025-02-01' }, '12.08.1964', false],
    ['valueInteger', { operator: '=', answerInteger: 2 }, '2', true],
    ['valueInteger', { operator: '>', answerInteger: 2 }, '3', true],
    ['valueInteger', { operator: '>', answerInteger: 2 }, '1', false],
    ['valueDate', { operator: '>=', answerDate: '2025-05-01' }, '2025-07-01', true],
    ['valueDate', { operator: '=', answerDate: '2025-05-01' }, '2025-04-01', false],
    ['string', { operator: '=', answerInteger: 3 }, '3', false],
    ['string', { operator: '!=', answerInteger: 3 }, '3', true],
    ['integer', { operator: '=', answerBoolean: true }, '1', false],
    ['string', { operator: '~', answerString: 'ja' }, 'nein', true],
    ['string', { operator: '=' }, 'nein', true],
    ['date', { operator: '=', answerDateTime: '2025-02-01T10:00:00Z' }, '2025-01-31', true],
    ['string', { operator: 'exists', answerString: 'ja' }, '', true],
  ])('a %s question, %j, answered %j: enabled %s', (question, condition, answer, enabled) => {
    expect(enabledFor(question, condition, answer)).toBe(enabled);
  });

  // enableBehavior may be undefined here, which covers a questionnaire that names two conditions
  // but does not say how to combine them.
  const two = (enableBehavior: string | undefined) =>
    form(
      { linkId: 'a', type: 'boolean' },
      { linkId: 'b', type: 'boolean' },
      {
        linkId: 'x',
        type: 'string',
        enableBehavior,
        enableWhen: [
          { question: 'a', operator: '=', answerBoolean: true },
          { question: 'b', operator: '=', answerBoolean: true },
        ],
      },
    );

  // Without a behavior the conditions combine as 'all': with answers true and false the item stays
  // disabled, while 'any' enables it for the same answers.
  it.each<[string | undefined, string, string, boolean]>([
    ['all', 'true', 'true', true],
    ['all', 'true', 'false', false],
    [undefined, 'true', 'false', false],
    ['any', 'true', 'false', true],
    ['any', 'false', 'false', false],
  ])('enableBehavior %j with answers %s and %s: enabled %s', (behavior, a, b, enabled) => {
    const q = two(behavior);
    const target = q.item[2];
    if (!target) throw new Error('no item');
    expect(new Enablement(q.item, new Map([['a', a], ['b', b]])).isEnabled(target)).toBe(enabled);
  });

  // Two rules meet here: 'viel' does not ask about the group or the box, only about 'menge', and
  // still has to follow the box.
  it('a disabled group disables its children, and a disabled question counts as unanswered', () => {
    const q = form(
      { linkId: 'raucher', type: 'boolean' },
      { linkId: 'g', type: 'group', enableWhen: [{ question: 'raucher', operator: '=', answerBoolean: true }], item: [{ linkId: 'menge', type: 'integer' }] },
      { linkId: 'viel', type: 'display', enableWhen: [{ question: 'menge', operator: 'exists', answerBoolean: true }] },
    );
    const [, group, viel] = q.item;
    const menge = group?.item[0];
    if (!group || !viel || !menge) throw new Error('no items');
    // 'menge' holds 20 in the map in both runs. With the box unticked its group is disabled, so
    // 'menge' is too, and the exists condition on 'viel' sees no answer despite the 20.
    const off = new Enablement(q.item, new Map([['raucher', 'false'], ['menge', '20']]));
    expect([off.isEnabled(group), off.isEnabled(menge), off.isEnabled(viel)]).toEqual([false, false, false]);
    const on = new Enablement(q.item, new Map([['raucher', 'true'], ['menge', '20']]));
    expect([on.isEnabled(group), on.isEnabled(menge), on.isEnabled(viel)]).toEqual([true, true, true]);
  });

  // Covers a loop of two items and an item that asks about itself. Each of them has an answer, so
  // following the answers alone would enable all three; it is the open dependency that counts as
  // not enabled and ends the recursion.
  it('conditions that depend on each other end as disabled instead of looping', () => {
    const q = form(
      { linkId: 'a', type: 'string', enableWhen: [{ question: 'b', operator: 'exists', answerBoolean: true }] },
      { linkId: 'b', type: 'string', enableWhen: [{ question: 'a', operator: 'exists', answerBoolean: true }] },
      { linkId: 'self', type: 'string', enableWhen: [{ question: 'self', operator: 'exists', answerBoolean: true }] },
    );
    const e = new Enablement(q.item, new Map([['a', 'x'], ['b', 'y'], ['self', 'z']]));
    expect(q.item.map((i) => e.isEnabled(i))).toEqual([false, false, false]);
  });

  // The answer 'x' belongs to 'q' and must not be used for the unknown linkId. The missing
  // question behaves like an unanswered one: '=' fails, and exists with false holds.
  it('a condition on a linkId the questionnaire does not hold finds no answer', () => {
    expect(enabledFor('string', { question: 'fehlt', operator: '=', answerString: 'x' }, 'x')).toBe(false);
    expect(enabledFor('string', { question: 'fehlt', operator: 'exists', answerBoolean: false }, 'x')).toBe(true);
  });

  // Follows one form through three states to show that the response, the flat items and the
  // required check treat hidden answers differently, although all three rely on the same
  // enablement.
  it('a disabled item is left out of the response, stays in the flat items with "" and does not block', () => {
    const q = FhirQuestionnaire.fromJson(questionnaires.einwilligungKontakt());
    const state = new FhirQuestionnaireRendererState(q, TODAY);
    state.setItemAnswer('einwilligung', 'true');
    state.setItemAnswer('kontaktweg', 'andere');
    state.setItemAnswer('andere', 'Über meine Tochter');
    // This field is hidden while the contact choice is 'andere'. Its answer is stored
    // nevertheless, and must stay out of the response until the choice changes.
    state.setItemAnswer('email', 'vorher@example.org');
    expect(state.allRequiredAnswered()).toBe(true);
    // Collects the response anew at each call, so the same helper reads the form after each
    // change.
    const linkIds = (): unknown[] => (state.collectResponse().toFhirJson('Q').item as { linkId: string }[]).map((i) => i.linkId);
    // These items stay in all three lists. Two of them turn out empty in the flat items below, so
    // an enabled item keeps its place in the response even without an answer; only disabled ones
    // are dropped.
    const rest = ['gueltig_ab', 'anmerkung', 'Unterschriftsdatum'];
    expect(linkIds()).toEqual(['einwilligung', 'kontaktweg', 'andere', ...rest]);
    state.setItemAnswer('kontaktweg', 'email');
    expect(linkIds()).toEqual(['einwilligung', 'kontaktweg', 'email', ...rest]);
    // Withdrawing consent disables the contact choice, and through it both detail fields, since a
    // disabled question counts as unanswered. The required check now fails on the unticked box
    // itself, not on the hidden fields.
    state.setItemAnswer('einwilligung', 'false');
    expect(state.allRequiredAnswered()).toBe(false);
    expect(linkIds()).toEqual(['einwilligung', ...rest]);
    // The map still holds 'email' for the contact choice and texts for both detail fields, yet all
    // three read as '' here. The flat list keeps its seven lines whatever is hidden, so its length
    // and order do not depend on the answers.
    expect(state.collectFlatItems().map((f) => [f.text, f.answer])).toEqual([
      ['Ich willige ein, dass die Praxis mich zu Terminen und Befunden kontaktiert.', 'false'],
      ['Wie möchten Sie kontaktiert werden?', ''],
      ['E-Mail-Adresse', ''],
      ['Andere, bitte angeben', ''],
      ['Die Einwilligung gilt ab', ''],
      ['Anmerkungen', ''],
      ['Datum der Unterschrift', '2025-03-07'],
    ]);
  });
});

describe('answers by item type', () => {
  // The unit is not part of the answer text; it hangs on the item as an extension and is copied
  // into the quantity when the response is built.
  const unit = { url: 'http://hl7.org/fhir/StructureDefinition/questionnaire-unit', valueCoding: { system: 'http://unitsofmeasure.org', code: 'kg', display: 'kg' } };
  // The fourth column is the answer in the response, the fifth the one in the flat items. They
  // part ways where the text does not fit the type: '12 Stück' gives no response answer but stays
  // readable in the flat items. '1,85' becomes the number 1.85 in the response and keeps its comma
  // in the flat list. For a choice, the matching option decides the value key: '7' goes out as an
  // integer because an option holds the integer 7, while a coding or free text goes out as a
  // string.
  it.each<[string, Json, string, unknown, string]>([
    ['string', { type: 'string' }, 'Anna', [{ valueString: 'Anna' }], 'Anna'],
    ['string, empty', { type: 'string' }, '', undefined, ''],
    ['text', { type: 'text' }, 'a\nb', [{ valueString: 'a\nb' }], 'a\nb'],
    ['boolean', { type: 'boolean' }, 'true', [{ valueBoolean: true }], 'true'],
    ['date', { type: 'date' }, '2025-03-08', [{ valueDate: '2025-03-08' }], '2025-03-08'],
    ['date, not a date', { type: 'date' }, '12.08.1964', undefined, '12.08.1964'],
    ['integer', { type: 'integer' }, '12', [{ valueInteger: 12 }], '12'],
    ['integer, not a number', { type: 'integer' }, '12 Stück', undefined, '12 Stück'],
    ['decimal with a comma', { type: 'decimal' }, '1,85', [{ valueDecimal: 1.85 }], '1,85'],
    ['decimal with a point', { type: 'decimal' }, '1.85', [{ valueDecimal: 1.85 }], '1.85'],
    ['quantity with unit', { type: 'quantity', extension: [unit] }, '72,5', [{ valueQuantity: { value: 72.5, unit: 'kg', system: 'http://unitsofmeasure.org', code: 'kg' } }], '72,5'],
    ['quantity, not a number', { type: 'quantity', extension: [unit] }, 'ca. 70', undefined, 'ca. 70'],
    ['choice of a coding', { type: 'choice', answerOption: [{ valueCoding: { code: 'c1', display: 'Eins' } }] }, 'c1', [{ valueString: 'c1' }], 'c1'],
    ['choice of a string', { type: 'choice', answerOption: [{ valueString: 'Ja' }] }, 'Ja', [{ valueString: 'Ja' }], 'Ja'],
    ['choice of an integer', { type: 'choice', answerOption: [{ valueInteger: 0 }, { valueInteger: 7 }] }, '7', [{ valueInteger: 7 }], '7'],
    ['choice of a date', { type: 'choice', answerOption: [{ valueDate: '2025-04-01' }] }, '2025-04-01', [{ valueDate: '2025-04-01' }], '2025-04-01'],
    ['choice as free text', { type: 'choice' }, 'frei', [{ valueString: 'frei' }], 'frei'],
  ])('%s holding %j', (_name, item, answer, responseAnswer, flatAnswer) => {
    const q = form({ linkId: 'f', text: 'F', ...item });
    const answers = new Map([['f', answer]]);
    const json = collectResponse(q.item, answers).toFhirJson('Q');
    // When no answer is expected, the object has just its linkId. The item itself must still be
    // there, so text that cannot be converted does not remove the question from the response.
    expect(json.item).toEqual([responseAnswer === undefined ? { linkId: 'f' } : { linkId: 'f', answer: responseAnswer }]);
    expect(collectFlatItems(q.item, answers)).toEqual([{ text: 'F', answer: flatAnswer, type: item.type }]);
  });

  // The fourth argument is a whole number and the fifth a date. The value keeps the stored form,
  // because answers are compared with it, while the label is made for reading: the date turns into
  // 01.04.2025. A label given explicitly, as 'Drei', wins over the one derived from the value.
  it.each([
    [new FhirAnswerOption(undefined, undefined, undefined, 3), '3', '3'],
    [new FhirAnswerOption(undefined, undefined, undefined, undefined, '2025-04-01'), '2025-04-01', '01.04.2025'],
    [new FhirAnswerOption(undefined, undefined, 'Drei', 3), '3', 'Drei'],
  ])('the option %o has value %j and label %j', (option, value, label) => {
    expect(optionValue(option)).toBe(value);
    expect(optionLabel(option)).toBe(label);
  });
});
