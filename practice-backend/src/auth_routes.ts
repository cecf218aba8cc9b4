/*
 * Exchanges a pairing code for tokens, renews them and ends a pairing. The handlers check the
 * body's shape themselves and answer 400 before the store is touched; the store then decides, and
 * its refusal reasons are looked up in tables of codes and German messages. No bearer token is
 * read here: the code or refresh token in the body is the credential.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PairRefusal, RefreshRefusal, Store } from './store.ts';

// Pairing, refresh and logout: POST /app/auth/{pair,refresh,logout}. Refusals carry {"code","message"}.

function isObject(v: unknown): v is Record<string, unknown> {
  // Null and arrays also have typeof 'object', so both are excluded explicitly.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function refuse(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).send({ code, message });
}

/**
 * Holds status, code and message. Keyed by PairRefusal, so a reason added to that type does not
 * compile until it has an entry.
 */
const PAIR_REFUSALS: Record<PairRefusal, [number, string, string]> = {
  unknown: [
    401,
    'invalid_pairing_code',
    'Der Kopplungscode ist ungültig. Bitte im Praxis-Portal einen neuen QR-Code erzeugen.',
  ],
  expired: [
    410,
    'pairing_code_expired',
    'Der Kopplungscode ist abgelaufen (gültig 10 Minuten). Bitte im Praxis-Portal einen neuen QR-Code erzeugen.',
  ],
  used: [
    409,
    'pairing_code_used',
    'Der Kopplungscode wurde bereits verwendet. Bitte im Praxis-Portal einen neuen QR-Code erzeugen.',
  ],
};

/**
 * Carries no status, because the refresh handler answers 401 for all of these.
 */
const REFRESH_REFUSALS: Record<RefreshRefusal, [string, string]> = {
  unknown: ['invalid_refresh_token', 'Die Sitzung ist unbekannt. Bitte das Gerät neu koppeln.'],
  used: ['refresh_token_used', 'Die Sitzung wurde bereits erneuert. Bitte das Gerät neu koppeln.'],
  revoked: ['refresh_token_revoked', 'Die Kopplung wurde beendet. Bitte das Gerät neu koppeln.'],
};

const DEVICE_KEYS = ['device_id', 'device_name', 'platform', 'app_version'] as const;

export function registerAuthRoutes(app: FastifyInstance, store: Store): void {
  app.post('/app/auth/pair', async (request, reply) => {
    const body = request.body;
    if (!isObject(body) || typeof body.pairing_hash !== 'string' || body.pairing_hash.trim() === '') {
      return refuse(reply, 400, 'invalid_request', 'Anfrage ohne Kopplungscode.');
    }
    // The first key that is absent or not a string is named in the answer. Empty strings pass,
    // except for the device id, checked next.
    for (const key of DEVICE_KEYS) {
      if (typeof body[key] !== 'string') {
        return refuse(reply, 400, 'invalid_request', `Anfrage ohne gültige Geräteangabe „${key}“.`);
      }
    }
    // The cast is needed because the loop's check does not narrow the type. " t1 " is stored as
    // "t1", and blanks alone are refused.
    const deviceId = (body.device_id as string).trim();
    if (deviceId === '') return refuse(reply, 400, 'invalid_request', 'Anfrage ohne Geräte-ID.');
    const outcome = await store.pair(body.pairing_hash.trim(), {
      deviceId,
      deviceName: body.device_name as string,
      platform: body.platform as string,
      appVersion: body.app_version as string,
    });
    if (!outcome.ok) {
      const [status, code, message] = PAIR_REFUSALS[outcome.reason];
      return refuse(reply, status, code, message);
    }
    return reply.code(200).send(outcome.tokens);
  });

  app.post('/app/auth/refresh', async (request, reply) => {
    const body = request.body;
    if (!isObject(body) || typeof body.refresh_token !== 'string' || body.refresh_token === '') {
      return refuse(reply, 400, 'invalid_request', 'Anfrage ohne Refresh-Token.');
    }
    // Passed on exactly as sent, unlike the pairing code, which is trimmed first.
    const outcome = await store.refresh(body.refresh_token);
    if (!outcome.ok) {
      const [code, message] = REFRESH_REFUSALS[outcome.reason];
      return refuse(reply, 401, code, message);
    }
    return reply.code(200).send(outcome.tokens);
  });

  app.post('/app/auth/logout', async (request, reply) => {
    const body = request.body;
    if (!isObject(body) || typeof body.refresh_token !== 'string' || body.refresh_token === '') {
      return refuse(reply, 400, 'invalid_request', 'Anfrage ohne Refresh-Token.');
    }
    // An unknown token is answered like a known one: the pairing is gone either way.
    await store.logout(body.refresh_token);
    return reply.code(200).send({ ok: true });
  });
}
