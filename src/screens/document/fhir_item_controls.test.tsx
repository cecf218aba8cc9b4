/*
 * Renders questionnaires through the real form renderer and checks both what the patient sees and
 * what the form state holds. Most tests build a questionnaire from FHIR JSON, hand it to `show`,
 * act on fields found by role and accessible name, and then read answers or the collected response
 * through the state handle. The sanitiser tests skip the form and compare static markup strings.
 * Slider and time pickers load lazily, so tests must wait for them before acting.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderToStaticMarkup } from 'react-dom/server';
import { FhirQuestionnaire } from '../../models/questionnaire';
import { questionnaires } from '../../test/fixtures/builders';
import { FhirQuestionnaireRenderer, FhirRendererKey } from './fhir_renderer';
import { renderInApp } from './fhir_renderer_test_support';
import { richText } from './fhir_rich_text';

type Json = Record<string, unknown>;
const CORE = 'http://hl7.org/fhir/StructureDefinition/';
/**
 * Each argument becomes one top-level item. The JSON goes through the real parser, so extensions
 * reach the item's `extras` as they would for a real questionnaire.
 */
const form = (...item: Json[]): FhirQuestionnaire => FhirQuestionnaire.fromJson({ item });
const control = (code: string) => ({ url: `${CORE}questionnaire-itemControl`, valueCodeableConcept: { coding: [{ code }] } });
/**
 * Codes count from 0 and labels from 1: `options(2)` gives `o0` "Möglichkeit 1" and `o1`
 * "Möglichkeit 2".
 */
const options = (n: number) => Array.from({ length: n }, (_, i) => ({ valueCoding: { code: `o${i}`, display: `Möglichkeit ${i + 1}` } }));

/**
 * Mounts the form and returns a way to reach its state. `state` is a function because the handle
 * is read anew at each call, so a test gets the current state and not one captured at mount.
 */
function show(questionnaire: FhirQuestionnaire) {
  const key = new FhirRendererKey();
  const view = renderInApp(<FhirQuestionnaireRenderer questionnaire={questionnaire} rendererKey={key} />);
  const state = () => {
    const s = key.currentState;
    // Fails with a clear message here, so callers need no null checks of their own.
    if (!s) throw new Error('no form behind the handle');
    return s;
  };
  return { view, state, user: userEvent.setup() };
}

describe('the sanitiser of rich text', () => {
  // Static markup carries no attributes added by React, so the result can be compared as an exact
  // string.
  const html = (xhtml: string) => renderToStaticMarkup(<>{richText(xhtml)}</>);
  it.each<[string, string, string]>([
    ['allowed tags stay, their attributes go', '<p class="x" style="color:red">Ein <b onclick="alert(1)">fettes</b> <i>Wort</i></p>', '<p>Ein <b>fettes</b> <i>Wort</i></p>'],
    ['a script goes with its content', 'A<script>alert(1)</script>B', 'AB'],
    ['an image with an error handler goes', 'Bild:<img src=x onerror="alert(1)">.', 'Bild:.'],
    ['a link keeps its text, not its target', '<a href="javascript:alert(1)">Hier</a> klicken', 'Hier klicken'],
    ['an iframe and a style go', '<iframe src="https://example.org"></iframe><style>*{display:none}</style>Text', 'Text'],
    ['an svg with a script goes', '<svg><script>alert(1)</script><text>x</text></svg>Ende', 'Ende'],
    ['lists, line breaks, sub and sup', '<ul><li>H<sub>2</sub>O</li><li>m<sup>2</sup><br/>neu</li></ul>', '<ul><li>H<sub>2</sub>O</li><li>m<sup>2</sup><br/>neu</li></ul>'],
    ['a div of the xhtml namespace is unwrapped', '<div xmlns="http://www.w3.org/1999/xhtml"><strong>Wichtig</strong></div>', '<strong>Wichtig</strong>'],
    ['text that looks like markup stays text', '&lt;b&gt;kein Tag&lt;/b&gt;', '&lt;b&gt;kein Tag&lt;/b&gt;'],
    ['an unclosed tag', '<b>offen', '<b>offen</b>'],
    ['a form control goes with its content', '<button onclick="x()">Senden</button><textarea>Geheim</textarea>ok', 'ok'],
    ['spans lose their styles', '<span style="position:fixed;inset:0">über allem</span>', '<span>über allem</span>'],
  ])('%s', (_name, input, output) => {
    // The whole string must match: a leftover attribute or the inner text of a dropped element
    // fails the case. Text is escaped again on output, which is why `&lt;b&gt;` comes back
    // unchanged and not as a tag.
    expect(html(input)).toBe(output);
  });

  it('deep nesting ends in plain text', () => {
    // With 100 nested spans only the survival of the innermost text is asserted, not how many of
    // the spans remain.
    const deep = '<span>'.repeat(100) + 'tief' + '</span>'.repeat(100);
    expect(html(deep)).toContain('tief');
  });
});

