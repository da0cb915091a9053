/*
 * Measures the translated interface in one real window, because text that is cut off or drawn in
 * the wrong direction shows only after layout. Each test first calls useLanguage, which reloads
 * the page when another language is stored and then waits for the sidebar and the fonts. The
 * measuring itself runs as script inside the page and hands plain numbers and strings back for the
 * checks. The tests share that window, so the shortcuts dialog is closed again after each use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ar } from '../app/src/renderer/i18n/tables/ar';
import { en } from '../app/src/renderer/i18n/tables/en';
import { translate } from '../app/src/renderer/i18n/translate';
import { firstRunDone, removeConfigHomes, startApp, type RunningApp } from './app-harness';

/**
 * The first entry is also the language the app is started with, so its case needs no reload.
 */
const LANGUAGES = ['es', 'fr', 'de', 'it', 'pt', 'zh', 'ja', 'ko', 'ar'] as const;
/** The languages whose layout and shortcuts dialog are kept as screenshots for a reader. */
const PICTURED = new Set(['de', 'fr', 'ja', 'ar']);

/**
 * The texts among `selector`'s matches that are cut off or run out of their box: the element's
 * scroll width is above its laid-out width. An element that draws no box is left out.
 */
function overflowing(app: RunningApp, selector: string) {
  // JSON.stringify turns the selector into a quoted script literal, which keeps the quotes inside
  // it intact. The width is rounded up because scrollWidth is a whole number while the box can be
  // fractional: a box of 100.6 with a scroll width of 101 gives 101 > 101 and isn't reported.
  return app.evaluate<{ text: string; scroll: number; width: number }[]>(`(() =>
    [...document.querySelectorAll(${JSON.stringify(selector)})]
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => ({
        text: (el.textContent || el.getAttribute('aria-label') || '').trim(),
        scroll: el.scrollWidth,
        width: Math.ceil(el.getBoundingClientRect().width),
      }))
      .filter((box) => box.scroll > box.width))()`);
}

/**
 * Uses the same drawn-box filter as `overflowing`. That function returns an empty list when
 * nothing matches, so the tests check a count beside it to prove that there was something to
 * measure.
 */
