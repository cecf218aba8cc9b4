// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualLifecycleEvents, type AppLifecycleState } from '../platform/lifecycle';
import { AppLogger } from '../services/app_logger';
import {
  installFrameworkErrorHook,
  installGuardedScope,
  installPlatformErrorHook,
  LifecycleLogger,
  presentErrorToConsole,
  reportFrameworkError,
  errorReport,
  getFrameworkErrorHook,
} from './lifecycle_logger';

/** Lines of the log buffer without their timestamps. */
const lines = () => AppLogger.instance.buffer.map((e) => e.slice(e.indexOf(' ') + 1));

beforeEach(() => {
  AppLogger.resetInstance();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('LifecycleLogger', () => {
  it.each<[AppLifecycleState, boolean]>([
    ['resumed', false],
    ['inactive', false],
    ['hidden', true],
    ['paused', true],
    ['detached', true],
  ])('%s is logged; flush started: %s', (state, flushes) => {
    const flush = vi.spyOn(AppLogger.instance, 'flush').mockResolvedValue();
    const events = new ManualLifecycleEvents();
    const unregister = new LifecycleLogger().register(events);
    events.emit(state);
    expect(lines()).toEqual([`[Lifecycle] ${state}`]);
    expect(flush).toHaveBeenCalledTimes(flushes ? 1 : 0);
    unregister();
    events.emit(state);
    expect(lines()).toHaveLength(1);
  });
});

describe('framework error hook', () => {
  it('logs "{exception}\\n{stack}" and then calls the previous hook with the same report', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(getFrameworkErrorHook()).toBe(presentErrorToConsole);
    const uninstall = installFrameworkErrorHook();
    const error = new Error('kaputt');
    reportFrameworkError(errorReport(error));
    reportFrameworkError(errorReport('nur Text'));
    uninstall();
    expect(getFrameworkErrorHook()).toBe(presentErrorToConsole);
    expect(lines()).toEqual([`[FlutterError] Error: kaputt\n${error.stack ?? ''}`, '[FlutterError] nur Text\n']);
    expect(consoleError.mock.calls).toEqual([[error], ['nur Text']]);
  });
});

describe('platform error hook', () => {
  it('logs errors at the window and leaves them unhandled', () => {
    const uninstall = installPlatformErrorHook(window);
    const error = new TypeError('weg');
    const event = new ErrorEvent('error', { error, message: error.message, cancelable: true });
    window.dispatchEvent(event);
    uninstall();
    // A listener of its own keeps the test runner from treating the second event as a failure.
    const keep = (e: ErrorEvent) => e.preventDefault();
    window.addEventListener('error', keep);
    window.dispatchEvent(new ErrorEvent('error', { error, cancelable: true }));
    window.removeEventListener('error', keep);
    expect(event.defaultPrevented).toBe(false);
    expect(lines()).toEqual([`[PlatformError] TypeError: weg\n${error.stack ?? ''}`]);
  });
});

describe('guarded scope', () => {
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
    window.dispatchEvent(rejection(42));
    uninstall();
    window.dispatchEvent(rejection('danach'));
    expect(event.defaultPrevented).toBe(true);
    expect(lines()).toEqual([`[UncaughtZoneError] Error: x\n${error.stack ?? ''}`, '[UncaughtZoneError] 42\n']);
  });
});
