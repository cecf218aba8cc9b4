// The web implementation of the URL opener.
import type { UrlOpener, WindowOpener } from './url_opener';

/**
 * Opens the URL in a new browsing context. `window.open` with the "noopener" feature always returns
 * null, so a refusal (a pop-up blocker) could not be told apart from success: the new context is
 * opened blank instead, cut off from this one, and only then sent to the URL.
 */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly win: WindowOpener = window) {}

  openExternal(url: URL): Promise<boolean> {
    let opened: Window | null;
    try {
      opened = this.win.open('about:blank', '_blank');
    } catch {
      return Promise.resolve(false);
    }
    if (opened === null) return Promise.resolve(false);
    try {
      opened.opener = null;
      opened.location.replace(url.href);
    } catch {
      opened.close();
      return Promise.resolve(false);
    }
    return Promise.resolve(true);
  }
}
