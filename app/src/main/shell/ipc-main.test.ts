import { describe, expect, it } from 'vitest';
import { IpcMain } from './ipc-main';

describe('IpcMain', () => {
  it('answers with the handler result and passes arguments in order, absent ones absent', async () => {
    const ipc = new IpcMain();
    const seen: unknown[][] = [];
    ipc.handle('get-setting', (...args) => {
      seen.push(args);
      return `value of ${args[0]}`;
    });
    // A list with a hole, as the transport delivers an argument the page left out.
    // eslint-disable-next-line no-sparse-arrays
    await expect(ipc.dispatch('get-setting', ['k', , 'extra'])).resolves.toBe('value of k');
    expect(seen[0]).toHaveLength(3);
    expect(seen[0][1]).toBeUndefined();
  });

  it('fails a request without a handler, and follows handlers added and removed', async () => {
    const ipc = new IpcMain();
    await expect(ipc.dispatch('get-platform', [])).rejects.toThrow(
      "No handler registered for 'get-platform'",
    );
    ipc.handle('get-platform', () => ({
      platform: 'linux',
      isMac: false,
      isWindows: false,
      isLinux: true,
    }));
    await expect(ipc.dispatch('get-platform', [])).resolves.toMatchObject({ platform: 'linux' });
    expect(() => ipc.handle('get-platform', () => ({}) as never)).toThrow(/already registered/);
    ipc.removeHandler('get-platform');
    await expect(ipc.dispatch('get-platform', [])).rejects.toThrow(/No handler/);
  });

  it('rejects with the failure of a synchronous or an asynchronous handler', async () => {
    const ipc = new IpcMain();
    ipc.handle('get-app-version', () => {
      throw new Error('sync failure');
    });
    ipc.handle('get-setting', async () => {
      throw new Error('async failure');
    });
    await expect(ipc.dispatch('get-app-version', [])).rejects.toThrow('sync failure');
    await expect(ipc.dispatch('get-setting', ['k'])).rejects.toThrow('async failure');
  });

  it('drops events while no page is attached and hands them on once one is', () => {
    const ipc = new IpcMain();
    expect(ipc.send('window-maximized')).toBe(false);
    const got: unknown[] = [];
    ipc.setEventSink((channel, has, payload) => {
      got.push([channel, has, payload]);
      return true;
    });
    expect(ipc.send('quick-scan-folder', '/a')).toBe(true);
    expect(ipc.send('window-unmaximized')).toBe(true);
    expect(got).toEqual([
      ['quick-scan-folder', true, '/a'],
      ['window-unmaximized', false, undefined],
    ]);
  });

  it('checks channels, arguments and answers against the contract at compile time', () => {
    const ipc = new IpcMain();
    // @ts-expect-error no such channel
    expect(() => ipc.handle('no-such-channel', () => 1)).not.toThrow();
    // @ts-expect-error get-app-version answers text
    ipc.handle('get-app-version', () => 42);
    // @ts-expect-error window-maximized has no payload
    ipc.send('window-maximized', 'x');
    // @ts-expect-error quick-scan-folder needs its path
    ipc.send('quick-scan-folder');
    expect(ipc.hasHandler('get-app-version')).toBe(true);
  });
});
