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
import { digest, openWith, randomHex, randomToken, sealFor } from './tokens.ts';

// In-memory state of the development practice back-end. Tokens and pairing codes are kept only as
// SHA-256 digests; the plain text leaves the store once, in the answer that issues it. Case secrets
// are kept, because the portal shows them as the case QR code on the doctor's screen.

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

export interface CaseRecord {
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
  dokumente: DocumentRecord[];
  belegexemplarSent: boolean;
  receivedAt: Date | null;
  result: ErgebnisBody | null;
  resultAt: Date | null;
  abort: { ausloeser: AbbruchAusloeser; at: Date } | null;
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

export interface ClientLogRecord {
  id: string;
  practiceId: string;
  deviceId: string | null;
  platform: string;
  receivedAt: Date;
  bytes: number;
  /** The log as received, in UTF-8: half the memory of a text with characters beyond Latin-1. */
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

export interface StoreOptions {
  now?: () => Date;
  accessTokenTtlS?: number;
  pairingCodeTtlS?: number;
  /** Seconds after a rotation in which the previous refresh token is answered once more; 0: never. */
  refreshGraceS?: number;
  /** Bytes of uploaded logs kept in all; the oldest go first. */
  clientLogLimitBytes?: number;
}

interface AccessTokenEntry {
  sessionId: string;
  expiresAt: Date;
}

interface RefreshTokenEntry {
  sessionId: string;
  usedAt: Date | null;
  /**
   * The bundle this token was exchanged for, sealed with the token itself, so that a device whose
   * answer got lost can fetch it once more during the grace window.
   */
  replay: { sealed: Buffer; until: Date; successorDigest: string } | null;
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

export class Store {
  readonly now: () => Date;
  readonly accessTokenTtlS: number;
  readonly pairingCodeTtlS: number;
  readonly refreshGraceS: number;
  /** Id of this back-end instance, the "instance_id" of the token bundles. */
  readonly instanceId: string;

  practices = new Map<string, PracticeRecord>();
  cases = new Map<string, CaseRecord>();
  devices = new Map<string, DeviceRecord>();
  pairingCodes = new Map<string, PairingCodeRecord>();
  sessions = new Map<string, SessionRecord>();
  /** The latest configuration per practice and device ("{practiceId}/{deviceId}"). */
  configs = new Map<string, ConfigRecord>();
  /** Uploaded logs, newest last; only the latest few are kept, within a limit of bytes in all. */
  clientLogs: ClientLogRecord[] = [];
  private readonly clientLogLimitBytes: number;

  private accessTokens = new Map<string, AccessTokenEntry>();
  private refreshTokens = new Map<string, RefreshTokenEntry>();
  /** Seeded case secrets stay the same across resets, so printed QR codes keep working. */
  private readonly seedSecrets = new Map<string, string>();
  private nextTeId = 4711;

  constructor(options: StoreOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.accessTokenTtlS = options.accessTokenTtlS ?? DEFAULT_ACCESS_TOKEN_TTL_S;
    this.pairingCodeTtlS = options.pairingCodeTtlS ?? PAIRING_CODE_TTL_S;
    this.refreshGraceS = options.refreshGraceS ?? DEFAULT_REFRESH_GRACE_S;
    this.clientLogLimitBytes = options.clientLogLimitBytes ?? DEFAULT_CLIENT_LOG_LIMIT_BYTES;
    this.instanceId = `orvo-dev-${randomHex(4)}`;
    for (const seed of SEED_CASES) this.seedSecrets.set(seed.id, randomHex(32));
    this.reset();
  }

