/*
 * Tests the logger that keeps recent entries in memory and writes them to one file per day. An
 * entry goes into a buffer for display and a pending list for the next write. A timer or flush()
 * empties that list into the day file once initPersistence() has prepared the folder, deleted old
 * files and reloaded the rest. Fake timers and MemoryFiles give control over the clock and over
 * held or failing file operations. Logger, printer and facilities are global, so they are reset
 * around each test; install() has to follow setDebugPrinter(), because it wraps the printer it
 * finds.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { consolePrinter, debugPrint, setDebugPrinter, type DebugPrinter } from '../platform/debug_printer';
import { MemoryFiles } from '../platform/files_memory';
import { installFacilities, resetFacilities } from '../platform/registry';
import { AppLogger, appLog } from './app_logger';

const LOGS = '/app_support/logs';
// 2024-05-15 10:00:00.000 local time (Europe/Berlin).
const NOW = new Date(2024, 4, 15, 10, 0, 0, 0);
/**
 * 23 characters long. With the space that follows, an entry spends 24 characters before its text
 * begins, and the length calculations below build on that.
 */
const STAMP = '2024-05-15T10:00:00.000';

let files: MemoryFiles;
let printed: (string | null | undefined)[];
let previous: Mock<DebugPrinter>;

beforeEach(() => {
  // The clock stands still unless a test moves it, so entries logged in a row share STAMP.
  vi.useFakeTimers({ now: NOW });
  files = new MemoryFiles('/app_support');
  resetFacilities();
  installFacilities({ files });
  AppLogger.resetInstance();
  printed = [];
  previous = vi.fn<DebugPrinter>((text) => {
    printed.push(text);
  });
  setDebugPrinter(previous);
});

afterEach(() => {
  AppLogger.resetInstance();
  setDebugPrinter(consolePrinter);
  resetFacilities();
  vi.useRealTimers();
});

/** The logger installed over the test printer with its folder prepared. */
async function persistentLogger(): Promise<AppLogger> {
  const logger = AppLogger.instance;
  logger.install();
  await logger.initPersistence();
  return logger;
}

describe('entries in memory', () => {
  it.each([
    [4000, false],
    [4001, true],
    [4002, true],
  ])('an entry of %i characters (timestamp included) is cut: %s', (length, cut) => {
    const logger = AppLogger.instance;
    // For a length of 4000 this makes 4000 - 23 - 1 = 3976 characters. The limit applies to the
    // entry with its timestamp, and the ellipsis comes on top, so a cut entry holds 4001.
    const line = 'x'.repeat(length - STAMP.length - 1);
    logger.append(line);
    const entry = `${STAMP} ${line}`;
    expect(entry).toHaveLength(length);
    const expected = cut ? entry.slice(0, 4000) + '…' : entry;
    expect(logger.buffer).toEqual([expected]);
    expect(logger.pending).toEqual([expected]);
  });

  it.each([
    // `pairAt`: the unit (counted from 1) that holds the pair's first half.
    ['its first half is the 4,000th unit: 3,999 are kept', 4000, 3999],
    ['it ends at the 4,000th unit: 4,000 are kept', 3999, 4000],
  ])('the cut never splits a surrogate pair: %s', (_case, pairAt, kept) => {
    const logger = AppLogger.instance;
    // With pairAt 4000 this is 3975 characters, so 3999 units precede the emoji and its halves are
    // units 4000 and 4001. A cut after 4000 would keep half of it, so the cut moves back by one.
    // With pairAt 3999 the pair fits exactly.
    const before = 'x'.repeat(pairAt - STAMP.length - 2);
    logger.append(`${before}😀${'y'.repeat(10)}`);
    const entry = logger.buffer[0] ?? '';
    expect(entry).toBe(`${STAMP} ${before}😀${'y'.repeat(10)}`.slice(0, kept) + '…');
    // No lone surrogate: the text survives a round trip through UTF-8.
    expect(new TextDecoder().decode(new TextEncoder().encode(entry))).toBe(entry);
  });

  it('keeps exactly 2,000 entries: the 2,001st drops the oldest', () => {
    const logger = AppLogger.instance;
    for (let i = 1; i <= 2001; i++) logger.append(`line ${i}`);
    expect(logger.buffer).toHaveLength(2000);
    expect(logger.buffer[0]).toBe(`${STAMP} line 2`);
    expect(logger.buffer[1999]).toBe(`${STAMP} line 2001`);
  });

  it('forms a record as "[tag] message" with a local timestamp, printed once through the previous printer', () => {
    const logger = AppLogger.instance;
    logger.install();
    // Single-digit parts and 67 ms show that the timestamp is padded with zeros.
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5, 67));
    appLog('App', 'Start');
    expect(logger.buffer).toEqual(['2024-01-02T03:04:05.067 [App] Start']);
    // The timestamp belongs to the stored entry and is not printed. appLog has to go to the
    // previous printer directly; through the capturing one, the record would enter the buffer
    // twice.
    expect(previous.mock.calls).toEqual([['[App] Start']]);
  });

  it('joins the buffer with line feeds for the snapshot', () => {
    const logger = AppLogger.instance;
    expect(logger.snapshot()).toBe('');
    appLog('A', 'eins');
    // In memory a record with a line feed remains one element; it is split into lines only when
    // reloaded from a file.
    appLog('B', 'zwei\n  at x');
    expect(logger.snapshot()).toBe(`${STAMP} [A] eins\n${STAMP} [B] zwei\n  at x`);
  });
});

