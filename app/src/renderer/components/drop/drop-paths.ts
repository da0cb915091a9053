/**
 * The absolute paths of dropped files. Each path is a round trip to the main process, so all of
 * them are asked at once; the answers keep the drop's order, and a file without a path (or whose
 * question fails) is left out.
 */
import { desktopApi } from '../../bridge/desktop-api';

export async function dropPaths(files: readonly File[]): Promise<string[]> {
  const getPathForFile = desktopApi().getPathForFile;
  if (!getPathForFile) return [];
  const answers = await Promise.all(
    files.map((file) => getPathForFile(file).catch((): string | null => null)),
  );
  return answers.filter((path): path is string => typeof path === 'string' && path !== '');
}
