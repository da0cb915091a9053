import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import { pageLogger } from '../../lib/page-logger';

export type Theme = 'dark';

export interface ThemeContextValue {
  theme: Theme;
  setTheme: (theme: string) => void;
}

/** A theme stored by an older build; the page no longer reads it. */
export const THEME_STORAGE_KEY = 'quellaro-theme';

const ThemeContext = createContext<ThemeContextValue>({ theme: 'dark', setTheme: () => {} });

const DARK_ONLY: ThemeContextValue = {
  theme: 'dark',
  setTheme: () => pageLogger.warn('Theme switching is disabled. Dark mode only.'),
};

function applyDarkTheme(): void {
  const root = document.documentElement;
  root.classList.remove('light', 'dark');
  root.classList.add('dark');
  root.style.colorScheme = 'dark';
  try {
    window.localStorage.removeItem(THEME_STORAGE_KEY);
  } catch {
    // storage switched off: there is nothing stored to remove
  }
}

export interface ThemeProviderProps {
  children?: ReactNode;
  /** Any other input, such as a default theme, is ignored: the page is dark only. */
  [ignored: string]: unknown;
}

/** Fixes the page to its dark theme before the first paint. */
export function ThemeProvider({ children }: ThemeProviderProps) {
  useLayoutEffect(applyDarkTheme, []);
  return <ThemeContext.Provider value={DARK_ONLY}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}
