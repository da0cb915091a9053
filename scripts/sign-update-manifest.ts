/**
 * Writes the Ed25519 signature into an update manifest before it is published:
 *   npm run sign-update-manifest -- MANIFEST.json PRIVATE-KEY.pem
 * The manifest file is rewritten with its `signature` field set; the key never leaves the
 * machine and is not printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signManifest } from '../app/src/main/updater/manifest-signature';
import { messageOf } from '../app/src/main/core/errors';

export const USAGE = 'Usage: npm run sign-update-manifest -- MANIFEST.json PRIVATE-KEY.pem';

export interface Output {
  log: (text: string) => void;
  error: (text: string) => void;
}

export function run(args: string[], out: Output = console): number {
  if (args.length !== 2) {
    out.error(USAGE);
    return 2;
  }
  const [manifestFile, keyFile] = args;
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
      throw new Error('The manifest must be a JSON object');
    }
    const signature = signManifest(manifest, fs.readFileSync(keyFile, 'utf8'));
    const signed = { ...manifest, signature };
    const temporary = `${manifestFile}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(signed, null, 2)}\n`);
    fs.renameSync(temporary, manifestFile);
    out.log(`Signed ${path.basename(manifestFile)}`);
    return 0;
  } catch (err) {
    out.error(`Could not sign the manifest: ${messageOf(err)}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = run(process.argv.slice(2));
}
