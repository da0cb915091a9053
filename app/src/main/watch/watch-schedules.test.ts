/*
 * Drives the schedule half of WatchService from outside: commands go in through ipc.dispatch,
 * writes land in `stored`, and each tick that gets through arrives as a 'scheduled-scan-started'
 * payload in `started`. Time stands still until a test moves the fake clock, so weeks pass in an
 * instant and due times can be checked to the millisecond. Records that should be found at start
 * must be put in `stored` before makeService, because that is where initialize runs. One test
 * leaves the fake clock aside and uses real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../core/logger';
import { createPathSanitizer } from '../core/path-sanitizer';
import { ScanMutex } from '../scan/scan-mutex';
import { IpcMain } from '../shell/ipc-main';
import { MAX_STEP_MS, type StepTimers } from './interval-timer';
import { WatchService } from './watch-service';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** A wall clock and step timer moved by hand; `jump` moves the clock alone, as a sleep does. */
function fakeClock() {
  let now = Date.UTC(2026, 0, 1);
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const waits: number[] = [];
  const timers: StepTimers = {
    now: () => now,
    setTimeout: (fn, ms) => {
      waits.push(ms);
      seq += 1;
      pending.set(seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
  };
  return {
    timers,
    waits,
    pendingCount: () => pending.size,
    start: now,
    jump(ms: number) {
      now += ms;
    },
    // Runs whatever falls due within `ms`, earliest first, including waits that a callback sets on
    // the way. A 7-day advance in hourly steps therefore passes through 168 callbacks for one
    // schedule.
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | undefined;
        // On equal due times the strict comparison keeps the entry that was set first, since a Map
        // iterates in insertion order.
        for (const entry of pending) if (!next || entry[1].at < next[1].at) next = entry;
        if (!next || next[1].at > end) break;
        // Taken out before it runs, as a real timeout fires once; the callback sets its next wait
        // under a new handle.
        pending.delete(next[0]);
        // After a jump the entry may be overdue. It then runs at the present time, and the clock
        // does not go back to the moment it was due.
        now = Math.max(now, next[1].at);
        next[1].fn();
        // Lets the promises started by the callback, such as the store write and the event after
        // it, finish before the next timer runs.
        await new Promise((resolve) => setImmediate(resolve));
      }
      now = end;
    },
  };
}

let ipc: IpcMain;
let stored: Record<string, unknown>;
let started: unknown[];
let clock: ReturnType<typeof fakeClock>;
let service: WatchService | null;
let failWrites: boolean;
const log = {
  debug: vi.fn(),
  info: vi.fn(),
  warn: vi.fn(),
  error: vi.fn(),
  success: vi.fn(),
};

async function makeService(realTimers = false) {
  const scheduleTimers = realTimers ? undefined : clock.timers;
  service = new WatchService({
    channels: ipc,
    store: {
      get: (key) => stored[key],
      set: async (key, value) => {
        if (failWrites) return false;
        // A copy, so a later change to the service's own object shows up here only if it is
        // written again.
        stored[key] = structuredClone(value);
        return true;
      },
    },
    notifications: { show: async () => undefined },
    scanLock: new ScanMutex(),
    isScanRunning: () => false,
    sanitizePath: createPathSanitizer().sanitizePath,
    scheduleTimers,
    logger: log as unknown as Logger,
  });
  await service.initialize({ scanBatch: async () => [], isScanning: false });
  return service;
}

const schedule = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  folders: ['/data/photos'],
  interval: 7 * DAY,
  ...extra,
});

beforeEach(() => {
  ipc = new IpcMain();
  stored = {};
  started = [];
  failWrites = false;
  clock = fakeClock();
  ipc.setEventSink((channel, _has, payload) => {
    if (channel === 'scheduled-scan-started') started.push(payload);
    return true;
  });
  service = null;
  for (const fn of Object.values(log)) fn.mockReset();
});

afterEach(async () => {
  await service?.dispose();
});

