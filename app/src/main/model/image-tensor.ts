/**
 * Turns interleaved 8-bit RGB (rows top first) into the model's planar float layout: three planes
 * R, G, B, each value (sample / 255 - mean) / std. With `into` (exactly one picture's values, such
 * as a picture's slot of a batch buffer) the values are written there instead of a new array.
 */
export function rgbToTensor(
  rgb: Uint8Array,
  width: number,
  height: number,
  mean: readonly number[],
  std: readonly number[],
  into?: Float32Array,
): Float32Array {
  const pixels = width * height;
  if (rgb.length !== pixels * 3) {
    throw new Error(
      `Decoded picture has ${rgb.length} bytes, expected ${pixels * 3} for ${width}x${height} RGB`,
    );
  }
  if (into && into.length !== pixels * 3) {
    throw new Error(`Tensor slot holds ${into.length} values, expected ${pixels * 3}`);
  }
  const tensor = into ?? new Float32Array(pixels * 3);
  // Precomputed per channel and sample value: the hot loop is then three table look-ups per pixel.
  const tables = [0, 1, 2].map((c) => {
    const table = new Float32Array(256);
    for (let v = 0; v < 256; v++) table[v] = (v / 255 - mean[c]) / std[c];
    return table;
  });
  const [r, g, b] = tables;
  const greenPlane = pixels;
  const bluePlane = pixels * 2;
  for (let p = 0, i = 0; p < pixels; p++, i += 3) {
    tensor[p] = r[rgb[i]];
    tensor[greenPlane + p] = g[rgb[i + 1]];
    tensor[bluePlane + p] = b[rgb[i + 2]];
  }
  return tensor;
}

/** The tensors of one batch back to back in one contiguous buffer, for one inference call. */
export function concatTensors(tensors: Float32Array[], floatsPerImage: number): Float32Array {
  const batch = new Float32Array(tensors.length * floatsPerImage);
  tensors.forEach((tensor, index) => {
    if (tensor.length !== floatsPerImage) {
      throw new Error(
        `Image tensor ${index} holds ${tensor.length} values, expected ${floatsPerImage}`,
      );
    }
    batch.set(tensor, index * floatsPerImage);
  });
  return batch;
}

/**
 * Batch buffers of the decoding side: each batch's pictures are normalised straight into their
 * slots of one buffer, which goes to the inference thread as it is and comes back with the answer
 * to be used again. Only buffers handed back by the inference thread are kept: nothing else can
 * still hold a view of them (a decode that timed out and finishes late writes into a buffer that
 * has since been transferred, which is then detached, or dropped).
 */
export class TensorBatchPool {
  private readonly free: Float32Array[] = [];
  /** Buffers this pool handed out and that have not yet been sent for inference. */
  private readonly issued = new WeakSet<ArrayBuffer>();

  constructor(
    readonly floatsPerImage: number,
    private readonly maxKept = 4,
  ) {}

  /** A buffer of `count` pictures; its contents are stale until every slot is written. */
  take(count: number): Float32Array {
    const length = count * this.floatsPerImage;
    const index = this.free.findIndex((buffer) => buffer.length === length);
    const buffer = index >= 0 ? this.free.splice(index, 1)[0] : new Float32Array(length);
    this.issued.add(buffer.buffer as ArrayBuffer);
    return buffer;
  }

  /** Slot `index` of a batch buffer, as a view. */
  slot(batch: Float32Array, index: number): Float32Array {
    return batch.subarray(index * this.floatsPerImage, (index + 1) * this.floatsPerImage);
  }

  /**
   * The whole batch buffer when `tensors` are, in order, every slot of one buffer this pool issued
   * and that was not claimed before; the buffer is then the caller's to send. Otherwise null.
   */
  claim(tensors: readonly Float32Array[]): Float32Array | null {
    const first = tensors[0];
    if (!first) return null;
    const buffer = first.buffer as ArrayBuffer;
    const per = this.floatsPerImage * Float32Array.BYTES_PER_ELEMENT;
    if (!this.issued.has(buffer) || buffer.byteLength !== tensors.length * per) return null;
    const whole = tensors.every(
      (tensor, index) =>
        tensor.buffer === buffer &&
        tensor.byteOffset === index * per &&
        tensor.length === this.floatsPerImage,
    );
    if (!whole) return null;
    this.issued.delete(buffer);
    return new Float32Array(buffer);
  }

  /** Takes back a buffer the inference thread handed back, if it can serve a later batch. */
  give(buffer: Float32Array): void {
    if (buffer.length === 0 || buffer.length % this.floatsPerImage !== 0) return;
    if (buffer.byteOffset !== 0 || buffer.byteLength !== buffer.buffer.byteLength) return;
    this.free.push(buffer);
    if (this.free.length > this.maxKept) this.free.shift();
  }

  /**
   * Takes back a buffer this pool issued whose batch was never sent (its scan stopped first).
   * A buffer already claimed for sending, or not this pool's, is left alone.
   */
  release(buffer: Float32Array): void {
    const whole = buffer.buffer as ArrayBuffer;
    if (!this.issued.has(whole)) return;
    this.issued.delete(whole);
    this.give(buffer);
  }

  clear(): void {
    this.free.length = 0;
  }
}
