import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../platform/files_memory';
import { installFacilities } from '../platform/registry';
import type { SecureStore } from '../platform/secure_store';
import { createApiEnv, type ApiEnv } from '../test/fixtures/api_env';
import { raw, silent } from '../test/http_test_server';
import { AppLogger, appLog, UPLOAD_TIMEOUT_MS } from './app_logger';
import { createHttpClient, type HttpClient } from './http_client';

// The real factory, watched so that a test can see every client the upload made.
vi.mock('./http_client', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./http_client')>();
  return { ...actual, createHttpClient: vi.fn(actual.createHttpClient) };
});

const LOGS = '/app_support/logs';
const TOKEN = 'upload-token-4711';

let env: ApiEnv;
let files: MemoryFiles;

beforeEach(async () => {
  env = await createApiEnv();
  files = new MemoryFiles('/app_support');
  installFacilities({ files });
  await env.pair(TOKEN);
  AppLogger.resetInstance();
  AppLogger.instance.install();
  vi.mocked(createHttpClient).mockClear();
});

afterEach(async () => {
  AppLogger.resetInstance();
  vi.restoreAllMocks();
  await env.close();
});

/** Lines of the log buffer without their timestamps. */
const lines = () => AppLogger.instance.buffer.map((e) => e.slice(e.indexOf(' ') + 1));
const uploads = () => env.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/client-log');
const createdClients = () =>
  vi.mocked(createHttpClient).mock.results.map((r) => r.value as HttpClient);

const accept = raw(200, 'application/json', '{"ok":true}');

describe('the log text', () => {
  it('is the day files oldest first, trimmed at the end, written after the pending entries were flushed', async () => {
    const logger = AppLogger.instance;
    await logger.initPersistence();
    const today = `${LOGS}/${AppLogger.fileNameForDate(new Date())}`;
    files.putFile(`${LOGS}/orvo-2020-01-02.log`, 'zwei\n');
    files.putFile(`${LOGS}/orvo-2020-01-01.log`, 'eins\n');
    files.putFile(`${LOGS}/notizen.txt`, 'nicht im Log\n');
    files.putFile(`${LOGS}/orvo-2020-01-03.log/inner.log`, 'Ordner\n');
    appLog('Test', 'noch nicht geschrieben');
    env.server.on('POST /api/client-log', accept);

    expect(await logger.upload()).toBe(true);

    const written = files.fileText(today) ?? '';
    expect(written).toMatch(/ \[Test\] noch nicht geschrieben\n$/);
    expect(uploads().map((r) => r.body)).toEqual([`eins\nzwei\n${written.trimEnd()}`]);
  });

  it.each([
    ['no day file (the folder never prepared)', () => Promise.resolve()],
    ['a day file of blank lines only', async () => {
      await AppLogger.instance.initPersistence();
      files.putFile(`${LOGS}/orvo-2020-01-01.log`, '\n  \n\t\n');
    }],
  ])('with %s is the in-memory log joined with line feeds', async (_case, prepare) => {
    await prepare();
    const logger = AppLogger.instance;
    appLog('Scanner', 'eins');
    appLog('Scanner', 'zwei');
    expect(await logger.persistedContent()).toBe(logger.buffer.join('\n'));
    expect(logger.snapshot()).toMatch(/^\S+ \[Scanner\] eins\n\S+ \[Scanner\] zwei$/);
  });

  it('leaves an unreadable day file out', async () => {
    const logger = AppLogger.instance;
    await logger.initPersistence();
    files.putFile(`${LOGS}/orvo-2020-01-01.log`, new Uint8Array([0xff, 0xfe, 0x0a]));
    files.putFile(`${LOGS}/orvo-2020-01-02.log`, 'lesbar\n');
    expect(await logger.persistedContent()).toBe('lesbar');
  });
});

