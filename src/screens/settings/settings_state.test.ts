/*
 * Checks the logic behind the settings screen without React, a router or a network: first the pure
 * functions for days, URLs and messages, then SettingsBodyState with its loading, saving,
 * uploading, opening of documents and unpairing. The state reaches the outside through a
 * SettingsEnvironment, and harness builds one that records navigation, snack messages and stored
 * values. Tests replace single functions of it to cause failures, or use a deferred promise to
 * stop an action halfway and change the situation before it goes on.
 */
import { describe, expect, it } from 'vitest';
import { AppException, VorgangStatusFehler } from '../../services/api_errors';
import { NetzwerkFehler } from '../../services/http_client';
import {
  documentUrlText,
  pushFailedMessage,
  retentionDaysFromText,
  SettingsBodyState,
  versionLine,
  type SettingsEnvironment,
  type SnackKind,
} from './settings_state';
import { deferred } from '../../test/deferred';

describe('retentionDaysFromText', () => {
  // Surrounding white space and a leading sign are accepted. Anything else that is not a whole
  // number gives 30, so "12a" is not read as 12 and "1.5" is not rounded. Valid numbers are
  // limited to 0 through 3650, which also covers a digit string far too long for an exact number.
  it.each([
    ['45', 45],
    ['  7 \t', 7],
    ['0', 0],
    ['+12', 12],
    ['', 30],
    ['   ', 30],
    ['abc', 30],
    ['12a', 30],
    ['1.5', 30],
    ['1 2', 30],
    ['-5', 0],
    ['-0', 0],
    ['3650', 3650],
    ['3651', 3650],
    ['99999', 3650],
    ['123456789012345678901234567890', 3650],
  ])('%j → %d', (text, days) => {
    // Object.is tells 0 from -0, so the row "-0" passes only if the result is a plain 0.
    expect(Object.is(retentionDaysFromText(text), days)).toBe(true);
  });
});

describe('documentUrlText', () => {
  // Trailing slashes are dropped however many there are, while a path within the address, such as
  // /orvo, is kept in front of the document path.
  it.each([
    ['https://praxis.example', 'https://praxis.example/handbuch'],
    ['https://praxis.example/', 'https://praxis.example/handbuch'],
    ['https://praxis.example///', 'https://praxis.example/handbuch'],
    ['https://praxis.example/orvo/', 'https://praxis.example/orvo/handbuch'],
  ])('%s + /handbuch → %s', (address, url) => {
    expect(documentUrlText(address, '/handbuch')).toBe(url);
  });
});

describe('messages', () => {
  it('shows the version and build number', () => {
    expect(versionLine({ version: '1.4.2', build: '37' })).toBe('Version 1.4.2 (Build 37)');
  });

  // The application's own errors are written for users and appear by their message alone. An
  // unexpected error keeps its type name, so "TypeError: x is undefined" still points to its
  // cause.
  it.each([
    ['a network failure by its message', new NetzwerkFehler('Das Praxis-System antwortet zu langsam.'), 'Das Praxis-System antwortet zu langsam.'],
    ['a refusal by its message', new VorgangStatusFehler('Server antwortete mit HTTP 500.'), 'Server antwortete mit HTTP 500.'],
    ['the general error without "Exception: "', new AppException('Kaputt'), 'Kaputt'],
    ['any other error by its text form', new TypeError('x is undefined'), 'TypeError: x is undefined'],
  ])('a failed push names %s', (_case, error, shown) => {
    expect(pushFailedMessage(error)).toBe(`Lokal gespeichert, Server nicht übernommen: ${shown}`);
  });
});

interface Harness {
  state: SettingsBodyState;
  /**
   * The same object the state was built with. A test may replace one of its functions later, and
   * the state then calls the replacement.
   */
  env: SettingsEnvironment;
  /**
   * Wrapped in an object so that a test can change the value after the functions that read it have
   * been created.
   */
  shown: { value: boolean };
  /**
   * Openings, PIN removal, logout, navigation and debug lines share one list, which makes their
   * order relative to each other checkable.
   */
  calls: string[];
  snacks: [string, SnackKind][];
  stored: number[];
}

/**
 * Builds an environment in which each operation succeeds. The overrides are spread in last and
 * win; an overridden function also loses its recording, so a replaced clearPin no longer shows up
 * in calls.
 */
