// The app as installed on a reception tablet, in Chromium: installable, starts offline, caches only
// its own build files, takes a new version only between patients, keeps the screen on, and forgets
// a patient who walked away.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Locator, type Page } from '@playwright/test';
import { expect, expectNoCspViolations, test, watchCsp } from './fixtures.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { BackendControl } from './backend_control.ts';
import { showQr } from './fake_camera.ts';
import { E2E_APP_PORT } from './ports.ts';
import { BuildServer } from './build_server.ts';
import { startDedicatedBackend } from './dedicated_backend.ts';
import { fillPrimary, openCase, pairTablet, sign } from './tablet.ts';

const backend = new BackendControl();
const APP_URL = `http://127.0.0.1:${E2E_APP_PORT}/`;
const DIST = path.resolve('dist');

/** Every file of the build, as paths relative to dist ("assets/index-….js"). */
function buildFiles(dir = DIST, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? buildFiles(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

/** The service worker has installed and activated (the build files are in its cache). */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Scrolls the element into view and waits for the scroll event this dispatches at the next frame;
 * nothing is awaited when it was in view already.
 */
async function scrollIntoViewSettled(locator: Locator): Promise<void> {
  await locator.evaluate(async (element) => {
    const scrollers: Element[] = [];
    for (let e: Element | null = element.parentElement; e !== null; e = e.parentElement) scrollers.push(e);
    if (document.scrollingElement) scrollers.push(document.scrollingElement);
    const positions = () => scrollers.map((e) => `${e.scrollTop},${e.scrollLeft}`).join(';');
    const scrolled = new Promise<void>((resolve) => {
      document.addEventListener('scroll', () => resolve(), { capture: true, once: true });
    });
    const before = positions();
    element.scrollIntoView({ block: 'center' });
    if (positions() !== before) await scrolled;
  });
}

async function newCase(surname: string, on = backend) {
  return on.createCase({ practice: 'dev', patient_name: surname, patient_vorname: 'Erika', geburtsdatum: '12.08.1964', egk_nummer: 'X110611629' });
}

/** From the primary document to the success dialog. */
async function finishCase(page: Page): Promise<void> {
  await fillPrimary(page);
  await sign(page, page.getByTestId('signature-pad'));
  const forward = page.getByRole('button', { name: 'Weiter →' });
  await forward.click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Einwilligung in den Erinnerungsservice der Praxis');
  await forward.click();
  await page.getByRole('button', { name: 'Absenden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Trotzdem absenden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Verbindlich absenden' }).click();
  await expect(page.getByRole('dialog').getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 15_000 });
}

test('Chromium finds the app installable', async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium');
  // Only a persistent profile can install; a fresh context counts as incognito.
  const profile = mkdtempSync(path.join(tmpdir(), 'orvo-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
  try {
    const violations = await watchCsp(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(APP_URL);
    await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible({ timeout: 15_000 });
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${APP_URL}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    // The icons are fetched while the check runs; ask until it has an answer without them pending.
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors, {
        timeout: 20_000,
      })
      .toEqual([]);
    expectNoCspViolations(violations);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('an unpaired tablet starts on the pairing screen without network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible({ timeout: 15_000 });
  await workerReady(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/#\/login$/);
  await context.setOffline(false);
});

test('a reload without network starts on the scanner, and a case code then says the practice is unreachable', async ({ page, context }) => {
  test.setTimeout(60_000);
  await pairTablet(page, backend);
  await workerReady(page);
  const vorgang = await newCase('Offline');
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The camera decoder (its wasm included) works from the cache.
  await showQr(page, vorgang.qr_text);
  await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
  await expect(
    page.getByText('Das Praxis-System ist gerade nicht erreichbar. Bitte prüfen Sie die WLAN-Verbindung des Geräts und versuchen Sie es erneut.'),
  ).toBeVisible({ timeout: 15_000 });
  await context.setOffline(false);
});

test('after a whole case the Cache Storage holds nothing but build files', async ({ page }) => {
  test.setTimeout(90_000);
  await pairTablet(page, backend);
  await workerReady(page);
  // Controlled by the worker from here on, as on the tablet after its first start.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible({ timeout: 15_000 });
  const vorgang = await newCase('Cachefrei');
  await openCase(page, vorgang.qr_text);
  await finishCase(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Fertig' }).click();
  await expect(page).toHaveURL(/#\/scanner$/);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
  const files = new Set(buildFiles());
  const paths = cached.map((u) => {
    const url = new URL(u);
    expect(url.origin, u).toBe(new URL(APP_URL).origin);
    return url.pathname.slice(1);
  });
  expect(paths.filter((p) => !files.has(p))).toEqual([]);
  expect(paths).toContain('index.html');
  expect(paths.some((p) => p.endsWith('.wasm'))).toBe(true);
  for (const secret of [vorgang.id, vorgang.secret, 'Cachefrei']) expect(cached.join('\n')).not.toContain(secret);
});

test('a new version waits while a case is open and is taken after "Fertig"', async ({ playwright, launchOptions, locale, timezoneId, viewport }) => {
  test.setTimeout(120_000);
  const server = await BuildServer.start(DIST);
  // The build server's origin is one of its own: a back-end that allows it.
  const dedicated = await startDedicatedBackend({ APP_ORIGINS: new URL(server.url).origin });
  // A browser of its own: in one that earlier tests have used, the worker may never take control of
  // the page, and the second build then activates at once instead of waiting.
  const browser = await playwright.chromium.launch(launchOptions);
  const context = await browser.newContext({ baseURL: server.url, locale, timezoneId, viewport });
  try {
    const violations = await watchCsp(context);
    const page = await context.newPage();
    await pairTablet(page, dedicated.control);
    await workerReady(page);
    // Controlled by the worker from here on, as on the tablet after its first start: a page the
    // worker does not control holds it to nothing, and a second build would activate at once.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const vorgang = await newCase('Update', dedicated.control);
    await openCase(page, vorgang.qr_text);
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });

    // The second build is published and the browser finds it while the patient works.
    server.publishSecondBuild();
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null), { timeout: 20_000 }).toBe(true);

    await finishCase(page);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(await page.locator('meta[name="orvo-build"]').count()).toBe(0);
    await expect(page).toHaveURL(/#\/document$/);

    await page.getByRole('dialog').getByRole('button', { name: 'Fertig' }).click();
    // Back on the scanner the new version is taken: the page starts again on the second build.
    await expect(page.locator('meta[name="orvo-build"]')).toHaveAttribute('content', '2', { timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBeUndefined();
    await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible({ timeout: 15_000 });
    const stored = await dedicated.control.storedCase(vorgang.id);
    expect(stored.status).toBe('Bearbeitet');
    expectNoCspViolations(violations);
  } finally {
    await context.close();
    await browser.close();
    await server.close();
    await dedicated.stop();
  }
});

interface WakeLockWindow {
  wakeLog: string[];
}

test('the screen is kept on over the scanner and the documents while the page is visible', async ({ page }) => {
  test.setTimeout(60_000);
  // A recording stand-in: headless Chromium may refuse the real lock, and never hides a page.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as WakeLockWindow).wakeLog = log;
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    (window as unknown as { setVisibility: (v: DocumentVisibilityState) => void }).setVisibility = (v) => {
      visibility = v;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const wakeLock = {
      request: (type: string) => {
        log.push(`request ${type}`);
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          type,
          release: () => {
            if (!sentinel.released) {
              sentinel.released = true;
              log.push('release');
              sentinel.dispatchEvent(new Event('release'));
            }
            return Promise.resolve();
          },
        });
        return Promise.resolve(sentinel);
      },
    };
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: wakeLock });
  });
  const wakeLog = () => page.evaluate(() => (window as unknown as WakeLockWindow).wakeLog);
  const setVisibility = (v: 'visible' | 'hidden') =>
    page.evaluate((value) => (window as unknown as { setVisibility: (x: string) => void }).setVisibility(value), v);

  await pairTablet(page, backend);
  await expect.poll(wakeLog).toEqual(['request screen']);
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect.poll(wakeLog).toEqual(['request screen', 'release']);
  await page.goBack();
  await expect(page).toHaveURL(/#\/scanner$/);
  await expect.poll(wakeLog).toEqual(['request screen', 'release', 'request screen']);

  const vorgang = await newCase('Wach');
  await openCase(page, vorgang.qr_text);
  // Still the same lock over the document screen; hidden it is given up, visible taken again.
  expect(await wakeLog()).toEqual(['request screen', 'release', 'request screen']);
  await setVisibility('hidden');
  await expect.poll(wakeLog).toEqual(['request screen', 'release', 'request screen', 'release']);
  await setVisibility('visible');
  await expect.poll(wakeLog).toEqual(['request screen', 'release', 'request screen', 'release', 'request screen']);
});

test('without input a case is left after the warning and forgotten; the settings fall back to the scanner', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  await page.clock.install();
  await pairTablet(page, backend);
  const vorgang = await newCase('Weggegangen');
  await openCase(page, vorgang.qr_text);
  const consent = page.getByRole('checkbox', { name: /Ich erkläre meine Teilnahme/ });
  // Scrolled into view first: a scroll event that landed after the faked jump below would count as
  // input and start the idle time again.
  await scrollIntoViewSettled(consent);
  await consent.check();
  await expect(page.getByText('Erika Weggegangen · 12.08.1964')).toBeVisible();

  const warning = page.getByRole('dialog');
  await page.clock.fastForward('03:00');
  await expect(warning.getByRole('heading', { name: 'Sind Sie noch da?' })).toBeVisible();
  // Real time runs on beside the faked jumps: a second or so may have passed.
  await expect(warning).toContainText(
    /Ohne Eingabe wird der Vorgang in (60|59|58|57) Sekunden geschlossen\. Ihre bisherigen Eingaben werden dabei verworfen\./,
  );
  await page.screenshot({ path: testInfo.outputPath('idle-warning-landscape.png'), animations: 'disabled' });
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.screenshot({ path: testInfo.outputPath('idle-warning-portrait.png'), animations: 'disabled' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.clock.fastForward(10_000);
  await expect(warning).toContainText(/in (50|49|48|47) Sekunden/);
  await warning.getByRole('button', { name: 'Weiter ausfüllen' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('checkbox', { name: /Ich erkläre meine Teilnahme/ })).toBeChecked();

  await page.clock.fastForward('03:00');
  await expect(warning.getByRole('heading', { name: 'Sind Sie noch da?' })).toBeVisible();
  await page.clock.fastForward('01:00');
  await expect(page).toHaveURL(/#\/scanner$/);
  await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const forgotten = async () => {
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    expect(html).not.toContain('Weggegangen');
    expect(html).not.toContain('X110611629');
    expect(page.url()).not.toContain('Weggegangen');
    expect(JSON.stringify(await page.evaluate(() => history.state as unknown))).not.toContain('Weggegangen');
  };
  await forgotten();
  // Forward in the history does not bring the case back.
  await page.goForward();
  await expect(page).toHaveURL(/#\/scanner$/);
  await forgotten();
  // As with "Zum Scanner": no abort was sent, the case is still open on the back-end.
  const aborts = await backend.requests({ method: 'POST', path: `/api/vorgang/${encodeURIComponent(vorgang.id)}/abbruch` });
  expect(aborts).toEqual([]);
  const stored = await backend.storedCase(vorgang.id);
  expect(stored.ergebnis).toBeNull();
  expect(['Initiiert', 'InBearbeitung']).toContain(stored.status);

  // The settings, left alone, return to the scanner; the PIN is asked again afterwards.
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await page.getByLabel('Neue PIN (4 Ziffern)').pressSequentially('4826');
  await expect(page.getByLabel('PIN wiederholen')).toBeFocused();
  await page.keyboard.type('4826');
  // A section only the unlocked settings show (the PIN pages carry the same title).
  const settingsShown = page.getByRole('heading', { name: 'Verbindung' });
  await expect(settingsShown).toBeVisible();
  await page.clock.fastForward('02:00');
  await expect(settingsShown).toBeVisible();
  await page.clock.fastForward('01:05');
  await expect(page).toHaveURL(/#\/scanner$/);
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await expect(page.getByRole('heading', { name: 'PIN eingeben' })).toBeVisible();
});
