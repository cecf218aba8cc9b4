// The registry of platform facilities: start-up installs the web implementations, tests install
// in-memory ones. Callers see only the interfaces.
import type { AppSupportFiles } from './files';
import type { LifecycleEvents } from './lifecycle';
import type { PreferencesStore } from './preferences';
import type { SecureStore } from './secure_store';
import type { DeviceInformation } from './device_info';
import type { PackageInformation } from './package_info';
import type { CodeScannerFactory } from './code_scanner';
import type { KioskChannel } from './kiosk_channel';
import type { UrlOpener } from './url_opener';
import type { SignaturePadFactory } from './signature_pad';
import type { CrossTabLock } from './cross_tab_lock';
import type { ScreenWakeLock } from './wake_lock';
import type { AppUpdates } from './app_updates';

/**
 * The keys double as the lookup names of `platform`, and each one's type is what its caller gets
 * back.
 */
export interface PlatformFacilities {
  files: AppSupportFiles;
  lifecycle: LifecycleEvents;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  deviceInfo: DeviceInformation;
  packageInfo: PackageInformation;
  codeScanner: CodeScannerFactory;
  kioskChannel: KioskChannel;
  urlOpener: UrlOpener;
  signaturePad: SignaturePadFactory;
  crossTabLock: CrossTabLock;
  wakeLock: ScreenWakeLock;
  appUpdates: AppUpdates;
}

/**
 * Shared by all the functions below and empty until something is installed, hence `Partial`.
 */
const installed: Partial<PlatformFacilities> = {};

/**
 * Merges into what is there: keys not given keep their implementation, a key given again is
 * replaced, and one given as `undefined` counts as not installed.
 */
export function installFacilities(facilities: Partial<PlatformFacilities>): void {
  Object.assign(installed, facilities);
}

/**
 * Throws instead of answering `undefined`, so installation must come before the first lookup. `K`
 * ties the result to the key: `platform('preferences')` is typed as `PreferencesStore`. A caller
 * that keeps the result does not notice a later replacement.
 */
export function platform<K extends keyof PlatformFacilities>(key: K): PlatformFacilities[K] {
  const facility = installed[key];
  if (facility === undefined) {
    throw new Error(`Platform facility "${key}" is not installed`);
  }
  return facility;
}

export function isInstalled(key: keyof PlatformFacilities): boolean {
  return installed[key] !== undefined;
}

/** Removes every installed facility (tests). */
export function resetFacilities(): void {
  // `Object.keys` answers a separate array, so deleting entries does not disturb the loop.
  for (const key of Object.keys(installed) as (keyof PlatformFacilities)[]) {
    delete installed[key];
  }
}