describe('capturing printer', () => {
  it('forwards each debug line once and appends it, even when installed twice', () => {
    const logger = AppLogger.instance;
    logger.install();
    // A second install must not wrap the logger's own printer, or each line would be forwarded and
    // stored twice.
    logger.install();
    debugPrint('[API] GET /api/vorgang/1', 80);
    // Passed on as null but stored as an empty text, which leaves the timestamp and its space.
    debugPrint(null);
    expect(previous.mock.calls).toEqual([
      ['[API] GET /api/vorgang/1', 80],
      [null, undefined],
    ]);
    expect(logger.buffer).toEqual([`${STAMP} [API] GET /api/vorgang/1`, `${STAMP} `]);
  });

  it('keeps logging when the previous printer throws', () => {
    // Set before install(), so the throwing printer is the one that gets wrapped. Its error must
    // not reach the code that logs, nor cost the entry.
    setDebugPrinter(() => {
      throw new Error('printer broken');
    });
    const logger = AppLogger.instance;
    logger.install();
    expect(() => debugPrint('[Scanner] x')).not.toThrow();
    expect(() => appLog('App', 'y')).not.toThrow();
    expect(logger.buffer).toEqual([`${STAMP} [Scanner] x`, `${STAMP} [App] y`]);
  });

  it('without install, log lines are kept but not printed and debug lines are not captured', () => {
    const logger = AppLogger.instance;
    appLog('App', 'x');
    debugPrint('[API] y');
    expect(logger.buffer).toEqual([`${STAMP} [App] x`]);
    expect(previous.mock.calls).toEqual([['[API] y', undefined]]);
  });
});

