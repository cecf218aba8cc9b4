// Colour contrast after WCAG 2: relative luminance, contrast ratio, alpha blending, and a darker tone
// of the same hue for text that must stay readable.
import { argbFromHex, Hct, hexFromArgb } from '@material/material-color-utilities';

/** The least contrast of normal text (WCAG 2, level AA). */
export const TEXT_CONTRAST = 4.5;

/** The channels of an opaque colour written "#rrggbb" or "rgb(r, g, b)". */
function channels(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex?.[1]) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  }
  const rgb = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i.exec(color);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  throw new Error(`not an opaque colour: ${color}`);
}

function toHex(r: number, g: number, b: number): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

export function relativeLuminance(hex: string): number {
  const [r, g, b] = channels(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `color` with opacity `alpha` (0 to 1) drawn over the opaque `background`. */
export function blend(color: string, alpha: number, background: string): string {
  const fg = channels(color);
  const bg = channels(background);
  return toHex(...(fg.map((v, i) => v * alpha + bg[i]! * (1 - alpha)) as [number, number, number]));
}

/**
 * `color` itself when it reaches `min` contrast on `background`; otherwise the lightest darker tone
 * of its hue (and as much of its chroma as that tone holds) that does.
 */
export function readableOn(color: string, background: string, min: number = TEXT_CONTRAST): string {
  if (contrastRatio(color, background) >= min) return color;
  const hct = Hct.fromInt(argbFromHex(toHex(...channels(color))));
  for (let tone = Math.floor(hct.tone); tone >= 0; tone--) {
    const candidate = hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
    if (contrastRatio(candidate, background) >= min) return candidate;
  }
  return '#000000';
}
