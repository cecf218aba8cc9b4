/*
 * Checks that the web kiosk channel forwards calls to a bridge object found on the window and
 * turns every kind of failure into a rejected promise. A missing or unusable bridge must be
 * distinguishable, by its exception class, from a bridge that was reached and failed.
 */
import { describe, expect, it } from 'vitest';
import { KIOSK_CHANNEL_NAME, MissingPluginException } from './kiosk_channel';
import { WebKioskChannel } from './kiosk_channel_web';

/**
 * The channel reads only this one property, so a bare object can stand in for a window.
 */
const windowWith = (bridge: unknown) => ({ OrvoNative: bridge }) as unknown as Window;

describe('WebKioskChannel', () => {
  it('calls the native bridge with the channel, the method and its arguments and passes its answer on', async () => {
    const seen: unknown[][] = [];
    const channel = new WebKioskChannel(
      windowWith({
        invoke: (...a: unknown[]) => {
          seen.push(a);
          return Promise.resolve('geöffnet');
        },
      }),
    );
    await expect(channel.invokeMethod('openSettings')).resolves.toBe('geöffnet');
    // The omitted arguments still reach the bridge, as an explicit `undefined` in third place.
    expect(seen).toEqual([[KIOSK_CHANNEL_NAME, 'openSettings', undefined]]);
    expect(KIOSK_CHANNEL_NAME).toBe('de.veltmark.orvo/kiosk');
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without invoke', {}],
    ['an invoke that is no function', { invoke: 'x' }],
  ])('fails as a missing handler with %s', async (_name, bridge) => {
    const channel = new WebKioskChannel(windowWith(bridge));
    await expect(channel.invokeMethod('openSettings')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('PlatformException'))],
    [
      'throws',
      () => {
        // Thrown synchronously, yet the caller sees a rejection, because `invokeMethod` is async.
        throw new Error('PlatformException');
      },
    ],
  ])('fails when the native side %s', async (_name, invoke) => {
    const channel = new WebKioskChannel(windowWith({ invoke }));
    await expect(channel.invokeMethod('openSettings')).rejects.toThrow('PlatformException');
  });
});
