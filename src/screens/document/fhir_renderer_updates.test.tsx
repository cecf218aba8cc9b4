// Which fields a change draws anew: each presentational field counts its renders, so a test sees
// that an answer redraws its own item only, a condition the items it shows or hides, and a rebuild
// by the caller (a new signature area, the questionnaire decoded anew) none at all.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { FhirQuestionnaire } from '../../models/questionnaire';
import { FhirQuestionnaireRenderer, FhirRendererKey } from './fhir_renderer';
import { renderInApp } from './fhir_renderer_test_support';

const renders = vi.hoisted(() => new Map<string, number>());

vi.mock('./fhir_renderer_fields', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./fhir_renderer_fields')>();
  const counted =
    <P extends object>(name: string, field: (props: P) => ReactNode) =>
    (props: P): ReactNode => {
      renders.set(name, (renders.get(name) ?? 0) + 1);
      return field(props);
    };
  return {
    ...actual,
    TextInput: counted('TextInput', actual.TextInput),
    CheckBoxField: counted('CheckBoxField', actual.CheckBoxField),
    DateField: counted('DateField', actual.DateField),
    RadioField: counted('RadioField', actual.RadioField),
    DropDownField: counted('DropDownField', actual.DropDownField),
    DisplayText: counted('DisplayText', actual.DisplayText),
    GroupHeading: counted('GroupHeading', actual.GroupHeading),
  };
});

type Json = Record<string, unknown>;
const options = (n: number): Json[] => Array.from({ length: n }, (_, i) => ({ valueCoding: { code: `c${i + 1}`, display: `Option ${i + 1}` } }));

