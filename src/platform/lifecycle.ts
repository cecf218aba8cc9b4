// The app's lifecycle states as the page's visibility reports them.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecycleEvents {
  /** Subscribes; the returned function unsubscribes. */
  addListener(listener: LifecycleListener): () => void;
}
