/*
 * Drives the settings PIN gate through a real router and a memory secure store, from opening the
 * page on the scanner to the content shown behind the gate. Each test starts on the scanner stub,
 * opens the settings by its button, types as a user would and checks the screen, the page stack or
 * the store entries. The store subclass can delay or fail one coming operation, so tests can look
 * at the gate in the middle of a read or write. Time in the wait tests moves only through the
 * manual clock handed to the gate. Store, clock, router and captured output are made anew before
 * each test, so a hold, a fault or a stored PIN never carries over.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router } from '../../navigation/router';
import { consolePrinter, setDebugPrinter } from '../../platform/debug_printer';
import { installFacilities, resetFacilities } from '../../platform/registry';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { SETTINGS_PIN_KEY, SETTINGS_PIN_THROTTLE_KEY, SettingsPinService } from '../../services/settings_pin_service';
import { ManualClock } from '../../test/manual_clock';
import { resetOverlays } from '../../widgets/overlays';
import { ScannerStub, Stack } from '../../test/page_stack';
import { PinGate, pinDigits } from './pin_gate';

/** A memory secure store whose next read or write can be held or made to fail. */
class ControlledSecureStore extends MemorySecureStore {
  readonly reads: string[] = [];
  /**
   * At most one gate and one fault wait per operation kind; setting another before it is used
   * replaces it.
   */
  private readonly gates: Partial<Record<'read' | 'write', Promise<void>>> = {};
  private readonly faults: Partial<Record<'read' | 'write', Error>> = {};

  /**
   * Returns the function that lets the held operation go on. The promise executor runs
   * synchronously, so `release` is assigned before it is returned.
   */
  hold(op: 'read' | 'write'): () => void {
    let release!: () => void;
    this.gates[op] = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  /**
   * The fault stays armed until an operation of that kind comes, so the moment of the call decides
   * which one fails: before opening it hits the gate's lookup, after the prompt is up it hits the
   * PIN check.
   */
  failNext(op: 'read' | 'write', error = new Error(`${op} failed`)): void {
    this.faults[op] = error;
  }

  override async read(key: string): Promise<string | undefined> {
    // Noted before the wait, so a held or failing read is recorded too.
    this.reads.push(key);
    await this.enter('read');
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    await this.enter('write');
    return super.write(key, value);
  }

  /**
   * Takes the gate out before waiting on it, so a second operation that starts meanwhile passes
   * freely. The fault is looked up only after the wait: an operation that was both held and told
   * to fail waits first and then throws.
   */
  private async enter(op: 'read' | 'write'): Promise<void> {
    const gate = this.gates[op];
    delete this.gates[op];
    if (gate) await gate;
    const fault = this.faults[op];
    delete this.faults[op];
    if (fault) throw fault;
  }
}

let store: ControlledSecureStore;
let printed: string[];
let router: Router<ReactNode>;
let clock: ManualClock;

// Runs before the `beforeEach` of the inner groups, which already need the installed store when
// they call `SettingsPinService.setPin`.
beforeEach(() => {
  resetFacilities();
  clock = new ManualClock();
  store = new ControlledSecureStore();
  installFacilities({ secureStore: store });
  printed = [];
  setDebugPrinter((t) => printed.push(t ?? ''));
  // Console output is collected in the same list as the debug printer's, and kept off the test
  // run's own output. The last test searches that list for PINs.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      printed.push(args.map(String).join(' '));
    });
  }
  router = new Router<ReactNode>({
    routes: [
      { path: '/scanner', build: () => <ScannerStub /> },
      // The gate in front of a stand-in for the settings body, which has tests of its own.
      {
        path: '/settings',
        // The gate gets the test's clock, so `clock.advance` moves its count-down without real
        // waiting.
        build: () => (
          <PinGate clock={clock}>
            <h1>Einstellungen-Inhalt</h1>
          </PinGate>
        ),
      },
      { path: '/overview', build: () => <h1>Vorgangsliste</h1> },
    ],
    initialLocation: '/scanner',
    errorBuilder: (_page, error) => <p>{error}</p>,
  });
});

