/*
 * Turns memory warnings from the bridge into toasts and drops those that follow the last toast too
 * closely. The subscription is made once, on mount; a ref refreshed after each render hands it the
 * current translator and toast functions.
 */
import { useEffect, useRef } from 'react';
import { desktopApi } from '../../bridge/desktop-api';
import { useI18n } from '../../i18n';
import { useToast } from '../toasts';

/** Warnings closer together than this show one toast. */
export const MEMORY_TOAST_INTERVAL_MS = 30_000;
export const MEMORY_CRITICAL_TOAST_MS = 10_000;
export const MEMORY_WARNING_TOAST_MS = 8_000;

/** Toasts for the main process's memory warnings, at most one in 30 s; draws nothing. */
export function MemoryWarningWatcher() {
  const { t } = useI18n();
  const toast = useToast();
  const latest = useRef({ t, toast });
  useEffect(() => {
    latest.current = { t, toast };
  });

  useEffect(() => {
    let lastToastAt: number | null = null;
    return desktopApi().onMemoryWarning?.((event) => {
      const now = Date.now();
      // With a toast at 0 s, a warning at 20 s is dropped and one at 30 s shows. Dropped warnings
      // do not move the mark, so a steady stream cannot silence itself. Critical ones are held
      // back too.
      if (lastToastAt !== null && now - lastToastAt < MEMORY_TOAST_INTERVAL_MS) return;
      lastToastAt = now;
      const { t: translate, toast: show } = latest.current;
      const percent = event?.percent;
      if (event?.status === 'critical' || event?.status === 'emergency') {
        show.error(translate('memory.critical', { percent }), MEMORY_CRITICAL_TOAST_MS);
      } else {
        show.warning(translate('memory.warning', { percent }), MEMORY_WARNING_TOAST_MS);
      }
    });
  }, []);

  return null;
}
