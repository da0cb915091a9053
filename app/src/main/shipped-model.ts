/**
 * The SHA-256 digest of the model that the build step writes to app/models/model.onnx. The build
 * is deterministic, so the digest is known in advance; null until that build step exists.
 */
export const SHIPPED_MODEL_SHA256: string | null = null;
