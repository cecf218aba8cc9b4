// The browser tests run the app under its Content-Security-Policy, and a violation fails them.
import { expect, expectNoCspViolations, test } from './fixtures.ts';

test('an inline script in the app is refused, and the violation is recorded for the test to fail', async ({ page, cspViolations }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true;';
    document.body.append(script);
  });
  await expect.poll(() => cspViolations.map((v) => v.directive)).toEqual(['script-src-elem']);
  expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
  expect(() => expectNoCspViolations(cspViolations)).toThrow(/Content-Security-Policy violations/);
  // Seen here on purpose; the fixture's own check at the end is left with nothing.
  cspViolations.length = 0;
});
