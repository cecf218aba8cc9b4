// The log's journal: when the page is hidden or ends, the entries not yet in a day file are written
// synchronously to a small store (localStorage on the web). Every run of the app (a tab, a window,
// each load of a page) keeps a journal of its own, numbering its entries from 1, with the count of
// its entries that its flushes wrote. A run holds a cross-tab lock of its own for as long as it
// lives; another run writes the unwritten entries of a run whose lock is free (it has ended) to the
// day file, in order, and removes its journal. A run still alive is waited for, and so is one that
// started later, once its journal turns up in the store.

import { LONGEST_WAIT_MS, type CrossTabLock } from '../platform/cross_tab_lock';

/** Synchronous key-value storage (the web's `localStorage`). */
export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** The journal of a run is kept under this key followed by "." and the run's id. */
export const JOURNAL_KEY = 'orvo.log_journal';
/** The count of a run's entries that are in a day file, under this key, ".", and the run's id. */
export const WRITTEN_KEY = 'orvo.log_written';
/** The tab's last run (session storage): a reload's run ends as the next one starts. */
export const SESSION_RUN_KEY = 'orvo.log_run';
/** Each run holds the lock of this name followed by its id while it lives. */
export const RUN_LOCK_PREFIX = 'orvo_log_run:';
/** The journal keeps at most the newest this many entries. */
export const JOURNAL_LIMIT = 200;
/** How long a start waits for the run that its tab had before (a reload) to let go of its lock. */
export const PREDECESSOR_WAIT_MS = 3000;

/** What the journal needs of the log. */
export interface UnwrittenSource {
  /** Entries not yet in a day file (being written, then pending), oldest first. */
  readonly unwrittenEntries: readonly string[];
  /** How many of the first unwritten entries are being written now. */
  readonly inFlightCount: number;
  /** Entries appended since the process started; the newest of them is the last unwritten one. */
  readonly appendedCount: number;
}

/** The entries of an ended run that no flush of it wrote, oldest first. */
export interface LostRun {
  readonly entries: readonly string[];
  /**
   * How many of the first entries were being written when the run ended: they may be in a day
   * file. -1: not known (a journal of an earlier version of the app).
   */
  readonly inFlight: number;
}

/** What the log calls on the journal. */
export interface LogJournalHooks {
  /**
   * Hands the lost entries of every ended run to `write`, one run at a time; a run whose write fails
   * keeps its journal. Runs still alive are handed over when they end, after this has settled.
   */
  recoverEnded(write: (run: LostRun) => Promise<void>): Promise<void>;
  /** A flush has written the first `count` entries appended in this run. */
  written(count: number): void;
}

type JournalEntry = [seq: number, entry: string];

interface StoredJournal {
  entries: JournalEntry[];
  inFlight: number;
  /** Saved as the page ended for good (used where no cross-tab lock tells which runs live). */
  ended: boolean;
}

function readEntries(value: unknown): JournalEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is JournalEntry => Array.isArray(e) && e.length === 2 && Number.isSafeInteger(e[0]) && typeof e[1] === 'string',
  );
}

function readJournal(text: string | null): StoredJournal | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    // The shared journal of earlier versions: a bare list.
    if (Array.isArray(parsed)) return { entries: readEntries(parsed), inFlight: -1, ended: true };
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { entries, inFlight, ended } = parsed as Record<string, unknown>;
    return {
      entries: readEntries(entries),
      inFlight: Number.isSafeInteger(inFlight) && (inFlight as number) >= 0 ? (inFlight as number) : -1,
      ended: ended === true,
    };
  } catch {
    return undefined;
  }
}

