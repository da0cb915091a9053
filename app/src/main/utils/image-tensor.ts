/**
 * Turns interleaved 8-bit RGB (rows top first) into the model's planar float layout: three planes
 * R, G, B, each value (sample / 255 - mean) / std.
 */
export function rgbToTensor(
  rgb: Uint8Array,
  width: number,
  height: number,
  mean: readonly number[],
  std: readonly number[],
): Float32Array {
  const pixels = width * height;
  if (rgb.length !== pixels * 3) {
    throw new Error(
      `Decoded picture has ${rgb.length} bytes, expected ${pixels * 3} for ${width}x${height} RGB`,
    );
  }
  const tensor = new Float32Array(pixels * 3);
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
