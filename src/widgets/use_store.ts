import { useState, useSyncExternalStore } from 'react';
import { ChangeSignal, type Store } from '../utils/store';

/** The store's current snapshot; the component renders again whenever it changes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/**
 * A change signal kept for the component's lifetime, with the component subscribed to it: hand
 * `notify` to a state object as its "changed" callback.
 */
export function useChangeSignal(): ChangeSignal {
  const [signal] = useState(() => new ChangeSignal());
  useStore(signal);
  return signal;
}
