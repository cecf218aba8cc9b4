// `npm start`'s server with TLS_CERT and TLS_KEY: a certificate made for 127.0.0.1 at test time, the
// real start-up script in its own process, requests over HTTPS that check the certificate.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Created when the module loads, because both blocks below use the paths in it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'orvo-tls-'));
const certFile = path.join(dir, 'cert.pem');
const keyFile = path.join(dir, 'key.pem');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      // The port is read before closing, as a closed server has no address any more. The promise
      // settles only in the close callback, when the port is free for the back-end to take.
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startBackend(env: Record<string, string>): Started {
  // The script path is relative, so the tests must run from the directory that contains
  // `practice-backend`. Two inherited settings are blanked so the developer's environment cannot
  // alter the result; `env` comes last and overrides both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'practice-backend/src/main.ts'], {
    env: { ...process.env, PRACTICE_BACKEND_TEST_CONTROL: '', PUBLIC_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString('utf8')));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString('utf8')));
  // Attached right after the spawn, so that even an immediate exit is caught. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // `output` is a function because the text keeps growing; a plain string would be frozen at this
  // moment.
  return { child, output: () => text, exited };
}

/**
 * Has no time limit of its own and relies on that of the calling hook. An early exit is thrown
 * with the collected output, which shows the reason.
 */
async function waitFor(started: Started, marker: string): Promise<void> {
  for (;;) {
    if (started.output().includes(marker)) return;
    if (started.child.exitCode !== null) throw new Error(`exited early:\n${started.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * With `ca`, Node trusts that certificate instead of its built-in authorities; without it the
 * built-in ones apply, which the refusal test needs.
 */
function get(url: string, options: { ca?: Buffer; method?: string; body?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: options.method ?? 'GET',
        ...(options.ca ? { ca: options.ca } : {}),
        headers: options.body !== undefined ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the back-end started with TLS_CERT and TLS_KEY', () => {
  let started: Started;
  let port: number;
  let ca: Buffer;
  const dist = path.join(dir, 'dist');

  beforeAll(async () => {
    // Needs `openssl` on the path. The address goes into `subjectAltName` because Node checks an
    // IP host against those entries, not the common name. `-nodes` leaves the key without a
    // passphrase.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
    ], { stdio: 'ignore' });
    // The certificate is self-signed and therefore serves as its own authority.
    ca = readFileSync(certFile);
    mkdirSync(dist, { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>ORVO</title>');
    port = await freePort();
    started = startBackend({ HOST: '127.0.0.1', PORT: String(port), TLS_CERT: certFile, TLS_KEY: keyFile, APP_DIST_DIR: dist });
    // Requests may start only after the server has printed this text.
    await waitFor(started, 'Portal:');
  }, 60_000);

  afterAll(async () => {
    started.child.kill();
    // Waits for the process to end before deleting the directory it was given files from.
    await started.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app and the portal over HTTPS and puts https into the pairing QR code', async () => {
    expect(started.output()).toContain(`läuft auf https://127.0.0.1:${port}`);
    const app = await get(`https://127.0.0.1:${port}/`, { ca });
    expect(app).toMatchObject({ status: 200, body: expect.stringContaining('<title>ORVO</title>') as unknown });
    const portal = await get(`https://127.0.0.1:${port}/portal`, { ca });
    expect(portal.status).toBe(200);
    const pairing = await get(`https://127.0.0.1:${port}/portal/api/pairing-codes`, { ca, method: 'POST', body: '{}' });
    expect(pairing.status).toBe(201);
    // The dots and the bar are escaped to match literally; after the bar exactly 64 lower-case hex
    // digits must follow.
    expect((JSON.parse(pairing.body) as { qr_text: string }).qr_text).toMatch(new RegExp(`^ORVO-PAIR:https://127\\.0\\.0\\.1:${port}\\|[0-9a-f]{64}$`));
  });

  it('presents the certificate it was given: a client that does not trust it refuses', async () => {
    // No `ca` is passed. The pattern accepts both spellings, "self-signed" and "self signed", as
    // the wording differs between OpenSSL versions.
    await expect(get(`https://127.0.0.1:${port}/portal`)).rejects.toThrow(/self[- ]signed/i);
  });
});

describe('the back-end with half a TLS setting', () => {
  it('refuses to start and says both are needed', async () => {
    // The empty `TLS_KEY` also overrides one inherited from the environment, so only half of the
    // pair is set.
    const started = startBackend({ HOST: '127.0.0.1', PORT: String(await freePort()), TLS_CERT: certFile, TLS_KEY: '' });
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain('TLS_CERT und TLS_KEY müssen beide gesetzt sein');
  }, 60_000);
});
