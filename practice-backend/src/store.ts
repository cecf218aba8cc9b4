import { randomUUID } from 'node:crypto';
import {
  CASE_TEMPLATES,
  fillPatientData,
  findTemplate,
  loadQuestionnaire,
  type CaseTemplate,
  type DocumentTemplate,
  type FhirJson,
  type PatientData,
} from './templates.ts';
import { offsetDateTime } from './time_format.ts';
import * as authSql from './db/auth_sql.ts';
import * as caseSql from './db/case_sql.ts';
import * as configLogSql from './db/config_log_sql.ts';
import { openDatabase, type DatabaseSettings, type Db, type Sql } from './db/connection.ts';
import { migrate } from './db/migrate.ts';
import { digest, openWith, randomHex, randomToken, sealFor, secretsEqual } from './tokens.ts';

// The state of the development practice back-end, kept in PostgreSQL (PGlite or a server): the
// operations of the contract, each one transaction. Tokens and pairing codes are kept only as SHA-256
// digests; the plain text leaves the store once, in the answer that issues it. Case secrets are kept,
// because the portal shows them as the case QR code on the doctor's screen.

export type { PatientData } from './templates.ts';

export const DEV_PRACTICE_ID = 'PRAXIS-DEV';
export const DEMO_PRACTICE_ID = 'DEMO';

export const VORGANG_STATUSES = [
  'Initiiert',
  'InBearbeitung',
  'Bearbeitet',
  'Versandfertig',
  'AbbruchPraxis',
  'AbbruchPatient',
  'TechnischerFehlerVertragssoftware',
  'TechnischerFehlerOrvoSoftware',
  'ErfolglosAbgelaufen',
  'AbbruchUnbearbeitet',
  'AbbruchAnnahmeZeitraumUnterschritten',
  'AbbruchAnnahmeZeitraumUeberschritten',
  'AbbruchBearbeitungsZeitraumUeberschritten',
] as const;
export type VorgangStatus = (typeof VORGANG_STATUSES)[number];

/** Statuses in which the tablet may still load and work on a case. */
export const OPEN_FOR_TABLET: readonly VorgangStatus[] = ['Initiiert', 'InBearbeitung'];
/** Statuses that no longer change; the overview offers deletion for them. */
export const FINISHED: readonly VorgangStatus[] = VORGANG_STATUSES.filter(
  (s) => s !== 'Initiiert' && s !== 'InBearbeitung' && s !== 'Bearbeitet',
);

export function isFinished(status: VorgangStatus): boolean {
  return FINISHED.includes(status);
}

export type AbbruchAusloeser = 'Patient' | 'technischer_Fehler_ORVO_SW';

export interface PracticeRecord {
  id: string;
  praxisname: string;
  /** Subject of the staff account that issues this practice's pairing codes. */
  keycloakSubject: string;
}

export interface DocumentRecord extends Omit<DocumentTemplate, 'questionnaireFile' | 'carriesPatientData'> {
  /** The questionnaire as FHIR R4 JSON (with the patient's data filled in), or null. */
  questionnaire: FhirJson | null;
}

/** One flat item of "questionnaire_items". */
export interface FlatItem {
  text: string;
  answer: string;
  type: string;
  [key: string]: string;
}

export interface ErgebnisDokument {
  dokumentenvorlagenidentifikator: number;
  bezeichnung: string;
  dokumententyp: string;
  archiv_pdf_pflichtig: boolean;
  unterschrieben: boolean;
  questionnaire_items: FlatItem[];
  signatur_png_base64: string;
  questionnaire_response_base64: string;
}

/** The result body as received on "/ergebnis" (after validation). */
export interface ErgebnisBody {
  patient_name: string;
  patient_vorname: string;
  geburtsdatum: string;
  egk_nummer: string;
  dokumente: ErgebnisDokument[];
}

export interface StatusChange {
  at: Date;
  status: VorgangStatus;
  /** What moved the case: "Portal", "Tablet", "Praxissoftware", … */
  by: string;
}

/** A case without its documents, result and history: what lists show. */
export interface CaseSummary {
  id: string;
  /** The case secret of the case QR code "ORVO:{id};{secret}". */
  secret: string;
  practiceId: string;
  template: string;
  typ: string;
  vorgangsname: string;
  anzeigename: string;
  status: VorgangStatus;
  patient: PatientData;
  patientNummer: string;
  teId: string;
  initiiert: Date;
  letzterStatus: Date;
  annahmezeitraumVon: string;
  annahmezeitraumBis: string;
  bearbeitungszeitraumVon: string;
  bearbeitungszeitraumBis: string;
  mindestsignaturebene: string;
  belegexemplarSent: boolean;
  receivedAt: Date | null;
  resultAt: Date | null;
  abort: { ausloeser: AbbruchAusloeser; at: Date } | null;
}

