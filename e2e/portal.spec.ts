/*
 * Creates a case through the portal's form and follows its QR code to the end. The code is decoded
 * from the rendered picture, split into id and secret, and checked against the portal's own
 * record. A device paired over the API then loads the case with that secret, and the overview must
 * list it. The steps build on each other: the id and secret used later come only from the decoded
 * picture.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { BACKEND_URL } from './ports.ts';

/**
 * An ES module has no require of its own; this one is needed to find the installed file's path.
 */
const require = createRequire(import.meta.url);
/**
 * Kept as text because the decoder runs inside the page, not in Node.
 */
const JSQR_SOURCE = readFileSync(require.resolve('jsqr/dist/jsQR.js'), 'utf8');

/** Reads the QR code from the pixels of the image element as rendered (a screenshot of it). */
async function decodeQr(page: Page, image: Locator): Promise<string | null> {
  // A screenshot includes the size and styling the browser applies, so a code rendered unreadably
  // fails here even if its source image is good.
  const png = (await image.screenshot()).toString('base64');
  // Evaluated by the test, not a script tag: the portal's policy refuses inline scripts.
  await page.evaluate(JSQR_SOURCE);
  // Gives null when there is no drawing context or no code is found; the caller's pattern check
  // then fails.
  return page.evaluate(async (base64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${base64}`;
    // Without waiting for this, naturalWidth could still be 0 and the canvas empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    const decode = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
    return decode(data.data, data.width, data.height)?.data ?? null;
  }, png);
}

test('a case made in the portal shows its QR code "ORVO:{id};{secret}", which opens the case', async ({ page, request }) => {
  // The time in base 36 keeps the name distinct between runs; it also goes into the device id
  // below.
  const surname = `Portaltest-${Date.now().toString(36)}`;
  await page.goto(`${BACKEND_URL}/portal`);
  await expect(page.getByText('Dieses Entwicklungsportal hat keine Anmeldung')).toBeVisible();

  await page.getByLabel('Vorlage').selectOption('hzv');
  await page.getByLabel('Vorname').fill('Erika');
  await page.getByLabel('Nachname').fill(surname);
  await page.getByLabel('Geburtsdatum').fill('12.08.1964');
  await page.getByLabel('eGK-Nummer').fill('X110611629');
  await page.getByRole('button', { name: 'Vorgang anlegen' }).click();

  await expect(page.getByRole('heading', { name: 'Vorgang angelegt' })).toBeVisible();
  const image = page.getByRole('img', { name: 'QR-Code des Vorgangs' });
  const decoded = await decodeQr(page, image);
  // The id may not contain a semicolon, so the split below yields exactly two parts.
  expect(decoded).toMatch(/^ORVO:[^;]+;[0-9a-f]{64}$/);
  await expect(page.locator('figure.qr code')).toHaveText(decoded ?? '');

  // "ORVO:V-1;ab12" would give the id "V-1" and the secret "ab12".
  const [id, secret] = (decoded ?? '').slice('ORVO:'.length).split(';') as [string, string];
  const entry = await request.get(`${BACKEND_URL}/portal/api/cases/${encodeURIComponent(id)}`);
  expect(entry.status()).toBe(200);
  expect(await entry.json()).toMatchObject({ id, patient_name: surname, patient_vorname: 'Erika', status: 'Initiiert' });

  // The secret in the code is the case's own: a paired tablet can load the case with it.
  const { code } = await new BackendControl().createPairingCode();
  const paired = await request.post(`${BACKEND_URL}/app/auth/pair`, {
    data: { pairing_hash: code, device_id: `e2e-${surname}`, device_name: 'E2E-Tablet', platform: 'web', app_version: '1.0.0' },
  });
  expect(paired.status()).toBe(200);
  const { access_token: token } = (await paired.json()) as { access_token: string };
  // The token stands for the paired device, the secret for this one case; both go along as
  // headers.
  const loaded = await request.get(`${BACKEND_URL}/api/vorgang/${encodeURIComponent(id)}`, {
    headers: { authorization: `Bearer ${token}`, 'x-vorgang-secret': secret, 'content-type': 'application/json' },
  });
  expect(loaded.status()).toBe(200);

  // The new case appears in the overview's list.
  await page.getByRole('link', { name: '← zurück zur Übersicht' }).click();
  // The row is found by id, so a case with a similar name cannot satisfy the check.
  await expect(page.locator(`tr[data-case-id="${id}"]`)).toContainText(`Erika ${surname}`);
});
