/**
 * Usage events of the scan screen. Each event is built and handed to the bridge's telemetry sink
 * when the bridge has one; ours has none, so events end here: nothing leaves the page, and the
 * only thing stored is the page session's telemetry id. "telemetry_disabled" set to exactly
 * "true" in the page's storage switches event building off. Telemetry never fails its caller.
 */
import { desktopApi } from '../bridge/desktop-api';
import { pageLogger } from './page-logger';

export type TelemetryCategory = 'scan' | 'error' | 'feature';
export type ScanAction = 'start' | 'complete' | 'cancel';
export type TelemetryAction = ScanAction | 'exception' | 'use';
export type TelemetryMetadata = Record<string, unknown>;

export interface TelemetryEvent {
  category: TelemetryCategory;
  action: TelemetryAction;
  label: string | null;
  value: number | null;
  metadata: TelemetryMetadata | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  sessionId: string;
}

export interface ScanDetails {
  fileCount?: number;
  duration?: number;
  phase?: string;
  [field: string]: unknown;
}

const DISABLED_KEY = 'telemetry_disabled';
const SESSION_KEY = 'telemetry_session_id';

function telemetryDisabled(): boolean {
  try {
    return window.localStorage.getItem(DISABLED_KEY) === 'true';
  } catch {
    return false;
  }
}

/** The page session's telemetry id ("<ms>-<up to 9 base-36 chars>"), made once; "unknown" when
 * the session storage cannot be used. */
export function getTelemetrySessionId(): string {
  try {
    const storage = window.sessionStorage;
    const stored = storage.getItem(SESSION_KEY);
    if (stored) return stored;
    const id = `${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
    storage.setItem(SESSION_KEY, id);
    return id;
  } catch {
    return 'unknown';
  }
}

type TelemetrySink = (event: TelemetryEvent) => unknown;

export function trackEvent(
  category: TelemetryCategory,
  action: TelemetryAction,
  label: string | null = null,
  value: number | null = null,
  metadata: TelemetryMetadata | null = null,
): void {
  if (telemetryDisabled()) return;
  try {
    const event: TelemetryEvent = {
      category,
      action,
      label,
      value,
      metadata,
      timestamp: Date.now(),
      sessionId: getTelemetrySessionId(),
    };
    const sink: unknown = Reflect.get(desktopApi(), 'trackEvent');
    if (typeof sink === 'function') {
      const answer: unknown = (sink as TelemetrySink)(event);
      // the answer is not read; a refusal must not surface as an unhandled rejection
      if (answer instanceof Promise) answer.catch(() => {});
    }
  } catch (error) {
    pageLogger.warn('Telemetry error:', error);
  }
}

const nonZero = (value: unknown): value is number =>
  typeof value === 'number' && value !== 0 && !Number.isNaN(value);

export function trackScan(action: ScanAction, details: ScanDetails = {}): void {
  const phase = details.phase;
  const label = typeof phase === 'string' && phase !== '' ? phase : null;
  const value = nonZero(details.fileCount)
    ? details.fileCount
    : nonZero(details.duration)
      ? details.duration
      : null;
  const metadata: TelemetryMetadata = { ...details };
  if (phase !== undefined) {
    delete metadata.phase;
    metadata.phase = phase;
  }
  trackEvent('scan', action, label, value, metadata);
}

// A path starts with a drive ("C:\") or a slash and runs to white space, ":", "(" or ")".
const ABSOLUTE_PATH = /(?:[A-Za-z]:\\|\/)[^\s:()]+/g;

/** Cuts every absolute path in a stack to its last component, keeping line and column. */
export function stripStackPaths(stack: string): string {
  return stack.replace(ABSOLUTE_PATH, (run) => {
    const last = run.slice(Math.max(run.lastIndexOf('/'), run.lastIndexOf('\\')) + 1);
    return last === '' ? run : last;
  });
}

export function trackError(context: string, error: unknown, extra: TelemetryMetadata = {}): void {
  try {
    let message: string;
    let stack: string | null | undefined;
    if (error instanceof Error) {
      message = error.message;
      stack = error.stack;
    } else {
      message = String(error);
      stack = null;
    }
    if (typeof stack === 'string' && stack !== '') stack = stripStackPaths(stack);
    const metadata: TelemetryMetadata =
      stack === undefined ? { message, ...extra } : { message, stack, ...extra };
    trackEvent('error', 'exception', context, null, metadata);
  } catch (failure) {
    pageLogger.warn('Telemetry error:', failure);
  }
}

export function trackFeature(name: string, metadata: TelemetryMetadata = {}): void {
  trackEvent('feature', 'use', name, null, metadata);
}
