/**
 * The pre-scan dialog: what a folder read found, per type, with a box to tick for each type, the
 * folders it could not read or left out, and whether discovery stopped at its limit.
 */
import {
  AlertTriangle,
  Archive,
  Clock,
  FileImage,
  Film,
  Image as ImageIcon,
  Info,
  Play,
  Search,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { DISCOVERY_MAX_FILES } from '../../../../shared/discovery';
import {
  Button,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../../components/ui';
import { useI18n } from '../../../i18n';
import type { TranslationKey } from '../../../i18n/keys';
import { cn } from '../../../lib/cn';
import type { ScanFileTypes, ScanPreviewState } from '../scan-state';
import type { FileCategory } from './file-kinds';

/** Folders listed by path before the rest are counted. */
export const LISTED_FOLDERS = 5;

/**
 * The order here is the order of the boxes in the dialog. The totals, the "all" and "any" checks
 * and the boxes are all driven by this list, so a new category needs an entry here and also a
 * field in `setAll`.
 */
const CATEGORIES: ReadonlyArray<{
  category: FileCategory;
  label: TranslationKey;
  icon: ReactNode;
  tint: string;
}> = [
  {
    category: 'images',
    label: 'scanPreview.images',
    icon: <ImageIcon aria-hidden="true" className="h-4 w-4 text-blue-400" />,
    tint: 'border-blue-500/50 bg-blue-500/10',
  },
  {
    category: 'gifs',
    label: 'scanPreview.gifs',
    icon: <FileImage aria-hidden="true" className="h-4 w-4 text-purple-400" />,
    tint: 'border-purple-500/50 bg-purple-500/10',
  },
  {
    category: 'videos',
    label: 'scanPreview.videos',
    icon: <Film aria-hidden="true" className="h-4 w-4 text-orange-400" />,
    tint: 'border-orange-500/50 bg-orange-500/10',
  },
  {
    category: 'archives',
    label: 'scanPreview.archives',
    icon: <Archive aria-hidden="true" className="h-4 w-4 text-amber-400" />,
    tint: 'border-amber-500/50 bg-amber-500/10',
  },
];

/** The files to scan: the counts of the ticked categories added up. */
export function filesToScan(stats: ScanPreviewState['stats'], types: ScanFileTypes): number {
  // Without counts there is nothing to add up, and the total is 0.
  if (!stats) return 0;
  // With 3 images and 1 GIF, both ticked, the sum is 4; unticking GIFs makes it 3. An absent count
  // is taken as 0, since adding undefined would turn the whole sum into NaN.
  return CATEGORIES.reduce(
    (sum, { category }) => sum + (types[category] ? (stats[category] ?? 0) : 0),
    0,
  );
}

/** Which long-scan warning applies, or null when no GIF or video is ticked. */
export function longScanWarning(
  stats: ScanPreviewState['stats'],
  types: ScanFileTypes,
): 'warningGifsAndVideos' | 'warningGifs' | 'warningVideos' | null {
  // No counts, no warning: the dialog then shows its general tip instead.
  if (!stats) return null;
  // A tick alone is not enough; files of that kind must have been found as well. A folder of
  // pictures with the GIF box's value still true therefore raises no warning.
  const gifs = stats.gifs > 0 && types.gifs;
  const videos = stats.videos > 0 && types.videos;
  // The combined case has to come first, or the GIF check below would answer for it. The returned
  // word is appended to `scanPreview.` as a translation key, so a renamed value needs its key
  // renamed too.
  if (gifs && videos) return 'warningGifsAndVideos';
  if (gifs) return 'warningGifs';
  if (videos) return 'warningVideos';
  return null;
}

/**
 * The ticks belong to the caller and are replaced as a whole object through `setScanFileTypes`.
 * `onConfirmScan` gets no selection, just 'all', so the caller has to apply the ticks itself.
 */
export interface ScanPreviewDialogProps {
  scanPreview: ScanPreviewState;
  scanFileTypes: ScanFileTypes;
  setScanFileTypes: (types: ScanFileTypes) => void;
  onConfirmScan: (which: 'all') => void;
  onCancel: () => void;
}

/**
 * Shows at most `LISTED_FOLDERS` paths and says nothing about the rest. Each caller adds its own
 * line with the remaining number, using the same constant, so that 7 paths become 5 rows and "2
 * more".
 */
function FolderList({ paths }: { paths: readonly string[] }) {
  // The index is part of each key, so a path that appears twice still gives two distinct keys.
  return (
    <ul className="mt-1 max-h-24 overflow-y-auto font-mono text-xs">
      {paths.slice(0, LISTED_FOLDERS).map((path, index) => (
        <li key={`${index}:${path}`} className="truncate" title={path}>
          {path}
        </li>
      ))}
    </ul>
  );
}

/**
 * Controlled from outside: the open state, the counts and the ticks come in as props, and every
 * change goes out through a callback. The sections for unreadable folders, skipped folders and the
 * limit depend on their own data and can appear together.
 */
export function ScanPreviewDialog({
  scanPreview,
  scanFileTypes,
  setScanFileTypes,
  onConfirmScan,
  onCancel,
}: ScanPreviewDialogProps) {
  const { t, language } = useI18n();
  // Groups digits as the chosen language does, so 100000 reads "100,000" in English.
  const number = (value: number) => value.toLocaleString(language);
  const { stats } = scanPreview;
  // Both lists may be absent from the preview state. Reading them as empty keeps their boxes
  // hidden without a separate check at each use.
  const accessErrors = scanPreview.accessErrors ?? [];
  const skipped = scanPreview.skippedSystemDirs ?? [];
  // Looks at all four categories, also those with no files, whose boxes are not drawn. The
  // toggle's wording therefore depends on ticks the user may not see.
  const allTicked = CATEGORIES.every(({ category }) => scanFileTypes[category]);
  // Counts hidden categories as well. When only videos were found and their box is unticked, the
  // ticks of the other three still keep "Start Scan" enabled although the total shows 0; the
  // button is disabled only when all four are off.
  const anyTicked = CATEGORIES.some(({ category }) => scanFileTypes[category]);
  // Worked out anew on each render from the current ticks, so unticking the slow types replaces
  // the warning with the general tip at once.
  const warning = longScanWarning(stats, scanFileTypes);
  // Sets the categories without a box too. That is what lets "Deselect All" disable "Start Scan",
  // because `anyTicked` takes the undrawn ones into account.
  const setAll = (value: boolean) =>
    setScanFileTypes({ images: value, gifs: value, videos: value, archives: value });

  // Only a request to close is passed on, as a cancel. The dialog does not close by itself: it
  // stays until the caller sets `scanPreview.open` to false, whether Escape or the "Cancel" button
  // asked for it.
  return (
    <Dialog open={scanPreview.open} onOpenChange={(open) => !open && onCancel()}>
      <DialogContent className="max-w-xl" data-testid="scan-preview">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Search aria-hidden="true" className="h-5 w-5 text-primary" />
            {t('scanPreview.title')}
          </DialogTitle>
        </DialogHeader>

        <div className="flex flex-col gap-4 text-sm">
          <div>
            <p className="text-muted-foreground">📁 {t('scanPreview.selectedFolder')}</p>
            <p
              className="truncate font-medium"
              title={scanPreview.folder}
              data-testid="preview-folder"
            >
              {scanPreview.folder}
            </p>
          </div>

          {stats && (
            <div className="rounded-md border border-border p-3">
              <div className="mb-2 flex items-center justify-between gap-2">
                <p className="font-medium">🔍 {t('scan.selectFileTypes')}</p>
                <button
                  type="button"
                  className="text-xs text-primary hover:underline"
                  onClick={() => setAll(!allTicked)}
                >
                  {allTicked ? t('scanPreview.deselectAll') : t('scanPreview.selectAll')}
                </button>
              </div>
              <div className="grid grid-cols-2 gap-2">
                {CATEGORIES.filter(({ category }) => stats[category] > 0).map(
                  ({ category, label, icon, tint }) => (
                    <label
                      key={category}
                      className={cn(
                        'flex cursor-pointer items-center gap-2 rounded-md border p-2',
                        scanFileTypes[category] ? tint : 'border-border',
                      )}
                    >
                      <input
                        type="checkbox"
                        className="h-4 w-4 accent-primary"
                        checked={scanFileTypes[category]}
                        onChange={(event) =>
                          setScanFileTypes({ ...scanFileTypes, [category]: event.target.checked })
                        }
                      />
                      {icon}
                      <span>{`${number(stats[category])} ${t(label)}`}</span>
                    </label>
                  ),
                )}
              </div>
              <p className="mt-3 flex justify-between border-t border-border pt-2 font-medium">
                <span>{t('scanPreview.filesToScan')}</span>
                <span data-testid="preview-total">{number(filesToScan(stats, scanFileTypes))}</span>
              </p>
            </div>
          )}

          {warning ? (
            <div
              className="rounded-md border border-yellow-500/40 bg-yellow-500/10 p-3"
              data-testid="preview-long-scan"
            >
              <p className="flex items-center gap-2 font-semibold text-yellow-300">
                <Clock aria-hidden="true" className="h-4 w-4" />
                {t('scanPreview.extendedScanTime')}
              </p>
              <p className="mt-1">{t(`scanPreview.${warning}`)}</p>
              <p className="mt-1 text-xs text-muted-foreground">{t('scanPreview.uncheckHint')}</p>
            </div>
          ) : (
            <p
              className="flex items-start gap-2 text-xs text-muted-foreground"
              data-testid="preview-tip"
            >
              <AlertTriangle aria-hidden="true" className="mt-0.5 h-3.5 w-3.5 shrink-0" />
              {t('scan.tips.largeScan')}
            </p>
          )}

          {accessErrors.length > 0 && (
            <div
              className="rounded-md border border-red-500/40 bg-red-500/10 p-3"
              data-testid="preview-inaccessible"
            >
              <p className="font-semibold text-red-300">
                {t('scanPreview.inaccessibleFolders', { count: accessErrors.length })}
              </p>
              <FolderList paths={accessErrors.map((entry) => entry.path)} />
              {accessErrors.length > LISTED_FOLDERS && (
                <p className="text-xs">
                  {t('scanPreview.andMore', { count: accessErrors.length - LISTED_FOLDERS })}
                </p>
              )}
              <p className="mt-1 text-xs text-muted-foreground">
                {t('scanPreview.elevatedPermissions')}
              </p>
            </div>
          )}

          {skipped.length > 0 && (
            <div
              className="rounded-md border border-blue-500/40 bg-blue-500/10 p-3"
              data-testid="preview-skipped"
            >
              <p className="flex items-center gap-2 font-semibold text-blue-300">
                <Info aria-hidden="true" className="h-4 w-4" />
                {`${number(skipped.length)} system ${skipped.length === 1 ? 'directory' : 'directories'} skipped`}
              </p>
              <FolderList paths={skipped} />
              {skipped.length > LISTED_FOLDERS && (
                <p className="text-xs">{`...and ${number(skipped.length - LISTED_FOLDERS)} more`}</p>
              )}
              <p className="mt-1 text-xs text-muted-foreground">
                System directories (e.g. /usr, /var, /proc) are excluded from scanning.
              </p>
            </div>
          )}

          {scanPreview.truncated === true && (
            <div
              role="alert"
              className="rounded-md border border-orange-500/40 bg-orange-500/10 p-3"
              data-testid="preview-limit"
            >
              <p className="font-semibold text-orange-300">{t('scanPreview.discoveryLimit')}</p>
              <p className="mt-1">
                {t('scanPreview.discoveryLimitDesc', {
                  maxFiles: number(scanPreview.maxFiles ?? DISCOVERY_MAX_FILES),
                })}
              </p>
            </div>
          )}
        </div>

        <DialogFooter>
          <Button variant="outline" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button onClick={() => onConfirmScan('all')} disabled={!anyTicked}>
            <Play aria-hidden="true" className="h-4 w-4" />
            {t('scan.startScan')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
