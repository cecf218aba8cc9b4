/*
 * Sends injected requests to a freshly built back-end and checks who may read its answers, whose
 * writes it refuses and which security headers it sends; the parser for APP_ORIGINS is tested
 * directly. One temporary directory stands for the built app and is shared by the tests, while the
 * server and its store are replaced before each test, so cases and faults made by one test don't
 * reach the next. Requests go through send, which supplies the Host header that the origin check
 * compares against.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NO_DOCUMENT_POLICY, parseAppOrigins, SERVER_PAGE_POLICY } from './security.ts';
import { buildServer } from './server.ts';
import { DEV_PRACTICE_ID, type Store } from './store.ts';

/**
 * The one origin given to the server as appOrigins. It differs from both PUBLIC_URL and OWN, so a
 * test can tell CORS permission apart from the portal's same-origin rule.
 */
const APP = 'http://127.0.0.1:4173';
const OTHER_SITE = 'https://andere-website.example';
const PUBLIC_URL = 'https://praxis.example:8443';
/** The Host header of the requests: the back-end as the browser addressed it. */
const HOST = '192.168.1.20:8080';
/**
 * What the server works out as the addressed origin: the scheme of the injected connection plus
 * the Host header. It isn't PUBLIC_URL, so the two accepted origins are tested separately.
 */
const OWN = `http://${HOST}`;

let dist: string;
let app: FastifyInstance;
let store: Store;

// Lays out a minimal app build with a page, a service worker, a worker script and a wasm file,
// enough to check the headers on different file types. It is built once, since the tests only read
// it.
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'orvo-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>ORVO</title>');
  writeFileSync(path.join(dist, 'sw.js'), 'importScripts("workbox-1.js");');
  writeFileSync(path.join(dist, 'assets', 'code_scanner_worker-a1.js'), 'self.onmessage = () => {};');
  writeFileSync(path.join(dist, 'assets', 'zxing_reader-b2.wasm'), Buffer.from([0, 97, 115, 109]));
});

afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
});

beforeEach(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ app, store } = await buildServer({ publicUrl: PUBLIC_URL, appOrigins: [APP], distDir: dist, testControl: true }));
});

// Each server has a database of its own.
afterEach(async () => {
  await app.close();
});

/**
 * Undefined values are allowed because the table rows have differing header sets, which TypeScript
 * merges into one type with optional members.
 */
type Headers = Record<string, string | undefined>;

async function send(method: string, url: string, headers: Headers = {}, body?: string) {
  // The given headers are spread after host, so a caller could override it. The payload is left
  // out altogether when there is no body, and the cast on method only satisfies the compiler.
  return app.inject({ method: method as 'GET', url, headers: { host: HOST, ...headers }, ...(body === undefined ? {} : { payload: body }) });
}

const JSON_TYPE = { 'content-type': 'application/json' };
const FORM_TYPE = { 'content-type': 'application/x-www-form-urlencoded' };

