/*
 * Drives code loading by hand to see each state between the first request and the finished module.
 * `manualLoad` hands out promises that stay pending until the test settles them, first for
 * `deferred` alone and then for an overlay host built on it. The tooltip test instead uses the
 * real import and starts it through `prefetchDeferred`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from './deferred';
import { TECHNICAL_ERROR_TEXT } from '../utils/error_text';
import { createOverlayHost, resetOverlays, showDialog, type OverlayViewsModule } from './overlays';

afterEach(() => {
  act(() => {
    resetOverlays();
  });
});

/** A module load the test settles by hand. */
function manualLoad<T>() {
  const loads: { resolve: (m: T) => void; reject: (e: Error) => void }[] = [];
  const importModule = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        // One entry per call of `importModule`, so `loads[0]` is the first attempt and `loads[1]`
        // the retry.
        loads.push({ resolve, reject });
      }),
  );
  return { importModule, loads };
}

const ask = (close: (answer?: string) => void) => <Button onClick={() => close('ja')}>Ja</Button>;

describe('deferred', () => {
  it('loads once, tries a failed load again, and is ready whoever loaded it', async () => {
    const { importModule, loads } = manualLoad<string>();
    const module = deferred(importModule);
    const ready = vi.fn();
    void module.ready.then(ready);
    expect(module.getSnapshot()).toBe('idle');

    const first = module.load();
    // While a load is under way the stored promise itself is handed back, so two callers share one
    // import.
    expect(module.load()).toBe(first);
    expect(module.getSnapshot()).toBe('loading');
    loads[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    // The status is read after the rejection was awaited, because `failed` is set in the rejection
    // handler and not at the moment of `reject`.
    expect(module.getSnapshot()).toBe('failed');
    // A failed attempt leaves `ready` pending, so those waiting on it are served by a later
    // successful load.
    expect(ready).not.toHaveBeenCalled();

    const second = module.load();
    loads[1]!.resolve('code');
    await expect(second).resolves.toBe('code');
    expect(importModule).toHaveBeenCalledTimes(2);
    expect([module.getSnapshot(), module.loaded]).toEqual(['loaded', 'code']);
    await expect(module.ready).resolves.toBe('code');
    // After success the settled promise is kept, so this call gives the module without a third
    // import.
    await expect(module.load()).resolves.toBe('code');
    expect(importModule).toHaveBeenCalledTimes(2);
  });
});

describe('overlays before their code is there', () => {
  const realViews = () => import('./overlay_views');

  it('keeps the page from taps with a progress indicator until the dialog can be drawn', async () => {
    const { importModule, loads } = manualLoad<OverlayViewsModule>();
    // A new `deferred` around the test's own import function starts at `idle`, whatever other
    // tests have loaded.
    const Host = createOverlayHost(deferred(importModule));
    render(<Host />);
    expect(importModule).not.toHaveBeenCalled();

    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showDialog<string>(ask);
    });
    expect(screen.getByRole('progressbar', { name: 'Wird geladen' })).toBeTruthy();
    expect(importModule).toHaveBeenCalledTimes(1);
    await act(async () => {
      // The real views are imported first and then handed to the pending load, so the dialog drawn
      // next is the real one.
      loads[0]!.resolve(await realViews());
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Ja' }));
    await expect(answer).resolves.toBe('ja');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the technical-error text when the code cannot be loaded, and tries again with the next overlay', async () => {
    const { importModule, loads } = manualLoad<OverlayViewsModule>();
    const Host = createOverlayHost(deferred(importModule));
    render(<Host />);
    // Starts with a text so that the later check for `undefined` can pass only if `showDialog`
    // replaced this promise and closing settled it.
    let answer: Promise<string | undefined> = Promise.resolve('nicht beantwortet');
    act(() => {
      answer = showDialog<string>(ask);
    });
    await act(async () => {
      loads[0]!.reject(new Error('offline'));
      // Gives the rejection handlers a turn inside `act`, so the redraw they cause is done before
      // the checks.
      await Promise.resolve();
    });
    expect(screen.getByRole('alertdialog').textContent).toContain(TECHNICAL_ERROR_TEXT);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Schließen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Schließen' }));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('alertdialog')).toBeNull();

    act(() => {
      answer = showDialog<string>(ask);
    });
    // The failure cleared the stored promise, so the second dialog starts a second import, and the
    // error display of the first is not carried over.
    expect(importModule).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await act(async () => {
      loads[1]!.resolve(await realViews());
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Ja' }));
    await expect(answer).resolves.toBe('ja');
  });
});

describe('HintTooltip before its code is there', () => {
  it('draws the control alone, then inside the tooltip, keeping its name and its focus', async () => {
    // A fresh copy of the module, whose tooltip code nobody has fetched yet.
    vi.resetModules();
    const { HintTooltip } = await import('./hint_tooltip');
    // Imported after the reset as well: the list of modules to prefetch lives in the module, and
    // the copy imported at the top of the file does not know this tooltip.
    const { prefetchDeferred } = await import('./deferred');
    render(
      <HintTooltip title="Einstellungen (PIN erforderlich)">
        <IconButton aria-label="Einstellungen (PIN erforderlich)">x</IconButton>
      </HintTooltip>,
    );
    const button = screen.getByRole('button', { name: 'Einstellungen (PIN erforderlich)' });
    // The focus must be on the control before the code arrives, since `HintTooltip` notes it just
    // before the switch.
    button.focus();
    fireEvent.mouseOver(button);
    expect(screen.queryByRole('tooltip')).toBeNull();

    await act(async () => {
      await prefetchDeferred();
    });
    // Looked up again because the switch mounts the control anew inside the tooltip; `button`
    // still points to the old element.
    const inside = await screen.findByRole('button', { name: 'Einstellungen (PIN erforderlich)' });
    await waitFor(() => expect(document.activeElement).toBe(inside));
    fireEvent.mouseOver(inside);
    expect((await screen.findByRole('tooltip')).textContent).toBe('Einstellungen (PIN erforderlich)');
  });
});
