import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FhirQuestionnaire } from '../../models/questionnaire';
import { consolePrinter, setDebugPrinter } from '../../platform/debug_printer';
import { questionnaires } from '../../test/fixtures/builders';
import { answerTextOf, hasExpressions } from './fhir_calculated';
import { FhirQuestionnaireRendererState } from './fhir_renderer_state';

const SDC = 'http://hl7.org/fhir/uv/sdc/StructureDefinition/';
const CORE = 'http://hl7.org/fhir/StructureDefinition/';
const calculated = (expression: string) => ({ url: `${SDC}sdc-questionnaire-calculatedExpression`, valueExpression: { language: 'text/fhirpath', expression } });
const enableWhenExpression = (expression: string) => ({ url: `${SDC}sdc-questionnaire-enableWhenExpression`, valueExpression: { language: 'text/fhirpath', expression } });
const variable = (name: string, expression: string) => ({ url: `${CORE}variable`, valueExpression: { name, language: 'text/fhirpath', expression } });

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setDebugPrinter((text) => lines.push(text ?? ''));
});
afterEach(() => {
  setDebugPrinter(consolePrinter);
});

/** A form whose calculations run at once after each input. */
async function formOf(json: Record<string, unknown>): Promise<FhirQuestionnaireRendererState> {
  const state = new FhirQuestionnaireRendererState(FhirQuestionnaire.fromJson(json), new Date(2025, 2, 7));
  state.scheduleCalculation = (run) => run();
  await state.calculationsReady;
  return state;
}

function isShown(state: FhirQuestionnaireRendererState, linkId: string): boolean {
  const find = (items: readonly import('../../models/questionnaire').FhirItem[]): import('../../models/questionnaire').FhirItem | undefined => {
    for (const item of items) {
      if (item.linkId === linkId) return item;
      const inner = find(item.item);
      if (inner) return inner;
    }
    return undefined;
  };
  return state.enablement().isEnabled(find(state.questionnaire.item)!);
}

