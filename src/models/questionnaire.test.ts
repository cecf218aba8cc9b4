/*
 * Pins down how FHIR questionnaire JSON is read, flattened and answered. Input goes through
 * Base64, UTF-8 and JSON into a tree of items, and the tests separate flaws that end the reading
 * with a FormatException from flaws that cost one optional member and leave a note on the
 * questionnaire. Flattening then appends text, answer and type entries to a list, and the response
 * classes turn typed text back into FHIR answer objects. Tables of fixed cases come first;
 * property tests at the end feed generated JSON, strings and bytes through the same readers and
 * check the shape of what comes back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from './format_exception';
import {
  type AnswerForm,
  FhirAnswerOption,
  FhirCoding,
  FhirEnableWhen,
  type EnableWhenAnswer,
  FhirItem,
  FhirQuestionnaire,
  HIDDEN_EXTENSION_URL,
  UNIT_EXTENSION_URL,
  UNIT_OPTION_EXTENSION_URL,
  QuestionnaireResponse,
  ResponseItem,
  type FlatItem,
} from './questionnaire';
import type { ReadNote } from './questionnaire_reading';
import { EXTENSION } from './questionnaire_extras';
import { createFhirItemJson, questionnaires, toBase64Json } from '../test/fixtures/builders';
import { outcome } from '../test/read_outcome';
import { encodeBase64, encodeUtf8Base64 } from '../utils/base64';

/**
 * Takes `unknown` so that the tables can also pass values of the wrong type, such as the text
 * "true" or the number 1, which must not count as a hidden marker.
 */
const hidden = (valueBoolean: unknown) => ({ url: HIDDEN_EXTENSION_URL, valueBoolean });
/**
 * Reads one item without a questionnaire around it. Flaws in optional members are noted on the
 * questionnaire, so tests that look at notes go through `FhirQuestionnaire.fromJson` instead.
 */
const item = (overrides: Record<string, unknown> = {}) => FhirItem.fromJson(createFhirItemJson(overrides));

/**
 * Hands the same list to one top-level item after the other; `flatten` appends to it, so the
 * result follows the order of the questionnaire. It also serves as the yardstick for
 * `q.flatten()`.
 */
function flattenAll(q: FhirQuestionnaire): FlatItem[] {
  const list: FlatItem[] = [];
  for (const i of q.item) i.flatten(list);
  return list;
}

describe('FhirQuestionnaire.fromBase64', () => {
  it('reads the enrolment fixture', () => {
    const q = FhirQuestionnaire.fromBase64(toBase64Json(questionnaires.einschreibung()));
    expect(q.title).toBe('Teilnahmeerklärung HZV');
    expect(q.item.map((i) => i.linkId)).toEqual(['patient', 'vertragspartner', 'hinweis', 'einwilligung', 'kontakt', 'Unterschriftsdatum']);
    // `initialAnswer` is text for the date item as well as for the strings, so one column can
    // compare them.
    expect(q.item[0]?.item.map((i) => [i.linkId, i.initialAnswer])).toEqual([
      ['patient_name', 'Müller'],
      ['patient_vorname', 'Anna'],
      ['geburtsdatum', '1980-04-12'],
      ['egk_nummer', 'A123456780'],
    ]);
    expect(q.item[1]?.readOnly).toBe(true);
    // The first three constructor arguments are the plain string, the code and the display text.
    // An option given as a string therefore fills only the first, and a coded one only the other
    // two.
    expect(q.item[4]?.answerOption).toEqual([
      new FhirAnswerOption(undefined, 'telefon', 'Telefon'),
      new FhirAnswerOption(undefined, 'post', 'Post'),
      new FhirAnswerOption('E-Mail', undefined, undefined),
    ]);
    expect(q.item[4]?.code).toBe('post');
  });

  it('keeps a byte order mark out of the way and reads non-ASCII text', () => {
    // The mark is encoded as three real bytes in front of the JSON. `JSON.parse` does not accept
    // U+FEFF as white space, so the title can only be read if the mark is dropped before parsing.
    const bytes = new TextEncoder().encode('\uFEFF{"title":"Größe – ✓"}');
    expect(FhirQuestionnaire.fromBase64(encodeBase64(bytes)).title).toBe('Größe – ✓');
  });

  // The third column names the stage that must refuse the text: Base64, then UTF-8, then JSON.
  // "e30=" is the Base64 of "{}", so "e30" fails for its missing "=" alone. The bytes 0xfb 0xff
  // encode to "+/8=", which the replacements turn into "-_8=". The bytes 0x7b 0x80 0x7d are proper
  // Base64 but hold a continuation byte without a lead byte, so they get as far as UTF-8. A wrong
  // member type is reported as JSON too.
  it.each([
    ['empty text (empty JSON)', '', 'JSON'],
    ['not Base64', 'not base64!', 'Base64'],
    ['missing padding', 'e30', 'Base64'],
    ['white space inside', 'e3 0=', 'Base64'],
    ['a line break', 'e30=\n', 'Base64'],
    ['URL-safe letters', encodeBase64(new Uint8Array([0xfb, 0xff])).replace('+', '-').replace('/', '_'), 'Base64'],
    ['padding in the middle', 'e3=0e30=', 'Base64'],
    ['a lone continuation byte', encodeBase64(new Uint8Array([0x7b, 0x80, 0x7d])), 'UTF-8'],
    ['an overlong encoding', encodeBase64(new Uint8Array([0xc0, 0xaf])), 'UTF-8'],
    ['a truncated sequence', encodeBase64(new Uint8Array([0x22, 0xe2, 0x82])), 'UTF-8'],
    ['a surrogate half', encodeBase64(new Uint8Array([0xed, 0xa0, 0x80])), 'UTF-8'],
    ['invalid JSON', encodeUtf8Base64('{"title":'), 'JSON'],
    ['JSON text that reads like an error', encodeUtf8Base64('Exception: Müller'), 'JSON'],
    ['a JSON array', encodeUtf8Base64('[]'), 'JSON'],
    ['a JSON string', encodeUtf8Base64('"x"'), 'JSON'],
    ['JSON null', encodeUtf8Base64('null'), 'JSON'],
    ['a wrong type deep inside', toBase64Json({ item: [{ item: [{ text: 7 }] }] }), 'JSON'],
  ])('fails on %s', (_name, text, kind) => {
    // `outcome` hands back the FormatException as a value instead of letting it escape, so its
    // class, kind and message can be checked one after the other.
    const r = outcome(() => FhirQuestionnaire.fromBase64(text));
    expect(r).toBeInstanceOf(FormatException);
    expect((r as FormatException).kind).toBe(kind);
    // outcome() has checked the marker; the text never quotes the input.
    expect((r as FormatException).message).not.toContain('Müller');
  });

  // Nesting far beyond the limit must end in the same exception class as other unreadable input,
  // not in a stack overflow that callers of the reader would have to catch separately.
  it('turns absurd nesting into a FormatException', () => {
    let json = '{"linkId":"x"}';
    // Wraps the text once per round, giving 20,000 item lists inside each other. The JSON is
    // assembled as text because `JSON.stringify` recurses and could itself run out of stack on an
    // object this deep.
    for (let i = 0; i < 20000; i++) json = `{"item":[${json}]}`;
    expect(() => FhirQuestionnaire.fromBase64(encodeUtf8Base64(json))).toThrow(FormatException);
  });
});

