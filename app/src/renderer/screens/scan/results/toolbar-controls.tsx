/**
 * The controls of the results toolbar. Each draws the screen's value it is given and reports a
 * change through its setter; none holds state of its own.
 */
import {
  ArrowUpDown,
  Eye,
  EyeOff,
  Film,
  Gauge,
  Image as PictureMark,
  LayoutGrid,
  List,
  Maximize2,
  Rows3,
  ShieldCheck,
  Video,
  type LucideIcon,
} from 'lucide-react';
import { Button, Slider } from '../../../components/ui';
import { useI18n, type TranslationKey } from '../../../i18n';
import { cn } from '../../../lib/cn';
import type { ResultStats } from '../scan-rules';
import { SensitivityControl } from '../SensitivityControl';
import type { FileTypeFilter as FileType, StatusFilter, ViewMode } from './result-filters';

/** A slider's reported value as one whole number. */
function wholeValue(value: number[] | number): number {
  // Takes both shapes a slider may report, an array or a bare number, so the setters always
  // receive one number: [72.6] gives 73, and an empty array gives 0.
  return Math.round(Array.isArray(value) ? (value[0] ?? 0) : value);
}

/**
 * `filter` is a plain string, so it may hold a value no chip has; then no chip is drawn as
 * current. `setFilter` only ever receives one of the chips' own values.
 */
export interface QuickFilterChipsProps {
  filter: string;
  setFilter: (filter: StatusFilter) => void;
  stats: ResultStats;
}

/**
 * Builds a list of chip descriptions from the counts, drops those not to be shown and draws the
 * rest as buttons. The chosen filter lives with the caller, so a click changes the highlight only
 * once the new `filter` comes back in.
 */
export function QuickFilterChips({ filter, setFilter, stats }: QuickFilterChipsProps) {
  const { t, language } = useI18n();
  // `shown` hides the error and skipped chips while their count is 0. `pressable` decides only
  // whether `aria-pressed` is announced; every drawn chip sets the filter when clicked.
  const chips: Array<{
    value: StatusFilter;
    key: TranslationKey;
    count: number;
    dot?: string;
    shown: boolean;
    pressable: boolean;
  }> = [
    { value: 'all', key: 'scan.filters.all', count: stats.total, shown: true, pressable: true },
    {
      value: 'safe',
      key: 'scan.filters.safe',
      count: stats.safe,
      dot: 'bg-green-500',
      shown: true,
      pressable: true,
    },
    {
      value: 'nsfw',
      key: 'scan.filters.flagged',
      count: stats.nsfw,
      dot: 'bg-yellow-500',
      shown: true,
      pressable: true,
    },
    {
      value: 'errors',
      key: 'scan.filters.errors',
      count: stats.errors,
      dot: 'bg-red-500',
      shown: stats.errors > 0,
      pressable: false,
    },
    {
      value: 'skipped',
      key: 'scanToolbar.skipped',
      count: stats.skipped,
      dot: 'bg-muted-foreground',
      shown: stats.skipped > 0,
      pressable: false,
    },
  ];
  return (
    <div className="flex flex-wrap gap-2">
      {chips
        .filter((chip) => chip.shown)
        .map((chip) => {
          // Compared by value on each draw. For a chip that is not pressable the result still
          // picks the button's variant, but `aria-pressed` is left off altogether rather than set
          // to false.
          const current = filter === chip.value;
          return (
            <Button
              key={chip.value}
              size="sm"
              variant={current ? 'default' : 'outline'}
              className="h-8"
              aria-pressed={chip.pressable ? current : undefined}
              onClick={() => setFilter(chip.value)}
            >
              {chip.dot && (
                <span aria-hidden="true" className={cn('h-2 w-2 rounded-full', chip.dot)} />
              )}
              {`${t(chip.key)} (${chip.count.toLocaleString(language)})`}
            </Button>
          );
        })}
    </div>
  );
}

export interface FileTypeFilterProps {
  fileTypeFilter: string;
  setFileTypeFilter: (type: FileType) => void;
}

/**
 * Draws one button per file type and marks the one equal to `fileTypeFilter`. Unlike the status
 * chips it shows no counts, so all the types are drawn whatever the results hold.
 */
export function FileTypeFilter({ fileTypeFilter, setFileTypeFilter }: FileTypeFilterProps) {
  const { t } = useI18n();
  // "all" has no icon, which is why `icon` is optional and checked before it is drawn.
  const types: Array<{ value: FileType; key: TranslationKey; icon?: LucideIcon }> = [
    { value: 'all', key: 'scan.fileTypes.all' },
    { value: 'images', key: 'scan.fileTypes.images', icon: PictureMark },
    { value: 'gifs', key: 'scan.fileTypes.gifs', icon: Film },
    { value: 'videos', key: 'scan.fileTypes.videos', icon: Video },
  ];
  return (
    <div className="flex flex-wrap gap-1">
      {types.map(({ value, key, icon: Icon }) => (
        <Button
          key={value}
          size="sm"
          variant={fileTypeFilter === value ? 'secondary' : 'ghost'}
          className="h-8"
          onClick={() => setFileTypeFilter(value)}
        >
          {Icon && <Icon aria-hidden="true" className="h-4 w-4" />}
          {t(key)}
        </Button>
      ))}
    </div>
  );
}

