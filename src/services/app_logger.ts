// The app's diagnostic log: recent entries in memory, every entry in one file per local day in
// "logs" of the app-support directory, old day files pruned and retained ones reloaded at start-up.
import { getDebugPrinter, setDebugPrinter, type DebugPrinter } from '../platform/debug_printer';
import type { AppSupportFiles } from '../platform/files';
import { platform } from '../platform/registry';
import { AuthService } from './auth/auth_service';
import { createHttpClient } from './http_client';
import type { LogJournalHooks, LostRun, UnwrittenSource } from './log_journal';
import { getBaseUrl } from './server_address';
import { LogEntries } from './log_entries';

export { cutAt, ENTRY_LIMIT } from './log_entries';

/** Entries kept in memory. */
export const BUFFER_LIMIT = 2000;
export const FLUSH_DELAY_MS = 2000;
/** Day files dated earlier than this long before today's local midnight are deleted at start-up. */
export const RETENTION_MS = 172_800 * 1000;
/** Time limit of the log upload's response. */
export const UPLOAD_TIMEOUT_MS = 30_000;
/** The platform word of "X-Client-Platform", the same the pairing reports. */
const PLATFORM_LABEL = 'android';

const DAY_FILE_PATTERN = /^orvo-(\d{4})-(\d{2})-(\d{2})\.log$/;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function localMidnight(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 literal.
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

export class AppLogger implements UnwrittenSource {
  private static current: AppLogger | undefined;

  /** The one log of the process, created on first use. */
  static get instance(): AppLogger {
    AppLogger.current ??= new AppLogger();
    return AppLogger.current;
  }

  /** Drops the single log (tests): its timer is cancelled and its capturing printer removed. */
  static resetInstance(): void {
    AppLogger.current?.dispose();
    AppLogger.current = undefined;
  }

  private entries = new LogEntries(BUFFER_LIMIT);
  private pendingEntries = new LogEntries();
  private logDirectory: string | undefined;
  private previousPrinter: DebugPrinter | undefined;
  private capturingPrinter: DebugPrinter | undefined;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private installed = false;
  /** The write under way, and the flush asked for meanwhile that follows it. */
  private writing: Promise<void> | undefined;
  private followUp: Promise<void> | undefined;
  private persistence: Promise<void> | undefined;
  // Journal hooks: the batch being written, the count of entries appended, and the journal.
  private inFlight: readonly string[] = [];
  private appended = 0;
  private journal: LogJournalHooks | undefined;

  /** `files` defaults to the installed platform facility, looked up when first needed. */
  constructor(private readonly files: () => AppSupportFiles = () => platform('files')) {}

  /** The most recent entries, oldest first. */
  get buffer(): readonly string[] {
    return this.entries.texts();
  }

  /** Entries not yet written to a day file, oldest first. */
  get pending(): readonly string[] {
    return this.pendingEntries.texts();
  }

  /** Writes the record "[tag] message" through the previous printer and into the log. */
  log(tag: string, message: string): void {
    const line = `[${tag}] ${message}`;
    this.printPrevious(line);
    this.append(line);
  }

  /** Puts the capturing printer in place of the current debug printer; later calls do nothing. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.previousPrinter = getDebugPrinter();
    this.capturingPrinter = (text, wrapWidth) => {
      try {
        this.previousPrinter?.(text, wrapWidth);
      } catch {
        // The log never fails because its printer did.
      }
      this.append(text ?? '');
    };
    setDebugPrinter(this.capturingPrinter);
  }

  /**
   * Prepares the log folder, prunes, reloads retained entries and writes what is pending. Entries
   * appended meanwhile are kept and written after the retained ones. Later calls return the first
   * call's run.
   */
  initPersistence(): Promise<void> {
    this.persistence ??= this.preparePersistence();
    return this.persistence;
  }

  private async preparePersistence(): Promise<void> {
    try {
      const files = this.files();
      const folder = `${await files.appSupportDirectory()}/logs`;
      if (!(await files.directoryExists(folder))) {
        await files.createDirectory(folder, { recursive: true });
      }
      this.logDirectory = folder;
      await this.pruneOldFiles();
      await this.writeJournalEntries();
      await this.loadRecentIntoBuffer();
      await this.flush();
    } catch (error) {
      this.printPrevious(`[AppLogger] Persistenz-Init fehlgeschlagen: ${String(error)}`);
      if (this.logDirectory === undefined) this.boundPending();
    }
  }

  /**
   * Writes the pending entries to today's file now. Never fails. Asked while a write is under way,
   * it writes what came meanwhile right after that write.
   */
  flush(): Promise<void> {
    this.cancelTimer();
    if (this.writing !== undefined) {
      const current = this.writing;
      this.followUp ??= current.then(() => {
        this.followUp = undefined;
        return this.flush();
      });
      return this.followUp;
    }
    if (this.logDirectory === undefined || this.pendingEntries.length === 0) return Promise.resolve();
    const run = this.writePending(this.logDirectory);
    this.writing = run;
    return run;
  }

  private async writePending(folder: string): Promise<void> {
    const batch = this.pendingEntries;
    this.pendingEntries = new LogEntries();
    this.inFlight = batch.texts();
    try {
      const path = `${folder}/${AppLogger.fileNameForDate(new Date())}`;
      await this.files().appendText(path, this.inFlight.join('\n') + '\n');
      this.journal?.written(this.appended - this.pendingEntries.length);
      // A flush that came while this one wrote may have cancelled the timer of newer entries.
      if (this.pendingEntries.length > 0 && this.followUp === undefined) this.scheduleFlush();
    } catch (error) {
      this.printPrevious(`[AppLogger] Flush-Fehler: ${String(error)}`);
      this.pendingEntries = this.pendingEntries.withFront(batch);
    } finally {
      this.inFlight = [];
      this.writing = undefined;
    }
  }

  /** The log's day files in the folder, sorted by path; empty while there is no folder. */
  async retainedFiles(): Promise<string[]> {
    if (this.logDirectory === undefined) return [];
    const entries = await this.files().list(this.logDirectory);
    return entries
      .filter((e) => e.isFile && AppLogger.dateFromFileName(lastSegment(e.path)) !== undefined)
      .map((e) => e.path)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** The entries in memory, oldest first, joined with line feeds. */
  snapshot(): string {
    return this.entries.texts().join('\n');
  }

  /**
   * The log as one text: the day files oldest first, with trailing white space removed; the
   * in-memory log when there are no files or they hold nothing. A listing failure propagates.
   */
  async persistedContent(): Promise<string> {
    // A folder still being prepared is waited for, so that the files are read, not the memory only.
    await this.persistence;
    const paths = await this.retainedFiles();
    if (paths.length === 0) return this.snapshot();
    const files = this.files();
    let text = '';
    for (const path of paths) {
      try {
        text += await files.readText(path);
      } catch {
        // An unreadable day file is left out.
      }
    }
    text = text.trimEnd();
    return text === '' ? this.snapshot() : text;
  }

  /** The platform word sent as "X-Client-Platform". */
  platformLabel(): string {
    return PLATFORM_LABEL;
  }

  /**
   * Sends the whole log as plain text to the back-end; true when it took it. A failed request gives
   * false (and an outcome line in the log); failures of the folder listing or of the token store
   * propagate.
   */
  async upload(): Promise<boolean> {
    await this.flush();
    const baseUrl = await getBaseUrl();
    const token = await AuthService.instance.getValidAccessToken();
    if (token === undefined || token === '') {
      this.log('AppLogger', 'Upload abgebrochen: keine Auth');
      return false;
    }
    const content = await this.persistedContent();
    if (content === '') {
      this.log('AppLogger', 'Upload abgebrochen: Log leer');
      return false;
    }
    const body = new TextEncoder().encode(content);
    const client = createHttpClient();
    try {
      const response = await client.request(`${baseUrl}/api/client-log`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'text/plain; charset=utf-8',
          'X-Client-Platform': this.platformLabel(),
        },
        body,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      const answer = await response.text();
      if (response.status >= 200 && response.status <= 299) {
        this.log('AppLogger', `Upload erfolgreich (${body.length} Bytes)`);
        return true;
      }
      this.log('AppLogger', `Upload fehlgeschlagen: ${response.status} ${withoutToken(answer, token)}`);
      return false;
    } catch (error) {
      this.log('AppLogger', `Upload-Fehler: ${withoutToken(String(error), token)}`);
      return false;
    } finally {
      client.close();
    }
  }

  /**
   * Adds an entry with the current local time to the buffer and to the pending entries. The time is
   * kept as a number; the entry's text is formed when it is read or written.
   */
  append(line: string): void {
    const now = Date.now();
    this.appended += 1;
    this.entries.push(now, line);
    this.pendingEntries.push(now, line);
    this.scheduleFlush();
  }

  // ---- Journal: entries that a page ending before the next flush would lose.

  /** Entries not yet in a day file, oldest first: the batch being written, then the pending ones. */
  get unwrittenEntries(): readonly string[] {
    const pending = this.pendingEntries.texts();
    return this.inFlight.length === 0 ? pending : this.inFlight.concat(pending);
  }

  get inFlightCount(): number {
    return this.inFlight.length;
  }

  get appendedCount(): number {
    return this.appended;
  }

  /** The journal whose entries of an earlier run `initPersistence` writes first, and that learns what each flush wrote. */
  attachJournal(journal: LogJournalHooks): void {
    this.journal = journal;
  }

  /**
   * Writes the lost entries of ended runs (other tabs, the page before a reload) to today's file.
   * A batch whose write ended after its page did is in the newest day file already.
   */
  private async writeJournalEntries(): Promise<void> {
    const journal = this.journal;
    if (this.logDirectory === undefined || journal === undefined) return;
    try {
      await journal.recoverEnded((run) => this.writeLostRun(run));
    } catch (error) {
      this.printPrevious(`[AppLogger] Journal-Fehler: ${String(error)}`);
    }
  }

  private async writeLostRun(run: LostRun): Promise<void> {
    const folder = this.logDirectory;
    if (folder === undefined) throw new Error('no log folder');
    const files = this.files();
    let skip = 0;
    if (run.inFlight !== 0) {
      const newest = (await this.retainedFiles()).at(-1);
      const text = newest === undefined ? '' : await files.readText(newest).catch(() => '');
      skip = run.inFlight < 0 ? writtenPrefix(text, run.entries) : containsBatch(text, run.entries.slice(0, run.inFlight)) ? run.inFlight : 0;
    }
    const rest = run.entries.slice(skip);
    if (rest.length === 0) return;
    try {
      await files.appendText(`${folder}/${AppLogger.fileNameForDate(new Date())}`, rest.join('\n') + '\n');
    } catch (error) {
      this.printPrevious(`[AppLogger] Journal-Fehler: ${String(error)}`);
      throw error;
    }
  }

  /** "orvo-YYYY-MM-DD.log" for the local date of `date`. */
  static fileNameForDate(date: Date): string {
    return `orvo-${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}.log`;
  }

  /** The local midnight a day file's name stands for; `undefined` for any other name. */
  static dateFromFileName(name: string): Date | undefined {
    const m = DAY_FILE_PATTERN.exec(name);
    if (!m) return undefined;
    const date = localMidnight(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return Number.isNaN(date.getTime()) ? undefined : date;
  }

  /** Without a folder nothing is ever written; the buffer already holds what can be shown. */
  private boundPending(): void {
    this.pendingEntries.limitTo(BUFFER_LIMIT);
  }

  private scheduleFlush(): void {
    if (this.logDirectory === undefined || this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      void this.flush();
    }, FLUSH_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }

  private async pruneOldFiles(): Promise<void> {
    if (this.logDirectory === undefined) return;
    const now = new Date();
    const cutoff = localMidnight(now.getFullYear(), now.getMonth(), now.getDate()).getTime() - RETENTION_MS;
    const files = this.files();
    for (const entry of await files.list(this.logDirectory)) {
      if (!entry.isFile) continue;
      const date = AppLogger.dateFromFileName(lastSegment(entry.path));
      if (date === undefined || date.getTime() >= cutoff) continue;
      try {
        await files.deleteFile(entry.path);
      } catch {
        // A file that cannot be deleted now is tried again at the next start.
      }
    }
  }

  private async loadRecentIntoBuffer(): Promise<void> {
    const files = this.files();
    let collected: string[] = [];
    for (const path of await this.retainedFiles()) {
      let text: string;
      try {
        text = await files.readText(path);
      } catch {
        continue;
      }
      for (const piece of text.split('\n')) {
        if (piece !== '') collected.push(piece);
      }
      // Only the newest entries can stay in the buffer.
      if (collected.length > BUFFER_LIMIT) collected = collected.slice(-BUFFER_LIMIT);
    }
    if (collected.length === 0) return;
    const loaded = new LogEntries(BUFFER_LIMIT);
    for (const text of collected) loaded.pushText(text);
    this.entries = this.entries.withFront(loaded);
  }

  private printPrevious(text: string): void {
    const printer = this.previousPrinter;
    if (printer === undefined) return;
    try {
      printer(text);
    } catch {
      // The log never fails because its printer did.
    }
  }

  private dispose(): void {
    this.cancelTimer();
    if (this.capturingPrinter !== undefined && getDebugPrinter() === this.capturingPrinter && this.previousPrinter) {
      setDebugPrinter(this.previousPrinter);
    }
  }
}

/** Whether the text holds the entries as whole lines, one after another (one batch's write). */
function containsBatch(text: string, entries: readonly string[]): boolean {
  const batch = `${entries.join('\n')}\n`;
  for (let at = text.indexOf(batch); at >= 0; at = text.indexOf(batch, at + 1)) {
    if (at === 0 || text[at - 1] === '\n') return true;
  }
  return false;
}

/** How many of `entries`, from the first, the text ends with (each followed by a line feed). */
function writtenPrefix(text: string, entries: readonly string[]): number {
  for (let count = entries.length; count > 0; count--) {
    let end = text.length;
    let matches = true;
    for (let i = count - 1; i >= 0 && matches; i--) {
      const piece = `${entries[i] ?? ''}\n`;
      matches = end >= piece.length && text.startsWith(piece, end - piece.length);
      end -= piece.length;
    }
    if (matches) return count;
  }
  return 0;
}

/** The text with every occurrence of the access token masked: a refused header value may be quoted. */
function withoutToken(text: string, token: string): string {
  return text.replaceAll(token, '***');
}

/** Writes the record "[tag] message" into the application log. */
export function appLog(tag: string, message: string): void {
  AppLogger.instance.log(tag, message);
}
