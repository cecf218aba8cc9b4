// The development back-end as processes: stopped and started again, killed with SIGKILL right after
// acknowledged writes, and two processes on one PostgreSQL server (when DATABASE_URL names one).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../e2e/dedicated_backend.ts';
import { DEVICE, call, caseHeaders, hzvResult, type Answer } from '../practice-backend/src/test_support.ts';

/**
 * Resolved from this file's own folder, so the child's working directory and the relative script
 * path in spawnBackend hold wherever the test run is started.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Unset and blank both end up as '', the value the PostgreSQL suite tests to skip itself.
 */
const DATABASE_URL = process.env.DATABASE_URL?.trim() ?? '';

interface Backend {
  /**
   * Has no trailing slash; the paths appended to it begin with one.
   */
  base: string;
  /** Ends it as an operator would (SIGTERM), waiting for the exit. */
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), waiting for the exit. */
  kill(): Promise<void>;
}

/**
 * Back-ends started and not yet ended. They are held here because a failing test does not reach
 * its own stop or kill; the afterEach hooks end whatever is left.
 */
const running = new Set<Backend>();

// Limits, not measurements: each test starts back-end processes, which a loaded machine makes slow.
const LIMIT = { timeout: 120_000 };


/**
 * Returns at once, without waiting for the server to listen, and does not enter the process in
 * `running`. startBackend adds both; the refusal test calls this directly because its process is
 * expected to exit by itself.
 */
function spawnBackend(env: Record<string, string>, port: number): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // The order of the spreads matters: an inherited DATABASE_URL is blanked first, `env` may then
  // set it for the PostgreSQL suite, and HOST, PORT and APP_DIST_DIR come last so that a caller
  // cannot replace them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'practice-backend/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', ...env, HOST: '127.0.0.1', PORT: String(port), APP_DIST_DIR: path.join(ROOT, 'no-dist') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps them drained, since a child can block on a full one. The text
  // still grows after the return, hence the getter instead of a plain string.
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  // Registered right after the spawn, so an early exit is kept for whoever awaits it later. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Resolves when the back-end answers a request, and rejects with the collected output when the
 * process exits first.
 */