describe('flushing', () => {
  it('writes twenty lines logged within 2 s in one append, in order', async () => {
    const logger = await persistentLogger();
    // The first line arms a 2 s timer that later lines do not restart. Twenty steps of 90 ms make
    // 1800 ms, so nothing is written yet; the next 200 ms bring the timer to its end.
    for (let i = 1; i <= 20; i++) {
      appLog('App', `Zeile ${i}`);
      await vi.advanceTimersByTimeAsync(90);
    }
    expect(files.appends).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(files.appends).toHaveLength(1);
    const lines = files.fileText(`${LOGS}/orvo-2024-05-15.log`)?.split('\n');
    // Twenty lines and the empty text after the final line feed.
    expect(lines).toHaveLength(21);
    expect(lines?.[20]).toBe('');
    expect(lines?.slice(0, 20).map((l) => l.slice(STAMP.length + 1))).toEqual(
      Array.from({ length: 20 }, (_, i) => `[App] Zeile ${i + 1}`),
    );
    expect(logger.pending).toEqual([]);
  });

  it('writes an entry of 23:59:59 flushed at 00:00:01 into the new day with its old timestamp', async () => {
    vi.setSystemTime(new Date(2024, 4, 15, 23, 59, 59, 0));
    await persistentLogger();
    appLog('Lifecycle', 'paused');
    // The day file is chosen by the time of the write, not of the entry, so a batch goes into one
    // file even when it crosses midnight.
    await vi.advanceTimersByTimeAsync(2000);
    expect(files.allFiles(LOGS)).toEqual([`${LOGS}/orvo-2024-05-16.log`]);
    expect(files.fileText(`${LOGS}/orvo-2024-05-16.log`)).toBe('2024-05-15T23:59:59.000 [Lifecycle] paused\n');
  });

  it('appends to the day file that is already there', async () => {
    files.putFile(`${LOGS}/orvo-2024-05-15.log`, 'alt\n');
    const logger = await persistentLogger();
    appLog('App', 'neu');
    await logger.flush();
    expect(files.fileText(`${LOGS}/orvo-2024-05-15.log`)).toBe(`alt\n${STAMP} [App] neu\n`);
  });

  it('keeps a failed batch ahead of newer entries', async () => {
    const logger = await persistentLogger();
    appLog('App', 'A');
    // The append is held until release() and then fails. B is logged while A's batch is out, so
    // the returned batch has to go in front of B to keep the order.
    const release = files.holdNext('appendText');
    files.failNext('appendText', new Error('disk full'));
    const failing = logger.flush();
    appLog('App', 'B');
    release();
    await failing;
    expect(printed).toContain('[AppLogger] Flush-Fehler: Error: disk full');
    // The failure is reported to the printer alone. Stored as an entry, it would itself be pending
    // and add one more line with each failed write.
    expect(logger.buffer.some((e) => e.includes('Flush-Fehler'))).toBe(false);
    expect(logger.pending).toEqual([`${STAMP} [App] A`, `${STAMP} [App] B`]);
    expect(files.appends).toHaveLength(0);

    // B's timer writes the kept batch first.
    await vi.advanceTimersByTimeAsync(2000);
    appLog('App', 'C');
    await logger.flush();
    expect(files.appends.map((a) => a.text)).toEqual([
      `${STAMP} [App] A\n${STAMP} [App] B\n`,
      '2024-05-15T10:00:02.000 [App] C\n',
    ]);
  });

  it('keeps more than 2,000 pending entries in order beyond the buffer, also when their write fails', async () => {
    const logger = await persistentLogger();
    appLog('App', 'written');
    await logger.flush();
    // The buffer drops the oldest entries and starts at 4500 - 2000 + 1 = 2501. The pending list
    // is not trimmed while the folder is usable, since those entries are stored nowhere else.
    for (let i = 1; i <= 4500; i++) appLog('App', `n${i}`);
    expect(logger.buffer).toHaveLength(2000);
    expect(logger.buffer[0]).toBe(`${STAMP} [App] n2501`);
    const expected = Array.from({ length: 4500 }, (_, i) => `${STAMP} [App] n${i + 1}`);
    expect(logger.pending).toEqual(expected);
    expect(logger.unwrittenEntries).toEqual(expected);

    // The returned batch is larger than the buffer, so this also shows that putting it back does
    // not apply the 2,000 limit.
    files.failNext('appendText', new Error('disk full'));
    await logger.flush();
    appLog('App', 'later');
    const kept = [...expected, `${STAMP} [App] later`];
    expect(logger.pending).toEqual(kept);
    await logger.flush();
    expect(files.appends.map((a) => a.text)).toEqual([`${STAMP} [App] written\n`, kept.join('\n') + '\n']);
    expect(logger.pending).toEqual([]);
    expect(logger.buffer.at(-1)).toBe(`${STAMP} [App] later`);
  });

  it('arms no new timer after a failed write', async () => {
    const logger = await persistentLogger();
    appLog('App', 'A');
    files.failNext('appendText');
    await vi.advanceTimersByTimeAsync(2000);
    // A minute passes without another attempt: a full disk is not tried over and over. The next
    // entry arms the timer again, at 10:00:00 plus 62 seconds, which explains B's timestamp.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(files.appends).toHaveLength(0);
    expect(logger.pending).toEqual([`${STAMP} [App] A`]);
    appLog('App', 'B');
    await vi.advanceTimersByTimeAsync(2000);
    expect(files.fileText(`${LOGS}/orvo-2024-05-15.log`)).toBe(`${STAMP} [App] A\n2024-05-15T10:01:02.000 [App] B\n`);
  });

  it('a flush asked while another writes writes what came meanwhile right after that write', async () => {
    const logger = await persistentLogger();
    appLog('App', 'A');
    const release = files.holdNext('appendText');
    const first = logger.flush();
    appLog('App', 'B');
    const second = logger.flush();
    appLog('App', 'C');
    const third = logger.flush();
    // A has left the list as soon as its write began. The second and third flush find that write
    // running and share one follow-up for B and C.
    expect(logger.pending).toEqual([`${STAMP} [App] B`, `${STAMP} [App] C`]);
    release();
    await Promise.all([first, second, third]);
    // No timer involved: B and C follow in one write as soon as A's is done.
    expect(files.appends.map((a) => a.text)).toEqual([`${STAMP} [App] A\n`, `${STAMP} [App] B\n${STAMP} [App] C\n`]);
    expect(logger.pending).toEqual([]);
    // Lets the timers armed by the entries run out; with nothing pending they must not append
    // again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(files.appends).toHaveLength(2);
  });

  it('a follow-up flush after a failed write tries the whole batch once more, in order', async () => {
    const logger = await persistentLogger();
    appLog('App', 'A');
    const release = files.holdNext('appendText');
    // The failure applies to one append. The flush requested meanwhile still follows, so A is
    // tried again together with B without waiting for a new entry.
    files.failNext('appendText', new Error('voll'));
    const first = logger.flush();
    appLog('App', 'B');
    const second = logger.flush();
    release();
    await Promise.all([first, second]);
    expect(files.appends.map((a) => a.text)).toEqual([`${STAMP} [App] A\n${STAMP} [App] B\n`]);
  });

  it('does nothing while there is nothing pending', async () => {
    const logger = await persistentLogger();
    await logger.flush();
    expect(files.appends).toHaveLength(0);
  });
});

