// The settings screen in Chromium against the development back-end: the tablet is paired through the
// pairing screen, the settings are opened from the scanner, the PIN is set and entered, the log is
// sent, the retention changed, the manual opened, and the tablet unpaired.
import { type APIRequestContext } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { BACKEND_URL } from './ports.ts';
import { pairTablet } from './tablet.ts';

const backend = new BackendControl();
const PIN = '4826';

/** The portal's overview page as text. */
async function portal(request: APIRequestContext): Promise<string> {
  const res = await request.get(`${BACKEND_URL}/portal`);
  expect(res.status()).toBe(200);
  return res.text();
}

/** The portal's block of one section, from its heading to the next section. */
function section(html: string, id: string): string {
  const start = html.indexOf(`<section id="${id}">`);
  expect(start).toBeGreaterThanOrEqual(0);
  const end = html.indexOf('</section>', start);
  return html.slice(start, end);
}

test('settings: set and enter the PIN, send the log, change the retention, open the manual, unpair', async ({ page, request }) => {
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  const pairing = await pairTablet(page, backend);

  // First opening: the PIN is set once and the settings open at once.
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(page.getByText('Einmalig: PIN für die Einstellungen festlegen')).toBeVisible();
  await page.getByLabel('Neue PIN (4 Ziffern)').pressSequentially(PIN);
  await expect(page.getByLabel('PIN wiederholen')).toBeFocused();
  await page.keyboard.type(PIN);
  await expect(page.getByRole('button', { name: 'Vorgangsliste anzeigen' })).toBeVisible();

  // Back to the scanner and in again: now the PIN is asked for.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page).toHaveURL(/#\/scanner$/);
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await expect(page.getByRole('heading', { name: 'PIN eingeben' })).toBeVisible();
  await page.getByLabel('PIN', { exact: true }).pressSequentially(PIN);
  await expect(page.getByRole('button', { name: 'Vorgangsliste anzeigen' })).toBeVisible();
  await expect(page.getByTestId('server-address')).toHaveText(BACKEND_URL);
  await expect(page.getByText(/^Version \S+ \(Build \S+\)$/)).toBeVisible();
  const retention = page.getByLabel('Abgeschlossene Vorgänge löschen nach (Tage, 0 = nie)');
  await expect(retention).toHaveValue('30');
  await page.screenshot({ path: test.info().outputPath('settings.png') });
  await page.getByText(/^Version /).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('settings-foot.png') });

  // The manual opens in a browsing context of its own, cut off from the app.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Benutzerhandbuch' }).click();
  const popup = await popupOpened;
  await popup.waitForURL(`${BACKEND_URL}/handbuch`);
  expect(await popup.evaluate(() => window.opener as unknown)).toBeNull();
  await expect(popup.locator('body')).not.toBeEmpty();
  await popup.close();
  await expect(page.getByText(/^Konnte .* nicht öffnen$/)).toHaveCount(0);

  // The log reaches the back-end, which shows it under this tablet.
  await page.getByRole('button', { name: 'Log an Server senden' }).click();
  await expect(page.getByText('Log zum Server geladen ✓')).toBeVisible({ timeout: 15_000 });
  const logs = section(await portal(request), 'protokolle')
    .split('<tr>')
    .filter((row) => row.includes(`(${pairing.deviceId})`));
  expect(logs).toHaveLength(1);
  expect(logs[0]).toContain('<td>android</td>');
  const link = /<a href="([^"]+)" download>Herunterladen<\/a>/.exec(logs[0] ?? '')?.[1] ?? '';
  const download = await request.get(`${BACKEND_URL}${link}`);
  expect(download.headers()['content-type']).toBe('text/plain; charset=utf-8');
  expect(await download.text()).toContain(`device=${pairing.deviceId}`);

  // The retention: an out-of-range value is limited, stored on the tablet and sent to the back-end.
  await retention.fill('99999');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Einstellungen gespeichert')).toBeVisible();
  await expect(retention).toHaveValue('3650');
  const configs = (await backend.requests({ method: 'PUT', path: '/api/config' })).filter(
    (r) => r.headers.authorization === `Bearer ${pairing.accessToken}`,
  );
  expect(configs.map((r) => r.body)).toEqual([{ poll_interval_minutes: 60, retention_days: 3650 }]);
  const config = section(await portal(request), 'konfiguration');
  expect(config).toContain(pairing.deviceId);
  expect(config).toContain('3650 Tage');

  // Unpairing, after the confirmation: the pairing screen, and the back-end has revoked the tablet.
  await page.getByRole('button', { name: 'Pairing trennen & abmelden' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Abmelden?' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Trennen' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible();
  await expect
    .poll(async () => (await backend.requests({ method: 'POST', path: '/app/auth/logout' })).some(
      (r) => (r.body as { refresh_token?: string } | null)?.refresh_token === pairing.refreshToken,
    ))
    .toBe(true);
  const device = section(await portal(request), 'geraete')
    .split('<tr')
    .filter((row) => row.includes(pairing.deviceId));
  expect(device).toHaveLength(1);
  expect(device[0]).toContain('entkoppelt');

  for (const secret of [pairing.code, pairing.accessToken, pairing.refreshToken, PIN]) {
    expect(consoleLines.filter((l) => l.includes(secret))).toEqual([]);
  }
  expect(page.url()).not.toContain(PIN);
  expect(errors).toEqual([]);
});
