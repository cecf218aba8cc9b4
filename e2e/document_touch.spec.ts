// The document screen under a finger (touch events in a touch context), on a long grouped form:
// drop-downs far down open on the first tap, show enough rows, take the tapped option and leave
// nothing behind; the title bar never moves, neither under a drag nor for a focus with the keyboard
// up; the text follows the browser's font size; a free-text choice keeps its text over "← Zurück".
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { fillPrimary, openCase, pairTablet, sign } from './tablet.ts';

const backend = new BackendControl();
const KANN = 'Einwilligung in den Erinnerungsservice der Praxis';
const INFO = 'Patienteninformation zur Hausarztzentrierten Versorgung';
const LANDSCAPE = { width: 1280, height: 800 };
const PORTRAIT = { width: 800, height: 1280 };

// This holds for every test in the file: the browser context reports touch support. The finger
// itself is played by the helpers below, which send raw touch events.
test.use({ hasTouch: true });

/**
 * Groups count from 0 in the link ids and from 1 in the visible texts: index 13 is `g13` on the
 * inside and "Abschnitt 14" on the screen, the last one.
 */
const GROUPS = 14;
/** The groups whose drop-downs the tests use: the first, the middle and the last ones. */
const LIST_GROUPS = [1, 7, 11, 12, 13];
/**
 * The position in this list gives the code of an option: "Oft" at index 3 gets `h3`. The screen
 * shows the words while the stored result holds the code, so changing the order changes the
 * expected answers too.
 */
const OPTIONS = ['Nie', 'Selten', 'Manchmal', 'Oft', 'Sehr oft', 'Täglich', 'Mehrmals täglich', 'Weiß nicht'];