describe('nesting and size', () => {
  // Builds the chain from the inside out: `nested(3)` starts with l3, wraps it in l2 and then in
  // l1. With one level the loop does not run, and the single string item is the whole tree.
  const nested = (levels: number): Record<string, unknown> => {
    let item: Record<string, unknown> = { linkId: `l${levels}`, type: 'string' };
    for (let i = levels - 1; i >= 1; i--) item = { linkId: `l${i}`, type: 'group', item: [item] };
    return { item: [item] };
  };
  // The check for an empty list ends the recursion and is needed for the result too: `Math.max()`
  // without arguments gives -Infinity, which would spoil the count at every leaf.
  const depthOf = (items: readonly FhirItem[]): number => (items.length === 0 ? 0 : 1 + Math.max(...items.map((i) => depthOf(i.item))));

  // 32 and 33 sit on both sides of the limit, so a shift by one in the depth count fails here. The
  // depth of the tree that was read is compared as well, which shows that no level is silently cut
  // off.
  it.each([
    [1, true],
    [32, true],
    [33, false],
    [1000, false],
  ])('items %i levels deep are read: %s', (levels, read) => {
    const r = outcome(() => FhirQuestionnaire.fromBase64(toBase64Json(nested(levels))));
    if (read) expect(depthOf((r as FhirQuestionnaire).item)).toBe(levels);
    else expect((r as FormatException).message).toBe('FormatException (JSON): nesting deeper than 32 levels');
  });

  // Taking element 0 of the item list removes the questionnaire around it. The item handed over is
  // then level 1 itself, so the limit of 32 applies to the same chain as in the table above.
  it('counts the depth of a single item read on its own from that item', () => {
    expect(() => FhirItem.fromJson((nested(32).item as unknown[])[0])).not.toThrow();
    expect(() => FhirItem.fromJson((nested(33).item as unknown[])[0])).toThrow(FormatException);
  });

  it('reads a questionnaire of 5 MB of Base64', () => {
    // The phrase has 21 characters but 24 bytes in UTF-8, as "Ü" takes two and "–" three. Repeated
    // 180,000 times that makes 4,320,000 bytes, or 5,760,000 characters of Base64, which is above
    // the 5,242,880 demanded below.
    const text = 'Über die Teilnahme – '.repeat(180_000);
    const base64 = toBase64Json({ title: 'Groß', item: [{ linkId: 'd', type: 'display', text }] });
    expect(base64.length).toBeGreaterThan(5 * 1024 * 1024);
    const q = FhirQuestionnaire.fromBase64(base64);
    // Compares with `===` and checks the boolean, so a failure reports false against true and not
    // a difference between two texts of millions of characters.
    expect(q.item[0]?.text === text).toBe(true);
  });
});

describe('value sets, option types, units and conditions', () => {
  // Puts a Patient with the same id in front of the value set, so a lookup by id alone would pick
  // the wrong resource. `itemOverrides` is spread last and can replace the reference "#vs" or add
  // options of the item's own.
  const phq = (valueSet: Record<string, unknown>, itemOverrides: Record<string, unknown> = {}) =>
    FhirQuestionnaire.fromJson({
      contained: [{ resourceType: 'Patient', id: 'vs' }, { resourceType: 'ValueSet', id: 'vs', ...valueSet }],
      item: [{ linkId: 'q', type: 'choice', answerValueSet: '#vs', ...itemOverrides }],
    }).item[0];

  // The expected pairs are code and display. In the first row the compose code "x" must not appear
  // because the expansion has entries, and the abstract "Häufiger" is left out while the entry
  // nested in it stays. An expansion without entries falls back to the compose concepts. In the
  // last row the single pair of undefined values is the string option "eigen", which has neither
  // code nor display; "c" is not added to it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, [string | undefined, string | undefined][]]>([
    [
      'the expansion, nested entries included and abstract ones left out',
      {
        expansion: {
          contains: [
            { system: 's', code: '0', display: 'Überhaupt nicht' },
            { abstract: true, display: 'Häufiger', contains: [{ code: '1', display: 'An einzelnen Tagen' }] },
          ],
        },
        compose: { include: [{ concept: [{ code: 'x' }] }] },
      },
      {},
      [
        ['0', 'Überhaupt nicht'],
        ['1', 'An einzelnen Tagen'],
      ],
    ],
    [
      'the compose concepts of every include when there is no expansion',
      { compose: { include: [{ system: 'a', concept: [{ code: 'j', display: 'Ja' }] }, { system: 'b', concept: [{ code: 'n' }] }] } },
      {},
      [
        ['j', 'Ja'],
        ['n', undefined],
      ],
    ],
    ['the compose concepts when the expansion is empty', { expansion: { contains: [] }, compose: { include: [{ concept: [{ code: 'c' }] }] } }, {}, [['c', undefined]]],
    ['nothing from an outside value set', { compose: { include: [{ concept: [{ code: 'c' }] }] } }, { answerValueSet: 'http://loinc.org/vs/LL358-3' }, []],
    ['nothing for an unknown id', { compose: { include: [{ concept: [{ code: 'c' }] }] } }, { answerValueSet: '#anders' }, []],
    ['the item\'s own options before the value set', { compose: { include: [{ concept: [{ code: 'c' }] }] } }, { answerOption: [{ valueString: 'eigen' }] }, [[undefined, undefined]]],
  ])('answerValueSet offers %s', (_name, valueSet, overrides, expected) => {
    const read = phq(valueSet, overrides);
    expect(read?.answerOption.map((o) => [o.code, o.display])).toEqual(expected);
  });

  // The second item asks for the URL with "|1.0" although the contained set states no version. The
  // part after the bar must therefore not take part in the comparison.
  it('finds a contained value set by its canonical URL, with or without a version', () => {
    const q = FhirQuestionnaire.fromJson({
      contained: [{ resourceType: 'ValueSet', url: 'http://praxis.example/vs/ja-nein', compose: { include: [{ system: 'urn:jn', concept: [{ code: 'j', display: 'Ja' }] }] } }],
      item: [
        { linkId: 'a', type: 'choice', answerValueSet: 'http://praxis.example/vs/ja-nein' },
        { linkId: 'b', type: 'choice', answerValueSet: 'http://praxis.example/vs/ja-nein|1.0' },
      ],
    });
    // The system comes from the include, not from the concept, and is carried in the object passed
    // as the sixth argument.
    const expected = [new FhirAnswerOption(undefined, 'j', 'Ja', undefined, undefined, { system: 'urn:jn' })];
    expect(q.item.map((i) => i.answerOption)).toEqual([expected, expected]);
    // A reference that was resolved leaves no note; `valueSetMissing` is kept for those that were
    // not.
    expect(q.notes).toEqual([]);
  });

  it.each([
    ['an outside value set', 'http://loinc.org/vs/LL358-3'],
    ['an unknown id', '#anders'],
  ])('notes %s as not available: the item has no options', (_name, url) => {
    // The contained set is there but matches neither reference, so the test covers a failed lookup
    // and not merely an empty `contained` list.
    const q = FhirQuestionnaire.fromJson({ contained: [{ resourceType: 'ValueSet', id: 'vs' }], item: [{ linkId: 'q', type: 'choice', answerValueSet: url }] });
    expect(q.item[0]?.answerOption).toEqual([]);
    // The note repeats the reference as the item wrote it, with the "#" of a local id, and names
    // the item by its linkId.
    expect(q.notes).toEqual([{ kind: 'valueSetMissing', linkId: 'q', url }]);
  });

  it('reads valueInteger, valueDate, valueTime and initialSelected options, and refuses a fractional valueInteger', () => {
    // The fourth argument is the integer and the fifth the date. Less common members, such as the
    // time and the preselection, share the object in sixth place.
    expect(FhirAnswerOption.fromJson({ valueInteger: 3 })).toEqual(new FhirAnswerOption(undefined, undefined, undefined, 3));
    expect(FhirAnswerOption.fromJson({ valueDate: '2025-01-31' })).toEqual(new FhirAnswerOption(undefined, undefined, undefined, undefined, '2025-01-31'));
    expect(FhirAnswerOption.fromJson({ valueTime: '08:30:00', initialSelected: true })).toEqual(
      new FhirAnswerOption(undefined, undefined, undefined, undefined, undefined, { valueTime: '08:30:00', initialSelected: true }),
    );
    // Read on its own, an option with a member of the wrong type throws. Inside a questionnaire
    // the same flaw drops only that option and is noted as `answerOption[n]`, as the tests on
    // optional members show.
    for (const json of [{ valueInteger: 1.5 }, { valueInteger: '3' }, { valueDate: 20250131 }, { valueTime: 830 }, { initialSelected: 'ja' }]) {
      expect(() => FhirAnswerOption.fromJson(json)).toThrow(FormatException);
    }
  });

  // The kind of extension decides before its position: in the third row "m" wins although the unit
  // option "cm" is listed first. Among several unit options the first one counts.
  it.each<[string, Record<string, unknown>, FhirCoding | undefined]>([
    ['questionnaire-unit', { extension: [{ url: UNIT_EXTENSION_URL, valueCoding: { system: 'http://unitsofmeasure.org', code: 'kg', display: 'kg' } }] }, new FhirCoding('http://unitsofmeasure.org', 'kg', 'kg')],
    ['the first questionnaire-unitOption', { extension: [{ url: UNIT_OPTION_EXTENSION_URL, valueCoding: { code: 'cm' } }, { url: UNIT_OPTION_EXTENSION_URL, valueCoding: { code: 'm' } }] }, new FhirCoding(undefined, 'cm', undefined)],
    ['questionnaire-unit before a unit option', { extension: [{ url: UNIT_OPTION_EXTENSION_URL, valueCoding: { code: 'cm' } }, { url: UNIT_EXTENSION_URL, valueCoding: { code: 'm' } }] }, new FhirCoding(undefined, 'm', undefined)],
    ['no unit extension', { extension: [{ url: 'urn:x', valueCoding: { code: 'kg' } }] }, undefined],
  ])('the unit comes from %s', (_name, json, unit) => {
    expect(item({ type: 'quantity', ...json }).unit).toEqual(unit);
  });


  // Numbers become text with a decimal point, so 72.5 gives "72.5". Of a quantity only the value
  // is used: 180 cm gives "180", and a quantity with a unit but no value gives no answer.
  it.each([
    [{ valueInteger: 3 }, '3'],
    [{ valueDecimal: 72.5 }, '72.5'],
    [{ valueQuantity: { value: 180, unit: 'cm' } }, '180'],
    [{ valueQuantity: { unit: 'cm' } }, ''],
  ])('a numeric initial %j gives the initial answer %j', (initial, answer) => {
    expect(item({ type: 'decimal', initial: [initial] }).initialAnswer).toBe(answer);
  });


  // Integer and decimal answers share the kind "number". A coding keeps only its code and a
  // quantity only its value, so system and unit play no part in the condition read here. An answer
  // of another FHIR type becomes "other", which stays distinct from the undefined of a condition
  // without an answer.
  it.each<[Record<string, unknown>, EnableWhenAnswer | undefined]>([
    [{ answerBoolean: false }, { kind: 'boolean', value: false }],
    [{ answerInteger: 3 }, { kind: 'number', value: 3 }],
    [{ answerDecimal: 1.5 }, { kind: 'number', value: 1.5 }],
    [{ answerDate: '2025-01-31' }, { kind: 'date', value: '2025-01-31' }],
    [{ answerString: 'ja' }, { kind: 'string', value: 'ja' }],
    [{ answerCoding: { system: 's', code: 'andere' } }, { kind: 'coding', code: 'andere' }],
    [{ answerQuantity: { value: 25, unit: 'kg/m2' } }, { kind: 'quantity', value: 25 }],
    [{ answerDateTime: '2025-01-31T10:00:00Z' }, { kind: 'other' }],
    [{ answerReference: { reference: 'Patient/1' } }, { kind: 'other' }],
    [{}, undefined],
  ])('enableWhen with %j', (answer, expected) => {
    const read = item({ enableWhen: [{ question: 'q', operator: '=', ...answer }], enableBehavior: 'any' });
    expect(read.enableWhen).toEqual([new FhirEnableWhen('q', '=', expected)]);
    expect(read.enableBehavior).toBe('any');
  });

});

