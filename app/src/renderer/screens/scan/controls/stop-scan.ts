/**
 * Stops the scan that runs or is being cancelled before other results take the screen's place
 * (a saved scan loaded from the history screen or the saved scans dialog): every later event of
 * the stopped scan is refused, so its batches cannot join the loaded list and its completion
 * opens no summary over it.
 */
import type { RefObject } from 'react';
import { messageOf } from '../../../../shared/error-message';
import { desktopApi } from '../../../bridge/desktop-api';
import { pageLogger } from '../../../lib/page-logger';
import { CANCEL_RACE_MS, raceCancel } from './cancel-race';

/** The pause after a stop that lets the shared state take `scanning` false before a load. */
export const STOP_SETTLE_MS = 100;

export interface StopScanRefs {
  currentScanIdRef: RefObject<string | null>;
  scanningRef: RefObject<boolean>;
  cancellingRef: RefObject<boolean>;
}

/** Answers whether a scan was stopped; nothing is requested when none runs. */
export async function stopRunningScan(
  refs: StopScanRefs,
  retireScan: () => void,
): Promise<boolean> {
  if (!refs.scanningRef.current && !refs.cancellingRef.current) return false;
  // From here on the stopped scan's events are refused (an id that no scan carries). Its
  // cancelled completion often comes before the cancel's answer: taken, it would open a summary
  // and record a history entry over the list that is about to be loaded.
  refs.currentScanIdRef.current = crypto.randomUUID();
  try {
    await raceCancel(desktopApi().cancelScan?.(), CANCEL_RACE_MS);
  } catch (error) {
    pageLogger.warn('Scan cancel timeout or error:', messageOf(error));
  }
  retireScan();
  await new Promise<void>((resolve) => setTimeout(resolve, STOP_SETTLE_MS));
  return true;
}
