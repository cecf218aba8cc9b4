// Mutual exclusion across every tab and window of the origin, for work two tabs must never do at once.

export interface CrossTabLock {
  /**
   * Runs `task` while holding the lock `name`, after every earlier holder in any tab has let go.
   * Rejects with a `TimeoutError` when the lock is not granted within `waitMs`.
   */
  run<T>(name: string, waitMs: number, task: () => Promise<T>): Promise<T>;
  /** Runs `task` holding `name` when nobody holds it now; false, without running it, otherwise. */
  runIfFree(name: string, task: () => Promise<void>): Promise<boolean>;
  /** Holds `name` until the page ends or the returned release is called. */
  hold(name: string): () => void;
  /** False when the lock covers this tab only (no Web Locks): a name held elsewhere looks free. */
  readonly acrossTabs: boolean;
}

/** The longest wait a timer takes (2^31 − 1 ms, some 24 days); for waits without an end. */
export const LONGEST_WAIT_MS = 2_147_483_647;

/** A lock shared by the callers of this one object only (tests, and a browser without Web Locks). */
export class InProcessLock implements CrossTabLock {
  private readonly tails = new Map<string, Promise<void>>();

  /** `acrossTabs`: the callers sharing this object stand for the tabs of an origin (tests). */
  constructor(readonly acrossTabs = false) {}

  runIfFree(name: string, task: () => Promise<void>): Promise<boolean> {
    if (this.tails.has(name)) return Promise.resolve(false);
    return this.run(name, LONGEST_WAIT_MS, task).then(() => true);
  }

  hold(name: string): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    void this.run(name, LONGEST_WAIT_MS, () => held);
    return release;
  }

  run<T>(name: string, waitMs: number, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let open!: () => void;
    const mine = new Promise<void>((resolve) => (open = resolve));
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    // Free at once when nobody came after: `runIfFree` sees it so.
    const release = () => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
      open();
    };
    return new Promise<T>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        reject(new DOMException('lock not granted in time', 'TimeoutError'));
      }, waitMs);
      void before.then(() => {
        clearTimeout(timer);
        if (timedOut) {
          release();
          return;
        }
        // Let go before the caller hears of the outcome.
        return task().finally(release).then(resolve, reject);
      });
    });
  }
}
