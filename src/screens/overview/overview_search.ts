// The overview's search: a case matches when every word of the query is found in its patient's name,
// first name, card number or status label. Case and accents do not count ("é" is "e", "ß" is "ss"),
// and "ae", "oe", "ue" in the query also stand for "ä", "ö", "ü": "mueller" and "muller" find "Müller".
import type { VorgangListEntry } from '../../models/vorgang';

/** Lower case, without diacritics, "ß" as "ss". */
export function foldForSearch(text: string): string {
  return text
    .toLowerCase()
    .replaceAll('ß', 'ss')
    .replaceAll('ẞ', 'ss')
    .normalize('NFD')
    .replace(/\p{M}/gu, '');
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The pattern of one query word: its folded letters, where an umlaut or its spelling with "e"
 * ("ü" or "ue") matches either form in the text.
 */
function wordPattern(word: string): RegExp {
  // The umlauts are marked before folding takes their dots away.
  const marked = word.toLowerCase().replace(/[äöü]/g, (u) => `${u === 'ä' ? 'a' : u === 'ö' ? 'o' : 'u'}e`);
  const folded = foldForSearch(marked);
  const pattern = folded
    .split(/(ae|oe|ue)/)
    .map((part, i) => (i % 2 === 1 ? `${part[0] ?? ''}e?` : escapeRegExp(part)))
    .join('');
  return new RegExp(pattern, 'u');
}

/** The texts of a case that the search looks at, folded. */
export function searchFields(entry: VorgangListEntry): readonly string[] {
  return [entry.patient_name, entry.patient_vorname, entry.egk_nummer, entry.status.label]
    .filter((text) => text !== '')
    .map(foldForSearch);
}

/** A query made ready for many cases; `undefined` for a query without words (everything matches). */
export function compileQuery(query: string): readonly RegExp[] | undefined {
  const words = query.split(/\s+/).filter((w) => w !== '');
  return words.length === 0 ? undefined : words.map(wordPattern);
}

/** Whether every word of the query is in one of the fields. */
export function matchesQuery(fields: readonly string[], words: readonly RegExp[] | undefined): boolean {
  if (words === undefined) return true;
  return words.every((word) => fields.some((field) => word.test(field)));
}

/** The items whose case matches `query`, in their order. */
export function filterByQuery<T extends { entry: VorgangListEntry }>(items: readonly T[], query: string): readonly T[] {
  const words = compileQuery(query);
  if (words === undefined) return items;
  return items.filter((item) => matchesQuery(searchFields(item.entry), words));
}
