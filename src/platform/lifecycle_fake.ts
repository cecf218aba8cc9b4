// Test double of the lifecycle events.
import type { AppLifecycleState, LifecycleEvents, LifecycleListener } from './lifecycle';

/** A lifecycle source driven by hand, for tests. */
export class FakeLifecycleEvents implements LifecycleEvents {
  private readonly listeners: LifecycleListener[] = [];

  addListener(listener: LifecycleListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}
