import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pageLogger } from '../../lib/page-logger';

export interface ModalErrorBoundaryProps {
  /** The flag that opens the dialog inside. */
  open: boolean;
  /** Called once the dialog has failed, so its owner can close it. */
  onError?: () => void;
  children?: ReactNode;
}

interface ModalErrorBoundaryState {
  hasError: boolean;
}

/**
 * Around a dialog: a dialog that fails is no longer shown, and is shown again the next time it
 * opens. Nothing is reported for it.
 */
export class ModalErrorBoundary extends Component<
  ModalErrorBoundaryProps,
  ModalErrorBoundaryState
> {
  override state: ModalErrorBoundaryState = { hasError: false };

  static getDerivedStateFromError(): ModalErrorBoundaryState {
    return { hasError: true };
  }

  override componentDidCatch(error: unknown, errorInfo: ErrorInfo): void {
    pageLogger.error('Modal error:', error, errorInfo);
    this.props.onError?.();
  }

  override componentDidUpdate(previous: ModalErrorBoundaryProps): void {
    if (!previous.open && this.props.open && this.state.hasError) {
      this.setState({ hasError: false });
    }
  }

  override render(): ReactNode {
    return this.state.hasError ? null : this.props.children;
  }
}
