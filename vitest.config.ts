import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Every test runs in the practice's time zone and locale.
process.env.TZ = 'Europe/Berlin';
process.env.LANG = 'de_DE.UTF-8';

const shared = {
  define: { __APP_VERSION__: JSON.stringify('1.0.0'), __APP_BUILD__: JSON.stringify('1') },
};

export default defineConfig({
  ...shared,
  plugins: [react()],
  test: {
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        // Inherit the root's define: a project's own define does not reach the tests.
        ...shared,
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        ...shared,
        extends: true,
        test: {
          name: 'component',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          // Typing into MUI fields under jsdom is slow on a loaded machine; a limit, not a measurement.
          testTimeout: 20_000,
          setupFiles: ['src/test/setup_dom.ts'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        // The app's services against the development back-end, both real, over HTTP.
        ...shared,
        extends: true,
        test: {
          name: 'integration',
          include: ['integration/**/*.test.ts'],
          environment: 'node',
          // Each test opens a database of its own (PGlite in memory); on a loaded machine that can take
          // seconds. A limit, not a measurement.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'backend',
          include: ['practice-backend/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
