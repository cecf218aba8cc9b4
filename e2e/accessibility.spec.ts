// Every screen and state of the app, in both tablet orientations with touch: axe-core (its default
// rules, WCAG 2.0 to 2.2 A and AA among them, and the experimental label-content-name-mismatch) must
// find nothing, every interactive control must be at least 48 by 48 CSS pixels, and the buttons of a
// dialog's row, the targets of a title bar and the date picker's month buttons at least 8 pixels
// apart. A failure names the screen, the rule and the element.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { installFakeCamera, showNothing, showQr } from './fake_camera.ts';
import { holdNextStart } from './held_start.ts';
import { BACKEND_URL } from './ports.ts';
import { fillPrimary, pairTablet, sign } from './tablet.ts';

/**
 * Drives the app in a browser through its screens and stops at each state to collect accessibility
 * findings. Each test makes a Findings object for its page, waits with an expectation until a
 * state is visible, then calls check with a name for it; check lets animations end, runs axe and
 * measures the controls, and both add text to the same list. The tests call assertNone last, so
 * one run reports the findings of every state it reached instead of stopping at the first. The
 * outer loop declares the tests once per orientation, and they share one backend control, through
 * which they create cases and inject faults.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const backend = new BackendControl();

const MIN_TARGET = 48;
const MIN_ROW_GAP = 8;

/** The findings of every screen a test looked at; the test fails at its end when there is any. */
class Findings {
  /**
   * Readable from outside so that a test with a second page can add that page's findings to its
   * own before the final assertion. Entries are only appended, in the order the screens were
   * visited.
   */
  readonly lines: string[] = [];

  constructor(private readonly page: Page) {}

  /** Waits until the screen has settled, then checks it. */
  async check(screen: string): Promise<void> {
    const { page } = this;
    // Must come before both measurements: a dialog still fading in has blended colours, and one
    // still sliding or growing has a box that is not its final one.
    await settle(page);
    // Evaluated by the test, not a script tag: the app's policy refuses inline scripts.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
    // The callback runs in the browser and its result is serialised on the way back, so the
    // findings are reduced to plain strings there. The screen name is added afterwards on the
    // test's side.
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run: (ctx: Document, options: object) => Promise<AxeResults> } }).axe;
      // Naming rules here switches these two on in addition to axe's defaults; it does not narrow
      // the run to them. Asking for violations limits the detail axe gathers for the other result
      // groups, which are not read here.
      const results = await axe.run(document, {
        rules: { 'label-content-name-mismatch': { enabled: true }, 'target-size': { enabled: true } },
        resultTypes: ['violations'],
      });
      // One text per element: its selector, up to 160 characters of its markup and up to 200 of
      // axe's explanation. Runs of white space are collapsed first, so each finding stays on a
      // single line of the report.
      return results.violations.map((v) => ({
        rule: v.id,
        nodes: v.nodes.map(
          (n) => `${n.target.join(' ')} ${n.html.replace(/\s+/g, ' ').slice(0, 160)} (${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)})`,
        ),
      }));
    });
    // A rule broken by three elements gives three lines, each with the screen and rule in front,
    // so every line can be understood alone.
    for (const v of violations) for (const node of v.nodes) this.lines.push(`${screen}: ${v.rule}: ${node}`);
    // The limits travel as an argument because the function is sent to the browser as source text
    // and cannot see this module's constants.
    for (const line of await page.evaluate(measureTargets, { min: MIN_TARGET, gap: MIN_ROW_GAP })) {
      this.lines.push(`${screen}: ${line}`);
    }
  }

  /**
   * Comparing the whole list with an empty one, rather than testing its length, makes the failure
   * message print the findings themselves. A test that left this call out would pass whatever it
   * had collected.
   */
  assertNone(): void {
    expect(this.lines, 'accessibility findings').toEqual([]);
  }
}

/**
 * Only the part of axe's result that check reads. The summary is optional, which is why check
 * falls back to an empty text.
 */
interface AxeResults {
  violations: { id: string; nodes: { target: string[]; html: string; failureSummary?: string }[] }[];
}