afterEach(() => {
  // Wrapped in `act` because closing overlays may update components that are still mounted.
  act(() => {
    resetOverlays();
  });
  // Also undoes the spies that single tests put on `SettingsPinService.verifyPin` and
  // `requestAnimationFrame`.
  vi.restoreAllMocks();
  setDebugPrinter(consolePrinter);
  resetFacilities();
});

/**
 * Replaces Testing Library's default limit of one second for steps that may take longer, such as
 * checking or saving a PIN.
 */
const SLOW = { timeout: 5000 };
/**
 * `getByRole` throws on more than one match, so this also requires that just one page's main
 * heading is exposed at a time.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

/** Renders the stack on the scanner and opens the settings from there. */
async function openSettings(): Promise<ReturnType<typeof userEvent.setup>> {
  const user = userEvent.setup();
  render(<Stack router={router} />);
  await user.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
  return user;
}

/**
 * The fields are looked up anew on each call, so a test never holds on to an element of a face
 * that has been replaced. A string label must match in full, so 'PIN' does not find 'PIN
 * wiederholen'.
 */
const promptField = () => screen.getByLabelText<HTMLInputElement>('PIN');
const newField = () => screen.getByLabelText<HTMLInputElement>('Neue PIN (4 Ziffern)');
const repeatField = () => screen.getByLabelText<HTMLInputElement>('PIN wiederholen');

/**
 * Waits for a gate face to be shown and its field to hold the focus it takes after the first frame. Typing
 * before that focus lands would send the remaining keys into whichever field the focus jumps to.
 */
async function faceShown(text: string, field: () => HTMLInputElement): Promise<void> {
  await screen.findByText(text, {}, SLOW);
  await waitFor(() => expect(document.activeElement).toBe(field()), SLOW);
}
const setupShown = () => faceShown('Einmalig: PIN für die Einstellungen festlegen', newField);
const promptShown = () => faceShown('PIN eingeben', promptField);

/** The content behind the gate is shown and no PIN face. */
async function expectUnlocked(): Promise<void> {
  // Password inputs have no ARIA role to query by, so the document is searched for any input
  // element; this covers both the prompt and the setup fields.
  await waitFor(() => expect(document.querySelector('input')).toBeNull(), SLOW);
  expect(screen.queryByText('PIN eingeben')).toBeNull();
  expect(screen.queryByText('Einmalig: PIN für die Einstellungen festlegen')).toBeNull();
  expect(heading()).toBe('Einstellungen-Inhalt');
}

describe('pinDigits', () => {
  // The third case starts with an Arabic-Indic three, which is dropped like the space and the
  // hyphen: only 0 to 9 count, leaving 456. The second is cut after its fourth digit.
  it.each([
    ['1a2b', '12'],
    ['12345', '1234'],
    ['٣4 5-6', '456'],
    ['', ''],
  ])('%j → %j', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });
});

