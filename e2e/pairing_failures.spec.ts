// Failures on the pairing screen in Chromium read German: a server that cannot be reached gives the
// network message alone, and an address with a query or fragment is refused before any request.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { installFakeCamera, showQr } from './fake_camera.ts';
import { BACKEND_URL } from './ports.ts';
import { freePort } from './dedicated_backend.ts';

const backend = new BackendControl();

async function scanPairingCode(page: Page, text: string): Promise<void> {
  await installFakeCamera(page);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  await page.getByRole('button', { name: 'App koppeln' }).click();
  await expect(page.getByRole('heading', { name: 'App koppeln' })).toBeVisible();
  await showQr(page, text);
}

for (const viewport of [{ width: 1280, height: 800 }, { width: 800, height: 1280 }]) {
  test(`an unreachable server shows the German network message alone (${viewport.width}×${viewport.height})`, async ({ page }, testInfo) => {
    await page.setViewportSize(viewport);
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // Nothing listens there: the browser reports "Failed to fetch".
    await scanPairingCode(page, `ORVO-PAIR:http://127.0.0.1:${await freePort()}|kein-code-${testInfo.testId}`);
    await expect(page.getByRole('alert')).toHaveText(
      'Das Praxis-System ist gerade nicht erreichbar. Bitte prüfen Sie die WLAN-Verbindung des Geräts und versuchen Sie es erneut.',
      { timeout: 15_000 },
    );
    await expect(page.getByRole('button', { name: 'App koppeln' })).toBeEnabled();
    expect(consoleLines).toContain('[AuthService] pair Fehler: TypeError: Failed to fetch');
    await page.screenshot({ path: testInfo.outputPath('pairing-unreachable.png') });
  });
}

for (const suffix of ['#portal', '?x=1']) {
  test(`an address ending in "${suffix}" is refused and nothing is sent`, async ({ page }, testInfo) => {
    const hash = `kein-code-${testInfo.testId}`;
    await scanPairingCode(page, `ORVO-PAIR:${BACKEND_URL}${suffix}|${hash}`);
    await expect(page.getByRole('alert')).toHaveText(
      'Der QR-Code enthält eine ungültige Server-Adresse: Server-Adresse ist keine vollständige URL (erwartet z.B. https://host[:port]). Bitte das Praxis-Team bitten, im Portal die Server-Adresse zu korrigieren.',
    );
    await expect(page).toHaveURL(/#\/login$/);
    // Appended after the query or fragment, the pairing path would have ended up as a POST to "/".
    const sent = (await backend.requests({ method: 'POST' })).filter(
      (r) => r.path === '/' || JSON.stringify(r.body ?? '').includes(hash),
    );
    expect(sent).toEqual([]);
  });
}
