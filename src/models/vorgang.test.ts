/*
 * Checks that the readers for a case, its documents and its list entries turn loosely filled JSON
 * into complete objects or fail with a `FormatException`. Table tests pin the defaults, the exact
 * wire spellings and the ordering of documents; property tests at the end feed generated JSON
 * through the same readers and check the shape of whatever comes back. The generators build on
 * each other, from single values through documents to whole cases, and share one well-formedness
 * check. Tests that depend on the current time freeze the clock first, and a hook restores it
 * afterwards.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from './format_exception';
import { Dokument, Vorgang, VorgangListEntry, VorgangStatus } from './vorgang';
import {
  CASE_ID,
  createDokumentJson,
  createListEntryJson,
  createVorgang,
} from '../test/fixtures/builders';
import { outcome } from '../test/read_outcome';

/**
 * Gives each document a distinct identifier, so the ordering tests can recognise it after the
 * reader has moved it.
 */
const doc = (id: number, istPrimaerdokument: boolean) =>
  createDokumentJson({ dokumentenvorlagenidentifikator: id, istPrimaerdokument });

describe('Vorgang.fromJson', () => {
  it('gives the defaults for an empty object and takes the id from the caller', () => {
    const v = Vorgang.fromJson({}, 'abc');
    expect(v).toMatchObject({
      id: 'abc',
      anzeigename: '',
      annahmezeitraumVon: '',
      annahmezeitraumBis: '',
      mindestsignaturebene: 'EES',
      dokumente: [],
    });
  });

  it('treats null like a missing key', () => {
    // Puts every key the case reader is tested with to null at once, including the status and
    // processing period, which the result is not asserted to expose.
    const nulls = Object.fromEntries(
      ['anzeigename', 'vorgangsstatus', 'bearbeitungszeitraumVon', 'bearbeitungszeitraumBis', 'annahmezeitraumVon',
        'annahmezeitraumBis', 'mindestsignaturebene', 'dokumente'].map((k) => [k, null]),
    );
    // Comparing with the reading of `{}` rather than with literal values keeps this test valid
    // when a default changes; the test above pins the defaults themselves.
    expect(Vorgang.fromJson(nulls, 'x')).toEqual(Vorgang.fromJson({}, 'x'));
  });

  it('reads the fixture case with the primary document first', () => {
    const v = createVorgang();
    expect(v.id).toBe(CASE_ID);
    expect(v.anzeigename).toBe('HZV-Einschreibung Anna Müller');
    expect(v.annahmezeitraumBis).toBe('2025-03-31');
    expect(v.dokumente.map((d) => d.dokumentenvorlagenidentifikator)).toEqual([1001, 1002, 1003]);
    // The third document has an empty questionnaire, which must come through as "" and not make
    // the case unreadable.
    expect(v.dokumente[2]).toMatchObject({ anzeigezeitpunkt: 'Nach_Unterschrift_Primaerdokument', inhaltQuestionnaire: '' });
  });

  it.each([
    ['A B C D', [doc(1, false), doc(2, true), doc(3, false), doc(4, true)], [2, 4, 1, 3]],
    ['all primary', [doc(1, true), doc(2, true), doc(3, true)], [1, 2, 3]],
    ['none primary', [doc(3, false), doc(1, false), doc(2, false)], [3, 1, 2]],
    ['primary last', [doc(1, false), doc(2, false), doc(3, false), doc(9, true)], [9, 1, 2, 3]],
  ])('orders primary documents first, stably (%s)', (_name, dokumente, expected) => {
    // The sort must be stable within both groups. In the first row documents 1 to 4 have the flags
    // false, true, false, true: 2 and 4 move to the front in their given order, then 1 and 3
    // follow in theirs, giving [2, 4, 1, 3]. The "none primary" row shows that identifiers play no
    // part, since 3, 1, 2 stays as it is.
    const v = Vorgang.fromJson({ dokumente }, 'x');
    expect(v.dokumente.map((d) => d.dokumentenvorlagenidentifikator)).toEqual(expected);
  });

  it.each([
    ['name holding a number', { anzeigename: 5 }],
    ['period bound holding a boolean', { annahmezeitraumVon: true }],
    ['signature level holding an object', { mindestsignaturebene: {} }],
    ['unused status holding a number', { vorgangsstatus: 3 }],
    ['unused period start holding an array', { bearbeitungszeitraumVon: [] }],
    ['unused period end holding a boolean', { bearbeitungszeitraumBis: false }],
    ['documents not an array', { dokumente: {} }],
    ['a document that is not an object', { dokumente: [createDokumentJson(), 'x'] }],
    ['a null document', { dokumente: [null] }],
    ['a bad document after good ones', { dokumente: [createDokumentJson(), createDokumentJson({ bezeichnung: 1 })] }],
  ])('rejects the whole case: %s', (_name, json) => {
    // One bad member fails the complete case: a faulty document is neither skipped nor replaced by
    // defaults, even after good ones. Members the app does not use are type-checked as well.
    expect(() => Vorgang.fromJson(json, 'x')).toThrow(FormatException);
  });

  // Null is refused here although a null member counts as missing: leniency applies to the members
  // of an object, not to the object itself.
  it.each([null, [], 'text', 42, true])('rejects a top level that is not an object: %j', (json) => {
    expect(() => Vorgang.fromJson(json, 'x')).toThrow(FormatException);
  });
});

