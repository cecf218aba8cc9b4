// The `test` of every browser test: the pages run under the app's Content-Security-Policy (the preview
// sends it), and a test fails when any page of its context reports a violation of it.
import { test as base, expect, type BrowserContext } from '@playwright/test';

export { expect };

export interface CspViolation {
  page: string;
  directive: string;
  blocked: string;
  source: string;
}

const BINDING = '__orvoCspViolation';

/** Records the policy violations of every page of `context` from now on. */
export async function watchCsp(context: BrowserContext): Promise<CspViolation[]> {
  const seen: CspViolation[] = [];
  await context.exposeBinding(BINDING, (_source, violation: CspViolation) => {
    seen.push(violation);
  });
  await context.addInitScript((binding: string) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (v: unknown) => void>)[binding];
      report?.({
        page: location.href,
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}`,
      });
    });
  }, BINDING);
  return seen;
}

/** Fails when a violation was recorded. */
export function expectNoCspViolations(seen: readonly CspViolation[]): void {
  expect(seen, 'Content-Security-Policy violations').toEqual([]);
}

export const test = base.extend<{ cspViolations: CspViolation[] }>({
  cspViolations: [
    async ({ context }, use) => {
      const seen = await watchCsp(context);
      await use(seen);
      expectNoCspViolations(seen);
    },
    { auto: true },
  ],
});
