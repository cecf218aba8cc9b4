/*
 * Plays several runs of the app over one set of in-memory files and one storage, to check that
 * entries left unwritten by one run reach the day file in the next, once and in order. A run ends
 * simply by being abandoned: `journal.save` stands for the page's last act, and the next `run()`
 * builds a new log and journal from what was stored. Recovery happens in `initPersistence`, so the
 * file is examined after awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consolePrinter, setDebugPrinter } from '../platform/debug_printer';
import { MemoryFiles } from '../platform/files_memory';
import { installFacilities, resetFacilities } from '../platform/registry';
import { AppLogger } from './app_logger';
import { JOURNAL_KEY, JOURNAL_LIMIT, LogJournal, WRITTEN_KEY, type SyncStorage } from './log_journal';

const TODAY = '/app_support/logs/orvo-2024-05-15.log';
const STAMP = '2024-05-15T10:00:00.000';

/** A Map-backed storage whose writes of one key can be made to fail as a full store does. */
class MemoryStorage implements SyncStorage {
  readonly items = new Map<string, string>();
  full = false;

  getItem(key: string): string | null {
    // A Map gives `undefined` for a missing key, but the interface promises `null`, which the
    // journal's readers test for.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // While `full` is set, a write of any key throws; reading and removing keep working, and the
    // journal relies on the latter to drop its entry.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let files: MemoryFiles;
let storage: MemoryStorage;

beforeEach(() => {
  // Time stands still under fake timers: every entry carries `STAMP`, the day file is `TODAY`, and
  // a timed flush cannot fire unless a test advances the clock.
  vi.useFakeTimers({ now: new Date(2024, 4, 15, 10, 0, 0, 0) });
  files = new MemoryFiles('/app_support');
  storage = new MemoryStorage();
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
function run(): { log: AppLogger; journal: LogJournal } {
  AppLogger.resetInstance();
  const log = AppLogger.instance;
  // The constructor reads the storage once and fixes the lost entries and the base number, so
  // whatever an earlier run leaves behind must be stored before `run()` is called.
  const journal = new LogJournal(storage);
  log.attachJournal(journal);
  return { log, journal };
}

/**
 * A missing file counts as no lines, and the filter drops the empty string that `split` leaves
 * after a final newline.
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
    // "eins" was flushed as number 1, so the two lifecycle entries are saved as 2 and 3; the next
    // start takes both as lost because they lie above the written mark of 1.
    first.journal.save(first.log);
    // The page ends: its timer never fires.

    const second = run();
    // Logged before the folder is ready, so this entry is already waiting when the recovered ones
    // are written and must still come after them.
    second.log.log('App', 'neu');
    await second.log.initPersistence();
    expect(fileLines()).toEqual(stamped('[App] eins', '[Lifecycle] paused', '[Lifecycle] detached', '[App] neu'));
    expect(storage.items.has(JOURNAL_KEY)).toBe(false);
    expect(second.log.buffer).toEqual(stamped('[App] eins', '[Lifecycle] paused', '[Lifecycle] detached', '[App] neu'));
  });

  it('a batch being written when the page ended is kept; entries written after the journal was saved are not doubled', async () => {
    const first = run();
    await first.log.initPersistence();
    first.log.log('App', 'unterwegs');
    // The held append keeps the flush unfinished: "unterwegs" is being written and "danach" is
    // pending when the journal is saved, and both count as unwritten. Awaiting the flush before
    // `release()` would never end.
    const release = files.holdNext('appendText');
    const flushing = first.log.flush();
    first.log.log('App', 'danach');
    first.journal.save(first.log);
    expect(JSON.parse(storage.items.get(JOURNAL_KEY) ?? '')).toEqual([
      [1, `${STAMP} [App] unterwegs`],
      [2, `${STAMP} [App] danach`],
    ]);
    // The page lived on after all: both reached the file, and the journal is out of date.
    release();
    await flushing;
    await first.log.flush();
    // The saved journal still lists 1 and 2, but neither is above this mark, so the next start
    // recovers nothing.
    expect(storage.items.get(WRITTEN_KEY)).toBe('2');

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
    // Restoring the copy takes away the mark set by the finished flush. The next run therefore
    // reads a mark of 0 and gets all three entries as lost, although "eins" and "zwei" are in the
    // file already; each must still appear once.
    storage.items.clear();
    for (const [k, v] of leftBehind) storage.items.set(k, v);

    const second = run();
    await second.log.initPersistence();
    expect(fileLines()).toEqual(stamped('[App] eins', '[App] zwei', '[Lifecycle] detached'));
  });

  it('keeps the newest 200 entries only', async () => {
    const first = run();
    await first.log.initPersistence();
    for (let i = 1; i <= 250; i++) first.log.log('T', `${i}`);
    first.journal.save(first.log);
    const saved = JSON.parse(storage.items.get(JOURNAL_KEY) ?? '') as [number, string][];
    expect(saved).toHaveLength(JOURNAL_LIMIT);
    // Numbers are given before the list is shortened: the entries are numbered 1 to 250, the last
    // 200 stay, and the first of them keeps its own number 51.
    expect(saved[0]).toEqual([51, `${STAMP} [T] 51`]);
    expect(saved.at(-1)).toEqual([250, `${STAMP} [T] 250`]);
  });

  it('a full store drops the journal and never throws', async () => {
    const first = run();
    await first.log.initPersistence();
    first.log.log('T', 'alt');
    first.journal.save(first.log);
    expect(storage.items.has(JOURNAL_KEY)).toBe(true);
    // The next `setItem` throws, and `save` then removes the key, so the older journal holding
    // only "alt" goes as well.
    storage.full = true;
    first.log.log('T', 'neu');
    expect(() => first.journal.save(first.log)).not.toThrow();
    expect(storage.items.has(JOURNAL_KEY)).toBe(false);
  });

  it('a page that ends before the earlier run was recovered carries both runs on, in order', async () => {
    const first = run();
    await first.log.initPersistence();
    first.log.log('Run', 'A');
    first.journal.save(first.log);

    // The second run ends before its folder was ready.
    const second = run();
    second.log.log('Run', 'B');
    // The second journal still holds A as lost with number 1, so B becomes 2 and both are saved
    // together. The third run then recovers the two in that order.
    second.journal.save(second.log);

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

    const second = run();
    // Only `lostWritten()` removes the journal key, so finding it after the failed append shows
    // that the recovery was not reported as done.
    files.failNext('appendText');
    await second.log.initPersistence();
    expect(storage.items.has(JOURNAL_KEY)).toBe(true);
    expect(files.fileText(TODAY) ?? '').not.toContain('[Run] A');

    const third = run();
    await third.log.initPersistence();
    expect(fileLines()[0]).toBe(`${STAMP} [Run] A`);
  });

  // The first text is no JSON, the second no array, the third holds an entry of the wrong length
  // and the fourth a sequence number that is no integer. Each leaves an empty journal.
  it.each(['kaputt', '{"a":1}', '[[1]]', '[["x","y"]]'])('an unreadable journal %j is ignored', async (text) => {
    storage.items.set(JOURNAL_KEY, text);
    const { log } = run();
    log.log('App', 'start');
    await log.initPersistence();
    expect(fileLines()).toEqual(stamped('[App] start'));
  });
});
