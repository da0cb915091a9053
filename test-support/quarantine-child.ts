/**
 * Test program: quarantines the files named in argv (after the quarantine folder and the route)
 * and prints one "progress N" line per file. On the "copy" route every rename fails as if the
 * batch folder were on another volume, and before the 81st source is deleted it prints "paused"
 * and waits, so the test can kill it between a copy and its delete.
 */
import fsp from 'node:fs/promises';
import { FileOperations } from '../app/src/main/files/file-operations';
import { defaultMoveFileSystem } from '../app/src/main/files/safe-move';

const [userData, route, ...files] = process.argv.slice(2);
let deletes = 0;
const operations = new FileOperations({
  userDataPath: () => userData,
  fileSystem:
    route === 'copy'
      ? {
          rename: async () => {
            throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
          },
          unlink: async (file) => {
            if (!file.includes('batch_')) deletes += 1;
            if (deletes === 81 && !file.includes('batch_')) {
              process.stdout.write('paused\n');
              await new Promise(() => undefined);
            }
            await defaultMoveFileSystem.unlink(file);
          },
        }
      : {},
});
await fsp.mkdir(userData, { recursive: true });
await operations.moveToQuarantine(files, {}, (progress) => {
  process.stdout.write(`progress ${progress.current}\n`);
});
process.stdout.write('done\n');
