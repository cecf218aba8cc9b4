/*
 * Runs the practice server over HTTP and checks both its answers and what its store holds
 * afterwards. A fresh server is started before each test and kept in one shared variable; tests
 * that need other settings start a further server and close it themselves. Most flows follow the
 * same path: pairing yields a token bundle, the portal creates a case with its own secret, and
 * token plus secret then open the case calls. Time moves through the clock of the running server,
 * so limits are tested to the second without waiting.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PAIRING_CODE } from './server.ts';
import type { TokenBundle } from './store.ts';
import {
  call,
  caseHeaders,
  DEVICE,
  hzvResult,
  pairDevice,
  rawRequest,
  PNG_BASE64,
  responseBase64,
  startServer,
  type Running,
} from './test_support.ts';

/**
 * Reassigned before each test, so it must be read inside a test or hook. The tables given to
 * `it.each` are built while the tests are being collected, when this is still unset.
 */
let srv: Running;

/** The origin the app is served from in these tests: the server answers it with CORS headers. */
const APP_ORIGIN = 'http://127.0.0.1:4173';

// One server per test keeps redeemed codes, changed case states and an advanced clock from leaking
// into the next test. The origin is passed in because the CORS tests expect exactly this value
// back.
beforeEach(async () => {
  srv = await startServer({ appOrigins: [APP_ORIGIN] });
});

// Closes whatever server the variable holds at that moment. A test may therefore swap in another
// server, provided it closes the first one itself.
afterEach(async () => {
  await srv.close();
});

/**
 * Creates a case through the portal, which needs no token here. The two optional keys are left out
 * rather than sent as undefined, so the server's own defaults apply; the default practice is the
 * one `pairDevice` pairs with. The status is asserted here so that a failed creation shows up at
 * once and not as a puzzling 403 or 404 in a later step.
 */
async function newCase(practice?: 'demo', template?: string): Promise<{ id: string; secret: string; qr_text: string }> {
  const body: Record<string, unknown> = {
    patient_name: 'Schneider',
    patient_vorname: 'Margarete',
    geburtsdatum: '14.03.1958',
    egk_nummer: 'A123456780',
  };
  if (practice) body.practice = practice;
  if (template) body.template = template;
  const res = await call(srv.base, 'POST', '/portal/api/cases', { body });
  expect(res.status).toBe(201);
  return res.json as { id: string; secret: string; qr_text: string };
}

/**
 * Error form of the `/api` and `/portal/api` endpoints: an object with a non-empty `error` text.
 * The null check is needed because `typeof null` is also 'object'.
 */
function isErrorBody(json: unknown): boolean {
  return typeof json === 'object' && json !== null && typeof (json as { error?: unknown }).error === 'string'
    && (json as { error: string }).error !== '';
}

/**
 * Error form of the `/app/auth` endpoints, which differs from the one above: a machine-readable
 * `code` next to a non-empty `message`. Optional chaining makes an absent body count as false
 * instead of throwing.
 */
function isCodeMessage(json: unknown): boolean {
  const o = json as { code?: unknown; message?: unknown } | undefined;
  return typeof o?.code === 'string' && typeof o.message === 'string' && o.message !== '';
}

