/** The end-of-scan dialog: the scan's figures, its duration and speed, and folders it missed. */
import { AlertTriangle, CheckCircle2, FolderOpen, StopCircle } from 'lucide-react';
import { useEffect, useRef } from 'react';
import {
  Button,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../components/ui';
import { useI18n, type TFunction } from '../../i18n';
import { cn } from '../../lib/cn';
import type { SummaryAccessError } from './scan-rules';
import type { ScanSummary } from './scan-state';

/** Access errors listed by name before the rest are counted. */
export const LISTED_ACCESS_ERRORS = 3;
/** "New Scan" closes the dialog first and starts the folder pick this much later. */
export const NEW_SCAN_DELAY_MS = 100;

/**
 * Rounded to whole seconds and never split into minutes: 12480 ms gives "12s" and 95000 ms gives
 * "95s". Zero, a negative number or NaN fails the comparison and gives "< 1s".
 */
export function summaryDuration(ms: number): string {
  return ms > 0 ? `${Math.round(ms / 1000)}s` : '< 1s';
}

/**
 * One decimal place, so 12.34 reads as 12.3 before the translated unit. A speed of 0, as when
 * nothing was measured, gives "N/A", which isn't translated.
 */
export function summarySpeed(speed: number, t: TFunction): string {
  return speed > 0 ? `${speed.toFixed(1)} ${t('scanSummary.filesPerSec')}` : 'N/A';
}

/**
 * An entry is either the bare path or an object carrying it. The path is read as unknown because
 * it may not be a string: null or undefined becomes an empty string, and other values are turned
 * into text, so the list item always gets something React can draw.
 */
export function accessErrorPath(entry: SummaryAccessError): string {
  if (typeof entry === 'string') return entry;
  const path = (entry as { path?: unknown }).path;
  return typeof path === 'string' ? path : String(path ?? '');
}

/** The tip of the access-error notice, by the platform name the page engine reports. */
export function permissionTip(platform: string, t: TFunction): string {
  // The match is case-sensitive: "Win32" gets the Windows tip, while "MacIntel", "Linux x86_64"
  // and the empty string get the other one.
  return platform.includes('Win') ? t('scanSummary.tipWindows') : t('scanSummary.tipOther');
}

/**
 * Without onNewScan the "New Scan" button still closes the dialog, and the delayed call then does
 * nothing.
 */
export interface ScanSummaryDialogProps {
  summary: ScanSummary;
  onClose: () => void;
  onNewScan?: () => void;
}

/**
 * The parent owns the open state through summary.open; the component keeps nothing but the timer
 * of a delayed new scan.
 */
export function ScanSummaryDialog({ summary, onClose, onNewScan }: ScanSummaryDialogProps) {
  const { t, language } = useI18n();
  const newScanTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Unmounting cancels a waiting new scan. The parent's onClose must therefore hide the dialog by
  // its open flag and leave this component mounted, or the folder pick would never start.
  useEffect(
    () => () => {
      if (newScanTimer.current !== null) clearTimeout(newScanTimer.current);
    },
    [],
  );

  // Groups digits by the language chosen in the app, not the system's: 12345 reads "12,345" in
  // English.
  const figure = (value: number) => value.toLocaleString(language);
  const { accessErrors } = summary;
  // Cancellation is tested first, so a cancelled scan that had already flagged files gets the
  // cancelled title, not the issues one. The footer button looks at the flagged count alone and
  // offers the results in that case too.
  const title = summary.cancelled
    ? {
        icon: <StopCircle aria-hidden="true" className="h-5 w-5 text-yellow-400" />,
        text: t('scanSummary.cancelled'),
      }
    : summary.flagged > 0
      ? {
          icon: <AlertTriangle aria-hidden="true" className="h-5 w-5 text-red-400" />,
          text: t('scanSummary.completeIssues'),
        }
      : {
          icon: <CheckCircle2 aria-hidden="true" className="h-5 w-5 text-green-400" />,
          text: t('scanSummary.complete'),
        };

  // A second press within the delay replaces the first timer, so onNewScan runs once.
  const newScan = () => {
    onClose();
    if (newScanTimer.current !== null) clearTimeout(newScanTimer.current);
    newScanTimer.current = setTimeout(() => {
      newScanTimer.current = null;
      onNewScan?.();
    }, NEW_SCAN_DELAY_MS);
  };

  // The dialog reports both opening and closing, and just closing is passed on. Skipped files get
  // a figure only above 0. With 5 access errors the notice names the first 3 and counts 5 - 3 = 2
  // more; with exactly 3 that extra line is left out. The list is keyed by position because paths
  // may repeat or be empty.
  return (
    <Dialog open={summary.open} onOpenChange={(open) => !open && onClose()}>
      <DialogContent aria-labelledby="scan-summary-title" data-testid="scan-summary">
        <DialogHeader>
          <DialogTitle id="scan-summary-title" className="flex items-center gap-2">
            {title.icon}
            {title.text}
          </DialogTitle>
        </DialogHeader>

        <dl className="grid grid-cols-2 gap-3">
          <Figure value={figure(summary.total)} caption={t('scanSummary.totalScanned')} />
          <Figure
            value={figure(summary.flagged)}
            caption={t('common.flagged')}
            tint={summary.flagged > 0 ? 'text-red-400' : undefined}
          />
          <Figure value={figure(summary.safe)} caption={t('common.safe')} tint="text-green-400" />
          <Figure
            value={figure(summary.errors)}
            caption={t('scanSummary.errors')}
            tint={summary.errors > 0 ? 'text-yellow-400' : undefined}
          />
          {summary.skipped > 0 && (
            <Figure value={figure(summary.skipped)} caption={t('scanSummary.skipped')} />
          )}
        </dl>

        <div className="mt-4 flex justify-between text-sm text-muted-foreground">
          <span data-testid="summary-duration">
            {t('scanSummary.duration')}: {summaryDuration(summary.duration)}
          </span>
          <span data-testid="summary-speed">
            {t('scanSummary.speed')}: {summarySpeed(summary.speed, t)}
          </span>
        </div>

        {accessErrors.length > 0 && (
          <div
            role="alert"
            className="mt-4 rounded-md border border-yellow-500/40 bg-yellow-500/10 p-3 text-sm text-yellow-200"
          >
            <p className="font-semibold">
              {t('scanSummary.foldersInaccessible', { count: accessErrors.length })}
            </p>
            <p>{t('scanSummary.permissionErrors')}</p>
            <ul className="mt-1 break-all">
              {accessErrors.slice(0, LISTED_ACCESS_ERRORS).map((entry, i) => (
                <li key={i}>• {accessErrorPath(entry)}</li>
              ))}
            </ul>
            {accessErrors.length > LISTED_ACCESS_ERRORS && (
              <p>
                {t('scanSummary.andMore', { count: accessErrors.length - LISTED_ACCESS_ERRORS })}
              </p>
            )}
            <p className="mt-1 text-xs">{permissionTip(navigator.platform ?? '', t)}</p>
          </div>
        )}

        <DialogFooter>
          <Button variant="outline" onClick={newScan}>
            <FolderOpen aria-hidden="true" className="h-4 w-4" />
            {t('scan.newScan')}
          </Button>
          <Button onClick={onClose}>
            {summary.flagged > 0 ? t('home.viewResults') : t('common.close')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The value arrives already formatted. Without a tint the number keeps the inherited text colour,
 * which is how a zero count of flagged files or errors stays neutral.
 */
function Figure({ value, caption, tint }: { value: string; caption: string; tint?: string }) {
  return (
    // the caption comes first for assistive technology, the number first on screen
    <div className="flex flex-col-reverse rounded-md bg-secondary/50 p-3 text-center">
      <dt className="text-xs text-muted-foreground">{caption}</dt>
      <dd className={cn('text-2xl font-bold', tint)}>{value}</dd>
    </div>
  );
}
