/**
 * The channels of the pending scan and the saved scans. Every refusal is an answer
 * ({ success: false, error }), never a failed request.
 */
import type {
  DeleteScanAnswer,
  LoadScanAnswer,
  SaveScanAnswer,
  SavePendingScanAnswer,
  SavedScanInfo,
} from '../../shared/scan-files';
import type { IpcMain } from '../shell/ipc-main';
import { MAX_PENDING_SCAN_CHARS } from '../settings/pending-scan';
import type { SavedScans } from '../settings/saved-scans';

/**
 * What the pending-scan channels need of a store. The boolean that savePendingScan resolves to is
 * handed to the caller unchanged, so it is part of the channel's answer and not an internal
 * detail.
 */
export interface PendingScanStore {
  savePendingScan(state: object): Promise<boolean>;
  getPendingScan(): Record<string, unknown> | null;
  clearPendingScan(): Promise<void>;
  hasPendingScan(): boolean;
}

/**
 * Handlers keyed by channel name, so they can be called directly without an IpcMain. Arguments
 * that come from a request are typed unknown because nothing has checked their shape yet; the
 * narrowing happens in the handler or in the saved-scans service behind it.
 */
export interface ScanFileHandlers {
  'save-pending-scan': (state: unknown) => Promise<SavePendingScanAnswer>;
  'get-pending-scan': () => Record<string, unknown> | null;
  'clear-pending-scan': () => Promise<void>;
  'has-pending-scan': () => boolean;
  'save-scan-results': (results: unknown) => Promise<SaveScanAnswer>;
  'get-saved-scans': () => Promise<SavedScanInfo[]>;
  'load-scan-results': (filepath: unknown) => Promise<LoadScanAnswer>;
  'delete-saved-scan': (filepath: unknown) => Promise<DeleteScanAnswer>;
}

export function createScanFileHandlers(
  store: PendingScanStore,
  savedScans: SavedScans,
): ScanFileHandlers {
  return {
    'save-pending-scan': async (state) => {
      // typeof gives 'object' for null and for arrays as well, so both need a test of their own
      // before the value can count as a state record.
      if (state === null || typeof state !== 'object' || Array.isArray(state)) {
        return { success: false, error: 'Invalid scan state' };
      }
      // The size is that of the serialised text in UTF-16 units, not bytes, because length counts
      // those. The comparison is strict: a state of exactly MAX_PENDING_SCAN_CHARS is still saved,
      // one unit more is refused before the store is touched.
      if (JSON.stringify(state).length > MAX_PENDING_SCAN_CHARS) {
        return { success: false, error: 'Scan state too large to save' };
      }
      return store.savePendingScan(state);
    },
    'get-pending-scan': () => store.getPendingScan(),
    'clear-pending-scan': () => store.clearPendingScan(),
    'has-pending-scan': () => store.hasPendingScan(),
    'save-scan-results': (results) => savedScans.save(results),
    'get-saved-scans': () => savedScans.list(),
    'load-scan-results': (filepath) => savedScans.load(filepath),
    'delete-saved-scan': (filepath) => savedScans.delete(filepath),
  };
}

/**
 * Each wrapper looks its handler up at request time and passes on just the arguments that handler
 * declares, so surplus arguments of a request are dropped here.
 */
export function registerScanFileHandlers(ipc: IpcMain, handlers: ScanFileHandlers): void {
  ipc.handle('save-pending-scan', (state) => handlers['save-pending-scan'](state));
  ipc.handle('get-pending-scan', () => handlers['get-pending-scan']());
  ipc.handle('clear-pending-scan', () => handlers['clear-pending-scan']());
  ipc.handle('has-pending-scan', () => handlers['has-pending-scan']());
  ipc.handle('save-scan-results', (results) => handlers['save-scan-results'](results));
  ipc.handle('get-saved-scans', () => handlers['get-saved-scans']());
  ipc.handle('load-scan-results', (filepath) => handlers['load-scan-results'](filepath));
  ipc.handle('delete-saved-scan', (filepath) => handlers['delete-saved-scan'](filepath));
}
