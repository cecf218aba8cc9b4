// Breaks the production zone on purpose: a service reaching into test code.
import { ManualClock } from '../../test/manual_clock';
import { CASE_ID } from '../../test/fixtures/builders';
import { FakeKioskChannel } from '../../platform/kiosk_channel_fake';
import { MemoryFiles } from '../../platform/files_memory';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { MemoryPreferencesStore } from '../../platform/preferences_memory';

export const reached = [ManualClock, CASE_ID, FakeKioskChannel, MemoryFiles, MemorySecureStore, MemoryPreferencesStore];
