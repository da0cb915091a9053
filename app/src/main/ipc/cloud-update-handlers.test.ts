/*
 * Sends requests through a real IpcMain to the registered handlers, with cloud and updater ports
 * that only record what reaches them. A refused request must leave that record empty, so the tests
 * compare both the answer and the recorded calls. Progress travels the other way: the download
 * port calls its callback, the handler passes it to ipc.send, and the event sink stores it. Each
 * harness call builds its own IpcMain, ports and records, so no state passes from one test to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import type { CloudDownloadProgress } from '../../shared/cloud';
import type { UpdateManifest } from '../../shared/updates';
import { IpcMain } from '../shell/ipc-main';
import {
  INSTALL_DEFERRED,
  INSTALL_VERIFICATION_FAILED,
  NO_DOWNLOADED_UPDATE,
  registerCloudUpdateHandlers,
} from './cloud-update-handlers';
import { createStandInPorts, type CloudStoragePort, type UpdaterPort } from './service-ports';

const MANIFEST: UpdateManifest = { version: '2.0.0' };
const progress: CloudDownloadProgress = {
  current: 1,
  total: 2,
  percentage: 50,
  currentFile: 'a.jpg',
};

/**
 * Registers the handlers on a new IpcMain and returns it with the live records of port calls and
 * sent events. Tests set only what differs from the defaults: no scan, no found update, no
 * downloaded file.
 */
function harness(
  options: {
    scanning?: boolean;
    updater?: Partial<UpdaterPort> & {
      updateInfo?: UpdateManifest | null;
      downloadedFilePath?: string | null;
    };
  } = {},
) {
  const ipc = new IpcMain();
  const ports = createStandInPorts();
  // Each entry is the method name followed by its arguments as received, in call order, so one
  // toEqual checks which methods ran, in what order and with what.
  const calls: Array<[string, ...unknown[]]> = [];
  const cloud: CloudStoragePort = {
    getStatus: () => ({}) as ReturnType<CloudStoragePort['getStatus']> & object,
    getConfiguredProviders: () => [],
    connect: async (provider) => (calls.push(['connect', provider]), true),
    disconnect: async (provider) => void calls.push(['disconnect', provider]),
    listFiles: async (provider, folderId) => (calls.push(['listFiles', provider, folderId]), []),
    downloadFiles: async (provider, files, onProgress) => {
      calls.push(['downloadFiles', provider, files]);
      // Reports once before the promise resolves, so the event is already recorded when the
      // dispatch answer arrives.
      onProgress(progress);
      return [];
    },
    cleanup: async () => void calls.push(['cleanup']),
    cleanupAll: async () => void calls.push(['cleanupAll']),
  };
  ports.cloudStorage = cloud;
  // The overrides are spread last in this object, so a test's updateInfo, downloadedFilePath or
  // launchInstaller replaces the default given here.
  ports.updater = {
    updateInfo: null,
    downloadedFilePath: null,
    checkForUpdates: async (silent) => (calls.push(['checkForUpdates', silent]), null),
    getStatus: () => ({}) as ReturnType<UpdaterPort['getStatus']> & object,
    downloadUpdate: async (manifest, opts) => void calls.push(['downloadUpdate', manifest, opts]),
    launchInstaller: async (file) => (calls.push(['launchInstaller', file]), true),
    showInstallDialog: async (file, version) =>
      void calls.push(['showInstallDialog', file, version]),
    ...options.updater,
  };
  const events: Array<[string, unknown]> = [];
  // Stands where a window would receive events. The second argument is ignored, so only the
  // channel and the payload can be asserted.
  ipc.setEventSink((channel, _has, payload) => {
    events.push([channel, payload]);
    return true;
  });
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  registerCloudUpdateHandlers(ipc, {
    ports,
    send: ipc.send,
    log: quiet,
    isScanRunning: () => options.scanning ?? false,
  });
  return { ipc, calls, events };
}

const entry = (id: unknown = 'f1', name: unknown = 'a.jpg') => ({ id, name, size: 3 });

