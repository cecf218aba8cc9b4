/*
 * Checks the order of start-up by importing main, which runs its sequence as soon as it loads. The
 * mocked collaborators append to one shared list, and two promises hold the log folder and the
 * stored pairing open. Because main is evaluated once per module registry, the single test follows
 * one run from its first step to the rendered app.
 */
import { act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

// Each start-up step records itself; the two waits are held until the test releases them.
const h = vi.hoisted(() => {
  const steps: string[] = [];
  const held = () => {
    // The promise executor runs synchronously, so release is assigned before held returns it.
    let release!: () => void;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { promise, release };
  };
  return { steps, persistence: held(), auth: held() };
});

vi.mock('./platform/web_stores', () => ({}));
vi.mock('./platform/web', () => ({ installWebPlatform: () => h.steps.push('bind') }));
vi.mock('./platform/registry', () => ({ platform: () => ({ addListener: () => () => undefined, hold: () => () => undefined }) }));
vi.mock('./services/app_logger', () => ({
  AppLogger: {
    instance: {
      // Recorded only if the LogJournal constructor did not throw, since main returns early
      // otherwise.
      attachJournal: () => h.steps.push('journal'),
      install: () => h.steps.push('install'),
      initPersistence: () => {
        h.steps.push('initPersistence');
        return h.persistence.promise;
      },
    },
  },
  appLog: (tag: string, message: string) => h.steps.push(`appLog ${tag}: ${message}`),
}));
vi.mock('./services/auth/auth_service', () => ({
  AuthService: {
    instance: {
      initialize: (options: unknown) => {
        // Serialising the options makes the expected list pin their values too.
        h.steps.push(`initialize ${JSON.stringify(options)}`);
        return h.auth.promise;
      },
    },
  },
}));
vi.mock('./app/lifecycle_logger', () => ({
  errorReport: () => ({}),
  reportFrameworkError: () => undefined,
  logUncaught: (error: unknown) => h.steps.push(`uncaught ${String(error)}`),
  installGuardedScope: () => h.steps.push('guardedScope'),
  installFrameworkErrorHook: () => h.steps.push('frameworkHook'),
  installPlatformErrorHook: () => h.steps.push('platformHook'),
  LifecycleLogger: class {
    register() {
      h.steps.push('lifecycle');
    }
  },
}));
vi.mock('./app/orvo_app', () => ({
  OrvoApp: () => {
    h.steps.push('OrvoApp');
    return <p>App</p>;
  },
}));

describe('start-up', () => {
  it('binds the platform, starts the log, restores the pairing, and shows OrvoApp without waiting for the log folder', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await import('./main');
    expect(h.steps).toEqual([
      'guardedScope',
      'bind',
      'journal',
      'install',
      'initPersistence',
      'appLog App: gestartet (kDebugMode=false)',
      'frameworkHook',
      'platformHook',
      'lifecycle',
      'initialize {"backgroundRefresh":true}',
    ]);
    // The root is still empty because startUp is waiting on the pairing promise, ahead of
    // createRoot.
    expect(document.getElementById('root')?.childElementCount).toBe(0);

    // The log folder is still being prepared when the stored pairing has been read.
    await act(async () => {
      h.auth.release();
      await Promise.resolve();
    });
    // Skips the ten steps compared above; an uncaught error or a second render would appear here
    // as an extra entry.
    expect(h.steps.slice(10)).toEqual(['OrvoApp']);
    expect(document.getElementById('root')?.textContent).toBe('App');
    // Released only after the assertions, so the render cannot have depended on it.
    h.persistence.release();
  });
});
