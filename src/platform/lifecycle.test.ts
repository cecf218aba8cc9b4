// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppLifecycleState } from './lifecycle';
import { WebLifecycleEvents } from './lifecycle_web';

/**
 * Shared by the helpers and reset before each test; the fake `visibilityState` getter reads it
 * live.
 */
let visibility: DocumentVisibilityState = 'visible';
let seen: AppLifecycleState[] = [];
let unsubscribe: () => void = () => undefined;

function setVisibility(state: DocumentVisibilityState): void {
  // Set before dispatching, because the handler reads the document's state while the event runs.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): void {
  window.dispatchEvent(new PageTransitionEvent(type, { persisted }));
}

beforeEach(() => {
  visibility = 'visible';
  // An own property hides the built-in getter; `configurable` lets the next test define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  seen = [];
  // Built after the reset to "visible", so it starts as resumed.
  unsubscribe = new WebLifecycleEvents(window).addListener((state) => seen.push(state));
});

afterEach(() => {
  // Earlier instances stay attached to the shared window; without this they would also report into
  // the next test's `seen`.
  unsubscribe();
});

describe('WebLifecycleEvents', () => {
  it('to the background: inactive, hidden, paused; back: hidden, inactive, resumed', () => {
    setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    setVisibility('visible');
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('an unload after hiding adds detached only', () => {
    setVisibility('hidden');
    // Already paused, so the background steps are not repeated.
    pageTransition('pagehide', false);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
  });

  it('a page kept in the back-forward cache pauses and comes back without detaching', () => {
    pageTransition('pagehide', true);
    // Adds nothing, since `pagehide` has already paused the app: three states out, three back.
    setVisibility('hidden');
    pageTransition('pageshow', true);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('stops reporting to a listener that unsubscribed', () => {
    // `afterEach` calls it again, which is harmless: the listener is no longer found.
    unsubscribe();
    setVisibility('hidden');
    expect(seen).toEqual([]);
  });
});
