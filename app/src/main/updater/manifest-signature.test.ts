/*
 * Signs one small manifest with a freshly made Ed25519 key pair and checks which altered forms of
 * it still verify. The first group calls the signing and checking functions directly on objects in
 * memory. The second drives the command-line script's run function on files in a temporary folder,
 * then feeds the rewritten file back to the same check, so script and updater must agree on the
 * signed bytes. Keys, manifest and folder are shared by the tests, and the folder goes away after
 * the last one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../../../../scripts/sign-update-manifest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { signManifest, verifyManifestSignature } from './manifest-signature';

const pair = crypto.generateKeyPairSync('ed25519');
const privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * Signatures from this second key are well formed but cannot match publicPem, which separates a
 * wrong signer from a malformed signature.
 */
const otherPrivatePem = crypto
  .generateKeyPairSync('ed25519')
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();

const manifest = {
  version: '1.2.0',
  releaseNotes: 'Faster scans',
  downloads: {
    linux: { url: 'https://localhost/a.deb', filename: 'a.deb', size: 10, sha512: 'ab' },
  },
};
/**
 * The payload leaves out the signature field, so adding it here does not change the bytes that
 * were signed.
 */
const signed = { ...manifest, signature: signManifest(manifest, privatePem) };

const dir = makeTempDir();
afterAll(() => removeDir(dir));

describe('verifyManifestSignature', () => {
  it.each<[string, unknown, { ok: boolean; reason?: string }]>([
    ['a signed manifest', signed, { ok: true }],
    [
      'the same content in another key order',
      {
        signature: signed.signature,
        downloads: {
          linux: { sha512: 'ab', size: 10, filename: 'a.deb', url: 'https://localhost/a.deb' },
        },
        releaseNotes: 'Faster scans',
        version: '1.2.0',
      },
      { ok: true },
    ],
    [
      'one changed field',
      { ...signed, version: '1.2.1' },
      { ok: false, reason: 'signature does not match' },
    ],
    [
      'a changed nested field',
      { ...signed, downloads: { linux: { ...manifest.downloads.linux, size: 11 } } },
      { ok: false, reason: 'signature does not match' },
    ],
    ['no signature', manifest, { ok: false, reason: 'manifest is not signed' }],
    ['no manifest', null, { ok: false, reason: 'manifest is not signed' }],
    [
      'a signature made with another key',
      { ...manifest, signature: signManifest(manifest, otherPrivatePem) },
      { ok: false, reason: 'signature does not match' },
    ],
  ])('%s', (_label, candidate, expected) => {
    // Every row passes a key, so enforced is true even where the manifest is null or unsigned.
    expect(verifyManifestSignature(candidate, publicPem)).toEqual({ enforced: true, ...expected });
  });

  it('enforces nothing without a key, and reports a key it cannot read', () => {
    // The manifest is unsigned on purpose: with no key the check returns before it looks for a
    // signature.
    expect(verifyManifestSignature(manifest)).toEqual({ ok: true, enforced: false });
    const broken = verifyManifestSignature(signed, 'not a key');
    expect(broken.ok).toBe(false);
    // The text comes from Node's crypto error, so only its presence is checked.
    expect(broken.reason).toBeTruthy();
  });
});

describe('sign-update-manifest', () => {
  it('writes a signature into the manifest file that verifies', () => {
    const manifestFile = path.join(dir, 'latest.json');
    const keyFile = path.join(dir, 'key.pem');
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    fs.writeFileSync(keyFile, privatePem);
    const out = { log: [] as string[], error: [] as string[] };
    const code = run([manifestFile, keyFile], {
      log: (t) => out.log.push(t),
      error: (t) => out.error.push(t),
    });
    expect([code, out.error]).toEqual([0, []]);
    const written = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    expect(verifyManifestSignature(written, publicPem)).toEqual({ ok: true, enforced: true });
    // A PEM private key has PRIVATE in its header line, so key text copied into the log would show
    // up here.
    expect(out.log.join('\n')).not.toContain('PRIVATE');
  });

  it('refuses a wrong argument count and a manifest that is not an object', () => {
    const sink = { log: () => {}, error: () => {} };
    expect(run([], sink)).toBe(2);
    const listFile = path.join(dir, 'list.json');
    // An array is valid JSON, so parsing succeeds and the refusal is about the shape. The key file
    // is valid too, which leaves the manifest as the cause of status 1, as against 2 for wrong
    // arguments.
    fs.writeFileSync(listFile, '[1]');
    const keyFile = path.join(dir, 'key2.pem');
    fs.writeFileSync(keyFile, privatePem);
    expect(run([listFile, keyFile], sink)).toBe(1);
  });
});
