import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEMO_PRACTICE_ID, DEV_PRACTICE_ID, type CaseRecord, type Store, type VorgangStatus } from './store.ts';
import { CASE_TEMPLATES, DEFAULT_TEMPLATE_ID, findTemplate, type PatientData } from './templates.ts';
import { localDateTime, utcDateTime } from './time_format.ts';
import { listEntryJson } from './wire.ts';

// JSON endpoints of the portal: making pairing codes and cases, reading a case back. They stand in
// for the Keycloak-protected portal of a real practice and have no login of their own.

export interface PortalApiOptions {
  publicUrl: string;
  demoPairingCode: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  // null and arrays also have typeof 'object', and neither can be read as a set of named fields.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/** The practice a portal request is for: the development practice unless it names "demo". */
function practiceOf(value: unknown): string | undefined {
  // A missing value means the development practice, but an empty string matches nothing here and
  // is refused by the callers.
  if (value === undefined || value === null || value === 'dev' || value === DEV_PRACTICE_ID) return DEV_PRACTICE_ID;
  if (value === 'demo' || value === DEMO_PRACTICE_ID) return DEMO_PRACTICE_ID;
  return undefined;
}

export function pairingQrText(publicUrl: string, code: string): string {
  return `ORVO-PAIR:${publicUrl}|${code}`;
}

export function caseQrText(c: Pick<CaseRecord, 'id' | 'secret'>): string {
  return `ORVO:${c.id};${c.secret}`;
}

/** A case as the portal reads it back: everything but its secret. */
export function portalCaseJson(c: CaseRecord): Record<string, unknown> {
  // The list entry is spread first, so a key written below wins over one of the same name. Times
  // that are not set yet become null, which keeps their keys in the JSON; undefined would drop
  // them.
  return {
    ...listEntryJson(c),
    practice_id: c.practiceId,
    template: c.template,
    anzeigename: c.anzeigename,
    mindestsignaturebene: c.mindestsignaturebene,
    annahmezeitraumVon: c.annahmezeitraumVon,
    annahmezeitraumBis: c.annahmezeitraumBis,
    empfangen: c.receivedAt ? localDateTime(c.receivedAt) : null,
    ergebnis: c.result,
    ergebnis_empfangen: c.resultAt ? localDateTime(c.resultAt) : null,
    abbruch: c.abort ? { ausloeser_des_abbruchs: c.abort.ausloeser, zeitpunkt: localDateTime(c.abort.at) } : null,
    verlauf: c.history.map((h) => ({ zeitpunkt: localDateTime(h.at), status: h.status, durch: h.by })),
  };
}

/**
 * Maps the request's keys to the fields of PatientData. "as const" keeps the values as literal
 * types, so the assignment in the case route type-checks, and "satisfies" rejects a name that
 * PatientData does not have.
 */
const PATIENT_KEYS = {
  patient_name: 'name',
  patient_vorname: 'vorname',
  geburtsdatum: 'geburtsdatum',
  egk_nummer: 'egkNummer',
} as const satisfies Record<string, keyof PatientData>;

/** The answer of POST /portal/api/pairing-codes. */
export interface PairingCodeAnswer {
  code: string;
  qr_text: string;
  /** ISO 8601 UTC; null for the demo pairing code, which never expires. */
  expires_at: string | null;
}

/** The answer of POST /portal/api/cases. */
export interface CreatedCaseAnswer {
  id: string;
  secret: string;
  qr_text: string;
  status: VorgangStatus;
}

export function registerPortalApi(app: FastifyInstance, store: Store, opts: PortalApiOptions): void {
  app.post('/portal/api/pairing-codes', async (request, reply) => {
    const body: unknown = request.body ?? {};
    if (!isObject(body)) return refuse(reply, 400, 'Der Inhalt muss ein JSON-Objekt sein.');
    const practiceId = practiceOf(body.practice);
    if (!practiceId) return refuse(reply, 400, '„practice“ muss „dev“ oder „demo“ sein.');
    if (practiceId === DEMO_PRACTICE_ID) {
      return reply.code(201).send({
        code: opts.demoPairingCode,
        qr_text: pairingQrText(opts.publicUrl, opts.demoPairingCode),
        expires_at: null,
      } satisfies PairingCodeAnswer);
    }
    const { code, expiresAt } = await store.createPairingCode(practiceId);
    return reply.code(201).send({ code, qr_text: pairingQrText(opts.publicUrl, code), expires_at: utcDateTime(expiresAt) } satisfies PairingCodeAnswer);
  });

  app.get('/portal/api/templates', () => CASE_TEMPLATES.map((t) => ({ id: t.id, label: t.label })));

  app.post('/portal/api/cases', async (request, reply) => {
    const body: unknown = request.body ?? {};
    if (!isObject(body)) return refuse(reply, 400, 'Der Inhalt muss ein JSON-Objekt sein.');
    const practiceId = practiceOf(body.practice);
    if (!practiceId) return refuse(reply, 400, '„practice“ muss „dev“ oder „demo“ sein.');
    const templateId = body.template ?? DEFAULT_TEMPLATE_ID;
    const template = typeof templateId === 'string' ? findTemplate(templateId) : undefined;
    if (!template) {
      return refuse(reply, 400, `Unbekannte Vorlage. Bekannt sind: ${CASE_TEMPLATES.map((t) => t.id).join(', ')}.`);
    }
    const patient: PatientData = { name: '', vorname: '', geburtsdatum: '', egkNummer: '' };
    for (const [key, field] of Object.entries(PATIENT_KEYS)) {
      const v = body[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') return refuse(reply, 400, `„${key}“ muss ein Text sein.`);
      patient[field] = v.trim();
    }
    const patientNummer = typeof body.patient_nummer === 'string' ? body.patient_nummer : '';
    const c = await store.createCase(practiceId, template, patient, patientNummer);
    return reply.code(201).send({ id: c.id, secret: c.secret, qr_text: caseQrText(c), status: c.status } satisfies CreatedCaseAnswer);
  });

  app.get<{ Querystring: { practice?: string } }>('/portal/api/cases', async (request, reply) => {
    const practiceId = practiceOf(request.query.practice);
    if (!practiceId) return refuse(reply, 400, '„practice“ muss „dev“ oder „demo“ sein.');
    const cases = await Promise.all((await store.casesOf(practiceId)).map((c) => store.caseById(c.id)));
    return reply.send(cases.filter((c) => c !== undefined).map(portalCaseJson));
  });

  app.get<{ Params: { id: string } }>('/portal/api/cases/:id', async (request, reply) => {
    const c = await store.caseById(request.params.id);
    if (!c) return refuse(reply, 404, 'Der Vorgang wurde nicht gefunden.');
    return reply.send(portalCaseJson(c));
  });
}
