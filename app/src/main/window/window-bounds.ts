import type { WindowPlacement } from '../shell/launch-options';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display as the page reports it: its full bounds and the part windows may use. */
export interface DisplayInfo {
  bounds: Rect;
  workArea: Rect;
}

/** What may be stored as `windowBounds`: any of the four may be missing in an older file. */
export interface SavedBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export const MIN_WINDOW_WIDTH = 900;
export const MIN_WINDOW_HEIGHT = 600;
const MAX_DEFAULT_WIDTH = 1400;
const MAX_DEFAULT_HEIGHT = 900;
const DEFAULT_SHARE = 0.92;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The stored `windowBounds`, keeping only the numbers it holds. */
export function readSavedBounds(value: unknown): SavedBounds {
  if (!value || typeof value !== 'object') return {};
  const v = value as Record<string, unknown>;
  const out: SavedBounds = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (finite(v[key])) out[key] = v[key];
  }
  return out;
}

function distanceToRect(x: number, y: number, r: Rect): number {
  const dx = Math.max(r.x - x, 0, x - (r.x + r.width));
  const dy = Math.max(r.y - y, 0, y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display whose bounds contain the point, else the one closest to it. */
export function displayNearestPoint(
  displays: readonly DisplayInfo[],
  x: number,
  y: number,
): DisplayInfo {
  let best = displays[0]!;
  let bestDistance = Infinity;
  for (const display of displays) {
    const d = distanceToRect(x, y, display.bounds);
    if (d < bestDistance) {
      best = display;
      bestDistance = d;
    }
  }
  return best;
}

function clamp(value: number, low: number, high: number): number {
  // The lower limit wins when the work area is smaller than the minimum.
  return Math.max(low, Math.min(value, high));
}

/**
 * The window's size and place from the saved bounds and the displays (the first is the primary
 * one). The size keeps the window's minimum and fits the work area; a position that would put
 * the window wholly off its display is dropped, and the browser places the window itself.
 */
export function computeWindowPlacement(
  saved: SavedBounds,
  displays: readonly DisplayInfo[],
): WindowPlacement {
  if (displays.length === 0) throw new Error('No display to place the window on');
  const hasPoint = saved.x !== undefined && saved.y !== undefined;
  const display = hasPoint ? displayNearestPoint(displays, saved.x!, saved.y!) : displays[0]!;
  const work = display.workArea;

  const defaultWidth = clamp(
    Math.floor(work.width * DEFAULT_SHARE),
    MIN_WINDOW_WIDTH,
    MAX_DEFAULT_WIDTH,
  );
  const defaultHeight = clamp(
    Math.floor(work.height * DEFAULT_SHARE),
    MIN_WINDOW_HEIGHT,
    MAX_DEFAULT_HEIGHT,
  );
  const width = saved.width
    ? clamp(Math.round(saved.width), MIN_WINDOW_WIDTH, work.width)
    : defaultWidth;
  const height = saved.height
    ? clamp(Math.round(saved.height), MIN_WINDOW_HEIGHT, work.height)
    : defaultHeight;

  const placement: WindowPlacement = { width, height };
  if (hasPoint) {
    const b = display.bounds;
    const x = saved.x!;
    const y = saved.y!;
    const off = x > b.x + b.width || x + width < b.x || y > b.y + b.height || y + height < b.y;
    if (!off) {
      placement.x = Math.round(x);
      placement.y = Math.round(y);
    }
  }
  return placement;
}

/** What the bounds saver needs of the window. */
export interface BoundsSource {
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  getNormalBounds(): Rect | null;
}

export const BOUNDS_SAVE_DELAY_MS = 500;

/**
 * Stores the window's bounds once moving or resizing has been quiet for 500 ms: every store write
 * rewrites the whole settings file. Nothing is stored while the window is minimised or maximised.
 */
export class BoundsSaver {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly window: BoundsSource,
    private readonly store: (bounds: Rect) => Promise<unknown>,
    private readonly log: { debug: (...v: unknown[]) => void },
  ) {}

  /** The bounds changed: (re)start the quiet period. */
  changed(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.save().catch((err) => this.log.debug('[Window] Bounds not stored:', String(err)));
    }, BOUNDS_SAVE_DELAY_MS);
    this.timer.unref?.();
  }

  private async save(): Promise<void> {
    const win = this.window;
    if (win.isDestroyed()) return;
    if ((await win.isMinimized()) || (await win.isMaximized())) return;
    const bounds = win.getNormalBounds();
    if (!bounds || win.isDestroyed()) return;
    await this.store({ ...bounds });
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