describe('item controls and hints', () => {
  it('drop-down and radio-button controls win over the number of options', () => {
    show(
      form(
        { linkId: 'a', type: 'choice', text: 'Wenige', answerOption: options(2), extension: [control('drop-down')] },
        { linkId: 'b', type: 'choice', text: 'Viele', answerOption: options(6), extension: [control('radio-button')] },
        { linkId: 'c', type: 'choice', text: 'Ohne Angabe', answerOption: options(6) },
      ),
    );
    // Two options alone would not exceed a radio limit of two or more, so the absent radio group
    // shows that the `drop-down` control decided the layout.
    expect(screen.queryByRole('radiogroup', { name: 'Wenige' })).toBeNull();
    // The two boxes are "Wenige", through its control, and "Ohne Angabe", which has no control and
    // falls back to the count: its six options exceed the renderer's radio limit.
    expect(screen.getAllByRole('combobox')).toHaveLength(2);
    expect(within(screen.getByRole('radiogroup', { name: 'Viele' })).getAllByRole('radio')).toHaveLength(6);
  });

  it('a slider with its step, limits and end labels sets the answer', async () => {
    const { state } = show(
      form({
        linkId: 's',
        type: 'integer',
        text: 'Schmerz',
        extension: [control('slider'), { url: `${CORE}minValue`, valueInteger: 0 }, { url: `${CORE}maxValue`, valueInteger: 10 }, { url: `${CORE}questionnaire-sliderStepValue`, valueInteger: 2 }],
        item: [
          { linkId: 'l', type: 'display', text: 'kein', extension: [control('lower')] },
          { linkId: 'u', type: 'display', text: 'stark', extension: [control('upper')] },
        ],
      }),
    );
    // The slider sits behind `Suspense` with an empty box as fallback, so it has to be awaited
    // before anything can be read from it.
    const slider = await screen.findByRole<HTMLInputElement>('slider', { name: 'Schmerz' });
    // DOM properties of an input are strings, hence '0', '10' and '2' for the numeric extension
    // values.
    expect([slider.min, slider.max, slider.step]).toEqual(['0', '10', '2']);
    expect(screen.getByText('kein')).toBeDefined();
    expect(screen.getByText('stark')).toBeDefined();
    // Sets the range input's value directly, without a simulated drag. 6 is reachable: three steps
    // of 2 from 0.
    fireEvent.change(slider, { target: { value: '6' } });
    // The state holds the answer as text; it becomes the number 6 only when the response is
    // collected.
    expect(state().answers.get('s')).toBe('6');
    // The end labels are the item's children, which stand under its answer (qrs-1).
    expect((state().collectResponse().toFhirJson('Questionnaire/x').item as Json[])[0]?.answer).toEqual([
      { valueInteger: 6, item: [{ linkId: 'l' }, { linkId: 'u' }] },
    ]);
  });

  it('entryFormat is the placeholder, the unit stands beside the field, instructions are a hint, rich text is shown sanitised', () => {
    show(FhirQuestionnaire.fromJson(questionnaires.sdcPraxis()));
    expect(screen.getByRole('textbox', { name: 'Körpergewicht' }).getAttribute('placeholder')).toBe('z. B. 72,5');
    expect(screen.getByRole('textbox', { name: 'Postleitzahl' }).getAttribute('placeholder')).toBe('5 Ziffern');
    expect(screen.getByText('kg')).toBeDefined();
    expect(screen.getByText('cm')).toBeDefined();
    expect(screen.getByText('Ohne Schuhe gemessen.')).toBeDefined();
    // Finding the text in a `B` element proves that the markup was rendered as an element and not
    // shown as literal tags.
    const bold = screen.getByText('Datenschutz');
    expect(bold.tagName).toBe('B');
    expect(document.querySelector('script')).toBeNull();
  });

  it('a field outside its limit shows the message under it and is marked for the jump', async () => {
    const { user, state } = show(FhirQuestionnaire.fromJson(questionnaires.sdcPraxis()));
    // 350 lies above the maximum of 300, so the message names both limits, 20 and 300.
    await user.type(screen.getByRole('textbox', { name: 'Körpergewicht' }), '350');
    expect(screen.getByText('Bitte einen Wert von 20 bis 300 eingeben.')).toBeDefined();
    await user.type(screen.getByRole('textbox', { name: 'Postleitzahl' }), '123');
    expect(screen.getByText('Bitte im verlangten Format eingeben.')).toBeDefined();
    expect(state().allWithinLimits()).toBe(false);
    // Returns true when there is a field to jump to.
    expect(state().revealFirstOutOfLimits()).toBe(true);
    // The postal code was typed last and held the focus, so focus on the weight shows that the
    // jump moved it, and to the earlier of the two violating fields.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Körpergewicht' }));
  });

  it('the BMI appears read-only as the patient types', async () => {
    const { user, state } = show(FhirQuestionnaire.fromJson(questionnaires.sdcPraxis()));
    // Typing starts only after the calculations are ready, so the result does not depend on how
    // fast they load.
    await state().calculationsReady;
    await user.type(screen.getByRole('textbox', { name: 'Körpergewicht' }), '72,5');
    await user.type(screen.getByRole('textbox', { name: 'Körpergröße' }), '180');
    const bmi = screen.getByRole<HTMLInputElement>('textbox', { name: 'Body-Mass-Index' });
    // 72.5 kg / (1.80 m)² = 22.38, shown with one decimal and a comma as "22,4". The wait allows
    // the calculated value to arrive after the last keystroke.
    await waitFor(() => expect(bmi.value).toBe('22,4'));
    expect(bmi.readOnly).toBe(true);
  });
});

