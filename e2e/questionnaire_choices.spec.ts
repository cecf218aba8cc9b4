// Choices by touch in Chromium against the development back-end: a repeating choice with check
// boxes, a question it enables, an option preselected, a repeating and a single open choice with
// "Andere Angabe", options on integer (drop-down), date, time and string items; the stored result
// holds the flat answers and a QuestionnaireResponse with one answer per ticked option.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { showNothing, showQr } from './fake_camera.ts';
import { pairTablet } from './tablet.ts';
import { responseErrors } from '../src/test/fhir_schema.ts';

const backend = new BackendControl();
const TITLE = 'Anamnese: aktuelle Beschwerden';

test.use({ hasTouch: true, viewport: { width: 800, height: 1280 } });

/**
 * The centre of `target` once it is in view, has stopped moving and is what a finger there touches
 * (a menu that is closing still covers the page for the length of its transition).
 */
async function settledCentre(target: Locator): Promise<[number, number]> {
  await target.scrollIntoViewIfNeeded();
  let last = '';
  let centre: [number, number] = [0, 0];
  await expect
    .poll(async () => {
      const box = await target.boundingBox();
      if (!box) return false;
      centre = [box.x + box.width / 2, box.y + box.height / 2];
      const now = centre.join(',');
      const still = now === last;
      last = now;
      if (!still) return false;
      return target.evaluate((el, [x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (el.contains(hit) || hit.contains(el));
      }, centre);
    })
    .toBe(true);
  return centre;
}

/** One finger tap on `target`, as a touch screen sends it. */
async function tap(cdp: CDPSession, target: Locator): Promise<void> {
  const [x, y] = await settledCentre(target);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A pen stroke across the signature pad. (In this Chromium the first touch tap after a finger stroke
 * on the pad reaches the page as touch and pointer events but gives no click.)
 */
async function signByPen(cdp: CDPSession, pad: Locator): Promise<void> {
  await settledCentre(pad);
  const box = await pad.boundingBox();
  if (!box) throw new Error('signature pad not visible');
  const points = Array.from({ length: 14 }, (_, i) => [box.x + box.width * (0.1 + 0.06 * i), box.y + box.height * (i % 2 === 0 ? 0.3 : 0.7)] as const);
  const pen = { pointerType: 'pen' as const, button: 'left' as const };
  const [fx, fy] = points[0]!;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: fx, y: fy, buttons: 1, clickCount: 1, ...pen });
  for (const [x, y] of points.slice(1)) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, buttons: 1, ...pen });
  const [lx, ly] = points[points.length - 1]!;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: lx, y: ly, buttons: 0, clickCount: 1, ...pen });
}

