import { expect, test } from './fixtures.ts';

test('the built app loads with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('ORVO');
});
