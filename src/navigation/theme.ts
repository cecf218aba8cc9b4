// The Material 3 colour scheme of the seed colour, mapped into the MUI theme.
import { createTheme, type Components, type Theme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { deDE } from '@mui/material/locale';
import { deDE as pickersDeDE } from '@mui/x-date-pickers/locales';

export const SEED_COLOR = 0xff1565c0;

/** The roles of the scheme that MUI's palette has no place for. */
export interface M3Colors {
  primary: string;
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

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Colors;
  }
  interface PaletteOptions {
    m3?: M3Colors;
  }
}

/**
 * The light tonal-spot scheme of SEED_COLOR, derived ahead of time so that start-up does no colour
 * science: `schemeColors` (scheme_colors.ts) derives it anew, and a test holds the two equal.
 */
export const SEED_SCHEME: Readonly<M3Colors> = Object.freeze({
  primary: '#405f90',
  onPrimary: '#ffffff',
  primaryContainer: '#d6e3ff',
  onPrimaryContainer: '#274777',
  secondary: '#555f71',
  onSecondary: '#ffffff',
  secondaryContainer: '#dae2f9',
  onSecondaryContainer: '#3e4758',
  tertiary: '#6f5575',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f9d8fd',
  onTertiaryContainer: '#563e5c',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  surface: '#f9f9ff',
  onSurface: '#191c20',
  onSurfaceVariant: '#44474e',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#f3f3fa',
  surfaceContainer: '#ededf4',
  surfaceContainerHigh: '#e7e8ee',
  surfaceContainerHighest: '#e2e2e9',
  outline: '#74777f',
  outlineVariant: '#c4c6cf',
  inverseSurface: '#2e3036',
  inverseOnSurface: '#f0f0f7',
});

export function buildTheme(): Theme {
  const c = SEED_SCHEME;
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
        m3: { ...c },
      },
      shape: { borderRadius: 12 },
      components: {
        ...touchComponents,
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
          styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
        },
        MuiButton: {
          styleOverrides: { root: { textTransform: 'none', borderRadius: 20, minHeight: TOUCH_TARGET } },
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

let shared: Theme | undefined;

/** The app's theme, built on first use and then kept (a theme never changes). */
export function appTheme(): Theme {
  shared ??= buildTheme();
  return shared;
}

/**
 * A size of `px` CSS pixels at the browser's default font size, in `rem`: it grows with the system's
 * or the browser's font-size setting.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** The smallest box, in CSS pixels, that a finger can hit reliably. */
export const TOUCH_TARGET = 48;
/** The least space between neighbouring buttons of a dialog's button row. */
export const BUTTON_ROW_GAP = 8;

const target = { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } as const;

/**
 * Where a drop-down's list opens: in a layer above the page, never inside the form, where it would
 * be cut and placed by the groups around it and scroll what it lies in. The layer stays within the
 * landmark (or page dialog) of the control, which has the focus as its list opens.
 */
export function popupContainer(): HTMLElement {
  const active = document.activeElement;
  return active?.closest<HTMLElement>('main, [role="dialog"]') ?? document.body;
}

/**
 * Components for a finger on a tablet and for screen readers: every control at least 48 by 48 CSS
 * pixels, small and dense variants included; the buttons of a dialog's row, of a title bar and of
 * the date picker's month switcher apart by at least 8 pixels, a dialog's row wrapping when it is
 * too narrow; tooltips and lists kept inside the page's landmarks.
 */
const touchComponents: Components<Theme> = {
  // The pages are fixed to the window; the document itself spans the window too, so that a
  // scroll lock under a dialog (overflow hidden on the body) clips nothing that is shown.
  MuiCssBaseline: { styleOverrides: { 'html, body, #root': { height: '100%' } } },
  MuiIconButton: { styleOverrides: { root: target } },
  MuiCheckbox: { styleOverrides: { root: { ...target, padding: 12 } } },
  MuiRadio: { styleOverrides: { root: { ...target, padding: 12 } } },
  // A check box or radio button takes its whole row as its target.
  MuiFormControlLabel: { styleOverrides: { root: { minHeight: TOUCH_TARGET, width: '100%', marginLeft: 0, marginRight: 0 } } },
  MuiInputBase: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
  // A tooltip stands beside its button, inside the same landmark.
  MuiTooltip: { defaultProps: { slotProps: { popper: { disablePortal: true } } } },
  MuiSelect: {
    defaultProps: { MenuProps: { container: popupContainer } },
    styleOverrides: { select: { '&&': { minHeight: TOUCH_TARGET, boxSizing: 'border-box', display: 'flex', alignItems: 'center' } } },
  },
  MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET, '@media (min-width: 0px)': { minHeight: TOUCH_TARGET } } } },
  MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
  MuiAccordionSummary: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
  // Neighbouring targets of a title bar never touch.
  MuiToolbar: { styleOverrides: { root: { columnGap: BUTTON_ROW_GAP } } },
  // Nor do the date picker's month buttons.
  MuiPickersArrowSwitcher: { styleOverrides: { root: { gap: BUTTON_ROW_GAP } } },
  MuiDialogActions: {
    styleOverrides: {
      root: { flexWrap: 'wrap', gap: BUTTON_ROW_GAP, '& > :not(style) ~ :not(style)': { marginLeft: 0 } },
    },
  },
  MuiDateCalendar: { styleOverrides: { root: { width: 7 * TOUCH_TARGET + 24, maxHeight: 'none', height: 'auto' } } },
  MuiDayCalendar: {
    styleOverrides: {
      weekDayLabel: { width: TOUCH_TARGET, margin: 0 },
      slideTransition: { minHeight: 6 * TOUCH_TARGET + 12 },
    },
  },
  MuiPickerDay: { styleOverrides: { root: { '--PickerDay-size': `${TOUCH_TARGET}px`, '--PickerDay-horizontalMargin': '0px' } } },
  MuiYearCalendar: { styleOverrides: { button: { height: TOUCH_TARGET } } },
  MuiMonthCalendar: { styleOverrides: { button: { height: TOUCH_TARGET } } },
};
