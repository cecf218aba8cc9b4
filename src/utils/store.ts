// The contract by which a state object is tied to React: listeners hear of each change, and the
// snapshot is a value that differs after every change a view must show (see widgets/use_store).

export type Listener = () => void;

/** Both members are bound functions, so React can call them on their own. */
export interface Store<T> {
  /** Subscribes to changes; the returned function unsubscribes. */
  readonly subscribe: (listener: Listener) => () => void;
  /** The current value; the same value again while nothing changed. */
  readonly getSnapshot: () => T;
}

/**
 * A store for a state object that only says "I changed": its snapshot is a counter that `notify`
 * raises. The methods are bound, so they can be handed on as callbacks.
 */
export class ChangeSignal implements Store<number> {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  readonly notify = (): void => {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  };
}
