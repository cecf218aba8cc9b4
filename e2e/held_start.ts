// Holds the next start of the app in its splash: every decryption of the page (the stored pairing is
// read first) waits until the test lets it go.
import type { Page } from '@playwright/test';

interface HeldDecryption {
  __decryptions?: number;
  __releaseDecryption?: () => void;
}

export interface HeldStart {
  /** Decryptions asked for so far; more than 0 once the start is reading the stored pairing. */
  asked(): Promise<number>;
  release(): Promise<void>;
}

/** Call before the reload or navigation whose start is to be held; only that start is. */
export async function holdNextStart(page: Page): Promise<HeldStart> {
  await page.evaluate(() => sessionStorage.setItem('test.hold_decryption', '1'));
  await page.addInitScript(() => {
    if (sessionStorage.getItem('test.hold_decryption') !== '1') return;
    sessionStorage.removeItem('test.hold_decryption');
    const w = window as unknown as HeldDecryption;
    const released = new Promise<void>((resolve) => (w.__releaseDecryption = resolve));
    const decrypt: (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['decrypt']>) => Promise<ArrayBuffer> =
      Object.getOwnPropertyDescriptor(SubtleCrypto.prototype, 'decrypt')?.value as never;
    SubtleCrypto.prototype.decrypt = async function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['decrypt']>) {
      w.__decryptions = (w.__decryptions ?? 0) + 1;
      await released;
      return decrypt.apply(this, args);
    };
  });
  return {
    asked: () => page.evaluate(() => (window as unknown as HeldDecryption).__decryptions ?? 0),
    release: () => page.evaluate(() => (window as unknown as HeldDecryption).__releaseDecryption?.()),
  };
}
