// Start-up in Chromium against the development back-end: the splash while the stored pairing is
// restored, stored values damaged at rest, a start-up that fails, and log lines of the moments
// before a reload.
import { type Page, type Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { hidePage, readDayFile, startWithLogTimerHeld } from './day_file.ts';
import { holdNextStart } from './held_start.ts';
import { HoldingProxy } from './holding_proxy.ts';
import { showNothing, showQr } from './fake_camera.ts';
import { pairTablet, watch } from './tablet.ts';

const backend = new BackendControl();

/** Flips one bit of the encrypted value stored under `key` in the app's secure store. */
async function damage(page: Page, key: string): Promise<void> {
  const done = await page.evaluate(async (entry) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('orvo_secure_store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('open failed'));
    });
    const tx = db.transaction('values', 'readwrite');
    const values = tx.objectStore('values');
    let found = false;
    const get = values.get(entry);
    get.onsuccess = () => {
      const stored = get.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
      if (!stored) return;
      found = true;
      const bytes = new Uint8Array(stored.data.slice(0));
      bytes[0] = (bytes[0] ?? 0) ^ 0x01;
      values.put({ iv: stored.iv, data: bytes.buffer }, entry);
    };
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    return found;
  }, key);
  expect(done, `a stored value under ${key}`).toBe(true);
}