  /** Forgets everything and restores the seeded practices and cases. */
  reset(): void {
    this.practices = new Map([
      [DEV_PRACTICE.id, { ...DEV_PRACTICE }],
      [DEMO_PRACTICE.id, { ...DEMO_PRACTICE }],
    ]);
    this.cases = new Map();
    this.devices = new Map();
    this.pairingCodes = new Map();
    this.sessions = new Map();
    this.configs = new Map();
    this.clientLogs = [];
    this.accessTokens = new Map();
    this.refreshTokens = new Map();
    this.nextTeId = 4711;
    const now = this.now();
    for (const seed of SEED_CASES) {
      const created = new Date(now.getTime() - seed.ageHours * 3_600_000);
      const c = this.buildCase({
        id: seed.id,
        secret: this.seedSecrets.get(seed.id) ?? randomHex(32),
        practiceId: seed.practiceId,
        template: findTemplate(seed.template) ?? (CASE_TEMPLATES[0] as CaseTemplate),
        patient: seed.patient,
        patientNummer: seed.patientNummer,
        created,
      });
      if (seed.status !== 'Initiiert') {
        c.receivedAt = new Date(created.getTime() + 5 * 60_000);
        this.setStatus(c, seed.status, seed.status === 'Versandfertig' ? 'Praxissoftware' : 'Tablet', c.receivedAt);
      }
      c.belegexemplarSent = seed.belegexemplarSent ?? false;
      this.cases.set(c.id, c);
    }
  }

  practice(id: string): PracticeRecord | undefined {
    return this.practices.get(id);
  }

  // ---- pairing and tokens ----

  /** Issues a one-time pairing code for the practice; the plain code is only in the result. */
  createPairingCode(practiceId: string): { code: string; expiresAt: Date } {
    const now = this.now();
    const code = randomHex(32);
    const expiresAt = new Date(now.getTime() + this.pairingCodeTtlS * 1000);
    this.pairingCodes.set(digest(code), {
      codeDigest: digest(code),
      practiceId,
      createdAt: now,
      expiresAt,
      usedAt: null,
      usedByDeviceId: null,
    });
    return { code, expiresAt };
  }

