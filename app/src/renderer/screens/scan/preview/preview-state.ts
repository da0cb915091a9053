/**
 * What the image preview shows, and how a main-process answer for a result becomes it: a picture
 * or a video from its media address on the private origin, or a video handed to the system
 * player (the picture area then shows a video mark).
 */
import type { ScanResult } from '../../../../shared/scan-result';
import { VIDEO_EXTENSIONS } from '../results/result-filters';

export type PreviewMedia = 'picture' | 'video' | 'external-video';

export interface ImagePreviewState {
  open: boolean;
  result: ScanResult | null;
  /** The picture's or video's address, as the main process gives it; null while none. */
  imageData: string | null;
  media: PreviewMedia;
  /** The result's path was among the revealed ones when the preview opened. */
  alreadyRevealed: boolean;
}

export const CLOSED_PREVIEW: ImagePreviewState = {
  open: false,
  result: null,
  imageData: null,
  media: 'picture',
  alreadyRevealed: false,
};

/** The text after the path's last ".", lower-cased ("" without one). */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export function isVideoPath(path: string): boolean {
  return VIDEO_EXTENSIONS.has(extensionOf(path));
}

/**
 * What an answer of `getImageDataUrl` shows: a text is the address of the picture (or of the
 * video, for a video's path); a video answer with an address plays it; a video answer without
 * one goes to the system player; anything else shows nothing.
 */
export type PreviewAnswer =
  | { kind: 'show'; media: 'picture' | 'video'; url: string }
  | { kind: 'external-video' }
  | { kind: 'none' };

export function readAnswer(path: string, answer: unknown): PreviewAnswer {
  if (typeof answer === 'string' && answer !== '') {
    return { kind: 'show', media: isVideoPath(path) ? 'video' : 'picture', url: answer };
  }
  if (answer && typeof answer === 'object' && (answer as { isVideo?: unknown }).isVideo === true) {
    const url = (answer as { url?: unknown }).url;
    return typeof url === 'string' && url !== ''
      ? { kind: 'show', media: 'video', url }
      : { kind: 'external-video' };
  }
  return { kind: 'none' };
}