describe('FhirQuestionnaire.fromJson', () => {
  it('reads a questionnaire without items as empty, and flattens it to nothing', () => {
    const q = FhirQuestionnaire.fromJson(questionnaires.minimal());
    expect(q.item).toEqual([]);
    expect(flattenAll(q)).toEqual([]);
    // Null for `item` and `title` gives the same questionnaire as leaving them out.
    expect(FhirQuestionnaire.fromJson({ item: null, title: null })).toEqual(new FhirQuestionnaire(undefined, []));
  });

  it('does not check the resource type', () => {
    expect(FhirQuestionnaire.fromJson({ resourceType: 'Patient', title: 't' }).title).toBe('t');
  });

  // A broken item list or item element ends the reading, unlike a flaw in an optional member:
  // skipping it would lose questions without the form showing it.
  it.each([
    ['item holding an object', { item: {} }],
    ['an item that is not an object', { item: ['x'] }],
    ['a null item element', { item: [null] }],
  ])('fails on %s', (_name, json) => {
    expect(() => FhirQuestionnaire.fromJson(json)).toThrow(FormatException);
  });
});

describe('FhirItem.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    // An item without a type is read as "display", and one without a linkId gets an empty string,
    // so both members are always text for the code that uses them.
    expect(FhirItem.fromJson({})).toEqual(
      new FhirItem('', 'display', undefined, false, false, [], [], undefined, undefined, undefined, undefined),
    );
  });

  it('reads every null member like a missing one', () => {
    // Builds an object that has these members, with null as the value of every one.
    const nulls = Object.fromEntries(
      ['linkId', 'type', 'text', 'required', 'readOnly', 'item', 'answerOption', 'initial', 'extension'].map((k) => [k, null]),
    );
    expect(FhirItem.fromJson(nulls)).toEqual(FhirItem.fromJson({}));
    // Nulls one level further down behave the same way. The option remains as an option without
    // content, while the initial element leaves no trace in the item: the expected side has
    // `answerOption: [{}]` and no `initial`.
    const withNullInitials = FhirItem.fromJson({
      initial: [{ valueString: null, valueBoolean: null, valueDate: null, valueCoding: null }],
      answerOption: [{ valueString: null, valueCoding: { code: null, display: null } }],
    });
    expect(withNullInitials).toEqual(FhirItem.fromJson({ answerOption: [{}] }));
  });

  // Either source is enough: `readOnly: true`, or the hidden marker even beside `readOnly: false`.
  // The marker counts only with the boolean true and the exact URL, so "true", 1, another letter
  // case or a trailing slash leave the item editable.
  it.each([
    ['hidden marker with readOnly false', { extension: [hidden(true)], readOnly: false }, true],
    ['hidden marker after other extensions', { extension: [{ url: 'urn:x', valueBoolean: true }, hidden(true)] }, true],
    ['hidden marker with valueBoolean false', { extension: [hidden(false)] }, false],
    ['hidden marker with valueBoolean "true"', { extension: [hidden('true')] }, false],
    ['hidden marker with valueBoolean 1', { extension: [hidden(1)] }, false],
    ['hidden URL with another case', { extension: [{ url: HIDDEN_EXTENSION_URL.toUpperCase(), valueBoolean: true }] }, false],
    ['hidden URL with a trailing slash', { extension: [{ url: `${HIDDEN_EXTENSION_URL}/`, valueBoolean: true }] }, false],
    ['readOnly true without marker', { readOnly: true }, true],
    ['readOnly null', { readOnly: null }, false],
    ['an empty extension list', { extension: [] }, false],
  ])('readOnly: %s', (_name, json, readOnly) => {
    expect(item(json).readOnly).toBe(readOnly);
  });

  it('stops examining extensions at the hidden marker, and skips an extension that is no object', () => {
    // Tried in both orders: an element that is no object neither cancels a marker already found
    // nor hides one that comes after it.
    expect(item({ extension: [hidden(true), 'not an object'] }).readOnly).toBe(true);
    expect(item({ extension: ['not an object', hidden(true)] }).readOnly).toBe(true);
  });

  it('keeps a hidden item in the tree and in the flat list', () => {
    const q = FhirQuestionnaire.fromJson(questionnaires.einschreibung());
    // Hidden items keep their answer in the flat list. Filtering them out in `flatten` would lose
    // values the form carries without letting the user edit them.
    expect(flattenAll(q)).toContainEqual({ text: 'Vertragspartner', answer: 'VP-0042', type: 'string' });
  });

  // Applies to the single-value members and `initialAnswer`. `initialValues`, tested further
  // below, collects from the later elements as well.
  it('uses only the first initial element', () => {
    const i = item({ initial: [{ valueString: 'erste' }, { valueString: 'zweite' }, 'ignored'] });
    expect([i.valueString, i.initialAnswer]).toEqual(['erste', 'erste']);
    expect(item({ initial: [] }).initialAnswer).toBe('');
  });

  it('keeps the date as written and only the code of a coding', () => {
    // The unpadded date is passed on unchanged and not corrected. A ResponseItem of type date does
    // not accept such a form: "2025-3-1" gives no answer in the table of answer values.
    const i = item({ type: 'date', initial: [{ valueDate: '2024-2-3', valueCoding: { code: 'c', display: 'd', system: 's' } }] });
    expect([i.valueDate, i.code]).toEqual(['2024-2-3', 'c']);
  });

  // The order is string, boolean, date, code. An empty string or date counts as missing and lets
  // the next one through, but false is a value: it must give "false", so a plain truthiness test
  // would break the second row.
  it.each([
    ['valueString wins', { valueString: 'a', valueBoolean: true, valueDate: '2024-01-01', valueCoding: { code: 'c' } }, 'a'],
    ['boolean false', { valueBoolean: false }, 'false'],
    ['boolean true over a date', { valueBoolean: true, valueDate: '2024-01-01' }, 'true'],
    ['empty string falls through to the date', { valueString: '', valueDate: '2024-01-31' }, '2024-01-31'],
    ['empty date falls through to the code', { valueString: '', valueDate: '', valueCoding: { code: 'post' } }, 'post'],
    ['empty code', { valueCoding: { code: '' } }, ''],
    ['a coding without code', { valueCoding: { display: 'Post' } }, ''],
    ['no initial value', {}, ''],
  ])('initialAnswer: %s', (_name, initial, expected) => {
    expect(item({ initial: [initial] }).initialAnswer).toBe(expected);
  });

  // The empty text keeps "not answered" apart from "false". A ResponseItem of type boolean writes
  // no answer for the first and `valueBoolean: false` for the second.
  it('has no initial answer for a boolean item without initial value', () => {
    expect(item({ type: 'boolean' }).initialAnswer).toBe('');
  });

  // linkId, type, text and the child items are the members whose wrong type is fatal, at whatever
  // depth: the last row has the flaw two levels down and still fails the outer item.
  it.each([
    ['linkId a number', { linkId: 5 }],
    ['type a boolean', { type: true }],
    ['text an array', { text: ['a'] }],
    ['item an object', { item: {} }],
    ['a child of the wrong type', { item: [1] }],
    ['a grandchild with a wrong member', { item: [{ item: [{ text: 1 }] }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => FhirItem.fromJson(createFhirItemJson(json))).toThrow(FormatException);
  });
});

