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
    await page.goto(url);
    await expect(page).toHaveTitle('ORVO');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible();
    // The icon stands in the page itself, so the browser asks for no /favicon.ico either.
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /^data:image\/svg\+xml,/);
    expect(missing).toEqual([]);
  });
}
