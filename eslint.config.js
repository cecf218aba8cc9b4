import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Dependency direction: app shell → screens → services → models; everything may use platform and
// utils; navigation (router, navigation contexts, theme) lies below the screens, for screens and
// widgets; models and utils stay free of React and of the rest of the app; platform knows nothing of
// the app; the development back-end never reaches into the app.
const zones = [
  {
    target: './src/models',
    from: ['./src/app', './src/navigation', './src/services', './src/screens', './src/widgets', './src/platform', './src/main.tsx'],
    message: 'models import nothing of the app but models and utils.',
  },
  {
    target: './src/utils',
    from: ['./src/app', './src/navigation', './src/services', './src/screens', './src/widgets', './src/platform', './src/main.tsx'],
    message: 'utils import nothing of the app but models and utils.',
  },
  {
    target: './src/platform',
    from: ['./src/app', './src/navigation', './src/services', './src/screens', './src/widgets', './src/models', './src/utils', './src/main.tsx'],
    message: 'platform knows nothing of the app.',
  },
  {
    target: './src/services',
    from: ['./src/app', './src/navigation', './src/screens', './src/widgets', './src/main.tsx'],
    message: 'services must not depend on screens, widgets or the app shell.',
  },
  {
    target: './src/widgets',
    from: ['./src/app', './src/screens', './src/main.tsx'],
    message: 'widgets must not depend on screens or the app shell.',
  },
  {
    target: './src/navigation',
    from: ['./src/app', './src/screens', './src/main.tsx'],
    message: 'navigation lies below the screens: it imports nothing of them or of the app shell.',
  },
  {
    target: './src/screens',
    from: ['./src/main.tsx'],
    message: 'screens must not import the entry point.',
  },
  {
    target: './practice-backend',
    from: ['./src'],
    message: 'the development back-end is an independent implementation of the contract.',
  },
];

// One screen area never imports another: what two areas share lives below the screens.
const screenAreas = readdirSync(new URL('./src/screens', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const screenZones = screenAreas.map((area) => ({
  target: `./src/screens/${area}`,
  from: screenAreas.filter((other) => other !== area).map((other) => `./src/screens/${other}`),
  message: 'one screen area never imports another; move what they share below the screens.',
}));

// Test code: tests, their helpers and fixtures, and the test doubles of the platform facilities.
const testCode = [
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'src/test/**',
  'src/**/*_fake.ts',
  'src/**/*_memory.ts',
  'src/**/*_test_support.tsx',
];

// Production code never reaches into test code.
const productionZones = [
  {
    target: './src',
    from: ['./src/test/**', './src/**/*_fake.ts', './src/**/*_memory.ts', './src/**/*_test_support.tsx'],
    message: 'production code never imports test helpers, fixtures or test doubles.',
  },
  // Screen tests may draw the whole app; the screens themselves never import its shell.
  {
    target: './src/screens',
    from: ['./src/app'],
    message: 'screens never import the app shell; what they share with it lives in src/navigation.',
  },
];

// Files that break the zones on purpose, linted only when the zone test asks for them.
const lintFixtures = '**/__lint_fixtures__/**';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'bench/**/dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.cache/**',
      'coverage/**',
      'bench/peers/**',
      'bench/.out/**',
      ...(process.env.ORVO_LINT_FIXTURES === '1' ? [] : [lintFixtures]),
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-restricted-paths': ['error', { zones: [...zones, ...screenZones, ...productionZones] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: testCode,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...zones, ...screenZones] }],
    },
  },
  {
    files: ['src/models/**', 'src/utils/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'], message: 'models and utils use no React.' }] },
      ],
    },
  },
  {
    // Browser tests take `test` and `expect` from their fixtures, which fail a test on a policy violation.
    files: ['e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@playwright/test', importNames: ['test', 'expect'], message: 'take test and expect from ./fixtures.ts.' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
