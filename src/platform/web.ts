// Installs the web implementations of the platform facilities.
import { installFacilities } from './registry';
import { WebLifecycleEvents } from './lifecycle_web';
import { OpfsFiles } from './files_web';
import { WebPreferencesStore } from './preferences_web';
import { WebSecureStore } from './secure_store_web';
import { WebDeviceInformation } from './device_info_web';
import { BuildPackageInformation } from './package_info_web';
import { WebCodeScannerFactory } from './code_scanner_web';
import { WebKioskChannel } from './kiosk_channel_web';
import { WebUrlOpener } from './url_opener_web';
import { WebSignaturePadFactory } from './signature_pad_web';
import { WebCrossTabLock } from './cross_tab_lock_web';
import { WebScreenWakeLock } from './wake_lock_web';
import { WebAppUpdates } from './app_updates_web';

export function installWebPlatform(): void {
  const appUpdates = new WebAppUpdates(window);
  // Only a build has a service worker.
  if (import.meta.env.PROD) appUpdates.register().catch(() => undefined);
  installFacilities({
    lifecycle: new WebLifecycleEvents(window),
    files: new OpfsFiles(),
    preferences: new WebPreferencesStore(window.localStorage),
    secureStore: new WebSecureStore(),
    deviceInfo: new WebDeviceInformation(navigator),
    packageInfo: new BuildPackageInformation(),
    codeScanner: new WebCodeScannerFactory(),
    kioskChannel: new WebKioskChannel(window),
    urlOpener: new WebUrlOpener(window),
    signaturePad: new WebSignaturePadFactory(),
    // Absent outside a secure context.
    crossTabLock: new WebCrossTabLock('locks' in navigator ? navigator.locks : undefined),
    wakeLock: new WebScreenWakeLock(window),
    appUpdates,
  });
}
