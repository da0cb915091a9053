/**
 * Cloud-drive import and updates. The cloud channels check the provider and the shape of what
 * the page asks for; the update channels decide between a download, an install now and an install
 * held until the running scan ends.
 */
import {
  CLOUD_PROVIDERS,
  type CloudDownloadResult,
  type CloudFile,
  type CloudFileRef,
  type CloudListRefusal,
} from '../../shared/cloud';
import type { OperationFailure, OperationSuccess } from '../../shared/operation-result';
import { messageOf } from '../core/errors';
import type { SendEvent } from '../../shared/channels';
import type { IpcMain } from '../shell/ipc-main';
import { isOneOf, isPlainObject } from './channel-checks';
import type { ServicePorts } from './service-ports';
import type { ServiceLog } from './services';

/**
 * Inclusive: a list of 500 is passed on and one of 501 is refused whole, not cut.
 */
export const MAX_CLOUD_DOWNLOADS = 500;
/**
 * These three texts are answered to the page as they stand, and the tests compare against the same
 * constants.
 */
export const INSTALL_DEFERRED =
  'A scan is in progress. The update will install after it completes.';
export const NO_DOWNLOADED_UPDATE = 'No downloaded update to install';
export const INSTALL_VERIFICATION_FAILED =
  'The downloaded update failed verification. Please download it again.';

export interface CloudUpdateHandlerDeps {
  ports: ServicePorts;
  send: SendEvent;
  log: ServiceLog;
  /**
   * A function, not a value, because a scan can start or end between registration and the moment
   * an install is asked for.
   */
  isScanRunning: () => boolean;
}

/**
 * Shared by the channels whose refusal has no files field; cloud-list-files builds its own.
 */
const INVALID_PROVIDER: OperationFailure = { success: false, error: 'Invalid provider' };

/**
 * Narrows only to string, so the ports take the provider as plain text. Code that calls a port
 * must run this check first.
 */
const isProvider = (value: unknown): value is string => isOneOf(value, CLOUD_PROVIDERS);

/**
 * Checks the two texts and nothing else. Other fields, such as a size, neither cause a refusal nor
 * get removed, so the port receives the entry as the page sent it.
 */
const isFileRef = (entry: unknown): entry is CloudFileRef =>
  isPlainObject(entry) && typeof entry.id === 'string' && typeof entry.name === 'string';

/**
 * Returns the handlers keyed by channel name, without touching IpcMain. Parameters from the page
 * are typed unknown, so each handler has to narrow them before a port call compiles.
 */
