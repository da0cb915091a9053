/*
 * Starts the application with a fresh home folder, stops it, and checks that nothing was left
 * there outside .config/Quellaro.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshHome } from '../test-support/processes';
import { makeConfigHome, removeConfigHomes, startApp } from './app-harness';

describe('a first start with a fresh home folder', () => {
  afterAll(removeConfigHomes);

  it('writes only into the user-data folder', async () => {
    const fresh = freshHome(makeConfigHome());
    const configHome = path.join(fresh.home, '.config');
    const app = await startApp({ configHome, env: fresh.env });
    try {
      // A version answered through the page shows that startup completed, so the check below is
      // not passed by an application that never ran.
      expect(await app.evaluate('desktopApi.getAppVersion()')).toMatch(/^\d/);
    } finally {
      await app.stop();
    }
    expect(fresh.strays([path.join('.config', 'Quellaro')])).toEqual([]);
  });
});
