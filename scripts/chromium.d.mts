/**
 * Types chromium.mjs for TypeScript importers; undefined means no Chromium was found.
 */
export function findChromium(): string | undefined;
export const MISSING_CHROMIUM_MESSAGE: string;
