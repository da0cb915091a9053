/**
 * The strip above every screen that shows what the updater last announced and offers the next
 * step: a newer version, a download under way, a failed download, an installer ready. Its texts
 * are fixed English, as the updater's own dialogs are.
 */
import { AlertTriangle, CheckCircle2, Download, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MAKER_LINKS } from '../../../shared/maker-links';
import { desktopApi } from '../../bridge/desktop-api';
import { useI18n } from '../../i18n';
import { cn } from '../../lib/cn';
import { openExternalLink } from '../../lib/open-external';
import { byteLine, downloadFigures } from '../../lib/update-figures';
import { Button } from '../ui';
import { DismissButton } from './DismissButton';

/** The fields of an update event or of the updater's snapshot that the banner reads. */
interface BannerStatus {
  /**
   * Each field is `unknown`, so strings are read through `text` and the download numbers through
   * `downloadFigures` before they are shown.
   */
  status?: unknown;
  version?: unknown;
  percent?: unknown;
  bytesLoaded?: unknown;
  bytesTotal?: unknown;
  bytesPerSecond?: unknown;
  error?: unknown;
}

/**
 * Used when the install request throws or is refused without a usable reason.
 */
export const INSTALL_FAILED_TEXT = 'Could not start the installer.';

/**
 * Anything but a string becomes empty, which the banner treats as missing: no version is printed
 * and no error line is drawn.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A dismissal hides exactly this status of exactly this version. */
export function statusTag(status: BannerStatus): string {
  // `available` for 2.1.0 gives `available:2.1.0`. If that version's download then fails, the tag
  // becomes `download-error:2.1.0`, so the banner returns in spite of the dismissal.
  return `${text(status.status)}:${text(status.version)}`;
}

type Tone = 'primary' | 'amber' | 'green';

/**
 * The class names are written out in full because Tailwind finds them by scanning the source;
 * names put together from the tone would get no styles.
 */
const TONES: Record<Tone, string> = {
  primary: 'border-primary/30 bg-primary/10',
  amber: 'border-amber-500/30 bg-amber-500/10',
  green: 'border-green-500/30 bg-green-500/10',
};

const ICON_TONES: Record<Tone, string> = {
  primary: 'text-primary',
  amber: 'text-amber-500',
  green: 'text-green-500',
};

/**
 * The common frame of all banner states. `min-w-0` lets the text column shrink below the width of
 * its content; without it a long error would push the buttons aside instead of being truncated.
 */
function Strip({
  tone,
  icon,
  children,
  actions,
}: {
  tone: Tone;
  icon: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
}) {
  // opaque beneath its tint, so the screen scrolling under it does not show through
  return (
    <div role="status" data-testid="update-banner" className="bg-background">
      <div className={cn('flex items-center gap-3 border-b px-6 py-3', TONES[tone])}>
        <span className={cn('shrink-0', ICON_TONES[tone])}>{icon}</span>
        <div className="min-w-0 flex-1">{children}</div>
        {actions && <div className="flex shrink-0 items-center gap-2">{actions}</div>}
      </div>
    </div>
  );
}

const iconClass = 'h-5 w-5';

/**
 * Keeps the last status received and draws the strip for it. The buttons only send requests: the
 * move from one state to the next comes from the updater's events, not from a click.
 */
