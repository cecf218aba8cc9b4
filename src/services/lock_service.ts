// Asks the native side to open the operating system's kiosk-mode settings.
import { platform } from '../platform/registry';

export class LockService {
  private constructor() {}

  /** Sends "openSettings" and waits for it; whatever the native side answers, or whether it exists, is ignored. */
  static async openGuidedAccessSettings(): Promise<void> {
    try {
      await platform('kioskChannel').invokeMethod('openSettings');
    } catch {
      // No native handler (a plain browser) or a platform error: the attempt is all that counts.
    }
  }
}
