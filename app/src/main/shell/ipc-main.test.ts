/*
 * Checks the main-process side of the page's requests and events with no page or transport:
 * `dispatch` plays an incoming request, `setEventSink` an attached page and `pageListening` a page
 * that starts to listen. One test is mainly for the type checker, which holds channel names,
 * arguments and answers to the contract.
 */
import { describe, expect, it } from 'vitest';
import { IpcMain } from './ipc-main';

describe('IpcMain', () => {
  it('answers with the handler result and passes arguments in order, absent ones absent', async () => {
    const ipc = new IpcMain();
    const seen: unknown[][] = [];
    ipc.handle('get-setting', (...args) => {
      seen.push(args);
      // `never` fits any answer type, so plain text can stand in for whatever this channel
      // answers.
      return `value of ${String(args[0])}` as never;
    });
    // A list with a hole, as the transport delivers an argument the page left out.
    // eslint-disable-next-line no-sparse-arrays
    await expect(ipc.dispatch('get-setting', ['k', , 'extra'])).resolves.toBe('value of k');
    // The hole keeps its place, so `extra` stays the third argument instead of moving up to
    // second.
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
      hasTray: false,
    }));
    await expect(ipc.dispatch('get-platform', [])).resolves.toMatchObject({ platform: 'linux' });
    // A second handler is refused rather than silently replacing the first; the channel has to be
    // freed with `removeHandler`.
    expect(() => ipc.handle('get-platform', () => ({}) as never)).toThrow(/already registered/);
    ipc.removeHandler('get-platform');
    await expect(ipc.dispatch('get-platform', [])).rejects.toThrow(/No handler/);
  });

  it('rejects with the failure of a synchronous or an asynchronous handler', async () => {
    const ipc = new IpcMain();
    // A plain throw must also arrive as a rejected promise, so that callers of `dispatch` have one
    // way to handle failures.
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
    // False tells the sender that nobody received the event. It is not kept for later either:
    // `got` holds just the two events sent after the sink was set.
    expect(ipc.send('window-maximized')).toBe(false);
    const got: unknown[] = [];
    ipc.setEventSink((channel, has, payload) => {
      got.push([channel, has, payload]);
      return true;
    });
    expect(ipc.send('quick-scan-folder', '/a')).toBe(true);
    expect(ipc.send('window-unmaximized')).toBe(true);
    // The middle value tells an event without a payload from one that carries a payload.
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
    // @ts-expect-error nothing sends a heard-only event
    ipc.send('watch-scan-error', {});
    // @ts-expect-error a handler receives unknown: it checks its arguments itself
    ipc.handle('open-file', (filePath: string) => filePath.length > 0);
    // @ts-expect-error get-platform answers a whole PlatformInfo
    ipc.handle('get-platform', () => ({ platform: 'linux' }));
    // The accepted counterpart to the refused handler above: its parameter is `unknown`.
    ipc.handle('open-folder', async (folderPath: unknown) => void folderPath);
    expect(ipc.hasHandler('get-app-version')).toBe(true);
  });

  it('tells each page-listening watcher every time a page load listens to its channel', () => {
    const ipc = new IpcMain();
    const heard: string[] = [];
    const stop = ipc.onPageListening('detector-ready', () => heard.push('a'));
    ipc.onPageListening('detector-ready', () => heard.push('b'));
    ipc.onPageListening('scan-state-restore', () => heard.push('restore'));
    ipc.pageListening('detector-ready');
    ipc.pageListening('detector-ready');
    ipc.pageListening('no-such-event');
    stop();
    ipc.pageListening('detector-ready');
    // The first two loads reach both watchers in the order they were added. After `stop` only `b`
    // hears the third, and `restore` stays silent because its channel was never listened to.
    expect(heard).toEqual(['a', 'b', 'a', 'b', 'b']);
  });
});
