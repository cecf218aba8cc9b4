import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { EndedCaseMemory } from '../screens/scanner/ended_case';

// The screens' code is there before the first test draws, as it is in the app once the background
// fetch has ended (lazy_screens.test.tsx covers the loading itself). Imported here, after the test
// file's module mocks are in place, so the screens see the same mocks as the test.
beforeAll(async () => {
  const { preloadScreens } = await import('../app/lazy_screens');
  await preloadScreens().catch(() => undefined);
  // So are the overlays' and the tooltips' (deferred.test.tsx covers their loading).
  await import('../widgets/overlays');
  await import('../widgets/hint_tooltip');
  const { prefetchDeferred } = await import('../widgets/deferred');
  await prefetchDeferred();
});

afterEach(() => {
  cleanup();
  // No test inherits the case another one ended, nor its armed timer.
  EndedCaseMemory.resetInstance();
});
