/*
 * Checks that the window opens at its default size on a large display, and that a move is written
 * to settings.json and used at the next start. The test brings up a virtual display with a window
 * manager, then runs the application twice against one config folder and moves the window during
 * the first run. The first run is stopped before the second starts, so the second can only learn
 * the place from the stored file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeConfigHome,
  removeConfigHomes,
  startApp,
  waitFor,
  type RunningApp,
} from './app-harness';

/**
 * The answer of window-bounds. The stored form has no state, as the exact comparison with saved
 * shows.
 */
interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
  state: string;
}

/** A display of its own at 1920 × 1080 with a window manager, for the size rules. */
async function startDisplay(): Promise<{ display: string; stop: () => void }> {
  // With -displayfd 3, Xvfb picks a free display number and writes it to descriptor 3, the fourth
  // stdio entry and the only one that is a pipe.
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  // Output can come in pieces, so it is gathered up to the line break: "99\n" gives 99 and the
  // display :99. An exit before that rejects; a later one changes nothing, because the promise is
  // already settled.
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const display = `:${number}`;
  const wm: ChildProcess = spawn('openbox', ['--sm-disable'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  // Nothing here reports when the window manager is ready, so it gets a fixed half second.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    display,
    stop: () => {
      wm.kill();
      xvfb.kill();
    },
  };
}

describe('window size and place', () => {
  let screen: Awaited<ReturnType<typeof startDisplay>>;
  beforeAll(async () => {
    screen = await startDisplay();
  });
  afterAll(() => {
    screen?.stop();
    removeConfigHomes();
  });

  it('opens 1400 × 900 on 1920 × 1080, stores a move and opens there next time', async () => {
    const configHome = makeConfigHome();
    const env = { DISPLAY: screen.display };
    const settingsFile = path.join(configHome, 'Quellaro', 'settings.json');
    // While polled, the file may be absent or only partly written. A failed read or parse counts
    // as nothing stored, and the wait goes on.
    const stored = () => {
      try {
        return JSON.parse(fs.readFileSync(settingsFile, 'utf8')).windowBounds as Bounds | undefined;
      } catch {
        return undefined;
      }
    };
    let app: RunningApp = await startApp({ configHome, env });
    try {
      // Looks up app at each call, so after the restart the same helper asks the second
      // application.
      const bounds = () => app.call('window-bounds') as Promise<Bounds>;
      await waitFor(async () => {
        const b = await bounds();
        return b.width === 1400 && b.height === 900;
      }, 'the first window at 1400 × 900');

      const { windowId } = (await app.call('cdp', { method: 'Browser.getWindowForTarget' })) as {
        windowId: number;
      };
      await app.call('cdp', {
        method: 'Browser.setWindowBounds',
        params: { windowId, bounds: { left: 120, top: 60, width: 1000, height: 700 } },
      });
      // The window manager may place the window a little off the requested 120, 60, so later
      // checks use the position reported here.
      const moved = (await waitFor(async () => {
        const b = await bounds();
        return b.width === 1000 && b.height === 700 ? b : null;
      }, 'the moved window')) as Bounds;
      // Width and x must both match, so bounds saved before the move was complete are not taken.
      const saved = (await waitFor(() => {
        const s = stored();
        return s && s.width === 1000 && s.x === moved.x ? s : null;
      }, 'the bounds in settings.json')) as Bounds;
      expect(saved).toEqual({ x: moved.x, y: moved.y, width: 1000, height: 700 });
      await app.stop();

      app = await startApp({ configHome, env });
      const reopened = (await waitFor(async () => {
        const b = await bounds();
        return b.width === 1000 ? b : null;
      }, 'the window at its stored bounds')) as Bounds;
      expect({ x: reopened.x, y: reopened.y, height: reopened.height }).toEqual({
        x: saved.x,
        y: saved.y,
        height: 700,
      });
    } finally {
      await app.stop();
    }
  }, 120_000);
});
