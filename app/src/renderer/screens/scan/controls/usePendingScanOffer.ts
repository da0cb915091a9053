/**
 * The offer to resume a scan that an earlier session left unfinished, made when the scan screen
 * opens. It is made only while no scan runs and none is being cancelled: a pending scan is also
 * stored during a cancel, and resuming it then would replace the running scan's results.
 */
import { useCallback, useEffect, useState } from 'react';
import { desktopApi } from '../../../bridge/desktop-api';
import { useToast } from '../../../components/toasts';
import { pageLogger } from '../../../lib/page-logger';
import { useScan } from '../../../state/scan-context';
import { useScanController } from '../ScanController';
import { INITIAL_RESUME_DIALOG, type ResumeDialogState } from './ResumeScanDialog';

const texts = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];

export function usePendingScanOffer() {
  const controller = useScanController();
  const { refs, executeStartScan, cancelling } = controller;
  const { scanning, setResults, setSelectedFiles } = useScan();
  const toast = useToast();
  const [resumeDialog, setResumeDialog] = useState<ResumeDialogState>(INITIAL_RESUME_DIALOG);
  const busy = scanning || cancelling;

  useEffect(() => {
    const running = () => refs.scanningRef.current || refs.cancellingRef.current;
    if (running()) return;
    let live = true;
    void (async () => {
      try {
        const api = desktopApi();
        if ((await api.hasPendingScan?.()) !== true || !live || running()) return;
        const record = await api.getPendingScan?.();
        if (!live || !record || running()) return;
        setResumeDialog({ open: true, pendingScan: record });
      } catch (error) {
        pageLogger.error('Failed to check pending scan:', error);
      }
    })();
    return () => {
      live = false;
    };
  }, [refs]);

  // a scan that starts meanwhile (the tray's quick scan) takes the offer's place
  useEffect(() => {
    if (busy) setResumeDialog(INITIAL_RESUME_DIALOG);
  }, [busy]);

  const dismissPendingScan = useCallback(() => {
    setResumeDialog(INITIAL_RESUME_DIALOG);
    void Promise.resolve(desktopApi().clearPendingScan?.()).catch((error: unknown) =>
      pageLogger.warn('Failed to clear pending scan:', error),
    );
  }, []);

  const handleResumePendingScan = useCallback(async () => {
    const record = resumeDialog.pendingScan;
    if (!record) return;
    setResumeDialog(INITIAL_RESUME_DIALOG);
    const completed = new Set(texts(record.completedFiles));
    const remaining = texts(record.files).filter((path) => !completed.has(path));
    setResults(Array.isArray(record.results) ? record.results : []);
    setSelectedFiles(remaining);
    try {
      await desktopApi().clearPendingScan?.();
    } catch (error) {
      pageLogger.warn('Failed to clear pending scan:', error);
    }
    toast.info(`Resuming scan: ${remaining.length} files remaining`);
    if (remaining.length > 0) await executeStartScan(remaining);
  }, [executeStartScan, resumeDialog.pendingScan, setResults, setSelectedFiles, toast]);

  return { resumeDialog, dismissPendingScan, handleResumePendingScan };
}
