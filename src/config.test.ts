/*
 * Checks the three build-time values against fixed patterns, whether they come from the defaults
 * or from a build's own settings.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_URL, DEMO_PAIRING_CODE, DEMO_TOKEN } from './config';

describe('build-time values', () => {
  it('have the shapes the app relies on', () => {
    expect(DEFAULT_SERVER_URL).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    expect(DEMO_PAIRING_CODE).toMatch(/^[0-9a-f]{64}$/);
    expect(DEMO_TOKEN).toMatch(/^[a-z]{4}$/);
  });
});
