/*
 * Checks when the main process learns that the page listens, that classifier queries are answered,
 * and that a restart replaces the process. The first two tests share one app; the restart test
 * starts its own because it ends it. The new copy is found by searching `/proc` for its
 * environment, then watched until it answers on the instance socket and a browser window runs
 * beneath it, so these steps need Linux.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  descendants,
  isAlive,
  removeConfigHomes,
  startApp,
  waitFor,
  type RunningApp,
} from './app-harness';

/**
 * `app.events` accumulates over the whole run, so counts add up across page loads.
 */
const count = (app: RunningApp, event: string) => app.events.filter((e) => e === event).length;

describe('request and event channels in the real window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
  });

  it('tells the main process once per channel and page load that the page listens', async () => {
    await app.call('watch-listening', { channel: 'scan-paused' });
    await app.call('watch-listening', { channel: 'scan-resumed' });
    // The second channel's notice comes after any notice the first subscriptions caused.
    let marker = app.waitForEvent('listening:scan-resumed');
    // Subscribing, stopping, removing everything and subscribing again on one channel must yield a
    // single notice. Removing listeners of an unknown channel must not throw, or the last line
    // would not run.
    await app.evaluate(`(() => {
      desktopApi.onScanPaused(() => {});
      const stop = desktopApi.onScanPaused(() => {});
      stop();
      desktopApi.removeListeners('scan-paused');
      desktopApi.onScanPaused(() => {});
      desktopApi.removeListeners('made-up-channel');
      desktopApi.onScanResumed(() => {});
    })()`);
    await marker;
    expect(count(app, 'listening:scan-paused')).toBe(1);

    // The wait is set up before the reload starts, so the event cannot slip by unseen.
    const loaded = app.waitForEvent('page-loaded');
    await app.evaluate('location.reload()');
    await loaded;
    marker = app.waitForEvent('listening:scan-resumed');
    await app.evaluate('desktopApi.onScanPaused(() => {}); desktopApi.onScanResumed(() => {})');
    await marker;
    // One notice from the first load plus one from the reloaded page makes 2.
    expect(count(app, 'listening:scan-paused')).toBe(2);
  });

  it('answers the classifier queries from the classifier the start-up made', async () => {
    // before the classifier exists the answer is null (a unit test shows it); the start-up makes it
    const info = await waitFor(
      () => app.evaluate<{ activeProvider?: string } | null>('desktopApi.getSystemInfo()'),
      'the classifier',
      60_000,
    );
    expect(info?.activeProvider).toBe('cpu');
    const models = await app.evaluate<{ id: string }[]>('desktopApi.getAvailableModels()');
    expect(models.map((model) => model.id)).toContain('accurate');
  });
});

/** The process started with the relaunch variable naming this parent. */
function relaunchedCopyOf(parentPid: number): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Entries are separated by NUL characters. Comparing whole entries keeps parent 12 from
      // matching 123.
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (environ.includes(`QUELLARO_RELAUNCH_AFTER=${parentPid}`)) return Number(entry);
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return null;
}

/**
 * Resolves to false instead of rejecting when the socket is missing or refuses, so the caller can
 * simply poll it.
 */
function answersOnSocket(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('restart-app', () => {
  afterAll(removeConfigHomes);

  it('ends this process with 0 without before-quit, and a new one opens its window', async () => {
    const app = await startApp();
    const oldPid = app.child.pid as number;
    let copy: number | null = null;
    try {
      // Not awaited, because the process ends while the request is open; the `catch` keeps a lost
      // answer from becoming an unhandled rejection.
      void app.evaluate('desktopApi.restartApp()').catch(() => undefined);
      const { code } = await app.exited;
      expect(code).toBe(0);
      expect(app.events).not.toContain('before-quit');

      copy = await waitFor(() => relaunchedCopyOf(oldPid), 'the relaunched copy');
      const socketPath = path.join(app.configHome, 'Quellaro', 'instance.sock');
      await waitFor(() => answersOnSocket(socketPath), 'the copy to take the lock', 30_000);
      await waitFor(
        () =>
          descendants(copy as number).some((pid) => {
            // A process can end between being listed and being read; that counts as no match.
            try {
              return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--app=');
            } catch {
              return false;
            }
          }),
        'the copy to open its window',
        30_000,
      );
    } finally {
      // The copy works in the same config home, so it has to be gone before the suite's hook
      // removes that folder.
      if (copy !== null && isAlive(copy)) {
        process.kill(copy, 'SIGTERM');
        await waitFor(() => !isAlive(copy as number), 'the copy to end', 20_000);
      }
      await app.stop();
    }
  });
});
