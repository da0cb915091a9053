/*
 * Checks the window's size and place as plain calculations on made-up displays, then the delayed
 * saving of bounds on fake timers. The saver reads the window only when its quiet period ends, so
 * the fake window can move in the meantime.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BoundsSaver,
  computeWindowPlacement,
  readSavedBounds,
  type DisplayInfo,
  type Rect,
} from './window-bounds';

/**
 * The panel takes its height off the bottom of the work area only; the full bounds stay as they
 * are.
 */
function display(x: number, y: number, width: number, height: number, panel = 0): DisplayInfo {
  return { bounds: { x, y, width, height }, workArea: { x, y, width, height: height - panel } };
}

describe('computeWindowPlacement', () => {
  // The default is 92 % of the work area, rounded down, then limited: 1920 gives 1766 and is cut
  // to 1400, 1280 gives 1177 and stays, 800 gives 736 and is raised to 900.
  it.each([
    ['1920 × 1080', display(0, 0, 1920, 1080), { width: 1400, height: 900 }],
    ['1280 × 720', display(0, 0, 1280, 720), { width: 1177, height: 662 }],
    ['800 × 600', display(0, 0, 800, 600), { width: 900, height: 600 }],
  ])('without saved bounds on a %s work area', (_name, screen, expected) => {
    expect(computeWindowPlacement({}, [screen])).toEqual(expected);
  });

  // The 40 px panel leaves a work height of 1040. A saved 0 counts as missing, so the default size
  // applies instead of the minimum.
  it.each([
    ['a width of 500 opens at the minimum', { width: 500, height: 700 }, 900, 700],
    ['a width beyond the work area opens as wide as it', { width: 3000, height: 700 }, 1920, 700],
    ['a height beyond the work area fits it', { width: 1000, height: 2000 }, 1000, 1040],
    ['a width of 0 takes the default', { width: 0, height: 0 }, 1400, 900],
  ])('%s', (_name, saved, width, height) => {
    const placement = computeWindowPlacement(saved, [display(0, 0, 1920, 1080, 40)]);
    expect(placement).toEqual({ width, height });
  });

  it('keeps a saved position on its display', () => {
    const saved = { x: 100, y: 80, width: 1000, height: 700 };
    expect(computeWindowPlacement(saved, [display(0, 0, 1920, 1080)])).toEqual(saved);
  });

  it('uses the display nearest to a point whose display is gone, sized to its work area', () => {
    const primary = display(0, 0, 1920, 1080, 40);
    const small = display(1920, 0, 1280, 720);
    // Saved on a third display right of the small one, which is no longer attached.
    const saved = { x: 3300, y: 100, width: 1600, height: 1000 };
    // The point is 1380 px from the primary display and 100 px from the small one, which ends at x
    // 3200. Since 3300 lies beyond that edge, the position is dropped and only the size remains.
    expect(computeWindowPlacement(saved, [primary, small])).toEqual({ width: 1280, height: 720 });
  });

  it('keeps a point that lies on a second display', () => {
    const saved = { x: 2000, y: 50, width: 1000, height: 650 };
    const placement = computeWindowPlacement(saved, [
      display(0, 0, 1920, 1080),
      display(1920, 0, 1280, 720),
    ]);
    expect(placement).toEqual(saved);
  });

  it('drops a position wholly off the chosen display and keeps one partly on it', () => {
    const screens = [display(0, 0, 1920, 1080)];
    // The right edge is at -1000 + 900 = -100, left of the display. In the next case it is at 100,
    // so a strip stays visible and the position is kept.
    expect(computeWindowPlacement({ x: -1000, y: 0, width: 900, height: 600 }, screens)).toEqual({
      width: 900,
      height: 600,
    });
    expect(computeWindowPlacement({ x: -800, y: 0, width: 900, height: 600 }, screens)).toEqual({
      x: -800,
      y: 0,
      width: 900,
      height: 600,
    });
  });

  it('reads only the numbers of a stored value', () => {
    // NaN has the type number, so a type check alone would let it through.
    expect(readSavedBounds({ x: 5, y: 'a', width: NaN, height: 700 })).toEqual({
      x: 5,
      height: 700,
    });
    expect(readSavedBounds(null)).toEqual({});
  });
});

describe('BoundsSaver', () => {
  afterEach(() => vi.useRealTimers());

  function fakeWindow(state: { minimized?: boolean; maximized?: boolean }) {
    let bounds: Rect = { x: 0, y: 0, width: 1000, height: 700 };
    return {
      move: (x: number) => (bounds = { ...bounds, x }),
      source: {
        isDestroyed: () => false,
        isMinimized: async () => state.minimized ?? false,
        isMaximized: async () => state.maximized ?? false,
        getNormalBounds: () => bounds,
      },
    };
  }

  it('writes once after ten changes within 500 ms, with the last bounds', async () => {
    vi.useFakeTimers();
    const writes: Rect[] = [];
    const win = fakeWindow({});
    const saver = new BoundsSaver(win.source, async (b) => writes.push(b), { debug: () => {} });
    for (let i = 1; i <= 10; i++) {
      win.move(i * 10);
      saver.changed();
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    // The last change came at 360 ms, so its timer fires at 860 ms, within the 900 ms run so far.
    // If changes did not restart the timer, ten writes would land here.
    expect(writes).toEqual([{ x: 100, y: 0, width: 1000, height: 700 }]);
  });

  it.each([{ minimized: true }, { maximized: true }])('stores nothing when %o', async (state) => {
    vi.useFakeTimers();
    const store = vi.fn(async () => {});
    const saver = new BoundsSaver(fakeWindow(state).source, store, { debug: () => {} });
    saver.changed();
    // Runs past the 500 ms delay, so the save does start and stops at the window's state.
    await vi.advanceTimersByTimeAsync(600);
    expect(store).not.toHaveBeenCalled();
  });
});
