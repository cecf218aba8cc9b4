// The pairing code left in front of the camera after pairing, in Chromium with the fake camera: the
// scanner that follows reads it again at once, and must not answer it as a code scanned in error.
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { showNothing, showQr } from './fake_camera.ts';
import { pairTablet, watch } from './tablet.ts';

const backend = new BackendControl();

const HELD = '[Scanner] Eben eingelöster Kopplungs-Code noch im Bild → ignoriert';
const RELEASED = '[Scanner] Eingelöster Kopplungs-Code nicht mehr im Bild';
const ALREADY = '[Scanner] Kopplungs-Code gescannt, Gerät ist bereits gekoppelt';

test('the greeting stays while the pairing code is in view; another pairing code, and the same once gone for 2 s, show the already-paired dialog', async ({ page }) => {
  test.setTimeout(90_000);
  const seen = watch(page);
  const { code } = await pairTablet(page, backend, async () => {
    // The scanner behind the greeting reads the pairing code still in view, and lets it be.
    await expect.poll(() => seen.console.includes(HELD), { timeout: 15_000 }).toBe(true);
    // The staff member looks at the greeting for a while, the portal still showing the code.
    await page.waitForTimeout(5_000);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(page.getByRole('dialog').getByRole('heading', { name: 'Gerät gekoppelt' })).toBeVisible();
    expect(seen.console).not.toContain(ALREADY);
    expect(seen.console).not.toContain(RELEASED);
  });
  const redeemed = `ORVO-PAIR:${backend.baseUrl}|${code}`;

  // Another practice's pairing code is a code scanned in error.
  const other = await backend.createPairingCode();
  await showQr(page, `ORVO-PAIR:${backend.baseUrl}|${other.code}`);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Gerät ist bereits gekoppelt' })).toBeVisible({ timeout: 15_000 });
  await showNothing(page);
  await dialog.getByRole('button', { name: 'Verstanden' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Once the camera has not seen it for 2 s, the redeemed code counts as scanned in error too.
  await expect.poll(() => seen.console.includes(RELEASED), { timeout: 15_000 }).toBe(true);
  await showQr(page, redeemed);
  await expect(dialog.getByRole('heading', { name: 'Gerät ist bereits gekoppelt' })).toBeVisible({ timeout: 15_000 });
  expect(seen.console.filter((l) => l === ALREADY)).toHaveLength(2);
  expect(seen.console.filter((l) => l.includes(code) || l.includes(other.code))).toEqual([]);
  expect(seen.errors).toEqual([]);
});
