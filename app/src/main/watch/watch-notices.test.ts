/*
 * Checks the three ways a notice can end: shown by the host, logged because the system has no
 * host, or logged and passed on as an error because the host refused it. Each test builds a fake
 * host with hostOf, sends one notice through watchNotices and compares what reached the host with
 * what reached the log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotificationService } from '../shell/platform-services';
import { watchNotices } from './watch-notices';

function hostOf(supported: boolean, show: NotificationService['show']): NotificationService {
  return { isSupported: () => supported, show: vi.fn(show) };
}

describe('the watch notices on the notification host', () => {
  it('hands a notice and its click to a host that is there, and logs nothing', async () => {
    // Calling the handler from inside show plays the user's click, which proves that the function
    // reaches the host in working order.
    const host = hostOf(true, async (_options, onClick) => onClick?.());
    const info = vi.fn();
    const onClick = vi.fn();
    await watchNotices(host, { info }).show(
      { title: 'Content Detected', body: 'Found 2' },
      onClick,
    );
    expect(host.show).toHaveBeenCalledWith({ title: 'Content Detected', body: 'Found 2' }, onClick);
    expect(onClick).toHaveBeenCalledOnce();
    expect(info).not.toHaveBeenCalled();
  });

  it('logs the notice when the system has no notification host, without asking it', async () => {
    const host = hostOf(false, async () => {});
    const info = vi.fn();
    await watchNotices(host, { info }).show({ title: 'Watch Folder Disconnected', body: 'x' });
    expect(host.show).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith(
      '[Watch] Watch Folder Disconnected: x (no notification host)',
    );
  });

  it('logs the notice when the host refuses it, and passes the failure on', async () => {
    const host = hostOf(true, async () => {
      throw new Error('no server');
    });
    const info = vi.fn();
    // The log line does not replace the error: the caller still gets the host's own rejection.
    await expect(
      watchNotices(host, { info }).show({ title: 'Watch Folder Reconnected', body: 'y' }),
    ).rejects.toThrow('no server');
    expect(info).toHaveBeenCalledWith('[Watch] Watch Folder Reconnected: y (not shown)');
  });
});
