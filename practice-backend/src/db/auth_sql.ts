/*
 * Each function runs one parameterised statement on the Sql it is given and translates between
 * snake_case rows and camelCase records. Whether a call commits alone or together with others is
 * the caller's choice, since a plain Db and a transaction's handle both fit the parameter. A
 * session ties a practice's device to access and refresh tokens, which are stored and looked up by
 * digest. Pairing codes and refresh tokens follow the same path: lock the row, decide, mark it
 * used, all in one transaction. Revocation is a timestamp on devices and on sessions, and the
 * access check tests both.
 */
import type { DeviceRecord, PairingCodeRecord, PracticeRecord, SessionRecord } from '../store.ts';
import type { Sql } from './connection.ts';

// Practices, pairing codes, devices, sessions and their tokens.

interface PracticeRow {
  id: string;
  praxisname: string;
  keycloak_subject: string;
}

const practice = (r: PracticeRow): PracticeRecord => ({ id: r.id, praxisname: r.praxisname, keycloakSubject: r.keycloak_subject });

export async function insertPractice(sql: Sql, p: PracticeRecord): Promise<void> {
  await sql.query('INSERT INTO practices (id, praxisname, keycloak_subject) VALUES ($1, $2, $3)', [p.id, p.praxisname, p.keycloakSubject]);
}

export async function selectPractice(sql: Sql, id: string): Promise<PracticeRecord | undefined> {
  // An empty result destructures to undefined, so an unknown id yields undefined instead of
  // throwing; the other single-row lookups here rely on the same thing.
  const [row] = await sql.query<PracticeRow>('SELECT id, praxisname, keycloak_subject FROM practices WHERE id = $1', [id]);
  return row ? practice(row) : undefined;
}

export async function selectPractices(sql: Sql): Promise<PracticeRecord[]> {
  return (await sql.query<PracticeRow>('SELECT id, praxisname, keycloak_subject FROM practices ORDER BY id')).map(practice);
}

// ---- pairing codes

export async function insertPairingCode(sql: Sql, r: PairingCodeRecord): Promise<void> {
  // The record's usedAt and usedByDeviceId are not written here; markPairingCodeUsed fills those
  // columns on redemption.
  await sql.query('INSERT INTO pairing_codes (code_digest, practice_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
    r.codeDigest,
    r.practiceId,
    r.createdAt,
    r.expiresAt,
  ]);
}

/** The pairing code, locked until the transaction ends: two devices redeeming it take turns. */
export async function lockPairingCode(sql: Sql, codeDigest: string): Promise<PairingCodeRecord | undefined> {
  // Called outside a transaction, the statement is a transaction of its own and the lock is gone
  // before the caller sees the row. Expired and already used codes are returned as well, so the
  // caller has to check expiresAt and usedAt.
  const [row] = await sql.query<{
    code_digest: string;
    practice_id: string;
    created_at: Date;
    expires_at: Date;
    used_at: Date | null;
    used_by_device_id: string | null;
  }>('SELECT code_digest, practice_id, created_at, expires_at, used_at, used_by_device_id FROM pairing_codes WHERE code_digest = $1 FOR UPDATE', [
    codeDigest,
  ]);
  if (!row) return undefined;
  return {
    codeDigest: row.code_digest,
    practiceId: row.practice_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    usedAt: row.used_at,
    usedByDeviceId: row.used_by_device_id,
  };
}

/**
 * Repeating the call keeps the first used_at but replaces used_by_device_id with the latest
 * device. An unknown digest changes nothing and raises no error.
 */
export async function markPairingCodeUsed(sql: Sql, codeDigest: string, deviceId: string, at: Date): Promise<void> {
  await sql.query('UPDATE pairing_codes SET used_at = COALESCE(used_at, $2), used_by_device_id = $3 WHERE code_digest = $1', [
    codeDigest,
    at,
    deviceId,
  ]);
}

// ---- devices

