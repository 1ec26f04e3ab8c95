import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';

const built = vi.hoisted(() => ({ light: 0, dark: 0 }));
vi.mock('./custom_theme', async (importOriginal) => {
  const real = await importOriginal<typeof import('./custom_theme')>();
  return {
    ...real,
    lightTheme: () => (built.light++, real.lightTheme()),
    customDarkTheme: () => (built.dark++, real.customDarkTheme()),
  };
});

const { default: AppThemeProvider, appTheme } = await import('./app_theme');

/** A system colour scheme that the test can switch. */
function fakeColourScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const list = {
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal('matchMedia', (query: string) => {
    expect(query).toBe('(prefers-color-scheme: dark)');
    return list;
  });
  return (next: boolean) => {
    dark = next;
    for (const l of listeners) l();
  };
}

function Mode() {
  const theme = useTheme();
  return (
    <p>
      {theme.palette.mode} {theme.custom.scaffoldBackground}
    </p>
  );
}

afterEach(() => vi.unstubAllGlobals());

describe('AppThemeProvider', () => {
  it('builds only the theme in use, once, and follows the system setting', () => {
    const setDark = fakeColourScheme(false);
    render(
      <AppThemeProvider>
        <Mode />
      </AppThemeProvider>,
    );
    expect(screen.getByText('light #FAFAFA')).toBeInTheDocument();
    expect(built).toEqual({ light: 1, dark: 0 });

    act(() => setDark(true));
    expect(screen.getByText('dark #000000')).toBeInTheDocument();
    act(() => setDark(false));
    act(() => setDark(true));
    expect(built).toEqual({ light: 1, dark: 1 });
    expect(appTheme(true)).toBe(appTheme(true));
  });
});
