/**
 * Stand-ins for the page's `PageErrorBoundary` and `ModalErrorBoundary` until they land in
 * components/errors; App.tsx then imports those and this file goes.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pageLogger } from '../lib/page-logger';

interface PageProps {
  name: string;
  children?: ReactNode;
}

export class PageErrorBoundary extends Component<PageProps, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    pageLogger.error(`Error in ${this.props.name}:`, error, info.componentStack);
  }

  override render() {
    if (this.state.error) {
      return (
        <div role="alert" className="p-8 text-center text-sm text-destructive">
          {this.state.error.message}
        </div>
      );
    }
    return this.props.children;
  }
}

interface ModalProps {
  open: boolean;
  onError: () => void;
  children?: ReactNode;
}

/** Renders nothing after a failure and reports it, so the modal closes; ready again on reopen. */
export class ModalErrorBoundary extends Component<ModalProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error) {
    pageLogger.error('Error in a dialog:', error);
    this.props.onError();
  }

  override componentDidUpdate(previous: ModalProps) {
    if (this.state.failed && previous.open !== this.props.open) this.setState({ failed: false });
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
