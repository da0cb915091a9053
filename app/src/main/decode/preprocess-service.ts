/**
 * The service the preprocessing utility process runs: decodes and resizes pictures for the
 * classifier, and reads GIF frame counts and frames, so that the image library never runs inside
 * the main process.
 *
 * Requests are queued in arrival order and at most MAX_CONCURRENT are worked on at once; replies
 * leave as work ends and are matched by id. The listener is attached before the image library
 * loads, so requests posted right after the fork wait here instead of being lost.
 */
import {
  extractGifFrame,
  extractGifFrames,
  getGifMetadata,
  loadLibraries,
  preprocessFile,
} from './preprocess-pipeline';
import { messageOf } from '../core/errors';

export const MAX_CONCURRENT = 4;
const MAX_TARGET_SIZE = 8192;
/** Pages one "gif-frames" request may ask for (the scanner samples at most 31). */
export const MAX_GIF_PAGES_PER_REQUEST = 256;

export type PreprocessRequest = Record<string, unknown>;
export type PreprocessAnswer = Record<string, unknown>;
/** Works on one request; a failure becomes an error reply for that request alone. */
export type PreprocessHandler = (request: PreprocessRequest) => Promise<PreprocessAnswer>;

let libraryError: string | undefined;

/**
 * Serves requests on this process's IPC channel with `handler` (the real work unless a caller
 * wraps it) until the parent goes away.
 */
export function servePreprocessRequests(
  handler: PreprocessHandler = handlePreprocessRequest,
): void {
  const queue: PreprocessRequest[] = [];
  let handling = 0;
  let librariesReady = false;

  const drain = (): void => {
    if (!librariesReady) return;
    while (queue.length > 0 && handling < MAX_CONCURRENT) {
      const request = queue.shift() as PreprocessRequest;
      handling++;
      void handler(request)
        .then(
          (result) => ({ ...result, id: request.id, ok: true }),
          (err: unknown) => ({ id: request.id, ok: false, error: messageOf(err) }),
        )
        .then((reply: PreprocessAnswer) => {
          process.send?.(reply);
          handling--;
          drain();
        });
    }
  };

  process.on('message', (message: unknown) => {
    queue.push(
      message !== null && typeof message === 'object' ? (message as PreprocessRequest) : {},
    );
    drain();
  });
  // The parent is gone: nobody can read our replies any more.
  process.on('disconnect', () => process.exit(0));
  process.send?.({ type: 'ready' });

  loadLibraries().then(
    () => {
      librariesReady = true;
      drain();
    },
    (err: unknown) => {
      libraryError = `Image library failed to load: ${messageOf(err)}`;
      librariesReady = true;
      drain();
    },
  );
}

function requireString(request: PreprocessRequest, field: string): string {
  const value = request[field];
  if (typeof value !== 'string' || value.length === 0) {
    throw new Error(`Invalid preprocess request: ${field}`);
  }
  return value;
}

function requireInteger(
  request: PreprocessRequest,
  field: string,
  min: number,
  max: number,
): number {
  const value = request[field];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Invalid preprocess request: ${field}`);
  }
  return value;
}

function requirePageList(request: PreprocessRequest, field: string): number[] {
  const value = request[field];
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > MAX_GIF_PAGES_PER_REQUEST ||
    !value.every((page) => typeof page === 'number' && Number.isInteger(page) && page >= 0)
  ) {
    throw new Error(`Invalid preprocess request: ${field}`);
  }
  return value as number[];
}

/** The real work of one request. */
export async function handlePreprocessRequest(
  request: PreprocessRequest,
): Promise<PreprocessAnswer> {
  if (libraryError) throw new Error(libraryError);
  const filePath = requireString(request, 'filePath');
  switch (request.type) {
    case 'gif-metadata':
      return { ...(await getGifMetadata(filePath)) };
    case 'gif-frame': {
      const page = requireInteger(request, 'page', 0, Number.MAX_SAFE_INTEGER);
      const width = requireInteger(request, 'inputWidth', 1, MAX_TARGET_SIZE);
      const height = requireInteger(request, 'inputHeight', 1, MAX_TARGET_SIZE);
      return { rawBuffer: await extractGifFrame(filePath, page, width, height) };
    }
    case 'gif-frames': {
      const pages = requirePageList(request, 'pages');
      const width = requireInteger(request, 'inputWidth', 1, MAX_TARGET_SIZE);
      const height = requireInteger(request, 'inputHeight', 1, MAX_TARGET_SIZE);
      return { frames: await extractGifFrames(filePath, pages, width, height) };
    }
    default: {
      const ext = typeof request.ext === 'string' ? request.ext.toLowerCase() : '';
      const width = requireInteger(request, 'inputWidth', 1, MAX_TARGET_SIZE);
      const height = requireInteger(request, 'inputHeight', 1, MAX_TARGET_SIZE);
      const minDimension = requireInteger(request, 'minDimension', 0, Number.MAX_SAFE_INTEGER);
      return { ...(await preprocessFile(filePath, ext, width, height, minDimension)) };
    }
  }
}
