// The whole test run: type check, lint, unit and component tests, build, browser tests.
// Ends with one line "N passed, N failed" summed over Vitest and Playwright; a type check, lint or
// build step that fails counts as one failure, and the exit code is non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium, MISSING_CHROMIUM_MESSAGE } from './chromium.mjs';

const CACHE = '.cache';
const VITEST_JSON = `${CACHE}/vitest-results.json`;
const PLAYWRIGHT_JSON = `${CACHE}/playwright-results.json`;

mkdirSync(CACHE, { recursive: true });
rmSync(VITEST_JSON, { force: true });
rmSync(PLAYWRIGHT_JSON, { force: true });

let passed = 0;
let failed = 0;
const failedSteps = [];

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  if (!ok) failedSteps.push(name);
  return ok;
}

function readJson(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function countStep(ok) {
  if (!ok) failed += 1;
}

countStep(run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']));
countStep(run('lint', 'npx', ['eslint', '.']));

const vitestOk = run('unit and component tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${VITEST_JSON}`,
], { TZ: 'Europe/Berlin' });
const vitest = readJson(VITEST_JSON);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  if (!vitestOk && (vitest.numFailedTests ?? 0) === 0) failed += 1; // e.g. a suite that failed to load
} else {
  failed += 1;
}

const buildOk = run('build', 'npx', ['vite', 'build']);
countStep(buildOk);

if (!buildOk) {
  console.log('\nBrowser tests skipped: the build failed.');
} else if (!findChromium()) {
  console.error(`\n${MISSING_CHROMIUM_MESSAGE}`);
  failedSteps.push('browser tests');
  failed += 1;
} else {
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_FILE: PLAYWRIGHT_JSON,
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
  });
  const pw = readJson(PLAYWRIGHT_JSON);
  if (pw?.stats) {
    passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
    failed += pw.stats.unexpected ?? 0;
    if (!e2eOk && (pw.stats.unexpected ?? 0) === 0) failed += 1;
  } else {
    failed += 1;
  }
}

if (failedSteps.length > 0) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failedSteps.length > 0 ? 1 : 0);
