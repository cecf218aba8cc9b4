// The road of one case in Chromium: paired through the pairing screen, the case's QR code read by the
// fake camera, identity confirmed, the forms filled, signed with real pointer strokes, reviewed and
// submitted; the development back-end must then hold the result.
import { type Locator } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { showNothing, showQr } from './fake_camera.ts';
import { fillPrimary, pairTablet, sign } from './tablet.ts';

/**
 * Both tests share this control client, so each one creates a case of its own and reads back only
 * that case by its id.
 */
const backend = new BackendControl();

/** Pixels of the pad's canvas that carry ink. */
function inkedPixels(pad: Locator): Promise<number> {
  // The callback runs inside the browser, and only the finished count comes back to the test. The
  // canvas's own width and height are used, which are its drawing pixels and may differ from its
  // size on the page.
  return pad.evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Image data holds four bytes per pixel (red, green, blue, alpha), so index 3 is the first
    // alpha byte and steps of 4 visit one alpha per pixel. A pixel with any alpha above 0 counts
    // as ink, soft edges included. This needs a pad with a transparent ground, which the check for
    // 0 on an unsigned pad further down confirms.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  });
}

test('a case from its QR code to the stored result', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  // Both listeners are attached before pairing, so that messages and uncaught page errors from the
  // first screen on are collected. They are judged only at the very end of the test.
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));

  await pairTablet(page, backend);
  const vorgang = await backend.createCase({
    practice: 'dev',
    patient_name: 'Road',
    patient_vorname: 'Erika',
    geburtsdatum: '12.08.1964',
    egk_nummer: 'X110611629',
  });
  await showQr(page, vorgang.qr_text);
  await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
  // The code stays before the camera until the document address is reached, or the scanner might
  // miss it. It is then taken away because the test ends on the scanner screen, where a code still
  // in view could be read a second time.
  await showNothing(page);

  const identity = page.getByRole('dialog');
  await expect(identity.getByText('Identitätsprüfung')).toBeVisible({ timeout: 15_000 });
  await expect(identity).toContainText('Erika Road');
  await expect(identity).toContainText('12.08.1964');
  await expect(identity).toContainText('X110611629');
  await page.screenshot({ path: testInfo.outputPath('identity-check.png'), animations: 'disabled' });
  await identity.getByRole('button', { name: 'Ja, das bin ich' }).click();
  // The names `identity`, `start` and the later dialog variables all hold the same query, which is
  // looked up afresh at each use. The text expected in each one is what tells the dialogs apart,
  // so every step has to wait for its own text or button.
  const start = page.getByRole('dialog');
  await expect(start).toContainText('Sie, Erika Road, können im Folgenden den Vorgang');
  await start.getByRole('button', { name: 'Weiter' }).click();

  // Primary document: required answers, then the signature.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Teilnahmeerklärung Hausarztzentrierte Versorgung');
  await expect(page.getByText('Erika Road · 12.08.1964')).toBeVisible();
  const forward = page.getByRole('button', { name: 'Weiter →' });
  await expect(forward).toBeDisabled();
  await fillPrimary(page, 'Praxis Alt, Stuttgart');
  const pad = page.getByTestId('signature-pad');
  await sign(page, pad);
  await expect(forward).toBeEnabled();
  // The answers are complete at this point, so clearing the pad leaves the signature as the one
  // thing missing. The button turning disabled again therefore shows that it follows the pad and
  // not just the answers.
  await page.getByRole('button', { name: 'Löschen' }).click();
  await expect(forward).toBeDisabled();
  // The pad counts as signed while the finger is still down.
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + 120, box.y + 70, { steps: 5 });
  await expect(forward).toBeEnabled();
  await page.mouse.up();
  // The short trial stroke is wiped, so the signature that is reviewed and stored later comes from
  // `sign` alone.
  await page.getByRole('button', { name: 'Löschen' }).click();
  await expect(forward).toBeDisabled();
  await sign(page, pad);
  await expect(forward).toBeEnabled();
  await page.screenshot({ path: testInfo.outputPath('document-with-signature.png'), animations: 'disabled' });
  await forward.click();

  // "Kann" document; back to the primary: its strokes are drawn again, its answers are still there.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Einwilligung in den Erinnerungsservice der Praxis');
  await page.getByRole('button', { name: '← Zurück' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Teilnahmeerklärung Hausarztzentrierte Versorgung');
  await expect(forward).toBeEnabled();
  // Reading canvas pixels has no built-in waiting as locator checks have, so the count is polled
  // until the redrawn strokes appear. The bound of 100 asks for a real stroke and not a few stray
  // pixels.
  await expect.poll(() => inkedPixels(pad)).toBeGreaterThan(100);
  await expect(page.getByRole('checkbox', { name: /Ich erkläre meine Teilnahme/ })).toBeChecked();
  await expect(page.getByRole('textbox', { name: /Bisherige Hausarztpraxis/ })).toHaveValue('Praxis Alt, Stuttgart');
  await forward.click();
  // "Kann" document: passed without a signature; then the information sheet.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Einwilligung in den Erinnerungsservice der Praxis');
  // The locator finds the pad by its test id, so after the move it means the pad of the "Kann"
  // document. Zero ink shows that the strokes of the primary document were not carried over to it.
  await expect.poll(() => inkedPixels(pad)).toBe(0);
  await expect(page.getByText('Unterschrift optional')).toBeVisible();
  await forward.click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Patienteninformation zur Hausarztzentrierten Versorgung');
  // Back to the unsigned "Kann" document and forward again.
  await page.getByRole('button', { name: '← Zurück' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Einwilligung in den Erinnerungsservice der Praxis');
  await forward.click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Patienteninformation zur Hausarztzentrierten Versorgung');

  // An optional document opened from the sheet; the browser's back closes its page and keeps the case.
  await page.getByRole('button', { name: 'Weitere Dokumente' }).click();
  await page.getByRole('button', { name: /Merkblatt: Ihre nächsten Schritte in der HZV/ }).click();
  await expect(page.getByRole('dialog', { name: 'Merkblatt: Ihre nächsten Schritte in der HZV' })).toBeVisible();
  // Going back in the browser history has to close only the optional document. The address and
  // heading checks after it show that the case itself was not left.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Merkblatt: Ihre nächsten Schritte in der HZV' })).toHaveCount(0);
  await expect(page).toHaveURL(/#\/document$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Patienteninformation zur Hausarztzentrierten Versorgung');

  await page.getByRole('button', { name: 'Absenden' }).click();
  const unread = page.getByRole('dialog');
  await expect(unread.getByText('Weitere Dokumente verfügbar')).toBeVisible();
  // The whole sentence is compared, so the number in it is checked as well: it counts what is
  // still unopened after one document was opened above.
  await expect(unread).toContainText('Es gibt noch 2 optionale Dokumente, die Sie noch nicht angesehen haben:');
  await unread.getByRole('button', { name: 'Trotzdem absenden' }).click();
  const review = page.getByRole('dialog');
  await expect(review.getByText('Unterschrift prüfen und absenden')).toBeVisible();
  await expect(review.getByRole('img', { name: /Unterschrift Teilnahmeerklärung/ })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('signature-review.png'), animations: 'disabled' });
  await review.getByRole('button', { name: 'Verbindlich absenden' }).click();
  const success = page.getByRole('dialog');
  await expect(success.getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 15_000 });
  await success.getByRole('button', { name: 'Fertig' }).click();
  await expect(page).toHaveURL(/#\/scanner$/);

  const stored = await backend.storedCase(vorgang.id);
  expect(stored.status).toBe('Bearbeitet');
  const result = stored.ergebnis!;
  expect(result).toMatchObject({ patient_name: 'Road', patient_vorname: 'Erika' });
  // A map keeps just the last entry for a repeated key. The comparison of the full identifier list
  // below is what rules out duplicates and fixes the order.
  const byId = new Map(result.dokumente.map((d) => [d.dokumentenvorlagenidentifikator, d]));
  // Archived: the primary, the "Kann" document and the e-mail receipt (optional, not opened).
  expect(result.dokumente.map((d) => d.dokumentenvorlagenidentifikator)).toEqual([470101, 470102, 470106]);
  const primary = byId.get(470101)!;
  expect(primary.unterschrieben).toBe(true);
  const png = Buffer.from(primary.signatur_png_base64, 'base64');
  // These eight bytes open every PNG file. They are spread into a plain array so that they are
  // compared number by number; the length check after it rules out a file that is little more than
  // a header.
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(png.length).toBeGreaterThan(500);
  expect(primary.questionnaire_items).toContainEqual(expect.objectContaining({ answer: 'Praxis Alt, Stuttgart', type: 'text' }));
  expect(primary.questionnaire_items).toContainEqual(expect.objectContaining({ text: 'Datum der Unterschrift', type: 'date' }));
  // The response travels as Base64 over UTF-8 JSON, so it is unpacked in that order. Its
  // `questionnaire` reference must carry the id of this very case.
  const response = JSON.parse(Buffer.from(primary.questionnaire_response_base64, 'base64').toString('utf8')) as Record<string, unknown>;
  expect(response).toMatchObject({ resourceType: 'QuestionnaireResponse', questionnaire: `Questionnaire/${vorgang.id}`, status: 'completed' });
  const kann = byId.get(470102)!;
  expect(kann).toMatchObject({ unterschrieben: false, signatur_png_base64: '', questionnaire_response_base64: '' });
  // Passing the document without signing does not drop it: it is stored as unsigned, and its
  // question items are still listed.
  expect(kann.questionnaire_items.length).toBeGreaterThan(0);

  // The case's secret may show up neither in the console nor in the address. Filtering first means
  // that a failure prints the offending lines instead of the whole log.
  expect(consoleLines.filter((l) => l.includes(vorgang.secret))).toEqual([]);
  expect(page.url()).not.toContain(vorgang.secret);
  expect(errors).toEqual([]);
});

test('a refused submission offers a retry that stores the result', async ({ page }) => {
  test.setTimeout(90_000);
  await pairTablet(page, backend);
  const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Retry', patient_vorname: 'Max', geburtsdatum: '01.02.1990' });
  // Only this case's result path, only once.
  await backend.injectFault({
    method: 'POST',
    path: `/api/vorgang/${encodeURIComponent(vorgang.id)}/ergebnis`,
    status: 503,
    body: { error: 'Praxissoftware nicht erreichbar' },
  });
  // The fault is armed before the case is opened, so it is already waiting when the result is
  // posted.
  await showQr(page, vorgang.qr_text);
  await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
  await showNothing(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Ja, das bin ich' }).click({ timeout: 15_000 });
  await page.getByRole('dialog').getByRole('button', { name: 'Weiter' }).click();

  await fillPrimary(page, 'keine', 'Familienversichert');
  await sign(page, page.getByTestId('signature-pad'));
  const forward = page.getByRole('button', { name: 'Weiter →' });
  await forward.click();
  // This check separates two presses of the same button. Without it the second press could come
  // while the primary document is still on the screen, and the "Kann" document would not be
  // passed.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Einwilligung in den Erinnerungsservice der Praxis');
  await forward.click();
  await page.getByRole('button', { name: 'Absenden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Trotzdem absenden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Verbindlich absenden' }).click();

  const failure = page.getByRole('dialog');
  await expect(failure.getByText('Übermittlung fehlgeschlagen')).toBeVisible({ timeout: 15_000 });
  // The reason in brackets is the `error` text of the injected 503 answer, so this also checks
  // that the back-end's own message reaches the patient.
  await expect(failure).toContainText(
    'Ihre Unterschriften konnten nicht übermittelt werden (Praxissoftware nicht erreichbar). Bitte versuchen Sie es erneut oder wenden Sie sich an das Praxisteam.',
  );
  // The fault was good for one request, so the second attempt reaches the real handler. Nothing is
  // signed again in between: the signature checked at the end must have outlived the failed
  // attempt.
  await failure.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(page.getByRole('dialog').getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('dialog').getByRole('button', { name: 'Fertig' }).click();
  await expect(page).toHaveURL(/#\/scanner$/);

  const stored = await backend.storedCase(vorgang.id);
  expect(stored.status).toBe('Bearbeitet');
  expect(stored.ergebnis!.dokumente[0]!.unterschrieben).toBe(true);
});
