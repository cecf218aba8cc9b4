// A questionnaire with limits, a time and a date-time, a slider, item controls, rich text and
// calculated items, filled by touch in Chromium; the response the development back-end stores is
// read back. The case's optional "Kann" document carries the questionnaire (swapped in on its way).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type CDPSession, type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { fillPrimary, openCase, pairTablet, sign, watch } from './tablet.ts';

const backend = new BackendControl();
const SDC_FORM = readFileSync(new URL('../src/test/fixtures/questionnaires/sdc_praxis.json', import.meta.url), 'utf8');
const KANN_DOCUMENT = 470102;
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** What axe-core finds wrong on the page, one line per element. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated by the test, not a script tag: the app's policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  return page.evaluate(async () => {
    type Results = { violations: { id: string; nodes: { html: string }[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: Document, options: object) => Promise<Results> } }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 160)}`));
  });
}

test.use({ hasTouch: true });

/** The element's box once scrolling has settled (two equal readings a frame apart). */
async function settledBox(page: Page, target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.scrollIntoViewIfNeeded();
  let last = '';
  for (;;) {
    const box = await target.boundingBox();
    if (!box) throw new Error('not visible');
    const now = JSON.stringify(box);
    if (now === last) return box;
    last = now;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
}

/** One finger tap at a point of the element (its middle by default). */
async function tap(page: Page, cdp: CDPSession, target: Locator, at = { x: 0.5, y: 0.5 }): Promise<void> {
  const box = await settledBox(page, target);
  const x = box.x + box.width * at.x;
  const y = box.y + box.height * at.y;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger stroke across the signature pad. */
async function touchSign(page: Page, cdp: CDPSession, pad: Locator): Promise<void> {
  const box = await settledBox(page, pad);
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 30, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 30 + i * 25, y: y + (i % 2 === 0 ? -20 : 20) }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function typeInto(page: Page, cdp: CDPSession, field: Locator, text: string): Promise<void> {
  await tap(page, cdp, field);
  await expect(field).toBeFocused();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

test('a form with limits, times, a slider, item controls and calculated items, filled by touch, stored as sent', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const seen = watch(page);
  await pairTablet(page, backend);
  const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Touch', patient_vorname: 'Erika', geburtsdatum: '12.08.1964' });
  await page.route(`**/api/vorgang/${encodeURIComponent(vorgang.id)}`, async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { dokumente: { dokumentenvorlagenidentifikator: number; inhaltQuestionnaire: string }[] };
    for (const d of json.dokumente) {
      if (d.dokumentenvorlagenidentifikator === KANN_DOCUMENT) d.inhaltQuestionnaire = Buffer.from(SDC_FORM, 'utf8').toString('base64');
    }
    await route.fulfill({ response, json });
  });
  const cdp = await page.context().newCDPSession(page);

  await openCase(page, vorgang.qr_text);
  await fillPrimary(page, 'keine');
  await sign(page, page.getByTestId('signature-pad'));
  const forward = page.getByRole('button', { name: 'Weiter →' });
  await forward.click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Einwilligung in den Erinnerungsservice der Praxis');

  // Hints, units and the sanitised rich text.
  const weight = page.getByRole('textbox', { name: 'Körpergewicht' });
  await expect(weight).toHaveAttribute('placeholder', 'z. B. 72,5');
  await expect(page.getByText('Ohne Schuhe gemessen.')).toBeVisible();
  await expect(page.locator('b', { hasText: 'Datenschutz' })).toBeVisible();
  expect(await page.locator('main script, [role="main"] script').count()).toBe(0);

  // A weight above its maximum holds "Weiter →" with the message under the field and the jump to it.
  await typeInto(page, cdp, weight, '350');
  await expect(page.getByText('Bitte einen Wert von 20 bis 300 eingeben.')).toBeVisible();
  await typeInto(page, cdp, page.getByRole('textbox', { name: 'Körpergröße' }), '180');
  await touchSign(page, cdp, page.getByTestId('signature-pad'));
  // In this Chromium the first tap sent after a stroke on the pad brings touch events but no click;
  // "Weiter →" is pressed with the mouse here.
  await forward.click();
  // A mouse left above the message would hold it.
  await page.mouse.move(0, 0);
  await expect(page.getByText('Bitte die markierten Angaben prüfen.')).toBeVisible();
  await expect(weight).toBeFocused();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Einwilligung in den Erinnerungsservice der Praxis');
  await typeInto(page, cdp, weight, '72,5');
  await expect(page.getByText('Bitte einen Wert von 20 bis 300 eingeben.')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Body-Mass-Index' })).toHaveValue('22,4');

  // The score: radio rows, and a drop-down by its item control; the follow-up shows at 3 points.
  const gespraech = page.getByRole('checkbox', { name: 'Ich wünsche ein Gespräch dazu.' });
  await tap(page, cdp, page.getByRole('radiogroup', { name: 'Schlafstörungen' }).getByText('Oft'));
  await expect(page.getByRole('textbox', { name: 'Summenwert' })).toHaveValue('2');
  await expect(gespraech).toHaveCount(0);
  await tap(page, cdp, page.getByRole('combobox', { name: 'Sorgen' }));
  await tap(page, cdp, page.getByRole('option', { name: 'Manchmal' }));
  // The menu's layer stays above the page until its closing has ended.
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Summenwert' })).toHaveValue('3');
  await tap(page, cdp, gespraech);
  await expect(gespraech).toBeChecked();

  // A point in time (now, as the picker opens) and a time picked from the lists.
  await tap(page, cdp, page.getByRole('button', { name: /^Beginn der Beschwerden/ }));
  await tap(page, cdp, page.getByRole('dialog').getByRole('button', { name: 'OK' }));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Beginn der Beschwerden \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}$/ })).toBeVisible();
  await tap(page, cdp, page.getByRole('button', { name: 'Uhrzeit der letzten Mahlzeit Uhrzeit wählen' }));
  const clock = page.getByRole('dialog');
  await tap(page, cdp, clock.getByRole('option', { name: '12 Stunden' }));
  await tap(page, cdp, clock.getByRole('option', { name: '30 Minuten' }));
  await tap(page, cdp, clock.getByRole('button', { name: 'OK' }));
  await expect(page.getByRole('button', { name: 'Uhrzeit der letzten Mahlzeit 12:30' })).toBeVisible();

  // The slider from 0 to 10: a tap at seven tenths of its track.
  await tap(page, cdp, page.locator('.MuiSlider-root'), { x: 0.7, y: 0.5 });
  await expect(page.getByRole('slider', { name: 'Schmerzstärke' })).toHaveValue('7');
  await expect(page.getByText('stärkster Schmerz')).toBeVisible();

  // A postal code checked by the questionnaire's pattern; a radio-button control over six options.
  const plz = page.getByRole('textbox', { name: 'Postleitzahl' });
  await expect(plz).toHaveAttribute('placeholder', '5 Ziffern');
  await typeInto(page, cdp, plz, '7017');
  await expect(page.getByText('Bitte im verlangten Format eingeben.')).toBeVisible();
  await typeInto(page, cdp, plz, '70173');
  await expect(page.getByText('Bitte im verlangten Format eingeben.')).toHaveCount(0);
  await tap(page, cdp, page.getByRole('radiogroup', { name: 'Wie sollen wir Sie erreichen?' }).getByText('E-Mail'));
  await page.screenshot({ path: testInfo.outputPath('sdc-form.png'), fullPage: true, animations: 'disabled' });
  expect(await axeFindings(page)).toEqual([]);

  await expect(page.getByRole('radio', { name: 'E-Mail' })).toBeChecked();
  // The message from before stands over the foot of the screen until it has gone.
  await expect(page.getByText('Bitte die markierten Angaben prüfen.')).toHaveCount(0, { timeout: 10_000 });
  await tap(page, cdp, forward);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Patienteninformation zur Hausarztzentrierten Versorgung');
  await page.getByRole('button', { name: 'Absenden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Trotzdem absenden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Verbindlich absenden' }).click();
  await expect(page.getByRole('dialog').getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 15_000 });

  const stored = await backend.storedCase(vorgang.id);
  const kann = stored.ergebnis!.dokumente.find((d) => d.dokumentenvorlagenidentifikator === KANN_DOCUMENT)!;
  expect(kann.unterschrieben).toBe(true);
  const response = JSON.parse(Buffer.from(kann.questionnaire_response_base64, 'base64').toString('utf8')) as { item: unknown[] };
  const answers = new Map<string, unknown>();
  const collect = (items: unknown): void => {
    for (const item of (items ?? []) as { linkId: string; answer?: { item?: unknown }[]; item?: unknown }[]) {
      if (item.answer) answers.set(item.linkId, item.answer.map(({ item: _children, ...value }) => value));
      collect(item.item);
      for (const answer of item.answer ?? []) collect(answer.item);
    }
  };
  collect(response.item);
  expect(answers.get('gewicht')).toEqual([{ valueDecimal: 72.5 }]);
  expect(answers.get('groesse')).toEqual([{ valueInteger: 180 }]);
  expect(answers.get('bmi')).toEqual([{ valueDecimal: 22.4 }]);
  expect(answers.get('summe')).toEqual([{ valueInteger: 3 }]);
  expect(answers.get('gespraech')).toEqual([{ valueBoolean: true }]);
  expect(answers.get('mahlzeit')).toEqual([{ valueTime: '12:30:00' }]);
  expect(answers.get('schmerz')).toEqual([{ valueInteger: 7 }]);
  expect(answers.get('plz')).toEqual([{ valueString: '70173' }]);
  const beginn = (answers.get('beginn') as { valueDateTime: string }[])[0]!.valueDateTime;
  expect(beginn).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\+0[12]:00$/);
  const flat = new Map(kann.questionnaire_items.map((i) => [i.text, i]));
  expect(flat.get('Body-Mass-Index')).toEqual({ text: 'Body-Mass-Index', answer: '22,4', type: 'decimal' });
  expect(flat.get('Uhrzeit der letzten Mahlzeit')).toEqual({ text: 'Uhrzeit der letzten Mahlzeit', answer: '12:30', type: 'time' });
  expect(flat.get('Beginn der Beschwerden')?.answer).toBe(beginn.slice(0, 16).replace('T', ' '));
  expect(seen.errors).toEqual([]);
});
