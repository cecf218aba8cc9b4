/*
 * Checks how ApiService reads its stored settings and how pushConfig() sends them to the server.
 * Each test calls setup() with the preferences it needs, since these must be in place before
 * ApiService reads them. pushConfig() takes its values through the same defaults as the getters,
 * accepts 200 alone, and reports refusals as VorgangStatusFehler and transport problems as
 * NetzwerkFehler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiService, POLL_INTERVAL_KEY, RETENTION_DAYS_KEY, VERTRAGSPARTNER_ID_KEY, VorgangStatusFehler } from './api_service';
import { AuthService } from './auth/auth_service';
import { NETZWERK_UNERREICHBAR, NETZWERK_ZU_LANGSAM, NetzwerkFehler } from './http_client';
import { DEMO_TOKEN } from '../config';
import { createApiEnv, type ApiEnv } from '../test/fixtures/api_env';
import { json, raw, silent, startTestServer } from '../test/http_test_server';

/**
 * Shown for a 401 in place of the reason the server gives.
 */
const ABGEMELDET =
  'Das Gerät ist nicht mehr am Server angemeldet. Bitte in den Einstellungen das Pairing trennen und den QR-Code aus dem Praxis-Portal neu scannen.';

/**
 * Undefined between tests, so afterEach copes with a test whose setup() failed.
 */
let env: ApiEnv | undefined;

async function setup(prefs?: Record<string, string>): Promise<ApiEnv> {
  env = await createApiEnv(prefs);
  return env;
}

afterEach(async () => {
  // Shared by the tests and lowered to 150 ms by one of them.
  ApiService.timeouts.configMs = 5_000;
  await env?.close();
  env = undefined;
});

async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to fail');
}

describe('stored settings', () => {
  // Text that is not a plain whole number, such as "1.5", " 7" or "", gives the default of 60
  // minutes or 30 days. The range is not checked: 0 and -5 come back as stored.
  it.each([
    [{}, '', 60, 30],
    [{ [VERTRAGSPARTNER_ID_KEY]: 'VP-0042', [POLL_INTERVAL_KEY]: '15', [RETENTION_DAYS_KEY]: '0' }, 'VP-0042', 15, 0],
    [{ [POLL_INTERVAL_KEY]: 'abc', [RETENTION_DAYS_KEY]: '' }, '', 60, 30],
    [{ [POLL_INTERVAL_KEY]: '1.5', [RETENTION_DAYS_KEY]: ' 7' }, '', 60, 30],
    [{ [POLL_INTERVAL_KEY]: '-5', [RETENTION_DAYS_KEY]: '3650' }, '', -5, 3650],
  ])('reads %j', async (stored, id, poll, retention) => {
    await setup(stored);
    expect(await ApiService.getVertragspartnerId()).toBe(id);
    expect(await ApiService.getPollIntervalMinutes()).toBe(poll);
    expect(await ApiService.getRetentionDays()).toBe(retention);
  });

  it('stores the retention as decimal text and reads it back', async () => {
    // Starts from unreadable text to show that storing replaces it.
    const e = await setup({ [RETENTION_DAYS_KEY]: 'kaputt' });
    await ApiService.setRetentionDays(90);
    expect(e.prefs.entries.get(RETENTION_DAYS_KEY)).toBe('90');
    expect(await ApiService.getRetentionDays()).toBe(90);
  });
});

describe('pushConfig', () => {
  it('sends the defaults, without the partner id, when nothing is stored', async () => {
    const e = await setup();
    e.server.on('PUT /api/config', json(200, { ok: true }));
    await ApiService.pushConfig();
    const sent = e.server.requests[0];
    // An empty partner id is left out of the body altogether, while the two numbers are sent with
    // their defaults.
    expect(sent?.body).toBe('{"poll_interval_minutes":60,"retention_days":30}');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers['x-vorgang-secret']).toBeUndefined();
    expect(e.lines.filter((l) => l.startsWith('[API]'))).toEqual([]);
  });

  it('sends the stored settings in order with the bearer token, never the demo code', async () => {
    // The unreadable "x" becomes 60, but "0" must stay 0 and not be mistaken for a missing value.
    const e = await setup({ [VERTRAGSPARTNER_ID_KEY]: 'VP-0042', [POLL_INTERVAL_KEY]: 'x', [RETENTION_DAYS_KEY]: '0' });
    await AuthService.instance.pairDemo();
    e.server.on('PUT /api/config', json(200, {}));
    await ApiService.pushConfig();
    const sent = e.server.requests[0];
    expect(sent?.body).toBe('{"vertragspartner_identifikator":"VP-0042","poll_interval_minutes":60,"retention_days":0}');
    expect(sent?.headers.authorization).toBe(`Bearer ${DEMO_TOKEN}`);
    expect(sent?.headers['x-demo-pairing']).toBeUndefined();
  });

  // Unlike the POST calls for a case, 201, 204 and 302 count as refusals here. Apart from the 401,
  // a non-empty "error" is the message; otherwise the status is named.
  it.each([
    ['401', json(401, { error: 'unbekannt' }), ABGEMELDET],
    ['403 with a reason', json(403, { error: 'Keine Berechtigung' }), 'Keine Berechtigung'],
    ['204', raw(204, 'application/json', ''), 'Server antwortete mit HTTP 204.'],
    ['201 with a reason', json(201, { error: 'schon gesetzt' }), 'schon gesetzt'],
    ['302', raw(302, 'text/plain', ''), 'Server antwortete mit HTTP 302.'],
    ['500 with an empty reason', json(500, { error: '' }), 'Server antwortete mit HTTP 500.'],
    ['500 with HTML', raw(500, 'text/html', '<p>Fehler</p>'), 'Server antwortete mit HTTP 500.'],
  ])('refuses on %s with VorgangStatusFehler', async (_name, handler, message) => {
    const e = await setup();
    e.server.on('PUT /api/config', handler);
    const error = await failure(ApiService.pushConfig());
    expect(error).toBeInstanceOf(VorgangStatusFehler);
    expect(String(error)).toBe(message);
  });

  it('gives the time-out message when the server takes too long', async () => {
    const e = await setup();
    // Set before the call, so that the wait ends after 150 ms instead of 5 seconds.
    ApiService.timeouts.configMs = 150;
    e.server.on('PUT /api/config', silent);
    const error = await failure(ApiService.pushConfig());
    expect(error).toBeInstanceOf(NetzwerkFehler);
    expect((error as NetzwerkFehler).message).toBe(NETZWERK_ZU_LANGSAM);
  });

  it('gives the unreachable message when nothing listens', async () => {
    await setup();
    const gone = await startTestServer();
    await gone.close();
    // Points ApiService at a closed server's address, where the connection is refused.
    await ApiService.setBaseUrl(gone.url);
    const error = await failure(ApiService.pushConfig());
    expect((error as NetzwerkFehler).message).toBe(NETZWERK_UNERREICHBAR);
  });

  it('keeps the local settings when the push fails', async () => {
    const e = await setup();
    // The value is stored locally before the push, and a refused push does not roll it back.
    await ApiService.setRetentionDays(14);
    e.server.on('PUT /api/config', json(500, {}));
    await failure(ApiService.pushConfig());
    expect(await ApiService.getRetentionDays()).toBe(14);
  });
});
