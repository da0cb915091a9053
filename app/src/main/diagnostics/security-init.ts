/**
 * The security start-up check: records the start and end of the application in the audit log,
 * checks the model file's integrity at start and records what it found, and names the window's
 * protections in the log. It only records and reports; it never stops the start-up.
 */
import path from 'node:path';
import { getAppVersion, getModelsPath, isPackaged } from '../core/app-paths';
import { messageOf } from '../core/errors';
import { logger as defaultLogger, type Logger } from '../core/logger';
import { isModelEncrypted as defaultIsModelEncrypted } from '../model/model-loader';
import {
  getIntegrityReport as defaultGetIntegrityReport,
  verifyModelFile as defaultVerifyModelFile,
  type ChecksumTable,
  type IntegrityReport,
} from '../model/model-integrity';
import { buildLaunchOptions } from '../shell/launch-options';
import { getShellVersion } from '../shell/shell-versions';
import { securityAuditLog, type SecurityAuditLog } from './security-audit-log';

const TAG = '[Security]';
const MODEL_FILE = 'model.onnx';

export interface SecurityInitResult {
  success: boolean;
  warnings: string[];
  integrityReport?: IntegrityReport | { allValid: true; results: [] };
  error?: string;
}

export interface SecurityInitOptions {
  auditLog?: SecurityAuditLog;
  /** The folder the classifier loads its model from. */
  modelsPath?: () => string;
  version?: () => string;
  shellVersion?: () => string;
  uptime?: () => number;
  log?: Pick<Logger, 'info' | 'warn' | 'error' | 'success'>;
  knownChecksums?: ChecksumTable;
  isModelEncrypted?: typeof defaultIsModelEncrypted;
  verifyModelFile?: typeof defaultVerifyModelFile;
  getIntegrityReport?: typeof defaultGetIntegrityReport;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  getuid?: () => number | undefined;
  isPackaged?: () => boolean;
}

/** Debugging switches that have no business in a packaged build: Node's and the browser driver's. */
const DEBUG_VARIABLES = ['DEBUG', 'NODE_DEBUG', 'PWDEBUG'] as const;

export function createSecurityInit(options: SecurityInitOptions = {}) {
  const audit = options.auditLog ?? securityAuditLog;
  const modelsPath = options.modelsPath ?? getModelsPath;
  const version = options.version ?? getAppVersion;
  const shellVersion = options.shellVersion ?? getShellVersion;
  const uptime = options.uptime ?? (() => process.uptime());
  const log = options.log ?? defaultLogger;
  const isEncrypted = options.isModelEncrypted ?? defaultIsModelEncrypted;
  const verifyModelFile = options.verifyModelFile ?? defaultVerifyModelFile;
  const getIntegrityReport = options.getIntegrityReport ?? defaultGetIntegrityReport;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const getuid = options.getuid ?? (() => process.getuid?.());
  const packaged = options.isPackaged ?? isPackaged;
  const integrityOptions = { knownChecksums: options.knownChecksums };

  /**
   * An encrypted model is checked by decrypting it in memory, which fails on a wrong tag; its
   * first byte alone says nothing, as a truncated or garbage file looks encrypted too.
   */
  async function checkModel(
    folder: string,
  ): Promise<IntegrityReport | { allValid: true; results: [] }> {
    const modelPath = path.join(folder, MODEL_FILE);
    let encrypted: boolean;
    try {
      encrypted = await isEncrypted(modelPath);
    } catch {
      encrypted = false;
    }
    if (!encrypted) {
      const report = await getIntegrityReport(folder, integrityOptions);
      if (report.allValid) log.success(`${TAG} Model integrity verified`);
      return report;
    }
    const result = await verifyModelFile(modelPath, integrityOptions);
    if (result.valid) {
      log.success(`${TAG} Model is encrypted (integrity verified by decryption auth tag)`);
      return { allValid: true, results: [] };
    }
    return {
      allValid: false,
      results: [{ file: MODEL_FILE, ...result }],
      timestamp: new Date().toISOString(),
    };
  }

  async function initializeSecurity(): Promise<SecurityInitResult> {
    const warnings: string[] = [];
    try {
      await audit.log('APP_STARTUP', {
        version: version(),
        platform,
        arch: process.arch,
        shell: shellVersion(),
      });

      const report = await checkModel(modelsPath());
      if (!report.allValid) {
        const failedModels = report.results.filter((r) => !r.valid).map((r) => r.file);
        log.warn(`${TAG} Model integrity check failed:`, failedModels);
        await audit.logViolation('MODEL_INTEGRITY_FAILED', {
          failedModels,
          results: report.results,
        });
        warnings.push(`Model integrity check failed for: ${failedModels.join(', ')}`);
      }

      // What protects the page in this shell: it reaches the main process only through the
      // frozen desktopApi, it has no runtime of its own, and Chromium's sandbox is on unless
      // the process runs as root, where it cannot start.
      const sandbox = buildLaunchOptions({
        executablePath: '',
        userDataPath: '',
        placement: { width: 1, height: 1 },
        isRoot: platform !== 'win32' && getuid() === 0,
      }).options.chromiumSandbox;
      log.info(`${TAG} Security check: frozenDesktopApi = true`);
      log.info(`${TAG} Security check: pageRuntimeAccess = false`);
      log.info(`${TAG} Security check: chromiumSandbox = ${sandbox}`);

      await audit.log('SECURITY_INITIALIZED', {
        modelIntegrity: report.allValid,
        warnings: warnings.length,
      });
      log.info(`${TAG} Security initialization complete`);
      return { success: true, warnings, integrityReport: report };
    } catch (err) {
      log.error(`${TAG} Security initialization failed:`, err);
      await audit.log(
        'SECURITY_INIT_FAILED',
        { error: messageOf(err), stack: err instanceof Error ? err.stack : undefined },
        'CRITICAL',
      );
      return { success: false, error: messageOf(err), warnings };
    }
  }

  async function shutdownSecurity(): Promise<void> {
    try {
      await audit.log('APP_SHUTDOWN', { uptime: uptime() });
      log.info(`${TAG} Security shutdown complete`);
    } catch (err) {
      log.error(`${TAG} Security shutdown error:`, err);
    }
  }

  async function performSecurityCheck(): Promise<string[]> {
    const warnings: string[] = [];
    if (platform !== 'win32' && getuid() === 0) {
      warnings.push('Running as root user (not recommended)');
      await audit.logSuspicious('Running as root', { uid: 0 });
    }
    if (packaged()) {
      if (env.NODE_ENV === 'development') {
        warnings.push('Debug mode enabled in production build — forcing production mode');
        await audit.logSuspicious('Debug mode in production — overridden');
        env.NODE_ENV = 'production';
      }
      for (const name of DEBUG_VARIABLES) {
        if (env[name] === undefined) continue;
        warnings.push(`Suspicious environment variable: ${name}`);
        await audit.logSuspicious(`Env var ${name} set in production`);
      }
    }
    if (warnings.length > 0) log.warn(`${TAG} Security issues detected:`, warnings);
    return warnings;
  }

  return { initializeSecurity, shutdownSecurity, performSecurityCheck };
}

const processSecurity = createSecurityInit();

export const initializeSecurity = processSecurity.initializeSecurity;
export const shutdownSecurity = processSecurity.shutdownSecurity;
export const performSecurityCheck = processSecurity.performSecurityCheck;

/**
 * Crash-report hooks. They accept their arguments and do nothing: no report leaves the machine
 * through them.
 */
export function setSentryEnabled(_enabled: boolean): void {}

export function captureRendererError(_error: unknown, _context?: unknown): void {}
