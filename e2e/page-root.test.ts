import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeConfigHome,
  removeConfigHomes,
  startApp,
  startWindowManager,
  waitFor,
  type RunningApp,
} from './app-harness';

interface Bounds {
  state: string;
}

/**
 * Before the page's own scripts, on every load: records each view the page root shows, in
 * order (the heading of a first-run screen, the loading text, or "ready" for the layout).
 */
const VIEW_RECORDER = `(() => {
  window.__views = [];
  const view = () => {
    if (document.querySelector('nav[aria-label="Main navigation"]')) return 'ready';
    const heading = document.querySelector('#root h1');
    if (heading) return heading.textContent;
    return document.getElementById('root')?.textContent || null;
  };
  new MutationObserver(() => {
    const now = view();
    if (now && window.__views.at(-1) !== now) window.__views.push(now);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/** Reloads the page with the view recorder in place and answers the views it went through. */
async function viewsOfReload(app: RunningApp, last: string): Promise<string[]> {
  await app.call('cdp', {
    method: 'Page.addScriptToEvaluateOnNewDocument',
    params: { source: VIEW_RECORDER },
  });
  const loaded = app.waitForEvent('page-loaded', 60_000);
  await app.evaluate('location.reload()');
  await loaded;
  const views = await waitFor(async () => {
    const seen = await app.evaluate<string[]>('window.__views');
    return seen.at(-1) === last ? seen : null;
  }, `the page to reach ${last}`);
  return views ?? [];
}

/** A stand-in's title, or a built screen's own heading, which comes before its cards' ones. */
const contentHeading = (app: RunningApp) =>
  app.ui.text('[data-testid="content-column"] :is(h1, h3) >> nth=0');

/** The sidebar's width and the main area's left margin, once the transition has settled. */
async function widthsSettleAt(app: RunningApp, pixels: number): Promise<void> {
  await expect
    .poll(
      () =>
        app.evaluate<number[]>(`[
          document.querySelector('[data-testid="sidebar"]').getBoundingClientRect().width,
          parseFloat(getComputedStyle(document.querySelector('[data-testid="main-area"]')).marginLeft),
        ]`),
      { timeout: 5_000 },
    )
    .toEqual([pixels, pixels]);
}

describe('the page root in the real window, as a new user meets it', () => {
  const configHome = makeConfigHome();
  let app: RunningApp;
  let stopWm: () => void;

  beforeAll(async () => {
    stopWm = await startWindowManager();
    app = await startApp({ configHome });
  });
  afterAll(async () => {
    await app?.stop();
    stopWm?.();
    removeConfigHomes();
  });

  it('shows "Loading...", then the three first-run screens, then the dashboard', async () => {
    expect(await viewsOfReload(app, 'Select Your Language')).toEqual([
      'Loading...',
      'Select Your Language',
    ]);
    await app.ui.click('role=button[name=/English/]');
    await app.ui.click('role=button[name="Continue"s]');
    await app.ui.waitFor('role=heading[name="Terms & Conditions"]');
    for (const card of [
      'Terms of Service',
      'Privacy Policy',
      'AI Detection Disclaimer',
      'Age Verification',
    ]) {
      await app.ui.click(`role=checkbox[name="${card}"s]`);
    }
    await app.ui.click('role=button[name="I Agree & Continue"s]');
    await app.ui.waitFor('role=dialog');
    await app.ui.click('role=button[name=/Skip tutorial/]');
    await app.ui.waitFor('role=navigation[name="Main navigation"]');
    expect(await contentHeading(app)).toBe('Home');
    expect(await app.evaluate('localStorage.getItem("Quellaro-onboarding-completed")')).toBe(
      'true',
    );
  });

  it('reaches each route from the sidebar, and Statistics with Alt+3', async () => {
    for (const [item, heading] of [
      ['Scan', 'Scan'],
      ['History', 'History'],
      ['Scan Options', 'Scan Options'],
      ['Statistics', 'No Statistics Yet'],
      ['Settings', 'Settings'],
      ['Help & Support', 'Help & Support'],
      ['Home', 'Home'],
    ] as const) {
      await app.ui.click(`role=button[name="${item}"s]`);
      expect(await contentHeading(app)).toBe(heading);
      expect(await app.ui.attribute(`role=button[name="${item}"s]`, 'aria-current')).toBe('page');
    }
    await app.ui.press('Alt+3');
    expect(await contentHeading(app)).toBe('No Statistics Yet');
  });

  it('lays out without overflow in the dark theme, open and collapsed', async () => {
    const layout = () =>
      app.evaluate<{ overflowX: number; overflowY: number; dark: boolean[] }>(`(() => {
        const luminance = (node) => {
          const [r, g, b] = getComputedStyle(node).backgroundColor.match(/\\d+(\\.\\d+)?/g).map(Number);
          return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
        };
        const parts = ['body', '[data-testid="title-bar"]', '[data-testid="sidebar"]'];
        return {
          overflowX: document.documentElement.scrollWidth - innerWidth,
          overflowY: document.documentElement.scrollHeight - innerHeight,
          dark: parts.map((selector) => luminance(document.querySelector(selector)) < 0.12),
        };
      })()`);
    await widthsSettleAt(app, 224);
    await app.ui.screenshot('ready-open');
    expect(await layout()).toEqual({ overflowX: 0, overflowY: 0, dark: [true, true, true] });
    await app.ui.press('Control+B');
    await widthsSettleAt(app, 72);
    await app.ui.screenshot('ready-collapsed');
    expect(await layout()).toEqual({ overflowX: 0, overflowY: 0, dark: [true, true, true] });
    await app.ui.press('Control+B');
    await widthsSettleAt(app, 224);
    // the shortcut is not remembered
    expect(await app.evaluate('localStorage.getItem("sidebar-collapsed")')).toBeNull();
  });

  it('opens the shortcuts dialog with Ctrl+/, keeps Tab inside it and closes it with Escape', async () => {
    await app.ui.press('Control+/');
    await app.ui.waitFor('role=dialog >> role=heading[name="Keyboard Shortcuts"]');
    const stops = await app.evaluate<number>(
      `document.querySelector('[role="dialog"]').querySelectorAll('button, [href], input, [tabindex]:not([tabindex="-1"])').length`,
    );
    expect(stops).toBeGreaterThan(0);
    const inside = () =>
      app.evaluate<boolean>(`!!document.activeElement?.closest('[role="dialog"]')`);
    const first = await app.evaluate<string>('document.activeElement.outerHTML');
    for (let i = 0; i < stops; i++) {
      await app.ui.press('Tab');
      expect(await inside()).toBe(true);
    }
    // after one round the focus is back where it started
    expect(await app.evaluate<string>('document.activeElement.outerHTML')).toBe(first);
    await app.ui.press('Shift+Tab');
    expect(await inside()).toBe(true);
    await app.ui.press('Escape');
    await app.ui.waitFor('role=dialog', 'detached');
  });

  it('opens the scan route with a quick-scan folder sent from the main process', async () => {
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: '/home/me/Camera' });
    // the scan screen reads the folder for its quick scan; this one does not exist
    await app.ui.waitFor('text=No image files found in folder');
    expect(await contentHeading(app)).toBe('Scan');
    expect(await app.ui.attribute('role=button[name="Scan"s]', 'aria-current')).toBe('page');
  });

  it('reports a promise rejection that nothing in the page handled', async () => {
    await app.call('handle', { channel: 'report-error', mode: 'echo' });
    const reported = app.waitForEvent('handled:report-error');
    await app.evaluate(`void Promise.reject(new Error('An answer nobody awaited'))`);
    await reported;
  });

  it('maximises, restores and minimises from the title bar buttons', async () => {
    const bounds = () => app.call('window-bounds') as Promise<Bounds>;
    await app.ui.click('role=button[name="Maximize"s]');
    await waitFor(async () => (await bounds()).state === 'maximized', 'maximised');
    await app.ui.waitFor('role=button[name="Restore"s]');
    await app.ui.click('role=button[name="Restore"s]');
    await waitFor(async () => (await bounds()).state === 'normal', 'restored');
    await app.ui.waitFor('role=button[name="Maximize"s]');
    await app.ui.click('role=button[name="Minimize"s]');
    await waitFor(async () => (await bounds()).state === 'minimized', 'minimised');
    await app.call('show');
    await waitFor(async () => (await bounds()).state === 'normal', 'shown again');
    // no tray on this machine: the close button closes
    expect(await app.ui.count('role=button[name="Close"s]')).toBe(1);
  });

  it('remembers the toggle item choice and starts straight in the ready layout next time', async () => {
    await app.ui.click('role=button[name="Collapse"s]');
    await widthsSettleAt(app, 72);
    await app.stop();
    app = await startApp({ configHome });
    expect(await viewsOfReload(app, 'ready')).toEqual(['Loading...', 'ready']);
    await widthsSettleAt(app, 72);
    expect(await app.ui.count('role=button[name="Expand"s]')).toBe(1);
    expect(await contentHeading(app)).toBe('Home');
  });
});
