/*
 * Registers the HTTP routes under "/api" on a Fastify app and translates between requests and the
 * store. A preHandler hook first turns the bearer token into a principal and attaches it to the
 * request; handlers read it back to learn which practice they act for. Calls on a single case then
 * look up the record, check its status and any body, and only then change the store. Refusals are
 * sent as `{ error }` with a German text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  DEMO_PRACTICE_ID,
  OPEN_FOR_TABLET,
  isFinished,
  type CaseRecord,
  type Principal,
  type Store,
  type VorgangStatus,
} from './store.ts';
import { secretsEqual } from './tokens.ts';
import { readAbbruch, readConfig, readErgebnis } from './validate.ts';
import { caseJson, listEntryJson } from './wire.ts';

// The tablet's "/api" calls. Every call needs a bearer token of a practice (or the demo token) and
// reaches only that practice's cases; case calls also need the case secret, and, with the demo
// token, the demo pairing code.

export interface ApiOptions {
  demoToken: string;
  demoPairingCode: string;
}

/** Enough for a log of many day files. */
export const CLIENT_LOG_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * A symbol key cannot collide with a property that Fastify or a plugin puts on the request.
 */
const principalKey = Symbol('orvoPrincipal');
type WithPrincipal = FastifyRequest & { [principalKey]?: Principal };

/**
 * Node types header values as a string or an array; for an array only the first entry counts. An
 * absent header gives undefined, which callers turn into ''.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Returns the reply so that a hook or async handler can return it in turn, which tells Fastify
 * that the response is already taken care of.
 */
function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/**
 * Meant for a status that the caller has already rejected: every status not listed, even an open
 * one, would get the "abgelaufen" text.
 */
function closedReason(status: VorgangStatus): string {
  switch (status) {
    case 'Bearbeitet':
    case 'Versandfertig':
      return 'Dieser Vorgang wurde bereits abgeschlossen. Bitte wenden Sie sich an das Praxisteam.';
    case 'AbbruchPraxis':
    case 'AbbruchPatient':
    case 'TechnischerFehlerVertragssoftware':
    case 'TechnischerFehlerOrvoSoftware':
      return 'Dieser Vorgang wurde abgebrochen. Bitte wenden Sie sich an das Praxisteam.';
    default:
      return 'Dieser Vorgang ist abgelaufen. Bitte wenden Sie sich an das Praxisteam.';
  }
}

