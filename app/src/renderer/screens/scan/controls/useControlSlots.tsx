/** The scan screen's places for the pause and cancel controls, their overlay and dialogs. */
import type { ReactNode } from 'react';
import { useScan } from '../../../state/scan-context';
import { useScanController } from '../ScanController';
import { CancelOverlay } from './CancelOverlay';
import { ResumeScanDialog } from './ResumeScanDialog';
import { ScanControlButtons } from './ScanControlButtons';
import { StuckScanDialog } from './StuckScanDialog';
import { usePendingScanOffer } from './usePendingScanOffer';

/**
 * Ready-made elements, so the screen decides only where each one goes and passes no props itself.
 */
export interface ControlSlots {
  cancelOverlay: ReactNode;
  stuckDialog: ReactNode;
  resumeDialog: ReactNode;
  scanControls: ReactNode;
}

/**
 * Must run below the scan and controller providers. Call it once per screen: each call has its own
 * resume offer, with its own check for a pending scan and its own dialog state.
 */
export function useControlSlots(): ControlSlots {
  const controller = useScanController();
  const { progress } = useScan();
  const offer = usePendingScanOffer();
  // Progress may hold something other than a number here, and the overlay then gets 0.
  const current = typeof progress.current === 'number' ? progress.current : 0;
  // The handlers return promises that nobody awaits, hence the `void`. Both dialogs are always
  // rendered, and the state passed to them decides whether they show.
  return {
    cancelOverlay: <CancelOverlay current={current} />,
    stuckDialog: (
      <StuckScanDialog
        stuckScan={controller.stuckScan}
        onContinue={controller.continueStuckScan}
        onForceCancel={() => void controller.handleForceCancel()}
      />
    ),
    resumeDialog: (
      <ResumeScanDialog
        resumeDialog={offer.resumeDialog}
        onDismiss={offer.dismissPendingScan}
        onResume={() => void offer.handleResumePendingScan()}
      />
    ),
    scanControls: (
      <ScanControlButtons
        paused={controller.paused}
        onPause={() => void controller.pauseActiveScan()}
        onResume={() => void controller.resumeActiveScan()}
        onCancel={() => void controller.requestCancelScan()}
      />
    ),
  };
}
