// Two tabs of the app in one browser: the log lines of both reach the day file, each once and in
// order, also when one is reloaded just after logging and the other is closed; and wrong PINs
// entered in both at the same moment are all counted.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BackendControl } from './backend_control.ts';
import { hidePage, readDayFile } from './day_file.ts';
import { pairTablet } from './tablet.ts';

const backend = new BackendControl();

/** Opens the app; the context's clock is held, so the log's 2 s timer never fires and only lifecycle flushes write. */
async function openWithLogTimerHeld(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('#orvo-splash')).toHaveCount(0);
}

/** Logs one line in the page: an uncaught rejection, which the log records. */
function logLine(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => {
    void Promise.reject(new Error(t));
  }, text);
}

/** The day file's lines that carry one of the test's marks, without their time stamps. */
async function marked(page: Page): Promise<string[]> {
  return (await readDayFile(page))
    .split('\n')
    .filter((l) => l.includes('[UncaughtZoneError] Error: Tab '))
    .map((l) => l.slice(l.indexOf('Error: ') + 'Error: '.length));
}

test('no log line is lost with several tabs: one reloaded right after logging, the others closed', async ({ context }) => {
  const now = Date.now();
  await context.clock.install({ time: now });
  await context.clock.pauseAt(now + 1000);
  const first = await context.newPage();
  await openWithLogTimerHeld(first);
  const second = await context.newPage();
  await openWithLogTimerHeld(second);

  // The second tab writes more lines than the first: its flush goes further than the first's count.
  for (let i = 1; i <= 8; i++) await logLine(second, `Tab B ${i}`);
  await hidePage(second);
  await expect.poll(() => marked(second), { timeout: 10_000 }).toHaveLength(8);

  // A line logged just before the first tab is reloaded, with no flush in between.
  await logLine(first, 'Tab A vor dem Neuladen');
  await first.reload();
  await expect(first.locator('#orvo-splash')).toHaveCount(0);
  await expect.poll(() => marked(first), { timeout: 10_000 }).toContain('Tab A vor dem Neuladen');

  // The second tab logs once more and is closed before any flush.
  await logLine(second, 'Tab B zuletzt');
  await second.close();
  await expect.poll(() => marked(first), { timeout: 10_000 }).toContain('Tab B zuletzt');

  // A third tab, opened after the first's last start, logs and is closed: the first writes its line.
  const third = await context.newPage();
  await openWithLogTimerHeld(third);
  await logLine(third, 'Tab C später geöffnet');
  await third.close();
  await expect.poll(() => marked(first), { timeout: 10_000 }).toContain('Tab C später geöffnet');

  const lines = await marked(first);
  expect(lines.filter((l) => l.startsWith('Tab C'))).toEqual(['Tab C später geöffnet']);
  expect(lines.filter((l) => l.startsWith('Tab A'))).toEqual(['Tab A vor dem Neuladen']);
  expect(lines.filter((l) => l.startsWith('Tab B'))).toEqual([...Array.from({ length: 8 }, (_, i) => `Tab B ${i + 1}`), 'Tab B zuletzt']);
  // Nothing is left to recover: the journals of both ended runs are gone.
  const journals = await first.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orvo.log_journal')));
  expect(journals).toEqual([]);
});

/** Holds every key derivation of the page (the PIN check) until the test lets it go. */
async function holdKeyDerivation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __derivations: number; __holdDerivation?: Promise<void> };
    w.__derivations = 0;
    const original: (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['deriveBits']>) => Promise<ArrayBuffer> =
      Object.getOwnPropertyDescriptor(SubtleCrypto.prototype, 'deriveBits')?.value as never;
    SubtleCrypto.prototype.deriveBits = async function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['deriveBits']>) {
      w.__derivations += 1;
      await w.__holdDerivation;
      return original.apply(this, args);
    };
  });
}

function holdNextDerivations(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __holdDerivation?: Promise<void>; __release?: () => void };
    w.__holdDerivation = new Promise<void>((resolve) => (w.__release = resolve));
  });
}

function releaseDerivations(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __release?: () => void }).__release?.());
}

const derivations = (page: Page) => page.evaluate(() => (window as unknown as { __derivations: number }).__derivations);

const waitingForPinLock = (page: Page) =>
  page.evaluate(async () => ((await navigator.locks.query()).pending ?? []).filter((l) => l.name === 'orvo_settings_pin_attempt').length);

test('wrong PINs entered in two tabs at the same moment are both counted: the fifth starts the wait', async ({ context }) => {
  const first = await context.newPage();
  await holdKeyDerivation(first);
  await pairTablet(first, backend);
  await first.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  await first.getByLabel('Neue PIN (4 Ziffern)').fill('2580');
  await first.getByLabel('PIN wiederholen').fill('2580');
  await expect(first.getByRole('button', { name: 'Vorgangsliste anzeigen' })).toBeVisible();
  await first.getByRole('button', { name: 'Zurück' }).click();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'QR-Code scannen' })).toBeVisible({ timeout: 15_000 });
  for (const page of [first, second]) await page.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' }).click();
  const field = (page: Page) => page.getByLabel('PIN', { exact: true });
  const message = (page: Page) => page.getByRole('alert');

  for (let i = 1; i <= 3; i++) {
    await expect(field(first)).toBeEnabled();
    await field(first).fill('0000');
    await expect(message(first)).toHaveText('PIN falsch');
  }

  // The fourth wrong PIN is being checked in the first tab while the fifth arrives in the second.
  await holdNextDerivations(first);
  const before = await derivations(first);
  await expect(field(first)).toBeEnabled();
  await field(first).fill('1111');
  await expect.poll(() => derivations(first)).toBe(before + 1);
  await field(second).fill('2222');
  await expect.poll(() => waitingForPinLock(second)).toBe(1);
  await releaseDerivations(first);

  await expect(message(first)).toHaveText('PIN falsch');
  await expect(message(second)).toHaveText(/^Zu viele Fehlversuche\. Bitte in (30|29) s erneut versuchen\.$/);
  await expect(field(second)).toBeDisabled();
  // The wait holds in the first tab too: the right PIN is not checked.
  await field(first).fill('2580');
  await expect(message(first)).toHaveText(/^Zu viele Fehlversuche\. Bitte in \d+ s erneut versuchen\.$/);
  await expect(first.getByRole('button', { name: 'Vorgangsliste anzeigen' })).toHaveCount(0);
});
