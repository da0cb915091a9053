/**
 * The page's component-test kit.
 *
 * How page tests are written here:
 * - a few strong tests per behaviour, each able to fail for a real fault;
 * - a table of cases (`it.each`) instead of near-copies of one test;
 * - small fixtures that show the fault, built in the test;
 * - the edge cases a screen's description lists are suggestions, not a checklist;
 * - no targets for the number of tests.
 *
 * Every test starts with a fresh fake `desktopApi` (the real member-building code over a fake
 * transport), empty page storage and a clean root element; `setup.ts` does that. Talk to the main
 * process's side through `fakeApi()`: never mock `desktopApi` by hand.
 */
export { fakeApi, useFakeApi } from './setup';
export { renderWithProviders, type RenderOptions } from './render';
export { useFakeTimers, advanceFrames } from './timers';
export { failingStorage } from './storage';
export { setNavigatorLanguage, setNavigatorPlatform } from './navigator';
export { stubClipboard, type ClipboardStub } from './clipboard';
export { createFakeDesktopApi, type FakeDesktopApi } from './fake-desktop-api';
