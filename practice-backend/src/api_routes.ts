/*
 * Translates the tablet's HTTP calls into store calls, and the store's outcomes back into status
 * codes and German texts. A hook first turns the bearer token into a principal and attaches it to
 * the request; the handlers read the practice from there, not from anything the client names.
 * Calls that open, acknowledge, answer or abort a case bundle practice, id and secret into a
 * CaseAccess, on which the store decides. Refusals arrive as values with a reason, and one shared
 * mapping answers them, apart from a special case for deletion.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEMO_PRACTICE_ID, type CaseAccess, type CaseRefusal, type Principal, type Store, type VorgangStatus } from './store.ts';
import { secretsEqual } from './tokens.ts';
import { readAbbruch, readConfig, readErgebnis } from './validate.ts';
import { caseJson, listEntryJson } from './wire.ts';

// The tablet's "/api" calls. Every call needs a bearer token of a practice (or the demo token) and
// reaches only that practice's cases; case calls also need the case secret, and, with the demo
// token, the demo pairing code.

export interface ApiOptions {
  /**
   * Compared before the store is asked, so a call with this token is not looked up among the
   * issued access tokens.
   */
  demoToken: string;
  /**
   * Expected in the x-demo-pairing header of case calls that go through accessFor.
   */
  demoPairingCode: string;
}

/** Enough for a log of many day files. */
export const CLIENT_LOG_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * A symbol as key cannot collide with a property that Fastify or a plugin puts on the request.
 */
const principalKey = Symbol('orvoPrincipal');
type WithPrincipal = FastifyRequest & { [principalKey]?: Principal };

