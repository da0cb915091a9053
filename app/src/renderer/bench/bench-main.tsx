/**
 * The scan screen under a fake scan of 100,000 results, for the frame-time benchmark. The page
 * measures the gaps between display frames and the long tasks from the scan's start until every
 * result is in the shared list and the scan has ended, and leaves the figures in
 * `window.benchResult`.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ToastProvider } from '../components/toasts';
import { I18nProvider } from '../i18n';
import { ScanController } from '../screens/scan/ScanController';
import { ScanScreen } from '../screens/scan/ScanScreen';
import { ScanProvider, useScan } from '../state/scan-context';
import { createFakeDesktopApi } from '../test/fake-desktop-api';
import '../index.css';
import { playScans, type ScanPlan } from './scan-script';

export interface BenchResult {
  frames: number;
  worstFrameMs: number;
  p95FrameMs: number;
  longestTaskMs: number;
  longTasks: number;
  resultsShown: number;
  durationMs: number;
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

const fake = createFakeDesktopApi();
// the page code reaches it as it reaches the real bridge, through `desktopApi()`
Object.defineProperty(window, 'desktopApi', { value: fake.api, configurable: true });

const frames: number[] = [];
let measuring = false;
let lastFrame = 0;
let longestTask = 0;
let longTasks = 0;
let startedAt = 0;
let scanEnded = false;

new PerformanceObserver((list) => {
  if (!measuring) return;
  for (const entry of list.getEntries()) {
    longTasks += 1;
    longestTask = Math.max(longestTask, entry.duration);
  }
}).observe({ type: 'longtask' });

function onFrame(now: number) {
  if (!measuring) return;
  if (lastFrame > 0) frames.push(now - lastFrame);
  lastFrame = now;
  requestAnimationFrame(onFrame);
}

function finish(resultsShown: number) {
  measuring = false;
  const sorted = [...frames].sort((a, b) => a - b);
  window.benchResult = {
    frames: frames.length,
    worstFrameMs: sorted.at(-1) ?? 0,
    p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    longestTaskMs: longestTask,
    longTasks,
    resultsShown,
    durationMs: performance.now() - startedAt,
  };
}

function EndWatch() {
  const { results, scanning } = useScan();
  useEffect(() => {
    if (measuring && scanEnded && !scanning && results.length >= plan.total) finish(results.length);
  }, [results.length, scanning]);
  return null;
}

function Bench() {
  const [folder, setFolder] = useState<string | null>(null);
  useEffect(() => {
    playScans(fake, plan, () => {
      scanEnded = true;
    });
    measuring = true;
    startedAt = performance.now();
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

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <I18nProvider>
      <ToastProvider>
        <ScanProvider>
          <Bench />
        </ScanProvider>
      </ToastProvider>
    </I18nProvider>,
  );
}
