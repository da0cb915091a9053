/**
 * Versions of the desktop shell's parts, for the audit log and error reports: the browser
 * driver's (known from start-up on) and the browser's own (known once it runs).
 */
import { createRequire } from 'node:module';
import type { CdpSession } from './cdp';

let driverVersion: string | undefined;
let chromiumVersion: string | undefined;

/** The version of the browser driver package the shell is built on. */
export function getShellVersion(): string {
  if (driverVersion === undefined) {
    try {
      const require = createRequire(import.meta.url);
      driverVersion = String(require('playwright-core/package.json').version);
    } catch {
      driverVersion = 'unknown';
    }
  }
  return driverVersion;
}

/** The running browser's version ("132.0.6834.110"), or undefined before the browser runs. */
export function getChromiumVersion(): string | undefined {
  return chromiumVersion;
}

/** Asks the running browser for its version; a failure leaves the version unknown. */
export async function recordChromiumVersion(session: Pick<CdpSession, 'send'>): Promise<void> {
  try {
    const { product } = (await session.send('Browser.getVersion')) as { product?: unknown };
    if (typeof product === 'string') {
      const slash = product.indexOf('/');
      chromiumVersion = slash >= 0 ? product.slice(slash + 1) : product;
    }
  } catch {
    // the window still works; reports simply carry no browser version
  }
}