describe('the gate', () => {
  it('shows only a progress indicator while it looks for a stored PIN', async () => {
    // Has to be set before the page opens, because the gate's lookup begins with the opening.
    const release = store.hold('read');
    await openSettings();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('banner')).toBeNull();
    act(release);
    expect(await screen.findByText('Einmalig: PIN für die Einstellungen festlegen')).toBeTruthy();
  });

  it('opens on the setup screen without a PIN and on the prompt with one', async () => {
    await openSettings();
    expect(await screen.findByText('Einmalig: PIN für die Einstellungen festlegen')).toBeTruthy();
    expect(heading()).toBe('PIN festlegen');

    // Leaving the page drops this gate, so the next opening looks in the store again and finds the
    // PIN set in between.
    act(() => router.go('/scanner'));
    await SettingsPinService.setPin('2580');
    await userEvent.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
    expect(await screen.findByText('PIN eingeben')).toBeTruthy();
    expect(heading()).toBe('Einstellungen');
    expect(screen.getByText('Zum Öffnen der Einstellungen die 4-stellige PIN eingeben.')).toBeTruthy();
    expect(screen.getByText('PIN vergessen? Über den Login-Bildschirm das Pairing neu aufsetzen.')).toBeTruthy();
  });

  it('shows a message with a way back when the store cannot be read', async () => {
    store.failNext('read');
    const user = await openSettings();
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Die PIN konnte nicht gelesen werden. Bitte später erneut versuchen.',
    );
    await user.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(heading()).toBe('Scanner');
  });

  it.each([
    ['the setup screen', false],
    ['the prompt', true],
  ])('the back arrow of %s navigates to /scanner, replacing the stack', async (_face, withPin) => {
    if (withPin) await SettingsPinService.setPin('2580');
    const user = await openSettings();
    await user.click(await screen.findByRole('button', { name: 'Zurück' }));
    // The settings were pushed over the scanner. Had the arrow pushed the scanner again, three
    // locations would be listed here instead of one.
    expect(router.pages.map((p) => p.location)).toEqual(['/scanner']);
    expect(heading()).toBe('Scanner');
  });
});

describe('the prompt', () => {
  beforeEach(async () => {
    await SettingsPinService.setPin('2580');
  });

  it('takes the focus after the first frame and checks the PIN at the fourth digit only', async () => {
    const user = await openSettings();
    await promptShown();
    await waitFor(() => expect(document.activeElement).toBe(promptField()));
    // The spy still calls the real method, so the PIN is truly checked and the gate opens at the
    // end.
    const verify = vi.spyOn(SettingsPinService, 'verifyPin');
    // `keyboard` sends keys to whatever has the focus, so the digits arrive only if the field took
    // it by itself.
    await user.keyboard('258');
    expect(promptField().value).toBe('258');
    expect(verify).not.toHaveBeenCalled();
    await user.keyboard('0');
    expect(verify).toHaveBeenCalledWith('2580');
    await expectUnlocked();
  });

  it('a wrong PIN shows "PIN falsch", empties the field and focuses it again', async () => {
    const user = await openSettings();
    await promptShown();
    await user.type(promptField(), '1111');
    // The fourth digit has started the check, and the field takes no input until the answer is in.
    expect(promptField().disabled).toBe(true);
    expect(await screen.findByText('PIN falsch', {}, SLOW)).toBeTruthy();
    expect(promptField().value).toBe('');
    expect(promptField().disabled).toBe(false);
    await waitFor(() => expect(document.activeElement).toBe(promptField()));
    await user.keyboard('2580');
    await expectUnlocked();
  });

  it('a store that cannot be read while checking shows a message and lets the staff try again', async () => {
    const user = await openSettings();
    await promptShown();
    // Set only once the prompt is up, since the lookup's own read would otherwise use up the fault
    // and the gate would show its read error instead.
    store.failNext('read');
    await user.type(promptField(), '2580');
    expect(await screen.findByText('PIN konnte nicht geprüft werden.')).toBeTruthy();
    expect(promptField().value).toBe('');
    await waitFor(() => expect(document.activeElement).toBe(promptField()));
    await user.keyboard('2580');
    await expectUnlocked();
  });

  it('accepts digits only, at most four, hidden', async () => {
    const user = await openSettings();
    await promptShown();
    const field = promptField();
    expect(field.type).toBe('password');
    expect(field.placeholder).toBe('••••');
    expect(field.inputMode).toBe('numeric');
    // Leaves 258, one digit short, so no check starts yet. The 1 typed next makes 2581, a wrong
    // PIN.
    await user.type(field, 'a2b5,8 ');
    expect(field.value).toBe('258');
    await user.type(field, '19');
    expect(await screen.findByText('PIN falsch', {}, SLOW)).toBeTruthy();
  });

  it('asks again after the unlocked settings were left for the scanner', async () => {
    const user = await openSettings();
    await promptShown();
    await user.type(promptField(), '2580');
    await expectUnlocked();
    // Popping removes the settings page and the unlocked state with it, unlike a page pushed on
    // top, which leaves the gate mounted beneath.
    act(() => router.pop());
    expect(heading()).toBe('Scanner');
    await user.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
    expect(await screen.findByText('PIN eingeben')).toBeTruthy();
  });

  it('stays unlocked beneath the case overview', async () => {
    const user = await openSettings();
    await promptShown();
    await user.type(promptField(), '2580');
    await expectUnlocked();
    // `void` makes the callback return nothing, so `act` stays synchronous; given a promise it
    // would have to be awaited.
    act(() => void router.push('/overview'));
    expect(heading()).toBe('Vorgangsliste');
    act(() => router.pop());
    await expectUnlocked();
  });

  it('changes nothing when the settings were left while the PIN was checked', async () => {
    const user = await openSettings();
    await promptShown();
    // The prompt's lookup is already done, so the hold catches the read of the PIN check.
    const release = store.hold('read');
    const verify = vi.spyOn(SettingsPinService, 'verifyPin');
    await user.type(promptField(), '2580');
    // The promise of the gate's own call, kept so that the test can wait for exactly that answer
    // after the page is gone.
    const checked = verify.mock.results[0]?.value as Promise<boolean>;
    act(() => router.go('/scanner'));
    release();
    // The result is true, so the late answer would have unlocked the gate; the stack and heading
    // below must still be the scanner's.
    expect(await act(() => checked)).toBe(true);
    expect(router.pages.map((p) => p.location)).toEqual(['/scanner']);
    expect(heading()).toBe('Scanner');
  });

  it('after the PIN was removed (unpairing) the next opening shows the setup screen', async () => {
    // Takes away the PIN that this group's `beforeEach` has stored.
    await SettingsPinService.clearPin();
    await openSettings();
    expect(await screen.findByText('Einmalig: PIN für die Einstellungen festlegen')).toBeTruthy();
  });
});

