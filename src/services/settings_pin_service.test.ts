/*
 * Runs the PIN service against an in-memory secure store that is rebuilt before each test, so no
 * PIN or count of wrong tries carries over. The tests call the service's static methods and then
 * look at the raw store entries, or plant entries there to imitate damaged data and other tabs.
 * The wait tests put a stored PIN on top of that setup and pass in a clock moved by hand, so waits
 * of up to 15 minutes take no real time. Key derivation is not mocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFacilities, resetFacilities } from '../platform/registry';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { InProcessLock } from '../platform/cross_tab_lock';
import { ManualClock } from '../test/manual_clock';
import {
  SETTINGS_PIN_KEY,
  SETTINGS_PIN_THROTTLE_KEY,
  SettingsPinService,
  waitAfterFailures,
  type PinAttempt,
} from './settings_pin_service';

let store: MemorySecureStore;

beforeEach(() => {
  resetFacilities();
  // The foreign entry is there so that the clearPin tests can show it survives.
  store = new MemorySecureStore({ orvo_access_token: 'access-1' });
  installFacilities({ secureStore: store });
});

afterEach(() => {
  resetFacilities();
  vi.restoreAllMocks();
});

/**
 * Several of these are four characters long ('12a4', ' 123', '12.4', '-123' and the Arabic-Indic
 * digits), so they pass the length check and are refused by the pattern alone; [0-9] admits ASCII
 * digits only.
 */
const invalid = ['', '123', '12345', '12a4', ' 123', '1234 ', '1234\n', '١٢٣٤', '12.4', '-123'];

describe('isValid', () => {
  it.each(['0000', '1234', '9999', '0815'])('accepts %j', (pin) => {
    expect(SettingsPinService.isValid(pin)).toBe(true);
  });
  it.each(invalid)('refuses %j', (pin) => {
    expect(SettingsPinService.isValid(pin)).toBe(false);
  });
});

