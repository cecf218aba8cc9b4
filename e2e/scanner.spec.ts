// The scanner screen in Chromium with the fake camera: the tablet is paired through the pairing
// screen against the development back-end, then case QR codes are read by the real decoding pipeline.
import { expect, test, type Page } from '@playwright/test';
import { BackendControl } from './backend_control.ts';
import { showNothing, showQr } from './fake_camera.ts';
import { BACKEND_URL } from './ports.ts';
import { pairTablet, watch, DEV_PRACTICE } from './tablet.ts';

const backend = new BackendControl();

/** The scanner's camera delivers frames. */
async function cameraRuns(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('video').evaluateAll((vs) => vs.some((v) => (v as HTMLVideoElement).videoWidth > 0 && !(v as HTMLVideoElement).paused)))
    .toBe(true);
}

const newCase = () =>
  backend.createCase({ patient_name: 'Scanner', patient_vorname: 'Erika', geburtsdatum: '1970-04-12', egk_nummer: 'A123456789' });

test.describe('scanner screen', () => {
  test('a case QR code opens the document screen, and after going back the next one opens too', async ({ page }) => {
    const seen = watch(page);
    await pairTablet(page, backend);
    await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible();
    await expect(page.getByText('ORVO QR-Code vom Arzt-Bildschirm abscannen')).toBeVisible();
    await cameraRuns(page);

    const first = await newCase();
    expect(first.qr_text).toBe(`ORVO:${first.id};${first.secret}`);
    await showQr(page, first.qr_text);
    await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
    await showNothing(page);

    await page.goBack();
    await expect(page).toHaveURL(/#\/scanner$/);
    await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible();
    await cameraRuns(page);
    const second = await newCase();
    await showQr(page, second.qr_text);
    await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });

    const scannerLines = seen.console.filter((l) => l.startsWith('[Scanner]'));
    expect(scannerLines).toEqual([`[Scanner] ORVO erkannt → id=${first.id}`, `[Scanner] ORVO erkannt → id=${second.id}`]);
    for (const secret of [first.secret, second.secret]) {
      expect(seen.console.filter((l) => l.includes(secret))).toEqual([]);
      expect(page.url()).not.toContain(secret);
    }
    expect(seen.errors).toEqual([]);
  });

  test('a pairing code explains that the tablet is paired; after "Verstanden" a case code opens', async ({ page }) => {
    const seen = watch(page);
    await pairTablet(page, backend);
    await cameraRuns(page);
    const { code } = await backend.createPairingCode();
    await showQr(page, `ORVO-PAIR:${BACKEND_URL}|${code}`);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Gerät ist bereits gekoppelt' })).toBeVisible();
    await expect(dialog).toContainText(`Dieses Gerät ist mit ${DEV_PRACTICE} verbunden — eine erneute Kopplung ist nicht nötig.`);
    await showNothing(page);
    await dialog.getByRole('button', { name: 'Verstanden' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const vorgang = await newCase();
    await showQr(page, vorgang.qr_text);
    await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
    expect(seen.console.filter((l) => l.includes(code) || l.includes(vorgang.secret))).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  test('the kiosk help opens over the running camera; "Einstellungen öffnen" does nothing visible in a browser', async ({ page }) => {
    const seen = watch(page);
    await pairTablet(page, backend);
    await cameraRuns(page);
    await page.getByRole('button', { name: 'Geräte sperren – Hilfe' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Gerät für Patienten sperren' })).toBeVisible();
    const before = await dialog.textContent();
    await dialog.getByRole('button', { name: 'Einstellungen öffnen' }).click();
    await dialog.getByRole('button', { name: 'Einstellungen öffnen' }).click();
    await expect(dialog).toBeVisible();
    expect(await dialog.textContent()).toBe(before);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await cameraRuns(page);
    const vorgang = await newCase();
    await showQr(page, vorgang.qr_text);
    await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
    expect(seen.errors).toEqual([]);
  });
});
