// The tablet stays paired: two tabs refreshing at the same moment, and a back-end that answers the
// refresh with an error page during a case. Each test has a back-end of its own, since it needs
// settings (no grace window for a reused refresh token, a short access-token lifetime) and faults on
// "/app/auth/refresh" that must not reach the other tests.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { startDedicatedBackend, type DedicatedBackend } from './dedicated_backend.ts';
import { installFakeCamera, showNothing, showQr } from './fake_camera.ts';
import { pairTablet, watch, type Watch } from './tablet.ts';

const REFRESH = { method: 'POST', path: '/app/auth/refresh' } as const;
const ERROR_PAGE = '<!doctype html><html><head><title>503</title></head><body><h1>Service Unavailable</h1></body></html>';

/** Requests for the refresh lock that wait, as the page's origin sees them. */
function waitingForRefreshLock(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { pending } = await navigator.locks.query();
    return (pending ?? []).filter((lock) => lock.name === 'orvo_token_refresh').length;
  });
}

/** The app has started (or gone on) paired: the scanner screen is drawn, not the pairing screen. */
async function expectScanner(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/#\/scanner$/);
}

/** The scanner shows before the start-up refresh ends: this waits for its outcome's console line. */
async function expectStartupRefreshEnded(seen: Watch, outcome: RegExp, count = 1): Promise<void> {
  await expect.poll(() => seen.console.filter((l) => outcome.test(l)).length, { timeout: 15_000 }).toBe(count);
}

const REFRESHED = /^\[AuthService\] Kopplung aktiv, eingeloggt$/;
const KEPT_OFFLINE = /^\[AuthService\] Verbindungsfehler beim Start: .* → offline, behalte Session$/;

let backend: DedicatedBackend | undefined;

test.afterEach(async () => {
  await backend?.stop();
  backend = undefined;
});

test('two tabs restarting together send one refresh and both stay paired', async ({ context }) => {
  test.setTimeout(90_000);
  backend = await startDedicatedBackend({ REFRESH_GRACE_S: '0' });
  const first = await context.newPage();
  await pairTablet(first, backend.control);
  const second = await context.newPage();
  await installFakeCamera(second);
  const secondSeen = watch(second);
  await second.goto('/');
  await expect(second).toHaveURL(/#\/scanner$/, { timeout: 15_000 });
  // Its own start-up refresh is done before the restarts below are counted.
  await expectStartupRefreshEnded(secondSeen, REFRESHED);
  const firstSeen = watch(first);

  await backend.control.clearRequests();
  // The refresh answers are held until both tabs are restarting.
  await backend.control.injectFault({ ...REFRESH, delayMs: 60_000, once: false });
  await first.reload();
  await expect.poll(async () => (await backend!.control.requests(REFRESH)).length, { timeout: 15_000 }).toBe(1);
  await second.reload();
  await expect.poll(() => waitingForRefreshLock(second), { timeout: 15_000 }).toBe(1);
  await backend.control.clearFaults();

  await expectStartupRefreshEnded(firstSeen, REFRESHED);
  await expectStartupRefreshEnded(secondSeen, REFRESHED, 2);
  for (const page of [first, second]) await expectScanner(page);
  expect(await backend.control.requests(REFRESH)).toHaveLength(1);

  // Both tabs hold the one renewed pairing: another restart refreshes it without a refusal.
  await second.reload();
  await expect.poll(async () => (await backend!.control.requests(REFRESH)).length, { timeout: 15_000 }).toBe(2);
  await expectStartupRefreshEnded(secondSeen, REFRESHED, 3);
  await expectScanner(second);
});

test('an error page from the refresh during a case keeps the pairing; the abort carries the token', async ({ page }) => {
  test.setTimeout(90_000);
  // With an access token of 120 s every call finds it due for a refresh.
  backend = await startDedicatedBackend({ ACCESS_TOKEN_TTL_S: '120' });
  await pairTablet(page, backend.control);
  await backend.control.injectFault({ ...REFRESH, status: 503, body: ERROR_PAGE, once: false });
  const vorgang = await backend.control.createCase({
    practice: 'dev',
    patient_name: 'Hiccup',
    patient_vorname: 'Hanna',
    geburtsdatum: '03.04.1975',
  });

  await showQr(page, vorgang.qr_text);
  await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
  await showNothing(page);
  const identity = page.getByRole('dialog');
  await expect(identity.getByRole('heading', { name: 'Identitätsprüfung' })).toBeVisible({ timeout: 15_000 });
  await identity.getByRole('button', { name: 'Nein, falscher Patient' }).click();
  await expect(page).toHaveURL(/#\/scanner$/, { timeout: 15_000 });

  const abbruch = (await backend.control.requests({ method: 'POST', path: `/api/vorgang/${encodeURIComponent(vorgang.id)}/abbruch` }))[0];
  expect(abbruch?.headers.authorization).toMatch(/^Bearer \S+$/);
  const stored = await backend.control.storedCase(vorgang.id);
  expect(stored.status).toBe('AbbruchPatient');
  const refreshes = await backend.control.requests(REFRESH);
  expect(refreshes.length).toBeGreaterThan(0);

  // A restart meets the same error page and keeps the pairing as well.
  const seen = watch(page);
  await page.reload();
  await expect.poll(async () => (await backend!.control.requests(REFRESH)).length, { timeout: 15_000 }).toBeGreaterThan(refreshes.length);
  await expectStartupRefreshEnded(seen, KEPT_OFFLINE);
  await expectScanner(page);
});
