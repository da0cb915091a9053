/*
 * Shows notifications through node-notifier and turns its callback into a promise. Without a click
 * handler that promise settles from the callback; with one it resolves once the request is handed
 * over, and the callback then only reports the click.
 */
import { createRequire } from 'node:module';
import type { NotificationOptions, NotificationService } from './platform-services';

export const WINDOWS_APP_ID = 'com.quellaro.app';

/** What is used of node-notifier's notifier. */
export interface Notifier {
  notify(
    options: Record<string, unknown>,
    callback: (err: Error | null, response: string, metadata?: { activationType?: string }) => void,
  ): unknown;
}

export function loadNotifier(): Notifier {
  // The package is loaded by this call, not when the module is imported.
  return createRequire(import.meta.url)('node-notifier') as Notifier;
}

/** Notifications on Windows (toasts with the application id) and macOS, through node-notifier. */
export class NativeNotifications implements NotificationService {
  constructor(
    private readonly options: {
      notifier: () => Notifier;
      platform: NodeJS.Platform;
      iconPath: string;
    },
  ) {}

  isSupported(): boolean {
    return this.options.platform === 'win32' || this.options.platform === 'darwin';
  }

  show(options: NotificationOptions, onClick?: () => void): Promise<void> {
    const request: Record<string, unknown> = {
      title: String(options.title),
      message: String(options.body),
      icon: this.options.iconPath,
      wait: onClick !== undefined,
    };
    if (this.options.platform === 'win32') request.appID = WINDOWS_APP_ID;
    return new Promise((resolve, reject) => {
      // Guards the promise, not the click: after the early resolve below, a late error is dropped
      // while a late click still runs onClick.
      let settled = false;
      this.options.notifier().notify(request, (err, response, metadata) => {
        if (err) {
          if (!settled) reject(err);
          settled = true;
          return;
        }
        // A click is reported either in the response or in the metadata, which may be absent.
        const clicked = response === 'activate' || metadata?.activationType === 'contentsClicked';
        if (clicked) onClick?.();
        if (!settled) resolve();
        settled = true;
      });
      // the callback of a waiting notification comes only when it is answered
      if (onClick) {
        settled = true;
        resolve();
      }
    });
  }
}