describe('adding schedules', () => {
  // The interval rows lie one millisecond outside the range on either side: 1 minute is 60,000 ms
  // and 30 days are 30 × 86,400,000 = 2,592,000,000 ms.
  it.each([
    ['no argument', undefined, 'Invalid schedule configuration'],
    ['an empty id', schedule(''), 'Invalid schedule configuration'],
    ['an id of 101 characters', schedule('x'.repeat(101)), 'Invalid schedule ID'],
    [
      '__proto__',
      JSON.parse('{"id":"__proto__","folders":[],"interval":60000}'),
      'Invalid schedule ID',
    ],
    ['constructor', schedule('constructor'), 'Invalid schedule ID'],
    [
      'a relative folder',
      schedule('a', { folders: ['photos'] }),
      'folders must be an array of absolute paths',
    ],
    [
      'a number as folder',
      schedule('a', { folders: [7] }),
      'folders must be an array of absolute paths',
    ],
    ['enabled "yes"', schedule('a', { enabled: 'yes' }), 'enabled must be a boolean'],
    [
      'interval 59,999',
      schedule('a', { interval: 59_999 }),
      'Schedule interval must be between 1 minute and 30 days',
    ],
    [
      'interval 2,592,000,001',
      schedule('a', { interval: 2_592_000_001 }),
      'Schedule interval must be between 1 minute and 30 days',
    ],
  ])('refuses %s', async (_name, input, error) => {
    await makeService();
    expect(await ipc.dispatch('schedule-add', [input])).toEqual({ success: false, error });
    expect(stored.schedules).toBeUndefined();
  });

  it('accepts both ends of the interval range and an empty folder list, and stores in order', async () => {
    await makeService();
    for (const [id, interval] of [
      ['min', 60_000],
      ['max', 2_592_000_000],
    ] as const) {
      expect(await ipc.dispatch('schedule-add', [{ id, folders: [], interval }])).toEqual({
        success: true,
        id,
      });
    }
    // 'toString' is an ordinary id although plain objects inherit a member of that name, so a
    // lookup that finds inherited members would take it for stored already.
    expect(await ipc.dispatch('schedule-add', [schedule('toString', { enabled: false })])).toEqual({
      success: true,
      id: 'toString',
    });
    expect(await ipc.dispatch('schedule-list', [])).toEqual([
      { id: 'min', folders: [], interval: 60_000, enabled: true, lastRun: null },
      { id: 'max', folders: [], interval: 2_592_000_000, enabled: true, lastRun: null },
      {
        id: 'toString',
        folders: ['/data/photos'],
        interval: 7 * DAY,
        enabled: false,
        lastRun: null,
      },
    ]);
    expect(service!.schedules.size).toBe(2);
  });

  it('refuses a 51st schedule; re-adding a stored id replaces it with one timer', async () => {
    await makeService();
    for (let i = 0; i < 50; i += 1) {
      expect(await ipc.dispatch('schedule-add', [schedule(`s${i}`)])).toMatchObject({
        success: true,
      });
    }
    expect(await ipc.dispatch('schedule-add', [schedule('s50')])).toEqual({
      success: false,
      error: 'Maximum number of schedules reached',
    });
    // Lets all fifty tick once, so that s3 has a lastRun which the replacement can be seen to
    // clear.
    await clock.advance(7 * DAY);
    expect((stored.schedules as Record<string, { lastRun: string }>).s3!.lastRun).not.toBeNull();
    // The list is full, yet this is accepted because it takes over the place of s3 and adds none.
    expect(await ipc.dispatch('schedule-add', [schedule('s3', { interval: MINUTE })])).toEqual({
      success: true,
      id: 's3',
    });
    expect((stored.schedules as Record<string, { lastRun: unknown }>).s3!.lastRun).toBeNull();
    expect(service!.schedules.size).toBe(50);
    // A timer left over from the old s3 would make this 51.
    expect(clock.pendingCount()).toBe(50);
  });
});

