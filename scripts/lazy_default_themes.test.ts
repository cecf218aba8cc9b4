/*
 * Runs the plugin's transform on MUI's installed module files and on made-up ones, and checks
 * which are rewritten and how. The last test leaves the plugin aside and compares the lazy object
 * with a real theme, since the rewrite only holds if the two answer alike.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { lazyObject } from '../src/utils/lazy_object';
import { LAZY_OBJECT, lazyDefaultThemes } from './lazy_default_themes';

type Transform = (code: string, id: string) => { code: string } | null;
/**
 * Called as a plain function, without the bundler's plugin context.
 */
const transform = lazyDefaultThemes().transform as Transform;

/** MUI's own module files as installed. */
const muiFile = (path: string) => fileURLToPath(new URL(`../node_modules/${path}`, import.meta.url));

describe('lazy default themes plugin', () => {
  it.each([
    '@mui/material/styles/defaultTheme.mjs',
    '@mui/material/Box/Box.mjs',
    '@mui/system/createStyled/createStyled.mjs',
    '@mui/system/useTheme/useTheme.mjs',
  ])("makes the default theme of MUI's %s at its first use", (path) => {
    const id = muiFile(path);
    const code = readFileSync(id, 'utf8');
    // Guards the test itself: should an installed MUI word this line differently, the test fails
    // here rather than at the rewritten text.
    expect(code).toMatch(/= createTheme\(\);/);
    const out = transform(code, id);
    expect(out).not.toBeNull();
    expect(out!.code).not.toMatch(/= createTheme\(\);/);
    expect(out!.code).toMatch(/= __orvoLazyObject\(\(\) => createTheme\(\)\);/);
    expect(out!.code).toContain(`from ${JSON.stringify(LAZY_OBJECT)}`);
    // The rest of the module is as it was.
    expect(out!.code.split('\n').length).toBe(code.split('\n').length + 1);
  });

  // The first and third are turned down by their path, the second by its code, as only a call
  // without arguments matches.
  it.each([
    ['a module of the app', '/x/src/navigation/theme.ts', 'const theme = createTheme();'],
    ['a theme made with options', '/x/node_modules/@mui/material/Foo/Foo.mjs', 'const theme = createTheme({ spacing: 4 });'],
    ['a module of another package', '/x/node_modules/other/index.mjs', 'const defaultTheme = createTheme();'],
  ])('leaves %s alone', (_what, id, code) => {
    expect(transform(code, id)).toBeNull();
  });

  // Two separate themes are compared, so the checks use the results of functions and plain values,
  // not object identity. The keys are sorted because their order does not matter.
  it('the stand-in answers as the default theme: its functions and values are those of the theme made', () => {
    const lazy = lazyObject(() => createTheme());
    const real = createTheme();
    expect(lazy.spacing(2)).toBe(real.spacing(2));
    expect(lazy.palette.primary.main).toBe(real.palette.primary.main);
    expect(lazy.breakpoints.up('md')).toBe(real.breakpoints.up('md'));
    expect(Object.keys(lazy).sort()).toEqual(Object.keys(real).sort());
  });
});
