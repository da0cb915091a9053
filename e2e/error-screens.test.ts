/*
 * Checks how the error screens look without causing an error in the application. The components
 * are rendered to static markup in the test process, inserted into the running window and measured
 * there, so the page's own stylesheet decides sizes, colours and animation. One evaluate call both
 * inserts the markup and returns the measurements, and the assertions then run on that plain
 * object.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RootErrorScreen } from '../app/src/renderer/components/errors/ErrorBoundary';
import { PageErrorView } from '../app/src/renderer/components/errors/PageErrorBoundary';
import { removeConfigHomes, startApp, type RunningApp } from './app-harness';

/**
 * Static markup carries no event handlers, so the callbacks are never called and only satisfy the
 * props.
 */
const noop = () => {};

/** The two error screens' own markup, laid out by the page's real stylesheet. */
function screens(): string {
  // The message and forty stack lines make the text taller than the height limit checked below; a
  // short text would fit and prove nothing about scrolling.
  const details = `TypeError: Cannot read properties of undefined\n${'    at Layout (app.js:1:2)\n'.repeat(40)}`;
  return renderToStaticMarkup(
    h(
      'div',
      { id: 'error-screens', className: 'fixed inset-0 z-40 grid grid-cols-2 bg-background' },
      h(
        'div',
        { id: 'root-screen', className: 'overflow-hidden border-e border-border' },
        h(RootErrorScreen, {
          details,
          copied: false,
          sendingReport: true,
          reportSent: false,
          onTryAgain: noop,
          onReload: noop,
          onSendReport: noop,
          onExit: noop,
          onCopy: noop,
        }),
      ),
      h('div', { id: 'page-view' }, h(PageErrorView, { onTryAgain: noop })),
    ),
  );
}

describe('error screens in the real window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
  });

  it('draw centred, with a spinning send icon and the details of limited height', async () => {
    // JSON.stringify turns the markup into a valid string literal inside the script, with its
    // quotes and line breaks escaped. The details element is opened before measuring, because
    // closed content has no height.
    const layout = await app.evaluate<{
      spin: string;
      detailsHeight: number;
      detailsScroll: number;
      detailsColour: string;
      destructive: string;
      headingCentre: number;
      columnCentre: number;
      sendDisabled: boolean;
    }>(`(() => {
      document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(screens())});
      const root = document.getElementById('root-screen');
      root.querySelector('details').open = true;
      const pre = root.querySelector('[data-testid="error-details"]');
      const send = [...root.querySelectorAll('button')].find((b) => b.textContent === 'Sending...');
      const heading = root.querySelector('h1').getBoundingClientRect();
      const column = root.getBoundingClientRect();
      const probe = document.createElement('div');
      probe.className = 'text-destructive';
      document.body.append(probe);
      return {
        spin: getComputedStyle(send.querySelector('svg')).animationName,
        detailsHeight: pre.getBoundingClientRect().height,
        detailsScroll: pre.scrollHeight,
        detailsColour: getComputedStyle(pre).color,
        destructive: getComputedStyle(probe).color,
        headingCentre: heading.left + heading.width / 2,
        columnCentre: column.left + column.width / 2,
        sendDisabled: send.disabled,
      };
    })()`);
    await app.ui.screenshot('error-screens');
    expect(layout.spin).toBe('spin');
    expect(layout.sendDisabled).toBe(true);
    expect(layout.detailsHeight).toBeLessThanOrEqual(256);
    // Content taller than its box shows that the limit really cut in, and that the box was not
    // merely short of text.
    expect(layout.detailsScroll).toBeGreaterThan(layout.detailsHeight);
    // The probe element resolves the theme's colour in the same page, so the test holds no colour
    // value of its own.
    expect(layout.detailsColour).toBe(layout.destructive);
    // Centres may fall on half pixels and the column has a border on one side, so a difference
    // under 2 pixels is accepted.
    expect(Math.abs(layout.headingCentre - layout.columnCentre)).toBeLessThan(2);
  });
});
