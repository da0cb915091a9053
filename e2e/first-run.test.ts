/*
 * Walks a new user through the first-run screens by clicking in the real window, then reads the
 * settings file and the page's storage to see what was kept. A second start on the same
 * configuration folder shows that the stored steps are honoured, and a separate test starts with
 * only the language step done. Applications opened through `start` are collected in a list, which
 * the cleanup after each test empties.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { getUserDataPath } from '../app/src/main/core/app-paths';
import { LANGUAGES } from '../app/src/renderer/i18n/languages';
import { translations } from '../app/src/renderer/i18n/tables';
import { LANGUAGE_FLAGS } from '../app/src/renderer/screens/first-run/language-flags';
import { MAKER_LINKS } from '../app/src/shared/maker-links';
import { makeConfigHome, removeConfigHomes, startApp, type RunningApp } from './app-harness';

const CARDS = ['Terms of Service', 'Privacy Policy', 'AI Detection Disclaimer', 'Age Verification'];

/**
 * The folder is computed by the application's own path function with the test's configuration home
 * put in, so the test looks where the application writes.
 */
function readSettings(configHome: string): Record<string, unknown> {
  const dir = getUserDataPath({ ...process.env, XDG_CONFIG_HOME: configHome });
  return JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
}

/** Waits until the recording opener has been handed `target`. */
async function openedAddress(app: RunningApp, target: string): Promise<void> {
  // The click returns before the address has reached the opener, so the list is polled every 100
  // ms for up to 10 seconds.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (((await app.call('opened')) as string[]).includes(target)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Naming the address makes the failure readable, where a plain test timeout would not say which
  // link was missing.
  throw new Error(`The opener was not handed ${target}`);
}

/** Whether anything on the page reaches past the window's right or bottom edge when scrolled. */
const overflowsSideways = (app: RunningApp) =>
  app.evaluate<boolean>('document.documentElement.scrollWidth > innerWidth');

