/*
 * Checks the HTTP client and the mapping of its failures to messages for the patient. The first
 * group provokes real failures, mainly with local servers that refuse, stay silent, hang up or
 * show an untrusted certificate, so the mapping is tried on what the platform's fetch really
 * reports. The second feeds constructed errors to the mapping to cover browser texts, error codes
 * and the order of the rules. The third looks at the requests that reached a test server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createHttpClient,
  NETZWERK_FEHLGESCHLAGEN,
  NETZWERK_NICHT_SICHER,
  NETZWERK_UNERREICHBAR,
  NETZWERK_ZU_LANGSAM,
  NetzwerkFehler,
  toNetzwerkFehler,
} from './http_client';
import { startTestServer, json } from '../test/http_test_server';

/**
 * Turns the rejection into a value, so that a test can both inspect the error and pass it to the
 * mapping.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`; inside, it would be caught and returned as if the request had
  // failed.
  throw new Error('the request did not fail');
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
function listen(server: NetServer | HttpsServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function closeServer(server: NetServer | HttpsServer, sockets: Set<Socket>): Promise<void> {
  // `close` calls back only when the open connections have ended, and the silent server never ends
  // one itself. The set is shared, so the first call destroys the sockets of all three servers.
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * "connection" fires for the raw TCP socket, before any TLS handshake, so connections whose
 * handshake fails are tracked as well. The server itself is returned, so the call can wrap its
 * creation.
 */
function tracked<T extends NetServer | HttpsServer>(server: T, sockets: Set<Socket>): T {
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return server;
}

describe('toNetzwerkFehler with failures the platform reports', () => {
  const client = createHttpClient();
  const sockets = new Set<Socket>();
  let certDir: string;
  let tlsServer: HttpsServer;
  let tlsPort: number;
  let silentServer: NetServer;
  let silentPort: number;
  let closingServer: NetServer;
  let closingPort: number;

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'orvo-cert-'));
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    tlsServer = tracked(
      createHttpsServer(
        { key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) },
        (_req, res) => res.end('ok'),
      ),
      sockets,
    );
    tlsPort = await listen(tlsServer);
    // Accepts connections and never answers, so only the time limit can end a request.
    silentServer = tracked(createNetServer(() => undefined), sockets);
    silentPort = await listen(silentServer);
    // Waits for the first bytes of the request before hanging up; the failure thus comes after the
    // connection was made, unlike a refused one.
    closingServer = tracked(
      createNetServer((socket) => socket.once('data', () => socket.destroy())),
      sockets,
    );
    closingPort = await listen(closingServer);
  });

  afterAll(async () => {
    client.close();
    await Promise.all([
      closeServer(tlsServer, sockets),
      closeServer(silentServer, sockets),
      closeServer(closingServer, sockets),
    ]);
    rmSync(certDir, { recursive: true, force: true });
  });

  it('maps a refused connection to unreachable', async () => {
    // Listening and closing again gives a port on which nothing listens any more.
    const probe = createNetServer();
    const port = await listen(probe);
    await new Promise((resolve) => probe.close(resolve));
    const error = await failureOf(client.request(`http://127.0.0.1:${port}/`));
    expect(toNetzwerkFehler(error).message).toBe(NETZWERK_UNERREICHBAR);
  });

  it('maps a name that does not resolve to unreachable', async () => {
    // The top-level domain "invalid" is reserved and never resolves.
    const error = await failureOf(client.request('http://praxis-system.invalid/'));
    expect(toNetzwerkFehler(error).message).toBe(NETZWERK_UNERREICHBAR);
  });

  it('maps a self-signed server certificate to no secure connection', async () => {
    const error = await failureOf(client.request(`https://127.0.0.1:${tlsPort}/`));
    expect(toNetzwerkFehler(error).message).toBe(NETZWERK_NICHT_SICHER);
  });

  it('maps the expiry of the time limit to too slow', async () => {
    const error = await failureOf(client.request(`http://127.0.0.1:${silentPort}/`, { timeoutMs: 150 }));
    // Checked apart from the message because the mapping recognises an expired limit by this name.
    expect((error as Error).name).toBe('TimeoutError');
    expect(toNetzwerkFehler(error).message).toBe(NETZWERK_ZU_LANGSAM);
  });

  it('maps a connection closed before the answer to other', async () => {
    const error = await failureOf(client.request(`http://127.0.0.1:${closingPort}/`));
    expect(toNetzwerkFehler(error).message).toBe(NETZWERK_FEHLGESCHLAGEN);
  });
});

