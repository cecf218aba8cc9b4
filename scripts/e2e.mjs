// Runs the browser tests against Debian's Chromium; never downloads a browser.
import { spawnSync } from 'node:child_process';
import { findChromium, MISSING_CHROMIUM_MESSAGE } from './chromium.mjs';

if (!findChromium()) {
  console.error(MISSING_CHROMIUM_MESSAGE);
  process.exit(1);
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
});
process.exit(result.status ?? 1);
