// The store's behaviour on a real database: PGlite in memory, or the PostgreSQL server of DATABASE_URL
// (each test on a schema of its own). Races run as the database decides them; on a server two stores
// on one schema stand for two back-end processes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderInUse, openDatabase } from './db/connection.ts';
import { migrate, readMigrations } from './db/migrate.ts';
import { DEV_PRACTICE_ID, openStore, type CaseAccess, type ErgebnisBody, type Store, type StoreOptions } from './store.ts';
import { findTemplate } from './templates.ts';
import { testDatabase } from './test_support.ts';

/**
 * An unset or blank DATABASE_URL counts as no server. The flag decides whether a race gets two
 * stores or one, and whether the folder tests run at all.
 */
const ON_SERVER = (process.env.DATABASE_URL?.trim() ?? '') !== '';

const DEVICE = { deviceId: 'tab-1', deviceName: 'Tablet 1', platform: 'android', appVersion: '1.0.0+1' };

const hzvDocument = {
  dokumentenvorlagenidentifikator: 470101,
  bezeichnung: 'Teilnahmeerklärung',
  dokumententyp: 'HZV_TEILNAHMEERKLAERUNG',
  archiv_pdf_pflichtig: true,
  unterschrieben: false,
  questionnaire_items: [],
  signatur_png_base64: '',
  questionnaire_response_base64: '',
};

const RESULT: ErgebnisBody = { patient_name: 'Schneider', patient_vorname: 'Margarete', geburtsdatum: '14.03.1958', egk_nummer: 'A1', dokumente: [] };

/**
 * Replaced before each test, so a store has to be opened inside a test or helper, not while the
 * describe blocks are being set up.
 */
let db: ReturnType<typeof testDatabase>;
const opened: Store[] = [];
/**
 * Stores opened through open() read this variable on every call of their now function, so
 * assigning a new Date moves time for stores that are already open.
 */
let clock: Date;

/**
 * The options are spread last, so a test can override the database settings or the clock. The
 * store is recorded in opened, and afterEach closes it even when the test fails.
 */
async function open(options: Partial<StoreOptions> = {}): Promise<Store> {
  const store = await openStore({ ...db.database, now: () => clock, ...options });
  opened.push(store);
  return store;
}

/** Two stores on one database where a server allows it (two processes), else the same one twice. */
async function twoSides(options: Partial<StoreOptions> = {}): Promise<[Store, Store]> {
  // Without a server both names refer to the same store, and a race is then two overlapping calls
  // on it. Tests using this helper must therefore hold for one store as well as for two.
  const a = await open(options);
  return [a, ON_SERVER ? await open(options) : a];
}

/**
 * Builds the credentials a case call needs from the stored case itself, so they match until a test
 * changes a field. A missing case throws with its id instead of surfacing later as a confusing
 * refusal.
 */
async function accessTo(store: Store, id: string): Promise<CaseAccess> {
  const c = await store.caseById(id);
  if (!c) throw new Error(`no case ${id}`);
  return { practiceId: c.practiceId, id, secret: c.secret };
}

/**
 * Goes through the real pairing path: a fresh code is issued and redeemed at once. The throw also
 * narrows the outcome type, so the tokens can be returned without a cast.
 */
async function paired(store: Store, deviceId = DEVICE.deviceId) {
  const { code } = await store.createPairingCode(DEV_PRACTICE_ID);
  const outcome = await store.pair(code, { ...DEVICE, deviceId });
  if (!outcome.ok) throw new Error(`pairing refused: ${outcome.reason}`);
  return outcome.tokens;
}

beforeEach(() => {
  db = testDatabase();
  // Restarting the clock keeps a test that moved time forward from affecting the next one.
  clock = new Date('2025-03-10T09:00:00Z');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so the next test starts with none.
  // They are closed before the database is dropped, because they still use it until then.
  for (const s of opened.splice(0)) await s.close();
  await db.drop();
});

