/**
 * The results toolbar, three rows: the status chips with "New Scan"; the type filter and the
 * sort; the sensitivity and threshold sliders, the thumbnail size, the view mode and the blur.
 */
import { Plus } from 'lucide-react';
import { Button } from '../../../components/ui';
import { useI18n } from '../../../i18n';
import type { ResultStats } from '../scan-rules';
import type { FileTypeFilter as FileType, StatusFilter, ViewMode } from './result-filters';
import {
  BlurToggleButton,
  ConfidenceThresholdSlider,
  FileTypeFilter,
  QuickFilterChips,
  SensitivitySlider,
  SortControl,
  ThumbnailSizeSlider,
  ViewModeToggle,
} from './toolbar-controls';

/**
 * The toolbar holds no state of its own: each value comes in beside the callback that asks the
 * owner to change it, and the new value shows once the owner passes it back. The values are typed
 * as plain strings while several setters take the narrow unions, so a value outside the unions can
 * come in, but the controls can only ask for a known one.
 */
export interface ResultsToolbarProps {
  filter: string;
  setFilter: (filter: StatusFilter) => void;
  fileTypeFilter: string;
  setFileTypeFilter: (type: FileType) => void;
  sortBy: string;
  /**
   * Takes any string, unlike the other choice setters. The sort falls back to the file name for a
   * key it does not know.
   */
  setSortBy: (key: string) => void;
  sortAsc: boolean;
  setSortAsc: (ascending: boolean) => void;
  viewMode: string;
  setViewMode: (mode: ViewMode) => void;
  thumbnailSize: number;
  setThumbnailSize: (size: number) => void;
  /**
   * A percentage that the filter rule applies only while the status filter is "nsfw"; under
   * another status it is kept but has no effect. That is why its slider is also given the filter.
   * At 0 it hides no flagged result.
   */
  confidenceThreshold: number;
  setConfidenceThreshold: (value: number) => void;
  stats: ResultStats;
  onNewScan: () => void;
  blurNSFW: boolean;
  onToggleBlurNSFW: (value: boolean) => void;
  sensitivity: number;
  /**
   * Receives an array of numbers although the value itself is a single number, so the owner has to
   * take the number out of the array.
   */
  onSensitivityChange: (values: number[]) => void;
}

/**
 * Each prop goes unchanged to the control that needs it, and nothing is computed or checked here.
 * Two props serve two controls each: the status filter feeds the chips and the threshold slider,
 * the view mode feeds the thumbnail size slider and the mode toggle.
 */
export function ResultsToolbar(props: ResultsToolbarProps) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col gap-3 border-b border-border p-4" data-testid="results-toolbar">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <div role="group" aria-label={t('scanToolbar.quickFilter')}>
          <QuickFilterChips filter={props.filter} setFilter={props.setFilter} stats={props.stats} />
        </div>
        <Button size="sm" onClick={props.onNewScan}>
          <Plus aria-hidden="true" className="h-4 w-4" />
          {t('scan.newScan')}
        </Button>
      </div>
      <div className="flex flex-wrap items-center justify-between gap-2">
        <FileTypeFilter
          fileTypeFilter={props.fileTypeFilter}
          setFileTypeFilter={props.setFileTypeFilter}
        />
        <SortControl
          sortBy={props.sortBy}
          setSortBy={props.setSortBy}
          sortAsc={props.sortAsc}
          setSortAsc={props.setSortAsc}
        />
      </div>
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex flex-wrap items-center gap-4">
          <SensitivitySlider
            sensitivity={props.sensitivity}
            onSensitivityChange={props.onSensitivityChange}
          />
          <ConfidenceThresholdSlider
            confidenceThreshold={props.confidenceThreshold}
            setConfidenceThreshold={props.setConfidenceThreshold}
            filter={props.filter}
          />
        </div>
        <div className="ml-auto flex flex-wrap items-center gap-3">
          <ThumbnailSizeSlider
            viewMode={props.viewMode}
            thumbnailSize={props.thumbnailSize}
            setThumbnailSize={props.setThumbnailSize}
          />
          <ViewModeToggle viewMode={props.viewMode} setViewMode={props.setViewMode} />
          <BlurToggleButton blurNSFW={props.blurNSFW} onToggleBlurNSFW={props.onToggleBlurNSFW} />
        </div>
      </div>
    </div>
  );
}
