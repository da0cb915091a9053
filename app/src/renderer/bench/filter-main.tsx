/**
 * The results filter and sort over 100,000 generated results, for the filter benchmark. In one
 * run the page measures: the bare sort of the results by each key (the baseline); the visible
 * list after a change of sort key, each key both ways; the visible list after a change of status
 * chip, type or threshold under a kept sort; the time from a click on a chip, and from a change
 * of the sort option, to the next painted frame; the time from `setResults` of the results to the
 * first drawn row; and the filter and sort work done while a scan streams as many results with
 * the results block hidden. It leaves the figures in `window.filterBenchResult`.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ScanResult } from '../../shared/scan-result';
import { ToastProvider } from '../components/toasts';
import { I18nProvider } from '../i18n';
import {
  collatorFor,
  filteredResults,
  ResultOrders,
  resultWork,
  type ResultCriteria,
} from '../screens/scan/results/result-filters';
import { ScanController } from '../screens/scan/ScanController';
import { ScanScreen } from '../screens/scan/ScanScreen';
import { ScanProvider, useScan, type ScanContextValue } from '../state/scan-context';
import { createFakeDesktopApi } from '../test/fake-desktop-api';
import '../index.css';
import { playScans } from './scan-script';

const TOTAL = Number(new URLSearchParams(location.search).get('total') ?? 100_000);
const ROUNDS = 5;
const KEYS = ['name', 'size', 'date', 'confidence'] as const;

export interface FilterBenchResult {
  total: number;
  /** Median ms of the bare sort per key. */
  baseline: Record<string, number>;
  /** Median ms of the visible list after a change to the key, per "key asc" and "key desc". */
  sortChange: Record<string, number>;
  /** Median ms of the visible list after a filter change under the kept name sort. */
  filterChange: Record<string, number>;
  /** Click to painted frame: a chip, and each sort option. */
  chipClickMs: number[];
  /** The part of each chip click spent in its event (filter, render and commit). */
  chipWorkMs: number[];
  sortClickMs: Record<string, number>;
  firstRowMs: number;
  streamed: number;
  workWhileStreaming: { sorts: number; filters: number };
}

declare global {
  interface Window {
    filterBenchResult?: FilterBenchResult;
    filterBenchError?: string;
  }
}

/** A small seeded generator, so every run sorts the same names. */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const STEMS = ['IMG', 'img', 'Photo', 'photo', 'DSC', 'Screenshot', 'vacation', 'Holiday', 'scan'];
const EXTENSIONS = ['.jpg', '.JPG', '.png', '.jpeg', '.webp', '.gif', '.mp4', '.MOV', '.heic'];

export function benchResults(total: number): ScanResult[] {
  const random = generator(67);
  const now = Date.UTC(2026, 0, 1);
  return Array.from({ length: total }, (_, i) => {
    const stem = STEMS[Math.floor(random() * STEMS.length)]!;
    const extension = EXTENSIONS[Math.floor(random() * EXTENSIONS.length)]!;
    const filename = `${stem}_${Math.floor(random() * 1e6)}${random() < 0.3 ? ' (copy)' : ''}${extension}`;
    const flagged = i % 10 === 0;
    const nsfw = flagged ? 0.5 + random() / 2 : random() / 2;
    return {
      path: `/home/ann/Pictures/${i % 211}/${i}-${filename}`,
      filename,
      safe: 1 - nsfw,
      nsfw,
      isNSFW: flagged,
      confidence: Math.max(nsfw, 1 - nsfw),
      size: Math.floor(random() * 10_000_000),
      mtime: now - Math.floor(random() * 5 * 365 * 86_400_000),
    };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function plainComparator(key: string): (a: ScanResult, b: ScanResult) => number {
  if (key === 'name') {
    const { compare } = collatorFor('en');
    return (a, b) => compare(a.filename, b.filename);
  }
  const field = key === 'date' ? 'mtime' : (key as 'size' | 'confidence');
  return (a, b) => (a[field] as number) - (b[field] as number);
}

const base: ResultCriteria = {
  filter: 'all',
  fileTypeFilter: 'all',
  sortBy: 'name',
  sortAsc: true,
  confidenceThreshold: 0,
  language: 'en',
};

function measureFunctions(list: ScanResult[]) {
  const baseline: Record<string, number> = {};
  const sortChange: Record<string, number> = {};
  for (const key of KEYS) {
    const compare = plainComparator(key);
    baseline[key] = median(
      Array.from({ length: ROUNDS }, () => timed(() => list.slice().sort(compare))),
    );
    for (const sortAsc of [true, false]) {
      sortChange[`${key} ${sortAsc ? 'asc' : 'desc'}`] = median(
        Array.from({ length: ROUNDS }, () =>
          timed(() => filteredResults(list, { ...base, sortBy: key, sortAsc }, new ResultOrders())),
        ),
      );
    }
  }
  const orders = new ResultOrders();
  filteredResults(list, base, orders);
  const changes: Record<string, Partial<ResultCriteria>> = {
    'chip Flagged': { filter: 'nsfw' },
    'chip Safe': { filter: 'safe' },
    'type GIFs': { fileTypeFilter: 'gifs' },
    'type Images': { fileTypeFilter: 'images' },
    'threshold 70 under Flagged': { filter: 'nsfw', confidenceThreshold: 70 },
  };
  const filterChange: Record<string, number> = {};
  for (const [name, change] of Object.entries(changes)) {
    filterChange[name] = median(
      Array.from({ length: ROUNDS }, () =>
        timed(() => filteredResults(list, { ...base, ...change }, orders)),
      ),
    );
  }
  return { baseline, sortChange, filterChange };
}

/** From now until the frame after the next one was painted. */
function untilPainted(started: number): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - started);
      channel.port2.postMessage(null);
    });
  });
}

