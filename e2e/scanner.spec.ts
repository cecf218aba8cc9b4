// The scanner screen in Chromium with the fake camera: the tablet is paired through the pairing
// screen against the development back-end, then case QR codes are read by the real decoding pipeline.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { showNothing, showQr } from './fake_camera.ts';
import { BACKEND_URL } from './ports.ts';
import { fillPrimary, pairTablet, sign, watch, DEV_PRACTICE, type Watch } from './tablet.ts';

/**
 * One instance serves every test here; each test makes its own cases through it, so none relies on
 * a case left by another.
 */
const backend = new BackendControl();

/** The scanner's camera delivers frames. */
async function cameraRuns(page: Page): Promise<void> {
  // With no video element on the page yet, `some` over the empty list gives false and the poll
  // goes on. A width above 0 means the stream's dimensions are known, and `paused` rules out an
  // element that has its stream but is not playing.
  await expect
    .poll(() => page.locator('video').evaluateAll((vs) => vs.some((v) => (v as HTMLVideoElement).videoWidth > 0 && !(v as HTMLVideoElement).paused)))
    .toBe(true);
}

/**
 * The patient data is the same on every call, so the tests tell cases apart by id and secret
 * alone.
 */
const newCase = () =>
  backend.createCase({ patient_name: 'Scanner', patient_vorname: 'Erika', geburtsdatum: '1970-04-12', egk_nummer: 'A123456789' });

