/*
 * Checks choice items from both ends: which controls a questionnaire puts on the page, and which
 * answers the form's state gives back after clicks and typing. A test describes its items as FHIR
 * JSON, has them decoded and mounted by `show`, acts on controls found by role and accessible
 * name, and then reads the answers through the renderer's handle. Answers are compared as flat
 * items, as a FHIR response, or both, and the response has to satisfy the schema before its items
 * are compared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FhirQuestionnaire } from '../../models/questionnaire';
import { questionnaires } from '../../test/fixtures/builders';
import { questionnaireResponseValidator, responseErrors, SCHEMA_COMPILE_LIMIT_MS } from '../../test/fhir_schema';
import { FhirQuestionnaireRenderer, FhirRendererKey } from './fhir_renderer';
import { renderInApp } from './fhir_renderer_test_support';

type Json = Record<string, unknown>;
const form = (...item: Json[]): FhirQuestionnaire => FhirQuestionnaire.fromJson({ item });
/**
 * `extra` lands beside `valueCoding`, on the option itself, which is where `initialSelected`
 * belongs; put inside the coding it would not mark the option.
 */
const coded = (code: string, display: string, extra: Json = {}): Json => ({ valueCoding: { system: 'urn:praxis', code, display }, ...extra });
/**
 * The order matters: tests tick these out of sequence and expect the answers in this one.
 */
const ALLERGIES = [coded('pollen', 'Pollen'), coded('tierhaare', 'Tierhaare'), coded('penicillin', 'Penicillin')];

function show(questionnaire: FhirQuestionnaire) {
  const key = new FhirRendererKey();
  renderInApp(<FhirQuestionnaireRenderer questionnaire={questionnaire} rendererKey={key} />);
  // A function rather than a value, so the handle is asked at the time of each read. The form
  // attaches its state in a layout effect on mounting and detaches it on unmounting, and a read
  // outside that span fails here with a clear message.
  const state = () => {
    const s = key.currentState;
    if (!s) throw new Error('no form behind the handle');
    return s;
  };
  /** The response's items, after checking the resource against the R4 schema and qrs-1. */
  const response = (): unknown[] => {
    const json = state().collectResponse().toFhirJson('Questionnaire/VG-1');
    // Because the check sits inside `response`, a test that reads the response cannot pass with
    // matching items in an invalid resource.
    expect(responseErrors(json)).toEqual([]);
    return json.item as unknown[];
  };
  return { state, response, user: userEvent.setup() };
}

/**
 * `getByRole` throws when no box, or more than one, has the name, so false means a box that was
 * found and is not ticked.
 */
const checked = (name: string): boolean => (screen.getByRole<HTMLInputElement>('checkbox', { name }).checked);

// The result is dropped: the call is made here so that compiling the schema runs under its own
// time limit instead of using up that of the first test that reads a response.
beforeAll(() => {
  questionnaireResponseValidator();
}, SCHEMA_COMPILE_LIMIT_MS);

