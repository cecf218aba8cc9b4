// The log's entries in memory: a ring of (time, line) pairs. The timestamp is kept as a number and
// written as text only when the entries are read or written out, so that appending costs no
// formatting.
import { formatIsoLocal } from '../utils/iso8601';

/** Characters of an entry (timestamp included) before "…" is added. */
export const ENTRY_LIMIT = 4000;

/** The entry's text: local timestamp, a space and the line, cut after ENTRY_LIMIT characters. */
export function entryText(time: number, line: string): string {
  // A text read back from a day file carries its timestamp already.
  if (Number.isNaN(time)) return line;
  const entry = `${formatIsoLocal(new Date(time))} ${line}`;
  return entry.length > ENTRY_LIMIT ? cutAt(entry, ENTRY_LIMIT) + '…' : entry;
}

/** The first `limit` UTF-16 units of `text`, one fewer when the cut would split a surrogate pair. */
export function cutAt(text: string, limit: number): string {
  const last = text.charCodeAt(limit - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, limit - 1) : text.slice(0, limit);
}

/**
 * Entries oldest first, at most `capacity` of them: until the capacity is reached an append is a
 * plain array push; beyond it the newest entry overwrites the oldest in place.
 */
export class LogEntries {
  private times: number[] = [];
  private lines: string[] = [];
  private head = 0;
  private count = 0;
  private cache: string[] | undefined;

  constructor(private capacity: number = Number.POSITIVE_INFINITY) {}

  get length(): number {
    return this.count;
  }

  /** Appends an entry taken at `time` (milliseconds since the epoch). */
  push(time: number, line: string): void {
    // Only the first ENTRY_LIMIT characters can ever be shown: longer lines are not kept whole.
    if (line.length > ENTRY_LIMIT) line = line.slice(0, ENTRY_LIMIT + 1);
    this.cache = undefined;
    this.pushRaw(time, line);
  }

  /** Appends a finished entry text (one read back from a file). */
  pushText(text: string): void {
    this.cache = undefined;
    this.pushRaw(Number.NaN, text);
  }

  /** Keeps at most `capacity` entries from now on, dropping the oldest beyond it. */
  limitTo(capacity: number): void {
    if (capacity >= this.count && capacity >= this.capacity) return;
    const kept = new LogEntries(capacity);
    this.forEachRaw((t, l) => kept.pushRaw(t, l));
    this.adopt(kept);
  }

  /** A ring with `before`'s entries first, then these; the capacity of this one applies. */
  withFront(before: LogEntries): LogEntries {
    const joined = new LogEntries(this.capacity);
    before.forEachRaw((t, l) => joined.pushRaw(t, l));
    this.forEachRaw((t, l) => joined.pushRaw(t, l));
    return joined;
  }

  /** The entry texts, oldest first. */
  texts(): readonly string[] {
    if (this.cache === undefined) {
      const out: string[] = new Array<string>(this.count);
      let k = 0;
      this.forEachRaw((t, l) => {
        out[k++] = entryText(t, l);
      });
      this.cache = out;
    }
    return this.cache;
  }

  private pushRaw(time: number, line: string): void {
    const slots = this.times.length;
    if (this.count < this.capacity) {
      // Not full yet (the slots are exactly the entries, oldest first): a plain append.
      this.times.push(time);
      this.lines.push(line);
      this.count++;
    } else if (slots > 0) {
      // Full: the newest overwrites the oldest.
      const i = this.head;
      this.times[i] = time;
      this.lines[i] = line;
      this.head = i + 1 === slots ? 0 : i + 1;
    }
  }

  private forEachRaw(visit: (time: number, line: string) => void): void {
    const slots = this.times.length;
    for (let k = 0, i = this.head; k < this.count; k++, i = i + 1 === slots ? 0 : i + 1) {
      visit(this.times[i]!, this.lines[i]!);
    }
  }

  private adopt(other: LogEntries): void {
    this.times = other.times;
    this.lines = other.lines;
    this.head = other.head;
    this.count = other.count;
    this.capacity = other.capacity;
    this.cache = undefined;
  }
}