// Counterpart to the failing cases above: here the reading goes on, the member falls back to its
// default, and a note tells which member of which item was affected.
describe('a flaw in an optional member costs only that member', () => {
  // Reads through a questionnaire because the notes are collected there; a single item has no
  // place in this test to look them up.
  const read = (json: Record<string, unknown>) => FhirQuestionnaire.fromJson({ item: [createFhirItemJson(json)] });
  // The default linkId is the one the item builder gives its items, so rows that do not set a
  // linkId can leave it out.
  const unreadable = (memberName: string, linkId = 'feld'): ReadNote => ({ kind: 'unreadable', linkId, member: memberName });
  // Members of the questionnaire itself belong to no item, hence the undefined linkId.
  const topLevel = (memberName: string): ReadNote => ({ kind: 'unreadable', linkId: undefined, member: memberName });

  // The last column is the JSON that must give the same item as the flawed one. The index in a
  // note is the position in the source list: of the options 1, 1.5 and 2 the second is dropped and
  // noted as `answerOption[1]`. An unreadable first initial lets the next one move up, so "b"
  // becomes the initial value. Conditions are the exception: an unreadable one is not removed but
  // stays in its place as an empty condition, written `{}` here.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['required "true"', { required: 'true' }, 'required', {}],
    ['readOnly 0', { readOnly: 0 }, 'readOnly', {}],
    ['readOnly "yes" beside the hidden marker', { readOnly: 'yes', extension: [hidden(true)] }, 'readOnly', { extension: [hidden(true)] }],
    ['repeats "ja"', { type: 'choice', repeats: 'ja' }, 'repeats', { type: 'choice' }],
    ['answerOption a string', { answerOption: 'a' }, 'answerOption', {}],
    ['an answer option that is not an object', { answerOption: [[], { valueString: 'b' }] }, 'answerOption[0]', { answerOption: [{ valueString: 'b' }] }],
    ['an option with valueInteger 1.5', { type: 'integer', answerOption: [{ valueInteger: 1 }, { valueInteger: 1.5 }, { valueInteger: 2 }] }, 'answerOption[1]', { type: 'integer', answerOption: [{ valueInteger: 1 }, { valueInteger: 2 }] }],
    ['answer option valueString a number', { answerOption: [{ valueString: 1 }] }, 'answerOption[0]', {}],
    ['answer option valueCoding a string', { answerOption: [{ valueCoding: 'c' }] }, 'answerOption[0]', {}],
    ['answer option code a number', { answerOption: [{ valueCoding: { code: 1 } }] }, 'answerOption[0]', {}],
    ['answer option display a boolean', { answerOption: [{ valueCoding: { display: false } }] }, 'answerOption[0]', {}],
    ['answerValueSet 5', { type: 'choice', answerValueSet: 5 }, 'answerValueSet', { type: 'choice' }],
    ['initial an object', { initial: { valueString: 'a' } }, 'initial', {}],
    ['a first initial that is not an object', { initial: ['a'] }, 'initial[0]', {}],
    ['a null first initial', { initial: [null] }, 'initial[0]', {}],
    ['initial valueString a number, before a readable one', { initial: [{ valueString: 1 }, { valueString: 'b' }] }, 'initial[0]', { initial: [{ valueString: 'b' }] }],
    ['initial valueBoolean a string', { initial: [{ valueBoolean: 'true' }] }, 'initial[0]', {}],
    ['initial valueDate a number', { initial: [{ valueDate: 20240101 }] }, 'initial[0]', {}],
    ['initial valueCoding an array', { initial: [{ valueCoding: [] }] }, 'initial[0]', {}],
    ['initial code a number', { initial: [{ valueCoding: { code: 7 } }] }, 'initial[0]', {}],
    ['initial valueInteger 2.5', { type: 'integer', initial: [{ valueInteger: 2.5 }] }, 'initial[0]', { type: 'integer' }],
    ['initial valueDecimal "1,5"', { type: 'decimal', initial: [{ valueDecimal: '1,5' }] }, 'initial[0]', { type: 'decimal' }],
    ['initial valueQuantity value "180"', { type: 'quantity', initial: [{ valueQuantity: { value: '180' } }] }, 'initial[0]', { type: 'quantity' }],
    ['enableWhen {}', { enableWhen: {} }, 'enableWhen', {}],
    ['a condition that is a string', { enableWhen: ['q'] }, 'enableWhen[0]', { enableWhen: [{}] }],
    ['a question that is a number', { enableWhen: [{ question: 1, operator: 'exists', answerBoolean: true }] }, 'enableWhen[0]', { enableWhen: [{}] }],
    ['answerBoolean a string', { enableWhen: [{ question: 'q', operator: 'exists', answerBoolean: 'true' }] }, 'enableWhen[0]', { enableWhen: [{}] }],
    ['"answerInteger": "2022-09"', { enableWhen: [{ question: 'q', operator: '=', answerInteger: '2022-09' }, { question: 'r', operator: 'exists', answerBoolean: true }] }, 'enableWhen[0]', { enableWhen: [{}, { question: 'r', operator: 'exists', answerBoolean: true }] }],
    ['answerInteger a fraction', { enableWhen: [{ question: 'q', operator: '=', answerInteger: 1.5 }] }, 'enableWhen[0]', { enableWhen: [{}] }],
    ['answerCoding a string', { enableWhen: [{ question: 'q', operator: '=', answerCoding: 'c' }] }, 'enableWhen[0]', { enableWhen: [{}] }],
    ['enableBehavior a boolean', { enableWhen: [{}], enableBehavior: true }, 'enableBehavior', { enableWhen: [{}] }],
    ['a unit whose coding is no object', { type: 'quantity', extension: [{ url: UNIT_EXTENSION_URL, valueCoding: 'kg' }] }, 'extension[0]', { type: 'quantity' }],
  ])('%s: left out, noted, the rest read', (_name, json, memberName, clean) => {
    const q = read(json);
    // Comparing with the item read from clean JSON covers every member at once, so a flaw that
    // also disturbed a neighbouring member would show up.
    expect(q.item).toEqual(read(clean).item);
    // The whole list is compared, so a second note for the same flaw fails the test too.
    expect(q.notes).toEqual([unreadable(memberName)]);
  });

  // Flaws in the extension list itself are noted as plain "extension", without an index. A broken
  // unit coding inside a readable element is noted with its position, as `extension[0]` in the
  // table above.
  it.each<[string, unknown]>([
    ['extension an object', {}],
    ['an extension element that is a string', ['x', { url: HIDDEN_EXTENSION_URL, valueBoolean: true }]],
  ])('%s: the extensions that can be read stand, the flaw is noted once', (_name, extension) => {
    const q = read({ extension });
    expect(q.notes).toEqual([unreadable('extension')]);
    // Only the array row contains the hidden marker, so whether `extension` is an array is also
    // the expected value of `readOnly`.
    expect(q.item[0]?.readOnly).toBe(Array.isArray(extension));
  });

  // The options and their weights are held in two lists that are matched by position. If skipping
  // an option shortened only one of them, the scores would move to the wrong answers.
  it('the score of each option stays with it when an option before it is skipped', () => {
    const scored = (code: string, score: unknown) => ({ valueCoding: { system: 'urn:s', code }, extension: [{ url: EXTENSION.ordinalValue, valueDecimal: score }] });
    // The entries at positions 0 and 2 cannot be read. "a" and "b" therefore move from positions 1
    // and 3 to 0 and 1, and the weights 1 and 2 have to move with them.
    const i = read({ type: 'choice', answerOption: [{ valueInteger: 1.5 }, scored('a', 1), 'x', scored('b', 2)] }).item[0]!;
    expect(i.answerOption.map((o) => o.code)).toEqual(['a', 'b']);
    expect(i.extras.options.map((o) => o.weight)).toEqual([1, 2]);
  });

  // The condition is kept with an empty question and operator. Dropping it would leave an empty
  // list, the same as for an item that has no conditions at all.
  it('an unreadable condition counts as one the form cannot judge', () => {
    const condition = read({ enableWhen: [{ question: 'q', operator: '=', answerInteger: '2022-09' }] }).item[0]?.enableWhen[0];
    expect(condition).toEqual(new FhirEnableWhen('', '', undefined));
  });

  it('notes a flaw in a child item with the child\'s linkId', () => {
    // "kind" is the linkId of the child here; the note must name it and not the group "g" around
    // it.
    const q = FhirQuestionnaire.fromJson({ item: [{ linkId: 'g', type: 'group', item: [{ linkId: 'kind', type: 'boolean', required: 1 }] }] });
    expect(q.item[0]?.item[0]?.required).toBe(false);
    expect(q.notes).toEqual([unreadable('required', 'kind')]);
  });

  // A flaw inside a value set costs the whole set, so the item that refers to it gets a second
  // note, `valueSetMissing`, after the one for the contained element. In the first row the set is
  // readable but has no codes, and it still counts as found. In the third row only the element at
  // position 0 is lost, and "#vs" is resolved from the one behind it.
  it.each<[string, Record<string, unknown>, ReadNote[]]>([
    ['title 1', { title: 1, contained: [{ resourceType: 'ValueSet', id: 'vs' }] }, [topLevel('title')]],
    ['contained "x"', { contained: 'x' }, [topLevel('contained'), { kind: 'valueSetMissing', linkId: 'q', url: '#vs' }]],
    ['a contained element that is not an object', { contained: [1, { resourceType: 'ValueSet', id: 'vs', compose: { include: [{ concept: [{ code: 'c' }] }] } }] }, [topLevel('contained[0]')]],
    ['a value set code that is a number', { contained: [{ resourceType: 'ValueSet', id: 'vs', compose: { include: [{ concept: [{ code: 1 }] }] } }] }, [topLevel('contained[0]'), { kind: 'valueSetMissing', linkId: 'q', url: '#vs' }]],
    ['an expansion entry that is an array', { contained: [{ resourceType: 'ValueSet', id: 'vs', expansion: { contains: [[]] } }] }, [topLevel('contained[0]'), { kind: 'valueSetMissing', linkId: 'q', url: '#vs' }]],
  ])('questionnaire with %s: the member is left out', (_name, json, notes) => {
    // The row's JSON is spread last, so it can replace the title; the item stays the same in each
    // row.
    const q = FhirQuestionnaire.fromJson({ title: 'T', item: [{ linkId: 'q', type: 'choice', answerValueSet: '#vs' }], ...json });
    expect(q.notes).toEqual(notes);
    expect(q.item).toHaveLength(1);
  });

  it('keeps the defaults of absent members and notes nothing', () => {
    const q = read({});
    expect(q.notes).toEqual([]);
    // Goes with the empty notes: a member that is absent takes its default without being reported,
    // while one that cannot be read takes the same default and is.
    expect([q.item[0]?.required, q.item[0]?.readOnly, q.item[0]?.repeats, q.item[0]?.initialValues]).toEqual([false, false, false, []]);
  });
});

