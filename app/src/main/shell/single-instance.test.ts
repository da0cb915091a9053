import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  instanceSocketPath,
  requestSingleInstanceLock,
  type InstanceLock,
} from './single-instance';

const dirs: string[] = [];
const locks: InstanceLock[] = [];

function tempDir(): string {
  const dir = makeTempDir('quellaro-lock-');
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const lock of locks.splice(0)) if (lock.primary) lock.release();
  for (const dir of dirs.splice(0)) removeDir(dir);
});

describe('single-instance lock', () => {
  it('makes the first start primary and tells it when a second one starts', async () => {
    const socketPath = path.join(tempDir(), 'data', 'instance.sock');
    let shows = 0;
    const first = await requestSingleInstanceLock({ socketPath, onShow: () => shows++ });
    locks.push(first);
    expect(first.primary).toBe(true);
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);

    let secondTouched = false;
    const second = await requestSingleInstanceLock({
      socketPath,
      onShow: () => {},
      prepareFolder: () => {
        secondTouched = true;
      },
    });
    expect(second).toEqual({ primary: false });
    expect(secondTouched).toBe(false);
    await expect.poll(() => shows).toBe(1);
  });

  it('takes over a socket left behind by a killed instance', async () => {
    const dir = tempDir();
    const socketPath = path.join(dir, 'instance.sock');
    // A process that listened there and was killed leaves its socket file behind.
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(fs.lstatSync(socketPath).isSocket()).toBe(true);

    const lock = await requestSingleInstanceLock({ socketPath, onShow: () => {} });
    locks.push(lock);
    expect(lock.primary).toBe(true);
  });

  it('ignores anything but the show message', async () => {
    const socketPath = path.join(tempDir(), 'instance.sock');
    let shows = 0;
    locks.push(await requestSingleInstanceLock({ socketPath, onShow: () => shows++ }));
    const send = (text: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(socketPath, () => socket.end(text));
        socket.on('close', () => resolve());
      });
    await send('quit\n');
    // a show sent after it is the signal that the first message has been dealt with
    await send('show\n');
    await expect.poll(() => shows).toBe(1);
  });

  it('removes its socket when released', async () => {
    const socketPath = path.join(tempDir(), 'instance.sock');
    const lock = await requestSingleInstanceLock({ socketPath, onShow: () => {} });
    if (lock.primary) lock.release();
    expect(fs.existsSync(socketPath)).toBe(false);
  });

  it('keeps the socket path short enough for a Unix socket', () => {
    expect(instanceSocketPath('/home/u/.config/Quellaro', 'linux', '/tmp', 1000)).toBe(
      '/home/u/.config/Quellaro/instance.sock',
    );
    const long = `/home/u/${'d'.repeat(120)}/Quellaro`;
    expect(instanceSocketPath(long, 'linux', '/tmp', 1000)).toMatch(
      /^\/tmp\/Quellaro-1000\/instance-[0-9a-f]{16}\.sock$/,
    );
    expect(instanceSocketPath(long, 'win32')).toMatch(/^\\\\\.\\pipe\\Quellaro-[0-9a-f]{16}$/);
  });
});
