import { desktopApi } from '../bridge/desktop-api';
import { pageLogger } from './page-logger';

/**
 * Opens a web or mail address in the user's own programs. The window opens nothing itself; the
 * answer is not needed, and a failure is only logged, since the page has no other way to go.
 */
export function openExternalLink(url: string): void {
  Promise.resolve()
    .then(() => desktopApi().openExternal?.(url))
    .catch((err: unknown) => pageLogger.warn('Could not open the address:', err));
}
