// The whole test run: type check, lint, unit and component tests, build, browser tests; with
// DATABASE_URL set (a PostgreSQL server), also the back-end's tests against that server (the other
// steps keep PGlite in memory).
// Ends with one line "N passed, N failed" summed over Vitest and Playwright; a type check, lint or
// build step that fails counts as one failure, and the exit code is non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium, MISSING_CHROMIUM_MESSAGE } from './chromium.mjs';

const CACHE = '.cache';
const VITEST_JSON = `${CACHE}/vitest-results.json`;
const VITEST_PG_JSON = `${CACHE}/vitest-postgres-results.json`;
const DATABASE_URL = process.env.DATABASE_URL?.trim() ?? '';
const PLAYWRIGHT_JSON = `${CACHE}/playwright-results.json`;

mkdirSync(CACHE, { recursive: true });
rmSync(VITEST_JSON, { force: true });
rmSync(VITEST_PG_JSON, { force: true });
rmSync(PLAYWRIGHT_JSON, { force: true });

let passed = 0;
let failed = 0;
const failedSteps = [];

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  // Only the step that names a server gets one; the others keep PGlite in memory.
  const base = { ...process.env };
  delete base.DATABASE_URL;
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...base, ...env } });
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

function countVitest(ok, file) {
  const vitest = readJson(file);
  if (vitest) {
    passed += vitest.numPassedTests ?? 0;
    failed += vitest.numFailedTests ?? 0;
    if (!ok && (vitest.numFailedTests ?? 0) === 0) failed += 1; // e.g. a suite that failed to load
  } else {
    failed += 1;
  }
}

const vitestOk = run('unit and component tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${VITEST_JSON}`,
], { TZ: 'Europe/Berlin' });
countVitest(vitestOk, VITEST_JSON);

if (DATABASE_URL !== '') {
  const pgOk = run('back-end tests on PostgreSQL', 'npx', [
    'vitest', 'run', '--project', 'backend', '--project', 'integration', 'practice-backend/', 'integration/processes',
    '--reporter=default', '--reporter=json', `--outputFile.json=${VITEST_PG_JSON}`,
  ], { TZ: 'Europe/Berlin', DATABASE_URL });
  countVitest(pgOk, VITEST_PG_JSON);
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
