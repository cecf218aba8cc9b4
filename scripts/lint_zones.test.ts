// The dependency zones of the lint configuration, proven on files that break them on purpose: the
// whole `npm run lint` runs once with those files included and must refuse exactly their imports.
import { spawn } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The part of ESLint's JSON report that the tests read.
 */
interface LintMessage {
  line: number;
  ruleId: string | null;
  message: string;
  severity: number;
}

interface LintResult {
  filePath: string;
  messages: LintMessage[];
}

/**
 * Resolves whatever the exit code, because a failing lint is the expected outcome; it rejects only
 * when the process reports an error, such as npm not being found.
 */
function lintWithFixtures(): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // `--silent` keeps npm's own lines out of stdout, which must be pure JSON to be parsed; the
    // arguments after `--` go to the lint script.
    const child = spawn('npm', ['run', '--silent', 'lint', '--', '--format', 'json'], {
      env: { ...process.env, ORVO_LINT_FIXTURES: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // With the encoding set on the stream, a character split between two chunks is put together
    // correctly.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // Waits for `close`, not `exit`, as output may still be arriving when the process has ended.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Fragments of the messages of the zones. All zones share one rule id, so the message is what
 * tells which zone refused an import.
 */
const SCREEN_ZONE = 'one screen area never imports another';
const PRODUCTION_ZONE = 'production code never imports test';
const SHELL_ZONE = 'screens never import the app shell';
const NAVIGATION_ZONE = 'navigation lies below the screens';
const PATHS = 'import-x/no-restricted-paths';

describe('lint zones', () => {
  let code: number | null;
  let results: LintResult[];
  // Finds a file by the end of its path, since ESLint reports absolute paths, and keeps only
  // errors (severity 2), not warnings.
  const errorsIn = (file: string): LintMessage[] => {
    const result = results.find((r) => r.filePath.endsWith(file));
    // Without this check a file that was never linted would give an empty list, and the tests for
    // files that pass would succeed for nothing.
    expect(result, `${file} was linted`).toBeDefined();
    return (result?.messages ?? []).filter((m) => m.severity === 2);
  };

  // One run serves all the tests below, which only read its parsed report.
  beforeAll(async () => {
    const run = await lintWithFixtures();
    code = run.code;
    results = JSON.parse(run.stdout) as LintResult[];
    // The whole project takes a while on a busy machine: a limit, not a measurement.
  }, 600_000);

  it('npm run lint fails with the fixtures included', () => {
    expect(code).not.toBe(0);
  });

  it.each<[string, number, string, string]>([
    ['src/screens/scanner/__lint_fixtures__/imports_other_area.ts', 2, PATHS, SCREEN_ZONE],
    ['src/screens/scanner/__lint_fixtures__/imports_app_shell.ts', 2, PATHS, SHELL_ZONE],
    ['src/navigation/__lint_fixtures__/imports_above.ts', 2, PATHS, NAVIGATION_ZONE],
    ['src/navigation/__lint_fixtures__/imports_above.ts', 3, PATHS, NAVIGATION_ZONE],
    ['src/services/__lint_fixtures__/imports_test_code.ts', 2, PATHS, PRODUCTION_ZONE],
    ['src/services/__lint_fixtures__/imports_test_code.ts', 3, PATHS, PRODUCTION_ZONE],
    ['src/services/__lint_fixtures__/imports_test_code.ts', 4, PATHS, PRODUCTION_ZONE],
    ['src/services/__lint_fixtures__/imports_test_code.ts', 5, PATHS, PRODUCTION_ZONE],
    ['src/services/__lint_fixtures__/imports_test_code.ts', 6, PATHS, PRODUCTION_ZONE],
    ['src/services/__lint_fixtures__/imports_test_code.ts', 7, PATHS, PRODUCTION_ZONE],
  ])('%s: the import on line %i is refused by %s', (file, line, rule, message) => {
    // Narrowed to the line, because a file can break zones on several lines: imports_above.ts does
    // so on 2 and 3.
    const onLine = errorsIn(file).filter((m) => m.line === line);
    expect(onLine).toHaveLength(1);
    expect(onLine[0]).toMatchObject({ ruleId: rule });
    expect(onLine[0]?.message).toContain(message);
  });

  it.each([
    ['src/screens/scanner/__lint_fixtures__/imports_other_area.ts', 1],
    ['src/screens/scanner/__lint_fixtures__/imports_app_shell.ts', 1],
    ['src/navigation/__lint_fixtures__/imports_above.ts', 2],
    ['src/services/__lint_fixtures__/imports_test_code.ts', 6],
  ])('%s has no other errors', (file, count) => {
    expect(errorsIn(file)).toHaveLength(count);
  });

  // The opposite case: imports that the zones must leave alone.
  it.each([
    // Its own area and the modules below the screens.
    'src/screens/scanner/__lint_fixtures__/imports_below.ts',
    // A test double may use test helpers and other doubles.
    'src/services/__lint_fixtures__/uses_doubles_fake.ts',
  ])('%s passes', (file) => {
    expect(errorsIn(file)).toEqual([]);
  });
});