test.describe('scanner screen', () => {
  test('a case QR code opens the document screen, and after going back the next one opens too', async ({ page }) => {
    // Started before the pairing, so that the checks at the end also cover what the page logs
    // while pairing.
    const seen = watch(page);
    await pairTablet(page, backend);
    await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible();
    await expect(page.getByText('ORVO QR-Code vom Arzt-Bildschirm abscannen')).toBeVisible();
    await cameraRuns(page);

    const first = await newCase();
    // The code carries id and secret side by side. The checks at the end expect the id in the log
    // and the secret nowhere.
    expect(first.qr_text).toBe(`ORVO:${first.id};${first.secret}`);
    await showQr(page, first.qr_text);
    await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
    // The first code is gone before the way back, so the exact list of log lines below does not
    // depend on what the scanner does with a code still in view.
    await showNothing(page);

    await page.goBack();
    await expect(page).toHaveURL(/#\/scanner$/);
    await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible();
    await cameraRuns(page);
    const second = await newCase();
    await showQr(page, second.qr_text);
    await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });

    // The pairing code stays in view until after the greeting: the scanner may have seen it and let it be.
    const scannerLines = seen.console.filter((l) => l !== '[Scanner] Eben eingelöster Kopplungs-Code noch im Bild → ignoriert' && l.startsWith('[Scanner]'));
    // The whole list is compared in order: a code opened twice, or any further scanner line, fails
    // here.
    expect(scannerLines).toEqual([`[Scanner] ORVO erkannt → id=${first.id}`, `[Scanner] ORVO erkannt → id=${second.id}`]);
    // All collected console lines are searched, not only the scanner's. The URL is the current
    // one, with the second case open.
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
    // A fresh code is needed: the one the tablet was just paired with is ignored while it stays in
    // view and would bring up no dialog.
    const { code } = await backend.createPairingCode();
    await showQr(page, `ORVO-PAIR:${BACKEND_URL}|${code}`);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Gerät ist bereits gekoppelt' })).toBeVisible();
    await expect(dialog).toContainText(`Dieses Gerät ist mit ${DEV_PRACTICE} verbunden — eine erneute Kopplung ist nicht nötig.`);
    // Taken out of view before the dialog closes, so that the scanner does not meet the same code
    // again and the count of 0 dialogs can hold.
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
    // The text is read before two presses and compared whole afterwards, so a message added to the
    // dialog by either press would fail the test.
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

/** Through the identity and start dialogs to the first document. */
async function confirmIdentity(page: Page): Promise<void> {
  // The long wait sits on the first button because the URL can already end in `#/document` while
  // the case is still loading.
  await page.getByRole('dialog').getByRole('button', { name: 'Ja, das bin ich' }).click({ timeout: 15_000 });
  await page.getByRole('dialog').getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Teilnahmeerklärung Hausarztzentrierte Versorgung');
}

/**
 * Both lines are compared as whole strings with the app's log, so a change of wording there shows
 * up here as a poll that times out.
 */
const heldLine = (id: string) => `[Scanner] Vorgang eben beendet, sein Code ist noch im Bild → id=${id}`;
const releasedLine = (id: string) => `[Scanner] Code des beendeten Vorgangs nicht mehr im Bild → id=${id}`;

/** Back on the scanner with the case code still in view: the camera reads it and opens nothing. */
async function heldBack(page: Page, seen: Watch, id: string, times: number): Promise<void> {
  await expect(page).toHaveURL(/#\/scanner$/);
  // `times` counts from the start of the test, as the collected lines are not reset: 1 after the
  // first return, 2 after the second. The match is exact, so a line logged for each camera frame
  // would overshoot it. Only once the line is there does the second URL check prove that the code
  // was read and opened nothing.
  await expect.poll(() => seen.console.filter((l) => l === heldLine(id)).length, { timeout: 15_000 }).toBe(times);
  await expect(page).toHaveURL(/#\/scanner$/);
  await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible();
}

test.describe('a case code left in front of the camera', () => {
  test('after "Fertig" it opens nothing; once the camera has seen no code for 2 s it is read again', async ({ page }) => {
    test.setTimeout(90_000);
    const seen = watch(page);
    await pairTablet(page, backend);
    const vorgang = await newCase();
    await showQr(page, vorgang.qr_text);
    await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
    // The doctor's screen keeps showing the code for the whole case.
    await confirmIdentity(page);
    await fillPrimary(page, 'Praxis Alt');
    await sign(page, page.getByTestId('signature-pad'));
    await page.getByRole('button', { name: 'Weiter →' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Einwilligung in den Erinnerungsservice der Praxis');
    // The second document is passed on without an entry or a signature; this does not hold back
    // "Weiter →".
    await page.getByRole('button', { name: 'Weiter →' }).click();
    await page.getByRole('button', { name: 'Absenden' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Trotzdem absenden' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Verbindlich absenden' }).click();
    const success = page.getByRole('dialog');
    await expect(success.getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 15_000 });
    await success.getByRole('button', { name: 'Fertig' }).click();

    await heldBack(page, seen, vorgang.id, 1);
    // A count of 0 passes at once, so it means something only after `heldBack` has shown that the
    // code was read.
    await expect(page.getByText('Dieser Vorgang wurde bereits abgeschlossen', { exact: false })).toHaveCount(0);

    await showNothing(page);
    // Waiting for this line matters: the hold ends only after a stretch without any code, and a
    // code shown again too early would still be held back.
    await expect.poll(() => seen.console.includes(releasedLine(vorgang.id)), { timeout: 15_000 }).toBe(true);
    // Shown again, the finished case is read and refused by the back-end; its error page's button
    // leads back to a scanner that again holds the code back.
    await showQr(page, vorgang.qr_text);
    await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
    // The scanner opens the case like any other; the refusal appears only on the document screen,
    // hence the URL check first.
    await expect(page.getByText('Dieser Vorgang wurde bereits abgeschlossen', { exact: false })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Zurück' }).click();
    await heldBack(page, seen, vorgang.id, 2);

    const opened = seen.console.filter((l) => l.startsWith('[Scanner] ORVO erkannt'));
    // The same id twice: the first scan and the one after the release. The two reads that were
    // held back add no line.
    expect(opened).toEqual([`[Scanner] ORVO erkannt → id=${vorgang.id}`, `[Scanner] ORVO erkannt → id=${vorgang.id}`]);
    expect(seen.console.filter((l) => l.includes(vorgang.secret))).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  test('after "Zum Scanner" it does not reopen the case; another case code opens at once', async ({ page }) => {
    test.setTimeout(60_000);
    const seen = watch(page);
    await pairTablet(page, backend);
    const vorgang = await newCase();
    await showQr(page, vorgang.qr_text);
    await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
    await confirmIdentity(page);
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Zum Scanner' }).click();
    await heldBack(page, seen, vorgang.id, 1);
    // One request stands for the first opening. The path is encoded as the app sends it, and the
    // count is taken after the held-back read, so a silent reload of the case would make it 2.
    expect(await backend.requests({ method: 'GET', path: `/api/vorgang/${encodeURIComponent(vorgang.id)}` })).toHaveLength(1);

    // The hold concerns one id only: the next code follows without an empty picture or a wait for
    // the release line.
    const next = await newCase();
    await showQr(page, next.qr_text);
    await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
    // The URL alone would also match an error page; the identity dialog shows that the second case
    // has loaded.
    await expect(page.getByRole('dialog').getByText('Identitätsprüfung')).toBeVisible({ timeout: 15_000 });
    expect(seen.console.filter((l) => l.startsWith('[Scanner] ORVO erkannt'))).toEqual([
      `[Scanner] ORVO erkannt → id=${vorgang.id}`,
      `[Scanner] ORVO erkannt → id=${next.id}`,
    ]);
    expect(seen.errors).toEqual([]);
  });
});
