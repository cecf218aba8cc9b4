// The web implementation of the lifecycle events: the page's visibility and focus.
import type { AppLifecycleState, LifecycleEvents, LifecycleListener } from './lifecycle';

/**
 * Maps `visibilitychange`, `pagehide` and `pageshow` to lifecycle states: to the background
 * inactive, hidden, paused; back to the foreground hidden, inactive, resumed; unload detached.
 */
export class WebLifecycleEvents implements LifecycleEvents {
  private readonly listeners: LifecycleListener[] = [];
  private current: AppLifecycleState;

  constructor(private readonly win: Window = window) {
    this.current = win.document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'hidden') this.toBackground();
      else this.toForeground();
    });
    win.addEventListener('pagehide', (e: PageTransitionEvent) => {
      this.toBackground();
      // A page kept in the back-forward cache may come back; any other pagehide is the end.
      if (!e.persisted) this.emit('detached');
    });
    win.addEventListener('pageshow', (e: PageTransitionEvent) => {
      if (e.persisted) this.toForeground();
    });
  }

  addListener(listener: LifecycleListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  private toBackground(): void {
    if (this.current !== 'resumed') return;
    this.emit('inactive');
    this.emit('hidden');
    this.emit('paused');
  }

  private toForeground(): void {
    if (this.current !== 'paused') return;
    this.emit('hidden');
    this.emit('inactive');
    this.emit('resumed');
  }

  private emit(state: AppLifecycleState): void {
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }
}
