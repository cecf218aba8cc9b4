// A wake lock for tests: records what was asked and whether the screen is kept on.
import type { ScreenWakeLock } from './wake_lock';

export class FakeScreenWakeLock implements ScreenWakeLock {
  readonly calls: ('keepOn' | 'release')[] = [];
  held = false;

  keepOn(): void {
    this.calls.push('keepOn');
    this.held = true;
  }

  release(): void {
    this.calls.push('release');
    this.held = false;
  }
}
