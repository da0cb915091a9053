/*
 * Holds the state of a root failure in a class and draws it through a separate component that
 * keeps no state. After a throw, React calls `getDerivedStateFromError`, which switches `render`
 * to the error screen, and then `componentDidCatch`, which adds the component stack, sends an
 * automatic report and writes the log. From the screen the user can retry, reload, quit, copy the
 * details or send a further report whose answer is awaited. These actions work on the same state
 * object, so Try Again leaves the screen by putting the initial state back.
 */
import { Check, Copy, LogOut, RefreshCw, Send, TriangleAlert } from 'lucide-react';
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { desktopApi } from '../../bridge/desktop-api';
import { pageLogger } from '../../lib/page-logger';
import { Button } from '../ui';
import { errorBoundaryText } from './error-boundary-texts';
import {
  failureFacts,
  failureTextForm,
  isErrorRecord,
  readAppVersion,
  reportedComponentStack,
  sendReportUnread,
  withoutAbsent,
} from './error-report';

/** Marks reports the user sends from the root error screen. */
export const ROOT_REPORT_TYPE = 'error-boundary';

/** How long "Copied!" stays after the last copy. */
export const COPIED_LOOK_MS = 2000;

export interface ErrorBoundaryProps {
  children?: ReactNode;
}

interface ErrorBoundaryState {
  hasError: boolean;
  /**
   * May be null or undefined even after a failure, because a component can throw any value.
   * `hasError` therefore decides what is drawn, not this field.
   */
  error: unknown;
  /**
   * Still null in the first render after a failure; `componentDidCatch` fills it in and a second
   * render adds the component stack to the details.
   */
  errorInfo: ErrorInfo | null;
  copied: boolean;
  sendingReport: boolean;
  /**
   * Concerns the report the user sends by button. The automatic report from `componentDidCatch`
   * leaves it false.
   */
  reportSent: boolean;
}

/**
 * Serves both the first mount and Try Again. `setState` merges fields, so one left out here would
 * keep its old value after a retry.
 */
const INITIAL_STATE: ErrorBoundaryState = {
  hasError: false,
  error: null,
  errorInfo: null,
  copied: false,
  sendingReport: false,
  reportSent: false,
};