describe('Dokument.fromJson', () => {
  it('fills the defaults of every optional key', () => {
    // The identifier is the one key without a default, so it is the smallest input that can be
    // read.
    expect(Dokument.fromJson({ dokumentenvorlagenidentifikator: 7 })).toEqual(
      new Dokument(7, '', '', false, 'Beliebig', 'Keine', '', false, false),
    );
  });

  it.each([
    [4711, 4711],
    ['4711', 4711],
    ['-12', -12],
    ['0042', 42],
    [0, 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [String(Number.MIN_SAFE_INTEGER), Number.MIN_SAFE_INTEGER],
  ])('reads the identifier %j as %d', (value, expected) => {
    // `toBe` compares without conversion, so a reader that left '4711' as a string would fail.
    // Digits are read as decimal despite leading zeros: '0042' gives 42. Both ends of the safe
    // integer range are still accepted.
    expect(Dokument.fromJson({ dokumentenvorlagenidentifikator: value }).dokumentenvorlagenidentifikator).toBe(expected);
  });

  // Anything that is not exactly a whole number in the safe range is refused rather than rounded.
  // 2 ** 53 is one above `Number.MAX_SAFE_INTEGER`, and '9007199254740993' is 2 ** 53 + 1, which a
  // double cannot hold: converting it would silently yield 9007199254740992, the identifier of
  // another document.
  it.each([
    ['a fraction', 4711.5],
    ['letters', 'abc'],
    ['digits with letters', '47a11'],
    ['a decimal string', '4711.0'],
    ['an empty string', ''],
    ['white space', ' 4711'],
    ['an exponent string', '1e3'],
    ['beyond 2^53 as a number', 2 ** 53],
    ['beyond 2^53 as a string', '9007199254740993'],
    ['a 64-bit maximum', '9223372036854775807'],
    ['a boolean', true],
    ['an object', {}],
    ['null', null],
    ['absent', undefined],
  ])('rejects an identifier that is %s', (_name, value) => {
    // An undefined value in the table stands for an absent key, so the object is built without it.
    const json = value === undefined ? {} : { dokumentenvorlagenidentifikator: value };
    expect(() => Dokument.fromJson(json)).toThrow(FormatException);
  });

  // An identifier that arrived as a string leaves as a JSON number, without quotes.
  it('sends a JSON number identifier back unchanged', () => {
    expect(JSON.stringify({ id: Dokument.fromJson({ dokumentenvorlagenidentifikator: '4711' }).dokumentenvorlagenidentifikator }))
      .toBe('{"id":4711}');
  });

  // The two answers are judged separately: a signature is required for exactly 'Muss', case
  // included, and allowed for everything but 'Keine'. An unrecognised word or "" therefore allows
  // a signature without requiring one, while a missing or null member falls back to 'Keine' and
  // allows none.
  it.each([
    ['Muss', true, true],
    ['Kann', false, true],
    ['', false, true],
    ['irgendwas', false, true],
    ['muss', false, true],
    ['Keine', false, false],
    [undefined, false, false],
    [null, false, false],
  ])('"unterschriftenleistung" %j: requires %s, allows %s', (value, requires, allows) => {
    const json: Record<string, unknown> = { dokumentenvorlagenidentifikator: 1 };
    if (value !== undefined) json.unterschriftenleistung = value;
    const d = Dokument.fromJson(json);
    expect([d.requiresSignature, d.allowsSignature]).toEqual([requires, allows]);
  });

  it.each([
    ['anzeigepflicht', null, false],
    ['archivPdfPflichtig', null, false],
    ['istPrimaerdokument', true, true],
  ])('reads the flag %s = %j as %s', (key, value, expected) => {
    const d = Dokument.fromJson({ dokumentenvorlagenidentifikator: 1, [key]: value });
    // The cast names one boolean field to satisfy the index type; at run time `key` selects
    // whichever flag the row is about.
    expect(d[key as 'anzeigepflicht']).toBe(expected);
  });

  // No coercion takes place: 'true' and 1 are not flags, and 0 is not text.
  it.each([
    ['anzeigepflicht', 'true'],
    ['archivPdfPflichtig', 1],
    ['istPrimaerdokument', 'false'],
    ['dokumententyp', 3],
    ['inhaltQuestionnaire', []],
    ['anzeigezeitpunkt', false],
    ['unterschriftenleistung', {}],
    ['bezeichnung', 0],
  ])('rejects %s holding %j', (key, value) => {
    expect(() => Dokument.fromJson({ dokumentenvorlagenidentifikator: 1, [key]: value })).toThrow(FormatException);
  });

  it('ignores unknown keys and does not read inherited members', () => {
    // `constructor` is an own key here but also a name each plain object inherits, so it checks
    // that such a key does not disturb the reading.
    const d = Dokument.fromJson({ dokumentenvorlagenidentifikator: 1, extra: [1, 2], constructor: 'x' });
    expect(d.bezeichnung).toBe('');
  });
});

describe('VorgangStatus', () => {
  it('has its fourteen members in order, each at its index', () => {
    expect(VorgangStatus.values.map((s) => s.name)).toEqual([
      'initiiert', 'inBearbeitung', 'bearbeitet', 'versandfertig', 'abbruchPraxis', 'abbruchPatient',
      'technischerFehlerVertragssoftware', 'technischerFehlerOrvoSoftware', 'erfolglosAbgelaufen',
      'abbruchUnbearbeitet', 'abbruchAnnahmeZeitraumUnterschritten', 'abbruchAnnahmeZeitraumUeberschritten',
      'abbruchBearbeitungsZeitraumUeberschritten', 'unknown',
    ]);
    // `index` has to match the position in `values`, so inserting or moving a member shifts the
    // numbers after it.
    VorgangStatus.values.forEach((s, i) => expect(s.index).toBe(i));
  });

  // Shared by the five members that stand for an expired or missed period.
  const frist = 'Frist abgelaufen — in der Praxis neu starten';
  it.each([
    ['Initiiert', VorgangStatus.initiiert, 'Initiiert', 'Warte auf Patient', '#2196F3', false],
    ['InBearbeitung', VorgangStatus.inBearbeitung, 'In Bearbeitung', 'Patient unterschreibt', '#FF9800', false],
    ['Bearbeitet', VorgangStatus.bearbeitet, 'Bearbeitet', 'Warte auf Bestätigung durch Praxissoftware', '#9C27B0', false],
    ['Versandfertig', VorgangStatus.versandfertig, 'Abgeschlossen', 'Praxissoftware hat bestätigt ✓', '#4CAF50', true],
    ['AbbruchPraxis', VorgangStatus.abbruchPraxis, 'Abbruch (Praxis)', 'Abgebrochen durch Praxis', '#F44336', true],
    ['AbbruchPatient', VorgangStatus.abbruchPatient, 'Abbruch (Patient)', 'Abgebrochen durch Patient', '#F44336', true],
    ['TechnischerFehlerVertragssoftware', VorgangStatus.technischerFehlerVertragssoftware, 'Technischer Fehler', 'Fehler aufgetreten', '#F44336', true],
    ['TechnischerFehlerOrvoSoftware', VorgangStatus.technischerFehlerOrvoSoftware, 'Technischer Fehler', 'Fehler aufgetreten', '#F44336', true],
    ['ErfolglosAbgelaufen', VorgangStatus.erfolglosAbgelaufen, 'Abgelaufen', frist, '#F44336', true],
    ['AbbruchUnbearbeitet', VorgangStatus.abbruchUnbearbeitet, 'Abgelaufen (unbearbeitet)', frist, '#F44336', true],
    ['AbbruchAnnahmeZeitraumUnterschritten', VorgangStatus.abbruchAnnahmeZeitraumUnterschritten, 'Annahmezeitraum nicht erreicht', frist, '#F44336', true],
    ['AbbruchAnnahmeZeitraumUeberschritten', VorgangStatus.abbruchAnnahmeZeitraumUeberschritten, 'Annahmezeitraum abgelaufen', frist, '#F44336', true],
    ['AbbruchBearbeitungsZeitraumUeberschritten', VorgangStatus.abbruchBearbeitungsZeitraumUeberschritten, 'Bearbeitungszeitraum abgelaufen', frist, '#F44336', true],
    ['AnbbruchBearbeitungsZeitraumUeberschritten', VorgangStatus.abbruchBearbeitungsZeitraumUeberschritten, 'Bearbeitungszeitraum abgelaufen', frist, '#F44336', true],
    ['versandfertig', VorgangStatus.unknown, 'Unbekannt', 'Fehler aufgetreten', '#F44336', false],
    [' Versandfertig', VorgangStatus.unknown, 'Unbekannt', 'Fehler aufgetreten', '#F44336', false],
    ['Versandfertig ', VorgangStatus.unknown, 'Unbekannt', 'Fehler aufgetreten', '#F44336', false],
    ['initiiert', VorgangStatus.unknown, 'Unbekannt', 'Fehler aufgetreten', '#F44336', false],
    ['', VorgangStatus.unknown, 'Unbekannt', 'Fehler aufgetreten', '#F44336', false],
    ['unknown', VorgangStatus.unknown, 'Unbekannt', 'Fehler aufgetreten', '#F44336', false],
  ])('%j → %s', (wire, member, label, hint, color, finished) => {
    const s = VorgangStatus.fromString(wire);
    // Matching is exact: a different case or a surrounding space leads to `unknown`, and so does
    // the word 'unknown' itself. The spelling 'Anbbruch…' is accepted as a second wire name of the
    // same member. `toBe` demands the identical object, so statuses can be compared with `===`.
    expect(s).toBe(member);
    // `unknown` shares hint and colour with the technical errors but does not count as finished,
    // so an unrecognised status is not taken for a closed case.
    expect([s.label, s.nextStepHint, s.color, s.isAbgeschlossen]).toEqual([label, hint, color, finished]);
    // The background is the colour with two more hex digits appended, e.g. '#2196F3' becomes
    // '#2196F31E'. This relies on `color` having the six-digit form.
    expect(s.backgroundColor).toBe(`${color}1E`);
  });

  // A bare lookup in an object literal would find a function under 'toString' and the prototype
  // under '__proto__' instead of falling back to `unknown`.
  it('does not find members by inherited names', () => {
    expect(VorgangStatus.fromString('toString')).toBe(VorgangStatus.unknown);
    expect(VorgangStatus.fromString('__proto__')).toBe(VorgangStatus.unknown);
  });
});

describe('VorgangListEntry.fromJson', () => {
  // Runs after failed tests too, so a frozen clock cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads every field of an entry', () => {
    const e = VorgangListEntry.fromJson(createListEntryJson({ belegexemplar_sent: true }));
    expect(e).toMatchObject({
      id: 'VG-2025-0001',
      status: VorgangStatus.initiiert,
      typ: 'HZV',
      patient_name: 'Müller',
      patient_vorname: 'Anna',
      egk_nummer: 'A123456780',
      vorgangsname: 'HZV-Einschreibung',
      belegexemplar_sent: true,
      te_id: 'TE-4711',
    });
    // Months count from zero in `Date.UTC`, so 2 is March: 1 March 2025, 08:15 UTC.
    expect(e.initiiert.getTime()).toBe(Date.UTC(2025, 2, 1, 8, 15));
    expect(e.patientDisplayName).toBe('Anna Müller');
  });

  it('gives the defaults for an empty object', () => {
    vi.useFakeTimers();
    // The clock must stand still before the read, because a missing "initiiert" is replaced by the
    // current time, and the comparison below is exact to the millisecond.
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0));
    const e = VorgangListEntry.fromJson({});
    expect(e).toMatchObject({
      id: '', status: VorgangStatus.unknown, typ: '', patient_name: '', patient_vorname: '', egk_nummer: '',
      vorgangsname: '', belegexemplar_sent: false, te_id: '',
    });
    expect(e.initiiert.getTime()).toBe(new Date(2025, 5, 1, 12, 0).getTime());
  });

  it.each([[undefined], [null], [''], ['gestern'], ['2025-13-01']])(
    'takes the time of reading for "initiiert" %j',
    (initiiert) => {
      vi.useFakeTimers();
      // The odd seconds and milliseconds would reveal a fallback that rounds the time.
      const now = new Date(2025, 2, 4, 9, 30, 12, 345);
      vi.setSystemTime(now);
      const json = createListEntryJson({ initiiert });
      // Removes the key, so this row tests an absent member and not one holding undefined.
      if (initiiert === undefined) delete json.initiiert;
      expect(VorgangListEntry.fromJson(json).initiiert.getTime()).toBe(now.getTime());
    },
  );

  it('reads "initiiert" without offset as local time', () => {
    const e = VorgangListEntry.fromJson({ initiiert: '2025-03-01 09:15' });
    // The expected value is built from local parts as well, so the test holds in whatever time
    // zone it runs.
    expect(e.initiiert.getTime()).toBe(new Date(2025, 2, 1, 9, 15).getTime());
  });

  it.each([
    ['Anna', 'Müller', 'Anna Müller'],
    ['Anna', '', 'Anna'],
    ['', 'Müller', 'Müller'],
    ['', '', ''],
  ])('display name of %j %j is %j', (vorname, name, expected) => {
    // The space appears just between two non-empty parts; a lone name carries none at either end.
    expect(VorgangListEntry.fromJson({ patient_vorname: vorname, patient_name: name }).patientDisplayName).toBe(expected);
  });

  it('reads the status with fromString', () => {
    // This spelling matches no member name, so the test passes only if the entry reader goes
    // through the wire names.
    expect(VorgangListEntry.fromJson({ status: 'AnbbruchBearbeitungsZeitraumUeberschritten' }).status)
      .toBe(VorgangStatus.abbruchBearbeitungsZeitraumUeberschritten);
  });

  it('reads null "belegexemplar_sent" as false', () => {
    expect(VorgangListEntry.fromJson({ belegexemplar_sent: null }).belegexemplar_sent).toBe(false);
  });

  // "initiiert" is lenient about its text but not its type: 'gestern' falls back to the current
  // time, whereas a number is refused. The last three keys are checked too, although no test here
  // reads them back.
  it.each([
    ['id', 12],
    ['status', 3],
    ['typ', true],
    ['patient_name', []],
    ['patient_vorname', {}],
    ['egk_nummer', 123456],
    ['vorgangsname', false],
    ['initiiert', 1740816000000],
    ['belegexemplar_sent', 'true'],
    ['te_id', 1],
    ['patient_nummer', 815],
    ['geburtsdatum', 19800412],
    ['letzter_status', true],
  ])('rejects %s holding %j', (key, value) => {
    expect(() => VorgangListEntry.fromJson(createListEntryJson({ [key]: value }))).toThrow(FormatException);
  });
});

