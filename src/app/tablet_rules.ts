// What the reception tablet does depending on the page in front: the screen stays on over the
// scanner and the patient's documents; a new version is looked for and taken only while the
// scanner or the pairing screen is shown; staff pages left without input return to the scanner.
import type { ScreenWakeLock } from '../platform/wake_lock';
import type { AppUpdates } from '../platform/app_updates';
import { IdleTimer, systemTimerClock, type TimerClock } from '../utils/idle_timer';

/** Pages over which the screen stays on. */
const AWAKE_PATHS = ['/scanner', '/document'];
/** Pages between patients: a new version may be taken here. */
const QUIET_PATHS = ['/scanner', '/login'];
/** Staff pages that fall back to the scanner when left alone (so the PIN is asked again). */
const STAFF_PATHS = ['/settings', '/overview'];

/** While a quiet page stays in front, the next look for a new version after this long. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60_000;

export interface RuleRouter {
  /** The path of the page in front. */
  readonly topPath: string;
  subscribe(listener: () => void): () => void;
  goToScanner(): void;
}

export interface TabletRuleOptions {
  wakeLock?: ScreenWakeLock | undefined;
  updates?: AppUpdates | undefined;
  clock?: TimerClock;
  /** Subscribes to the user's input; returns the undo. */
  watchInput: (onInput: () => void) => () => void;
  /**
   * Whether the app may restart on a new version now; asked again every second until it may. (A
   * restart forgets what lives only in memory, e.g. the code of a case that just ended.)
   */
  mayRestart?: () => boolean;
}

/** How often a waiting version asks again whether the app may restart. */
export const RESTART_RETRY_MS = 1000;

export function attachTabletRules(router: RuleRouter, options: TabletRuleOptions): () => void {
  const clock = options.clock ?? systemTimerClock;
  const { wakeLock, updates } = options;
  let awake = false;
  let path: string | undefined;
  let cancelUpdateTimer: (() => void) | undefined;
  let cancelRestartRetry: (() => void) | undefined;
  const mayRestart = options.mayRestart ?? (() => true);
  const onQuietPage = () => path !== undefined && QUIET_PATHS.includes(path);

  const staffIdle = new IdleTimer({ clock, warningMs: 0, onExpire: () => router.goToScanner() });
  const unwatch = options.watchInput(() => staffIdle.activity());

  const stopUpdateTimer = () => {
    cancelUpdateTimer?.();
    cancelUpdateTimer = undefined;
  };
  const stopRestartRetry = () => {
    cancelRestartRetry?.();
    cancelRestartRetry = undefined;
  };
  const takeUpdate = () => {
    if (!updates?.waiting || !onQuietPage() || cancelRestartRetry !== undefined) return;
    if (mayRestart()) {
      updates.apply();
      return;
    }
    cancelRestartRetry = clock.setTimer(RESTART_RETRY_MS, () => {
      cancelRestartRetry = undefined;
      takeUpdate();
    });
  };
  const lookForUpdate = () => {
    if (!updates) return;
    if (updates.waiting) {
      takeUpdate();
      return;
    }
    updates.check();
    stopUpdateTimer();
    cancelUpdateTimer = clock.setTimer(UPDATE_CHECK_INTERVAL_MS, () => {
      cancelUpdateTimer = undefined;
      if (onQuietPage()) lookForUpdate();
    });
  };

  const onPage = () => {
    const next = router.topPath;
    if (next === path) return;
    path = next;

    const wantAwake = AWAKE_PATHS.includes(next);
    if (wantAwake !== awake) {
      awake = wantAwake;
      if (wantAwake) wakeLock?.keepOn();
      else wakeLock?.release();
    }

    if (QUIET_PATHS.includes(next)) {
      lookForUpdate();
    } else {
      stopUpdateTimer();
      stopRestartRetry();
    }

    if (STAFF_PATHS.includes(next)) {
      // A new staff page counts as input: its time starts now.
      staffIdle.stop();
      staffIdle.start();
    } else {
      staffIdle.stop();
    }
  };

  const unsubscribe = router.subscribe(onPage);
  const unlisten = updates?.addListener(takeUpdate);
  onPage();

  return () => {
    unsubscribe();
    unlisten?.();
    unwatch();
    stopUpdateTimer();
    stopRestartRetry();
    staffIdle.stop();
    if (awake) wakeLock?.release();
    awake = false;
  };
}
