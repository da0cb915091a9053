import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { EventChannel } from '../../shared/channels';
import type { Application } from './application';
import type { IpcMain } from './ipc-main';
import type { MainWindow } from './main-window';
import type { Opener } from './shell-actions';
import { runUiCommand, type UiCommand } from './test-driver-ui';

/**
 * A control channel for the end-to-end tests, over the IPC pipe that a parent process opens when
 * it spawns the application. It exists only when that pipe exists and QUELLARO_TEST_DRIVER is 1:
 * no port, no file, nothing another program can reach.
 */
export function isTestDriverRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUELLARO_TEST_DRIVER === '1' && typeof process.send === 'function';
}

interface Command {
  id: number;
  cmd: string;
  [key: string]: unknown;
}

type Post = (message: unknown) => void;

export interface TestDriverHooks {
  app: Application;
  ipc: IpcMain;
  main: MainWindow;
  /** Lets a test pretend a tray icon exists. */
  setTrayPresent: (present: boolean) => void;
  /** Puts an opener of files and addresses in place of the system's. */
  replaceOpener: (opener: Opener) => void;
}

/** Text that does not compress, so it crosses at its full size. */
function noise(chars: number): string {
  return randomBytes(Math.ceil((chars * 3) / 4))
    .toString('base64')
    .slice(0, chars);
}

function describeArgs(args: unknown[]) {
  return {
    count: args.length,
    present: Array.from({ length: args.length }, (_, i) => i in args && args[i] !== undefined),
    first:
      typeof args[0] === 'string' && args[0].length > 200 ? `${args[0].length} chars` : args[0],
  };
}

export function startTestDriver(hooks: TestDriverHooks): void {
  const post: Post = (message) => process.send?.(message);
  const { ipc, main } = hooks;
  // The tests use channels of the contract that have no handler yet; the driver adds them.
  const untyped = ipc as unknown as {
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => void;
    removeHandler: (channel: string) => void;
  };

  const watchedListening = new Set<string>();
  const opened: string[] = [];
  /** Keeps what the system's opener would have opened, and answers as an opener that succeeded. */
  const recordingOpener: Opener = async (target) => {
    opened.push(target);
    const child = new EventEmitter();
    setImmediate(() => child.emit('exit', 0, null));
    return child;
  };

  async function run(command: Command): Promise<unknown> {
    const win = main.window;
    switch (command.cmd) {
      case 'eval': {
        if (!win) throw new Error('No window');
        const result = await win.devtools.send('Runtime.evaluate', {
          expression: String(command.expression),
          awaitPromise: true,
          returnByValue: true,
          userGesture: Boolean(command.userGesture),
        });
        if (result.exceptionDetails) {
          throw new Error(
            result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
          );
        }
        return result.result.value;
      }
      case 'cdp':
        if (!win) throw new Error('No window');
        return await win.devtools.send(String(command.method), command.params as never);
      case 'emit':
        return command.has
          ? ipc.sendRaw(String(command.channel), true, command.payload)
          : ipc.sendRaw(String(command.channel), false);
      case 'emit-records': {
        // Scan-result-like records: long, and compressible as real results are.
        const records = Array.from({ length: Number(command.count) }, (_, i) => ({
          filePath: `/home/user/Pictures/Holiday ${2000 + (i % 25)}/IMG_${i}.jpg`,
          nsfw: (i % 1000) / 1000,
          safe: 1 - (i % 1000) / 1000,
          classScores: { sfw: 1 - (i % 1000) / 1000, nsfw: (i % 1000) / 1000 },
          fileSize: (i * 7919) % 5_000_000,
          scannedAt: 1_700_000_000_000 + i,
        }));
        ipc.sendRaw(String(command.channel), true, records);
        return records.at(-1)?.filePath;
      }
      case 'emit-large': {
        const text = noise(Number(command.size));
        ipc.sendRaw(String(command.channel), true, text);
        return text.slice(-16);
      }
      case 'handle': {
        const channel = String(command.channel);
        untyped.removeHandler(channel);
        const mode = String(command.mode);
        const large = mode === 'large' ? noise(Number(command.size)) : '';
        untyped.handle(channel, async (...args: unknown[]) => {
          // a test can wait for the page's request, and tell when it came
          post({ event: `handled:${channel}` });
          if (mode === 'fail') throw new Error(String(command.message));
          if (mode === 'large') return large;
          if (mode === 'echo') return args;
          return describeArgs(args);
        });
        return large.slice(-16);
      }
      case 'unhandle':
        untyped.removeHandler(String(command.channel));
        return true;
      case 'watch-listening': {
        // Reports every notice that a page load listens to the channel.
        const channel = String(command.channel) as EventChannel;
        if (!watchedListening.has(channel)) {
          watchedListening.add(channel);
          ipc.onPageListening(channel, () => post({ event: `listening:${channel}` }));
        }
        return true;
      }
      case 'ui':
        if (!win) throw new Error('No window');
        return await runUiCommand(win.playwrightPage, command as unknown as UiCommand);
      case 'record-opener':
        hooks.replaceOpener(recordingOpener);
        return true;
      case 'opened':
        return [...opened];
      case 'throw-uncaught':
        // an exception no caller catches, as a failing timer would raise it
        setImmediate(() => {
          throw new Error(String(command.message));
        });
        return true;
      case 'set-tray':
        hooks.setTrayPresent(Boolean(command.present));
        return true;
      case 'window-bounds':
        return win ? await win.getBounds() : null;
      case 'show':
        await main.show();
        return true;
      case 'heap-used':
        // after a full collection where the process runs with --expose-gc
        (globalThis as { gc?: () => void }).gc?.();
        return process.memoryUsage().heapUsed;
      default:
        throw new Error(`Unknown driver command ${command.cmd}`);
    }
  }

  process.on('message', (raw) => {
    const command = raw as Command;
    if (!command || typeof command.id !== 'number') return;
    run(command).then(
      (value) => post({ id: command.id, ok: true, value }),
      (err) => post({ id: command.id, ok: false, error: String(err?.message ?? err) }),
    );
  });
  process.channel?.unref();

  hooks.app.on('second-instance', () => post({ event: 'show-requested' }));
  hooks.app.on('before-quit', () => post({ event: 'before-quit' }));
  main.onCreated((win) => {
    post({ event: 'window-opened' });
    win.on('did-finish-load', () => post({ event: 'page-loaded' }));
    win.on('close', () => post({ event: 'close-requested' }));
    win.on('closed', () => post({ event: 'window-closed' }));
    win.on('render-process-gone', () => post({ event: 'render-process-gone' }));
  });
}

/** Tells the test that drives this process something happened (no-op without a driver). */
export function notifyTestDriver(event: string, detail?: unknown): void {
  if (isTestDriverRequested()) process.send?.({ event, detail });
}
