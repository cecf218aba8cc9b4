// Screens loaded when first needed, in Chromium: the code of the other screens is fetched in the
// background once the first screen is up, and a screen whose code cannot be loaded shows the
// patients' generic technical-error text instead of a blank page.
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { pairTablet } from './tablet.ts';

const backend = new BackendControl();
const TECHNICAL_ERROR = 'Es ist ein technischer Fehler aufgetreten. Bitte wenden Sie sich an das Team Ihrer Arztpraxis.';

test('the overlays and the other screens are fetched in the background after the first one is shown', async ({ page }) => {
  const fetched: string[] = [];
  page.on('requestfinished', (r) => fetched.push(new URL(r.url()).pathname));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible();
  for (const screen of ['overlay_views', 'Tooltip', 'document_screen', 'overview_screen', 'settings_screen', 'signature_pad']) {
    await expect.poll(() => fetched.some((p) => new RegExp(`/${screen}-[\\w-]+\\.js$`).test(p))).toBe(true);
  }
});

test('settings whose code cannot be loaded show the technical-error text; the next try loads them', async ({ page }) => {
  // Refused from the start: the background fetch fails too, and the screen tries again when opened.
  await page.route(/\/settings_screen-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
  await pairTablet(page, backend);
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await expect(page.getByText(TECHNICAL_ERROR)).toBeVisible();
  await page.getByRole('button', { name: 'Zurück zum Scanner' }).click();
  await expect(page).toHaveURL(/#\/scanner$/);

  await page.unroute(/\/settings_screen-[\w-]+\.js$/);
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(page.getByText(TECHNICAL_ERROR)).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: 'PIN festlegen' })).toBeVisible();
});

test('a sheet whose code cannot be loaded shows the technical-error text; the next try opens it', async ({ page }) => {
  await page.route(/\/overlay_views-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await page.getByRole('button', { name: 'App koppeln' }).click();
  await expect(page.getByRole('alertdialog')).toContainText(TECHNICAL_ERROR);
  await page.getByRole('button', { name: 'Schließen' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await page.unroute(/\/overlay_views-[\w-]+\.js$/);
  await page.getByRole('button', { name: 'App koppeln' }).click();
  await expect(page.getByRole('heading', { level: 2, name: 'App koppeln' })).toBeVisible();
  await expect(page.getByText(TECHNICAL_ERROR)).toHaveCount(0);
});
