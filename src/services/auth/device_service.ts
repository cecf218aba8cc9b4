// The device's identity as the back-end records it at pairing.
import { debugPrint } from '../../platform/debug_printer';
import { platform } from '../../platform/registry';

/**
 * Renaming this key would make an existing installation miss its stored id and generate a new one.
 */
export const DEVICE_ID_KEY = 'orvo_device_id';
export const DEVICE_NAME_KEY = 'orvo_device_name';

export class DeviceInfo {
  constructor(
    readonly device_id: string,
    readonly device_name: string,
    readonly platform: string,
    readonly app_version: string,
  ) {}
}

export class DeviceService {
  /**
   * A store failure rejects the whole call, whereas the suggested name and the version have
   * fallbacks of their own. The suggestion is looked up even when a saved name then takes
   * precedence.
   */
  static async getDeviceInfo(): Promise<DeviceInfo> {
    const id = await DeviceService.getDeviceId();
    const saved = await DeviceService.getSavedDeviceName();
    const suggested = await DeviceService.suggestDeviceName();
    const version = await DeviceService.getAppVersion();
    return new DeviceInfo(id, saved ?? suggested, 'android', version);
  }

  /** The installation's id, made once (UUID version 4) and kept in the secure store. */
  static async getDeviceId(): Promise<string> {
    const store = platform('secureStore');
    const existing = await store.read(DEVICE_ID_KEY);
    // An empty entry counts as missing and is overwritten below.
    if (existing !== undefined && existing !== '') return existing;
    const id = crypto.randomUUID();
    // Awaited before the id is returned: if the write fails the call rejects, so no unsaved id is
    // handed out.
    await store.write(DEVICE_ID_KEY, id);
    debugPrint(`[DeviceService] Neue Device-UUID generiert: ${id}`);
    return id;
  }

  static getSavedDeviceName(): Promise<string | undefined> {
    return platform('secureStore').read(DEVICE_NAME_KEY);
  }

  static async suggestDeviceName(): Promise<string> {
    try {
      const { brand, model } = await platform('deviceInfo').deviceModel();
      return `${brand} ${model}`;
    } catch (e) {
      debugPrint(`[DeviceService] suggestDeviceName Fehler: ${String(e)}`);
      return 'Unbekanntes Gerät';
    }
  }

  /**
   * Version 2.3.0 with build 41 gives 2.3.0+41; a failed lookup yields the fixed fallback without
   * a log line.
   */
  static async getAppVersion(): Promise<string> {
    try {
      const { version, build } = await platform('packageInfo').packageVersion();
      return `${version}+${build}`;
    } catch {
      return '1.0.0+1';
    }
  }
}