describe('repeats and initial values', () => {
  it('reads repeats and every readable initial value as an option value', () => {
    // Seven initial values are given and five kept. The boolean and the empty code do not turn
    // into option values, and the integer 3 becomes the text "3".
    const i = item({
      type: 'choice',
      repeats: true,
      initial: [{ valueCoding: { code: 'a' } }, { valueString: 'frei' }, { valueInteger: 3 }, { valueDate: '2025-01-31' }, { valueTime: '08:00:00' }, { valueBoolean: true }, { valueCoding: { code: '' } }],
    });
    expect(i.repeats).toBe(true);
    expect(i.initialValues).toEqual(['a', 'frei', '3', '2025-01-31', '08:00:00']);
    // `code` still comes from the first initial element alone, whether or not the item repeats.
    expect(i.code).toBe('a');
  });
});

describe('FhirAnswerOption.fromJson', () => {
  it.each([
    [{ valueString: 'Ja' }, new FhirAnswerOption('Ja', undefined, undefined)],
    [{ valueCoding: { code: 'j', display: 'Ja', system: 'urn:x' } }, new FhirAnswerOption(undefined, 'j', 'Ja', undefined, undefined, { system: 'urn:x' })],
    [{}, new FhirAnswerOption(undefined, undefined, undefined)],
  ])('%j', (json, expected) => {
    expect(FhirAnswerOption.fromJson(json)).toEqual(expected);
  });

  // Null stands for a missing value only as a member; as the option itself it is refused like a
  // string, an array or a number.
  it.each([null, 'x', [], 1])('fails on %j', (json) => {
    expect(() => FhirAnswerOption.fromJson(json)).toThrow(FormatException);
  });
});

