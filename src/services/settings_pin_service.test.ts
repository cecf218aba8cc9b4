import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFacilities, resetFacilities } from '../platform/registry';
import { MemorySecureStore } from '../platform/secure_store';
import { SETTINGS_PIN_KEY, SettingsPinService } from './settings_pin_service';

let store: MemorySecureStore;

beforeEach(() => {
  resetFacilities();
  store = new MemorySecureStore({ orvo_access_token: 'access-1' });
  installFacilities({ secureStore: store });
});

afterEach(() => {
  resetFacilities();
  vi.restoreAllMocks();
});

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
    await SettingsPinService.setPin('1234');
    const before = store.entries.get(SETTINGS_PIN_KEY);
    const failure = SettingsPinService.setPin(pin);
    await expect(failure).rejects.toThrow(RangeError);
    await expect(failure).rejects.toThrow(/^PIN muss aus genau 4 Ziffern bestehen$/);
    expect(store.entries.get(SETTINGS_PIN_KEY)).toBe(before);
  });

  it.each(invalid)('verifyPin(%j) is false without reading the store', async (pin) => {
    await SettingsPinService.setPin('1234');
    const read = vi.spyOn(store, 'read');
    expect(await SettingsPinService.verifyPin(pin)).toBe(false);
    expect(read).not.toHaveBeenCalled();
  });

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