async function startBackend(env: Record<string, string>): Promise<Backend> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const { child, output, exited } = spawnBackend(env, port);
  // A promise cannot be asked whether it has settled, so this flag mirrors `exited` for the loop
  // and for `end`.
  let gone = false;
  void exited.then(() => (gone = true));
  // Works on a process that has already exited too: the signal is skipped and `exited` resolves
  // immediately. `backend` is declared further down, which is fine because this runs only through
  // its methods.
  const end = async (signal: NodeJS.Signals) => {
    running.delete(backend);
    if (!gone) child.kill(signal);
    await exited;
  };
  const backend: Backend = { base, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
  // Entered before the first probe, so that a start cut off by the test's time limit is still
  // killed afterwards.
  running.add(backend);
  // Waits for its answer, not for a time: the start-up takes what the machine needs.
  for (;;) {
    // Without this check a process that crashed at start-up would be probed until the test's time
    // limit, and its error output would be lost.
    if (gone) throw new Error(`the back-end ended at start-up: ${output()}`);
    try {
      if ((await fetch(`${base}/portal/api/templates`)).ok) return backend;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Guards the steps that lead up to what a test examines: an unexpected status stops the test
 * there, with the response text in the message. Returns the answer so that calls can be nested.
 */
function ok(answer: Answer, status = 200): Answer {
  if (answer.status !== status) throw new Error(`expected ${status}, got ${answer.status}: ${answer.text}`);
  return answer;
}

/**
 * Pairs in two steps: the portal issues a code (201), and the tablet call redeems it as
 * `pairing_hash`. `device_id` follows the spread of DEVICE, so the parameter wins over the value
 * in it.
 */
async function pairAt(base: string, deviceId = DEVICE.device_id): Promise<{ access_token: string; refresh_token: string }> {
  const code = ok(await call(base, 'POST', '/portal/api/pairing-codes', { body: {} }), 201).json as { code: string };
  return ok(await call(base, 'POST', '/app/auth/pair', { body: { pairing_hash: code.code, ...DEVICE, device_id: deviceId } })).json as {
    access_token: string;
    refresh_token: string;
  };
}

async function makeCase(base: string): Promise<{ id: string; secret: string }> {
  const body = { patient_name: 'Schneider', patient_vorname: 'Margarete', geburtsdatum: '14.03.1958', egk_nummer: 'A123456780' };
  return ok(await call(base, 'POST', '/portal/api/cases', { body }), 201).json as { id: string; secret: string };
}

/** Fetches and acknowledges the case at `base` and posts its result there; returns the answer to the result. */
async function caseRoad(base: string, token: string, c: { id: string; secret: string }): Promise<Answer> {
  const headers = caseHeaders(c.secret, token);
  ok(await call(base, 'GET', `/api/vorgang/${c.id}`, { headers }));
  ok(await call(base, 'POST', `/api/vorgang/${c.id}/empfangsbestaetigung`, { headers }));
  // Not wrapped in ok, unlike the two steps before it, because callers compare this status
  // themselves.
  return call(base, 'POST', `/api/vorgang/${c.id}/ergebnis`, { headers, body: hzvResult(c.id) });
}

async function portalCase(base: string, id: string): Promise<{ status: string; ergebnis: unknown }> {
  return ok(await call(base, 'GET', `/portal/api/cases/${id}`)).json as { status: string; ergebnis: unknown };
}

afterEach(async () => {
  // Loops over a copy, because kill removes the entry from the set.
  for (const b of [...running]) await b.kill();
}, LIMIT.timeout);

describe('PGlite in a folder', LIMIT, () => {
  let dir: string;
  let env: Record<string, string>;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvo-processes-'));
    // Both starts within a test get this same `env`, which is how the second process finds the
    // data of the first.
    env = { PRACTICE_BACKEND_DATA: path.join(dir, 'data') };
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the tablet paired across a restart between pairing and refresh', async () => {
    let backend = await startBackend(env);
    const bundle = await pairAt(backend.base);
    await backend.stop();

    backend = await startBackend(env);
    // Uses the access token issued before the restart, so the pairing must have been read back
    // from the folder.
    const list = await call(backend.base, 'GET', '/api/vorgaenge', { headers: { Authorization: `Bearer ${bundle.access_token}` } });
    expect(list.status).toBe(200);
    const refreshed = await call(backend.base, 'POST', '/app/auth/refresh', { body: { refresh_token: bundle.refresh_token } });
    expect(refreshed.status).toBe(200);
    expect((refreshed.json as { refresh_token: string }).refresh_token).not.toBe(bundle.refresh_token);
  });

  it('shows a result in the portal after a restart between the result and the read', async () => {
    let backend = await startBackend(env);
    const bundle = await pairAt(backend.base);
    const c = await makeCase(backend.base);
    ok(await caseRoad(backend.base, bundle.access_token, c));
    await backend.stop();

    backend = await startBackend(env);
    const stored = await portalCase(backend.base, c.id);
    expect(stored.status).toBe('Bearbeitet');
    expect(stored.ergebnis).toEqual(hzvResult(c.id));
  });

  it('loses none of 20 acknowledged concurrent results when killed with SIGKILL right after', async () => {
    let backend = await startBackend(env);
    const bundle = await pairAt(backend.base);
    const cases = await Promise.all(Array.from({ length: 20 }, () => makeCase(backend.base)));
    const answers = await Promise.all(cases.map((c) => caseRoad(backend.base, bundle.access_token, c)));
    // Checked before the kill: the promise under test covers acknowledged results, so all 20 must
    // have been answered with 200 first.
    expect(answers.map((a) => a.status)).toEqual(cases.map(() => 200));
    // SIGKILL cannot be caught, so no shutdown code gets a chance to write anything that was still
    // pending.
    await backend.kill();

    // The killed process left its lock file behind; the new one takes it over.
    backend = await startBackend(env);
    for (const c of cases) {
      const stored = await portalCase(backend.base, c.id);
      expect(stored.status).toBe('Bearbeitet');
      expect(stored.ergebnis).toEqual(hzvResult(c.id));
    }
  });

  it('refuses a second process on the same folder with a clear message', async () => {
    await startBackend(env);
    // Gets a port of its own, so that the exit is due to the shared folder and not to a port in
    // use.
    const second = spawnBackend(env, await freePort());
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/Der Datenordner .* wird bereits von einem anderen Backend-Prozess \(PID \d+\) verwendet\./);
  });
});

