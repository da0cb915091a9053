export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface Toast {
  /** Creation time in milliseconds plus a random fraction, so two toasts never share one. */
  id: number;
  message: string;
  type: ToastType;
}

export interface ToastContextValue {
  success: (message: string, duration?: number) => number;
  error: (message: string, duration?: number) => number;
  warning: (message: string, duration?: number) => number;
  info: (message: string, duration?: number) => number;
  dismiss: (id: number) => void;
}

export const MAX_TOASTS = 5;
export const DEFAULT_TOAST_DURATION_MS = 4_000;
