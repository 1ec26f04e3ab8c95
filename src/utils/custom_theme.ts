import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

// The module's two themes. Values that screens read at run time live under
// `theme.custom` so both themes answer them the same way.

export const brandGreen = '#93B528';

export interface CustomThemeValues {
  /** Screen (scaffold) background; the home screen paints itself with it. */
  scaffoldBackground: string;
  appBarBackground: string;
  /** Title and icon colour of the app bar; undefined leaves the toolkit's choice. */
  appBarForeground: string | undefined;
  appBarIconColor: string;
  appBarElevation: number;
  cardColor: string;
  iconColor: string;
  primaryIconColor: string;
  secondaryHeaderColor: string;
  cursorColor: string | undefined;
  /** Unselected check boxes and radio buttons. */
  unselectedControlColor: string | undefined;
}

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

const lightValues: CustomThemeValues = {
  scaffoldBackground: '#FAFAFA',
  appBarBackground: brandGreen,
  appBarForeground: '#FFFFFF',
  appBarIconColor: '#FFFFFF',
  appBarElevation: 4,
  cardColor: '#FFFFFF',
  iconColor: 'rgba(0, 0, 0, 0.87)',
  primaryIconColor: '#FFFFFF',
  secondaryHeaderColor: '#E3F2FD',
  cursorColor: undefined,
  unselectedControlColor: undefined,
};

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

// The thirteen text roles, each replaced by a style with only a colour and a size.
// Role -> MUI variant: display l/m/s -> h1/h2/h3, headline m/s -> h4/h5,
// title l/m/s -> h6/subtitle1/subtitle2, body l/m/s -> body1/body2/caption,
// label large -> button, label small -> overline.
const textRoles = {
  h1: 96,
  h2: 60,
  h3: 48,
  h4: 34,
  h5: 24,
  h6: 20,
  subtitle1: 16,
  subtitle2: 14,
  body1: 16,
  body2: 14,
  caption: 12,
  button: 16,
  overline: 10,
} as const;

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

const darkValues: CustomThemeValues = {
  scaffoldBackground: '#000000',
  appBarBackground: '#FFFFFF',
  appBarForeground: undefined,
  appBarIconColor: '#000000',
  appBarElevation: 0,
  cardColor: '#1F1F1F',
  iconColor: white,
  primaryIconColor: '#9E9E9E',
  secondaryHeaderColor: '#1F1F32',
  cursorColor: '#6949C7',
  unselectedControlColor: '#9E9E9E',
};

/** The dark theme; a new theme on every call. */
export function customDarkTheme(): Theme {
  const typography = Object.fromEntries(Object.entries(textRoles).map(([k, size]) => [k, roleStyle(size)]));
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
      typography: { fontFamily: '"Montserrat", sans-serif', ...typography },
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
