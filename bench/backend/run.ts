// `npm run bench:backend`: N simulated tablets (BENCH_TABLETS, default 50) drive the development
// back-end through the whole case road at once: pair once, then per case the portal makes it, the tablet
// fetches it, acknowledges it, posts a result of about 200 KB and reads the case list. Prints cases per
// second and p50/p95/p99 per call for each store set-up, side by side: PGlite in memory, PGlite on disk and,
// with DATABASE_URL, one and two back-end processes on that PostgreSQL server.
// With DATABASE_URL, each set-up makes a database of its own on that server and drops it afterwards.
// BENCH_CASES (per tablet, default 8), BENCH_BACKEND_PORT (8390; a second process takes the next port),
// BENCH_SETUPS (comma-separated names) and BENCH_OUT (a Markdown file for the table) change it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';

/**
 * Two folders above this one. The child's working directory and its relative script path hang on
 * it, so the bench can be started from any folder.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const TABLETS = Number(process.env.BENCH_TABLETS ?? 50);
const CASES_PER_TABLET = Number(process.env.BENCH_CASES ?? 8);
const BASE_PORT = Number(process.env.BENCH_BACKEND_PORT ?? 8390);
/**
 * Trimmed, and a blank value becomes undefined: a DATABASE_URL of spaces alone leaves out the
 * PostgreSQL set-ups just as an unset one does.
 */
const DATABASE_URL = process.env.DATABASE_URL?.trim() || undefined;

interface Setup {
  name: string;
  /**
   * Held by reference: for the disk and PostgreSQL set-ups `prepare` writes into this same object,
   * and `startBackend` reads it later. A copy made in between would miss the folder or the
   * database.
   */
  env: Record<string, string>;
  processes: number;
  /** A fresh database for this set-up: a temporary folder or a database of its own, removed afterwards. */
  prepare?: () => Promise<() => void | Promise<void>>;
}

/**
 * The order here is the column order of the table and the line order of the goals. A name added
 * here gets its sample list and percentiles by itself, but `runTablet` has to time it too, or its
 * figures stay NaN.
 */
const CALLS = ['case', 'fetch', 'ack', 'result', 'list'] as const;
type Call = (typeof CALLS)[number];

// ------------------------------------------------------------------------------------------ a result

