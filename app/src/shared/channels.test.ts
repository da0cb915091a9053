import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  EVENT_MEMBERS,
  FAN_INS,
  HEARD_ONLY_EVENT_CHANNELS,
  LOCAL_MEMBERS,
  REQUEST_MEMBERS,
  REQUEST_PACKING,
  SENT_EVENT_CHANNELS,
  UNHEARD_EVENT_CHANNELS,
  WATCH_CHANNELS,
  isEventChannel,
  isRequestChannel,
  type DesktopApi,
  type RequestAnswer,
} from './channels';

/**
 * Turns a hyphen and the letter after it into a capital: scan-images becomes scanImages.
 */
const camel = (channel: string) => channel.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
const pascal = (channel: string) => camel(channel).replace(/^[a-z]/, (c) => c.toUpperCase());
/**
 * The trim matters because the lists below open with a line break, which would otherwise yield an
 * empty first word.
 */
const words = (text: string) => text.trim().split(/\s+/);

// The channel index, group by group, written out apart from the member tables.
const INDEXED_REQUESTS = words(`
  scan-images analyze-files-for-media cancel-scan force-cancel-scan get-partial-scan-results
  pause-scan resume-scan get-scan-paused
  window-minimize window-maximize is-window-maximized window-close quit-app restart-app
  get-platform get-app-version get-system-info get-available-models
  save-file select-files select-folder process-dropped-paths discover-files cancel-discovery
  get-settings get-preferences set-preference set-sensitivity get-setting set-setting
  get-scan-history add-scan-to-history clear-scan-history get-recent-folders add-recent-folder
  clear-recent-folders get-model-type set-model-type switch-model get-auto-launch set-auto-launch
  has-completed-onboarding set-onboarding-completed get-whitelist add-to-whitelist
  remove-from-whitelist get-blacklist add-to-blacklist remove-from-blacklist add-false-positive
  remove-false-positive get-false-positives get-file-filters set-file-filters clear-all-data
  get-thumbnail get-image-data-url open-folder open-file shred-files
  run-benchmark is-video-scanning-supported scan-video generate-pdf-report export-results
  get-thumbnail-cache-stats clear-thumbnail-cache preload-thumbnails cleanup-temp-dirs
  batch-rename move-to-quarantine restore-from-quarantine list-quarantine-batches
  get-quarantine-size empty-quarantine set-quarantine-folder get-quarantine-folder
  cloud-get-status cloud-get-providers cloud-connect cloud-disconnect cloud-list-files
  cloud-download-files cloud-cleanup cloud-cleanup-all check-for-updates get-update-status
  download-update install-update
  save-scan-results get-saved-scans load-scan-results delete-saved-scan save-pending-scan
  get-pending-scan clear-pending-scan has-pending-scan
  report-error get-recent-errors get-error-logs get-crash-reports clear-crash-reports
  clear-error-logs get-crash-log-dir get-error-log-dir
  submit-feedback open-external
  watch-folder-add watch-folder-remove watch-folder-list watch-notifications-toggle schedule-add
  schedule-remove schedule-update schedule-list`);

/**
 * Holds sent events only; the four that are merely heard are checked by their own count below.
 * `navigate` and `check-for-updates` belong here although nothing sends them, because the sent
 * table lists them.
 */
const INDEXED_EVENTS = words(`
  detector-ready memory-warning scan-state-restore window-maximized window-unmaximized
  quick-scan-folder navigate check-for-updates scan-suspended scan-possibly-stuck
  scan-resumed-after-suspend scan-progress scan-result-batch scan-complete scan-cancelled
  scan-paused scan-resumed scan-drive-error discovery-progress shred-progress shred-complete
  benchmark-progress benchmark-complete video-scan-progress thumbnail-preload-progress
  batch-rename-progress quarantine-progress cloud-download-progress update-status
  update-download-started update-download-progress update-download-complete
  update-download-error watch-folder-added watch-folder-removed watch-folder-error
  watch-folder-reconnected watch-folder-disconnected watch-scan-complete watch-scan-started
  watch-scan-error notification-clicked scheduled-scan-started`);

/** The members whose name is not their channel in camelCase. */
const RENAMED: Record<string, string> = {
  isScanPaused: 'get-scan-paused',
  addWatchFolder: 'watch-folder-add',
  removeWatchFolder: 'watch-folder-remove',
  getWatchedFolders: 'watch-folder-list',
  toggleWatchNotifications: 'watch-notifications-toggle',
  addSchedule: 'schedule-add',
  removeSchedule: 'schedule-remove',
  updateSchedule: 'schedule-update',
  getSchedules: 'schedule-list',
};

