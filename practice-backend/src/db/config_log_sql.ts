import type { ClientLogInfo, ClientLogRecord, ConfigRecord } from '../store.ts';
import type { Sql } from './connection.ts';

// Configurations, uploaded client logs, the back-end's own facts (meta), and emptying it all.

interface ConfigRow {
  practice_id: string;
  device_id: string | null;
  vertragspartner_identifikator: string | null;
  poll_interval_minutes: number;
  retention_days: number;
  received_at: Date;
}

const config = (r: ConfigRow): ConfigRecord => ({
  practiceId: r.practice_id,
  deviceId: r.device_id,
  vertragspartnerIdentifikator: r.vertragspartner_identifikator,
  pollIntervalMinutes: r.poll_interval_minutes,
  retentionDays: r.retention_days,
  receivedAt: r.received_at,
});

export async function upsertConfig(sql: Sql, c: ConfigRecord): Promise<void> {
  await sql.query(
    `INSERT INTO configs (practice_id, device_key, device_id, vertragspartner_identifikator, poll_interval_minutes, retention_days, received_at, seq)
     VALUES ($1, $2, $3, $4, $5, $6, $7, nextval('config_seq'))
     ON CONFLICT (practice_id, device_key) DO UPDATE SET device_id = EXCLUDED.device_id,
       vertragspartner_identifikator = EXCLUDED.vertragspartner_identifikator, poll_interval_minutes = EXCLUDED.poll_interval_minutes,
       retention_days = EXCLUDED.retention_days, received_at = EXCLUDED.received_at, seq = EXCLUDED.seq`,
    [c.practiceId, c.deviceId ?? '', c.deviceId, c.vertragspartnerIdentifikator, c.pollIntervalMinutes, c.retentionDays, c.receivedAt],
  );
}

const CONFIG_COLUMNS = 'practice_id, device_id, vertragspartner_identifikator, poll_interval_minutes, retention_days, received_at';

/** The practice's configurations, the one received last first. */
export async function selectConfigs(sql: Sql, practiceId: string): Promise<ConfigRecord[]> {
  return (
    await sql.query<ConfigRow>(`SELECT ${CONFIG_COLUMNS} FROM configs WHERE practice_id = $1 ORDER BY received_at DESC, seq DESC`, [practiceId])
  ).map(config);
}

// ---- client logs

interface LogRow {
  id: string;
  practice_id: string;
  device_id: string | null;
  platform: string;
  received_at: Date;
  bytes: number;
}

const logInfo = (r: LogRow): ClientLogInfo => ({
  id: r.id,
  practiceId: r.practice_id,
  deviceId: r.device_id,
  platform: r.platform,
  receivedAt: r.received_at,
  bytes: r.bytes,
});

export async function insertClientLog(sql: Sql, l: ClientLogRecord): Promise<void> {
  await sql.query('INSERT INTO client_logs (id, practice_id, device_id, platform, received_at, bytes, data) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
    l.id,
    l.practiceId,
    l.deviceId,
    l.platform,
    l.receivedAt,
    l.bytes,
    l.data.toString('utf8'),
  ]);
}

/**
 * Drops the oldest logs until at most `maxCount` remain and they hold at most `maxBytes` in all; the
 * newest always stays.
 */
export async function trimClientLogs(sql: Sql, maxCount: number, maxBytes: number): Promise<void> {
  await sql.query(
    `DELETE FROM client_logs WHERE seq IN (
       SELECT seq FROM (
         SELECT seq, row_number() OVER newest_first AS n, sum(bytes) OVER newest_first AS total
           FROM client_logs WINDOW newest_first AS (ORDER BY seq DESC ROWS UNBOUNDED PRECEDING)
       ) ranked
       WHERE n > 1 AND (n > $1 OR total > $2))`,
    [maxCount, maxBytes],
  );
}

const LOG_COLUMNS = 'id, practice_id, device_id, platform, received_at, bytes';

/** The practice's logs without their text, oldest first. */
export async function selectClientLogs(sql: Sql, practiceId: string): Promise<ClientLogInfo[]> {
  return (await sql.query<LogRow>(`SELECT ${LOG_COLUMNS} FROM client_logs WHERE practice_id = $1 ORDER BY seq`, [practiceId])).map(logInfo);
}

export async function selectClientLog(sql: Sql, id: string): Promise<ClientLogRecord | undefined> {
  // An id that is no UUID names no log (and must not reach the uuid column as a malformed value).
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return undefined;
  const [row] = await sql.query<LogRow & { data: string }>(`SELECT ${LOG_COLUMNS}, data FROM client_logs WHERE id = $1`, [id]);
  return row ? { ...logInfo(row), data: Buffer.from(row.data, 'utf8') } : undefined;
}

// ---- meta

/** The value kept under `key`, set to `candidate` by the first process that asks. */
export async function metaValue(sql: Sql, key: string, candidate: string): Promise<string> {
  await sql.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, candidate]);
  const [row] = await sql.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
  return row?.value ?? candidate;
}

// ---- locks

/** Waits for the advisory lock `name` of this schema until the transaction ends. */
export async function lockFor(sql: Sql, name: string): Promise<void> {
  await sql.query("SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':' || $1))", [name]);
}

/** Takes the advisory lock `name` of this schema until the transaction ends, if no one holds it. */
export async function tryLockFor(sql: Sql, name: string): Promise<boolean> {
  const [row] = await sql.query<{ got: boolean }>("SELECT pg_try_advisory_xact_lock(hashtext(current_schema() || ':' || $1)) AS got", [name]);
  return row?.got === true;
}

// ---- emptying

/** Every table of the contract's state; what stays: the migrations, meta and the seeded secrets. */
const STATE_TABLES = ['client_logs', 'configs', 'case_history', 'case_documents', 'cases', 'access_tokens', 'refresh_tokens', 'sessions', 'devices', 'pairing_codes', 'practices'];

export async function emptyState(sql: Sql): Promise<void> {
  await sql.exec(`TRUNCATE ${STATE_TABLES.join(', ')} RESTART IDENTITY; ALTER SEQUENCE te_id_seq RESTART; ALTER SEQUENCE config_seq RESTART;`);
}

export async function countPractices(sql: Sql): Promise<number> {
  const [row] = await sql.query<{ n: number }>('SELECT count(*)::int AS n FROM practices');
  return row?.n ?? 0;
}