export function registerApiRoutes(app: FastifyInstance, store: Store, opts: ApiOptions): void {
  // Throws rather than returning undefined, because a handler without a principal means the hook
  // did not run, a programming error and not a client error.
  const principalOf = (request: FastifyRequest): Principal => {
    const p = (request as WithPrincipal)[principalKey];
    if (!p) throw new Error('principal missing');
    return p;
  };

  // Registering a plugin gives the routes their own scope: the hook below covers the routes inside
  // it and not others on `app`, and the prefix turns '/config' into '/api/config'.
  void app.register(
    (api, _o, done) => {
      api.addHook('preHandler', async (request, reply) => {
        const auth = header(request, 'authorization') ?? '';
        // The scheme matches in any letter case and trailing blanks are dropped, so "bearer abc "
        // yields "abc"; "Bearer a b" does not match and ends in the 401 below.
        const match = /^Bearer\s+(\S+)\s*$/i.exec(auth);
        const token = match?.[1];
        let principal: Principal | undefined;
        if (token !== undefined) {
          // The demo token is compared first, so it never reaches the store lookup. A demo
          // principal has no device, hence the null `deviceId`.
          principal = secretsEqual(token, opts.demoToken)
            ? { practiceId: DEMO_PRACTICE_ID, deviceId: null, demo: true }
            : store.authenticateAccessToken(token);
        }
        // Returning the sent reply from the hook ends the request here, so no handler runs without
        // a principal.
        if (!principal) {
          return refuse(reply, 401, 'Nicht angemeldet: Das Gerät ist nicht (mehr) mit der Praxis gekoppelt.');
        }
        (request as WithPrincipal)[principalKey] = principal;
      });

      /**
       * The case of a case call, or undefined when the call was refused (the reply is then sent).
       * `allowEmptySecret`: the overview's staff abort comes without secret, from a paired tablet.
       */
      const caseFor = (
        request: FastifyRequest<{ Params: { id: string } }>,
        reply: FastifyReply,
        allowEmptySecret = false,
      ): CaseRecord | undefined => {
        const principal = principalOf(request);
        // Runs before the lookup, so a demo call with a wrong pairing code gets 401 whether or not
        // the case exists.
        if (principal.demo && !secretsEqual(header(request, 'x-demo-pairing') ?? '', opts.demoPairingCode)) {
          void refuse(reply, 401, 'Die Demo-Kopplung ist ungültig.');
          return undefined;
        }
        const c = store.caseOf(principal.practiceId, request.params.id);
        if (!c) {
          void refuse(reply, 404, 'Der Vorgang wurde nicht gefunden.');
          return undefined;
        }
        const secret = header(request, 'x-vorgang-secret') ?? '';
        // A missing header counts as ''. That passes only with `allowEmptySecret`; a secret that
        // is present must match even then.
        if (!(allowEmptySecret && secret === '') && !secretsEqual(secret, c.secret)) {
          void refuse(reply, 403, 'Der Sicherheitscode passt nicht zu diesem Vorgang. Bitte scannen Sie den QR-Code erneut.');
          return undefined;
        }
        return c;
      };

      api.get<{ Params: { id: string } }>('/vorgang/:id', async (request, reply) => {
        const c = caseFor(request, reply);
        // `caseFor` has already answered, so the handler returns the reply and sends nothing more.
        if (!c) return reply;
        if (!OPEN_FOR_TABLET.includes(c.status)) return refuse(reply, 409, closedReason(c.status));
        return reply.code(200).send(caseJson(c));
      });

      api.post<{ Params: { id: string } }>('/vorgang/:id/empfangsbestaetigung', async (request, reply) => {
        const c = caseFor(request, reply);
        if (!c) return reply;
        if (!OPEN_FOR_TABLET.includes(c.status)) return refuse(reply, 409, closedReason(c.status));
        store.receive(c);
        // The status is read from the record after the store call, not remembered from the check
        // above.
        return reply.code(200).send({ status: c.status });
      });

      api.post<{ Params: { id: string } }>('/vorgang/:id/ergebnis', async (request, reply) => {
        const c = caseFor(request, reply);
        if (!c) return reply;
        // The status check precedes the body check, so a closed case gets 409 even if the body is
        // malformed.
        if (!OPEN_FOR_TABLET.includes(c.status)) return refuse(reply, 409, closedReason(c.status));
        // The case is passed along with the body; on failure the handler answers 400 before the
        // store is touched.
        const result = readErgebnis(request.body, c);
        if (!result.ok) return refuse(reply, 400, result.error);
        store.storeResult(c, result.value);
        return reply.code(200).send({ status: c.status });
      });

      api.post<{ Params: { id: string } }>('/vorgang/:id/abbruch', async (request, reply) => {
        // Passing true lets the call through without a secret; the other callers of `caseFor` keep
        // the strict default.
        const c = caseFor(request, reply, true);
        if (!c) return reply;
        // A stored result is not undone: once "Bearbeitet", the case can no longer be aborted.
        if (isFinished(c.status) || c.status === 'Bearbeitet') return refuse(reply, 409, closedReason(c.status));
        const ausloeser = readAbbruch(request.body);
        if (!ausloeser.ok) return refuse(reply, 400, ausloeser.error);
        // `caseFor` has already matched any non-empty secret, so presence alone decides the origin
        // recorded with the abort: with a secret "Tablet", without one "Praxis (Übersicht)".
        const bySecret = (header(request, 'x-vorgang-secret') ?? '') !== '';
        store.abortCase(c, ausloeser.value, bySecret ? 'Tablet' : 'Praxis (Übersicht)');
        return reply.code(200).send({ status: c.status });
      });

      api.get('/vorgaenge', async (request, reply) => {
        const { practiceId } = principalOf(request);
        // Must come before `casesOf`, so that the list is built after retention has been applied.
        store.applyRetention(practiceId);
        return reply.code(200).send(store.casesOf(practiceId).map(listEntryJson));
      });

      api.post<{ Params: { id: string } }>('/vorgang/:id/poll', async (request, reply) => {
        const c = store.caseOf(principalOf(request).practiceId, request.params.id);
        if (!c) return refuse(reply, 404, 'Der Vorgang wurde nicht gefunden.');
        store.poll(c);
        return reply.code(200).send({ status: c.status });
      });

      api.delete<{ Params: { id: string } }>('/vorgang/:id', async (request, reply) => {
        const c = store.caseOf(principalOf(request).practiceId, request.params.id);
        if (!c) return refuse(reply, 404, 'Der Vorgang wurde nicht gefunden.');
        // Deletion requires `isFinished`; a case still in progress gets 409 and stays in the
        // store.
        if (!isFinished(c.status)) return refuse(reply, 409, 'Nur abgeschlossene Vorgänge können gelöscht werden.');
        store.deleteCase(c.id);
        return reply.code(200).send({ deleted: true });
      });

      api.put('/config', async (request, reply) => {
        const principal = principalOf(request);
        const config = readConfig(request.body);
        if (!config.ok) return refuse(reply, 400, config.error);
        const saved = store.saveConfig({ practiceId: principal.practiceId, deviceId: principal.deviceId, ...config.value });
        // The answer echoes the values the store returned, not the request body, and renames them
        // to the snake_case keys of the wire format.
        return reply.code(200).send({
          ok: true,
          poll_interval_minutes: saved.pollIntervalMinutes,
          retention_days: saved.retentionDays,
        });
      });

      // The limit is set on this route alone: 64 * 1024 * 1024 = 67,108,864 bytes, well above
      // Fastify's default of 1 MiB, which still holds for the other routes here.
      api.post('/client-log', { bodyLimit: CLIENT_LOG_LIMIT_BYTES }, async (request, reply) => {
        const principal = principalOf(request);
        // A body parsed from JSON into an object is not a string and gets 415; text made up only
        // of whitespace gets 400.
        if (typeof request.body !== 'string') return refuse(reply, 415, 'Das Log muss als text/plain gesendet werden.');
        if (request.body.trim() === '') return refuse(reply, 400, 'Das Log ist leer.');
        const saved = store.addClientLog({
          practiceId: principal.practiceId,
          deviceId: principal.deviceId,
          platform: header(request, 'x-client-platform') ?? '',
          text: request.body,
        });
        return reply.code(200).send({ ok: true, bytes: saved.bytes });
      });

      // The plugin uses the callback style, so Fastify waits for this call before it finishes
      // loading; without it, startup would run into the plugin timeout.
      done();
    },
    { prefix: '/api' },
  );
}
