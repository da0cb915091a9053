/**
 * Quitting and restarting, and the two classifier queries. Only a restart can fail: when the new
 * copy cannot be started, the page is told and this process stays.
 */
import { NSFWDetector } from '../model/nsfw-detector';
import type { Application } from '../shell/application';
import type { IpcMain } from '../shell/ipc-main';
import type { AppState } from './app-state';

export interface AppHandlerDeps {
  app: Pick<Application, 'quit' | 'relaunch' | 'exit'>;
  state: Pick<AppState, 'classifier'>;
}

export function registerAppHandlers(ipc: IpcMain, { app, state }: AppHandlerDeps): void {
  // The ordered quit runs once however often this is asked.
  ipc.handle('quit-app', () => {
    app.quit();
  });
  // The copy waits for this process to end before it takes the single-instance lock; the quit
  // sequence does not run, so nothing can hold the exit back.
  ipc.handle('restart-app', async () => {
    await app.relaunch();
    void app.exit(0);
  });
  ipc.handle('get-system-info', () => state.classifier?.getSystemInfo() ?? null);
  ipc.handle('get-available-models', () => NSFWDetector.getAvailableModels());
}