describe('the wait after wrong PINs', () => {
  beforeEach(async () => {
    await SettingsPinService.setPin('2580');
  });

  // Undefined when no alert is shown, so it can be polled without throwing.
  const alertText = () => screen.queryByRole('alert')?.textContent;

  it('five wrong PINs disable the field with a live count-down; once it ends the right PIN opens', async () => {
    const user = await openSettings();
    await promptShown();
    // The first four wrong PINs bring only the plain message. Each round waits for the focus to
    // return, because keys typed while the field is disabled would be lost.
    for (let i = 0; i < 4; i++) {
      await user.type(promptField(), '1111');
      await waitFor(() => expect(alertText()).toBe('PIN falsch'), SLOW);
      await waitFor(() => expect(document.activeElement).toBe(promptField()), SLOW);
    }
    await user.type(promptField(), '1111');
    await waitFor(() => expect(alertText()).toBe('Zu viele Fehlversuche. Bitte in 30 s erneut versuchen.'), SLOW);
    expect(promptField().disabled).toBe(true);
    expect(promptField().value).toBe('');

    // The seconds left are rounded up. Of 30 s, 1000 ms leave 29; another 28,500 ms leave 500 ms,
    // still shown as 1 with the field disabled; the last 500 ms end the wait.
    act(() => clock.advance(1000));
    expect(alertText()).toBe('Zu viele Fehlversuche. Bitte in 29 s erneut versuchen.');
    act(() => clock.advance(28_500));
    expect(alertText()).toBe('Zu viele Fehlversuche. Bitte in 1 s erneut versuchen.');
    expect(promptField().disabled).toBe(true);
    act(() => clock.advance(500));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(promptField().disabled).toBe(false);
    await waitFor(() => expect(document.activeElement).toBe(promptField()), SLOW);
    // No timer may be left on the clock once the wait is over.
    expect(clock.pending).toBe(0);

    // The sixth wrong PIN doubles the wait.
    await user.type(promptField(), '1111');
    await waitFor(() => expect(alertText()).toBe('Zu viele Fehlversuche. Bitte in 60 s erneut versuchen.'), SLOW);
    act(() => clock.advance(60_000));
    await waitFor(() => expect(document.activeElement).toBe(promptField()), SLOW);
    await user.type(promptField(), '2580');
    await expectUnlocked();
    // The right PIN also removes the stored count of failures, so later mistakes start from zero.
    expect(store.entries.has(SETTINGS_PIN_THROTTLE_KEY)).toBe(false);
  });

  it('a wait stored by an earlier visit (or before a reload) is shown at once and the field stays disabled', async () => {
    // `until` is a point in time in milliseconds on the gate's clock, so 12,000 ms ahead shows as
    // 12 s. The entry must be there before the page opens.
    store.entries.set(SETTINGS_PIN_THROTTLE_KEY, JSON.stringify({ failures: 5, until: clock.now() + 12_000 }));
    const user = await openSettings();
    await screen.findByText('Zu viele Fehlversuche. Bitte in 12 s erneut versuchen.', {}, SLOW);
    expect(promptField().disabled).toBe(true);
    // Even the right PIN gets nowhere during the wait: the disabled field takes no keys and stays
    // empty.
    await user.type(promptField(), '2580');
    expect(promptField().value).toBe('');
    act(() => clock.advance(12_000));
    await waitFor(() => expect(document.activeElement).toBe(promptField()), SLOW);
    await user.keyboard('2580');
    await expectUnlocked();
  });

  it('the count-down stops when the settings are left', async () => {
    store.entries.set(SETTINGS_PIN_THROTTLE_KEY, JSON.stringify({ failures: 7, until: clock.now() + 120_000 }));
    await openSettings();
    await screen.findByText('Zu viele Fehlversuche. Bitte in 120 s erneut versuchen.', {}, SLOW);
    // One timer drives the count-down; leaving the page must cancel it, or it would go on ticking
    // for a gate that is gone.
    expect(clock.pending).toBe(1);
    act(() => router.go('/scanner'));
    expect(clock.pending).toBe(0);
  });
});