describe('initPersistence', () => {
  it('writes the lines logged before and during its run in its final flush', async () => {
    const logger = AppLogger.instance;
    logger.install();
    appLog('App', 'vorher');
    // Before initPersistence() has run there is no folder to write to, so entries wait however
    // much time passes.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(files.appends).toHaveLength(0);

    const release = files.holdNext('list');
    const init = logger.initPersistence();
    // Advancing by 0 ms lets queued promise callbacks run until initialisation stops at the held
    // listing. The next line is thus logged in the middle of the run.
    await vi.advanceTimersByTimeAsync(0);
    debugPrint('[AuthService] waehrenddessen');
    release();
    await init;
    expect(files.appends).toHaveLength(1);
    expect(files.fileText(`${LOGS}/orvo-2024-05-15.log`)).toBe(
      `${STAMP} [App] vorher\n2024-05-15T10:00:10.000 [AuthService] waehrenddessen\n`,
    );
  });

  it('is run once; the whole log asked for while it runs is read from the files after it', async () => {
    files.putFile(`${LOGS}/orvo-2024-05-14.log`, '2024-05-14T09:00:00.000 [App] gestern\n');
    const logger = AppLogger.instance;
    logger.install();
    const release = files.holdNext('list');
    const init = logger.initPersistence();
    // Concurrent callers get the same promise, so pruning and reloading happen once.
    expect(logger.initPersistence()).toBe(init);
    appLog('App', 'heute');
    // Waits for the initialisation and its final flush. Read earlier, the content would lack
    // "heute", which is still pending at this point.
    const content = logger.persistedContent();
    await vi.advanceTimersByTimeAsync(0);
    release();
    expect(await content).toBe(`2024-05-14T09:00:00.000 [App] gestern\n${STAMP} [App] heute`);
    await init;
  });

  it('creates a missing folder with its parents', async () => {
    const nested = new MemoryFiles('/data/app/support');
    // Replaces the facility from beforeEach before the logger asks for it.
    installFacilities({ files: nested });
    const logger = await persistentLogger();
    appLog('App', 'x');
    await logger.flush();
    expect(nested.allFiles()).toEqual(['/data/app/support/logs/orvo-2024-05-15.log']);
  });

  it.each([
    ['directoryExists', 'Error: directoryExists failed'],
    ['createDirectory', 'Error: createDirectory failed'],
  ] as const)('a failing %s leaves the log in memory only', async (operation, error) => {
    files.failNext(operation);
    const logger = await persistentLogger();
    expect(printed).toEqual([`[AppLogger] Persistenz-Init fehlgeschlagen: ${error}`]);
    appLog('App', 'x');
    await vi.advanceTimersByTimeAsync(10_000);
    await logger.flush();
    // The injected failure is used up by now, but a second call does not try again: the logger
    // stays in memory, and retainedFiles() gives an empty list instead of raising.
    await logger.initPersistence();
    expect(files.appends).toHaveLength(0);
    expect(await logger.retainedFiles()).toEqual([]);
    expect(logger.buffer).toEqual([`${STAMP} [App] x`]);
  });

  it('reports a missing file facility and keeps the log in memory', async () => {
    resetFacilities();
    const logger = await persistentLogger();
    expect(printed).toEqual(['[AppLogger] Persistenz-Init fehlgeschlagen: Error: Platform facility "files" is not installed']);
    appLog('App', 'x');
    expect(logger.snapshot()).toBe(`${STAMP} [App] x`);
  });

  it('keeps every entry logged before its run, however many, for its final flush', async () => {
    const logger = AppLogger.instance;
    for (let i = 1; i <= 2500; i++) appLog('App', `n${i}`);
    // Before the outcome of the initialisation is known the pending list is not bounded, as the
    // entries may still reach a file. The buffer keeps to its 2,000.
    expect(logger.pending).toHaveLength(2500);
    await logger.initPersistence();
    const written = files.fileText(`${LOGS}/orvo-2024-05-15.log`)?.split('\n') ?? [];
    expect(written).toHaveLength(2501);
    expect(written[0]).toBe(`${STAMP} [App] n1`);
    expect(logger.buffer).toHaveLength(2000);
  });

  it('bounds the pending entries once the folder could not be prepared', async () => {
    files.failNext('directoryExists');
    const logger = await persistentLogger();
    for (let i = 1; i <= 2500; i++) appLog('App', `n${i}`);
    // Without a folder the entries can no longer be written, so the list is trimmed like the
    // buffer, starting at 2500 - 2000 + 1 = 501.
    expect(logger.pending).toHaveLength(2000);
    expect(logger.pending[0]).toBe(`${STAMP} [App] n501`);
  });

  it('keeps the folder after a listing failure, so later flushes still write', async () => {
    // The listing comes after the folder has been prepared, so its failure costs pruning and
    // reloading but not the writing.
    files.failNext('list', new Error('listing refused'));
    const logger = await persistentLogger();
    expect(printed).toEqual(['[AppLogger] Persistenz-Init fehlgeschlagen: Error: listing refused']);
    appLog('App', 'x');
    await vi.advanceTimersByTimeAsync(2000);
    expect(files.fileText(`${LOGS}/orvo-2024-05-15.log`)).toBe(`${STAMP} [App] x\n`);
    expect(logger.buffer.some((e) => e.includes('Persistenz'))).toBe(false);
  });
});

