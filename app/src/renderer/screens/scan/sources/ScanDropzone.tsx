/**
 * The source panel: "Select Folder" (or "Cancel" during a discovery), "Select Files", the
 * recently scanned folders and the drag-and-drop hint. The drop itself lands on the window and
 * reaches the screen as its dropped-files input.
 */
import { ChevronDown, Clock, Folder, FolderOpen, Loader2 } from 'lucide-react';
import { useEffect } from 'react';
import type { DiscoveryProgressEvent } from '../../../../shared/discovery';
import type { RecentFolder } from '../../../../shared/settings';
import { Button } from '../../../components/ui';
import { useI18n } from '../../../i18n';
import { useAnchoredPopup } from '../useAnchoredPopup';
import { useDiscoveryAnnouncement } from './useDiscoveryAnnouncement';

/**
 * Shared by the pop-up element and the "Recent" button's `aria-controls`, so assistive technology
 * can link the two. The id has to stay unique in the page.
 */
export const RECENT_FOLDERS_ID = 'recent-scan-folders';
/** The class of the group a press outside of closes the pop-up. */
export const RECENT_FOLDERS_GROUP = 'recent-folders-dropdown';
/**
 * In pixels, and used only for the arithmetic of the placement. The drawn width comes from the
 * pop-up's `w-80` class (20rem, 320 px at a 16 px root font), so the two have to change together.
 */
const POPUP_WIDTH = 320;

/** Where the fixed pop-up sits under its button, kept 8 px inside the window's edges. */
export function recentFoldersPlacement(
  button: { bottom: number; left: number },
  window: { width: number; height: number },
): { top: number; left: number; maxHeight: number } {
  // Leaves a 6 px gap under the button: a bottom edge at 100 gives a top of 106. In a window 800
  // px high, `maxHeight` is then 800 - (106 + 12) = 682, which ends the pop-up 12 px above the
  // lower edge.
  const top = button.bottom + 6;
  // The inner `min` pulls a button far to the right back in: in a 1,000 px window, a left of 950
  // becomes 1000 - 328 = 672. The outer `max` is applied last, so the left margin of 8 px wins
  // when the window is too narrow for both margins.
  return {
    top,
    left: Math.max(8, Math.min(button.left, window.width - (POPUP_WIDTH + 8))),
    maxHeight: window.height - (top + 12),
  };
}

/** The last component of a path, split at either separator. */
export function folderName(path: string): string {
  // Dropping the empty pieces makes "/a/b/" give "b". A bare "/" leaves no piece at all, and the
  // path itself is then shown instead of an empty label.
  return path.split(/[/\\]/).filter(Boolean).at(-1) ?? path;
}

/** A discovery is on show: its record counts files and no scan runs. */
export function isDiscovering(
  discoveryProgress: DiscoveryProgressEvent | { filesFound?: unknown } | null,
  scanning: boolean,
): boolean {
  // The cast reads `filesFound` alone, because the accepted record may have a looser shape than a
  // full progress event. A null record yields undefined here.
  const found = (discoveryProgress as { filesFound?: unknown } | null)?.filesFound;
  // A count of 0 is a discovery too, which is why this compares with undefined and null. A plain
  // truthiness test would keep "Cancel" away until the first file turned up.
  return found !== undefined && found !== null && !scanning;
}

/**
 * The caller owns the whole state, including whether the recent folders show. The panel only
 * reports presses through the callbacks.
 */
export interface ScanDropzoneProps {
  scanning: boolean;
  loadingFiles: boolean;
  discoveryProgress: DiscoveryProgressEvent | null;
  onSelectFiles: () => void;
  onSelectFolder: () => void;
  onCancelDiscovery: () => void;
  recentFolders: readonly RecentFolder[];
  showRecentFolders: boolean;
  setShowRecentFolders: (show: boolean) => void;
  onSelectRecentFolder: (path: string) => void;
}

/**
 * Works out two flags, `discovering` and `open`, and draws from them. The first swaps "Select
 * Folder" for "Cancel", blocks "Select Files" and takes the recent folders away; the second
 * governs the pop-up, its listener and `aria-expanded`.
 */
