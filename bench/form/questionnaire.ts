// The measured form: `count` questions (string, text, boolean, date, choice in turn) in 30 groups,
// answer options only; in each group one string field shown only while the group's box is ticked,
// and the signing date as the last question.
type Json = Record<string, unknown>;

const GROUPS = 30;
const KINDS = ['string', 'text', 'boolean', 'date', 'choice'] as const;

function options(n: number): Json[] {
  return Array.from({ length: n }, (_, i) => ({ valueCoding: { code: `o${i + 1}`, display: `Möglichkeit ${i + 1}` } }));
}

function question(i: number, booleanOfGroup: string | undefined): Json {
  const kind = KINDS[i % KINDS.length] ?? 'string';
  const item: Json = { linkId: `q${i}`, type: kind, text: `Frage ${i}` };
  if (i % 7 === 0) item.required = true;
  if (kind === 'choice') item.answerOption = options(i % 2 === 0 ? 3 : 6);
  if (kind === 'string' && booleanOfGroup !== undefined && i % 10 === 5) {
    item.enableWhen = [{ question: booleanOfGroup, operator: '=', answerBoolean: true }];
  }
  return item;
}

export function benchQuestionnaire(count: number): Json {
  const perGroup = Math.ceil(count / GROUPS);
  const groups: Json[] = [];
  let i = 0;
  for (let g = 0; g < GROUPS && i < count; g++) {
    const items: Json[] = [];
    let booleanOfGroup: string | undefined;
    for (let k = 0; k < perGroup && i < count; k++, i++) {
      if (i === count - 1) {
        items.push({ linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum der Unterschrift' });
        continue;
      }
      const item = question(i, booleanOfGroup);
      if (item.type === 'boolean' && booleanOfGroup === undefined) booleanOfGroup = `q${i}`;
      items.push(item);
    }
    groups.push({ linkId: `g${g}`, type: 'group', text: `Abschnitt ${g + 1}`, item: items });
  }
  return { resourceType: 'Questionnaire', status: 'active', title: `Messformular (${count} Fragen)`, item: groups };
}
