/*
 * Calls the plugin's resolve hook directly with pairs of import and importer, then loads the
 * replacement module for real. A path means the import is redirected; null leaves it to the other
 * resolvers.
 */
import { describe, expect, it } from 'vitest';
import { LAZY_NUMBER_FORMAT, lazyLocaleNumbers } from './lazy_locale_numbers';

/**
 * Each call makes a fresh plugin and uses its hook as a plain function, without a plugin context.
 */
const resolve = (source: string, importer: string | undefined) => {
  const hook = lazyLocaleNumbers().resolveId as (source: string, importer: string | undefined) => string | null;
  return hook(source, importer);
};

describe('lazy locale numbers plugin', () => {
  it.each([
    ['./utils/buildFormatNumber.mjs', '/x/node_modules/@mui/material/locale/deDE.mjs', LAZY_NUMBER_FORMAT],
    ['./utils/buildFormatNumber', '/x/node_modules/@mui/material/locale/index.mjs', LAZY_NUMBER_FORMAT],
    ['./utils/buildFormatNumber.js', 'C:\\x\\node_modules\\@mui\\material\\locale\\deDE.js', LAZY_NUMBER_FORMAT],
    // Only MUI's locale modules, and only that import of theirs.
    ['./utils/buildFormatNumber.mjs', '/x/src/utils/other.ts', null],
    ['./utils/getPickersLocalization.mjs', '/x/node_modules/@mui/material/locale/deDE.mjs', null],
    ['./utils/buildFormatNumber.mjs', undefined, null],
  ])('%s imported by %s → %s', (source, importer, expected) => {
    expect(resolve(source, importer)).toBe(expected);
  });

  it('names a module that exists and keeps the default export MUI imports', async () => {
    // The import fails if the path names no module; only the kind of the default export is
    // checked, not what it formats.
    const shim = (await import(LAZY_NUMBER_FORMAT)) as { default: unknown };
    expect(typeof shim.default).toBe('function');
  });
});
