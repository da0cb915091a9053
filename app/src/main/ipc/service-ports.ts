/**
 * What the service channels need of each service, behind one narrow port per service. A port
 * starts as a stand-in whose every operation rejects with "<Service> is not available in this
 * build yet"; the composition root puts the real service in its place. Handlers read the port at
 * each request, so a service plugged in after the channels were registered is the one used.
 */
import type {
  CloudDownloadProgress,
  CloudDownloadResult,
  CloudFile,
  CloudFileRef,
  CloudProviderInfo,
  CloudStatus,
} from '../../shared/cloud';
import type {
  ExportOptions,
  ExportOutcome,
  ExportResults,
  PdfReportJob,
  PdfReportWritten,
} from '../../shared/export';
import type {
  BatchRenameOptions,
  BatchRenameResult,
  EmptyQuarantineResult,
  FileOpProgress,
  QuarantineBatch,
  QuarantineOptions,
  QuarantineResult,
  QuarantineSize,
  RestoreResult,
} from '../../shared/file-operations';
import type { UpdateManifest, UpdateStatusSnapshot } from '../../shared/updates';

type Awaitable<T> = T | Promise<T>;

export interface ExporterPort {
  exportToCSV(
    results: ExportResults,
    filePath: string,
    options?: ExportOptions | null,
  ): Promise<ExportOutcome>;
  exportToJSON(
    results: ExportResults,
    filePath: string,
    options?: ExportOptions | null,
  ): Promise<ExportOutcome>;
  exportToHTML(
    results: ExportResults,
    filePath: string,
    options?: ExportOptions | null,
  ): Promise<ExportOutcome>;
}

export interface PdfReportPort {
  generateReport(job: PdfReportJob): Promise<PdfReportWritten>;
}

export interface FileOperationsPort {
  batchRename(
    paths: string[],
    options: BatchRenameOptions,
    onProgress: (progress: FileOpProgress) => void,
  ): Promise<BatchRenameResult>;
  moveToQuarantine(
    paths: string[],
    options: QuarantineOptions,
    onProgress: (progress: FileOpProgress) => void,
  ): Promise<QuarantineResult>;
  restoreFromQuarantine(batchFolder: string): Promise<RestoreResult>;
  listQuarantineBatches(): Promise<QuarantineBatch[]>;
  getQuarantineSize(): Promise<QuarantineSize>;
  emptyQuarantine(permanent: boolean): Promise<EmptyQuarantineResult>;
  setQuarantineFolder(folder: string): Promise<string>;
  getQuarantineFolder(): Awaitable<string>;
}

export interface CloudStoragePort {
  getStatus(): Awaitable<CloudStatus>;
  getConfiguredProviders(): Awaitable<CloudProviderInfo[]>;
  connect(provider: string): Promise<true>;
  disconnect(provider: string): Promise<void>;
  listFiles(provider: string, folderId?: string | null): Promise<CloudFile[]>;
  downloadFiles(
    provider: string,
    files: CloudFileRef[],
    onProgress: (progress: CloudDownloadProgress) => void,
  ): Promise<CloudDownloadResult[]>;
  cleanup(): Promise<void>;
  cleanupAll(): Promise<void>;
}

export interface UpdaterPort {
  /** With `silent` false the updater shows its dialogs and sends update-status events. */
  checkForUpdates(silent: boolean): Promise<UpdateManifest | null>;
  getStatus(): Awaitable<UpdateStatusSnapshot>;
  downloadUpdate(manifest: UpdateManifest, options: { interactive: boolean }): Promise<void>;
  /** False when the installer no longer matches its verified digest. */
  launchInstaller(filePath: string): Promise<boolean>;
  showInstallDialog(filePath: string, version: string): Promise<void>;
  /** The manifest of a newer version from the last check, or null. */
  readonly updateInfo: UpdateManifest | null;
  /** The verified installer downloaded during this run, or null. */
  readonly downloadedFilePath: string | null;
}

export interface ServicePorts {
  exporter: ExporterPort;
  pdfReport: PdfReportPort;
  fileOperations: FileOperationsPort;
  cloudStorage: CloudStoragePort;
  updater: UpdaterPort;
}

const standIns = new WeakSet<object>();

/** The text every operation of a missing service fails with. */
export function unavailableMessage(service: string): string {
  return `${service} is not available in this build yet`;
}

/**
 * A port whose operations all reject (and whose readers throw) with the service's text. The
 * names are listed so that the stand-in has exactly the port's members.
 */
function standIn<T extends object>(
  service: string,
  operations: readonly (keyof T)[],
  readers: readonly (keyof T)[] = [],
): T {
  const port: Record<string, unknown> = {};
  for (const name of operations) {
    port[name as string] = () => Promise.reject(new Error(unavailableMessage(service)));
  }
  for (const name of readers) {
    Object.defineProperty(port, name, {
      enumerable: true,
      get() {
        throw new Error(unavailableMessage(service));
      },
    });
  }
  standIns.add(port);
  return port as T;
}

/** True for a port that still stands in for its service. */
export function isStandIn(port: object): boolean {
  return standIns.has(port);
}

export function createStandInPorts(): ServicePorts {
  return {
    exporter: standIn<ExporterPort>('Export', ['exportToCSV', 'exportToJSON', 'exportToHTML']),
    pdfReport: standIn<PdfReportPort>('PDF reports', ['generateReport']),
    fileOperations: standIn<FileOperationsPort>('Quarantine', [
      'batchRename',
      'moveToQuarantine',
      'restoreFromQuarantine',
      'listQuarantineBatches',
      'getQuarantineSize',
      'emptyQuarantine',
      'setQuarantineFolder',
      'getQuarantineFolder',
    ]),
    cloudStorage: standIn<CloudStoragePort>('Cloud import', [
      'getStatus',
      'getConfiguredProviders',
      'connect',
      'disconnect',
      'listFiles',
      'downloadFiles',
      'cleanup',
      'cleanupAll',
    ]),
    updater: standIn<UpdaterPort>(
      'Updates',
      ['checkForUpdates', 'getStatus', 'downloadUpdate', 'launchInstaller', 'showInstallDialog'],
      ['updateInfo', 'downloadedFilePath'],
    ),
  };
}

/** The ports of this process; the composition root replaces a stand-in once its service exists. */
export const servicePorts: ServicePorts = createStandInPorts();
