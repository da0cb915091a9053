/*
 * Mounts the real scan controller with fake desktop calls and checks what stopScan answers and
 * leaves behind. With no scan it must answer false and send nothing. With a scan running or
 * already being cancelled, and a cancel that never answers, fake timers pin the moment it gives up
 * waiting. The last checks cover both the refs and the React state, since the stop has to reset
 * both.
 */
import { act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useScan, type ScanContextValue } from '../../../state/scan-context';
import { fakeApi, renderWithProviders, useFakeTimers } from '../../../test';
import { ScanController, useScanController, type ScanControllerValue } from '../ScanController';

function renderController() {
  // Probe overwrites this object at each render, and the getters below read it at access time. A
  // test should therefore go through `view` each time: a controller or scan value copied out early
  // would keep the state of an older render.
  const seen: { controller?: ScanControllerValue; scan?: ScanContextValue } = {};
  function Probe() {
    seen.controller = useScanController();
    seen.scan = useScan();
    return null;
  }
  renderWithProviders(
    <ScanController>
      <Probe />
    </ScanController>,
  );
  return {
    get controller() {
      return seen.controller!;
    },
    get scan() {
      return seen.scan!;
    },
  };
}

/**
 * Asks fakeApi() anew at each call, so it counts the cancel requests recorded up to that moment.
 */
const cancelCalls = () => fakeApi().calls.filter((call) => call.channel === 'cancel-scan');

describe('stopScan', () => {
  it('requests nothing and answers false when no scan runs', async () => {
    const view = renderController();
    let stopped: boolean | undefined;
    await act(async () => {
      stopped = await view.controller.stopScan();
    });
    expect(stopped).toBe(false);
    expect(cancelCalls()).toHaveLength(0);
  });

  it.each([
    ['a running scan', false],
    ['a scan already being cancelled', true],
  ])(
    'stops %s within 5 s when the cancel never answers, and retires it',
    async (_name, cancelling) => {
      useFakeTimers();
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const fake = fakeApi();
      // Neither request ever settles: the scan stays running, and only the time-out can end the
      // wait for the cancel.
      fake.handle('scan-images', () => new Promise(() => {}));
      fake.handle('cancel-scan', () => new Promise(() => {}));
      const view = renderController();
      act(() => void view.controller.executeStartScan(['/a.jpg']));
      const scanId = view.controller.refs.currentScanIdRef.current;
      if (cancelling) {
        // The ref is what the stop code consults, the state is what the components render, so a
        // cancel in progress needs both set. No cancel request is sent here, which is why the
        // count below is still one.
        view.controller.refs.cancellingRef.current = true;
        act(() => view.controller.setCancelling(true));
      }

      let stopped: boolean | undefined;
      act(() => {
        void view.controller.stopScan().then((answer) => (stopped = answer));
      });
      // At 4,999 ms the wait is still open. The next 101 ms reach 5,100, enough for the wait to
      // end at 5,000 and for the 100 ms settling pause after it. The async form of advancing is
      // needed because that second timer is only created once the first one's rejection has been
      // handled.
      await act(() => vi.advanceTimersByTimeAsync(4_999));
      expect(stopped).toBeUndefined();
      await act(() => vi.advanceTimersByTimeAsync(101));
      expect(stopped).toBe(true);
      expect(cancelCalls()).toHaveLength(1);
      expect(console.warn).toHaveBeenCalledWith(
        '[WARN]',
        'Scan cancel timeout or error:',
        'Cancel timeout',
      );
      expect(view.scan.scanning).toBe(false);
      expect(view.controller.cancelling).toBe(false);
      expect(view.controller.refs.scanningRef.current).toBe(false);
      // The stop swaps in an id that no scan carries, so late events bearing the old one no longer
      // match.
      expect(view.controller.refs.currentScanIdRef.current).not.toBe(scanId);
    },
  );
});
