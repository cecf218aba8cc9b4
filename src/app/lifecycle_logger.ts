// Lifecycle records and the three hooks that send every uncaught error into the application log.
import type { AppLifecycleState, LifecycleEvents } from '../platform/lifecycle';
import { AppLogger, appLog } from '../services/app_logger';

/** Writes each lifecycle change; going to the background writes the log's pending lines. */
export class LifecycleLogger {
  private lastFlush: Promise<void> = Promise.resolve();

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    appLog('Lifecycle', state);
    if (state === 'paused' || state === 'hidden' || state === 'detached') {
      // The browser reports inactive, hidden and paused in one go: a flush that is still writing
      // would skip the later lines, so each flush starts when the one before has ended.
      this.lastFlush = this.lastFlush.then(() => AppLogger.instance.flush()).catch(() => undefined);
    }
  }

  /** Registers with the lifecycle source; returns the undo. */
  register(events: LifecycleEvents): () => void {
    return events.addListener((state) => {
      this.didChangeAppLifecycleState(state);
    });
  }
}

/** The error's stack frames; V8 starts a stack with the error's text form, which is dropped. */
export function stackOf(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  const header = `${String(error)}\n`;
  return error.stack.startsWith(header) ? error.stack.slice(header.length) : error.stack;
}

// ---- Framework error hook: errors the UI reports while rendering (error boundaries, React roots).

export interface ErrorReport {
  exception: unknown;
  /** Empty when the report has none. */
  stack: string;
}

export type FrameworkErrorHook = (report: ErrorReport) => void;

export const presentErrorToConsole: FrameworkErrorHook = (report) => {
  console.error(report.exception);
};

let frameworkHook: FrameworkErrorHook = presentErrorToConsole;

export function errorReport(error: unknown): ErrorReport {
  return { exception: error, stack: stackOf(error) };
}

/** Hands a report to the framework error hook now in place. */
export function reportFrameworkError(report: ErrorReport): void {
  frameworkHook(report);
}

export function getFrameworkErrorHook(): FrameworkErrorHook {
  return frameworkHook;
}

/** Logs under "FlutterError", then calls the hook that was in place before. Returns the undo. */
export function installFrameworkErrorHook(): () => void {
  const previous = frameworkHook;
  const hook: FrameworkErrorHook = (report) => {
    appLog('FlutterError', `${String(report.exception)}\n${report.stack}`);
    previous(report);
  };
  frameworkHook = hook;
  return () => {
    if (frameworkHook === hook) frameworkHook = previous;
  };
}

// ---- Platform error hook: errors that reach the window's root handler.

/** Logs under "PlatformError" and leaves the event unhandled, so the browser still reports it. */
export function installPlatformErrorHook(win: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    appLog('PlatformError', `${String(error)}\n${stackOf(error)}`);
  };
  win.addEventListener('error', onError);
  return () => {
    win.removeEventListener('error', onError);
  };
}

// ---- Guarded scope: promise rejections that nothing handles.

export function logUncaught(error: unknown): void {
  appLog('UncaughtZoneError', `${String(error)}\n${stackOf(error)}`);
}

/** Logs unhandled rejections under "UncaughtZoneError" and counts them as handled; the app goes on. */
export function installGuardedScope(win: Window = window): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    logUncaught(event.reason);
  };
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
