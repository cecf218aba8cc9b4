/*
 * Stores a case across three tables: the cases row, its documents in order, and an append-only
 * status history. Lists and single lookups read the row as a CaseSummary, while documents, history
 * and result are fetched by separate queries when needed. Status changes go through updateStatus,
 * which keeps the row and the history in step; the other setters touch only their own columns.
 * Functions that issue several statements open no transaction themselves, so the caller must pass
 * a transaction's handle for them to succeed or fail as a whole.
 */
import type { AbbruchAusloeser, CaseRecord, CaseSummary, DocumentRecord, ErgebnisBody, StatusChange, VorgangStatus } from '../store.ts';
import type { FhirJson } from '../templates.ts';
import type { Sql } from './connection.ts';

// Cases with their documents (and questionnaires) and their status history.

interface CaseRow {
  id: string;
  secret: string;
  practice_id: string;
  template: string;
  typ: string;
  vorgangsname: string;
  anzeigename: string;
  status: VorgangStatus;
  patient_name: string;
  patient_vorname: string;
  geburtsdatum: string;
  egk_nummer: string;
  patient_nummer: string;
  te_id: string;
  initiiert: Date;
  /**
   * Time of the last status change or touch. Hiding and deleting old cases both go by this column,
   * not by initiiert.
   */
  letzter_status: Date;
  annahmezeitraum_von: string;
  annahmezeitraum_bis: string;
  bearbeitungszeitraum_von: string;
  bearbeitungszeitraum_bis: string;
  mindestsignaturebene: string;
  belegexemplar_sent: boolean;
  received_at: Date | null;
  result_at: Date | null;
  abort_ausloeser: AbbruchAusloeser | null;
  abort_at: Date | null;
}

/**
 * The result column is left out, so lists do not load it; selectResult reads it. Query results are
 * cast to CaseRow unchecked: a column missing here would reach summary as undefined without a
 * compile error.
 */
const SUMMARY_COLUMNS = `id, secret, practice_id, template, typ, vorgangsname, anzeigename, status, patient_name, patient_vorname,
  geburtsdatum, egk_nummer, patient_nummer, te_id, initiiert, letzter_status, annahmezeitraum_von, annahmezeitraum_bis,
  bearbeitungszeitraum_von, bearbeitungszeitraum_bis, mindestsignaturebene, belegexemplar_sent, received_at, result_at,
  abort_ausloeser, abort_at`;

/**
 * Folds the flat row into the nested record. The abort object exists only if both of its columns
 * are set, so a non-null abort has a trigger and a time.
 */
function summary(r: CaseRow): CaseSummary {
  return {
    id: r.id,
    secret: r.secret,
    practiceId: r.practice_id,
    template: r.template,
    typ: r.typ,
    vorgangsname: r.vorgangsname,
    anzeigename: r.anzeigename,
    status: r.status,
    patient: { name: r.patient_name, vorname: r.patient_vorname, geburtsdatum: r.geburtsdatum, egkNummer: r.egk_nummer },
    patientNummer: r.patient_nummer,
    teId: r.te_id,
    initiiert: r.initiiert,
    letzterStatus: r.letzter_status,
    annahmezeitraumVon: r.annahmezeitraum_von,
    annahmezeitraumBis: r.annahmezeitraum_bis,
    bearbeitungszeitraumVon: r.bearbeitungszeitraum_von,
    bearbeitungszeitraumBis: r.bearbeitungszeitraum_bis,
    mindestsignaturebene: r.mindestsignaturebene,
    belegexemplarSent: r.belegexemplar_sent,
    receivedAt: r.received_at,
    resultAt: r.result_at,
    abort: r.abort_ausloeser !== null && r.abort_at !== null ? { ausloeser: r.abort_ausloeser, at: r.abort_at } : null,
  };
}

export async function nextTeNumber(sql: Sql): Promise<number> {
  // A sequence value is not returned on rollback, so numbers are unique but may have gaps. The
  // cast to int makes the driver deliver a JavaScript number, as pg returns bigint as a string; a
  // value above 2147483647 would make the statement fail.
  const [row] = await sql.query<{ n: number }>("SELECT nextval('te_id_seq')::int AS n");
  if (!row) throw new Error('no sequence value');
  return row.n;
}

