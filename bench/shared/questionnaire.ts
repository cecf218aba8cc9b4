// The bench's questionnaires: `groups` groups of ten items each (string, text, boolean, date and
// choice items with answerOption only), so no renderer needs a terminology server. With `calculated`,
// that many groups hold a calculated item in place of their second check box: the number of
// characters typed into the group's first field, computed from the whole response.

/** Label of the string item the keystroke measure types into: the first string item of the middle group. */
export function typingTargetLabel(groups: number): string {
  return `Angabe ${Math.floor(groups / 2)}.0`;
}

/** A label that only the last item carries: the form is drawn once it is on the page. */
export function lastItemLabel(groups: number): string {
  return `Bemerkung ${groups - 1}.9`;
}

const SDC = 'http://hl7.org/fhir/uv/sdc/StructureDefinition/sdc-questionnaire-calculatedExpression';

function calculatedItem(g: number): Record<string, unknown> {
  return {
    linkId: `g${g}.6`,
    type: 'integer',
    text: `Zeichen ${g}.6`,
    readOnly: true,
    extension: [
      {
        url: SDC,
        valueExpression: { language: 'text/fhirpath', expression: `%resource.repeat(item).where(linkId = 'g${g}.0').answer.value.length()` },
      },
    ],
  };
}

export function benchQuestionnaire(groups: number, calculated = 0): Record<string, unknown> {
  const item: Record<string, unknown>[] = [];
  for (let g = 0; g < groups; g++) {
    const options = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ valueCoding: { code: `o${i}`, display: `Möglichkeit ${i + 1}` } }));
    item.push({
      linkId: `g${g}`,
      type: 'group',
      text: `Abschnitt ${g + 1}`,
      item: [
        { linkId: `g${g}.0`, type: 'string', text: `Angabe ${g}.0` },
        { linkId: `g${g}.1`, type: 'text', text: `Beschreibung ${g}.1` },
        { linkId: `g${g}.2`, type: 'boolean', text: `Zustimmung ${g}.2` },
        { linkId: `g${g}.3`, type: 'date', text: `Datum ${g}.3` },
        { linkId: `g${g}.4`, type: 'choice', text: `Auswahl ${g}.4`, answerOption: options(3) },
        { linkId: `g${g}.5`, type: 'string', text: `Angabe ${g}.5` },
        g < calculated ? calculatedItem(g) : { linkId: `g${g}.6`, type: 'boolean', text: `Bestätigung ${g}.6` },
        { linkId: `g${g}.7`, type: 'choice', text: `Auswahl ${g}.7`, answerOption: options(5) },
        { linkId: `g${g}.8`, type: 'date', text: `Datum ${g}.8` },
        { linkId: `g${g}.9`, type: 'text', text: `Bemerkung ${g}.9` },
      ],
    });
  }
  return { resourceType: 'Questionnaire', id: `bench-${groups * 10}`, status: 'active', title: 'Bench', item };
}