/** The text the user copies to pass the failure on; every line ends with a line break. */
export function errorReportText(facts: {
  textForm: string;
  stack: string | undefined;
  componentStack: string | undefined;
  appVersion: string;
  platform: string;
  userAgent: string;
  time: Date;
}): string {
  // An empty stack gets the same placeholder as an absent one, because `||` treats both alike. A
  // failure with the text form "TypeError: no stats" gives the line "Error: TypeError: no stats".
  const lines = [
    'Quellaro Error Report',
    '='.repeat(20),
    `Error: ${facts.textForm}`,
    '',
    'Stack Trace:',
    facts.stack || 'No stack trace available',
    '',
    'Component Stack:',
    facts.componentStack || 'No component stack available',
    '',
    `App Version: ${facts.appVersion}`,
    `Platform: ${facts.platform}`,
    `User Agent: ${facts.userAgent}`,
    `Time: ${facts.time.toISOString()}`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * The outermost element of the page. A failure anywhere beneath that no inner boundary takes
 * replaces the whole page by a fixed error screen and is reported to the error log at once.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = INITIAL_STATE;

  /**
   * The pending timer that ends the "Copied!" look, or null when none is running. There is at most
   * one, since `copyDetails` cancels the old one before it starts another.
   */
  private copyTimer: ReturnType<typeof setTimeout> | null = null;
  /** Changes on Try Again, so the page tree beneath is built from scratch. */
  private generation = 0;

  /**
   * React calls this while rendering, so it must stay free of side effects; reporting and logging
   * wait for `componentDidCatch`.
   */
  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, errorInfo: ErrorInfo): void {
    this.setState({ errorInfo });
    // The spread turns the `FailureFacts` interface into a plain object type, which a
    // `Record<string, unknown>` parameter accepts; the interface itself has no index signature and
    // would be refused.
    sendReportUnread(
      { ...failureFacts(error) },
      withoutAbsent({ componentStack: this.sentComponentStack(errorInfo) }),
    );
    // The log gets the untouched `errorInfo`, while the report above carries the shortened
    // component stack.
    pageLogger.error('ErrorBoundary caught an error:', error, errorInfo);
  }

  override componentWillUnmount(): void {
    this.cancelCopyTimer();
  }

  /**
   * Gives undefined for a missing or empty stack, so that `withoutAbsent` drops the field instead
   * of sending an empty one. A stack of 20,000 characters is sent as its first 8,000.
   */
  private sentComponentStack(errorInfo: ErrorInfo | null): string | undefined {
    const whole = errorInfo?.componentStack;
    return whole ? reportedComponentStack(whole) : undefined;
  }

  private cancelCopyTimer(): void {
    if (this.copyTimer !== null) clearTimeout(this.copyTimer);
    this.copyTimer = null;
  }

  /**
   * `generation` is a plain field, so changing it draws nothing by itself. It is raised before
   * `setState`, whose render then reads the new key, for example 1 after the first retry.
   */
  private readonly tryAgain = () => {
    this.cancelCopyTimer();
    this.generation += 1;
    this.setState(INITIAL_STATE);
  };

  private readonly reloadApp = () => {
    window.location.reload();
  };

  /**
   * The optional calls cover a bridge without `quitApp` and a call that returns nothing, the inner
   * `catch` covers a rejected promise, and the `try` covers a bridge that throws at once.
   */
  private readonly exitApp = () => {
    try {
      desktopApi()
        .quitApp?.()
        ?.catch(() => {});
    } catch {
      // nothing to do: the page stays as it is
    }
  };

  private readonly sendReport = async () => {
    if (this.state.sendingReport || this.state.reportSent) return;
    // Read before the first `await`, so the report describes the failure that was on screen at the
    // click, even if Try Again clears the state meanwhile.
    const { error, errorInfo } = this.state;
    this.setState({ sendingReport: true });
    // Can stand outside the `try` because `readAppVersion` catches its own failures and answers
    // "Unknown".
    const appVersion = await readAppVersion();
    try {
      // The message here is the joined form, such as "TypeError: no stats", while the automatic
      // report sends name and message as separate fields. If the bridge has no `reportError`, the
      // answer is undefined and counts as unsent below.
      const answer = await desktopApi().reportError?.(
        withoutAbsent({ message: failureTextForm(error), stack: failureFacts(error).stack }),
        withoutAbsent({
          type: ROOT_REPORT_TYPE,
          componentStack: this.sentComponentStack(errorInfo),
          appVersion,
          platform: navigator.platform,
          userAgent: navigator.userAgent,
        }),
      );
      // only a saved error record counts; a refusal or no answer at all leaves it unsent
      if (!isErrorRecord(answer)) throw new Error(refusalText(answer));
      // Both flags change in one update, so the button goes from sending straight to saved without
      // being enabled in between.
      this.setState({ sendingReport: false, reportSent: true });
    } catch (failure) {
      pageLogger.error('Failed to send error report:', failure);
      // `reportSent` stays false, which enables the button again for another attempt.
      this.setState({ sendingReport: false });
    }
  };

  private readonly copyDetails = async () => {
    const { error, errorInfo } = this.state;
    const appVersion = await readAppVersion();
    const text = errorReportText({
      textForm: failureTextForm(error),
      stack: failureFacts(error).stack,
      componentStack: errorInfo?.componentStack ?? undefined,
      appVersion,
      platform: navigator.platform,
      userAgent: navigator.userAgent,
      time: new Date(),
    });
    // Reading `navigator.clipboard` belongs inside the `try` as well: where the browser offers no
    // clipboard, the property is undefined and the call throws. The early return then keeps
    // "Copied!" from showing.
    try {
      await navigator.clipboard.writeText(text);
    } catch (failure) {
      pageLogger.error('Failed to copy error:', failure);
      return;
    }
    this.setState({ copied: true });
    // A second copy restarts the full time. With copies at 0 ms and 1500 ms the look ends at 3500
    // ms; without the cancel, the first timer would end it at 2000 ms.
    this.cancelCopyTimer();
    this.copyTimer = setTimeout(() => {
      this.copyTimer = null;
      this.setState({ copied: false });
    }, COPIED_LOOK_MS);
  };

  override render(): ReactNode {
    if (!this.state.hasError) {
      return <Fragment key={this.generation}>{this.props.children}</Fragment>;
    }
    const { error, errorInfo, copied, sendingReport, reportSent } = this.state;
    return (
      <RootErrorScreen
        details={`${failureTextForm(error)}${errorInfo?.componentStack ?? ''}`}
        copied={copied}
        sendingReport={sendingReport}
        reportSent={reportSent}
        onTryAgain={this.tryAgain}
        onReload={this.reloadApp}
        onSendReport={() => void this.sendReport()}
        onExit={this.exitApp}
        onCopy={() => void this.copyDetails()}
      />
    );
  }
}

