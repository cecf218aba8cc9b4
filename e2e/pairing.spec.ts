// The pairing screen in Chromium with the fake camera: real QR codes through the real decoding
// pipeline, pairing against the development back-end, the demo pairing without a pairing call.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { cameraRequests, installFakeCamera, cameraTrackStates, showQr } from './fake_camera.ts';
import { BACKEND_URL } from './ports.ts';

/**
 * Tests that read the back-end's request log through this object filter it by their own code or
 * hash, so pairings made by other tests do not affect their counts.
 */
const backend = new BackendControl();

/** Aborts every request that leaves 127.0.0.1 and collects their URLs. */
async function blockOutsideRequests(page: Page): Promise<string[]> {
  // Handed back while still empty and filled later by the route handler, so a caller must look at
  // it only at the end of its test.
  const blocked: string[] = [];
  // Set on the context before the first page load, so no early request slips past. Only the host
  // name is compared: the app and the back-end may use different ports, but "localhost" would be
  // blocked.
  await page.context().route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      blocked.push(route.request().url());
      return route.abort();
    },
  );
  return blocked;
}

/**
 * Install the fake camera before calling this, because the opened sheet starts the camera by
 * itself. Arriving at #/login also shows that the device starts out unpaired.
 */
async function openSheet(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  await page.getByRole('button', { name: 'App koppeln' }).click();
  await expect(page.getByRole('heading', { name: 'App koppeln' })).toBeVisible();
}

/**
 * Limited to the drawer, so a video elsewhere on the page cannot match. The locator is resolved at
 * each use and may be created before the sheet is open.
 */
const sheetVideo = (page: Page) => page.locator('.MuiDrawer-root video');

