/*
 * Holds three things together: the colours derived at run time by `schemeColors`, the literals in
 * `SEED_SCHEME` and the palette that `buildTheme` makes from those literals. Expectations come
 * from a fresh derivation while the theme reads the literals, so a stale literal shows up. The
 * German texts are checked on the finished theme, after the locales have been merged into it.
 */
import { describe, expect, it } from 'vitest';
import { schemeColors } from './scheme_colors';
import { buildTheme, SEED_COLOR, SEED_SCHEME } from './theme';

describe('theme', () => {
  it('takes the light tonal-spot scheme of seed 0xFF1565C0 into the MUI palette', () => {
    const c = schemeColors();
    // The tonal-spot roles of this seed (a content or fidelity scheme would keep the seed's own blue).
    expect([c.primary, c.primaryContainer, c.error, c.surface, c.surfaceContainerLowest]).toEqual([
      '#405f90', '#d6e3ff', '#ba1a1a', '#f9f9ff', '#ffffff',
    ]);
    const { palette } = buildTheme();
    expect(palette.primary.main).toBe(c.primary);
    expect(palette.primary.contrastText).toBe(c.onPrimary);
    expect(palette.error.main).toBe(c.error);
    expect(palette.background).toEqual({ default: c.surface, paper: c.surfaceContainerLowest });
    expect(palette.m3).toEqual(c);
  });

  it('holds the scheme derived from the seed, role for role', () => {
    // Changing `SEED_COLOR` alone fails here: the literals of `SEED_SCHEME` have to be replaced
    // along with it.
    expect(SEED_SCHEME).toEqual(schemeColors(SEED_COLOR));
  });

  it("carries the German texts of MUI's controls and of the date pickers", () => {
    const { components } = buildTheme();
    expect(components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe('Zeilen pro Seite:');
    const pickers = (components as { MuiLocalizationProvider?: { defaultProps?: { localeText?: Record<string, unknown> } } })
      .MuiLocalizationProvider;
    expect(pickers?.defaultProps?.localeText?.cancelButtonLabel).toBe('Abbrechen');
  });
});