describe('races decided by the database', () => {
  it('takes one of two results posted at once for a case; the other finds it processed', async () => {
    const [a, b] = await twoSides();
    const access = await accessTo(a, 'V-DEV-1001');
    // Both calls start before either is awaited. The winner is not predictable, so the checks
    // filter by outcome instead of looking at a position.
    const outcomes = await Promise.all([
      a.storeResult(access, () => ({ ok: true, value: { ...RESULT, patient_name: 'A' } })),
      b.storeResult(access, () => ({ ok: true, value: { ...RESULT, patient_name: 'B' } })),
    ]);
    const taken = outcomes.filter((o) => o.ok);
    expect(taken).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, reason: 'closed', status: 'Bearbeitet' }]);
    const stored = await a.caseById('V-DEV-1001');
    // One history entry shows that the refused call left no trace, beyond merely having been told
    // no.
    expect(stored?.history.filter((h) => h.status === 'Bearbeitet')).toHaveLength(1);
    expect(['A', 'B']).toContain(stored?.result?.patient_name);
  });

  it('gives a stored result back as received, its keys in their order', async () => {
    const store = await open();
    const access = await accessTo(store, 'V-DEV-1001');
    // The extra key zusatz and the non-ASCII value check that storage neither strips unknown
    // fields nor alters text.
    const item = { text: 'Nachname', answer: 'Schneider', type: 'string', zusatz: 'ä' };
    const result = { ...RESULT, dokumente: [{ ...hzvDocument, questionnaire_items: [item] }] };
    await store.storeResult(access, () => ({ ok: true, value: result }));
    const stored = await store.caseById('V-DEV-1001');
    // Compared as JSON text because toEqual ignores key order, which is the very thing under test.
    expect(JSON.stringify(stored?.result)).toBe(JSON.stringify(result));
  });

  it('answers two refreshes with one token at once with one new bundle, the same twice', async () => {
    const [a, b] = await twoSides();
    const bundle = await paired(a);
    const [first, second] = await Promise.all([a.refresh(bundle.refresh_token), b.refresh(bundle.refresh_token)]);
    expect(first.ok && second.ok).toBe(true);
    // Does nothing at run time once the expectation above has passed; it narrows both types so
    // that tokens can be read.
    if (!first.ok || !second.ok) return;
    expect(second.tokens).toEqual(first.tokens);
    expect(first.tokens.refresh_token).not.toBe(bundle.refresh_token);
    // The grace answer is given once: a third try is refused, and revokes nothing.
    expect(await a.refresh(bundle.refresh_token)).toEqual({ ok: false, reason: 'used' });
    // The successor token still works, which proves that the refused third try did not revoke the
    // pairing.
    expect((await b.refresh(first.tokens.refresh_token)).ok).toBe(true);
  });

  it('without a grace window, takes one of two refreshes with one token at once', async () => {
    const [a, b] = await twoSides({ refreshGraceS: 0 });
    const bundle = await paired(a);
    const outcomes = await Promise.all([a.refresh(bundle.refresh_token), b.refresh(bundle.refresh_token)]);
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, reason: 'used' }]);
  });

  it('lets one of two devices redeeming one pairing code at once win', async () => {
    const [a, b] = await twoSides();
    const { code } = await a.createPairingCode(DEV_PRACTICE_ID);
    const outcomes = await Promise.all([a.pair(code, { ...DEVICE, deviceId: 'tab-a' }), b.pair(code, { ...DEVICE, deviceId: 'tab-b' })]);
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, reason: 'used' }]);
    // The losing device must not be registered either, so the device list is checked as well as
    // the outcomes.
    expect((await a.devicesOf(DEV_PRACTICE_ID)).map((d) => d.deviceId)).toHaveLength(1);
  });
});

describe('one transaction per operation', () => {
  it('leaves nothing half-written when an operation fails half-way', async () => {
    const store = await open();
    const access = await accessTo(store, 'V-DEV-1001');
    // Receiving first moves the case out of its seeded state, so the comparison below would also
    // notice a rollback that went too far.
    await store.receive(access);
    const before = await store.caseById('V-DEV-1001');
    await expect(
      store.storeResult(access, () => {
        throw new Error('reader failed');
      }),
    ).rejects.toThrow('reader failed');
    // Compares the whole case, history included, so a partial write to any of its returned fields
    // fails the test.
    expect(await store.caseById('V-DEV-1001')).toEqual(before);
    // The store goes on working after the rollback.
    expect(await store.storeResult(access, () => ({ ok: true, value: RESULT }))).toEqual({ ok: true, status: 'Bearbeitet' });
  });

  // Each row overrides part of an otherwise valid access. A case of another practice is answered
  // like an unknown id, while a wrong secret on an existing case gives forbidden.
  it.each([
    ['not_found', { id: 'V-DEV-1001', practiceId: 'DEMO' }],
    ['forbidden', { secret: 'f'.repeat(64) }],
    ['not_found', { id: 'V-UNBEKANNT' }],
  ] as const)('refuses a case call as %s and changes nothing', async (reason, change) => {
    const store = await open();
    const access = { ...(await accessTo(store, 'V-DEV-1001')), ...change };
    expect(await store.receive(access)).toEqual({ ok: false, reason });
    // A successful receive would have moved the status on to InBearbeitung.
    expect((await store.caseById('V-DEV-1001'))?.status).toBe('Initiiert');
  });
});

