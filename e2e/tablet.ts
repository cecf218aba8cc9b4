// Shared steps of the browser tests: pairing the tablet through the pairing screen against the
// development back-end, opening a case, signing, and watching the console.
import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { BackendControl } from './backend_control.ts';
import { installFakeCamera, showNothing, showQr } from './fake_camera.ts';

/** Display name of the development practice. */
export const DEV_PRACTICE = 'Hausarztpraxis Dr. med. Katrin Albrecht';

export interface Pairing {
  code: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Pairs the tablet through the pairing screen; ends on the scanner with the greeting closed. As a
 * person holds it, the pairing code stays in front of the camera until the greeting has been closed.
 * `whileGreeted` runs while the greeting is open. The pairing code names `serverUrl` as the
 * practice's address (by default the back-end's own).
 */
export async function pairTablet(
  page: Page,
  backend = new BackendControl(),
  whileGreeted?: () => Promise<void>,
  serverUrl?: string,
): Promise<Pairing> {
  await installFakeCamera(page);
  const { code } = await backend.createPairingCode();
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  await page.getByRole('button', { name: 'App koppeln' }).click();
  let deviceId = '';
  await page.route('**/app/auth/pair', async (route) => {
    if (route.request().method() === 'POST') deviceId = (route.request().postDataJSON() as { device_id: string }).device_id;
    await route.continue();
  });
  const answer = page.waitForResponse((r) => r.url().endsWith('/app/auth/pair') && r.request().method() === 'POST');
  await showQr(page, `ORVO-PAIR:${serverUrl ?? backend.baseUrl}|${code}`);
  const tokens = (await (await answer).json()) as { access_token: string; refresh_token: string };
  await expect(page).toHaveURL(/#\/scanner$/, { timeout: 15_000 });
  const greeting = page.getByRole('dialog');
  await expect(greeting.getByRole('heading', { name: 'Gerät gekoppelt' })).toBeVisible();
  await expect(greeting).toContainText(`Dieses Gerät ist jetzt mit ${DEV_PRACTICE} verbunden und einsatzbereit.`);
  await whileGreeted?.();
  await greeting.getByRole('button', { name: 'Verstanden' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await showNothing(page);
  expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
  return { code, deviceId, accessToken: tokens.access_token, refreshToken: tokens.refresh_token };
}

/** Heading of the seeded primary document, the first a case opens on. */
export const PRIMARY = 'Teilnahmeerklärung Hausarztzentrierte Versorgung';

/** Scans the case code and answers the identity and start dialogs; ends on the primary document. */
export async function openCase(page: Page, qrText: string): Promise<void> {
  await showQr(page, qrText);
  await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
  await showNothing(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Ja, das bin ich' }).click({ timeout: 15_000 });
  await page.getByRole('dialog').getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(PRIMARY);
}

/** The required answers of the primary document. */
export async function fillPrimary(page: Page, bisherigePraxis = 'keine', versichert = 'Mitglied'): Promise<void> {
  await page.getByRole('checkbox', { name: /Ich erkläre meine Teilnahme/ }).check();
  await page.getByRole('checkbox', { name: /Ich willige ein/ }).check();
  await page.getByRole('checkbox', { name: /zur Kenntnis genommen/ }).check();
  await page.getByRole('radio', { name: versichert }).check();
  await page.getByRole('textbox', { name: /Bisherige Hausarztpraxis/ }).fill(bisherigePraxis);
}

/** A stroke across the pad with real mouse events (pointer events in Chromium). */
export async function sign(page: Page, pad: Locator): Promise<void> {
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('signature pad not visible');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 30, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(box.x + 30 + i * 25, y + (i % 2 === 0 ? -25 : 25), { steps: 3 });
  }
  await page.mouse.up();
}

export interface Watch {
  console: string[];
  errors: string[];
}

/** Collects the console lines (the debug printer ends there) and uncaught page errors. */
export function watch(page: Page): Watch {
  const seen: Watch = { console: [], errors: [] };
  page.on('console', (m) => seen.console.push(m.text()));
  page.on('pageerror', (e) => seen.errors.push(String(e)));
  return seen;
}

/** One finger stroke through `points` (page coordinates), as a touch screen sends it. */
export async function touchStroke(cdp: CDPSession, points: [number, number][]): Promise<void> {
  const [first, ...rest] = points;
  if (!first) return;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first[0], y: first[1] }] });
  for (const [x, y] of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Signs the pad with a finger: a zigzag across most of its width (needs a `hasTouch` context). */
export async function signByFinger(page: Page, pad: Locator): Promise<void> {
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('signature pad not visible');
  const points: [number, number][] = [];
  for (let i = 0; i <= 16; i++) points.push([box.x + box.width * (0.1 + (0.7 * i) / 16), box.y + box.height * (i % 2 === 0 ? 0.3 : 0.7)]);
  const cdp = await page.context().newCDPSession(page);
  try {
    await touchStroke(cdp, points);
  } finally {
    await cdp.detach();
  }
}