export interface CaseRecord extends CaseSummary {
  dokumente: DocumentRecord[];
  result: ErgebnisBody | null;
  history: StatusChange[];
}

export interface DeviceRecord {
  deviceId: string;
  practiceId: string;
  deviceName: string;
  platform: string;
  appVersion: string;
  pairedAt: Date;
  lastSeenAt: Date;
  /** Set when the device was unpaired (logout) or removed in the portal. */
  revokedAt: Date | null;
}

export interface PairingCodeRecord {
  codeDigest: string;
  practiceId: string;
  createdAt: Date;
  expiresAt: Date;
  usedAt: Date | null;
  usedByDeviceId: string | null;
}

/** One pairing of a device: its chain of rotating refresh tokens and the access tokens issued. */
export interface SessionRecord {
  id: string;
  practiceId: string;
  deviceId: string;
  keycloakSubject: string;
  createdAt: Date;
  lastRefreshAt: Date | null;
  revokedAt: Date | null;
}

export interface ConfigRecord {
  practiceId: string;
  deviceId: string | null;
  vertragspartnerIdentifikator: string | null;
  pollIntervalMinutes: number;
  retentionDays: number;
  receivedAt: Date;
}

/** An uploaded log without its text. */
export interface ClientLogInfo {
  id: string;
  practiceId: string;
  deviceId: string | null;
  platform: string;
  receivedAt: Date;
  bytes: number;
}

export interface ClientLogRecord extends ClientLogInfo {
  /** The log as received, in UTF-8. */
  data: Buffer;
}

export interface ClientLogInput {
  practiceId: string;
  deviceId: string | null;
  platform: string;
  text: string;
}

/** The token bundle JSON of pairing and refresh. */
export interface TokenBundle {
  access_token: string;
  refresh_token: string;
  expires_at: string;
  practice_id: string;
  praxisname: string;
  instance_id: string;
  keycloak_subject: string;
}

export interface DeviceInfoInput {
  deviceId: string;
  deviceName: string;
  platform: string;
  appVersion: string;
}

export type PairRefusal = 'unknown' | 'expired' | 'used';
export type RefreshRefusal = 'unknown' | 'used' | 'revoked';

/** Who an accepted bearer token belongs to. */
export interface Principal {
  practiceId: string;
  /** The device of the pairing; null for the demo token. */
  deviceId: string | null;
  demo: boolean;
}

export interface StoreOptions extends DatabaseSettings {
  now?: () => Date;
  accessTokenTtlS?: number;
  pairingCodeTtlS?: number;
  /** Seconds after a rotation in which the previous refresh token is answered once more; 0: never. */
  refreshGraceS?: number;
  /** Bytes of uploaded logs kept in all; the oldest go first. */
  clientLogLimitBytes?: number;
}

const MAX_CLIENT_LOGS = 20;
export const DEFAULT_CLIENT_LOG_LIMIT_BYTES = 200 * 1024 * 1024;

export const DEFAULT_ACCESS_TOKEN_TTL_S = 15 * 60;
export const PAIRING_CODE_TTL_S = 10 * 60;
export const DEFAULT_REFRESH_GRACE_S = 60;

const DEV_PRACTICE: PracticeRecord = {
  id: DEV_PRACTICE_ID,
  praxisname: 'Hausarztpraxis Dr. med. Katrin Albrecht',
  keycloakSubject: '3b8f6a2e-9c41-4d7e-b0a5-6f2d1c8e7a90',
};

const DEMO_PRACTICE: PracticeRecord = {
  id: DEMO_PRACTICE_ID,
  praxisname: 'App-Store-Prüfung (Demo)',
  keycloakSubject: 'DEMO',
};

/** How a seeded case stands: its template, how long ago it was made, its status. */
interface SeedRoad {
  template: string;
  ageHours: number;
  status: VorgangStatus;
  belegexemplarSent?: boolean;
}

interface SeedCase extends SeedRoad {
  id: string;
  practiceId: string;
  patient: PatientData;
  patientNummer: string;
}

// The roads every seeded practice shows: an open enrolment, one that asks for a qualified signature, one
// whose acceptance period is over, one whose period has not begun, and one sent with its receipt copy.
const OPEN: SeedRoad = { template: 'hzv', ageHours: 0.2, status: 'Initiiert' };
const QES: SeedRoad = { template: 'hzv_qes', ageHours: 3, status: 'Initiiert' };
const EXPIRED: SeedRoad = { template: 'hzv_abgelaufen', ageHours: 26, status: 'Initiiert' };
const NOT_BEGUN: SeedRoad = { template: 'hzv_nicht_begonnen', ageHours: 0.5, status: 'Initiiert' };
const SENT: SeedRoad = { template: 'hzv', ageHours: 50, status: 'Versandfertig', belegexemplarSent: true };

