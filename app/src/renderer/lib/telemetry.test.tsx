/*
 * Checks how usage events are built, switched off and delivered, and that a failure stays away
 * from the caller. A helper swaps the bridge on `window` for one that records events, which shows
 * what the scan, feature and error functions pass to the common event builder. Local storage holds
 * the off switch and session storage the telemetry id. Both the switch and the sink are looked up
 * at each event, so a test sets them before it tracks anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { failingStorage, fakeApi } from '../test';
import { override } from '../test/overrides';
import {
  getTelemetrySessionId,
  stripStackPaths,
  trackError,
  trackEvent,
  trackFeature,
  trackScan,
  type TelemetryEvent,
} from './telemetry';

/** A bridge that has a telemetry sink, so the built events can be seen. */
function withSink(): TelemetryEvent[] {
  const events: TelemetryEvent[] = [];
  override(window, 'desktopApi', {
    ...fakeApi().api,
    trackEvent: (event: TelemetryEvent) => void events.push(event),
  });
  // This is the array the sink pushes to, so events tracked later appear in it too.
  return events;
}

describe('trackEvent', () => {
  it('builds an event on the page bridge and sends nothing through it', () => {
    trackFeature('export', { format: 'csv', resultCount: 3 });
    expect(fakeApi().calls).toEqual([]);
    // With no sink the event is still built, and the stored id is its trace. The random part may
    // be empty: 0 in base 36 is "0", and dropping two characters leaves nothing.
    expect(window.sessionStorage.getItem('telemetry_session_id')).toMatch(/^\d+-[0-9a-z]{0,9}$/);
    expect(window.localStorage.length).toBe(0);
  });

  it('hands the event to a sink with every field in order', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const events = withSink();
    trackFeature('delete_flagged', { fileCount: 4 });
    expect(events).toHaveLength(1);
    // Key order is compared here because `toMatchObject` below ignores it.
    expect(Object.keys(events[0]!)).toEqual([
      'category',
      'action',
      'label',
      'value',
      'metadata',
      'timestamp',
      'sessionId',
    ]);
    expect(events[0]).toMatchObject({
      category: 'feature',
      action: 'use',
      label: 'delete_flagged',
      value: null,
      metadata: { fileCount: 4 },
      timestamp: 1_700_000_000_000,
    });
  });

  it('leaves label, value and metadata null when they are not given', () => {
    const events = withSink();
    trackEvent('scan', 'start');
    expect(events[0]).toMatchObject({ label: null, value: null, metadata: null });
  });

  // The comparison with "true" is exact, so "TRUE" leaves tracking on; null stands for a key that
  // was never set.
  it.each([
    ['true', false],
    ['TRUE', true],
    ['false', true],
    [null, true],
  ])('with telemetry_disabled %j builds an event: %s', (flag, builds) => {
    if (flag !== null) window.localStorage.setItem('telemetry_disabled', flag);
    const events = withSink();
    trackScan('start', { fileCount: 2 });
    expect(events).toHaveLength(builds ? 1 : 0);
    // The switch is checked before the id is asked for, so a disabled page stores no session id.
    expect(window.sessionStorage.getItem('telemetry_session_id') !== null).toBe(builds);
  });

  it('reads telemetry_disabled anew for every event', () => {
    const events = withSink();
    trackFeature('a');
    window.localStorage.setItem('telemetry_disabled', 'true');
    trackFeature('b');
    window.localStorage.removeItem('telemetry_disabled');
    trackFeature('c');
    expect(events.map((event) => event.label)).toEqual(['a', 'c']);
  });

  it('goes on when the persistent storage cannot be read', () => {
    // A read that throws counts as "not disabled", so the event is still built.
    failingStorage('localStorage');
    const events = withSink();
    trackFeature('a');
    expect(events).toHaveLength(1);
  });

  it('writes one "Telemetry error:" warning when the sink fails, and never fails the caller', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('sink broke');
    // The sink throws inside the try block of `trackEvent`, which turns the error into a warning.
    override(window, 'desktopApi', {
      trackEvent: () => {
        throw failure;
      },
    });
    expect(() => trackFeature('a')).not.toThrow();
    expect(warn.mock.calls).toEqual([['[WARN]', 'Telemetry error:', failure]]);
  });
});