/** A long grouped form: each group with text, check box, radio rows and a drop-down; the signing date at its end. */
function longForm({ firstRequired = false } = {}): Record<string, unknown> {
  const item: Record<string, unknown>[] = [];
  for (let g = 0; g < GROUPS; g++) {
    item.push({
      linkId: `g${g}`,
      type: 'group',
      text: `Abschnitt ${g + 1}`,
      item: [
        { linkId: `g${g}.info`, type: 'display', text: `Bitte beantworten Sie die Fragen zu Abschnitt ${g + 1}.` },
        { linkId: `g${g}.text`, type: 'string', text: `Angabe ${g + 1}`, required: firstRequired && g === 0 },
        { linkId: `g${g}.ok`, type: 'boolean', text: `Bestätigung ${g + 1}` },
        { linkId: `g${g}.radio`, type: 'choice', text: `Kurzwahl ${g + 1}`, answerOption: [{ valueString: 'Ja' }, { valueString: 'Nein' }] },
        { linkId: `g${g}.more`, type: 'text', text: `Bemerkung ${g + 1}` },
        {
          linkId: `g${g}.list`,
          type: 'choice',
          text: `Häufigkeit ${g + 1}`,
          answerOption: OPTIONS.map((o, i) => ({ valueCoding: { code: `h${i}`, display: o } })),
        },
      ],
    });
  }
  // A choice without any options is shown as a text field, which the last test of this file relies
  // on. Neither this item nor the date below is required, so the tests can leave both alone.
  item.push({ linkId: 'frei', type: 'choice', text: 'Sonstiges (Freitext)' });
  item.push({ linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum der Unterschrift' });
  return { resourceType: 'Questionnaire', id: 'lang', status: 'active', item };
}

/** The case of `id` with its "Kann" document replaced by `questionnaire`, to be signed. */
async function withForm(page: Page, id: string, questionnaire: Record<string, unknown>): Promise<void> {
  // The path must match exactly, so longer paths under the same case, such as the one that takes
  // the result, go to the back-end untouched. The id is encoded here because the path of a parsed
  // address keeps its percent signs.
  await page.route(
    (url) => url.pathname === `/api/vorgang/${encodeURIComponent(id)}`,
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      // The real answer is fetched and only changed in part, so everything else about the case
      // stays as the back-end sent it.
      const answer = await route.fetch();
      const body = (await answer.json()) as { dokumente: { bezeichnung: string; inhaltQuestionnaire: string; unterschriftenleistung: string }[] };
      for (const d of body.dokumente) {
        if (d.bezeichnung !== KANN) continue;
        // The form is put in the way the tablet expects it, as Base64 over UTF-8 JSON. Naming
        // UTF-8 on the way in keeps the umlauts of the texts whole.
        d.inhaltQuestionnaire = Buffer.from(JSON.stringify(questionnaire), 'utf8').toString('base64');
        // With "Muss" the document cannot be passed unsigned, so "Weiter →" stays disabled until
        // the pad has a stroke.
        d.unterschriftenleistung = 'Muss';
      }
      // Status and headers are taken over from the real answer, and `json` replaces its body.
      await route.fulfill({ response: answer, json: body });
    },
  );
}

/** Pairs, opens a case whose second document is `questionnaire`, and goes to it. */
async function toSecondDocument(page: Page, questionnaire: Record<string, unknown>): Promise<{ id: string; cdp: CDPSession }> {
  await pairTablet(page, backend);
  const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Finger', patient_vorname: 'Frida', geburtsdatum: '02.02.1952' });
  // The order matters: the case must exist before its id is known, and the route must be in place
  // before `openCase` makes the tablet load the case. Set later, it would leave the original form
  // on the screen.
  await withForm(page, vorgang.id, questionnaire);
  await openCase(page, vorgang.qr_text);
  await fillPrimary(page);
  await sign(page, page.getByTestId('signature-pad'));
  await page.getByRole('button', { name: 'Weiter →' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(KANN);
  // The raw touches that follow do not wait for a control to become ready, as `click` does. The
  // helper therefore returns only when the buttons of the new document accept input.
  await expect(page.getByRole('button', { name: '← Zurück' })).toBeEnabled();
  return { id: vorgang.id, cdp: await page.context().newCDPSession(page) };
}

type Point = { x: number; y: number };

/**
 * The events go to a point in the window, not to an element, so whatever lies on top there
 * receives them. The list of points is empty at the end because no finger is left on the glass.
 */
async function touchAt(cdp: CDPSession, { x, y }: Point): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A finger laid on `from`, moved to `to` in steps of a frame, and lifted after resting there a
 * moment (a finger lifted in motion starts a fling, and the tap that stops a fling acts on nothing).
 */
async function drag(cdp: CDPSession, from: Point, to: Point, steps = 12): Promise<void> {
  // The events carry times of their own, in seconds, so the speed of the gesture does not depend
  // on how fast the commands get through. Twelve steps of 0.016 s make a movement of about 0.19 s.
  const start = Date.now() / 1000;
  let time = start;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from], timestamp: time });
  for (let i = 1; i <= steps; i++) {
    // Each step lies on the straight line between the two points. For a drag from y = 790 to y =
    // 70 in 12 steps, step 6 is at 430 and step 12 exactly at 70.
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    time += 0.016;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }], timestamp: time });
  }
  // Three more moves on the same spot, 0.05 s apart, add 0.15 s without any distance. The speed at
  // lifting is then nil, and no fling follows.
  for (let i = 0; i < 3; i++) {
    time += 0.05;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to], timestamp: time });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: time + 0.016 });
}

/** A tap in the middle of `target`, which is scrolled into view first. */
async function tap(cdp: CDPSession, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  // The box is read once and the touch goes to fixed coordinates. If the page were still scrolling
  // or a list still growing, the target would have moved away from the measured point.
  await settled(target.page());
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await touchAt(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/**
 * Resolves once every finite animation and transition (a list growing open) has ended and no element
 * of the page has scrolled for two frames in a row.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An animation that repeats for ever has an infinite end time and its `finished` promise would
    // never resolve, so such animations are left out of the wait.
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    // `finished` rejects when an animation is cancelled, for example because its element goes
    // away. That counts as ended too, so the rejection is swallowed.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // All scroll positions are joined into one string, so a single comparison per frame
        // notices a movement in any element or in the window.
        const read = () => [...document.querySelectorAll('*')].map((el) => `${el.scrollTop},${el.scrollLeft}`).join(';') + `;${scrollY}`;
        let last = read();
        let still = 0;
        const step = () => {
          const now = read();
          // Any change sets the count back to 0. The frames "same, changed, same, same" therefore
          // resolve on the fourth one. There is no limit of its own here: a page that never comes
          // to rest runs into the test's timeout.
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 2) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/** Everything that is scrolled away from its start: the title bar's ancestors and the window. */
async function scrolledLayers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // A page can hold several `header` elements, and those that are not displayed have a height of
    // 0. The first one with a height is taken as the title bar.
    const bar = [...document.querySelectorAll('header')].find((h) => h.getBoundingClientRect().height > 0);
    for (let el = bar?.parentElement; el; el = el.parentElement) {
      // Each entry names the element and its offset, so a failed comparison with the empty list
      // says at once what has moved. The walk goes up to the `html` element, so a scrolled window
      // can be listed twice.
      if (el.scrollTop !== 0 || el.scrollLeft !== 0) found.push(`${el.tagName.toLowerCase()}.${el.className} ${el.scrollTop}`);
    }
    if (scrollY !== 0 || scrollX !== 0) found.push(`window ${scrollY}`);
    // The visual viewport can shift inside the layout without changing `scrollY`, so it is looked
    // at separately.
    const viewport = window.visualViewport;
    if (viewport && (viewport.offsetTop !== 0 || viewport.pageTop !== 0)) found.push(`visual viewport ${viewport.offsetTop}`);
    return found;
  });
}

