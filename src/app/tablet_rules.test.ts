/*
 * Drives attachTabletRules through a router, wake lock and update source that are all fakes, and
 * checks how the page in front decides about the screen, updates and the idle return. Each test
 * builds its own set with setUp, changes pages with show and moves time with fake timers. Those
 * must be installed before setUp runs, because no clock is passed and the rules then set their
 * timers on the system clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppUpdates } from '../platform/app_updates_fake';
import { FakeScreenWakeLock } from '../platform/wake_lock_fake';
import { IDLE_MS } from '../utils/idle_timer';
import { attachTabletRules, RESTART_RETRY_MS, UPDATE_CHECK_INTERVAL_MS, type RuleRouter } from './tablet_rules';

class FakeRouter implements RuleRouter {
  topPath = '/scanner';
  toScanner = 0;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The path changes before the listeners run, since the rules read topPath inside their callback;
   * the copied list lets a listener unsubscribe during the round.
   */
  show(path: string): void {
    this.topPath = path;
    for (const l of [...this.listeners]) l();
  }
  goToScanner(): void {
    this.toScanner++;
    this.show('/scanner');
  }
}

/**
 * The start path is set before attaching, because attachTabletRules applies the rules to the
 * current page once by itself, without a notification. Without mayRestart the option is left out
 * and a restart is allowed at once.
 */
function setUp(start = '/scanner', mayRestart?: () => boolean) {
  const router = new FakeRouter();
  router.topPath = start;
  const wakeLock = new FakeScreenWakeLock();
  const updates = new FakeAppUpdates();
  let input: (() => void) | undefined;
  const detach = attachTabletRules(router, {
    wakeLock,
    updates,
    ...(mayRestart ? { mayRestart } : {}),
    watchInput: (onInput) => {
      input = onInput;
      return () => {
        input = undefined;
      };
    },
  });
  return { router, wakeLock, updates, detach, input: () => input?.() };
}

describe('attachTabletRules', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00+01:00') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['/scanner', true],
    ['/document', true],
    ['/settings', false],
    ['/overview', false],
    ['/login', false],
  ])('keeps the screen on over %s: %s', (path, on) => {
    const t = setUp('/login');
    t.router.show(path);
    expect(t.wakeLock.held).toBe(on);
  });

  it('asks for the wake lock once per stretch of awake pages and lets go on leaving', () => {
    const t = setUp('/scanner');
    t.router.show('/document');
    t.router.show('/scanner');
    t.router.show('/settings');
    t.router.show('/scanner');
    t.detach();
    // Scanner to document stays within the awake pages, so nothing is called there; the last
    // release comes from detaching while the scanner still holds the lock.
    expect(t.wakeLock.calls).toEqual(['keepOn', 'release', 'keepOn', 'release']);
  });

  it('looks for a new version on each quiet page and hourly while it stays, never elsewhere', () => {
    const t = setUp('/scanner');
    expect(t.updates.checks).toBe(1);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(t.updates.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(t.updates.checks).toBe(2);
    t.router.show('/document');
    vi.advanceTimersByTime(3 * UPDATE_CHECK_INTERVAL_MS);
    // Leaving the scanner cancelled the hourly timer, so three intervals on the document add
    // nothing.
    expect(t.updates.checks).toBe(2);
    t.router.show('/scanner');
    expect(t.updates.checks).toBe(3);
    t.router.show('/settings');
    t.router.show('/login');
    expect(t.updates.checks).toBe(4);
  });

  it('takes a new version only while the scanner or the pairing screen is in front', () => {
    const t = setUp('/scanner');
    t.router.show('/document');
    t.updates.announce();
    expect(t.updates.applied).toBe(0);
    t.router.show('/settings');
    expect(t.updates.applied).toBe(0);
    t.router.show('/scanner');
    expect(t.updates.applied).toBe(1);

    const quiet = setUp('/login');
    quiet.updates.announce();
    expect(quiet.updates.applied).toBe(1);
  });

  it('waits with the restart until the app may restart, and gives up waiting when a case opens', () => {
    let may = false;
    const t = setUp('/scanner', () => may);
    t.updates.announce();
    // Each of the five retries is refused and sets the next timer.
    vi.advanceTimersByTime(5 * RESTART_RETRY_MS);
    expect(t.updates.applied).toBe(0);
    may = true;
    vi.advanceTimersByTime(RESTART_RETRY_MS);
    expect(t.updates.applied).toBe(1);

    let later = false;
    const u = setUp('/scanner', () => later);
    u.updates.announce();
    u.router.show('/document');
    later = true;
    // Opening the document cancelled the pending retry, so the permission given later goes
    // unnoticed until the scanner is back in front.
    vi.advanceTimersByTime(10 * RESTART_RETRY_MS);
    expect(u.updates.applied).toBe(0);
    u.router.show('/scanner');
    expect(u.updates.applied).toBe(1);
  });

  it('sends staff pages left alone for three minutes back to the scanner, and only those', () => {
    const t = setUp('/scanner');
    t.router.show('/settings');
    vi.advanceTimersByTime(IDLE_MS - 1000);
    t.input();
    t.router.show('/overview');
    // The input and the page change each restart the idle time, so the full IDLE_MS has to pass
    // again on the overview.
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(t.router.toScanner).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.router.toScanner).toBe(1);
    expect(t.router.topPath).toBe('/scanner');

    t.router.show('/settings');
    vi.advanceTimersByTime(IDLE_MS - 1000);
    t.input();
    // Without the input only 1000 ms would have been left here, and the count would already be 2.
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(t.router.toScanner).toBe(1);
    t.router.show('/document');
    vi.advanceTimersByTime(10 * IDLE_MS);
    expect(t.router.toScanner).toBe(1);
  });
});
