/**
 * Quarantine and batch rename. The paths of a rename or a quarantine go to the service, which
 * checks each one and lists its refusals; these handlers check the shape of the request, keep
 * a rename's prefix and suffix to a name of their own, and keep a restore inside a batch folder
 * of the quarantine folder.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  BatchRenameOptions,
  BatchRenameResult,
  EmptyQuarantineResult,
  FileOpRefusal,
  QuarantineBatch,
  QuarantineOptions,
  QuarantineResult,
  QuarantineSize,
  RestoreResult,
} from '../../shared/file-operations';
import type { OperationFailure } from '../../shared/operation-result';
import { messageOf } from '../core/errors';
import type { SendEvent } from '../../shared/channels';
import type { IpcMain } from '../shell/ipc-main';
import { isNonEmptyText, isPlainObject, isTextList } from './channel-checks';
import type { ServicePorts } from './service-ports';
import type { ServiceLog } from './services';

/**
 * One message covers a folder outside by name, one whose real path leads outside, the quarantine
 * folder itself, and an existing folder whose real path cannot be read.
 */
export const OUTSIDE_QUARANTINE = 'Batch folder must be within quarantine directory';

export interface QuarantineHandlerDeps {
  ports: ServicePorts;
  send: SendEvent;
  log: ServiceLog;
}

/**
 * Both lists are present and empty, so code that loops over them finds nothing done and nothing
 * failed; the reason stands in error alone.
 */
const refusal = (error: string): FileOpRefusal => ({ success: [], failed: [], error });

