// A navigation stack of pages with a route table, a redirect hook and a browser-history mirror.
// `go` replaces the stack, `push` puts a page on top, `pop` removes it. The URL fragment mirrors
// the top page; extra values stay in memory only (never in the URL or the history state). A layer is
// a history entry of its own above the top page (a page the screen draws itself), and a back guard
// lets the top page answer the browser's back instead of being popped.

export interface RouteDef<V> {
  /** The exact path this route shows, e.g. "/scanner". */
  path: string;
  build: (page: Page) => V;
}

export interface ChangeSignal {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface RouterOptions<V> {
  routes: readonly RouteDef<V>[];
  initialLocation: string;
  /** Replaces the initial location when present (e.g. from the URL fragment). */
  launchLocation?: string | undefined;
  /** Run for every navigation and re-evaluation; a location to go to instead, or undefined. */
  redirect?: (path: string, location: string) => string | undefined;
  /** Every notification re-evaluates the top location. */
  refreshSignal?: ChangeSignal;
  errorBuilder: (page: Page, error: string) => V;
  /** The window whose history and fragment mirror the stack; none: the stack lives in memory only. */
  window?: Window;
}

/** Redirects in a row beyond this count end on the error page. */
export const REDIRECT_LIMIT = 5;

type Settle = (result: unknown) => void;

interface Layer {
  onClose: () => void;
}

let nextKey = 1;

/** One page of the stack. The key is stable for the page's life. */
export class Page {
  readonly key = `p${nextKey++}`;
  /** @internal */ settle: Settle | undefined;

  constructor(
    private readonly owner: { contains(page: Page): boolean },
    readonly location: string,
    readonly path: string,
    readonly extra: unknown,
    /** The router's description when no route can show the location. */
    readonly error: string | undefined,
  ) {}

  /** False once the page was popped or its stack replaced. */
  get isOnStack(): boolean {
    return this.owner.contains(this);
  }
}

/** The path of a location: everything before "?" or "#". */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

/** The location named by a URL fragment ("#/settings" → "/settings"); none for "", "#" or "#/". */
export function locationFromFragment(hash: string): string | undefined {
  let loc = hash.startsWith('#') ? hash.slice(1) : hash;
  if (loc === '' || loc === '/') return undefined;
  if (!loc.startsWith('/')) loc = `/${loc}`;
  return loc;
}

interface HistoryState {
  orvoDepth: number;
}

function depthOf(state: unknown): number | undefined {
  if (typeof state === 'object' && state !== null && 'orvoDepth' in state) {
    const d = (state as HistoryState).orvoDepth;
    if (Number.isInteger(d) && d >= 0) return d;
  }
  return undefined;
}

export class Router<V> {
  private stack: readonly Page[] = [];
  /** Layers above the top page, bottom first; dropped whenever the stack changes. */
  private layers: Layer[] = [];
  private readonly backGuards = new Map<Page, () => boolean>();
  private readonly subscribers = new Set<() => void>();
  private readonly win: Window | undefined;
  /** Our idea of the depth of the current history entry (0 = the base entry). */
  private historyDepth = 0;
  /** A history traversal started by us is under way; history is left alone until it lands. */
  private traversing = false;
  private attached = false;
  private readonly onSignal = () => {
    this.refresh();
  };
  private readonly onPopState = (e: PopStateEvent) => {
    this.handlePopState(e.state);
  };

  constructor(private readonly options: RouterOptions<V>) {
    this.win = options.window;
    this.go(options.launchLocation ?? options.initialLocation);
  }

  /** Subscribes to the change signal and the browser's back action; returns the undo. */
  attach(): () => void {
    if (!this.attached) {
      this.attached = true;
      this.options.refreshSignal?.addListener(this.onSignal);
      this.win?.addEventListener('popstate', this.onPopState);
      // From now on the history follows the stack; before, it is left alone (writing it is slow, and
      // the first screen needs none of it).
      this.syncHistory();
      // A change that came before attaching must not be missed.
      this.refresh();
    }
    return () => {
      if (!this.attached) return;
      this.attached = false;
      this.options.refreshSignal?.removeListener(this.onSignal);
      this.win?.removeEventListener('popstate', this.onPopState);
    };
  }

  /** The current stack, bottom first; a new array after every change (for useSyncExternalStore). */
  get pages(): readonly Page[] {
    return this.stack;
  }

  get top(): Page {
    const top = this.stack[this.stack.length - 1];
    if (!top) throw new Error('Router stack is empty');
    return top;
  }

  readonly getSnapshot = (): readonly Page[] => this.stack;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  };

  contains(page: Page): boolean {
    return this.stack.includes(page);
  }

  build(page: Page): V {
    if (page.error !== undefined) return this.options.errorBuilder(page, page.error);
    const route = this.options.routes.find((r) => r.path === page.path);
    if (!route) return this.options.errorBuilder(page, `Keine Route für ${page.location}`);
    return route.build(page);
  }

  /** Replaces the whole stack by the page of `location`. */
  go(location: string, extra?: unknown): void {
    this.replaceStack(this.resolve(location, extra));
  }

  /** Puts the page of `location` on top; settles with the result of its `pop`. */
  push<R = unknown>(location: string, extra?: unknown): Promise<R | undefined> {
    const page = this.resolve(location, extra);
    if (page.location !== location || page.error !== undefined) {
      // Redirected (or failed): the target replaces the stack as with `go`.
      this.replaceStack(page);
      return Promise.resolve(undefined);
    }
    const settled = new Promise<R | undefined>((resolve) => {
      page.settle = resolve as Settle;
    });
    this.setStack([...this.stack, page]);
    return settled;
  }

