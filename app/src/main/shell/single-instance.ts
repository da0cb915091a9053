import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a second start sends to the running instance. */
export const SHOW_MESSAGE = 'show\n';

const CONNECT_TIMEOUT_MS = 2_000;
/** Unix socket paths are limited to about 107 bytes. */
const MAX_SOCKET_PATH = 100;

/**
 * The lock's address: a socket in the user-data folder, or when that path is too long for a Unix
 * socket one named after it in the user's private temporary folder; a named pipe on Windows.
 */
export function instanceSocketPath(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
  tmpdir: string = os.tmpdir(),
  uid: number = process.getuid?.() ?? 0,
): string {
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\Quellaro-${digest}`;
  const inside = path.join(userDataPath, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return path.join(tmpdir, `Quellaro-${uid}`, `instance-${digest}.sock`);
}

export type InstanceLock =
  { primary: false } | { primary: true; release: () => void; socketPath: string };

export interface LockOptions {
  socketPath: string;
  /** Called in the running instance each time a second start asks it to show itself. */
  onShow: () => void;
  /** Creates the folder of the socket (only the primary instance does this). */
  prepareFolder?: (dir: string) => void;
}

/** Connects and says "show"; resolves false when nothing listens there. */
function tellRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end(SHOW_MESSAGE, () => resolve(true));
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/**
 * One instance per user-data folder. A second start finds the first listening, sends "show" and
 * is told to exit, having touched no file. A socket left behind by a killed process answers
 * nobody: it is removed and taken over.
 */
export async function requestSingleInstanceLock(options: LockOptions): Promise<InstanceLock> {
  const { socketPath } = options;
  if (await tellRunningInstance(socketPath)) return { primary: false };

  const prepare =
    options.prepareFolder ?? ((dir: string) => fs.mkdirSync(dir, { recursive: true, mode: 0o700 }));
  if (process.platform !== 'win32') prepare(path.dirname(socketPath));

  const server = net.createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      if (received === SHOW_MESSAGE) options.onShow();
    });
    socket.on('error', () => {});
  });
  // The listener stays referenced: it keeps a running instance alive while its window is gone
  // (hidden in the tray) until the application quits.

  let failure = await listen(server, socketPath);
  if (failure?.code === 'EADDRINUSE') {
    // Someone may have started between our look and our listen; else the socket is stale.
    if (await tellRunningInstance(socketPath)) return { primary: false };
    try {
      const stat = fs.lstatSync(socketPath);
      if (stat.isSocket()) fs.unlinkSync(socketPath);
    } catch {
      // gone already
    }
    failure = await listen(server, socketPath);
  }
  if (failure) throw failure;
  if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);

  let released = false;
  return {
    primary: true,
    socketPath,
    release: () => {
      if (released) return;
      released = true;
      server.close();
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(socketPath);
        } catch {
          // already gone
        }
      }
    },
  };
}
