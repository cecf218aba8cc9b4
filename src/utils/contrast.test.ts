/*
 * Checks the colour arithmetic and the choice of a readable tone. Known luminances and ratios come
 * first, since later tests measure their results with the same `contrastRatio`. The app's own
 * colour pairs are then compared with `hctDarkerTone`, which derives each tone afresh, and the
 * stored table is checked in the other direction too. Pairs outside the table exercise the
 * fallback that scales a colour down, including the case where it ends in black.
 */
import { describe, expect, it } from 'vitest';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { VorgangStatus } from '../models/vorgang';
import { blend, contrastRatio, DARKER_TONES, readableOn, relativeLuminance, toneKey } from './contrast';
import { hctDarkerTone } from './hct_tone';

const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;

describe('contrast', () => {
  it('measures luminance and contrast as WCAG 2 defines them', () => {
    expect(relativeLuminance('#ffffff')).toBeCloseTo(1, 6);
    expect(relativeLuminance('#000000')).toBe(0);
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21, whichever colour is
    // passed first.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 6);
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 6);
    // Material grey 600 on white, a well-known pair.
    expect(contrastRatio('#757575', '#ffffff')).toBeCloseTo(4.61, 2);
  });

  it('blends a colour with its opacity over the background', () => {
    // Half of 0 plus half of 255 is 127.5, which rounds to 128, hex 80.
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
    // Equality is allowed because a colour that already reaches 4.5 comes back unchanged.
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
    // A colour that passes is returned in the form it was written in, not converted to hex.
    expect(readableOn('rgb(179, 38, 30)', '#f0f0f7')).toBe('rgb(179, 38, 30)');
    expect(() => contrastRatio('red', '#ffffff')).toThrow(/not an opaque colour/);
  });

  // Here the background is the colour to be darkened and the text is the fixed side. That works
  // because the contrast ratio is the same in both directions.
  it('darkens a message background until its light text reads (4.5:1)', () => {
    for (const background of ['#d32f2f', '#388e3c']) {
      const darker = readableOn(background, '#f0f0f7');
      expect(contrastRatio(darker, '#f0f0f7')).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('darker tones of the app\'s colours', () => {
  // Every colour the app hands to readableOn, on the background it draws it on.
  const appPairs: [string, string, string][] = [
    ['pairing hint', '#ed6c02', '#ffffff'],
    ['overview status line', '#4CAF50', '#ffffff'],
    // MUI's red 700 and green 700, and the overview's failure red.
    ...['#d32f2f', '#388e3c', '#D32F2F'].flatMap((color) =>
      ['#f0f0f7', '#ffffff'].map((text): [string, string, string] => [`message ${color} under ${text}`, color, text]),
    ),
    ...VorgangStatus.values.map((s): [string, string, string] => [`chip ${s.name}`, s.color, blend(s.color, 30 / 255, '#ffffff')]),
  ];

  it.each(appPairs)('gives the HCT tone for the %s', (_name, color, background) => {
    const hct = hctDarkerTone(color, background);
    expect(readableOn(color, background)).toBe(hct === color ? color : hct);
    // Without this line a missing entry would show only as a slightly different shade from the
    // fallback. Upper and lower case share an entry, since `toneKey` normalises both colours.
    if (hct !== color) expect(DARKER_TONES[toneKey(color, background)]).toBe(hct);
  });

  it('holds the tones derived anew, entry for entry', () => {
    // The key itself supplies the inputs for the new derivation. A key in any other form leaves
    // them undefined, and `hctDarkerTone` then throws, so a mistyped key fails the test.
    for (const [key, tone] of Object.entries(DARKER_TONES)) {
      const [, color, background, min] = /^(#[0-9a-f]{6}) on (#[0-9a-f]{6}) at ([\d.]+)$/.exec(key) ?? [];
      expect(hctDarkerTone(color!, background!, Number(min))).toBe(tone);
    }
  });

  // Colours outside the table: a shade of the same chromaticity, just dark enough.
  it.each([
    ['#00bcd4', '#ffffff'],
    ['#ffeb3b', '#ffffff'],
    ['#e91e63', '#f0f0f7'],
    ['rgb(255, 152, 0)', '#fafafa'],
  ])('darkens %s on %s outside the table until it reads', (color, background) => {
    // Makes sure the pair really takes the fallback: with an entry in the table, the checks below
    // would test the stored tone instead.
    expect(DARKER_TONES[toneKey(color, background)]).toBeUndefined();
    const text = readableOn(color, background);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
    // The lightest such shade: one step lighter misses the contrast.
    expect(contrastRatio(blend(text, 0.97, '#ffffff'), background)).toBeLessThan(4.5);
    // Blending a colour over itself at full opacity only rewrites it as hex, so "rgb(255, 152, 0)"
    // becomes "#ff9800", which `hue` can read.
    expect(Math.abs(hue(text) - hue(blend(color, 1, color)))).toBeLessThan(3);
  });

  it('turns black where no shade reaches the contrast', () => {
    // On black, the wanted luminance is 0.05 / 21 - 0.05, which is below zero, so no shade is
    // tried.
    expect(readableOn('#777777', '#000000', 21)).toBe('#000000');
  });
});
