// The patient's road with the awkward moves, in Chromium against the development back-end: signing
// with a finger (touch events) and a pen, the window turned mid-case, a double tap, going back and
// forth, the browser's back with a signature on the case, and a result whose answer never arrives.
import { type CDPSession, type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { HoldingProxy } from './holding_proxy.ts';
import { BACKEND_URL } from './ports.ts';
import { fillPrimary, openCase, pairTablet, PRIMARY } from './tablet.ts';

const backend = new BackendControl();
const KANN = 'Einwilligung in den Erinnerungsservice der Praxis';
const INFO = 'Patienteninformation zur Hausarztzentrierten Versorgung';

test.use({ hasTouch: true });

type Point = [number, number];

/** A zigzag across the pad from `from` to `to` (fractions of its width), in page coordinates. */
async function strokeAcross(pad: Locator, from: number, to: number): Promise<Point[]> {
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('signature pad not visible');
  const points: Point[] = [];
  for (let i = 0; i <= 16; i++) {
    const x = box.x + box.width * (from + ((to - from) * i) / 16);
    points.push([x, box.y + box.height * (i % 2 === 0 ? 0.3 : 0.7)]);
  }
  return points;
}

/** One finger stroke through `points`, as a touch screen sends it. */
async function touchStroke(cdp: CDPSession, points: Point[]): Promise<void> {
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first![0], y: first![1] }] });
  for (const [x, y] of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One pen stroke through `points`. */
async function penStroke(cdp: CDPSession, points: Point[]): Promise<void> {
  const [first, ...rest] = points;
  const pen = { pointerType: 'pen' as const, button: 'left' as const };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: first![0], y: first![1], buttons: 1, clickCount: 1, ...pen });
  for (const [x, y] of rest) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, buttons: 1, ...pen });
  const [lx, ly] = rest[rest.length - 1]!;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: lx, y: ly, buttons: 0, clickCount: 1, ...pen });
}

interface Ink {
  width: number;
  /** Leftmost and rightmost column holding ink, -1 when there is none. */
  minX: number;
  maxX: number;
  pixels: number;
}

/** Where the ink lies, from the ink pixels counted per column. */
function inkFromColumns(columns: number[]): Ink {
  const inked = columns.flatMap((n, x) => (n > 0 ? [x] : []));
  return {
    width: columns.length,
    minX: inked.length === 0 ? -1 : inked[0]!,
    maxX: inked.length === 0 ? -1 : inked[inked.length - 1]!,
    pixels: columns.reduce((a, b) => a + b, 0),
  };
}

/** Where the ink lies in an image given as a canvas or as PNG bytes in Base64. */
async function inkOf(page: Page, source: { canvas: Locator } | { pngBase64: string }): Promise<Ink> {
  if ('canvas' in source) {
    return inkFromColumns(
      await source.canvas.evaluate((el) => {
        const c = el as HTMLCanvasElement;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        const columns = new Array<number>(c.width).fill(0);
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) columns[((i - 3) / 4) % c.width]! += 1;
        return columns;
      }),
    );
  }
  return inkFromColumns(
    await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const c = document.createElement('canvas');
      c.width = image.naturalWidth;
      c.height = image.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      const columns = new Array<number>(c.width).fill(0);
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) columns[((i - 3) / 4) % c.width]! += 1;
      return columns;
    }, source.pngBase64),
  );
}

/** The ink spans the drawing's width, scaled into the image: nothing cut at its right edge. */
function expectWholeSignature(ink: Ink): void {
  expect(ink.pixels).toBeGreaterThan(200);
  expect(ink.minX / ink.width).toBeLessThan(0.15);
  expect(ink.maxX / ink.width).toBeGreaterThan(0.8);
  expect(ink.maxX / ink.width).toBeLessThan(0.96);
}


