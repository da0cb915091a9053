/*
 * Drives the application's life cycle without ending the test runner: quitting, exit hooks,
 * readiness and relaunching. Exit codes go into an array instead of to the process, so a test can
 * go on after an exit and count how often it happened. The relaunch tests start real child
 * processes and watch them through a marker file, a spawn error or an exit event.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Application, RELAUNCH_WAIT_VARIABLE, waitForRelaunchParent } from './application';

function makeApp(exitHookTimeoutMs = 1_000) {
  const exits: number[] = [];
  const app = new Application({ exitProcess: (code) => void exits.push(code), exitHookTimeoutMs });
  return { app, exits };
}

describe('Application', () => {
  it('lets a before-quit listener stop the quit, and quits when none does', async () => {
    const { app, exits } = makeApp();
    const order: string[] = [];
    let stop = true;
    app.on('before-quit', (event) => {
      order.push('before-quit');
      if (stop) event.preventDefault();
    });
    app.on('will-quit', () => order.push('will-quit'));
    // Listeners run inside quit(), so the outcome of a prevented quit can be checked without
    // waiting.
    app.quit();
    // an exit, had it begun, would have marked the application as exiting at once
    expect(app.isExiting).toBe(false);
    expect(order).toEqual(['before-quit']);
    expect(exits).toEqual([]);

    stop = false;
    app.quit();
    // quit() does not return the promise of the exit it starts, so the recorded code has to be
    // polled for.
    await expect.poll(() => exits).toEqual([0]);
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
  });

  it('runs the exit hooks before exiting, once, with the code given', async () => {
    const { app, exits } = makeApp();
    const ran: string[] = [];
    app.addExitHook(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      ran.push('browser closed');
    });
    // The throw is caught per hook, so it neither rejects exit() nor cuts short the 20 ms wait of
    // the hook above.
    app.addExitHook(() => {
      throw new Error('a failing hook');
    });
    // The first call sets the exiting flag before its first await, so exit(4) and the later quit()
    // return at once and only code 3 is recorded.
    await Promise.all([app.exit(3), app.exit(4)]);
    app.quit();
    expect(ran).toEqual(['browser closed']);
    expect(exits).toEqual([3]);
  });

  it('exits even when an exit hook never finishes', async () => {
    const { app, exits } = makeApp(50);
    // This promise never settles, so only the 50 ms limit can end the race in exit().
    app.addExitHook(() => new Promise<void>(() => {}));
    await app.exit(0);
    expect(exits).toEqual([0]);
  });

  it('becomes ready once', async () => {
    const { app } = makeApp();
    let readyEvents = 0;
    app.on('ready', () => readyEvents++);
    expect(app.isReady()).toBe(false);
    app.setReady();
    app.setReady();
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    expect(readyEvents).toBe(1);
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('relaunches with the given command, and reports and logs a copy that cannot start', async () => {
    const marker = path.join(os.tmpdir(), `relaunch-${process.pid}-${Date.now()}`);
    const errors: unknown[][] = [];
    const log = { error: (...values: unknown[]) => void errors.push(values) };
    const started = new Application({
      log,
      relaunchCommand: () => ({
        command: process.execPath,
        args: [
          '-e',
          `require('fs').writeFileSync(${JSON.stringify(marker)}, process.env.${RELAUNCH_WAIT_VARIABLE})`,
        ],
      }),
    });
    await started.relaunch();
    // relaunch() resolves when the copy has spawned, which may be before its script has written
    // the marker. Polling for the content also covers a file that exists but is still empty.
    await expect
      .poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'))
      .toBe(String(process.pid));
    fs.rmSync(marker);
    expect(errors).toEqual([]);

    const missing = new Application({
      log,
      relaunchCommand: () => ({ command: path.join(os.tmpdir(), 'no-such-program'), args: [] }),
    });
    await expect(missing.relaunch()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(errors).toHaveLength(1);
    expect(String(errors[0][0])).toContain('could not be restarted');
  });

  it('makes a relaunched copy wait until the old process has ended', async () => {
    // The child lives for about 400 ms, longer than one 100 ms check of the wait and far below its
    // 15 s limit.
    const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)']);
    let ended = false;
    old.once('exit', () => (ended = true));
    const env: NodeJS.ProcessEnv = { [RELAUNCH_WAIT_VARIABLE]: String(old.pid) };
    await waitForRelaunchParent(env);
    expect(ended).toBe(true);
    // The variable is used once; a later start does not wait.
    expect(env[RELAUNCH_WAIT_VARIABLE]).toBeUndefined();
  });
});
