/*
 * Runs the idle hook beside the overlay host on fake timers, so minutes of waiting pass at once
 * and the edges can be checked to the millisecond. The first test follows warning, answer, second
 * warning and expiry; the second switches the screen between busy and idle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IDLE_MS } from '../utils/idle_timer';
import { IDLE_BUTTON, IDLE_TITLE, idleText, useIdleReset } from './idle_reset';
import { OverlayHost, resetOverlays } from './overlays';

function Screen({ busy, onExpire }: { busy: { value: boolean }; onExpire: () => void }) {
  // `busy` is an object read at each call, so a test can change the answer without rendering
  // again.
  useIdleReset({ isBusy: () => busy.value, onExpire });
  return <p>Dokument</p>;
}

function advance(ms: number): void {
  // The timers cause state updates, and `act` has React apply them before the next check.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('useIdleReset', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The overlays are reset while the fake timers are still in place.
    act(() => resetOverlays());
    vi.useRealTimers();
  });

  it('asks "Sind Sie noch da?" after three minutes without input, counts down and then leaves', () => {
    const onExpire = vi.fn();
    render(
      <>
        <Screen busy={{ value: false }} onExpire={onExpire} />
        <OverlayHost />
      </>,
    );
    advance(IDLE_MS - 60_000);
    fireEvent.pointerDown(screen.getByText('Dokument'));
    // Counted from the tap and not from the start: one millisecond short of the limit there is
    // still no warning.
    advance(IDLE_MS - 1);
    expect(screen.queryByText(IDLE_TITLE)).toBeNull();
    advance(1);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText(IDLE_TITLE)).toBeTruthy();
    expect(screen.getByText(idleText(60))).toBeTruthy();
    advance(1000);
    expect(screen.getByText(idleText(59))).toBeTruthy();

    // The answer closes it; the time starts anew.
    fireEvent.click(screen.getByRole('button', { name: IDLE_BUTTON }));
    advance(1000);
    expect(screen.queryByText(IDLE_TITLE)).toBeNull();
    // Together with the second already passed, this is exactly `IDLE_MS` since the answer.
    advance(IDLE_MS - 1000);
    expect(screen.getByText(idleText(60))).toBeTruthy();
    // Other input does not end the warning.
    fireEvent.keyDown(window, { key: 'a' });
    fireEvent.scroll(window);
    // One millisecond before the end the text still shows 1, so the remaining time is rounded up;
    // the next millisecond completes the 60 seconds.
    advance(59_999);
    expect(screen.getByText(idleText(1))).toBeTruthy();
    expect(onExpire).not.toHaveBeenCalled();
    advance(1);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('stays quiet while the screen is busy and closes an open warning when work starts', () => {
    const onExpire = vi.fn();
    const busy = { value: true };
    render(
      <>
        <Screen busy={busy} onExpire={onExpire} />
        <OverlayHost />
      </>,
    );
    advance(3 * IDLE_MS);
    expect(screen.queryByText(IDLE_TITLE)).toBeNull();
    busy.value = false;
    advance(IDLE_MS + 1000);
    expect(screen.getByText(IDLE_TITLE)).toBeTruthy();
    busy.value = true;
    // No input or new render happens here, so the open warning must notice the busy screen by
    // itself as time passes.
    advance(2000);
    expect(screen.queryByText(IDLE_TITLE)).toBeNull();
    advance(3 * IDLE_MS);
    expect(onExpire).not.toHaveBeenCalled();
  });
});
