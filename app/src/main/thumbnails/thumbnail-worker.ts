/**
 * The thumbnail utility process. Decoding strangers' files is where crashes and hangs come
 * from, so it happens here, where a bad file can take down only this process.
 *
 * Requests {id, filePath, ext} are queued in arrival order and at most MAX_CONCURRENT are worked
 * on at once; each is answered exactly once, {id, ok: true, data} with the JPEG in Base64 or
 * {id, ok: false, error}, as its work ends (replies may overtake each other). The parent passes
 * the service name as the first argument.
 */
import { messageOf } from '../core/errors';
import { loadLibraries } from '../decode/preprocess-pipeline';
import { generateImageBuffer, MAX_CONCURRENT } from './thumbnail-image';

type Request = Record<string, unknown>;

const serviceName = process.argv[2] || 'ThumbnailWorker';
const TAG = `[${serviceName}]`;
process.title = serviceName;

const queue: Request[] = [];
let inProgress = 0;

function drain(): void {
  while (queue.length > 0 && inProgress < MAX_CONCURRENT) {
    const request = queue.shift() as Request;
    inProgress++;
    void handle(request)
      .then(
        (jpeg) => ({ id: request.id, ok: true, data: jpeg.toString('base64') }),
        (err: unknown) => ({ id: request.id, ok: false, error: messageOf(err) }),
      )
      .then((reply) => {
        process.send?.(reply);
        inProgress--;
        drain();
      });
  }
}

async function handle(request: Request): Promise<Buffer> {
  const { filePath, ext } = request;
  if (typeof filePath !== 'string' || filePath.length === 0) {
    throw new Error('Invalid thumbnail request: filePath');
  }
  if (typeof ext !== 'string') throw new Error('Invalid thumbnail request: ext');
  return generateImageBuffer(filePath, ext.toLowerCase());
}

try {
  await loadLibraries();
} catch (err) {
  process.stderr.write(`${TAG} Failed to load the image library (sharp)\n`);
  process.stderr.write(`${TAG} ${messageOf(err)}\n`);
  process.exit(1);
}

process.on('message', (message: unknown) => {
  queue.push(message !== null && typeof message === 'object' ? (message as Request) : {});
  drain();
});
// The main process is gone: nobody can read our replies any more.
process.on('disconnect', () => process.exit(0));
process.send?.({ type: 'ready' });
