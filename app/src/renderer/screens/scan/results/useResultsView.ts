/**
 * The scan screen's view of its results: the status, type, sort, threshold and view values
 * (fresh with each screen), the thumbnail size (kept in page storage), the visible list, and the
 * selection operations that read it. The visible list is worked out only while `shown`; while a
 * scan runs it is empty, and so is what "select all" then selects.
 */
import { useCallback, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { ScanResult } from '../../../../shared/scan-result';
import { useI18n } from '../../../i18n';
import {
  filteredResults,
  ResultOrders,
  type FileTypeFilter,
  type StatusFilter,
  type ViewMode,
} from './result-filters';

export const THUMBNAIL_SIZE_KEY = 'thumbnailSize';
export const DEFAULT_THUMBNAIL_SIZE = 80;

/** A stored thumbnail size: a whole number from 40 to 200, else the default. */
export function storedThumbnailSize(text: string | null): number {
  if (text === null || !/^\d+$/.test(text.trim())) return DEFAULT_THUMBNAIL_SIZE;
  const value = Number(text.trim());
  return value >= 40 && value <= 200 ? value : DEFAULT_THUMBNAIL_SIZE;
}

function readThumbnailSize(): number {
  try {
    return storedThumbnailSize(window.localStorage.getItem(THUMBNAIL_SIZE_KEY));
  } catch {
    return DEFAULT_THUMBNAIL_SIZE;
  }
}

export interface ResultsView {
  filter: StatusFilter;
  setFilter: (filter: StatusFilter) => void;
  fileTypeFilter: FileTypeFilter;
  setFileTypeFilter: (type: FileTypeFilter) => void;
  sortBy: string;
  setSortBy: (key: string) => void;
  sortAsc: boolean;
  setSortAsc: (ascending: boolean) => void;
  confidenceThreshold: number;
  setConfidenceThreshold: (value: number) => void;
  viewMode: ViewMode;
  setViewMode: (mode: ViewMode) => void;
  thumbnailSize: number;
  setThumbnailSize: (size: number) => void;
  /** The visible results, in their sorted order. */
  filteredResults: readonly ScanResult[];
  /** The selection becomes the visible flagged results without error or skip. */
  selectAllFlagged(): void;
  /** Every visible result joins the selection; what was selected stays. */
  selectAllVisible(): void;
}

const NO_RESULTS: readonly ScanResult[] = Object.freeze([]);

type SelectionSetter = Dispatch<SetStateAction<ReadonlySet<string>>>;

export function useResultsView(
  results: readonly ScanResult[],
  shown: boolean,
  setSelectedForShred: SelectionSetter,
): ResultsView {
  const { language } = useI18n();
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [fileTypeFilter, setFileTypeFilter] = useState<FileTypeFilter>('all');
  const [sortBy, setSortBy] = useState('name');
  const [sortAsc, setSortAsc] = useState(true);
  const [confidenceThreshold, setConfidenceThreshold] = useState(0);
  const [viewMode, setViewMode] = useState<ViewMode>('list');
  const [thumbnailSize, setSize] = useState(readThumbnailSize);
  const [orders] = useState(() => new ResultOrders());

  const setThumbnailSize = useCallback((size: number) => {
    setSize(size);
    try {
      window.localStorage.setItem(THUMBNAIL_SIZE_KEY, String(size));
    } catch {
      // page storage unavailable: the size holds for this visit only
    }
  }, []);

  const visible = useMemo(
    () =>
      shown
        ? filteredResults(
            results,
            { filter, fileTypeFilter, sortBy, sortAsc, confidenceThreshold, language },
            orders,
          )
        : NO_RESULTS,
    [
      shown,
      results,
      filter,
      fileTypeFilter,
      sortBy,
      sortAsc,
      confidenceThreshold,
      language,
      orders,
    ],
  );
  const visibleRef = useRef(visible);
  visibleRef.current = visible;

  const selectAllFlagged = useCallback(() => {
    const paths = new Set<string>();
    for (const result of visibleRef.current) {
      if (result.isNSFW === true && !result.error && !result.skipped) paths.add(result.path);
    }
    setSelectedForShred(paths);
  }, [setSelectedForShred]);

  const selectAllVisible = useCallback(() => {
    const list = visibleRef.current;
    setSelectedForShred((old) => {
      const next = new Set(old);
      for (const result of list) next.add(result.path);
      return next.size === old.size ? old : next;
    });
  }, [setSelectedForShred]);

  return {
    filter,
    setFilter,
    fileTypeFilter,
    setFileTypeFilter,
    sortBy,
    setSortBy,
    sortAsc,
    setSortAsc,
    confidenceThreshold,
    setConfidenceThreshold,
    viewMode,
    setViewMode,
    thumbnailSize,
    setThumbnailSize,
    filteredResults: visible,
    selectAllFlagged,
    selectAllVisible,
  };
}
