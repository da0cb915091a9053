/*
 * Draws the list of toasts it is given and keeps no state of its own. A toast's type picks its
 * icon and colours from one table and also its role. A click on the close button only hands the
 * toast's id to the caller, which has to take it off the list for it to disappear.
 */
import { CircleAlert, CircleCheck, Info, TriangleAlert, X, type LucideIcon } from 'lucide-react';
import type { Toast, ToastType } from './toast-types';

/**
 * The Record type makes the compiler ask for an entry for each toast type, so a new type cannot be
 * added without a look.
 */
const LOOK: Record<ToastType, { icon: LucideIcon; className: string }> = {
  success: { icon: CircleCheck, className: 'border-green-500/50 bg-green-500/10 text-green-500' },
  error: { icon: CircleAlert, className: 'border-red-500/50 bg-red-500/10 text-red-500' },
  warning: {
    icon: TriangleAlert,
    className: 'border-yellow-500/50 bg-yellow-500/10 text-yellow-500',
  },
  info: { icon: Info, className: 'border-blue-500/50 bg-blue-500/10 text-blue-500' },
};

export interface ToastContainerProps {
  toasts: readonly Toast[];
  onDismiss: (id: number) => void;
}

/** The stack of notices at the window's bottom-right corner, oldest at the top. */
export function ToastContainer({ toasts, onDismiss }: ToastContainerProps) {
  // The region is there even for an empty list, since screen readers announce changes dependably
  // only in a live region already on the page. It lets clicks through to what lies beneath, and
  // each toast turns them back on for itself.
  return (
    // fixed to the physical corner: the stack stays bottom right in right-to-left languages too
    <div
      role="region"
      aria-label="Notifications"
      aria-live="polite"
      className="pointer-events-none fixed bottom-4 right-4 z-[1000] flex w-80 max-w-[calc(100vw-2rem)] flex-col gap-2"
    >
      {toasts.map((toast) => {
        const { icon: Icon, className } = LOOK[toast.type];
        return (
          <div
            key={toast.id}
            role={toast.type === 'error' ? 'alert' : 'status'}
            aria-atomic="true"
            data-toast-type={toast.type}
            className={`toast-slide-in pointer-events-auto flex items-center gap-3 rounded-lg border px-4 py-3 shadow-lg backdrop-blur ${className}`}
          >
            <Icon aria-hidden="true" className="h-5 w-5 shrink-0" />
            <p className="min-w-0 flex-1 break-words text-sm">{toast.message}</p>
            <button
              type="button"
              aria-label="Dismiss notification"
              onClick={() => onDismiss(toast.id)}
              className="shrink-0 rounded p-1 opacity-70 hover:opacity-100 focus-visible:outline focus-visible:outline-2"
            >
              <X aria-hidden="true" className="h-4 w-4" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
