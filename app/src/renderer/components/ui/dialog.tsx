/**
 * The dialog family. Written here rather than taken from a dialog or focus-trap library because
 * the focus steps are fixed exactly (which elements the trap holds, when the first one takes the
 * focus, when the opener gets it back) and such libraries bring steps of their own.
 */
import { X } from 'lucide-react';
import {
  createContext,
  forwardRef,
  useContext,
  useEffect,
  useRef,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../../lib/cn';
import { useModalLayer } from '../../lib/modal-layer';

/**
 * The matches come back in document order, and the trap relies on that to find its first and last
 * element.
 */
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

interface DialogContextValue {
  onOpenChange?: (open: boolean) => void;
}

/**
 * Stays null for a panel used outside a Dialog, which still renders but has nothing to close.
 */
const DialogContext = createContext<DialogContextValue | null>(null);

export interface DialogProps {
  open: boolean;
  onOpenChange?: (open: boolean) => void;
  children?: ReactNode;
}

/**
 * Controlled by its owner: Escape and a click on the overlay call onOpenChange with false, and the
 * dialog stays until open changes. Opening remembers the focused element, moves the focus into the
 * panel and listens for keys; closing undoes this and hands the focus back.
 */
export function Dialog({ open, onOpenChange, children }: DialogProps) {
  const overlay = useRef<HTMLDivElement>(null);
  // Lets the key listener call the newest callback while its effect depends on open alone. With
  // the callback as a dependency, an inline function would rerun the effect on each render of the
  // owner and pull the focus back to the first element.
  const latestOnOpenChange = useRef(onOpenChange);
  const opener = useRef<HTMLElement | null>(null);
  // Kept in a ref because the timer is set when one opening ends and may have to be cancelled when
  // the next begins.
  const handBack = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    latestOnOpenChange.current = onOpenChange;
  });

  useModalLayer(open);

  useEffect(() => {
    if (!open) return;
    // A close followed at once by a new opening leaves this timer pending, and it would take the
    // focus out of the open dialog.
    clearTimeout(handBack.current);
    handBack.current = undefined;
    const active = document.activeElement;
    // The body is the active element when nothing has the focus, so it counts as no opener and
    // nothing is handed back later.
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;

    // Read once per opening, so the first and last controls have to stay mounted while the dialog
    // is open for the wrap to work.
    const focusables = overlay.current
      ? [...overlay.current.querySelectorAll<HTMLElement>(FOCUSABLE)]
      : [];
    const first = focusables[0];
    const last = focusables.at(-1);
    // With nothing to focus in the panel, the focus stays where it was.
    const focusFirst = setTimeout(() => first?.focus(), 0);

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // The listener sits on the document, so the focus may be anywhere, and with several
        // dialogs open one key press asks each of them to close.
        latestOnOpenChange.current?.(false);
      } else if (event.key === 'Tab' && first && last) {
        // Only the two ends are handled and the browser moves the focus in between. With Close,
        // Keep and Delete, Tab on Delete goes to Close, Shift+Tab on Close goes to Delete, and Tab
        // on Keep is left alone.
        if (event.shiftKey && document.activeElement === first) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && document.activeElement === last) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKeyDown);

    // Runs when open turns false and also on unmount, so an owner that drops the whole dialog
    // still gets the focus back to the opener.
    return () => {
      // A dialog closed before its first timer ran must not focus an element that is going away.
      clearTimeout(focusFirst);
      document.removeEventListener('keydown', onKeyDown);
      const target = opener.current;
      opener.current = null;
      if (target) {
        handBack.current = setTimeout(() => {
          handBack.current = undefined;
          target.focus();
        }, 0);
      }
    };
  }, [open]);

  // This has to come after the hooks, since React needs them to run in the same order on each
  // render, and the cleanup above depends on the effect staying mounted while closed.
  if (!open) return null;
  return createPortal(
    <DialogContext.Provider value={{ onOpenChange }}>
      <div
        ref={overlay}
        role="dialog"
        aria-modal="true"
        className="fixed inset-0 z-50 flex items-center justify-center bg-black/80 p-4"
        onClick={() => onOpenChange?.(false)}
      >
        {children}
      </div>
    </DialogContext.Provider>,
    document.body,
  );
}
Dialog.displayName = 'Dialog';

export interface DialogContentProps extends HTMLAttributes<HTMLDivElement> {
  showCloseButton?: boolean;
}

export const DialogContent = forwardRef<HTMLDivElement, DialogContentProps>(
  ({ className, children, showCloseButton = true, onClick, ...props }, ref) => {
    const dialog = useContext(DialogContext);
    // Undefined both outside a Dialog and in one without onOpenChange; either way the close button
    // is left out, as it could do nothing.
    const close = dialog?.onOpenChange;
    return (
      <div
        ref={ref}
        className={cn(
          'relative w-full max-w-lg rounded-lg border border-border bg-card p-6 text-card-foreground shadow-lg',
          className,
        )}
        onClick={(event) => {
          // a click in the panel never reaches the overlay, which closes on clicks
          event.stopPropagation();
          // The caller's onClick is taken out of the props and called here; left in the spread
          // below it would replace this handler, and clicks in the panel would close the dialog.
          onClick?.(event);
        }}
        {...props}
      >
        {showCloseButton && close && (
          <button
            type="button"
            aria-label="Close dialog"
            onClick={() => close(false)}
            className="absolute right-4 top-4 rounded-sm opacity-70 transition-opacity hover:opacity-100 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            <X aria-hidden="true" className="h-4 w-4" />
          </button>
        )}
        {children}
      </div>
    );
  },
);
DialogContent.displayName = 'DialogContent';

export function DialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  // right to left the heading starts at the corner of the close button, so it keeps clear of it
  return <div className={cn('mb-4 flex flex-col gap-1.5 rtl:pr-6', className)} {...props} />;
}
DialogHeader.displayName = 'DialogHeader';

export const DialogTitle = forwardRef<HTMLHeadingElement, HTMLAttributes<HTMLHeadingElement>>(
  ({ className, ...props }, ref) => (
    <h3 ref={ref} className={cn('text-lg font-semibold leading-none', className)} {...props} />
  ),
);
DialogTitle.displayName = 'DialogTitle';

export const DialogDescription = forwardRef<
  HTMLParagraphElement,
  HTMLAttributes<HTMLParagraphElement>
>(({ className, ...props }, ref) => (
  <p ref={ref} className={cn('text-sm text-muted-foreground', className)} {...props} />
));
DialogDescription.displayName = 'DialogDescription';

export function DialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  // The end of the row follows the text direction, so the buttons sit on the left in right-to-left
  // languages.
  return <div className={cn('mt-6 flex flex-row justify-end gap-2', className)} {...props} />;
}
DialogFooter.displayName = 'DialogFooter';
