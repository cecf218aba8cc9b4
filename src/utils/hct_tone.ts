// The darker tone of a colour after the Material colour science: the lightest tone of the colour's
// HCT hue (and as much of its chroma as that tone holds) that reaches a contrast on a background.
import { argbFromHex, Hct, hexFromArgb } from '@material/material-color-utilities';
import { contrastRatio, hexColor, TEXT_CONTRAST } from './contrast';

export function hctDarkerTone(color: string, background: string, min: number = TEXT_CONTRAST): string {
  if (contrastRatio(color, background) >= min) return color;
  const hct = Hct.fromInt(argbFromHex(hexColor(color)));
  for (let tone = Math.floor(hct.tone); tone >= 0; tone--) {
    const candidate = hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
    if (contrastRatio(candidate, background) >= min) return candidate;
  }
  return '#000000';
}
