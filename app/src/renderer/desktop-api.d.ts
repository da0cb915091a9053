import type { DesktopApi } from '../shared/channels';

declare global {
  interface Window {
    /** Published by the bridge before the page's scripts run; absent outside the application. */
    readonly desktopApi?: DesktopApi;
  }
}
