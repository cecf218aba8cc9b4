import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { pwaPlugin } from './pwa.config.ts';
import { lazyLocaleNumbers } from './scripts/lazy_locale_numbers.ts';
import { lazyDefaultThemes } from './scripts/lazy_default_themes.ts';
import { appSecurityHeaders } from './practice-backend/src/security.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  build?: number;
};

export default defineConfig({
  plugins: [react(), lazyLocaleNumbers(), lazyDefaultThemes(), pwaPlugin()],
  // Relative asset paths: the build can be served from any path prefix.
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.build ?? 1)),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    rolldownOptions: {
      // The colour library's modules have no side effects: without this its whole index (the dynamic
      // colour schemes among it) stays in the first chunk although only the HCT conversion is used.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes('/@material/material-color-utilities/'),
      },
    },
  },
  worker: { format: 'es' },
  // The preview stands for the practice's web server in the browser tests: the app's headers, its
  // policy included, so that a violation fails them. The tests' back-ends listen on ports of the
  // loopback chosen at run time; the policy lets the app reach any of them.
  preview: { headers: appSecurityHeaders(['http://127.0.0.1:*']) },
});
