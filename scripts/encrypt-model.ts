/**
 * Encrypts a plain ONNX model into the layout the application's model loader reads, or makes a
 * new key file. Run `npm run encrypt-model -- --help` for the usage text.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  HEADER_LENGTH,
  MAX_ENCRYPTED_MODEL_BYTES,
  MODEL_KEY_FILE_ENV,
  ModelKeyError,
  deriveModelKey,
  encryptModel,
  readModelKeyFile,
} from '../app/src/main/model/model-loader';
import { messageOf } from '../app/src/main/core/errors';

/**
 * The variable name is filled in from the model loader, but the sizes, the iteration count and the
 * key file format are typed out here and have to be kept in step with it by hand.
 */
export const USAGE = `Usage:
  npm run encrypt-model -- [--key-file KEYFILE] INPUT.onnx OUTPUT
  npm run encrypt-model -- --generate-key KEYFILE

Encrypts INPUT.onnx with AES-256-GCM into OUTPUT: a 16-byte initialisation vector, the 16-byte
authentication tag, then the ciphertext. The key is derived with PBKDF2-HMAC-SHA256 (10,000
iterations) from the pass phrase and salt in the key file. The key file is taken from --key-file,
else from the ${MODEL_KEY_FILE_ENV} environment variable, which is also where the application
reads it from (an absolute path).

Key file format (UTF-8 JSON):
  { "passphrase": "<1 to 1024 printable ASCII characters>", "salt": "<hex, at least 8 bytes>" }

--generate-key writes a new key file with a random pass phrase and an 8-byte random salt,
readable by its owner only; it never overwrites a file. Keep key files outside the repository
and the build: anyone holding one can decrypt the model.`;

/**
 * Where `run` sends its text: results and help to `log`, failures to `error`. Passing another pair
 * lets a caller capture both.
 */
export interface Output {
  log: (text: string) => void;
  error: (text: string) => void;
}

/**
 * GCM ciphertext is as long as its input, so the largest plain model is the loader's limit less
 * the header. A file of exactly this size is still accepted.
 */
const MAX_PLAIN_BYTES = MAX_ENCRYPTED_MODEL_BYTES - HEADER_LENGTH;

/**
 * Only sorts the arguments; `run` decides which combinations make sense. `--key-file k in.onnx
 * out` gives `keyFile` "k" and two files. When an option is repeated, the last value counts.
 */
function parseArgs(argv: string[]): {
  help: boolean;
  keyFile?: string;
  generateKey?: string;
  files: string[];
} {
  const files: string[] = [];
  let keyFile: string | undefined;
  let generateKey: string | undefined;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') help = true;
    else if (arg === '--key-file' || arg === '--generate-key') {
      // The next argument is taken as the value whatever it looks like, so `--key-file --help`
      // names a file called `--help`. The error below arises only when the option comes last.
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a file name`);
      if (arg === '--key-file') keyFile = value;
      else generateKey = value;
    } else if (arg === '--') {
      // Everything after `--` is a file name, which allows names that start with a dash.
      files.push(...argv.slice(i + 1));
      break;
    } else if (arg.startsWith('-')) throw new UsageError(`Unknown option: ${arg}`);
    else files.push(arg);
  }
  return { help, keyFile, generateKey, files };
}

/**
 * Marks a mistake in how the command was called; `run` answers it with the usage text and status
 * 2, and other errors with status 1.
 */
class UsageError extends Error {}

/**
 * 27 random bytes become 36 base64url characters without padding, all of them printable ASCII as
 * the format demands, and 8 bytes become 16 hex digits of salt. Throws when the file already
 * exists.
 */
export function generateKeyFile(file: string): void {
  const key = {
    passphrase: crypto.randomBytes(27).toString('base64url'),
    salt: crypto.randomBytes(8).toString('hex'),
  };
  // 'wx': an existing key file may be the only copy of a key in use
  fs.writeFileSync(file, `${JSON.stringify(key, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
}

/**
 * Checks the input before spending time on key derivation, and answers the size of the written
 * file, header included.
 */
export async function encryptModelFile(input: string, output: string, keyFile: string) {
  // Resolving first catches `in.onnx` and `./in.onnx` as the same file; the final rename would
  // otherwise replace the plain model.
  if (path.resolve(input) === path.resolve(output)) {
    throw new UsageError('OUTPUT must differ from INPUT');
  }
  // The size is checked before reading, so an oversized file is not pulled into memory.
  const { size } = await fs.promises.stat(input);
  if (size > MAX_PLAIN_BYTES) throw new Error(`${input} is too large (${size} bytes)`);
  const plain = await fs.promises.readFile(input);
  // An empty file is refused here too: its first byte is `undefined`, which matches neither value.
  if (plain[0] !== 0x08 && plain[0] !== 0x0a) {
    throw new Error(`${input} does not look like a plain ONNX model`);
  }
  const key = await deriveModelKey(await readModelKeyFile(path.resolve(keyFile)));
  const encrypted = encryptModel(plain, key);
  // Writing beside the output keeps the rename within one folder, so OUTPUT appears complete or
  // not at all. The process id keeps two simultaneous runs from sharing a temporary file.
  const sibling = `${output}.${process.pid}.tmp`;
  try {
    await fs.promises.writeFile(sibling, encrypted, { mode: 0o644 });
    await fs.promises.rename(sibling, output);
  } catch (err) {
    // `force` ignores a temporary file that was never created, so the original error is the one
    // that gets thrown.
    await fs.promises.rm(sibling, { force: true });
    throw err;
  }
  return { bytes: encrypted.length };
}

/** Runs the command line; answers the exit status. */
export async function run(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: Output = { log: console.log, error: console.error },
): Promise<number> {
  try {
    const args = parseArgs(argv);
    // Help wins over every other valid argument, but an unknown option has already been refused by
    // `parseArgs`.
    if (args.help) {
      out.log(USAGE);
      return 0;
    }
    if (args.generateKey !== undefined) {
      if (args.files.length > 0) throw new UsageError('--generate-key takes no model files');
      generateKeyFile(args.generateKey);
      out.log(`Wrote a new key file: ${args.generateKey}`);
      return 0;
    }
    if (args.files.length !== 2) throw new UsageError('Give INPUT.onnx and OUTPUT');
    // The option takes precedence over the environment variable.
    const keyFile = args.keyFile ?? env[MODEL_KEY_FILE_ENV];
    if (!keyFile) throw new UsageError(`No key file: use --key-file or set ${MODEL_KEY_FILE_ENV}`);
    const [input, output] = args.files;
    const { bytes } = await encryptModelFile(input, output, keyFile);
    out.log(`Encrypted ${input} -> ${output} (${bytes} bytes)`);
    return 0;
  } catch (err) {
    const message = messageOf(err);
    if (err instanceof UsageError) {
      out.error(`${message}\n\n${USAGE}`);
      return 2;
    }
    // Key file errors get a prefix because their message alone does not say which of the files is
    // at fault.
    out.error(err instanceof ModelKeyError ? `Key file: ${message}` : message);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await run(process.argv.slice(2));
}
