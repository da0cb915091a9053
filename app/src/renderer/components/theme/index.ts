export {
  ThemeProvider,
  useTheme,
  THEME_STORAGE_KEY,
  type Theme,
  type ThemeContextValue,
  type ThemeProviderProps,
} from './ThemeProvider';