async function openAnamnesis(page: Page, cdp: CDPSession): Promise<string> {
  await pairTablet(page, backend);
  const vorgang = await backend.createCase({ practice: 'dev', template: 'anamnese', patient_name: 'Tipp', patient_vorname: 'Tina', geburtsdatum: '03.05.1977' });
  await showQr(page, vorgang.qr_text);
  await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
  await showNothing(page);
  // Its questionnaire carries no patient data: only the start dialog asks.
  await tap(cdp, page.getByRole('dialog').getByRole('button', { name: 'Weiter' }));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(TITLE);
  return vorgang.id;
}

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** axe-core's violations on the page, one line each. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated by the test, not a script tag: the app's policy refuses inline scripts.
  await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  return page.evaluate(async () => {
    type Results = { violations: { id: string; nodes: { html: string }[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: Document, options: object) => Promise<Results> } }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 160)}`));
  });
}

function decodeResponse(base64: string): { item: unknown[] } {
  return JSON.parse(Buffer.from(base64, 'base64').toString('utf8')) as { item: unknown[] };
}

test('a form of choices filled by touch is stored with one answer per ticked option and the typed texts', async ({ page }) => {
  test.setTimeout(120_000);
  const cdp = await page.context().newCDPSession(page);
  const id = await openAnamnesis(page, cdp);

  const complaints = page.getByRole('group', { name: /^Welche Beschwerden haben Sie/ });
  const strength = page.getByRole('combobox', { name: /^Wie stark sind die Kopfschmerzen/ });
  await expect(strength).toHaveCount(0);
  await tap(cdp, complaints.getByRole('checkbox', { name: 'Schwindel' }));
  await tap(cdp, complaints.getByRole('checkbox', { name: 'Kopfschmerzen' }));
  await expect(complaints.getByRole('checkbox', { name: 'Schwindel' })).toBeChecked();
  await expect(complaints.getByRole('checkbox', { name: 'Kopfschmerzen' })).toBeChecked();

  // Ticking "Kopfschmerzen" shows the question about them: eleven integer options as a drop-down list.
  await tap(cdp, strength);
  await tap(cdp, page.getByRole('option', { name: '7', exact: true }));
  await expect(strength).toHaveText('7');

  await expect(page.getByRole('radio', { name: 'Seit einigen Tagen' })).toBeChecked();
  await tap(cdp, page.getByRole('radio', { name: 'Seit mehreren Wochen' }));
  await expect(page.getByRole('radio', { name: 'Seit mehreren Wochen' })).toBeChecked();

  const allergies = page.getByRole('group', { name: /^Haben Sie Allergien/ });
  await tap(cdp, allergies.getByRole('checkbox', { name: 'Penicillin' }));
  await expect(allergies.getByRole('checkbox', { name: 'Penicillin' })).toBeChecked();
  const others = page.getByRole('textbox', { name: 'Andere Angabe' });
  await tap(cdp, others.nth(0));
  await page.keyboard.type('Hausstaub');
  await tap(cdp, page.getByRole('radio', { name: 'Ja' }));
  await expect(page.getByRole('radio', { name: 'Ja' })).toBeChecked();
  await tap(cdp, others.nth(1));
  await page.keyboard.type('nur Pfeife');
  await expect(page.getByRole('radio', { name: 'Ja' })).not.toBeChecked();

  await tap(cdp, page.getByRole('radio', { name: '05.03.2030' }));
  await tap(cdp, page.getByRole('radio', { name: '10:30' }));
  await tap(cdp, page.getByRole('radio', { name: 'privat' }));

  expect(await axeViolations(page)).toEqual([]);
  await signByPen(cdp, page.getByTestId('signature-pad'));
  await tap(cdp, page.getByRole('button', { name: 'Absenden' }));
  await tap(cdp, page.getByRole('dialog').getByRole('button', { name: 'Verbindlich absenden' }));
  await expect(page.getByRole('dialog').getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 15_000 });

  const stored = await backend.storedCase(id);
  expect(stored.status).toBe('Bearbeitet');
  const document = stored.ergebnis!.dokumente[0]!;
  expect(document.unterschrieben).toBe(true);
  const answers = Object.fromEntries(document.questionnaire_items.map((i) => [i.text, i.answer]));
  expect(answers).toMatchObject({
    'Welche Beschwerden haben Sie? (Mehrfachauswahl)': 'kopf, schwindel',
    'Wie stark sind die Kopfschmerzen (0 = keine, 10 = unerträglich)?': '7',
    'Seit wann haben Sie die Beschwerden?': 'wochen',
    'Haben Sie Allergien? (Mehrfachauswahl)': 'penicillin, Hausstaub',
    'Rauchen Sie?': 'nur Pfeife',
    'An welchem Tag passt Ihnen ein Kontrolltermin?': '2030-03-05',
    'Zu welcher Uhrzeit?': '10:30:00',
    'Wie sind Sie versichert?': 'privat',
  });
  expect(document.questionnaire_items.every((i) => Object.keys(i).join() === 'text,answer,type')).toBe(true);

  const response = decodeResponse(document.questionnaire_response_base64);
  expect(responseErrors(response)).toEqual([]);
  const system = 'http://praxis.example/fhir/CodeSystem/';
  expect(response.item).toEqual([
    {
      linkId: 'beschwerden_gruppe',
      item: [
        { linkId: 'beschwerden', answer: [{ valueString: 'kopf' }, { valueString: 'schwindel' }] },
        { linkId: 'schmerzstaerke', answer: [{ valueInteger: 7 }] },
        { linkId: 'dauer', answer: [{ valueString: 'wochen' }] },
        {
          linkId: 'allergien',
          answer: [{ valueCoding: { system: `${system}allergien`, code: 'penicillin', display: 'Penicillin' } }, { valueString: 'Hausstaub' }],
        },
        { linkId: 'raucher', answer: [{ valueString: 'nur Pfeife' }] },
      ],
    },
    {
      linkId: 'termin_gruppe',
      item: [
        { linkId: 'termin_tag', answer: [{ valueDate: '2030-03-05' }] },
        { linkId: 'termin_zeit', answer: [{ valueTime: '10:30:00' }] },
        { linkId: 'versicherung', answer: [{ valueString: 'privat' }] },
      ],
    },
    { linkId: 'Unterschriftsdatum', answer: [{ valueDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as unknown }] },
  ]);
});