/**
 * Takes the first value when a header arrives as a list. Node stores header names in lower case,
 * so `name` must be given that way.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/**
 * Wording for the 409 answers. A status without a case of its own is reported as expired, so a
 * newly added status needs a look here.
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
  // Throws when the hook has not run, rather than letting a handler go on without a practice.
  const principalOf = (request: FastifyRequest): Principal => {
    const p = (request as WithPrincipal)[principalKey];
    if (!p) throw new Error('principal missing');
    return p;
  };

  void app.register(
    (api, _o, done) => {
      // Applies to the routes registered inside this plugin. The pairing and refresh routes sit on
      // the app itself and so work without a bearer token.
      api.addHook('preHandler', async (request, reply) => {
        const auth = header(request, 'authorization') ?? '';
        // Accepts the scheme in either case and spaces around the token: "bearer  abc " gives
        // "abc". "Bearer a b" does not match and ends in the 401 below.
        const match = /^Bearer\s+(\S+)\s*$/i.exec(auth);
        const token = match?.[1];
        let principal: Principal | undefined;
        if (token !== undefined) {
          principal = secretsEqual(token, opts.demoToken)
            ? { practiceId: DEMO_PRACTICE_ID, deviceId: null, demo: true }
            : await store.authenticateAccessToken(token);
        }
        if (!principal) {
          // Returning the sent reply from the hook ends the request here; the route's handler does
          // not run.
          return refuse(reply, 401, 'Nicht angemeldet: Das Gerät ist nicht (mehr) mit der Praxis gekoppelt.');
        }
        (request as WithPrincipal)[principalKey] = principal;
      });

      /**
       * Who may work on the case of a case call, or undefined when the call was refused (the reply is then sent).
       * `allowEmptySecret`: the overview's staff abort comes without secret, from a paired tablet.
       */
      const accessFor = (
        request: FastifyRequest<{ Params: { id: string } }>,
        reply: FastifyReply,
        allowEmptySecret = false,
      ): CaseAccess | undefined => {
        const principal = principalOf(request);
        // A paired tablet skips this check; with the demo token the extra header is compared as
        // well.
        if (principal.demo && !secretsEqual(header(request, 'x-demo-pairing') ?? '', opts.demoPairingCode)) {
          void refuse(reply, 401, 'Die Demo-Kopplung ist ungültig.');
          return undefined;
        }
        // A missing secret header becomes ''. Whether that may pass is left to the store, which
        // gets `allowEmptySecret` for it.
        return { practiceId: principal.practiceId, id: request.params.id, secret: header(request, 'x-vorgang-secret') ?? '', allowEmptySecret };
      };

      // The four reasons map to 404, 403, 409 and 400. For `closed` the text depends on the case's
      // status; for `invalid` the refusal brings its own.
      const refuseCase = (reply: FastifyReply, refusal: CaseRefusal): FastifyReply => {
        switch (refusal.reason) {
          case 'not_found':
            return refuse(reply, 404, 'Der Vorgang wurde nicht gefunden.');
          case 'forbidden':
            return refuse(reply, 403, 'Der Sicherheitscode passt nicht zu diesem Vorgang. Bitte scannen Sie den QR-Code erneut.');
          case 'closed':
            return refuse(reply, 409, closedReason(refusal.status));
          case 'invalid':
            return refuse(reply, 400, refusal.error);
        }
      };

      api.get<{ Params: { id: string } }>('/vorgang/:id', async (request, reply) => {
        const access = accessFor(request, reply);
        // accessFor has already sent the refusal; returning `reply` keeps Fastify from waiting for
        // another answer.
        if (!access) return reply;
        const outcome = await store.openCase(access);
        if (!outcome.ok) return refuseCase(reply, outcome);
        return reply.code(200).send(caseJson(outcome.case));
      });

      api.post<{ Params: { id: string } }>('/vorgang/:id/empfangsbestaetigung', async (request, reply) => {
        const access = accessFor(request, reply);
        if (!access) return reply;
        const outcome = await store.receive(access);
        if (!outcome.ok) return refuseCase(reply, outcome);
        return reply.code(200).send({ status: outcome.status });
      });

      api.post<{ Params: { id: string } }>('/vorgang/:id/ergebnis', async (request, reply) => {
        const access = accessFor(request, reply);
        if (!access) return reply;
        // The body is checked through a callback because the check needs the case's `dokumente`,
        // which the store supplies.
        const outcome = await store.storeResult(access, (dokumente) => readErgebnis(request.body, dokumente));
        if (!outcome.ok) return refuseCase(reply, outcome);
        return reply.code(200).send({ status: outcome.status });
      });

      api.post<{ Params: { id: string } }>('/vorgang/:id/abbruch', async (request, reply) => {
        const access = accessFor(request, reply, true);
        if (!access) return reply;
        // The label tells the store who aborted: a call with a secret counts as the tablet, one
        // without as the practice's overview.
        const by = access.secret !== '' ? 'Tablet' : 'Praxis (Übersicht)';
        const outcome = await store.abortCase(access, () => readAbbruch(request.body), by);
        if (!outcome.ok) return refuseCase(reply, outcome);
        return reply.code(200).send({ status: outcome.status });
      });

      api.get('/vorgaenge', async (request, reply) => {
        const { practiceId } = principalOf(request);
        return reply.code(200).send((await store.listCases(practiceId)).map(listEntryJson));
      });

      api.post<{ Params: { id: string } }>('/vorgang/:id/poll', async (request, reply) => {
        // Needs no case secret; the practice id limits which case can be reached. The same holds
        // for deletion.
        const outcome = await store.poll(principalOf(request).practiceId, request.params.id);
        if (!outcome.ok) return refuseCase(reply, outcome);
        return reply.code(200).send({ status: outcome.status });
      });

      api.delete<{ Params: { id: string } }>('/vorgang/:id', async (request, reply) => {
        const outcome = await store.deleteCase(principalOf(request).practiceId, request.params.id);
        if (!outcome.ok) {
          // Handled before refuseCase, whose texts for this reason say that the case is over,
          // whereas here the deletion is refused because it is not yet finished.
          if (outcome.reason === 'closed') return refuse(reply, 409, 'Nur abgeschlossene Vorgänge können gelöscht werden.');
          return refuseCase(reply, outcome);
        }
        return reply.code(200).send({ deleted: true });
      });

      api.put('/config', async (request, reply) => {
        const principal = principalOf(request);
        const config = readConfig(request.body);
        if (!config.ok) return refuse(reply, 400, config.error);
        const saved = await store.saveConfig({ practiceId: principal.practiceId, deviceId: principal.deviceId, ...config.value });
        // Echoes what the store saved, not what was sent, so the tablet sees the values in force.
        return reply.code(200).send({
          ok: true,
          poll_interval_minutes: saved.pollIntervalMinutes,
          retention_days: saved.retentionDays,
        });
      });

      // The limit is raised for this route alone; Fastify's default of 1 MiB stays for the others
      // registered here.
      api.post('/client-log', { bodyLimit: CLIENT_LOG_LIMIT_BYTES }, async (request, reply) => {
        const principal = principalOf(request);
        // Fastify hands over text/plain as a string, while a JSON object arrives parsed and is
        // refused with 415.
        if (typeof request.body !== 'string') return refuse(reply, 415, 'Das Log muss als text/plain gesendet werden.');
        if (request.body.trim() === '') return refuse(reply, 400, 'Das Log ist leer.');
        const saved = await store.addClientLog({
          practiceId: principal.practiceId,
          deviceId: principal.deviceId,
          platform: header(request, 'x-client-platform') ?? '',
          text: request.body,
        });
        return reply.code(200).send({ ok: true, bytes: saved.bytes });
      });

      done();
    },
    { prefix: '/api' },
  );
}
