import { expect, test } from './fixtures.ts';
import { BACKEND_URL } from './ports.ts';

// The app as the tests serve it, and as `npm start` does (the development back-end serves the build at "/").
for (const [where, url] of [
  ['served on its own', '/'],
  ['served by the development back-end', `${BACKEND_URL}/`],
] as const) {
  test(`the built app loads with its title and its icon, ${where}; no request of the page answers 404`, async ({ page }) => {
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    // The splash shows the same picture; the icon is the request that is not an image of the page.
    const icon = page.waitForResponse(
      (response) => /\/assets\/app_icon[^/]*\.png$/.test(new URL(response.url()).pathname) && response.request().resourceType() !== 'image',
    );
    await page.goto(url);
    await expect(page).toHaveTitle('ORVO');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible();
    expect((await icon).status()).toBe(200);
    expect(missing).toEqual([]);
  });
}
