// The application shell in Chromium: start-up, the pairing gate, the day file in OPFS, lifecycle
// records with their flush, uncaught errors, and the error page.
import { expect, test } from './fixtures.ts';
import { installFakeCamera, showNothing, showQr } from './fake_camera.ts';
import { BACKEND_URL } from './ports.ts';
import { hidePage, readDayFile, startWithLogTimerHeld } from './day_file.ts';

test.describe('start-up and pairing gate', () => {
  test('a first start opens the pairing location', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('heading', { level: 1, name: 'ORVO' })).toBeVisible();
    await expect(page).toHaveTitle('ORVO');
  });

  // One location that does not exist and one that does: without a pairing both lead to the same
  // place. The unknown one shows the error page once the tablet is paired, as the last test here
  // checks.
  for (const hash of ['#/gibt-es-nicht', '#/settings']) {
    test(`while unpaired ${hash} ends on the pairing location`, async ({ page }) => {
      await page.goto(`/${hash}`);
      await expect(page).toHaveURL(/#\/login$/);
      await expect(page.getByRole('heading', { level: 1, name: 'ORVO' })).toBeVisible();
    });
  }

  test("today's day file holds the start record", async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    // Polled, because the record may reach the file after the page is already visible. The `m`
    // flag lets the pattern match one whole line among others.
    await expect.poll(() => readDayFile(page), { timeout: 10_000 }).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6} \[App\] gestartet \(kDebugMode=false\)$/m,
    );
  });
});

test.describe('lifecycle and uncaught errors', () => {
  test.beforeEach(async ({ page }) => {
    // Stands in for `page.goto`: the tests of this group do not navigate themselves.
    await startWithLogTimerHeld(page);
  });

  test('hiding the page writes the lifecycle records and flushes them to the day file', async ({ page }) => {
    // The log's timer is held: only the log's start and the lifecycle's flush write.
    await hidePage(page);
    // Waits for the last of the three records, so the file read next should hold the earlier ones
    // too.
    await expect.poll(() => readDayFile(page), { timeout: 10_000 }).toContain('[Lifecycle] paused');
    // Cuts off the timestamp up to the first space: `2025-01-01T10:00:00.000 [Lifecycle] paused`
    // becomes `[Lifecycle] paused`. A line without a space stays whole, as `indexOf` gives -1 and
    // the cut starts at 0.
    const lines = (await readDayFile(page)).split('\n').map((l) => l.slice(l.indexOf(' ') + 1));
    const start = lines.indexOf('[App] gestartet (kDebugMode=false)');
    expect(start).toBeGreaterThanOrEqual(0);
    // Compares the whole filtered list, so a repeated record or a wrong order fails as well.
    expect(lines.filter((l) => l.startsWith('[Lifecycle] '))).toEqual([
      '[Lifecycle] inactive',
      '[Lifecycle] hidden',
      '[Lifecycle] paused',
    ]);
  });

  test('an unhandled promise rejection is logged under "UncaughtZoneError" and the app goes on', async ({ page }) => {
    await page.evaluate(() => {
      // The promise is neither returned nor awaited. Returned, its rejection would fail
      // `page.evaluate` in the test instead of reaching the page as unhandled.
      void Promise.reject(new Error('x'));
    });
    // With the log's timer held, hiding the page is what brings the record into the file.
    await hidePage(page);
    await expect.poll(() => readDayFile(page), { timeout: 10_000 }).toContain('[UncaughtZoneError] Error: x');
    // The line after the message must be an indented `at` line: the stack is logged along with the
    // error.
    expect(await readDayFile(page)).toMatch(/\[UncaughtZoneError\] Error: x\n\s+at /);
    await expect(page.getByRole('heading', { level: 1, name: 'ORVO' })).toBeVisible();
  });
});

test.describe('error page', () => {
  test('a paired tablet on an unknown location sees the error page; its button leads to the scanner', async ({ page, request }) => {
    // Paired with the demo pairing through the pairing screen: no pairing call is made.
    await installFakeCamera(page);
    // The code is fetched through the test's own request context, outside the page, and then shown
    // to the camera as a QR code.
    const demo = (await (await request.post(`${BACKEND_URL}/portal/api/pairing-codes`, { data: { practice: 'demo' } })).json()) as {
      code: string;
    };
    await page.goto('/');
    await page.getByRole('button', { name: 'App koppeln' }).click();
    await showQr(page, `ORVO-PAIR:${demo.code}`);
    await expect(page).toHaveURL(/#\/scanner$/, { timeout: 15_000 });
    // Takes the code out of the picture, since the app is now on the scanner, where the pairing
    // code has no business.
    await showNothing(page);

    // Changing the hash loads no new document, so the running app itself must handle the unknown
    // location.
    await page.evaluate(() => {
      window.location.hash = '#/gibt-es-nicht';
    });
    await expect(page.getByRole('heading', { name: 'Fehler' })).toBeVisible();
    await expect(page.getByText('Die Ansicht konnte nicht geöffnet werden.')).toBeVisible();
    await expect(page.getByText('Keine Route für /gibt-es-nicht')).toBeVisible();
    const icon = page.locator('svg.MuiSvgIcon-colorError');
    await expect(icon).toBeVisible();
    // The computed size is compared, so it is in pixels whatever unit the style uses.
    await expect(icon).toHaveCSS('font-size', '48px');
    await page.screenshot({ path: 'test-results/shell-error-page.png' });
    await page.getByRole('button', { name: 'Zurück zum Scanner' }).click();
    await expect(page).toHaveURL(/#\/scanner$/);
    await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible();
  });
});
