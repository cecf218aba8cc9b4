// Installs the web implementations of the platform facilities.
import { installFacilities } from './registry';
import { WebLifecycleEvents } from './lifecycle_web';
import { WebPreferencesStore } from './preferences_web';
import { webFiles, webSecureStore } from './web_stores';
import { WebDeviceInformation } from './device_info_web';
import { BuildPackageInformation } from './package_info_web';
import { WebCodeScannerFactory } from './code_scanner_web';
import { WebKioskChannel } from './kiosk_channel_web';
import { WebUrlOpener } from './url_opener_web';
import { WebSignaturePadFactory } from './signature_pad_web';
import { WebCrossTabLock } from './cross_tab_lock_web';
import { WebScreenWakeLock } from './wake_lock_web';
import { WebAppUpdates } from './app_updates_web';

/**
 * Builds the web facilities and hands them to the registry in one call. It is meant to run once
 * per page: WebScreenWakeLock, for one, adds a visibilitychange listener to the document in its
 * constructor, and a second run would add another.
 */
export function installWebPlatform(): void {
  // Only a build has a service worker.
  const appUpdates = new WebAppUpdates(window, import.meta.env.PROD);
  // The whole object is evaluated before installFacilities is entered, so a constructor that
  // throws leaves nothing installed by this call. webFiles and webSecureStore return the stores
  // already made when their module was evaluated, or make them now.
  installFacilities({
    lifecycle: new WebLifecycleEvents(window),
    files: webFiles(),
    preferences: new WebPreferencesStore(window.localStorage),
    secureStore: webSecureStore(),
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