describe('flatten', () => {
  it('flattens a group with text and two string children to three entries', () => {
    // A group has no entry of type "group" in the flat list. Its text becomes a header entry of
    // type "display" with an empty answer, followed by the children in order.
    const group = item({ type: 'group', text: 'Person', item: [createFhirItemJson({ text: 'Name' }), createFhirItemJson({ text: 'Ort' })] });
    const list: FlatItem[] = [];
    group.flatten(list);
    expect(list).toEqual([
      { text: 'Person', answer: '', type: 'display' },
      { text: 'Name', answer: '', type: 'string' },
      { text: 'Ort', answer: '', type: 'string' },
    ]);
    // `toEqual` ignores the order of keys and members that are undefined, so the exact keys and
    // their order are checked separately.
    expect(list.map((e) => Object.keys(e))).toEqual([['text', 'answer', 'type'], ['text', 'answer', 'type'], ['text', 'answer', 'type']]);
  });

  // The inner header stands between the fields of the outer group, where the group itself stands.
  // The choice item appears on its own: only groups pass `flatten` on to their children, so its
  // sub-question has no entry.
  it('flattens nested groups with their own headers, skips a textless header and the children of a non-group', () => {
    expect(flattenAll(FhirQuestionnaire.fromJson(questionnaires.nestedGroups()))).toEqual([
      { text: 'Außen', answer: '', type: 'display' },
      { text: 'Feld A1', answer: '', type: 'string' },
      { text: 'Innen', answer: '', type: 'display' },
      { text: 'Feld I1', answer: 'false', type: 'boolean' },
      { text: 'Feld O1', answer: '2024-01-31', type: 'date' },
      { text: 'Auswahl mit Unterfrage', answer: '', type: 'choice' },
    ]);
  });

  it('flattens the enrolment form with its initial answers, item by item as the questionnaire does', () => {
    const q = FhirQuestionnaire.fromJson(questionnaires.einschreibung());
    // The method of the questionnaire must give what flattening item by item gives; the literal
    // list below then fixes what that is.
    expect(q.flatten()).toEqual(flattenAll(q));
    expect(q.flatten()).toEqual([
      { text: 'Angaben zur Person', answer: '', type: 'display' },
      { text: 'Name', answer: 'Müller', type: 'string' },
      { text: 'Vorname', answer: 'Anna', type: 'string' },
      { text: 'Geburtsdatum', answer: '1980-04-12', type: 'date' },
      { text: 'Versichertennummer', answer: 'A123456780', type: 'string' },
      { text: 'Vertragspartner', answer: 'VP-0042', type: 'string' },
      { text: 'Bitte lesen Sie die Teilnahmebedingungen sorgfältig.', answer: '', type: 'display' },
      { text: 'Ich erkläre meine Teilnahme.', answer: '', type: 'boolean' },
      { text: 'Bevorzugter Kontaktweg', answer: 'post', type: 'choice' },
      { text: 'Datum der Unterschrift', answer: '', type: 'date' },
    ]);
  });

  // Only a textless group header is skipped. Other items without text keep an entry with an empty
  // text, and a type the flattening does not know is passed through unchanged.
  it.each([
    ['an item without text or type', {}, { text: '', answer: '', type: 'display' }],
    ['a string item without text', { type: 'string' }, { text: '', answer: '', type: 'string' }],
    ['a display item', { type: 'display', text: 'Hinweis' }, { text: 'Hinweis', answer: '', type: 'display' }],
    ['an unknown type', { type: 'quantity', text: 'Größe', initial: [{ valueString: '3' }] }, { text: 'Größe', answer: '3', type: 'quantity' }],
  ])('flattens %s', (_name, json, expected) => {
    const list: FlatItem[] = [];
    // Reads the JSON directly and not through `item()`, whose builder would fill in members that
    // these rows leave out on purpose.
    FhirItem.fromJson(json).flatten(list);
    expect(list).toEqual([expected]);
  });

  it('appends to the list it is given', () => {
    // The entry already in the list must survive in first place. Nested groups rely on this, as
    // parent and children write to one shared list.
    const list: FlatItem[] = [{ text: 'vorher', answer: '', type: 'display' }];
    item({ text: 'neu' }).flatten(list);
    expect(list.map((e) => e.text)).toEqual(['vorher', 'neu']);
  });
});

