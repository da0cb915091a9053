/*
 * Checks what the request handlers do right after registration, before a window or classifier
 * exists. Most of the setup is in one helper, which registers the handlers on a fresh IpcMain and
 * hands back the state object they read, so a test can add a classifier later and ask again. The
 * quit and restart test registers the app handlers alone, over a fake application that records the
 * order of its calls.
 */
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../diagnostics/error-reporter';
import { REQUEST_MEMBERS, WATCH_CHANNELS } from '../../shared/channels';
import { NSFWDetector } from '../model/nsfw-detector';
import { Application } from '../shell/application';
import { IpcMain } from '../shell/ipc-main';
import { MainWindow } from '../shell/main-window';
import { registerAppHandlers } from './app-handlers';
import { createAppState } from './app-state';
import { registerRequestHandlers } from './register-handlers';
import { UNBUILT_CHANNELS } from './unbuilt-channels';
import { createFakePlatform } from '../../../../test-support/fake-platform';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function loadedIpc() {
  const ipc = new IpcMain();
  // Exiting is replaced by a no-op, so a handler that ended the application could not end the test
  // process.
  const app = new Application({ exitProcess: () => undefined });
  const mainWindow = new MainWindow({
    app,
    ipc,
    // No test here opens a window; an attempt to do so would reject with this message.
    open: () => Promise.reject(new Error('no window in this test')),
    hasTray: () => false,
    log: quiet,
  });
  const state = createAppState();
  const errorReporter = new ErrorReporter({
    userDataPath: () => os.tmpdir(),
    processEvents: new EventEmitter(),
    log: quiet,
  });
  const powerBlocker = { start: () => 1, stop: () => undefined, isStarted: () => false };
  registerRequestHandlers(ipc, {
    app,
    mainWindow,
    state,
    errorReporter,
    hasTray: () => false,
    powerBlocker,
    platform: createFakePlatform(),
    log: quiet,
  });
  return { ipc, state };
}

describe('request handlers at load', () => {
  it('registers every channel except the unbuilt ones and the watch service', () => {
    const { ipc } = loadedIpc();
    const unbuilt = new Set<string>(UNBUILT_CHANNELS);
    const atRunTime = new Set<string>(WATCH_CHANNELS);
    // A set drops duplicates, so equal sizes prove that no channel is listed twice as unbuilt.
    expect(unbuilt.size).toBe(UNBUILT_CHANNELS.length);
    // A channel is wrong when both sides agree: registered though unbuilt (true and true), or
    // missing though built (false and false). Watch channels are left out here and checked on
    // their own below.
    const wrong = Object.values(REQUEST_MEMBERS).filter(
      (channel) => !atRunTime.has(channel) && ipc.hasHandler(channel) === unbuilt.has(channel),
    );
    expect(wrong).toEqual([]);
    for (const channel of WATCH_CHANNELS) expect(ipc.hasHandler(channel)).toBe(false);
  });

  it('answers the classifier queries before the classifier exists', async () => {
    const { ipc, state } = loadedIpc();
    await expect(ipc.dispatch('get-system-info', [])).resolves.toBeNull();
    const models = await ipc.dispatch('get-available-models', []);
    expect(models).toEqual(NSFWDetector.getAvailableModels());
    expect((models as unknown[]).length).toBeGreaterThan(0);
    const info = { activeProvider: 'cpu', batchSize: 4 };
    // The classifier is set after registration, so this passes only if the handler reads the state
    // on each request.
    state.classifier = { getSystemInfo: () => info } as unknown as NSFWDetector;
    await expect(ipc.dispatch('get-system-info', [])).resolves.toBe(info);
  });

  it('quits through the ordered quit, and restarts by relaunching and exiting with 0', async () => {
    const ipc = new IpcMain();
    const calls: string[] = [];
    const app = {
      quit: vi.fn(() => calls.push('quit')),
      relaunch: vi.fn(async () => void calls.push('relaunch')),
      exit: vi.fn(async (code: number) => void calls.push(`exit ${code}`)),
    };
    registerAppHandlers(ipc, { app, state: createAppState() });
    await expect(ipc.dispatch('quit-app', [])).resolves.toBeUndefined();
    expect(calls).toEqual(['quit']);
    await expect(ipc.dispatch('restart-app', [])).resolves.toBeUndefined();
    expect(calls).toEqual(['quit', 'relaunch', 'exit 0']);

    // a copy that cannot start: the page hears why and this process stays
    app.relaunch.mockRejectedValueOnce(new Error('spawn ENOENT'));
    await expect(ipc.dispatch('restart-app', [])).rejects.toThrow('spawn ENOENT');
    expect(calls).toEqual(['quit', 'relaunch', 'exit 0']);
  });
});
