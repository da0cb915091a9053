/**
 * The results views over generated results, for their benchmark and their real-window tests: the
 * list, the compact list and the grid as the scan screen draws them, fed through the shared scan
 * state, over the page's own thumbnail queue, whose loader answers a generated JPEG 5 ms after it
 * is asked. The page is driven through `window.resultsBench`.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ScanResult } from '../../shared/scan-result';
import { ToastProvider } from '../components/toasts';
import { I18nProvider } from '../i18n';
import { ResultsGrid } from '../screens/scan/results/ResultsGrid';
import { ResultsList } from '../screens/scan/results/ResultsList';
import {
  GRID_OVERSCAN,
  gridShape,
  LIST_OVERSCAN,
  listRowHeight,
} from '../screens/scan/results/view-geometry';
import { ScanProvider, useScan, type ScanContextValue } from '../state/scan-context';
import type { FakeDesktopApi } from '../test/fake-desktop-api';
import { benchResult } from './scan-script';

export type BenchView = 'list' | 'compact' | 'grid';

export interface ScrollRun {
  frames: number;
  worstFrameMs: number;
  p95FrameMs: number;
  medianFrameMs: number;
  /** The most rows or tiles on the page at once, and the most the drawn window allows. */
  mostDrawn: number;
  drawnBound: number;
}

export interface DrawnItems {
  /** Paths of the rows or tiles on the page, in order. */
  paths: string[];
  /** The most the drawn window allows. */
  bound: number;
  /** The paths of the items wholly inside the scroll area. */
  onScreen: string[];
  /** The scroll area's laid-out content height. */
  scrollHeight: number;
}

export interface ResultsBenchApi {
  /** Sets `count` generated results through the scan state; ms until the first row is drawn. */
  load(count: number): Promise<number>;
  /** Chooses the view and thumbnail size; resolves once the view is drawn (when it has results). */
  show(view: BenchView, thumbnailSize?: number): Promise<void>;
  /** Scrolls from the top to the end at `step` px a frame, measuring every frame. */
  scrollRun(step: number): Promise<ScrollRun>;
  /** Scrolls to a share of the scroll range (0 the top, 1 the end) and waits for the redraw. */
  scrollTo(share: number): Promise<void>;
  /** Ms from the call (just after a scroll) until every thumbnail on screen is drawn. */
  thumbnailsDrawn(timeoutMs?: number): Promise<number>;
  drawn(): DrawnItems;
}

declare global {
  interface Window {
    resultsBench?: ResultsBenchApi;
  }
}

