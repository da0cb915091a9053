/*
 * Turns folder-watch events into toasts and passes a clicked notification on to the caller's
 * navigation. It subscribes once, on mount, and reads the current functions from a ref at each
 * event.
 */
import { useEffect, useRef } from 'react';
import type { WatchEvent } from '../../../shared/watch';
import { desktopApi } from '../../bridge/desktop-api';
import { useI18n } from '../../i18n';
import { pageLogger } from '../../lib/page-logger';
import { useToast } from '../toasts';

export interface WatchEventToasterProps {
  onNavigateToScan?: () => void;
}

export const WATCH_FLAGGED_TOAST_MS = 6_000;

/** Toasts for scans of watched folders; draws nothing. */
export function WatchEventToaster({ onNavigateToScan }: WatchEventToasterProps) {
  const { t } = useI18n();
  const toast = useToast();
  // A caller may pass a new `onNavigateToScan` on every render; through the ref the newest one is
  // used without subscribing again.
  const latest = useRef({ t, toast, onNavigateToScan });
  useEffect(() => {
    latest.current = { t, toast, onNavigateToScan };
  });

  useEffect(() => {
    const handle = (event: WatchEvent) => {
      const { t: translate, toast: show, onNavigateToScan: openScan } = latest.current;
      switch (event.type) {
        case 'scan-started':
          show.info(translate('toasts.watchScanStarted', { count: event.count }));
          break;
        case 'scan-complete':
          // 2 flagged of 10 warns with the count 2, 0 of 10 reports success with 10, and 0 of 0
          // shows nothing.
          if (event.flagged > 0) {
            show.warning(
              translate('toasts.watchScanFlagged', { count: event.flagged }),
              WATCH_FLAGGED_TOAST_MS,
            );
          } else if (event.total > 0) {
            show.success(translate('toasts.watchScanSafe', { count: event.total }));
          }
          break;
        case 'scan-error':
          show.error(translate('toasts.watchScanError', { error: event.error }));
          break;
        case 'notification-clicked':
          openScan?.();
          break;
        default:
          break;
      }
    };
    // Returns the unsubscribe function as the effect's cleanup.
    return desktopApi().onWatchEvent?.((event) => {
      try {
        handle(event);
      } catch (error) {
        // An error from a toast or from the navigation ends here and does not travel back into the
        // bridge that delivered the event.
        pageLogger.error('Watch event handler error:', error);
      }
    });
  }, []);

  return null;
}