/**
 * The title bar's ancestors that could be scrolled, by a finger or by a script: scroll containers
 * (overflow other than visible or clip), and the window when the page is higher than it.
 */
async function scrollableAncestors(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const bar = [...document.querySelectorAll('header')].find((h) => h.getBoundingClientRect().height > 0);
    // The walk stops below the root element, because the window scrolls by the size of the page
    // whatever overflow is computed there. That case is handled by the size comparison after the
    // loop.
    for (let el = bar?.parentElement; el && el !== document.documentElement; el = el.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(el);
      // `hidden` counts as scrollable here: a finger cannot move such a box, but a script or a
      // focus can. Both axes must be `visible` or `clip` for an element to pass.
      if (![overflowX, overflowY].every((o) => o === 'visible' || o === 'clip')) found.push(`${el.tagName.toLowerCase()} overflow ${overflowX} ${overflowY}`);
    }
    const root = document.scrollingElement!;
    if (root.scrollHeight > root.clientHeight || root.scrollWidth > root.clientWidth) found.push(`window ${root.scrollWidth}×${root.scrollHeight}`);
    return found;
  });
}

async function titleBarTop(page: Page): Promise<number> {
  const box = await page.locator('header:visible').boundingBox();
  if (!box) throw new Error('no title bar');
  return box.y;
}

/** How many of the open list's options are wholly to be seen, and how many it has. */
async function rowsInView(list: Locator): Promise<{ shown: number; all: number }> {
  return list.evaluate((el) => {
    // The menu's paper cuts off the rows that do not fit, and the window may cut off part of the
    // paper. The visible frame is the overlap of the two; without a paper the list itself serves
    // as the frame.
    const paper = el.closest('.MuiPaper-root') ?? el;
    const frame = paper.getBoundingClientRect();
    const top = Math.max(frame.top, 0);
    const bottom = Math.min(frame.bottom, innerHeight);
    const options = [...el.querySelectorAll('[role="option"]')];
    const shown = options.filter((o) => {
      const r = o.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout. With the lower edge at 800, a row
      // ending at 800.4 counts as shown and one ending at 801 does not.
      return r.top >= top - 0.5 && r.bottom <= bottom + 0.5;
    }).length;
    return { shown, all: options.length };
  });
}

