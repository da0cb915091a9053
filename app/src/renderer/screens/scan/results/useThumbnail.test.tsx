/*
 * Runs the thumbnail hook inside a small probe component and checks what it shows and how often it
 * asks the main process. The fake API answers the 'get-thumbnail' channel and records its calls,
 * while fake timers let a test walk through the retry waits without really waiting. The queue and
 * the cache are module-level objects shared by the tests, so they are emptied around each one. A
 * test registers its answer, or fills the cache, before it renders, because the hook reads the
 * cache on its first render and starts asking from its effect.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, useFakeTimers } from '../../../test';
import { thumbnailCache, thumbnailQueue } from '../../../state/thumbnail-queue';
import { thumbState } from './result-values';
import { useThumbnail } from './useThumbnail';

/**
 * Writes the hook's view into the page as JSON, which `shown` parses back, so a test compares
 * whole view objects.
 */
function Probe({ path, enabled = true }: { path: string; enabled?: boolean }) {
  const view = useThumbnail(path, enabled);
  return <p data-testid="view">{JSON.stringify(view)}</p>;
}
const shown = () => JSON.parse(screen.getByTestId('view').textContent ?? '{}') as unknown;
const thumbnailCalls = () => fakeApi().calls.filter((call) => call.channel === 'get-thumbnail');
/**
 * The async advance lets promise callbacks run between timers. A retry is only set once an answer
 * has resolved, so a synchronous advance would not reach it.
 */
const elapse = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  thumbnailQueue.clear();
  thumbnailCache.clear();
  useFakeTimers();
});
afterEach(() => {
  thumbnailQueue.clear();
});

describe('thumbState', () => {
  it.each([
    ['a data URL', 'data:x', false, { thumb: 'data:x', isVideo: false, loading: false }],
    [
      'the video marker',
      { isVideo: true, thumbnail: null },
      true,
      { thumb: null, isVideo: true, loading: false },
    ],
    ['nothing while loading', undefined, true, { thumb: null, isVideo: false, loading: true }],
    ['nothing', null, false, { thumb: null, isVideo: false, loading: false }],
  ] as const)('%s', (_name, value, loading, view) => {
    expect(thumbState(value, loading)).toEqual(view);
  });
});

describe('useThumbnail', () => {
  it('asks three times, 200 ms and then 400 ms after an empty answer, and then gives up', async () => {
    const askedAt: number[] = [];
    fakeApi().handle('get-thumbnail', () => {
      askedAt.push(Date.now());
      return null;
    });
    render(<Probe path="/retry.jpg" />);
    expect(shown()).toEqual({ thumb: null, isVideo: false, loading: true });
    await elapse(5_000);
    expect(askedAt).toHaveLength(3);
    // each answer comes back at once; the queue waits one batch step before asking
    const firstAnswer = askedAt[0]!;
    // The waits add up to 200 + 400 = 600 ms between the first and third request; the margin below
    // 700 covers the queue's own batch steps. A fourth request would also fall within the 5
    // seconds, so the count of three shows that the hook gave up.
    expect(askedAt[2]! - firstAnswer).toBeGreaterThanOrEqual(600);
    expect(askedAt[2]! - firstAnswer).toBeLessThan(700);
    expect(shown()).toEqual({ thumb: null, isVideo: false, loading: false });
  });

  it('shows the third answer when it brings a picture', async () => {
    let asked = 0;
    fakeApi().handle('get-thumbnail', () => (++asked === 3 ? 'data:image/png;base64,AA' : null));
    render(<Probe path="/late.jpg" />);
    await elapse(2_000);
    expect(shown()).toEqual({ thumb: 'data:image/png;base64,AA', isVideo: false, loading: false });
  });

  it('leaving while loading cancels the request and its retry', async () => {
    fakeApi().handle('get-thumbnail', () => null);
    const { unmount } = render(<Probe path="/gone.jpg" />);
    // 50 ms is enough for the first request to be answered but short of the 200 ms retry, so the
    // retry is still waiting at unmount.
    await elapse(50);
    expect(thumbnailCalls()).toHaveLength(1);
    unmount();
    await elapse(5_000);
    expect(thumbnailCalls()).toHaveLength(1);
    expect(thumbnailQueue.getStats().queued).toBe(0);
  });

  it('a waiting request is answered none when the item goes', async () => {
    fakeApi().handle('get-thumbnail', () => 'data:never');
    thumbnailQueue.onScroll(); // the queue holds back while scrolling
    const { unmount } = render(<Probe path="/scrolled.jpg" />);
    expect(thumbnailQueue.getStats().queued).toBe(1);
    unmount();
    expect(thumbnailQueue.getStats().queued).toBe(0);
    await elapse(1_000);
    expect(thumbnailCalls()).toHaveLength(0);
  });

  it('shows a cached thumbnail at once without asking', async () => {
    thumbnailCache.set('/cached.jpg', 'data:cached');
    render(<Probe path="/cached.jpg" />);
    // Checked before any time passes: the cached value must already be there after the first
    // render, with no loading state in between.
    expect(shown()).toEqual({ thumb: 'data:cached', isVideo: false, loading: false });
    await elapse(1_000);
    expect(thumbnailCalls()).toHaveLength(0);
  });

  it('a disabled binding is empty, not loading, and asks for nothing', async () => {
    render(<Probe path="/off.jpg" enabled={false} />);
    expect(shown()).toEqual({ thumb: null, isVideo: false, loading: false });
    await elapse(1_000);
    expect(thumbnailCalls()).toHaveLength(0);
  });
});
