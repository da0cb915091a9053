import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  APP_ENTRY,
  descendants,
  isAlive,
  makeConfigHome,
  startApp,
  waitFor,
  removeConfigHomes,
} from './app-harness';

function runPlain(configHome: string, env: NodeJS.ProcessEnv = {}) {
  const started = Date.now();
  const child = spawn(process.execPath, [APP_ENTRY], {
    env: { ...process.env, XDG_CONFIG_HOME: configHome, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  return new Promise<{ code: number | null; ms: number; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, ms: Date.now() - started, stderr })),
  );
}

/** Listening TCP and UDP sockets of these processes, from `ss -ltnup`. */
function listeningSocketsOf(pids: number[]): string[] {
  const out = execFileSync('ss', ['-H', '-ltnup'], { encoding: 'utf8' });
  return out.split('\n').filter((line) => pids.some((pid) => line.includes(`pid=${pid},`)));
}

describe('process lifecycle of the application', () => {
  afterAll(removeConfigHomes);

  it('lets a second start hand "show" to the first and exit with 0 at once', async () => {
    const app = await startApp();
    try {
      const shown = app.waitForEvent('show-requested');
      const second = await runPlain(app.configHome);
      expect(second.code).toBe(0);
      expect(second.ms).toBeLessThan(1_000);
      await shown;
      expect(app.child.exitCode).toBeNull();
    } finally {
      await app.stop();
    }
  });

  it('recovers the lock of a killed instance', async () => {
    const configHome = makeConfigHome();
    const first = await startApp({ configHome });
    const browserPids = descendants(first.child.pid as number);
    first.child.kill('SIGKILL');
    await first.exited;
    expect(fs.existsSync(path.join(configHome, 'Quellaro', 'instance.sock'))).toBe(true);
    // The browser ends with its DevTools pipe.
    await waitFor(() => browserPids.every((pid) => !isAlive(pid)), 'the orphaned browser to end');

    const again = await startApp({ configHome });
    try {
      expect(await again.evaluate('desktopApi.getAppVersion()')).toMatch(/^\d/);
    } finally {
      await again.stop();
    }
  });

  it('quits on SIGTERM with code 0 and leaves no browser behind', async () => {
    const app = await startApp();
    const pids = descendants(app.child.pid as number);
    expect(pids.length).toBeGreaterThan(0);
    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await waitFor(() => pids.every((pid) => !isAlive(pid)), 'every browser process to end');
    expect(fs.existsSync(path.join(app.configHome, 'Quellaro', 'instance.sock'))).toBe(false);
  });

  it('reloads the page after it crashed, with a working bridge', async () => {
    const app = await startApp();
    try {
      await app.evaluate('window.__beforeCrash = true');
      const gone = app.waitForEvent('render-process-gone');
      const reloaded = app.waitForEvent('page-loaded');
      await app.call('cdp', { method: 'Page.crash' }).catch(() => {});
      await gone;
      await reloaded;
      expect(await app.evaluate('typeof window.__beforeCrash')).toBe('undefined');
      expect(await app.evaluate('desktopApi.getPlatform().then((p) => p.platform)')).toBe(
        process.platform,
      );
      expect(await app.call('emit', { channel: 'window-unmaximized', has: false })).toBe(true);
      const log = fs.readFileSync(
        path.join(app.configHome, 'Quellaro', 'logs', 'main.log'),
        'utf8',
      );
      expect(log).toMatch(/\[RENDERER CRASH\] reason=crashed exitCode=\d+/);
    } finally {
      await app.stop();
    }
  });

  it('opens no listening port and keeps page storage across restarts', async () => {
    // The check itself sees listeners with their processes: one of this test's own shows up.
    const probe = net.createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => probe.once('listening', resolve));
    expect(listeningSocketsOf([process.pid]).length).toBe(1);
    probe.close();

    const configHome = makeConfigHome();
    const first = await startApp({ configHome });
    const pids = [first.child.pid as number, ...descendants(first.child.pid as number)];
    expect(listeningSocketsOf(pids)).toEqual([]);
    await first.evaluate("localStorage.setItem('kept', 'yes'); indexedDB.open('kept-db', 1)");
    await first.stop();

    const second = await startApp({ configHome });
    try {
      expect(await second.evaluate("localStorage.getItem('kept')")).toBe('yes');
      expect(fs.existsSync(path.join(configHome, 'Quellaro', 'browser-profile'))).toBe(true);
    } finally {
      await second.stop();
    }
  });

  it('says so and exits with 1 when the browser cannot be found', async () => {
    const result = await runPlain(makeConfigHome(), {
      QUELLARO_BROWSER: '/nonexistent/chromium',
      DISPLAY: '',
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('cannot be started: /nonexistent/chromium');
  });
});
