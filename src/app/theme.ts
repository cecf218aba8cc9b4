// The Material 3 colour scheme derived from the seed colour, mapped into the MUI theme.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { deDE } from '@mui/material/locale';
import { deDE as pickersDeDE } from '@mui/x-date-pickers/locales';

/**
 * ARGB: the leading ff is the opaque alpha, followed by red 15, green 65 and blue c0.
 */
export const SEED_COLOR = 0xff1565c0;

/** The roles of the scheme that MUI's palette has no place for. */
export interface M3Colors {
  primary: string;
  /**
   * An on… role is the colour for text and icons drawn over the role it names.
   */
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

/**
 * Makes palette.m3 known to TypeScript. It is required on a finished Palette but optional in the
 * options, so a theme created without it still compiles and has no m3 at run time.
 */
declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Colors;
  }
  interface PaletteOptions {
    m3?: M3Colors;
  }
}

/**
 * Each name is read from the scheme and written under the same key, so it must exist in both. The
 * type rejects a misspelled name but not a missing one: a role added to M3Colors alone would
 * compile and stay undefined.
 */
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
  // false selects the light variant and 0 the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  // The cast holds only after the loop has filled in the roles.
  const colors = {} as M3Colors;
  // The alpha byte is dropped: 0xff1565c0 would become #1565c0.
  for (const role of ROLES) colors[role] = hexFromArgb(scheme[role]);
  return colors;
}

export function buildTheme(): Theme {
  const c = schemeColors();
  // Material's container colours go into MUI's light slots; roles without a slot, such as
  // tertiary, are reached through m3. The locale objects are merged over the first argument in
  // order, adding German texts for the components and the date pickers.
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer },
        secondary: { main: c.secondary, contrastText: c.onSecondary, light: c.secondaryContainer },
        error: { main: c.error, contrastText: c.onError, light: c.errorContainer },
        background: { default: c.surface, paper: c.surfaceContainerLowest },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
        m3: c,
      },
      shape: { borderRadius: 12 },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
          styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
        },
        MuiButton: {
          styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28 } },
        },
        MuiSnackbarContent: {
          styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface } },
        },
      },
    },
    deDE,
    pickersDeDE,
  );
}