/**
 * Each pair holds the ascending text first and the descending text second; `sortDirectionKey`
 * picks by position, so swapping a pair would reverse what the button says. The keys match the
 * option values in `SortControl`.
 */
const DIRECTION_TEXTS: Record<string, [TranslationKey, TranslationKey]> = {
  name: ['scanToolbar.sort.aToZ', 'scanToolbar.sort.zToA'],
  confidence: ['scanToolbar.sort.lowHigh', 'scanToolbar.sort.highLow'],
  size: ['scanToolbar.sort.smallLarge', 'scanToolbar.sort.largeSmall'],
  date: ['scanToolbar.sort.oldNew', 'scanToolbar.sort.newOld'],
};

/** The direction's text for a sort key, as a translation key. */
export function sortDirectionKey(sortBy: string, sortAsc: boolean): TranslationKey {
  // The own-property check keeps a key such as "toString" from finding an inherited member and
  // treating it as a pair. A key without an entry gets the general ascending and descending texts.
  const texts: [TranslationKey, TranslationKey] = Object.hasOwn(DIRECTION_TEXTS, sortBy)
    ? DIRECTION_TEXTS[sortBy]!
    : ['scanToolbar.sort.asc', 'scanToolbar.sort.desc'];
  // For example, "size" with `sortAsc` false gives the second text, 'scanToolbar.sort.largeSmall'.
  return sortAsc ? texts[0] : texts[1];
}

export interface SortControlProps {
  sortBy: string;
  setSortBy: (key: string) => void;
  sortAsc: boolean;
  setSortAsc: (ascending: boolean) => void;
}

/**
 * The select changes the key and the button flips the direction, each through its own setter.
 * Choosing another key therefore leaves the direction as it was, while the button's text changes
 * to suit the new key.
 */
export function SortControl({ sortBy, setSortBy, sortAsc, setSortAsc }: SortControlProps) {
  const { t } = useI18n();
  // The first item of each pair is the value passed to `setSortBy`. A new option also needs an
  // entry in `DIRECTION_TEXTS`, or its button falls back to the general direction texts.
  const options: Array<[string, TranslationKey]> = [
    ['name', 'common.name'],
    ['confidence', 'common.confidence'],
    ['size', 'common.size'],
    ['date', 'common.date'],
  ];
  return (
    <div className="flex items-center gap-2">
      <ArrowUpDown aria-hidden="true" className="h-4 w-4 text-muted-foreground" />
      <select
        aria-label={t('workspace.sortBy')}
        value={sortBy}
        onChange={(event) => setSortBy(event.target.value)}
        className="h-8 rounded-md border border-border bg-background px-2 text-sm"
      >
        {options.map(([value, key]) => (
          <option key={value} value={value}>
            {t(key)}
          </option>
        ))}
      </select>
      <Button
        size="sm"
        variant="outline"
        className="h-8 min-w-[70px]"
        title={t(sortAsc ? 'scan.sort.ascending' : 'scan.sort.descending')}
        onClick={() => setSortAsc(!sortAsc)}
      >
        {`${t(sortDirectionKey(sortBy, sortAsc))} ${sortAsc ? '↑' : '↓'}`}
      </Button>
    </div>
  );
}

export interface ConfidenceThresholdSliderProps {
  confidenceThreshold: number;
  setConfidenceThreshold: (value: number) => void;
  filter: string;
}

/**
 * The threshold is a whole percent from 0 to 100, not a fraction, and is printed as it is given.
 * The slider takes and reports an array, so the single value is wrapped on the way in and
 * unwrapped by `wholeValue` on the way out.
 */
export function ConfidenceThresholdSlider({
  confidenceThreshold,
  setConfidenceThreshold,
  filter,
}: ConfidenceThresholdSliderProps) {
  // This hook has to run before the early return below, because React needs the same hooks in the
  // same order on every draw, also when `filter` changes.
  const { t } = useI18n();
  // The slider appears only while the flagged results are filtered; hiding it does not reset the
  // threshold, which the caller holds.
  if (filter !== 'nsfw') return null;
  const label = t('scan.confidenceThreshold');
  return (
    <div className="flex min-w-56 items-center gap-2 text-sm">
      <Gauge aria-hidden="true" className="h-4 w-4 text-muted-foreground" />
      <span className="whitespace-nowrap text-muted-foreground">
        {t('scanToolbar.minConfidence')}
      </span>
      <Slider
        min={0}
        max={100}
        step={1}
        value={[confidenceThreshold]}
        title={label}
        aria-label={label}
        onValueChange={(value) => setConfidenceThreshold(wholeValue(value))}
        className="w-28"
      />
      <span className="w-10 tabular-nums">{`${confidenceThreshold}%`}</span>
    </div>
  );
}