function count(app: RunningApp, selector: string) {
  return app.evaluate<number>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((el) => el.getClientRects().length > 0).length`,
  );
}

/**
 * Both the button and its direct spans are measured, since a label can be clipped inside a button
 * that itself fits.
 */
const SIDEBAR_LABELS =
  '[data-testid="sidebar"] nav button, [data-testid="sidebar"] nav button > span';
const TITLE_BAR = '[data-testid="title-bar"] button';
const DIALOG_ROWS = '[role="dialog"] li, [role="dialog"] li > span, [role="dialog"] h4';

async function openShortcuts(app: RunningApp) {
  await app.ui.press('Control+/');
  await app.ui.waitFor('[role="dialog"] li');
  // measured where the dialog's opening animation ends
  await app.evaluate('Promise.all(document.getAnimations().map((a) => a.finished))');
}

async function closeShortcuts(app: RunningApp) {
  await app.ui.press('Escape');
  // Waiting until the dialog is gone keeps later `[role="dialog"]` selectors from matching one
  // that is still closing.
  await app.ui.waitFor('[role="dialog"]', 'detached');
}

describe('the translated layout in the real window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({
      settings: firstRunDone,
      pageStorage: { 'Quellaro-language': LANGUAGES[0] },
    });
  });
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
  });

  /** Stores `code` as the chosen language and reloads, as for a user who chose it before. */
  async function useLanguage(code: string) {
    // Compares the stored choice, not the `lang` attribute, so a repeated call for the same
    // language skips the reload.
    const current = await app.evaluate<string | null>('localStorage.getItem("Quellaro-language")');
    if (current !== code) {
      await app.evaluate(`localStorage.setItem('Quellaro-language', ${JSON.stringify(code)})`);
      // The wait is set up before the reload is requested; set up afterwards, it could miss the
      // event and run into its time limit.
      const reloaded = app.waitForEvent('page-loaded', 60_000);
      await app.evaluate('location.reload()');
      await reloaded;
    }
    // the first start may still be loading its model
    await app.ui.waitFor(`html[lang="${code}"]`, 'attached', 60_000);
    await app.ui.waitFor('[data-testid="sidebar"] nav button', 'visible', 60_000);
    // Widths measured in a fallback font would differ from the final ones. Mapping to true gives
    // evaluate a plain value to return instead of the page's font set object.
    await app.evaluate('document.fonts.ready.then(() => true)');
  }

  it.each(LANGUAGES)(
    '%s: no label of the open sidebar, the title bar or the shortcuts dialog is cut off',
    async (code) => {
      await useLanguage(code);

      expect(await app.ui.attribute('html', 'dir')).toBe(code === 'ar' ? 'rtl' : 'ltr');
      // An exact count, so a sidebar entry added or removed needs a new number here. The 16 dialog
      // rows below work the same way.
      expect(await count(app, '[data-testid="sidebar"] nav button > span')).toBe(7);
      expect(await overflowing(app, SIDEBAR_LABELS)).toEqual([]);
      expect(await overflowing(app, TITLE_BAR)).toEqual([]);
      if (PICTURED.has(code)) await app.ui.screenshot(`layout-${code}`);

      await openShortcuts(app);
      expect(await count(app, '[role="dialog"] li')).toBe(16);
      expect(await overflowing(app, DIALOG_ROWS)).toEqual([]);
      if (PICTURED.has(code)) await app.ui.screenshot(`shortcuts-${code}`);
      await closeShortcuts(app);
    },
  );

  it('ar: turns the text, not the frame: sidebar at the left, window buttons at the right, key combinations left to right', async () => {
    await useLanguage('ar');
    expect(await app.ui.attribute('html', 'dir')).toBe('rtl');
    // All positions are distances from the left edge of the page, including `buttonsRight`, which
    // is the right edge of the outermost button.
    const frame = await app.evaluate<{
      sidebarLeft: number;
      mainMargin: string;
      buttonsRight: number;
      buttonsLeft: number;
      width: number;
      navDirection: string;
    }>(`(() => {
      const sidebar = document.querySelector('[data-testid="sidebar"]').getBoundingClientRect();
      const buttons = [...document.querySelectorAll('[data-testid="title-bar"] button')].map((b) => b.getBoundingClientRect());
      return {
        sidebarLeft: sidebar.left,
        mainMargin: getComputedStyle(document.querySelector('[data-testid="main-area"]')).marginLeft,
        buttonsRight: Math.max(...buttons.map((b) => b.right)),
        buttonsLeft: Math.min(...buttons.map((b) => b.left)),
        width: document.documentElement.clientWidth,
        navDirection: getComputedStyle(document.querySelector('[data-testid="sidebar"] nav button')).direction,
      };
    })()`);
    expect(frame.sidebarLeft).toBe(0);
    // The main area keeps its room for the sidebar on the left; a mirrored frame would move this
    // margin to the other side.
    expect(frame.mainMargin).toBe('224px');
    expect(frame.buttonsRight).toBe(frame.width);
    // This is the leftmost button's left edge, so passing means that all title bar buttons lie in
    // the right half.
    expect(frame.buttonsLeft).toBeGreaterThan(frame.width / 2);
    expect(frame.navDirection).toBe('rtl');

    await openShortcuts(app);
    // The row is found by its Arabic wording, so a change to that text in the language table has
    // to be repeated here.
    const combo = await app.evaluate<{ key: string; x: number }[]>(`(() => {
      const row = [...document.querySelectorAll('[role="dialog"] li')].find((li) =>
        li.textContent.includes(${JSON.stringify('إظهار/إخفاء الشريط الجانبي')}));
      return [...row.querySelectorAll('kbd')].map((kbd) => ({
        key: kbd.textContent,
        x: kbd.getBoundingClientRect().left,
      }));
    })()`);
    expect(combo.map((key) => key.key)).toEqual(['Ctrl', 'B']);
    // The order of the elements is the same in either direction, so only the drawn positions can
    // show that Ctrl stands left of B.
    expect(combo[0]!.x).toBeLessThan(combo[1]!.x);
    // and so does the one in the hint line under the list
    const hint = await app.evaluate<{ mod: number; slash: number }>(`(() => {
      const line = [...document.querySelectorAll('[role="dialog"] p')].find((p) => p.textContent.includes('Ctrl'));
      const node = line.firstChild;
      const at = (index) => {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        return range.getBoundingClientRect().left;
      };
      return { mod: at(node.textContent.indexOf('Ctrl')), slash: at(node.textContent.indexOf('/')) };
    })()`);
    // The hint is plain text without an element per key, so a one-character range around the 'C'
    // of Ctrl and another around the slash supply the two positions.
    expect(hint.mod).toBeLessThan(hint.slash);
    await closeShortcuts(app);
  });

  it('ar: a filled path keeps its own direction inside the Arabic line', async () => {
    await useLanguage('ar');
    const path = '/home/me/My Pics';
    // The same sentence is built with and without the right-to-left option, so the second serves
    // as the counter-example to the first.
    const line = translate(ar, en, 'toasts.nowWatching', { folder: path }, { rightToLeft: true });
    const bare = translate(ar, en, 'toasts.nowWatching', { folder: path });
    // where the path's first slash and its first letter are drawn, for the isolated and the bare text
    const drawn = await app.evaluate<{ slash: number; letter: number }[]>(`(() =>
      ${JSON.stringify([line, bare])}.map((text) => {
        const p = document.createElement('p');
        p.textContent = text;
        document.body.append(p);
        const node = p.firstChild;
        const at = (index) => {
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          return range.getBoundingClientRect().left;
        };
        const start = text.indexOf(${JSON.stringify(path)});
        const box = { slash: at(start), letter: at(start + 1) };
        p.remove();
        return box;
      }))()`);
    // The path is searched for inside the finished line, so characters added around it don't
    // matter. Its first two characters are '/' and 'h', and read left to right the slash has the
    // smaller x.
    expect(drawn[0]!.slash).toBeLessThan(drawn[0]!.letter);
    // the bare path would lose its leading slash to the far side
    expect(drawn[1]!.slash).toBeGreaterThan(drawn[1]!.letter);
  });
});