  /** Removes the top page and settles its `push` with `result`. The last page stays. */
  pop(result?: unknown): void {
    if (this.stack.length < 2) return;
    this.popTo(this.stack.length - 1, result);
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Opens a layer above the top page: one more history entry, so the browser's back closes the
   * layer (calling `onClose`) and keeps the page. The returned function closes it from the app
   * (without `onClose`) and steps back over its entry.
   */
  pushLayer(onClose: () => void): () => void {
    const layer: Layer = { onClose };
    this.layers.push(layer);
    this.syncHistory();
    return () => {
      const at = this.layers.indexOf(layer);
      if (at < 0) return;
      const above = this.layers.slice(at + 1);
      this.layers = this.layers.slice(0, at);
      for (const l of above.reverse()) l.onClose();
      this.syncHistory();
    };
  }

  /**
   * While set, the browser's back on `page` (as the top page) first asks `guard`: true means the
   * page handled it and stays; false lets the back pop it. The returned function removes the guard.
   */
  setBackGuard(page: Page, guard: () => boolean): () => void {
    this.backGuards.set(page, guard);
    return () => {
      if (this.backGuards.get(page) === guard) this.backGuards.delete(page);
    };
  }

  /** Re-runs the redirect rule on the top location; a redirect replaces the whole stack. */
  refresh(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    const target = this.redirectTarget(top.location);
    if (target.location !== top.location || target.error !== undefined) {
      this.replaceStack(this.makePage(target.location, undefined, target.error));
    }
  }

  private resolve(location: string, extra: unknown): Page {
    const target = this.redirectTarget(location);
    return this.makePage(target.location, target.location === location ? extra : undefined, target.error);
  }

  private redirectTarget(location: string): { location: string; error?: string } {
    const redirect = this.options.redirect;
    if (!redirect) return { location };
    const seen = [location];
    let current = location;
    for (;;) {
      const next = redirect(pathOf(current), current);
      if (next === undefined || next === current) return { location: current };
      if (seen.includes(next) || seen.length > REDIRECT_LIMIT) {
        return { location: next, error: `Weiterleitungsschleife: ${[...seen, next].join(' → ')}` };
      }
      seen.push(next);
      current = next;
    }
  }

  private makePage(location: string, extra: unknown, error: string | undefined): Page {
    return new Page(this, location, pathOf(location), extra, error);
  }

  private replaceStack(page: Page): void {
    const removed = this.stack;
    this.setStack([page]);
    for (const p of removed) p.settle?.(undefined);
  }

  private popTo(length: number, result?: unknown): void {
    const removed = this.stack.slice(length);
    this.setStack(this.stack.slice(0, length));
    // Topmost first: the pushed page's caller learns first.
    removed.reverse().forEach((p, i) => p.settle?.(i === 0 ? result : undefined));
  }

  private setStack(stack: readonly Page[]): void {
    this.stack = stack;
    for (const page of [...this.backGuards.keys()]) if (!stack.includes(page)) this.backGuards.delete(page);
    const layers = this.layers;
    this.layers = [];
    for (const l of layers.reverse()) l.onClose();
    this.syncHistory();
    for (const s of [...this.subscribers]) s();
  }

  private handlePopState(state: unknown): void {
    const depth = depthOf(state);
    if (this.traversing) {
      this.traversing = false;
      this.historyDepth = depth ?? 0;
    } else if (depth === undefined) {
      // A fragment entered by hand: a new entry above ours, navigated to as with `go`.
      this.historyDepth += 1;
      const loc = locationFromFragment(this.win?.location.hash ?? '');
      this.go(loc ?? this.options.initialLocation);
      return;
    } else {
      this.historyDepth = depth;
      const pageDepth = this.stack.length - 1;
      // The browser's back action: close the layers above that entry, then the pages above it.
      const keptLayers = Math.max(0, depth - pageDepth);
      if (keptLayers < this.layers.length) {
        const closed = this.layers.slice(keptLayers);
        this.layers = this.layers.slice(0, keptLayers);
        for (const l of closed.reverse()) l.onClose();
      }
      if (depth < pageDepth) {
        const top = this.stack[pageDepth];
        const guard = top === undefined ? undefined : this.backGuards.get(top);
        // A guard that keeps its page gets the page's entry back.
        if (guard === undefined || !guard()) {
          this.popTo(depth + 1);
          return;
        }
      }
    }
    this.syncHistory();
  }

  /**
   * Brings the browser history in line with the stack: one entry per page, the top one current.
   * Until the router is attached the history is left alone.
   */
  private syncHistory(): void {
    const win = this.win;
    if (!win || this.traversing || !this.attached) return;
    const pageDepth = this.stack.length - 1;
    const target = pageDepth + this.layers.length;
    if (this.historyDepth > target) {
      this.traversing = true;
      win.history.go(target - this.historyDepth);
      return;
    }
    const url = (p: Page) => `#${p.location}`;
    // A layer's entry shows the location of the page below it.
    const entryPage = (depth: number) => this.stack[Math.min(depth, pageDepth)];
    const current = entryPage(this.historyDepth);
    if (current) win.history.replaceState({ orvoDepth: this.historyDepth } satisfies HistoryState, '', url(current));
    while (this.historyDepth < target) {
      this.historyDepth += 1;
      const page = entryPage(this.historyDepth);
      if (page) win.history.pushState({ orvoDepth: this.historyDepth } satisfies HistoryState, '', url(page));
    }
  }
}
