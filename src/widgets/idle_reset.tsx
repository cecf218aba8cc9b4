// Forgets a screen left without input: the user's input keeps an IdleTimer going; its warning is the
// dialog "Sind Sie noch da?", and when it runs out the screen's `onExpire` leaves the screen.
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { IdleTimer, type TimerClock } from '../utils/idle_timer';
import { ChangeSignal } from '../utils/store';
import { showDialog, type Close } from './overlays';

export const IDLE_TITLE = 'Sind Sie noch da?';
export const IDLE_BUTTON = 'Weiter ausfüllen';

export function idleText(seconds: number): string {
  return `Ohne Eingabe wird der Vorgang in ${seconds} Sekunden geschlossen. Ihre bisherigen Eingaben werden dabei verworfen.`;
}

/** What counts as the user's input: pointer, touch, key and scroll. */
const INPUT_EVENTS = ['pointerdown', 'pointermove', 'touchstart', 'touchmove', 'keydown', 'wheel', 'scroll'] as const;

/** Calls `onInput` for every input anywhere in the window (scrolls of inner areas included). */
export function watchUserInput(win: Window, onInput: () => void): () => void {
  for (const type of INPUT_EVENTS) win.addEventListener(type, onInput, { capture: true, passive: true });
  return () => {
    for (const type of INPUT_EVENTS) win.removeEventListener(type, onInput, { capture: true });
  };
}

/** An IdleTimer whose changes can be watched from React. */
class WatchedIdleTimer {
  private readonly changed = new ChangeSignal();
  readonly subscribe = this.changed.subscribe;
  readonly timer: IdleTimer;

  constructor(options: { clock?: TimerClock | undefined; isBusy: () => boolean; onExpire: () => void; onChange: () => void }) {
    this.timer = new IdleTimer({
      ...(options.clock ? { clock: options.clock } : {}),
      isBusy: options.isBusy,
      onExpire: options.onExpire,
      onChange: () => {
        options.onChange();
        this.changed.notify();
      },
    });
  }
}

function IdleDialog({ watched, close }: { watched: WatchedIdleTimer; close: Close<void> }): ReactNode {
  const { timer } = watched;
  const seconds = useSyncExternalStore(watched.subscribe, () => timer.secondsLeft);
  const phase = useSyncExternalStore(watched.subscribe, () => timer.phase);
  useEffect(() => {
    if (phase !== 'warning') close();
  }, [phase, close]);
  return (
    <>
      <DialogTitle>{IDLE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{idleText(seconds)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          onClick={() => {
            timer.keepGoing();
            close();
          }}
        >
          {IDLE_BUTTON}
        </Button>
      </DialogActions>
    </>
  );
}

export interface IdleResetOptions {
  /** While true, the timer neither warns nor expires (the result is being posted, an abort sent). */
  isBusy: () => boolean;
  /** The warning ran out: leave the screen. */
  onExpire: () => void;
  clock?: TimerClock;
  win?: Window;
}

/** Watches the user's input while the calling screen is mounted. */
export function useIdleReset(options: IdleResetOptions): void {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const { clock, win = window } = options;
  useEffect(() => {
    let lastPhase = 'stopped';
    const watched: WatchedIdleTimer = new WatchedIdleTimer({
      clock,
      isBusy: () => latest.current.isBusy(),
      onExpire: () => {
        latest.current.onExpire();
      },
      onChange: () => {
        const phase = watched.timer.phase;
        // The dialog closes itself when the warning ends.
        if (phase === 'warning' && lastPhase !== 'warning') {
          void showDialog<void>((close) => <IdleDialog watched={watched} close={close} />, { barrierDismissible: false });
        }
        lastPhase = phase;
      },
    });
    const unwatch = watchUserInput(win, () => watched.timer.activity());
    watched.timer.start();
    return () => {
      unwatch();
      watched.timer.stop();
    };
  }, [clock, win]);
}
