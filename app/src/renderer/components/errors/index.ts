export {
  ErrorBoundary,
  ROOT_REPORT_TYPE,
  errorReportText,
  type ErrorBoundaryProps,
} from './ErrorBoundary';
export { PageErrorBoundary, type PageErrorBoundaryProps } from './PageErrorBoundary';
export { ModalErrorBoundary, type ModalErrorBoundaryProps } from './ModalErrorBoundary';
export { handleUnhandledRejection, rejectionMessage } from './unhandled-rejection';
export { errorBoundaryTexts } from './error-boundary-texts';
