/*
 * Checks that the manifest agrees with what it only repeats: the colours computed by the theme and
 * the icon files in the public folder. Its colours are fixed texts, so a changed theme colour
 * shows up here as a failure.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildTheme } from '../navigation/theme';
import { BACKGROUND_COLOR, THEME_COLOR, webManifest } from './web_manifest';

describe('webManifest', () => {
  it('takes its colours from the app theme', () => {
    const theme = buildTheme();
    expect(THEME_COLOR).toBe(theme.palette.primary.main);
    expect(BACKGROUND_COLOR).toBe(theme.palette.background.default);
  });

  it('names PNG icons whose files have the stated sizes', () => {
    const pngs = webManifest.icons.filter((icon) => icon.type === 'image/png');
    expect(pngs.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of webManifest.icons) {
      const file = new URL(`../../public/${icon.src}`, import.meta.url);
      expect(existsSync(file), icon.src).toBe(true);
      if (icon.type !== 'image/png') continue;
      // PNGs only: for the SVG, whose size is any, the file merely has to exist.
      const png = readFileSync(file);
      // IHDR: width and height, big-endian, at bytes 16 and 20.
      const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
      expect(size, icon.src).toBe(icon.sizes);
    }
  });
});