/** Four groups of every kind of item, one string shown only while the group's box is ticked. */
function bigForm(): Json {
  const groups = Array.from({ length: 4 }, (_, g) => ({
    linkId: `g${g}`,
    type: 'group',
    text: `Abschnitt ${g}`,
    item: [
      { linkId: `hinweis${g}`, type: 'display', text: `Hinweis ${g}` },
      { linkId: `name${g}`, type: 'string', text: `Name ${g}` },
      { linkId: `notiz${g}`, type: 'text', text: `Notiz ${g}` },
      { linkId: `zahl${g}`, type: 'integer', text: `Zahl ${g}` },
      { linkId: `ja${g}`, type: 'boolean', text: `Ja ${g}` },
      { linkId: `grund${g}`, type: 'string', text: `Grund ${g}`, enableWhen: [{ question: `ja${g}`, operator: '=', answerBoolean: true }] },
      { linkId: `tag${g}`, type: 'date', text: `Tag ${g}` },
      { linkId: `wahl${g}`, type: 'choice', text: `Wahl ${g}`, answerOption: options(3) },
      { linkId: `liste${g}`, type: 'choice', text: `Liste ${g}`, answerOption: options(6) },
    ],
  }));
  return { item: [...groups, { linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum der Unterschrift' }] };
}

/** The fields drawn since the last call, by kind. */
function drawn(): Record<string, number> {
  const counts = Object.fromEntries(renders);
  renders.clear();
  return counts;
}

function Signature({ label }: { label: string }): ReactNode {
  return <div data-testid="signature">{label}</div>;
}

function show(json: Json = bigForm()) {
  const key = new FhirRendererKey();
  const view = renderInApp(
    <FhirQuestionnaireRenderer questionnaire={FhirQuestionnaire.fromJson(json)} rendererKey={key} signatureArea={<Signature label="leer" />} />,
  );
  const state = () => {
    const s = key.currentState;
    if (!s) throw new Error('no form behind the handle');
    return s;
  };
  return { key, view, state, user: userEvent.setup() };
}

beforeEach(() => {
  renders.clear();
});

describe('a change draws only what it affects', () => {
  it('the whole form is drawn once at first', () => {
    show();
    expect(drawn()).toEqual({ GroupHeading: 4, DisplayText: 4, TextInput: 12, CheckBoxField: 4, DateField: 5, RadioField: 4, DropDownField: 4 });
  });

  it.each([
    ['typing into a one-line field', 'TextInput', async (user: ReturnType<typeof userEvent.setup>) => user.type(screen.getByRole('textbox', { name: 'Name 2' }), 'A')],
    ['typing into a multi-line field', 'TextInput', async (user: ReturnType<typeof userEvent.setup>) => user.type(screen.getByRole('textbox', { name: 'Notiz 1' }), 'B')],
    ['typing into a number field', 'TextInput', async (user: ReturnType<typeof userEvent.setup>) => user.type(screen.getByRole('textbox', { name: 'Zahl 3' }), '7')],
    ['choosing a radio row', 'RadioField', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getAllByRole('radio', { name: 'Option 2' })[1]!)],
  ])('%s draws that field alone', async (_name, field, act_) => {
    const { user } = show();
    drawn();
    await act_(user);
    expect(drawn()).toEqual({ [field]: 1 });
  });

  it('each keystroke draws the typed field once, however many there are', async () => {
    const { user, state } = show();
    drawn();
    await user.type(screen.getByRole('textbox', { name: 'Name 0' }), 'Anna');
    expect(drawn()).toEqual({ TextInput: 4 });
    expect(state().answers.get('name0')).toBe('Anna');
  });

  it('a drop-down choice, a date and the signing date written by the screen draw their own field', () => {
    const { state } = show();
    drawn();
    act(() => {
      state().setItemAnswer('liste1', 'c5');
    });
    expect(drawn()).toEqual({ DropDownField: 1 });
    expect(screen.getByRole('combobox', { name: 'Liste 1' }).textContent).toBe('Option 5');
    act(() => {
      state().setItemAnswer('tag2', '2024-03-01');
    });
    expect(drawn()).toEqual({ DateField: 1 });
    expect(screen.getByRole('button', { name: 'Tag 2 01.03.2024' })).toBeDefined();
    act(() => {
      state().setAnswer('2025-03-08');
    });
    expect(drawn()).toEqual({ DateField: 1 });
    expect(screen.getByRole('button', { name: 'Datum der Unterschrift 08.03.2025' })).toBeDefined();
  });

  it('ticking a box that a condition asks about draws the box and the item it shows; unticking hides that item', async () => {
    const { user } = show();
    drawn();
    expect(screen.queryByRole('textbox', { name: 'Grund 1' })).toBeNull();
    await user.click(screen.getByRole('checkbox', { name: 'Ja 1' }));
    expect(drawn()).toEqual({ CheckBoxField: 1, TextInput: 1 });
    expect(screen.getByRole('textbox', { name: 'Grund 1' })).toBeDefined();
    await user.click(screen.getByRole('checkbox', { name: 'Ja 1' }));
    expect(drawn()).toEqual({ CheckBoxField: 1 });
    expect(screen.queryByRole('textbox', { name: 'Grund 1' })).toBeNull();
  });

  it('two items of one linkId are both drawn with the new answer', async () => {
    const { user } = show({
      item: [
        { linkId: 'x', type: 'boolean', text: 'Erstes' },
        { linkId: 'y', type: 'boolean', text: 'Anderes' },
        { linkId: 'x', type: 'boolean', text: 'Zweites' },
      ],
    });
    drawn();
    await user.click(screen.getByRole('checkbox', { name: 'Erstes' }));
    expect(drawn()).toEqual({ CheckBoxField: 2 });
    expect(screen.getByRole('checkbox', { name: 'Zweites' })).toHaveProperty('checked', true);
    expect(screen.getByRole('checkbox', { name: 'Anderes' })).toHaveProperty('checked', false);
  });
});

describe('a rebuild by the caller', () => {
  it('with a new signature area and the questionnaire decoded anew draws no item, only the new area', async () => {
    const { user, view, key, state } = show();
    await user.type(screen.getByRole('textbox', { name: 'Name 1' }), 'Eva');
    drawn();
    view.rerender(
      <FhirQuestionnaireRenderer questionnaire={FhirQuestionnaire.fromJson(bigForm())} rendererKey={key} signatureArea={<Signature label="unterschrieben" />} />,
    );
    expect(drawn()).toEqual({});
    expect(screen.getByTestId('signature').textContent).toBe('unterschrieben');
    expect(key.currentState).toBe(state());
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Name 1' }).value).toBe('Eva');
  });

  it('with a questionnaire that differs draws the form from it, keeping the answers', async () => {
    const { user, view, key } = show();
    await user.type(screen.getByRole('textbox', { name: 'Name 1' }), 'Eva');
    const changed = bigForm();
    const group = (changed.item as Json[])[1] as { item: Json[] };
    group.item[1] = { linkId: 'name1', type: 'string', text: 'Nachname 1' };
    view.rerender(<FhirQuestionnaireRenderer questionnaire={FhirQuestionnaire.fromJson(changed)} rendererKey={key} signatureArea={<Signature label="leer" />} />);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Nachname 1' }).value).toBe('Eva');
    expect(screen.queryByRole('textbox', { name: 'Name 1' })).toBeNull();
    expect(key.currentState?.collectFlatItems()).toContainEqual({ text: 'Nachname 1', answer: 'Eva', type: 'string' });
    // Conditions are judged on the items of the new record.
    await user.click(screen.getByRole('checkbox', { name: 'Ja 1' }));
    expect(screen.getByRole('textbox', { name: 'Grund 1' })).toBeDefined();
  });
});