describe.skipIf(DATABASE_URL === '')('two processes on one PostgreSQL server', LIMIT, () => {
  let url: string;
  let database: string;

  // Runs `work` on a connection to the database DATABASE_URL names, not to the test's own, since
  // PostgreSQL does not drop a database from a session connected to it. The connection is closed
  // even when `work` throws.
  async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  }

  beforeEach(async () => {
    // Six random bytes give 12 hex digits. The name holds just lower-case letters, digits and
    // underscores, so it can stand unquoted in the statements, where a bind parameter is not
    // allowed.
    database = `orvo_processes_${randomBytes(6).toString('hex')}`;
    await admin((c) => c.query(`CREATE DATABASE ${database}`));
    // Replaces the path alone; host, credentials and query parameters stay as given.
    const u = new URL(DATABASE_URL);
    u.pathname = `/${database}`;
    url = u.toString();
  });

  afterEach(async () => {
    // Ended before the drop, so that no back-end is still working on the database. FORCE ends
    // sessions the server has not yet noticed to be gone.
    for (const b of [...running]) await b.kill();
    await admin((c) => c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
  });

  it('act as one: paired at one, refreshed at the other; a case made at one is answered at the other and shows in the first', async () => {
    // Started together: the migrations and the seed run once.
    const [one, two] = await Promise.all([startBackend({ DATABASE_URL: url }), startBackend({ DATABASE_URL: url })]);
    const bundle = await pairAt(one.base);
    const refreshed = ok(await call(two.base, 'POST', '/app/auth/refresh', { body: { refresh_token: bundle.refresh_token } })).json as {
      access_token: string;
    };
    const c = await makeCase(one.base);
    ok(await caseRoad(two.base, refreshed.access_token, c));
    const stored = await portalCase(one.base, c.id);
    expect(stored.status).toBe('Bearbeitet');
    expect(stored.ergebnis).toEqual(hzvResult(c.id));
    // Two seeds running side by side could have left the entry twice, so the count is compared,
    // not mere presence.
    const seeded = (ok(await call(two.base, 'GET', '/portal/api/cases')).json as { id: string }[]).filter((x) => x.id === 'V-DEV-1001');
    expect(seeded).toHaveLength(1);
  });

  it('take one of two results posted at once for one case, one at each process', async () => {
    const [one, two] = await Promise.all([startBackend({ DATABASE_URL: url }), startBackend({ DATABASE_URL: url })]);
    const bundle = await pairAt(one.base);
    const c = await makeCase(one.base);
    const headers = caseHeaders(c.secret, bundle.access_token);
    // Acknowledged once beforehand, so the two processes compete over nothing but the result.
    ok(await call(one.base, 'POST', `/api/vorgang/${c.id}/empfangsbestaetigung`, { headers }));
    const answers = await Promise.all(
      [one, two].map((b) => call(b.base, 'POST', `/api/vorgang/${c.id}/ergebnis`, { headers, body: hzvResult(c.id) })),
    );
    // Sorted because either process may win; the loser finds the case closed and answers 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });
});
