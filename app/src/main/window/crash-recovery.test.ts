/*
 * Exercises CrashRecovery with a hand-set clock, a fake window that logs its reloads and stopped
 * pages, and a set of page listeners. A crash only arms a restore; nothing is sent until a test
 * calls pageListens, which stands for the reloaded page becoming ready. The tests cover how
 * results are split into messages, when a crash is ignored, and how the count of recent crashes
 * decides between a reload and the stopped page.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../../shared/scan-result';
import { CrashRecovery } from './crash-recovery';

function setup(resultCount: number) {
  const listeners = new Set<() => void>();
  const sent: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  const window: string[] = [];
  const errors: string[] = [];
  const state = {
    clock: 0,
    results: Array.from({ length: resultCount }, (_, i) => ({ path: `/p/${i}.jpg` }) as ScanResult),
  };
  const recovery = new CrashRecovery({
    onPageListening: (_channel, fn) => {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    send: ((channel: string, payload: Record<string, unknown>) =>
      sent.push({ channel, payload })) as never,
    // Reads the state at call time, so results replaced between the crash and the page listening
    // are included.
    snapshot: () => ({ results: state.results, isScanning: true, scanId: 'scan-7' }),
    now: () => state.clock,
    log: { info: () => {}, error: (line) => void errors.push(String(line)) },
  });
  const win = {
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
    reload: async () => void window.push('reload'),
    showStoppedPage: async () => void window.push('stopped'),
  };
  // The listeners are copied first because a restore listener unsubscribes itself while it is
  // being called.
  const pageListens = () => [...listeners].forEach((fn) => fn());
  return { recovery, win, sent, window, errors, state, pageListens, listeners };
}

describe('page-crash recovery', () => {
  it('sends nothing before the reloaded page listens, then one restore and batches of 2,000', async () => {
    const t = setup(4_500);
    await t.recovery.handleCrash(t.win, { reason: 'crashed', exitCode: 139 });
    expect(t.window).toEqual(['reload']);
    expect(t.sent).toEqual([]);
    t.state.results = [...t.state.results, { path: '/p/late.jpg' } as ScanResult];
    t.pageListens();
    // The restore carries its list as results and the later messages as batch. With the late item
    // there are 4,501 results, split into 2,000, 2,000 and 501.
    const shape = t.sent.map(({ channel, payload }) => {
      const list = (payload.results ?? payload.batch) as ScanResult[];
      return [channel, list.length, payload.scanId, list[0]?.path];
    });
    // Built from the state when the page listens: the late result is in the last batch.
    expect(shape).toEqual([
      ['scan-state-restore', 2_000, 'scan-7', '/p/0.jpg'],
      ['scan-result-batch', 2_000, 'scan-7', '/p/2000.jpg'],
      ['scan-result-batch', 501, 'scan-7', '/p/4000.jpg'],
    ]);
    expect(t.sent[0]!.payload.isScanning).toBe(true);
    // Once per page load.
    t.pageListens();
    // The listener removed itself on the first call, so the second finds nothing to run.
    expect(t.sent).toHaveLength(3);
  });

  it('sends an empty restore when there are no results', async () => {
    const t = setup(0);
    await t.recovery.handleCrash(t.win, { reason: 'oom', exitCode: null });
    t.pageListens();
    // The batch loop starts at 2,000, which is already past an empty list, so only the restore
    // goes out.
    expect(t.sent).toEqual([
      {
        channel: 'scan-state-restore',
        payload: { results: [], isScanning: true, scanId: 'scan-7' },
      },
    ]);
  });

  it('logs but does not reload after a clean exit or once the window is gone', async () => {
    const t = setup(1);
    await t.recovery.handleCrash(t.win, { reason: 'clean-exit', exitCode: 0 });
    t.win.destroyed = true;
    await t.recovery.handleCrash(t.win, { reason: 'crashed', exitCode: 1 });
    expect(t.window).toEqual([]);
    // Both cases return before a restore is armed, so no listener is left behind.
    expect(t.listeners.size).toBe(0);
    expect(t.errors).toEqual([
      '[RENDERER CRASH] reason=clean-exit exitCode=0',
      '[RENDERER CRASH] reason=crashed exitCode=1',
    ]);
  });

  it('reloads three times a minute, shows the stopped page at the fourth, then counts anew', async () => {
    const t = setup(1);
    const crash = () => t.recovery.handleCrash(t.win, { reason: 'crashed', exitCode: 1 });
    for (const at of [0, 10_000, 20_000, 30_000]) {
      t.state.clock = at;
      await crash();
    }
    expect(t.window).toEqual(['reload', 'reload', 'reload', 'stopped']);
    expect(t.recovery.showingStoppedPage).toBe(true);
    // The link back loads the application, which gets its restore.
    t.pageListens();
    // Four crashes armed four restores, but each arming drops the one before, so a single restore
    // is sent.
    expect(t.sent.map((s) => s.channel)).toEqual(['scan-state-restore']);
    expect(t.recovery.showingStoppedPage).toBe(false);
    // Only a second after the fourth crash, yet it counts as the first, since showing the stopped
    // page emptied the list.
    t.state.clock = 31_000;
    await crash();
    expect(t.window.at(-1)).toBe('reload');
  });

  it('forgets crashes older than a minute', async () => {
    const t = setup(1);
    // At 61,000 the crashes at 0 and 1,000 are dropped, as an age of exactly 60,000 no longer
    // counts; 2,000 and 61,000 remain. At 62,000 the one at 2,000 goes too, so the count stays at
    // two.
    for (const at of [0, 1_000, 2_000, 61_000, 62_000]) {
      t.state.clock = at;
      await t.recovery.handleCrash(t.win, { reason: 'crashed', exitCode: 1 });
    }
    expect(t.window).toEqual(['reload', 'reload', 'reload', 'reload', 'reload']);
  });
});
