import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deriveModelKey, encryptModel } from '../app/src/main/model/model-loader';

export interface TestKey {
  file: string;
  passphrase: string;
  key: Buffer;
}

/** Writes a fresh key file (random pass phrase and salt) into `dir` under `name`. */
export async function writeKeyFile(dir: string, name = 'model-key.json'): Promise<TestKey> {
  const passphrase = crypto.randomBytes(24).toString('base64url');
  const salt = crypto.randomBytes(8);
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify({ passphrase, salt: salt.toString('hex') }), {
    mode: 0o600,
  });
  return { file, passphrase, key: await deriveModelKey({ passphrase, salt }) };
}

/** Writes `plain` encrypted with `key` to `file` and returns the encrypted bytes. */
export function writeEncryptedModel(file: string, plain: Uint8Array, key: Buffer): Buffer {
  const bytes = encryptModel(plain, key);
  fs.writeFileSync(file, bytes);
  return bytes;
}