// Arbitrary values for a key: mostly of the right JSON type, sometimes of any type.
const anyJson = fc.jsonValue();
/**
 * The weights add up to 43, so about 93% of the values have the right type, 5% are null and 2% are
 * arbitrary. With frequent wrong types, a record of a dozen keys would nearly always be rejected
 * and the checks on successful reads would hardly run.
 */
const typed = <T>(right: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: right, weight: 40 }, { arbitrary: fc.constant(null), weight: 2 }, { arbitrary: anyJson, weight: 1 });
const stringish = typed(fc.string());
const boolish = typed(fc.boolean());
/**
 * Entries without a weight count as 1, so 20 of 23 draws are whole numbers or their text. The rest
 * bring in fractions, NaN, infinities and other types.
 */
const identifier = fc.oneof(
  { arbitrary: fc.integer(), weight: 10 },
  { arbitrary: fc.integer().map(String), weight: 10 },
  fc.double(),
  fc.string(),
  anyJson,
);

/**
 * With `requiredKeys` empty each key may be left out, so absent members are covered along with
 * null and wrong ones. A document drawn without its identifier must be rejected.
 */
const dokumentArb = fc.record(
  {
    dokumentenvorlagenidentifikator: identifier,
    dokumententyp: stringish,
    inhaltQuestionnaire: stringish,
    anzeigepflicht: boolish,
    anzeigezeitpunkt: stringish,
    unterschriftenleistung: stringish,
    bezeichnung: stringish,
    archivPdfPflichtig: boolish,
    istPrimaerdokument: boolish,
  },
  { requiredKeys: [] },
);
/**
 * Two levels of disorder: "dokumente" itself is arbitrary in one of six draws, and within a proper
 * array one element in eleven is.
 */
