/*
 * Runs a real MainWindow against a fake application, IPC and window and checks what follows when
 * the window emits 'closed' by itself. The wait for a delete and the quit both push to one event
 * list, so comparing the list proves their order too. The fake window is a bare event emitter:
 * create() has to finish first, because only then are the listeners attached.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { AppWindow } from './app-window';
import type { Application } from './application';
import type { IpcMain } from './ipc-main';
import { MainWindow } from './main-window';

function setup(hasTray: boolean) {
  const events: string[] = [];
  let deleting = true;
  let deleteDone: () => void = () => {};
  const finished = new Promise<void>((resolve) => (deleteDone = resolve));
  const win = Object.assign(new EventEmitter(), { isDestroyed: () => false });
  const main = new MainWindow({
    app: {
      addExitHook: () => {},
      quit: () => void events.push('quit'),
      isExiting: false,
    } as unknown as Application,
    ipc: { setEventSink: () => {}, send: () => true } as unknown as IpcMain,
    open: async () => win as unknown as AppWindow,
    hasTray: () => hasTray,
    untilSafeToQuit: async () => {
      events.push(deleting ? 'waiting for the delete' : 'nothing to wait for');
      await finished;
    },
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  return {
    main,
    win,
    events,
    endDelete: () => {
      deleting = false;
      deleteDone();
    },
  };
}

describe('a window gone without the page holding the close', () => {
  it('quits without a tray only once the delete under way has finished', async () => {
    const t = setup(false);
    await t.main.create();
    t.win.emit('closed');
    // One turn of the event loop runs the pending promise callbacks, so a quit that did not wait
    // would already be in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.events).toEqual(['waiting for the delete']);
    t.endDelete();
    await expect.poll(() => t.events).toEqual(['waiting for the delete', 'quit']);
  });

  it('with a tray runs on hidden and quits nothing', async () => {
    const t = setup(true);
    await t.main.create();
    t.win.emit('closed');
    expect(t.main.window).toBeNull();
    // Ending the delete first means a quit held back by it would show up below.
    t.endDelete();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.events).toEqual([]);
  });
});