interface DeviceRow {
  device_id: string;
  practice_id: string;
  device_name: string;
  platform: string;
  app_version: string;
  paired_at: Date;
  last_seen_at: Date;
  revoked_at: Date | null;
}

/**
 * The order matters: upsertDevice binds $1 to $8 by position against this list, so a column added
 * or moved here needs the same change in its values, and a new one also in its DO UPDATE part.
 */
const DEVICE_COLUMNS = 'device_id, practice_id, device_name, platform, app_version, paired_at, last_seen_at, revoked_at';

const device = (r: DeviceRow): DeviceRecord => ({
  deviceId: r.device_id,
  practiceId: r.practice_id,
  deviceName: r.device_name,
  platform: r.platform,
  appVersion: r.app_version,
  pairedAt: r.paired_at,
  lastSeenAt: r.last_seen_at,
  revokedAt: r.revoked_at,
});

/** Records a (re-)paired device; an earlier record of it is replaced. */
export async function upsertDevice(sql: Sql, d: DeviceRecord): Promise<void> {
  // A device id is unique only within its practice, hence the two-column conflict target.
  // revoked_at is overwritten too, so pairing a revoked device again with revokedAt null lifts the
  // revocation.
  await sql.query(
    `INSERT INTO devices (${DEVICE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
     ON CONFLICT (practice_id, device_id) DO UPDATE SET device_name = EXCLUDED.device_name, platform = EXCLUDED.platform,
       app_version = EXCLUDED.app_version, paired_at = EXCLUDED.paired_at, last_seen_at = EXCLUDED.last_seen_at,
       revoked_at = EXCLUDED.revoked_at`,
    [d.deviceId, d.practiceId, d.deviceName, d.platform, d.appVersion, d.pairedAt, d.lastSeenAt, d.revokedAt],
  );
}

