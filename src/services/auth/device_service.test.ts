/*
 * Checks how the device identity is put together from the secure store, the device model and the
 * package version, with fakes in place of the platform. Before each test the facilities are reset
 * and installed anew with an empty in-memory store, and debug output is captured in a list, so a
 * test seeds or replaces just what it needs. Assertions cover the returned values and, where it
 * matters, the store's entries and the captured lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_KEY, DEVICE_NAME_KEY, DeviceService } from './device_service';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { FakeDeviceInformation } from '../../platform/device_info_fake';
import { BuildPackageInformation } from '../../platform/package_info_web';
import { FakePackageInformation } from '../../platform/package_info_fake';
import { installFacilities, resetFacilities } from '../../platform/registry';
import { consolePrinter, setDebugPrinter } from '../../platform/debug_printer';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let store: MemorySecureStore;
let lines: string[];

beforeEach(() => {
  resetFacilities();
  store = new MemorySecureStore();
  installFacilities({
    secureStore: store,
    deviceInfo: new FakeDeviceInformation({ brand: 'samsung', model: 'SM-X200' }),
    packageInfo: new FakePackageInformation({ version: '2.3.0', build: '41' }),
  });
  lines = [];
  setDebugPrinter((t) => lines.push(t ?? ''));
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the console
  // printer comes back even when the test fails.
  return () => setDebugPrinter(consolePrinter);
});

describe('DeviceService', () => {
  it('makes the device id once and keeps it', async () => {
    const first = await DeviceService.getDeviceId();
    const second = await DeviceService.getDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(second).toBe(first);
    expect(store.entries.get(DEVICE_ID_KEY)).toBe(first);
    // A single line after two calls shows that the second one read the stored id instead of
    // generating another.
    expect(lines).toEqual([`[DeviceService] Neue Device-UUID generiert: ${first}`]);
  });

  it('replaces an empty stored id', async () => {
    store.entries.set(DEVICE_ID_KEY, '');
    const id = await DeviceService.getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(store.entries.get(DEVICE_ID_KEY)).toBe(id);
  });

  it('sends brand and model, or the saved name over them', async () => {
    // Seeding the id avoids a random UUID, so the whole result can be compared; toEqual ignores
    // the class, so a plain object matches a DeviceInfo.
    store.entries.set(DEVICE_ID_KEY, 'id-1');
    expect(await DeviceService.getDeviceInfo()).toEqual({
      device_id: 'id-1',
      device_name: 'samsung SM-X200',
      platform: 'android',
      app_version: '2.3.0+41',
    });
    store.entries.set(DEVICE_NAME_KEY, 'Empfang links');
    expect((await DeviceService.getDeviceInfo()).device_name).toBe('Empfang links');
  });

  it('falls back when the device and package sources fail', async () => {
    installFacilities({
      deviceInfo: new FakeDeviceInformation(new Error('no client hints')),
      packageInfo: new FakePackageInformation(new Error('unreadable')),
    });
    expect(await DeviceService.suggestDeviceName()).toBe('Unbekanntes Gerät');
    expect(lines).toEqual(['[DeviceService] suggestDeviceName Fehler: Error: no client hints']);
    expect(await DeviceService.getAppVersion()).toBe('1.0.0+1');
  });

  it('reports the build-time version and build', async () => {
    installFacilities({ packageInfo: new BuildPackageInformation() });
    expect(await DeviceService.getAppVersion()).toBe(`${__APP_VERSION__}+${__APP_BUILD__}`);
  });

  it('lets a failure of the secure store propagate', async () => {
    // Reading the id is the first step of getDeviceInfo and has no fallback, so this rejection
    // ends the whole call.
    store.read = () => Promise.reject(new Error('locked'));
    await expect(DeviceService.getDeviceInfo()).rejects.toThrow('locked');
  });
});
