/*
 * Runs `LockService.openGuidedAccessSettings()` against a fake kiosk channel that answers, is
 * missing or fails, and expects one recorded call and a promise that resolves each time. The reset
 * after each test removes the channel again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeKioskChannel } from '../platform/kiosk_channel_fake';
import { installFacilities, resetFacilities } from '../platform/registry';
import { LockService } from './lock_service';

afterEach(() => {
  resetFacilities();
});

describe('LockService.openGuidedAccessSettings', () => {
  it.each<[string, FakeKioskChannel['behaviour']]>([
    ['the native side answers', { answer: true }],
    ['no native handler exists', 'missing'],
    ['the native side reports an error', { error: new Error('PlatformException(UNAVAILABLE)') }],
  ])('sends one "openSettings" without arguments and settles when %s', async (_name, behaviour) => {
    const channel = new FakeKioskChannel();
    channel.behaviour = behaviour;
    installFacilities({ kioskChannel: channel });
    await expect(LockService.openGuidedAccessSettings()).resolves.toBeUndefined();
    expect(channel.calls).toEqual([{ method: 'openSettings', args: undefined }]);
  });

  it('settles even when no kiosk channel is installed', async () => {
    // The lookup `platform('kioskChannel')` sits inside the method's `try`, so a failing lookup is
    // swallowed just like a failing call.
    await expect(LockService.openGuidedAccessSettings()).resolves.toBeUndefined();
  });
});
