/**
 * The SHA-256 digest of the model that the build step (scripts/build-model.ts) writes to
 * app/models/model.onnx. The build is deterministic, so the digest is known in advance; a test
 * rebuilds the model and fails when the two drift apart.
 */
export const SHIPPED_MODEL_SHA256: string | null =
  'a40f606305edd163633752518c975668acb07083762450dfb51af5aff4833694';