describe('toNetzwerkFehler by text and kind', () => {
  // Imitates Node's system errors, which carry a `code`. The text "connect ..." matches none of
  // the mapping's text rules, so these rows are decided by the code alone.
  const errorWithCode = (code: string, extra: Record<string, unknown> = {}) =>
    Object.assign(new Error(`connect ${code}`), { code, ...extra });

  // The rules run in the order unreachable, too slow, not secure, other, and each looks at the
  // error's kind or its text. "certificate check timed out" fits two of them and ends as too slow.
  // EPROTO with the text "Connection refused" is a TLS failure by its code, but the text already
  // meets the first rule.
  it.each([
    ['Chromium\'s fetch failure (TypeError without cause)', new TypeError('Failed to fetch'), NETZWERK_UNERREICHBAR],
    ['Firefox\'s fetch failure', new TypeError('NetworkError when attempting to fetch resource.'), NETZWERK_UNERREICHBAR],
    ['Safari\'s fetch failure', new TypeError('Load failed'), NETZWERK_UNERREICHBAR],
    ['a header value the platform refuses', new TypeError("Failed to execute 'fetch' on 'Window': Invalid value"), NETZWERK_FEHLGESCHLAGEN],
    ['a URL the platform cannot parse', new TypeError('Failed to parse URL from https://[praxis/api'), NETZWERK_FEHLGESCHLAGEN],
    ['a programming error as TypeError', new TypeError("Cannot read properties of undefined (reading 'status')"), NETZWERK_FEHLGESCHLAGEN],
    ['a TypeError without cause whose text names a refused connection', new TypeError('Connection refused'), NETZWERK_UNERREICHBAR],
    ['unreachable network', new TypeError('fetch failed', { cause: errorWithCode('ENETUNREACH') }), NETZWERK_UNERREICHBAR],
    ['unreachable host', new TypeError('fetch failed', { cause: errorWithCode('EHOSTUNREACH') }), NETZWERK_UNERREICHBAR],
    ['name lookup retry', new TypeError('fetch failed', { cause: errorWithCode('EAI_AGAIN', { syscall: 'getaddrinfo' }) }), NETZWERK_UNERREICHBAR],
    ['name lookup failure', new TypeError('fetch failed', { cause: errorWithCode('EAI_FAIL') }), NETZWERK_UNERREICHBAR],
    ['expired certificate', new TypeError('fetch failed', { cause: errorWithCode('CERT_HAS_EXPIRED') }), NETZWERK_NICHT_SICHER],
    ['host name mismatch', new TypeError('fetch failed', { cause: errorWithCode('ERR_TLS_CERT_ALTNAME_INVALID') }), NETZWERK_NICHT_SICHER],
    ['socket closed', new TypeError('fetch failed', { cause: errorWithCode('UND_ERR_SOCKET') }), NETZWERK_FEHLGESCHLAGEN],
    ['a programming error with an unknown cause', new TypeError('fetch failed', { cause: new Error('boom') }), NETZWERK_FEHLGESCHLAGEN],
    ['an abort', new DOMException('aborted', 'AbortError'), NETZWERK_FEHLGESCHLAGEN],
    ['text "Failed host lookup"', new Error('SocketException: Failed host lookup: x'), NETZWERK_UNERREICHBAR],
    ['text "SocketFailed"', new Error('SocketFailed host lookup'), NETZWERK_UNERREICHBAR],
    ['text "Connection refused"', new Error('Connection refused'), NETZWERK_UNERREICHBAR],
    ['text "Network is unreachable"', new Error('OS Error: Network is unreachable'), NETZWERK_UNERREICHBAR],
    ['text "errno = 8"', new Error('OS Error: nodename nor servname provided, errno = 8'), NETZWERK_UNERREICHBAR],
    ['text "timed out"', new Error('Connection timed out'), NETZWERK_ZU_LANGSAM],
    ['"timed out" with "Connection refused": the first rule wins', new Error('timed out after Connection refused'), NETZWERK_UNERREICHBAR],
    ['text "certificate"', new Error('bad certificate'), NETZWERK_NICHT_SICHER],
    ['"timed out" with "certificate": too slow comes first', new Error('certificate check timed out'), NETZWERK_ZU_LANGSAM],
    ['texts are case-sensitive', new Error('connection refused, TIMED OUT, Certificate'), NETZWERK_FEHLGESCHLAGEN],
    ['a closed header', new Error('Connection closed before full header was received'), NETZWERK_FEHLGESCHLAGEN],
    ['a TLS failure whose text says refused', new TypeError('Connection refused', { cause: errorWithCode('EPROTO') }), NETZWERK_UNERREICHBAR],
    ['a plain text', 'something', NETZWERK_FEHLGESCHLAGEN],
    ['undefined', undefined, NETZWERK_FEHLGESCHLAGEN],
  ])('%s', (_name, error, expected) => {
    const result = toNetzwerkFehler(error);
    expect(result).toBeInstanceOf(NetzwerkFehler);
    expect(result.message).toBe(expected);
  });

  it('never fails, also for an error whose text form throws', () => {
    // It has neither a name nor a code to judge by, and turning it into text throws; the mapping
    // must still come out with the general message.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(toNetzwerkFehler(hostile).message).toBe(NETZWERK_FEHLGESCHLAGEN);
  });

  it('keeps a NetzwerkFehler as it is, and its text form is its message', () => {
    const fehler = new NetzwerkFehler(NETZWERK_ZU_LANGSAM);
    // The very same object must come back. Mapped anew, its German text would match no rule, and
    // "too slow" would turn into the general message.
    expect(toNetzwerkFehler(fehler)).toBe(fehler);
    expect(String(fehler)).toBe(NETZWERK_ZU_LANGSAM);
  });
});

