import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { ToastProvider } from '../components/toasts';
import { I18nProvider } from '../i18n';
import type { ScanResult } from '../../shared/scan-result';
import { ScanProvider } from '../state/scan-context';
import type { FakeDesktopApi } from './fake-desktop-api';
import { useFakeApi } from './setup';

export interface RenderOptions {
  /** The bridge to render with; the test's fresh fake when absent. */
  fake?: FakeDesktopApi;
  /** The interface language stored before the page starts, as the language picker stores it. */
  language?: string;
  /** A route id the page is sent to once rendered, through the page-wide `navigate` event. */
  route?: string;
  /** Results the shared scan state holds from the start, counted as no scan. */
  results?: ScanResult[];
}

/** The page's providers, outermost first. Each provider joins here when it is built. */
function providers(options: RenderOptions) {
  return function Providers({ children }: { children: ReactNode }) {
    return (
      <I18nProvider>
        <ToastProvider>
          <ScanProvider initialResults={options.results}>{children}</ScanProvider>
        </ToastProvider>
      </I18nProvider>
    );
  };
}

/** Renders `ui` inside the page's providers, with the bridge, language and route of `options`. */
export function renderWithProviders(ui: ReactElement, options: RenderOptions = {}): RenderResult {
  if (options.fake) useFakeApi(options.fake);
  if (options.language !== undefined) {
    window.localStorage.setItem('Quellaro-language', options.language);
  }
  const result = render(ui, { wrapper: providers(options) });
  if (options.route !== undefined) {
    const route = options.route;
    act(() => {
      window.dispatchEvent(new CustomEvent('navigate', { detail: route }));
    });
  }
  return result;
}
