// The two themes' values as plain data, without the toolkit. The first screen is drawn with plain
// elements and CSS classes (the toolkit and its styling engine are loaded after the first paint),
// so it reads these values through CSS custom properties; `custom_theme.ts` builds the toolkit's
// themes from the same values for every other screen.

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

export const lightValues: CustomThemeValues = {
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

export const darkValues: CustomThemeValues = {
  scaffoldBackground: '#000000',
  appBarBackground: '#FFFFFF',
  appBarForeground: undefined,
  appBarIconColor: '#000000',
  appBarElevation: 0,
  cardColor: '#1F1F1F',
  iconColor: '#FFFFFF',
  primaryIconColor: '#9E9E9E',
  secondaryHeaderColor: '#1F1F32',
  cursorColor: '#6949C7',
  unselectedControlColor: '#9E9E9E',
};

/** One text role as CSS values. */
export interface TextRole {
  fontWeight: string;
  fontSize: string;
  lineHeight: string;
  letterSpacing: string;
  textTransform: string;
}

/** What the plain first screen and the page's base style need of one theme. */
export interface SchemeStyle {
  values: CustomThemeValues;
  /** The toolkit's primary text colour. */
  textPrimary: string;
  fontFamily: string;
  /** body large, body medium, label large. */
  body1: TextRole;
  body2: TextRole;
  button: TextRole;
  /** The app bar's shadow at its elevation (none at 0). */
  appBarShadow: string;
  /** The hover tint of icon buttons: the active action colour at the hover opacity. */
  iconHover: string;
}

// The toolkit's default light typography, as its light theme resolves it.
export const lightScheme: SchemeStyle = {
  values: lightValues,
  textPrimary: 'rgba(0, 0, 0, 0.87)',
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  body1: {
    fontWeight: '400',
    fontSize: '1rem',
    lineHeight: '1.5',
    letterSpacing: '0.00938em',
    textTransform: 'none',
  },
  body2: {
    fontWeight: '400',
    fontSize: '0.875rem',
    lineHeight: '1.43',
    letterSpacing: '0.01071em',
    textTransform: 'none',
  },
  button: {
    fontWeight: '500',
    fontSize: '0.875rem',
    lineHeight: '1.75',
    letterSpacing: '0.02857em',
    textTransform: 'uppercase',
  },
  appBarShadow:
    '0px 2px 4px -1px rgba(0,0,0,0.2),0px 4px 5px 0px rgba(0,0,0,0.14),0px 1px 10px 0px rgba(0,0,0,0.12)',
  iconHover: 'rgba(0, 0, 0, 0.04)',
};

/** Size in logical pixels of the dark theme's thirteen text roles (colour white, size only). */
export const darkTextRoles = {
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

function darkRole(size: number): TextRole {
  return {
    fontWeight: 'normal',
    fontSize: `${size / 16}rem`,
    lineHeight: 'normal',
    letterSpacing: 'normal',
    textTransform: 'none',
  };
}

export const darkScheme: SchemeStyle = {
  values: darkValues,
  textPrimary: '#fff',
  fontFamily: '"Montserrat", sans-serif',
  body1: darkRole(darkTextRoles.body1),
  body2: darkRole(darkTextRoles.body2),
  button: darkRole(darkTextRoles.button),
  appBarShadow: 'none',
  iconHover: 'rgba(255, 255, 255, 0.08)',
};

function roleVariables(name: string, r: TextRole): string {
  return (
    `--z-${name}-weight:${r.fontWeight};--z-${name}-size:${r.fontSize};--z-${name}-lh:${r.lineHeight};` +
    `--z-${name}-ls:${r.letterSpacing};--z-${name}-transform:${r.textTransform}`
  );
}

/** The custom properties of one theme. */
export function schemeVariables(s: SchemeStyle): string {
  const v = s.values;
  return [
    `--z-scaffold:${v.scaffoldBackground}`,
    `--z-text:${s.textPrimary}`,
    `--z-font:${s.fontFamily}`,
    roleVariables('body1', s.body1),
    roleVariables('body2', s.body2),
    roleVariables('button', s.button),
    `--z-appbar-bg:${v.appBarBackground}`,
    `--z-appbar-fg:${v.appBarForeground ?? v.appBarIconColor}`,
    `--z-appbar-icon:${v.appBarIconColor}`,
    `--z-appbar-shadow:${s.appBarShadow}`,
    `--z-card:${v.cardColor}`,
    `--z-icon:${v.iconColor}`,
    `--z-icon-hover:${s.iconHover}`,
  ].join(';');
}

/** Both themes as custom properties; the system's colour scheme picks one, as it picks the theme. */
export const themeCss =
  `:root{${schemeVariables(lightScheme)}}` +
  `@media (prefers-color-scheme: dark){:root{${schemeVariables(darkScheme)}}}`;
