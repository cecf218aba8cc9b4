// A view drawn once, unseen, while the browser idles: the styles it needs are then in the page and
// its code has run, so that its first real drawing (a patient waiting for it) is quicker.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../navigation/theme';

const warmed = new Set<string>();

/**
 * Draws `draw(host)` into an element that is never part of the page (`host`: the container for
 * anything the view puts into a portal), once per `key`, and drops it again at the next idle time.
 * Where the browser cannot tell when it idles (no `requestIdleCallback`) nothing is drawn.
 */
export function warmUpOffscreen(key: string, draw: (host: HTMLElement) => ReactNode): void {
  if (warmed.has(key) || typeof requestIdleCallback !== 'function') return;
  warmed.add(key);
  requestIdleCallback(
    () => {
      const host = document.createElement('div');
      const root = createRoot(host);
      try {
        flushSync(() => root.render(<ThemeProvider theme={appTheme()}>{draw(host)}</ThemeProvider>));
      } catch {
        // Only a head start: the real drawing meets whatever went wrong here.
      }
      requestIdleCallback(() => root.unmount(), { timeout: 2000 });
    },
    { timeout: 10_000 },
  );
}