/** A few real JPEGs of 80 px in different colours, so each row decodes a picture. */
function makePictures(): string[] {
  const canvas = document.createElement('canvas');
  canvas.width = 80;
  canvas.height = 80;
  const context = canvas.getContext('2d')!;
  return Array.from({ length: 12 }, (_, i) => {
    const gradient = context.createLinearGradient(0, 0, 80, 80);
    gradient.addColorStop(0, `hsl(${i * 30}, 70%, 55%)`);
    gradient.addColorStop(1, `hsl(${i * 30 + 60}, 70%, 30%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 80, 80);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
}

export function generatedResults(count: number): ScanResult[] {
  return Array.from({ length: count }, (_, i) =>
    benchResult(`/home/ann/Pictures/${i % 97}/IMG_${i}.jpg`, i),
  );
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await nextFrame();
}

function scrollArea(): HTMLElement {
  const area = document.querySelector<HTMLElement>(
    '[data-testid="results-list"], [data-testid="results-grid"]',
  );
  if (!area) throw new Error('No results view on the page');
  return area;
}

interface ViewState {
  view: BenchView;
  thumbnailSize: number;
}

let scan: ScanContextValue | null = null;
let current: ViewState = { view: 'list', thumbnailSize: 80 };
let setViewState: (state: ViewState) => void = () => {};

/** The most rows or tiles the drawn window holds for an area of this size. */
function drawnBound(area: HTMLElement): number {
  const height = area.clientHeight;
  const { view, thumbnailSize } = current;
  if (view === 'grid') {
    const shape = gridShape(area.clientWidth, thumbnailSize, 0);
    return (Math.ceil(height / shape.pitch) + 1 + 2 * GRID_OVERSCAN) * shape.columns;
  }
  const pitch = listRowHeight(view === 'compact', view === 'list', thumbnailSize);
  return Math.ceil(height / pitch) + 1 + 2 * LIST_OVERSCAN;
}

function drawnPaths(area: HTMLElement): string[] {
  return Array.from(
    area.querySelectorAll<HTMLElement>('[data-path]'),
    (item) => item.dataset.path!,
  );
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** Resolves at the first frame after `ready()` holds, checked on each DOM change and frame. */
function whenDrawn(ready: () => boolean, timeoutMs: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (ready()) {
        requestAnimationFrame(() => resolve(performance.now() - started));
        return true;
      }
      return false;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src'],
    });
    const poll = () => {
      if (check()) observer.disconnect();
      else if (performance.now() - started > timeoutMs) {
        observer.disconnect();
        reject(new Error(`Not drawn within ${timeoutMs} ms`));
      } else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
}

/** Every row or tile that shows on screen has its picture decoded (a compact row has none). */
function thumbnailsOnScreenDrawn(area: HTMLElement): boolean {
  if (current.view === 'compact') return true;
  const box = area.getBoundingClientRect();
  const items = area.querySelectorAll<HTMLElement>('[data-path]');
  let seen = 0;
  for (const item of items) {
    const rect = item.getBoundingClientRect();
    if (rect.bottom <= box.top || rect.top >= box.bottom) continue;
    seen += 1;
    const img = item.querySelector('img');
    if (!img || !img.complete || img.naturalWidth === 0) return false;
  }
  return seen > 0;
}

const api: ResultsBenchApi = {
  async load(count) {
    const list = generatedResults(count);
    const first = list[0]?.path;
    await nextFrame();
    const started = performance.now();
    scan!.setResults(list, { updateStats: false });
    if (!first) return 0;
    await whenDrawn(
      () => document.querySelector(`[data-path="${CSS.escape(first)}"]`) !== null,
      10_000,
    );
    return performance.now() - started;
  },

  async show(view, thumbnailSize = 80) {
    current = { view, thumbnailSize };
    setViewState(current);
    if (!scan || scan.results.length === 0) return;
    await whenDrawn(() => {
      const testId = view === 'grid' ? 'results-grid' : 'results-list';
      return document.querySelector(`[data-testid="${testId}"] [data-path]`) !== null;
    }, 10_000);
  },

  async scrollRun(step) {
    const area = scrollArea();
    area.scrollTop = 0;
    await frames(2);
    const bound = drawnBound(area);
    const gaps: number[] = [];
    let mostDrawn = 0;
    let last = await nextFrame();
    for (;;) {
      const end = area.scrollHeight - area.clientHeight;
      if (area.scrollTop >= end - 1) break;
      area.scrollTop = Math.min(end, area.scrollTop + step);
      const now = await nextFrame();
      gaps.push(now - last);
      last = now;
      mostDrawn = Math.max(mostDrawn, area.querySelectorAll('[data-path]').length);
    }
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      frames: gaps.length,
      worstFrameMs: sorted.at(-1) ?? 0,
      p95FrameMs: percentile(sorted, 0.95),
      medianFrameMs: percentile(sorted, 0.5),
      mostDrawn,
      drawnBound: bound,
    };
  },

  async scrollTo(share) {
    const area = scrollArea();
    area.scrollTop = Math.round(share * (area.scrollHeight - area.clientHeight));
    await frames(3);
  },

  thumbnailsDrawn(timeoutMs = 10_000) {
    return whenDrawn(() => thumbnailsOnScreenDrawn(scrollArea()), timeoutMs);
  },

  drawn() {
    const area = scrollArea();
    const box = area.getBoundingClientRect();
    const onScreen = Array.from(area.querySelectorAll<HTMLElement>('[data-path]'))
      .filter((item) => {
        const rect = item.getBoundingClientRect();
        return rect.top >= box.top - 0.5 && rect.bottom <= box.bottom + 0.5;
      })
      .map((item) => item.dataset.path!);
    return {
      paths: drawnPaths(area),
      bound: drawnBound(area),
      onScreen,
      scrollHeight: area.scrollHeight,
    };
  },
};

const NO_PATHS: ReadonlySet<string> = new Set();

function Views() {
  const context = useScan();
  const [state, setState] = useState(current);
  const [selected, setSelected] = useState<ReadonlySet<string>>(NO_PATHS);
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(NO_PATHS);
  useEffect(() => {
    scan = context;
    setViewState = setState;
  });

  const toggle = (path: string) =>
    setSelected((old) => {
      const next = new Set(old);
      if (!next.delete(path)) next.add(path);
      return next;
    });
  const reveal = (path: string, on: boolean) =>
    setRevealed((old) => {
      const next = new Set(old);
      if (on) next.add(path);
      else next.delete(path);
      return next;
    });
  const shared = {
    results: context.results,
    selectedForShred: selected,
    onToggleSelection: toggle,
    onImageClick: () => {},
    thumbnailSize: state.thumbnailSize,
    revealedImages: revealed,
    onRevealImage: reveal,
  };
  if (context.results.length === 0) return null;
  return state.view === 'grid' ? (
    <ResultsGrid {...shared} onClearSelection={() => setSelected(NO_PATHS)} />
  ) : (
    <ResultsList
      {...shared}
      showThumbnails={state.view === 'list'}
      compact={state.view === 'compact'}
      onAddToWhitelist={() => {}}
    />
  );
}

export function startResultsBench(fake: FakeDesktopApi, container: HTMLElement): void {
  const pictures = makePictures();
  fake.handle('get-thumbnail', async (path) => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const text = String(path);
    let hash = 0;
    for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) | 0;
    return pictures[Math.abs(hash) % pictures.length]!;
  });
  window.resultsBench = api;
  createRoot(container).render(
    <I18nProvider>
      <ToastProvider>
        <ScanProvider>
          <div className="p-4">
            <Views />
          </div>
        </ScanProvider>
      </ToastProvider>
    </I18nProvider>,
  );
}
