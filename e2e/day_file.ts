// Today's log day file as the page reads it from OPFS.
import type { Page } from '@playwright/test';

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
