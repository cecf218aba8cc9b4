/*
 * Runs search queries against a fixed list of five cases and checks which patients come back and
 * in what order, as a match keeps the order of the list. The folding function is also checked on
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { VorgangListEntry } from '../../models/vorgang';
import { filterByQuery, foldForSearch } from './overview_search';

/**
 * The id falls back to the patient name, and an `id` in `fields` would win because the spread
 * comes later.
 */
const listed = (fields: Record<string, string>) => ({ entry: VorgangListEntry.fromJson({ id: fields.patient_name ?? 'x', ...fields }) });

const CASES = [
  listed({ patient_name: 'Müller', patient_vorname: 'Jürgen', egk_nummer: 'A123456789', status: 'Initiiert' }),
  listed({ patient_name: 'Mueller', patient_vorname: 'Anna', egk_nummer: 'B987654321', status: 'Versandfertig' }),
  listed({ patient_name: 'Groß', patient_vorname: 'Zoë', egk_nummer: 'C555', status: 'AbbruchPatient' }),
  listed({ patient_name: 'Öztürk', patient_vorname: 'Ayşe', egk_nummer: '', status: 'InBearbeitung' }),
  listed({ patient_name: 'Mauer', patient_vorname: 'Michael', egk_nummer: 'D1', status: 'Initiiert' }),
];

const names = (query: string) => filterByQuery(CASES, query).map((c) => c.entry.patient_name);

describe('the overview search', () => {
  // "mueller" becomes the pattern `mue?ller` and fits both folded names, "muller" and "mueller".
  // "muller" has no "ue" to relax, so it finds "Müller" alone. The last two rows show that regex
  // characters are taken literally.
  it.each([
    ['', ['Müller', 'Mueller', 'Groß', 'Öztürk', 'Mauer']],
    ['   ', ['Müller', 'Mueller', 'Groß', 'Öztürk', 'Mauer']],
    ['müller', ['Müller', 'Mueller']],
    ['mueller', ['Müller', 'Mueller']],
    ['muller', ['Müller']],
    ['MÜLLER', ['Müller', 'Mueller']],
    ['jürgen', ['Müller']],
    ['juergen', ['Müller']],
    ['jurgen', ['Müller']],
    ['gross', ['Groß']],
    ['groß', ['Groß']],
    ['zoe', ['Groß']],
    ['oeztuerk', ['Öztürk']],
    ['ozturk', ['Öztürk']],
    ['ayse', ['Öztürk']],
    // Plain letters still find names spelled with "ae", "oe", "ue".
    ['er', ['Müller', 'Mueller', 'Mauer']],
    ['michael', ['Mauer']],
    ['mauer', ['Mauer']],
    ['a123', ['Müller']],
    ['b987654321', ['Mueller']],
    ['abgeschlossen', ['Mueller']],
    ['warte', []],
    ['initiiert', ['Müller', 'Mauer']],
    ['abbruch (patient)', ['Groß']],
    ['abgebrochen', []],
    ['in bearbeitung', ['Öztürk']],
    ['anna mueller', ['Mueller']],
    ['mueller anna', ['Mueller']],
    ['anna groß', []],
    ['schmidt', []],
    ['mül(', []],
    ['.*', []],
  ])('%j finds %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('folds case, accents and "ß"', () => {
    // Folding turns "Ä" into plain "a"; the reading as "ae" belongs to query words alone.
    expect(foldForSearch('Groß Ärztin Éva ẞ')).toBe('gross arztin eva ss');
  });
});