  pair(code: string, device: DeviceInfoInput): { ok: true; tokens: TokenBundle } | { ok: false; reason: PairRefusal } {
    const now = this.now();
    const record = this.pairingCodes.get(digest(code));
    if (!record) return { ok: false, reason: 'unknown' };
    // The device that redeemed the code may redeem it again while it lives (its answer may have got lost).
    if (record.usedAt && record.usedByDeviceId !== device.deviceId) return { ok: false, reason: 'used' };
    if (now.getTime() > record.expiresAt.getTime()) return { ok: false, reason: 'expired' };
    record.usedAt ??= now;
    record.usedByDeviceId = device.deviceId;
    const practice = this.practices.get(record.practiceId);
    if (!practice) return { ok: false, reason: 'unknown' };

    // A device paired again ends its earlier pairing.
    for (const s of this.sessions.values()) {
      if (s.deviceId === device.deviceId && s.practiceId === practice.id && !s.revokedAt) s.revokedAt = now;
    }
    this.devices.set(this.deviceKey(practice.id, device.deviceId), {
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
    this.sessions.set(session.id, session);
    return { ok: true, tokens: this.issueTokens(session, practice) };
  }

  /** Exchanges a refresh token for a new bundle; the used refresh token is void from then on. */
  refresh(refreshToken: string): { ok: true; tokens: TokenBundle } | { ok: false; reason: RefreshRefusal } {
    const now = this.now();
    const entry = this.refreshTokens.get(digest(refreshToken));
    if (!entry) return { ok: false, reason: 'unknown' };
    const session = this.sessions.get(entry.sessionId);
    if (!session || session.revokedAt) return { ok: false, reason: 'revoked' };
    const device = this.devices.get(this.deviceKey(session.practiceId, session.deviceId));
    if (!device || device.revokedAt) return { ok: false, reason: 'revoked' };
    const practice = this.practices.get(session.practiceId);
    if (!practice) return { ok: false, reason: 'revoked' };
    if (entry.usedAt) {
      const replayed = this.replay(entry, refreshToken, now);
      if (replayed === undefined) return { ok: false, reason: 'used' };
      device.lastSeenAt = now;
      return { ok: true, tokens: replayed };
    }
    entry.usedAt = now;
    session.lastRefreshAt = now;
    device.lastSeenAt = now;
    const tokens = this.issueTokens(session, practice);
    if (this.refreshGraceS > 0) {
      entry.replay = {
        sealed: sealFor(refreshToken, JSON.stringify(tokens)),
        until: new Date(now.getTime() + this.refreshGraceS * 1000),
        successorDigest: digest(tokens.refresh_token),
      };
    }
    return { ok: true, tokens };
  }

  /**
   * The bundle a used refresh token was exchanged for, once, within the grace window and only while
   * that bundle's own refresh token is unused; otherwise `undefined`.
   */
  private replay(entry: RefreshTokenEntry, refreshToken: string, now: Date): TokenBundle | undefined {
    const replay = entry.replay;
    if (replay === null) return undefined;
    entry.replay = null;
    if (now.getTime() > replay.until.getTime()) return undefined;
    if (this.refreshTokens.get(replay.successorDigest)?.usedAt !== null) return undefined;
    return JSON.parse(openWith(refreshToken, replay.sealed)) as TokenBundle;
  }

  /** Ends the pairing that the refresh token belongs to; false when the token is not known. */
  logout(refreshToken: string): boolean {
    const entry = this.refreshTokens.get(digest(refreshToken));
    if (!entry) return false;
    const session = this.sessions.get(entry.sessionId);
    if (!session) return false;
    const now = this.now();
    session.revokedAt ??= now;
    const device = this.devices.get(this.deviceKey(session.practiceId, session.deviceId));
    if (device) device.revokedAt ??= now;
    return true;
  }

  /** Removes a device's pairing (portal): its tokens are refused from now on. */
  revokeDevice(practiceId: string, deviceId: string): boolean {
    const device = this.devices.get(this.deviceKey(practiceId, deviceId));
    if (!device) return false;
    const now = this.now();
    device.revokedAt ??= now;
    for (const s of this.sessions.values()) {
      if (s.practiceId === practiceId && s.deviceId === deviceId) s.revokedAt ??= now;
    }
    return true;
  }

  /** The principal of a paired device's access token, or undefined when it is unknown, expired or revoked. */
  authenticateAccessToken(token: string): Principal | undefined {
    const entry = this.accessTokens.get(digest(token));
    if (!entry) return undefined;
    const now = this.now();
    if (now.getTime() >= entry.expiresAt.getTime()) return undefined;
    const session = this.sessions.get(entry.sessionId);
    if (!session || session.revokedAt) return undefined;
    const device = this.devices.get(this.deviceKey(session.practiceId, session.deviceId));
    if (!device || device.revokedAt) return undefined;
    device.lastSeenAt = now;
    return { practiceId: session.practiceId, deviceId: session.deviceId, demo: false };
  }

  devicesOf(practiceId: string): DeviceRecord[] {
    return [...this.devices.values()].filter((d) => d.practiceId === practiceId);
  }

  private deviceKey(practiceId: string, deviceId: string): string {
    return `${practiceId}/${deviceId}`;
  }

  private issueTokens(session: SessionRecord, practice: PracticeRecord): TokenBundle {
    const now = this.now();
    const accessToken = randomToken(32);
    const refreshToken = randomToken(32);
    const expiresAt = new Date(now.getTime() + this.accessTokenTtlS * 1000);
    this.accessTokens.set(digest(accessToken), { sessionId: session.id, expiresAt });
    this.refreshTokens.set(digest(refreshToken), { sessionId: session.id, usedAt: null, replay: null });
    return {
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_at: expiresAt.toISOString(),
      practice_id: practice.id,
      praxisname: practice.praxisname,
      instance_id: this.instanceId,
      keycloak_subject: session.keycloakSubject,
    };
  }

  // ---- cases ----

  createCase(practiceId: string, template: CaseTemplate, patient: PatientData, patientNummer = ''): CaseRecord {
    const c = this.buildCase({
      id: randomUUID(),
      secret: randomHex(32),
      practiceId,
      template,
      patient,
      patientNummer,
      created: this.now(),
    });
    this.cases.set(c.id, c);
    return c;
  }

  /** The practice's case with this id; undefined for an unknown id or another practice's case. */
  caseOf(practiceId: string, id: string): CaseRecord | undefined {
    const c = this.cases.get(id);
    return c && c.practiceId === practiceId ? c : undefined;
  }

  /** The practice's cases, newest first. */
  casesOf(practiceId: string): CaseRecord[] {
    return [...this.cases.values()]
      .filter((c) => c.practiceId === practiceId)
      .sort((a, b) => b.initiiert.getTime() - a.initiiert.getTime());
  }

  setStatus(c: CaseRecord, status: VorgangStatus, by: string, at: Date = this.now()): void {
    c.status = status;
    c.letzterStatus = at;
    c.history.push({ at, status, by });
  }

  /** Receipt on the tablet: Initiiert → InBearbeitung (a repeated receipt changes nothing). */
  receive(c: CaseRecord): void {
    const now = this.now();
    c.receivedAt ??= now;
    if (c.status === 'Initiiert') this.setStatus(c, 'InBearbeitung', 'Tablet', now);
  }

  storeResult(c: CaseRecord, result: ErgebnisBody): void {
    const now = this.now();
    c.result = result;
    c.resultAt = now;
    this.setStatus(c, 'Bearbeitet', 'Tablet', now);
  }

  abortCase(c: CaseRecord, ausloeser: AbbruchAusloeser, by: string): void {
    const now = this.now();
    c.abort = { ausloeser, at: now };
    this.setStatus(c, ausloeser === 'Patient' ? 'AbbruchPatient' : 'TechnischerFehlerOrvoSoftware', by, now);
  }

  /** Re-check with the practice software: a processed case is confirmed as ready for dispatch. */
  poll(c: CaseRecord): void {
    if (c.status === 'Bearbeitet') {
      this.setStatus(c, 'Versandfertig', 'Praxissoftware');
    } else {
      c.letzterStatus = this.now();
    }
  }

  deleteCase(id: string): boolean {
    return this.cases.delete(id);
  }

  /** Deletes the practice's finished cases older than its retention (0 days: never). */
  applyRetention(practiceId: string): void {
    const retentionDays = this.retentionDaysOf(practiceId);
    if (retentionDays <= 0) return;
    const limit = this.now().getTime() - retentionDays * DAY_MS;
    for (const c of this.casesOf(practiceId)) {
      if (isFinished(c.status) && c.letzterStatus.getTime() < limit) this.cases.delete(c.id);
    }
  }

  // ---- configuration and logs ----

  saveConfig(record: Omit<ConfigRecord, 'receivedAt'>): ConfigRecord {
    const saved: ConfigRecord = { ...record, receivedAt: this.now() };
    this.configs.set(`${record.practiceId}/${record.deviceId ?? ''}`, saved);
    return saved;
  }

  configsOf(practiceId: string): ConfigRecord[] {
    return [...this.configs.values()].filter((c) => c.practiceId === practiceId);
  }

  /** The retention of the practice's most recent configuration; 0 (never) when none was sent. */
  retentionDaysOf(practiceId: string): number {
    let latest: ConfigRecord | undefined;
    for (const c of this.configsOf(practiceId)) {
      if (!latest || c.receivedAt.getTime() >= latest.receivedAt.getTime()) latest = c;
    }
    return latest ? latest.retentionDays : 0;
  }

  /** Keeps a log; the oldest ones go while there are too many or they hold too many bytes (the newest always stays). */
  addClientLog(input: ClientLogInput): ClientLogRecord {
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
    this.clientLogs.push(saved);
    let total = this.clientLogs.reduce((sum, l) => sum + l.bytes, 0);
    while (this.clientLogs.length > 1 && (this.clientLogs.length > MAX_CLIENT_LOGS || total > this.clientLogLimitBytes)) {
      total -= this.clientLogs.shift()?.bytes ?? 0;
    }
    return saved;
  }

  clientLog(id: string): ClientLogRecord | undefined {
    return this.clientLogs.find((l) => l.id === id);
  }

  clientLogsOf(practiceId: string): ClientLogRecord[] {
    return this.clientLogs.filter((l) => l.practiceId === practiceId);
  }

  private buildCase(input: {
    id: string;
    secret: string;
    practiceId: string;
    template: CaseTemplate;
    patient: PatientData;
    patientNummer: string;
    created: Date;
  }): CaseRecord {
    const { template, created } = input;
    const at = (ms: number | null): string => (ms === null ? '' : offsetDateTime(new Date(created.getTime() + ms)));
    const dokumente: DocumentRecord[] = template.documents.map((d) => {
      const { questionnaireFile, carriesPatientData, ...rest } = d;
      let questionnaire = questionnaireFile ? loadQuestionnaire(questionnaireFile) : null;
      if (questionnaire && carriesPatientData) questionnaire = fillPatientData(questionnaire, input.patient);
      return { ...rest, questionnaire };
    });
    const teId = `TE-${created.getFullYear()}-${String(this.nextTeId++).padStart(6, '0')}`;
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
