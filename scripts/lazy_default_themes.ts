import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The module whose `lazyObject` stands in for the default themes. */
export const LAZY_OBJECT = fileURLToPath(new URL('../src/utils/lazy_object.ts', import.meta.url));

/** MUI's modules that make a default theme when imported, one used only outside a theme provider. */
const MUI_MODULE = /[\\/]@mui[\\/](material|system)[\\/].*\.m?js$/;
const DEFAULT_THEME = /^(export )?const (\w+) = (createTheme)\(\);$/m;

/**
 * Makes the default themes of MUI's modules at their first use instead of at import: the app draws
 * everything inside its own theme, so they are never used, and each costs the start-up a theme.
 */
export function lazyDefaultThemes(): Plugin {
  return {
    name: 'orvo-lazy-default-themes',
    enforce: 'pre',
    transform(code, id) {
      if (!MUI_MODULE.test(id)) return null;
      const match = DEFAULT_THEME.exec(code);
      if (!match) return null;
      const [line, exported = '', name, maker] = match;
      const lazy = `${exported}const ${name} = __orvoLazyObject(() => ${maker}());`;
      return {
        code: `import { lazyObject as __orvoLazyObject } from ${JSON.stringify(LAZY_OBJECT)};\n${code.replace(line, lazy)}`,
        map: null,
      };
    },
  };
}