describe('upload', () => {
  it('posts the text as UTF-8 plain text with the bearer token and the platform word; umlauts count as bytes', async () => {
    const logger = AppLogger.instance;
    appLog('Document', 'Prüfung übermittelt: Jürgen Schäfer');
    env.server.on('POST /api/client-log', accept);
    const text = logger.snapshot();

    expect(await logger.upload()).toBe(true);

    const [request] = uploads();
    expect(request?.body).toBe(text);
    expect(request?.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'content-type': 'text/plain; charset=utf-8',
      'x-client-platform': 'android',
    });
    const bytes = new TextEncoder().encode(text).length;
    expect(bytes).toBeGreaterThan(text.length);
    expect(lines().at(-1)).toBe(`[AppLogger] Upload erfolgreich (${bytes} Bytes)`);
    expect(env.lines.at(-1)).toBe(`[AppLogger] Upload erfolgreich (${bytes} Bytes)`);
    expect(logger.platformLabel()).toBe('android');
  });

  it.each([201, 204, 299])('takes status %i as success', async (status) => {
    appLog('App', 'Start');
    env.server.on('POST /api/client-log', raw(status, 'text/plain', ''));
    expect(await AppLogger.instance.upload()).toBe(true);
  });

  it.each([
    [413, 'Payload Too Large: Log über 64 MB'],
    [401, '{"error":"Token ungültig"}'],
    [500, ''],
    [302, 'anderswo'],
  ])('logs an answer %i with its status and body and gives false', async (status, body) => {
    appLog('App', 'Start');
    env.server.on('POST /api/client-log', raw(status, 'text/plain; charset=utf-8', body));
    expect(await AppLogger.instance.upload()).toBe(false);
    expect(lines().at(-1)).toBe(`[AppLogger] Upload fehlgeschlagen: ${status} ${body}`);
  });

  it('sends everything again when repeated: nothing is marked as sent or removed', async () => {
    const logger = AppLogger.instance;
    await logger.initPersistence();
    appLog('App', 'Start');
    env.server.on('POST /api/client-log', accept);

    expect(await logger.upload()).toBe(true);
    const before = files.allFiles(LOGS);
    expect(await logger.upload()).toBe(true);

    const [first, second] = uploads().map((r) => r.body);
    expect(first).toMatch(/ \[App\] Start$/);
    // The second text holds the first in full, then what was logged since, the outcome line among it.
    expect(second?.startsWith(`${first}\n`)).toBe(true);
    expect(second?.slice((first ?? '').length)).toMatch(/ \[AppLogger\] Upload erfolgreich \(\d+ Bytes\)$/);
    expect(files.allFiles(LOGS)).toEqual(before);
  });

  it.each([
    ['not paired', () => {
      env.secure.entries.clear();
      return Promise.resolve();
    }],
    ['the refresh refused', async () => {
      await env.pair(TOKEN, new Date(Date.now() + 60_000));
      env.server.on('POST /app/auth/refresh', raw(401, 'application/json', '{"code":"refresh_token_invalid","message":"ungültig"}'));
    }],
  ])('without an access token (%s) logs "keine Auth", sends nothing and gives false', async (_case, prepare) => {
    await prepare();
    appLog('App', 'Start');
    expect(await AppLogger.instance.upload()).toBe(false);
    expect(lines().at(-1)).toBe('[AppLogger] Upload abgebrochen: keine Auth');
    expect(uploads()).toEqual([]);
  });

  it('with an empty log logs "Log leer", sends nothing and gives false', async () => {
    expect(await AppLogger.instance.upload()).toBe(false);
    expect(lines()).toEqual(['[AppLogger] Upload abgebrochen: Log leer']);
    expect(uploads()).toEqual([]);
  });

  it('gives false with "Upload-Fehler" when the 30 s limit expires, and closes its client', async () => {
    appLog('App', 'Start');
    env.server.on('POST /api/client-log', silent);
    const expiry = new AbortController();
    const timeout = vi.spyOn(AbortSignal, 'timeout').mockReturnValue(expiry.signal);

    const result = AppLogger.instance.upload();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    expiry.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));

    expect(await result).toBe(false);
    expect(timeout).toHaveBeenCalledWith(UPLOAD_TIMEOUT_MS);
    expect(UPLOAD_TIMEOUT_MS).toBe(30_000);
    expect(lines().at(-1)).toBe('[AppLogger] Upload-Fehler: TimeoutError: The operation was aborted due to timeout');
    expect(createdClients().map((c) => c.closed)).toEqual([true]);
  });

  it('gives false with "Upload-Fehler" when the back-end cannot be reached', async () => {
    appLog('App', 'Start');
    await env.server.close();
    expect(await AppLogger.instance.upload()).toBe(false);
    expect(lines().at(-1)).toMatch(/^\[AppLogger\] Upload-Fehler: TypeError: fetch failed/);
  });

  it('makes one client per upload and closes it whatever the outcome', async () => {
    appLog('App', 'Start');
    env.server.on('POST /api/client-log', accept);
    await AppLogger.instance.upload();
    env.server.on('POST /api/client-log', raw(413, 'text/plain', 'zu groß'));
    await AppLogger.instance.upload();
    const clients = createdClients();
    expect(clients).toHaveLength(2);
    expect(clients[0]).not.toBe(clients[1]);
    expect(clients.map((c) => c.closed)).toEqual([true, true]);
  });

  it('never writes the access token, even when a refused header value is quoted', async () => {
    const odd = 'kaputt\ntoken';
    await env.pair(odd);
    appLog('App', 'Start');
    expect(await AppLogger.instance.upload()).toBe(false);
    const last = lines().at(-1) ?? '';
    expect(last).toMatch(/^\[AppLogger\] Upload-Fehler: /);
    for (const text of [...AppLogger.instance.buffer, ...env.lines]) {
      expect(text).not.toContain(odd);
      expect(text).not.toContain(TOKEN);
    }
  });

  describe('passes on', () => {
    it('a failure to list the log folder', async () => {
      const logger = AppLogger.instance;
      await logger.initPersistence();
      appLog('App', 'Start');
      const failure = new Error('Ordner nicht lesbar');
      files.failNext('list', failure);
      await expect(logger.upload()).rejects.toBe(failure);
      expect(uploads()).toEqual([]);
    });

    it('a failure to read the stored tokens', async () => {
      const failure = new Error('Secure Store gesperrt');
      const broken: SecureStore = {
        read: () => Promise.reject(failure),
        readMany: () => Promise.reject(failure),
        write: () => Promise.resolve(),
        delete: () => Promise.resolve(),
      };
      installFacilities({ secureStore: broken });
      appLog('App', 'Start');
      await expect(AppLogger.instance.upload()).rejects.toBe(failure);
      expect(uploads()).toEqual([]);
    });
  });
});
