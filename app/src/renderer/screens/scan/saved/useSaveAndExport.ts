/**
 * Keeping the current results: saving them as a saved scan in the main process, and the page's
 * own CSV export through the save dialog. Both take the whole result list, whatever is on show.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { ScanResult } from '../../../../shared/scan-result';
import { desktopApi } from '../../../bridge/desktop-api';
import { useToast } from '../../../components/toasts';
import { useI18n } from '../../../i18n';
import { isAccepted, refusalText } from '../../../lib/setting-answer';
import { pageLogger } from '../../../lib/page-logger';
import { resultsCsv, resultsCsvFileName } from './results-csv';

export interface SaveAndExport {
  handleSaveScan(): Promise<void>;
  handleExportCsv(): Promise<void>;
}

const isCanceled = (answer: unknown): boolean =>
  typeof answer === 'object' &&
  answer !== null &&
  (answer as { canceled?: unknown }).canceled === true;

export function useSaveAndExport(results: readonly ScanResult[]): SaveAndExport {
  const toast = useToast();
  const { t } = useI18n();
  const latest = useRef({ results, toast, t });
  useLayoutEffect(() => {
    latest.current = { results, toast, t };
  });

  const handleSaveScan = useCallback(async () => {
    const { results: list } = latest.current;
    if (list.length === 0) return;
    let answer: unknown;
    try {
      answer = await desktopApi().saveScanResults?.([...list]);
    } catch (error) {
      // a list of this size can pass what one request may carry: the user must hear of it
      pageLogger.error('Save scan error:', error);
      latest.current.toast.error(latest.current.t('errors.failedToSaveScan'));
      return;
    }
    const { toast: toasts, t: translate } = latest.current;
    if (isAccepted(answer)) toasts.success(translate('toasts.scanSaved'));
    else toasts.error(translate('errors.failedToSaveScan'));
  }, []);

  const handleExportCsv = useCallback(async () => {
    const { results: list } = latest.current;
    if (list.length === 0) return;
    let answer: unknown;
    try {
      answer = await desktopApi().saveFile?.({
        title: 'Export Scan Results',
        defaultPath: resultsCsvFileName(),
        filters: [{ name: 'CSV Files', extensions: ['csv'] }],
        content: resultsCsv(list),
      });
    } catch (error) {
      pageLogger.error('Export error:', error);
      latest.current.toast.error(latest.current.t('errors.failedToExport'));
      return;
    }
    const { toast: toasts, t: translate } = latest.current;
    if (isAccepted(answer)) {
      toasts.success(translate('toasts.exportSuccess', { count: list.length }));
    } else if (!isCanceled(answer)) {
      // a refused or failed write is not a closed dialog: the file is not there
      toasts.error(refusalText(answer) ?? translate('errors.failedToExport'));
    }
  }, []);

  return { handleSaveScan, handleExportCsv };
}
