import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PGlite, type PGliteInterface } from '@electric-sql/pglite';
import pg from 'pg';

// One connection layer for both databases: PGlite (embedded PostgreSQL, in memory or in a folder) and
// a PostgreSQL server through a small pool. Every statement takes its values as parameters.

export interface Sql {
  /** One statement with $1, $2, … parameters; the rows it returns. */
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** Several statements without parameters (migrations). */
  exec(text: string): Promise<void>;
}

export interface Db extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  /** A PostgreSQL connection string; takes precedence over `data`. */
  databaseUrl?: string;
  /** PGlite's folder, or "memory://" for a database in memory. */
  data?: string;
  /** Schema for the tables on a server (tests give each server its own); default: the server's search path. */
  schema?: string;
  /** Connections of the pool (PostgreSQL only). */
  poolSize?: number;
}

export const MEMORY = 'memory://';

export class DataFolderInUse extends Error {}

// ---------------------------------------------------------------------------------------- PostgreSQL

/** Conflicts a retry resolves: serialisation failure, deadlock. */
const RETRIED = new Set(['40001', '40P01']);

function pgSql(client: pg.PoolClient | pg.Pool): Sql {
  return {
    async query<T>(text: string, params: readonly unknown[] = []) {
      const r = await client.query(text, params as unknown[]);
      return r.rows as T[];
    },
    async exec(text: string) {
      await client.query(text);
    },
  };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('schema name must be lowercase letters, digits and _');
  return `"${name}"`;
}

async function openPostgres(url: string, schema: string | undefined, poolSize: number): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Times are written and read as instants; the session's zone plays no part.
    options: schema ? `-c search_path=${quoteIdent(schema)}` : undefined,
  });
  // An idle connection that the server ends must not end the process.
  pool.on('error', () => {});
  if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`);
  const base = pgSql(pool);
  return {
    kind: 'postgres',
    query: (text, params) => base.query(text, params),
    exec: (text) => base.exec(text),
    async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const value = await work(pgSql(client));
          await client.query('COMMIT');
          return value;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => {});
          const code = (e as { code?: unknown }).code;
          if (typeof code === 'string' && RETRIED.has(code) && attempt < 5) continue;
          throw e;
        } finally {
          client.release();
        }
      }
    },
    async close() {
      await pool.end();
    },
  };
}

// ---------------------------------------------------------------------------------------- PGlite

const LOCK_FILE = 'backend.lock';
/** Folders this process holds: a lock file with this process's id is stale unless listed here. */
const heldFolders = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the folder's lock file (created exclusively, holding this process's id). A lock left by a
 * process that no longer runs is taken over; a live one refuses. Two PGlite processes on one folder
 * would lose writes silently.
 */
function lockFolder(folder: string): () => void {
  const file = path.join(folder, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      heldFolders.add(folder);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldFolders.delete(folder);
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
        } catch {
          // Already gone.
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder: number;
    try {
      holder = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    } catch {
      continue; // removed meanwhile: try again
    }
    const held = holder === process.pid ? heldFolders.has(folder) : Number.isInteger(holder) && holder > 0 && processAlive(holder);
    if (held) {
      throw new DataFolderInUse(
        `Der Datenordner ${folder} wird bereits von einem anderen Backend-Prozess (PID ${holder}) verwendet. ` +
          'Bitte diesen Prozess beenden oder mit PRACTICE_BACKEND_DATA einen anderen Ordner wählen.',
      );
    }
    // Left behind by a process that ended without cleaning up (after a restart its id may even be
    // ours), or unreadable: take it over.
    rmSync(file, { force: true });
  }
  throw new DataFolderInUse(`Die Sperrdatei ${file} konnte nicht angelegt werden.`);
}

function pgliteSql(db: Pick<PGliteInterface, 'query' | 'exec'>): Sql {
  return {
    async query<T>(text: string, params: readonly unknown[] = []) {
      const r = await db.query<T>(text, params as unknown[]);
      return r.rows;
    },
    async exec(text: string) {
      await db.exec(text);
    },
  };
}

// Databases in memory are copies of one empty database made once per process: a copy takes a fraction
// of the time PGlite needs to make a database. The original closes with the last copy.
let pristine: Promise<PGlite> | undefined;
let copiesOpen = 0;

async function memoryCopy(): Promise<{ db: PGliteInterface; release: () => void }> {
  pristine ??= PGlite.create();
  copiesOpen++;
  try {
    const db = await (await pristine).clone(false);
    return { db, release: () => releaseCopy() };
  } catch (e) {
    releaseCopy();
    throw e;
  }
}

function releaseCopy(): void {
  copiesOpen--;
  if (copiesOpen > 0 || !pristine) return;
  const closing = pristine;
  pristine = undefined;
  void closing.then((p) => p.close()).catch(() => {});
}

async function openPglite(data: string): Promise<Db> {
  let release = () => {};
  let db: PGliteInterface;
  if (data === MEMORY) {
    ({ db, release } = await memoryCopy());
  } else {
    const folder = path.resolve(data);
    mkdirSync(folder, { recursive: true });
    release = lockFolder(folder);
    process.once('exit', release);
    try {
      db = await PGlite.create({ dataDir: path.join(folder, 'pgdata') });
    } catch (e) {
      release();
      throw e;
    }
  }
  // PGlite has one connection: statements and transactions take turns, as a pool of one would.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };
  const base = pgliteSql(db);
  return {
    kind: 'pglite',
    query: (text, params) => inTurn(() => base.query(text, params)),
    exec: (text) => inTurn(() => base.exec(text)),
    transaction: (work) => inTurn(() => db.transaction((tx) => work(pgliteSql(tx)))),
    async close() {
      await inTurn(() => db.close());
      release();
      process.removeListener('exit', release);
    },
  };
}

export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const url = settings.databaseUrl?.trim();
  if (url) return openPostgres(url, settings.schema, settings.poolSize ?? 8);
  return openPglite(settings.data ?? MEMORY);
}
