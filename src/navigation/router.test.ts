/*
 * Checks the router's stack, its promises and its redirects with plain strings as page content. No
 * window is passed, so the stack lives in memory and no browser history is touched. Each test
 * builds its own router through a shared helper and reads the stack back as a list of locations.
 * Tests that need a changing redirect flip a local variable which the redirect closure reads on
 * its next run.
 */
import { describe, expect, it } from 'vitest';
import { locationFromFragment, pathOf, Router, type ChangeSignal } from './router';

class Signal implements ChangeSignal {
  private listeners: (() => void)[] = [];
  addListener(l: () => void): void {
    this.listeners.push(l);
  }
  removeListener(l: () => void): void {
    // Matches by identity, so the router must hand over the same function it added. Filtering
    // builds a new array, so a removal during `notify` does not disturb the running loop.
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  notify(): void {
    for (const l of this.listeners) l();
  }
}

/**
 * Each route builds its own path, so the result of `build` tells which route matched.
 */
const routes = ['/login', '/scanner', '/document', '/settings'].map((path) => ({ path, build: () => path }));

function makeRouter(opts: { redirect?: (path: string) => string | undefined; launch?: string; signal?: Signal } = {}) {
  return new Router<string>({
    routes,
    initialLocation: '/scanner',
    launchLocation: opts.launch,
    redirect: opts.redirect,
    refreshSignal: opts.signal,
    errorBuilder: (_page, error) => `error: ${error}`,
  });
}

const locations = (r: Router<string>) => r.pages.map((p) => p.location);

describe('locationFromFragment', () => {
  it.each([
    ['', undefined],
    ['#', undefined],
    ['#/', undefined],
    ['#/settings', '/settings'],
    ['#settings', '/settings'],
    ['#/gibt-es-nicht?x=1', '/gibt-es-nicht?x=1'],
  ])('%j → %j', (hash, expected) => {
    expect(locationFromFragment(hash)).toBe(expected);
  });

  it('strips query and fragment from a path', () => {
    expect(pathOf('/login?next=/x')).toBe('/login');
    expect(pathOf('/scanner')).toBe('/scanner');
  });
});

describe('Router stack', () => {
  it('starts on the launch location when given, else on the initial one', () => {
    expect(locations(makeRouter())).toEqual(['/scanner']);
    expect(locations(makeRouter({ launch: '/settings' }))).toEqual(['/settings']);
  });

  it('push puts pages on top; go replaces the whole stack and settles pending pushes', async () => {
    const r = makeRouter();
    // Not awaited here: the promise stays pending until the page leaves the stack, so awaiting it
    // before `go` would hang the test.
    const first = r.push('/settings');
    const second = r.push('/document', { id: '1', secret: 's' });
    expect(locations(r)).toEqual(['/scanner', '/settings', '/document']);
    expect(r.top.extra).toEqual({ id: '1', secret: 's' });
    r.go('/login');
    expect(locations(r)).toEqual(['/login']);
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
  });

  it('the push promise settles with the result given to pop', async () => {
    const r = makeRouter();
    const pushed = r.push<string>('/settings');
    const page = r.top;
    expect(page.isOnStack).toBe(true);
    r.pop('fertig');
    await expect(pushed).resolves.toBe('fertig');
    expect(page.isOnStack).toBe(false);
    expect(locations(r)).toEqual(['/scanner']);
  });

  it('pop never removes the last page', () => {
    const r = makeRouter();
    const bottom = r.top;
    r.pop();
    expect(r.pages).toEqual([bottom]);
    expect(r.canPop).toBe(false);
  });

  it('keys are stable per page and distinct between pages', () => {
    const r = makeRouter();
    const key = r.top.key;
    void r.push('/settings');
    expect(r.pages[0]?.key).toBe(key);
    expect(r.top.key).not.toBe(key);
  });

  it('notifies subscribers with a new snapshot on every change', () => {
    const r = makeRouter();
    const snapshots: unknown[] = [];
    const unsubscribe = r.subscribe(() => snapshots.push(r.getSnapshot()));
    void r.push('/settings');
    r.pop();
    // The `go` after this must not be counted, which leaves the two snapshots from `push` and
    // `pop`.
    unsubscribe();
    r.go('/login');
    expect(snapshots).toHaveLength(2);
    expect(snapshots[0]).not.toBe(snapshots[1]);
  });

  it('builds the error page for a location no route matches', () => {
    // An unmatched location still becomes a normal page without an `error`; the missing route
    // shows only when `build` looks it up.
    const r = makeRouter({ launch: '/gibt-es-nicht' });
    expect(r.build(r.top)).toBe('error: Keine Route für /gibt-es-nicht');
    // Routes are matched on the path alone, so "?x=1" does not prevent the match.
    r.go('/document?x=1');
    expect(r.build(r.top)).toBe('/document');
  });
});

describe('Router redirects', () => {
  it('runs the redirect for every navigation, unknown locations included', () => {
    const seen: string[] = [];
    const r = makeRouter({
      redirect: (path) => {
        seen.push(path);
        return undefined;
      },
    });
    r.go('/gibt-es-nicht?a=b');
    void r.push('/settings');
    // The first entry comes from the constructor, which itself navigates with `go`. The query
    // "?a=b" is cut off before the path reaches the redirect.
    expect(seen).toEqual(['/scanner', '/gibt-es-nicht', '/settings']);
  });

  it('a redirected push replaces the whole stack, drops the extra and settles at once', async () => {
    let blocked = false;
    const r = makeRouter({ redirect: (path) => (blocked && path !== '/login' ? '/login' : undefined) });
    void r.push('/settings');
    blocked = true;
    const pushed = r.push('/document', { id: '1', secret: 'geheim' });
    expect(locations(r)).toEqual(['/login']);
    expect(r.top.extra).toBeUndefined();
    await expect(pushed).resolves.toBeUndefined();
  });

  it('a change signal re-runs the redirect on the top page and replaces the whole stack', async () => {
    const signal = new Signal();
    let paired = true;
    const r = makeRouter({ signal, redirect: (path) => (!paired && path !== '/login' ? '/login' : undefined) });
    // The constructor does not listen to the signal; only `attach` does. It also refreshes at
    // once, which changes nothing while `paired` is true.
    const detach = r.attach();
    const pushed = r.push('/settings');
    void r.push('/document', {});
    paired = false;
    signal.notify();
    expect(locations(r)).toEqual(['/login']);
    await expect(pushed).resolves.toBeUndefined();
    detach();
    paired = true;
    signal.notify();
    expect(locations(r)).toEqual(['/login']);
  });

  it('refresh without a redirect keeps the stack as it is', () => {
    const r = makeRouter({ redirect: () => undefined });
    void r.push('/settings');
    const before = r.pages;
    r.refresh();
    // `toBe` compares identity: without a redirect the array itself is kept, so no new snapshot
    // arises.
    expect(r.pages).toBe(before);
  });

  it('a redirect loop ends on the error page', () => {
    // "/scanner" leads to "/login" and that back to "/scanner", which was already seen, so the
    // loop ends after two redirects, before the limit counts.
    const r = makeRouter({ redirect: (path) => (path === '/login' ? '/scanner' : '/login') });
    expect(r.top.error).toMatch(/^Weiterleitungsschleife: /);
    // The page's location is "/scanner", which has a route, but `build` checks `error` first.
    expect(r.build(r.top)).toMatch(/^error: Weiterleitungsschleife/);
  });
});
