/*
 * Boots the back-end inside the test process on a state of its own and drives it through real HTTP
 * requests. startServer ties together the database, the movable clock and the base URL that call,
 * pairDevice and rawRequest take. The remaining functions build headers and bodies for such
 * requests. Whoever starts a server must call its close, which stops the app first and removes the
 * database state afterwards.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './server.ts';
import type { Store, TokenBundle } from './store.ts';

// Starts a server on 127.0.0.1 with a free port for tests over real HTTP.

export interface Running {
  app: FastifyInstance;
  store: Store;
  base: string;
  /** The test clock; move it with `advance`. */
  clock: { now: Date; advance(seconds: number): void };
  close(): Promise<void>;
}

/**
 * Where a test keeps its state: PGlite in memory, or, with DATABASE_URL set, a schema of its own on
 * that server (dropped by `drop`), so that test files running at once do not meet.
 */
export function testDatabase(): { database: NonNullable<ServerOptions['database']>; drop(): Promise<void> } {
  const url = process.env.DATABASE_URL?.trim();
  // An unset, empty or blank DATABASE_URL selects the in-memory database, which leaves nothing to
  // drop.
  if (!url) return { database: { data: 'memory://' }, drop: async () => {} };
  // Six random bytes give 12 hex digits, so the name has 22 characters, within PostgreSQL's limit
  // of 63 bytes, and needs no escaping inside the quotes below.
  const schema = `orvo_test_${randomBytes(6).toString('hex')}`;
  return {
    database: { databaseUrl: url, schema, poolSize: 4 },
    async drop() {
      // Opens a connection of its own, so dropping does not depend on the server's pool and can
      // run once the app is closed.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // IF EXISTS lets this succeed when the schema was never created; CASCADE removes the
        // tables in it as well.
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export async function startServer(options: ServerOptions = {}): Promise<Running> {
  const clock = {
    now: new Date('2025-03-10T09:00:00Z'),
    advance(seconds: number) {
      // Puts a new Date in place instead of changing the old one, so a time handed out earlier
      // keeps its value. After advance(90) the clock reads 09:01:30 UTC. It relies on `this`, so
      // call it as clock.advance(...), not detached.
      this.now = new Date(this.now.getTime() + seconds * 1000);
    },
  };
  const db = testDatabase();
  // `now` reads the clock anew at each call, so advance takes effect in the running server. The
  // options are spread last: a test that passes its own `now` or `database` replaces these
  // defaults.
  const { app, store } = await buildServer({ now: () => clock.now, database: db.database, ...options });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; the check also
  // narrows the type for address.port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    app,
    store,
    base: `http://127.0.0.1:${address.port}`,
    clock,
    close: async () => {
      await app.close();
      await db.drop();
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/**
 * An HTTP error status does not throw but comes back in the Answer, so tests can assert on
 * refusals.
 */
export async function call(
  base: string,
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: unknown; raw?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined;
  // `raw` wins over `body` and goes out unchanged, which allows malformed JSON; even an empty
  // `raw` counts as given.
  if (init.raw !== undefined) body = init.raw;
  else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const res = await fetch(base + path, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    // An empty or non-JSON answer leaves `json` undefined while `text` still holds what arrived.
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export const DEVICE = {
  device_id: '7d5e2c1a-4b3f-4e8a-9c6d-1f2e3a4b5c6d',
  device_name: 'Samsung Galaxy Tab S9',
  platform: 'android',
  app_version: '1.0.0+1',
};

/** Makes a pairing code in the portal and pairs a device with it. */
export async function pairDevice(base: string, device = DEVICE): Promise<TokenBundle> {
  const code = await call(base, 'POST', '/portal/api/pairing-codes', { body: {} });
  const { code: pairingCode } = code.json as { code: string };
  const paired = await call(base, 'POST', '/app/auth/pair', { body: { pairing_hash: pairingCode, ...device } });
  // Stops at the failed pairing, before an error body could pass for a token bundle.
  if (paired.status !== 200) throw new Error(`pairing failed: ${paired.status}`);
  return paired.json as TokenBundle;
}

/** The headers of a case call as the app builds them. */
export function caseHeaders(secret: string, accessToken: string, demoPairing?: string): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json', 'X-Vorgang-Secret': secret };
  if (demoPairing !== undefined) h['X-Demo-Pairing'] = demoPairing;
  h.Authorization = `Bearer ${accessToken}`;
  return h;
}

/** A 1×1 PNG. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export function responseBase64(caseId: string): string {
  const response = {
    resourceType: 'QuestionnaireResponse',
    questionnaire: `Questionnaire/${caseId}`,
    status: 'completed',
    item: [{ linkId: 'teilnahme_bindung', answer: [{ valueBoolean: true }] }],
  };
  return Buffer.from(JSON.stringify(response), 'utf8').toString('base64');
}

/** A result as the app sends it for the HZV template: the primary document signed, the "Kann" one not. */
export function hzvResult(caseId: string): Record<string, unknown> {
  // Passes readErgebnis only for a case that holds both templates, 470101 and 470102.
  return {
    patient_name: 'Schneider',
    patient_vorname: 'Margarete',
    geburtsdatum: '14.03.1958',
    egk_nummer: 'A123456780',
    dokumente: [
      {
        dokumentenvorlagenidentifikator: 470101,
        bezeichnung: 'Teilnahmeerklärung Hausarztzentrierte Versorgung',
        dokumententyp: 'HZV_TEILNAHMEERKLAERUNG',
        archiv_pdf_pflichtig: true,
        unterschrieben: true,
        questionnaire_items: [
          { text: 'Angaben zur versicherten Person', answer: '', type: 'display' },
          { text: 'Nachname', answer: 'Schneider', type: 'string' },
        ],
        signatur_png_base64: PNG_BASE64,
        questionnaire_response_base64: responseBase64(caseId),
      },
      {
        dokumentenvorlagenidentifikator: 470102,
        bezeichnung: 'Einwilligung in den Erinnerungsservice der Praxis',
        dokumententyp: 'EINWILLIGUNG',
        archiv_pdf_pflichtig: true,
        unterschrieben: false,
        questionnaire_items: [],
        signatur_png_base64: '',
        questionnaire_response_base64: '',
      },
    ],
  };
}

/** A request through node:http, which (unlike fetch) also sends a body, even an empty one, on GET. */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters ("ä" is 2), and is set even for an empty body,
    // as 0.
    const req = httpRequest(
      base + path,
      { method, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Joins the chunks before decoding, since a multi-byte character may be split between two
        // of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
