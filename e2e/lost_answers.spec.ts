// Answers lost on the way, in Chromium with finger input against the development back-end: a proxy
// lets the back-end store the result (or the abort) and then closes the connection without the
// answer, so that the browser sends the post again on its own and the back-end refuses the repeat.
// And a case whose loading failed opens again at once from its code still in view.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { showNothing, showQr } from './fake_camera.ts';
import { HoldingProxy } from './holding_proxy.ts';
import { fillPrimary, pairTablet, PRIMARY, signByFinger, watch } from './tablet.ts';

const backend = new BackendControl();
const KANN = 'Einwilligung in den Erinnerungsservice der Praxis';

test.use({ hasTouch: true });

const casePath = (id: string, suffix = '') => `/api/vorgang/${encodeURIComponent(id)}${suffix}`;

/** Scans the case code and confirms identity and start by finger; ends on the primary document. */
async function openByFinger(page: Page, qrText: string): Promise<void> {
  await showQr(page, qrText);
  await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
  await showNothing(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Ja, das bin ich' }).tap({ timeout: 15_000 });
  await page.getByRole('dialog').getByRole('button', { name: 'Weiter' }).tap();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(PRIMARY);
}

test.describe('a post stored behind a cut connection', () => {
  let proxy: HoldingProxy;
  let serverUrl: string;

  test.beforeEach(async () => {
    proxy = new HoldingProxy();
    serverUrl = await proxy.start();
  });

  test.afterEach(async () => {
    await proxy.stop();
  });

  test('the result: the browser sends it again, the refusal is looked up, the patient sees the success dialog', async ({ page }) => {
    test.setTimeout(120_000);
    const seen = watch(page);
    await pairTablet(page, backend, undefined, serverUrl);
    const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Abriss', patient_vorname: 'Jonas', geburtsdatum: '04.04.1984' });
    await openByFinger(page, vorgang.qr_text);
    await fillPrimary(page, 'Praxis am Markt');
    await signByFinger(page, page.getByTestId('signature-pad'));
    const forward = page.getByRole('button', { name: 'Weiter →' });
    await expect(forward).toBeEnabled();
    // This Chromium's touch emulation turns the first tap after a stroke sent through CDP into no
    // click (touchstart and touchend arrive, the click does not; also on a bare page): a tap on the
    // title takes that place.
    await page.getByRole('heading', { level: 1 }).tap();
    await forward.tap();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(KANN);
    await forward.tap();
    proxy.cutNext('POST', casePath(vorgang.id, '/ergebnis'));
    await page.getByRole('button', { name: 'Absenden' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Trotzdem absenden' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Verbindlich absenden' }).tap();

    await expect(page.getByRole('dialog').getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Übermittlung fehlgeschlagen')).toHaveCount(0);
    // The first post was stored and its answer cut off; the browser's own repeat was refused.
    expect(proxy.held).toEqual([{ method: 'POST', path: casePath(vorgang.id, '/ergebnis'), status: 200 }]);
    expect(await backend.requests({ method: 'POST', path: casePath(vorgang.id, '/ergebnis') })).toHaveLength(2);
    expect(seen.console).toContain('[Document] Ergebnis bereits gespeichert (Status Bearbeitet) → Erfolg');
    await page.getByRole('dialog').getByRole('button', { name: 'Fertig' }).tap();
    await expect(page).toHaveURL(/#\/scanner$/);

    const stored = await backend.storedCase(vorgang.id);
    expect(stored.status).toBe('Bearbeitet');
    expect(stored.ergebnis!.dokumente[0]!.unterschrieben).toBe(true);
    expect(await backend.requests({ method: 'POST', path: casePath(vorgang.id, '/abbruch') })).toEqual([]);
    expect(seen.console.filter((l) => l.includes(vorgang.secret))).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  test('the patient’s abort: the browser sends it again, the refusal is looked up, the screen ends as after an abort', async ({ page }) => {
    test.setTimeout(90_000);
    const seen = watch(page);
    await pairTablet(page, backend, undefined, serverUrl);
    const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Abriss', patient_vorname: 'Jana', geburtsdatum: '05.05.1985' });
    await openByFinger(page, vorgang.qr_text);
    proxy.cutNext('POST', casePath(vorgang.id, '/abbruch'));
    await page.getByRole('button', { name: 'Abbrechen' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Vorgang abbrechen' }).tap();

    await expect(page).toHaveURL(/#\/scanner$/, { timeout: 30_000 });
    await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible();
    expect(proxy.held).toEqual([{ method: 'POST', path: casePath(vorgang.id, '/abbruch'), status: 200 }]);
    const aborts = await backend.requests({ method: 'POST', path: casePath(vorgang.id, '/abbruch') });
    expect(aborts.map((r) => r.body)).toEqual([{ ausloeser_des_abbruchs: 'Patient' }, { ausloeser_des_abbruchs: 'Patient' }]);
    expect((await backend.storedCase(vorgang.id)).status).toBe('AbbruchPatient');
    expect(seen.console).toContain('[Document] Abbruch bereits registriert (Status AbbruchPatient)');
    expect(seen.console.some((l) => l.includes('Abbruch konnte nicht übermittelt werden'))).toBe(false);
    await expect(page.getByText('Abbruch konnte nicht übermittelt werden', { exact: false })).toHaveCount(0);
    expect(seen.errors).toEqual([]);
  });
});

test.describe('a case whose loading failed', () => {
  for (const [name, fault, text] of [
    ['the case request fails', { method: 'GET', suffix: '', status: 503, body: { error: 'Praxissystem startet neu' } }, 'Praxissystem startet neu'],
    ['the receipt is refused', { method: 'POST', suffix: '/empfangsbestaetigung', status: 500, body: {} }, 'Verbindung fehlgeschlagen. Bitte versuchen Sie es erneut.'],
  ] as const) {
    test(`opens again at once after "Zurück" while its code stays in view (${name})`, async ({ page }) => {
      test.setTimeout(60_000);
      const seen = watch(page);
      await pairTablet(page, backend);
      const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Zweiter', patient_vorname: 'Versuch', geburtsdatum: '06.06.1986' });
      await backend.injectFault({ method: fault.method, path: casePath(vorgang.id, fault.suffix), status: fault.status, body: fault.body });
      // The doctor's screen shows the code all along.
      await showQr(page, vorgang.qr_text);
      await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
      await expect(page.getByRole('heading', { name: 'Fehler' })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText(text)).toBeVisible();
      await page.getByRole('button', { name: 'Zurück' }).tap();

      await expect(page.getByRole('dialog').getByText('Identitätsprüfung')).toBeVisible({ timeout: 15_000 });
      await expect(page).toHaveURL(/#\/document$/);
      expect(await backend.requests({ method: 'GET', path: casePath(vorgang.id) })).toHaveLength(2);
      expect(seen.console.filter((l) => l.startsWith('[Scanner] ORVO erkannt'))).toEqual([
        `[Scanner] ORVO erkannt → id=${vorgang.id}`,
        `[Scanner] ORVO erkannt → id=${vorgang.id}`,
      ]);
      expect(seen.console.filter((l) => l.startsWith('[Scanner] Vorgang eben beendet'))).toEqual([]);
      expect(seen.errors).toEqual([]);
    });
  }
});
