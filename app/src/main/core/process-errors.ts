import { messageOf } from './errors';
import { logger, type Logger } from './logger';

/**
 * Failures nothing else caught: each goes to standard error, where a terminal or the test
 * harness sees it, and to the log file. An uncaught exception then runs `onUncaught` (the
 * caller stops its child programs); neither hook ends the process.
 */
export function installProcessErrorHandlers(
  log: Pick<Logger, 'error'> = logger,
  stderr: Pick<NodeJS.WriteStream, 'write'> = process.stderr,
  onUncaught: () => void = () => undefined,
): void {
  process.on('uncaughtException', (err) => {
    stderr.write(`[CRASH] Uncaught exception: ${messageOf(err)}\n${err?.stack ?? ''}\n`);
    log.error('[Main] Uncaught exception:', err);
    onUncaught();
  });
  process.on('unhandledRejection', (reason) => {
    const stack = reason instanceof Error && reason.stack ? `\n${reason.stack}` : '';
    stderr.write(`[CRASH] Unhandled rejection: ${messageOf(reason)}${stack}\n`);
    log.error('[Main] Unhandled rejection:', reason);
  });
}
