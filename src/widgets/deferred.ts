// Code kept out of the first load (the later screens, dialogs, sheets, messages, tooltips): loaded
// once, tried again after a failure, and for the overlays fetched in the background once the first
// screen is painted, so nobody waits for it.
import { ChangeSignal, type Store } from '../utils/store';

export type DeferredStatus = 'idle' | 'loading' | 'loaded' | 'failed';

export interface Deferred<T> extends Store<DeferredStatus> {
  /** The module once loaded. */
  readonly loaded: T | undefined;
  /** Starts loading; a failed load is tried again by the next call. */
  load(): Promise<T>;
  /** Settles once the module is loaded, whoever loaded it; never rejects. */
  readonly ready: Promise<T>;
}

export function deferred<T>(importModule: () => Promise<T>): Deferred<T> {
  const changed = new ChangeSignal();
  let status: DeferredStatus = 'idle';
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  let settle: (module: T) => void = () => undefined;
  const ready = new Promise<T>((resolve) => {
    settle = resolve;
  });
  const set = (next: DeferredStatus) => {
    status = next;
    changed.notify();
  };
  return {
    subscribe: changed.subscribe,
    getSnapshot: () => status,
    get loaded() {
      return loaded;
    },
    ready,
    load() {
      if (loading === undefined) {
        set('loading');
        loading = importModule().then(
          (module) => {
            loaded = module;
            set('loaded');
            settle(module);
            return module;
          },
          (error: unknown) => {
            loading = undefined;
            set('failed');
            throw error;
          },
        );
      }
      return loading;
    },
  };
}

const afterFirstScreen: (() => Promise<unknown>)[] = [];

/** Has `module` fetched in the background by `prefetchDeferred`. */
export function prefetchedDeferred<T>(module: Deferred<T>): Deferred<T> {
  afterFirstScreen.push(() => module.load());
  return module;
}

/** Fetches every module of `prefetchedDeferred`; failures wait for the next use. */
export function prefetchDeferred(): Promise<void> {
  return Promise.all(afterFirstScreen.map((load) => load().catch(() => undefined))).then(() => undefined);
}
