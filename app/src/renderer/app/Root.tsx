import { I18nProvider } from '../i18n';
import { App } from './App';

/** The page's providers around `App`, outermost first. */
export function Root() {
  return (
    <I18nProvider>
      <App />
    </I18nProvider>
  );
}