type SeedRow = [id: string, road: SeedRoad, patientNummer: string, patient: PatientData];

function patient(name: string, vorname: string, geburtsdatum: string, egkNummer: string): PatientData {
  return { name, vorname, geburtsdatum, egkNummer };
}

function seedsOf(practiceId: string, rows: SeedRow[]): SeedCase[] {
  return rows.map(([id, road, patientNummer, data]) => ({ ...road, id, practiceId, patientNummer, patient: data }));
}

const SEED_CASES: SeedCase[] = [
  ...seedsOf(DEV_PRACTICE_ID, [
    ['V-DEV-1001', OPEN, '10234', patient('Schneider', 'Margarete', '14.03.1958', 'A123456780')],
    ['V-DEV-1002', { ...OPEN, ageHours: 1.5 }, '10877', patient('Öztürk', 'Mehmet', '02.11.1971', 'K804512369')],
    ['V-DEV-1003', QES, '11502', patient('Becker', 'Heinz', '29.07.1949', 'B217733904')],
    ['V-DEV-1004', EXPIRED, '09911', patient('Wagner', 'Elke', '05.01.1963', 'W590128847')],
    ['V-DEV-1005', NOT_BEGUN, '12045', patient('Hoffmann', 'Lukas', '17.09.1988', 'H402967715')],
    ['V-DEV-1006', SENT, '08763', patient('Schulz', 'Ingrid', '23.04.1944', 'S118834562')],
    ['V-DEV-1007', { template: 'hzv', ageHours: 72, status: 'AbbruchPatient' }, '12310', patient('Klein', 'Thomas', '11.12.1979', 'T665201938')],
  ]),
  ...seedsOf(DEMO_PRACTICE_ID, [
    ['V-DEMO-2001', OPEN, '50001', patient('Mustermann', 'Erika', '12.08.1964', 'X110611629')],
    ['V-DEMO-2002', QES, '50002', patient('Musterfrau', 'Gabriele', '03.05.1957', 'X220734581')],
    ['V-DEMO-2003', EXPIRED, '50003', patient('Beispiel', 'Hans', '21.02.1952', 'X331846270')],
    ['V-DEMO-2004', NOT_BEGUN, '50004', patient('Muster', 'Jonas', '30.06.1995', 'X442958316')],
    ['V-DEMO-2005', SENT, '50005', patient('Probe', 'Renate', '09.10.1948', 'X553069427')],
  ]),
];

const DAY_MS = 24 * 3_600_000;

/** Who may work on a case: the practice of the bearer token and the case secret it came with. */
export interface CaseAccess {
  practiceId: string;
  id: string;
  secret: string;
  /** The overview's staff abort comes without secret, from a paired tablet of the practice. */
  allowEmptySecret?: boolean;
}

export type CaseRefusal =
  | { ok: false; reason: 'not_found' }
  | { ok: false; reason: 'forbidden' }
  | { ok: false; reason: 'closed'; status: VorgangStatus }
  | { ok: false; reason: 'invalid'; error: string };

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The operations of the contract; each one runs in one transaction. */
export interface Store {
  readonly now: () => Date;
  readonly accessTokenTtlS: number;
  readonly pairingCodeTtlS: number;
  readonly refreshGraceS: number;
  /** Id of this back-end, the "instance_id" of the token bundles; the same for every process on one database. */
  readonly instanceId: string;

  reset(): Promise<void>;
  close(): Promise<void>;
  practice(id: string): Promise<PracticeRecord | undefined>;
  practices(): Promise<PracticeRecord[]>;

  createPairingCode(practiceId: string): Promise<{ code: string; expiresAt: Date }>;
  pair(code: string, device: DeviceInfoInput): Promise<{ ok: true; tokens: TokenBundle } | { ok: false; reason: PairRefusal }>;
  refresh(refreshToken: string): Promise<{ ok: true; tokens: TokenBundle } | { ok: false; reason: RefreshRefusal }>;
  logout(refreshToken: string): Promise<boolean>;
  revokeDevice(practiceId: string, deviceId: string): Promise<boolean>;
  authenticateAccessToken(token: string): Promise<Principal | undefined>;
  devicesOf(practiceId: string): Promise<DeviceRecord[]>;

