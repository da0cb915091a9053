/**
 * The page's console logger. `error` and `warn` always write; `info` and `debug` only in
 * development, decided once when the page loads.
 */

declare const __DEV__: boolean | undefined;

function detectDevelopment(): boolean {
  const flag = typeof __DEV__ === 'undefined' ? undefined : __DEV__;
  if (flag === true) return true;
  return typeof location !== 'undefined' && location.hostname === 'localhost';
}

export interface PageLogger {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

/** Builds a logger; `development` is fixed for its lifetime. */
export function createPageLogger(development: boolean): PageLogger {
  return {
    error: (...values) => console.error('[ERROR]', ...values),
    warn: (...values) => console.warn('[WARN]', ...values),
    info: (...values) => {
      if (development) console.log('[INFO]', ...values);
    },
    debug: (...values) => {
      if (development) console.log('[DEBUG]', ...values);
    },
  };
}

export const pageLogger: PageLogger = createPageLogger(detectDevelopment());
