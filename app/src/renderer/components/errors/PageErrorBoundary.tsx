/*
 * Catches a failure in the screen it wraps, draws a short error view in its place, and logs and
 * reports the failure. The caught error switches `render` to `PageErrorView`, whose button calls
 * back into the class to clear the state and render the children again. The report is sent without
 * waiting, so its outcome does not affect the view.
 */
import { TriangleAlert } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pageLogger } from '../../lib/page-logger';
import { Button } from '../ui';
import {
  failureFacts,
  reportedComponentStack,
  sendReportUnread,
  withoutAbsent,
} from './error-report';

export interface PageErrorBoundaryProps {
  /** The route id of the screen inside. */
  name?: string;
  children?: ReactNode;
}

interface PageErrorBoundaryState {
  hasError: boolean;
  error: unknown;
}

/**
 * Around one route's screen: a failure there replaces only the screen's area, so the title bar
 * and the sidebar stay usable. Its texts are fixed English.
 */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, PageErrorBoundaryState> {
  override state: PageErrorBoundaryState = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): Partial<PageErrorBoundaryState> {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, errorInfo: ErrorInfo): void {
    const { name } = this.props;
    // An undefined or empty name is logged as "unknown".
    pageLogger.error(`Page error in ${name || 'unknown'}:`, error, errorInfo);
    // A missing component stack becomes an empty text and then undefined, so `withoutAbsent`
    // leaves the field out of the report.
    sendReportUnread(
      { ...failureFacts(error) },
      withoutAbsent({
        componentStack: reportedComponentStack(errorInfo.componentStack ?? '') || undefined,
        page: name,
      }),
    );
  }

  /**
   * If the children throw again after this, the boundary catches that as a new failure, with its
   * own log line and report.
   */
  private readonly tryAgain = () => this.setState({ hasError: false, error: null });

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return <PageErrorView onTryAgain={this.tryAgain} />;
  }
}

/** The short error view in a screen's area. */
export function PageErrorView({ onTryAgain }: { onTryAgain: () => void }) {
  return (
    <div
      role="alert"
      className="flex h-full min-h-[320px] flex-col items-center justify-center gap-4 p-8 text-center"
    >
      <TriangleAlert className="h-16 w-16 text-destructive" aria-hidden="true" />
      <h2 className="text-xl font-semibold">Something went wrong</h2>
      <p className="max-w-md text-sm text-muted-foreground">
        This page encountered an error. Your data is safe.
      </p>
      <Button variant="outline" onClick={onTryAgain}>
        Try Again
      </Button>
    </div>
  );
}
