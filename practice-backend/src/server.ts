import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerApiRoutes } from './api_routes.ts';
import { registerAuthRoutes } from './auth_routes.ts';
import { APP_MISSING_HTML, registerPages } from './pages.ts';
import { registerPortalApi } from './portal_api.ts';
import { registerPortalPages } from './portal_pages.ts';
import { allowedCorsOrigin, originOf, security } from './security.ts';
import { openStore, type Store, type StoreOptions } from './store.ts';
import { registerTestControl } from './test_control.ts';

export const DEFAULT_DEMO_PAIRING_CODE = '0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0';
export const DEFAULT_DEMO_TOKEN = 'demo';

export interface ServerOptions {
  testControl?: boolean;
  publicUrl?: string;
  /** Origins of the app that may call /app and /api across origins; default: PUBLIC_URL's origin. */
  appOrigins?: readonly string[];
  distDir?: string;
  accessTokenTtlS?: number;
  /** Seconds after a rotation in which the previous refresh token is answered once more; 0: never. */
  refreshGraceS?: number;
  demoPairingCode?: string;
  demoToken?: string;
  now?: () => Date;
  /** Receives one line per answered request: method, path without query, status, duration. */
  requestLog?: (line: string) => void;
  /** Where the state is kept: `databaseUrl`, or PGlite's `data` folder (default: in memory). */
  database?: Pick<StoreOptions, 'databaseUrl' | 'data' | 'schema' | 'poolSize'>;
  /** An open store to use instead (it is then not closed with the server). */
  store?: Store;
}

/** Results carry several signature images; the log upload has its own, larger limit. */
const BODY_LIMIT_BYTES = 16 * 1024 * 1024;

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Paths that belong to the server itself; any other page path is a location of the app. */
function isServerPath(p: string): boolean {
  return ['/api', '/app/', '/portal', '/__test'].some((prefix) => p.startsWith(prefix));
}

function errorText(status: number): string {
  switch (status) {
    case 400:
      return 'Die Anfrage ist ungültig.';
    case 404:
      return 'Nicht gefunden.';
    case 413:
      return 'Die Anfrage ist zu groß.';
    case 415:
      return 'Dieser Inhaltstyp wird nicht angenommen.';
    default:
      return status >= 500 ? 'Interner Fehler des Praxis-Servers.' : 'Die Anfrage wurde abgelehnt.';
  }
}

function errorBody(request: FastifyRequest, status: number, message: string): Record<string, string> {
  // The authentication endpoints answer with the error body of the pairing contract.
  if (pathOf(request.url).startsWith('/app/auth/')) {
    return { code: status >= 500 ? 'server_error' : 'invalid_request', message };
  }
  return { error: message };
}

export async function buildServer(options: ServerOptions = {}): Promise<{ app: FastifyInstance; store: Store }> {
  const publicUrl = (options.publicUrl ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  const demoPairingCode = options.demoPairingCode ?? DEFAULT_DEMO_PAIRING_CODE;
  const demoToken = options.demoToken ?? DEFAULT_DEMO_TOKEN;
  const store =
    options.store ??
    (await openStore({ ...options.database, now: options.now, accessTokenTtlS: options.accessTokenTtlS, refreshGraceS: options.refreshGraceS }));
  const log = options.requestLog;
  const appOrigins = options.appOrigins ?? [originOf(publicUrl)];

  const app = Fastify({
    logger: false,
    // Requests under way finish on close; the database closes after them.
    forceCloseConnections: 'idle',
    bodyLimit: BODY_LIMIT_BYTES,
    // Refusals before routing (a malformed percent-encoding in the path) skip the error handler;
    // without this Fastify answers them with its own English body, which echoes the path.
    frameworkErrors: (error, request, generic) => {
      const reply = generic as FastifyReply;
      const code = error.statusCode;
      const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 400;
      // The CORS hooks do not run either; mark the answer so that a browser lets the app read it.
      const origin = allowedCorsOrigin(request, appOrigins);
      if (origin !== undefined) void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      void reply.code(status).send(errorBody(request, status, errorText(status)));
    },
  });

  // The app sends "Content-Type: application/json" also without a body; an empty body is no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void jsonParser(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (status >= 500 && log) log(`FEHLER ${request.method} ${pathOf(request.url)}: ${error.name} ${error.code ?? ''}`);
    return reply.code(status).send(errorBody(request, status, errorText(status)));
  });

  if (log) {
    app.addHook('onResponse', (request, reply, done) => {
      log(`${request.method} ${pathOf(request.url)} → ${reply.statusCode} (${Math.round(reply.elapsedTime)} ms)`);
      done();
    });
  }

  if (!options.store) app.addHook('onClose', () => store.close());

  // Registered before CORS and the routes, so that its hooks see every request.
  if (options.testControl) {
    registerTestControl(app, { reset: () => store.reset(), corsOrigin: (request) => allowedCorsOrigin(request, appOrigins) });
  }

  await app.register(security, { publicUrl, appOrigins });

  registerAuthRoutes(app, store);
  registerApiRoutes(app, store, { demoToken, demoPairingCode });
  registerPortalApi(app, store, { publicUrl, demoPairingCode });
  registerPages(app);
  registerPortalPages(app, store, { publicUrl, demoPairingCode });

  const distDir = options.distDir ? path.resolve(options.distDir) : undefined;
  const indexFile = distDir ? path.join(distDir, 'index.html') : undefined;
  const appBuilt = indexFile !== undefined && existsSync(indexFile);
  if (appBuilt && distDir) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', wildcard: true, index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(APP_MISSING_HTML));
  }

  app.setNotFoundHandler(async (request, reply) => {
    const p = pathOf(request.url);
    // The app's own locations (/scanner, /settings, …) load its index page.
    if (appBuilt && indexFile && (request.method === 'GET' || request.method === 'HEAD') && !isServerPath(p) && !path.extname(p)) {
      return reply.code(200).type('text/html; charset=utf-8').send(await readFile(indexFile));
    }
    return reply.code(404).send(errorBody(request, 404, errorText(404)));
  });

  return { app, store };
}