describe('setPin and verifyPin', () => {
  it('verifies the stored PIN and refuses every other', async () => {
    await SettingsPinService.setPin('0815');
    expect(await SettingsPinService.verifyPin('0815')).toBe(true);
    // '5180' holds the digits of the stored PIN in reverse, so order must count too.
    for (const other of ['0816', '5180', '0000']) expect(await SettingsPinService.verifyPin(other)).toBe(false);
  });

  it('keeps a salted digest under "orvo.settings_pin", never the PIN itself', async () => {
    await SettingsPinService.setPin('4711');
    const first = store.entries.get(SETTINGS_PIN_KEY) ?? '';
    await SettingsPinService.setPin('4711');
    const second = store.entries.get(SETTINGS_PIN_KEY) ?? '';
    for (const value of [first, second]) {
      expect(value).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(value).not.toContain('4711');
    }
    // setPin draws a fresh random salt on each call, so the same PIN gives another digest. The
    // check still succeeds because verifyPin takes salt and iteration count from the stored value.
    expect(second).not.toBe(first);
    expect(await SettingsPinService.verifyPin('4711')).toBe(true);
  });

  it('a new PIN replaces the old one', async () => {
    await SettingsPinService.setPin('1111');
    await SettingsPinService.setPin('2222');
    expect(await SettingsPinService.verifyPin('1111')).toBe(false);
    expect(await SettingsPinService.verifyPin('2222')).toBe(true);
  });

  it.each(invalid)('setPin(%j) raises the argument error and stores nothing', async (pin) => {
    // A PIN is stored first so that a refused call can also be seen not to overwrite or delete it.
    await SettingsPinService.setPin('1234');
    const before = store.entries.get(SETTINGS_PIN_KEY);
    // setPin is async, so the RangeError arrives as a rejection; one promise is kept and examined
    // twice, for type and for message.
    const failure = SettingsPinService.setPin(pin);
    await expect(failure).rejects.toThrow(RangeError);
    await expect(failure).rejects.toThrow(/^PIN muss aus genau 4 Ziffern bestehen$/);
    expect(store.entries.get(SETTINGS_PIN_KEY)).toBe(before);
  });

  it.each(invalid)('verifyPin(%j) is false without reading the store', async (pin) => {
    await SettingsPinService.setPin('1234');
    // The spy is set after setPin and on the installed instance, which is the object the service
    // fetches through the registry.
    const read = vi.spyOn(store, 'read');
    expect(await SettingsPinService.verifyPin(pin)).toBe(false);
    expect(read).not.toHaveBeenCalled();
  });

  // Each case leaves parseStored or verifyPin at a different point: 'irgendwas' does not split
  // into four parts, 'AAAA' is too short for a 32-byte digest, and 'x' becomes NaN before any
  // Base64 is decoded.
  it.each([
    ['nothing stored', undefined],
    ['an empty value', ''],
    ['a value of another form', 'irgendwas'],
    ['a damaged digest', 'pbkdf2-sha256$1000$AAAA$AAAA'],
    ['a damaged iteration count', 'pbkdf2-sha256$x$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
  ])('verifyPin is false with %s', async (_case, value) => {
    if (value !== undefined) store.entries.set(SETTINGS_PIN_KEY, value);
    expect(await SettingsPinService.verifyPin('1234')).toBe(false);
  });
});

describe('hasPin and clearPin', () => {
  // hasPin asks only whether a non-empty value is present; it does not parse it.
  it.each([
    ['nothing stored', undefined, false],
    ['an empty value', '', false],
    ['a value', 'pbkdf2-sha256$1$AA==$AA==', true],
  ])('hasPin with %s is %s', async (_case, value, expected) => {
    if (value !== undefined) store.entries.set(SETTINGS_PIN_KEY, value);
    expect(await SettingsPinService.hasPin()).toBe(expected);
  });

  it('clearPin removes the PIN and nothing else', async () => {
    await SettingsPinService.setPin('1234');
    expect(await SettingsPinService.hasPin()).toBe(true);
    await SettingsPinService.clearPin();
    expect(await SettingsPinService.hasPin()).toBe(false);
    expect(await SettingsPinService.verifyPin('1234')).toBe(false);
    expect([...store.entries.keys()]).toEqual(['orvo_access_token']);
  });
});

describe('the wait after wrong PINs', () => {
  // The doubling starts at the fifth failure: 9 gives 30 s × 2^4 = 480 s, while 10 would give 960
  // s and is cut to 900 s. 1000 shows that a huge count takes the capped branch without computing
  // the power.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 240],
    [9, 480],
    [10, 900],
    [11, 900],
    [1000, 900],
  ])('after %i wrong PINs in a row: %i s', (failures, seconds) => {
    expect(waitAfterFailures(failures)).toBe(seconds * 1000);
  });

  let clock: ManualClock;
  // Runs after the file-level beforeEach, so the new store is already installed when the PIN is
  // written.
  beforeEach(async () => {
    clock = new ManualClock();
    await SettingsPinService.setPin('2580');
  });

  const attempt = (pin: string): Promise<PinAttempt> => SettingsPinService.attemptPin(pin, clock);

  it('five wrong PINs start 30 s in which no PIN is checked, the right one neither; then it opens', async () => {
    for (let i = 0; i < 4; i++) expect(await attempt('1111')).toEqual({ kind: 'wrong', waitMs: 0 });
    expect(await attempt('1111')).toEqual({ kind: 'wrong', waitMs: 30_000 });
    expect(await SettingsPinService.throttleRemainingMs(clock)).toBe(30_000);
    clock.advance(29_999);
    // The result of the check is withheld while time remains, and a locked try does not raise the
    // count.
    expect(await attempt('2580')).toEqual({ kind: 'locked', waitMs: 1 });
    clock.advance(1);
    expect(await SettingsPinService.throttleRemainingMs(clock)).toBe(0);
    expect(await attempt('2580')).toEqual({ kind: 'correct' });
    // The count starts again from nothing.
    expect(store.entries.has(SETTINGS_PIN_THROTTLE_KEY)).toBe(false);
    // Had the count stayed at 5, the first of these would be the sixth failure and cost 60 s.
    for (let i = 0; i < 4; i++) expect(await attempt('1111')).toEqual({ kind: 'wrong', waitMs: 0 });
  });

  it('each further wrong PIN doubles the wait, up to 15 minutes', async () => {
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      const outcome = await attempt('1111');
      if (outcome.kind !== 'wrong') throw new Error(`unexpected ${outcome.kind}`);
      waits.push(outcome.waitMs / 1000);
      // Advancing by exactly the wait lets the next try through; any less would give 'locked' and
      // throw above. The count outlives the wait, which is why the doubling goes on.
      clock.advance(outcome.waitMs);
    }
    expect(waits).toEqual([0, 0, 0, 0, 30, 60, 120, 240, 480, 900, 900, 900]);
  });

  it('is kept in the secure store under its own key, read afresh on each try, and the PIN keeps its format', async () => {
    for (let i = 0; i < 5; i++) await attempt('1111');
    expect(JSON.parse(store.entries.get(SETTINGS_PIN_THROTTLE_KEY) ?? '')).toEqual({ failures: 5, until: clock.now() + 30_000 });
    expect(store.entries.get(SETTINGS_PIN_KEY)).toMatch(/^pbkdf2-sha256\$/);
    // Another tab cleared the wait: this one sees it at once.
    store.entries.delete(SETTINGS_PIN_THROTTLE_KEY);
    expect(await attempt('2580')).toEqual({ kind: 'correct' });
  });

  it('tries made at the same moment in several tabs are each counted: the fifth starts the wait', async () => {
    // One lock stands for the browser's, shared by the tabs of one origin.
    const lock = new InProcessLock();
    for (let i = 0; i < 3; i++) await SettingsPinService.attemptPin('1111', clock, lock);
    // Three failures are already counted. Under the shared lock the tries run one after another:
    // the fourth is free, the fifth starts the wait, and the right PIN then meets it. Without the
    // lock, several tries could read 3 and each write 4.
    const outcomes = await Promise.all(['1111', '2222', '2580'].map((pin) => SettingsPinService.attemptPin(pin, clock, lock)));
    expect(outcomes).toEqual([
      { kind: 'wrong', waitMs: 0 },
      { kind: 'wrong', waitMs: 30_000 },
      { kind: 'locked', waitMs: 30_000 },
    ]);
    expect(JSON.parse(store.entries.get(SETTINGS_PIN_THROTTLE_KEY) ?? '')).toEqual({ failures: 5, until: clock.now() + 30_000 });
  });

  it('a clock set back never makes the wait longer than its length', async () => {
    for (let i = 0; i < 5; i++) await attempt('1111');
    // With the clock an hour back, `until` lies 3,630,000 ms ahead; the remainder is capped at the
    // wait for five failures, 30,000 ms.
    const later = new ManualClock(clock.now() - 3_600_000);
    expect(await SettingsPinService.throttleRemainingMs(later)).toBe(30_000);
  });

  it.each(['', 'kaputt', '{"failures":"5","until":0}', '{"failures":-1,"until":0}', 'null'])(
    'an unreadable count %j counts as none',
    async (value) => {
      store.entries.set(SETTINGS_PIN_THROTTLE_KEY, value);
      expect(await SettingsPinService.throttleRemainingMs(clock)).toBe(0);
      // The try counts as the first failure, so it is free.
      expect(await attempt('1111')).toEqual({ kind: 'wrong', waitMs: 0 });
    },
  );

  it('a new PIN starts without the wait of an earlier one', async () => {
    for (let i = 0; i < 5; i++) await attempt('1111');
    // setPin deletes the throttle entry after writing the PIN; otherwise the right new PIN would
    // be answered with 'locked'.
    await SettingsPinService.setPin('4812');
    expect(await SettingsPinService.throttleRemainingMs(clock)).toBe(0);
    expect(await attempt('4812')).toEqual({ kind: 'correct' });
  });

  it('clearPin removes the count with the PIN', async () => {
    for (let i = 0; i < 5; i++) await attempt('1111');
    await SettingsPinService.clearPin();
    expect([store.entries.has(SETTINGS_PIN_KEY), store.entries.has(SETTINGS_PIN_THROTTLE_KEY)]).toEqual([false, false]);
    expect(store.entries.get('orvo_access_token')).toBe('access-1');
  });
});