describe('a repeating choice', () => {
  it('shows one check box per option in a group named by its text, keeps every ticked one and answers once per option', async () => {
    const { user, state, response } = show(form({ linkId: 'a', type: 'choice', repeats: true, text: 'Allergien', answerOption: ALLERGIES }));
    const group = screen.getByRole('group', { name: 'Allergien' });
    expect(within(group).getAllByRole('checkbox')).toHaveLength(3);
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    // Penicillin is ticked before Pollen on purpose. The toggle appends, giving penicillin,
    // pollen, and `ordered` then restores the order of the options, so both forms of the answer
    // below start with pollen.
    await user.click(screen.getByRole('checkbox', { name: 'Penicillin' }));
    await user.click(screen.getByRole('checkbox', { name: 'Pollen' }));
    expect([checked('Pollen'), checked('Tierhaare'), checked('Penicillin')]).toEqual([true, false, true]);
    expect(state().collectFlatItems()).toEqual([{ text: 'Allergien', answer: 'pollen, penicillin', type: 'choice' }]);
    // A repeating plain choice is expected to give one `valueString` with the code per ticked
    // option, while the open choices below give whole codings.
    expect(response()).toEqual([{ linkId: 'a', answer: [{ valueString: 'pollen' }, { valueString: 'penicillin' }] }]);
    await user.click(screen.getByRole('checkbox', { name: 'Pollen' }));
    expect(state().collectFlatItems()[0]?.answer).toBe('penicillin');
  });

  it('keeps check boxes with more than four options, and preselects the options marked initialSelected', () => {
    // Six options would make a single choice a drop-down list, but `ChoiceField` looks at
    // `repeats` first. Indexes 0, 2 and 4 carry the mark, hence a, c and e start ticked.
    const options = ['a', 'b', 'c', 'd', 'e', 'f'].map((c, i) => coded(c, `Option ${c}`, i % 2 === 0 ? { initialSelected: true } : {}));
    show(form({ linkId: 'm', type: 'choice', repeats: true, text: 'Viele', answerOption: options }));
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.getAllByRole('checkbox').map((box) => (box as HTMLInputElement).checked)).toEqual([true, false, true, false, true, false]);
  });

  it('is disabled when read-only', () => {
    // The initial value has a code but no system or display, and must still tick the option whose
    // coding has all three.
    show(form({ linkId: 'a', type: 'choice', repeats: true, readOnly: true, text: 'Allergien', answerOption: ALLERGIES, initial: [{ valueCoding: { code: 'tierhaare' } }] }));
    expect(screen.getAllByRole('checkbox').map((box) => [(box as HTMLInputElement).disabled, (box as HTMLInputElement).checked])).toEqual([
      [true, false],
      [true, true],
      [true, false],
    ]);
  });
});

describe('an open choice', () => {
  it('offers its options and "Andere Angabe": the typed text replaces the option, an option replaces the text', async () => {
    const { user, state, response } = show(form({ linkId: 'r', type: 'open-choice', text: 'Rauchen Sie?', answerOption: [coded('nein', 'Nein'), coded('ja', 'Ja')] }));
    await user.click(screen.getByRole('radio', { name: 'Ja' }));
    expect(response()).toEqual([{ linkId: 'r', answer: [{ valueCoding: { system: 'urn:praxis', code: 'ja', display: 'Ja' } }] }]);
    const other = screen.getByRole('textbox', { name: 'Andere Angabe' });
    await user.type(other, 'Pfeife');
    // Typing reports empty `values` along with the text, which is what clears the radio button.
    expect(screen.getByRole('radio', { name: 'Ja' })).toHaveProperty('checked', false);
    expect(state().collectFlatItems()).toEqual([{ text: 'Rauchen Sie?', answer: 'Pfeife', type: 'open-choice' }]);
    expect(response()).toEqual([{ linkId: 'r', answer: [{ valueString: 'Pfeife' }] }]);
    // The reverse direction: choosing an option reports `other` as an empty string, so the typed
    // text disappears from the field and from the answer.
    await user.click(screen.getByRole('radio', { name: 'Nein' }));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Andere Angabe' }).value).toBe('');
    expect(state().collectFlatItems()[0]?.answer).toBe('nein');
  });

  it('that repeats keeps the ticked options and the typed text side by side', async () => {
    const { user, state, response } = show(form({ linkId: 'a', type: 'open-choice', repeats: true, text: 'Allergien', answerOption: ALLERGIES }));
    await user.click(screen.getByRole('checkbox', { name: 'Tierhaare' }));
    await user.type(screen.getByRole('textbox', { name: 'Andere Angabe' }), 'Hausstaub');
    expect(checked('Tierhaare')).toBe(true);
    // With `repeats`, typing passes the ticked values on unchanged. The options come first and the
    // typed text last, here and in the response, where a coding and a string stand in one answer
    // list.
    expect(state().collectFlatItems()[0]?.answer).toBe('tierhaare, Hausstaub');
    expect(response()).toEqual([
      { linkId: 'a', answer: [{ valueCoding: { system: 'urn:praxis', code: 'tierhaare', display: 'Tierhaare' } }, { valueString: 'Hausstaub' }] },
    ]);
  });

  it('shows an initial text that is no option in "Andere Angabe"', () => {
    // "Landwirt" matches no option, so it has to appear as typed text instead of being lost or
    // selecting "angestellt".
    show(form({ linkId: 'r', type: 'open-choice', text: 'Beruf', answerOption: [{ valueString: 'angestellt' }], initial: [{ valueString: 'Landwirt' }] }));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Andere Angabe' }).value).toBe('Landwirt');
    expect(screen.getByRole('radio', { name: 'angestellt' })).toHaveProperty('checked', false);
  });
});

