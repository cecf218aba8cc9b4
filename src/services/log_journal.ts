// The log's journal: when the page ends, the entries not yet in a day file are written
// synchronously to a small store (localStorage on the web), each with its sequence number. The next
// start writes those that no day file holds yet, in order, before anything else. A sequence
// number rises across starts; the store also keeps the number of the last entry a flush wrote.

/** Synchronous key-value storage (the web's `localStorage`). */
export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const JOURNAL_KEY = 'orvo.log_journal';
export const WRITTEN_KEY = 'orvo.log_written';
/** The journal keeps at most the newest this many entries. */
export const JOURNAL_LIMIT = 200;

/** What the journal needs of the log. */
export interface UnwrittenSource {
  /** Entries not yet in a day file (being written, then pending), oldest first. */
  readonly unwrittenEntries: readonly string[];
  /** Entries appended since the process started; the newest of them is the last unwritten one. */
  readonly appendedCount: number;
}

/** What the log calls on the journal. */
export interface LogJournalHooks {
  /** Entries of an earlier run that never reached a day file, oldest first. */
  lostEntries(): readonly string[];
  /** The lost entries are in a day file now. */
  lostWritten(): void;
  /** A flush has written the first `count` entries appended in this run. */
  written(count: number): void;
}

type JournalEntry = [seq: number, entry: string];

function readJournal(text: string | null): JournalEntry[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is JournalEntry =>
        Array.isArray(e) && e.length === 2 && Number.isSafeInteger(e[0]) && typeof e[1] === 'string',
    );
  } catch {
    return [];
  }
}

function readCount(text: string | null): number {
  const n = text === null ? NaN : Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export class LogJournal implements LogJournalHooks {
  /** Sequence number of the last entry before this run. */
  private readonly base: number;
  private lost: JournalEntry[];

  constructor(private readonly storage: SyncStorage) {
    let written = 0;
    let journal: JournalEntry[] = [];
    try {
      written = readCount(storage.getItem(WRITTEN_KEY));
      journal = readJournal(storage.getItem(JOURNAL_KEY));
    } catch {
      // Unreadable storage: nothing to recover.
    }
    this.lost = journal.filter(([seq]) => seq > written).sort((a, b) => a[0] - b[0]);
    this.base = Math.max(written, ...journal.map(([seq]) => seq));
  }

  lostEntries(): readonly string[] {
    return this.lost.map(([, entry]) => entry);
  }

  lostWritten(): void {
    this.lost = [];
    this.tryStorage(() => {
      this.storage.removeItem(JOURNAL_KEY);
    });
  }

  written(count: number): void {
    // While entries of an earlier run wait to be written, a higher mark would hide them.
    if (this.lost.length > 0) return;
    this.tryStorage(() => {
      this.storage.setItem(WRITTEN_KEY, String(this.base + count));
    });
  }

  /**
   * Writes the log's unwritten entries (after any of an earlier run not yet recovered), at most the
   * newest `JOURNAL_LIMIT`. A full store drops the journal; this never throws.
   */
  save(log: UnwrittenSource): void {
    const unwritten = log.unwrittenEntries;
    const first = this.base + log.appendedCount - unwritten.length + 1;
    const entries: JournalEntry[] = [...this.lost, ...unwritten.map((entry, i): JournalEntry => [first + i, entry])];
    const text = JSON.stringify(entries.slice(-JOURNAL_LIMIT));
    try {
      this.storage.setItem(JOURNAL_KEY, text);
    } catch {
      this.tryStorage(() => {
        this.storage.removeItem(JOURNAL_KEY);
      });
    }
  }

  /**
   * Saves the journal when the page is hidden or ends. Listeners run in the order they were added,
   * so the lifecycle's own records, added before, are in it. Returns the undo.
   */
  listen(win: Window, log: UnwrittenSource): () => void {
    const onPageHide = () => {
      this.save(log);
    };
    const onVisibility = () => {
      if (win.document.visibilityState === 'hidden') this.save(log);
    };
    win.addEventListener('pagehide', onPageHide);
    win.document.addEventListener('visibilitychange', onVisibility);
    return () => {
      win.removeEventListener('pagehide', onPageHide);
      win.document.removeEventListener('visibilitychange', onVisibility);
    };
  }

  private tryStorage(action: () => void): void {
    try {
      action();
    } catch {
      // The journal is a safety net; its failure must not reach the log or the page.
    }
  }
}