for (const [orientation, viewport] of [
  ['landscape', LANDSCAPE],
  ['portrait', PORTRAIT],
] as const) {
  test(`drop-downs far down a long grouped form open on the first tap and take the tapped option, then the form is signed (${orientation})`, async ({ page }, testInfo) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    const { id, cdp } = await toSecondDocument(page, longForm());
    const content = page.getByTestId('document-content');
    const chosen = new Map<number, string>();
    for (const [n, g] of LIST_GROUPS.entries()) {
      // The label is one higher than the index, so g = 1 looks for "Häufigkeit 2". The word
      // boundary ends the number, so a 1 would not match 12 as well, and it leaves room for
      // further text in the accessible name.
      const list = page.getByRole('combobox', { name: new RegExp(`^Häufigkeit ${g + 1}\\b`) });
      await tap(cdp, list);
      const listbox = page.getByRole('listbox');
      await expect(listbox).toBeVisible();
      // The menu grows while it opens, so counting its rows earlier would give too few.
      await settled(page);
      const rows = await rowsInView(listbox);
      expect(rows.all).toBe(OPTIONS.length);
      expect(rows.shown, `rows shown of the list in group ${g + 1}`).toBeGreaterThanOrEqual(Math.min(5, rows.all));
      expect(await scrolledLayers(page)).toEqual([]);
      if (n === 0) await page.screenshot({ path: testInfo.outputPath(`open-list-${orientation}.png`) });
      // The option lying lowest in view, and another one each time.
      const label = OPTIONS[Math.min(rows.shown, OPTIONS.length) - 1 - (n % 3)]!;
      // With eight rows shown, n = 0, 1, 2, 3 picks the indexes 7, 6, 5 and again 7. At least five
      // rows are guaranteed above, so the index never falls below 2. The exact name is needed
      // because "Oft" would otherwise match "Sehr oft" too.
      await tap(cdp, listbox.getByRole('option', { name: label, exact: true }));
      await expect(page.getByRole('listbox')).toHaveCount(0);
      await expect(list).toHaveText(label);
      // Nothing of the menu stays above the page.
      await expect(page.locator('.MuiPopover-root, .MuiMenu-root, .MuiBackdrop-root')).toHaveCount(0);
      chosen.set(g, label);
    }
    // This guards the test's own premise: the form must be more than three times as high as its
    // scroll area, or the lists would not lie far down.
    expect(await content.evaluate((el) => el.scrollHeight > el.clientHeight * 3)).toBe(true);

    // The pad at the end of the form takes a finger's stroke.
    const pad = page.getByTestId('signature-pad');
    await pad.scrollIntoViewIfNeeded();
    await settled(page);
    const box = (await pad.boundingBox())!;
    const forward = page.getByRole('button', { name: 'Weiter →' });
    await expect(forward).toBeDisabled();
    // The stroke runs down as well as across, the direction in which a finger would normally
    // scroll the form. The button becoming enabled shows that the pad took it as ink.
    await drag(cdp, { x: box.x + 30, y: box.y + box.height * 0.3 }, { x: box.x + box.width * 0.7, y: box.y + box.height * 0.7 });
    await expect(forward).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath(`signed-${orientation}.png`) });
    await forward.click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(INFO);
    await page.getByRole('button', { name: 'Absenden' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Trotzdem absenden' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Verbindlich absenden' }).click();
    await expect(page.getByRole('dialog').getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 15_000 });

    const stored = await backend.storedCase(id);
    const kann = stored.ergebnis!.dokumente.find((d) => d.questionnaire_items.some((i) => i.text.startsWith('Häufigkeit')))!;
    expect(kann.unterschrieben).toBe(true);
    for (const [g, label] of chosen) {
      // The stored answer is the option's code and not the tapped words: "Täglich" stands at index
      // 5 and must arrive as `h5`.
      const code = `h${OPTIONS.indexOf(label)}`;
      expect(kann.questionnaire_items.find((i) => i.text === `Häufigkeit ${g + 1}`)?.answer).toBe(code);
    }
  });
}

/** The document's scroll area: its box, and the part of the window it has. */
async function contentBox(page: Page): Promise<{ top: number; bottom: number; height: number }> {
  const box = await page.getByTestId('document-content').boundingBox();
  if (!box) throw new Error('no content area');
  return { top: box.y, bottom: box.y + box.height, height: box.height };
}

