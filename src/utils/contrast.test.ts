import { describe, expect, it } from 'vitest';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { blend, contrastRatio, readableOn, relativeLuminance } from './contrast';

const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;

describe('contrast', () => {
  it('measures luminance and contrast as WCAG 2 defines them', () => {
    expect(relativeLuminance('#ffffff')).toBeCloseTo(1, 6);
    expect(relativeLuminance('#000000')).toBe(0);
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 6);
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 6);
    // Material grey 600 on white, a well-known pair.
    expect(contrastRatio('#757575', '#ffffff')).toBeCloseTo(4.61, 2);
  });

  it('blends a colour with its opacity over the background', () => {
    expect(blend('#000000', 0.5, '#ffffff')).toBe('#808080');
    expect(blend('#f44336', 0, '#ffffff')).toBe('#ffffff');
    expect(blend('#f44336', 1, '#ffffff')).toBe('#f44336');
  });

  // The status colours on their own chip: the colour at alpha 30 over the white card.
  it.each([
    ['orange', '#FF9800'],
    ['green', '#4CAF50'],
    ['blue', '#2196F3'],
    ['red', '#F44336'],
    ['purple', '#9C27B0'],
  ])('gives %s chip text a darker tone of the same hue that reaches 4.5:1', (_name, color) => {
    const chip = blend(color, 30 / 255, '#ffffff');
    const text = readableOn(color, chip);
    expect(contrastRatio(text, chip)).toBeGreaterThanOrEqual(4.5);
    expect(relativeLuminance(text)).toBeLessThanOrEqual(relativeLuminance(color));
    expect(Math.abs(hue(text) - hue(color))).toBeLessThan(3);
  });

  it('keeps a colour that already reads well', () => {
    expect(readableOn('#1565c0', '#ffffff')).toBe('#1565c0');
  });
});

describe('colour forms', () => {
  it('reads "#rrggbb" and "rgb(r, g, b)" alike and refuses other forms', () => {
    expect(contrastRatio('rgb(0, 0, 0)', '#ffffff')).toBeCloseTo(21, 6);
    expect(readableOn('rgb(179, 38, 30)', '#f0f0f7')).toBe('rgb(179, 38, 30)');
    expect(() => contrastRatio('red', '#ffffff')).toThrow(/not an opaque colour/);
  });

  it('darkens a message background until its light text reads (4.5:1)', () => {
    for (const background of ['#d32f2f', '#388e3c']) {
      const darker = readableOn(background, '#f0f0f7');
      expect(contrastRatio(darker, '#f0f0f7')).toBeGreaterThanOrEqual(4.5);
    }
  });
});