describe('createHttpClient', () => {
  it('keeps GET answers out of the cache and adds no cache headers to other methods', async () => {
    const server = await startTestServer();
    server.on('GET /x', json(200, {}));
    server.on('POST /x', json(200, {}));
    const client = createHttpClient();
    try {
      await client.request(`${server.url}/x`);
      await client.request(`${server.url}/x`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      // Each request was awaited before the next, so the server recorded the GET first.
      const [get, post] = server.requests;
      // Comes from the "no-store" cache mode, for which fetch adds the header by itself; the
      // client sets none.
      expect(get?.headers['cache-control']).toBe('no-cache');
      expect(post?.headers).not.toHaveProperty('cache-control');
      expect(post?.headers).not.toHaveProperty('pragma');
    } finally {
      client.close();
      await server.close();
    }
  });

  it('answers whatever the status, and fails every request after close', async () => {
    const server = await startTestServer();
    server.on('GET /x', json(503, { error: 'busy' }));
    const client = createHttpClient();
    try {
      // With a time limit the client joins two abort signals, its own and the timer's; an ordinary
      // answer must still come through.
      const res = await client.request(`${server.url}/x`, { timeoutMs: 5_000 });
      expect(res.status).toBe(503);
      // The body is read before `close`, since aborting also ends the reading of an answer.
      expect(await res.json()).toEqual({ error: 'busy' });
      client.close();
      expect(client.closed).toBe(true);
      const error = await failureOf(client.request(`${server.url}/x`));
      expect((error as Error).name).toBe('AbortError');
      // Still the one request from before: after `close` the client rejects without sending
      // anything.
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
