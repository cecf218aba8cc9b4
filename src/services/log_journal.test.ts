/*
 * Plays out page lives against in-memory files, storage and lock, then checks which lines stand in
 * the day file and which keys stay in storage. A life starts with `run` or `tab`, each joining a
 * logger to a journal of its own; `save` stores what is unwritten, and `endPage` frees the
 * journal's lock. A later logger's `initPersistence` then picks up what the ended one left.
 * `endPage` has to come first there, since a journal whose lock is still held is waited for
 * instead of recovered. Files, storage and lock are new for each test and shared by its loggers,
 * as tabs of one browser share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consolePrinter, setDebugPrinter } from '../platform/debug_printer';
import { MemoryFiles } from '../platform/files_memory';
import { installFacilities, resetFacilities } from '../platform/registry';
import { AppLogger } from './app_logger';
import { InProcessLock } from '../platform/cross_tab_lock';
import { JOURNAL_KEY, JOURNAL_LIMIT, LogJournal, WRITTEN_KEY, type SyncStorage } from './log_journal';

const TODAY = '/app_support/logs/orvo-2024-05-15.log';
/**
 * Local time without an offset, so the expected text is the same in whatever time zone the tests
 * run.
 */
const STAMP = '2024-05-15T10:00:00.000';

/** A Map-backed storage whose writes of one key can be made to fail as a full store does. */
class MemoryStorage implements SyncStorage {
  readonly items = new Map<string, string>();
  full = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Thrown before the map changes, so an earlier value survives a failed write, and `removeItem`
    // still works while `full` is set. `save` depends on that removal.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  key(index: number): string | null {
    // A Map lists its keys in insertion order, so runs are found in the order in which they first
    // stored something. An index past the end gives null, as `SyncStorage` requires.
    return [...this.items.keys()][index] ?? null;
  }

  get length(): number {
    return this.items.size;
  }

  /** The keys of the journals left in the store. */
  journals(): string[] {
    // Without a dot after the key this matches the shared journal as well as those of single runs,
    // while the `WRITTEN_KEY` marks stay out.
    return [...this.items.keys()].filter((k) => k.startsWith(JOURNAL_KEY));
  }
}

let files: MemoryFiles;
let storage: MemoryStorage;
/** Stands for the browser's Web Locks, shared by every tab of the origin. */
let lock: InProcessLock;
/**
 * Not reset between tests, so a run id is not used twice in this file; expectations therefore read
 * `journal.runId` instead of naming a number.
 */
let runs = 0;

beforeEach(() => {
  // Months count from 0, so 4 is May, matching `TODAY` and `STAMP`. The clock stands still until
  // something advances it, so a line reaches the file through an explicit call and not through a
  // timer.
  vi.useFakeTimers({ now: new Date(2024, 4, 15, 10, 0, 0, 0) });
  files = new MemoryFiles('/app_support');
  storage = new MemoryStorage();
  lock = new InProcessLock(true);
  resetFacilities();
  installFacilities({ files });
  setDebugPrinter(() => undefined);
});

afterEach(() => {
  AppLogger.resetInstance();
  setDebugPrinter(consolePrinter);
  resetFacilities();
  vi.useRealTimers();
});

/** One run of the app: a fresh log over the same files, with a journal over the same storage. */
function run(session?: Map<string, string>): { log: AppLogger; journal: LogJournal } {
  // Dropped before `instance` is read; otherwise the new run would go on with the previous run's
  // logger and its entries.
  AppLogger.resetInstance();
  const log = AppLogger.instance;
  const journal = newJournal(session);
  log.attachJournal(journal);
  return { log, journal };
}

function newJournal(session?: Map<string, string>): LogJournal {
  runs += 1;
  // The journal's constructor reads the last run id from the session and puts its own there. Two
  // calls given the same map therefore act as a reload: the second takes the first for its
  // predecessor.
  return new LogJournal(storage, {
    lock,
    runId: `run${runs}`,
    ...(session ? { session: { getItem: (k: string) => session.get(k) ?? null, setItem: (k: string, v: string) => void session.set(k, v) } } : {}),
  });
}