describe('the setup screen', () => {
  it('moves to the second field at four digits, saves at its fourth and opens at once', async () => {
    const user = await openSettings();
    await setupShown();
    await waitFor(() => expect(document.activeElement).toBe(newField()));
    // No click lies between the two entries, so the second 1357 reaches the repeat field only
    // because the focus moved there.
    await user.keyboard('1357');
    expect(document.activeElement).toBe(repeatField());
    await user.keyboard('1357');
    await expectUnlocked();
    expect(await SettingsPinService.verifyPin('1357')).toBe(true);
  });

  it('a first frame drawn after the staff typed ahead leaves the focus where the typing took it', async () => {
    const frames: FrameRequestCallback[] = [];
    // Collects the frame callbacks instead of running them, which lets the test draw the first
    // frame late. `push` returns the new length, which serves as the numeric handle the real
    // function would give.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const user = await openSettings();
    // `setupShown` cannot be used here: it waits for the focus that comes with the held frame.
    // `type` clicks the field first and so needs no focus beforehand.
    await screen.findByText('Einmalig: PIN für die Einstellungen festlegen', {}, SLOW);
    await user.type(newField(), '1357');
    expect(document.activeElement).toBe(repeatField());
    expect(frames.length).toBeGreaterThan(0);
    act(() => {
      // `splice(0)` empties the list before the callbacks run, so frames they request themselves
      // are not run in this loop.
      for (const cb of frames.splice(0)) cb(0);
    });
    expect(document.activeElement).toBe(repeatField());
    await user.keyboard('1357');
    await expectUnlocked();
    expect(await SettingsPinService.verifyPin('1357')).toBe(true);
  });

  it('refuses two different PINs, keeping both fields', async () => {
    const user = await openSettings();
    await setupShown();
    await user.type(newField(), '1357');
    await user.type(repeatField(), '7531');
    expect(await screen.findByText('Die beiden PINs stimmen nicht überein.')).toBeTruthy();
    expect([newField().value, repeatField().value]).toEqual(['1357', '7531']);
    // Nothing was written, so the next opening would ask for a new PIN again.
    expect(store.entries.has(SETTINGS_PIN_KEY)).toBe(false);
  });

  it('the button does nothing while a field holds fewer than four digits, and saves once both do', async () => {
    const user = await openSettings();
    await setupShown();
    // Filled in reverse order: the repeat field's fourth digit would normally save, but with the
    // first field still empty it must neither save nor complain.
    await user.type(repeatField(), '1357');
    await user.type(newField(), '135');
    const button = screen.getByRole('button', { name: 'PIN festlegen' });
    await user.click(button);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(store.entries.has(SETTINGS_PIN_KEY)).toBe(false);

    // Appends to 135, making 1357. Both fields now match, yet completing the first one does not
    // save; that takes the button.
    await user.type(newField(), '7');
    expect(store.entries.has(SETTINGS_PIN_KEY)).toBe(false);
    await user.click(button);
    await expectUnlocked();
    expect(await SettingsPinService.verifyPin('1357')).toBe(true);
  });

  it('accepts digits only, at most four, in both fields', async () => {
    const user = await openSettings();
    await setupShown();
    await user.type(newField(), 'x1-2.3');
    await user.type(repeatField(), 'abc9');
    expect([newField().value, repeatField().value]).toEqual(['123', '9']);
    // The 4 completes 1234; the 5 must not be added to it.
    await user.type(newField(), '45');
    expect(newField().value).toBe('1234');
    for (const field of [newField(), repeatField()]) {
      expect(field.type).toBe('password');
      expect(field.placeholder).toBe('••••');
    }
  });

  it('a failed store shows "PIN konnte nicht gespeichert werden." and can be used again', async () => {
    // Opening the setup screen only reads, so the fault waits for the write that saves the PIN.
    store.failNext('write');
    const user = await openSettings();
    await setupShown();
    await user.type(newField(), '2468');
    await user.type(repeatField(), '2468');
    expect(await screen.findByText('PIN konnte nicht gespeichert werden.', {}, SLOW)).toBeTruthy();
    expect(store.entries.has(SETTINGS_PIN_KEY)).toBe(false);
    const button = screen.getByRole('button', { name: 'PIN festlegen' });
    expect(button).toHaveProperty('disabled', false);
    // Saves without typing again, so the fields must have kept 2468 after the failure; the fault
    // is used up and this write succeeds.
    await user.click(button);
    await expectUnlocked();
  });

  it('disables the fields and the button while saving', async () => {
    // Keeps the save pending, so the disabled state can be observed for as long as the test needs.
    const release = store.hold('write');
    const user = await openSettings();
    await setupShown();
    await user.type(newField(), '2468');
    await user.type(repeatField(), '2468');
    await waitFor(() => expect(screen.getByRole('button', { name: 'PIN festlegen' })).toHaveProperty('disabled', true), SLOW);
    expect([newField().disabled, repeatField().disabled]).toEqual([true, true]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(release);
    await expectUnlocked();
  });
});

// Covers setting a PIN, a wrong entry and a right one in a single run, then looks for either PIN
// anywhere within each captured line.
it('no PIN reaches the log or the console', async () => {
  const user = await openSettings();
  await setupShown();
  await user.type(newField(), '8642');
  await user.type(repeatField(), '8642');
  await expectUnlocked();
  // Leaves the unlocked page, so that opening it again brings up the prompt.
  act(() => router.go('/scanner'));
  await user.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
  await promptShown();
  await user.type(promptField(), '1111');
  await screen.findByText('PIN falsch', {}, SLOW);
  await user.type(promptField(), '8642');
  await expectUnlocked();
  for (const line of printed) {
    expect(line).not.toContain('8642');
    expect(line).not.toContain('1111');
  }
});
