/*
 * Compares the plain scheme data with the themes MUI really resolves, once per colour scheme, so a
 * change to one side alone fails here. The remaining groups check the generated style text, and
 * that the dark builder hands out a fresh theme object per call.
 */
import { describe, expect, it } from 'vitest';
import { alpha, type Theme } from '@mui/material/styles';
import { customDarkTheme, lightTheme } from './custom_theme';
import { darkScheme, lightScheme, schemeVariables, themeCss, type SchemeStyle } from './theme_values';

// The first screen is drawn from these plain values while every other screen uses the toolkit's
// themes: the two must never drift apart.

const roles = ['body1', 'body2', 'button'] as const;

describe.each([
  { name: 'light', scheme: lightScheme, build: lightTheme },
  { name: 'dark', scheme: darkScheme, build: customDarkTheme },
])('the $name scheme', ({ scheme, build }: { scheme: SchemeStyle; build: () => Theme }) => {
  const theme = build();

  it('holds the colours, the font and the app bar shadow of the toolkit theme', () => {
    expect(theme.custom).toEqual(scheme.values);
    expect(theme.palette.background.default).toBe(scheme.values.scaffoldBackground);
    expect(theme.palette.text.primary).toBe(scheme.textPrimary);
    expect(theme.typography.fontFamily).toBe(scheme.fontFamily);
    // The elevation is an index into MUI's shadow list: 4 for light, 0 for dark, where the entry
    // is "none".
    expect(theme.shadows[scheme.values.appBarElevation]).toBe(scheme.appBarShadow);
    // `alpha` replaces the colour's own opacity rather than multiplying it, so light gives exactly
    // 0.04.
    expect(alpha(theme.palette.action.active, theme.palette.action.hoverOpacity)).toBe(scheme.iconHover);
  });

  it.each(roles)('draws the text role %s as the toolkit theme does', (role) => {
    const t = theme.typography[role];
    // MUI can hold weights and line heights as numbers (400, 1.5) while the scheme holds CSS text,
    // hence `String`; an absent transform counts as "none".
    expect({
      fontWeight: String(t.fontWeight),
      fontSize: String(t.fontSize),
      lineHeight: String(t.lineHeight),
      letterSpacing: String(t.letterSpacing),
      textTransform: String(t.textTransform ?? 'none'),
    }).toEqual(scheme[role]);
  });
});

describe('themeCss', () => {
  it('gives the light values by default and the dark ones under the dark colour scheme', () => {
    // Splitting drops the media query itself, so the dark half starts at its opening brace.
    const [light, dark] = themeCss.split('@media (prefers-color-scheme: dark)');
    expect(light).toBe(`:root{${schemeVariables(lightScheme)}}`);
    expect(dark).toBe(`{:root{${schemeVariables(darkScheme)}}}`);
    // The dark values leave `appBarForeground` undefined, so this is the icon colour.
    expect(schemeVariables(darkScheme)).toContain('--z-appbar-fg:#000000');
    expect(schemeVariables(lightScheme)).toContain('--z-appbar-fg:#FFFFFF');
  });
});

describe('customDarkTheme', () => {
  it('returns a new theme on every call', () => {
    expect(customDarkTheme()).not.toBe(customDarkTheme());
  });
});