describe('uploaded logs', () => {
  // The letter x takes one byte in UTF-8, so kb * 1024 characters are exactly that many bytes and
  // sizes() gives back whole numbers.
  const add = async (s: Store, kb: number) =>
    (await s.addClientLog({ practiceId: DEV_PRACTICE_ID, deviceId: 'dev-1', platform: 'android', text: 'x'.repeat(kb * 1024) })).bytes;
  const sizes = async (s: Store) => (await s.clientLogsOf(DEV_PRACTICE_ID)).map((l) => l.bytes / 1024);

  it('keeps the newest logs within the byte limit, dropping the oldest first', async () => {
    const small = await open({ clientLogLimitBytes: 100 * 1024 });
    for (const kb of [40, 30, 20]) await add(small, kb);
    expect(await sizes(small)).toEqual([40, 30, 20]);
    // The first three logs total 90 KB and fit within 100. Adding 25 makes 115, so the 40 KB log
    // goes and 75 KB remain.
    await add(small, 25);
    expect(await sizes(small)).toEqual([30, 20, 25]);
    // A single log above the limit is kept alone.
    await add(small, 150);
    expect(await sizes(small)).toEqual([150]);
  });

  it('keeps at most 20 logs, also when uploads arrive at once', async () => {
    const [a, b] = await twoSides();
    // Uploads alternate between the two sides, so the limit of 20 has to hold across both stores
    // and not per store.
    await Promise.all(Array.from({ length: 25 }, (_, i) => add(i % 2 ? a : b, 1)));
    expect(await a.clientLogsOf(DEV_PRACTICE_ID)).toHaveLength(20);
  });

  it('gives a log back byte for byte, and nothing for an id that names none', async () => {
    const store = await open();
    // Arrows, umlauts and an emoji make the byte count differ from the string length, so a size
    // counted in characters would fail.
    const text = 'Prüfung → ok\n\u{1F600} Ende\n';
    const info = await store.addClientLog({ practiceId: DEV_PRACTICE_ID, deviceId: null, platform: 'web', text });
    expect(info.bytes).toBe(Buffer.byteLength(text, 'utf8'));
    expect((await store.clientLog(info.id))?.data.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(await store.clientLog('gibt-es-nicht')).toBeUndefined();
    // Quotes and SQL words in an id are looked up as a plain value and match no log.
    expect(await store.clientLog("' OR 1=1 --")).toBeUndefined();
  });
});

describe('retention', () => {
  it('deletes finished cases past the latest configuration’s retention when the list is read, or by the sweep', async () => {
    const [a, b] = await twoSides();
    // Saved through one side and applied by the other, so the retention has to come from the
    // database. Three days are 72 hours.
    await a.saveConfig({ practiceId: DEV_PRACTICE_ID, deviceId: 'tab-1', vertragspartnerIdentifikator: null, pollIntervalMinutes: 5, retentionDays: 3 });
    // Seeded: V-DEV-1006 sent a little less than 50 h ago, V-DEV-1007 aborted a little less than 72 h ago.
    expect((await b.listCases(DEV_PRACTICE_ID)).map((c) => c.id)).toEqual(expect.arrayContaining(['V-DEV-1006', 'V-DEV-1007']));
    // One hour later V-DEV-1007 is just past 72 hours, while V-DEV-1006 is only at about 51.
    clock = new Date(clock.getTime() + 3_600_000);
    expect((await b.listCases(DEV_PRACTICE_ID)).map((c) => c.id)).not.toContain('V-DEV-1007');
    // Reading the list on the other side deleted the case itself; it was not merely filtered out
    // of that answer.
    expect(await a.caseById('V-DEV-1007')).toBeUndefined();
    expect(await a.caseById('V-DEV-1006')).toBeDefined();
    // Another 24 hours bring V-DEV-1006 to about 75 hours. Both sides then sweep at once, and
    // neither may fail over rows the other has deleted.
    clock = new Date(clock.getTime() + 24 * 3_600_000);
    await Promise.all([a.sweep(), b.sweep()]);
    expect(await a.caseById('V-DEV-1006')).toBeUndefined();
    // Open cases stay, however old.
    expect(await a.caseById('V-DEV-1001')).toBeDefined();
  });
});

describe('reset', () => {
  it('empties the database and restores the seeded cases with their secrets', async () => {
    const store = await open();
    const secret = (await store.caseById('V-DEV-1001'))?.secret;
    const bundle = await paired(store);
    const template = findTemplate('hzv');
    if (!template) throw new Error('template missing');
    const made = await store.createCase(DEV_PRACTICE_ID, template, { name: 'Neu', vorname: 'Nina', geburtsdatum: '01.01.1990', egkNummer: '' });
    await store.reset();
    expect(await store.caseById(made.id)).toBeUndefined();
    // The secret stays the same across a reset, so access details obtained earlier still open the
    // seeded case.
    expect((await store.caseById('V-DEV-1001'))?.secret).toBe(secret);
    // The reason is unknown rather than used: the token's record is gone, not just marked as
    // spent.
    expect(await store.refresh(bundle.refresh_token)).toEqual({ ok: false, reason: 'unknown' });
    expect(await store.authenticateAccessToken(bundle.access_token)).toBeUndefined();
    expect(await store.devicesOf(DEV_PRACTICE_ID)).toEqual([]);
  });
});

describe('migrations', () => {
  it('are applied once, also by databases opened together', async () => {
    const settings = ON_SERVER ? db.database : { data: 'memory://' };
    const first = await openDatabase(settings);
    // In-memory databases are separate from each other, so without a server the one handle stands
    // for both sides.
    const second = ON_SERVER ? await openDatabase(settings) : first;
    try {
      const all = readMigrations().map((m) => m.version);
      const applied = await Promise.all([migrate(first), migrate(second)]);
      // Which call applies which version is left open. Flattened together, the two lists must hold
      // each version once; a migration run twice would appear as a duplicate.
      expect(applied.flat().sort()).toEqual(all);
      expect(await migrate(first)).toEqual([]);
    } finally {
      await first.close();
      // Without a server both names are one handle, which must not be closed twice.
      if (second !== first) await second.close();
    }
  });
});

// These tests need a data folder on disk, which a database server does not use.
describe.skipIf(ON_SERVER)('PGlite in a folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvo-store-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps pairings, cases, results and unused pairing codes across a restart', async () => {
    const data = path.join(dir, 'data');
    // Opened directly instead of through open(), so afterEach does not close it. The test has to
    // close the store itself before it can reopen the folder.
    let store = await openStore({ data, now: () => clock });
    const bundle = await paired(store);
    const unused = await store.createPairingCode(DEV_PRACTICE_ID);
    const access = await accessTo(store, 'V-DEV-1001');
    await store.receive(access);
    await store.storeResult(access, () => ({ ok: true, value: RESULT }));
    // This case is received but gets no result, so the restart is also checked for work in
    // progress.
    await store.receive(await accessTo(store, 'V-DEV-1002'));
    const instanceId = store.instanceId;
    await store.close();

    store = await openStore({ data, now: () => clock });
    try {
      expect(store.instanceId).toBe(instanceId);
      expect(await store.authenticateAccessToken(bundle.access_token)).toEqual({ practiceId: DEV_PRACTICE_ID, deviceId: DEVICE.deviceId, demo: false });
      const refreshed = await store.refresh(bundle.refresh_token);
      expect(refreshed.ok).toBe(true);
      expect((await store.caseById('V-DEV-1001'))?.result).toEqual(RESULT);
      expect((await store.caseById('V-DEV-1002'))?.status).toBe('InBearbeitung');
      // A different device id makes this a second pairing, redeeming the code issued before the
      // restart.
      expect((await store.pair(unused.code, { ...DEVICE, deviceId: 'tab-2' })).ok).toBe(true);
    } finally {
      await store.close();
    }
  });

  it('refuses a second opening of the folder while the first holds it, and frees it on close', async () => {
    const data = path.join(dir, 'data');
    const store = await openStore({ data });
    await expect(openStore({ data })).rejects.toThrow(DataFolderInUse);
    // The second attempt checks the message, and also that the first refusal left the holder's
    // lock in place. Both openings come from this same process, so a lock carrying its own id
    // still counts as held.
    await expect(openStore({ data })).rejects.toThrow(/wird bereits von einem anderen Backend-Prozess \(PID \d+\) verwendet/);
    await store.close();
    const again = await openStore({ data });
    await again.close();
  });

  it('takes over the lock of a process that no longer runs', async () => {
    const data = path.join(dir, 'data');
    // Opening and closing once creates the folder, so that a leftover lock file can be written
    // into it.
    await (await openStore({ data })).close();
    // No process has this id: Linux ids stay below 2^22.
    writeFileSync(path.join(data, 'backend.lock'), '4194305\n');
    const store = await openStore({ data });
    // The stale id has been replaced by that of the running process, so the lock was taken over
    // and not just ignored.
    expect(readFileSync(path.join(data, 'backend.lock'), 'utf8').trim()).toBe(String(process.pid));
    await store.close();
  });
});
