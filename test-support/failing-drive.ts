import path from 'node:path';
import type { PreprocessClient } from '../app/src/main/decode/preprocess-client';
import type { PreprocessPort } from '../app/src/main/model/nsfw-detector';

/**
 * The real preprocessing process, except that pictures whose name holds "eio-" fail as a failing
 * drive makes them fail: a read error with its code. A real failing drive cannot be had on demand.
 */
export function withFailingDrive(client: PreprocessClient): PreprocessPort {
  return {
    preprocess: (file, ...rest) =>
      path.basename(file).includes('eio-')
        ? Promise.resolve({ ok: false, error: `EIO: i/o error, read '${file}'` })
        : client.preprocess(file, ...rest),
    request: (message, options) => client.request(message, options),
    shutdown: () => client.shutdown(),
    get isReady() {
      return client.isReady;
    },
  };
}