/** Waits until every finite animation and transition (dialogs sliding and fading in) has ended. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // One frame passes first, so that a dialog opened just before has had a chance to start its
    // transitions; otherwise the list taken next could still be empty.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    // Endless animations, such as a progress indicator's, report an end time of Infinity and would
    // never finish, so waiting for them would hang the loading and splash checks. An animation
    // without an effect yields undefined here and counts as finite.
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    // The finished promise rejects when an animation is cancelled, for example because its element
    // left the page. That counts as ended too; without the catch it would fail the whole check.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/**
 * In the page: every reachable interactive control's target box below `min` in either direction,
 * and every two buttons of a dialog's button row closer than `gap`. A check box's or radio button's
 * target is its row (its label), a text field's its whole field.
 */
function measureTargets({ min, gap }: { min: number; gap: number }): string[] {
  // All helpers are declared inside this function since it runs in the page, where nothing else of
  // this module exists. Findings are returned as texts because elements cannot be handed back to
  // the test.
  const found: string[] = [];
  // Native controls, ARIA roles and anything else in the tab order. The grid cell entry also takes
  // cells with a tabindex of -1, which the last entry leaves out. An element matching several
  // entries is still listed once.
  const selector = [
    'button', '[role="button"]', 'a[href]', 'input:not([type="hidden"])', 'select', 'textarea', '[role="checkbox"]',
    '[role="radio"]', '[role="switch"]', '[role="combobox"]', '[role="option"]', '[role="menuitem"]', '[role="tab"]',
    '[role="gridcell"][tabindex]', '[tabindex]:not([tabindex="-1"])',
  ].join(', ');
  // Names an element for the report: tag, first MUI class other than a colorInherit one, and up to
  // 60 characters of its label or text. A button with the class MuiButtonBase-root and the text OK
  // reads: <button MuiButtonBase-root> "OK".
  const describe = (el: Element): string => {
    const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
    const cls = [...el.classList].find((c) => c.startsWith('Mui') && !c.includes('-colorInherit')) ?? '';
    return `<${el.tagName.toLowerCase()}${cls ? ` ${cls}` : ''}> "${name.trim().slice(0, 60)}"`;
  };
  // The search starts at the element itself and goes up through its ancestors. Controls behind an
  // open modal dialog drop out this way when the rest of the page is marked aria-hidden.
  const reachable = (el: Element): boolean => el.closest('[aria-hidden="true"], [inert], [hidden]') === null;
  // Check boxes and radio buttons have to be tested first: they are input elements as well, and
  // the next branch would otherwise look for a text field's frame around them. Where no label or
  // frame is found, the nearest available element is measured.
  const boxOf = (el: Element): Element => {
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return el.closest('label') ?? el.parentElement ?? el;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.closest('.MuiInputBase-root') ?? el;
    return el;
  };
  // Keyed by box, not by control, so two controls that share one label or field frame are measured
  // once, under the name of the first.
  const seen = new Set<Element>();
  for (const el of document.querySelectorAll(selector)) {
    if (!reachable(el)) continue;
    const box = boxOf(el);
    if (seen.has(box)) continue;
    seen.add(box);
    const r = box.getBoundingClientRect();
    // An empty box means the control is not laid out, which is different from being too small.
    // Hidden visibility needs its own test because such an element keeps its size.
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    // The hundredth of a pixel absorbs fractional layout: with a minimum of 48, a width of 47.995
    // passes and 47.98 is reported. Falling short in one direction is enough.
    if (r.width < min - 0.01 || r.height < min - 0.01) {
      found.push(`target-size: ${describe(el)} is ${r.width.toFixed(1)}×${r.height.toFixed(1)} px`);
    }
  }
  // The larger of the horizontal and vertical distances, negative when the boxes overlap. Boxes of
  // 48 by 48 in one row, spanning x from 0 to 48 and from 56 to 104, give 8 horizontally and -48
  // vertically, so 8.
  const apartOf = (a: DOMRect, b: DOMRect): number => Math.max(b.left - a.right, a.left - b.right, b.top - a.bottom, a.top - b.bottom);
  // Compares every pair rather than only neighbours in the list, so a row that wraps is covered as
  // well: buttons on different lines are then judged by their vertical distance.
  const rowGaps = (rule: string, boxes: { el: Element; r: DOMRect }[]) => {
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const apart = apartOf(boxes[i]!.r, boxes[j]!.r);
        if (apart < gap - 0.01) {
          found.push(`${rule}: ${describe(boxes[i]!.el)} and ${describe(boxes[j]!.el)} are ${apart.toFixed(1)} px apart`);
        }
      }
    }
  };
  for (const row of document.querySelectorAll('.MuiDialogActions-root')) {
    if (!reachable(row)) continue;
    // Takes the row's direct children as they are, without the control selector or boxOf. Children
    // of zero width take no space in the row and would only produce false distances.
    rowGaps('button-row-gap', [...row.children].map((c) => ({ el: c, r: c.getBoundingClientRect() })).filter((b) => b.r.width > 0));
  }
  // The targets of a title bar and of the date picker's month switcher, wherever they sit in it.
  for (const [rule, bars] of [
    ['title-bar-gap', '.MuiToolbar-root'],
    ['picker-switcher-gap', '.MuiPickersArrowSwitcher-root, .MuiPickersCalendarHeader-root'],
  ] as const) {
    for (const bar of document.querySelectorAll(bars)) {
      if (!reachable(bar)) continue;
      // Works on target boxes, not on the matched elements. Duplicates are removed, and so is a
      // box lying inside another one of the bar: the outer and inner box overlap, so their
      // distance would be negative and be reported as a gap that is too small.
      const targets = [...bar.querySelectorAll(selector)]
        .filter((el) => reachable(el) && getComputedStyle(el).visibility !== 'hidden')
        .map((el) => boxOf(el))
        .filter((el, i, all) => all.indexOf(el) === i && !all.some((other) => other !== el && other.contains(el)))
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter((b) => b.r.width > 0 && b.r.height > 0);
      rowGaps(rule, targets);
    }
  }
  return found;
}