const vorgangArb = fc.record(
  {
    anzeigename: stringish,
    vorgangsstatus: stringish,
    bearbeitungszeitraumVon: stringish,
    bearbeitungszeitraumBis: stringish,
    annahmezeitraumVon: stringish,
    annahmezeitraumBis: stringish,
    mindestsignaturebene: stringish,
    dokumente: fc.oneof(
      { arbitrary: fc.array(fc.oneof({ arbitrary: dokumentArb, weight: 10 }, anyJson), { maxLength: 4 }), weight: 5 },
      anyJson,
    ),
  },
  { requiredKeys: [] },
);
/**
 * `as const` keeps each pair a tuple, which `Object.fromEntries` needs for its typing; the one
 * boolean key is added separately.
 */
const listEntryArb = fc.record(
  Object.fromEntries(
    ['id', 'status', 'typ', 'patient_name', 'patient_vorname', 'egk_nummer', 'vorgangsname', 'initiiert', 'te_id',
      'patient_nummer', 'geburtsdatum', 'letzter_status']
      .map((k) => [k, stringish] as const)
      .concat([['belegexemplar_sent', boolish]]),
  ),
  { requiredKeys: [] },
);

/**
 * Tests types at run time because the declared ones prove nothing about values that came from
 * JSON. The identifier must also be a safe integer, which rules out NaN and fractions.
 */
