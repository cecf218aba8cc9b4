/*
 * Drives WebScreenWakeLock through visibility changes, late grants and refusals and compares the
 * log of platform calls. fakeWindow supplies the document, the navigator and the switches: a
 * request stays unanswered until the test awaits grant, so calls can be placed between request and
 * answer. Releases are logged at once, which is why the tests check them without waiting.
 */
import { describe, expect, it } from 'vitest';
import { WebScreenWakeLock } from './wake_lock_web';

/** A window with a settable visibility and a wake lock that records requests and releases. */
function fakeWindow(options: { wakeLock?: boolean; refuse?: boolean } = {}) {
  const log: string[] = [];
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  // Answers held back, one for each request not yet granted or refused.
  let pending: (() => void)[] = [];
  const wakeLock = {
    request: (type: string) =>
      new Promise((resolve, reject) => {
        log.push(`request ${type}`);
        pending.push(() => {
          if (options.refuse) {
            reject(new DOMException('refused', 'NotAllowedError'));
            return;
          }
          const sentinel = Object.assign(new EventTarget(), {
            released: false,
            release: () => {
              // Set before the event goes out, so that a listener already finds the sentinel
              // released.
              sentinel.released = true;
              log.push('release');
              sentinel.dispatchEvent(new Event('release'));
              return Promise.resolve();
            },
          });
          resolve(sentinel);
        });
      }),
  };
  const win = { document, navigator: options.wakeLock === false ? {} : { wakeLock } } as unknown as Window;
  const setVisibility = (state: DocumentVisibilityState) => {
    document.visibilityState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  /** Lets the platform answer the requests made so far. */
  const grant = async () => {
    // The list is swapped first: a request made while answering waits for the next grant.
    const now = pending;
    pending = [];
    for (const answer of now) answer();
    // A timer runs after the queued promise callbacks, so the handlers in acquire are done when
    // grant resolves.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { win, log, setVisibility, grant };
}

describe('WebScreenWakeLock', () => {
  it('holds the lock while wanted and visible, gives it up when hidden and takes it again when visible', async () => {
    const f = fakeWindow();
    const lock = new WebScreenWakeLock(f.win);
    lock.keepOn();
    // The second call falls while the first request is still pending and must not add another.
    lock.keepOn();
    await f.grant();
    expect(f.log).toEqual(['request screen']);
    f.setVisibility('hidden');
    expect(f.log).toEqual(['request screen', 'release']);
    f.setVisibility('visible');
    await f.grant();
    expect(f.log).toEqual(['request screen', 'release', 'request screen']);
    lock.release();
    expect(f.log).toEqual(['request screen', 'release', 'request screen', 'release']);
    f.setVisibility('hidden');
    f.setVisibility('visible');
    await f.grant();
    expect(f.log).toHaveLength(4);
  });

  it('lets go of a lock granted after it stopped being wanted', async () => {
    const f = fakeWindow();
    const lock = new WebScreenWakeLock(f.win);
    lock.keepOn();
    // Nothing is held yet, so release finds no sentinel; the grant that follows has to be undone
    // by the update after it.
    lock.release();
    await f.grant();
    expect(f.log).toEqual(['request screen', 'release']);
  });

  it('asks nothing while hidden, and does not fail without a wake lock or when refused', async () => {
    const hidden = fakeWindow();
    // Hidden before the lock exists, so only the visibility check made by keepOn can hold the
    // request back.
    hidden.setVisibility('hidden');
    new WebScreenWakeLock(hidden.win).keepOn();
    await hidden.grant();
    expect(hidden.log).toEqual([]);

    const none = fakeWindow({ wakeLock: false });
    const noLock = new WebScreenWakeLock(none.win);
    expect(() => {
      noLock.keepOn();
      noLock.release();
    }).not.toThrow();

    const refused = fakeWindow({ refuse: true });
    const lock = new WebScreenWakeLock(refused.win);
    lock.keepOn();
    await refused.grant();
    // Asked again on the next chance.
    refused.setVisibility('hidden');
    refused.setVisibility('visible');
    await refused.grant();
    expect(refused.log).toEqual(['request screen', 'request screen']);
  });
});