  createCase(practiceId: string, template: CaseTemplate, patient: PatientData, patientNummer?: string): Promise<CaseRecord>;
  caseById(id: string): Promise<CaseRecord | undefined>;
  casesOf(practiceId: string): Promise<CaseSummary[]>;
  /** The tablet's case while it is open. */
  openCase(access: CaseAccess): Promise<{ ok: true; case: CaseRecord } | CaseRefusal>;
  receive(access: CaseAccess): Promise<{ ok: true; status: VorgangStatus } | CaseRefusal>;
  /** Stores the result that `read` accepts for the case's documents; of two at once, one is taken. */
  storeResult(access: CaseAccess, read: (dokumente: DocumentRecord[]) => Checked<ErgebnisBody>): Promise<{ ok: true; status: VorgangStatus } | CaseRefusal>;
  abortCase(access: CaseAccess, read: () => Checked<AbbruchAusloeser>, by: string): Promise<{ ok: true; status: VorgangStatus } | CaseRefusal>;
  poll(practiceId: string, id: string): Promise<{ ok: true; status: VorgangStatus } | CaseRefusal>;
  deleteCase(practiceId: string, id: string): Promise<{ ok: true } | CaseRefusal>;
  /** The practice's case list after its retention rule is applied, newest first. */
  listCases(practiceId: string): Promise<CaseSummary[]>;
  /** Applies every practice's retention rule (a timer of any process; done by one at a time). */
  sweep(): Promise<void>;
  /** Sets a case's status directly (tests and seeding). */
  setStatus(id: string, status: VorgangStatus, by: string, at?: Date): Promise<void>;

  saveConfig(record: Omit<ConfigRecord, 'receivedAt'>): Promise<ConfigRecord>;
  configsOf(practiceId: string): Promise<ConfigRecord[]>;
  retentionDaysOf(practiceId: string): Promise<number>;
  addClientLog(input: ClientLogInput): Promise<ClientLogInfo>;
  clientLog(id: string): Promise<ClientLogRecord | undefined>;
  clientLogsOf(practiceId: string): Promise<ClientLogInfo[]>;
}

/** Opens the database named by the options (PGlite in memory by default), upgrades it and seeds it once. */
export async function openStore(options: StoreOptions = {}): Promise<Store> {
  const db = await openDatabase(options);
  try {
    await migrate(db);
    const instanceId = await db.transaction((tx) => configLogSql.metaValue(tx, 'instance_id', `orvo-dev-${randomHex(4)}`));
    const store = new DatabaseStore(db, options, instanceId);
    await store.seedOnce();
    return store;
  } catch (e) {
    await db.close();
    throw e;
  }
}

function refused(reason: 'not_found' | 'forbidden'): CaseRefusal {
  return { ok: false, reason };
}

class DatabaseStore implements Store {
  readonly now: () => Date;
  readonly accessTokenTtlS: number;
  readonly pairingCodeTtlS: number;
  readonly refreshGraceS: number;
  readonly instanceId: string;
  private readonly clientLogLimitBytes: number;

