/*
 * Drives rendered questionnaire forms as a patient would, finding controls by role and accessible
 * name, and compares the screen with what the form state hands back. Most tests build a
 * questionnaire from inline JSON or a fixture, mount it through one helper that returns the view,
 * a live lookup of the state and a user-event session, act on it, and then read answers, flat
 * items or the FHIR response. Input travels from the controls into the state; a programmatic
 * change is made on the state inside `act` and then looked for on the screen. Each test mounts its
 * own form, so answers do not pass from one test to the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { recordScrolls } from '../../test/scroll_spy';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FhirQuestionnaire } from '../../models/questionnaire';
import { questionnaires } from '../../test/fixtures/builders';
import { FhirQuestionnaireRenderer, FhirQuestionnaireRendererState, FhirRendererKey } from './fhir_renderer';
import { formatYmd } from '../../utils/iso8601';
import { renderInApp, seededQuestionnaire } from './fhir_renderer_test_support';
import { questionnaireResponseValidator, responseErrors, SCHEMA_COMPILE_LIMIT_MS } from '../../test/fhir_schema';

/**
 * Loose typing lets a test leave out fields or pair an item type with an unusual value, such as a
 * `valueString` on a date item, without a compile error.
 */
type Json = Record<string, unknown>;
/**
 * The questionnaire holds nothing but `item`. The order of the arguments is the order of the form:
 * `form(a, b)` parses `{ item: [a, b] }`, and the tests on signature placement and on the first
 * missing item depend on that order.
 */
const form = (...item: Json[]): FhirQuestionnaire => FhirQuestionnaire.fromJson({ item });
/**
 * Stands in for whatever a caller passes as signature area. The test id lets tests count it and
 * compare its position without knowing anything about its content.
 */
const SIGNATURE = <div data-testid="signature">Unterschrift</div>;

/**
 * Gives the same day in the stored and in the displayed spelling. The parts of the stored form are
 * turned round, so '2025-03-08' gives '08.03.2025'; both come from one `Date`, so they cannot
 * disagree with each other.
 */
function today(): { ymd: string; shown: string } {
  const now = new Date();
  const ymd = formatYmd(now);
  const [y, m, d] = ymd.split('-');
  return { ymd, shown: `${d}.${m}.${y}` };
}

/**
 * Mounts the form with a fresh handle. `state` is a function and not a value because the handle is
 * filled by rendering and emptied on unmount: each call reads the state that is mounted at that
 * moment, and throws when there is none instead of letting a test run on with `undefined`.
 */
function show(questionnaire: FhirQuestionnaire, signatureArea?: React.ReactNode) {
  const key = new FhirRendererKey();
  const view = renderInApp(<FhirQuestionnaireRenderer questionnaire={questionnaire} rendererKey={key} signatureArea={signatureArea} />);
  const state = () => {
    const s = key.currentState;
    if (!s) throw new Error('no form behind the handle');
    return s;
  };
  return { key, view, state, user: userEvent.setup() };
}