export interface ThumbnailSizeSliderProps {
  viewMode: string;
  thumbnailSize: number;
  setThumbnailSize: (size: number) => void;
}

/**
 * The size is in pixels, limited by the slider to 60 through 200 in steps of 1. The limits bind
 * only what the user drags; a given size is printed unchanged.
 */
export function ThumbnailSizeSlider({
  viewMode,
  thumbnailSize,
  setThumbnailSize,
}: ThumbnailSizeSliderProps) {
  const { t } = useI18n();
  // The compact view, like any unknown mode, gets no size slider. The check comes after the hook
  // so that switching views keeps the hook order.
  if (viewMode !== 'list' && viewMode !== 'grid') return null;
  const label = t('scan.thumbnails.size');
  return (
    <div className="flex items-center gap-2 text-sm">
      <Maximize2 aria-hidden="true" className="h-4 w-4 text-muted-foreground" />
      <Slider
        min={60}
        max={200}
        step={1}
        value={[thumbnailSize]}
        title={label}
        aria-label={label}
        onValueChange={(value) => setThumbnailSize(wholeValue(value))}
        className="w-24"
      />
      <span className="w-12 tabular-nums" data-testid="thumbnail-size">{`${thumbnailSize}px`}</span>
    </div>
  );
}

export interface ViewModeToggleProps {
  viewMode: string;
  setViewMode: (mode: ViewMode) => void;
}

/**
 * Draws one icon button per view. The icons carry no text, so the translated name serves as both
 * tooltip and accessible label.
 */
export function ViewModeToggle({ viewMode, setViewMode }: ViewModeToggleProps) {
  const { t } = useI18n();
  const modes: Array<[ViewMode, TranslationKey, LucideIcon]> = [
    ['list', 'scan.views.list', List],
    ['grid', 'scan.views.grid', LayoutGrid],
    ['compact', 'scan.views.compact', Rows3],
  ];
  return (
    <div role="group" aria-label={t('scan.views.label')} className="flex gap-1">
      {modes.map(([mode, key, Icon]) => {
        // At most one mode equals `viewMode`, so the group acts as a single choice; clicking the
        // current mode just reports it again.
        const current = viewMode === mode;
        return (
          <Button
            key={mode}
            size="icon"
            variant={current ? 'default' : 'outline'}
            className="h-8 w-8"
            title={t(key)}
            aria-label={t(key)}
            aria-pressed={current}
            onClick={() => setViewMode(mode)}
          >
            <Icon aria-hidden="true" className="h-4 w-4" />
          </Button>
        );
      })}
    </div>
  );
}

export interface BlurToggleButtonProps {
  blurNSFW: boolean;
  onToggleBlurNSFW: (value: boolean) => void;
}

export function BlurToggleButton({ blurNSFW, onToggleBlurNSFW }: BlurToggleButtonProps) {
  const { t } = useI18n();
  // The label names what a click will do, whereas `aria-pressed` and the variant tell the present
  // state: with blurring on, the button is pressed and offers to show all.
  const label = t(blurNSFW ? 'scanToolbar.blur.showAll' : 'scanToolbar.blur.blurAll');
  // The icon follows the label, not the state: an open eye while blurring is on.
  const Icon = blurNSFW ? Eye : EyeOff;
  return (
    <Button
      size="icon"
      variant={blurNSFW ? 'default' : 'outline'}
      className="h-8 w-8"
      title={label}
      aria-label={label}
      aria-pressed={blurNSFW}
      onClick={() => onToggleBlurNSFW(!blurNSFW)}
    >
      <Icon aria-hidden="true" className="h-4 w-4" />
    </Button>
  );
}

export interface SensitivitySliderProps {
  sensitivity: number;
  onSensitivityChange: (values: number[]) => void;
}

/**
 * Passes the control's array of values straight to the caller, without the rounding that
 * `wholeValue` gives the other sliders, so the receiver has to take the number out itself.
 */
export function SensitivitySlider({ sensitivity, onSensitivityChange }: SensitivitySliderProps) {
  return (
    <div className="flex w-[26rem] max-w-full items-center gap-2">
      <ShieldCheck aria-hidden="true" className="h-4 w-4 text-muted-foreground" />
      <SensitivityControl
        id="results-sensitivity"
        sensitivity={sensitivity}
        onChange={onSensitivityChange}
      />
    </div>
  );
}
