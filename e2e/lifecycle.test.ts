import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeConfigHomes, startApp, waitFor } from './app-harness';

const mainLog = (configHome: string) => {
  const file = path.join(configHome, 'Quellaro', 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

describe('process lifecycle', () => {
  afterAll(removeConfigHomes);

  it('loads the shipped model, reaches a late listener once, and quits in order on SIGTERM', async () => {
    const app = await startApp();
    try {
      await waitFor(
        () => mainLog(app.configHome).includes('NSFW Detector initialized'),
        'the model load',
        60_000,
      );
      const log = mainLog(app.configHome);
      expect(log).toContain('='.repeat(40));
      expect(log).toMatch(/Platform: linux/);

      // a page that subscribes well after its load still hears that the model is ready
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const ready = await app.evaluate(`new Promise((resolve) => {
        const events = [];
        desktopApi.onDetectorReady((event) => events.push(event));
        setTimeout(() => resolve(events), 1500);
      })`);
      expect(ready).toEqual([
        {
          provider: expect.any(String),
          batchSize: expect.any(Number),
          benchmarkNeeded: true,
          reason: 'first-run',
        },
      ]);

      app.child.kill('SIGTERM');
      const exit = await app.exited;
      expect(exit.code).toBe(0);
      const after = mainLog(app.configHome);
      const received = after.indexOf('Received SIGTERM, cleaning up...');
      const quitting = after.indexOf('App quitting - starting cleanup...');
      expect(received).toBeGreaterThan(-1);
      expect(quitting).toBeGreaterThan(received);
      expect(after).toContain('Final temp cleanup:');
    } finally {
      await app.stop();
    }
  }, 120_000);
});