export async function selectDevices(sql: Sql, practiceId: string): Promise<DeviceRecord[]> {
  // Revoked devices are listed too. device_id breaks ties between equal pairing times, which keeps
  // the order stable.
  return (await sql.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE practice_id = $1 ORDER BY paired_at, device_id`, [practiceId])).map(device);
}

export async function touchDevice(sql: Sql, practiceId: string, deviceId: string, at: Date): Promise<void> {
  await sql.query('UPDATE devices SET last_seen_at = $3 WHERE practice_id = $1 AND device_id = $2', [practiceId, deviceId, at]);
}

/** Marks the device revoked (the first time counts); false when there is no such device. */
export async function revokeDevice(sql: Sql, practiceId: string, deviceId: string, at: Date): Promise<boolean> {
  // Sql.query hands back rows and no affected-row count, so RETURNING is what shows whether a
  // device matched. A device that was already revoked still matches and gives true, with its first
  // timestamp kept.
  const rows = await sql.query(
    'UPDATE devices SET revoked_at = COALESCE(revoked_at, $3) WHERE practice_id = $1 AND device_id = $2 RETURNING device_id',
    [practiceId, deviceId, at],
  );
  return rows.length > 0;
}

// ---- sessions and tokens

export async function insertSession(sql: Sql, s: SessionRecord): Promise<void> {
  // lastRefreshAt and revokedAt of the record are not stored here; markSessionRefreshed and the
  // revoke functions write them later.
  await sql.query('INSERT INTO sessions (id, practice_id, device_id, keycloak_subject, created_at) VALUES ($1, $2, $3, $4, $5)', [
    s.id,
    s.practiceId,
    s.deviceId,
    s.keycloakSubject,
    s.createdAt,
  ]);
}

/**
 * revokeDevice leaves the sessions alone, so this is a separate step. It matters when the device
 * is paired again: upsertDevice can clear the device's revocation, while sessions revoked here
 * stay revoked and their old access tokens remain refused.
 */
export async function revokeSessionsOfDevice(sql: Sql, practiceId: string, deviceId: string, at: Date): Promise<void> {
  await sql.query('UPDATE sessions SET revoked_at = COALESCE(revoked_at, $3) WHERE practice_id = $1 AND device_id = $2', [practiceId, deviceId, at]);
}

export async function revokeSession(sql: Sql, id: string, at: Date): Promise<void> {
  await sql.query('UPDATE sessions SET revoked_at = COALESCE(revoked_at, $2) WHERE id = $1', [id, at]);
}

export async function markSessionRefreshed(sql: Sql, id: string, at: Date): Promise<void> {
  await sql.query('UPDATE sessions SET last_refresh_at = $2 WHERE id = $1', [id, at]);
}

/** A session with what decides whether its tokens still count: its own revocation, its device's, its practice. */
export interface SessionState {
  session: SessionRecord;
  deviceRevoked: boolean;
  /** The name of the session's practice; undefined when the practice is gone. */
  praxisname: string | undefined;
}

/**
 * Both joins are LEFT joins so that a session whose device or practice row is gone is still found
 * and reported as such. Undefined therefore means only that the session itself does not exist.
 */
export async function selectSessionState(sql: Sql, sessionId: string): Promise<SessionState | undefined> {
  const [row] = await sql.query<{
    id: string;
    practice_id: string;
    device_id: string;
    keycloak_subject: string;
    created_at: Date;
    last_refresh_at: Date | null;
    revoked_at: Date | null;
    /**
     * Tells a missing device from an unrevoked one, as device_revoked_at is null in both cases. No
     * device row gives device_known false and deviceRevoked true; a row with a null revoked_at
     * gives true and false.
     */
    device_known: boolean;
    device_revoked_at: Date | null;
    praxisname: string | null;
  }>(
    `SELECT s.id, s.practice_id, s.device_id, s.keycloak_subject, s.created_at, s.last_refresh_at, s.revoked_at,
            d.device_id IS NOT NULL AS device_known, d.revoked_at AS device_revoked_at, p.praxisname
       FROM sessions s
       LEFT JOIN devices d ON d.practice_id = s.practice_id AND d.device_id = s.device_id
       LEFT JOIN practices p ON p.id = s.practice_id
      WHERE s.id = $1`,
    [sessionId],
  );
  if (!row) return undefined;
  return {
    session: {
      id: row.id,
      practiceId: row.practice_id,
      deviceId: row.device_id,
      keycloakSubject: row.keycloak_subject,
      createdAt: row.created_at,
      lastRefreshAt: row.last_refresh_at,
      revokedAt: row.revoked_at,
    },
    deviceRevoked: !row.device_known || row.device_revoked_at !== null,
    praxisname: row.praxisname ?? undefined,
  };
}

export async function insertAccessToken(sql: Sql, tokenDigest: string, sessionId: string, expiresAt: Date): Promise<void> {
  await sql.query('INSERT INTO access_tokens (token_digest, session_id, expires_at) VALUES ($1, $2, $3)', [tokenDigest, sessionId, expiresAt]);
}

export async function insertRefreshToken(sql: Sql, tokenDigest: string, sessionId: string): Promise<void> {
  await sql.query('INSERT INTO refresh_tokens (token_digest, session_id) VALUES ($1, $2)', [tokenDigest, sessionId]);
}

/**
 * The device of a valid access token, whose last contact is noted in the same statement; undefined
 * for an unknown or expired token or a revoked pairing.
 */
export async function authenticateAccessToken(sql: Sql, tokenDigest: string, at: Date): Promise<{ practiceId: string; deviceId: string } | undefined> {
  // Checking and noting the contact in one UPDATE leaves no gap in which a revocation could slip
  // between them. Expiry is strict: a token with expires_at 12:00:00 no longer matches when `at`
  // is 12:00:00. If any condition fails, no row is updated or returned, so the caller cannot tell
  // which one it was.
  const [row] = await sql.query<{ practice_id: string; device_id: string }>(
    `UPDATE devices d SET last_seen_at = $2
       FROM access_tokens a JOIN sessions s ON s.id = a.session_id
      WHERE a.token_digest = $1 AND a.expires_at > $2 AND s.revoked_at IS NULL
        AND d.practice_id = s.practice_id AND d.device_id = s.device_id AND d.revoked_at IS NULL
      RETURNING d.practice_id, d.device_id`,
    [tokenDigest, at],
  );
  return row ? { practiceId: row.practice_id, deviceId: row.device_id } : undefined;
}

export interface RefreshTokenRow {
  sessionId: string;
  usedAt: Date | null;
  /**
   * Set only when all three replay columns are filled; a token can be used and have no replay.
   */
  replay: { sealed: Buffer; until: Date; successorDigest: string } | null;
}

/** The refresh token, locked until the transaction ends: two refreshes with it take turns. */
export async function lockRefreshToken(sql: Sql, tokenDigest: string): Promise<RefreshTokenRow | undefined> {
  const [row] = await sql.query<{
    session_id: string;
    used_at: Date | null;
    replay_sealed: Uint8Array | null;
    replay_until: Date | null;
    replay_successor_digest: string | null;
  }>('SELECT session_id, used_at, replay_sealed, replay_until, replay_successor_digest FROM refresh_tokens WHERE token_digest = $1 FOR UPDATE', [
    tokenDigest,
  ]);
  if (!row) return undefined;
  // A partly filled set counts as no replay, so callers never meet a half-usable one. `until` is
  // not compared with the clock here; that is left to the caller.
  const replay =
    row.replay_sealed !== null && row.replay_until !== null && row.replay_successor_digest !== null
      ? { sealed: Buffer.from(row.replay_sealed), until: row.replay_until, successorDigest: row.replay_successor_digest }
      : null;
  return { sessionId: row.session_id, usedAt: row.used_at, replay };
}

/**
 * Three outcomes: undefined for an unknown token, null for one not yet used, a Date for a used
 * one. A plain truthiness test would merge the first two. The row is not locked, so the answer may
 * be outdated by the time the caller acts on it.
 */
export async function selectRefreshTokenUsed(sql: Sql, tokenDigest: string): Promise<Date | null | undefined> {
  const [row] = await sql.query<{ used_at: Date | null }>('SELECT used_at FROM refresh_tokens WHERE token_digest = $1', [tokenDigest]);
  return row ? row.used_at : undefined;
}

/**
 * Overwrites used_at and all three replay columns without checking for an earlier use, so call
 * lockRefreshToken first in the same transaction and decide there. Passing null for `replay`
 * empties the three columns together.
 */
export async function markRefreshTokenUsed(
  sql: Sql,
  tokenDigest: string,
  at: Date,
  replay: { sealed: Buffer; until: Date; successorDigest: string } | null,
): Promise<void> {
  await sql.query(
    'UPDATE refresh_tokens SET used_at = $2, replay_sealed = $3, replay_until = $4, replay_successor_digest = $5 WHERE token_digest = $1',
    [tokenDigest, at, replay?.sealed ?? null, replay?.until ?? null, replay?.successorDigest ?? null],
  );
}

/**
 * used_at stays as it is: the token still counts as used and only its replay data goes.
 */
export async function clearReplay(sql: Sql, tokenDigest: string): Promise<void> {
  await sql.query('UPDATE refresh_tokens SET replay_sealed = NULL, replay_until = NULL, replay_successor_digest = NULL WHERE token_digest = $1', [
    tokenDigest,
  ]);
}

/**
 * Finds the session whatever the token's state, used or not, and takes no lock.
 */
export async function selectRefreshTokenSession(sql: Sql, tokenDigest: string): Promise<string | undefined> {
  const [row] = await sql.query<{ session_id: string }>('SELECT session_id FROM refresh_tokens WHERE token_digest = $1', [tokenDigest]);
  return row?.session_id;
}
