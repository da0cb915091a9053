/*
 * Checks the page-facing API object against a fake transport, with no real messaging involved.
 * Calls on the API go out through request, where the fake records channel and arguments and echoes
 * the channel back as the answer. Events go the other way: a test calls dispatch with a channel, a
 * flag for whether a payload exists, and the payload, then looks at what the subscribed callbacks
 * received. The member tables from channels supply the expected names, so these tests follow
 * changes made there.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_MEMBERS, FAN_INS, LOCAL_MEMBERS, REQUEST_MEMBERS } from './channels';
import { createDesktopApi, type DesktopApiTransport } from './desktop-api';

/**
 * Each call builds a fresh API with its own logs. Overrides are spread last and replace the
 * defaults, so a test that passes its own request or notifyListening leaves sent or notices empty.
 */
function recording(overrides: Partial<DesktopApiTransport> = {}) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const notices: string[] = [];
  const handle = createDesktopApi({
    request: async (channel, args) => {
      sent.push({ channel, args });
      return { answered: channel };
    },
    pathForFile: async () => '/dropped/file.jpg',
    notifyListening: (channel) => notices.push(channel),
    ...overrides,
  });
  return { ...handle, sent, notices };
}

describe('createDesktopApi', () => {
  it('has exactly the contract members, frozen against page scripts', () => {
    const { api } = recording();
    const expected = [
      ...Object.keys(REQUEST_MEMBERS),
      ...Object.keys(EVENT_MEMBERS),
      ...Object.keys(FAN_INS),
      ...LOCAL_MEMBERS,
    ];
    expect(Object.keys(api).sort()).toEqual(expected.sort());
    // Both sides of the comparison above grow with the tables, so only this literal notices a
    // member added to or dropped from them. Change it together with the contract.
    expect(expected).toHaveLength(151);
    expect(Object.isFrozen(api)).toBe(true);
    const writable = api as unknown as Record<string, unknown>;
    // The assignment throws because modules run in strict mode; sloppy code would ignore a write
    // to a frozen object silently.
    expect(() => (writable.getPlatform = () => 1)).toThrow(TypeError);
    expect(() => (writable.sneaky = () => 1)).toThrow(TypeError);
  });

  // Each row holds a title, a call, and the expected channel with its argument list. Paired rows
  // separate an omitted argument from an explicit null: getErrorLogs() sends 50, while
  // getErrorLogs(null) sends null.
  const packings: [
    string,
    (api: Record<string, (...a: unknown[]) => unknown>) => unknown,
    unknown,
  ][] = [
    ['scanImages(p)', (api) => api.scanImages(['/p']), ['scan-images', [['/p'], {}]]],
    ['scanImages(p, null)', (api) => api.scanImages(['/p'], null), ['scan-images', [['/p'], null]]],
    [
      'scanImages(p, options)',
      (api) => api.scanImages(['/p'], { scanId: 's' }),
      ['scan-images', [['/p'], { scanId: 's' }]],
    ],
    ['selectFolder()', (api) => api.selectFolder(), ['select-folder', [{}]]],
    ['getErrorLogs()', (api) => api.getErrorLogs(), ['get-error-logs', [50]]],
    ['getErrorLogs(null)', (api) => api.getErrorLogs(null), ['get-error-logs', [null]]],
    ['getErrorLogs(5)', (api) => api.getErrorLogs(5), ['get-error-logs', [5]]],
    ['getRecentErrors()', (api) => api.getRecentErrors(), ['get-recent-errors', []]],
    ['exportResults(r)', (api) => api.exportResults([]), ['export-results', [{ results: [] }]]],
    [
      'exportResults(r, f)',
      (api) => api.exportResults([], 'csv'),
      ['export-results', [{ results: [], format: 'csv' }]],
    ],
    ['getSetting(k)', (api) => api.getSetting('k'), ['get-setting', ['k']]],
    ['getSetting(k, d)', (api) => api.getSetting('k', 1), ['get-setting', ['k', 1]]],
    ['isScanPaused()', (api) => api.isScanPaused(), ['get-scan-paused', []]],
    [
      'updateSchedule(id, u)',
      (api) => api.updateSchedule('a', { enabled: false }),
      ['schedule-update', ['a', { enabled: false }]],
    ],
  ];

  it.each(packings)('%s travels as its channel expects', async (_name, call, expected) => {
    const { api, sent } = recording();
    const answer = await call(api as never);
    const [channel, args] = expected as [string, unknown[]];
    expect(sent).toEqual([{ channel, args }]);
    // Pins the argument count, so getSetting('k') must send one argument and not a trailing
    // undefined.
    expect(sent[0].args).toHaveLength(args.length);
    expect(answer).toEqual({ answered: channel });
  });

  it('passes a failure through unchanged', async () => {
    const failure = new Error('Detector not initialized');
    const { api } = recording({ request: () => Promise.reject(failure) });
    // toBe compares identity, so a wrapped or copied error with the same message would fail.
    await expect(api.runBenchmark()).rejects.toBe(failure);
  });

  it('calls a payload-less listener without an argument and a null payload with null', () => {
    const { api, dispatch } = recording();
    const seen: unknown[][] = [];
    // Rest parameters keep the two cases apart: a call without arguments records [], whereas a
    // call with undefined would record [undefined].
    api.onScanPaused((...items: unknown[]) => void seen.push(items));
    api.onQuickScanFolder((...items: unknown[]) => void seen.push(items));
    dispatch('scan-paused', false);
    dispatch('quick-scan-folder', true, null);
    expect(seen).toEqual([[], [null]]);
  });

  it('fans watch and schedule events into one callback with their type', () => {
    const { api, dispatch } = recording();
    const seen: unknown[] = [];
    const stop = api.onWatchEvent((event) => void seen.push(event));
    api.onScheduleEvent((event) => void seen.push(event));
    dispatch('watch-folder-added', true, { folderPath: '/w' });
    dispatch('notification-clicked', false);
    // A type inside the payload wins over the one the channel would supply, so 'own' survives in
    // the result.
    dispatch('watch-scan-complete', true, { type: 'own', total: 1, flagged: 0, results: [] });
    dispatch('scheduled-scan-started', true, { id: 's', folders: ['/w'] });
    expect(seen).toEqual([
      { type: 'added', folderPath: '/w' },
      { type: 'notification-clicked' },
      { type: 'own', total: 1, flagged: 0, results: [] },
      { type: 'started', id: 's', folders: ['/w'] },
    ]);

    seen.length = 0;
    // Detaches one channel of the fan-in only: 'added' no longer arrives, but the same callback
    // still gets 'removed'.
    api.removeListeners('watch-folder-added');
    dispatch('watch-folder-added', true, { folderPath: '/x' });
    dispatch('watch-folder-removed', true, { folderPath: '/x' });
    expect(seen).toEqual([{ type: 'removed', folderPath: '/x' }]);
    stop();
    // Stopping twice must do no harm. Afterwards the watch callback is silent, while the schedule
    // callback still receives 'started'.
    stop();
    dispatch('watch-folder-removed', true, { folderPath: '/y' });
    dispatch('scheduled-scan-started', true, { id: 't', folders: [] });
    expect(seen).toEqual([
      { type: 'removed', folderPath: '/x' },
      { type: 'started', id: 't', folders: [] },
    ]);
  });

  it('says once per channel that it listens, after the subscription is in place', () => {
    // Starts as a no-op because the notice handler needs a handle that exists only once recording
    // has returned; the real dispatch is put in below.
    let dispatchNow: (channel: string) => void = () => undefined;
    const seen: string[] = [];
    const notices: string[] = [];
    const handle = recording({
      // The main process answers a notice with the event the page may have missed.
      notifyListening: (channel) => {
        notices.push(channel);
        dispatchNow(channel);
      },
    });
    dispatchNow = (channel) => handle.dispatch(channel, true, { provider: 'cpu' });
    // The notice triggers an immediate dispatch, so 'first' is recorded only if the listener was
    // attached before the notice went out. The second subscription sends no notice and therefore
    // sees nothing.
    handle.api.onDetectorReady(() => void seen.push('first'));
    handle.api.onDetectorReady(() => void seen.push('second'));
    handle.api.removeAllListeners();
    // Removing all listeners does not reset the memory of announced channels, so this subscription
    // adds no second 'detector-ready' notice.
    handle.api.onDetectorReady(() => undefined);
    handle.api.onScheduleEvent(() => undefined);
    expect(seen).toEqual(['first']);
    expect(notices).toEqual([
      'detector-ready',
      ...FAN_INS.onScheduleEvent.map(([channel]) => channel),
    ]);
  });

  it('answers null with a console line when the page engine cannot give a path', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failing = recording({ pathForFile: () => Promise.reject(new Error('not a file')) });
      await expect(failing.api.getPathForFile({} as File)).resolves.toBeNull();
      expect(error).toHaveBeenCalledWith('getPathForFile error:', expect.any(Error));
      await expect(recording().api.getPathForFile({} as File)).resolves.toBe('/dropped/file.jpg');
    } finally {
      // Restored even when an assertion fails, because the spy sits on the global console and
      // would otherwise silence later tests.
      error.mockRestore();
    }
  });
});