describe('the fixture form with a BMI, a score and an item shown by an expression', () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['nothing typed: empty results', {}, { bmi: '', summe: '' }],
    ['weight and height: BMI rounded to one decimal', { gewicht: '72,5', groesse: '180' }, { bmi: '22,4', summe: '' }],
    ['a weight with a decimal point', { gewicht: '80.0', groesse: '175' }, { bmi: '26,1' }],
    ['only the weight', { gewicht: '72,5' }, { bmi: '' }],
    ['score from the options\u2019 ordinal values', { schlaf: 'oft', sorgen: 'manchmal', antrieb: 'nie' }, { summe: '3' }],
    ['score of two answers', { schlaf: 'manchmal', antrieb: 'manchmal' }, { summe: '2' }],
  ])('%s', async (_name, inputs, expected) => {
    const state = await formOf(questionnaires.sdcPraxis());
    for (const [linkId, answer] of Object.entries(inputs)) state.setItemAnswer(linkId, answer);
    for (const [linkId, answer] of Object.entries(expected)) expect(state.answers.get(linkId), linkId).toBe(answer);
  });

  it('enableWhenExpression decides over enableWhen, with a debug line; its item goes into the response only while shown', async () => {
    const state = await formOf(questionnaires.sdcPraxis());
    expect(lines).toContain('[Document] Fragebogen: gespraech: enableWhenExpression gilt, enableWhen ignoriert');
    // The enableWhen alone would show it as soon as "schlaf" has an answer.
    state.setItemAnswer('schlaf', 'manchmal');
    expect(isShown(state, 'gespraech')).toBe(false);
    state.setItemAnswer('sorgen', 'oft');
    expect(state.answers.get('summe')).toBe('3');
    expect(isShown(state, 'gespraech')).toBe(true);
    expect(JSON.stringify(state.collectResponse().toFhirJson('Questionnaire/x'))).toContain('"gespraech"');
    state.setItemAnswer('sorgen', 'nie');
    expect(isShown(state, 'gespraech')).toBe(false);
    expect(JSON.stringify(state.collectResponse().toFhirJson('Questionnaire/x'))).not.toContain('"gespraech"');
  });

  it('the calculated answers go into the response and the flat items', async () => {
    const state = await formOf(questionnaires.sdcPraxis());
    state.setItemAnswer('gewicht', '72,5');
    state.setItemAnswer('groesse', '180');
    const json = JSON.stringify(state.collectResponse().toFhirJson('Questionnaire/x'));
    expect(json).toContain('{"linkId":"bmi","answer":[{"valueDecimal":22.4}]}');
    expect(state.collectFlatItems()).toContainEqual({ text: 'Body-Mass-Index', answer: '22,4', type: 'decimal' });
  });

  it('tells the listeners of a calculated item when its value changes', async () => {
    const state = await formOf(questionnaires.sdcPraxis());
    const told = vi.fn();
    state.subscribeAnswer('bmi', told);
    state.setItemAnswer('gewicht', '72,5');
    expect(told).not.toHaveBeenCalled();
    state.setItemAnswer('groesse', '180');
    expect(told).toHaveBeenCalledTimes(1);
    // Another input that does not change the BMI tells nobody.
    state.setItemAnswer('schlaf', 'oft');
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe('calculated items', () => {
  const form = (items: unknown[], extension: unknown[] = []) => ({ resourceType: 'Questionnaire', extension, item: items });

  it.each<[string, Record<string, unknown>, Record<string, string>, string]>([
    ['a decimal without maxDecimalPlaces keeps no binary noise', { type: 'decimal', extension: [calculated('0.1 + 0.2')] }, {}, '0,3'],
    ['maxDecimalPlaces 0 rounds to a whole number', { type: 'decimal', extension: [calculated('7.5 / 2'), { url: `${CORE}maxDecimalPlaces`, valueInteger: 0 }] }, {}, '4'],
    ['an integer result of a division is rounded', { type: 'integer', extension: [calculated('10 / 4')] }, {}, '3'],
    ['a string from another answer', { type: 'string', extension: [calculated("'Hallo ' + %resource.item.where(linkId='n').answer.value")] }, { n: 'Erika' }, 'Hallo Erika'],
    ['a boolean', { type: 'boolean', extension: [calculated("%resource.item.where(linkId='n').answer.value.length() > 3")] }, { n: 'Erika' }, 'true'],
    ['an item variable', { type: 'integer', extension: [variable('x', '20'), calculated('%x + 1')] }, {}, '21'],
    ['an expression the engine cannot read is left out', { type: 'integer', extension: [calculated('(((')] }, {}, ''],
    ['a failing expression gives an empty answer', { type: 'integer', extension: [calculated("'a' + 1 + today()")] }, {}, ''],
  ])('%s', async (_name, calc, inputs, expected) => {
    const state = await formOf(form([{ linkId: 'n', type: 'string' }, { linkId: 'c', readOnly: true, ...calc }]));
    for (const [linkId, answer] of Object.entries(inputs)) state.setItemAnswer(linkId, answer);
    if (Object.keys(inputs).length === 0) state.setItemAnswer('n', 'x');
    expect(state.answers.get('c')).toBe(expected);
  });

  it('a questionnaire variable feeds a calculation, and one calculated item another', async () => {
    const state = await formOf(
      form(
        [
          { linkId: 'a', type: 'integer' },
          { linkId: 'b', type: 'integer', extension: [calculated('%doppelt')] },
          { linkId: 'c', type: 'integer', extension: [calculated("%resource.item.where(linkId='b').answer.value + 1")] },
        ],
        [variable('doppelt', "%resource.item.where(linkId='a').answer.value * 2")],
      ),
    );
    state.setItemAnswer('a', '4');
    expect([state.answers.get('b'), state.answers.get('c')]).toEqual(['8', '9']);
  });

  it.each<[string, string]>([
    ['names the item it reads', "%resource.item.where(linkId='b').answer.count()"],
    ['reads any answer', '%resource.item.answer.value.ofType(string).count()'],
  ])('an expression that %s follows an item shown and hidden by another answer', async (_name, expression) => {
    const state = await formOf(
      form([
        { linkId: 'a', type: 'boolean' },
        { linkId: 'b', type: 'string', initial: [{ valueString: 'da' }], enableWhen: [{ question: 'a', operator: '=', answerBoolean: true }] },
        { linkId: 'c', type: 'integer', extension: [calculated(expression)] },
      ]),
    );
    expect(state.answers.get('c')).toBe('0');
    state.setItemAnswer('a', 'true');
    expect(state.answers.get('c')).toBe('1');
    state.setItemAnswer('b', '');
    expect(state.answers.get('c')).toBe('0');
    state.setItemAnswer('b', 'wieder');
    state.setItemAnswer('a', 'false');
    expect(state.answers.get('c')).toBe('0');
  });

  it('an expression is evaluated again only when an answer it may read has changed', async () => {
    const state = await formOf(
      form([
        { linkId: 'a', type: 'string' },
        { linkId: 'b', type: 'string' },
        { linkId: 'g', type: 'group', item: [{ linkId: 'g1', type: 'integer' }] },
        { linkId: 'ca', type: 'string', extension: [calculated("%resource.item.where(linkId='a').answer.value")] },
        { linkId: 'cg', type: 'integer', extension: [calculated("%resource.item.where(linkId='g').item.answer.value.sum()")] },
      ]),
    );
    state.setItemAnswer('a', 'eins');
    state.setItemAnswer('g1', '5');
    expect([state.answers.get('ca'), state.answers.get('cg')]).toEqual(['eins', '5']);
    // Another item's input leaves both as they are; a change below the named group reaches its sum.
    state.setItemAnswer('b', 'zwei');
    state.setItemAnswer('g1', '7');
    expect([state.answers.get('ca'), state.answers.get('cg')]).toEqual(['eins', '7']);
  });

  it('an unreadable expression is named in a debug line', async () => {
    await formOf(form([{ linkId: 'c', type: 'integer', extension: [calculated('(((')] }]));
    expect(lines).toContain('[Document] Fragebogen: c: calculatedExpression nicht lesbar → ignoriert');
  });

  it('an item shown by enableWhenExpression without enableWhen', async () => {
    const state = await formOf(
      form([
        { linkId: 'alter', type: 'integer' },
        { linkId: 'folge', type: 'string', extension: [enableWhenExpression("%resource.item.where(linkId='alter').answer.value >= 18")] },
      ]),
    );
    expect(isShown(state, 'folge')).toBe(false);
    state.setItemAnswer('alter', '30');
    expect(isShown(state, 'folge')).toBe(true);
    expect(lines.some((l) => l.includes('gilt, enableWhen ignoriert'))).toBe(false);
  });

  it('a questionnaire without expressions loads no engine', () => {
    expect(hasExpressions(FhirQuestionnaire.fromJson(questionnaires.einschreibung()))).toBe(false);
    expect(hasExpressions(FhirQuestionnaire.fromJson(questionnaires.sdcPraxis()))).toBe(true);
  });

  it('calculations wait for the scheduler: the input is painted first', async () => {
    const state = new FhirQuestionnaireRendererState(FhirQuestionnaire.fromJson(questionnaires.sdcPraxis()));
    const pending: (() => void)[] = [];
    state.scheduleCalculation = (run) => pending.push(run);
    await state.calculationsReady;
    state.setItemAnswer('gewicht', '72,5');
    state.setItemAnswer('groesse', '180');
    expect(state.answers.get('bmi')).toBe('');
    expect(pending).toHaveLength(1);
    pending[0]!();
    expect(state.answers.get('bmi')).toBe('22,4');
  });

  it('what the form hands out does not wait for the frame: a pending calculation runs first', async () => {
    const state = new FhirQuestionnaireRendererState(FhirQuestionnaire.fromJson(questionnaires.sdcPraxis()));
    state.scheduleCalculation = () => undefined;
    await state.calculationsReady;
    state.setItemAnswer('gewicht', '72,5');
    state.setItemAnswer('groesse', '180');
    expect(state.collectFlatItems()).toContainEqual({ text: 'Body-Mass-Index', answer: '22,4', type: 'decimal' });
    state.setItemAnswer('groesse', '170');
    expect(JSON.stringify(state.collectResponse().toFhirJson('Questionnaire/x'))).toContain('{"linkId":"bmi","answer":[{"valueDecimal":25.1}]}');
  });
});

describe('answerTextOf', () => {
  const item = (type: string, extra: Record<string, unknown> = {}) =>
    FhirQuestionnaire.fromJson({ item: [{ linkId: 'x', type, ...extra }] }).item[0]!;
  it.each<[string, string, unknown[], string]>([
    ['decimal', 'decimal', [22.3456], '22,3456'],
    ['quantity object', 'quantity', [{ value: 3.5, unit: 'kg' }], '3,5'],
    ['integer', 'integer', [2.5], '3'],
    ['empty', 'integer', [], ''],
    ['coding of a choice', 'choice', [{ code: 'ja' }], 'ja'],
    ['object for a string', 'string', [{ a: 1 }], ''],
    ['date', 'date', ['2024-03-01'], '2024-03-01'],
  ])('%s', (_name, type, result, expected) => {
    expect(answerTextOf(item(type), result)).toBe(expected);
  });
});
