/**
 * `exportThroughMain`: hands every result (not only the visible ones) to the main process, which
 * asks for the target file and writes it. A refusal, a failed write or a failed request shows an
 * error toast; a cancelled save dialog shows nothing.
 */
import { useCallback, useRef } from 'react';
import type { ScanResult } from '../../../../shared/scan-result';
import { desktopApi } from '../../../bridge/desktop-api';
import { useToast } from '../../../components/toasts';
import { useI18n } from '../../../i18n';
import { pageLogger } from '../../../lib/page-logger';
import { refusalText } from '../../../lib/setting-answer';
import { trackFeature } from '../../../lib/telemetry';

/** What the page shows for an export answer: nothing, or the error text to show. */
export function exportProblem(
  answer: unknown,
): { shown: false } | { shown: true; text: string | null } {
  if (typeof answer === 'object' && answer !== null) {
    const record = answer as { success?: unknown; canceled?: unknown };
    if (record.success === true || record.canceled === true) return { shown: false };
  }
  return { shown: true, text: refusalText(answer) };
}

export function useExportThroughMain(results: ScanResult[]): (format: string) => Promise<void> {
  const { t } = useI18n();
  const toast = useToast();
  const latest = useRef({ results, t, toast });
  latest.current = { results, t, toast };

  return useCallback(async (format: string) => {
    const { results: all } = latest.current;
    trackFeature('export', { format, resultCount: all.length });
    let answer: unknown;
    try {
      answer = await desktopApi().exportResults?.(all, format);
    } catch (error) {
      pageLogger.error('Export failed:', error);
      answer = undefined;
    }
    const problem = exportProblem(answer);
    if (!problem.shown) return;
    const { t: tr, toast: show } = latest.current;
    show.error(problem.text ?? tr('errors.failedToExport'));
  }, []);
}
