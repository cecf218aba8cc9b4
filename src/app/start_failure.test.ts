// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { showStartFailure, START_FAILURE_RETRY, START_FAILURE_TITLE } from './start_failure';

describe('showStartFailure', () => {
  it('replaces the splash spinner by a message whose button tries again', () => {
    // The lookup goes by the id orvo-splash, so the markup must carry it; the image stands beside
    // the spinner to show that only the spinner goes.
    document.body.innerHTML =
      '<div id="root"><div id="orvo-splash"><img alt="ORVO"><div role="progressbar"></div></div></div>';
    const reload = vi.fn();
    expect(showStartFailure(document, reload)).toBe(true);
    const splash = document.getElementById('orvo-splash')!;
    expect(splash.querySelector('[role="progressbar"]')).toBeNull();
    expect(splash.querySelector('img')).not.toBeNull();
    expect(splash.querySelector('[role="alert"]')?.textContent).toContain(START_FAILURE_TITLE);
    const button = splash.querySelector('button')!;
    expect(button.textContent).toBe(START_FAILURE_RETRY);
    // The reload function is passed in, so the click can be counted without the page navigating.
    button.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing once the splash is gone (the app is drawn)', () => {
    document.body.innerHTML = '<div id="root"><p>App</p></div>';
    expect(showStartFailure(document, vi.fn())).toBe(false);
    // The missing splash ends the call before any element is created, so the body stays exactly as
    // it was.
    expect(document.body.innerHTML).toBe('<div id="root"><p>App</p></div>');
  });
});
