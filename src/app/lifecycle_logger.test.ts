// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppLifecycleState } from '../platform/lifecycle';
import { FakeLifecycleEvents } from '../platform/lifecycle_fake';
import { AppLogger } from '../services/app_logger';
import { MemoryFiles } from '../platform/files_memory';
import { installFacilities, resetFacilities } from '../platform/registry';
import {
  installFrameworkErrorHook,
  installGuardedScope,
  installPlatformErrorHook,
  LifecycleLogger,
  presentErrorToConsole,
  reportFrameworkError,
  errorReport,
  getFrameworkErrorHook,
  stackOf,
} from './lifecycle_logger';

/** Lines of the log buffer without their timestamps. */
const lines = () => AppLogger.instance.buffer.map((e) => e.slice(e.indexOf(' ') + 1));

beforeEach(() => {
  AppLogger.resetInstance();
});

/**
 * Cleanups pushed here run in `afterEach`, so they also run when a test fails before its last
 * line.
 */
const undo: (() => void)[] = [];

/** Lets pending promise callbacks run. */
async function settle(): Promise<void> {
  // Twenty microtask turns let a chain of several `then` callbacks finish. No timer is involved,
  // so this also works while `setTimeout` is faked.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

afterEach(() => {
  // `splice(0)` empties the list as it hands out the entries, so a cleanup is not run again after
  // the next test.
  for (const u of undo.splice(0)) u();
  AppLogger.resetInstance();
  vi.restoreAllMocks();
});

describe('LifecycleLogger', () => {
  it.each<[AppLifecycleState, boolean]>([
    ['resumed', false],
    ['inactive', false],
    ['hidden', true],
    ['paused', true],
    ['detached', true],
  ])('%s is logged; flush started: %s', async (state, flushes) => {
    // The spy sits on the instance created after the reset in `beforeEach`, the same one
    // `LifecycleLogger` looks up when its flush starts. It also keeps the real flush from running.
    const flush = vi.spyOn(AppLogger.instance, 'flush').mockResolvedValue();
    const events = new FakeLifecycleEvents();
    const unregister = new LifecycleLogger().register(events);
    events.emit(state);
    expect(lines()).toEqual([`[Lifecycle] ${state}`]);
    // The flush is started from a `then` callback, not inside `emit`, so its call count means
    // something only after pending microtasks have run.
    await settle();
    expect(flush).toHaveBeenCalledTimes(flushes ? 1 : 0);
    unregister();
    // This event comes after the undo, so the buffer must still hold the single line from before.
    events.emit(state);
    expect(lines()).toHaveLength(1);
  });

  it('going to the background writes every lifecycle line, also those logged while a flush writes', async () => {
    // Faking just the two timeout functions keeps the log's delayed write from running, while
    // promises go on working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    undo.push(() => vi.useRealTimers());
    const files = new MemoryFiles();
    installFacilities({ files });
    undo.push(resetFacilities);
    await AppLogger.instance.initPersistence();
    const events = new FakeLifecycleEvents();
    new LifecycleLogger().register(events);
    // The next append stays open until `release` is called, which gives the test a moment in which
    // a flush is still writing.
    const release = files.holdNext('appendText');
    events.emit('inactive');
    // "inactive" starts no flush, so the one started by "hidden" has both lines to write.
    events.emit('hidden');
    await settle();
    // Logged while the first write is held. Its flush is chained behind that one and so picks up
    // this third line; started at once, it could skip the line.
    events.emit('paused');
    release();
    await settle();
    // The 2 s timer never ran: the lifecycle flushes alone wrote all three lines.
    expect(files.appends.flatMap((a) => a.text.trimEnd().split('\n')).map((l) => l.slice(l.indexOf(' ') + 1))).toEqual([
      '[Lifecycle] inactive',
      '[Lifecycle] hidden',
      '[Lifecycle] paused',
    ]);
  });
});

describe('stackOf', () => {
  it('gives the frames without the header V8 puts before them', () => {
    const error = new Error('kaputt');
    // The stack begins with "Error: kaputt" and a line break, the same text `String(error)` gives,
    // so what remains starts at the first indented "at" line.
    expect(stackOf(error)).toMatch(/^\s+at /);
    expect(stackOf(error)).not.toContain('kaputt');
    expect(stackOf('kein Fehler')).toBe('');
  });
});

describe('framework error hook', () => {
  it('logs "{exception}\\n{stack}" and then calls the previous hook with the same report', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The hook is a module variable that outlives a test, so this also shows that no earlier test
    // left its own hook in place.
    expect(getFrameworkErrorHook()).toBe(presentErrorToConsole);
    const uninstall = installFrameworkErrorHook();
    const error = new Error('kaputt');
    reportFrameworkError(errorReport(error));
    // A plain string has no stack, so the logged line is the text, a line break and nothing more:
    // "nur Text\n".
    reportFrameworkError(errorReport('nur Text'));
    uninstall();
    expect(getFrameworkErrorHook()).toBe(presentErrorToConsole);
    expect(lines()).toEqual([`[FlutterError] Error: kaputt\n${stackOf(error)}`, '[FlutterError] nur Text\n']);
    // The default hook passes the bare exception to the console, without the report's stack text.
    expect(consoleError.mock.calls).toEqual([[error], ['nur Text']]);
  });
});

describe('platform error hook', () => {
  it('logs errors at the window and leaves them unhandled', () => {
    const uninstall = installPlatformErrorHook(window);
    const error = new TypeError('weg');
    // `cancelable` gives the later check its meaning: on an event that cannot be cancelled,
    // `defaultPrevented` stays false even if the hook calls `preventDefault`.
    const event = new ErrorEvent('error', { error, message: error.message, cancelable: true });
    window.dispatchEvent(event);
    uninstall();
    // A listener of its own keeps the test runner from treating the second event as a failure.
    const keep = (e: ErrorEvent) => e.preventDefault();
    window.addEventListener('error', keep);
    // Sent after the undo, so a second log line here would mean that the listener is still
    // attached.
    window.dispatchEvent(new ErrorEvent('error', { error, cancelable: true }));
    window.removeEventListener('error', keep);
    expect(event.defaultPrevented).toBe(false);
    expect(lines()).toEqual([`[PlatformError] TypeError: weg\n${stackOf(error)}`]);
  });
});

describe('guarded scope', () => {
  // Builds a plain event with the `reason` the listener reads. The promise is a resolved one, so
  // no real rejection reaches the test runner, and `cancelable` lets `preventDefault` take effect.
  function rejection(reason: unknown): Event {
    const event = new Event('unhandledrejection', { cancelable: true });
    Object.assign(event, { reason, promise: Promise.resolve() });
    return event;
  }

  it('logs unhandled rejections under "UncaughtZoneError" and counts them as handled', () => {
    const uninstall = installGuardedScope(window);
    const error = new Error('x');
    const event = rejection(error);
    window.dispatchEvent(event);
    // A reason that is no Error is logged by its text form with an empty stack, here "42\n".
    window.dispatchEvent(rejection(42));
    uninstall();
    window.dispatchEvent(rejection('danach'));
    expect(event.defaultPrevented).toBe(true);
    expect(lines()).toEqual([`[UncaughtZoneError] Error: x\n${stackOf(error)}`, '[UncaughtZoneError] 42\n']);
  });
});
