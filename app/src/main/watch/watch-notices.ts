/**
 * The watch service's notices on the desktop's notification host. Where the system has none, or
 * it refuses one, the notice is written to the log instead, so it is never lost without a trace.
 */
import type { NotificationService } from '../shell/platform-services';

export interface WatchNoticeLog {
  info(...values: unknown[]): void;
}

export function watchNotices(
  host: NotificationService,
  log: WatchNoticeLog,
): Pick<NotificationService, 'show'> {
  return {
    async show(options, onClick) {
      const line = `[Watch] ${options.title}: ${options.body}`;
      if (!host.isSupported()) {
        log.info(`${line} (no notification host)`);
        return;
      }
      try {
        await host.show(options, onClick);
      } catch (error) {
        log.info(`${line} (not shown)`);
        throw error;
      }
    },
  };
}