describe('cloud channels', () => {
  // Covers a missing, unknown, wrongly cased and non-text provider: 'Dropbox' is refused although
  // 'dropbox' is accepted below. Only cloud-list-files adds an empty files list to its refusal. In
  // the last row the empty list would pass the file checks, so the refusal can come only from the
  // provider.
  it.each([
    ['cloud-connect', [], { success: false, error: 'Invalid provider' }],
    ['cloud-connect', ['icloud'], { success: false, error: 'Invalid provider' }],
    ['cloud-disconnect', ['Dropbox'], { success: false, error: 'Invalid provider' }],
    ['cloud-list-files', [7], { success: false, error: 'Invalid provider', files: [] }],
    ['cloud-download-files', ['box', []], { success: false, error: 'Invalid provider' }],
  ])('%s with %j refuses the provider', async (channel, args, answer) => {
    const { ipc, calls } = harness();
    await expect(ipc.dispatch(channel, args)).resolves.toEqual(answer);
    expect(calls).toEqual([]);
  });

  // The answers are the port's own: true from connect, undefined from disconnect and a bare list
  // from listFiles, with no success wrapper around them.
  it('passes each accepted provider and answers the service', async () => {
    const { ipc, calls } = harness();
    await expect(ipc.dispatch('cloud-connect', ['google_drive'])).resolves.toBe(true);
    await expect(ipc.dispatch('cloud-disconnect', ['onedrive'])).resolves.toBeUndefined();
    await expect(ipc.dispatch('cloud-list-files', ['dropbox'])).resolves.toEqual([]);
    await expect(ipc.dispatch('cloud-list-files', ['dropbox', null])).resolves.toEqual([]);
    await expect(ipc.dispatch('cloud-list-files', ['dropbox', 'id:9'])).resolves.toEqual([]);
    await ipc.dispatch('cloud-cleanup', []);
    await ipc.dispatch('cloud-cleanup-all', []);
    // An absent folder id stays undefined and null stays null; the handler doesn't turn one into
    // the other.
    expect(calls).toEqual([
      ['connect', 'google_drive'],
      ['disconnect', 'onedrive'],
      ['listFiles', 'dropbox', undefined],
      ['listFiles', 'dropbox', null],
      ['listFiles', 'dropbox', 'id:9'],
      ['cleanup'],
      ['cleanupAll'],
    ]);
  });

  it('refuses a folder id that is not a text', async () => {
    const { ipc, calls } = harness();
    await expect(ipc.dispatch('cloud-list-files', ['dropbox', 7])).resolves.toEqual({
      success: false,
      error: 'Invalid folder ID',
      files: [],
    });
    expect(calls).toEqual([]);
  });

  // The bad entry follows a good one in two rows, which shows that checking just the first entry
  // would not be enough. 501 is the first length over the limit of 500.
  it.each([
    ['a non-list', 'f1', 'Invalid files list'],
    [
      '501 entries',
      Array.from({ length: 501 }, (_, i) => entry(`f${i}`)),
      'Too many files to download',
    ],
    ['an id that is a number', [entry(), entry(5)], 'Invalid file entries'],
    ['a name that is absent', [{ id: 'f1' }], 'Invalid file entries'],
    ['a null entry', [entry(), null], 'Invalid file entries'],
  ])('cloud-download-files refuses %s', async (_what, files, error) => {
    const { ipc, calls } = harness();
    await expect(ipc.dispatch('cloud-download-files', ['dropbox', files])).resolves.toEqual({
      success: false,
      error,
    });
    expect(calls).toEqual([]);
  });

  // 500 is the largest list accepted, the other side of the 501 row above. The port must receive
  // all the entries, not a shortened list.
  it('downloads 500 entries and sends the progress unchanged', async () => {
    const { ipc, calls, events } = harness();
    const files = Array.from({ length: 500 }, (_, i) => entry(`f${i}`));
    await expect(ipc.dispatch('cloud-download-files', ['onedrive', files])).resolves.toEqual([]);
    expect(calls).toEqual([['downloadFiles', 'onedrive', files]]);
    expect(events).toEqual([['cloud-download-progress', progress]]);
  });
});

describe('update channels', () => {
  // A manifest comes only from the updater's updateInfo. With null there, download-update refuses
  // and the port sees nothing but the earlier check, whose false argument asks for a check that
  // isn't silent.
  it('checks with dialogs, and downloads only what the last check found', async () => {
    const { ipc, calls } = harness();
    await expect(ipc.dispatch('check-for-updates', [])).resolves.toBeNull();
    await expect(ipc.dispatch('download-update', [])).resolves.toEqual({
      success: false,
      error: 'No update available to download',
    });
    expect(calls).toEqual([['checkForUpdates', false]]);

    const found = harness({ updater: { updateInfo: MANIFEST } });
    await expect(found.ipc.dispatch('download-update', [])).resolves.toEqual({ success: true });
    expect(found.calls).toEqual([['downloadUpdate', MANIFEST, { interactive: false }]]);
  });

  // The download is looked at before the scan, so row two gets the no-download answer even while
  // scanning. During a scan the launch answer makes no difference, because the installer is never
  // started: rows three and four differ only in that value and expect the same result.
  it.each([
    // scanning, downloaded, launch answer, expected answer, calls
    [false, false, true, NO_DOWNLOADED_UPDATE, []],
    [true, false, true, NO_DOWNLOADED_UPDATE, []],
    [true, true, true, INSTALL_DEFERRED, [['showInstallDialog', '/u/setup.bin', '2.0.0']]],
    [true, true, false, INSTALL_DEFERRED, [['showInstallDialog', '/u/setup.bin', '2.0.0']]],
    [false, true, true, null, [['launchInstaller', '/u/setup.bin']]],
    [false, true, false, INSTALL_VERIFICATION_FAILED, [['launchInstaller', '/u/setup.bin']]],
  ])(
    'install-update scanning %s, downloaded %s, launch %s',
    async (scanning, downloaded, launches, error, calls) => {
      const recorded = harness({
        scanning,
        updater: {
          updateInfo: MANIFEST,
          downloadedFilePath: downloaded ? '/u/setup.bin' : null,
          // Replaces the default port method so that the row decides the launch answer. It may
          // refer to recorded inside its own initializer because it runs only on dispatch, after
          // harness has returned.
          launchInstaller: async (file) => (
            recorded.calls.push(['launchInstaller', file]),
            launches
          ),
        },
      });
      const answer = await recorded.ipc.dispatch('install-update', []);
      // A null error in the table stands for success; otherwise the text must match the refusal
      // exactly.
      expect(answer).toEqual(error === null ? { success: true } : { success: false, error });
      expect(recorded.calls).toEqual(calls);
    },
  );
});