describe('QuestionnaireResponse.toFhirJson', () => {
  it('writes the resource members in order, with an empty item list when there are none', () => {
    const json = new QuestionnaireResponse([]).toFhirJson('Questionnaire/VG-1');
    // Compares the serialised text because `toEqual` would accept another member order. The
    // reference is written exactly as it was passed in.
    expect(JSON.stringify(json)).toBe('{"resourceType":"QuestionnaireResponse","questionnaire":"Questionnaire/VG-1","status":"completed","item":[]}');
  });

  it('writes a tree of items with answers and children in member order', () => {
    // Covers the forms an item can take. An empty or undefined answer and an empty child list
    // leave out their member entirely instead of writing an empty one. The children of a group go
    // under `item`, those of the answered "kontakt" inside its answer object. The type steers the
    // writing but is not written itself.
    const response = new QuestionnaireResponse([
      new ResponseItem('patient', 'group', undefined, [
        new ResponseItem('name', 'string', 'Müller'),
        new ResponseItem('leer', 'string', ''),
      ]),
      new ResponseItem('leere_gruppe', 'group', undefined, []),
      new ResponseItem('hinweis', 'display', undefined),
      new ResponseItem('kontakt', 'choice', 'post', [new ResponseItem('unter', 'string', 'x')]),
    ]);
    expect(JSON.stringify(response.toFhirJson('Questionnaire/VG-1'))).toBe(
      '{"resourceType":"QuestionnaireResponse","questionnaire":"Questionnaire/VG-1","status":"completed","item":[' +
        '{"linkId":"patient","item":[{"linkId":"name","answer":[{"valueString":"Müller"}]},{"linkId":"leer"}]},' +
        '{"linkId":"leere_gruppe"},' +
        '{"linkId":"hinweis"},' +
        '{"linkId":"kontakt","answer":[{"valueString":"post","item":[{"linkId":"unter","answer":[{"valueString":"x"}]}]}]}' +
        ']}',
    );
  });

  // qrs-1 is the FHIR rule that an item must not have children under both `item` and `answer`.
  // Without an answer they go under `item`, with answers under the first one only. Answer objects
  // passed in `values` take the place of the answer text: "a, b" is not sent as text, and an empty
  // list sends nothing although the text is "x".
  it.each<[string, ResponseItem, Record<string, unknown>]>([
    [
      'an unanswered question keeps its children under item',
      new ResponseItem('q', 'string', '', [new ResponseItem('c', 'string', 'x')]),
      { linkId: 'q', item: [{ linkId: 'c', answer: [{ valueString: 'x' }] }] },
    ],
    [
      'several answers: the children go under the first',
      new ResponseItem('q', 'choice', 'a, b', [new ResponseItem('c', 'boolean', 'true')], { values: [{ valueString: 'a' }, { valueString: 'b' }] }),
      { linkId: 'q', answer: [{ valueString: 'a', item: [{ linkId: 'c', answer: [{ valueBoolean: true }] }] }, { valueString: 'b' }] },
    ],
    ['an empty list of answer objects sends none', new ResponseItem('q', 'choice', 'x', [], { values: [] }), { linkId: 'q' }],
  ])('qrs-1: %s', (_name, response, json) => {
    expect(response.toFhirJson()).toEqual(json);
    // The answer objects given are not changed by writing.
    expect(response.values?.some((v) => 'item' in v) ?? false).toBe(false);
  });

  // System, code and display are all filled, so the quantity rows can show which of them ends up
  // where.
  const kg = new FhirCoding('http://unitsofmeasure.org', 'kg', 'Kilogramm');
  // Text that does not fit the type gives no answer at all, never a guess. Dates need padded
  // digits and a real day: 2024-02-29 passes, 2023-02-29 does not. Integers are trimmed and end at
  // 2147483647. Decimals take a comma or a point, but no thousands separator and no exponent. A
  // quantity names its unit by the display text, or by the code if there is none. In a string the
  // no-break space and U+2028 become plain spaces, while a text item keeps its line break. Unknown
  // types, "Boolean" included, are sent as strings.
  it.each<[string, string, Record<string, unknown> | undefined, AnswerForm?]>([
    ['boolean', 'true', { valueBoolean: true }],
    ['boolean', 'false', { valueBoolean: false }],
    ['boolean', 'True', { valueBoolean: false }],
    ['boolean', '', undefined],
    ['date', '2025-03-01', { valueDate: '2025-03-01' }],
    ['date', '2024-02-29', { valueDate: '2024-02-29' }],
    ['date', '', undefined],
    ['date', '12.08.1964', undefined],
    ['date', '2023-02-29', undefined],
    ['date', '2025-13-01', undefined],
    ['date', '0000-01-01', undefined],
    ['date', '2025-3-1', undefined],
    ['date', '2025-03-01T10:00', undefined],
    ['integer', '42', { valueInteger: 42 }],
    ['integer', '-7', { valueInteger: -7 }],
    ['integer', ' 12 ', { valueInteger: 12 }],
    ['integer', '2147483647', { valueInteger: 2147483647 }],
    ['integer', '2147483648', undefined],
    ['integer', '', undefined],
    ['integer', 'abc', undefined],
    ['integer', '4.5', undefined],
    ['integer', '4,5', undefined],
    ['integer', '99999999999999999999', undefined],
    ['decimal', '1,5', { valueDecimal: 1.5 }],
    ['decimal', '1.75', { valueDecimal: 1.75 }],
    ['decimal', '-0,5', { valueDecimal: -0.5 }],
    ['decimal', ',5', { valueDecimal: 0.5 }],
    ['decimal', '72', { valueDecimal: 72 }],
    ['decimal', '-0', { valueDecimal: 0 }],
    ['decimal', '1.000,5', undefined],
    ['decimal', '1e3', undefined],
    ['decimal', 'zwei', undefined],
    ['decimal', '-', undefined],
    ['quantity', '3', { valueQuantity: { value: 3 } }],
    ['quantity', '72,4', { valueQuantity: { value: 72.4, unit: 'Kilogramm', system: 'http://unitsofmeasure.org', code: 'kg' } }, { unit: kg }],
    ['quantity', '180', { valueQuantity: { value: 180, unit: 'cm' } }, { unit: new FhirCoding(undefined, 'cm', undefined) }],
    ['quantity', 'viel', undefined, { unit: kg }],
    ['string', 'Text', { valueString: 'Text' }],
    ['string', ' ', { valueString: ' ' }],
    ['string', 'a\u00a0b\u2028c', { valueString: 'a b c' }],
    ['string', '', undefined],
    ['text', 'Zeile 1\nZeile 2', { valueString: 'Zeile 1\nZeile 2' }],
    ['choice', 'post', { valueString: 'post' }],
    ['choice', '3', { valueInteger: 3 }, { valueType: 'integer' }],
    ['choice', '2025-01-31', { valueDate: '2025-01-31' }, { valueType: 'date' }],
    ['display', 'x', { valueString: 'x' }],
    ['Boolean', 'true', { valueString: 'true' }],
  ])('answer of a %s item holding %j', (type, answer, expected, form) => {
    // `form` carries what the text alone cannot tell: the unit of a quantity, or the value type of
    // a choice, without which "3" would be sent as a string.
    const response = new ResponseItem('l', type, answer, [], form);
    expect(response.answerValue()).toEqual(expected);
    // When there is no value the `answer` member must be missing, not an empty list or an object
    // without a value.
    expect(response.toFhirJson()).toEqual(expected === undefined ? { linkId: 'l' } : { linkId: 'l', answer: [expected] });
  });
});

// Objects built with the readers' keys; each value mostly of its type, sometimes null or anything.
const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Of 125 weight units 120 go to the right type, 4 to null and 1 to arbitrary JSON, which is 96,
 * 3.2 and 0.8 percent. One questionnaire holds many members, so a much larger share of wrong types
 * would end most runs in a FormatException and leave the successful path hardly tested.
 */
const typed = <T>(right: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: right, weight: 120 }, { arbitrary: fc.constant(null), weight: 4 }, { arbitrary: anyJson, weight: 1 });
const str = typed(fc.string({ maxLength: 8 }));
const bool = typed(fc.boolean());
/**
 * The empty `requiredKeys` makes every key optional, so missing members are generated as well as
 * null ones. The records below that pass it do the same.
 */
const coding = typed(fc.record({ code: str, display: str, system: str }, { requiredKeys: [] }));
const answerOptionArb = fc.record({ valueString: str, valueCoding: coding }, { requiredKeys: [] });
const initialArb = fc.record({ valueString: str, valueBoolean: bool, valueDate: str, valueCoding: coding }, { requiredKeys: [] });
/**
 * The plain `anyJson` has the default weight of 1 against 20, so about one extension in 21 is
 * arbitrary JSON and may not even be an object.
 */
