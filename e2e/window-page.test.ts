/*
 * Checks how the application deals with a page that crashes, hangs or receives right-clicks. Each
 * test starts its own application and stops it in a finally block, so crash counts and log lines
 * stay within one run. The crash helper kills the page through the debugging protocol and returns
 * once a page has loaded again; the tests then look at the page's address, its desktopApi calls
 * and the log.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { removeConfigHomes, startApp, waitFor, type RunningApp } from './app-harness';

/**
 * Splitting gives one piece more than there are matches: a text that holds the line once falls
 * into two pieces, so the result is 1.
 */
const count = (text: string, line: string) => text.split(line).length - 1;

async function crash(app: RunningApp): Promise<void> {
  // Both waits are set up before the crash, so an event that fires at once is not missed. The
  // protocol call may fail because its page dies under it; that error is dropped and the two
  // events decide.
  const gone = app.waitForEvent('render-process-gone');
  const loaded = app.waitForEvent('page-loaded');
  await app.call('cdp', { method: 'Page.crash' }).catch(() => {});
  await gone;
  await loaded;
}

describe('the window page', () => {
  afterAll(removeConfigHomes);

  it('gives the scan state to a page that subscribes late after a crash, once', async () => {
    const app = await startApp();
    try {
      await crash(app);
      // Nothing reached this page before it listened: the restore waits for its subscription.
      await app.evaluate(`(() => {
        window.__restores = [];
        desktopApi.onScanStateRestore((r) => __restores.push(r));
      })()`);
      // Polled, because the restore may arrive a moment after the page subscribes. An idle
      // application hands over an empty state, and the log line is counted so that a second resend
      // would show.
      await expect
        .poll(() => app.evaluate('__restores'))
        .toEqual([{ results: [], isScanning: false, scanId: null }]);
      expect(count(app.logTail(), 'Renderer reloaded, resending scan state...')).toBe(1);
    } finally {
      await app.stop();
    }
  });

  it('shows the stopped page at the fourth crash within a minute; its link brings the application back', async () => {
    const app = await startApp();
    try {
      // Three crashes each bring the application page back and the fourth goes over the limit, so
      // all four have to fall within the 60 s window.
      for (let i = 0; i < 3; i++) await crash(app);
      expect(await app.evaluate('location.pathname')).toBe('/index.html');
      await crash(app);
      // The crash helper returns on any page load, so the path is what tells the stopped page from
      // the application page.
      await waitFor(
        async () => (await app.evaluate('location.pathname')) === '/window-stopped.html',
        'the stopped page',
      );
      expect(await app.evaluate('document.body.innerText')).toContain(
        'The Quellaro window stopped working several times. Your scan goes on.',
      );
      expect(app.logTail()).toContain('crashes within 60 s: showing the stopped page');

      const loaded = app.waitForEvent('page-loaded');
      await app.evaluate("document.getElementById('reload').click()");
      await loaded;
      await waitFor(
        async () => (await app.evaluate('location.pathname')) === '/index.html',
        'the application page',
      );
      // An answered call shows that the bridge works again in the new page, which the path alone
      // would not.
      expect(await app.evaluate('desktopApi.getPlatform().then((p) => p.platform)')).toBe(
        process.platform,
      );
      // A new count: the next crash reloads the application again.
      await crash(app);
      expect(await app.evaluate('location.pathname')).toBe('/index.html');
    } finally {
      await app.stop();
    }
  });

  it('logs a page kept busy for 12 s as unresponsive once', async () => {
    const app = await startApp();
    try {
      // The loop holds the page's main thread, so the page can answer nothing until it ends.
      // Waiting for the line about being responsive again puts the whole episode in the log before
      // the unresponsive lines are counted.
      await app.evaluate(
        '(() => { const end = Date.now() + 12_000; while (Date.now() < end); })()',
      );
      await waitFor(
        () => app.logTail().includes('[RENDERER] Window is responsive again'),
        'the page answering again',
      );
      expect(count(app.logTail(), '[RENDERER] Window became unresponsive')).toBe(1);
    } finally {
      await app.stop();
    }
  }, 60_000);

  it('cancels a right-click on plain text but not in an input or over selected text', async () => {
    const app = await startApp();
    try {
      // dispatchEvent runs the handlers before it returns, so defaultPrevented is final when read;
      // true means the page suppressed the menu. The text is selected before the clicks, since the
      // selection is what sets the second paragraph apart from the first.
      const prevented = await app.evaluate(`(() => {
        const plain = document.createElement('p');
        plain.textContent = 'plain text';
        const selected = document.createElement('p');
        selected.textContent = 'selected text';
        const input = document.createElement('input');
        document.body.append(plain, selected, input);
        getSelection().selectAllChildren(selected);
        const click = (target) => {
          const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
          target.dispatchEvent(event);
          return event.defaultPrevented;
        };
        return { plain: click(plain), selected: click(selected.firstChild.parentElement), input: click(input) };
      })()`);
      expect(prevented).toEqual({ plain: true, selected: false, input: false });
    } finally {
      await app.stop();
    }
  });
});
