/**
 * Earlier versions kept thumbnails on disk in ".Quellaro/thumb-cache"; a thumbnail there shows
 * a private picture to anyone who opens the folder, so it is deleted at start.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../core/errors';
import { logger } from '../core/logger';

export function legacyCacheBase(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const base = platform === 'win32' ? env.APPDATA : env.HOME;
  return base || os.homedir();
}

/**
 * Removes the folder and everything in it. A link planted at ".Quellaro" is not followed, and
 * one at "thumb-cache" is removed itself, never its target.
 */
export async function cleanupLegacyDiskCache(base = legacyCacheBase()): Promise<void> {
  const appFolder = path.join(base, '.Quellaro');
  const cache = path.join(appFolder, 'thumb-cache');
  try {
    const parent = await fs.lstat(appFolder).catch(() => null);
    if (!parent?.isDirectory()) return;
    const entry = await fs.lstat(cache).catch(() => null);
    if (!entry) return;
    await fs.rm(cache, { recursive: true, force: true });
    logger.info('Cleaned up legacy thumbnail disk cache for security');
  } catch (err) {
    logger.warn('Error cleaning legacy disk cache:', messageOf(err));
  }
}
