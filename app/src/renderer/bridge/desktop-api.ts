/**
 * The page's one way to the main process. Outside the application (a plain browser, a test
 * without the fake) there is no bridge and every member is absent, so each call site guards:
 * `desktopApi().getSetting?.(key)` sends nothing and yields undefined, which the caller treats as
 * an empty answer.
 */
import type { DesktopApi } from '../../shared/channels';

export function desktopApi(): Partial<DesktopApi> {
  return window.desktopApi ?? {};
}
