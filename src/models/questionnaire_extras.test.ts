/*
 * Checks that questionnaire items yield their optional extras, and that a bad optional member
 * costs only itself. The first case reads a full fixture questionnaire and looks up values at
 * fixed positions in its item tree, so reordering the fixture's items breaks it. The table and the
 * last case build one small item through `read` and look at `ignored` and at the members that
 * survive. All of them go through `FhirQuestionnaire.fromJson`, so the wiring from questionnaire
 * to extras is covered too.
 */
import { describe, expect, it } from 'vitest';
import { FhirQuestionnaire } from './questionnaire';
import { questionnaires } from '../test/fixtures/builders';

const CORE = 'http://hl7.org/fhir/StructureDefinition/';
/**
 * Wraps the given members in a one-item questionnaire and returns that item's extras. `json` is
 * spread last, so a case may also override `linkId` or `type`.
 */
const read = (json: Record<string, unknown>) => FhirQuestionnaire.fromJson({ item: [{ linkId: 'x', type: 'integer', ...json }] }).item[0]!.extras;

describe('item extras', () => {
  it('reads limits, controls, hints, rich text and expressions of the fixture', () => {
    const q = FhirQuestionnaire.fromJson(questionnaires.sdcPraxis());
    const [koerper, befinden, beschwerden, kontakt] = q.item;
    const gewicht = koerper!.item[0]!.extras;
    expect([gewicht.minValue, gewicht.maxValue, gewicht.maxDecimalPlaces, gewicht.entryFormat]).toEqual([
      { kind: 'number', value: 20 },
      { kind: 'number', value: 300 },
      1,
      'z. B. 72,5',
    ]);
    expect(koerper!.item[1]!.item[0]!.extras.displayCategory).toBe('instructions');
    expect(koerper!.item[2]!.extras.variables).toEqual([{ name: 'groesse', expression: "%resource.item.where(linkId='koerper').item.where(linkId='groesse').answer.value" }]);
    // The first weight is 0, which must come back as 0 and not as a missing weight.
    expect(befinden!.item[0]!.extras.options.map((o) => o.weight)).toEqual([0, 1, 2]);
    expect(befinden!.item[1]!.extras.itemControl).toBe('drop-down');
    expect(befinden!.item[4]!.extras.enableWhenExpression).toContain('>= 3');
    const schmerz = beschwerden!.item[2]!;
    expect([schmerz.extras.itemControl, schmerz.extras.sliderStepValue, schmerz.item.map((c) => c.extras.itemControl)]).toEqual(['slider', 1, ['lower', 'upper']]);
    expect(beschwerden!.item[3]!.extras.minValue).toEqual({ kind: 'date', value: '2000-01-01' });
    expect([kontakt!.item[0]!.extras.maxLength, kontakt!.item[0]!.extras.regex]).toEqual([5, '[0-9]{5}']);
    expect(kontakt!.item[2]!.extras.textXhtml).toContain('<b>Datenschutz</b>');
    // These are the variables of the questionnaire itself; the ones checked further up belong to
    // an item.
    expect(q.variables.map((v) => v.name)).toEqual(['gewicht']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['maxLength as text', { maxLength: '5' }, 'maxLength'],
    ['a negative maxLength', { maxLength: -1 }, 'maxLength'],
    ['minValue as text', { extension: [{ url: `${CORE}minValue`, valueInteger: '3' }] }, 'minValue'],
    ['a minValue date that is no date', { extension: [{ url: `${CORE}minValue`, valueDate: '01.01.2000' }] }, 'minValue'],
    ['maxDecimalPlaces 1.5', { extension: [{ url: `${CORE}maxDecimalPlaces`, valueInteger: 1.5 }] }, 'maxDecimalPlaces'],
    ['a regex that is a number', { extension: [{ url: `${CORE}regex`, valueString: 5 }] }, 'regex'],
    ['a slider step of 0', { extension: [{ url: `${CORE}questionnaire-sliderStepValue`, valueInteger: 0 }] }, 'sliderStepValue'],
    ['_text that is a string', { _text: 'x' }, '_text'],
    ['an expression in another language', { extension: [{ url: 'http://hl7.org/fhir/uv/sdc/StructureDefinition/sdc-questionnaire-calculatedExpression', valueExpression: { language: 'text/cql', expression: '1' } }] }, 'calculatedExpression'],
  ])('%s is left out and named', (_name, json, member) => {
    const extras = read(json);
    // The exact list also shows that a refused value is named once, although a limit is looked up
    // under several value keys.
    expect(extras.ignored).toEqual([member]);
  });

  it('the rest of an item with a bad optional member stands', () => {
    const extras = read({ maxLength: 'viel', extension: [{ url: `${CORE}minValue`, valueInteger: 1 }] });
    expect(extras.minValue).toEqual({ kind: 'number', value: 1 });
    expect(extras.maxLength).toBeUndefined();
  });
});