/** Whether `a` stands before `b` in the document. */
function before(a: Element, b: Element): boolean {
  // The result is a bit mask, so it is tested with `&` and not compared for equality. If `b` lies
  // inside `a` the mask is 4 + 16 = 20, and the answer is still true; for the same node it is 0,
  // hence false.
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

describe('the enrolment form as the patient sees it', () => {
  // A function, so every test parses its own copy of the fixture.
  const enrolment = () => FhirQuestionnaire.fromJson(questionnaires.einschreibung());

  it('shows the group heading, read-only patient data, the hidden item read-only, the display text and the inputs', () => {
    show(enrolment(), SIGNATURE);
    expect(screen.getByRole('heading', { name: 'Angaben zur Person', level: 2 })).toBeDefined();
    for (const [label, value] of [
      ['Name', 'Müller'],
      ['Vorname', 'Anna'],
      ['Versichertennummer', 'A123456780'],
      ['Vertragspartner', 'VP-0042'],
    ]) {
      // A string given as `name` must match the whole accessible name, so a mark or note that
      // slipped into the label would make this lookup fail.
      const field = screen.getByRole<HTMLInputElement>('textbox', { name: label });
      expect(field.value).toBe(value);
      expect(field.readOnly).toBe(true);
    }
    // A date is a button whose accessible name joins the item's text and the displayed date. One
    // lookup therefore checks the label and the formatting of 1980-04-12 as 12.04.1980.
    expect(screen.getByRole('button', { name: 'Geburtsdatum 12.04.1980' })).toHaveProperty('disabled', true);
    expect(screen.getByText('Bitte lesen Sie die Teilnahmebedingungen sorgfältig.')).toBeDefined();
    expect(screen.getByRole('checkbox', { name: 'Ich erkläre meine Teilnahme.' })).toHaveProperty('checked', false);
    const contact = screen.getByRole('radiogroup', { name: 'Bevorzugter Kontaktweg' });
    // The rows are read in document order, so this checks the order of the options and the
    // preselected one together. The visible text comes from the enclosing label, since a radio
    // input has no text of its own.
    expect(within(contact).getAllByRole('radio').map((r) => [r.closest('label')?.textContent, (r as HTMLInputElement).checked])).toEqual([
      ['Telefon', false],
      ['Post', true],
      ['E-Mail', false],
    ]);
    // Unlike the birth date, this button is enabled, and it already carries today's date on the
    // first render.
    expect(screen.getByRole('button', { name: `Datum der Unterschrift ${today().shown}` })).toHaveProperty('disabled', false);
  });

  it('typing into a read-only field changes nothing', async () => {
    const { user, state } = show(enrolment());
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Name' });
    await user.type(field, 'xyz');
    expect(field.value).toBe('Müller');
    // The state is checked as well as the field: a key stroke could be refused by the input and
    // still reach the answers.
    expect(state().answers.get('patient_name')).toBe('Müller');
  });

  it('the required check box blocks until ticked and again when unticked; read-only items count as answered', async () => {
    const { user, state } = show(enrolment());
    // Only the check box is touched before the form counts as complete below, so neither the
    // read-only items nor the preselected contact choice can be what blocks here.
    expect(state().allRequiredAnswered()).toBe(false);
    const box = screen.getByRole('checkbox', { name: 'Ich erkläre meine Teilnahme.' });
    await user.click(box);
    expect(box).toHaveProperty('checked', true);
    expect(state().allRequiredAnswered()).toBe(true);
    // Clicks the label's text instead of the box, which must toggle it just the same. For a
    // required boolean, `false` is not an answer, so the form is incomplete again.
    await user.click(screen.getByText('Ich erkläre meine Teilnahme.'));
    expect(box).toHaveProperty('checked', false);
    expect(state().allRequiredAnswered()).toBe(false);
  });

  it('collects what was entered as flat items and response', async () => {
    const { user, state } = show(enrolment(), SIGNATURE);
    await user.click(screen.getByRole('checkbox', { name: 'Ich erkläre meine Teilnahme.' }));
    await user.click(screen.getByText('E-Mail'));
    // `setAnswer` takes no link id; the value lands in the item with link id 'Unterschriftsdatum'.
    // The call comes from outside any user event, so `act` is needed to have the new render on
    // screen before the next lookup. The fixed date keeps the expected results independent of the
    // day the test runs.
    act(() => {
      state().setAnswer('2025-03-08');
    });
    expect(screen.getByRole('button', { name: 'Datum der Unterschrift 08.03.2025' })).toBeDefined();
    // Groups are flattened: the header becomes a 'display' entry with an empty answer and its
    // children follow in form order. Answers are strings in their stored form, so the date reads
    // 2025-03-08 here while the button shows 08.03.2025.
    expect(state().collectFlatItems()).toEqual([
      { text: 'Angaben zur Person', answer: '', type: 'display' },
      { text: 'Name', answer: 'Müller', type: 'string' },
      { text: 'Vorname', answer: 'Anna', type: 'string' },
      { text: 'Geburtsdatum', answer: '1980-04-12', type: 'date' },
      { text: 'Versichertennummer', answer: 'A123456780', type: 'string' },
      { text: 'Vertragspartner', answer: 'VP-0042', type: 'string' },
      { text: 'Bitte lesen Sie die Teilnahmebedingungen sorgfältig.', answer: '', type: 'display' },
      { text: 'Ich erkläre meine Teilnahme.', answer: 'true', type: 'boolean' },
      { text: 'Bevorzugter Kontaktweg', answer: 'E-Mail', type: 'choice' },
      { text: 'Datum der Unterschrift', answer: '2025-03-08', type: 'date' },
    ]);
    // The same answers, now nested and typed: children stay under their group's `item`, the string
    // 'true' becomes `valueBoolean: true`, and dates go out as `valueDate`. The display item keeps
    // its link id but has no `answer` key. The argument is passed on as `questionnaire`.
    expect(state().collectResponse().toFhirJson('Questionnaire/VG-1')).toEqual({
      resourceType: 'QuestionnaireResponse',
      questionnaire: 'Questionnaire/VG-1',
      status: 'completed',
      item: [
        {
          linkId: 'patient',
          item: [
            { linkId: 'patient_name', answer: [{ valueString: 'Müller' }] },
            { linkId: 'patient_vorname', answer: [{ valueString: 'Anna' }] },
            { linkId: 'geburtsdatum', answer: [{ valueDate: '1980-04-12' }] },
            { linkId: 'egk_nummer', answer: [{ valueString: 'A123456780' }] },
          ],
        },
        { linkId: 'vertragspartner', answer: [{ valueString: 'VP-0042' }] },
        { linkId: 'hinweis' },
        { linkId: 'einwilligung', answer: [{ valueBoolean: true }] },
        { linkId: 'kontakt', answer: [{ valueString: 'E-Mail' }] },
        { linkId: 'Unterschriftsdatum', answer: [{ valueDate: '2025-03-08' }] },
      ],
    });
  });
});

describe('text fields', () => {
  it('a required string shows "Pflichtfeld" until it holds a character; a space counts', async () => {
    const { user, state } = show(form({ linkId: 'ort', type: 'string', text: 'Ort', required: true }));
    expect(screen.getByText('Pflichtfeld')).toBeDefined();
    expect(state().allRequiredAnswered()).toBe(false);
    // One blank is enough, so the text is not trimmed before deciding whether the item is
    // answered.
    await user.type(screen.getByRole('textbox', { name: 'Ort' }), ' ');
    expect(screen.queryByText('Pflichtfeld')).toBeNull();
    expect(state().allRequiredAnswered()).toBe(true);
    await user.clear(screen.getByRole('textbox', { name: 'Ort' }));
    expect(screen.getByText('Pflichtfeld')).toBeDefined();
    // A cleared field leaves an empty string in the answers, not a missing key, and that empty
    // string counts as unanswered.
    expect(state().answers.get('ort')).toBe('');
  });

  it('a "text" item is a multi-line field keeping line breaks; a "string" item a one-line field', async () => {
    const { user, state } = show(form({ linkId: 't', type: 'text', text: 'Anmerkung' }, { linkId: 's', type: 'string', text: 'Kurz' }));
    const area = screen.getByRole('textbox', { name: 'Anmerkung' });
    expect(area.tagName).toBe('TEXTAREA');
    expect(screen.getByRole('textbox', { name: 'Kurz' }).tagName).toBe('INPUT');
    // `{Enter}` is user-event's notation for the key. In a textarea it inserts a line break, which
    // must reach the state as a plain '\n'.
    await user.type(area, 'Zeile 1{Enter}Zeile 2');
    expect(state().answers.get('t')).toBe('Zeile 1\nZeile 2');
  });

  it('Enter in the one field of a group sends nothing: the page stays and the answer stays', async () => {
    const { user, state } = show(form({ linkId: 'g', type: 'group', text: 'Abschnitt', item: [{ linkId: 'ort', type: 'string', text: 'Ort' }] }));
    const field = screen.getByRole('textbox', { name: 'Ort' });
    // The group is rendered as a `form` element, and a browser submits a form with a single text
    // field when Enter is pressed in it. Unless that is prevented, the page would be reloaded and
    // the answers lost.
    const group = field.closest('form');
    expect(group).not.toBeNull();
    // `sent` counts submit events that reach the window, `kept` those among them whose default
    // action was prevented. Equal counts mean that no submission would have left the page.
    let sent = 0;
    let kept = 0;
    // Runs after the form's own handler: whether the browser would have sent the form.
    const count = (event: Event) => {
      sent++;
      if (event.defaultPrevented) kept++;
    };
    window.addEventListener('submit', count);
    try {
      await user.type(field, 'Stuttgart{Enter}');
      expect(sent).toBe(1);
      expect(kept).toBe(1);
      // `fireEvent` returns false when a handler prevented the default, so a submit event raised
      // without the Enter key is stopped too. It also runs the listener and raises both counters,
      // which is why they are checked first.
      expect(fireEvent.submit(group!)).toBe(false);
    } finally {
      // The window outlives this test, so the listener is removed even when an expectation throws.
      window.removeEventListener('submit', count);
    }
    expect(state().answers.get('ort')).toBe('Stuttgart');
  });

  it('no "Pflichtfeld" note for an optional or a filled required field', () => {
    // Item a is empty but optional, b is required but filled from `initial`; the note needs both
    // conditions, required and unanswered.
    show(form({ linkId: 'a', type: 'string', text: 'A' }, { linkId: 'b', type: 'string', text: 'B', required: true, initial: [{ valueString: 'x' }] }));
    expect(screen.queryByText('Pflichtfeld')).toBeNull();
  });

  // Two ways for a choice to end up with no options: none are given, or the reference names a
  // contained value set that the questionnaire does not hold. In both, `initial` must still appear
  // in the field.
  it.each([
    ['without options', { initial: [{ valueString: 'vorher' }] }],
    ['whose value set is not in the questionnaire', { initial: [{ valueString: 'vorher' }], answerValueSet: '#fehlt' }],
  ])('a choice %s is a text field showing the form\'s answer, also when the form is shown again', async (_, extra) => {
    const questionnaire = form({ linkId: 'c', type: 'choice', text: 'Freitext', ...extra });
    // The state outlives the view, as the document screen keeps it while the patient pages.
    const formState = new FhirQuestionnaireRendererState(questionnaire);
    const user = userEvent.setup();
    // Here the caller owns the state and passes it as `formState`, with no handle. Unmounting must
    // leave that state usable; if the view released it, the second render could not show the typed
    // text.
    const first = renderInApp(<FhirQuestionnaireRenderer questionnaire={questionnaire} formState={formState} />);
    const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Freitext' });
    expect(field().value).toBe('vorher');
    await user.clear(field());
    await user.type(field(), 'neu getippt');
    expect(formState.answers.get('c')).toBe('neu getippt');
    first.unmount();
    renderInApp(<FhirQuestionnaireRenderer questionnaire={questionnaire} formState={formState} />);
    expect(field().value).toBe('neu getippt');
    // Text typed into a choice without options is sent as `valueString`, like the answer to a
    // string item.
    expect(formState.collectResponse().toFhirJson('Q').item).toEqual([{ linkId: 'c', answer: [{ valueString: 'neu getippt' }] }]);
  });

  // The signing date is recognised by its link id, whatever its type. A string item shows the
  // value exactly as it was set, in the stored YYYY-MM-DD spelling, since only date items reformat
  // it. The change must also reach the text field itself and not only the answers.
  it('setAnswer fills a string signing-date field', () => {
    const { state } = show(form({ linkId: 'Unterschriftsdatum', type: 'string', text: 'Datum' }));
    act(() => {
      state().setAnswer('2025-03-08');
    });
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Datum' }).value).toBe('2025-03-08');
  });
});

describe('choices', () => {
  // Codes and labels are numbered from 1 and differ on purpose of the checks: `options(2)` gives
  // c1 / Option 1 and c2 / Option 2, so a test can tell a stored code from a displayed text.
  const options = (n: number) => Array.from({ length: n }, (_, i) => ({ valueCoding: { code: `c${i + 1}`, display: `Option ${i + 1}` } }));

  it('4 options are radio rows; tapping a row chooses its value', async () => {
    // Four is the highest count shown as radio rows. Together with the next test, which uses five,
    // this fixes the point where the display changes.
    const { user, state } = show(form({ linkId: 'w', type: 'choice', text: 'Wahl', answerOption: options(4) }));
    expect(screen.getAllByRole('radio')).toHaveLength(4);
    expect(screen.queryByRole('combobox')).toBeNull();
    // Clicks the row's text, not the radio input, so the whole row has to act as the label. The
    // state then holds the code 'c3', not the text 'Option 3'.
    await user.click(screen.getByText('Option 3'));
    expect(screen.getByRole('radio', { name: 'Option 3' })).toHaveProperty('checked', true);
    expect(state().answers.get('w')).toBe('c3');
    await user.click(screen.getByRole('radio', { name: 'Option 1' }));
    expect(screen.getByRole('radio', { name: 'Option 3' })).toHaveProperty('checked', false);
    expect(state().answers.get('w')).toBe('c1');
  });

  it('5 options are a drop-down list with no entry selected for an empty answer', async () => {
    const { user, state } = show(form({ linkId: 'w', type: 'choice', text: 'Wahl', answerOption: options(5) }));
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    const list = screen.getByRole('combobox', { name: 'Wahl' });
    // An empty MUI select renders a zero-width space to keep its height. It is removed before
    // comparing, or an empty list would not equal ''.
    expect(list.textContent?.replace(/\u200b/g, '')).toBe('');
    await user.click(list);
    // The entries are looked up only after the click, because a closed list has none in the
    // document. They are rendered outside the field, so the search covers the whole screen.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Option 1', 'Option 2', 'Option 3', 'Option 4', 'Option 5']);
    await user.click(screen.getByRole('option', { name: 'Option 5' }));
    expect(screen.getByRole('combobox', { name: 'Wahl' }).textContent).toBe('Option 5');
    expect(state().answers.get('w')).toBe('c5');
  });

  // With six options the codes run from c1 to c6. 'c2' is shown by its label, while 'c9' matches
  // none and leaves the list blank instead of showing the bare code.
  it.each([
    ['an option value', 'c2', 'Option 2'],
    ['no option value', 'c9', ''],
  ])('a drop-down list with an initial answer of %s shows %j', (_name, code, shown) => {
    show(form({ linkId: 'w', type: 'choice', text: 'Wahl', answerOption: options(6), initial: [{ valueCoding: { code } }] }));
    expect(screen.getByRole('combobox', { name: 'Wahl' }).textContent?.replace(/\u200b/g, '')).toBe(shown);
  });

  it('read-only choices do not react', async () => {
    const { user, state } = show(
      form(
        { linkId: 'r', type: 'choice', text: 'Radio', readOnly: true, answerOption: options(2), initial: [{ valueCoding: { code: 'c1' } }] },
        { linkId: 'd', type: 'choice', text: 'Liste', readOnly: true, answerOption: options(5) },
      ),
    );
    await user.click(screen.getByText('Option 2'));
    expect(state().answers.get('r')).toBe('c1');
    expect(screen.getByRole('radio', { name: 'Option 2' })).toHaveProperty('disabled', true);
    // The select's combobox is not a native form control and has no `disabled` property, so its
    // state is read from `aria-disabled`, unlike the radio above.
    expect(screen.getByRole('combobox', { name: 'Liste' }).getAttribute('aria-disabled')).toBe('true');
  });
});

describe('dates', () => {
  it('the signing date without initial value shows today at once', () => {
    const { state } = show(form({ linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum' }));
    expect(screen.getByRole('button', { name: `Datum ${today().shown}` })).toBeDefined();
    // Today's date has to be in the answers as well as on the button. Otherwise a patient who
    // never opens the picker would see a date that is not collected.
    expect(state().answers.get('Unterschriftsdatum')).toBe(today().ymd);
  });

  it('an empty date shows "Datum wählen"; a picked date is shown DD.MM.YYYY and held YYYY-MM-DD', async () => {
    // One item with and one without a value, so both button texts are seen side by side. The
    // filled one also decides which month the picker opens at.
    const { user, state } = show(form({ linkId: 'beginn', type: 'date', text: 'Beginn', initial: [{ valueDate: '2024-03-01' }] }, { linkId: 'leer', type: 'date', text: 'Leer' }));
    expect(screen.getByRole('button', { name: 'Leer Datum wählen' })).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Beginn 01.03.2024' }));
    const dialog = await screen.findByRole('dialog');
    // The grid shows March 2024, the month of the current answer, so choosing 15 must give
    // 2024-03-15. Nothing is stored until OK is pressed, as the tests on dismissal show.
    await user.click(within(dialog).getByRole('gridcell', { name: '15' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Waits, because an open modal hides the rest of the page from role queries, and the button
    // can be found again only once the dialog is on its way out.
    expect(await screen.findByRole('button', { name: 'Beginn 15.03.2024' })).toBeDefined();
    expect(state().answers.get('beginn')).toBe('2024-03-15');
  });

  // Each row brings its own way to close the picker. The Escape row ignores the dialog argument,
  // since the key goes to whatever has the focus.
  it.each([
    ['"Abbrechen"', async (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => {
      await user.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
    }],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => {
      await user.keyboard('{Escape}');
    }],
  ])('a picker dismissed with %s changes nothing and opens at the answer again', async (_how, dismiss) => {
    const { user, state } = show(form({ linkId: 'beginn', type: 'date', text: 'Beginn', initial: [{ valueDate: '2024-03-01' }] }));
    await user.click(screen.getByRole('button', { name: 'Beginn 01.03.2024' }));
    let dialog = await screen.findByRole('dialog');
    // Day 15 is picked first so that there is a pending choice to discard. Without it, the
    // unchanged answer afterwards would prove nothing.
    await user.click(within(dialog).getByRole('gridcell', { name: '15' }));
    await dismiss(user, dialog);
    // The dialog may stay in the document while it closes, so its absence is awaited before the
    // button behind it is looked up.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(screen.getByRole('button', { name: 'Beginn 01.03.2024' })).toBeDefined();
    expect(state().answers.get('beginn')).toBe('2024-03-01');

    // Opens the picker a second time to see that the discarded 15 was not remembered: day 1, the
    // stored answer, is selected. OK without a new choice then confirms that same date.
    await user.click(screen.getByRole('button', { name: 'Beginn 01.03.2024' }));
    dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('gridcell', { name: '1' }).getAttribute('aria-selected')).toBe('true');
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(state().answers.get('beginn')).toBe('2024-03-01');
  });

  // The value arrives as a `valueString` in DD.MM.YYYY and not as a `valueDate`. It is displayed
  // just as it is, and since the picker cannot start from it, today is selected instead. Pressing
  // OK at once accepts today and replaces the text with a YYYY-MM-DD date.
  it('a date whose initial value is not a date shows it unchanged and its picker opens at today', async () => {
    const { user, state } = show(form({ linkId: 'g', type: 'date', text: 'Geburtsdatum', initial: [{ valueString: '12.08.1964' }] }));
    await user.click(screen.getByRole('button', { name: 'Geburtsdatum 12.08.1964' }));
    const dialog = await screen.findByRole('dialog');
    const day = String(new Date().getDate());
    expect(within(dialog).getByRole('gridcell', { name: day }).getAttribute('aria-selected')).toBe('true');
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(state().answers.get('g')).toBe(today().ymd);
  });

  it('a read-only date box cannot be tapped', async () => {
    show(form({ linkId: 'g', type: 'date', text: 'Stand', readOnly: true, initial: [{ valueDate: '2025-01-01' }] }));
    const box = screen.getByRole('button', { name: 'Stand 01.01.2025' });
    expect(box).toHaveProperty('disabled', true);
    // `fireEvent` dispatches the click straight at the element, without the checks user-event
    // makes first.
    fireEvent.click(box);
    // An empty async `act` lets pending updates run, so a dialog that opened with a delay would be
    // in the document before its absence is checked.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('setAnswer replaces a date the patient picked for the signing date', async () => {
    const { user, state } = show(form({ linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum', initial: [{ valueDate: '2024-03-01' }] }));
    await user.click(screen.getByRole('button', { name: 'Datum 01.03.2024' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('gridcell', { name: '20' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Makes sure the picked date has arrived before it is overwritten. Otherwise the final check
    // could pass without a pick ever having been replaced.
    await screen.findByRole('button', { name: 'Datum 20.03.2024' });
    act(() => {
      state().setAnswer('2025-03-08');
    });
    expect(screen.getByRole('button', { name: 'Datum 08.03.2025' })).toBeDefined();
  });
});

describe('display, groups and other types', () => {
  // The rows vary letter case and surrounding blanks; the marker is recognised in spite of both.
  it.each(['(logo)', '  (LOGO) ', '(Logo)'])('display text %j shows the logo and not the text', (text) => {
    show(form({ linkId: 'l', type: 'display', text }));
    // Only the end of the path is fixed, so the test holds whatever base path the assets are
    // served under.
    expect(screen.getByRole('img', { name: 'Logo' }).getAttribute('src')).toMatch(/assets\/icons\/app_icon\.png$/);
    // The text query trims what it reads from the document but not the string it is given. Without
    // `trim()`, '  (LOGO) ' could never match and the check would pass even if the text were
    // shown.
    expect(screen.queryByText(text.trim())).toBeNull();
  });

  it('a display item without text shows nothing; a required item of a type without input only its text, and it does not block', () => {
    // The second item is required but has no control to answer it with. If it counted as missing,
    // the form could never be completed.
    const { view, state } = show(form({ linkId: 'e', type: 'display' }, { linkId: 'n', type: 'attachment', text: 'Zeitpunkt', required: true }));
    expect(screen.getByText('Zeitpunkt')).toBeDefined();
    expect(view.container.querySelectorAll('input, textarea, button')).toHaveLength(0);
    expect(state().allRequiredAnswered()).toBe(true);
  });

  it('nested groups: level-2 and level-3 headings, a group without text adds none, children of a choice are not shown', async () => {
    const { user, state } = show(FhirQuestionnaire.fromJson(questionnaires.nestedGroups()));
    // Heading levels follow the nesting, starting at 2. The group without text adds no heading,
    // yet its field 'Feld O1' is still rendered, as the lookup below shows.
    expect(screen.getAllByRole('heading').map((h) => [h.tagName, h.textContent])).toEqual([
      ['H2', 'Außen'],
      ['H3', 'Innen'],
    ]);
    expect(screen.queryByText('Nicht in der flachen Liste')).toBeNull();
    expect(screen.getByRole('button', { name: 'Feld O1 31.01.2024' })).toBeDefined();
    await user.type(screen.getByRole('textbox', { name: 'Feld A1' }), 'Anna');
    await user.click(screen.getByRole('checkbox', { name: 'Feld I1' }));
    await user.type(screen.getByRole('textbox', { name: 'Auswahl mit Unterfrage' }), 'frei');
    // The group without text leaves no header entry here, and the choice's child is missing too.
    // Both are present in the response that follows, so the two results cannot be derived from one
    // another item by item.
    expect(state().collectFlatItems()).toEqual([
      { text: 'Außen', answer: '', type: 'display' },
      { text: 'Feld A1', answer: 'Anna', type: 'string' },
      { text: 'Innen', answer: '', type: 'display' },
      { text: 'Feld I1', answer: 'true', type: 'boolean' },
      { text: 'Feld O1', answer: '2024-01-31', type: 'date' },
      { text: 'Auswahl mit Unterfrage', answer: 'frei', type: 'choice' },
    ]);
    // The child of the choice sits inside the answer, under `answer[0].item`, and not beside it;
    // it carries only its link id because it is never shown. Groups do the opposite and keep their
    // children directly under `item`.
    expect(state().collectResponse().toFhirJson('Q').item).toEqual([
      {
        linkId: 'aussen',
        item: [
          { linkId: 'a1', answer: [{ valueString: 'Anna' }] },
          { linkId: 'innen', item: [{ linkId: 'i1', answer: [{ valueBoolean: true }] }] },
          { linkId: 'ohne_text', item: [{ linkId: 'o1', answer: [{ valueDate: '2024-01-31' }] }] },
        ],
      },
      { linkId: 'auswahl', answer: [{ valueString: 'frei', item: [{ linkId: 'unterfrage' }] }] },
    ]);
  });

  it('an untouched form collects the initial answers: "false" for booleans; an empty string is sent without answer', () => {
    const { state } = show(form({ linkId: 'b', type: 'boolean', text: 'B' }, { linkId: 's', type: 'string', text: 'S' }));
    // A boolean nobody touched is reported as `false`, while an empty string leaves out the
    // `answer` key altogether. Both items keep their place in the response.
    expect(state().collectResponse().toFhirJson('Q').item).toEqual([{ linkId: 'b', answer: [{ valueBoolean: false }] }, { linkId: 's' }]);
    expect(state().collectFlatItems()).toEqual([
      { text: 'B', answer: 'false', type: 'boolean' },
      { text: 'S', answer: '', type: 'string' },
    ]);
  });
});

describe('the signature area', () => {
  it('follows the signing-date item inside its group, before the items after it', () => {
    // The expected order is signing date, signature, 'Ort', 'Danach'. The field after the date
    // shares its group, so putting the signature after the whole group would fail the second
    // comparison.
    show(
      form(
        { linkId: 'g', type: 'group', text: 'Unterschrift', item: [{ linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum' }, { linkId: 'ort', type: 'string', text: 'Ort' }] },
        { linkId: 'nach', type: 'display', text: 'Danach' },
      ),
      SIGNATURE,
    );
    const pad = screen.getByTestId('signature');
    // A pattern is used because the rest of the button's name is today's date.
    expect(before(screen.getByRole('button', { name: /^Datum / }), pad)).toBe(true);
    expect(before(pad, screen.getByRole('textbox', { name: 'Ort' }))).toBe(true);
    expect(before(pad, screen.getByText('Danach'))).toBe(true);
  });

  // In the second row the signing date exists in the questionnaire but is never rendered. The
  // place must therefore be chosen from the items that are shown; going by the questionnaire alone
  // would lose the signature or put it after a hidden item.
  it.each([
    ['there is no signing-date item', []],
    ['the signing-date item sits below a display item, which shows no children', [{ linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum' }]],
  ])('follows the last item when %s', (_case, hidden) => {
    show(form({ linkId: 'a', type: 'display', text: 'Erst', item: hidden }, { linkId: 'b', type: 'display', text: 'Zuletzt' }), SIGNATURE);
    expect(screen.getAllByTestId('signature')).toHaveLength(1);
    expect(before(screen.getByText('Zuletzt'), screen.getByTestId('signature'))).toBe(true);
  });

  it('stands once, after the first signing-date item, when there are two', () => {
    // Both items have the same link id, so a match by id alone would render the signature twice.
    // The count and the position before the second item together fix it to the first.
    show(form({ linkId: 'Unterschriftsdatum', type: 'date', text: 'Erstes' }, { linkId: 'Unterschriftsdatum', type: 'date', text: 'Zweites' }), SIGNATURE);
    const pad = screen.getByTestId('signature');
    expect(screen.getAllByTestId('signature')).toHaveLength(1);
    expect(before(pad, screen.getByRole('button', { name: /^Zweites/ }))).toBe(true);
  });

  it('is absent without a signature area', () => {
    show(form({ linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum' }));
    expect(screen.queryByTestId('signature')).toBeNull();
  });
});

describe('state and handle', () => {
  it('survives a rebuild with a new record of the questionnaire and the same handle', async () => {
    const { user, view, key } = show(form({ linkId: 'a', type: 'string', text: 'Alt' }));
    const first = key.currentState;
    await user.type(screen.getByRole('textbox', { name: 'Alt' }), 'Anna');
    // The link id stays the same and only the text changes. The state object must be the identical
    // one, holding the typed answer, while the label and the flat items take the new text; the
    // kept state therefore has to adopt the new questionnaire.
    view.rerender(<FhirQuestionnaireRenderer questionnaire={form({ linkId: 'a', type: 'string', text: 'Neu' })} rendererKey={key} />);
    expect(key.currentState).toBe(first);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Neu' }).value).toBe('Anna');
    expect(key.currentState?.collectFlatItems()).toEqual([{ text: 'Neu', answer: 'Anna', type: 'string' }]);
  });

  it('another handle at the same place starts again from the initial answers', async () => {
    const { user, view, key } = show(form({ linkId: 'a', type: 'string', text: 'A', initial: [{ valueString: 'start' }] }));
    // Typing appends to the initial text, giving 'start!'. Finding plain 'start' afterwards shows
    // that a new state was built and the old one was not carried over.
    await user.type(screen.getByRole('textbox', { name: 'A' }), '!');
    const other = new FhirRendererKey();
    view.rerender(<FhirQuestionnaireRenderer questionnaire={form({ linkId: 'a', type: 'string', text: 'A', initial: [{ valueString: 'start' }] })} rendererKey={other} />);
    // The handle that was replaced must be emptied, or its holder could go on reading answers of a
    // form that is no longer mounted.
    expect(key.currentState).toBeUndefined();
    expect(other.currentState?.answers.get('a')).toBe('start');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'A' }).value).toBe('start');
  });

  it('removing the form empties the handle and releases the text controllers', () => {
    const { view, key } = show(FhirQuestionnaire.fromJson(questionnaires.einschreibung()));
    // The controllers are copied out first, because after the unmount the handle no longer leads
    // to them. This form has four, one for each text box; dates, check box and radio rows have
    // none.
    const controllers = [...(key.currentState?.controllers.values() ?? [])];
    expect(controllers).toHaveLength(4);
    view.unmount();
    expect(key.currentState).toBeUndefined();
    expect(controllers.every((c) => c.isReleased)).toBe(true);
  });

  it('a form without handle works on its own', async () => {
    const user = userEvent.setup();
    // With neither a handle nor a `formState` the renderer has to keep its own state. The test has
    // no access to it and can judge by the screen alone.
    renderInApp(<FhirQuestionnaireRenderer questionnaire={form({ linkId: 'b', type: 'boolean', text: 'Gelesen' })} />);
    await user.click(screen.getByRole('checkbox', { name: 'Gelesen' }));
    expect(screen.getByRole('checkbox', { name: 'Gelesen' })).toHaveProperty('checked', true);
  });
});

describe('the seeded enrolment of the development back-end', () => {
  it('the HZV declaration renders, blocks until every required answer is given, and collects them', async () => {
    const { user, state } = show(seededQuestionnaire('hzv_teilnahmeerklaerung'), SIGNATURE);
    expect(screen.getByRole('img', { name: 'Logo' })).toBeDefined();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Vertragskennung' }).readOnly).toBe(true);
    expect(screen.getByRole('heading', { name: 'Einwilligungen', level: 3 })).toBeDefined();
    const pad = screen.getByTestId('signature');
    expect(before(screen.getByRole('button', { name: `Datum der Unterschrift ${today().shown}` }), pad)).toBe(true);
    // The signing date is read-only in this form, yet it starts at today and `setAnswer` still
    // changes it further down. Read-only stops the patient, not the program.
    expect(screen.getByRole('button', { name: `Datum der Unterschrift ${today().shown}` })).toHaveProperty('disabled', true);
    // Three required check boxes, the status radios and the previous practice.
    expect(screen.getAllByText('Pflichtfeld')).toHaveLength(5);

    // Before each tick the form is confirmed as incomplete, so no single box can be enough. Three
    // of the five notes go, which leaves the two checked after the loop.
    for (const text of [/^Ich erkläre meine Teilnahme/, /^Ich willige ein/, /^Ich habe zur Kenntnis genommen/]) {
      expect(state().allRequiredAnswered()).toBe(false);
      await user.click(screen.getByRole('checkbox', { name: text }));
    }
    expect(screen.getAllByText('Pflichtfeld')).toHaveLength(2);
    expect(state().allRequiredAnswered()).toBe(false);
    await user.click(screen.getByRole('radio', { name: 'Familienversichert' }));
    expect(state().allRequiredAnswered()).toBe(false);
    // The last missing answer. Only now may the final note vanish and the form count as complete,
    // although the contact list and the preferred start are still empty.
    await user.type(screen.getByRole('textbox', { name: /^Bisherige Hausarztpraxis/ }), 'keine');
    expect(screen.queryByText('Pflichtfeld')).toBeNull();
    expect(state().allRequiredAnswered()).toBe(true);

    await user.click(screen.getByRole('combobox', { name: /^Wie dürfen wir Sie/ }));
    await user.click(screen.getByRole('option', { name: 'Mobiltelefon' }));
    act(() => {
      state().setAnswer('2025-03-08');
    });
    // Turns the flat items into an object keyed by item text, so expectations do not depend on
    // position. If two items had the same text, the later one would overwrite the earlier.
    const answers = Object.fromEntries(state().collectFlatItems().map((f) => [f.text, f.answer]));
    // Only the listed entries are compared. The stored value of a choice may be a code, like 'F'
    // for the row labelled 'Familienversichert', or equal to its label, like 'Mobiltelefon'. The
    // birth date keeps its DD.MM.YYYY spelling, and the untouched start date is an empty string.
    expect(answers).toMatchObject({
      Nachname: 'Mustermann',
      Geburtsdatum: '12.08.1964',
      Vertragskennung: 'HZV-AOK-BW-2025',
      Versichertenstatus: 'F',
      'Wie dürfen wir Sie bei Rückfragen am besten erreichen?': 'Mobiltelefon',
      'Gewünschter Beginn der Teilnahme (leer lassen für den nächstmöglichen Termin)': '',
      Ort: 'Stuttgart',
      'Datum der Unterschrift': '2025-03-08',
    });
    expect(state().collectFlatItems().filter((f) => f.type === 'boolean').map((f) => f.answer)).toEqual(['true', 'true', 'true']);
  });

  it.each(['belegexemplar_email', 'einwilligung_erinnerungsservice', 'fav_kardiologie', 'merkblatt_naechste_schritte', 'patienteninformation_hzv'])(
    '%s renders with the signature area and collects one flat item per non-group item and group header',
    (name) => {
      const questionnaire = seededQuestionnaire(name);
      const { state } = show(questionnaire, SIGNATURE);
      expect(screen.getAllByTestId('signature')).toHaveLength(1);
      // The expectation is computed from the questionnaire's own `flatten()`, so adding items to a
      // seeded form needs no change here. Order, text and type must agree, one by one.
      expect(state().collectFlatItems().map((f) => [f.text, f.type])).toEqual(questionnaire.flatten().map((f) => [f.text, f.type]));
    },
  );
});

describe('questionnaires practices add', () => {
  // Gets the validator ready before the tests and under a time limit of its own, so that this work
  // does not count against the limit of whichever test needs it first.
  beforeAll(() => {
    questionnaireResponseValidator();
  }, SCHEMA_COMPILE_LIMIT_MS);

  // Compares the list of errors with an empty list instead of testing a flag, so a failure prints
  // what is wrong with the response.
  const valid = (json: unknown): void => {
    expect(responseErrors(json)).toEqual([]);
  };
  // Collects the first answer of each item under its link id, going down through `item` at every
  // level. Items without an answer get no key, so an exact comparison also proves that nothing
  // else was answered. It does not look at items nested inside an answer, and for a repeated link
  // id the last one wins.
  const answersOf = (json: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    const walk = (items: unknown): void => {
      for (const i of (items ?? []) as { linkId: string; answer?: unknown[]; item?: unknown }[]) {
        if (i.answer) out[i.linkId] = i.answer[0];
        walk(i.item);
      }
    };
    walk(json.item);
    return out;
  };

  it('PHQ-9: choices from a contained value set as radio rows and a drop-down list, a note shown by the answer', async () => {
    const { user, state } = show(FhirQuestionnaire.fromJson(questionnaires.phq9()), SIGNATURE);
    // Validates the response before anything is entered, since an untouched form must already
    // produce a valid one.
    valid(state().collectResponse().toFhirJson('Questionnaire/VG-1'));
    const groups = screen.getAllByRole('radiogroup');
    expect(groups).toHaveLength(9);
    // The labels are read from the first group only; each of these questions has four options,
    // which still gives radio rows.
    expect(within(groups[0] as HTMLElement).getAllByRole('radio').map((r) => r.closest('label')?.textContent)).toEqual([
      'Überhaupt nicht',
      'An einzelnen Tagen',
      'An mehr als der Hälfte der Tage',
      'Beinahe jeden Tag',
    ]);
    const note = 'Bitte sprechen Sie heute mit dem Praxisteam über diese Gedanken.';
    // Before every pick the form must be incomplete, so all nine questions are required. The ninth
    // (index 8) gets a different option from the others, and that answer brings up the note
    // checked below.
    for (const [i, group] of groups.entries()) {
      expect(state().allRequiredAnswered()).toBe(false);
      await user.click(within(group).getByRole('radio', { name: i === 8 ? 'An einzelnen Tagen' : 'Überhaupt nicht' }));
    }
    // The form is complete while the drop-down list has not been touched, so that question is
    // optional.
    expect(state().allRequiredAnswered()).toBe(true);
    expect(screen.getByText(note)).toBeDefined();
    // Changing the ninth answer takes the note away again, so the condition has to be evaluated on
    // every change and not only when the form is built.
    await user.click(within(groups[8] as HTMLElement).getByRole('radio', { name: 'Überhaupt nicht' }));
    expect(screen.queryByText(note)).toBeNull();

    const list = screen.getByRole('combobox', { name: /^Wie sehr haben diese Probleme/ });
    await user.click(list);
    // Five options, one more than the limit for radio rows, which is why this question is a list.
    expect(screen.getAllByRole('option')).toHaveLength(5);
    await user.click(screen.getByRole('option', { name: 'Etwas erschwert' }));
    const json = state().collectResponse().toFhirJson('Questionnaire/VG-1');
    valid(json);
    // The response carries the stored codes and not the labels. phq1 and phq9 are equal because
    // the ninth answer was changed to the first option above.
    expect(answersOf(json)).toMatchObject({ phq1: { valueString: 'LA6568-5' }, phq9: { valueString: 'LA6568-5' }, phq10: { valueString: 'LA6573-5' } });
    expect(state().collectFlatItems().find((f) => f.text.startsWith('Wie sehr'))?.answer).toBe('LA6573-5');
  });

  it('BMI: numeric fields with units and keyboards, a hint for what is no number, a field shown for smokers, integer options', async () => {
    const { user, state } = show(FhirQuestionnaire.fromJson(questionnaires.bmi()));
    const height = screen.getByRole<HTMLInputElement>('textbox', { name: 'Körpergröße' });
    const weight = screen.getByRole<HTMLInputElement>('textbox', { name: 'Körpergewicht' });
    // The role is 'textbox' and not the 'spinbutton' of a native number input. Numbers are thus
    // typed as free text, and only the input mode asks for a suitable on-screen keyboard.
    expect([height.inputMode, weight.inputMode]).toEqual(['decimal', 'decimal']);
    // The unit stands beside the input and not in it, so it never becomes part of what is typed.
    expect(height.closest('.MuiInputBase-root')?.querySelector('.MuiInputAdornment-root')?.textContent).toBe('cm');
    expect(weight.closest('.MuiInputBase-root')?.querySelector('.MuiInputAdornment-root')?.textContent).toBe('kg');
    expect(screen.getAllByText('Pflichtfeld')).toHaveLength(2);
    valid(state().collectResponse().toFhirJson('Q'));

    // Not a number, though the field is no longer empty. The text stays in the field and in the
    // flat items, is left out of the response so that this remains valid, and does not count as an
    // answer to the required item.
    await user.type(height, '1,8m');
    expect(screen.getByText('Bitte eine Zahl eingeben.')).toBeDefined();
    await user.type(weight, '72,5');
    // The weight is valid by now, so the height alone is what blocks.
    expect(state().allRequiredAnswered()).toBe(false);
    valid(state().collectResponse().toFhirJson('Q'));
    expect(answersOf(state().collectResponse().toFhirJson('Q')).groesse).toBeUndefined();
    expect(state().collectFlatItems().find((f) => f.text === 'Körpergröße')?.answer).toBe('1,8m');
    await user.clear(height);
    await user.type(height, '180');
    expect(screen.queryByText('Bitte eine Zahl eingeben.')).toBeNull();
    expect(state().allRequiredAnswered()).toBe(true);
    // A decimal point this time, after the comma in '72,5'. Both spellings must be read as
    // decimals: the response below holds 72.5 and 88.5.
    await user.type(screen.getByRole('textbox', { name: /^Taillenumfang/ }), '88.5');

    // The field exists only once the box is ticked. It is required, yet the form was complete a
    // moment ago, so a hidden required item must not block; after the tick it does.
    expect(screen.queryByRole('textbox', { name: 'Zigaretten pro Tag' })).toBeNull();
    await user.click(screen.getByRole('checkbox', { name: 'Ich rauche.' }));
    const cigarettes = screen.getByRole<HTMLInputElement>('textbox', { name: 'Zigaretten pro Tag' });
    expect(cigarettes.inputMode).toBe('numeric');
    expect(state().allRequiredAnswered()).toBe(false);
    // The same kind of text that is fine for the weight is refused here, because this item takes
    // whole numbers only.
    await user.type(cigarettes, '2,5');
    expect(screen.getByText('Bitte eine Zahl eingeben.')).toBeDefined();
    expect(state().allRequiredAnswered()).toBe(false);
    await user.clear(cigarettes);
    await user.type(cigarettes, '10');
    expect(state().allRequiredAnswered()).toBe(true);

    await user.click(screen.getByRole('combobox', { name: /^An wie vielen Tagen/ }));
    // Integer options have no separate label and are shown as their digits. There are eight, so
    // they form a drop-down list.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    expect(screen.queryByText('Sehr gut – weiter so!')).toBeNull();
    await user.click(screen.getByRole('option', { name: '5' }));
    expect(screen.getByText('Sehr gut – weiter so!')).toBeDefined();

    const json = state().collectResponse().toFhirJson('Q');
    valid(json);
    // An exact comparison, so no item may have an answer beyond these six. Numbers are sent as
    // numbers: the items with a unit as a quantity, the others as a decimal or an integer
    // according to their type.
    expect(answersOf(json)).toEqual({
      groesse: { valueQuantity: { value: 180, unit: 'cm', system: 'http://unitsofmeasure.org', code: 'cm' } },
      gewicht: { valueQuantity: { value: 72.5, unit: 'kg', system: 'http://unitsofmeasure.org', code: 'kg' } },
      taille: { valueDecimal: 88.5 },
      raucher: { valueBoolean: true },
      zigaretten: { valueInteger: 10 },
      bewegung: { valueInteger: 5 },
    });
    // The flat answers keep the text as typed, so the weight is still '72,5' here while the
    // response has the number 72.5. The list is positional; adding an item to the fixture shifts
    // it.
    expect(state().collectFlatItems().map((f) => f.answer)).toEqual(['', '180', '72,5', '88.5', '', '', 'true', '10', '5', '']);
  });

  it('consent: "other, please specify" appears and is required only for "Andere"; date options answer as dates', async () => {
    const { user, state } = show(FhirQuestionnaire.fromJson(questionnaires.einwilligungKontakt()), SIGNATURE);
    expect(screen.queryByRole('radiogroup', { name: 'Wie möchten Sie kontaktiert werden?' })).toBeNull();
    await user.click(screen.getByRole('checkbox', { name: /^Ich willige ein/ }));
    // This element is used again at the end of the test, which works only as long as the radio
    // group stays mounted while its answer changes.
    const ways = screen.getByRole('radiogroup', { name: 'Wie möchten Sie kontaktiert werden?' });
    expect(state().allRequiredAnswered()).toBe(false);
    // 'Post' completes the form, because the text field for other ways is not shown and so not
    // required. Choosing 'Andere' brings the field in and blocks until it is filled.
    await user.click(within(ways).getByRole('radio', { name: 'Post' }));
    expect(state().allRequiredAnswered()).toBe(true);
    expect(screen.queryByRole('textbox', { name: 'Andere, bitte angeben' })).toBeNull();
    await user.click(within(ways).getByRole('radio', { name: 'Andere' }));
    expect(state().allRequiredAnswered()).toBe(false);
    await user.type(screen.getByRole('textbox', { name: 'Andere, bitte angeben' }), 'über meine Tochter');
    expect(state().allRequiredAnswered()).toBe(true);

    const start = screen.getByRole('radiogroup', { name: 'Die Einwilligung gilt ab' });
    // Options that are dates are labelled DD.MM.YYYY but answered in the stored spelling: the row
    // '01.07.2025' gives `valueDate: '2025-07-01'`.
    expect(within(start).getAllByRole('radio').map((r) => r.closest('label')?.textContent)).toEqual(['01.04.2025', '01.07.2025']);
    await user.click(within(start).getByRole('radio', { name: '01.07.2025' }));
    await user.type(screen.getByRole('textbox', { name: 'Anmerkungen' }), 'Bitte nur vormittags.');
    act(() => {
      state().setAnswer('2025-03-08');
    });
    const json = state().collectResponse().toFhirJson('Questionnaire/VG-1');
    valid(json);
    expect(answersOf(json)).toEqual({
      einwilligung: { valueBoolean: true },
      kontaktweg: { valueString: 'andere' },
      andere: { valueString: 'über meine Tochter' },
      gueltig_ab: { valueDate: '2025-07-01' },
      anmerkung: { valueString: 'Bitte nur vormittags.' },
      Unterschriftsdatum: { valueDate: '2025-03-08' },
    });

    // Going back to 'Post' hides a field that has already been filled. Its text must not be sent
    // any more: the response has no answer for it, while the flat list keeps the entry with an
    // empty one.
    await user.click(within(ways).getByRole('radio', { name: 'Post' }));
    expect(screen.queryByRole('textbox', { name: 'Andere, bitte angeben' })).toBeNull();
    expect(answersOf(state().collectResponse().toFhirJson('Q')).andere).toBeUndefined();
    expect(state().collectFlatItems().find((f) => f.text === 'Andere, bitte angeben')?.answer).toBe('');
    expect(screen.getAllByTestId('signature')).toHaveLength(1);
  });

  it('keeps the signature area when the group holding the signing date is disabled', async () => {
    // The group is enabled while 'ja' is false. An untouched boolean counts as false, so the
    // heading is there from the start and ticking the box removes the group.
    const { user } = show(
      form(
        { linkId: 'ja', type: 'boolean', text: 'Ich unterschreibe später' },
        { linkId: 'g', type: 'group', text: 'Unterschrift', enableWhen: [{ question: 'ja', operator: '=', answerBoolean: false }], item: [{ linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum' }] },
        { linkId: 'nach', type: 'display', text: 'Danach' },
      ),
      SIGNATURE,
    );
    expect(screen.getByRole('heading', { name: 'Unterschrift' })).toBeDefined();
    await user.click(screen.getByRole('checkbox', { name: 'Ich unterschreibe später' }));
    expect(screen.queryByRole('heading', { name: 'Unterschrift' })).toBeNull();
    expect(screen.getAllByTestId('signature')).toHaveLength(1);
    // The signature keeps the place where the disabled group stood. Moving it to the end of the
    // form, as happens when there is no signing date at all, would put it after 'Danach'.
    expect(before(screen.getByTestId('signature'), screen.getByText('Danach'))).toBe(true);
  });

  it('an answerValueSet outside the questionnaire stays a free-text field', async () => {
    const { user, state } = show(form({ linkId: 'c', type: 'choice', text: 'Diagnose', answerValueSet: 'http://example.org/fhir/ValueSet/icd' }));
    await user.type(screen.getByRole('textbox', { name: 'Diagnose' }), 'J06.9');
    expect(state().collectResponse().toFhirJson('Q').item).toEqual([{ linkId: 'c', answer: [{ valueString: 'J06.9' }] }]);
  });
});

describe('required items: marks, notes and the jump to the first missing one', () => {
  // Plain strings numbered from 0, so 'Option 0' is the first row. The label is also the stored
  // value, unlike the coded options used for the choices above.
  const options = (n: number) => Array.from({ length: n }, (_, i) => ({ valueString: `Option ${i}` }));
  /** The control of the item, found by the role it has. */
  const control = (kind: string): HTMLElement => {
    // For radio rows this returns the group and not a single radio, since the group carries the
    // description and the required state. The date button and the list are matched by the start of
    // their name, which may go on with the value shown.
    switch (kind) {
      case 'boolean':
        return screen.getByRole('checkbox', { name: 'Frage' });
      case 'date':
        return screen.getByRole('button', { name: /^Frage/ });
      case 'radio':
        return screen.getByRole('radiogroup', { name: 'Frage' });
      case 'list':
        return screen.getByRole('combobox', { name: /^Frage/ });
      default:
        return screen.getByRole('textbox', { name: 'Frage' });
    }
  };

  // The last column tells whether the control should announce itself as required through
  // `aria-required`; the date is the one exception.
  it.each([
    ['string', { type: 'string' }, true],
    ['text', { type: 'text' }, true],
    ['boolean', { type: 'boolean' }, true],
    ['date', { type: 'date' }, false],
    ['radio', { type: 'choice', answerOption: options(3) }, true],
    ['list', { type: 'choice', answerOption: options(5) }, true],
  ])('a required %s item: a red "*" after its text and "Pflichtfeld" under it, read as its description', (kind, item, ariaRequired) => {
    show(form({ linkId: 'q', text: 'Frage', required: true, ...item }, { linkId: 'o', text: 'Optional', type: 'string' }));
    const mark = screen.getByText('*');
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    // Sighted users read 'Frage *', while the star is hidden from assistive technology. That is
    // why the controls can still be found under the exact name 'Frage'.
    expect(mark.parentElement?.textContent).toBe('Frage *');
    expect(getComputedStyle(mark).color).toBe('rgb(186, 26, 26)');
    const note = screen.getByText('Pflichtfeld');
    const target = control(kind);
    // The attribute must equal the id of the note and nothing more, so that the note, and only the
    // note, is read out with the control.
    expect(target.getAttribute('aria-describedby')).toBe(note.id);
    // A button's role has no required state; its label's mark and the note tell it.
    expect(target.getAttribute('aria-required')).toBe(ariaRequired ? 'true' : null);
    // The optional item carries neither.
    expect(screen.getAllByText('*')).toHaveLength(1);
    expect(screen.getAllByText('Pflichtfeld')).toHaveLength(1);
  });

  it.each([
    ['boolean', { type: 'boolean' }, () => fireEvent.click(screen.getByRole('checkbox', { name: 'Frage' }))],
    ['radio', { type: 'choice', answerOption: options(2) }, () => fireEvent.click(screen.getByRole('radio', { name: 'Option 1' }))],
    ['string', { type: 'string' }, () => fireEvent.change(screen.getByRole('textbox', { name: 'Frage' }), { target: { value: 'x' } })],
  ])('the note of a %s item goes once it is answered, and with it the description', (kind, item, answer) => {
    show(form({ linkId: 'q', text: 'Frage', required: true, ...item }));
    expect(screen.getByText('Pflichtfeld')).toBeDefined();
    // The answers are given with `fireEvent`, which returns after the new render, so the note has
    // to be gone at once and no waiting is needed.
    answer();
    expect(screen.queryByText('Pflichtfeld')).toBeNull();
    // A reference left behind would point to an element that no longer exists.
    expect(control(kind).getAttribute('aria-describedby')).toBeNull();
    // The star stays, because it says that the item is required; only the note says that the
    // answer is still missing.
    expect(screen.getByText('*')).toBeDefined();
  });

  it('an unticked required box is unanswered again: its note comes back', async () => {
    const { user } = show(form({ linkId: 'q', text: 'Frage', type: 'boolean', required: true }));
    await user.click(screen.getByRole('checkbox', { name: 'Frage' }));
    expect(screen.queryByText('Pflichtfeld')).toBeNull();
    await user.click(screen.getByText('Frage'));
    expect(screen.getByText('Pflichtfeld')).toBeDefined();
  });

  it('revealFirstMissing scrolls to the first unanswered required item, in form order, and focuses its control', async () => {
    // `scrolled` gathers the elements that were scrolled to, in order. `restore` undoes the
    // recording and stands in a `finally`, so a failed expectation cannot leave it active for
    // other tests.
    const { scrolled, restore } = recordScrolls();
    try {
      // The first two items must be passed over: 'Ort' is empty but optional, 'Zustimmung' is
      // required but already ticked. The next candidate lies inside a group, so the search has to
      // go down into groups before it moves on to 'Bemerkung'.
      const { user, state } = show(
        form(
          { linkId: 'a', type: 'string', text: 'Ort' },
          { linkId: 'b', type: 'boolean', text: 'Zustimmung', required: true, initial: [{ valueBoolean: true }] },
          {
            linkId: 'g',
            type: 'group',
            text: 'Angaben',
            item: [{ linkId: 'c', type: 'choice', text: 'Status', required: true, answerOption: options(3) }],
          },
          { linkId: 'd', type: 'text', text: 'Bemerkung', required: true },
        ),
      );
      // The result is carried out through a variable because `act` does not hand back the
      // callback's return value directly.
      const reveal = (): boolean => {
        let found = false;
        act(() => {
          found = state().revealFirstMissing();
        });
        return found;
      };
      expect(reveal()).toBe(true);
      // No option is chosen yet, so the focus goes to the first radio of the group.
      const first = screen.getByRole('radio', { name: 'Option 0' });
      expect(document.activeElement).toBe(first);
      expect(scrolled).toHaveLength(1);
      // The element scrolled to must hold the missing item but not the next one, which rules out
      // scrolling to the form as a whole.
      expect(scrolled[0]!.contains(first)).toBe(true);
      expect(scrolled[0]!.contains(screen.getByRole('textbox', { name: 'Bemerkung' }))).toBe(false);

      await user.click(screen.getByRole('radio', { name: 'Option 2' }));
      expect(reveal()).toBe(true);
      expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Bemerkung' }));

      await user.type(screen.getByRole('textbox', { name: 'Bemerkung' }), 'nichts');
      // With nothing missing the call returns false and leaves the page where it is: the count of
      // scrolls stays at the two from before.
      expect(reveal()).toBe(false);
      expect(scrolled).toHaveLength(2);
    } finally {
      restore();
    }
  });
});