describe('options on other types', () => {
  it('an integer with eleven options is a drop-down list whose answer is an integer', async () => {
    // The values are 0 to 10, enough options for a drop-down list instead of radio rows.
    const options = Array.from({ length: 11 }, (_, i) => ({ valueInteger: i }));
    const { user, response } = show(form({ linkId: 's', type: 'integer', text: 'Schmerz', answerOption: options }));
    expect(screen.queryByRole('textbox')).toBeNull();
    await user.click(screen.getByRole('combobox', { name: 'Schmerz' }));
    // The entry is looked up by its label, the text "7", yet the answer must be the number 7.
    await user.click(screen.getByRole('option', { name: '7' }));
    expect(response()).toEqual([{ linkId: 's', answer: [{ valueInteger: 7 }] }]);
  });

  // Each row holds the item type, its options, the label to click and the expected answer. Label
  // and value differ for dates and times: 2030-03-05 is clicked as 05.03.2030 but answered in its
  // stored form. The second option is the one picked, so a form that simply answered with the
  // first would fail.
  it.each<[string, Json[], string, Json]>([
    ['date', [{ valueDate: '2030-03-04' }, { valueDate: '2030-03-05' }], '05.03.2030', { valueDate: '2030-03-05' }],
    ['time', [{ valueTime: '08:00:00' }, { valueTime: '14:30:00' }], '14:30', { valueTime: '14:30:00' }],
    ['string', [{ valueString: 'gesetzlich' }, { valueString: 'privat' }], 'privat', { valueString: 'privat' }],
  ])('a %s item with options shows radio rows and answers with its own type', async (type, answerOption, label, answer) => {
    const { user, response } = show(form({ linkId: 'x', type, text: 'Frage', answerOption }));
    expect(screen.queryByRole('textbox')).toBeNull();
    await user.click(screen.getByRole('radio', { name: label }));
    expect(response()).toEqual([{ linkId: 'x', answer: [answer] }]);
  });
});

describe('the fixture of every kind of choice', () => {
  it('shows each as the patient expects, and a value set it does not contain as a free-text field', () => {
    show(FhirQuestionnaire.fromJson(questionnaires.auswahlFormen()));
    expect(within(screen.getByRole('group', { name: 'Welche Sportarten treiben Sie?' })).getAllByRole('checkbox').map((b) => (b as HTMLInputElement).checked)).toEqual([
      true,
      false,
      true,
    ]);
    expect(within(screen.getByRole('radiogroup', { name: 'Wie oft trinken Sie Alkohol?' })).getAllByRole('radio')).toHaveLength(3);
    expect(checked('Gluten')).toBe(true);
    // Two open choices share this label, so the fields are told apart by their order on the page:
    // the first starts with "Fruktose", the second empty.
    expect(screen.getAllByRole<HTMLInputElement>('textbox', { name: 'Andere Angabe' }).map((f) => f.value)).toEqual(['Fruktose', '']);
    expect(screen.getByRole('combobox', { name: 'Wie viele Kinder haben Sie?' })).toBeDefined();
    expect(screen.getByRole('radio', { name: '16:15' })).toBeDefined();
    // The text box bears the question's own name, not "Andere Angabe", so it is the item's main
    // control and not the extra field of an open choice.
    expect(screen.getByRole('textbox', { name: 'Ihre bisherige Hausarztpraxis' })).toBeDefined();
  });
});