describe('pairing', () => {
  it('answers the token bundle and records the device', async () => {
    const bundle = await pairDevice(srv.base);
    // Both key lists are sorted and compared whole, so an additional key in the bundle fails the
    // test just as a missing one does.
    expect(Object.keys(bundle).sort()).toEqual(
      ['access_token', 'expires_at', 'instance_id', 'keycloak_subject', 'practice_id', 'praxisname', 'refresh_token'].sort(),
    );
    expect(bundle.practice_id).toBe('PRAXIS-DEV');
    expect(bundle.praxisname).not.toBe('');
    expect(bundle.instance_id).not.toBe('');
    expect(bundle.keycloak_subject).not.toBe('');
    expect(bundle.access_token).not.toBe(bundle.refresh_token);
    // Exact equality works because the clock stands still between the request and this line. The
    // default access token lifetime is 900 seconds, thus 900,000 ms.
    expect(new Date(bundle.expires_at).getTime()).toBe(srv.clock.now.getTime() + 900_000);
    const device = (await srv.store.devicesOf('PRAXIS-DEV'))[0];
    expect(device).toMatchObject({
      deviceId: DEVICE.device_id,
      deviceName: DEVICE.device_name,
      platform: DEVICE.platform,
      appVersion: DEVICE.app_version,
      revokedAt: null,
    });
  });

  it('issues codes of 256 random bits that differ each time', async () => {
    const a = (await call(srv.base, 'POST', '/portal/api/pairing-codes', { body: {} })).json as { code: string };
    const b = (await call(srv.base, 'POST', '/portal/api/pairing-codes', { body: {} })).json as { code: string };
    // 64 hex digits of 4 bits each make the 256 bits.
    expect(a.code).toMatch(/^[0-9a-f]{64}$/);
    expect(a.code).not.toBe(b.code);
  });

  it('refuses a code redeemed by another device', async () => {
    const { code } = (await call(srv.base, 'POST', '/portal/api/pairing-codes', { body: {} })).json as { code: string };
    expect((await call(srv.base, 'POST', '/app/auth/pair', { body: { pairing_hash: code, ...DEVICE } })).status).toBe(200);
    // The device id comes after the spread and so replaces the one in `DEVICE`. All else stays
    // equal, which shows that the device id alone decides whether a used code may be redeemed
    // again.
    const other = { ...DEVICE, device_id: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' };
    const again = await call(srv.base, 'POST', '/app/auth/pair', { body: { pairing_hash: code, ...other } });
    expect(again.status).toBe(409);
    expect(again.json).toMatchObject({ code: 'pairing_code_used' });
    expect(isCodeMessage(again.json)).toBe(true);
  });

  it('lets the device that redeemed a code redeem it again while it lives: a new pairing', async () => {
    const { code } = (await call(srv.base, 'POST', '/portal/api/pairing-codes', { body: {} })).json as { code: string };
    const first = (await call(srv.base, 'POST', '/app/auth/pair', { body: { pairing_hash: code, ...DEVICE } })).json as TokenBundle;
    // Half of the code's ten minutes pass before the second redemption. Together with the 301
    // seconds further down this makes 601 seconds since the code was issued, so the last attempt
    // also proves that redeeming a code does not extend its life.
    srv.clock.advance(300);
    const again = await call(srv.base, 'POST', '/app/auth/pair', { body: { pairing_hash: code, ...DEVICE } });
    expect(again.status).toBe(200);
    const second = again.json as TokenBundle;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.access_token).not.toBe(first.access_token);
    // The new pairing must work before the old one is tried, and it has to be a pairing of its
    // own: both tokens differ from the first bundle, so this is no replay of the earlier answer.
    const refreshed = await call(srv.base, 'POST', '/app/auth/refresh', { body: { refresh_token: second.refresh_token } });
    expect(refreshed.status).toBe(200);
    // The earlier pairing of the same device has ended.
    const old = await call(srv.base, 'POST', '/app/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(old.json).toMatchObject({ code: 'refresh_token_revoked' });
    srv.clock.advance(301);
    const late = await call(srv.base, 'POST', '/app/auth/pair', { body: { pairing_hash: code, ...DEVICE } });
    expect(late.status).toBe(410);
    expect(late.json).toMatchObject({ code: 'pairing_code_expired' });
  });

  it('refuses a code after 10 minutes', async () => {
    const { code } = (await call(srv.base, 'POST', '/portal/api/pairing-codes', { body: {} })).json as { code: string };
    // One second past the 600 a code lives. The code was never redeemed, so the 410 comes from its
    // age alone and not from use.
    srv.clock.advance(601);
    const res = await call(srv.base, 'POST', '/app/auth/pair', { body: { pairing_hash: code, ...DEVICE } });
    expect(res.status).toBe(410);
    expect(res.json).toMatchObject({ code: 'pairing_code_expired' });
  });

  // The repeated 'ab' gives 64 hex digits, a well-formed code that merely isn't known; that is why
  // it ends in 401 while missing fields end in 400. The demo code is refused here as well: it
  // serves as a header value next to the demo token and cannot be exchanged for a token bundle. In
  // the row without a device id the other fields are present, so only that gap can cause the 400.
  it.each([
    ['an unknown code', { pairing_hash: 'ab'.repeat(32), ...DEVICE }, 401, 'invalid_pairing_code'],
    ['the demo code', { pairing_hash: DEFAULT_DEMO_PAIRING_CODE, ...DEVICE }, 401, 'invalid_pairing_code'],
    ['no code', { ...DEVICE }, 400, 'invalid_request'],
    ['no device id', { pairing_hash: 'ab'.repeat(32), device_name: 'x', platform: 'android', app_version: '1' }, 400, 'invalid_request'],
    ['a body that is not an object', [1, 2], 400, 'invalid_request'],
  ])('refuses %s with the error body', async (_label, body, status, code) => {
    const res = await call(srv.base, 'POST', '/app/auth/pair', { body });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code });
    expect(isCodeMessage(res.json)).toBe(true);
  });

  it('answers invalid JSON on the pairing endpoint with code and message', async () => {
    // `raw` sends the text as it stands, here cut off in the middle of an object. Even when the
    // body can't be parsed, the answer has to keep the code and message form of this endpoint
    // group.
    const res = await call(srv.base, 'POST', '/app/auth/pair', {
      raw: '{"pairing_hash": ',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect(isCodeMessage(res.json)).toBe(true);
  });
});

describe('tokens', () => {
  it('rotates the refresh token and, without a grace window, refuses the used one at once', async () => {
    // The server from the hook is closed before the variable is overwritten; otherwise nothing
    // would hold a reference to it any more and it would stay open. The replacement is closed by
    // the hook after the test.
    await srv.close();
    srv = await startServer({ refreshGraceS: 0 });
    const first = await pairDevice(srv.base);
    const second = await call(srv.base, 'POST', '/app/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(second.status).toBe(200);
    const bundle = second.json as typeof first;
    expect(bundle.refresh_token).not.toBe(first.refresh_token);
    expect(bundle.access_token).not.toBe(first.access_token);
    expect(bundle.practice_id).toBe('PRAXIS-DEV');

    const reused = await call(srv.base, 'POST', '/app/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(reused.status).toBe(401);
    expect(reused.json).toMatchObject({ code: 'refresh_token_used' });
    expect(isCodeMessage(reused.json)).toBe(true);

    // The refused reuse above must not end the pairing. The token from the rotation still
    // refreshes, and the access token won by that opens the case list.
    const third = await call(srv.base, 'POST', '/app/auth/refresh', { body: { refresh_token: bundle.refresh_token } });
    expect(third.status).toBe(200);
    const list = await call(srv.base, 'GET', '/api/vorgaenge', {
      headers: { Authorization: `Bearer ${(third.json as typeof first).access_token}` },
    });
    expect(list.status).toBe(200);
  });

  describe('grace window after a rotation', () => {
    // Reads the shared server on each call, so it can be defined once for the whole group although
    // the server changes from test to test.
    const refresh = (token: string) => call(srv.base, 'POST', '/app/auth/refresh', { body: { refresh_token: token } });

    // The window includes its last second: at 60 the old token is still answered, at 61 it is
    // refused. It serves a client that lost the answer to its refresh and can only repeat the
    // request with the token it still has.
    it.each([
      ['at once', 0, 200],
      ['after 60 s (the default window)', 60, 200],
      ['after 61 s', 61, 401],
    ])('the previous refresh token used again %s → %d', async (_label, seconds, status) => {
      const paired = await pairDevice(srv.base);
      const rotated = (await refresh(paired.refresh_token)).json as TokenBundle;
      srv.clock.advance(seconds);
      const again = await refresh(paired.refresh_token);
      expect(again.status).toBe(status);
      // Within the window the earlier answer is repeated whole, with the same tokens and the same
      // expiry time. Issuing a second bundle instead would leave two successors for one token.
      if (status === 200) expect(again.json).toEqual(rotated);
      else expect(again.json).toMatchObject({ code: 'refresh_token_used' });
      // Either way nothing is revoked: the new bundle goes on working.
      const list = await call(srv.base, 'GET', '/api/vorgaenge', { headers: { Authorization: `Bearer ${rotated.access_token}` } });
      expect(list.status).toBe(200);
      expect((await refresh(rotated.refresh_token)).status).toBe(200);
    });

    it('answers the previous token only once', async () => {
      const paired = await pairDevice(srv.base);
      const rotated = (await refresh(paired.refresh_token)).json as TokenBundle;
      expect((await refresh(paired.refresh_token)).json).toEqual(rotated);
      // The clock has not moved, so this refusal is not due to the window running out. One repeat
      // per rotation is granted, and the second repeat gets 401.
      const third = await refresh(paired.refresh_token);
      expect(third.status).toBe(401);
      expect(third.json).toMatchObject({ code: 'refresh_token_used' });
    });

    it('refuses the previous token once the new bundle has been refreshed itself', async () => {
      const paired = await pairDevice(srv.base);
      const rotated = (await refresh(paired.refresh_token)).json as TokenBundle;
      // Using the new refresh token proves that its bundle arrived, so there is no longer a reason
      // to repeat it. From here on the old token is refused even though the window is still open.
      expect((await refresh(rotated.refresh_token)).status).toBe(200);
      const late = await refresh(paired.refresh_token);
      expect(late.status).toBe(401);
      expect(late.json).toMatchObject({ code: 'refresh_token_used' });
    });

    it('answers no revoked pairing within the window', async () => {
      const paired = await pairDevice(srv.base);
      await refresh(paired.refresh_token);
      // Revocation comes before the grace window. The expected code is the one for a revoked token
      // and not for a used one, though the token has been used too.
      await srv.store.revokeDevice('PRAXIS-DEV', DEVICE.device_id);
      expect((await refresh(paired.refresh_token)).json).toMatchObject({ code: 'refresh_token_revoked' });
    });
  });

  // A token that is sent but not known is a failed authentication (401); a missing one is a
  // malformed request (400). Both keep the code and message form.
  it.each([
    ['an unknown refresh token', { refresh_token: 'nicht-bekannt' }, 401],
    ['no refresh token', {}, 400],
  ])('refuses %s', async (_label, body, status) => {
    const res = await call(srv.base, 'POST', '/app/auth/refresh', { body });
    expect(res.status).toBe(status);
    expect(isCodeMessage(res.json)).toBe(true);
  });

  it('logout revokes the refresh token and the access token', async () => {
    const bundle = await pairDevice(srv.base);
    // Logout names only the refresh token, yet it ends the whole pairing. The access token is
    // refused at once, although the clock has not moved and its 900 seconds are far from over.
    const out = await call(srv.base, 'POST', '/app/auth/logout', { body: { refresh_token: bundle.refresh_token } });
    expect(out.status).toBe(200);
    const refresh = await call(srv.base, 'POST', '/app/auth/refresh', { body: { refresh_token: bundle.refresh_token } });
    expect(refresh.status).toBe(401);
    expect(refresh.json).toMatchObject({ code: 'refresh_token_revoked' });
    const list = await call(srv.base, 'GET', '/api/vorgaenge', { headers: { Authorization: `Bearer ${bundle.access_token}` } });
    expect(list.status).toBe(401);
  });

  it('a device removed in the portal can no longer refresh', async () => {
    const bundle = await pairDevice(srv.base);
    await srv.store.revokeDevice('PRAXIS-DEV', DEVICE.device_id);
    const refresh = await call(srv.base, 'POST', '/app/auth/refresh', { body: { refresh_token: bundle.refresh_token } });
    expect(refresh.status).toBe(401);
  });

  it('an access token expires after its lifetime', async () => {
    const bundle = await pairDevice(srv.base);
    const auth = { Authorization: `Bearer ${bundle.access_token}` };
    // The lifetime excludes its last instant: at 899 seconds the token is good, at exactly 900 it
    // is refused. This differs from the grace window, where the full 60 seconds still count.
    srv.clock.advance(899);
    expect((await call(srv.base, 'GET', '/api/vorgaenge', { headers: auth })).status).toBe(200);
    srv.clock.advance(1);
    expect((await call(srv.base, 'GET', '/api/vorgaenge', { headers: auth })).status).toBe(401);
  });

  it('takes the access token lifetime from the settings', async () => {
    // A server of its own, next to the one from the hook. The `finally` closes it even when the
    // assertion fails, since the hook knows only the shared variable.
    const short = await startServer({ accessTokenTtlS: 60 });
    try {
      const bundle = await pairDevice(short.base);
      expect(new Date(bundle.expires_at).getTime() - short.clock.now.getTime()).toBe(60_000);
    } finally {
      await short.close();
    }
  });
});

describe('authorisation of /api', () => {
  // Used by both tests below, so that a new `/api` endpoint added here is checked without a token
  // as well as with an unknown one.
  const calls: [string, string][] = [
    ['GET', '/api/vorgang/V-DEV-1001'],
    ['POST', '/api/vorgang/V-DEV-1001/empfangsbestaetigung'],
    ['POST', '/api/vorgang/V-DEV-1001/ergebnis'],
    ['POST', '/api/vorgang/V-DEV-1001/abbruch'],
    ['GET', '/api/vorgaenge'],
    ['POST', '/api/vorgang/V-DEV-1001/poll'],
    ['DELETE', '/api/vorgang/V-DEV-1001'],
    ['PUT', '/api/config'],
    ['POST', '/api/client-log'],
  ];

  it.each(calls)('%s %s without a token is 401', async (method, p) => {
    // The correct case secret is sent along on purpose. The answer must still be 401, because the
    // secret comes in addition to the token and never replaces it.
    const secret = (await srv.store.caseById('V-DEV-1001'))?.secret ?? '';
    const res = await call(srv.base, method, p, { headers: { 'Content-Type': 'application/json', 'X-Vorgang-Secret': secret } });
    expect(res.status).toBe(401);
    expect(isErrorBody(res.json)).toBe(true);
  });

  it.each(calls)('%s %s with an unknown token is 401', async (method, p) => {
    const res = await call(srv.base, method, p, { headers: { Authorization: 'Bearer abcdefghijkl' } });
    expect(res.status).toBe(401);
  });

  // Token, pairing code and secret are each valid, but the case belongs to another practice. The
  // answer is 404, the same as for a case that doesn't exist, so the caller doesn't learn that
  // there is one.
  it('a demo token cannot read a real practice case, not even with its secret', async () => {
    const dev = await srv.store.caseById('V-DEV-1001');
    const res = await call(srv.base, 'GET', '/api/vorgang/V-DEV-1001', {
      headers: caseHeaders(dev?.secret ?? '', 'demo', DEFAULT_DEMO_PAIRING_CODE),
    });
    expect(res.status).toBe(404);
    const list = await call(srv.base, 'GET', '/api/vorgaenge', { headers: { Authorization: 'Bearer demo' } });
    const ids = (list.json as { id: string }[]).map((e) => e.id);
    // Without this check an empty list would pass the loop below without a single comparison.
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) expect((await srv.store.caseById(id))?.practiceId).toBe('DEMO');
  });

  it("a practice token cannot reach the demo practice's cases", async () => {
    const bundle = await pairDevice(srv.base);
    const demo = await srv.store.caseById('V-DEMO-2001');
    const res = await call(srv.base, 'GET', '/api/vorgang/V-DEMO-2001', { headers: caseHeaders(demo?.secret ?? '', bundle.access_token) });
    expect(res.status).toBe(404);
    // Deleting is a staff call and sends no case secret, so the practice of the token is the only
    // thing that protects the case. The store is asked afterwards because the status alone would
    // not show that nothing was removed.
    const del = await call(srv.base, 'DELETE', '/api/vorgang/V-DEMO-2005', { headers: { Authorization: `Bearer ${bundle.access_token}` } });
    expect(del.status).toBe(404);
    expect(((await srv.store.caseById('V-DEMO-2005')) !== undefined)).toBe(true);
  });

  // The case secret is right in both rows, which leaves the pairing code as the sole reason for
  // the refusal. The demo token is a fixed word, hence this second value for case calls.
  it.each([
    ['without the demo pairing header', undefined],
    ['with a wrong demo pairing code', 'ff'.repeat(32)],
  ])('a demo case call %s is refused', async (_label, pairing) => {
    const demo = await srv.store.caseById('V-DEMO-2001');
    const res = await call(srv.base, 'GET', '/api/vorgang/V-DEMO-2001', { headers: caseHeaders(demo?.secret ?? '', 'demo', pairing) });
    expect(res.status).toBe(401);
    expect(isErrorBody(res.json)).toBe(true);
  });

  it('the demo token with the demo pairing code reads a demo case; staff calls need no pairing header', async () => {
    const demo = await srv.store.caseById('V-DEMO-2001');
    const res = await call(srv.base, 'GET', '/api/vorgang/V-DEMO-2001', {
      headers: caseHeaders(demo?.secret ?? '', 'demo', DEFAULT_DEMO_PAIRING_CODE),
    });
    expect(res.status).toBe(200);
    // Poll acts for the practice staff and carries neither the pairing header nor the case secret;
    // the demo token is enough for it.
    const poll = await call(srv.base, 'POST', '/api/vorgang/V-DEMO-2001/poll', {
      headers: { Authorization: 'Bearer demo', 'Content-Type': 'application/json' },
    });
    expect(poll.status).toBe(200);
  });

  it('honours other demo settings', async () => {
    // Both values differ from the defaults. The test then checks three places that must follow the
    // settings: the case call, the refusal of the former token, and the code which the portal
    // hands out for the demo practice.
    const other = await startServer({ demoToken: 'prob', demoPairingCode: '12'.repeat(32) });
    try {
      const demo = await other.store.caseById('V-DEMO-2001');
      const ok = await call(other.base, 'GET', '/api/vorgang/V-DEMO-2001', { headers: caseHeaders(demo?.secret ?? '', 'prob', '12'.repeat(32)) });
      expect(ok.status).toBe(200);
      const old = await call(other.base, 'GET', '/api/vorgaenge', { headers: { Authorization: 'Bearer demo' } });
      expect(old.status).toBe(401);
      const codes = await call(other.base, 'POST', '/portal/api/pairing-codes', { body: { practice: 'demo' } });
      expect(codes.json).toMatchObject({ code: '12'.repeat(32) });
    } finally {
      await other.close();
    }
  });
});

describe('case life', () => {
  let token: string;
  // Runs after the file-level hook, which it depends on: pairing needs the server that hook has
  // just started.
  beforeEach(async () => {
    token = (await pairDevice(srv.base)).access_token;
  });

  it('runs Initiiert → InBearbeitung → Bearbeitet → Versandfertig, then 409 and deletion', async () => {
    const { id, secret, qr_text } = await newCase();
    // The QR text carries the case id and the secret, separated by a semicolon. It is how the
    // tablet learns the secret it must send with each case call.
    expect(qr_text).toBe(`ORVO:${id};${secret}`);
    const h = caseHeaders(secret, token);

    const got = await call(srv.base, 'GET', `/api/vorgang/${encodeURIComponent(id)}`, { headers: h });
    expect(got.status).toBe(200);
    const c = got.json as { vorgangsstatus: string; mindestsignaturebene: string; dokumente: Record<string, unknown>[] };
    expect(c.vorgangsstatus).toBe('Initiiert');
    expect(c.mindestsignaturebene).toBe('EES');
    expect(c.dokumente.length).toBe(6);

    // Reading the case has not changed its state; confirming receipt is the step that moves it to
    // InBearbeitung. The order of the steps in this test matters, since each call expects the
    // state left by the one before.
    const receipt = await call(srv.base, 'POST', `/api/vorgang/${id}/empfangsbestaetigung`, { headers: h });
    expect(receipt.status).toBe(200);
    expect((await srv.store.caseById(id))?.status).toBe('InBearbeitung');

    const result = await call(srv.base, 'POST', `/api/vorgang/${id}/ergebnis`, { headers: h, body: hzvResult(id) });
    expect(result.status).toBe(200);
    expect((await srv.store.caseById(id))?.status).toBe('Bearbeitet');
    expect((await srv.store.caseById(id))?.result?.dokumente[0]?.signatur_png_base64).toBe(PNG_BASE64);

    // Once the result is stored, the case is closed to the tablet, even with the right token and
    // secret. A valid result is sent again with the last call so that the 409 can only come from
    // the state of the case and not from a faulty body.
    for (const [method, p] of [
      ['GET', `/api/vorgang/${id}`],
      ['POST', `/api/vorgang/${id}/empfangsbestaetigung`],
      ['POST', `/api/vorgang/${id}/ergebnis`],
    ] as const) {
      const again = await call(srv.base, method, p, { headers: h, ...(p.endsWith('ergebnis') ? { body: hzvResult(id) } : {}) });
      expect(again.status).toBe(409);
      expect(isErrorBody(again.json)).toBe(true);
    }

    const staff = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    // A stored result alone doesn't free the case for deletion. In state Bearbeitet the server
    // answers 409, and only after the poll below has moved the case to Versandfertig does the same
    // call succeed.
    const early = await call(srv.base, 'DELETE', `/api/vorgang/${id}`, { headers: staff });
    expect(early.status).toBe(409);
    expect((await call(srv.base, 'POST', `/api/vorgang/${id}/poll`, { headers: staff })).status).toBe(200);
    const list = await call(srv.base, 'GET', '/api/vorgaenge', { headers: staff });
    expect((list.json as { id: string; status: string }[]).find((e) => e.id === id)?.status).toBe('Versandfertig');

    const portal = await call(srv.base, 'GET', `/portal/api/cases/${id}`);
    expect(portal.json).toMatchObject({ id, status: 'Versandfertig', ergebnis: hzvResult(id) });
    // Searches the whole answer text and not just known keys, so the secret is found wherever in
    // the body it might turn up.
    expect(portal.text).not.toContain(secret);

    expect((await call(srv.base, 'DELETE', `/api/vorgang/${id}`, { headers: staff })).status).toBe(200);
    const after = await call(srv.base, 'GET', '/api/vorgaenge', { headers: staff });
    expect((after.json as { id: string }[]).some((e) => e.id === id)).toBe(false);
  });

  it('serves a case outside its acceptance period', async () => {
    // The server hands out the case whether its period is over or has not begun yet. Judging the
    // period is therefore left to whoever reads the case.
    for (const template of ['hzv_abgelaufen', 'hzv_nicht_begonnen']) {
      const { id, secret } = await newCase(undefined, template);
      const res = await call(srv.base, 'GET', `/api/vorgang/${id}`, { headers: caseHeaders(secret, token) });
      expect(res.status).toBe(200);
    }
  });

  it.each([
    ['GET', ''],
    ['POST', '/empfangsbestaetigung'],
    ['POST', '/ergebnis'],
    ['POST', '/abbruch'],
  ])('refuses %s …%s with a wrong secret (403 with a German reason)', async (method, suffix) => {
    const { id, secret } = await newCase();
    // Changes just the last character and keeps the length: a secret ending in '0' gets a '1', any
    // other ending gets a '0', so the result is sure to differ. The second value, 'kurz', has
    // another length and must lead to the same 403 and not to a server error.
    const wrong = secret.slice(0, -1) + (secret.endsWith('0') ? '1' : '0');
    for (const s of [wrong, 'kurz']) {
      // The body sent to `/ergebnis` is that of an abort and would be invalid there. Getting 403
      // and not 400 shows that the secret is checked before the body.
      const res = await call(srv.base, method, `/api/vorgang/${id}${suffix}`, {
        headers: caseHeaders(s, token),
        ...(method === 'POST' && suffix !== '/empfangsbestaetigung' ? { body: { ausloeser_des_abbruchs: 'Patient' } } : {}),
      });
      expect(res.status).toBe(403);
      expect(isErrorBody(res.json)).toBe(true);
    }
    // Refused calls must leave no trace: after all attempts the case is still in its first state.
    expect((await srv.store.caseById(id))?.status).toBe('Initiiert');
  });

  it('refuses a case call with an empty secret, except the staff abort', async () => {
    const { id } = await newCase();
    const get = await call(srv.base, 'GET', `/api/vorgang/${id}`, { headers: caseHeaders('', token) });
    expect(get.status).toBe(403);
    const abort = await call(srv.base, 'POST', `/api/vorgang/${id}/abbruch`, {
      headers: caseHeaders('', token),
      body: { ausloeser_des_abbruchs: 'technischer_Fehler_ORVO_SW' },
    });
    expect(abort.status).toBe(200);
    expect((await srv.store.caseById(id))?.status).toBe('TechnischerFehlerOrvoSoftware');
  });

  it('the demo overview aborts a demo case with an empty secret', async () => {
    const { id } = await newCase('demo');
    const abort = await call(srv.base, 'POST', `/api/vorgang/${id}/abbruch`, {
      headers: caseHeaders('', 'demo', DEFAULT_DEMO_PAIRING_CODE),
      body: { ausloeser_des_abbruchs: 'technischer_Fehler_ORVO_SW' },
    });
    expect(abort.status).toBe(200);
  });

  // The cause in the body decides the final state. The abort starts from InBearbeitung here, after
  // a confirmed receipt. An aborted case is as closed as a finished one, so both a second abort
  // and a read give 409.
  it.each([
    ['Patient', 'AbbruchPatient'],
    ['technischer_Fehler_ORVO_SW', 'TechnischerFehlerOrvoSoftware'],
  ])('abbruch by %s gives %s; a second abort is 409', async (ausloeser, status) => {
    const { id, secret } = await newCase();
    const h = caseHeaders(secret, token);
    expect((await call(srv.base, 'POST', `/api/vorgang/${id}/empfangsbestaetigung`, { headers: h })).status).toBe(200);
    const res = await call(srv.base, 'POST', `/api/vorgang/${id}/abbruch`, { headers: h, body: { ausloeser_des_abbruchs: ausloeser } });
    expect(res.status).toBe(200);
    expect((await srv.store.caseById(id))?.status).toBe(status);
    const again = await call(srv.base, 'POST', `/api/vorgang/${id}/abbruch`, { headers: h, body: { ausloeser_des_abbruchs: ausloeser } });
    expect(again.status).toBe(409);
    expect((await call(srv.base, 'GET', `/api/vorgang/${id}`, { headers: h })).status).toBe(409);
  });

  // The rows hold functions and not finished headers, because neither the token nor the secret
  // exists yet when the table is built. The overview aborts without the case secret, and that path
  // must respect a stored result too.
  it.each([
    ['the tablet', (secret: string) => caseHeaders(secret, token)],
    ['the overview', () => caseHeaders('', token)],
  ])('refuses an abort by %s once the result is stored (409), and the case keeps it', async (_by, headers) => {
    const { id, secret } = await newCase();
    // Sets the state straight in the store, which saves sending a result. The refusal under test
    // depends on the state alone.
    await srv.store.setStatus(id, 'Bearbeitet', 'Tablet');
    const res = await call(srv.base, 'POST', `/api/vorgang/${id}/abbruch`, {
      headers: headers(secret),
      body: { ausloeser_des_abbruchs: 'technischer_Fehler_ORVO_SW' },
    });
    expect(res.status).toBe(409);
    expect(isErrorBody(res.json)).toBe(true);
    expect((await srv.store.caseById(id))?.status).toBe('Bearbeitet');
  });

  // The secret is right and the case is open, so only the body can be at fault. The cause is
  // matched against known values; a plausible word such as 'Praxis' is refused, not mapped to
  // something similar.
  it.each([
    ['no body', undefined],
    ['an unknown cause', { ausloeser_des_abbruchs: 'Praxis' }],
  ])('refuses an abort with %s', async (_label, body) => {
    const { id, secret } = await newCase();
    const res = await call(srv.base, 'POST', `/api/vorgang/${id}/abbruch`, { headers: caseHeaders(secret, token), body });
    expect(res.status).toBe(400);
    expect(isErrorBody(res.json)).toBe(true);
  });

  it('answers 404 for an unknown case', async () => {
    // The secret 'x' fits no case, yet the answer is 404 and not 403: the case is looked up before
    // its secret is compared.
    const res = await call(srv.base, 'GET', '/api/vorgang/gibt-es-nicht', { headers: caseHeaders('x', token) });
    expect(res.status).toBe(404);
    expect(isErrorBody(res.json)).toBe(true);
  });

  it('accepts an empty body under "Content-Type: application/json" on every method', async () => {
    const { id, secret } = await newCase();
    const h = caseHeaders(secret, token);
    // Every step runs twice in a row, so each has to be repeatable. For the receipt this means
    // that confirming it a second time gives 200 again, with the case already in InBearbeitung.
    const steps: [string, string][] = [
      ['GET', `/api/vorgang/${id}`],
      ['POST', `/api/vorgang/${id}/empfangsbestaetigung`],
      ['POST', `/api/vorgang/${id}/poll`],
      ['GET', '/api/vorgaenge'],
    ];
    for (const [method, p] of steps) {
      // Once without any body, once with an explicit empty one ("Content-Length: 0").
      expect((await call(srv.base, method, p, { headers: h })).status, `${method} ${p}`).toBe(200);
      expect((await rawRequest(srv.base, method, p, h, '')).status, `${method} ${p} with length 0`).toBe(200);
    }
    // Brings the case to an end so that the DELETE below meets one that may be removed.
    await call(srv.base, 'POST', `/api/vorgang/${id}/abbruch`, { headers: h, body: { ausloeser_des_abbruchs: 'Patient' } });
    const del = await rawRequest(srv.base, 'DELETE', `/api/vorgang/${id}`, h, '');
    expect(del.status).toBe(200);
  });

  // The path ends in '%A', a percent sign with one hex digit where two are needed, so it can't be
  // decoded. No endpoint can be matched then, and the form of the error has to follow from the
  // start of the path. The origin header must be there as well, or a browser would keep the answer
  // from the app.
  it.each([
    ['/api/vorgang/%E0%A4%A', { error: 'Die Anfrage ist ungültig.' }],
    ['/app/auth/%E0%A4%A', { code: 'invalid_request', message: 'Die Anfrage ist ungültig.' }],
  ])('answers a malformed path %s with 400 and the error body of its endpoints', async (p, body) => {
    const res = await fetch(srv.base + p, { headers: { Origin: APP_ORIGIN } });
    expect(res.status).toBe(400);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(await res.json()).toEqual(body);
  });

  it('refuses a body that is not JSON with 400 and an error text', async () => {
    const { id, secret } = await newCase();
    const res = await call(srv.base, 'POST', `/api/vorgang/${id}/ergebnis`, { headers: caseHeaders(secret, token), raw: '{"patient_name":' });
    expect(res.status).toBe(400);
    expect(isErrorBody(res.json)).toBe(true);
  });
});

describe('result body', () => {
  // Loosely typed on purpose, so that the rows below can put values of the wrong type into a
  // document.
  type Doc = Record<string, unknown>;
  // Takes a valid result and lets `change` alter its first document in place; what `change`
  // returns is ignored. Each row thus has a single defect, and the 400 can be put down to it.
  const withDoc = (id: string, change: (d: Doc) => void): Record<string, unknown> => {
    const body = hzvResult(id);
    change((body.dokumente as Doc[])[0] as Doc);
    return body;
  };

  // Each row is a function of the case id, since the result is built for a case that exists only
  // once the test runs. The rows go in from the outside: first the shape of the body, then types,
  // then content. The identifier 999 is a proper integer but names no document of the case; the
  // GIF text is correct Base64 but decodes to something other than a PNG;
  // '{"resourceType":"Patient"}' is valid JSON of the wrong resource type.
  const malformed: [string, (id: string) => unknown][] = [
    ['not an object', () => ['x']],
    ['without patient_name', (id) => { const b = hzvResult(id); delete b.patient_name; return b; }],
    ['with a numeric egk_nummer', (id) => ({ ...hzvResult(id), egk_nummer: 123 })],
    ['with dokumente not an array', (id) => ({ ...hzvResult(id), dokumente: {} })],
    ['with a fractional identifier', (id) => withDoc(id, (d) => { d.dokumentenvorlagenidentifikator = 470101.5; })],
    ['with the identifier as a string', (id) => withDoc(id, (d) => { d.dokumentenvorlagenidentifikator = '470101'; })],
    ['with a document not of the case', (id) => withDoc(id, (d) => { d.dokumentenvorlagenidentifikator = 999; })],
    ['with "unterschrieben" as a string', (id) => withDoc(id, (d) => { d.unterschrieben = 'true'; })],
    ['with a flat item holding a number', (id) => withDoc(id, (d) => { d.questionnaire_items = [{ text: 'a', answer: 1, type: 'string' }]; })],
    ['with a flat item without "type"', (id) => withDoc(id, (d) => { d.questionnaire_items = [{ text: 'a', answer: '' }]; })],
    ['with a signature that is not Base64', (id) => withDoc(id, (d) => { d.signatur_png_base64 = 'kein base64!'; })],
    ['with a signature that is not a PNG', (id) => withDoc(id, (d) => { d.signatur_png_base64 = Buffer.from('GIF89a-no-png').toString('base64'); })],
    ['signed without a signature image', (id) => withDoc(id, (d) => { d.signatur_png_base64 = ''; })],
    ['with a response that is not JSON', (id) => withDoc(id, (d) => { d.questionnaire_response_base64 = Buffer.from('{oops').toString('base64'); })],
    ['with a response of another resource type', (id) => withDoc(id, (d) => { d.questionnaire_response_base64 = Buffer.from('{"resourceType":"Patient"}').toString('base64'); })],
  ];

  it.each(malformed)('refuses a result %s with 400 and stores nothing', async (_label, make) => {
    const token = (await pairDevice(srv.base)).access_token;
    const { id, secret } = await newCase();
    const res = await call(srv.base, 'POST', `/api/vorgang/${id}/ergebnis`, { headers: caseHeaders(secret, token), body: make(id) });
    expect(res.status).toBe(400);
    expect(isErrorBody(res.json)).toBe(true);
    // The whole result is refused for one faulty document, with nothing kept in part. As the state
    // stays Initiiert, a corrected result can still be sent.
    expect((await srv.store.caseById(id))?.result).toBeNull();
    expect((await srv.store.caseById(id))?.status).toBe('Initiiert');
  });

  it('accepts an unsigned entry with "" and a signed one without response, and keeps them', async () => {
    const token = (await pairDevice(srv.base)).access_token;
    const { id, secret } = await newCase();
    const body = withDoc(id, (d) => { d.questionnaire_response_base64 = ''; });
    const res = await call(srv.base, 'POST', `/api/vorgang/${id}/ergebnis`, { headers: caseHeaders(secret, token), body });
    expect(res.status).toBe(200);
    const stored = (await srv.store.caseById(id))?.result;
    // Reduces each stored document to three values: signed or not, signature present or not, and
    // the response. The result covers two documents while a case of the default template has six,
    // so a result needn't mention all documents of its case.
    expect(stored?.dokumente.map((d) => [d.unterschrieben, d.signatur_png_base64 !== '', d.questionnaire_response_base64])).toEqual([
      [true, true, ''],
      [false, false, ''],
    ]);
  });

  it('accepts a result without documents', async () => {
    const token = (await pairDevice(srv.base)).access_token;
    const { id, secret } = await newCase();
    // No receipt was confirmed before this call: a result is taken from a case still in Initiiert.
    // An empty document list is valid, whereas `dokumente` as an object is among the refused rows
    // above.
    const res = await call(srv.base, 'POST', `/api/vorgang/${id}/ergebnis`, {
      headers: caseHeaders(secret, token),
      body: { ...hzvResult(id), dokumente: [] },
    });
    expect(res.status).toBe(200);
    expect(responseBase64(id)).not.toBe('');
  });
});

describe('case list', () => {
  it('answers entries of the list entry form, newest first', async () => {
    const res = await call(srv.base, 'GET', '/api/vorgaenge', { headers: { Authorization: `Bearer ${(await pairDevice(srv.base)).access_token}` } });
    expect(res.status).toBe(200);
    const entries = res.json as Record<string, unknown>[];
    expect(entries.length).toBeGreaterThan(3);
    const stringKeys = ['id', 'status', 'typ', 'patient_name', 'patient_vorname', 'egk_nummer', 'vorgangsname', 'initiiert', 'te_id',
      'patient_nummer', 'geburtsdatum', 'letzter_status'];
    for (const e of entries) {
      for (const k of stringKeys) expect(typeof e[k], k).toBe('string');
      expect(typeof e.belegexemplar_sent).toBe('boolean');
      // Local form without fraction or zone. Its fixed width with the largest unit first is what
      // lets the order check below compare plain strings.
      expect(e.initiiert).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    }
    const times = entries.map((e) => e.initiiert as string);
    // Sorts a copy, since `sort` works in place and would otherwise change the very list it is
    // compared with. Entries with equal times don't disturb the check, as only the times are
    // compared.
    expect([...times].sort().reverse()).toEqual(times);
    // Compares the set of states, regardless of order or number. A seeded case in any further
    // state makes this fail, so the list has to be kept in step with the seed data.
    expect(new Set(entries.map((e) => e.status))).toEqual(new Set(['Initiiert', 'Versandfertig', 'AbbruchPatient']));
  });

  it('deletes finished cases older than the retention on the next list', async () => {
    const token = (await pairDevice(srv.base)).access_token;
    const staff = { Authorization: `Bearer ${token}` };
    // Fetches the list anew on each call. That matters here because listing is also what triggers
    // the deletion, so every call applies the retention set last.
    const ids = async (): Promise<string[]> =>
      ((await call(srv.base, 'GET', '/api/vorgaenge', { headers: staff })).json as { id: string }[]).map((e) => e.id);
    // Retention 0 switches the deletion off and does not mean "delete at once": V-DEV-1006
    // survives the next list. With 1 day it is gone, while V-DEV-1001 stays.
    await call(srv.base, 'PUT', '/api/config', { headers: staff, body: { poll_interval_minutes: 60, retention_days: 0 } });
    expect(await ids()).toContain('V-DEV-1006');
    await call(srv.base, 'PUT', '/api/config', { headers: staff, body: { poll_interval_minutes: 60, retention_days: 1 } });
    const left = await ids();
    expect(left).not.toContain('V-DEV-1006');
    expect(left).toContain('V-DEV-1001');
  });
});

describe('configuration', () => {
  // Values are not converted: '30' as a string is refused although it reads as a valid number.
  // Zero is allowed and 3650 is the upper limit, so 3651 is the first value beyond it. The
  // contract partner may be left out, but if it is sent it must be a string.
  it.each([
    ['all three keys', { vertragspartner_identifikator: 'VP-123456', poll_interval_minutes: 15, retention_days: 90 }, 200],
    ['no contract partner', { poll_interval_minutes: 60, retention_days: 30 }, 200],
    ['retention 0', { poll_interval_minutes: 60, retention_days: 0 }, 200],
    ['retention as a string', { poll_interval_minutes: 60, retention_days: '30' }, 400],
    ['a fractional poll interval', { poll_interval_minutes: 1.5, retention_days: 30 }, 400],
    ['a numeric contract partner', { vertragspartner_identifikator: 7, poll_interval_minutes: 60, retention_days: 30 }, 400],
    ['retention beyond 3650', { poll_interval_minutes: 60, retention_days: 3651 }, 400],
  ])('PUT /api/config with %s', async (_label, body, status) => {
    const bundle = await pairDevice(srv.base);
    const res = await call(srv.base, 'PUT', '/api/config', { headers: { Authorization: `Bearer ${bundle.access_token}` }, body });
    expect(res.status).toBe(status);
    if (status === 200) {
      // The body names no device, yet the stored entry carries the device id. The server takes it
      // from the pairing behind the access token.
      expect((await srv.store.configsOf('PRAXIS-DEV'))[0]).toMatchObject({
        deviceId: DEVICE.device_id,
        pollIntervalMinutes: body.poll_interval_minutes,
        retentionDays: body.retention_days,
      });
    } else {
      expect(isErrorBody(res.json)).toBe(true);
      // A refused configuration must not be stored in part, even where only one of its values is
      // wrong.
      expect(await srv.store.configsOf('PRAXIS-DEV')).toEqual([]);
    }
  });
});

describe('log upload', () => {
  it('takes a log of more than 20 MB as text/plain and counts its bytes', async () => {
    const bundle = await pairDevice(srv.base);
    const line = '2025-03-10T10:00:00.000 [API] GET https://praxis/api/vorgaenge → 200 Prüfung\n';
    // Rounding up gives at least 21 × 1,048,576 = 22,020,096 characters, and so even more bytes.
    // This is well over 20 MB and catches a body limit that is set too low.
    const text = line.repeat(Math.ceil((21 * 1024 * 1024) / line.length));
    const res = await fetch(`${srv.base}/api/client-log`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bundle.access_token}`, 'Content-Type': 'text/plain; charset=utf-8', 'X-Client-Platform': 'android' },
      body: text,
    });
    expect(res.status).toBe(200);
    // The log is fetched in two steps: the list for the practice supplies the id, and the id then
    // loads the entry with its data.
    const stored = await srv.store.clientLog((await srv.store.clientLogsOf('PRAXIS-DEV'))[0]?.id ?? '');
    expect(stored?.bytes).toBe(Buffer.byteLength(text, 'utf8'));
    // Guards the meaning of the count: a server that stored the number of characters would fail
    // here.
    expect(stored?.bytes).toBeGreaterThan(text.length);
    expect(stored?.data.toString('utf8')).toBe(text);
    expect(stored?.platform).toBe('android');
  });

  it('refuses an empty log', async () => {
    const bundle = await pairDevice(srv.base);
    const res = await call(srv.base, 'POST', '/api/client-log', {
      headers: { Authorization: `Bearer ${bundle.access_token}`, 'Content-Type': 'text/plain; charset=utf-8' },
      raw: '  \n',
    });
    expect(res.status).toBe(400);
    // White space alone counts as empty. Both practices are checked, so the log can't have been
    // filed under the other one either.
    expect([...(await srv.store.clientLogsOf('PRAXIS-DEV')), ...(await srv.store.clientLogsOf('DEMO'))]).toEqual([]);
  });
});

describe('CORS', () => {
  it.each(['PUT', 'DELETE', 'POST', 'GET'])('answers the preflight of %s with the app headers', async (method) => {
    const origin = APP_ORIGIN;
    // A browser sends the preflight without the Authorization header, so it has to succeed without
    // a token, although the PUT it asks about requires one.
    const res = await fetch(`${srv.base}/api/config`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization,content-type,x-vorgang-secret,x-demo-pairing,x-client-platform',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    const methods = (res.headers.get('access-control-allow-methods') ?? '').split(',').map((m) => m.trim());
    expect(methods).toContain(method);
    // Header names are case-insensitive and are lowered before the comparison; method names above
    // are case-sensitive and compared as they are. Trimming allows for a space after the comma.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(',').map((h) => h.trim());
    for (const h of ['authorization', 'content-type', 'x-vorgang-secret', 'x-demo-pairing', 'x-client-platform']) {
      expect(allowed).toContain(h);
    }
  });

  // Without the origin header a browser withholds the answer from the script. The app could then
  // not tell a 401 from a network failure and would not know that it has to refresh its token.
  it('marks refusals with the origin too, so the browser lets the app read them', async () => {
    const res = await fetch(`${srv.base}/api/vorgaenge`, { headers: { Origin: APP_ORIGIN } });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});

describe('pages and app', () => {
  it.each(['/handbuch', '/changelog'])('%s is a German HTML page', async (p) => {
    const res = await fetch(srv.base + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('<html lang="de">');
  });

  it('says in German that the app is not built when there is no dist folder', async () => {
    const res = await fetch(`${srv.base}/`);
    // The missing build is reported on a normal page with status 200, so that someone opening the
    // address in a browser reads the explanation.
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Die App ist noch nicht gebaut');
  });

  it('serves the built app at "/" and for its locations; unknown API paths stay 404', async () => {
    // A folder with a unique name under the system's temporary directory, holding just a start
    // page and one script. That is enough to tell the three cases below apart.
    const dir = mkdtempSync(path.join(tmpdir(), 'orvo-dist-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>ORVO</title>');
    writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    const withApp = await startServer({ distDir: dir });
    try {
      // There is no file for '/scanner'. It is a location inside the app, so the start page is
      // served and the app can show the matching view after a reload.
      for (const p of ['/', '/scanner']) {
        const res = await fetch(withApp.base + p);
        expect(res.status, p).toBe(200);
        expect(await res.text()).toContain('<title>ORVO</title>');
      }
      expect((await fetch(`${withApp.base}/app.js`)).status).toBe(200);
      // A missing script must not be answered with the start page, as the browser would then try
      // to run HTML as a script.
      expect((await fetch(`${withApp.base}/fehlt.js`)).status).toBe(404);
      // The demo token is sent so that the request gets past the authorisation; otherwise a 401
      // would hide whether the path is known. The answer has the error body of the API and not the
      // start page.
      const api = await call(withApp.base, 'GET', '/api/gibt-es-nicht', { headers: { Authorization: 'Bearer demo' } });
      expect(api.status).toBe(404);
      expect(isErrorBody(api.json)).toBe(true);
    } finally {
      await withApp.close();
    }
  });
});

describe('portal API', () => {
  it('makes pairing codes with the server address, for the demo practice the demo code', async () => {
    // The configured address ends in a slash, but the QR text below has none: it is removed before
    // the code is attached after the '|'.
    const other = await startServer({ publicUrl: 'https://praxis.example:8443/' });
    try {
      const dev = (await call(other.base, 'POST', '/portal/api/pairing-codes', { body: {} })).json as { code: string; qr_text: string };
      expect(dev.qr_text).toBe(`ORVO-PAIR:https://praxis.example:8443|${dev.code}`);
      // The demo practice gets the same fixed code each time and no random one. The status is 201
      // all the same, so the portal can treat both practices alike.
      const demo = await call(other.base, 'POST', '/portal/api/pairing-codes', { body: { practice: 'demo' } });
      expect(demo.status).toBe(201);
      expect(demo.json).toMatchObject({
        code: DEFAULT_DEMO_PAIRING_CODE,
        qr_text: `ORVO-PAIR:https://praxis.example:8443|${DEFAULT_DEMO_PAIRING_CODE}`,
      });
      // An empty body under a JSON content type is taken like `{}` and yields a code for the
      // default practice.
      const empty = await call(other.base, 'POST', '/portal/api/pairing-codes', { headers: { 'Content-Type': 'application/json' }, raw: '' });
      expect(empty.status).toBe(201);
    } finally {
      await other.close();
    }
  });

  it('makes cases for the demo practice on request', async () => {
    const { id } = await newCase('demo');
    expect((await srv.store.caseById(id))?.practiceId).toBe('DEMO');
  });

  // Each row sends one field and leaves out the rest. Missing fields are filled in by the server,
  // as other tests create cases with an empty object, so the 400 is due to the one value given.
  it.each([
    ['an unknown template', { template: 'unbekannt' }],
    ['an unknown practice', { practice: 'andere' }],
    ['a numeric surname', { patient_name: 42 }],
  ])('refuses a case with %s', async (_label, body) => {
    const res = await call(srv.base, 'POST', '/portal/api/cases', { body });
    expect(res.status).toBe(400);
    expect(isErrorBody(res.json)).toBe(true);
  });

  it('puts the patient data into the primary questionnaire', async () => {
    const token = (await pairDevice(srv.base)).access_token;
    // The names contain letters outside ASCII, among them 'ş', which Latin-1 lacks. A wrong
    // character set on the way through JSON, store and Base64 would show up as a changed name.
    const res = await call(srv.base, 'POST', '/portal/api/cases', {
      body: { patient_name: 'Öztürk', patient_vorname: 'Ayşe', geburtsdatum: '01.02.1990', egk_nummer: 'Z987654321' },
    });
    const { id, secret } = res.json as { id: string; secret: string };
    const c = (await call(srv.base, 'GET', `/api/vorgang/${id}`, { headers: caseHeaders(secret, token) })).json as {
      dokumente: { istPrimaerdokument: boolean; inhaltQuestionnaire: string }[];
    };
    // Only the primary document is examined; the case has others that this test says nothing
    // about.
    const primary = c.dokumente.find((d) => d.istPrimaerdokument);
    const text = Buffer.from(primary?.inhaltQuestionnaire ?? '', 'base64').toString('utf8');
    for (const v of ['Öztürk', 'Ayşe', '01.02.1990', 'Z987654321']) expect(text).toContain(v);
  });

  it('answers 404 for an unknown case', async () => {
    expect((await call(srv.base, 'GET', '/portal/api/cases/unbekannt')).status).toBe(404);
  });
});

describe('request log and test control', () => {
  it('never writes tokens, secrets or pairing codes into the request log', async () => {
    const lines: string[] = [];
    const logged = await startServer({ requestLog: (l) => lines.push(l) });
    try {
      const { code } = (await call(logged.base, 'POST', '/portal/api/pairing-codes', { body: {} })).json as { code: string };
      // The code is also put into the query string, and the case secret likewise further down,
      // because a log that writes the full address would reveal them there. The later request with
      // broken JSON covers the path on which parsing fails.
      const pair = await call(logged.base, 'POST', `/app/auth/pair?pairing_hash=${code}`, { body: { pairing_hash: code, ...DEVICE } });
      const bundle = pair.json as { access_token: string; refresh_token: string };
      const c = (await call(logged.base, 'POST', '/portal/api/cases', { body: {} })).json as { id: string; secret: string };
      await call(logged.base, 'GET', `/api/vorgang/${c.id}?secret=${c.secret}`, { headers: caseHeaders(c.secret, bundle.access_token) });
      await call(logged.base, 'POST', '/app/auth/refresh', { body: { refresh_token: bundle.refresh_token } });
      await call(logged.base, 'POST', '/app/auth/pair', { raw: '{bad', headers: { 'Content-Type': 'application/json' } });
      // Six requests were made, so at least six lines are due. The count comes first because an
      // empty log would pass the search for secrets below.
      expect(lines.length).toBeGreaterThanOrEqual(6);
      // The pattern is anchored at both ends and fixes the form of a line: method, path, status
      // and duration. The request carried a query string, so a match proves that it was cut off.
      expect(lines.some((l) => new RegExp(`^GET /api/vorgang/${c.id} → 200 \\(\\d+ ms\\)$`).test(l))).toBe(true);
      const all = lines.join('\n');
      for (const s of [code, bundle.access_token, bundle.refresh_token, c.secret]) expect(all).not.toContain(s);
    } finally {
      await logged.close();
    }
  });

  it('offers the test control only when switched on, and its reset restores the seeded cases', async () => {
    // The shared server runs without the setting, and there the control path is answered like any
    // unknown one.
    expect((await call(srv.base, 'GET', '/__test/requests')).status).toBe(404);
    const controlled = await startServer({ testControl: true });
    try {
      const secret = (await controlled.store.caseById('V-DEV-1001'))?.secret;
      // Changes a seeded case, deletes it and then adds a new one, so the reset has to undo a
      // removal as well as an addition.
      await controlled.store.setStatus('V-DEV-1001', 'Versandfertig', 'Praxissoftware');
      await controlled.store.deleteCase('PRAXIS-DEV', 'V-DEV-1001');
      const made = (await call(controlled.base, 'POST', '/portal/api/cases', { body: {} })).json as { id: string };
      expect((await call(controlled.base, 'POST', '/__test/reset')).status).toBe(204);
      // The restored case must have its former secret and not a freshly drawn one, so that a QR
      // text made from it before the reset still fits.
      expect((await controlled.store.caseById('V-DEV-1001'))?.secret).toBe(secret);
      expect(((await controlled.store.caseById(made.id)) !== undefined)).toBe(false);
    } finally {
      await controlled.close();
    }
  });
});