/** `target` lies wholly inside the content area. */
async function expectInContent(page: Page, target: Locator): Promise<void> {
  // Both boxes are measured once without waiting, so the page must have come to rest before this
  // is called. The callers see to that through `still`.
  const area = await contentBox(page);
  const box = (await target.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(area.top - 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(area.bottom + 0.5);
}

test('the title bar holds still under a drag and for a focus or the jump to a required answer with the keyboard up', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  await page.setViewportSize(LANDSCAPE);
  const { cdp } = await toSecondDocument(page, longForm({ firstRequired: true }));
  // The position is taken before the first gesture and serves as the reference for every later
  // check, which allows no deviation at all.
  const top = await titleBarTop(page);
  expect(await scrollableAncestors(page)).toEqual([]);
  // Settling comes first, so a late scroll cannot slip in after the check. The text in `what` is
  // attached to each expectation and names the gesture that moved something.
  const still = async (what: string) => {
    await settled(page);
    expect(await scrollableAncestors(page), what).toEqual([]);
    expect(await titleBarTop(page), what).toBe(top);
    expect(await scrolledLayers(page), what).toEqual([]);
  };
  // Up and down from the title bar, and from the button bar up over the title bar.
  await drag(cdp, { x: 400, y: top + 40 }, { x: 400, y: top + 2 });
  await still('a drag up on the title bar');
  await drag(cdp, { x: 400, y: top + 20 }, { x: 400, y: 700 });
  await still('a drag down from the title bar');
  await drag(cdp, { x: 900, y: 790 }, { x: 900, y: top + 10 });
  await still('a drag up from the button bar');
  // A drag on the form scrolls the form alone.
  const area = await contentBox(page);
  await drag(cdp, { x: 640, y: area.bottom - 20 }, { x: 640, y: area.top + 20 });
  await still('a drag up on the form');
  // This proves that the drag reached the page. If touches had no effect, the checks that nothing
  // else moved would pass without meaning anything.
  expect(await page.getByTestId('document-content').evaluate((el) => el.scrollTop)).toBeGreaterThan(100);

  // The on-screen keyboard takes the lower half: the window is as high as what is left of it.
  await page.setViewportSize({ width: LANDSCAPE.width, height: 400 });
  // One field lies near the end of the form and the other near its start, so the two focuses make
  // the form scroll down and then back up.
  for (const name of ['Angabe 12', 'Bemerkung 3']) {
    const field = page.getByRole('textbox', { name });
    // Focusing makes the browser scroll the field into view, and it may move any outer layer that
    // can scroll as well. That is the movement `still` looks for.
    await field.focus();
    await still(`a focus on "${name}" with the keyboard up`);
    await expectInContent(page, field);
  }
  await expect(page.getByRole('button', { name: 'Weiter →' })).toBeInViewport({ ratio: 1 });

  // Signed at the form's end; "Weiter →" jumps to the missing answer at its top.
  await page.setViewportSize(LANDSCAPE);
  const pad = page.getByTestId('signature-pad');
  await pad.scrollIntoViewIfNeeded();
  await settled(page);
  const box = (await pad.boundingBox())!;
  // The pad is signed first because an unsigned document keeps "Weiter →" disabled, and the tap
  // would never get as far as the check of required answers. The window has its full height again
  // for the stroke.
  await drag(cdp, { x: box.x + 30, y: box.y + box.height * 0.3 }, { x: box.x + box.width * 0.7, y: box.y + box.height * 0.7 });
  await page.setViewportSize({ width: LANDSCAPE.width, height: 400 });
  await still('the keyboard up again');
  await tap(cdp, page.getByRole('button', { name: 'Weiter →' }));
  await expect(page.getByText('Bitte alle Pflichtfelder ausfüllen.')).toBeVisible();
  // The word boundary matters here: without it the pattern would also match "Angabe 10" to "Angabe
  // 14", and the locator would find several fields.
  const first = page.getByRole('textbox', { name: /^Angabe 1\b/ });
  await expect(first).toBeFocused();
  await still('the jump to the missing answer');
  await expectInContent(page, first);
  await page.screenshot({ path: testInfo.outputPath('keyboard-up-jump.png') });
});

test('text follows the browser\'s default font size; targets stay at least 48 px', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const cdp = await page.context().newCDPSession(page);
  await pairTablet(page, backend);
  const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Gross', patient_vorname: 'Greta', geburtsdatum: '05.05.1945' });
  await openCase(page, vorgang.qr_text);
  const label = page.getByText(/Ich erkläre meine Teilnahme/);
  const fontOf = (target: Locator) => target.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const title = page.getByRole('heading', { level: 1 });
  expect(await fontOf(label)).toBe(13);
  const titleSize = await fontOf(title);

  // This changes the browser's default font size from the usual 16 px to 24 px, a factor of 1.5,
  // without zooming the page. The label must grow from 13 to 19.5 px, and the title by the same
  // factor from its measured size.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
  await expect.poll(() => fontOf(label)).toBe(19.5);
  expect(await fontOf(title)).toBe(titleSize * 1.5);
  for (const target of [
    page.getByRole('textbox', { name: /Bisherige Hausarztpraxis/ }),
    page.getByText('Pflichtfeld').first(),
    page.getByRole('radio', { name: 'Mitglied' }),
  ]) {
    // No size is compared in this loop. Scrolling fails if a control is missing or not visible, so
    // it shows that each one can still be reached with the larger text.
    await target.scrollIntoViewIfNeeded();
  }
  expect(await fontOf(page.getByText('Pflichtfeld').first())).toBe(18);
  const list = page.getByRole('combobox');
  await list.scrollIntoViewIfNeeded();
  expect((await list.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await tap(cdp, list);
  const option = page.getByRole('listbox').getByRole('option').first();
  await expect(option).toBeVisible();
  // While the list grows open its rows measure smaller than they end up, so the height is read
  // only after the page has settled.
  await settled(page);
  expect(await fontOf(option)).toBe(19.5);
  expect((await option.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await page.screenshot({ path: testInfo.outputPath('font-24-list.png') });
  await tap(cdp, option);
  await expect(page.getByRole('listbox')).toHaveCount(0);
  // The whole label row reacts to a finger and not only the small circle, so the row is what has
  // to be 48 px high.
  const row = page.locator('label', { has: page.getByRole('radio', { name: 'Mitglied' }) });
  expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await page.screenshot({ path: testInfo.outputPath('font-24.png') });
});

test.describe('at 200 % zoom in landscape', () => {
  // A window of 1280×800 at 200 % has 640×400 CSS pixels with two device pixels to each, which is
  // what these settings produce.
  test.use({ viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 });

  test('the form keeps a content area of at least 200 px', async ({ page }, testInfo) => {
    test.setTimeout(90_000);
    await pairTablet(page, backend);
    const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Zoom', patient_vorname: 'Zora', geburtsdatum: '07.07.1977' });
    await openCase(page, vorgang.qr_text);
    expect((await contentBox(page)).height).toBeGreaterThanOrEqual(200);
    await page.screenshot({ path: testInfo.outputPath('zoom-primary.png') });
    await fillPrimary(page);
    await sign(page, page.getByTestId('signature-pad'));
    await page.getByRole('button', { name: 'Weiter →' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(KANN);
    expect((await contentBox(page)).height).toBeGreaterThanOrEqual(200);
    expect(await scrolledLayers(page)).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('zoom-kann.png') });
  });
});

test('a free-text choice shows what was typed after "← Zurück", and its text is sent', async ({ page }) => {
  test.setTimeout(90_000);
  // Two kinds of choice without usable options are covered: one lists none, the other points to a
  // value set that the form does not contain. Both must appear as text fields.
  const form = {
    resourceType: 'Questionnaire',
    item: [
      { linkId: 'frei', type: 'choice', text: 'Sonstige Beschwerden' },
      { linkId: 'andere', type: 'choice', text: 'Weitere Angaben', answerValueSet: 'http://example.org/fhir/ValueSet/fehlt' },
      { linkId: 'Unterschriftsdatum', type: 'date', text: 'Datum der Unterschrift' },
    ],
  };
  const { id, cdp } = await toSecondDocument(page, form);
  const frei = page.getByRole('textbox', { name: 'Sonstige Beschwerden' });
  const andere = page.getByRole('textbox', { name: 'Weitere Angaben' });
  await tap(cdp, frei);
  await page.keyboard.type('Rückenschmerzen');
  await tap(cdp, andere);
  await page.keyboard.type('Allergie gegen Pollen');
  // The second field still has the focus when "← Zurück" is tapped, so its text must be kept
  // although the patient never moved on to another field.
  await tap(cdp, page.getByRole('button', { name: '← Zurück' }));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/Teilnahmeerklärung/);
  // `tap` does not wait for a button to be enabled, so a touch sent too early would be lost
  // without an error.
  await expect(page.getByRole('button', { name: 'Weiter →' })).toBeEnabled();
  await tap(cdp, page.getByRole('button', { name: 'Weiter →' }));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(KANN);
  await expect(frei).toHaveValue('Rückenschmerzen');
  await expect(andere).toHaveValue('Allergie gegen Pollen');

  await sign(page, page.getByTestId('signature-pad'));
  await page.getByRole('button', { name: 'Weiter →' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(INFO);
  await page.getByRole('button', { name: 'Absenden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Trotzdem absenden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Verbindlich absenden' }).click();
  await expect(page.getByRole('dialog').getByText('Vorgang abgeschlossen')).toBeVisible({ timeout: 15_000 });
  // The items of all documents are put into one list, since the two question texts are enough to
  // find the answers. A missing item gives `undefined` and fails the comparison.
  const items = (await backend.storedCase(id)).ergebnis!.dokumente.flatMap((d) => d.questionnaire_items);
  expect(items.find((i) => i.text === 'Sonstige Beschwerden')?.answer).toBe('Rückenschmerzen');
  expect(items.find((i) => i.text === 'Weitere Angaben')?.answer).toBe('Allergie gegen Pollen');
});
