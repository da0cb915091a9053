/*
 * Composes the root of the page with the error boundary outermost, so that it encloses the theme
 * and translation providers as well as `App`.
 */
import { ErrorBoundary } from '../components/errors';
import { ThemeProvider } from '../components/theme';
import { I18nProvider } from '../i18n';
import { App } from './App';

/** The page's providers around `App`, outermost first. */
export function Root() {
  return (
    <ErrorBoundary>
      <ThemeProvider defaultTheme="dark">
        <I18nProvider>
          <App />
        </I18nProvider>
      </ThemeProvider>
    </ErrorBoundary>
  );
}
