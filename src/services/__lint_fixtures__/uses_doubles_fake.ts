// Allowed: a test double may build on test helpers and other doubles.
import { ManualClock } from '../../test/manual_clock';
import { FakeKioskChannel } from '../../platform/kiosk_channel_fake';
import { type SecureStore } from '../../platform/secure_store';
import { MemorySecureStore } from '../../platform/secure_store_memory';

export const parts = [ManualClock, FakeKioskChannel, MemorySecureStore];
export type Store = SecureStore;
