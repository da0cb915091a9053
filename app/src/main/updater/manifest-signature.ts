import crypto from 'node:crypto';

/**
 * Signing and checking update manifests. The signed bytes are the manifest without its
 * `signature`, as JSON with the keys of every object sorted and no white space, in UTF-8: the
 * same content always gives the same bytes, whatever order a publisher's tools wrote it in.
 * Signatures are Ed25519.
 */

export interface SignatureCheck {
  ok: boolean;
  enforced: boolean;
  reason?: string;
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? 'null' : canonicalJson(item))).join(',')}]`;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const parts = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The bytes of a manifest that are signed. */
export function manifestSigningPayload(manifest: object): Buffer {
  const rest: Record<string, unknown> = { ...(manifest as Record<string, unknown>) };
  delete rest.signature;
  return Buffer.from(canonicalJson(rest), 'utf8');
}

/** The Base64 Ed25519 signature of a manifest, for whoever publishes one. */
export function signManifest(manifest: object, privateKeyPem: string): string {
  const key = crypto.createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error('The signing key must be an Ed25519 key');
  return crypto.sign(null, manifestSigningPayload(manifest), key).toString('base64');
}

/** Checks a manifest's signature against a public key (SPKI PEM); an empty key enforces nothing. */
export function verifyManifestSignature(manifest: unknown, publicKeyPem = ''): SignatureCheck {
  if (!publicKeyPem) return { ok: true, enforced: false };
  const signature =
    manifest !== null && typeof manifest === 'object'
      ? (manifest as Record<string, unknown>).signature
      : undefined;
  if (typeof signature !== 'string' || signature === '') {
    return { ok: false, enforced: true, reason: 'manifest is not signed' };
  }
  try {
    const key = crypto.createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') {
      return { ok: false, enforced: true, reason: 'the update signing key is not an Ed25519 key' };
    }
    const matches = crypto.verify(
      null,
      manifestSigningPayload(manifest as object),
      key,
      Buffer.from(signature, 'base64'),
    );
    return matches
      ? { ok: true, enforced: true }
      : { ok: false, enforced: true, reason: 'signature does not match' };
  } catch (err) {
    return { ok: false, enforced: true, reason: err instanceof Error ? err.message : String(err) };
  }
}
