import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XDisplay {
  /** The DISPLAY value, for example ":97". */
  display: string;
  /** Runs xdotool on this display (bounded by a time-out); its output. */
  xdotool(...args: string[]): Promise<string>;
  /** Runs wmctrl on this display (bounded by a time-out); its output. */
  wmctrl(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/** A private X display (Xvfb) with the openbox window manager, for tests that drive real windows. */
export async function startDisplay(): Promise<XDisplay> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  const env = { ...process.env, DISPLAY: display };
  const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const xdotool = async (...args: string[]) =>
    (await run('xdotool', args, { env, timeout: 20_000 })).stdout;
  // the window manager is there once it owns the screen's manager selection
  // (a loaded machine can take many seconds; a display without it would fail every test later)
  let managed = false;
  for (let i = 0; i < 300 && !managed; i++) {
    const { stdout } = await run('wmctrl', ['-m'], { env }).catch(() => ({ stdout: '' }));
    managed = /openbox/i.test(stdout);
    if (!managed) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!managed) {
    await end(openbox);
    await end(xvfb);
    throw new Error('The window manager did not start on the test display within 30 s');
  }
  const wmctrl = async (...args: string[]) =>
    (await run('wmctrl', args, { env, timeout: 20_000 })).stdout;
  return {
    display,
    xdotool,
    wmctrl,
    stop: async () => {
      await end(openbox);
      await end(xvfb);
    },
  };
}
