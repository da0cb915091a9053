/**
 * A worker thread that turns a HEIC, HEIF or TIFF picture into a JPEG the page can show. The
 * HEIC decoder's WebAssembly runs on the thread that calls it, so it runs here and the main
 * thread stays free. Requests {id, kind, filePath, maxBytes} are answered {id, ok, jpeg | error}.
 */
import { parentPort } from 'node:worker_threads';
import { messageOf } from '../core/errors';
import {
  HEIC_JPEG_QUALITY,
  heicBytesToJpeg,
  loadLibraries,
  readWholeFile,
  sharp,
} from './preprocess-pipeline';

const port = parentPort;
if (!port) throw new Error('The convert worker must run as a worker thread');

interface ConvertRequest {
  id: number;
  kind: 'heic' | 'tiff';
  filePath: string;
  maxBytes: number;
}

async function convert(request: ConvertRequest): Promise<Buffer> {
  await loadLibraries();
  const bytes = await readWholeFile(request.filePath, request.maxBytes);
  if (request.kind === 'heic') return heicBytesToJpeg(bytes);
  // The first page of a multi-page TIFF, as far as damaged data allows.
  return sharp(bytes, { page: 0, failOn: 'none' }).jpeg({ quality: HEIC_JPEG_QUALITY }).toBuffer();
}

port.on('message', (request: ConvertRequest) => {
  convert(request).then(
    (jpeg) => {
      const copy = new Uint8Array(jpeg);
      port.postMessage({ id: request.id, ok: true, jpeg: copy }, [copy.buffer]);
    },
    (err: unknown) => port.postMessage({ id: request.id, ok: false, error: messageOf(err) }),
  );
});