export async function insertCase(sql: Sql, c: CaseRecord): Promise<void> {
  // The values are bound by position and must follow the column list exactly, from id as $1 to
  // received_at as $23. resultAt and abort are not stored here; storeResult and storeAbort write
  // them.
  await sql.query(
    `INSERT INTO cases (id, secret, practice_id, template, typ, vorgangsname, anzeigename, status, patient_name, patient_vorname,
       geburtsdatum, egk_nummer, patient_nummer, te_id, initiiert, letzter_status, annahmezeitraum_von, annahmezeitraum_bis,
       bearbeitungszeitraum_von, bearbeitungszeitraum_bis, mindestsignaturebene, belegexemplar_sent, received_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23)`,
    [
      c.id,
      c.secret,
      c.practiceId,
      c.template,
      c.typ,
      c.vorgangsname,
      c.anzeigename,
      c.status,
      c.patient.name,
      c.patient.vorname,
      c.patient.geburtsdatum,
      c.patient.egkNummer,
      c.patientNummer,
      c.teId,
      c.initiiert,
      c.letzterStatus,
      c.annahmezeitraumVon,
      c.annahmezeitraumBis,
      c.bearbeitungszeitraumVon,
      c.bearbeitungszeitraumBis,
      c.mindestsignaturebene,
      c.belegexemplarSent,
      c.receivedAt,
    ],
  );
  // The array index becomes the position, so the first document gets 0, and selectDocuments sorts
  // by it to restore the order.
  for (const [position, d] of c.dokumente.entries()) {
    // The questionnaire has its own column; everything else in the document goes into one JSON
    // value, so a new attribute needs no new column but must survive JSON.
    const { questionnaire, ...attributes } = d;
    await sql.query('INSERT INTO case_documents (case_id, position, attributes, questionnaire) VALUES ($1, $2, $3::json, $4::json)', [
      c.id,
      position,
      JSON.stringify(attributes),
      questionnaire === null ? null : JSON.stringify(questionnaire),
    ]);
  }
  // Awaited one by one because selectHistory returns entries in the order of seq, which the insert
  // leaves to the database.
  for (const h of c.history) await insertHistory(sql, c.id, h);
}

export async function insertHistory(sql: Sql, caseId: string, h: StatusChange): Promise<void> {
  await sql.query('INSERT INTO case_history (case_id, at, status, changed_by) VALUES ($1, $2, $3, $4)', [caseId, h.at, h.status, h.by]);
}