/**
 * A document's title is the level 1 heading, so the tests compare its text to know which document
 * is open.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 });

/**
 * Waits until a move between documents has settled: the move buttons stay disabled for a moment
 * after it and then change colour, which axe must not catch half-way.
 */
async function moveSettled(page: Page): Promise<void> {
  // Goes before a check that follows a move. Once the button is enabled its colour change may
  // still be running, and the settling inside check then waits for that.
  await expect(page.getByRole('button', { name: '← Zurück' })).toBeEnabled();
}

/** Scans a new case of the development practice and confirms identity and start. */
async function openCase(page: Page, findings?: Findings): Promise<{ id: string; secret: string }> {
  const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Barriere', patient_vorname: 'Frieda', geburtsdatum: '03.04.1941' });
  await showQr(page, vorgang.qr_text);
  await expect(page).toHaveURL(/#\/document$/, { timeout: 15_000 });
  // The code is taken away only after the address has changed, which proves it was read. Removing
  // it sooner could leave the scanner with nothing to decode.
  await showNothing(page);
  const identity = page.getByRole('dialog');
  await expect(identity.getByText('Identitätsprüfung')).toBeVisible({ timeout: 15_000 });
  await findings?.check('Identitätsprüfung');
  await identity.getByRole('button', { name: 'Ja, das bin ich' }).click();
  await expect(page.getByRole('dialog').getByText('Vorgang starten')).toBeVisible();
  await findings?.check('Vorgang starten');
  await page.getByRole('dialog').getByRole('button', { name: 'Weiter' }).click();
  // Returns only once the first document is on screen, so callers can fill or leave it at once.
  await expect(heading(page)).toHaveText('Teilnahmeerklärung Hausarztzentrierte Versorgung');
  return vorgang;
}

/** A title of two lines on the tablet in either orientation. */
const LONG_TITLE =
  'Teilnahmeerklärung zur Hausarztzentrierten Versorgung nach § 73b SGB V mit Einwilligung in die Datenverarbeitung und Hinweisen';

/**
 * The order matters to the staff test: an entry's position becomes the number in its case id, and
 * the first two cards are opened by position. That test also relies on exactly one card matching a
 * search for "initiiert".
 */
const STATUSES = [
  'Initiiert', 'InBearbeitung', 'Bearbeitet', 'Versandfertig', 'AbbruchPraxis', 'AbbruchPatient',
  'TechnischerFehlerVertragssoftware', 'TechnischerFehlerOrvoSoftware', 'ErfolglosAbgelaufen', 'AbbruchUnbearbeitet',
  'AbbruchAnnahmeZeitraumUnterschritten', 'AbbruchAnnahmeZeitraumUeberschritten', 'AbbruchBearbeitungsZeitraumUeberschritten',
  'Unbekannter Status',
];

// Declares each test below twice, once per viewport. The orientation in the group's title keeps
// the two apart in the report.
for (const [orientation, viewport] of [
  ['landscape', { width: 1280, height: 800 }],
  ['portrait', { width: 800, height: 1280 }],
] as const) {
  test.describe(`accessibility, ${orientation}`, () => {
    // Touch is more than realism here: the tap on a check box's row further down is refused by
    // Playwright in a context without it.
    test.use({ viewport, hasTouch: true });

    test('pairing screen with its sheet, hints and errors', async ({ page }) => {
      const findings = new Findings(page);
      // Installed before the page loads, as at the other calls in these tests, each of which is
      // followed by a navigation or a reload.
      await installFakeCamera(page);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'App koppeln' })).toBeVisible();
      await findings.check('Pairing');
      await page.getByRole('button', { name: 'App koppeln' }).click();
      await expect(page.getByRole('heading', { name: 'App koppeln' })).toBeVisible();
      await findings.check('Pairing-Sheet');
      await showQr(page, 'ORVO:V-1;geheim');
      await expect(page.getByText(/Das ist ein Vorgangs-QR-Code/)).toBeVisible({ timeout: 15_000 });
      await findings.check('Pairing-Sheet mit Hinweis');
      // Shown to the same sheet without another click, so this step also needs the sheet to go on
      // scanning after the hint about the wrong kind of code.
      await showQr(page, 'ORVO-PAIR:https://a.example,https://b.example|0123');
      await expect(page.getByText(/ungültige Server-Adresse/)).toBeVisible({ timeout: 15_000 });
      await findings.check('Pairing mit Fehler');

      // A second page, so the denied camera does not disturb the first one. NotAllowedError is
      // what browsers report when camera permission is refused.
      const failed = await page.context().newPage();
      await installFakeCamera(failed, { failWith: 'NotAllowedError' });
      await failed.goto('/');
      await failed.getByRole('button', { name: 'App koppeln' }).click();
      await expect(failed.getByText('Kamera nicht verfügbar')).toBeVisible();
      const failedFindings = new Findings(failed);
      await failedFindings.check('Pairing-Sheet ohne Kamera');
      // Merged before the assertion, since the second page's findings live in their own object and
      // would otherwise be lost.
      findings.lines.push(...failedFindings.lines);
      findings.assertNone();
    });

    test('start-up splash, scanner with its dialogs, kiosk help and a failed camera', async ({ page }) => {
      const findings = new Findings(page);
      // The confirmation of the pairing appears while pairTablet is still at work, so its check is
      // handed in as a callback instead of following the call.
      await pairTablet(page, backend, () => findings.check('Gerät gekoppelt'));
      await findings.check('Scanner');
      await page.getByRole('button', { name: 'Geräte sperren – Hilfe' }).click();
      await expect(page.getByRole('dialog').getByText('Gerät für Patienten sperren')).toBeVisible();
      await findings.check('Kiosk-Hilfe');
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      // Waits until the dialog has left the page; while it fades out, the next lookup of a dialog
      // could still find the old one.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await showQr(page, 'ORVO-PAIR:0123456789');
      await expect(page.getByRole('dialog').getByText('Gerät ist bereits gekoppelt')).toBeVisible({ timeout: 15_000 });
      await findings.check('Bereits gekoppelt');
      // The code leaves the camera before the dialog is closed, so that it is not in view again
      // when the scanner is back.
      await showNothing(page);
      await page.getByRole('dialog').getByRole('button', { name: 'Verstanden' }).click();
      // The next start shows its splash while the stored pairing is being read.
      const held = await holdNextStart(page);
      await page.reload();
      // Shows that the new start has arrived at the held read. From there the splash stays until
      // release is called, so its check does not race against the start.
      await expect.poll(() => held.asked()).toBeGreaterThan(0);
      await expect(page.getByRole('progressbar', { name: 'ORVO wird gestartet' })).toBeVisible();
      await findings.check('Start');
      await held.release();
      await expect(page.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible();
      // NotFoundError is the browser's answer when there is no camera at all, unlike the refused
      // permission of the pairing test. The reload makes the app ask for the camera again.
      await installFakeCamera(page, { failWith: 'NotFoundError' });
      await page.reload();
      await expect(page.getByText('Kamera nicht verfügbar')).toBeVisible();
      await findings.check('Scanner ohne Kamera');
      findings.assertNone();
    });

    test('document screen: loading, dialogs, the forms of each kind with pad, picker and list', async ({ page }, testInfo) => {
      const findings = new Findings(page);
      await pairTablet(page, backend);
      const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Barriere', patient_vorname: 'Frieda', geburtsdatum: '03.04.1941' });
      // The empty function only gives the variable a value for the compiler. A promise's executor
      // runs at once, so release is already the real resolver before the route is set up.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The case is held back to show the loading view; its primary document gets a long title.
      await page.route(
        (url) => url.pathname === `/api/vorgang/${encodeURIComponent(vorgang.id)}`,
        async (route) => {
          // Requests wait here until release is called; once the promise is resolved, later ones
          // pass straight through.
          await held;
          const answer = await route.fetch();
          const body = (await answer.json()) as { dokumente: { istPrimaerdokument: boolean; bezeichnung: string }[] };
          for (const d of body.dokumente) if (d.istPrimaerdokument) d.bezeichnung = LONG_TITLE;
          // Keeps the status and headers of the backend's real answer and replaces only the body,
          // in which nothing but the primary document's title differs.
          await route.fulfill({ response: answer, json: body });
        },
      );
      await showQr(page, vorgang.qr_text);
      await expect(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible({ timeout: 15_000 });
      await showNothing(page);
      await findings.check('Laden');
      // Only after the loading view has been checked; released sooner, the view could be gone
      // before the measurement.
      release();
      const identity = page.getByRole('dialog');
      await expect(identity.getByText('Identitätsprüfung')).toBeVisible({ timeout: 15_000 });
      await findings.check('Identitätsprüfung');
      await identity.getByRole('button', { name: 'Ja, das bin ich' }).click();
      await expect(page.getByRole('dialog').getByText('Vorgang starten')).toBeVisible();
      await findings.check('Vorgang starten');
      await page.getByRole('dialog').getByRole('button', { name: 'Weiter' }).click();
      await expect(heading(page)).toHaveText(LONG_TITLE);
      await findings.check('Muss-Dokument');
      // The long title wraps onto a second line, and no further.
      const lines = await heading(page).evaluate((h) => {
        // Heights are divided by the line height to count lines. At 30 px a line, a clipped third
        // line would give a clientHeight of 60 and a scrollHeight of 90: two lines shown but three
        // needed, which the second expectation refuses.
        const lineHeight = parseFloat(getComputedStyle(h).lineHeight);
        return { shown: h.clientHeight / lineHeight, needed: h.scrollHeight / lineHeight };
      });
      // One decimal place of precision accepts values within 0.05 of 2, which leaves room for
      // rounded pixel heights.
      expect(lines.shown).toBeCloseTo(2, 1);
      expect(lines.needed).toBeLessThan(2.1);
      await page.screenshot({ path: testInfo.outputPath('document.png') });

      // Signed before anything is filled in, so that moving on is held up by the empty required
      // fields and the focus lands on the first of them.
      await sign(page, page.getByTestId('signature-pad'));
      await page.getByRole('button', { name: 'Weiter →' }).click();
      await expect(page.getByText('Bitte alle Pflichtfelder ausfüllen.')).toBeVisible();
      // The first missing answer has the focus.
      const first = page.getByRole('checkbox', { name: /Ich erkläre meine Teilnahme/ });
      await expect(first).toBeFocused();
      await findings.check('Muss-Dokument mit fehlenden Pflichtfeldern');
      // A check box's whole row takes the tap, also at its far end.
      const row = page.locator('label', { has: first });
      const rowBox = (await row.boundingBox())!;
      // Four pixels from the right edge and half way down: in a row 600 px wide the tap lands at x
      // = 596, away from the box itself, so it works only if the whole label reacts.
      await row.tap({ position: { x: rowBox.width - 4, y: rowBox.height / 2 } });
      await expect(first).toBeChecked();
      await page.getByText('Gewünschter Beginn der Teilnahme').scrollIntoViewIfNeeded();
      await page.getByRole('button', { name: /Gewünschter Beginn der Teilnahme/ }).click();
      await expect(page.getByRole('dialog').getByRole('grid')).toBeVisible();
      await findings.check('Datumsauswahl');
      await page.screenshot({ path: testInfo.outputPath('date-picker.png') });
      // Cancelled, so the picker leaves the date unanswered; fillPrimary completes the form later.
      // The picker must be gone before the combo box beneath it can be clicked.
      await page.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByRole('combobox').click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await findings.check('Auswahlliste');
      await page.getByRole('option').first().click();
      await expect(page.getByRole('listbox')).toHaveCount(0);
      await fillPrimary(page);
      await page.getByRole('button', { name: 'Weiter →' }).click();
      await expect(heading(page)).toHaveText('Einwilligung in den Erinnerungsservice der Praxis');
      await moveSettled(page);
      await findings.check('Kann-Dokument');
      // Its signature is optional: signed, and cleared again.
      await sign(page, page.getByTestId('signature-pad'));
      await findings.check('Kann-Dokument unterschrieben');
      // The document is left unsigned again, and the next heading proves that the app still moves
      // on without this signature.
      await page.getByRole('button', { name: 'Löschen' }).click();
      await findings.check('Kann-Dokument Unterschrift gelöscht');
      await page.getByRole('button', { name: 'Weiter →' }).click();
      await expect(heading(page)).toHaveText('Patienteninformation zur Hausarztzentrierten Versorgung');
      await moveSettled(page);
      await findings.check('Dokument ohne Unterschrift');
      findings.assertNone();
    });

    test('document screen: optional documents, unread, review, transmission, failure and success', async ({ page }) => {
      const findings = new Findings(page);
      await pairTablet(page, backend);
      const vorgang = await openCase(page);
      const result = `/api/vorgang/${encodeURIComponent(vorgang.id)}/ergebnis`;
      // Set up before the form is filled, so that it is waiting when the result is first sent. The
      // path is tied to this case's id and leaves other cases alone.
      await backend.injectFault({ method: 'POST', path: result, status: 503, body: { error: 'Praxissoftware nicht erreichbar' } });
      await fillPrimary(page);
      await sign(page, page.getByTestId('signature-pad'));
      await page.getByRole('button', { name: 'Weiter →' }).click();
      await expect(heading(page)).toHaveText('Einwilligung in den Erinnerungsservice der Praxis');
      await page.getByRole('button', { name: /^Weitere Dokumente/ }).click();
      await expect(page.getByRole('dialog', { name: 'Weitere Dokumente' })).toBeVisible();
      await findings.check('Weitere Dokumente');
      await page.getByRole('button', { name: /Merkblatt/ }).click();
      await expect(page.getByRole('dialog', { name: /Merkblatt/ })).toBeVisible();
      await findings.check('Optionales Dokument');
      await page.getByRole('dialog', { name: /Merkblatt/ }).getByRole('button', { name: 'Zurück' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // An optional document with a form.
      await page.getByRole('button', { name: /^Weitere Dokumente/ }).click();
      await page.getByRole('button', { name: /FaV Teilnahmeerklärung Kardiologie/ }).click();
      const optional = page.getByRole('dialog', { name: /FaV Teilnahmeerklärung Kardiologie/ });
      await expect(optional.getByRole('heading', { name: 'FaV Teilnahmeerklärung Kardiologie' })).toBeVisible();
      await findings.check('Optionales Dokument mit Formular');
      await optional.getByRole('button', { name: 'Zurück' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByRole('button', { name: 'Weiter →' }).click();
      await page.getByRole('button', { name: 'Absenden' }).click();
      await expect(page.getByRole('dialog').getByText('Weitere Dokumente verfügbar')).toBeVisible();
      await findings.check('Ungelesene Dokumente');
      // Sending takes several steps: the notice about further documents leads to the signature
      // review, and only the confirmation there submits the result and meets the injected 503.
      await page.getByRole('dialog').getByRole('button', { name: 'Trotzdem absenden' }).click();
      await expect(page.getByRole('dialog').getByText('Unterschrift prüfen und absenden')).toBeVisible();
      await findings.check('Unterschrift prüfen');
      await page.getByRole('dialog').getByRole('button', { name: 'Verbindlich absenden' }).click();
      await expect(page.getByRole('dialog').getByText('Übermittlung fehlgeschlagen')).toBeVisible({ timeout: 15_000 });
      await findings.check('Übermittlung fehlgeschlagen');
      // This time the fault only delays the request. Three seconds keep the transmission view open
      // long enough to be checked, and then the retry goes through.
      await backend.injectFault({ method: 'POST', path: result, delayMs: 3_000 });
      await page.getByRole('dialog').getByRole('button', { name: 'Erneut versuchen' }).click();
      await expect(page.getByText('Wird übermittelt…')).toBeVisible();
      await findings.check('Wird übermittelt');
      await expect(page.getByRole('dialog').getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 15_000 });
      await findings.check('Vorgang abgeschlossen');
      findings.assertNone();
    });

    test('document screen: idle warning, leave dialog and error pages', async ({ page }) => {
      const findings = new Findings(page);
      // Comes before the app loads, so that its idle timers are created on the controlled clock.
      // Installed later, the jump in time would not reach timers that already exist.
      await page.clock.install();
      await pairTablet(page, backend);
      await openCase(page);
      // Jumps three minutes ahead without waiting for them, which is enough for the warning to
      // appear.
      await page.clock.fastForward('03:00');
      const warning = page.getByRole('dialog');
      await expect(warning.getByRole('heading', { name: 'Sind Sie noch da?' })).toBeVisible();
      await findings.check('Sind Sie noch da?');
      await warning.getByRole('button', { name: 'Weiter ausfüllen' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByRole('button', { name: 'Abbrechen' }).click();
      await expect(page.getByRole('dialog').getByText('Vorgang verlassen?')).toBeVisible();
      await findings.check('Vorgang verlassen');
      await page.getByRole('dialog').getByRole('button', { name: 'Zum Scanner' }).click();
      await expect(page).toHaveURL(/#\/scanner$/);
      const refused = await backend.createCase({ practice: 'dev', template: 'hzv_qes', patient_name: 'Fehler', patient_vorname: 'Fritz' });
      await showQr(page, refused.qr_text);
      await expect(page.getByRole('button', { name: 'Zurück' })).toBeVisible({ timeout: 15_000 });
      await showNothing(page);
      await findings.check('Fehlerseite');
      await page.getByRole('button', { name: 'Zurück' }).click();
      await expect(page).toHaveURL(/#\/scanner$/);
      // Only the part after the hash changes, so the running app handles this as a change of view
      // and is not loaded afresh.
      await page.goto('/#/gibt-es-nicht');
      await expect(page.getByRole('button', { name: 'Zurück zum Scanner' })).toBeVisible();
      await findings.check('Ansicht nicht gefunden');
      findings.assertNone();
    });

    test('staff screens: PIN setup and prompt, settings, overview with every status, kiosk help', async ({ page }, testInfo) => {
      const findings = new Findings(page);
      await pairTablet(page, backend);
      // Answers just the list request of the backend; all other calls go through. The remainders
      // by 3 and 2 vary the two last fields independently, so the first four cards already show
      // each combination of sent or unsent with an id or without.
      await page.route(
        (url) => url.origin === BACKEND_URL && url.pathname === '/api/vorgaenge',
        (route) =>
          route.fulfill({
            json: STATUSES.map((status, i) => ({
              id: `V-A11Y-${i}`,
              status,
              typ: 'HZV-Vertragseinschreibung',
              vorgangsname: `Vorgang ${status}`,
              patient_name: 'Muster',
              patient_vorname: 'Gerda',
              egk_nummer: 'A123456789',
              initiiert: '2026-12-01T09:30:00',
              belegexemplar_sent: i % 3 === 0,
              te_id: i % 2 === 0 ? `TE-${i}` : '',
            })),
          }),
      );
      await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
      await expect(page.getByLabel('Neue PIN (4 Ziffern)')).toBeFocused();
      await findings.check('PIN festlegen');
      await page.getByLabel('Neue PIN (4 Ziffern)').fill('1357');
      // Differs from the first entry on purpose. Correcting this field is enough to reach the
      // settings, with no button in between.
      await page.getByLabel('PIN wiederholen').fill('2468');
      await expect(page.getByText('Die beiden PINs stimmen nicht überein.')).toBeVisible();
      await findings.check('PIN festlegen mit Fehler');
      await page.getByLabel('PIN wiederholen').fill('1357');
      await expect(page.getByRole('button', { name: 'Vorgangsliste anzeigen' })).toBeVisible();
      await findings.check('Einstellungen');
      await page.getByRole('button', { name: 'Speichern' }).click();
      // Either message will do, so the check does not depend on which of the two the app shows
      // after saving.
      await expect(page.getByText(/Einstellungen gespeichert|Lokal gespeichert/)).toBeVisible();
      await findings.check('Einstellungen gespeichert');
      await page.getByRole('button', { name: 'Zurück' }).click();
      await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
      // Label matching accepts parts of a label by default, so without exact any other label that
      // contains PIN would match as well.
      const pin = page.getByLabel('PIN', { exact: true });
      await expect(pin).toBeFocused();
      await findings.check('PIN eingeben');
      await pin.fill('0000');
      await expect(page.getByText('PIN falsch')).toBeVisible();
      // The field must keep or regain the focus after a wrong PIN, so that the next attempt can be
      // typed without tapping it again.
      await expect(pin).toBeFocused();
      await findings.check('PIN falsch');
      await pin.fill('1357');
      await page.getByRole('button', { name: 'Vorgangsliste anzeigen' }).click();
      await expect(page.getByTestId('case-card')).toHaveCount(STATUSES.length);
      await findings.check('Vorgangsliste');
      await page.screenshot({ path: testInfo.outputPath('overview.png') });
      const search = page.getByRole('searchbox', { name: 'Suchen' });
      // Lower case on purpose: the card's text has a capital letter, so the one expected hit also
      // shows that the search ignores case.
      await search.fill('initiiert');
      await expect(page.getByTestId('case-card')).toHaveCount(1);
      await findings.check('Vorgangsliste gefiltert');
      await search.fill('Niemand');
      await expect(page.getByText('Keine passenden Vorgänge gefunden.')).toBeVisible();
      await findings.check('Vorgangsliste ohne Treffer');
      await search.fill('');
      // The full list has to be back before cards are picked by position, since the filter had
      // removed them.
      await expect(page.getByTestId('case-card')).toHaveCount(STATUSES.length);
      await page.getByTestId('case-card').first().getByRole('button').first().click();
      await expect(page.getByText('Vorgang-ID: V-A11Y-0')).toBeVisible();
      await findings.check('Vorgangsliste mit offenem Vorgang');
      await page.getByTestId('case-card').nth(1).getByRole('button').first().click();
      // Exact because ids are numbered without padding: V-A11Y-1 is also the beginning of
      // V-A11Y-10 to V-A11Y-13.
      await expect(page.getByText('Vorgang-ID: V-A11Y-1', { exact: true })).toBeVisible();
      await findings.check('Vorgangsliste mit zwei offenen Vorgängen');
      await page.getByRole('button', { name: 'Abbrechen' }).first().click();
      await expect(page.getByRole('dialog').getByText('Vorgang abbrechen?')).toBeVisible();
      await findings.check('Vorgang abbrechen?');
      await page.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();
      await page.getByRole('button', { name: 'Geräte sperren – Hilfe' }).click();
      await expect(page.getByRole('dialog').getByText('Gerät für Patienten sperren')).toBeVisible();
      await findings.check('Kiosk-Hilfe über der Vorgangsliste');
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      // Drops the filled list's stub so that the refresh below gets the empty one, and the same is
      // done again before the failing answer.
      await page.unrouteAll();
      await page.route(
        (url) => url.origin === BACKEND_URL && url.pathname === '/api/vorgaenge',
        (route) => route.fulfill({ json: [] }),
      );
      await page.getByRole('button', { name: 'Aktualisieren', exact: true }).first().click();
      await expect(page.getByText('Keine Vorgänge')).toBeVisible();
      await findings.check('Vorgangsliste leer');
      await page.unrouteAll();
      await page.route(
        (url) => url.origin === BACKEND_URL && url.pathname === '/api/vorgaenge',
        (route) => route.fulfill({ status: 500, body: '' }),
      );
      // The failure comes after a list that loaded empty, so this step also requires the error
      // text to appear in place of a plain empty list.
      await page.getByRole('button', { name: 'Aktualisieren', exact: true }).first().click();
      await expect(page.getByText('Vorgangsliste konnte nicht geladen werden.')).toBeVisible();
      await findings.check('Vorgangsliste nicht geladen');
      findings.assertNone();
    });
  });
}
