import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// What keeps other websites out of a back-end on a practice network. A page of another site, opened in
// a browser there, can send requests to the back-end; the browser lets it read an answer only when the
// answer allows its origin (CORS), and it cannot forge the Origin and Sec-Fetch-Site headers.
// - CORS only on the contract's paths (/app/*, /api/*) and only for the app's origins; the portal is
//   same-origin.
// - Requests that change something elsewhere (the portal's forms and JSON API, the test control) are
//   refused with 403 when they come from another origin.
// - Every answer carries a Content-Security-Policy and the headers that keep it out of frames and
//   content sniffing; the app's files carry the policy the app runs under.

/** The headers the app sends; each is listed by name, since "*" does not cover Authorization. */
export const CORS_ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'X-Vorgang-Secret', 'X-Demo-Pairing', 'X-Client-Platform'];

const CORS_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'];

export interface SecurityOptions {
  /** The back-end's public address (PUBLIC_URL). */
  publicUrl: string;
  /** Origins of the app allowed to call /app and /api from another origin; default: PUBLIC_URL's origin. */
  appOrigins?: readonly string[];
}

/** Paths that belong to the back-end itself; every other path serves the app's files or its locations. */
const SERVER_PATHS = ['/api', '/app/', '/portal', '/__test', '/handbuch', '/changelog'];

/** The app's policy: its own files, wasm for the camera decoder, inline styles for the style engine. */
export function appContentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    // Signatures are shown for review as PNG data URLs.
    "img-src 'self' data:",
    // A pairing code may name another back-end than the one that served the app.
    ['connect-src', "'self'", 'https:', ...connectOrigins].join(' '),
    "worker-src 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The back-end's own pages (portal, manual, change log): their scripts are files of this server. */
export const SERVER_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // The QR codes are PNG data URLs, as are the signature images of a stored result.
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Everything else the back-end answers (JSON, text, scripts) is no document. */
export const NO_DOCUMENT_POLICY = "default-src 'none'; frame-ancestors 'none'";

const COMMON_HEADERS = {
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

/** The headers every file of the app is served with (also the worker scripts, which carry their own policy). */
export function appSecurityHeaders(connectOrigins: readonly string[]): Record<string, string> {
  return { 'Content-Security-Policy': appContentSecurityPolicy(connectOrigins), ...COMMON_HEADERS };
}

/** The origin of an http(s) URL ("https://host:port"). */
export function originOf(url: string): string {
  return new URL(url).origin;
}

/**
 * The origins of APP_ORIGINS: comma-separated http or https origins, without path. Throws an error
 * with a German message for an entry that is none.
 */
export function parseAppOrigins(text: string): string[] {
  const origins: string[] = [];
  for (const entry of text.split(',').map((e) => e.trim())) {
    if (entry === '') continue;
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    const plain = url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:')
      && url.username === '' && url.password === '' && url.pathname === '/' && url.search === '' && url.hash === '';
    if (!url || !plain) {
      throw new Error(`APP_ORIGINS: „${entry}“ ist kein Ursprung der Form http(s)://Rechner[:Port] (ohne Pfad).`);
    }
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  if (origins.length === 0) throw new Error('APP_ORIGINS nennt keinen Ursprung.');
  return origins;
}

function rawPath(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The path as the router matches it ("/%70ortal" is "/portal"); undefined when it cannot be decoded. */
function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(rawPath(url));
  } catch {
    return undefined;
  }
}

function isContractPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/') || p.startsWith('/app/');
}

function isServerPath(p: string): boolean {
  return SERVER_PATHS.some((prefix) => p.startsWith(prefix));
}

/** The request's Origin when its answer may be read by it: a contract path, asked by an app origin. */
export function allowedCorsOrigin(request: FastifyRequest, appOrigins: readonly string[]): string | undefined {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !appOrigins.includes(origin)) return undefined;
  return isContractPath(rawPath(request.url)) ? origin : undefined;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A request that changes something outside the contract's paths and comes from another origin. The
 * browser's fetch metadata decides where it is sent: under "Referrer-Policy: no-referrer" a form posted
 * by the portal itself carries "Origin: null", but "Sec-Fetch-Site: same-origin". Without it, the
 * Origin must be the one the browser addressed (or PUBLIC_URL's). Requests with neither header
 * (command-line tools, the tests' HTTP clients) pass.
 */
export function isForeignWrite(request: FastifyRequest, publicOrigin: string): boolean {
  if (SAFE_METHODS.has(request.method)) return false;
  const p = decodedPath(request.url);
  if (p !== undefined && isContractPath(p)) return false;
  const site = request.headers['sec-fetch-site'];
  if (site === 'same-origin' || site === 'none') return false;
  if (site !== undefined) return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return origin !== publicOrigin && origin !== addressedOrigin(request);
}

/** The origin the browser addressed: scheme of the connection, host and port of its Host header. */
function addressedOrigin(request: FastifyRequest): string | undefined {
  if (typeof request.host !== 'string' || request.host === '') return undefined;
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

function headersFor(path: string, contentType: unknown, appHeaders: Record<string, string>): Record<string, string> {
  if (!isServerPath(path)) return appHeaders;
  const page = typeof contentType === 'string' && contentType.startsWith('text/html');
  return { 'Content-Security-Policy': page ? SERVER_PAGE_POLICY : NO_DOCUMENT_POLICY, ...COMMON_HEADERS };
}

function refuseForeign(reply: FastifyReply): FastifyReply {
  return reply.code(403).send({ error: 'Anfragen anderer Websites nimmt dieser Server nicht an.' });
}

/** CORS for the app's origins, the refusal of other sites' writes, and the security headers of every answer. */
export async function security(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  const publicOrigin = originOf(options.publicUrl);
  const appOrigins = options.appOrigins ?? [publicOrigin];
  const appHeaders = appSecurityHeaders([publicOrigin]);

  app.addHook('onRequest', async (request, reply) => {
    if (isForeignWrite(request, publicOrigin)) return refuseForeign(reply);
  });

  await app.register(cors, {
    delegator: (request, callback) => {
      callback(null, {
        // Another origin's preflight is not answered (404), and its answers carry no CORS headers.
        origin: allowedCorsOrigin(request, appOrigins) ?? false,
        methods: CORS_METHODS,
        allowedHeaders: CORS_ALLOWED_HEADERS,
        maxAge: 600,
      });
    },
  });

  app.addHook('onSend', async (request, reply, payload) => {
    void reply.headers(headersFor(rawPath(request.url), reply.getHeader('content-type'), appHeaders));
    return payload;
  });
}

// The hooks apply to the whole server, not to a scope of their own.
(security as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
