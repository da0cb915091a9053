/**
 * One video thumbnail: the first frame through ffmpeg, scaled to cover 128 x 128 and cropped
 * around the centre, read as a JPEG from ffmpeg's standard output. No file is written, so no
 * frame of the user's video ever lies in a shared folder.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../core/errors';
import { logger } from '../core/logger';
import { fsPath, hasRawBytes } from '../core/raw-file-names';

export const VIDEO_THUMBNAIL_TIMEOUT_MS = 10_000;
/** Far above any 128 x 128 JPEG; more means something else is coming down the pipe. */
export const MAX_VIDEO_THUMBNAIL_BYTES = 1024 * 1024;
const STDERR_TAIL = 500;
const SIZE = 128;

export type VideoThumbnailOutcome = { ok: true; jpeg: Buffer } | { ok: false; reason: string };

export function videoThumbnailArgs(videoPath: string): string[] {
  return [
    '-nostdin',
    '-loglevel',
    'error',
    '-ss',
    '0',
    '-i',
    path.resolve(videoPath),
    '-frames:v',
    '1',
    '-vf',
    `scale=${SIZE}:${SIZE}:force_original_aspect_ratio=increase,crop=${SIZE}:${SIZE}`,
    '-q:v',
    '5',
    '-y',
    '-f',
    'image2pipe',
    '-c:v',
    'mjpeg',
    'pipe:1',
  ];
}

/** What ffmpeg is told to read when the video is handed to it as its descriptor 3. */
const INHERITED_INPUT = '/dev/fd/3';

/**
 * Runs ffmpeg once for `videoPath`. Settles exactly once, on the first of: the program's end,
 * a failure to start it, too much output, or the time-out (which kills it forcibly). A program
 * that ends with an error after the time-out still has its warning logged.
 *
 * Arguments are text, so a name that is not valid UTF-8 cannot be one: such a file is opened
 * here by its bytes and ffmpeg reads it through the descriptor it inherits.
 */
export async function runVideoThumbnail(
  ffmpegPath: string,
  videoPath: string,
  timeoutMs = VIDEO_THUMBNAIL_TIMEOUT_MS,
): Promise<VideoThumbnailOutcome> {
  if (!hasRawBytes(videoPath)) return runFfmpeg(ffmpegPath, videoPath, videoPath, null, timeoutMs);
  let handle: fsp.FileHandle;
  try {
    // not blocking: a pipe named like a video must not hold the open; ffmpeg's time-out covers it
    handle = await fsp.open(fsPath(videoPath), constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (err) {
    return { ok: false, reason: messageOf(err) };
  }
  try {
    return await runFfmpeg(ffmpegPath, videoPath, INHERITED_INPUT, handle.fd, timeoutMs);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function runFfmpeg(
  ffmpegPath: string,
  videoPath: string,
  input: string,
  inputFd: number | null,
  timeoutMs: number,
): Promise<VideoThumbnailOutcome> {
  return new Promise((resolve) => {
    const name = logger.safePath(path.basename(videoPath));
    let settled = false;
    const settle = (outcome: VideoThumbnailOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(ffmpegPath, videoThumbnailArgs(input), {
        stdio: inputFd === null ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', inputFd],
        windowsHide: true,
      });
    } catch (err) {
      logger.warn('[thumbnail] ffmpeg spawn error:', messageOf(err), 'path:', ffmpegPath);
      settle({ ok: false, reason: messageOf(err) });
      return;
    }
    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      kill();
      settle({ ok: false, reason: `ffmpeg timed out after ${timeoutMs}ms` });
    }, timeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_VIDEO_THUMBNAIL_BYTES) {
        kill();
        logger.debug(
          'Failed to read video thumbnail:',
          `more than ${MAX_VIDEO_THUMBNAIL_BYTES} bytes`,
        );
        settle({ ok: false, reason: 'output too large' });
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-4 * STDERR_TAIL);
    });
    let spawnFailed = false;
    child.once('error', (err) => {
      spawnFailed = true;
      logger.warn('[thumbnail] ffmpeg spawn error:', err.message, 'path:', ffmpegPath);
      settle({ ok: false, reason: err.message });
    });
    child.once('close', (code) => {
      if (spawnFailed) return;
      if (code === 0) {
        const jpeg = Buffer.concat(chunks);
        if (jpeg.length === 0) {
          logger.debug('Failed to read video thumbnail:', 'ffmpeg wrote no picture');
          settle({ ok: false, reason: 'no picture' });
        } else {
          settle({ ok: true, jpeg });
        }
        return;
      }
      logger.warn(`[thumbnail] ffmpeg exited ${code} for ${name}: ${stderr.slice(-STDERR_TAIL)}`);
      settle({ ok: false, reason: `ffmpeg exited ${code}` });
    });
  });
}
