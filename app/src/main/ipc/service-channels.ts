/**
 * Registers the service channels at load, over the process's services and ports. Everything a
 * handler reads is read at the request: the classifier, the ports and the dialogs.
 */
import os from 'node:os';
import { archiveExtractor } from '../archive/archive-extraction';
import { cloudStorage } from '../cloud/cloud-storage';
import { ExportService } from '../export/export-service';
import { PDFReportGenerator } from '../export/pdf-report';
import { fileOperations, type Trash } from '../files/file-operations';
import { settingsStore } from '../settings/settings-store';
import { autoUpdater } from '../updater/auto-updater';
import type { Application } from '../shell/application';
import type { IpcMain } from '../shell/ipc-main';
import type { DialogService } from '../shell/platform-services';
import { videoScanner } from '../video/video-scanner';
import type { AppState } from './app-state';
import { registerCloudUpdateHandlers } from './cloud-update-handlers';
import { registerQuarantineHandlers } from './quarantine-handlers';
import { registerReportHandlers } from './report-handlers';
import { servicePorts, type ServicePorts } from './service-ports';
import {
  registerServiceHandlers,
  type ServiceHandlerDeps,
  type ServiceLog,
  type ThumbnailPort,
  type VideoScannerPort,
} from './services';

/**
 * The optional members fall back to the process's own: the shared ports, the system clock and the
 * shared video scanner. Tests pass their own to stay apart from them.
 */
export interface ServiceChannelDeps {
  app: Pick<Application, 'on'>;
  state: AppState;
  log: ServiceLog;
  isScanRunning: () => boolean;
  scanState: ServiceHandlerDeps['scanState'];
  ensureVideoScanner: () => Promise<unknown>;
  thumbnails: () => ThumbnailPort;
  dialogs: () => Pick<DialogService, 'showSaveDialog'>;
  ports?: ServicePorts;
  now?: () => Date;
  videoScanner?: () => VideoScannerPort | null;
}

/**
 * Puts the services this build has in place of their stand-ins; the quarantine empties into the
 * platform's trash.
 */
export function plugInBuiltServices(
  platform: { trash: Trash },
  ports: ServicePorts = servicePorts,
): void {
  // The trash is set on the process-wide file operations, whichever ports are passed in. It comes
  // before the port is replaced, so requests reach the service with its trash already in place.
  fileOperations.useTrash(platform.trash);
  ports.exporter = ExportService;
  // Wrapped in an arrow function so that generateReport is called on PDFReportGenerator itself and
  // keeps its receiver.
  ports.pdfReport = { generateReport: (job) => PDFReportGenerator.generateReport(job) };
  ports.fileOperations = fileOperations;
  ports.cloudStorage = cloudStorage;
  ports.updater = autoUpdater;
}

/**
 * The handler groups share one ports object and one send function. Ports are passed on as the
 * object and not taken apart here, so replacing a member later, as plugInBuiltServices does, still
 * reaches handlers registered earlier.
 */
export function registerServiceChannels(ipc: IpcMain, deps: ServiceChannelDeps): void {
  const ports = deps.ports ?? servicePorts;
  const send = ipc.send;
  // One controller serves all requests of this registration. An aborted signal stays aborted, so
  // work that is handed the signal after will-quit finds it aborted from the start.
  const quitting = new AbortController();
  deps.app.on('will-quit', () => quitting.abort());
  registerServiceHandlers(ipc, {
    state: deps.state,
    scanState: deps.scanState,
    isScanRunning: deps.isScanRunning,
    send,
    log: deps.log,
    // A function around the store method keeps its receiver and postpones the call until a
    // benchmark has a record to save.
    saveBenchmark: (record) => settingsStore.saveBenchmark(record),
    ensureVideoScanner: deps.ensureVideoScanner,
    videoScanner: deps.videoScanner ?? (() => videoScanner),
    thumbnails: deps.thumbnails,
    temp: archiveExtractor,
    quitSignal: quitting.signal,
  });
  registerReportHandlers(ipc, {
    ports,
    dialogs: deps.dialogs,
    now: deps.now ?? (() => new Date()),
    // Asked for on demand, so nothing is looked up at registration.
    homeDir: () => os.homedir(),
  });
  registerQuarantineHandlers(ipc, { ports, send, log: deps.log });
  registerCloudUpdateHandlers(ipc, {
    ports,
    send,
    log: deps.log,
    isScanRunning: deps.isScanRunning,
  });
}
