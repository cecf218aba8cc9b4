// The case overview in Chromium against the development back-end: reached from the settings, it
// lists the practice's cases; a case submitted through the back-end's API is re-checked (once with
// its connection dropped), deleted, and another one aborted from the list.
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { BACKEND_URL } from './ports.ts';
import { pairTablet, watch } from './tablet.ts';

const backend = new BackendControl();

/** An access token of a second device of the development practice, paired through the API. */
async function apiToken(): Promise<string> {
  const { code } = await backend.createPairingCode();
  const res = await fetch(`${BACKEND_URL}/app/auth/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pairing_hash: code, device_id: `e2e-overview-${Date.now()}`, device_name: 'Playwright', platform: 'web', app_version: '0' }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** Submits the case as a tablet would (acknowledged, then a result without documents): it becomes "Bearbeitet". */
async function submit(id: string, secret: string, token: string): Promise<void> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Vorgang-Secret': secret };
  const path = `${BACKEND_URL}/api/vorgang/${encodeURIComponent(id)}`;
  expect((await fetch(`${path}/empfangsbestaetigung`, { method: 'POST', headers })).status).toBe(200);
  const body = { patient_name: 'x', patient_vorname: 'x', geburtsdatum: '1970-01-01', egk_nummer: 'x', dokumente: [] };
  expect((await fetch(`${path}/ergebnis`, { method: 'POST', headers, body: JSON.stringify(body) })).status).toBe(200);
}

test('the overview lists the practice cases; re-check, delete and abort work on cases of this test', async ({ page }) => {
  const seen = watch(page);
  const tag = `${Date.now() % 1_000_000}`;
  const submitted = await backend.createCase({
    patient_name: `Übersicht${tag}`, patient_vorname: 'Paula', geburtsdatum: '1970-04-12', egk_nummer: 'A123456789',
  });
  const open = await backend.createCase({
    patient_name: `Abbruch${tag}`, patient_vorname: 'Otto', geburtsdatum: '1966-02-01', egk_nummer: 'B987654321',
  });
  const token = await apiToken();
  await submit(submitted.id, submitted.secret, token);

  await pairTablet(page, backend);
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await page.getByLabel('Neue PIN (4 Ziffern)').fill('2468');
  await page.getByLabel('PIN wiederholen').fill('2468');
  await page.getByRole('button', { name: 'Vorgangsliste anzeigen' }).click();
  await expect(page).toHaveURL(/#\/overview$/);
  await expect(page.getByRole('heading', { name: 'ORVO-Vorgänge' })).toBeVisible();

  const cards = page.getByTestId('case-card');
  // Seeded cases of the development practice.
  await expect(cards.filter({ hasText: 'Ingrid Schulz' })).toContainText('Abgeschlossen');
  await expect(cards.filter({ hasText: 'Ingrid Schulz' })).toContainText('E-Mail ✓');
  await expect(cards.filter({ hasText: 'Thomas Klein' })).toContainText('Abbruch (Patient)');

  const mine = cards.filter({ hasText: `Paula Übersicht${tag}` });
  await expect(mine).toContainText('Bearbeitet');
  await expect(mine).toContainText('Warte auf Bestätigung durch Praxissoftware');
  await mine.getByRole('button', { expanded: false }).click();
  await expect(mine).toContainText(`Vorgang-ID: ${submitted.id}`);
  await expect(mine).toContainText('eGK: A123456789');
  await expect(mine.getByRole('button', { name: 'Abbrechen' })).toBeVisible();
  await page.screenshot({ path: 'test-results/overview-list.png', animations: 'disabled' });

  // The first re-check loses its connection: a red message, the list stays. (Broken in the browser:
  // Chromium sends a POST again by itself when the back-end drops a reused connection.)
  await page.route(`${BACKEND_URL}/api/vorgang/${submitted.id}/poll`, (route) => route.abort('connectionreset'), { times: 1 });
  await mine.getByRole('button', { name: 'Aktualisieren' }).click();
  // Chromium's "TypeError: Failed to fetch" reads as the German message for an unreachable server.
  await expect(
    page.getByRole('alert').filter({
      hasText: 'Das Praxis-System ist gerade nicht erreichbar. Bitte prüfen Sie die WLAN-Verbindung des Geräts und versuchen Sie es erneut.',
    }),
  ).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'Failed to fetch' })).toHaveCount(0);
  await expect(mine).toContainText('Bearbeitet');

  // The next one reaches the back-end, whose practice software confirms; the list is loaded again.
  await mine.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(mine).toContainText('Abgeschlossen');
  await expect(mine).toContainText('Praxissoftware hat bestätigt ✓');
  await mine.getByRole('button', { expanded: false }).click();
  await mine.getByRole('button', { name: 'Löschen' }).click();
  const confirm = page.getByRole('dialog');
  await expect(confirm.getByRole('heading', { name: 'Vorgang löschen?' })).toBeVisible();
  await expect(confirm).toContainText('Vorgang wird aus der Liste entfernt.');
  await confirm.getByRole('button', { name: 'Bestätigen' }).click();
  await expect(mine).toHaveCount(0);

  const other = cards.filter({ hasText: `Otto Abbruch${tag}` });
  await expect(other).toContainText('Initiiert');
  await other.getByRole('button', { expanded: false }).click();
  await other.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Vorgang abbrechen?' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Bestätigen' }).click();
  await expect(other).toContainText('Technischer Fehler');
  await expect(other).toContainText('Fehler aufgetreten');
  // The list was loaded again (through the progress indicator): the cards are collapsed.
  await other.getByRole('button', { expanded: false }).click();
  await expect(other.getByRole('button', { name: 'Löschen' })).toBeVisible();
  await expect(other.getByRole('button', { name: 'Abbrechen' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/overview-after-actions.png', animations: 'disabled' });

  const aborts = await backend.requests({ method: 'POST', path: `/api/vorgang/${open.id}/abbruch` });
  expect(aborts).toHaveLength(1);
  expect(aborts[0]?.headers['x-vorgang-secret']).toBe('');
  expect(aborts[0]?.body).toEqual({ ausloeser_des_abbruchs: 'technischer_Fehler_ORVO_SW' });

  // The back arrow returns to the settings below it, still open; from there the overview opens again.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page).toHaveURL(/#\/settings$/);
  await page.getByRole('button', { name: 'Vorgangsliste anzeigen' }).click();
  await expect(page.getByRole('heading', { name: 'ORVO-Vorgänge' })).toBeVisible();

  // "Neuer Vorgang" leads to the scanner, replacing the overview.
  await page.getByRole('button', { name: 'Neuer Vorgang' }).click();
  await expect(page).toHaveURL(/#\/scanner$/);
  await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible();

  for (const secret of [submitted.secret, open.secret]) expect(seen.console.filter((l) => l.includes(secret))).toEqual([]);
  expect(seen.console.filter((l) => /Bearer|eyJ/.test(l))).toEqual([]);
  expect(seen.errors).toEqual([]);
});

test('#/overview typed in the address bar, changed in the fragment or launched asks for the PIN first; back is the scanner', async ({ page }) => {
  const seen = watch(page);
  await pairTablet(page, backend);
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await page.getByLabel('Neue PIN (4 Ziffern)').fill('1357');
  await page.getByLabel('PIN wiederholen').fill('1357');
  await expect(page.getByRole('button', { name: 'Vorgangsliste anzeigen' })).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page).toHaveURL(/#\/scanner$/);

  const listRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/vorgaenge')) listRequests.push(r.url());
  });
  const expectPinFirst = async () => {
    await expect(page).toHaveURL(/#\/settings$/);
    await expect(page.getByRole('heading', { name: 'PIN eingeben' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'ORVO-Vorgänge' })).toHaveCount(0);
    await expect(page.getByText('Ingrid Schulz')).toHaveCount(0);
  };

  // A fragment changed by hand on the running app.
  await page.evaluate(() => {
    window.location.hash = '#/overview';
  });
  await expectPinFirst();
  await page.goBack();
  await expect(page).toHaveURL(/#\/scanner$/);
  await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible();

  // The address typed and loaded: the app starts with it as its launch location.
  const base = page.url().replace(/#.*$/, '');
  await page.goto(`${base}#/overview`);
  await expectPinFirst();
  await page.getByLabel('PIN', { exact: true }).fill('1357');
  await expect(page.getByRole('button', { name: 'Vorgangsliste anzeigen' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#\/scanner$/);
  expect(listRequests).toEqual([]);
  expect(seen.errors).toEqual([]);
});
