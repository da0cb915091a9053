import type {
  AdjustedScores,
  DetectionScores,
  PictureScores,
  ScanSystemStats,
} from '../../shared/scan-result';
import type { DecodeError } from './decode-failure';

/** A batch of pictures after decoding. */
export interface DecodedBatch {
  /** The decoded pictures' model inputs, in input order. */
  tensors: Float32Array[];
  validPaths: string[];
  /** One entry per input: none for a decoded picture, else its failure. */
  errors: readonly DecodeError[];
}

export interface DecodeOptions {
  /** Stops the decoding lanes; inputs no lane took come back as not decoded. */
  signal?: AbortSignal;
}

/**
 * What a scan needs of the classifier: decoding and inference of batches, the icon adjustment of
 * one picture's scores, and the figures it reports. The scan service drives nothing else of it.
 */
export interface ClassifierPort {
  /** The batch size the classifier works best at. */
  readonly batchSize: number;
  readonly executionProvider: string;
  decodeBatch(paths: readonly string[], options?: DecodeOptions): Promise<DecodedBatch>;
  /** Hands back the buffers of a decoded batch that will not be classified. */
  releaseBatch(batch: DecodedBatch): void;
  /** One inference call for the batch; answers one entry per tensor, in order. */
  inferBatch(tensors: readonly Float32Array[]): Promise<PictureScores[]>;
  adjustForIcon(filePath: string, scores: DetectionScores): AdjustedScores;
  currentStats(): ScanSystemStats;
  /** A scan begins: the last scan's picture details and its switch to the CPU are forgotten. */
  beginScan(): void;
  /** Forgets picture details kept for the icon adjustment, when more than `above` are kept. */
  forgetPictureDetails(above?: number): void;
}
