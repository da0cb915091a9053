export { ToastProvider, useToast } from './ToastProvider';
export { ToastContainer, type ToastContainerProps } from './ToastContainer';
export type { Toast, ToastType, ToastContextValue } from './toast-types';
