// App updates for tests: a new version is announced by hand; checks and applies are counted.
import type { AppUpdates } from './app_updates';

export class FakeAppUpdates implements AppUpdates {
  starts = 0;
  checks = 0;
  applied = 0;
  private isWaiting = false;
  private readonly listeners = new Set<() => void>();

  get waiting(): boolean {
    return this.isWaiting;
  }

  /** A newer version has been installed. */
  announce(): void {
    this.isWaiting = true;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    this.starts++;
  }

  check(): void {
    this.checks++;
  }

  apply(): void {
    if (this.isWaiting) this.applied++;
  }
}
