import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeConfigHomes, startApp, type RunningApp } from './app-harness';

describe('interface language and notices in the real window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ pageStorage: { 'Quellaro-language': 'xx' } });
  });
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
  });

  it('replaces an unknown stored language and remembers the choice', async () => {
    await app.ui.waitFor('html[lang="en"]', 'attached');
    expect(await app.ui.attribute('html', 'dir')).toBe('ltr');
    expect(await app.evaluate('localStorage.getItem("Quellaro-language")')).toBe('en');
  });

  it('keeps the notices region at the bottom-right corner, also right to left', async () => {
    const corner = () =>
      app.evaluate<{ right: number; bottom: number; live: string | null }>(`(() => {
        const region = document.querySelector('[role="region"][aria-label="Notifications"]');
        const box = region.getBoundingClientRect();
        return {
          right: Math.round(innerWidth - box.right),
          bottom: Math.round(innerHeight - box.bottom),
          live: region.getAttribute('aria-live'),
        };
      })()`);
    const ltr = await corner();
    expect(ltr).toEqual({ right: 16, bottom: 16, live: 'polite' });
    await app.evaluate('document.documentElement.dir = "rtl"');
    expect(await corner()).toEqual(ltr);
    await app.ui.screenshot('rtl-root');
  });
});
