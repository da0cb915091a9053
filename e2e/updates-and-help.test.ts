/*
 * Drives the running application through its update banner and help screen, with the update states
 * sent in by the tests. One application is started before the tests and shared by them, so the
 * banner, the route and the list of opened addresses carry over from one test to the next.
 * Statuses go in through the harness's emit call, the tests then read the page, and addresses the
 * application tries to open are read back from a recorder. Order matters: the scrolling test
 * measures the banner that the first test leaves on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../app/src/renderer/app/routes';
import { MAKER_LINKS } from '../app/src/shared/maker-links';
import type { UpdateStatus } from '../app/src/shared/updates';
import { firstRunDone, removeConfigHomes, startApp, type RunningApp } from './app-harness';

const BANNER = '[data-testid="update-banner"]';

describe('update banner and help screen in the real window', () => {
  let app: RunningApp;
  // The list keeps growing over the tests, so a check for new entries has to compare against an
  // earlier length.
  const opened = async () => (await app.call('opened')) as string[];
  const sendStatus = (status: UpdateStatus) =>
    app.call('emit', { channel: 'update-status', has: true, payload: status });
  // The route becomes part of a script's source text, so JSON.stringify supplies the quotes and
  // escapes: help turns into detail: "help".
  const goTo = (route: string) =>
    app.evaluate(
      `dispatchEvent(new CustomEvent('navigate', { detail: ${JSON.stringify(route)} }))`,
    );

  /** Waits until the recording opener has been handed an address that `match` accepts. */
  async function openedWhere(match: (address: string) => boolean): Promise<string> {
    // Polls every 100 ms for up to 10 s, because an address can arrive after the click has
    // returned. The whole list is searched, so a matcher should name an address that no earlier
    // step opened.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const found = (await opened()).find(match);
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('The opener was handed no such address');
  }

  beforeAll(async () => {
    app = await startApp({ settings: firstRunDone });
    // Recording has to start before a test clicks anything that opens an address.
    await app.call('record-opener');
    await app.ui.waitFor('[data-testid="sidebar"]');
  });
  afterAll(async () => {
    // If the start failed, app is undefined; the optional call then lets the config folders still
    // be removed.
    await app?.stop();
    removeConfigHomes();
  });

  it('shows an available update on every route until dismissed, and a newer one again', async () => {
    await sendStatus({ status: 'available', version: '2.1.0' });
    // Walks the keys of ROUTES, so a route added there is covered without a change here.
    for (const route of Object.keys(ROUTES)) {
      await goTo(route);
      await app.ui.waitFor(`${BANNER}:has-text("Update available: v2.1.0")`);
    }
    await app.ui.click(`${BANNER} >> role=button[name="Dismiss"]`);
    await app.ui.waitFor(BANNER, 'detached');
    // The dismissed version is sent once more, then a higher one. Waiting for the text v2.2.0
    // cannot be satisfied by a banner that still shows v2.1.0.
    await sendStatus({ status: 'available', version: '2.1.0' });
    await sendStatus({ status: 'available', version: '2.2.0' });
    await app.ui.waitFor(`${BANNER}:has-text("Update available: v2.2.0")`);
  });

  it('stays at the top while the screen scrolls', async () => {
    await goTo('help');
    await app.ui.waitFor('role=heading[name="Help & Support"]');
    // Rounded to whole pixels, so a fraction of a pixel cannot fail the exact comparison after
    // scrolling.
    const top = () =>
      app.evaluate<number>(
        `Math.round(document.querySelector('${BANNER}').getBoundingClientRect().top)`,
      );
    const before = await top();
    // The browser limits scrollTop to the largest possible offset, so 10000 means the bottom. The
    // check above zero proves the area really scrolled; without it an unmoved banner would prove
    // nothing.
    await app.evaluate(`document.querySelector('[data-testid="main-area"]').scrollTop = 10000`);
    expect(
      await app.evaluate<number>(`document.querySelector('[data-testid="main-area"]').scrollTop`),
    ).toBeGreaterThan(0);
    expect(await top()).toBe(before);
    await app.ui.screenshot('update-banner-available');
    await app.evaluate(`document.querySelector('[data-testid="main-area"]').scrollTop = 0`);
  });

  it('shows the percent and the byte line while downloading', async () => {
    // 3 MB of 8 MB is 37.5 percent, which the banner shows rounded as 38%. Sizes count in steps of
    // 1024, so 512 * 1024 bytes per second reads 512 KB/s.
    await sendStatus({
      status: 'downloading',
      percent: 37.5,
      bytesLoaded: 3 * 1024 * 1024,
      bytesTotal: 8 * 1024 * 1024,
      bytesPerSecond: 512 * 1024,
    });
    await app.ui.waitFor(`${BANNER}:has-text("38%")`);
    expect(await app.ui.text('[data-testid="update-bytes"]')).toBe('3 MB / 8 MB · 512 KB/s');
    await app.ui.screenshot('update-banner-downloading');
  });

  it('shows the real refusal of an install without a download in amber', async () => {
    // Only the status claims a finished download, so the click sends a real install request that
    // has nothing to install.
    await sendStatus({ status: 'downloaded', version: '2.2.0' });
    await app.ui.click(`${BANNER} >> role=button[name="Restart & Install"]`);
    const refusal = `${BANNER} >> text="No downloaded update to install"`;
    await app.ui.waitFor(refusal);
    expect(await app.ui.attribute(refusal, 'class')).toContain('text-amber-500');
  });

  it('opens the download page after a failed download', async () => {
    await sendStatus({ status: 'download-error', version: '2.2.0', error: 'Download timed out' });
    await app.ui.click(`${BANNER} >> role=button[name="Download from website"]`);
    expect(await openedWhere((address) => address === MAKER_LINKS.download)).toBe(
      MAKER_LINKS.download,
    );
    await app.ui.screenshot('update-banner-error');
    await app.ui.click(`${BANNER} >> role=button[name="Dismiss"]`);
    await app.ui.waitFor(BANNER, 'detached');
  });

  it('opens the support page and falls back to a mail draft when the message is not taken', async () => {
    await goTo('help');
    await app.ui.click('role=button[name="Documentation"]');
    await openedWhere((address) => address === MAKER_LINKS.support);
    await app.ui.screenshot('help');

    // In echo mode the call is answered, but not with something the page takes as a success, and
    // that leads to the mail draft. The fail mode further down ends in an error text without a
    // draft.
    await app.call('handle', { channel: 'submit-feedback', mode: 'echo' });
    await app.ui.click('role=radio[name=/Bug Report/]');
    await app.ui.fill('role=textbox[name=/^Email/]', 'ana@example.org');
    // The % and & must arrive encoded in the mail address: a bare & would cut the body short at
    // the pattern [^&]* used below.
    await app.ui.fill('role=textbox[name=/^Message/]', 'The scan stops at 40 % & says nothing.');
    await app.ui.click('role=button[name="Send Message"]');
    await app.ui.waitFor('text="Could not submit directly. Opening email client..."');
    const mail = new URL(await openedWhere((address) => address.startsWith('mailto:')));
    expect(decodeURIComponent(mail.search.match(/subject=([^&]*)/)![1]!)).toBe('Bug Submission');
    expect(decodeURIComponent(mail.search.match(/body=([^&]*)/)![1]!)).toContain(
      'The scan stops at 40 % & says nothing.',
    );

    // The form is not filled again, so the second send relies on the entries still being there. An
    // unchanged count after the error text appears shows that no further address was opened.
    const before = (await opened()).length;
    await app.call('handle', { channel: 'submit-feedback', mode: 'fail', message: 'offline' });
    await app.ui.click('role=button[name="Send Message"]');
    await app.ui.waitFor('text="Failed to submit feedback. Please try again."');
    expect(await opened()).toHaveLength(before);
  });
});
