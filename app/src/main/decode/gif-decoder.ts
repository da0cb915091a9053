/**
 * Composes the frames of a GIF one after the other in a single pass, so that any set of pages
 * costs one decode of the file however far apart they lie. Opening the image library at page n
 * decodes pages 0 to n again every time, which makes sampled frames of a long animation cost
 * time quadratic in its length.
 *
 * The library decodes the data of one frame; the canvas (disposal, transparency) is kept here,
 * following the GIF rules: a frame is drawn over what its predecessor left, disposal 2 clears the
 * predecessor's rectangle to transparent, disposal 3 puts back the canvas from before it.
 */
import { GifReader } from 'omggif';
import { messageOf } from '../core/errors';

/** Frames composed between two turns of the event loop. */
const FRAMES_PER_TURN = 8;

export interface GifCanvas {
  width: number;
  height: number;
  /** width * height * 4 bytes, RGBA, rows top first; only valid during the callback. */
  rgba: Uint8Array;
}

export interface ComposeOutcome {
  /** Pages handed to the callback, in increasing order. */
  composed: number[];
  /** Why composing stopped before the last wanted page, if it did. */
  error?: string;
}

export interface ComposeOptions {
  /** Largest canvas (width * height) composed here; larger files are left to the caller. */
  maxPixels: number;
}

function clearRect(
  canvas: Uint8Array,
  canvasWidth: number,
  canvasHeight: number,
  frame: { x: number; y: number; width: number; height: number },
): void {
  const left = Math.max(0, frame.x);
  const right = Math.min(canvasWidth, frame.x + frame.width);
  const top = Math.max(0, frame.y);
  const bottom = Math.min(canvasHeight, frame.y + frame.height);
  if (right <= left) return;
  for (let y = top; y < bottom; y++) {
    const start = (y * canvasWidth + left) * 4;
    canvas.fill(0, start, start + (right - left) * 4);
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Composes frames 0 up to the highest wanted page and hands each wanted page's canvas to
 * `onPage` (awaited before the canvas changes again). Never throws for bad data: it stops and
 * says why, and the pages not yet handed over are the caller's to get another way.
 */
export async function composeGifPages(
  data: Uint8Array,
  wanted: readonly number[],
  onPage: (page: number, canvas: GifCanvas) => Promise<void>,
  options: ComposeOptions,
): Promise<ComposeOutcome> {
  const pages = new Set(wanted);
  const last = Math.max(-1, ...pages);
  const composed: number[] = [];
  if (last < 0) return { composed };

  let reader: GifReader;
  try {
    reader = new GifReader(data);
  } catch (error) {
    return { composed, error: messageOf(error) };
  }
  const { width, height } = reader;
  if (width <= 0 || height <= 0 || width * height > options.maxPixels) {
    return { composed, error: `GIF canvas ${width}x${height} is too large to compose` };
  }
  const frameCount = reader.numFrames();
  const canvas = new Uint8Array(width * height * 4);
  let saved: Uint8Array | null = null;
  let previous: ReturnType<GifReader['frameInfo']> | null = null;

  for (let index = 0; index <= last; index++) {
    if (index >= frameCount) {
      return { composed, error: `GIF has only ${frameCount} readable frames` };
    }
    try {
      if (previous?.disposal === 2) clearRect(canvas, width, height, previous);
      else if (previous?.disposal === 3 && saved) canvas.set(saved);
      const info = reader.frameInfo(index);
      if (info.disposal === 3) {
        saved ??= new Uint8Array(canvas.length);
        saved.set(canvas);
      }
      reader.decodeAndBlitFrameRGBA(index, canvas);
      previous = info;
    } catch (error) {
      return { composed, error: `Frame ${index}: ${messageOf(error)}` };
    }
    if (pages.has(index)) {
      await onPage(index, { width, height, rgba: canvas });
      composed.push(index);
    } else if (index % FRAMES_PER_TURN === 0) {
      // Long animations must not hold the process's other requests for seconds.
      await nextTurn();
    }
  }
  return { composed };
}
