// Colour contrast after WCAG 2: relative luminance, contrast ratio, alpha blending, and a darker tone
// of the same hue for text that must stay readable.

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

/** An opaque colour as "#rrggbb" in lower case. */
export function hexColor(color: string): string {
  return toHex(...channels(color));
}

const linear = (v: number): number => {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

const gamma = (c: number): number => 255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);

export function relativeLuminance(hex: string): number {
  const [r, g, b] = channels(hex).map(linear) as [number, number, number];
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
 * The darker tones `readableOn` gives the app's own colours on their backgrounds (normal text,
 * 4.5:1): the lightest tone of the colour's HCT hue, with as much of its chroma as that tone holds,
 * that reaches the contrast. Derived ahead of time, so that drawing does no colour science:
 * `hctDarkerTone` (hct_tone.ts) derives them anew, and a test holds the two equal.
 */
export const DARKER_TONES: Readonly<Record<string, string>> = Object.freeze({
  // The pairing sheet's hint: MUI's warning colour on the sheet.
  '#ed6c02 on #ffffff at 4.5': '#bf5500',
  // The overview's status line and its chips (each status colour at alpha 30 over the card).
  '#4caf50 on #ffffff at 4.5': '#1e862d',
  '#2196f3 on #e5f3fe at 4.5': '#0070bc',
  '#ff9800 on #fff3e1 at 4.5': '#a35f00',
  '#4caf50 on #eaf6ea at 4.5': '#117e26',
  '#f44336 on #fee9e7 at 4.5': '#cd261f',
  // Messages in red and green under their light text (the scheme's, or white outside the theme).
  '#d32f2f on #f0f0f7 at 4.5': '#cf2c2d',
  '#388e3c on #f0f0f7 at 4.5': '#257d2d',
  '#388e3c on #ffffff at 4.5': '#2e8534',
});

/** For a colour the table does not hold: the lightest shade of its chromaticity (linear channels scaled down) that reaches `min`. */
function scaledToContrast(color: string, background: string, min: number): string {
  const fg = channels(color).map(linear) as [number, number, number];
  const luminance = 0.2126 * fg[0] + 0.7152 * fg[1] + 0.0722 * fg[2];
  const wanted = (relativeLuminance(background) + 0.05) / min - 0.05;
  if (luminance <= 0 || wanted <= 0) return '#000000';
  // Rounding to whole channel values may miss the contrast by a hair: a step darker then.
  for (let scale = Math.min(1, wanted / luminance); scale > 0; scale -= 0.002) {
    const candidate = toHex(...(fg.map((c) => gamma(c * scale)) as [number, number, number]));
    if (contrastRatio(candidate, background) >= min) return candidate;
  }
  return '#000000';
}

/**
 * `color` itself when it reaches `min` contrast on `background`; otherwise a darker tone of its hue
 * that does: the one of `DARKER_TONES` for the app's colours, else its shade of the same chromaticity.
 */
export function readableOn(color: string, background: string, min: number = TEXT_CONTRAST): string {
  if (contrastRatio(color, background) >= min) return color;
  return DARKER_TONES[toneKey(color, background, min)] ?? scaledToContrast(color, background, min);
}

/** The key of a colour on a background in `DARKER_TONES`. */
export function toneKey(color: string, background: string, min: number = TEXT_CONTRAST): string {
  return `${hexColor(color)} on ${hexColor(background)} at ${min}`;
}
