// Staff access in Chromium against the development back-end: wrong PINs are slowed down, and the
// wait outlasts a reload of the page. The page's clock is Playwright's, so the test moves time
// instead of waiting for it.
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { pairTablet, watch } from './tablet.ts';

const backend = new BackendControl();
const PIN = '3691';

test('five wrong PINs make the prompt wait 30 s with a live count-down, also after a reload; the right PIN opens afterwards', async ({ page }) => {
  const seen = watch(page);
  await page.clock.install();
  await pairTablet(page, backend);
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await page.getByLabel('Neue PIN (4 Ziffern)').fill(PIN);
  await page.getByLabel('PIN wiederholen').fill(PIN);
  await expect(page.getByRole('button', { name: 'Vorgangsliste anzeigen' })).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();

  const field = page.getByLabel('PIN', { exact: true });
  const message = page.getByRole('alert');
  for (let i = 1; i <= 4; i++) {
    await expect(field).toBeEnabled();
    await field.fill('0000');
    await expect(message).toHaveText('PIN falsch');
    await expect(field).toHaveValue('');
  }
  await field.fill('0000');
  await expect(message).toHaveText(/^Zu viele Fehlversuche\. Bitte in (30|29) s erneut versuchen\.$/);
  await expect(field).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('pin-wait.png') });

  // The wait outlasts a reload: the app starts again on the settings, whose prompt still waits.
  // Held a little ahead of the page's time, which runs on while this command travels.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
  await page.reload();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(message).toHaveText(/^Zu viele Fehlversuche\. Bitte in \d+ s erneut versuchen\.$/);
  const before = Number(/in (\d+) s/.exec((await message.textContent()) ?? '')?.[1]);
  expect(before).toBeGreaterThan(0);
  expect(before).toBeLessThanOrEqual(30);
  await expect(field).toBeDisabled();

  // The count-down runs with the clock.
  await page.clock.runFor(5000);
  await expect(message).toHaveText(`Zu viele Fehlversuche. Bitte in ${before - 5} s erneut versuchen.`);
  await expect(field).toBeDisabled();
  await page.clock.runFor((before - 5) * 1000);
  await expect(message).toHaveCount(0);
  await expect(field).toBeEnabled();
  await field.fill(PIN);
  await expect(page.getByRole('button', { name: 'Vorgangsliste anzeigen' })).toBeVisible();
  expect(seen.console.filter((l) => l.includes(PIN) || l.includes('0000'))).toEqual([]);
  expect(seen.errors).toEqual([]);
});