describe('CORS', () => {
  // The headers a browser puts on the OPTIONS request it sends ahead of a cross-origin call that
  // needs permission.
  const preflight = (origin: string, method = 'GET') => ({
    origin,
    'access-control-request-method': method,
    'access-control-request-headers': 'authorization,content-type',
  });
  // Origins are compared as whole strings, so port 4174 fails although the host is the app's. The
  // malformed path can't be percent-decoded, yet the app must still be able to read the error; the
  // CORS check therefore works on the raw path. The app's own origin gets nothing outside the
  // contract's paths.
  it.each([
    { what: 'the app reads the case list', method: 'GET', url: '/api/vorgaenge', headers: { origin: APP }, allowed: true },
    { what: 'the app asks before it puts the configuration', method: 'OPTIONS', url: '/api/config', headers: preflight(APP, 'PUT'), allowed: true },
    { what: 'the app asks before it pairs', method: 'OPTIONS', url: '/app/auth/pair', headers: preflight(APP, 'POST'), allowed: true },
    { what: 'the app refreshes', method: 'POST', url: '/app/auth/refresh', headers: { origin: APP, ...JSON_TYPE }, body: '{}', allowed: true },
    { what: 'the app meets a malformed path', method: 'GET', url: '/api/vorgang/%E0%A4%A', headers: { origin: APP }, allowed: true },
    { what: 'another site reads the case list', method: 'GET', url: '/api/vorgaenge', headers: { origin: OTHER_SITE }, allowed: false },
    { what: 'another site asks before it pairs', method: 'OPTIONS', url: '/app/auth/pair', headers: preflight(OTHER_SITE, 'POST'), allowed: false },
    { what: 'another port of the app’s host', method: 'GET', url: '/api/vorgaenge', headers: { origin: 'http://127.0.0.1:4174' }, allowed: false },
    { what: 'an opaque origin', method: 'GET', url: '/api/vorgaenge', headers: { origin: 'null' }, allowed: false },
    { what: 'another site meets a malformed path', method: 'GET', url: '/api/vorgang/%E0%A4%A', headers: { origin: OTHER_SITE }, allowed: false },
    { what: 'the app’s origin reads the portal’s cases', method: 'GET', url: '/portal/api/cases', headers: { origin: APP }, allowed: false },
    { what: 'the app’s origin asks before it posts a case', method: 'OPTIONS', url: '/portal/api/cases', headers: preflight(APP, 'POST'), allowed: false },
    { what: 'the app’s origin reads the portal page', method: 'GET', url: '/portal', headers: { origin: APP }, allowed: false },
    { what: 'the app’s origin reads the test control', method: 'GET', url: '/__test/requests', headers: { origin: APP }, allowed: false },
  ])('$what: allowed $allowed', async ({ method, url, headers, body, allowed }) => {
    const res = await send(method, url, headers, body);
    // The answer must echo the exact origin, not "*"; for a refused origin the header must be
    // absent.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? headers.origin : undefined);
    if (method === 'OPTIONS') {
      // The CORS plugin answers a permitted preflight with 204. For a refused origin it stays out
      // of the way, and as no route takes the OPTIONS request the result is 404.
      expect(res.statusCode).toBe(allowed ? 204 : 404);
      expect(res.headers['access-control-allow-methods'] !== undefined).toBe(allowed);
    }
  });

  it.each([
    { origin: APP, allowed: true },
    { origin: OTHER_SITE, allowed: false },
  ])('a faulted answer of the test control lets $origin read it: $allowed', async ({ origin, allowed }) => {
    // This write carries neither Origin nor fetch metadata, so it passes the check on foreign
    // writes. The fault it sets makes the next GET of the case list answer 503.
    const fault = await send('POST', '/__test/faults', JSON_TYPE, JSON.stringify({ method: 'GET', path: '/api/vorgaenge', status: 503 }));
    expect(fault.statusCode).toBe(201);
    const res = await send('GET', '/api/vorgaenge', { origin });
    expect(res.statusCode).toBe(503);
    // An injected error must carry the CORS header as well, or the app would see a network failure
    // instead of the status 503.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('writes from other sites', () => {
  const newCase = JSON.stringify({ patient_name: 'Fremd', patient_vorname: 'Fritz', geburtsdatum: '01.02.1970' });
  const caseForm = new URLSearchParams({ praxis: DEV_PRACTICE_ID, vorlage: 'hzv', vorname: 'Fritz', name: 'Fremd', geburtsdatum: '01.02.1970' }).toString();
  // Sec-Fetch-Site is weighed before Origin. That is why "cross-site" is refused even with our own
  // Origin, and "same-origin" passes even with Origin "null". "same-site" is refused too, since
  // another port on the same host is another origin. Without the metadata, Origin must equal OWN
  // or PUBLIC_URL's origin, and a request with neither header passes.
  it.each([
    { what: 'JSON case from another site', url: '/portal/api/cases', headers: { origin: OTHER_SITE, ...JSON_TYPE }, body: newCase, refused: true },
    { what: 'pairing code from another site', url: '/portal/api/pairing-codes', headers: { origin: OTHER_SITE, ...JSON_TYPE }, body: '{}', refused: true },
    { what: 'case form from another site', url: '/portal/vorgaenge', headers: { origin: OTHER_SITE, ...FORM_TYPE }, body: caseForm, refused: true },
    { what: 'case form from the app’s origin', url: '/portal/vorgaenge', headers: { origin: APP, ...FORM_TYPE }, body: caseForm, refused: true },
    { what: 'case form from an opaque origin', url: '/portal/vorgaenge', headers: { origin: 'null', ...FORM_TYPE }, body: caseForm, refused: true },
    { what: 'case form marked cross-site without Origin', url: '/portal/vorgaenge', headers: { 'sec-fetch-site': 'cross-site', ...FORM_TYPE }, body: caseForm, refused: true },
    { what: 'case form marked cross-site with our Origin', url: '/portal/vorgaenge', headers: { origin: OWN, 'sec-fetch-site': 'cross-site', ...FORM_TYPE }, body: caseForm, refused: true },
    { what: 'JSON case from another site to an encoded path', url: '/%70ortal/api/cases', headers: { origin: OTHER_SITE, ...JSON_TYPE }, body: newCase, refused: true },
    { what: 'test control reset from another site', url: '/__test/reset', headers: { origin: OTHER_SITE }, refused: true },
    { what: 'case form from a page of another port of this host', url: '/portal/vorgaenge', headers: { origin: APP, 'sec-fetch-site': 'same-site', ...FORM_TYPE }, body: caseForm, refused: true },
    { what: 'case form from the portal itself', url: '/portal/vorgaenge', headers: { origin: OWN, 'sec-fetch-site': 'same-origin', ...FORM_TYPE }, body: caseForm, refused: false },
    { what: 'case form from the portal itself under no-referrer', url: '/portal/vorgaenge', headers: { origin: 'null', 'sec-fetch-site': 'same-origin', ...FORM_TYPE }, body: caseForm, refused: false },
    { what: 'case form from the portal in a browser without fetch metadata', url: '/portal/vorgaenge', headers: { origin: OWN, ...FORM_TYPE }, body: caseForm, refused: false },
    { what: 'case form via PUBLIC_URL behind a proxy', url: '/portal/vorgaenge', headers: { origin: 'https://praxis.example:8443', ...FORM_TYPE }, body: caseForm, refused: false },
    { what: 'JSON case from a tool without Origin', url: '/portal/api/cases', headers: JSON_TYPE, body: newCase, refused: false },
    { what: 'JSON case from the portal’s own origin', url: '/portal/api/cases', headers: { origin: OWN, ...JSON_TYPE }, body: newCase, refused: false },
  ])('$what: refused $refused', async ({ url, headers, body, refused }) => {
    // Counted before the request, so the test can show that a refused write left the store
    // untouched and not merely that the answer was 403.
    const cases = (await store.casesOf(DEV_PRACTICE_ID)).length;
    const res = await send('POST', url, headers, body);
    if (refused) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'Anfragen anderer Websites nimmt dieser Server nicht an.' });
      expect((await store.casesOf(DEV_PRACTICE_ID)).length).toBe(cases);
    } else {
      // Only the class of the status is checked, because the rows reach different routes, forms as
      // well as JSON.
      expect(res.statusCode).toBeLessThan(400);
    }
    // Matches the JSON route /portal/api/cases. The form route ends in "vorgaenge", so its
    // accepted rows are checked by status alone.
    if (!refused && url.endsWith('cases')) expect((await store.casesOf(DEV_PRACTICE_ID)).length).toBe(cases + 1);
  });

  it('lets another site send the contract’s calls, which answer by their own rules', async () => {
    const res = await send('POST', '/app/auth/pair', { origin: OTHER_SITE, ...JSON_TYPE }, '{"pairing_hash":"00"}');
    // A 400 instead of 403 shows the request got past the origin check and was turned down by the
    // pairing route itself.
    expect(res.statusCode).toBe(400);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('reads stay open (the browser keeps their answers from another site without CORS headers)', async () => {
    const res = await send('GET', '/portal/api/cases', { origin: OTHER_SITE, 'sec-fetch-site': 'cross-site' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

/** The directives of a policy by name. */
function directives(policy: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (typeof policy === 'string' ? policy : '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part whose name is ''; it is dropped here.
    if (name) out[name] = values;
  }
  return out;
}

describe('security headers', () => {
  // "/scanner" is no file in the temporary build but a location inside the app, so it has to be
  // answered with 200 and the same policy.
  const APP_FILES = ['/', '/index.html', '/scanner', '/sw.js', '/assets/code_scanner_worker-a1.js', '/assets/zxing_reader-b2.wasm'];

  it.each(APP_FILES)('%s carries the app’s policy', async (url) => {
    const res = await send('GET', url);
    expect(res.statusCode).toBe(200);
    // The whole record is compared, so an added directive or source fails the test just as a
    // missing one does.
    expect(directives(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'https:', 'https://praxis.example:8443'],
      'worker-src': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('names a PUBLIC_URL on plain http among the app’s connections', async () => {
    // The server from beforeEach has to be closed here, because the next line overwrites the
    // variable and afterEach closes only the new one. The variable store still belongs to the
    // closed server.
    await app.close();
    ({ app } = await buildServer({ publicUrl: 'http://192.168.1.20:8080/', distDir: dist }));
    const res = await send('GET', '/');
    // The source "https:" doesn't cover plain http, so the address must be listed by itself. The
    // trailing slash of the URL is gone because only its origin is used.
    expect(directives(res.headers['content-security-policy'])['connect-src']).toEqual(["'self'", 'https:', 'http://192.168.1.20:8080']);
  });

  // Under the back-end's paths the content type decides: HTML gets the page policy, anything else
  // the stricter one. So the script below /portal differs from the page that loads it, and an
  // unknown /api path is covered as well.
  it.each([
    { url: '/portal', policy: SERVER_PAGE_POLICY },
    { url: '/portal/vorgaenge/V-DEV-1001', policy: SERVER_PAGE_POLICY },
    { url: '/handbuch', policy: SERVER_PAGE_POLICY },
    { url: '/changelog', policy: SERVER_PAGE_POLICY },
    { url: '/portal/vorgaenge-aktualisieren.js', policy: NO_DOCUMENT_POLICY },
    { url: '/portal/api/cases', policy: NO_DOCUMENT_POLICY },
    { url: '/api/vorgaenge', policy: NO_DOCUMENT_POLICY },
    { url: '/api/nirgends', policy: NO_DOCUMENT_POLICY },
    { url: '/__test/faults', policy: NO_DOCUMENT_POLICY },
  ])('$url carries the back-end’s policy', async ({ url, policy }) => {
    const res = await send('GET', url);
    expect(res.headers['content-security-policy']).toBe(policy);
  });

  it('allows no inline script on the back-end’s pages', () => {
    const pagePolicy = directives(SERVER_PAGE_POLICY);
    expect(pagePolicy['script-src']).toEqual(["'self'"]);
    expect(pagePolicy['frame-ancestors']).toEqual(["'none'"]);
  });

  it.each(['/portal', '/portal/vorgaenge/V-DEV-1001', '/handbuch', '/changelog'])('%s has no inline script and no event attribute', async (url) => {
    const body = (await send('GET', url)).body;
    // Flags a script tag that has no src attribute. The page policy would block such a script in
    // the browser, so a page relying on it would stop working without any error from the server.
    expect(body).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    expect(body).not.toMatch(/\son[a-z]+=/i);
  });

  it('serves the overview’s script as a file the page loads', async () => {
    const page = (await send('GET', '/portal')).body;
    expect(page).toContain('<script src="/portal/vorgaenge-aktualisieren.js"></script>');
    const script = await send('GET', '/portal/vorgaenge-aktualisieren.js');
    expect(script.statusCode).toBe(200);
    // The type matters because the answers carry nosniff, under which browsers refuse to run a
    // script that isn't served with a JavaScript type.
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toContain("getElementById('vorgaenge-liste')");
  });

  // The status isn't checked, so the list can include a path like /nirgends.js that names no
  // existing file: error answers need these headers too.
  it.each([...APP_FILES, '/portal', '/handbuch', '/api/vorgaenge', '/portal/api/cases', '/nirgends.js'])(
    '%s is kept out of frames and content sniffing and sends no referrer',
    async (url) => {
      const res = await send('GET', url);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
    },
  );

  it('sends them also with a refusal of another site’s write', async () => {
    const res = await send('POST', '/portal/vorgaenge', { origin: OTHER_SITE, ...FORM_TYPE }, 'x=1');
    expect(res.statusCode).toBe(403);
    // The refusal is sent from a hook before any route runs, yet it still passes the onSend hook
    // that adds the headers. Its body is JSON, hence the policy for non-documents.
    expect(res.headers['content-security-policy']).toBe(NO_DOCUMENT_POLICY);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

describe('APP_ORIGINS', () => {
  // URL parsing normalises the entries: the default port 443 is dropped and the host put in lower
  // case, so the third text yields one origin instead of two. Blank entries between or after
  // commas are skipped.
  it.each([
    { text: 'http://127.0.0.1:4173', origins: ['http://127.0.0.1:4173'] },
    { text: ' https://praxis.example/ , http://192.168.1.20:8080 ', origins: ['https://praxis.example', 'http://192.168.1.20:8080'] },
    { text: 'https://praxis.example:443,https://PRAXIS.example', origins: ['https://praxis.example'] },
    { text: 'http://a.example,,http://b.example,', origins: ['http://a.example', 'http://b.example'] },
  ])('reads "$text"', ({ text, origins }) => {
    expect(parseAppOrigins(text)).toEqual(origins);
  });

  // "*" and a bare host name don't parse as URLs, while the ftp, path, query and user entries
  // parse but are more or other than an http(s) origin. " , " holds only blank entries and is
  // refused because no origin is left.
  it.each(['*', 'praxis.example', 'ftp://praxis.example', 'https://praxis.example/orvo/', 'https://praxis.example/?x', 'https://user@praxis.example', ' , '])(
    'refuses "%s" with a German message',
    (text) => {
      expect(() => parseAppOrigins(text)).toThrow(/^APP_ORIGINS/);
    },
  );
});
