/*
 * Checks the page test kit itself: frames and clock, storage, root element, navigator and
 * clipboard. Some tests come in pairs, where one leaves a change behind and the next expects it
 * gone, so their order matters and the second proves little when run alone.
 */
import { act, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import {
  advanceFrames,
  failingStorage,
  setNavigatorLanguage,
  setNavigatorPlatform,
  stubClipboard,
  useFakeTimers,
} from '.';

/**
 * Every callback adds one and asks for the next frame, so the text shows how many frames have run.
 */
function FrameCounter() {
  const [frames, setFrames] = useState(0);
  useEffect(() => {
    let id = requestAnimationFrame(function tick() {
      setFrames((n) => n + 1);
      // Keeps `id` on the frame now pending, which is the one the cleanup has to cancel.
      id = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(id);
  }, []);
  return <p>{frames} frames</p>;
}

describe('page test kit', () => {
  it('drives display frames and the clock with fake timers', async () => {
    useFakeTimers(new Date('2024-05-01T12:00:00Z'));
    const view = render(<FrameCounter />);
    await advanceFrames(3);
    expect(view.container.textContent).toBe('3 frames');
    // Three frames of 16 ms move the clock by 48 ms.
    expect(new Date().toISOString()).toBe('2024-05-01T12:00:00.048Z');
  });

  it('starts each test with empty storage and a clean root, after a test left both dirty', () => {
    // Nothing is asserted here; the next test looks for these three leftovers.
    window.localStorage.setItem('sidebar-collapsed', 'true');
    document.documentElement.setAttribute('dir', 'rtl');
    document.documentElement.className = 'dark';
  });

  it('sees none of what the test before it left', () => {
    expect(window.localStorage.length).toBe(0);
    expect(document.documentElement.getAttribute('dir')).toBeNull();
    expect(document.documentElement.className).toBe('');
  });

  it('fails storage reads or writes on request, until the test ends', () => {
    failingStorage('localStorage', { writes: true });
    expect(() => window.localStorage.setItem('k', 'v')).toThrow(DOMException);
    // Only writes were made to fail, so the read works and shows that the refused value was not
    // stored.
    expect(window.localStorage.getItem('k')).toBeNull();
    failingStorage('sessionStorage', { reads: true });
    expect(() => window.sessionStorage.getItem('k')).toThrow(DOMException);
  });

  it('has working storage again after a failing one', () => {
    window.localStorage.setItem('k', 'v');
    expect(window.localStorage.getItem('k')).toBe('v');
  });

  it('sets the system language and platform, and records or refuses clipboard writes', async () => {
    setNavigatorLanguage('ar-EG');
    setNavigatorPlatform('MacIntel');
    expect([navigator.language, navigator.languages[0], navigator.platform]).toEqual([
      'ar-EG',
      'ar-EG',
      'MacIntel',
    ]);
    const clipboard = stubClipboard();
    await navigator.clipboard.writeText('report');
    expect(clipboard.writes).toEqual(['report']);
    // The second stub replaces the first and starts its own list. An attempt is recorded before it
    // is refused, so `again` appears in it.
    const refusing = stubClipboard({ fail: true });
    await expect(navigator.clipboard.writeText('again')).rejects.toThrow('denied');
    expect(refusing.writes).toEqual(['again']);
  });

  it('puts the navigator back after the test', async () => {
    // Compares with the values set by the test above, since the environment's own values are not
    // fixed here.
    expect(navigator.platform).not.toBe('MacIntel');
    expect(navigator.language).not.toBe('ar-EG');
    await act(async () => undefined);
  });
});