test('answers and strokes survive back and forth, a turned window keeps the whole signature, a double tap makes one move, the back asks first', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await pairTablet(page, backend);
  const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Quer', patient_vorname: 'Hanna', geburtsdatum: '03.03.1973' });
  await openCase(page, vorgang.qr_text);
  const cdp = await page.context().newCDPSession(page);
  const heading = page.getByRole('heading', { level: 1 });
  const forward = page.getByRole('button', { name: 'Weiter →' });
  const pad = page.getByTestId('signature-pad');
  const content = page.getByTestId('document-content');

  // Primary document at 1280×800, signed with a finger across most of the pad.
  await fillPrimary(page, 'Praxis am Markt');
  await touchStroke(cdp, await strokeAcross(pad, 0.05, 0.9));
  await expect(forward).toBeEnabled();
  // Turned to portrait: the whole signature stays on the narrower pad.
  await page.setViewportSize({ width: 800, height: 1280 });
  await expect.poll(async () => (await pad.boundingBox())?.width ?? 0).toBeLessThan(800);
  await expect.poll(async () => {
    const ink = await inkOf(page, { canvas: pad });
    return ink.maxX / ink.width;
  }).toBeLessThan(0.96);
  expectWholeSignature(await inkOf(page, { canvas: pad }));
  await page.screenshot({ path: testInfo.outputPath('portrait-signed.png') });

  // Two presses 80 ms apart move one document on, not two.
  // (A touch double tap reaches the page as one click; two presses are what a quick patient gives.)
  const button = (await forward.boundingBox())!;
  const [bx, by] = [button.x + button.width / 2, button.y + button.height / 2];
  await page.mouse.click(bx, by);
  await page.waitForTimeout(80);
  await page.mouse.click(bx, by);
  await expect(heading).toHaveText(KANN);
  await expect(forward).toBeEnabled();
  await expect(heading).toHaveText(KANN);
  await expect(page.getByText('2 / 3')).toBeVisible();

  // Back to landscape; the "Kann" document answered and signed with a pen.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('checkbox', { name: /Fällige Impfungen/ }).check();
  await page.getByRole('textbox', { name: /Mobilnummer oder E-Mail-Adresse/ }).fill('0171 2345678');
  await penStroke(cdp, await strokeAcross(pad, 0.1, 0.6));
  await expect.poll(async () => (await inkOf(page, { canvas: pad })).pixels).toBeGreaterThan(100);
  // Each document opens at its top, also when going back.
  await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await page.getByRole('button', { name: '← Zurück' }).click();
  await expect(heading).toHaveText(PRIMARY);
  expect(await content.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(page.getByRole('checkbox', { name: /Ich erkläre meine Teilnahme/ })).toBeChecked();
  await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await forward.click();
  await expect(heading).toHaveText(KANN);
  expect(await content.evaluate((el) => el.scrollTop)).toBe(0);
  await forward.click();
  await expect(heading).toHaveText(INFO);
  await page.getByRole('button', { name: '← Zurück' }).click();
  await expect(heading).toHaveText(KANN);
  await expect(page.getByRole('checkbox', { name: /Fällige Impfungen/ })).toBeChecked();
  await expect(page.getByRole('textbox', { name: /Mobilnummer oder E-Mail-Adresse/ })).toHaveValue('0171 2345678');
  await expect.poll(async () => (await inkOf(page, { canvas: pad })).pixels).toBeGreaterThan(100);

  // The browser's back with signatures on the case asks first; "Zurück" stays on the document.
  await page.goBack();
  const leave = page.getByRole('dialog');
  await expect(leave.getByText('Vorgang verlassen?')).toBeVisible();
  await leave.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/document$/);
  await expect(heading).toHaveText(KANN);

  await forward.click();
  await expect(heading).toHaveText(INFO);
  await page.getByRole('button', { name: 'Absenden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Trotzdem absenden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Verbindlich absenden' }).click();
  await expect(page.getByRole('dialog').getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('dialog').getByRole('button', { name: 'Fertig' }).click();
  await expect(page).toHaveURL(/#\/scanner$/);

  const stored = await backend.storedCase(vorgang.id);
  expect(stored.status).toBe('Bearbeitet');
  const byId = new Map(stored.ergebnis!.dokumente.map((d) => [d.dokumentenvorlagenidentifikator, d]));
  const primary = byId.get(470101)!;
  expect(primary.unterschrieben).toBe(true);
  expectWholeSignature(await inkOf(page, { pngBase64: primary.signatur_png_base64 }));
  expect(primary.questionnaire_items).toContainEqual(expect.objectContaining({ answer: 'Praxis am Markt', type: 'text' }));
  const kann = byId.get(470102)!;
  expect(kann.unterschrieben).toBe(true);
  expect(kann.questionnaire_items).toContainEqual(expect.objectContaining({ text: expect.stringMatching(/^Fällige Impfungen/), answer: 'true' }));
  expect(kann.questionnaire_items).toContainEqual(expect.objectContaining({ text: expect.stringMatching(/^Mobilnummer/), answer: '0171 2345678' }));
  const response = Buffer.from(kann.questionnaire_response_base64, 'base64').toString('utf8');
  expect(response).toContain('0171 2345678');
  expect((await inkOf(page, { pngBase64: kann.signatur_png_base64 })).pixels).toBeGreaterThan(100);
  expect(errors).toEqual([]);
  await cdp.detach();
});

for (const then of ['Erneut versuchen', 'Vorgang abbrechen'] as const) {
  test(`a result stored behind a lost answer ends in success, not an abort ("${then}")`, async ({ page }) => {
    test.setTimeout(120_000);
    const proxy = new HoldingProxy();
    const serverUrl = await proxy.start();
    try {
      const { accessToken } = await pairTablet(page, backend, undefined, serverUrl);
      const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Spät', patient_vorname: 'Lena', geburtsdatum: '09.09.1999' });
      proxy.holdNext('POST', `/api/vorgang/${encodeURIComponent(vorgang.id)}/ergebnis`);
      await openCase(page, vorgang.qr_text);
      await fillPrimary(page, 'Praxis am Markt');
      const cdp = await page.context().newCDPSession(page);
      await touchStroke(cdp, await strokeAcross(page.getByTestId('signature-pad'), 0.1, 0.7));
      const forward = page.getByRole('button', { name: 'Weiter →' });
      await forward.click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(KANN);
      await forward.click();
      await page.getByRole('button', { name: 'Absenden' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Trotzdem absenden' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Verbindlich absenden' }).click();

      // The back-end stored the result; its answer never reached the tablet, whose time limit ran out.
      await proxy.heldCount(1);
      expect(proxy.held[0]!.status).toBe(200);
      expect((await backend.storedCase(vorgang.id)).status).toBe('Bearbeitet');
      const failure = page.getByRole('dialog');
      await expect(failure.getByText('Übermittlung fehlgeschlagen')).toBeVisible({ timeout: 30_000 });
      await failure.getByRole('button', { name: then }).click();
      await expect(page.getByRole('dialog').getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 15_000 });
      await page.getByRole('dialog').getByRole('button', { name: 'Fertig' }).click();
      await expect(page).toHaveURL(/#\/scanner$/);

      const stored = await backend.storedCase(vorgang.id);
      expect(stored.status).toBe('Bearbeitet');
      expect(stored.ergebnis!.dokumente[0]!.unterschrieben).toBe(true);
      const aborts = await backend.requests({ method: 'POST', path: `/api/vorgang/${encodeURIComponent(vorgang.id)}/abbruch` });
      expect(aborts).toEqual([]);
      // The tablet asked the case list (through the proxy, which passes it on).
      expect((await backend.requests({ method: 'GET', path: '/api/vorgaenge' })).length).toBeGreaterThan(0);
      // The overview's staff abort (no case secret) of the stored case is refused as well.
      const staffAbort = await fetch(`${BACKEND_URL}/api/vorgang/${encodeURIComponent(vorgang.id)}/abbruch`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ausloeser_des_abbruchs: 'technischer_Fehler_ORVO_SW' }),
      });
      expect(staffAbort.status).toBe(409);
      expect((await backend.storedCase(vorgang.id)).status).toBe('Bearbeitet');
    } finally {
      await proxy.stop();
    }
  });
}
