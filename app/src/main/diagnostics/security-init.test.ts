/*
 * Runs the start-up, shutdown and environment checks against real files in a temporary folder,
 * with the identity of the machine and application replaced by fixed values where a test depends
 * on it. Results are judged from three sides: the returned value, the entries read back from the
 * audit file, and the logger lines caught in memory. The folder, the line list and the audit log
 * are shared variables rebuilt before each test. A test that swaps the audit log must do so before
 * it calls `security`, which picks up the current one at that moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getModelsPath } from '../core/app-paths';
import { getIntegrityReport } from '../model/model-integrity';
import { MODEL_KEY_FILE_ENV } from '../model/model-loader';
import { encryptModelFile, generateKeyFile } from '../../../../scripts/encrypt-model';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { writeColourModel } from '../../../../test-support/onnx-models';
import { SecurityAuditLog, type AuditEntry } from './security-audit-log';
import {
  captureRendererError,
  createSecurityInit,
  setSentryEnabled,
  type SecurityInitOptions,
} from './security-init';

let dir: string;
let lines: string[];
let audit: SecurityAuditLog;

/**
 * The methods look up `lines` when called, so they write to the fresh array that `beforeEach`
 * assigns. Arguments are joined as strings, so an error appears as `Error: disk on fire` and an
 * array as its comma-separated items.
 */
const recorder = {
  info: (...v: unknown[]) => lines.push(`INFO ${v.map(String).join(' ')}`),
  success: (...v: unknown[]) => lines.push(`SUCCESS ${v.map(String).join(' ')}`),
  warn: (...v: unknown[]) => lines.push(`WARN ${v.map(String).join(' ')}`),
  error: (...v: unknown[]) => lines.push(`ERROR ${v.map(String).join(' ')}`),
};

/**
 * The spread comes last, so a test's own options win over these defaults. User id 1000 keeps a run
 * from counting as root whatever account runs the tests.
 */
function security(options: SecurityInitOptions = {}) {
  return createSecurityInit({
    auditLog: audit,
    log: recorder,
    version: () => '1.2.3',
    shellVersion: () => '9.9.9',
    getuid: () => 1000,
    ...options,
  });
}