function harness(overrides: Partial<SettingsEnvironment> = {}): Harness {
  const shown = { value: true };
  const calls: string[] = [];
  const snacks: [string, SnackKind][] = [];
  const stored: number[] = [];
  const env: SettingsEnvironment = {
    isShown: () => shown.value,
    getBaseUrl: () => Promise.resolve('https://praxis.example'),
    getRetentionDays: () => Promise.resolve(30),
    setRetentionDays: (days) => {
      stored.push(days);
      return Promise.resolve();
    },
    pushConfig: () => Promise.resolve(),
    packageVersion: () => Promise.resolve({ version: '1.0.0', build: '1' }),
    uploadLog: () => Promise.resolve(true),
    openExternal: (url) => {
      calls.push(`open ${url.href}`);
      return Promise.resolve(true);
    },
    confirmLogout: () => Promise.resolve(true),
    clearPin: () => {
      calls.push('clearPin');
      return Promise.resolve();
    },
    logout: () => {
      calls.push('logout');
      return Promise.resolve();
    },
    goToLogin: () => calls.push('go /login'),
    pushOverview: () => calls.push('push /overview'),
    showSnack: (text, kind) => snacks.push([text, kind]),
    debug: (line) => calls.push(`debug ${line}`),
    // No view has to be redrawn here, because the tests read the fields of the state directly.
    onChange: () => undefined,
    ...overrides,
  };
  const state = new SettingsBodyState(env);
  // Stands in for the view being mounted. Tests about a removed view call detach themselves.
  state.attach();
  return { state, env, shown, calls, snacks, stored };
}

describe('load', () => {
  it('fills the address, the version line and the retention field', async () => {
    // Zero is a real setting meaning never, so the field must show "0" and not treat it as a
    // missing value.
    const h = harness({ getRetentionDays: () => Promise.resolve(0) });
    expect([h.state.serverAddress, h.state.versionText, h.state.retentionText]).toEqual(['', '', '']);
    await h.state.load();
    expect([h.state.serverAddress, h.state.versionText, h.state.retentionText]).toEqual([
      'https://praxis.example',
      'Version 1.0.0 (Build 1)',
      '0',
    ]);
  });

  // One failed read leaves all three fields empty, even those whose own source answered. It is not
  // reported to the user either.
  it.each<[string, Partial<SettingsEnvironment>]>([
    ['the address', { getBaseUrl: () => Promise.reject(new Error('Speicher')) }],
    ['the package information', { packageVersion: () => Promise.reject(new Error('kein Paket')) }],
  ])('leaves everything empty when %s cannot be read', async (_case, failing) => {
    const h = harness(failing);
    await h.state.load();
    expect([h.state.serverAddress, h.state.versionText, h.state.retentionText]).toEqual(['', '', '']);
    expect(h.snacks).toEqual([]);
  });

  it.each<[string, (h: Harness) => void]>([
    ['its page left the stack', (h) => (h.shown.value = false)],
    ['the view was removed', (h) => h.state.detach()],
  ])('changes nothing once %s', async (_case, leave) => {
    const h = harness();
    // The call returns at its first wait, so leave runs while the results are still outstanding.
    // They then arrive for a screen that is gone and must be dropped.
    const loading = h.state.load();
    leave(h);
    await loading;
    expect(h.state.serverAddress).toBe('');
  });
});