test.describe('pairing screen', () => {
  test('a first start shows the pairing screen; its sheet opens the back camera', async ({ page }, testInfo) => {
    await installFakeCamera(page);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('heading', { name: 'ORVO' })).toBeVisible();
    await expect(page.getByText('HZV-Vertragseinschreibung')).toBeVisible();
    await expect(page.getByText('Erste Schritte')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('pairing-screen.png') });

    await page.getByRole('button', { name: 'App koppeln' }).click();
    await expect(page.getByText('Scannen Sie den QR-Code aus dem Web-Portal unter „App koppeln".')).toBeVisible();
    // videoWidth stays 0 until the element knows its stream's dimensions, so a positive value
    // shows that a picture has really arrived.
    await expect.poll(() => sheetVideo(page).evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    // Comparing the whole list also proves that opening the sheet asks for the camera exactly
    // once. "ideal" lets a device without a back camera fall back to another one.
    expect(await cameraRequests(page)).toEqual([{ video: { facingMode: { ideal: 'environment' } }, audio: false }]);
    await page.screenshot({ path: testInfo.outputPath('pairing-sheet.png') });

    // Dismissing the sheet ends the attempt and releases the camera.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'App koppeln' })).toBeHidden();
    await expect.poll(() => cameraTrackStates(page)).toEqual(['ended']);
    // Dismissing the sheet is not a failure, so no error box may follow.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('a portal pairing code with the address pairs against the back-end, decoded offline', async ({ page }) => {
    // Must precede the page load: a decoder file fetched from another host would then be aborted
    // and listed, failing the last assertion.
    const blocked = await blockOutsideRequests(page);
    await installFakeCamera(page);
    const { code } = await backend.createPairingCode();
    await openSheet(page);
    await showQr(page, `ORVO-PAIR:${BACKEND_URL}|${code}`);
    await expect(page).toHaveURL(/#\/scanner$/, { timeout: 15_000 });
    // The sheet's camera was the first one opened; it is closed once the code is accepted.
    await expect.poll(async () => (await cameraTrackStates(page))[0]).toBe('ended');

    // Exactly one entry may carry this code: a frame decoded twice must not redeem it twice. The
    // body is unknown to the type checker and may be null, hence the cast and the optional access.
    const mine = (await backend.requests({ method: 'POST', path: '/app/auth/pair' })).filter(
      (r) => (r.body as { pairing_hash?: unknown } | null)?.pairing_hash === code,
    );
    expect(mine).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('go_service_url'))).toBe(BACKEND_URL);
    expect(blocked).toEqual([]);
  });

  test('the demo pairing code pairs without a pairing request', async ({ page, request }) => {
    await installFakeCamera(page);
    // Requested from the portal directly, because the practice has to be "demo" here.
    const demo = (await (await request.post(`${BACKEND_URL}/portal/api/pairing-codes`, { data: { practice: 'demo' } })).json()) as { code: string };
    const pairCalls: string[] = [];
    // Watches the browser's side, whatever host is called; the back-end's log further down covers
    // the other side. The listener has to be attached before the code is shown, or a call could be
    // missed.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/app/auth/pair')) pairCalls.push(r.url());
    });
    await openSheet(page);
    // This form has no address and no "|": the code follows the prefix directly.
    await showQr(page, `ORVO-PAIR:${demo.code}`);
    await expect(page).toHaveURL(/#\/scanner$/, { timeout: 15_000 });
    expect(pairCalls).toEqual([]);
    const demoPairs = (await backend.requests({ path: '/app/auth/pair' })).filter(
      (r) => (r.body as { pairing_hash?: unknown } | null)?.pairing_hash === demo.code,
    );
    expect(demoPairs).toEqual([]);
  });

  test('a case code in the sheet gives the hint and scanning goes on', async ({ page }) => {
    await installFakeCamera(page);
    const { code } = await backend.createPairingCode();
    await openSheet(page);
    // None of the wrong codes may end the attempt: the sheet is opened once, and the valid code at
    // the end is still read by the same scan.
    await showQr(page, 'ORVO:V-1;geheim');
    await expect(page.getByText('Das ist ein Vorgangs-QR-Code vom Arzt-Bildschirm.', { exact: false })).toBeVisible();
    await showQr(page, 'https://example.org/');
    await expect(page.getByText('Falscher QR-Code. Bitte den Kopplungs-QR-Code aus dem ORVO Web-Portal scannen.')).toBeVisible();
    await showQr(page, `ORVO-PAIR:${BACKEND_URL}|${code}`);
    await expect(page).toHaveURL(/#\/scanner$/, { timeout: 15_000 });
  });

  test('an address with a comma shows the error box and pairs nothing', async ({ page }, testInfo) => {
    await installFakeCamera(page);
    // Built from the test's id, so a log entry with this hash could only come from this test.
    const hash = `kein-code-${test.info().testId}`;
    await openSheet(page);
    // Everything between the prefix and "|" is taken as one address, so the comma makes the whole
    // address invalid instead of separating two usable ones.
    await showQr(page, `ORVO-PAIR:${BACKEND_URL},http://x|${hash}`);
    await expect(page.getByRole('alert')).toHaveText(
      'Der QR-Code enthält eine ungültige Server-Adresse: Server-Adresse enthält Komma, Semikolon oder Leerzeichen — es darf genau eine URL eingetragen sein. Bitte das Praxis-Team bitten, im Portal die Server-Adresse zu korrigieren.',
    );
    await expect(page.getByRole('button', { name: 'App koppeln' })).toBeEnabled();
    await expect(page).toHaveURL(/#\/login$/);
    await page.screenshot({ path: testInfo.outputPath('pairing-error.png') });
    // Read after the error box has appeared, when the attempt is over. No method is given, so a
    // request of any kind with this hash would count.
    const pairs = (await backend.requests({ path: '/app/auth/pair' })).filter(
      (r) => (r.body as { pairing_hash?: unknown } | null)?.pairing_hash === hash,
    );
    expect(pairs).toEqual([]);
  });

  test('a camera that cannot be started shows "Kamera nicht verfügbar"', async ({ page }) => {
    await installFakeCamera(page, { failWith: 'NotAllowedError' });
    const consoleLines: string[] = [];
    // Attached before the sheet opens, since the camera error is logged during opening.
    page.on('console', (m) => consoleLines.push(m.text()));
    await openSheet(page);
    await expect(page.getByText('Kamera nicht verfügbar')).toBeVisible();
    expect(consoleLines.some((l) => l.startsWith('[PairScan] Kamera-Fehler: NotAllowedError'))).toBe(true);
  });

  // 599 and 600 lie on either side of the switch to the card. The card is 520 wide at 600, 560 at
  // 840, and no wider at 1280.
  for (const [width, cardWidth] of [[599, null], [600, 520], [840, 560], [1280, 560]] as const) {
    test(`at ${width} wide the content sits ${cardWidth === null ? 'without a card' : `on a card ${cardWidth} wide`}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'ORVO' })).toBeVisible();
      const card = page.getByTestId('auth-card');
      if (cardWidth === null) {
        await expect(card).toHaveCount(0);
        const button = await page.getByRole('button', { name: 'App koppeln' }).boundingBox();
        expect(button?.x).toBe(24);
        // With 24 pixels free on either side, the button is 599 - 48 = 551 wide.
        expect(button?.width).toBe(width - 48);
      } else {
        expect((await card.boundingBox())?.width).toBe(cardWidth);
      }
    });
  }
});

test.describe('pairing sheet on a touch screen', () => {
  test.use({ hasTouch: true, viewport: { width: 800, height: 1280 } });

  test('dragging the sheet down by touch closes it without a result and releases the camera', async ({ page }, testInfo) => {
    await installFakeCamera(page);
    await openSheet(page);
    await expect.poll(() => sheetVideo(page).evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    const sheet = page.locator('.MuiDrawer-paper');
    const box = await sheet.boundingBox();
    // boundingBox gives null for an element that is not visible; stopping here gives a clear
    // message instead of a failing calculation below.
    if (!box) throw new Error('sheet not laid out');

    // A finger on the sheet's top, moved down in steps past most of its height, then lifted.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const startY = box.y + 12;
    // Playwright's touchscreen offers only taps, so the drag goes through the DevTools protocol.
    // The constant id makes the events one finger, and touchEnd must carry an empty list of
    // points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y, id: 1 }] });
    await touch('touchStart', startY);
    const steps = 12;
    // Each move is awaited, so the events arrive in order. For a sheet 600 high the finger
    // advances 45 pixels a step and ends 540 below its start.
    for (let i = 1; i <= steps; i++) await touch('touchMove', startY + (box.height * 0.9 * i) / steps);
    // Taken before touchEnd, while the finger still holds the sheet in its dragged position.
    await page.screenshot({ path: testInfo.outputPath('pairing-sheet-dragged.png') });
    await touch('touchEnd');

    await expect(page.getByRole('heading', { name: 'App koppeln' })).toBeHidden();
    // A drag has to release the camera just as Escape does: one track was opened, and it must have
    // ended.
    await expect.poll(() => cameraTrackStates(page)).toEqual(['ended']);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('button', { name: 'App koppeln' })).toBeEnabled();
  });
});
