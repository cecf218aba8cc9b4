// Text follows the tablet's font-size setting only when no font size is fixed in pixels: every size
// in the app's styles is given in rem (the theme's typography is MUI's, in rem too).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTheme, rem } from './theme';

const SRC = join(process.cwd(), 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' || entry.name.startsWith('__') ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** A font size written as a bare number (pixels to MUI and React) or in px. */
const PIXEL_FONT_SIZE = /fontSize\s*[:=]\s*\{?\s*(?:\d|['"`][\d.]+px)/g;

describe('font sizes', () => {
  it('rem() gives the size at the default 16 px', () => {
    expect([rem(13), rem(12), rem(18), rem(48)]).toEqual(['0.8125rem', '0.75rem', '1.125rem', '3rem']);
  });

  it('no component fixes a font size in pixels', () => {
    const found = sources(SRC).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(PIXEL_FONT_SIZE)].map((m) => `${relative(SRC, file)}: ${m[0]}`),
    );
    expect(found).toEqual([]);
  });

  it('the theme sizes its text in rem', () => {
    const { typography } = buildTheme();
    for (const variant of ['h6', 'subtitle1', 'subtitle2', 'body1', 'body2', 'button', 'caption'] as const) {
      expect(String(typography[variant].fontSize), variant).toMatch(/rem$/);
    }
  });
});