export function createCloudUpdateHandlers(deps: CloudUpdateHandlerDeps) {
  // The ports are read at each request instead of being captured once, so a port assigned to the
  // same ports object after registration is the one used.
  const cloud = () => deps.ports.cloudStorage;
  const updater = () => deps.ports.updater;

  return {
    'cloud-get-status': async () => cloud().getStatus(),
    'cloud-get-providers': async () => cloud().getConfiguredProviders(),
    'cloud-connect': async (provider: unknown): Promise<true | OperationFailure> => {
      if (!isProvider(provider)) return INVALID_PROVIDER;
      return cloud().connect(provider);
    },
    'cloud-disconnect': async (provider: unknown): Promise<undefined | OperationFailure> => {
      if (!isProvider(provider)) return INVALID_PROVIDER;
      // Awaited so that a failing disconnect rejects the request; the port's own result is dropped
      // and success is answered as undefined.
      await cloud().disconnect(provider);
      return undefined;
    },
    'cloud-list-files': async (
      provider: unknown,
      folderId: unknown,
    ): Promise<CloudFile[] | CloudListRefusal> => {
      if (!isProvider(provider)) return { success: false, error: 'Invalid provider', files: [] };
      // Absent and null are both allowed and go on unchanged. Any other value that isn't a string
      // is refused, so 7 never reaches the port.
      if (folderId !== undefined && folderId !== null && typeof folderId !== 'string') {
        return { success: false, error: 'Invalid folder ID', files: [] };
      }
      return cloud().listFiles(provider, folderId);
    },
    'cloud-download-files': async (
      provider: unknown,
      files: unknown,
    ): Promise<CloudDownloadResult[] | OperationFailure> => {
      if (!isProvider(provider)) return INVALID_PROVIDER;
      if (!Array.isArray(files)) return { success: false, error: 'Invalid files list' };
      // The length is tested before the entries, so an oversized list is refused without walking
      // it.
      if (files.length > MAX_CLOUD_DOWNLOADS) {
        return { success: false, error: 'Too many files to download' };
      }
      // One bad entry refuses the whole request; nothing is downloaded in part. An empty list
      // passes this test and goes on to the port.
      if (!files.every(isFileRef)) return { success: false, error: 'Invalid file entries' };
      // Progress goes out as separate events while the request is pending; the results themselves
      // come only with the final answer.
      return cloud().downloadFiles(provider, files, (progress) => {
        deps.send('cloud-download-progress', progress);
      });
    },
    'cloud-cleanup': async () => {
      await cloud().cleanup();
    },
    'cloud-cleanup-all': async () => {
      await cloud().cleanupAll();
    },

    'check-for-updates': async () => updater().checkForUpdates(false),
    'get-update-status': async () => updater().getStatus(),
    'download-update': async (): Promise<OperationSuccess | OperationFailure> => {
      const port = updater();
      // Taken from the updater's last known state, not from the page, so the page can't choose
      // what gets downloaded.
      const manifest = port.updateInfo;
      if (!manifest) return { success: false, error: 'No update available to download' };
      // The outcome reaches the page as the updater's events.
      await port.downloadUpdate(manifest, { interactive: false });
      // Reached only when downloadUpdate resolves; a rejection passes through and rejects the
      // request.
      return { success: true };
    },
    'install-update': async (): Promise<OperationSuccess | OperationFailure> => {
      const port = updater();
      // Only a verified download can be promised for later.
      const filePath = port.downloadedFilePath;
      // Must stay ahead of the scan test: otherwise a request during a scan would answer that the
      // install is deferred with no file to install.
      if (!filePath) return { success: false, error: NO_DOWNLOADED_UPDATE };
      if (deps.isScanRunning()) {
        const version = port.updateInfo?.version ?? '';
        // Deliberately not awaited: the dialog may stay open for long, and the page gets its
        // answer at once. With no caller left to see a rejection, the catch logs it and keeps it
        // from becoming an unhandled one.
        port.showInstallDialog(filePath, version).catch((error: unknown) => {
          deps.log.error('Install prompt failed:', messageOf(error));
        });
        return { success: false, error: INSTALL_DEFERRED };
      }
      // False is answered as a failed verification, while a thrown error rejects the request
      // instead.
      if (!(await port.launchInstaller(filePath))) {
        return { success: false, error: INSTALL_VERIFICATION_FAILED };
      }
      return { success: true };
    },
  };
}

/**
 * Binds each handler to the channel of the same name. The wrappers pass on only the declared
 * parameters, so extra arguments from the page are dropped here. A new handler needs its own line,
 * since returning it from the factory doesn't register it.
 */
export function registerCloudUpdateHandlers(ipc: IpcMain, deps: CloudUpdateHandlerDeps): void {
  const handlers = createCloudUpdateHandlers(deps);
  ipc.handle('cloud-get-status', () => handlers['cloud-get-status']());
  ipc.handle('cloud-get-providers', () => handlers['cloud-get-providers']());
  ipc.handle('cloud-connect', (provider) => handlers['cloud-connect'](provider));
  ipc.handle('cloud-disconnect', (provider) => handlers['cloud-disconnect'](provider));
  ipc.handle('cloud-list-files', (provider, folderId) =>
    handlers['cloud-list-files'](provider, folderId),
  );
  ipc.handle('cloud-download-files', (provider, files) =>
    handlers['cloud-download-files'](provider, files),
  );
  ipc.handle('cloud-cleanup', () => handlers['cloud-cleanup']());
  ipc.handle('cloud-cleanup-all', () => handlers['cloud-cleanup-all']());
  ipc.handle('check-for-updates', () => handlers['check-for-updates']());
  ipc.handle('get-update-status', () => handlers['get-update-status']());
  ipc.handle('download-update', () => handlers['download-update']());
  ipc.handle('install-update', () => handlers['install-update']());
}
