/*
 * Checks the promise-returning overlay functions against a mounted OverlayHost: what is drawn, and
 * when and with what each promise settles. Calls that change the overlay state directly run inside
 * `act`, so the host has rendered again before the next query. The state belongs to the module and
 * outlives a test, so it is emptied after each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost, resetOverlays, showBottomSheet, showDialog, showSnackBar, dismissModals } from './overlays';

afterEach(() => {
  act(() => {
    resetOverlays();
  });
  // Does nothing after tests on real timers; after the message test it gives the real clock back.
  vi.useRealTimers();
});

/**
 * "Nein" answers false, not undefined, which keeps a refusal distinct from a dialog closed without
 * an answer.
 */
function question(close: (answer?: boolean) => void) {
  return (
    <>
      <DialogTitle>Wirklich?</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)}>Nein</Button>
        <Button onClick={() => close(true)}>Ja</Button>
      </DialogActions>
    </>
  );
}

/** The MUI backdrop of the open modal. */
const backdrop = () => {
  const el = document.querySelector('.MuiBackdrop-root');
  if (!el) throw new Error('no backdrop');
  return el;
};

describe('showDialog', () => {
  it('closes without an answer when its close signal aborts, and opens none for a signal aborted already', async () => {
    render(<OverlayHost />);
    const closer = new AbortController();
    // Starts as true, so the undefined expected below can only come from the dialog itself.
    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    act(() => {
      answer = showDialog<boolean>(question, { closeSignal: closer.signal });
    });
    expect(screen.getByText('Wirklich?')).toBeTruthy();
    act(() => closer.abort());
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Wirklich?')).toBeNull());

    // The signal has already aborted here: `openModal` resolves at once and adds no entry, so
    // there is nothing to draw.
    let late: Promise<boolean | undefined> = Promise.resolve(true);
    act(() => {
      late = showDialog<boolean>(question, { closeSignal: closer.signal });
    });
    await expect(late).resolves.toBeUndefined();
    expect(screen.queryByText('Wirklich?')).toBeNull();
  });

  it('settles with the answer given, and with no answer when the barrier is tapped', async () => {
    render(<OverlayHost />);
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showDialog<boolean>(question);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Ja' }));
    await expect(answer).resolves.toBe(true);
    // The first dialog has to be gone before the second opens, since `backdrop()` takes the first
    // match in the document.
    await waitFor(() => expect(screen.queryByText('Wirklich?')).toBeNull());

    act(() => {
      answer = showDialog<boolean>(question);
    });
    fireEvent.click(backdrop());
    await expect(answer).resolves.toBeUndefined();
  });

  it('a dialog that is not barrier-dismissible stays open on a tap beside it and on Escape', async () => {
    render(<OverlayHost />);
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    const settled = vi.fn();
    act(() => {
      answer = showDialog<boolean>(question, { barrierDismissible: false });
      void answer.then(settled);
    });
    // Both the tap and Escape end in the same `onClose` of the view, which leaves `close` uncalled
    // for a modal that isn't dismissible.
    fireEvent.click(backdrop());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Had the dialog closed, `settled` would already be queued ahead of this continuation, so one
    // microtask turn is enough to catch it.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    expect(screen.getByText('Wirklich?')).toBeTruthy();
    act(() => {
      // Calls the entry's `close` directly, past the dismissible check that sits in the view, so
      // even this dialog goes.
      dismissModals();
    });
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('showBottomSheet', () => {
  it('settles with the chosen answer', async () => {
    render(<OverlayHost />);
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showBottomSheet<string>((close) => <Button onClick={() => close('kamera')}>Kamera</Button>);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Kamera' }));
    await expect(answer).resolves.toBe('kamera');
  });
});

describe('showSnackBar', () => {
  it('shows messages one after another, each for its duration, in its colour; each settles when it leaves', async () => {
    // Must come before the render, so that the Snackbar sets its hide timer on the fake clock.
    vi.useFakeTimers();
    render(<OverlayHost />);
    const gone: string[] = [];
    // Both messages enter the queue together, but the host draws only the first entry.
    act(() => {
      void showSnackBar('Bitte alle Pflichtfelder ausfüllen.', { durationMs: 4000, color: 'rgb(179, 38, 30)' }).then(() =>
        gone.push('erste'),
      );
      void showSnackBar('Abbruch fehlgeschlagen.', { durationMs: 6000 }).then(() => gone.push('zweite'));
    });
    const first = screen.getByText('Bitte alle Pflichtfelder ausfüllen.');
    const content = first.closest('.MuiSnackbarContent-root');
    // The colour arrives unchanged because the light message text reads well enough on this red;
    // otherwise a darker tone would be used. No app theme is given here, so that text counts as
    // white.
    expect(content && getComputedStyle(content).backgroundColor).toBe('rgb(179, 38, 30)');
    expect(screen.queryByText('Abbruch fehlgeschlagen.')).toBeNull();
    act(() => {
      // One millisecond short of the limit: 3999 keeps the message, 3999 + 1 = 4000 removes it.
      vi.advanceTimersByTime(3999);
    });
    expect(screen.getByText('Bitte alle Pflichtfelder ausfüllen.')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText('Bitte alle Pflichtfelder ausfüllen.')).toBeNull();
    expect(screen.getByText('Abbruch fehlgeschlagen.')).toBeTruthy();
    // `done` resolves the promise during the timer step, but its `then` callback needs a microtask
    // turn before `gone` is filled.
    await Promise.resolve();
    expect(gone).toEqual(['erste']);
    act(() => {
      // The second message's 6000 ms start when it appears, not when it was queued: it leaves at
      // 4000 + 6000 = 10000 ms.
      vi.advanceTimersByTime(5999);
    });
    expect(screen.getByText('Abbruch fehlgeschlagen.')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText('Abbruch fehlgeschlagen.')).toBeNull();
    await Promise.resolve();
    expect(gone).toEqual(['erste', 'zweite']);
  });
});
