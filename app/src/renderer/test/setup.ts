/**
 * Runs around every component test: a fresh fake bridge as `window.desktopApi`, empty page
 * storage and a clean root element before; the render cleaned up, real timers and the page's own
 * storage, navigator and clipboard back after.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { createFakeDesktopApi, type FakeDesktopApi } from './fake-desktop-api';
import { restoreOverrides } from './overrides';

let current: FakeDesktopApi | null = null;

/** The fake bridge of the running test. */
export function fakeApi(): FakeDesktopApi {
  if (!current) throw new Error('fakeApi() is available inside a component test only');
  return current;
}

/** Makes `fake` the page's bridge for the rest of the test. */
export function useFakeApi(fake: FakeDesktopApi): void {
  current = fake;
  Object.defineProperty(window, 'desktopApi', {
    value: fake.api,
    configurable: true,
    enumerable: true,
    writable: false,
  });
}

beforeEach(() => {
  useFakeApi(createFakeDesktopApi());
  window.localStorage.clear();
  window.sessionStorage.clear();
  const root = document.documentElement;
  root.removeAttribute('dir');
  root.removeAttribute('lang');
  root.removeAttribute('class');
  root.removeAttribute('style');
  document.body.innerHTML = '';
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  restoreOverrides();
  current = null;
});
