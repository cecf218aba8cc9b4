// The questionnaire form in Chromium, where the layout is real: a "text" item's field grows with its
// lines, from one up to three, on the tablet's landscape and portrait screens.
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { openCase, pairTablet } from './tablet.ts';

const backend = new BackendControl();

/** From the scanner to the case's primary document, the seeded HZV declaration. */
async function openPrimaryDocument(page: Page): Promise<void> {
  await pairTablet(page, backend);
  const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Form', patient_vorname: 'Erika', geburtsdatum: '12.08.1964' });
  await openCase(page, vorgang.qr_text);
}

async function heightOf(field: Locator): Promise<number> {
  const box = await field.boundingBox();
  if (!box) throw new Error('field not visible');
  return Math.round(box.height);
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
]) {
  test(`a "text" field grows from one line to three at ${viewport.width}×${viewport.height}`, async ({ page }, testInfo) => {
    test.setTimeout(90_000);
    await page.setViewportSize(viewport);
    await openPrimaryDocument(page);
    const field = page.getByRole('textbox', { name: /^Bisherige Hausarztpraxis/ });
    await field.scrollIntoViewIfNeeded();
    const one = await heightOf(field);
    await field.fill('Praxis Dr. Alt');
    await expect.poll(() => heightOf(field)).toBe(one);

    await field.fill('Praxis Dr. Alt\nHauptstraße 1');
    await expect.poll(() => heightOf(field)).toBeGreaterThan(one);
    const two = await heightOf(field);
    await field.fill('Praxis Dr. Alt\nHauptstraße 1\n70173 Stuttgart');
    await expect.poll(() => heightOf(field)).toBeGreaterThan(two);
    const three = await heightOf(field);
    // Each line adds about one line's height.
    expect(Math.abs(three - two - (two - one))).toBeLessThanOrEqual(2);

    await field.fill('Praxis Dr. Alt\nHauptstraße 1\n70173 Stuttgart\nTelefon 0711 123456\nseit 2010');
    // Beyond three lines the field scrolls instead of growing.
    await expect.poll(() => field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await heightOf(field)).toBe(three);
    await expect(field).toHaveValue('Praxis Dr. Alt\nHauptstraße 1\n70173 Stuttgart\nTelefon 0711 123456\nseit 2010');
    await page.screenshot({ path: testInfo.outputPath('text-field.png'), animations: 'disabled' });
  });
}
