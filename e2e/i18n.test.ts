/*
 * Checks the interface language and the toast notices in one window that all the tests share. It
 * starts with an unknown language code in the page's storage, which the first test expects to be
 * replaced. The later tests measure positions and colours in the page, partly on markup rendered
 * in the test process and inserted there. Order matters: the second test turns the page right to
 * left and nothing here turns it back.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToastContainer } from '../app/src/renderer/components/toasts/ToastContainer';
import type { Toast } from '../app/src/renderer/components/toasts/toast-types';
import { firstRunDone, removeConfigHomes, startApp, type RunningApp } from './app-harness';

describe('interface language and notices in the real window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({
      settings: firstRunDone,
      pageStorage: { 'Quellaro-language': 'xx' },
    });
  });
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
  });

  it('replaces an unknown stored language and remembers the choice', async () => {
    await app.ui.waitFor('html[lang="en"]', 'attached');
    expect(await app.ui.attribute('html', 'dir')).toBe('ltr');
    // The replacement is written back too, so the next start finds a known code instead of `xx`.
    expect(await app.evaluate('localStorage.getItem("Quellaro-language")')).toBe('en');
  });

  it('keeps the notices region at the bottom-right corner, also right to left', async () => {
    // Distances are taken from the window's right and bottom edges, so the expected 16 does not
    // depend on the window size.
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
    // The same physical corner is expected after the direction changes; a position tied to the
    // inline end would have moved to the left.
    expect(await corner()).toEqual(ltr);
    await app.ui.screenshot('rtl-root');
  });

  it('draws each type in its colour over the page, oldest at the top', async () => {
    const toasts: Toast[] = (['success', 'error', 'warning', 'info'] as const).map((type, i) => ({
      id: i + 0.5,
      message: `A ${type} notice`,
      type,
    }));
    // the container's own markup, laid out by the page's real stylesheet
    const markup = renderToStaticMarkup(
      createElement(ToastContainer, { toasts, onDismiss: () => {} }),
    );
    // Waiting for the running animations matters because a toast measured during its slide-in
    // would report a position it does not keep.
    const drawn = await app.evaluate<
      { top: number; right: number; background: string; border: string; color: string }[]
    >(`(async () => {
      const host = document.createElement('div');
      host.innerHTML = ${JSON.stringify(markup)};
      document.body.append(host);
      // measured where the slide-in ends
      await Promise.all(document.getAnimations().map((animation) => animation.finished));
      return [...host.querySelectorAll('[data-toast-type]')].map((node) => {
        const style = getComputedStyle(node);
        const box = node.getBoundingClientRect();
        return {
          top: box.top,
          right: Math.round(innerWidth - box.right),
          background: style.backgroundColor,
          border: style.borderTopColor,
          color: style.color,
        };
      });
    })()`);
    await app.ui.screenshot('toasts');
    expect(drawn.map((toast) => toast.right)).toEqual([16, 16, 16, 16]);
    // `drawn` is in document order, so sorting by the top edge changes nothing only when the
    // first, oldest toast is also the highest.
    expect([...drawn].sort((a, b) => a.top - b.top)).toEqual(drawn);
    // Takes the numbers out of a computed colour: `rgba(10, 20, 30, 0.1)` becomes [10, 20, 30,
    // 0.1], while an opaque `rgb(...)` gives three.
    const rgb = (color: string) => color.match(/[\d.]+/g)!.map(Number);
    for (const toast of drawn) {
      const text = rgb(toast.color);
      // Background and border must be the text colour at 10% and 50% opacity, so the three are
      // compared with each other and not with fixed values.
      expect(rgb(toast.background)).toEqual([...text.slice(0, 3), 0.1]);
      expect(rgb(toast.border)).toEqual([...text.slice(0, 3), 0.5]);
    }
    const hues = drawn.map((toast) => {
      const [r, g, b] = rgb(toast.color) as [number, number, number];
      // Yellow has to be tested before red: [230, 180, 10] has red as its largest part and would
      // otherwise be called red.
      if (r > 150 && g > 150 && b < 100) return 'yellow';
      return r > g && r > b ? 'red' : g > b ? 'green' : 'blue';
    });
    expect(hues).toEqual(['green', 'red', 'yellow', 'blue']);
  });
});
