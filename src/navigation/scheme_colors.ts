// The light tonal-spot scheme of a seed colour, derived with the Material colour utilities.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { SEED_COLOR, type M3Colors } from './theme';

const ROLES: readonly (keyof M3Colors)[] = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'onSurfaceVariant',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'outline', 'outlineVariant', 'inverseSurface', 'inverseOnSurface',
];

/** The light tonal-spot scheme of `seed`, as "#rrggbb" colours. */
export function schemeColors(seed: number = SEED_COLOR): M3Colors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = {} as M3Colors;
  for (const role of ROLES) colors[role] = hexFromArgb(scheme[role]);
  return colors;
}