/** The time box once its picker is loaded (until then it stands disabled). */
async function pickerBox(name: string): Promise<HTMLElement> {
  // The box is looked up again on each attempt, because the disabled fallback is replaced by
  // another element once the picker has loaded. A failed expectation only triggers the next
  // attempt until the wait times out.
  return waitFor(() => {
    const box = screen.getByRole('button', { name });
    expect(box.hasAttribute('disabled')).toBe(false);
    return box;
  });
}

describe('time and date-time fields', () => {
  it('a time is picked from the hour and minute lists, 24-hour, and held as hh:mm', async () => {
    const { user, state } = show(form({ linkId: 't', type: 'time', text: 'Uhrzeit', initial: [{ valueTime: '08:15:00' }] }));
    // The accessible name joins the question's label and the shown value, so finding "Uhrzeit
    // 08:15" also checks that the initial value is shown without its seconds.
    await user.click(await pickerBox('Uhrzeit 08:15'));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('option', { name: '17 Stunden' }));
    await user.click(within(dialog).getByRole('option', { name: '45 Minuten' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // A new answer changes the picker's key and remounts it, so the box must be queried afresh;
    // the element clicked earlier may be gone.
    expect(await screen.findByRole('button', { name: 'Uhrzeit 17:45' })).toBeDefined();
    expect(state().answers.get('t')).toBe('17:45');
    // The response adds the seconds that FHIR's time type requires: "17:45" becomes "17:45:00".
    // The flat items keep the held form.
    expect(state().collectResponse().toFhirJson('Questionnaire/x').item).toEqual([{ linkId: 't', answer: [{ valueTime: '17:45:00' }] }]);
    expect(state().collectFlatItems()).toEqual([{ text: 'Uhrzeit', answer: '17:45', type: 'time' }]);
  });

  it('a date-time shows its placeholder, then the moment as DD.MM.YYYY, hh:mm', async () => {
    // 07:30 UTC is expected as 08:30, so the expectations rest on an offset of +01:00 on that
    // January day.
    const { user, state } = show(form({ linkId: 'd', type: 'dateTime', text: 'Beginn', initial: [{ valueDateTime: '2025-01-15T07:30:00Z' }] }, { linkId: 'e', type: 'dateTime', text: 'Ende' }));
    // No wait is needed for the name: the fallback box gets the same props and already shows the
    // placeholder.
    expect(screen.getByRole('button', { name: 'Ende Datum und Uhrzeit wählen' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Beginn 15.01.2025, 08:30' })).toBeDefined();
    await user.click(await pickerBox('Beginn 15.01.2025, 08:30'));
    const dialog = await screen.findByRole('dialog');
    // OK is pressed without touching the lists: the picker hands over the moment it opened at, so
    // the answer is written again unchanged.
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(state().answers.get('d')).toBe('2025-01-15 08:30');
    // The held text has no offset, while the response carries seconds and +01:00. "Ende" was never
    // answered, so its item appears without an `answer`.
    expect(state().collectResponse().toFhirJson('Questionnaire/x').item).toEqual([
      { linkId: 'd', answer: [{ valueDateTime: '2025-01-15T08:30:00+01:00' }] },
      { linkId: 'e' },
    ]);
    expect(state().collectFlatItems()[0]).toEqual({ text: 'Beginn', answer: '2025-01-15 08:30', type: 'dateTime' });
  });
});