function waitForElement(selector: string): Promise<Element> {
  return new Promise((resolve) => {
    const found = document.querySelector(selector);
    if (found) return resolve(found);
    const observer = new MutationObserver(() => {
      const element = document.querySelector(selector);
      if (element) {
        observer.disconnect();
        resolve(element);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

function button(name: RegExp): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) =>
    name.test(b.textContent ?? ''),
  );
  if (!found) throw new Error(`No button ${name}`);
  return found;
}

let scan: ScanContextValue | null = null;
function Probe() {
  scan = useScan();
  return null;
}

const fake = createFakeDesktopApi();
Object.defineProperty(window, 'desktopApi', { value: fake.api, configurable: true });

async function measureScreen(list: ScanResult[]) {
  const firstRow = '[data-testid="results-list"] [data-path]';
  const started = performance.now();
  scan!.setResults(list);
  await waitForElement(firstRow);
  const firstRowMs = await untilPainted(started);

  const chipClickMs: number[] = [];
  const chipWorkMs: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const chip of [/^Flagged \(/, /^Safe \(/, /^All \(/]) {
      const at = performance.now();
      button(chip).click();
      chipWorkMs.push(performance.now() - at);
      chipClickMs.push(await untilPainted(at));
    }
  }
  const sortClickMs: Record<string, number> = {};
  const select = document.querySelector<HTMLSelectElement>('select[aria-label="Sort results by"]')!;
  for (const key of ['size', 'date', 'confidence']) {
    const at = performance.now();
    select.value = key;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    sortClickMs[key] = await untilPainted(at);
  }
  return { firstRowMs, chipClickMs, chipWorkMs, sortClickMs };
}

function streamScan(): Promise<{ streamed: number; work: { sorts: number; filters: number } }> {
  return new Promise((resolve) => {
    scan!.clearAll();
    let before = { ...resultWork };
    playScans(
      fake,
      { total: TOTAL, batchSize: 2_000, progressEveryMs: 50 },
      {
        onStart: () => {
          before = { ...resultWork };
        },
        onEnd: () => {
          resolve({
            streamed: TOTAL,
            work: {
              sorts: resultWork.sorts - before.sorts,
              filters: resultWork.filters - before.filters,
            },
          });
        },
      },
    );
    startQuickScan('/home/ann/Pictures');
  });
}

let startQuickScan: (folder: string) => void = () => {};

async function run() {
  const list = benchResults(TOTAL);
  const functions = measureFunctions(list);
  const screen = await measureScreen(list);
  const stream = await streamScan();
  window.filterBenchResult = {
    total: TOTAL,
    ...functions,
    ...screen,
    streamed: stream.streamed,
    workWhileStreaming: stream.work,
  };
}

function Bench() {
  const [folder, setFolder] = useState<string | null>(null);
  startQuickScan = setFolder;
  return (
    <ScanController>
      <Probe />
      <ScanScreen quickScanFolder={folder} onClearQuickScan={() => setFolder(null)} />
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
  void waitForElement('[data-testid="scan-count"]').then(() =>
    run().catch((error: unknown) => {
      window.filterBenchError = String(error);
    }),
  );
}
