import fs from 'node:fs/promises';
import type { TrashService } from './platform-services';

export type TrashFunction = (paths: string[], options: { glob: false }) => Promise<void>;

async function loadTrash(): Promise<TrashFunction> {
  const module = await import('trash');
  return module.default as TrashFunction;
}

function codeOf(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Moves one file or folder to the system's trash; never deletes for good. Names are taken as they
 * are (no patterns), a path that is not there fails with ENOENT rather than passing in silence,
 * and a failure's message keeps the system's error code for the callers that look for it.
 */
export class SystemTrash implements TrashService {
  constructor(private readonly trash: () => Promise<TrashFunction> = loadTrash) {}

  async trashItem(filePath: string): Promise<void> {
    if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) {
      throw Object.assign(new Error(`Invalid path: ${String(filePath)}`), { code: 'EINVAL' });
    }
    try {
      await fs.lstat(filePath);
    } catch (err) {
      const code = codeOf(err) ?? 'ENOENT';
      throw Object.assign(new Error(`${code}: cannot move to the trash: ${filePath}`), { code });
    }
    try {
      await (
        await this.trash()
      )([filePath], { glob: false });
    } catch (err) {
      const code = codeOf(err);
      const message = err instanceof Error ? err.message : String(err);
      if (!code || message.includes(code)) throw err;
      throw Object.assign(new Error(`${code}: ${message}`), { code, cause: err });
    }
  }
}
