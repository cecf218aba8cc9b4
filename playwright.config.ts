import { defineConfig } from '@playwright/test';
import { findChromium, MISSING_CHROMIUM_MESSAGE } from './scripts/chromium.mjs';
import { APP_ORIGIN, E2E_APP_PORT, E2E_BACKEND_PORT } from './e2e/ports.ts';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error(MISSING_CHROMIUM_MESSAGE);
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `${APP_ORIGIN}/`,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    viewport: { width: 1280, height: 800 },
    trace: 'off',
    launchOptions: {
      executablePath,
      args: ['--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [{ name: 'chromium' }],
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${E2E_APP_PORT} --strictPort`,
      url: `http://127.0.0.1:${E2E_APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      // Killed hard, the preview server leaves a stale lock behind that fails the next run.
      gracefulShutdown: { signal: 'SIGINT', timeout: 5000 },
    },
    {
      command: 'node --import tsx practice-backend/src/main.ts',
      // The app is served from the preview's origin, another than the back-end's; the state is in memory,
      // so every run starts from the seeded state, whatever a server setting says.
      env: {
        PORT: String(E2E_BACKEND_PORT),
        HOST: '127.0.0.1',
        PRACTICE_BACKEND_TEST_CONTROL: '1',
        APP_ORIGINS: APP_ORIGIN,
        PRACTICE_BACKEND_DATA: 'memory://',
        DATABASE_URL: '',
      },
      url: `http://127.0.0.1:${E2E_BACKEND_PORT}/portal`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