test('the splash shows while the pairing is restored; damaged stored values are dropped: PIN, then pairing and device id', async ({ page }) => {
  const seen = watch(page);
  const first = await pairTablet(page, backend);
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await page.getByLabel('Neue PIN (4 Ziffern)').fill('8024');
  await page.getByLabel('PIN wiederholen').fill('8024');
  await expect(page.getByRole('button', { name: 'Vorgangsliste anzeigen' })).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();

  // A damaged PIN: the next start shows the splash while the stored pairing is read (its decryption
  // held), then the scanner; the settings ask for a new PIN.
  await damage(page, 'orvo.settings_pin');
  const held = await holdNextStart(page);
  await page.reload();
  const splash = page.locator('#orvo-splash');
  await expect.poll(() => held.asked()).toBeGreaterThan(0);
  await expect(splash.getByRole('progressbar', { name: 'ORVO wird gestartet' })).toBeVisible();
  await expect(splash.getByRole('img', { name: 'ORVO' })).toBeVisible();
  expect(await splash.getByRole('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('splash.png') });
  await held.release();
  await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible({ timeout: 15_000 });
  await expect(splash).toHaveCount(0);
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await expect(page.getByText('Einmalig: PIN für die Einstellungen festlegen')).toBeVisible();
  expect(seen.console).toContain('[SecureStore] Eintrag "orvo.settings_pin" nicht lesbar (OperationError), gelöscht');

  // A damaged access token and device id: the next start opens the pairing screen, and pairing
  // again sends a new device id.
  await damage(page, 'orvo_access_token');
  await damage(page, 'orvo_device_id');
  await page.reload();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible();
  const second = await pairTablet(page, backend);
  expect(second.deviceId).not.toBe(first.deviceId);
  for (const line of seen.console) {
    for (const secret of [first.accessToken, first.refreshToken, '8024']) expect(line).not.toContain(secret);
  }
  expect(seen.errors).toEqual([]);
});

test('a paired start shows the scanner without waiting for the refresh; a refusal, when it comes, unpairs', async ({ page }) => {
  await pairTablet(page, backend);
  const answers: Route[] = [];
  await page.route('**/app/auth/refresh', (route) => {
    answers.push(route);
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => answers.length).toBe(1);
  await answers[0]!.fulfill({
    status: 401,
    contentType: 'application/json',
    body: JSON.stringify({ code: 'refresh_revoked', message: 'Kopplung widerrufen' }),
  });
  await expect(page).toHaveURL(/#\/login$/, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible();
  await page.unroute('**/app/auth/refresh');
  // Unpaired for good: the next start opens the pairing screen at once.
  await page.reload();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible();
});

/** Holds the answers of the next start-up refresh until the test lets one go. */
async function holdRefresh(page: Page): Promise<Route[]> {
  const held: Route[] = [];
  await page.route('**/app/auth/refresh', (route) => {
    held.push(route);
  });
  return held;
}

test('a tablet revoked in the portal opens no case scanned during the start-up refresh: the pairing screen comes instead', async ({ page }) => {
  const pairing = await pairTablet(page, backend);
  const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Widerruf', patient_vorname: 'Wanda', geburtsdatum: '01.02.1960' });
  const held = await holdRefresh(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => held.length).toBe(1);
  // The practice ends the pairing while the tablet's refresh is on its way.
  const logout = await fetch(`${backend.baseUrl}/app/auth/logout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: pairing.refreshToken }),
  });
  expect(logout.ok).toBe(true);

  await showQr(page, vorgang.qr_text);
  await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
  await showNothing(page);
  await expect(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible();
  await held[0]!.continue();
  await expect(page).toHaveURL(/#\/login$/, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The case was never asked for, nor acknowledged.
  expect(await backend.requests({ path: new RegExp(`^/api/vorgang/${encodeURIComponent(vorgang.id)}`) })).toEqual([]);
  expect((await backend.storedCase(vorgang.id)).status).toBe(vorgang.status);
});

test('a case scanned during a start-up refresh that cannot reach the back-end opens with the stored pairing', async ({ page }) => {
  await pairTablet(page, backend);
  const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Funkloch', patient_vorname: 'Fritz', geburtsdatum: '01.02.1960' });
  const held = await holdRefresh(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => held.length).toBe(1);

  await showQr(page, vorgang.qr_text);
  await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
  await showNothing(page);
  await expect(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible();
  // Waiting for the refresh, the case is not asked for yet.
  expect(await backend.requests({ path: new RegExp(`^/api/vorgang/${encodeURIComponent(vorgang.id)}`) })).toEqual([]);
  await held[0]!.abort('connectionrefused');
  const identity = page.getByRole('dialog');
  await expect(identity.getByRole('heading', { name: 'Identitätsprüfung' })).toBeVisible({ timeout: 15_000 });
  await expect(identity).toContainText('Fritz Funkloch');
  expect(await backend.requests({ method: 'GET', path: `/api/vorgang/${encodeURIComponent(vorgang.id)}` })).toHaveLength(1);
});

test('a case scanned while the start-up refresh gets no answer opens once that refresh has given up after its 15 s', async ({ page }) => {
  test.setTimeout(90_000);
  const proxy = new HoldingProxy();
  const serverUrl = await proxy.start();
  try {
    await pairTablet(page, backend, undefined, serverUrl);
    const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Stille', patient_vorname: 'Sina', geburtsdatum: '01.02.1960' });
    const seen = watch(page);
    // The back-end renews the pairing, but its answer never reaches the tablet.
    proxy.holdNext('POST', '/app/auth/refresh');
    await page.reload();
    await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible({ timeout: 15_000 });
    await proxy.heldCount(1);
    await showQr(page, vorgang.qr_text);
    await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
    await showNothing(page);
    await expect(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible();
    const identity = page.getByRole('dialog');
    await expect(identity.getByRole('heading', { name: 'Identitätsprüfung' })).toBeVisible({ timeout: 30_000 });
    // Asked for only after the refresh had given up, with the stored access token, which the back-end still takes.
    expect(seen.console.some((l) => /^\[AuthService\] Verbindungsfehler beim Start: .* → offline, behalte Session$/.test(l))).toBe(true);
    const get = await backend.requests({ method: 'GET', path: `/api/vorgang/${encodeURIComponent(vorgang.id)}` });
    expect(get).toHaveLength(1);
    expect(get[0]?.headers.authorization).toMatch(/^Bearer \S+$/);
  } finally {
    await proxy.stop();
  }
});

test('a start-up that fails before the first screen shows a German message with a retry, not an empty page', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  // From the next load on the secure store cannot be opened: restoring the pairing fails.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('Speicher gesperrt', 'UnknownError');
    };
  });
  await page.reload();
  const failure = page.locator('#orvo-splash').getByRole('alert');
  await expect(failure).toContainText('ORVO konnte nicht gestartet werden.');
  await expect(page.locator('#orvo-splash').getByRole('progressbar')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('start-failure.png') });
  await expect(failure.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
  const reloaded = page.waitForEvent('load');
  await failure.getByRole('button', { name: 'Erneut versuchen' }).click();
  await reloaded;
  await expect(page.locator('#orvo-splash').getByRole('alert')).toContainText('ORVO konnte nicht gestartet werden.');
  await expect.poll(() => readDayFile(page), { timeout: 10_000 }).toContain('[UncaughtZoneError] ');
});

test('log lines of the moments before a reload are in the day file after it, before the new start record', async ({ page }) => {
  await startWithLogTimerHeld(page);
  await page.evaluate(() => {
    void Promise.reject(new Error('kurz vor dem Neuladen'));
  });
  await page.reload();
  // The reload keeps the fragment, so the URL says nothing of the new start: the splash, replaced by
  // the first screen once the lifecycle records are hooked up, does.
  await expect(page.locator('#orvo-splash')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/login$/);
  await expect.poll(() => readDayFile(page), { timeout: 10_000 }).toContain('kurz vor dem Neuladen');
  // Written once: the journal of the ended run is removed.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orvo.log_journal'))), { timeout: 10_000 })
    .toEqual([]);
  // The new run's own lines follow once it goes to the background.
  await hidePage(page);
  // The new start record may reach the file in an earlier write than the lines of going to the
  // background: wait for the whole sequence.
  const records = async () =>
    (await readDayFile(page))
      .split('\n')
      .map((l) => l.slice(l.indexOf(' ') + 1))
      .filter((l) => /^\[(App|Lifecycle|UncaughtZoneError)\]/.test(l));
  await expect.poll(records, { timeout: 10_000 }).toEqual([
    '[App] gestartet (kDebugMode=false)',
    '[UncaughtZoneError] Error: kurz vor dem Neuladen',
    '[Lifecycle] inactive',
    '[Lifecycle] hidden',
    '[Lifecycle] paused',
    '[Lifecycle] detached',
    '[App] gestartet (kDebugMode=false)',
    '[Lifecycle] inactive',
    '[Lifecycle] hidden',
    '[Lifecycle] paused',
  ]);
});
