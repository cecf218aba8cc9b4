import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The module that takes the place of MUI's locale number formatter. */
export const LAZY_NUMBER_FORMAT = fileURLToPath(new URL('../src/utils/lazy_number_format.ts', import.meta.url));

const MUI_LOCALE = /[\\/]@mui[\\/]material[\\/]locale[\\/]/;
const FORMATTER = /^\.\/utils\/buildFormatNumber(\.m?js)?$/;

/** Resolves the import of MUI's locale number formatter from MUI's locale modules to the lazy one. */
export function lazyLocaleNumbers(): Plugin {
  return {
    name: 'orvo-lazy-locale-numbers',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && MUI_LOCALE.test(importer) && FORMATTER.test(source)) return LAZY_NUMBER_FORMAT;
      return null;
    },
  };
}