export function UpdateBanner() {
  const { t } = useI18n();
  const [updateStatus, setUpdateStatus] = useState<BannerStatus | null>(null);
  // Holds only the latest dismissal; dismissing another status replaces it.
  const [dismissedTag, setDismissedTag] = useState<string | null>(null);
  const [installError, setInstallError] = useState<string | null>(null);
  const [onLinux, setOnLinux] = useState(false);
  // Tells `install`, which runs outside the effect, whether the banner is still mounted when its
  // answer comes.
  const alive = useRef(false);

  useEffect(() => {
    // Set on each start and not just as an initial value, because the cleanup of an earlier start
    // has turned it off.
    alive.current = true;
    // per start, so a start undone at once (React's development double start) applies nothing
    let active = true;
    let eventArrived = false;
    const api = desktopApi();
    // Subscribing comes before the snapshot request, so an event sent in between is not missed.
    const off = api.onUpdateStatus?.((status) => {
      eventArrived = true;
      setUpdateStatus(status);
    });
    // the snapshot is older than any event that overtook its answer
    Promise.resolve()
      .then(() => api.getUpdateStatus?.())
      .then(
        (snapshot) => {
          // A snapshot without a `status` is stored as well, but ends in the `default` branch
          // below and draws nothing.
          if (active && !eventArrived && snapshot && typeof snapshot === 'object') {
            setUpdateStatus(snapshot);
          }
        },
        () => undefined,
      );
    // Calling the bridge inside `then` turns a synchronous throw into a rejection too. Either way
    // the failure is ignored and the general restart text stays.
    Promise.resolve()
      .then(() => api.getPlatform?.())
      .then(
        (info) => {
          if (active && info?.isLinux === true) setOnLinux(true);
        },
        () => undefined,
      );
    return () => {
      // Answers still on their way are ignored from here on, and no further events are taken.
      active = false;
      alive.current = false;
      off?.();
    };
  }, []);

  // This early return has to stay below all the hooks, since React needs the same hooks to run on
  // every render.
  if (!updateStatus || statusTag(updateStatus) === dismissedTag) return null;

  const version = text(updateStatus.version);
  // Placed only in the `available` and `download-error` strips; a running or finished download
  // cannot be dismissed.
  const dismiss = <DismissButton onClick={() => setDismissedTag(statusTag(updateStatus))} />;

  // Serves both Download and Retry. A failed request is dropped here, and the strip stays as it is
  // until another event arrives.
  const download = () => {
    Promise.resolve()
      .then(() => desktopApi().downloadUpdate?.())
      .catch(() => undefined);
  };

  const install = async () => {
    // Clears the last refusal before asking again, so the normal hint is back while the new
    // attempt runs.
    setInstallError(null);
    let refusal: string | null = null;
    try {
      const answer = await desktopApi().installUpdate?.();
      // Only an explicit `success: false` counts as a refusal. An `error` that is empty or not a
      // string falls back to the fixed text.
      if (answer && answer.success === false) refusal = text(answer.error) || INSTALL_FAILED_TEXT;
    } catch {
      refusal = INSTALL_FAILED_TEXT;
    }
    // The banner may have been unmounted during the wait, in which case the refusal has nowhere to
    // go.
    if (alive.current && refusal !== null) setInstallError(refusal);
  };

  switch (updateStatus.status) {
    case 'available':
      return (
        <Strip
          tone="primary"
          icon={<Download aria-hidden="true" className={iconClass} />}
          actions={
            <>
              <Button size="sm" onClick={download}>
                Download
              </Button>
              {dismiss}
            </>
          }
        >
          <p className="font-medium">Update available{version && `: v${version}`}</p>
          <p className="text-sm text-muted-foreground">
            Download it now, or keep working and do it later.
          </p>
        </Strip>
      );
    case 'download-error': {
      const error = text(updateStatus.error);
      return (
        <Strip
          tone="amber"
          icon={<AlertTriangle aria-hidden="true" className={iconClass} />}
          actions={
            <>
              <Button size="sm" variant="outline" onClick={download}>
                Retry
              </Button>
              <Button
                size="sm"
                variant="ghost"
                onClick={() => openExternalLink(MAKER_LINKS.download)}
              >
                Download from website
              </Button>
              {dismiss}
            </>
          }
        >
          <p className="font-medium">Update download failed{version && ` (v${version})`}</p>
          {error && (
            <p title={error} className="truncate text-sm text-muted-foreground">
              {error}
            </p>
          )}
        </Strip>
      );
    }
    case 'downloading': {
      const figures = downloadFigures(updateStatus);
      // With a total of 0 and a speed of 512 the line is still worth showing; with both at 0, as
      // at the start of a download, it is left out.
      const showBytes = figures.total > 0 || figures.speed > 0;
      return (
        <Strip
          tone="primary"
          icon={<Loader2 aria-hidden="true" className={cn(iconClass, 'animate-spin')} />}
        >
          <div className="flex items-center justify-between gap-4">
            <p className="font-medium">Downloading update{version && ` v${version}`}</p>
            <span className="text-sm tabular-nums">{figures.percent}%</span>
          </div>
          <div
            role="progressbar"
            aria-label="Update download"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={figures.percent}
            className="mt-2 h-1 overflow-hidden rounded-full bg-primary/20"
          >
            <div
              className="h-full bg-primary transition-[width]"
              style={{ width: `${figures.percent}%` }}
            />
          </div>
          {showBytes && (
            <p
              data-testid="update-bytes"
              className="mt-1 text-xs tabular-nums text-muted-foreground"
            >
              {byteLine(figures)}
            </p>
          )}
        </Strip>
      );
    }
    case 'downloaded':
      return (
        <Strip
          tone="green"
          icon={<CheckCircle2 aria-hidden="true" className={iconClass} />}
          actions={
            <Button size="sm" onClick={() => void install()}>
              Restart &amp; Install
            </Button>
          }
        >
          <p className="font-medium">Update ready to install{version && ` (v${version})`}</p>
          {installError !== null ? (
            <p className="text-sm text-amber-500">{installError}</p>
          ) : (
            <p className="text-sm text-muted-foreground">
              {onLinux ? t('updateBanner.linuxReady') : 'Restart the app to finish updating.'}
            </p>
          )}
        </Strip>
      );
    // Reached by a snapshot without a status and by any status that has no strip.
    default:
      return null;
  }
}
