// A URL opener for tests: records every URL and answers as told.
import type { UrlOpener } from './url_opener';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** What the next calls do: open, refuse, or fail with an error. */
  behaviour: 'open' | 'refuse' | { error: Error } = 'open';

  openExternal(url: URL): Promise<boolean> {
    this.opened.push(url.href);
    const b = this.behaviour;
    if (b === 'open') return Promise.resolve(true);
    if (b === 'refuse') return Promise.resolve(false);
    return Promise.reject(b.error);
  }
}
