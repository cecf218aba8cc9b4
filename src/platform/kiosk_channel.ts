// The method channel to the app's native side that helps with the kiosk mode.

export const KIOSK_CHANNEL_NAME = 'de.veltmark.orvo/kiosk';

export interface KioskChannel {
  /** Calls `method` on the native side; settles with its answer, rejects when nothing handles it. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The bridge a native shell puts on the window when it hosts the app. */
export interface NativeBridge {
  invoke(channel: string, method: string, args?: unknown): unknown;
}

/** No native side handles the channel or the method. */
export class MissingPluginException extends Error {
  constructor(readonly channel: string, readonly method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}