/** A run in a tab of its own: a log of its own beside the single one, over the same files and storage. */
function tab(): { log: AppLogger; journal: LogJournal } {
  // Built directly, leaving the single instance alone, so that several loggers can be alive in one
  // test.
  const log = new AppLogger(() => files);
  const journal = newJournal();
  log.attachJournal(journal);
  return { log, journal };
}

/** Lets the lock's hand-overs and the writes they start run. */
async function settle(): Promise<void> {
  // Turns the microtask queue only. Work that needs a timer or more than 20 turns is not finished
  // afterwards, which is why some tests poll with `vi.waitFor`.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The run's page is gone: its lock is let go. */
async function endPage(journal: LogJournal): Promise<void> {
  journal.end();
  await settle();
}

/**
 * A missing file and an empty one both give an empty list. Order and repeats are kept, so
 * comparing the whole list also catches a line written twice.
 */
const fileLines = () => (files.fileText(TODAY) ?? '').split('\n').filter((l) => l !== '');
const stamped = (...lines: string[]) => lines.map((l) => `${STAMP} ${l}`);

describe('the log journal', () => {
  it('entries of a page that ended before its flush reach the day file at the next start, before the new ones', async () => {
    const first = run();
    await first.log.initPersistence();
    first.log.log('App', 'eins');
    await first.log.flush();
    first.log.log('Lifecycle', 'paused');
    first.log.log('Lifecycle', 'detached');
    // "eins" was entry 1 and is flushed, so the mark is 1 and the journal holds entries 2 and 3.
    // Recovery takes the numbers above the mark, which is both of them.
    first.journal.save(first.log, true);
    // The page ends: its timer never fires.
    await endPage(first.journal);

    const second = run();
    // Logged before `initPersistence`, so this line is already pending when the recovered ones
    // arrive and must still end up behind them.
    second.log.log('App', 'neu');
    await second.log.initPersistence();
    expect(fileLines()).toEqual(stamped('[App] eins', '[Lifecycle] paused', '[Lifecycle] detached', '[App] neu'));
    expect(storage.journals()).toEqual([]);
    expect([...storage.items.keys()]).toEqual([`${WRITTEN_KEY}.${second.journal.runId}`]);
    expect(second.log.buffer).toEqual(stamped('[App] eins', '[Lifecycle] paused', '[Lifecycle] detached', '[App] neu'));
  });

  it('a batch being written when the page ended is kept; entries written after the journal was saved are not doubled', async () => {
    const first = run();
    await first.log.initPersistence();
    first.log.log('App', 'unterwegs');
    // With the append held, "unterwegs" counts as in flight while "danach" is only pending, which
    // gives the saved journal its `inFlight` of 1.
    const release = files.holdNext('appendText');
    const flushing = first.log.flush();
    first.log.log('App', 'danach');
    first.journal.save(first.log);
    expect(JSON.parse(storage.items.get(`${JOURNAL_KEY}.${first.journal.runId}`) ?? '')).toEqual({
      entries: [
        [1, `${STAMP} [App] unterwegs`],
        [2, `${STAMP} [App] danach`],
      ],
      inFlight: 1,
      ended: false,
    });
    // The page lived on after all: both reached the file, and the journal is out of date.
    release();
    await flushing;
    await first.log.flush();
    // Flushing moves the mark but leaves the journal as saved. Entries 1 and 2 are both at or
    // below 2, so the next run finds nothing lost.
    expect(storage.items.get(`${WRITTEN_KEY}.${first.journal.runId}`)).toBe('2');
    await endPage(first.journal);

    const second = run();
    await second.log.initPersistence();
    expect(fileLines()).toEqual(stamped('[App] unterwegs', '[App] danach'));
  });

  it('a batch whose write ended after the page did is not written twice', async () => {
    const first = run();
    await first.log.initPersistence();
    first.log.log('App', 'eins');
    first.log.log('App', 'zwei');
    const release = files.holdNext('appendText');
    const flushing = first.log.flush();
    first.log.log('Lifecycle', 'detached');
    first.journal.save(first.log);
    // What the page left behind: the journal, but not the mark the finished write would have set.
    const leftBehind = new Map(storage.items);
    release();
    await flushing;
    // Puts the store back to the moment before the write finished. With no mark, all three entries
    // count as lost, so only the `inFlight` of 2 passed to `write` tells that the first two may be
    // in the file already.
    storage.items.clear();
    for (const [k, v] of leftBehind) storage.items.set(k, v);
    await endPage(first.journal);

    const second = run();
    await second.log.initPersistence();
    expect(fileLines()).toEqual(stamped('[App] eins', '[App] zwei', '[Lifecycle] detached'));
  });

  it('keeps the newest 200 entries only', async () => {
    const first = run();
    await first.log.initPersistence();
    for (let i = 1; i <= 250; i++) first.log.log('T', `${i}`);
    first.journal.save(first.log);
    const saved = (JSON.parse(storage.items.get(`${JOURNAL_KEY}.${first.journal.runId}`) ?? '') as { entries: [number, string][] }).entries;
    expect(saved).toHaveLength(JOURNAL_LIMIT);
    // Numbering starts at 250 - 250 + 1 = 1, and the last 200 of 250 entries begin at 51. The
    // numbers stay those of the run, not positions in the journal, so they can still be compared
    // with the mark.
    expect(saved[0]).toEqual([51, `${STAMP} [T] 51`]);
    expect(saved.at(-1)).toEqual([250, `${STAMP} [T] 250`]);
  });

  it('a full store drops the journal and never throws', async () => {
    const first = run();
    await first.log.initPersistence();
    first.log.log('T', 'alt');
    first.journal.save(first.log);
    expect(storage.journals()).toHaveLength(1);
    storage.full = true;
    first.log.log('T', 'neu');
    expect(() => first.journal.save(first.log)).not.toThrow();
    expect(storage.journals()).toEqual([]);
  });

  it('a page that ends before the earlier run was recovered carries both runs on, in order', async () => {
    const first = run();
    await first.log.initPersistence();
    first.log.log('Run', 'A');
    first.journal.save(first.log);
    await endPage(first.journal);

    // The second run ends before its folder was ready.
    const second = run();
    // Without `initPersistence` the first run is not recovered here, so its journal stays beside
    // this one and the third run finds both.
    second.log.log('Run', 'B');
    second.journal.save(second.log);
    await endPage(second.journal);

    const third = run();
    third.log.log('Run', 'C');
    await third.log.initPersistence();
    expect(fileLines()).toEqual(stamped('[Run] A', '[Run] B', '[Run] C'));
  });

  it('a failed write of the recovered entries keeps the journal for the next start', async () => {
    const first = run();
    await first.log.initPersistence();
    first.log.log('Run', 'A');
    first.journal.save(first.log);
    await endPage(first.journal);

    const second = run();
    // The second run logs nothing itself, so the append that fails is the one for the recovered
    // line. `handOver` then returns before it removes the keys.
    files.failNext('appendText');
    await second.log.initPersistence();
    expect(storage.journals()).toContain(`${JOURNAL_KEY}.${first.journal.runId}`);
    expect(files.fileText(TODAY) ?? '').not.toContain('[Run] A');
    await endPage(second.journal);

    const third = run();
    await third.log.initPersistence();
    expect(fileLines()[0]).toBe(`${STAMP} [Run] A`);
  });

  it('the shared journal of an earlier version is written once, without what its mark says is written', async () => {
    // A bare list has no in-flight count and is read as -1. The mark 7 covers the first entry,
    // leaving only number 8 to write.
    storage.items.set(JOURNAL_KEY, JSON.stringify([[7, `${STAMP} [Alt] geschrieben`], [8, `${STAMP} [Alt] verloren`]]));
    storage.items.set(WRITTEN_KEY, '7');
    const { log } = run();
    log.log('App', 'start');
    await log.initPersistence();
    expect(fileLines()).toEqual(stamped('[Alt] verloren', '[App] start'));
    expect(storage.items.has(JOURNAL_KEY)).toBe(false);
    expect(storage.items.has(WRITTEN_KEY)).toBe(false);
  });

  // The first text fails to parse; the others parse, but their entries are absent, too short or
  // not numbered, and are filtered out. Nothing is left to hand to `write`.
  it.each(['kaputt', '{"a":1}', '[[1]]', '[["x","y"]]', '{"entries":[[1]]}'])('an unreadable journal %j is ignored', async (text) => {
    storage.items.set(`${JOURNAL_KEY}.alt`, text);
    const { log } = run();
    log.log('App', 'start');
    await log.initPersistence();
    expect(fileLines()).toEqual(stamped('[App] start'));
  });
});

describe('the log journal with several tabs', () => {
  it('a tab that flushed more does not hide the lines another tab logged just before it was reloaded', async () => {
    const session = new Map<string, string>();
    const first = run(session);
    await first.log.initPersistence();
    first.log.log('A', 'eins');
    await first.log.flush();

    // A second tab lives meanwhile and writes more lines than the first.
    const other = tab();
    await other.log.initPersistence();
    // Takes this tab's mark to 5 while the first tab's is 1. Under a shared mark, the first tab's
    // entry 2 would count as written and be lost.
    for (let i = 1; i <= 5; i++) other.log.log('B', `${i}`);
    await other.log.flush();

    // The first tab logs a line, is hidden and reloaded before its flush.
    first.log.log('A', 'vor dem Neuladen');
    first.journal.save(first.log, true);
    await endPage(first.journal);
    const reloaded = run(session);
    reloaded.log.log('A', 'neu');
    await reloaded.log.initPersistence();

    expect(fileLines()).toEqual(stamped('[A] eins', '[B] 1', '[B] 2', '[B] 3', '[B] 4', '[B] 5', '[A] vor dem Neuladen', '[A] neu'));
  });

  it('a tab still open keeps its journal; when it ends, another tab writes its lost lines, once', async () => {
    const first = tab();
    await first.log.initPersistence();
    first.log.log('B', 'geschrieben');
    await first.log.flush();
    first.log.log('B', 'im Hintergrund');
    // Hidden, not ended: its journal is saved while it lives on.
    first.journal.save(first.log);

    const second = run();
    second.log.log('A', 'start');
    await second.log.initPersistence();
    await settle();
    expect(fileLines()).toEqual(stamped('[B] geschrieben', '[A] start'));
    expect(storage.journals()).toEqual([`${JOURNAL_KEY}.${first.journal.runId}`]);

    // The open tab wrote its line after all, logged another one, and then its page ended.
    await first.log.flush();
    // The flush moved the mark to 2, and this is entry 3. The journal saved next holds it alone,
    // so the waiting tab adds just this line.
    first.log.log('B', 'zuletzt');
    first.journal.save(first.log, true);
    await endPage(first.journal);
    await vi.waitFor(() => expect(storage.journals()).toEqual([]));
    expect(fileLines()).toEqual(stamped('[B] geschrieben', '[A] start', '[B] im Hintergrund', '[B] zuletzt'));

    // A third start finds nothing left to write.
    await endPage(second.journal);
    const third = run();
    await third.log.initPersistence();
    expect(fileLines()).toEqual(stamped('[B] geschrieben', '[A] start', '[B] im Hintergrund', '[B] zuletzt'));
  });

  it('two tabs starting at once after a third ended write its lines once', async () => {
    const ended = tab();
    await ended.log.initPersistence();
    ended.log.log('C', 'verloren');
    ended.journal.save(ended.log, true);
    await endPage(ended.journal);

    const a = tab();
    const b = tab();
    // Both find the same journal, but it is read under the ended run's lock. Whichever comes
    // second finds it removed and writes nothing.
    await Promise.all([a.log.initPersistence(), b.log.initPersistence()]);
    await settle();
    await vi.waitFor(() => expect(storage.journals()).toEqual([]));
    expect(fileLines()).toEqual(stamped('[C] verloren'));
  });

  it('a tab opened after this one and closed again is written by this one once its journal turns up', async () => {
    const first = run();
    // Also gives the journal its `write` function; until then `noticeStored` returns without
    // waiting for anyone.
    await first.log.initPersistence();
    first.log.log('A', 'zuerst');
    await first.log.flush();

    const later = tab();
    await later.log.initPersistence();
    later.log.log('C', 'später geöffnet');
    later.journal.save(later.log, true);
    // The store tells the other tabs of the new journal.
    first.journal.noticeStored(`${JOURNAL_KEY}.${later.journal.runId}`);
    await settle();
    // The later tab still holds its lock, so its journal is known but not yet touched.
    expect(fileLines()).toEqual(stamped('[A] zuerst'));
    await endPage(later.journal);
    await vi.waitFor(() => expect(fileLines()).toEqual(stamped('[A] zuerst', '[C] später geöffnet')));
    expect(storage.journals()).toEqual([]);
  });
});