function readCount(text: string | null): number {
  const n = text === null ? NaN : Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function newRunId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface LogJournalOptions {
  /** The lock that tells live runs from ended ones. */
  lock: CrossTabLock;
  /** The tab's session storage: names the run this tab had before. */
  session?: Pick<SyncStorage, 'getItem' | 'setItem'>;
  runId?: string;
}

export class LogJournal implements LogJournalHooks {
  readonly runId: string;
  private readonly lock: CrossTabLock;
  private readonly session: Pick<SyncStorage, 'getItem' | 'setItem'> | undefined;
  private readonly predecessor: string | undefined;
  private release: (() => void) | undefined;
  /** Runs handed over already or being waited for, so that each is waited for once. */
  private readonly claimed = new Set<string>();
  private ended = false;
  /** How the lost entries of other runs are written; set by the first `recoverEnded`. */
  private write: ((run: LostRun) => Promise<void>) | undefined;

  constructor(
    private readonly storage: SyncStorage,
    options: LogJournalOptions,
  ) {
    this.runId = options.runId ?? newRunId();
    this.lock = options.lock;
    this.session = options.session;
    let predecessor: string | null = null;
    try {
      predecessor = this.session?.getItem(SESSION_RUN_KEY) ?? null;
      this.session?.setItem(SESSION_RUN_KEY, this.runId);
    } catch {
      // Without session storage a reload's run is handed over when its lock is free.
    }
    this.predecessor = predecessor !== null && predecessor !== this.runId ? predecessor : undefined;
    // Held from the first moment: nothing of this run is in the store before.
    this.release = this.lock.hold(RUN_LOCK_PREFIX + this.runId);
  }

  private get journalKey(): string {
    return `${JOURNAL_KEY}.${this.runId}`;
  }

  private get writtenKey(): string {
    return `${WRITTEN_KEY}.${this.runId}`;
  }

  written(count: number): void {
    this.tryStorage(() => {
      this.storage.setItem(this.writtenKey, String(count));
    });
  }

  /**
   * Writes the log's unwritten entries, at most the newest `JOURNAL_LIMIT`. `ended`: the page ends
   * for good. A full store drops the journal; this never throws.
   */
  save(log: UnwrittenSource, ended = false): void {
    const unwritten = log.unwrittenEntries;
    const first = log.appendedCount - unwritten.length + 1;
    const all = unwritten.map((entry, i): JournalEntry => [first + i, entry]);
    const entries = all.slice(-JOURNAL_LIMIT);
    const dropped = all.length - entries.length;
    const stored: StoredJournal = { entries, inFlight: Math.max(0, log.inFlightCount - dropped), ended };
    try {
      this.storage.setItem(this.journalKey, JSON.stringify(stored));
    } catch {
      this.tryStorage(() => {
        this.storage.removeItem(this.journalKey);
      });
    }
  }

  async recoverEnded(write: (run: LostRun) => Promise<void>): Promise<void> {
    this.write = write;
    const runs = this.storedRuns();
    // The shared journal of an earlier version of the app.
    if (runs.has('')) {
      runs.delete('');
      await this.lock.runIfFree(`${RUN_LOCK_PREFIX}legacy`, () => this.handOver('', write));
    }
    if (this.predecessor !== undefined && runs.delete(this.predecessor)) {
      await this.recoverPredecessor(this.predecessor, write);
    }
    for (const runId of runs) {
      if (this.claimed.has(runId)) continue;
      const free = await this.claimIfFree(runId, write);
      if (!free) this.awaitEnd(runId, write);
    }
  }

  /** The tab's run before a reload is ending now: waited for a moment, so that its lines come first. */
  private async recoverPredecessor(runId: string, write: (run: LostRun) => Promise<void>): Promise<void> {
    if (await this.claimIfFree(runId, write)) return;
    this.claimed.add(runId);
    try {
      await this.lock.run(RUN_LOCK_PREFIX + runId, PREDECESSOR_WAIT_MS, () => this.handOver(runId, write));
    } catch {
      // Still alive (a duplicated tab carries the session storage along): handed over when it ends.
      this.claimed.delete(runId);
      this.awaitEnd(runId, write);
    }
  }

  private async claimIfFree(runId: string, write: (run: LostRun) => Promise<void>): Promise<boolean> {
    if (!this.lock.acrossTabs) {
      // Without a cross-tab lock only a journal saved as its page ended is known to be over; any
      // other stays where it is (nothing is waited for).
      if (readJournal(this.getItem(`${JOURNAL_KEY}.${runId}`))?.ended !== true) return true;
    }
    return this.lock.runIfFree(RUN_LOCK_PREFIX + runId, () => this.handOver(runId, write));
  }

  /** Waits, without a limit, for a live run to end, then hands its entries over. */
  private awaitEnd(runId: string, write: (run: LostRun) => Promise<void>): void {
    if (!this.lock.acrossTabs || this.claimed.has(runId)) return;
    this.claimed.add(runId);
    void this.lock
      .run(RUN_LOCK_PREFIX + runId, LONGEST_WAIT_MS, async () => {
        if (!this.ended) await this.handOver(runId, write);
      })
      .catch(() => undefined)
      .finally(() => this.claimed.delete(runId));
  }

  /** Under the run's lock: its lost entries to `write`, then its journal is removed. */
  private async handOver(runId: string, write: (run: LostRun) => Promise<void>): Promise<void> {
    const journalKey = runId === '' ? JOURNAL_KEY : `${JOURNAL_KEY}.${runId}`;
    const writtenKey = runId === '' ? WRITTEN_KEY : `${WRITTEN_KEY}.${runId}`;
    // Read under the lock: another run may have handed it over meanwhile.
    const journal = readJournal(this.getItem(journalKey));
    const mark = readCount(this.getItem(writtenKey));
    if (journal !== undefined) {
      const sorted = [...journal.entries].sort((a, b) => a[0] - b[0]);
      const firstInFlight = sorted.slice(0, Math.max(0, journal.inFlight));
      const lost = sorted.filter(([seq]) => seq > mark);
      const inFlight = journal.inFlight < 0 ? -1 : firstInFlight.filter(([seq]) => seq > mark).length;
      if (lost.length > 0) {
        try {
          await write({ entries: lost.map(([, entry]) => entry), inFlight });
        } catch {
          // Kept for the next start.
          return;
        }
      }
    }
    this.tryStorage(() => {
      this.storage.removeItem(journalKey);
      this.storage.removeItem(writtenKey);
    });
  }

  /** The ids of the other runs that left a journal or a mark; "" for the shared journal of old. */
  private storedRuns(): Set<string> {
    const runs = new Set<string>();
    try {
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key === null) continue;
        if (key === JOURNAL_KEY) runs.add('');
        for (const prefix of [`${JOURNAL_KEY}.`, `${WRITTEN_KEY}.`]) {
          if (key.startsWith(prefix)) runs.add(key.slice(prefix.length));
        }
      }
    } catch {
      // Unreadable storage: nothing to recover.
    }
    runs.delete(this.runId);
    return runs;
  }

  /**
   * Another run (a tab opened after this one) stored its journal under `key`: it is handed over
   * when that run ends.
   */
  noticeStored(key: string | null): void {
    const prefix = `${JOURNAL_KEY}.`;
    if (this.write === undefined || key === null || !key.startsWith(prefix)) return;
    const runId = key.slice(prefix.length);
    if (runId !== this.runId && runId !== '') this.awaitEnd(runId, this.write);
  }

  /**
   * Saves the journal when the page is hidden or ends. Listeners run in the order they were added,
   * so the lifecycle's own records, added before, are in it. Returns the undo.
   */
  listen(win: Window, log: UnwrittenSource): () => void {
    const onPageHide = (event: PageTransitionEvent) => {
      this.save(log, !event.persisted);
    };
    const onPageShow = (event: PageTransitionEvent) => {
      // Back from the back-forward cache: the run lives on.
      if (event.persisted) this.save(log, false);
    };
    const onVisibility = () => {
      if (win.document.visibilityState === 'hidden') this.save(log);
    };
    const onStorage = (event: StorageEvent) => {
      // A journal removed is one handed over already.
      if (event.newValue !== null) this.noticeStored(event.key);
    };
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    win.addEventListener('storage', onStorage);
    win.document.addEventListener('visibilitychange', onVisibility);
    return () => {
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
      win.removeEventListener('storage', onStorage);
      win.document.removeEventListener('visibilitychange', onVisibility);
    };
  }

  /** The run ends (tests: a page closed): its lock is let go and it hands nothing over any more. */
  end(): void {
    this.ended = true;
    this.release?.();
    this.release = undefined;
  }

  private getItem(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private tryStorage(action: () => void): void {
    try {
      action();
    } catch {
      // The journal is a safety net; its failure must not reach the log or the page.
    }
  }
}
