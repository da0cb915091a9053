/*
 * Checks the fake bridge that page tests run on: requests are recorded as copies, handlers and
 * one-off failures decide the answers, and the test itself drives events and dropped-file paths.
 */
import { describe, expect, it } from 'vitest';
import { createFakeDesktopApi } from './fake-desktop-api';

describe('createFakeDesktopApi', () => {
  it('records exact arguments, answers through handlers and copies both ways', async () => {
    const fake = createFakeDesktopApi();
    const stored = {
      sensitivity: 50,
      nsfwThreshold: 0.5,
      extractArchives: false,
      closeBehavior: null,
    };
    fake.handle('get-settings', () => stored);
    const answer = await fake.api.getSettings();
    expect(answer).toEqual(stored);
    expect(answer).not.toBe(stored);

    const options = { scanId: 'a' };
    // Neither request is awaited, so both must be recorded before control returns here. The change
    // to `options` below must not reach the record, which keeps `a`.
    void fake.api.scanImages(['/p'], options);
    void fake.api.getErrorLogs(null);
    options.scanId = 'changed';
    expect(fake.calls).toEqual([
      { channel: 'get-settings', args: [] },
      { channel: 'scan-images', args: [['/p'], { scanId: 'a' }] },
      { channel: 'get-error-logs', args: [null] },
    ]);
    // No handler: the empty answer page code must cope with.
    await expect(fake.api.getScanHistory()).resolves.toBeUndefined();
  });

  it('fails the next request only, and keeps absent apart from null in events', async () => {
    const fake = createFakeDesktopApi();
    fake.handle('get-app-version', () => '1.2.3');
    // The failure is used up by one request; the handler stays and answers the next.
    fake.failNext('get-app-version', 'bridge down');
    await expect(fake.api.getAppVersion()).rejects.toThrow('bridge down');
    await expect(fake.api.getAppVersion()).resolves.toBe('1.2.3');

    const seen: unknown[][] = [];
    fake.api.onScanPaused((...items: unknown[]) => void seen.push(items));
    fake.api.onWatchEvent((event) => void seen.push([event]));
    fake.emit('scan-paused');
    fake.emit('watch-folder-added', { folderPath: '/w' });
    // An event sent without a payload calls its listener with no arguments, not with undefined or
    // null. The `type` of the second event is added on the way, since the test emits only the
    // folder path.
    expect(seen).toEqual([[], [{ type: 'added', folderPath: '/w' }]]);
    expect(fake.notices[0]).toBe('scan-paused');
    expect(fake.notices).toContain('notification-clicked');
  });

  it('answers dropped-file paths from the test', async () => {
    const fake = createFakeDesktopApi();
    await expect(fake.api.getPathForFile({} as File)).resolves.toBeNull();
    fake.setPathForFile(() => '/home/user/a.jpg');
    await expect(fake.api.getPathForFile({} as File)).resolves.toBe('/home/user/a.jpg');
  });
});