/**
 * Called once `isErrorRecord` has turned the answer down. `{ error: 'disk full' }` gives "disk
 * full"; undefined, null, an empty text or an `error` that is not a string gives the fixed
 * sentence.
 */
function refusalText(answer: unknown): string {
  const refusal = (answer as { error?: unknown } | null | undefined)?.error;
  if (typeof refusal === 'string' && refusal !== '') return refusal;
  return 'The error log gave no record back';
}

export interface RootErrorScreenProps {
  details: string;
  copied: boolean;
  sendingReport: boolean;
  reportSent: boolean;
  onTryAgain: () => void;
  onReload: () => void;
  onSendReport: () => void;
  onExit: () => void;
  onCopy: () => void;
}

/** The root error screen as drawn; `ErrorBoundary` gives it its state and actions. */
export function RootErrorScreen(props: RootErrorScreenProps) {
  // `sendingReport` is tested before `reportSent` when the button's look is chosen, and either of
  // them disables it. With both false the button offers to send.
  const { details, copied, sendingReport, reportSent } = props;
  const text = errorBoundaryText;
  return (
    <div
      role="alert"
      className="flex min-h-screen items-center justify-center bg-background p-6 text-foreground"
    >
      <div className="flex w-full max-w-lg flex-col items-center gap-6 text-center">
        <div className="flex h-16 w-16 items-center justify-center rounded-full bg-destructive/15">
          <TriangleAlert className="h-8 w-8 text-destructive" aria-hidden="true" />
        </div>
        <div className="space-y-2">
          <h1 className="text-2xl font-semibold">{text('title', 'Something went wrong')}</h1>
          <p className="text-sm text-muted-foreground">
            {text('description', 'Quellaro encountered an unexpected error. Your data is safe.')}
          </p>
        </div>
        <div className="flex flex-wrap justify-center gap-3">
          <Button onClick={props.onTryAgain}>
            <RefreshCw className="h-4 w-4" aria-hidden="true" />
            {text('tryAgain', 'Try Again')}
          </Button>
          <Button variant="secondary" onClick={props.onReload}>
            {text('reloadApp', 'Reload App')}
          </Button>
        </div>
        <div className="flex flex-wrap justify-center gap-3">
          <Button
            variant="outline"
            onClick={props.onSendReport}
            disabled={sendingReport || reportSent}
          >
            {sendingReport ? (
              <>
                <RefreshCw className="h-4 w-4 animate-spin" aria-hidden="true" />
                {text('sending', 'Sending...')}
              </>
            ) : reportSent ? (
              <>
                <Check className="h-4 w-4" aria-hidden="true" />
                {text('reportSent', 'Report Saved')}
              </>
            ) : (
              <>
                <Send className="h-4 w-4" aria-hidden="true" />
                {text('sendReport', 'Send Error Report')}
              </>
            )}
          </Button>
          <Button variant="destructive" onClick={props.onExit}>
            <LogOut className="h-4 w-4" aria-hidden="true" />
            {text('exitApp', 'Exit Application')}
          </Button>
        </div>
        <details className="w-full rounded-md border border-border bg-card text-start">
          <summary className="cursor-pointer select-none px-4 py-2 text-sm font-medium">
            {text('technicalDetails', 'Technical Details')}
          </summary>
          <div className="space-y-3 px-4 pb-4">
            <Button variant="ghost" size="sm" onClick={props.onCopy}>
              {copied ? (
                <>
                  <Check className="h-4 w-4" aria-hidden="true" />
                  {text('copied', 'Copied!')}
                </>
              ) : (
                <>
                  <Copy className="h-4 w-4" aria-hidden="true" />
                  {text('copyError', 'Copy Error Details')}
                </>
              )}
            </Button>
            <pre
              data-testid="error-details"
              className="max-h-64 overflow-auto whitespace-pre-wrap break-words rounded bg-background p-3 font-mono text-xs text-destructive"
            >
              {details}
            </pre>
          </div>
        </details>
      </div>
    </div>
  );
}
