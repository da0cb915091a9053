/** Records of the picture and file-action channels. */

/** A video whose frame could not be taken because the frame tool is missing. */
export interface VideoThumbnailMarker {
  isVideo: true;
  thumbnail: null;
}

/** get-thumbnail: a JPEG data URL, the video marker, or none. */
export type ThumbnailAnswer = string | VideoThumbnailMarker | null;

/** A video is not read whole: the page plays it from the private media address. */
export interface VideoMedia {
  isVideo: true;
  path: string;
  url: string;
}

export interface ImageTooLarge {
  error: 'Image too large';
  /** Bytes. */
  size: number;
}

/** get-image-data-url: a data URL, a video's address, a refusal for size, or null. */
export type ImageDataUrlAnswer = string | VideoMedia | ImageTooLarge | null;

export interface ShredProgress {
  /** Files handled so far, moved or failed. */
  current: number;
  /** Paths that passed the path check. */
  total: number;
}

export interface ShredOutcome {
  path: string;
  filename: string;
  success: boolean;
  error?: string;
}

/** shred-files refused the whole request. */
export interface ShredRefusal {
  error: string;
}
