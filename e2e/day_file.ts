// Today's log day file as the page reads it from OPFS, and the page steps the log's tests share.
import { expect, type Page } from '@playwright/test';

/** Today's day file; "" while it does not exist yet. */
export function readDayFile(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    const name = `orvo-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.log`;
    try {
      const root = await navigator.storage.getDirectory();
      const logs = await root.getDirectoryHandle('logs');
      return await (await (await logs.getFileHandle(name)).getFile()).text();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return '';
      throw error;
    }
  });
}

/**
 * Opens the app with the page's clock held, so the log's 2 s timer never fires and only the
 * lifecycle flush writes; returns once the first screen has replaced the start-up splash (the
 * lifecycle records are hooked up by then).
 */
export async function startWithLogTimerHeld(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('#orvo-splash')).toHaveCount(0);
}

/** Sends the page to the background the way Chromium reports it: a visibility change to hidden. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
