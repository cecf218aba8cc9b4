// The web implementation of the kiosk channel.
import { KIOSK_CHANNEL_NAME, MissingPluginException, type KioskChannel, type NativeBridge } from './kiosk_channel';

/** Calls through `window.OrvoNative` when a native shell provides it; in a plain browser every call fails. */
export class WebKioskChannel implements KioskChannel {
  constructor(private readonly win: Window = window) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const bridge = (this.win as Window & { OrvoNative?: Partial<NativeBridge> }).OrvoNative;
    if (typeof bridge?.invoke !== 'function') {
      throw new MissingPluginException(KIOSK_CHANNEL_NAME, method);
    }
    return await bridge.invoke(KIOSK_CHANNEL_NAME, method, args);
  }
}
