import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import {
  brandGreen,
  darkScheme,
  darkTextRoles,
  darkValues,
  lightValues,
  type CustomThemeValues,
} from './theme_values';

// The module's two themes. Values that screens read at run time live under
// `theme.custom` so both themes answer them the same way. The values themselves are in
// `theme_values.ts`, which the first screen reads without the toolkit.

export { brandGreen, type CustomThemeValues };

declare module '@mui/material/styles' {
  interface Theme {
    custom: CustomThemeValues;
  }
  interface ThemeOptions {
    custom?: CustomThemeValues;
  }
}

const transition = 'background-color 200ms, color 200ms, box-shadow 200ms';

/** Overrides both themes share; every themed surface animates a mode change in 200 ms. */
function components(c: CustomThemeValues): ThemeOptions['components'] {
  return {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: c.scaffoldBackground, transition },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: c.appBarElevation },
      styleOverrides: {
        root: {
          backgroundColor: c.appBarBackground,
          color: c.appBarForeground ?? c.appBarIconColor,
          transition,
          '& .MuiIconButton-root': { color: c.appBarIconColor },
        },
      },
    },
    MuiPaper: { styleOverrides: { root: { transition } } },
    MuiCard: { styleOverrides: { root: { backgroundColor: c.cardColor } } },
    MuiInputBase: c.cursorColor ? { styleOverrides: { input: { caretColor: c.cursorColor } } } : {},
    MuiRadio: c.unselectedControlColor
      ? { styleOverrides: { root: { color: c.unselectedControlColor } } }
      : {},
    MuiCheckbox: c.unselectedControlColor
      ? { styleOverrides: { root: { color: c.unselectedControlColor } } }
      : {},
  };
}

/** The light theme: the toolkit's defaults but for the brand-green app bar. */
export function lightTheme(): Theme {
  return createTheme(
    {
      palette: { mode: 'light', background: { default: lightValues.scaffoldBackground } },
      custom: lightValues,
      components: components(lightValues),
    },
    enUS,
  );
}

const white = '#FFFFFF';

// Each of the thirteen text roles (`darkTextRoles`) is replaced by a style with only a colour
// and a size.
// Role -> MUI variant: display l/m/s -> h1/h2/h3, headline m/s -> h4/h5,
// title l/m/s -> h6/subtitle1/subtitle2, body l/m/s -> body1/body2/caption,
// label large -> button, label small -> overline.
function roleStyle(size: number) {
  return {
    color: white,
    fontSize: `${size / 16}rem`,
    fontWeight: 'normal',
    letterSpacing: 'normal',
    lineHeight: 'normal',
    textTransform: 'none',
  } as const;
}

/** The dark theme; a new theme on every call. */
export function customDarkTheme(): Theme {
  const typography = Object.fromEntries(
    Object.entries(darkTextRoles).map(([k, size]) => [k, roleStyle(size)]),
  );
  const base = components(darkValues);
  return createTheme(
    {
      palette: {
        mode: 'dark',
        primary: { main: '#000000', contrastText: white },
        background: { default: darkValues.scaffoldBackground, paper: darkValues.cardColor },
        divider: 'rgba(255, 255, 255, 0.6)',
        action: { active: white },
      },
      typography: { fontFamily: darkScheme.fontFamily, ...typography },
      custom: darkValues,
      components: {
        ...base,
        MuiFab: { styleOverrides: { root: { backgroundColor: '#1F1F1F', color: white } } },
        MuiTab: {
          styleOverrides: {
            root: { color: 'rgba(255, 255, 255, 0.7)', '&.Mui-selected': { color: white } },
          },
        },
      },
    },
    enUS,
  );
}