describe('getTelemetrySessionId', () => {
  it('makes one id per page session and reuses it for later events', () => {
    const events = withSink();
    const first = getTelemetrySessionId();
    expect(first).toMatch(/^\d{13}-[0-9a-z]{1,9}$/);
    trackFeature('a');
    trackScan('cancel');
    expect(events.map((event) => event.sessionId)).toEqual([first, first]);
  });

  it('keeps an id already stored for the session', () => {
    window.sessionStorage.setItem('telemetry_session_id', 'abc');
    expect(getTelemetrySessionId()).toBe('abc');
  });

  // In the second row the read succeeds and finds nothing, then storing the new id throws; that id
  // is given up for "unknown", since the next call could not find it again.
  it.each([
    ['reads', { reads: true, writes: true }],
    ['writes', { reads: false, writes: true }],
  ])('answers "unknown" when the session storage refuses %s', (_what, fail) => {
    failingStorage('sessionStorage', fail);
    expect(getTelemetrySessionId()).toBe('unknown');
  });
});

describe('trackScan', () => {
  // The value is the first non-zero number of file count and duration: 0 and 2500 give 2500, 0 and
  // 0 give null, 12 and 99 give 12. An empty phase yields a null label but stays in the metadata.
  it.each([
    [
      'complete',
      { fileCount: 0, duration: 2500 },
      { label: null, value: 2500, metadata: { fileCount: 0, duration: 2500 } },
    ],
    ['complete', { fileCount: 0, duration: 0 }, { label: null, value: null }],
    ['start', { fileCount: 12, duration: 99 }, { label: null, value: 12 }],
    [
      'cancel',
      { phase: 'videos', speed: 3 },
      { label: 'videos', value: null, metadata: { speed: 3, phase: 'videos' } },
    ],
    ['start', { phase: '' }, { label: null, metadata: { phase: '' } }],
    ['start', undefined, { label: null, value: null, metadata: {} }],
  ] as const)('%s with %j', (action, details, expected) => {
    const events = withSink();
    trackScan(action, details);
    expect(events[0]).toMatchObject({ category: 'scan', action, ...expected });
    // `toMatchObject` tolerates extra keys in nested objects, so the metadata is compared again in
    // full.
    if ('metadata' in expected) expect(events[0]!.metadata).toEqual(expected.metadata);
  });
});

describe('trackError', () => {
  // A match stops at white space, a colon or a parenthesis, which keeps line and column.
  // "/home/user/" ends in a slash, so its last component is empty and the run stays whole. In the
  // `file:` row "///C" and "/app/y.mod" are two separate matches, cut to "C" and "y.mod".
  it.each([
    ['    at run (/home/user/app/main.mod:10:5)', '    at run (main.mod:10:5)'],
    ['    at C:\\Users\\me\\app\\x.mod:3:1', '    at x.mod:3:1'],
    ['    at file:///C:/app/y.mod:1:2', '    at file:C:y.mod:1:2'],
    ['see /home/user/', 'see /home/user/'],
    ['a/b', 'ab'],
    ['no paths here: (ok)', 'no paths here: (ok)'],
  ])('cuts the paths in %j to %j', (stack, expected) => {
    expect(stripStackPaths(stack)).toBe(expected);
  });

  it('reports a failure with its message and its stack cut to file names', () => {
    const events = withSink();
    const failure = new Error('scan broke');
    // The stack is set by hand because the engine's own would hold paths that differ between
    // machines.
    failure.stack = 'Error: scan broke\n    at scan (/home/me/app/scan.mod:4:2)';
    trackError('scan-failed', failure, { fileCount: 7 });
    expect(events[0]).toMatchObject({
      category: 'error',
      action: 'exception',
      label: 'scan-failed',
      value: null,
    });
    expect(events[0]!.metadata).toEqual({
      message: 'scan broke',
      stack: 'Error: scan broke\n    at scan (scan.mod:4:2)',
      fileCount: 7,
    });
  });

  it('reports any other value as its text, with a null stack, and lets extra replace both', () => {
    const events = withSink();
    trackError('scan-failed', 'timed out');
    // `extra` is spread last, so its message and stack win over "42" and null.
    trackError('scan-failed', 42, { message: 'replaced', stack: 'given' });
    expect(events.map((event) => event.metadata)).toEqual([
      { message: 'timed out', stack: null },
      { message: 'replaced', stack: 'given' },
    ]);
  });

  it('never fails its caller for a value that cannot be written as text', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `String(error)` runs this method before any event is built, so the try block in `trackError`
    // itself has to catch the throw.
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(() => trackError('scan-failed', hostile)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[WARN]', 'Telemetry error:', expect.any(Error));
  });
});
