/*
 * Shows the installed version, a button to check for updates and a panel that depends on the
 * updater's status. The status comes in as a prop and the clicks go out through callbacks, so the
 * card moves from one panel to the next only when a new status arrives. The panels test for
 * different status values, so at most one is visible.
 */
import { CheckCircle2, Download, Loader2, RefreshCw } from 'lucide-react';
import { Button } from '../../components/ui';
import { TitledCard } from '../../components/TitledCard';
import { useI18n } from '../../i18n';
import { byteLine, downloadFigures, type DownloadFiguresSource } from '../../lib/update-figures';
import type { ShownUpdateStatus } from './use-settings-data';

export interface UpdatesCardProps {
  /**
   * Null until the version has been read; the card shows "v..." meanwhile.
   */
  appVersion: string | null;
  /**
   * With "idle" no panel is drawn and the check button is enabled.
   */
  updateStatus: ShownUpdateStatus;
  /**
   * Drawn only inside the "downloaded" panel, next to the button that caused it, so the
   * installation can be tried again from there.
   */
  installError: string | null;
  onCheck: () => void;
  onDownload: () => void;
  onInstall: () => void;
}

/**
 * Reads the field without narrowing the union, as a status may come without a version. A missing,
 * empty or non-string version gives null: "downloaded" with "3.0.0" gives "3.0.0", "checking"
 * gives null.
 */
const versionOf = (status: ShownUpdateStatus): string | null => {
  const version = (status as { version?: unknown }).version;
  return typeof version === 'string' && version !== '' ? version : null;
};

export function UpdatesCard({
  appVersion,
  updateStatus,
  installError,
  onCheck,
  onDownload,
  onInstall,
}: UpdatesCardProps) {
  const { t } = useI18n();
  const { status } = updateStatus;
  const version = versionOf(updateStatus);
  // Swaps the button's label and icon. The button is disabled while downloading too, so no new
  // check can be started from here during a download.
  const checking = status === 'checking';
  // Worked out for every status but read only by the "downloading" panel. A percent of 12.5 shows
  // as 13%, and the same rounded figure sets the bar's width and its aria value. The byte line
  // appears once either loaded or total is above 0, so it also works while the total is unknown.
  const figures = downloadFigures(updateStatus as DownloadFiguresSource);
  return (
    <TitledCard
      icon={RefreshCw}
      title={t('settings.updates.title')}
      description={t('settings.updates.description')}
      contentClassName="space-y-4"
    >
      <div className="flex items-center justify-between gap-4">
        <p className="text-sm">
          {t('settings.updates.currentVersion')}:{' '}
          <span className="font-medium" data-testid="current-version">
            v{appVersion ?? '...'}
          </span>
        </p>
        <Button variant="outline" disabled={checking || status === 'downloading'} onClick={onCheck}>
          {checking && <Loader2 aria-hidden="true" className="me-2 h-4 w-4 animate-spin" />}
          {checking ? t('settings.updates.checking') : t('settings.updates.checkForUpdates')}
        </Button>
      </div>

      {status === 'available' && (
        <div className="flex items-center justify-between gap-4 rounded-md border border-primary/40 bg-primary/10 p-3">
          <p className="text-sm font-medium">
            {t('settings.updates.updateAvailable')}: v{version ?? ''}
          </p>
          <Button size="sm" onClick={onDownload}>
            <Download aria-hidden="true" className="me-2 h-4 w-4" />
            {t('settings.updates.download')}
          </Button>
        </div>
      )}

      {status === 'downloading' && (
        <div
          className="space-y-2 rounded-md border border-border p-3"
          data-testid="update-download"
        >
          <div className="flex items-center justify-between text-sm">
            <span className="flex items-center gap-2">
              <Loader2 aria-hidden="true" className="h-4 w-4 animate-spin" />
              {t('settings.updates.downloading')}
              {version ? ` v${version}` : ''}
            </span>
            <span className="tabular-nums">{figures.percent}%</span>
          </div>
          <div
            className="h-1.5 w-full overflow-hidden rounded-full bg-secondary"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={figures.percent}
          >
            <div
              className="h-full bg-primary transition-all"
              style={{ width: `${figures.percent}%` }}
            />
          </div>
          {(figures.total > 0 || figures.loaded > 0) && (
            <p className="text-xs tabular-nums text-muted-foreground" data-testid="update-bytes">
              {byteLine(figures)}
            </p>
          )}
        </div>
      )}

      {status === 'downloaded' && (
        <div className="space-y-2 rounded-md border border-success/40 bg-success/10 p-3">
          <div className="flex items-center justify-between gap-4">
            <p className="flex items-center gap-2 text-sm font-medium text-success">
              <CheckCircle2 aria-hidden="true" className="h-4 w-4" />
              {t('settings.updates.updateReady')}
            </p>
            <Button size="sm" onClick={onInstall}>
              {t('settings.updates.restartAndInstall')}
            </Button>
          </div>
          {installError && (
            <p role="alert" className="text-xs text-amber-400" data-testid="install-error">
              {installError}
            </p>
          )}
        </div>
      )}

      {status === 'not-available' && (
        <p className="flex items-center gap-2 text-sm text-success">
          <CheckCircle2 aria-hidden="true" className="h-4 w-4" />
          {t('settings.updates.upToDate')}
        </p>
      )}
    </TitledCard>
  );
}
