/**
 * The scan screen under a fake scan of 100,000 results, for the frame-time benchmark. The page
 * measures the gaps between display frames and the long tasks while the scan streams (from its
 * request until every result is in the shared list and the scan has ended), apart from the
 * start before it (reading the folder's 100,000 paths and sending them with the request), and
 * leaves the figures in `window.benchResult`.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ToastProvider } from '../components/toasts';
import { I18nProvider } from '../i18n';
import { ScanController } from '../screens/scan/ScanController';
import { ScanScreen } from '../screens/scan/ScanScreen';
import { ScanProvider, useScan } from '../state/scan-context';
import type { FakeDesktopApi } from '../test/fake-desktop-api';
import { playScans, type ScanPlan } from './scan-script';

export interface BenchResult {
  frames: number;
  worstFrameMs: number;
  p95FrameMs: number;
  /** The median gap: the display's own frame time. */
  medianFrameMs: number;
  /** Frames more than 1.5 display frames after the one before. */
  lateFrames: number;
  longestTaskMs: number;
  longTasks: number;
  /** The longest task before the scan's request: reading and sending the path list. */
  longestStartTaskMs: number;
  resultsShown: number;
  streamMs: number;
}

declare global {
  interface Window {
    benchResult?: BenchResult;
  }
}

const params = new URLSearchParams(location.search);
const plan: ScanPlan = {
  total: Number(params.get('total') ?? 100_000),
  batchSize: Number(params.get('batch') ?? 2_000),
  progressEveryMs: Number(params.get('every') ?? 100),
};

/** Display frames as [time, gap to the frame before]. */
const frames: Array<[number, number]> = [];
const tasks: Array<[number, number]> = [];
let measuring = false;
let lastFrame = 0;
let streamStart = Infinity;
let scanEnded = false;

function onFrame(now: number) {
  if (!measuring) return;
  if (lastFrame > 0) frames.push([now, now - lastFrame]);
  lastFrame = now;
  requestAnimationFrame(onFrame);
}

function finish(resultsShown: number) {
  measuring = false;
  const gaps = frames.filter(([at]) => at >= streamStart).map(([, gap]) => gap);
  const sorted = [...gaps].sort((a, b) => a - b);
  const median = sorted[sorted.length >> 1] ?? 16.7;
  const during = tasks.filter(([at]) => at >= streamStart).map(([, took]) => took);
  const before = tasks.filter(([at]) => at < streamStart).map(([, took]) => took);
  window.benchResult = {
    frames: gaps.length,
    worstFrameMs: sorted.at(-1) ?? 0,
    p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    medianFrameMs: median,
    lateFrames: gaps.filter((gap) => gap > median * 1.5).length,
    longestTaskMs: Math.max(0, ...during),
    longTasks: during.length,
    longestStartTaskMs: Math.max(0, ...before),
    resultsShown,
    streamMs: performance.now() - streamStart,
  };
}

function EndWatch() {
  const { results, scanning } = useScan();
  useEffect(() => {
    if (measuring && scanEnded && !scanning && results.length >= plan.total) finish(results.length);
  }, [results.length, scanning]);
  return null;
}

function Bench({ fake }: { fake: FakeDesktopApi }) {
  const [folder, setFolder] = useState<string | null>(null);
  useEffect(() => {
    playScans(fake, plan, {
      onStart: () => {
        streamStart = performance.now();
      },
      onEnd: () => {
        scanEnded = true;
      },
    });
    measuring = true;
    requestAnimationFrame(onFrame);
    setFolder('/home/ann/Pictures');
  }, []);
  return (
    <ScanController>
      <ScanScreen quickScanFolder={folder} onClearQuickScan={() => setFolder(null)} />
      <EndWatch />
    </ScanController>
  );
}

export function startScanScreenBench(fake: FakeDesktopApi, container: HTMLElement): void {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  createRoot(container).render(
    <I18nProvider>
      <ToastProvider>
        <ScanProvider>
          <Bench fake={fake} />
        </ScanProvider>
      </ToastProvider>
    </I18nProvider>,
  );
}
