import type { ReactNode } from 'react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { customDarkTheme, lightTheme } from './custom_theme';
import { prefersDark, usePrefersDark } from './prefers_dark';

// The toolkit's theme for the parts drawn with toolkit components. Each theme is built once, when
// it is first needed: a phone in light mode never builds the dark one.

let light: Theme | undefined;
let dark: Theme | undefined;

/** The theme for the system's colour scheme, built on first use. */
export function appTheme(isDark: boolean): Theme {
  return isDark ? (dark ??= customDarkTheme()) : (light ??= lightTheme());
}

/** Builds the theme for the system's colour scheme now, so that its first use finds it built. */
export function prepareTheme(): void {
  appTheme(prefersDark());
}

/** Follows the system's light or dark setting, as the first screen's custom properties do. */
export default function AppThemeProvider({ children }: { children?: ReactNode }) {
  const isDark = usePrefersDark();
  return <ThemeProvider theme={appTheme(isDark)}>{children}</ThemeProvider>;
}
