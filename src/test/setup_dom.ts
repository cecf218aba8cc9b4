import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { EndedCaseMemory } from '../screens/scanner/ended_case';

afterEach(() => {
  cleanup();
  // No test inherits the case another one ended, nor its armed timer.
  EndedCaseMemory.resetInstance();
});
