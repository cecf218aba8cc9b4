// The web implementation of the cross-tab lock: the Web Locks API.
import { InProcessLock, type CrossTabLock } from './cross_tab_lock';

/**
 * The Web Locks API. Without it (an insecure context such as plain http to a LAN address) the lock
 * covers this tab only.
 */
export class WebCrossTabLock implements CrossTabLock {
  private readonly fallback = new InProcessLock();

  readonly acrossTabs: boolean;

  constructor(private readonly locks: LockManager | undefined) {
    this.acrossTabs = locks !== undefined;
  }

  runIfFree(name: string, task: () => Promise<void>): Promise<boolean> {
    if (this.locks === undefined) return this.fallback.runIfFree(name, task);
    return this.locks.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
      if (lock === null) return false;
      await task();
      return true;
    }) as unknown as Promise<boolean>;
  }

  hold(name: string): () => void {
    if (this.locks === undefined) return this.fallback.hold(name);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    void this.locks.request(name, { mode: 'exclusive' }, () => held).catch(() => undefined);
    return release;
  }

  run<T>(name: string, waitMs: number, task: () => Promise<T>): Promise<T> {
    if (this.locks === undefined) return this.fallback.run(name, waitMs, task);
    // The callback's promise is what the request settles with.
    return this.locks.request(name, { mode: 'exclusive', signal: AbortSignal.timeout(waitMs) }, () => task()) as Promise<T>;
  }
}