function isWellFormedDokument(d: Dokument): boolean {
  return (
    d instanceof Dokument &&
    Number.isSafeInteger(d.dokumentenvorlagenidentifikator) &&
    [d.dokumententyp, d.inhaltQuestionnaire, d.anzeigezeitpunkt, d.unterschriftenleistung, d.bezeichnung]
      .every((v) => typeof v === 'string') &&
    [d.anzeigepflicht, d.archivPdfPflichtig, d.istPrimaerdokument].every((v) => typeof v === 'boolean')
  );
}

describe('readers over arbitrary JSON', () => {
  it('Vorgang.fromJson gives a whole case or a FormatException', () => {
    fc.assert(
      fc.property(fc.oneof(vorgangArb, anyJson), (json) => {
        const r = outcome(() => Vorgang.fromJson(json, 'x'));
        // A rejection is a valid outcome for arbitrary input; the checks below apply to successful
        // reads.
        if (r instanceof FormatException) return;
        expect(r).toBeInstanceOf(Vorgang);
        expect([r.anzeigename, r.annahmezeitraumVon, r.annahmezeitraumBis, r.mindestsignaturebene].every((v) => typeof v === 'string')).toBe(true);
        expect(r.dokumente.every(isWellFormedDokument)).toBe(true);
        // A successful read implies that `json` was an object, so the cast holds; a null or absent
        // list counts as empty.
        const docs = (json as { dokumente?: unknown[] | null }).dokumente ?? [];
        // Equal lengths show that no document was silently dropped.
        expect(r.dokumente).toHaveLength(docs.length);
        const flags = r.dokumente.map((d) => d.istPrimaerdokument);
        // Sorting the flags in descending order, true as 1 before false as 0, must change nothing:
        // [true, false, false] passes, [false, true] fails. Order within a group is left to the
        // table test, since flags alone cannot show it.
        expect(flags).toEqual([...flags].sort((a, b) => Number(b) - Number(a)));
      }),
      { numRuns: 500 },
    );
  });

  it('Dokument.fromJson gives a whole document or a FormatException', () => {
    fc.assert(
      fc.property(fc.oneof(dokumentArb, anyJson), (json) => {
        const r = outcome(() => Dokument.fromJson(json));
        if (!(r instanceof FormatException)) expect(isWellFormedDokument(r)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('VorgangListEntry.fromJson gives a whole entry or a FormatException', () => {
    fc.assert(
      fc.property(fc.oneof(listEntryArb, anyJson), (json) => {
        const r = outcome(() => VorgangListEntry.fromJson(json));
        if (r instanceof FormatException) return;
        expect(r).toBeInstanceOf(VorgangListEntry);
        // Membership is by identity, so a status created on the fly would fail.
        expect(VorgangStatus.values).toContain(r.status);
        // An invalid `Date` is still a `Date` object, and only its NaN time gives it away.
        // Arbitrary text in "initiiert" must therefore end in a usable time.
        expect(Number.isNaN(r.initiiert.getTime())).toBe(false);
        expect(typeof r.belegexemplar_sent).toBe('boolean');
        expect([r.id, r.typ, r.patient_name, r.patient_vorname, r.egk_nummer, r.vorgangsname, r.te_id].every((v) => typeof v === 'string')).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('the text form of a reader failure keeps the marker after removing one "Exception: "', () => {
    const e = outcome(() => Vorgang.fromJson({ anzeigename: 1 }, 'x'));
    // Throws instead of returning, so the test cannot pass by a successful read, and narrows `e`
    // for the next line.
    if (!(e instanceof FormatException)) throw new Error('expected a FormatException');
    // `replace` with a string pattern removes the first match only. A text of the form
    // 'FormatException: x' would lose part of the marker itself and become 'Formatx', so the text
    // form must not have its first 'Exception: ' inside that word.
    expect(e.toString().replace('Exception: ', '')).toContain('FormatException');
  });
});
