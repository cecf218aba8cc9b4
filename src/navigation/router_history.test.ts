// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Router } from './router';

const routes = ['/login', '/scanner', '/document', '/settings', '/overview'].map((path) => ({ path, build: () => path }));

/**
 * Resolves one timer turn after the next `popstate`, so the router's own listener has run by then
 * whichever of the two was registered first. Call it before the step that moves the history:
 * `history.back()` lands asynchronously, and a `popstate` that fired earlier is not seen, which
 * would leave the test waiting until it times out. The listener serves one event, so each move
 * needs a new call.
 */
function popped(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}

describe('Router with the browser history', () => {
  let router: Router<string>;
  let detach: () => void;

  beforeEach(() => {
    // All tests here share one window, and its entries cannot be removed. Replacing the current
    // entry clears the URL and state that the previous test left, without adding another entry.
    window.history.replaceState(null, '', '#/');
    router = new Router<string>({ routes, initialLocation: '/scanner', window, errorBuilder: () => 'error' });
    detach = router.attach();
  });

  afterEach(() => {
    detach();
  });

  it('leaves the history alone until attached, then writes the stack: the page pushed meanwhile gets its entry', async () => {
    // The router from `beforeEach` has to let go first, or two routers would answer the same
    // `popstate`. `detach` is reassigned below so that `afterEach` releases `early` instead.
    detach();
    window.history.replaceState(null, '', '#/');
    const before = window.history.length;
    const early = new Router<string>({ routes, initialLocation: '/scanner', window, errorBuilder: () => 'error' });
    // The promise of a push settles only when its page leaves the stack, so awaiting it here would
    // hang.
    void early.push('/settings');
    expect(window.location.hash).toBe('#/');
    expect(window.history.state).toBeNull();
    expect(window.history.length).toBe(before);
    detach = early.attach();
    expect(window.location.hash).toBe('#/settings');
    // One entry more, not two: the base page `/scanner` takes over the current entry and only
    // `/settings` adds one. The back step below lands on `#/scanner` for that reason.
    expect(window.history.length).toBe(before + 1);
    const landed = popped();
    window.history.back();
    await landed;
    expect(early.pages.map((p) => p.location)).toEqual(['/scanner']);
    expect(window.location.hash).toBe('#/scanner');
  });

  it('mirrors the top page in the fragment and keeps the extra out of URL and history', () => {
    expect(window.location.hash).toBe('#/scanner');
    void router.push('/document', { id: '42', secret: 'geheim' });
    expect(window.location.hash).toBe('#/document');
    expect(JSON.stringify(window.history.state)).not.toContain('geheim');
    expect(window.location.href).not.toContain('geheim');
  });

  it("the browser's back action pops the top page and settles its push", async () => {
    const pushed = router.push('/settings');
    void router.push('/overview');
    const landed = popped();
    window.history.back();
    await landed;
    expect(router.pages.map((p) => p.location)).toEqual(['/scanner', '/settings']);
    expect(window.location.hash).toBe('#/settings');
    const landedAgain = popped();
    window.history.back();
    await landedAgain;
    // A page left through the browser's back has no result to hand over, so its push resolves with
    // undefined rather than rejecting or staying open.
    await expect(pushed).resolves.toBeUndefined();
    expect(router.pages.map((p) => p.location)).toEqual(['/scanner']);
    expect(window.location.hash).toBe('#/scanner');
  });

  it('a programmatic pop or go moves the history back to the matching entry', async () => {
    void router.push('/settings');
    void router.push('/overview');
    let landed = popped();
    router.pop();
    await landed;
    expect(window.location.hash).toBe('#/settings');
    landed = popped();
    // The stack [/scanner, /settings] becomes [/login]. The history steps back from depth 1 to the
    // base entry, which then has to show `/login` instead of `/scanner`.
    router.go('/login');
    await landed;
    expect(window.location.hash).toBe('#/login');
    // The base entry is current again: one more push and back returns to /login.
    void router.push('/settings');
    landed = popped();
    window.history.back();
    await landed;
    expect(router.pages.map((p) => p.location)).toEqual(['/login']);
    expect(window.location.hash).toBe('#/login');
  });

  it('a layer takes the browser back first; closing it from the app steps back over its entry', async () => {
    void router.push('/document');
    const closes: string[] = [];
    router.pushLayer(() => closes.push('layer'));
    // The depth counts the entries above the base: `/scanner` is 0, `/document` 1 and the layer 2.
    // A layer has no location of its own, so the fragment stays.
    expect(window.history.state).toEqual({ orvoDepth: 2 });
    expect(window.location.hash).toBe('#/document');
    let landed = popped();
    window.history.back();
    await landed;
    expect(closes).toEqual(['layer']);
    expect(router.pages.map((p) => p.location)).toEqual(['/scanner', '/document']);
    const close = router.pushLayer(() => closes.push('second'));
    landed = popped();
    close();
    await landed;
    // Closing through the returned function does not call the layer's callback, so 'second' is
    // missing here; the history still goes from depth 2 to 1.
    expect(closes).toEqual(['layer']);
    expect(window.history.state).toEqual({ orvoDepth: 1 });
    landed = popped();
    window.history.back();
    await landed;
    expect(router.pages.map((p) => p.location)).toEqual(['/scanner']);
  });

  it('a back guard that answers true keeps its page and its history entry; false lets the back pop it', async () => {
    void router.push('/document');
    const page = router.top;
    let keep = true;
    let asked = 0;
    // The guard reads `keep` when it is asked, so one registration covers both answers.
    const unguard = router.setBackGuard(page, () => {
      asked++;
      return keep;
    });
    let landed = popped();
    window.history.back();
    await landed;
    expect(asked).toBe(1);
    expect(router.top).toBe(page);
    // `popstate` arrives after the browser has already moved and cannot be cancelled. Keeping the
    // page therefore means getting from depth 0 back to an entry of depth 1 with the page's
    // fragment.
    expect(window.history.state).toEqual({ orvoDepth: 1 });
    expect(window.location.hash).toBe('#/document');
    keep = false;
    landed = popped();
    window.history.back();
    await landed;
    expect(asked).toBe(2);
    expect(router.pages.map((p) => p.location)).toEqual(['/scanner']);
    unguard();
  });

  it('a programmatic pop does not ask the guard; a page that leaves the stack drops its layers', async () => {
    void router.push('/document');
    let asked = 0;
    router.setBackGuard(router.top, () => {
      asked++;
      return true;
    });
    const closes: string[] = [];
    router.pushLayer(() => closes.push('layer'));
    // The pop gives up two entries, the layer's and the page's, so depth 0 must be reached by the
    // time a single `popstate` has been handled.
    const landed = popped();
    router.pop();
    await landed;
    expect(asked).toBe(0);
    expect(closes).toEqual(['layer']);
    expect(router.pages.map((p) => p.location)).toEqual(['/scanner']);
    expect(window.history.state).toEqual({ orvoDepth: 0 });
  });
});