function modelsFolder(): string {
  const folder = path.join(dir, 'models');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * The read queues behind pending writes, so no extra waiting is needed. It returns at most 100
 * entries, far more than a test here writes.
 */
async function events(): Promise<AuditEntry[]> {
  return audit.getRecentLogs();
}

beforeEach(() => {
  dir = makeTempDir('security-init-');
  lines = [];
  // The `data` folder is not created here; the first append makes it.
  audit = new SecurityAuditLog({ userDataPath: () => path.join(dir, 'data'), log: recorder });
});
// The key-file variable stubbed by the encrypted-model tests must be undone, or later tests would
// find a path into a deleted folder.
afterEach(() => {
  removeDir(dir);
  vi.unstubAllEnvs();
});

describe('initializeSecurity with real model files', () => {
  it('verifies the shipped model and records the start', async () => {
    const result = await security({ modelsPath: getModelsPath }).initializeSecurity();
    expect(result).toMatchObject({ success: true, warnings: [] });
    expect(result.integrityReport?.allValid).toBe(true);
    expect(lines).toContain('SUCCESS [Security] Model integrity verified');
    const logged = await events();
    // Comparing the whole list in order also proves that no violation was recorded between the two
    // events.
    expect(logged.map((e) => e.event)).toEqual(['APP_STARTUP', 'SECURITY_INITIALIZED']);
    expect(logged[0].data).toEqual({
      version: '1.2.3',
      platform: process.platform,
      arch: process.arch,
      shell: '9.9.9',
    });
    expect(logged[1].data).toEqual({ modelIntegrity: true, warnings: 0 });
  });

  it('warns once and records a violation for a plain model with one byte changed', async () => {
    const folder = modelsFolder();
    const bytes = fs.readFileSync(path.join(getModelsPath(), 'model.onnx'));
    // XOR with 0xff inverts all eight bits, for example 0x0a to 0xf5, so the byte is certain to
    // differ. The length and the first byte stay as they were, so the file is still handled as a
    // plain model.
    bytes[bytes.length - 100] ^= 0xff;
    fs.writeFileSync(path.join(folder, 'model.onnx'), bytes);
    const result = await security({ modelsPath: () => folder }).initializeSecurity();
    // A failed integrity check is a warning, not a failed start: `success` turns false only when
    // something throws.
    expect(result.success).toBe(true);
    expect(result.warnings).toEqual(['Model integrity check failed for: model.onnx']);
    const violations = (await events()).filter((e) => e.event === 'SECURITY_VIOLATION');
    expect(violations).toHaveLength(1);
    expect(violations[0]).toMatchObject({
      severity: 'CRITICAL',
      data: { type: 'MODEL_INTEGRITY_FAILED', failedModels: ['model.onnx'] },
    });
    expect((await events()).at(-1)?.data).toEqual({ modelIntegrity: false, warnings: 1 });
  });

  it('treats a missing models folder as a failed check', async () => {
    const result = await security({
      // Nothing exists at this path, yet the expected warning still names `model.onnx`, so an
      // absent model is reported like a damaged one.
      modelsPath: () => path.join(dir, 'absent'),
    }).initializeSecurity();
    expect(result).toMatchObject({
      success: true,
      warnings: ['Model integrity check failed for: model.onnx'],
    });
    expect((await events()).filter((e) => e.event === 'SECURITY_VIOLATION')).toHaveLength(1);
  });

  describe('an encrypted model', () => {
    // The key file must exist before the encryption uses it, and the variable must point to the
    // same file, since the check decrypts the model with it.
    async function encryptedFolder(): Promise<string> {
      const folder = modelsFolder();
      const keyFile = path.join(dir, 'model-key.json');
      generateKeyFile(keyFile);
      const plain = writeColourModel(path.join(dir, 'plain.onnx'));
      await encryptModelFile(plain, path.join(folder, 'model.onnx'), keyFile);
      vi.stubEnv(MODEL_KEY_FILE_ENV, keyFile);
      return folder;
    }

    it('passes when its tag verifies, without computing a digest', async () => {
      const folder = await encryptedFolder();
      // The spy wraps the real function, so a call would still work and only the count gives it
      // away.
      const report = vi.fn(getIntegrityReport);
      const result = await security({
        modelsPath: () => folder,
        getIntegrityReport: report,
      }).initializeSecurity();
      expect(result).toEqual({
        success: true,
        warnings: [],
        integrityReport: { allValid: true, results: [] },
      });
      expect(report).not.toHaveBeenCalled();
      expect(lines).toContain(
        'SUCCESS [Security] Model is encrypted (integrity verified by decryption auth tag)',
      );
      expect((await events()).at(-1)?.data).toEqual({ modelIntegrity: true, warnings: 0 });
    });

    it('fails the check when one byte is flipped or the key is missing', async () => {
      const folder = await encryptedFolder();
      const file = path.join(folder, 'model.onnx');
      const bytes = fs.readFileSync(file);
      // Only the lowest bit of the last byte changes. The first byte is intact, so the file still
      // goes down the encrypted path and fails at decryption.
      bytes[bytes.length - 1] ^= 0x01;
      fs.writeFileSync(file, bytes);
      const flipped = await security({ modelsPath: () => folder }).initializeSecurity();
      expect(flipped.warnings).toEqual(['Model integrity check failed for: model.onnx']);

      vi.stubEnv(MODEL_KEY_FILE_ENV, '');
      const noKey = await security({ modelsPath: () => folder }).initializeSecurity();
      expect(noKey).toMatchObject({ success: true, warnings: [expect.any(String)] });
      // Both runs share one audit log, so the count is one violation from each.
      expect((await events()).filter((e) => e.event === 'SECURITY_VIOLATION')).toHaveLength(2);
    });
  });
});

describe('initializeSecurity failures', () => {
  it('still succeeds when the audit log cannot be written', async () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    // The parent of this path is an ordinary file, so the folder cannot be created and each append
    // fails. `append` reports that to the recorder instead of rejecting, which is why the start
    // still succeeds.
    audit = new SecurityAuditLog({ userDataPath: () => path.join(blocker, 'x'), log: recorder });
    const result = await security({ modelsPath: getModelsPath }).initializeSecurity();
    expect(result).toMatchObject({ success: true, warnings: [] });
    expect(lines.some((l) => l.includes('Failed to write security audit log:'))).toBe(true);
  });

  it('answers the failure and records it when the report itself fails', async () => {
    const result = await security({
      modelsPath: () => modelsFolder(),
      // The folder holds no model, so the check takes the unencrypted branch and reaches this
      // stub. The rejection comes before any warning is added, hence the empty list expected
      // below.
      getIntegrityReport: () => Promise.reject(new Error('disk on fire')),
    }).initializeSecurity();
    expect(result).toEqual({ success: false, error: 'disk on fire', warnings: [] });
    const failed = (await events()).filter((e) => e.event === 'SECURITY_INIT_FAILED');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ severity: 'CRITICAL', data: { error: 'disk on fire' } });
    expect(
      lines.some((l) => l.startsWith('ERROR [Security] Security initialization failed:')),
    ).toBe(true);
  });
});

