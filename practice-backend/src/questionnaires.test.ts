/*
 * Parses questionnaires into typed items and checks both the JSON files on disk and the documents
 * a running back-end serves with its cases. Input passes through readQuestionnaire, which throws
 * on a member of the wrong type; served documents go through fromBase64 first. The item tree is
 * then flattened by walk, and scanPatient searches the flat list for patient data. The last group
 * shares one server, whose beforeAll pairs a device and fills the lists of cases and answers that
 * its tests read, so those lists are still empty while the tests are being declared.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PAIRING_CODE } from './server.ts';
import type { CaseSummary } from './store.ts';
import { call, caseHeaders, pairDevice, startServer, type Running } from './test_support.ts';

// Every questionnaire the back-end serves must read under the tablet's FHIR reader rules: types of
// present members are strict, null counts as missing, Base64 and UTF-8 are decoded strictly.

const HIDDEN_URL = 'http://hl7.org/fhir/StructureDefinition/questionnaire-hidden';

/**
 * Flattened form of an answerOption element: code and display are lifted out of its valueCoding
 * and stay undefined when there is none.
 */
interface Option {
  valueString?: string;
  code?: string;
  display?: string;
}

/**
 * An item after reading, with defaults filled in. The value members and code come from the first
 * element of initial, and readOnly is also true for a hidden item, so code that needs to tell
 * hidden from read-only can't do so here.
 */
interface Item {
  linkId: string;
  type: string;
  text?: string;
  required: boolean;
  readOnly: boolean;
  item: Item[];
  answerOption: Option[];
  valueString?: string;
  valueBoolean?: boolean;
  valueDate?: string;
  code?: string;
}

interface Questionnaire {
  title?: string;
  item: Item[];
}

type Kind = 'string' | 'boolean' | 'array' | 'object';
type Obj = Record<string, unknown>;

/**
 * The overloads tie the kind passed in to the type returned, so callers need no casts. The check
 * in the body is what makes that type true at run time.
 */
function member(o: Obj, key: string, kind: 'string'): string | undefined;
function member(o: Obj, key: string, kind: 'boolean'): boolean | undefined;
function member(o: Obj, key: string, kind: 'array'): unknown[] | undefined;
function member(o: Obj, key: string, kind: 'object'): Obj | undefined;
function member(o: Obj, key: string, kind: Kind): unknown {
  const v = o[key];
  // A missing member and a null one both give undefined, which lets callers set defaults with ??.
  // A present value of the wrong kind throws instead of falling back to the default.
  if (v === undefined || v === null) return undefined;
  // typeof reports "object" for arrays too, so arrays are told apart explicitly: {} fails as an
  // array, and [] fails as an object.
  const ok =
    kind === 'array' ? Array.isArray(v) : kind === 'object' ? typeof v === 'object' && !Array.isArray(v) : typeof v === kind;
  if (!ok) throw new Error(`"${key}" must be ${kind}, is ${JSON.stringify(v)}`);
  return v;
}

function asObject(v: unknown, where: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`${where} must be an object`);
  return v as Obj;
}

function readOption(v: unknown): Option {
  const o = asObject(v, 'answerOption element');
  const coding = member(o, 'valueCoding', 'object');
  return {
    valueString: member(o, 'valueString', 'string'),
    code: coding ? member(coding, 'code', 'string') : undefined,
    display: coding ? member(coding, 'display', 'string') : undefined,
  };
}

function readItem(v: unknown): Item {
  const o = asObject(v, 'item');
  const initialList = member(o, 'initial', 'array');
  // Only the first initial value is read; further ones are neither used nor checked. An empty list
  // counts as no initial value.
  const initial = initialList && initialList.length > 0 ? asObject(initialList[0], 'initial element') : undefined;
  let hidden = false;
  for (const e of member(o, 'extension', 'array') ?? []) {
    const ext = asObject(e, 'extension element');
    // Both members are compared strictly, so a marker whose valueBoolean is the string "true"
    // doesn't hide the item. Elements after the first match are not looked at.
    if (ext.url === HIDDEN_URL && ext.valueBoolean === true) {
      hidden = true;
      break;
    }
  }
  const coding = initial ? member(initial, 'valueCoding', 'object') : undefined;
  return {
    readOnly: hidden || (member(o, 'readOnly', 'boolean') ?? false),
    linkId: member(o, 'linkId', 'string') ?? '',
    type: member(o, 'type', 'string') ?? 'display',
    text: member(o, 'text', 'string'),
    required: member(o, 'required', 'boolean') ?? false,
    item: (member(o, 'item', 'array') ?? []).map(readItem),
    answerOption: (member(o, 'answerOption', 'array') ?? []).map(readOption),
    valueString: initial ? member(initial, 'valueString', 'string') : undefined,
    valueBoolean: initial ? member(initial, 'valueBoolean', 'boolean') : undefined,
    valueDate: initial ? member(initial, 'valueDate', 'string') : undefined,
    code: coding ? member(coding, 'code', 'string') : undefined,
  };
}