describe('saveIntervals', () => {
  it.each([
    ['', 30],
    ['Tage', 30],
    ['-5', 0],
    ['99999', 3650],
    ['  14  ', 14],
  ])('stores %j as %d, pushes it and shows the stored number', async (typed, days) => {
    // Both steps write into one list, because the order is the point: the number is stored locally
    // before it is pushed.
    const order: string[] = [];
    const h = harness({
      setRetentionDays: (d) => {
        order.push(`set ${d}`);
        return Promise.resolve();
      },
      pushConfig: () => {
        order.push('push');
        return Promise.resolve();
      },
    });
    h.state.setRetentionText(typed);
    await h.state.saveIntervals();
    expect(order).toEqual([`set ${days}`, 'push']);
    // The field is rewritten with the number that was stored, so "  14  " becomes "14" and "Tage"
    // becomes "30".
    expect(h.state.retentionText).toBe(String(days));
    expect(h.snacks).toEqual([['Einstellungen gespeichert', 'normal']]);
  });

  it('a refused push keeps the local value and names the reason on red', async () => {
    const h = harness({ pushConfig: () => Promise.reject(new VorgangStatusFehler('Das Gerät ist nicht mehr am Server angemeldet.')) });
    // -1 is raised to 0 before it is stored, and the field shows 0 even though the push fails
    // afterwards.
    h.state.setRetentionText('-1');
    await h.state.saveIntervals();
    expect(h.stored).toEqual([0]);
    expect(h.state.retentionText).toBe('0');
    expect(h.snacks).toEqual([['Lokal gespeichert, Server nicht übernommen: Das Gerät ist nicht mehr am Server angemeldet.', 'error']]);
  });

  it('a value that could not be stored is not reported as stored, nor pushed', async () => {
    let pushed = false;
    const h = harness({
      // Storing fails first, so the push must not happen: the back-end would otherwise receive a
      // value the tablet does not hold. The typed text stays in the field for another attempt.
      setRetentionDays: () => Promise.reject(new Error('QuotaExceededError')),
      pushConfig: () => {
        pushed = true;
        return Promise.resolve();
      },
    });
    h.state.setRetentionText('12');
    await h.state.saveIntervals();
    expect(pushed).toBe(false);
    expect(h.snacks).toEqual([['Einstellungen konnten nicht gespeichert werden: Error: QuotaExceededError', 'error']]);
    expect(h.state.retentionText).toBe('12');
  });

  it('shows nothing once the screen is gone', async () => {
    const push = deferred<void>();
    const h = harness({ pushConfig: () => push.promise });
    h.state.setRetentionText('abc');
    const saving = h.state.saveIntervals();
    // The screen goes away while the push is still open. The number 30 has reached the store, but
    // the field keeps "abc" and no message appears.
    h.shown.value = false;
    push.resolve();
    await saving;
    expect(h.stored).toEqual([30]);
    expect(h.snacks).toEqual([]);
    expect(h.state.retentionText).toBe('abc');
  });
});

describe('uploadLog', () => {
  // A log that was refused and an upload that threw give the same message; the user does not see
  // the error's own text.
  it.each<[string, () => Promise<boolean>, [string, SnackKind]]>([
    ['delivered', () => Promise.resolve(true), ['Log zum Server geladen ✓', 'success']],
    ['refused', () => Promise.resolve(false), ['Log-Upload fehlgeschlagen', 'error']],
    ['failed with an error', () => Promise.reject(new Error('Ordner nicht lesbar')), ['Log-Upload fehlgeschlagen', 'error']],
  ])('a log %s ends the upload with its message', async (_case, upload, snack) => {
    const h = harness({ uploadLog: upload });
    await h.state.uploadLog();
    // Has to be false in each of the three cases, since the view keeps the button disabled for as
    // long as it is true.
    expect(h.state.uploading).toBe(false);
    expect(h.snacks).toEqual([snack]);
  });

  it('starts one upload at a time', async () => {
    const upload = deferred<boolean>();
    let uploads = 0;
    const h = harness({
      uploadLog: () => {
        uploads += 1;
        return upload.promise;
      },
    });
    const first = h.state.uploadLog();
    // The flag is set before the call first waits, so a second press in the same moment already
    // finds it.
    expect(h.state.uploading).toBe(true);
    // Returns at once because an upload is running. If it waited for that upload the test would
    // hang here, as the promise is resolved further down.
    await h.state.uploadLog();
    expect(uploads).toBe(1);
    upload.resolve(true);
    await first;
    expect(h.state.uploading).toBe(false);
    // The guard has been released, so a new upload starts; its promise is already resolved and it
    // finishes immediately.
    await h.state.uploadLog();
    expect(uploads).toBe(2);
  });
});