/** A prefix or suffix as a name part: its last path component, with no separator left. */
export function nameAffix(value: unknown): unknown {
  // Values that are not text, undefined included, pass through unchanged, so the service sees them
  // as the caller sent them.
  if (typeof value !== 'string' || value === '') return value;
  // Both separators split on every platform: '../../x_' gives '..', '..', 'x_' and so 'x_', while
  // 'tmp/' ends in an empty part and gives ''.
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * Adding the separator keeps '/data/quarantine-old' from counting as inside '/data/quarantine'.
 * Equal paths give false. A parent that already ends in a separator, such as a root, gets no
 * second one. This compares text alone, so both paths must be resolved first.
 */
function isInside(child: string, parent: string): boolean {
  return child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

/**
 * Null stands for any failure to resolve, and containedBatch turns it into a refusal.
 */
async function realOrNull(target: string): Promise<string | null> {
  try {
    return await fsp.realpath(target);
  } catch {
    return null;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    // lstat looks at a link itself, not its target. A dangling link therefore counts as existing,
    // goes on to the real path check and is refused there.
    await fsp.lstat(target);
    return true;
  } catch {
    return false;
  }
}

export function createQuarantineHandlers(deps: QuarantineHandlerDeps) {
  const { log, send } = deps;
  // The service is looked up on each call, so one placed in ports after registration is used
  // without registering again.
  const service = () => deps.ports.fileOperations;

  /**
   * The resolved batch folder when it lies strictly inside the quarantine folder, by its name
   * and, when it exists, by its real path; the quarantine folder itself is no batch.
   */
  const containedBatch = async (batchFolder: string): Promise<string | null> => {
    // The folder is asked for each time because 'set-quarantine-folder' can change it between
    // requests.
    const quarantine = path.resolve(await service().getQuarantineFolder());
    const resolved = path.resolve(batchFolder);
    // With the quarantine at '/q', '/q/../etc' resolves to '/etc' and is refused here, as is '/q'
    // itself.
    if (!isInside(resolved, quarantine)) return null;
    // A missing folder has no real path to compare, so its name alone decides and the service
    // answers for its absence.
    if (!(await exists(resolved))) return resolved;
    // Both sides are resolved, because the quarantine folder may itself be reached through a link.
    // Comparing a real batch path with an unresolved parent would then refuse every valid batch.
    const realBatch = await realOrNull(resolved);
    const realQuarantine = await realOrNull(quarantine);
    if (realBatch === null || realQuarantine === null) return null;
    return isInside(realBatch, realQuarantine) ? resolved : null;
  };

  return {
    'batch-rename': async (
      filePaths: unknown,
      options: unknown,
    ): Promise<BatchRenameResult | FileOpRefusal> => {
      // The order of the checks decides the message: an empty list or a value that is no list gets
      // 'No files specified', and only a filled list can be refused for its items.
      if (!Array.isArray(filePaths) || filePaths.length === 0) {
        return refusal('No files specified');
      }
      if (!isPlainObject(options)) return refusal('Invalid options');
      if (!isTextList(filePaths)) return refusal('Invalid file paths');
      // The cleaned prefix and suffix come after the spread so that they replace the caller's own.
      const given = {
        ...options,
        prefix: nameAffix(options.prefix),
        suffix: nameAffix(options.suffix),
      } as BatchRenameOptions;
      // Nothing is caught here, so a rejection of the service reaches the caller as a rejection,
      // unlike in the restore handler.
      return service().batchRename(filePaths, given, (progress) => {
        send('batch-rename-progress', progress);
      });
    },

    'move-to-quarantine': async (
      filePaths: unknown,
      options: unknown,
    ): Promise<QuarantineResult | FileOpRefusal> => {
      if (!Array.isArray(filePaths) || filePaths.length === 0) {
        return refusal('No files specified');
      }
      if (!isTextList(filePaths)) return refusal('Invalid file paths');
      // Options may be left out for a move; anything but a plain object counts as none.
      const given = (isPlainObject(options) ? options : {}) as QuarantineOptions;
      return service().moveToQuarantine(filePaths, given, (progress) => {
        send('quarantine-progress', progress);
      });
    },

    'restore-from-quarantine': async (
      batchFolder: unknown,
    ): Promise<RestoreResult | OperationFailure> => {
      if (!isNonEmptyText(batchFolder)) return { success: false, error: 'Invalid batch folder' };
      // The containment check is inside the try because asking for the quarantine folder can fail
      // too.
      try {
        const contained = await containedBatch(batchFolder);
        if (contained === null) return { success: false, error: OUTSIDE_QUARANTINE };
        // The await matters: returning the bare promise would let its rejection skip the catch
        // below.
        return await service().restoreFromQuarantine(contained);
      } catch (error) {
        log.error('restore-from-quarantine error:', messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },

    'list-quarantine-batches': async (): Promise<QuarantineBatch[]> => {
      try {
        return await service().listQuarantineBatches();
      } catch (error) {
        log.error('list-quarantine-batches error:', messageOf(error));
        // A failed listing looks like an empty quarantine to the caller; only the log tells them
        // apart.
        return [];
      }
    },

    'get-quarantine-size': async (): Promise<QuarantineSize | 0> => {
      try {
        return await service().getQuarantineSize();
      } catch (error) {
        log.error('get-quarantine-size error:', messageOf(error));
        // The failure answer is the number 0, not a size record, so a caller has to handle both
        // shapes.
        return 0;
      }
    },

    'empty-quarantine': async (
      permanent: unknown,
    ): Promise<EmptyQuarantineResult | OperationFailure> => {
      try {
        // Only the value true asks for permanent removal; 1, 'true' or a missing argument all give
        // false.
        const { batchesRemoved } = await service().emptyQuarantine(permanent === true);
        return { success: true, batchesRemoved };
      } catch (error) {
        log.error('empty-quarantine error:', messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },

    'set-quarantine-folder': async (folder: unknown): Promise<string | OperationFailure> => {
      if (!isNonEmptyText(folder)) return { success: false, error: 'Invalid folder path' };
      return service().setQuarantineFolder(folder);
    },

    'get-quarantine-folder': async (): Promise<string> => service().getQuarantineFolder(),
  };
}

export function registerQuarantineHandlers(ipc: IpcMain, deps: QuarantineHandlerDeps): void {
  const handlers = createQuarantineHandlers(deps);
  // Each channel name is also the key of its handler, and the arrows pass on just the arguments
  // that handler takes.
  ipc.handle('batch-rename', (filePaths, options) => handlers['batch-rename'](filePaths, options));
  ipc.handle('move-to-quarantine', (filePaths, options) =>
    handlers['move-to-quarantine'](filePaths, options),
  );
  ipc.handle('restore-from-quarantine', (batch) => handlers['restore-from-quarantine'](batch));
  ipc.handle('list-quarantine-batches', () => handlers['list-quarantine-batches']());
  ipc.handle('get-quarantine-size', () => handlers['get-quarantine-size']());
  ipc.handle('empty-quarantine', (permanent) => handlers['empty-quarantine'](permanent));
  ipc.handle('set-quarantine-folder', (folder) => handlers['set-quarantine-folder'](folder));
  ipc.handle('get-quarantine-folder', () => handlers['get-quarantine-folder']());
}