describe('the protections named in the log', () => {
  it.each([
    [0, 'false'],
    [1000, 'true'],
  ])('user id %i gives chromiumSandbox = %s', async (uid, sandbox) => {
    await security({
      modelsPath: getModelsPath,
      // The platform is fixed along with the id because user id 0 counts as root only when the
      // platform is not `win32`. Root gives `chromiumSandbox = false`.
      getuid: () => uid,
      platform: 'linux',
    }).initializeSecurity();
    expect(lines.filter((l) => l.includes('Security check:'))).toEqual([
      'INFO [Security] Security check: frozenDesktopApi = true',
      'INFO [Security] Security check: pageRuntimeAccess = false',
      `INFO [Security] Security check: chromiumSandbox = ${sandbox}`,
    ]);
  });
});

describe('shutdownSecurity', () => {
  it('records APP_SHUTDOWN with the uptime', async () => {
    await security({ uptime: () => 12.5 }).shutdownSecurity();
    const [entry] = await events();
    expect(entry).toMatchObject({
      event: 'APP_SHUTDOWN',
      severity: 'INFO',
      data: { uptime: 12.5 },
    });
    expect(lines).toContain('INFO [Security] Security shutdown complete');
  });
});

describe('performSecurityCheck', () => {
  it.each([
    { uid: 1000, packaged: true, env: {}, warnings: [] },
    { uid: 0, packaged: false, env: {}, warnings: ['Running as root user (not recommended)'] },
    { uid: 1000, packaged: false, env: { NODE_ENV: 'development', DEBUG: '*' }, warnings: [] },
    {
      uid: 1000,
      packaged: true,
      env: { NODE_ENV: 'development' },
      warnings: ['Debug mode enabled in production build — forcing production mode'],
      mode: 'production',
    },
    {
      uid: 0,
      packaged: true,
      env: { PWDEBUG: '1', NODE_DEBUG: 'net', DEBUG: '*' },
      warnings: [
        'Running as root user (not recommended)',
        'Suspicious environment variable: DEBUG',
        'Suspicious environment variable: NODE_DEBUG',
        'Suspicious environment variable: PWDEBUG',
      ],
    },
  ])('uid $uid, packaged $packaged, $env', async ({ uid, packaged, env, warnings, mode }) => {
    // The check may write `NODE_ENV` into the object it is given, so it gets a copy; the table row
    // and the real environment stay unchanged.
    const processEnv: NodeJS.ProcessEnv = { ...env };
    const found = await security({
      getuid: () => uid,
      isPackaged: () => packaged,
      env: processEnv,
      platform: 'linux',
    }).performSecurityCheck();
    // The order counts: root first, then `NODE_ENV`, then the debug variables in the order of the
    // checker's own list. The last row sets `PWDEBUG` first and still expects `DEBUG` first.
    expect(found).toEqual(warnings);
    const suspicious = (await events()).filter((e) => e.event === 'SUSPICIOUS_ACTIVITY');
    // Each warning has its own audit entry, so the last row, with root and three variables, must
    // leave four.
    expect(suspicious).toHaveLength(warnings.length);
    if (mode) expect(processEnv.NODE_ENV).toBe(mode);
    if (warnings.length > 0)
      expect(lines.some((l) => l.includes('Security issues detected:'))).toBe(true);
  });
});

describe('crash-report hooks', () => {
  it('do nothing and send nothing', () => {
    // The spy has no replacement behaviour, so it only counts calls; it is restored at the end
    // because `fetch` is global.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(setSentryEnabled(true)).toBeUndefined();
    expect(captureRendererError(new Error('x'), { file: '/home/ann/a.jpg' })).toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});