function pngChunk(type: string, data: Buffer): Buffer {
  // A PNG chunk is a 4-byte big-endian data length, a 4-byte type, the data and a 4-byte CRC.
  // `head` holds the first two.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence the cut at byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A grey PNG of noise, about `bytes` bytes: stands in for a signature image of that size. */
function signaturePng(bytes: number): Buffer {
  const width = 600;
  const rows: Buffer[] = [];
  // A fixed seed gives the same noise, and so the same image, on each run. It must not be 0:
  // shifts and XORs of 0 stay 0 for good.
  let seed = 0x2545f491;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The shifts leave a signed 32-bit number; `>>> 0` makes it 0 to 2^32 − 1, and the division
    // brings it into [0, 1), so that `random() * 256` rounds down to a byte.
    return (seed >>> 0) / 0x1_0000_0000;
  };
  let size = 0;
  let height = 0;
  while (size < bytes) {
    // One byte more than the pixels: each PNG row starts with its filter type. It stays 0, no
    // filter, which is why the pixels start at index 1.
    const row = Buffer.alloc(width + 1);
    for (let x = 1; x <= width; x++) row[x] = Math.floor(random() * 256);
    rows.push(row);
    height++;
    // Counts pixels without the filter bytes: 150 × 1024 = 153,600 bytes asked for, at 600 a row,
    // gives 256 rows. Noise hardly shrinks under deflate, so the file ends up near the size asked
    // for.
    size += width;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits a sample, then colour type 0, grey. The last three bytes of the header stay 0: the
  // standard compression and filter methods, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 0;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(Buffer.concat(rows))), pngChunk('IEND', Buffer.alloc(0))]);
}

/**
 * Made once at load, so that neither the noise nor the deflate falls into a timed call. Base64
 * adds a third: some 150 KB of image become the roughly 200 KB of a result.
 */
const SIGNATURE = signaturePng(150 * 1024).toString('base64');

function resultBody(caseId: string): string {
  const response = Buffer.from(
    JSON.stringify({ resourceType: 'QuestionnaireResponse', questionnaire: `Questionnaire/${caseId}`, status: 'completed', item: [] }),
  ).toString('base64');
  return JSON.stringify({
    patient_name: 'Bench',
    patient_vorname: 'Tablet',
    geburtsdatum: '01.01.1970',
    egk_nummer: 'B000000000',
    dokumente: [
      {
        dokumentenvorlagenidentifikator: 470101,
        bezeichnung: 'Teilnahmeerklärung Hausarztzentrierte Versorgung',
        dokumententyp: 'HZV_TEILNAHMEERKLAERUNG',
        archiv_pdf_pflichtig: true,
        unterschrieben: true,
        questionnaire_items: Array.from({ length: 40 }, (_, i) => ({ text: `Frage ${i + 1}`, answer: `Antwort ${i + 1}`, type: 'string' })),
        signatur_png_base64: SIGNATURE,
        questionnaire_response_base64: response,
      },
    ],
  });
}

// ------------------------------------------------------------------------------------------ servers

interface Backend {
  url: string;
  stop(): Promise<void>;
}

async function startBackend(port: number, env: Record<string, string>): Promise<Backend> {
  // Node runs the TypeScript entry directly, with no npm in between, so the signal in `stop`
  // reaches the back-end itself. In the environment later entries win: this process's own, then
  // the set-up's, then host, port and the other fixed ones.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'practice-backend/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port), PRACTICE_BACKEND_TEST_CONTROL: '', APP_DIST_DIR: join(ROOT, 'dist') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // The pipe has to be read all the time, or a talkative child would block once it is full. The
  // text is kept for the two start-up errors below.
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  let gone = false;
  // Registered before the first poll, so an early exit is noticed. `gone` is set before the
  // promise resolves, and `stop` can await the same promise even when the child ended long ago.
  const exited = new Promise<void>((r) => child.once('exit', () => ((gone = true), r())));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  // Three ways out: an OK answer, the child's exit, or 60 s gone by. A refused connection only
  // means another try 100 ms later.
  for (;;) {
    if (gone) throw new Error(`back-end ended at start-up: ${stderr}`);
    try {
      if ((await fetch(`${url}/portal/api/templates`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`back-end did not answer: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: async () => {
      // Waiting for the exit, not just sending the signal, frees the port for the next set-up and
      // lets the cleanup remove a folder or database that this process no longer uses.
      if (!gone) child.kill('SIGTERM');
      await exited;
    },
  };
}

// ------------------------------------------------------------------------------------------ tablets

async function json(url: string, init: RequestInit & { expect: number }): Promise<unknown> {
  const res = await fetch(url, init);
  const text = await res.text();
  // The status must match exactly: a 200 where 201 is expected throws as well. The body is read
  // beforehand so that the error can quote its first 200 characters.
  if (res.status !== init.expect) throw new Error(`${init.method ?? 'GET'} ${new URL(url).pathname} → ${res.status} ${text.slice(0, 200)}`);
  return text === '' ? undefined : JSON.parse(text);
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

async function pair(base: string, n: number): Promise<string> {
  // The portal's code is redeemed at once as device `bench-n`. The access token that comes back is
  // the one the tablet sends with its later calls.
  const made = (await json(`${base}/portal/api/pairing-codes`, { method: 'POST', headers: JSON_HEADERS, body: '{}', expect: 201 })) as { code: string };
  const bundle = (await json(`${base}/app/auth/pair`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ pairing_hash: made.code, device_id: `bench-${n}`, device_name: `Bench-Tablet ${n}`, platform: 'android', app_version: '1.0.0+1' }),
    expect: 200,
  })) as { access_token: string };
  return bundle.access_token;
}

async function runTablet(base: string, token: string, n: number, samples: Record<Call, number[]>): Promise<void> {
  // Adds a sample only when the call succeeds. A failed one rejects through `Promise.all` in
  // `runSetup` and ends the run, so no error is hidden among the latencies.
  const timed = async <T>(call: Call, f: () => Promise<T>): Promise<T> => {
    const t0 = performance.now();
    const v = await f();
    samples[call].push(performance.now() - t0);
    return v;
  };
  // One tablet works strictly in sequence, since each step needs the id and secret of the case
  // just made. At most TABLETS requests are therefore under way at once.
  for (let i = 0; i < CASES_PER_TABLET; i++) {
    const made = await timed('case', () =>
      json(`${base}/portal/api/cases`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ patient_name: `Bench${n}`, patient_vorname: `Fall${i}`, geburtsdatum: '01.01.1970', egk_nummer: 'B000000000' }),
        expect: 201,
      }),
    ) as { id: string; secret: string };
    const headers = { ...JSON_HEADERS, Authorization: `Bearer ${token}`, 'X-Vorgang-Secret': made.secret };
    const path = `${base}/api/vorgang/${encodeURIComponent(made.id)}`;
    await timed('fetch', () => json(path, { headers, expect: 200 }));
    await timed('ack', () => json(`${path}/empfangsbestaetigung`, { method: 'POST', headers, expect: 200 }));
    await timed('result', () => json(`${path}/ergebnis`, { method: 'POST', headers, body: resultBody(made.id), expect: 200 }));
    await timed('list', () => json(`${base}/api/vorgaenge`, { headers: { Authorization: `Bearer ${token}` }, expect: 200 }));
  }
}

interface Outcome {
  name: string;
  casesPerSecond: number;
  latency: Record<Call, { p50: number; p95: number; p99: number }>;
}

/**
 * Nearest rank on an ascending list. With the default 50 × 8 = 400 samples, p95 is index ceil(380)
 * − 1 = 379, the 380th smallest, and p99 index 395. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function runSetup(setup: Setup): Promise<Outcome> {
  // Has to run before the first back-end starts, as it fills in `setup.env`. Without a `prepare`
  // the cleanup does nothing, so the `finally` can call it in any case.
  const cleanup = setup.prepare ? await setup.prepare() : () => undefined;
  const backends: Backend[] = [];
  try {
    // One after the other: two processes starting together would also work, but timing start-up is not the point.
    for (let p = 0; p < setup.processes; p++) backends.push(await startBackend(BASE_PORT + p, setup.env));
    // Ties a tablet to one process for pairing and cases alike: with two processes, tablet 7 goes
    // to 7 % 2 = 1, the second one.
    const baseOf = (n: number) => (backends[n % backends.length] as Backend).url;
    const tokens = await Promise.all(Array.from({ length: TABLETS }, (_, n) => pair(baseOf(n), n)));
    const samples = Object.fromEntries(CALLS.map((c) => [c, [] as number[]])) as Record<Call, number[]>;
    // The clock starts once all tablets are paired, so cases per second leave out start-up and
    // pairing: 400 cases in 20 s count as 20.
    const t0 = performance.now();
    await Promise.all(tokens.map((token, n) => runTablet(baseOf(n), token, n, samples)));
    const seconds = (performance.now() - t0) / 1000;
    const latency = Object.fromEntries(
      CALLS.map((c) => {
        const sorted = [...samples[c]].sort((a, b) => a - b);
        return [c, { p50: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99) }];
      }),
    ) as Outcome['latency'];
    return { name: setup.name, casesPerSecond: (TABLETS * CASES_PER_TABLET) / seconds, latency };
  } finally {
    // Back-ends first, then the cleanup: the folder or database must be out of use before it is
    // removed. This also runs when a later start or a tablet has failed.
    for (const b of backends) await b.stop();
    await cleanup();
  }
}

// ------------------------------------------------------------------------------------------ set-ups

function tempFolder(): { env: Record<string, string>; prepare: () => Promise<() => void> } {
  const env: Record<string, string> = {};
  return {
    env,
    // The folder is made when the set-up runs, not when the list is built, so a set-up filtered
    // out leaves nothing behind.
    prepare: () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-'));
      env.PRACTICE_BACKEND_DATA = join(dir, 'data');
      return Promise.resolve(() => rmSync(dir, { recursive: true, force: true }));
    },
  };
}

/**
 * A database of its own on the server for one set-up, dropped afterwards: the server's other databases
 * are never touched.
 */
function serverDatabase(serverUrl: string): { env: Record<string, string>; prepare: () => Promise<() => Promise<void>> } {
  const env: Record<string, string> = {};
  // Opens a connection for one statement, to the database named in `serverUrl`: PostgreSQL cannot
  // drop the database a session is connected to. `pg` is loaded here so that runs without
  // PostgreSQL don't need it.
  const admin = async (statement: string) => {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  return {
    env,
    prepare: async () => {
      // The name goes into the SQL unquoted, so it keeps to lower-case letters, digits and
      // underscores, which PostgreSQL leaves as they are; the URL below must spell it the same
      // way.
      const name = `orvo_bench_${randomBytes(6).toString('hex')}`;
      await admin(`CREATE DATABASE ${name}`);
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      env.DATABASE_URL = url.toString();
      // FORCE ends connections still open on the database, which would otherwise make the drop
      // fail.
      return () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

function setups(): Setup[] {
  const all: Setup[] = [];
  if (process.env.BENCH_BEFORE === '1') {
    // The back-end as it was: everything in its process's memory.
    all.push({ name: 'in-memory store (before)', env: {}, processes: 1 });
    return all;
  }
  all.push({ name: 'PGlite in memory', env: { PRACTICE_BACKEND_DATA: 'memory://', DATABASE_URL: '' }, processes: 1 });
  const disk = tempFolder();
  // `Object.assign` returns `disk.env` itself. A spread would make a copy, and the folder that
  // `prepare` writes later would never reach the back-end.
  all.push({ name: 'PGlite on disk', env: Object.assign(disk.env, { DATABASE_URL: '' }), processes: 1, prepare: disk.prepare });
  if (DATABASE_URL) {
    const one = serverDatabase(DATABASE_URL);
    all.push({ name: 'PostgreSQL, 1 process', env: one.env, processes: 1, prepare: one.prepare });
    const two = serverDatabase(DATABASE_URL);
    all.push({ name: 'PostgreSQL, 2 processes', env: two.env, processes: 2, prepare: two.prepare });
  }
  const wanted = process.env.BENCH_SETUPS?.split(',').map((s) => s.trim());
  return wanted ? all.filter((s) => wanted.includes(s.name)) : all;
}

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms.toFixed(1);
}

function table(outcomes: Outcome[]): string {
  const head = ['Set-up', 'cases/s', ...CALLS.map((c) => `${c} p50/p95/p99 ms`)];
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const o of outcomes) {
    const cells = CALLS.map((c) => `${fmt(o.latency[c].p50)} / ${fmt(o.latency[c].p95)} / ${fmt(o.latency[c].p99)}`);
    lines.push(`| ${o.name} | ${o.casesPerSecond.toFixed(1)} | ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

function goals(outcomes: Outcome[]): string[] {
  // Finds set-ups by the exact names given in `setups`. A goal line appears only when both of its
  // sides have run; the goals are printed, not enforced.
  const find = (name: string) => outcomes.find((o) => o.name === name);
  const lines: string[] = [];
  const memory = find('PGlite in memory');
  const disk = find('PGlite on disk');
  if (memory && disk) {
    for (const c of CALLS) {
      lines.push(`- PGlite on disk / in memory, p95 of ${c}: ${(disk.latency[c].p95 / memory.latency[c].p95).toFixed(2)}× (goal: at most 2×)`);
    }
  }
  const one = find('PostgreSQL, 1 process');
  const two = find('PostgreSQL, 2 processes');
  if (one && two) {
    lines.push(`- PostgreSQL, 2 processes / 1 process, cases/s: ${(two.casesPerSecond / one.casesPerSecond).toFixed(2)}× (goal: at least 1.5×)`);
  }
  return lines;
}

const outcomes: Outcome[] = [];
// One set-up at a time, as they all use the same ports and would disturb each other's figures. A
// failing one ends the run before the table is printed.
for (const setup of setups()) {
  console.log(`… ${setup.name}`);
  outcomes.push(await runSetup(setup));
}
const report = [
  `${TABLETS} tablets × ${CASES_PER_TABLET} cases each, all at once; result body ${Math.round(resultBody('x').length / 1024)} KB; ${cpus().length} cores; Node ${process.version}.`,
  '',
  table(outcomes),
  '',
  ...goals(outcomes),
].join('\n');
console.log(`\n${report}`);
if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, `${report}\n`);