const extensionArb = fc.oneof(
  { arbitrary: fc.record({ url: fc.constantFrom(HIDDEN_EXTENSION_URL, 'urn:x'), valueBoolean: bool }), weight: 20 },
  anyJson,
);
const enableWhenArb = fc.record(
  { question: str, operator: typed(fc.constantFrom('exists', '=', '!=', '>')), answerBoolean: bool, answerInteger: typed(fc.integer()), answerCoding: coding },
  { requiredKeys: [] },
);
/**
 * The ids are drawn from the same few names as the references "#vs" and "#x" of the items, so that
 * lookups often succeed. Random ids would practically never match.
 */
const valueSetArb = fc.record(
  {
    resourceType: typed(fc.constantFrom('ValueSet', 'Patient')),
    id: typed(fc.constantFrom('vs', 'x')),
    compose: typed(fc.record({ include: typed(fc.array(fc.record({ system: str, concept: typed(fc.array(fc.record({ code: str, display: str }, { requiredKeys: [] }), { maxLength: 3 })) }, { requiredKeys: [] }), { maxLength: 2 })) }, { requiredKeys: [] })),
    expansion: typed(fc.record({ contains: typed(fc.array(fc.record({ code: str, display: str, abstract: bool }, { requiredKeys: [] }), { maxLength: 3 })) }, { requiredKeys: [] })),
  },
  { requiredKeys: [] },
);
/**
 * Items contain items, so the generator has to refer to itself; `tie` looks it up by name while it
 * is still being defined. The type "x" stands for one the code does not know, and the third
 * `answerValueSet` has no contained set to match it.
 */
const { itemArb } = fc.letrec<{ itemArb: unknown }>((tie) => ({
  itemArb: fc.record(
    {
      linkId: str,
      type: typed(fc.constantFrom('group', 'display', 'string', 'boolean', 'date', 'choice', 'integer', 'x')),
      text: str,
      required: bool,
      readOnly: bool,
      item: typed(fc.array(tie('itemArb'), { maxLength: 3 })),
      answerOption: typed(fc.array(answerOptionArb, { maxLength: 3 })),
      initial: typed(fc.array(initialArb, { maxLength: 2 })),
      extension: typed(fc.array(extensionArb, { maxLength: 2 })),
      answerValueSet: typed(fc.constantFrom('#vs', '#x', 'http://loinc.org/vs/LL358-3')),
      enableWhen: typed(fc.array(enableWhenArb, { maxLength: 2 })),
      enableBehavior: typed(fc.constantFrom('all', 'any')),
    },
    { requiredKeys: [] },
  ),
}));
const questionnaireArb = fc.record(
  { resourceType: str, title: str, contained: typed(fc.array(valueSetArb, { maxLength: 2 })), item: typed(fc.array(itemArb, { maxLength: 4 })) },
  { requiredKeys: [] },
);

/**
 * States what a successfully read item guarantees at every level: linkId, type and `initialAnswer`
 * are strings, and an optional value is undefined or of its own type. A null or a number that
 * slipped through from the JSON fails here.
 */
function checkItem(i: FhirItem): void {
  expect(i).toBeInstanceOf(FhirItem);
  expect([typeof i.linkId, typeof i.type, typeof i.required, typeof i.readOnly]).toEqual(['string', 'string', 'boolean', 'boolean']);
  for (const v of [i.text, i.valueString, i.valueDate, i.code]) expect(['undefined', 'string']).toContain(typeof v);
  expect(['undefined', 'boolean']).toContain(typeof i.valueBoolean);
  expect(typeof i.initialAnswer).toBe('string');
  for (const o of i.answerOption) expect(o).toBeInstanceOf(FhirAnswerOption);
  i.item.forEach(checkItem);
}

/**
 * Also flattens the tree, so that `flatten` is run on every questionnaire that was read and not
 * only on the fixtures.
 */
function checkQuestionnaire(q: FhirQuestionnaire): void {
  expect(q).toBeInstanceOf(FhirQuestionnaire);
  expect(['undefined', 'string']).toContain(typeof q.title);
  q.item.forEach(checkItem);
  for (const entry of flattenAll(q)) {
    // The property demands the keys in this order and, with the next line, a string for each: a
    // missing text or answer has to arrive as an empty string, not as undefined.
    expect(Object.keys(entry)).toEqual(['text', 'answer', 'type']);
    expect(Object.values(entry).every((v) => typeof v === 'string')).toBe(true);
  }
}

describe('readers over arbitrary input', () => {
  it('FhirQuestionnaire.fromJson gives a whole questionnaire or a FormatException', () => {
    // Mixes questionnaires of nearly the right shape with arbitrary JSON. The first kind reaches
    // the deeper readers, the second mostly tests what happens at the top level.
    fc.assert(
      fc.property(fc.oneof(questionnaireArb, fc.jsonValue()), (json) => {
        const r = outcome(() => FhirQuestionnaire.fromJson(json));
        // Both results are allowed, but a value that is returned must be complete; a half-read
        // questionnaire is not an accepted outcome.
        if (!(r instanceof FormatException)) checkQuestionnaire(r);
      }),
      { numRuns: 400 },
    );
  });

  it('FhirItem.fromJson and FhirAnswerOption.fromJson give a value or a FormatException', () => {
    fc.assert(
      fc.property(fc.oneof(itemArb, fc.jsonValue()), (json) => {
        const r = outcome(() => FhirItem.fromJson(json));
        if (!(r instanceof FormatException)) checkItem(r);
      }),
      { numRuns: 400 },
    );
    fc.assert(
      fc.property(fc.oneof(answerOptionArb, fc.jsonValue()), (json) => {
        const r = outcome(() => FhirAnswerOption.fromJson(json));
        // Returning here ends the run for refused input and narrows the type, so the members can
        // be read below without a cast.
        if (r instanceof FormatException) return;
        expect(r).toBeInstanceOf(FhirAnswerOption);
        for (const v of [r.valueString, r.code, r.display]) expect(['undefined', 'string']).toContain(typeof v);
      }),
      { numRuns: 400 },
    );
  });

  it('fromBase64 reads what fromJson reads from the encoded JSON text', () => {
    fc.assert(
      fc.property(fc.oneof(questionnaireArb, fc.jsonValue()), (json) => {
        // Reads the same JSON along both ways. The direct result serves as the expectation, so the
        // property needs no knowledge of which input is valid.
        const direct = outcome(() => FhirQuestionnaire.fromJson(json));
        const viaBase64 = outcome(() => FhirQuestionnaire.fromBase64(toBase64Json(json)));
        // Only the class of the exception is compared, not its message. If the direct way
        // succeeds, the Base64 way must give an equal questionnaire, its notes included.
        if (direct instanceof FormatException) expect(viaBase64).toBeInstanceOf(FormatException);
        else expect(viaBase64).toEqual(direct);
      }),
      { numRuns: 300 },
    );
  });

  it('fromBase64 over arbitrary strings and bytes never fails other than with a FormatException', () => {
    const bytes = fc.uint8Array({ maxLength: 64 });
    // These texts are proper Base64 and UTF-8 and fail only as JSON. They begin like the text of
    // an error, which must not change how the failure is reported.
    const errorLike = fc.string().map((t) => encodeUtf8Base64(`Exception: ${t}`));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.base64String(), fc.string({ unit: 'binary' }), bytes.map(encodeBase64), errorLike), (text) => {
        const r = outcome(() => FhirQuestionnaire.fromBase64(text));
        if (!(r instanceof FormatException)) checkQuestionnaire(r);
      }),
      { numRuns: 1000 },
    );
  });
});