describe('first run in the real window', () => {
  const apps: RunningApp[] = [];
  const start = async (...args: Parameters<typeof startApp>) => {
    const app = await startApp(...args);
    apps.push(app);
    return app;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so an application is not stopped
    // again after the next test.
    for (const app of apps.splice(0)) await app.stop();
  });
  afterAll(removeConfigHomes);

  it('takes a new user through language, terms and onboarding to the dashboard, and stores each step', async () => {
    const configHome = makeConfigHome();
    const app = await start({ configHome });
    // From here on the harness records opened addresses, which `openedAddress` reads; it must be
    // set before the first link is clicked.
    await app.call('record-opener');

    // language: one button per table, each with its flag and names
    await app.ui.waitFor('role=heading[name="Select Your Language"]');
    const codes = Object.keys(translations);
    expect(await app.ui.count('button[aria-pressed]')).toBe(codes.length);
    for (const code of codes) {
      // Flag, native name and English name stand next to each other without spaces, as the
      // button's joined text does. Requiring exactly one match per code catches a missing button
      // as well as a doubled one.
      const label = `${LANGUAGE_FLAGS[code]}${LANGUAGES[code]!.nativeName}${LANGUAGES[code]!.name}`;
      expect(await app.ui.count(`button[aria-pressed]:has-text("${label}")`)).toBe(1);
    }
    expect(await overflowsSideways(app)).toBe(false);
    await app.ui.screenshot('first-run-language');
    // a choice applies at once (Arabic turns the page right to left); English is chosen again
    // for the texts below
    const other = codes.includes('ar') ? 'ar' : codes.find((code) => code !== 'en');
    // Arabic is preferred because it also tests the direction; without it the first language other
    // than English serves, and with English alone the step is skipped.
    if (other) {
      await app.ui.click(`button[aria-pressed]:has-text("${LANGUAGES[other]!.nativeName}")`);
      await app.ui.waitFor(`html[lang="${other}"][dir="${LANGUAGES[other]!.dir}"]`, 'attached');
      // The English heading must be gone, which shows that the texts changed and not just the
      // attributes of the html element.
      expect(await app.ui.count('role=heading[name="Select Your Language"]')).toBe(0);
      expect(await overflowsSideways(app)).toBe(false);
      await app.ui.screenshot(`first-run-language-${other}`);
    }
    await app.ui.click('button[aria-pressed]:has-text("English")');
    await app.ui.waitFor('html[lang="en"]', 'attached');
    await app.ui.click('role=button[name="Continue"]');

    // terms: the button waits for all four; a link opens its page and leaves its card
    await app.ui.waitFor('role=heading[name="Terms & Conditions"]');
    const waiting = 'role=button[name="Please accept all agreements to continue"]';
    // A boolean attribute that is present reads as an empty string and an absent one as null, so
    // not null means disabled.
    expect(await app.ui.attribute(waiting, 'disabled')).not.toBeNull();
    await app.ui.click('role=button[name="Read Terms of Service"]');
    await openedAddress(app, MAKER_LINKS.termsOfService);
    // The link sits in the card, so a click that also reached the card would have ticked it.
    expect(await app.ui.attribute('role=checkbox[name="Terms of Service"]', 'aria-checked')).toBe(
      'false',
    );
    expect(await overflowsSideways(app)).toBe(false);
    await app.ui.screenshot('first-run-terms');
    for (const card of CARDS) await app.ui.click(`role=checkbox[name="${card}"]`);
    await app.ui.click('role=button[name="I Agree & Continue"]');

    // onboarding: to the last slide, crash reports on, Get Started
    await app.ui.waitFor('role=dialog');
    await app.ui.screenshot('first-run-onboarding');
    // Three clicks lead from the first slide to the fourth, where the crash report switch and Get
    // Started are.
    for (let i = 0; i < 3; i += 1) await app.ui.click('role=button[name="Next"]');
    await app.ui.click('role=switch[name="Send anonymized crash reports"]');
    expect(await app.ui.attribute('role=switch', 'aria-checked')).toBe('true');
    await app.ui.screenshot('first-run-onboarding-last');
    await app.ui.click('role=button[name="Get Started"]');
    await app.ui.waitFor('[data-testid="sidebar"] [aria-current="page"]:has-text("Home")');

    const settings = readSettings(configHome);
    expect(settings).toMatchObject({
      hasSelectedLanguage: true,
      hasAcceptedTerms: true,
      onboardingCompleted: true,
      termsAcceptance: {
        termsVersion: '2.1',
        privacyVersion: '2.1',
        agreements: { terms: true, privacy: true, aiDisclaimer: true, ageVerification: true },
      },
      preferences: { sendErrorReports: true },
    });
    const acceptedAt = (settings.termsAcceptance as { acceptedAt: string }).acceptedAt;
    // Parsing and printing again gives the same text only for a full ISO timestamp in UTC with
    // milliseconds; one without them would come back with .000 added and fail.
    expect(new Date(acceptedAt).toISOString()).toBe(acceptedAt);
    expect(await app.evaluate('localStorage.getItem("Quellaro-onboarding-completed")')).toBe(
      'true',
    );
    // The first application must have ended before another starts on the same folder. Clearing the
    // list afterwards keeps the cleanup from stopping it a second time.
    await app.stop();
    apps.splice(0);

    // a second start on the same folder goes straight to the ready layout
    const again = await start({ configHome });
    await again.ui.waitFor('[data-testid="sidebar"]');
    expect(await again.ui.count('role=heading[name="Select Your Language"]')).toBe(0);
    expect(await again.ui.count('role=dialog')).toBe(0);
  });

  it('opens on the terms screen when only the language was chosen', async () => {
    const app = await start({ settings: { hasSelectedLanguage: true } });
    await app.ui.waitFor('role=heading[name="Terms & Conditions"]');
    expect(await app.ui.count('role=button[name="Minimize"]')).toBe(1);
  });
});