function readQuestionnaire(v: unknown): Questionnaire {
  const o = asObject(v, 'questionnaire');
  return { title: member(o, 'title', 'string'), item: (member(o, 'item', 'array') ?? []).map(readItem) };
}

function fromBase64(text: string): Questionnaire {
  // Buffer.from skips characters that are not Base64 instead of failing, so the form is checked
  // beforehand: groups of four, with padding only at the end. Empty text passes this pattern and
  // fails later in JSON.parse.
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) throw new Error('not Base64');
  // With fatal set, invalid UTF-8 throws; without it the decoder would put replacement characters
  // into the text and the damage could go unnoticed.
  const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'base64'));
  return readQuestionnaire(JSON.parse(json));
}

/**
 * Lists a parent before its children, in document order. The recursion appends to the same out
 * array, so the nested call's return value can be ignored. A group holding one question gives the
 * group at depth 0 and the question at depth 1.
 */
function walk(items: Item[], depth = 0, out: { item: Item; depth: number }[] = []): { item: Item; depth: number }[] {
  for (const item of items) {
    out.push({ item, depth });
    walk(item.item, depth + 1, out);
  }
  return out;
}

/** The tablet's search for the patient's data: initial text values by link id and text, later ones win. */
function scanPatient(items: Item[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (const { item } of walk(items)) {
    const key = item.linkId.toLowerCase();
    const label = (item.text ?? '').toLowerCase();
    const value = item.valueString ?? '';
    // An empty value is skipped before matching, so a later blank field can't overwrite a value
    // already found.
    if (value === '') continue;
    // The order of the branches matters. "patient_vorname" contains "name" but also "vor", so it
    // falls through to the second branch; a link id with "arzt" is kept from filling the patient's
    // name. An item caught by this branch never has its label examined.
    if (key.includes('name') && !key.includes('vor') && !key.includes('arzt')) found.name = value;
    else if (key.includes('vorname') || label.includes('vorname')) found.vorname = value;
    else if (key.includes('geburt')) found.geburtsdatum = value;
    else if (key.includes('egk') || key.includes('kvnr')) found.egk = value;
  }
  return found;
}

describe('the reader used here', () => {
  it.each([
    ['a string "required"', { item: [{ linkId: 'a', required: 'true' }] }],
    ['a numeric text', { item: [{ linkId: 'a', text: 1 }] }],
    ['an "item" that is an object', { item: { linkId: 'a' } }],
    ['an initial element that is not an object', { item: [{ linkId: 'a', initial: ['x'] }] }],
    ['a numeric initial valueString', { item: [{ linkId: 'a', initial: [{ valueString: 5 }] }] }],
    ['an extension that is not an array', { item: [{ linkId: 'a', extension: {} }] }],
  ])('refuses %s', (_label, q) => {
    // The call sits inside a function so that expect can catch what it throws.
    expect(() => readQuestionnaire(q)).toThrow();
  });

  it('treats null as missing and honours the hidden marker', () => {
    const q = readQuestionnaire({
      title: null,
      item: [{ linkId: 'a', required: null, extension: [{ url: HIDDEN_URL, valueBoolean: true }], readOnly: false }],
    });
    // The explicit readOnly: false loses to the hidden marker, and the absent type becomes
    // "display".
    expect(q.item[0]).toMatchObject({ type: 'display', required: false, readOnly: true });
  });

  it('refuses text that is not Base64 or not UTF-8', () => {
    expect(() => fromBase64('kein base64')).toThrow();
    // These three bytes encode to well-formed Base64, so the pattern lets them through and the
    // strict UTF-8 decoder has to refuse them.
    expect(() => fromBase64(Buffer.from([0xff, 0xfe, 0x7b]).toString('base64'))).toThrow();
    expect(() => fromBase64('')).toThrow();
  });
});

describe('questionnaire files', () => {
  const dir = new URL('../data/questionnaires/', import.meta.url);
  // Read while the tests are being declared, because it.each needs the names before any test runs.
  const files = readdirSync(dir).filter((f) => f.endsWith('.json'));

  // With an empty list the it.each below would declare no tests and the group would report nothing
  // wrong; this test fails in that case.
  it('there are questionnaire files', () => {
    expect(files.length).toBeGreaterThan(0);
  });

  it.each(files)('%s is a FHIR R4 Questionnaire that reads under the type rules', (file) => {
    const raw: unknown = JSON.parse(readFileSync(new URL(file, dir), 'utf8'));
    expect((raw as Obj).resourceType).toBe('Questionnaire');
    const q = readQuestionnaire(raw);
    expect(q.title).toBeTruthy();
    expect(q.item.length).toBeGreaterThan(0);
    for (const { item } of walk(q.item)) {
      // readItem turns a missing linkId into '', so this catches both missing and empty ones. The
      // second argument is the message that identifies the item by its text.
      expect(item.linkId, JSON.stringify(item.text)).not.toBe('');
      if (item.type === 'choice') expect(item.answerOption.length).toBeGreaterThan(1);
    }
  });
});

describe('questionnaires served with the cases', () => {
  let srv: Running;
  let token: string;
  const served: { caseId: string; body: Obj }[] = [];
  const seeded = new Map<string, CaseSummary>();

  beforeAll(async () => {
    srv = await startServer();
    token = (await pairDevice(srv.base)).access_token;
    const summaries = [...(await srv.store.casesOf('PRAXIS-DEV')), ...(await srv.store.casesOf('DEMO'))];
    for (const c of summaries) {
      // Recorded before the status check, so the map holds every listed case, while served holds
      // just the open ones.
      seeded.set(c.id, c);
      if (c.status !== 'Initiiert') continue;
      const demo = c.practiceId === 'DEMO';
      // A DEMO case is fetched with the literal token "demo" plus the pairing code, any other with
      // the token of the device paired above.
      const res = await call(srv.base, 'GET', `/api/vorgang/${c.id}`, {
        headers: caseHeaders(c.secret, demo ? 'demo' : token, demo ? DEFAULT_DEMO_PAIRING_CODE : undefined),
      });
      expect(res.status).toBe(200);
      served.push({ caseId: c.id, body: res.json as Obj });
    }
  });

  afterAll(async () => {
    await srv.close();
  });

  it('every document of every open seeded case decodes and reads', () => {
    // The loops below would pass on an empty list, so a minimum number of cases is demanded first.
    expect(served.length).toBeGreaterThanOrEqual(8);
    for (const { body } of served) {
      for (const d of body.dokumente as Obj[]) {
        expect(typeof d.inhaltQuestionnaire).toBe('string');
        expect(() => fromBase64(d.inhaltQuestionnaire as string)).not.toThrow();
      }
    }
  });

  it("the primary document carries the patient's data where the tablet looks for it", () => {
    for (const { caseId, body } of served) {
      const c = seeded.get(caseId);
      const primaries = (body.dokumente as Obj[]).filter((d) => d.istPrimaerdokument === true);
      expect(primaries.length).toBe(1);
      const q = fromBase64(primaries[0]?.inhaltQuestionnaire as string);
      // Keyed by link id over the whole tree, so the four fields are found at whatever depth they
      // sit; of two items with the same id the later one would be kept.
      const byId = new Map(walk(q.item).map(({ item }) => [item.linkId, item]));
      for (const id of ['patient_name', 'patient_vorname', 'geburtsdatum', 'egk_nummer']) {
        expect(byId.get(id)?.readOnly, id).toBe(true);
        expect(byId.get(id)?.valueString, id).toBeTruthy();
      }
      const others = walk(q.item)
        .map(({ item }) => item)
        .filter((i) => !['patient_name', 'patient_vorname', 'geburtsdatum', 'egk_nummer'].includes(i.linkId))
        .filter((i) => (i.valueString ?? '') !== '' || i.valueBoolean !== undefined || (i.valueDate ?? '') !== '' || (i.code ?? '') !== '');
      // scanPatient lets later values win, so another prefilled item with such a link id could
      // replace the patient's data. The pattern is wider than the search: it also rejects an id
      // like "arztname", and prefilled booleans, dates and codes count too.
      for (const i of others) expect(i.linkId.toLowerCase()).not.toMatch(/name|geburt|egk|kvnr/);
      expect(scanPatient(q.item)).toEqual({
        name: c?.patient.name,
        vorname: c?.patient.vorname,
        geburtsdatum: c?.patient.geburtsdatum,
        egk: c?.patient.egkNummer,
      });
    }
  });

  it('the primary questionnaire has every kind of item the form shows', () => {
    // Examines just the first open case fetched, and find gives undefined when it has no primary
    // document, which then fails in fromBase64.
    const primary = (served[0]?.body.dokumente as Obj[]).find((d) => d.istPrimaerdokument === true);
    const all = walk(fromBase64(primary?.inhaltQuestionnaire as string).item);
    const items = all.map(({ item }) => item);
    expect(items.filter((i) => i.type === 'boolean' && i.required).length).toBeGreaterThanOrEqual(2);
    const choiceSizes = items.filter((i) => i.type === 'choice').map((i) => i.answerOption.length);
    expect(choiceSizes).toContain(3);
    expect(choiceSizes).toContain(6);
    expect(items.some((i) => i.type === 'date' && i.linkId !== 'Unterschriftsdatum')).toBe(true);
    expect(items.some((i) => i.type === 'text' && i.required)).toBe(true);
    expect(items.some((i) => i.type === 'display' && i.text?.trim().toLowerCase() === '(logo)')).toBe(true);
    expect(all.some(({ item, depth }) => item.type === 'group' && depth >= 1)).toBe(true);
    // Comparing the whole list demands exactly one item with this link id, and that it is a date.
    expect(items.filter((i) => i.linkId === 'Unterschriftsdatum').map((i) => i.type)).toEqual(['date']);
  });

  it('the documents cover each signature rule and each kind of optional document', () => {
    const docs = served[0]?.body.dokumente as Obj[];
    // Optional here means neither compulsory to show nor primary; a missing anzeigepflicht counts
    // as optional.
    const optional = docs.filter((d) => d.anzeigepflicht !== true && d.istPrimaerdokument !== true);
    expect(docs.some((d) => d.unterschriftenleistung === 'Kann' && d.anzeigepflicht === true)).toBe(true);
    expect(docs.some((d) => d.unterschriftenleistung === 'Keine' && d.anzeigepflicht === true)).toBe(true);
    expect(optional.some((d) => String(d.bezeichnung).startsWith('FaV '))).toBe(true);
    expect(optional.some((d) => d.anzeigezeitpunkt === 'Nach_Unterschrift_Primaerdokument')).toBe(true);
    expect(optional.some((d) => d.archivPdfPflichtig === true)).toBe(true);
  });

  it.each(['DEV', 'DEMO'])('the %s practice has a QES case, one past its period and one not yet begun', (practice) => {
    // The server's own clock is the reference, so the comparison holds even if that clock differs
    // from the machine's.
    const now = srv.clock.now.getTime();
    const mine = served.filter(({ caseId }) => seeded.get(caseId)?.practiceId === (practice === 'DEV' ? 'PRAXIS-DEV' : 'DEMO'));
    const bodies = mine.map((m) => m.body);
    expect(bodies.some((b) => b.mindestsignaturebene === 'QES')).toBe(true);
    expect(bodies.some((b) => new Date(b.annahmezeitraumBis as string).getTime() < now)).toBe(true);
    expect(bodies.some((b) => new Date(b.annahmezeitraumVon as string).getTime() > now)).toBe(true);
    // Besides the edge cases, one EES case must be inside its period right now, with both ends
    // counted as inside.
    expect(
      bodies.some(
        (b) =>
          b.mindestsignaturebene === 'EES' &&
          new Date(b.annahmezeitraumVon as string).getTime() <= now &&
          new Date(b.annahmezeitraumBis as string).getTime() >= now,
      ),
    ).toBe(true);
  });
});
