/*
 * Exercises the main window with a window manager running, which carries out the minimise,
 * maximise and close requests. The first group shares one application and collects events in page
 * globals; the second starts a new application for each test, since each of them closes the
 * window. Requests come from the page through desktopApi, or from outside through wmctrl and the
 * debugging protocol. Results are read from window-bounds, from the collected events and from the
 * exit of the process.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startApp,
  startWindowManager,
  waitFor,
  removeConfigHomes,
  type RunningApp,
} from './app-harness';

/**
 * The tests rely on three values of state: normal, minimized and maximized.
 */
interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
  state: string;
}

describe('main window under a window manager', () => {
  afterAll(removeConfigHomes);

  let stopWm: () => void;

  beforeAll(async () => {
    stopWm = await startWindowManager();
  });
  // The optional call covers a window manager that failed to start and left nothing to stop.
  afterAll(() => stopWm?.());

  describe('state', () => {
    let app: RunningApp;
    const bounds = () => app.call('window-bounds') as Promise<Bounds>;

    beforeAll(async () => {
      app = await startApp();
      // The listeners are in place before any test changes the window, and both push into one
      // array, so it also shows the order of the events.
      await app.evaluate(`(() => {
        window.__states = [];
        desktopApi.onWindowMaximized(() => __states.push('maximized'));
        desktopApi.onWindowUnmaximized(() => __states.push('unmaximized'));
      })()`);
    });
    afterAll(async () => {
      await app?.stop();
    });

    it('minimises, maximises and restores through the window channels, with events', async () => {
      expect(await app.evaluate('desktopApi.isWindowMaximized()')).toBe(false);

      await app.evaluate('desktopApi.windowMaximize()');
      // The window manager acts after the request has returned, so the state is polled before the
      // page is asked.
      await waitFor(async () => (await bounds()).state === 'maximized', 'maximised');
      expect(await app.evaluate('desktopApi.isWindowMaximized()')).toBe(true);
      await expect.poll(() => app.evaluate('__states')).toEqual(['maximized']);

      // window-maximize toggles back when the window is maximised.
      await app.evaluate('desktopApi.windowMaximize()');
      await waitFor(async () => (await bounds()).state === 'normal', 'restored');
      await expect.poll(() => app.evaluate('__states')).toEqual(['maximized', 'unmaximized']);

      await app.evaluate('desktopApi.windowMinimize()');
      await waitFor(async () => (await bounds()).state === 'minimized', 'minimised');
      expect(await app.evaluate('desktopApi.isWindowMaximized()')).toBe(false);
      // Minimising is neither maximise nor unmaximise.
      expect(await app.evaluate('__states')).toEqual(['maximized', 'unmaximized']);

      // Brings the window back to normal, the state the next test begins from.
      await app.call('show');
      await waitFor(async () => (await bounds()).state === 'normal', 'shown again');
    });

    it('reports a maximise done by the window manager, and the window-close request hides', async () => {
      // hiding needs a tray to come back from; without one window-close quits (tray.test.ts)
      await app.call('set-tray', { present: true });
      // The handlers look up __states each time they run, so they write into this new array and
      // the events of the previous test drop out.
      await app.evaluate('window.__states = []');
      // wmctrl speaks to the window manager, so no window channel of the application is involved.
      // The window is found by its title, and both directions are set because one alone is not a
      // full maximise.
      execFileSync('wmctrl', ['-r', 'Quellaro', '-b', 'add,maximized_vert,maximized_horz']);
      await expect.poll(() => app.evaluate('__states'), { timeout: 10_000 }).toEqual(['maximized']);
      execFileSync('wmctrl', ['-r', 'Quellaro', '-b', 'remove,maximized_vert,maximized_horz']);
      await expect
        .poll(() => app.evaluate('__states'), { timeout: 10_000 })
        .toEqual(['maximized', 'unmaximized']);

      await app.evaluate('desktopApi.windowClose()');
      // A hidden window reads as minimized in window-bounds, so this is the state to wait for.
      await waitFor(async () => (await bounds()).state === 'minimized', 'hidden by window-close');
      await app.call('show');
      await waitFor(async () => (await bounds()).state === 'normal', 'shown again');
    });

    it('keeps the minimum size of 900 by 600', async () => {
      // Sizes are recorded inside the page because the moment below the minimum may pass between
      // two polls from outside. The closing null gives the script a plain value to return.
      await app.evaluate(
        "window.__sizes = []; addEventListener('resize', () => __sizes.push([outerWidth, outerHeight])); null",
      );
      const sizes = () => app.evaluate<Array<[number, number]>>('__sizes');
      const info = (await app.call('cdp', { method: 'Browser.getWindowForTarget' })) as {
        windowId: number;
      };
      // 500 × 400 lies below both limits, so width and height each have to be brought back.
      await app.call('cdp', {
        method: 'Browser.setWindowBounds',
        params: { windowId: info.windowId, bounds: { width: 500, height: 400 } },
      });
      // the page saw the window made smaller than allowed, then brought back to the minimum
      await waitFor(async () => (await sizes()).some(([w]) => w < 900), 'the window shrunk');
      // Only the latest size counts, as earlier entries may be below the limit. An empty list
      // falls back to 0 × 0, which passes neither limit.
      await waitFor(async () => {
        const [w, h] = (await sizes()).at(-1) ?? [0, 0];
        return w >= 900 && h >= 600;
      }, 'the page resized back to the minimum');
      const b = await bounds();
      expect(b.width).toBeGreaterThanOrEqual(900);
      expect(b.height).toBeGreaterThanOrEqual(600);
    });
  });

  describe('closing from the frame', () => {
    it('holds the close and hands it to the main process, which hides the window', async () => {
      const app = await startApp();
      try {
        // With a tray reported, a close leads to hiding; the quit test below reports none.
        await app.call('set-tray', { present: true });
        // A click gives the page the user activation that lets it hold the close.
        await app.call('cdp', {
          method: 'Input.dispatchMouseEvent',
          params: { type: 'mousePressed', x: 50, y: 50, button: 'left', clickCount: 1 },
        });
        await app.call('cdp', {
          method: 'Input.dispatchMouseEvent',
          params: { type: 'mouseReleased', x: 50, y: 50, button: 'left', clickCount: 1 },
        });
        // Set up before the close is sent, so the event cannot slip by.
        const requested = app.waitForEvent('close-requested');
        // The window manager's close, exactly what the frame's close button sends.
        execFileSync('wmctrl', ['-c', 'Quellaro']);
        await requested;
        await waitFor(
          async () => ((await app.call('window-bounds')) as Bounds).state === 'minimized',
          'the window hidden',
        );
        // The page answering with a version and the exit code still being null show that page and
        // process both outlived the close.
        expect(await app.evaluate('desktopApi.getAppVersion()')).toMatch(/^\d/);
        expect(app.child.exitCode).toBeNull();
      } finally {
        await app.stop();
      }
    });

    it('quits when a close that could not be held leaves no window and there is no tray', async () => {
      const app = await startApp();
      // The id is fetched while the page still exists, because the close has to name its target.
      const target = (await app.call('cdp', { method: 'Target.getTargetInfo' })) as {
        targetInfo: { targetId: string };
      };
      // Closing the target skips the page's handlers, as a close the page cannot hold does.
      await app
        .call('cdp', {
          method: 'Target.closeTarget',
          params: { targetId: target.targetInfo.targetId },
        })
        .catch(() => {});
      // Nothing here stops the application, so this resolves only if it ends by itself; code 0
      // without a signal is an orderly quit. An error from the close call is dropped, since the
      // target goes away under it.
      const exit = await app.exited;
      expect(exit).toEqual({ code: 0, signal: null });
    });

    it('runs on hidden with a tray, and the next show opens the window again', async () => {
      const app = await startApp();
      try {
        await app.call('set-tray', { present: true });
        const target = (await app.call('cdp', { method: 'Target.getTargetInfo' })) as {
          targetInfo: { targetId: string };
        };
        // Waiting for this event before the show makes sure the window is really gone, so the page
        // load that follows belongs to a new one.
        const closed = app.waitForEvent('window-closed');
        await app
          .call('cdp', {
            method: 'Target.closeTarget',
            params: { targetId: target.targetInfo.targetId },
          })
          .catch(() => {});
        await closed;
        // still running: the show below reaches it and opens the window again

        const reloaded = app.waitForEvent('page-loaded', 60_000);
        // The wait for the page is set up before this call and has 60 s, as a whole window has to
        // open and load.
        await app.call('show');
        await reloaded;
        // Goes through the new page's bridge, so it proves a working connection to the main
        // process and not just a visible window.
        expect(await app.evaluate('desktopApi.getPlatform().then((p) => p.platform)')).toBe(
          process.platform,
        );
      } finally {
        await app.stop();
      }
    });
  });
});
