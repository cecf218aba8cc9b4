// The web implementation of the screen wake lock.
import type { ScreenWakeLock } from './wake_lock';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class WebScreenWakeLock implements ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;
  /**
   * True from the request until its answer; keeps repeated updates from requesting a second lock.
   */
  private requesting = false;

  constructor(private readonly win: Window = window) {
    win.document.addEventListener('visibilitychange', () => {
      this.update();
    });
  }

  keepOn(): void {
    this.wanted = true;
    this.update();
  }

  release(): void {
    this.wanted = false;
    this.update();
  }

  private get api(): WakeLockLike | undefined {
    return (this.win.navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  }

  /**
   * Single decision point for keepOn, release, visibility changes and a fresh grant. It may run
   * repeatedly, since acquire and drop do nothing when their state is already reached.
   */
  private update(): void {
    const visible = this.win.document.visibilityState === 'visible';
    if (this.wanted && visible) this.acquire();
    else this.drop();
  }

  private acquire(): void {
    const api = this.api;
    if (api === undefined || this.requesting || (this.sentinel !== undefined && !this.sentinel.released)) return;
    this.requesting = true;
    api.request('screen').then(
      (sentinel) => {
        // Both fields are set before update runs, because drop can only release a sentinel it
        // finds stored.
        this.requesting = false;
        this.sentinel = sentinel;
        // The platform can release a lock by itself. The comparison keeps a late event of an old
        // sentinel from clearing a newer one.
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = undefined;
        });
        // Unwanted or hidden meanwhile.
        this.update();
      },
      () => {
        // Refused (no permission, battery saver, page hidden): the screen just follows its own timeout.
        this.requesting = false;
      },
    );
  }

  private drop(): void {
    const sentinel = this.sentinel;
    // Cleared before the release, so a later update sees no lock held and may request a new one.
    this.sentinel = undefined;
    if (sentinel !== undefined && !sentinel.released) sentinel.release().catch(() => undefined);
  }
}
