import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import path from 'node:path';
import { DataFolderInUse, MEMORY } from './db/connection.ts';
import { originOf, parseAppOrigins } from './security.ts';
import { buildServer, DEFAULT_DEMO_PAIRING_CODE, DEFAULT_DEMO_TOKEN } from './server.ts';

// Starts the development practice back-end; settings come from the environment (see README.md).

function setting(name: string, fallback: string): string {
  // A variable that is set but blank counts as unset, so PORT=" " still gives the fallback.
  const v = process.env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

function positiveInt(name: string, fallback: number): number {
  const text = setting(name, String(fallback));
  const n = Number(text);
  // Number() yields NaN for text such as "80a", which isInteger rejects along with "1.5"; "0"
  // fails the second test.
  if (!Number.isInteger(n) || n <= 0) {
    console.error(`${name} muss eine positive ganze Zahl sein (erhalten: ${text}).`);
    process.exit(1);
  }
  return n;
}

function nonNegativeInt(name: string, fallback: number): number {
  const text = setting(name, String(fallback));
  const n = Number(text);
  // Differs from positiveInt in accepting 0.
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} muss eine ganze Zahl ab 0 sein (erhalten: ${text}).`);
    process.exit(1);
  }
  return n;
}

const host = setting('HOST', '127.0.0.1');
const port = positiveInt('PORT', 8080);
/**
 * An IPv6 address needs brackets in a URL: "::1" becomes "[::1]". Listening uses the bare host.
 */
const urlHost = host.includes(':') ? `[${host}]` : host;

/** Certificate and key of TLS_CERT and TLS_KEY (PEM files); both or neither. */
function tlsFiles(): { cert: Buffer; key: Buffer } | undefined {
  const certFile = setting('TLS_CERT', '');
  const keyFile = setting('TLS_KEY', '');
  if (certFile === '' && keyFile === '') return undefined;
  if (certFile === '' || keyFile === '') {
    console.error('TLS_CERT und TLS_KEY müssen beide gesetzt sein (Zertifikat und Schlüssel als PEM-Dateien).');
    process.exit(1);
  }
  const read = (name: string, file: string): Buffer => {
    try {
      return readFileSync(file);
    } catch {
      console.error(`${name}: Datei ${file} kann nicht gelesen werden.`);
      process.exit(1);
    }
  };
  return { cert: read('TLS_CERT', certFile), key: read('TLS_KEY', keyFile) };
}

const tls = tlsFiles();
const publicUrl = setting('PUBLIC_URL', `${tls ? 'https' : 'http'}://${urlHost}:${port}`).replace(/\/+$/, '');
/**
 * Read without setting(), so only the exact value "1" switches it on.
 */
const testControl = process.env.PRACTICE_BACKEND_TEST_CONTROL === '1';

/** APP_ORIGINS: the origins the app is served from; by default this server's own and PUBLIC_URL's. */
function appOrigins(): string[] {
  try {
    if (!/^https?:$/.test(new URL(publicUrl).protocol)) throw new Error('no http(s)');
  } catch {
    console.error(`PUBLIC_URL muss eine Adresse mit http:// oder https:// sein (erhalten: ${publicUrl}).`);
    process.exit(1);
  }
  const ownOrigin = `${tls ? 'https' : 'http'}://${urlHost}:${port}`;
  const text = setting('APP_ORIGINS', '');
  if (text === '') return [...new Set([originOf(ownOrigin), originOf(publicUrl)])];
  try {
    return parseAppOrigins(text);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}

/** The repository's root, where the default data folder lies whatever the working directory. */
const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
const databaseUrl = setting('DATABASE_URL', '');
const data = setting('PRACTICE_BACKEND_DATA', path.join(REPO_ROOT, '.practice-backend'));
const dataLabel = databaseUrl !== '' ? 'PostgreSQL-Server (DATABASE_URL)' : data === MEMORY ? 'im Arbeitsspeicher (PGlite)' : `${path.resolve(data)} (PGlite)`;

let built;
try {
  built = await buildServer({
    database: databaseUrl !== '' ? { databaseUrl } : { data },
    testControl,
    publicUrl,
    appOrigins: appOrigins(),
    distDir: setting('APP_DIST_DIR', 'dist'),
    accessTokenTtlS: positiveInt('ACCESS_TOKEN_TTL_S', 900),
    refreshGraceS: nonNegativeInt('REFRESH_GRACE_S', 60),
    demoPairingCode: setting('DEMO_PAIRING_CODE', DEFAULT_DEMO_PAIRING_CODE),
    demoToken: setting('DEMO_TOKEN', DEFAULT_DEMO_TOKEN),
    requestLog: (line) => console.log(line),
  });
} catch (e) {
  if (e instanceof DataFolderInUse) {
    console.error(e.message);
    process.exit(1);
  }
  // The connection string may carry a password: only the kind of failure is printed.
  const code = (e as { code?: unknown }).code;
  console.error(`Die Datenbank konnte nicht geöffnet werden (${dataLabel})${typeof code === 'string' ? `: ${code}` : ''}.`);
  if (databaseUrl === '' && e instanceof Error) console.error(e.message);
  process.exit(1);
}
const { app, store } = built;

// Ends the server and the database in order, so that PGlite's folder is left clean and unlocked.
let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void app.close().finally(() => process.exit(0));
  });
}

// Retention also runs without anyone listing cases; on one database only one process does it at a time.
const SWEEP_MS = 60_000;
setInterval(() => {
  store.sweep().catch(() => console.error('Aufbewahrungsfrist: Bereinigung fehlgeschlagen.'));
}, SWEEP_MS).unref();

if (tls) {
  // Fastify routes the requests of a Node HTTPS server of our own.
  await app.ready();
  let server;
  try {
    server = createHttpsServer(tls, (request, response) => {
      app.routing(request, response);
    });
  } catch {
    console.error('TLS_CERT/TLS_KEY: Zertifikat oder Schlüssel ist ungültig oder passt nicht zusammen.');
    process.exit(1);
  }
  await new Promise<void>((resolve, reject) => {
    // A failed listen, for example on an occupied port, is reported as an event and not thrown;
    // without this handler the promise would not reject.
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
} else {
  await app.listen({ host, port });
}

console.log(`ORVO-Entwicklungs-Backend läuft auf ${publicUrl}`);
console.log(`  App:    ${publicUrl}/`);
console.log(`  Portal: ${publicUrl}/portal`);
console.log(`  Daten:  ${dataLabel}`);
if (testControl) console.log(`  Test-Steuerung aktiv: ${publicUrl}/__test/`);
if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
  console.log('  Achtung: Das Entwicklungsportal hat keine Anmeldung und ist jetzt im Netzwerk erreichbar.');
}
