import type { PowerEventSource } from '../shell/platform-services';
import type { ScanPossiblyStuckEvent } from '../../shared/scan-events';

/** What the power handlers need of the classifier. */
export interface PowerClassifier {
  pauseScan(): void;
  resumeScan(): void;
  readonly partialResults: readonly unknown[];
}

export interface PowerMonitorDeps {
  /** `isAvailable` says whether the events can arrive at all on this system. */
  events: PowerEventSource & { isAvailable?(): boolean };
  classifier: () => PowerClassifier | null;
  isScanRunning: () => boolean;
  /** `scan.stuckDetectionMinutes`. */
  stuckDetectionMinutes: () => number;
  send: {
    (channel: 'scan-suspended'): void;
    (channel: 'scan-resumed-after-suspend'): void;
    (channel: 'scan-possibly-stuck', payload: ScanPossiblyStuckEvent): void;
  };
  now?: () => number;
  log: {
    info: (...v: unknown[]) => void;
    warn: (...v: unknown[]) => void;
    debug: (...v: unknown[]) => void;
  };
}

/**
 * Pauses a running scan when the system sleeps and resumes it on wake, warning the page when the
 * sleep was long enough for the scan to look stuck. The answer unsubscribes every handler.
 */
export function setupPowerMonitor(deps: PowerMonitorDeps): () => void {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  if (deps.events.isAvailable?.() === false)
    log.info('[Power] No power events on this system: scans are not paused on sleep');
  let scanAtSuspend = false;
  let suspendedAt = 0;

  const onSuspend = () => {
    log.info('System suspending - pausing active operations');
    scanAtSuspend = deps.isScanRunning();
    suspendedAt = now();
    const classifier = deps.classifier();
    if (scanAtSuspend && classifier) {
      classifier.pauseScan();
      deps.send('scan-suspended');
    }
  };

  const onResume = () => {
    log.info('System resumed from sleep');
    const classifier = deps.classifier();
    if (scanAtSuspend && deps.isScanRunning() && classifier) {
      const slept = suspendedAt ? now() - suspendedAt : 0;
      const limitMs = deps.stuckDetectionMinutes() * 60 * 1000;
      if (slept > limitMs) {
        log.warn('Scan may be stuck after long sleep, notifying user');
        const count = classifier.partialResults.length;
        deps.send('scan-possibly-stuck', {
          partialResultsAvailable: count > 0,
          partialResultCount: count,
        });
      }
      // Resumed even when the user had paused the scan before the sleep.
      classifier.resumeScan();
      deps.send('scan-resumed-after-suspend');
    }
    scanAtSuspend = false;
    suspendedAt = 0;
  };

  const removers = [
    deps.events.on('suspend', onSuspend),
    deps.events.on('resume', onResume),
    deps.events.on('lock-screen', () => log.debug('Screen locked')),
    deps.events.on('unlock-screen', () => log.debug('Screen unlocked')),
  ];
  return () => {
    for (const remove of removers) remove();
    log.debug('Power monitor listeners removed');
  };
}