describe('openDoc', () => {
  it('opens the document on the loaded address', async () => {
    // The two trailing slashes show that the loaded address is joined by the same rule as in
    // documentUrlText.
    const h = harness({ getBaseUrl: () => Promise.resolve('https://praxis.example//') });
    await h.state.load();
    await h.state.openDoc('/changelog');
    expect(h.calls).toEqual(['open https://praxis.example/changelog']);
    expect(h.snacks).toEqual([]);
  });

  it('asks for the address itself before loading has finished', async () => {
    const h = harness({ getBaseUrl: () => Promise.resolve('http://127.0.0.1:8181/') });
    // load is deliberately not called, so the address cannot come from the field on the screen and
    // has to be fetched by openDoc.
    await h.state.openDoc('/handbuch');
    expect(h.calls).toEqual(['open http://127.0.0.1:8181/handbuch']);
  });

  it.each<[string, (url: URL) => Promise<boolean>]>([
    ['refuses', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('kein Browser'))],
  ])('names the URL when the opener %s', async (_case, open) => {
    const h = harness({ openExternal: open });
    await h.state.openDoc('/handbuch');
    // Both ways of failing name the complete URL, so that it can be opened by hand, and use the
    // normal colour instead of red.
    expect(h.snacks).toEqual([['Konnte https://praxis.example/handbuch nicht öffnen', 'normal']]);
  });

  it('shows nothing when the screen went away meanwhile', async () => {
    const answer = deferred<boolean>();
    const h = harness({ openExternal: () => answer.promise });
    const opening = h.state.openDoc('/handbuch');
    // The opener's refusal arrives after the page has gone, so there is no screen left on which to
    // show the message.
    h.shown.value = false;
    answer.resolve(false);
    await opening;
    expect(h.snacks).toEqual([]);
  });
});

describe('logout', () => {
  it('removes the PIN, then the pairing, then shows the pairing screen', async () => {
    const h = harness();
    await h.state.logout();
    // The order is part of the rule: the PIN goes first, and navigation waits until the pairing
    // has been removed.
    expect(h.calls).toEqual(['clearPin', 'logout', 'go /login']);
  });

  // A dialog can end with false or with no answer at all; both must leave PIN and pairing
  // untouched.
  it.each([
    ['"Abbrechen"', false],
    ['a tap beside the dialog', undefined],
  ])('%s changes nothing', async (_case, answer) => {
    const h = harness({ confirmLogout: () => Promise.resolve(answer) });
    await h.state.logout();
    expect(h.calls).toEqual([]);
  });

  it('does nothing after the dialog when the screen went away while it was open', async () => {
    const answer = deferred<boolean | undefined>();
    const h = harness({ confirmLogout: () => answer.promise });
    const unpairing = h.state.logout();
    // Even a "yes" counts for nothing once the screen is gone: the check after the dialog comes
    // before the first destructive step.
    h.shown.value = false;
    answer.resolve(true);
    await unpairing;
    expect(h.calls).toEqual([]);
  });

  it('does not navigate when the screen is gone after the logout (the redirect already has)', async () => {
    const h = harness();
    // Replaced after construction because the function needs the harness itself. It imitates the
    // redirect that takes the page off the stack during the logout, after which a second
    // navigation must not follow.
    h.env.logout = () => {
      h.calls.push('logout');
      h.shown.value = false;
      return Promise.resolve();
    };
    await h.state.logout();
    expect(h.calls).toEqual(['clearPin', 'logout']);
  });

  it('opens one dialog at a time', async () => {
    const answer = deferred<boolean | undefined>();
    let dialogs = 0;
    const h = harness({
      confirmLogout: () => {
        dialogs += 1;
        return answer.promise;
      },
    });
    const first = h.state.logout();
    // The second call returns without opening a dialog. It cannot be waiting for the first one,
    // whose answer is given only later.
    await h.state.logout();
    expect(dialogs).toBe(1);
    // Answering false ends the first attempt without unpairing and releases the guard, so the
    // third call may open a dialog again.
    answer.resolve(false);
    await first;
    await h.state.logout();
    expect(dialogs).toBe(2);
  });

  it('reports a store that fails while unpairing', async () => {
    // The very first step after consent fails. The user gets the reason in red and stays on the
    // settings screen instead of being shown the pairing screen.
    const h = harness({ clearPin: () => Promise.reject(new Error('Speicher gesperrt')) });
    await h.state.logout();
    expect(h.snacks).toEqual([['Abmelden fehlgeschlagen: Error: Speicher gesperrt', 'error']]);
    expect(h.calls).not.toContain('go /login');
  });
});
