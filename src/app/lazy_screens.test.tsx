/*
 * Drives `lazyScreen` with the small `Counter` component as the loaded code, so each test decides
 * when that code arrives and whether loading fails. The screens are drawn under a router context
 * that holds a lone `go` spy, the one method the failure view calls. The failure test also runs
 * through the framework error hook into the application log, so it resets the logger singleton
 * before it starts and after it ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Router } from '../navigation/router';
import { RouterContext } from '../navigation/navigation';
import { lazyScreen } from './lazy_screens';
import { TECHNICAL_ERROR_TEXT } from '../utils/error_text';
import { installFrameworkErrorHook } from './lifecycle_logger';
import { AppLogger } from '../services/app_logger';
import { deferred } from '../test/deferred';

/** A screen with state of its own: a remount would show 0 again. */
function Counter({ label }: { label: string }): ReactNode {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

/**
 * The cast covers an object with `go` alone: a component that called another router method under
 * this wrapper would fail with a TypeError.
 */
function withRouter(node: ReactNode, go = vi.fn()) {
  return <RouterContext value={{ go } as unknown as Router<ReactNode>}>{node}</RouterContext>;
}

describe('lazyScreen', () => {
  it('shows a progress indicator until the code is there, then the screen, which keeps its state', async () => {
    const code = deferred<typeof Counter>();
    const Lazy = lazyScreen<{ label: string }>(() => code.promise);
    const view = render(withRouter(<Lazy label="Zähler" />));
    expect(screen.getByRole('progressbar', { name: 'Ansicht wird geladen' })).toBeTruthy();
    // Awaiting the promise inside `act` lets the lazy wrapper's callbacks run and React draw the
    // result before the test goes on.
    await act(async () => {
      code.resolve(Counter);
      await code.promise;
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Zähler 0' }));
    // The code is loaded by now, but the page settled on its Suspense branch at its first render.
    // Choosing again here would swap the element type, remount `Counter` and show "Zähler 0"
    // instead of 1.
    view.rerender(withRouter(<Lazy label="Zähler" />));
    expect(screen.getByRole('button', { name: 'Zähler 1' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('loads the code once, however many pages show the screen', async () => {
    const load = vi.fn(() => Promise.resolve(Counter));
    const Lazy = lazyScreen<{ label: string }>(load);
    // Both pages are drawn while the load is pending, so each has its own lazy wrapper but they
    // share one call of `load`.
    render(withRouter(<Lazy label="A" />));
    render(withRouter(<Lazy label="B" />));
    await Lazy.load();
    expect(await screen.findByRole('button', { name: 'A 0' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'B 0' })).toBeTruthy();
    render(withRouter(<Lazy label="C" />));
    // `getByRole` does not wait: a page made after the load must draw the screen in its first
    // render, without the progress indicator.
    expect(screen.getByRole('button', { name: 'C 0' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows the technical-error text, reports the error and leads back to the scanner; the next page tries again', async () => {
    AppLogger.resetInstance();
    const uninstall = installFrameworkErrorHook();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call rejects and the second delivers the screen, so a third page would not be
    // needed to see the recovery.
    const load = vi
      .fn<() => Promise<typeof Counter>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Counter);
    const Lazy = lazyScreen<{ label: string }>(load);
    const go = vi.fn();
    const first = render(withRouter(<Lazy label="X" />, go));
    expect(await screen.findByText(TECHNICAL_ERROR_TEXT)).toBeTruthy();
    expect(AppLogger.instance.buffer.some((e) => e.includes('[FlutterError] TypeError: Failed to fetch dynamically imported module'))).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Zurück zum Scanner' }));
    expect(go).toHaveBeenCalledWith('/scanner');
    // The retry needs a new page, because the lazy wrapper kept in the first page's state
    // remembers its rejection.
    first.unmount();
    render(withRouter(<Lazy label="Y" />, go));
    expect(await screen.findByRole('button', { name: 'Y 0' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    consoleError.mockRestore();
    uninstall();
    AppLogger.resetInstance();
  });
});