export function ScanDropzone({
  scanning,
  loadingFiles,
  discoveryProgress,
  onSelectFiles,
  onSelectFolder,
  onCancelDiscovery,
  recentFolders,
  showRecentFolders,
  setShowRecentFolders,
  onSelectRecentFolder,
}: ScanDropzoneProps) {
  const { t, language } = useI18n();
  const discovering = isDiscovering(discoveryProgress, scanning);
  // The text goes into the status paragraph at the end of the panel. That paragraph is rendered in
  // every state, so the live region already exists when its text changes.
  const spoken = useDiscoveryAnnouncement(discoveryProgress, t, language);
  // The caller's flag alone does not open the pop-up: an empty list or a running discovery
  // overrides it. Everything below has to use `open`, or the listener and `aria-expanded` would
  // disagree with what is drawn.
  const open = showRecentFolders && recentFolders.length > 0 && !discovering;
  // The hook needs the button's ref to measure from, and it hands back a placement that may still
  // be null. The pop-up is drawn only once both `open` and `placement` are there.
  const { buttonRef: recentButton, placement } = useAnchoredPopup(
    open,
    () => setShowRecentFolders(false),
    recentFoldersPlacement,
  );

  // a press outside the group of the button and its pop-up closes it
  useEffect(() => {
    // No document listener is kept while the pop-up is closed.
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      // The button lies in the group as well as the pop-up. Without this exemption, a press on the
      // button would close the pop-up on `mousedown`, and the `click` after it would toggle it
      // open again; a press on an entry could remove it before its click arrived.
      if (target instanceof Element && target.closest(`.${RECENT_FOLDERS_GROUP}`)) return;
      setShowRecentFolders(false);
    };
    document.addEventListener('mousedown', onPress);
    // Runs when `open` or the setter changes and on unmount, so at most one listener of this panel
    // is attached at a time.
    return () => document.removeEventListener('mousedown', onPress);
  }, [open, setShowRecentFolders]);

  return (
    <div
      className="scan-dropzone flex flex-col items-center gap-3 rounded-lg border-2 border-dashed border-border px-6 py-8 text-center"
      data-testid="scan-dropzone"
    >
      <FolderOpen aria-hidden="true" className="h-10 w-10 text-primary" />
      <div>
        <h2 className="text-lg font-semibold">{t('workspace.chooseTitle')}</h2>
        <p className="mt-1 max-w-md text-sm text-muted-foreground">
          {t('workspace.chooseDescription')}
        </p>
      </div>
      <div className="flex flex-wrap items-center justify-center gap-2">
        {discovering ? (
          <Button variant="outline" onClick={onCancelDiscovery}>
            {t('scan.cancel')}
          </Button>
        ) : (
          <Button onClick={onSelectFolder} disabled={scanning || loadingFiles}>
            <Folder aria-hidden="true" className="h-4 w-4" />
            {t('scan.selectFolder')}
          </Button>
        )}
        <Button
          variant="outline"
          onClick={onSelectFiles}
          disabled={scanning || loadingFiles || discovering}
        >
          {discovering ? (
            <>
              <Loader2 aria-hidden="true" className="h-4 w-4 animate-spin" />
              {t('common.loading')}
            </>
          ) : (
            t('scan.selectFiles')
          )}
        </Button>
        {recentFolders.length > 0 && !discovering && (
          <div className={RECENT_FOLDERS_GROUP}>
            <Button
              ref={recentButton}
              variant="ghost"
              size="sm"
              onClick={() => setShowRecentFolders(!showRecentFolders)}
              disabled={scanning || loadingFiles}
              aria-expanded={open}
              aria-controls={RECENT_FOLDERS_ID}
            >
              <Clock aria-hidden="true" className="h-4 w-4" />
              {t('common.recent')}
              <ChevronDown aria-hidden="true" className="h-3.5 w-3.5" />
            </Button>
            {open && placement && (
              <div
                id={RECENT_FOLDERS_ID}
                className="fixed z-40 w-80 overflow-y-auto rounded-lg border border-border bg-card p-2 text-start shadow-lg"
                style={{ top: placement.top, left: placement.left, maxHeight: placement.maxHeight }}
              >
                <p className="px-2 pb-1 text-xs font-semibold text-muted-foreground">
                  {t('scan.recentFolders')}
                </p>
                {recentFolders.map((folder) => (
                  <button
                    key={folder.path}
                    type="button"
                    title={folder.path}
                    onClick={() => onSelectRecentFolder(folder.path)}
                    className="flex w-full items-start gap-2 rounded-md px-2 py-1.5 text-start hover:bg-accent"
                  >
                    <Folder aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-primary" />
                    <span className="min-w-0">
                      <span className="block truncate text-sm">{folderName(folder.path)}</span>
                      <span className="block truncate text-xs text-muted-foreground">
                        {folder.path}
                      </span>
                    </span>
                  </button>
                ))}
              </div>
            )}
          </div>
        )}
      </div>
      <p className="text-xs text-muted-foreground">{t('scan.dragDropHint')}</p>
      <p className="sr-only" role="status" aria-live="polite" data-testid="discovery-announcement">
        {spoken}
      </p>
    </div>
  );
}