/** The case row; with `lock`, locked until the transaction ends, so that calls on one case take turns. */
export async function selectCaseSummary(sql: Sql, id: string, lock = false): Promise<CaseSummary | undefined> {
  // Only the fixed lock suffix is spliced into the text; the id stays a parameter. The lock helps
  // only inside a transaction, otherwise it ends with this statement.
  const [row] = await sql.query<CaseRow>(`SELECT ${SUMMARY_COLUMNS} FROM cases WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id]);
  return row ? summary(row) : undefined;
}

/** The practice's cases, newest first; with `hideBefore`, finished ones last changed before it are left out. */
export async function selectCaseSummaries(
  sql: Sql,
  practiceId: string,
  hide?: { finished: readonly VorgangStatus[]; before: Date },
): Promise<CaseSummary[]> {
  // A case is hidden only if it is both finished and too old. With `before` at 1 March, a finished
  // case last changed on 28 February disappears, one changed exactly at `before` stays, and an
  // unfinished one stays however old it is. An empty `finished` list hides nothing.
  const rows = hide
    ? await sql.query<CaseRow>(
        `SELECT ${SUMMARY_COLUMNS} FROM cases WHERE practice_id = $1 AND NOT (status = ANY($2::text[]) AND letzter_status < $3)
         ORDER BY initiiert DESC, id`,
        [practiceId, hide.finished, hide.before],
      )
    : await sql.query<CaseRow>(`SELECT ${SUMMARY_COLUMNS} FROM cases WHERE practice_id = $1 ORDER BY initiiert DESC, id`, [practiceId]);
  return rows.map(summary);
}

export async function selectDocuments(sql: Sql, caseId: string): Promise<DocumentRecord[]> {
  const rows = await sql.query<{ attributes: Omit<DocumentRecord, 'questionnaire'>; questionnaire: FhirJson | null }>(
    'SELECT attributes, questionnaire FROM case_documents WHERE case_id = $1 ORDER BY position',
    [caseId],
  );
  return rows.map((r) => ({ ...r.attributes, questionnaire: r.questionnaire }));
}

export async function selectHistory(sql: Sql, caseId: string): Promise<StatusChange[]> {
  // Sorting by seq instead of `at` keeps entries with the same timestamp in the order they were
  // added.
  const rows = await sql.query<{ at: Date; status: VorgangStatus; changed_by: string }>(
    'SELECT at, status, changed_by FROM case_history WHERE case_id = $1 ORDER BY seq',
    [caseId],
  );
  return rows.map((r) => ({ at: r.at, status: r.status, by: r.changed_by }));
}

export async function selectResult(sql: Sql, caseId: string): Promise<ErgebnisBody | null> {
  const [row] = await sql.query<{ result: ErgebnisBody | null }>('SELECT result FROM cases WHERE id = $1', [caseId]);
  // Null covers both an unknown case and a case that has no result yet.
  return row?.result ?? null;
}

/**
 * The change's time becomes letzter_status, so row and history carry the same instant. The old
 * status is not checked, so callers that depend on it should read the case with `lock` first, in
 * the same transaction.
 */
export async function updateStatus(sql: Sql, caseId: string, change: StatusChange): Promise<void> {
  await sql.query('UPDATE cases SET status = $2, letzter_status = $3 WHERE id = $1', [caseId, change.status, change.at]);
  await insertHistory(sql, caseId, change);
}

/**
 * Restarts the age that selectCaseSummaries and deleteStaleCases measure, without adding a history
 * entry.
 */
export async function touchStatus(sql: Sql, caseId: string, at: Date): Promise<void> {
  await sql.query('UPDATE cases SET letzter_status = $2 WHERE id = $1', [caseId, at]);
}

export async function markReceived(sql: Sql, caseId: string, at: Date): Promise<void> {
  // The first receipt counts: later calls leave received_at unchanged.
  await sql.query('UPDATE cases SET received_at = COALESCE(received_at, $2) WHERE id = $1', [caseId, at]);
}

export async function storeResult(sql: Sql, caseId: string, result: ErgebnisBody, at: Date): Promise<void> {
  // A second call replaces both the result and its time. The status is not changed here; that
  // takes a separate updateStatus.
  await sql.query('UPDATE cases SET result = $2::json, result_at = $3 WHERE id = $1', [caseId, JSON.stringify(result), at]);
}

export async function storeAbort(sql: Sql, caseId: string, ausloeser: AbbruchAusloeser, at: Date): Promise<void> {
  await sql.query('UPDATE cases SET abort_ausloeser = $2, abort_at = $3 WHERE id = $1', [caseId, ausloeser, at]);
}

export async function setBelegexemplarSent(sql: Sql, caseId: string, sent: boolean): Promise<void> {
  await sql.query('UPDATE cases SET belegexemplar_sent = $2 WHERE id = $1', [caseId, sent]);
}

export async function deleteCase(sql: Sql, caseId: string): Promise<boolean> {
  // RETURNING gives one row if the case existed and none otherwise, which is how the boolean is
  // obtained.
  return (await sql.query('DELETE FROM cases WHERE id = $1 RETURNING id', [caseId])).length > 0;
}

/** Deletes the practice's cases in one of `statuses` last changed before `before`; returns how many. */
export async function deleteStaleCases(sql: Sql, practiceId: string, statuses: readonly VorgangStatus[], before: Date): Promise<number> {
  // The same test that selectCaseSummaries uses for hiding, so equal arguments delete exactly the
  // cases it would hide. An empty status list deletes nothing.
  const rows = await sql.query('DELETE FROM cases WHERE practice_id = $1 AND status = ANY($2::text[]) AND letzter_status < $3 RETURNING id', [
    practiceId,
    statuses,
    before,
  ]);
  return rows.length;
}

// ---- seeded secrets

export async function seedSecret(sql: Sql, caseId: string, candidate: string): Promise<string> {
  // The first candidate stored for a case id wins. If "a" is stored and a later call offers "b",
  // the insert does nothing and the select below returns "a", so concurrent callers agree on one
  // secret. emptyState does not clear this table, so the secret outlasts a reset.
  await sql.query('INSERT INTO seed_secrets (case_id, secret) VALUES ($1, $2) ON CONFLICT (case_id) DO NOTHING', [caseId, candidate]);
  const [row] = await sql.query<{ secret: string }>('SELECT secret FROM seed_secrets WHERE case_id = $1', [caseId]);
  return row?.secret ?? candidate;
}
