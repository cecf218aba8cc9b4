// The application shell in Chromium: start-up, the pairing gate, the day file in OPFS, lifecycle
// records with their flush, uncaught errors, and the error page.
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { build } from 'vite';

/** Today's day file as the page reads it from OPFS; "" while it does not exist yet. */
function readDayFile(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    const name = `orvo-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.log`;
    try {
      const root = await navigator.storage.getDirectory();
      const logs = await root.getDirectoryHandle('logs');
      return await (await (await logs.getFileHandle(name)).getFile()).text();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return '';
      throw error;
    }
  });
}

/** Sends the page to the background the way Chromium reports it: a visibility change to hidden. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test.describe('start-up and pairing gate', () => {
  test('a first start opens the pairing location', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('heading', { level: 1, name: 'ORVO' })).toBeVisible();
    await expect(page).toHaveTitle('ORVO');
  });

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
    await expect.poll(() => readDayFile(page), { timeout: 10_000 }).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6} \[App\] gestartet \(kDebugMode=false\)$/m,
    );
  });
});

test.describe('lifecycle and uncaught errors', () => {
  test.beforeEach(async ({ page }) => {
    // With the page's clock held, the log's 2 s timer never fires: only the lifecycle flush writes.
    const now = Date.now();
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1000);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('hiding the page writes the lifecycle records and flushes them to the day file', async ({ page }) => {
    expect(await readDayFile(page)).not.toContain('gestartet');
    await hidePage(page);
    await expect.poll(() => readDayFile(page), { timeout: 10_000 }).toContain('[Lifecycle] paused');
    const lines = (await readDayFile(page)).split('\n').map((l) => l.slice(l.indexOf(' ') + 1));
    const start = lines.indexOf('[App] gestartet (kDebugMode=false)');
    expect(start).toBeGreaterThanOrEqual(0);
    expect(lines.filter((l) => l.startsWith('[Lifecycle] '))).toEqual([
      '[Lifecycle] inactive',
      '[Lifecycle] hidden',
      '[Lifecycle] paused',
    ]);
  });

  test('an unhandled promise rejection is logged under "UncaughtZoneError" and the app goes on', async ({ page }) => {
    await page.evaluate(() => {
      void Promise.reject(new Error('x'));
    });
    await hidePage(page);
    await expect.poll(() => readDayFile(page), { timeout: 10_000 }).toContain('[UncaughtZoneError] Error: x');
    expect(await readDayFile(page)).toMatch(/\[UncaughtZoneError\] Error: x\n\s+at /);
    await expect(page.getByRole('heading', { level: 1, name: 'ORVO' })).toBeVisible();
  });
});

test.describe('error page', () => {
  const PREFIX = '/__shell_e2e__/';
  let bundleDir = '';

  test.beforeAll(async () => {
    bundleDir = await mkdtemp(join(tmpdir(), 'orvo-shell-'));
    await build({
      configFile: false,
      logLevel: 'error',
      root: process.cwd(),
      base: './',
      define: { __APP_VERSION__: JSON.stringify('1.0.0'), __APP_BUILD__: JSON.stringify('1'), 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir: bundleDir,
        emptyOutDir: true,
        target: 'es2022',
        lib: { entry: join(process.cwd(), 'e2e/harness/error_page_harness.ts'), formats: ['es'], fileName: 'harness' },
      },
      worker: { format: 'es' },
    });
  });

  test.afterAll(async () => {
    if (bundleDir) await rm(bundleDir, { recursive: true, force: true });
  });

  test('a paired tablet on an unknown location sees the error page; its button leads to the scanner', async ({ page }) => {
    await page.route(`**${PREFIX}**`, async (route) => {
      const file = normalize(join(bundleDir, new URL(route.request().url()).pathname.slice(PREFIX.length)));
      if (!file.startsWith(bundleDir + sep)) return route.fulfill({ status: 404 });
      return route.fulfill({ path: file, contentType: 'text/javascript' });
    });
    // An empty page of the app's origin, so that only the harness draws.
    await page.route('**/harness.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="de"><body><div id="host"></div></body></html>' }));
    await page.goto('/harness.html');
    await page.addScriptTag({
      type: 'module',
      content: `import { showErrorPage } from '${PREFIX}harness.js'; showErrorPage(document.getElementById('host'));`,
    });
    await expect(page.getByRole('heading', { name: 'Fehler' })).toBeVisible();
    await expect(page.getByText('Die Ansicht konnte nicht geöffnet werden.')).toBeVisible();
    await expect(page.getByText('Keine Route für /gibt-es-nicht')).toBeVisible();
    await page.screenshot({ path: 'test-results/shell-error-page.png' });
    await page.getByRole('button', { name: 'Zurück zum Scanner' }).click();
    await expect(page.getByRole('heading', { name: 'Scanner' })).toBeVisible();
    await expect(page).toHaveURL(/#\/scanner$/);
  });
});