describe('schedule timers', () => {
  it('ticks a 30-day schedule at 30 and 60 days, never waiting more than an hour at once', async () => {
    await makeService();
    await ipc.dispatch('schedule-add', [schedule('month', { interval: 30 * DAY })]);
    // The three steps add up to 29 days; the next advance of a day less 1 ms ends just before the
    // target, and the last millisecond reaches it.
    for (const step of [1_000, HOUR - 1_000, 29 * DAY - HOUR]) {
      await clock.advance(step);
      expect(started).toEqual([]);
    }
    await clock.advance(DAY - 1);
    expect(started).toEqual([]);
    await clock.advance(1);
    expect(started).toEqual([{ id: 'month', folders: ['/data/photos'] }]);
    const record = (stored.schedules as Record<string, { lastRun: string }>).month!;
    expect(record.lastRun).toBe(new Date(clock.start + 30 * DAY).toISOString());
    await clock.advance(30 * DAY);
    expect(started).toHaveLength(2);
    expect(Math.max(...clock.waits)).toBeLessThanOrEqual(MAX_STEP_MS);
  });

  it('gives one tick after a sleep through targets, then keeps to the original rhythm', async () => {
    await makeService();
    await ipc.dispatch('schedule-add', [schedule('week')]);
    await clock.advance(DAY);
    // The clock goes from day 1 to day 20 while the pending wait stays due at day 1 plus one hour.
    // When it runs, the targets of day 7 and day 14 have passed: they give one tick, and the next
    // target is day 21.
    clock.jump(19 * DAY);
    await clock.advance(HOUR);
    expect(started).toHaveLength(1);
    // From day 20 and one hour this leads to one hour and 1 ms before day 21; the last advance
    // then lands on day 21 itself, three full intervals from the start.
    await clock.advance(DAY - 2 * HOUR - 1);
    expect(started).toHaveLength(1);
    await clock.advance(HOUR + 1);
    expect(started).toHaveLength(2);
  });

  it('waits out a 30-day interval with real timers, without an overflow warning', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      await makeService(true);
      // 2,592,000,000 ms is more than the 2,147,483,647 ms a Node timer can hold. Given whole, the
      // wait would be cut to 1 ms with a warning, and the tick would come within the second waited
      // below.
      await ipc.dispatch('schedule-add', [schedule('real', { interval: 2_592_000_000 })]);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(started).toEqual([]);
      expect(warnings.filter((w) => w.name === 'TimeoutOverflowWarning')).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('sends nothing for a tick whose write fails', async () => {
    await makeService();
    await ipc.dispatch('schedule-add', [schedule('week')]);
    failWrites = true;
    await clock.advance(7 * DAY);
    expect(started).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('Scheduled scan error (week):', expect.any(Error));
  });

  it('keeps one timer per id across a second initialize and a second load', async () => {
    const watch = await makeService();
    await ipc.dispatch('schedule-add', [schedule('week')]);
    await watch.initialize({ scanBatch: async () => [], isScanning: false });
    // Both this load and the second initialize meet a schedule that already has a timer and must
    // replace it; a leftover would show as a second pending wait and a second tick.
    watch.loadScheduledScans();
    expect(clock.pendingCount()).toBe(1);
    await clock.advance(7 * DAY);
    expect(started).toHaveLength(1);
  });

  it('starts stored schedules at initialize, one interval after the start', async () => {
    // Set before makeService because initialize reads it. The record without folders is skipped
    // with a warning, and the good one beside it still starts.
    stored.schedules = {
      week: { folders: ['/a'], interval: 7 * DAY, enabled: true, lastRun: null },
      off: { folders: ['/b'], interval: 7 * DAY, enabled: false, lastRun: null },
      broken: { interval: 7 * DAY, enabled: true, lastRun: null },
    };
    await makeService();
    expect([...service!.schedules.keys()]).toEqual(['week']);
    expect(log.warn).toHaveBeenCalledWith(
      'Skipping invalid schedule broken: missing folders or interval',
    );
    await clock.advance(7 * DAY);
    expect(started).toEqual([{ id: 'week', folders: ['/a'] }]);
  });
});

describe('changing and removing schedules', () => {
  it('changes only the given fields and restarts or stops the timer', async () => {
    await makeService();
    await ipc.dispatch('schedule-add', [schedule('week')]);
    await clock.advance(7 * DAY);
    const lastRun = (stored.schedules as Record<string, { lastRun: string }>).week!.lastRun;
    // The patch also carries lastRun and id, which a caller may not change: the list below still
    // shows the old lastRun and the id 'week'.
    expect(
      await ipc.dispatch('schedule-update', [
        'week',
        { interval: 120_000, lastRun: null, id: 'x' },
      ]),
    ).toEqual({ success: true });
    expect(await ipc.dispatch('schedule-list', [])).toEqual([
      { id: 'week', folders: ['/data/photos'], interval: 120_000, enabled: true, lastRun },
    ]);
    await clock.advance(120_000);
    expect(started).toHaveLength(2);

    expect(await ipc.dispatch('schedule-update', ['week', { enabled: false }])).toEqual({
      success: true,
    });
    expect(clock.pendingCount()).toBe(0);
    expect(service!.schedules.size).toBe(0);
  });

  // 'toString' and 'prototype' differ: the first is a permitted id that was not stored, so it must
  // not be found through inheritance, while the second is refused as an id.
  it.each([
    [['nope', { enabled: true }], { success: false, error: 'Schedule not found' }],
    [['toString', { enabled: true }], { success: false, error: 'Schedule not found' }],
    [['week', { enabled: 1 }], { success: false, error: 'enabled must be a boolean' }],
    [
      ['week', { folders: 'a' }],
      { success: false, error: 'folders must be an array of absolute paths' },
    ],
    [
      ['week', { interval: Infinity }],
      { success: false, error: 'Schedule interval must be between 1 minute and 30 days' },
    ],
    [['', {}], { success: false, error: 'Invalid schedule ID' }],
    [['prototype', {}], { success: false, error: 'Invalid schedule ID' }],
  ])('schedule-update %j answers %j', async (args, answer) => {
    await makeService();
    await ipc.dispatch('schedule-add', [schedule('week')]);
    expect(await ipc.dispatch('schedule-update', args)).toEqual(answer);
  });

  it('rejects an update that is not an object', async () => {
    await makeService();
    await ipc.dispatch('schedule-add', [schedule('week')]);
    await expect(ipc.dispatch('schedule-update', ['week', 'enabled'])).rejects.toThrow();
  });

  it('removes, also an unknown id; clearAll empties but keeps the channels; dispose stops all', async () => {
    const watch = await makeService();
    await ipc.dispatch('schedule-add', [schedule('a')]);
    await ipc.dispatch('schedule-add', [schedule('b')]);
    expect(await ipc.dispatch('schedule-remove', ['a'])).toEqual({ success: true });
    // Removing an id that was never stored is no error, while a forbidden id is still refused.
    expect(await ipc.dispatch('schedule-remove', ['valueOf'])).toEqual({ success: true });
    expect(await ipc.dispatch('schedule-remove', ['__proto__'])).toEqual({
      success: false,
      error: 'Invalid schedule ID',
    });
    expect(Object.keys(stored.schedules as object)).toEqual(['b']);
    expect(clock.pendingCount()).toBe(1);

    await watch.clearAll();
    expect(stored.schedules).toEqual({});
    expect(clock.pendingCount()).toBe(0);
    expect(await ipc.dispatch('schedule-list', [])).toEqual([]);

    await ipc.dispatch('schedule-add', [schedule('c')]);
    await watch.dispose();
    service = null;
    expect(clock.pendingCount()).toBe(0);
    // dispose stops the timer but leaves the stored record, so the schedule can start again at a
    // later initialize; clearAll removes both.
    expect(stored.schedules).toEqual({ c: expect.any(Object) });
    await expect(ipc.dispatch('schedule-list', [])).rejects.toThrow();
  });
});