describe('day files', () => {
  it.each([
    [new Date(2024, 0, 5, 23, 59), 'orvo-2024-01-05.log'],
    [new Date(2024, 11, 31, 0, 0), 'orvo-2024-12-31.log'],
  ])('names the day of %s "%s"', (date, name) => {
    expect(AppLogger.fileNameForDate(date)).toBe(name);
  });

  // The whole name must match, including case and the number of digits. A match yields local
  // midnight of that day; everything else yields undefined, which keeps foreign files out of
  // pruning and reloading.
  it.each([
    ['orvo-2024-05-15.log', new Date(2024, 4, 15)],
    ['orvo-2024-5-15.log', undefined],
    ['orvo-2024-05-15.log.bak', undefined],
    ['ORVO-2024-05-15.log', undefined],
    ['orvo-24-05-15.log', undefined],
    ['xorvo-2024-05-15.log', undefined],
  ])('reads the date of "%s"', (name, date) => {
    expect(AppLogger.dateFromFileName(name)).toEqual(date);
  });

  it('keeps today, yesterday, the day before and future days; deletes older ones', async () => {
    // The cutoff is 48 hours before midnight of the 15th, the start of the 13th. Day 12 lies
    // before it and is deleted, day 13 sits exactly on it and stays.
    for (const day of ['11', '12', '13', '14', '15', '16']) files.putFile(`${LOGS}/orvo-2024-05-${day}.log`, `${day}\n`);
    files.putFile(`${LOGS}/orvo-2023-12-31.log`, 'alt\n');
    const logger = await persistentLogger();
    expect(files.allFiles(LOGS)).toEqual(
      ['13', '14', '15', '16'].map((day) => `${LOGS}/orvo-2024-05-${day}.log`),
    );
    expect(await logger.retainedFiles()).toEqual(files.allFiles(LOGS));
    expect(logger.buffer).toEqual(['13', '14', '15', '16']);
  });

  it.each([
    // After the change to summer time the two days before today are 47 hours long.
    [new Date(2024, 3, 2, 8), ['03-30', '03-31', '04-01', '04-02'], ['03-31', '04-01', '04-02']],
    // After the change to winter time they are 49 hours long: the cutoff is 48 hours, not two days.
    [new Date(2024, 9, 29, 8), ['10-26', '10-27', '10-28', '10-29'], ['10-28', '10-29']],
  ])('applies a cutoff of 48 hours before midnight on %s', async (now, present, kept) => {
    // With Europe/Berlin rules, 48 hours before midnight of 2 April is 23:00 on 30 March, so the
    // file of the 31st stays. Before midnight of 29 October it is 01:00 on the 27th, so the file
    // dated 27 October at 00:00 is already too old. Another time zone would give other results.
    vi.setSystemTime(now);
    for (const day of present) files.putFile(`${LOGS}/orvo-2024-${day}.log`, 'x\n');
    await persistentLogger();
    expect(files.allFiles(LOGS)).toEqual(kept.map((day) => `${LOGS}/orvo-2024-${day}.log`));
  });

  it('ignores foreign names and sub-folders named like day files in every operation', async () => {
    const foreign = [
      `${LOGS}/orvo-2024-5-01.log`,
      `${LOGS}/notizen.txt`,
      `${LOGS}/ORVO-2024-05-01.log`,
      `${LOGS}/orvo-2024-05-01.log/inner.log`,
    ];
    for (const path of foreign) files.putFile(path, 'fremd\n');
    files.putFile(`${LOGS}/orvo-2024-05-14.log`, 'gestern\n');
    const logger = await persistentLogger();
    // Sorted in the same way as the listing, where capital letters come before small ones.
    expect(files.allFiles(LOGS)).toEqual([...foreign, `${LOGS}/orvo-2024-05-14.log`].sort());
    expect(await logger.retainedFiles()).toEqual([`${LOGS}/orvo-2024-05-14.log`]);
    expect(logger.buffer).toEqual(['gestern']);
  });

  it('skips a failed deletion and goes on pruning', async () => {
    files.putFile(`${LOGS}/orvo-2024-05-01.log`, 'a\n');
    files.putFile(`${LOGS}/orvo-2024-05-02.log`, 'b\n');
    // Affects the first deletion alone, so the second file still goes. The failure is not reported
    // through the printer.
    files.failNext('deleteFile');
    await persistentLogger();
    expect(files.allFiles(LOGS)).toEqual([`${LOGS}/orvo-2024-05-01.log`]);
    expect(printed).toEqual([]);
  });

  it('reloads retained files in date order ahead of this run, one element per line, no empty lines', async () => {
    files.putFile(
      `${LOGS}/orvo-2024-05-14.log`,
      '2024-05-14T09:00:00.000 [UncaughtZoneError] TypeError: x\n    at a (app.js:1)\n\n    at b (app.js:2)\n',
    );
    files.putFile(`${LOGS}/orvo-2024-05-13.log`, '2024-05-13T08:00:00.000 [App] Start\n');
    // The byte 0xff is not valid UTF-8. The file drops out as a whole, its readable "a" included,
    // while the other days are still loaded.
    files.putFile(`${LOGS}/orvo-2024-05-15.log`, new Uint8Array([0x61, 0xff, 0x0a]));
    const logger = AppLogger.instance;
    logger.install();
    appLog('App', 'neu');
    await logger.initPersistence();
    // The files were added out of order and are sorted by date. A record with several lines comes
    // back as several elements, and its blank line is lost.
    expect(logger.buffer).toEqual([
      '2024-05-13T08:00:00.000 [App] Start',
      '2024-05-14T09:00:00.000 [UncaughtZoneError] TypeError: x',
      '    at a (app.js:1)',
      '    at b (app.js:2)',
      `${STAMP} [App] neu`,
    ]);
  });

  it('keeps the newest 2,000 entries after reloading', async () => {
    const day = (prefix: string): string => Array.from({ length: 1500 }, (_, i) => `${prefix} ${i + 1}\n`).join('');
    files.putFile(`${LOGS}/orvo-2024-05-13.log`, day('a'));
    files.putFile(`${LOGS}/orvo-2024-05-14.log`, day('b'));
    const logger = AppLogger.instance;
    for (let i = 1; i <= 10; i++) logger.append(`neu ${i}`);
    await logger.initPersistence();
    expect(logger.buffer).toHaveLength(2000);
    // 3,000 reloaded lines and 10 new ones exceed the limit by 1,010, so the buffer starts at "a
    // 1011". The remaining 490 lines of the 13th fill indexes 0 to 489, the 14th follows up to
    // 1989, and this run's entries come last.
    expect(logger.buffer.slice(0, 2)).toEqual(['a 1011', 'a 1012']);
    expect(logger.buffer.slice(489, 491)).toEqual(['a 1500', 'b 1']);
    expect(logger.buffer[1990]).toBe(`${STAMP} neu 1`);
    expect(logger.buffer[1999]).toBe(`${STAMP} neu 10`);
  });

  it('passes a listing failure of retainedFiles to its caller', async () => {
    const logger = await persistentLogger();
    // Set after the initialisation, which makes a listing of its own and would otherwise use up
    // the failure.
    files.failNext('list', new Error('kaputt'));
    await expect(logger.retainedFiles()).rejects.toThrow('kaputt');
  });
});
