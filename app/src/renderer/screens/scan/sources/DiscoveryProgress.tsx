/**
 * The discovery panel: files and folders found so far, the folder being read, a notice when the
 * discovery takes long, and an indeterminate bar. The counts change up to ten times a second, so
 * the panel is no live region; `useDiscoveryAnnouncement` speaks the count at a calmer pace.
 */
import { Clock, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { DiscoveryProgressEvent } from '../../../../shared/discovery';
import type { TFunction } from '../../../i18n';
import { cn } from '../../../lib/cn';

/** The fields of a discovery record the panel reads; every one may be absent. */
export interface DiscoveryView {
  filesFound?: number;
  directoriesScanned?: number;
  currentDirectory?: string;
  skippedSystemDirs?: number;
}

export interface DiscoveryProgressProps {
  discoveryProgress: DiscoveryProgressEvent | DiscoveryView | null;
  discoveryStartTime: number | null;
  t: TFunction;
  language?: string;
}

export type DiscoveryNotice = 'takingLong' | 'largeFolder' | null;

/** The notice for `elapsed` seconds: none up to 30 s, then taking long, then after 120 s large. */
export function discoveryNotice(elapsed: number): DiscoveryNotice {
  if (elapsed > 120) return 'largeFolder';
  if (elapsed > 30) return 'takingLong';
  return null;
}

/** Whole minutes, ":", and the seconds in two digits. */
export function formatElapsed(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The last two components of a folder path, split at either separator. */
export function folderTail(path: string): string {
  return path.split(/[/\\]/).filter(Boolean).slice(-2).join('/');
}

/** Seconds since `start`, counted every second; 0 without a start time. */
function useElapsedSeconds(start: number | null): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    setElapsed(0);
    if (start === null) return;
    const timer = setInterval(
      () => setElapsed(Math.max(0, Math.floor((Date.now() - start) / 1000))),
      1000,
    );
    return () => clearInterval(timer);
  }, [start]);
  return elapsed;
}

export function DiscoveryProgress({
  discoveryProgress,
  discoveryStartTime,
  t,
  language,
}: DiscoveryProgressProps) {
  const elapsed = useElapsedSeconds(discoveryStartTime);
  const view = (discoveryProgress ?? {}) as DiscoveryView;
  const number = (value: number | undefined) => (value ?? 0).toLocaleString(language);
  const skipped = typeof view.skippedSystemDirs === 'number' ? view.skippedSystemDirs : 0;
  const directory = typeof view.currentDirectory === 'string' ? view.currentDirectory : '';
  const notice = discoveryNotice(elapsed);

  return (
    <div
      className="flex flex-col gap-2 rounded-md border border-border bg-secondary/40 p-3 text-sm"
      data-testid="discovery-panel"
      aria-label="File discovery in progress"
      role="group"
    >
      <div className="flex items-center justify-between gap-3">
        <span className="flex items-center gap-2 font-medium">
          <Loader2 aria-hidden="true" className="h-4 w-4 animate-spin" />
          {t('common.loading')}
        </span>
        <span className="tabular-nums" data-testid="discovery-found">
          {number(view.filesFound)} {t('common.files')} found
        </span>
      </div>
      <div className="flex items-center justify-between gap-3 text-xs text-muted-foreground">
        <span data-testid="discovery-directories">
          {number(view.directoriesScanned)} directories scanned
          {skipped > 0 && ` (${number(skipped)} system ${skipped === 1 ? 'dir' : 'dirs'} skipped)`}
        </span>
        <span className="min-w-0 truncate" title={directory} data-testid="discovery-folder">
          {folderTail(directory)}
        </span>
      </div>
      {notice && (
        <p
          className={cn(
            'flex items-center gap-2 text-xs',
            notice === 'largeFolder' ? 'text-warning' : 'text-primary',
          )}
          data-testid="discovery-notice"
        >
          <Clock aria-hidden="true" className="h-3.5 w-3.5" />
          {`${t(notice === 'largeFolder' ? 'discovery.largeFolder' : 'discovery.takingLong')} (${formatElapsed(elapsed)})`}
        </p>
      )}
      <div
        role="progressbar"
        aria-label="Discovering files"
        aria-valuetext="Scanning directories..."
        className="relative h-1.5 overflow-hidden rounded-full bg-secondary"
      >
        <div className="discovery-slide absolute inset-y-0 left-0 w-1/3 rounded-full bg-primary" />
      </div>
    </div>
  );
}