  constructor(
    private readonly db: Db,
    options: StoreOptions,
    instanceId: string,
  ) {
    this.now = options.now ?? (() => new Date());
    this.accessTokenTtlS = options.accessTokenTtlS ?? DEFAULT_ACCESS_TOKEN_TTL_S;
    this.pairingCodeTtlS = options.pairingCodeTtlS ?? PAIRING_CODE_TTL_S;
    this.refreshGraceS = options.refreshGraceS ?? DEFAULT_REFRESH_GRACE_S;
    this.clientLogLimitBytes = options.clientLogLimitBytes ?? DEFAULT_CLIENT_LOG_LIMIT_BYTES;
    this.instanceId = instanceId;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Seeds an empty database; processes starting together seed it once. */
  async seedOnce(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await configLogSql.lockFor(tx, 'seed');
      if ((await configLogSql.countPractices(tx)) === 0) await this.seed(tx);
    });
  }

  /** Empties the database and restores the seeded practices and cases. */
  async reset(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await configLogSql.lockFor(tx, 'seed');
      await configLogSql.emptyState(tx);
      await this.seed(tx);
    });
  }

  private async seed(tx: Sql): Promise<void> {
    await authSql.insertPractice(tx, DEV_PRACTICE);
    await authSql.insertPractice(tx, DEMO_PRACTICE);
    const now = this.now();
    for (const seed of SEED_CASES) {
      const created = new Date(now.getTime() - seed.ageHours * 3_600_000);
      const c = await this.buildCase(tx, {
        id: seed.id,
        secret: await caseSql.seedSecret(tx, seed.id, randomHex(32)),
        practiceId: seed.practiceId,
        template: findTemplate(seed.template) ?? (CASE_TEMPLATES[0] as CaseTemplate),
        patient: seed.patient,
        patientNummer: seed.patientNummer,
        created,
      });
      if (seed.status !== 'Initiiert') {
        c.receivedAt = new Date(created.getTime() + 5 * 60_000);
        c.status = seed.status;
        c.letzterStatus = c.receivedAt;
        c.history.push({ at: c.receivedAt, status: seed.status, by: seed.status === 'Versandfertig' ? 'Praxissoftware' : 'Tablet' });
      }
      c.belegexemplarSent = seed.belegexemplarSent ?? false;
      await caseSql.insertCase(tx, c);
    }
  }

  practice(id: string): Promise<PracticeRecord | undefined> {
    return authSql.selectPractice(this.db, id);
  }

  practices(): Promise<PracticeRecord[]> {
    return authSql.selectPractices(this.db);
  }

  // ---- pairing and tokens ----

  async createPairingCode(practiceId: string): Promise<{ code: string; expiresAt: Date }> {
    const now = this.now();
    const code = randomHex(32);
    const expiresAt = new Date(now.getTime() + this.pairingCodeTtlS * 1000);
    await this.db.transaction((tx) =>
      authSql.insertPairingCode(tx, { codeDigest: digest(code), practiceId, createdAt: now, expiresAt, usedAt: null, usedByDeviceId: null }),
    );
    return { code, expiresAt };
  }

  pair(code: string, device: DeviceInfoInput): Promise<{ ok: true; tokens: TokenBundle } | { ok: false; reason: PairRefusal }> {
    return this.db.transaction(async (tx) => {
      const now = this.now();
      const record = await authSql.lockPairingCode(tx, digest(code));
      if (!record) return { ok: false, reason: 'unknown' } as const;
      // The device that redeemed the code may redeem it again while it lives (its answer may have got lost).
      if (record.usedAt && record.usedByDeviceId !== device.deviceId) return { ok: false, reason: 'used' } as const;
      if (now.getTime() > record.expiresAt.getTime()) return { ok: false, reason: 'expired' } as const;
      const practice = await authSql.selectPractice(tx, record.practiceId);
      if (!practice) return { ok: false, reason: 'unknown' } as const;
      await authSql.markPairingCodeUsed(tx, record.codeDigest, device.deviceId, now);
      // A device paired again ends its earlier pairing.
      await authSql.revokeSessionsOfDevice(tx, practice.id, device.deviceId, now);
      await authSql.upsertDevice(tx, {
        deviceId: device.deviceId,
        practiceId: practice.id,
        deviceName: device.deviceName,
        platform: device.platform,
        appVersion: device.appVersion,
        pairedAt: now,
        lastSeenAt: now,
        revokedAt: null,
      });
      const session: SessionRecord = {
        id: randomUUID(),
        practiceId: practice.id,
        deviceId: device.deviceId,
        keycloakSubject: practice.keycloakSubject,
        createdAt: now,
        lastRefreshAt: null,
        revokedAt: null,
      };
      await authSql.insertSession(tx, session);
      return { ok: true, tokens: await this.issueTokens(tx, session, practice.praxisname) } as const;
    });
  }

  /** Exchanges a refresh token for a new bundle; the used refresh token is void from then on. */
  refresh(refreshToken: string): Promise<{ ok: true; tokens: TokenBundle } | { ok: false; reason: RefreshRefusal }> {
    return this.db.transaction(async (tx) => {
      const now = this.now();
      const tokenDigest = digest(refreshToken);
      const entry = await authSql.lockRefreshToken(tx, tokenDigest);
      if (!entry) return { ok: false, reason: 'unknown' } as const;
      const state = await authSql.selectSessionState(tx, entry.sessionId);
      if (!state || state.session.revokedAt || state.deviceRevoked || state.praxisname === undefined) return { ok: false, reason: 'revoked' } as const;
      const { session } = state;
      if (entry.usedAt) {
        // The bundle it was exchanged for, once, within the grace window and while that bundle's own
        // refresh token is unused.
        const replay = entry.replay;
        if (replay === null) return { ok: false, reason: 'used' } as const;
        await authSql.clearReplay(tx, tokenDigest);
        if (now.getTime() > replay.until.getTime()) return { ok: false, reason: 'used' } as const;
        if ((await authSql.selectRefreshTokenUsed(tx, replay.successorDigest)) !== null) return { ok: false, reason: 'used' } as const;
        await authSql.touchDevice(tx, session.practiceId, session.deviceId, now);
        return { ok: true, tokens: JSON.parse(openWith(refreshToken, replay.sealed)) as TokenBundle } as const;
      }
      await authSql.markSessionRefreshed(tx, session.id, now);
      await authSql.touchDevice(tx, session.practiceId, session.deviceId, now);
      const tokens = await this.issueTokens(tx, session, state.praxisname);
      const replay =
        this.refreshGraceS > 0
          ? {
              sealed: sealFor(refreshToken, JSON.stringify(tokens)),
              until: new Date(now.getTime() + this.refreshGraceS * 1000),
              successorDigest: digest(tokens.refresh_token),
            }
          : null;
      await authSql.markRefreshTokenUsed(tx, tokenDigest, now, replay);
      return { ok: true, tokens } as const;
    });
  }

  /** Ends the pairing that the refresh token belongs to; false when the token is not known. */
  logout(refreshToken: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const sessionId = await authSql.selectRefreshTokenSession(tx, digest(refreshToken));
      if (sessionId === undefined) return false;
      const state = await authSql.selectSessionState(tx, sessionId);
      if (!state) return false;
      const now = this.now();
      await authSql.revokeSession(tx, sessionId, now);
      await authSql.revokeDevice(tx, state.session.practiceId, state.session.deviceId, now);
      return true;
    });
  }

  /** Removes a device's pairing (portal): its tokens are refused from now on. */
  revokeDevice(practiceId: string, deviceId: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const now = this.now();
      if (!(await authSql.revokeDevice(tx, practiceId, deviceId, now))) return false;
      await authSql.revokeSessionsOfDevice(tx, practiceId, deviceId, now);
      return true;
    });
  }

  /** The principal of a paired device's access token, or undefined when it is unknown, expired or revoked. */
  async authenticateAccessToken(token: string): Promise<Principal | undefined> {
    // One statement, committed on its own: no transaction of several round trips around it.
    const found = await authSql.authenticateAccessToken(this.db, digest(token), this.now());
    return found ? { ...found, demo: false } : undefined;
  }

  devicesOf(practiceId: string): Promise<DeviceRecord[]> {
    return authSql.selectDevices(this.db, practiceId);
  }

  private async issueTokens(tx: Sql, session: SessionRecord, praxisname: string): Promise<TokenBundle> {
    const now = this.now();
    const accessToken = randomToken(32);
    const refreshToken = randomToken(32);
    const expiresAt = new Date(now.getTime() + this.accessTokenTtlS * 1000);
    await authSql.insertAccessToken(tx, digest(accessToken), session.id, expiresAt);
    await authSql.insertRefreshToken(tx, digest(refreshToken), session.id);
    return {
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_at: expiresAt.toISOString(),
      practice_id: session.practiceId,
      praxisname,
      instance_id: this.instanceId,
      keycloak_subject: session.keycloakSubject,
    };
  }

  // ---- cases ----

  createCase(practiceId: string, template: CaseTemplate, patient: PatientData, patientNummer = ''): Promise<CaseRecord> {
    return this.db.transaction(async (tx) => {
      const c = await this.buildCase(tx, {
        id: randomUUID(),
        secret: randomHex(32),
        practiceId,
        template,
        patient,
        patientNummer,
        created: this.now(),
      });
      await caseSql.insertCase(tx, c);
      return c;
    });
  }

  caseById(id: string): Promise<CaseRecord | undefined> {
    return this.db.transaction((tx) => this.fullCase(tx, id));
  }

  casesOf(practiceId: string): Promise<CaseSummary[]> {
    return caseSql.selectCaseSummaries(this.db, practiceId);
  }

  private async fullCase(tx: Sql, id: string, lock = false): Promise<CaseRecord | undefined> {
    const summary = await caseSql.selectCaseSummary(tx, id, lock);
    if (!summary) return undefined;
    return { ...summary, ...(await this.detailsOf(tx, summary)) };
  }

  private async detailsOf(tx: Sql, c: CaseSummary): Promise<Pick<CaseRecord, 'dokumente' | 'result' | 'history'>> {
    return {
      dokumente: await caseSql.selectDocuments(tx, c.id),
      result: c.resultAt ? await caseSql.selectResult(tx, c.id) : null,
      history: await caseSql.selectHistory(tx, c.id),
    };
  }

  /** The case of a case call, locked for this transaction, or the refusal. */
  private async accessible(tx: Sql, access: CaseAccess): Promise<CaseSummary | CaseRefusal> {
    const c = await caseSql.selectCaseSummary(tx, access.id, true);
    if (!c || c.practiceId !== access.practiceId) return refused('not_found');
    if (!(access.allowEmptySecret && access.secret === '') && !secretsEqual(access.secret, c.secret)) return refused('forbidden');
    return c;
  }

  private async owned(tx: Sql, practiceId: string, id: string): Promise<CaseSummary | CaseRefusal> {
    const c = await caseSql.selectCaseSummary(tx, id, true);
    return c && c.practiceId === practiceId ? c : refused('not_found');
  }

  openCase(access: CaseAccess): Promise<{ ok: true; case: CaseRecord } | CaseRefusal> {
    return this.db.transaction(async (tx) => {
      const c = await this.accessible(tx, access);
      if ('ok' in c) return c;
      if (!OPEN_FOR_TABLET.includes(c.status)) return { ok: false, reason: 'closed', status: c.status } as const;
      return { ok: true, case: { ...c, ...(await this.detailsOf(tx, c)) } } as const;
    });
  }

  /** Receipt on the tablet: Initiiert → InBearbeitung (a repeated receipt changes nothing). */
  receive(access: CaseAccess): Promise<{ ok: true; status: VorgangStatus } | CaseRefusal> {
    return this.db.transaction(async (tx) => {
      const c = await this.accessible(tx, access);
      if ('ok' in c) return c;
      if (!OPEN_FOR_TABLET.includes(c.status)) return { ok: false, reason: 'closed', status: c.status } as const;
      const now = this.now();
      await caseSql.markReceived(tx, c.id, now);
      if (c.status !== 'Initiiert') return { ok: true, status: c.status } as const;
      await caseSql.updateStatus(tx, c.id, { at: now, status: 'InBearbeitung', by: 'Tablet' });
      return { ok: true, status: 'InBearbeitung' } as const;
    });
  }

  storeResult(
    access: CaseAccess,
    read: (dokumente: DocumentRecord[]) => Checked<ErgebnisBody>,
  ): Promise<{ ok: true; status: VorgangStatus } | CaseRefusal> {
    return this.db.transaction(async (tx) => {
      const c = await this.accessible(tx, access);
      if ('ok' in c) return c;
      if (!OPEN_FOR_TABLET.includes(c.status)) return { ok: false, reason: 'closed', status: c.status } as const;
      const result = read(await caseSql.selectDocuments(tx, c.id));
      if (!result.ok) return { ok: false, reason: 'invalid', error: result.error } as const;
      const now = this.now();
      await caseSql.storeResult(tx, c.id, result.value, now);
      await caseSql.updateStatus(tx, c.id, { at: now, status: 'Bearbeitet', by: 'Tablet' });
      return { ok: true, status: 'Bearbeitet' } as const;
    });
  }

  abortCase(access: CaseAccess, read: () => Checked<AbbruchAusloeser>, by: string): Promise<{ ok: true; status: VorgangStatus } | CaseRefusal> {
    return this.db.transaction(async (tx) => {
      const c = await this.accessible(tx, access);
      if ('ok' in c) return c;
      // A stored result is not undone: once "Bearbeitet", the case can no longer be aborted.
      if (isFinished(c.status) || c.status === 'Bearbeitet') return { ok: false, reason: 'closed', status: c.status } as const;
      const ausloeser = read();
      if (!ausloeser.ok) return { ok: false, reason: 'invalid', error: ausloeser.error } as const;
      const now = this.now();
      const status: VorgangStatus = ausloeser.value === 'Patient' ? 'AbbruchPatient' : 'TechnischerFehlerOrvoSoftware';
      await caseSql.storeAbort(tx, c.id, ausloeser.value, now);
      await caseSql.updateStatus(tx, c.id, { at: now, status, by });
      return { ok: true, status } as const;
    });
  }

  /** Re-check with the practice software: a processed case is confirmed as ready for dispatch. */
  poll(practiceId: string, id: string): Promise<{ ok: true; status: VorgangStatus } | CaseRefusal> {
    return this.db.transaction(async (tx) => {
      const c = await this.owned(tx, practiceId, id);
      if ('ok' in c) return c;
      const now = this.now();
      if (c.status !== 'Bearbeitet') {
        await caseSql.touchStatus(tx, c.id, now);
        return { ok: true, status: c.status } as const;
      }
      await caseSql.updateStatus(tx, c.id, { at: now, status: 'Versandfertig', by: 'Praxissoftware' });
      return { ok: true, status: 'Versandfertig' } as const;
    });
  }

  deleteCase(practiceId: string, id: string): Promise<{ ok: true } | CaseRefusal> {
    return this.db.transaction(async (tx) => {
      const c = await this.owned(tx, practiceId, id);
      if ('ok' in c) return c;
      if (!isFinished(c.status)) return { ok: false, reason: 'closed', status: c.status } as const;
      await caseSql.deleteCase(tx, c.id);
      return { ok: true } as const;
    });
  }

  setStatus(id: string, status: VorgangStatus, by: string, at: Date = this.now()): Promise<void> {
    return this.db.transaction((tx) => caseSql.updateStatus(tx, id, { at, status, by }));
  }

  /** Deletes the practice's finished cases older than its retention (0 days: never); false when another process is at it. */
  private async applyRetention(tx: Sql, practiceId: string, retentionDays: number): Promise<boolean> {
    if (retentionDays <= 0) return true;
    if (!(await configLogSql.tryLockFor(tx, `retention:${practiceId}`))) return false;
    await caseSql.deleteStaleCases(tx, practiceId, FINISHED, new Date(this.now().getTime() - retentionDays * DAY_MS));
    return true;
  }

  listCases(practiceId: string): Promise<CaseSummary[]> {
    return this.db.transaction(async (tx) => {
      const retentionDays = await this.retentionIn(tx, practiceId);
      await this.applyRetention(tx, practiceId, retentionDays);
      // Cases another process is deleting right now are not listed either.
      if (retentionDays <= 0) return caseSql.selectCaseSummaries(tx, practiceId);
      return caseSql.selectCaseSummaries(tx, practiceId, { finished: FINISHED, before: new Date(this.now().getTime() - retentionDays * DAY_MS) });
    });
  }

  async sweep(): Promise<void> {
    for (const p of await this.practices()) {
      await this.db.transaction(async (tx) => this.applyRetention(tx, p.id, await this.retentionIn(tx, p.id)));
    }
  }

  // ---- configuration and logs ----

  async saveConfig(record: Omit<ConfigRecord, 'receivedAt'>): Promise<ConfigRecord> {
    const saved: ConfigRecord = { ...record, receivedAt: this.now() };
    await this.db.transaction((tx) => configLogSql.upsertConfig(tx, saved));
    return saved;
  }

  configsOf(practiceId: string): Promise<ConfigRecord[]> {
    return configLogSql.selectConfigs(this.db, practiceId);
  }

  /** The retention of the practice's most recent configuration; 0 (never) when none was sent. */
  retentionDaysOf(practiceId: string): Promise<number> {
    return this.retentionIn(this.db, practiceId);
  }

  private async retentionIn(sql: Sql, practiceId: string): Promise<number> {
    const [latest] = await configLogSql.selectConfigs(sql, practiceId);
    return latest ? latest.retentionDays : 0;
  }

  /** Keeps a log; the oldest ones go while there are too many or they hold too many bytes (the newest always stays). */
  async addClientLog(input: ClientLogInput): Promise<ClientLogInfo> {
    const data = Buffer.from(input.text, 'utf8');
    const saved: ClientLogRecord = {
      id: randomUUID(),
      practiceId: input.practiceId,
      deviceId: input.deviceId,
      platform: input.platform,
      receivedAt: this.now(),
      bytes: data.length,
      data,
    };
    await this.db.transaction(async (tx) => {
      // Uploads take turns, so that each trims against the others' logs.
      await configLogSql.lockFor(tx, 'client_logs');
      await configLogSql.insertClientLog(tx, saved);
      await configLogSql.trimClientLogs(tx, MAX_CLIENT_LOGS, this.clientLogLimitBytes);
    });
    const { data: _data, ...info } = saved;
    return info;
  }

  clientLog(id: string): Promise<ClientLogRecord | undefined> {
    return configLogSql.selectClientLog(this.db, id);
  }

  clientLogsOf(practiceId: string): Promise<ClientLogInfo[]> {
    return configLogSql.selectClientLogs(this.db, practiceId);
  }

  private async buildCase(
    tx: Sql,
    input: {
      id: string;
      secret: string;
      practiceId: string;
      template: CaseTemplate;
      patient: PatientData;
      patientNummer: string;
      created: Date;
    },
  ): Promise<CaseRecord> {
    const { template, created } = input;
    const at = (ms: number | null): string => (ms === null ? '' : offsetDateTime(new Date(created.getTime() + ms)));
    const dokumente: DocumentRecord[] = template.documents.map((d) => {
      const { questionnaireFile, carriesPatientData, ...rest } = d;
      let questionnaire = questionnaireFile ? loadQuestionnaire(questionnaireFile) : null;
      if (questionnaire && carriesPatientData) questionnaire = fillPatientData(questionnaire, input.patient);
      return { ...rest, questionnaire };
    });
    const teId = `TE-${created.getFullYear()}-${String(await caseSql.nextTeNumber(tx)).padStart(6, '0')}`;
    return {
      id: input.id,
      secret: input.secret,
      practiceId: input.practiceId,
      template: template.id,
      typ: template.typ,
      vorgangsname: template.vorgangsname,
      anzeigename: template.anzeigename,
      status: 'Initiiert',
      patient: { ...input.patient },
      patientNummer: input.patientNummer,
      teId,
      initiiert: created,
      letzterStatus: created,
      annahmezeitraumVon: at(template.annahmeVonMs),
      annahmezeitraumBis: at(template.annahmeBisMs),
      bearbeitungszeitraumVon: at(0),
      bearbeitungszeitraumBis: at(30 * DAY_MS),
      mindestsignaturebene: template.mindestsignaturebene,
      dokumente,
      belegexemplarSent: false,
      receivedAt: null,
      result: null,
      resultAt: null,
      abort: null,
      history: [{ at: created, status: 'Initiiert', by: 'Praxissoftware' }],
    };
  }
}
