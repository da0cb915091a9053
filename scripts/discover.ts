/**
 * `npm run discover -- PATH...`: runs file discovery over the given files and folders, with the
 * size filters and the allow and block lists from the user's settings, and prints the answer a
 * folder choice gives the page, as JSON.
 */
import path from 'node:path';
import { fileDiscovery } from '../app/src/main/discovery/file-discovery';
import { settingsStore } from '../app/src/main/settings/settings-store';
import { getUserDataPath } from '../app/src/main/core/app-paths';

const paths = process.argv.slice(2).filter((arg) => arg !== '--');
if (paths.length === 0) {
  console.error('usage: npm run discover -- PATH...');
  process.exit(2);
}
const chosen = paths.map((p) => path.resolve(p));

await settingsStore.initialize();
fileDiscovery.setUserDataPath(getUserDataPath());
const result = await fileDiscovery.discoverFromPaths(chosen, {
  recursive: true,
  includeImages: true,
  includeGifs: true,
  includeVideos: true,
  includeArchives: true,
  minSize: settingsStore.getMinFileSize(),
  maxSize: settingsStore.getMaxFileSize(),
  isWhitelisted: (p) => settingsStore.isWhitelisted(p),
  isBlacklisted: (p) => settingsStore.isBlacklisted(p),
});

const selection = {
  folder: chosen[0],
  folders: chosen,
  folderPath: chosen[0],
  files: result.files ?? [],
  recursive: true,
  extractArchivesEnabled: true,
  accessErrors: result.accessErrors ?? [],
  skippedSystemDirs: result.skippedSystemDirs ?? [],
  truncated: result.truncated ?? false,
};
process.stdout.write(`${JSON.stringify(selection, null, 2)}\n`);
