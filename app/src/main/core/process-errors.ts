import { logger, type Logger } from './logger';

/**
 * Failures nothing else caught: each goes to the log file, and an unhandled rejection also to
 * standard error, where a terminal or the test harness sees it.
 */
export function installProcessErrorHandlers(
  log: Pick<Logger, 'error'> = logger,
  stderr: Pick<NodeJS.WriteStream, 'write'> = process.stderr,
): void {
  process.on('uncaughtException', (err) => log.error('[Main] Uncaught exception:', err));
  process.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
    stderr.write(`Unhandled rejection: ${text}\n`);
    log.error('[Main] Unhandled rejection:', text);
  });
}
