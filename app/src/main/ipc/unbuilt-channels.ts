/**
 * The request channels of the contract that have no handler yet. A request on one fails with
 * "No handler registered"; the page copes with that as with an empty answer. Each channel leaves
 * this list when its handler is registered at load (the watch channels: by the watch service).
 */
import type { RequestChannel } from '../../shared/channels';

export const UNBUILT_CHANNELS: readonly RequestChannel[] = [
  // File actions
  // Services
  'run-benchmark',
  'is-video-scanning-supported',
  'scan-video',
  'generate-pdf-report',
  'export-results',
  'get-thumbnail-cache-stats',
  'clear-thumbnail-cache',
  'preload-thumbnails',
  'cleanup-temp-dirs',
  'batch-rename',
  'move-to-quarantine',
  'restore-from-quarantine',
  'list-quarantine-batches',
  'get-quarantine-size',
  'empty-quarantine',
  'set-quarantine-folder',
  'get-quarantine-folder',
  'cloud-get-status',
  'cloud-get-providers',
  'cloud-connect',
  'cloud-disconnect',
  'cloud-list-files',
  'cloud-download-files',
  'cloud-cleanup',
  'cloud-cleanup-all',
  'check-for-updates',
  'get-update-status',
  'download-update',
  'install-update',
];
