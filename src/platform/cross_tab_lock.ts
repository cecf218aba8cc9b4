// Mutual exclusion across every tab and window of the origin, for work two tabs must never do at once.

export interface CrossTabLock {
  /**
   * Runs `task` while holding the lock `name`, after every earlier holder in any tab has let go.
   * Rejects with a `TimeoutError` when the lock is not granted within `waitMs`.
   */
  run<T>(name: string, waitMs: number, task: () => Promise<T>): Promise<T>;
}

/** A lock shared by the callers of this one object only (tests, and a browser without Web Locks). */
export class InProcessLock implements CrossTabLock {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(name: string, waitMs: number, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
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
        return task().then(resolve, reject).finally(release);
      });
    });
  }
}
