// Keeps the screen on. The web implementation holds a screen wake lock (`navigator.wakeLock`) while
// it is wanted and the page is visible; where the platform has none, it does nothing.

export interface ScreenWakeLock {
  /** From now on the screen stays on whenever the app is visible. Never fails. */
  keepOn(): void;
  /** The screen may turn off again. */
  release(): void;
}