describe('channel contract tables', () => {
  it('lists the 115 request channels of the index, once each, with their members', () => {
    const channels = Object.values(REQUEST_MEMBERS);
    expect(channels).toHaveLength(115);
    // Two members pointing at one channel would keep the length at 115 but shrink the set.
    expect(new Set(channels).size).toBe(115);
    // Both sides are sorted because the table goes by family and the list above has its own order.
    // What must match is the content.
    expect([...channels].sort()).toEqual([...INDEXED_REQUESTS].sort());
    for (const channel of channels) expect(channel).toMatch(/^[a-z]+(-[a-z]+)*$/);
    for (const [member, channel] of Object.entries(REQUEST_MEMBERS)) {
      // A renamed member passes only with the exact channel given in `RENAMED`, where it is
      // compared with itself. With another channel it falls back to the camelCase rule.
      expect(member).toBe(RENAMED[member] === channel ? member : camel(channel));
    }
    // Counts the irregular names from the table itself. `RENAMED` has nine entries, so one left
    // there after its member became regular would show up here as a count of eight.
    expect(
      Object.keys(REQUEST_MEMBERS).filter((m) => m !== camel(REQUEST_MEMBERS[m as never])),
    ).toHaveLength(9);
    for (const channel of WATCH_CHANNELS) expect(isRequestChannel(channel)).toBe(true);
    for (const member of Object.keys(REQUEST_PACKING)) expect(member in REQUEST_MEMBERS).toBe(true);
  });

  it('lists the 43 sent events of the index and the 4 that are heard only', () => {
    // Sorting works in place, so it is done on a copy; the exported table keeps its order for
    // other readers.
    expect([...SENT_EVENT_CHANNELS].sort()).toEqual([...INDEXED_EVENTS].sort());
    expect(HEARD_ONLY_EVENT_CHANNELS).toHaveLength(4);
    for (const channel of HEARD_ONLY_EVENT_CHANNELS) {
      expect(SENT_EVENT_CHANNELS as readonly string[]).not.toContain(channel);
    }
    // check-for-updates is a request and an event: two name spaces.
    expect(isRequestChannel('check-for-updates') && isEventChannel('check-for-updates')).toBe(true);
    expect(isEventChannel('scan-images')).toBe(false);
  });

  it('hears every event through one listener, a fan-in, or names it unheard', () => {
    expect(Object.keys(EVENT_MEMBERS)).toHaveLength(31);
    for (const [member, channel] of Object.entries(EVENT_MEMBERS)) {
      // Listener names have no exceptions, unlike request members: scan-progress must give
      // onScanProgress.
      expect(member).toBe(`on${pascal(channel)}`);
    }
    // The comparison is ordered, so moving a row within a fan-in fails here as well as renaming
    // its type.
    expect(FAN_INS.onWatchEvent.map(([, type]) => type)).toEqual([
      'added',
      'removed',
      'scan-started',
      'scan-progress',
      'scan-complete',
      'scan-error',
      'notification-clicked',
    ]);
    expect(FAN_INS.onScheduleEvent.map(([, type]) => type)).toEqual([
      'started',
      'progress',
      'complete',
      'error',
    ]);
    const heard = [
      ...Object.values(EVENT_MEMBERS),
      ...Object.values(FAN_INS).flatMap((table) => table.map(([channel]) => channel)),
    ];
    // Guards against a channel being heard by both a listener and a fan-in, or twice within the
    // fan-ins.
    expect(new Set(heard).size).toBe(heard.length);
    const all = [...SENT_EVENT_CHANNELS, ...HEARD_ONLY_EVENT_CHANNELS] as string[];
    // The sums must meet: 31 listeners, 11 fan-in rows and 5 unheard channels make 47, as do 43
    // sent and 4 heard-only events.
    expect([...heard, ...UNHEARD_EVENT_CHANNELS].sort()).toEqual([...all].sort());
    const members = [
      ...Object.keys(REQUEST_MEMBERS),
      ...Object.keys(EVENT_MEMBERS),
      ...Object.keys(FAN_INS),
      ...LOCAL_MEMBERS,
    ];
    // 115 requests, 31 listeners, 2 fan-ins and 3 local members make 151. All become keys of one
    // object, so a name used in two tables would lower the count.
    expect(new Set(members).size).toBe(151);
  });
});

describe('channel contract types', () => {
  it('types the page side so a wrong call fails to compile', () => {
    const calls: string[] = [];
    // Answers any member name with a function that notes the name and resolves to undefined, so
    // even the deliberately wrong calls run without a bridge.
    const api = new Proxy({} as DesktopApi, {
      get: (_t, name) => () => {
        calls.push(String(name));
        return Promise.resolve(undefined);
      },
    });
    expectTypeOf<RequestAnswer<'get-setting'>>().toMatchTypeOf<unknown>();
    // A setting may have no stored value, so undefined has to remain part of the answer type.
    expectTypeOf<undefined>().toMatchTypeOf<RequestAnswer<'get-setting'>>();
    // The options type is read back from the member itself; what this pins is the list of paths
    // and that the second parameter may be left out.
    expectTypeOf(api.scanImages).parameters.toEqualTypeOf<
      [filePaths: string[], options?: Parameters<DesktopApi['scanImages']>[1]]
    >();
    void api.scanImages(['/a']);
    void api.scanImages(['/a'], { scanId: 's' });
    // @ts-expect-error the paths are a list
    void api.scanImages('/a');
    // @ts-expect-error the key is text
    void api.getSetting(1);
    // @ts-expect-error getPlatform takes no arguments
    void api.getPlatform('x');
    // @ts-expect-error no such member
    void api.scanEverything();
    // The page passes two parameters although the channel's packing sends one record, so the type
    // comes from `PackedMemberParams` and not from the channel's arguments.
    void api.exportResults([], 'csv');
    api.onQuickScanFolder((folder: string) => folder.length);
    api.onScanPaused(() => undefined);
    // @ts-expect-error scan-paused carries no payload
    api.onScanPaused((payload: string) => payload);
    // Comparing `type` narrows the union, which is what lets `folderPath` be read in the first
    // branch.
    api.onWatchEvent((event) => (event.type === 'added' ? event.folderPath : event.type));
    // The wrong calls appear too, since types are gone at run time: `scanImages` is listed three
    // times for two right calls and one wrong.
    expect(calls).toEqual([
      'scanImages',
      'scanImages',
      'scanImages',
      'getSetting',
      'getPlatform',
      'scanEverything',
      'exportResults',
      'onQuickScanFolder',
      'onScanPaused',
      'onScanPaused',
      'onWatchEvent',
    ]);
  });
});
