/*
 * Holds the list of toasts, starts and cancels their expiry timers, and offers both through a
 * context hook. The refs are the working copy that add and remove read and change, and the state
 * is what gets drawn, so each change to the list goes through publish, which sets both. A toast
 * leaves by expiry, by dismissal or by being pushed out, and its timer entry has to go with it
 * each time.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { ToastContainer } from './ToastContainer';
import {
  DEFAULT_TOAST_DURATION_MS,
  MAX_TOASTS,
  type Toast,
  type ToastContextValue,
  type ToastType,
} from './toast-types';

/**
 * The null default is how useToast tells that no provider is above it.
 */
const ToastContext = createContext<ToastContextValue | null>(null);

/** Owns the page's notices and their expiry timers, and draws them above everything else. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<readonly Toast[]>([]);
  // the list and timers live in refs so that pushing out old toasts cancels their timers at once,
  // outside any state updater (which React may run twice)
  const list = useRef<readonly Toast[]>([]);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const publish = useCallback((next: readonly Toast[]) => {
    // The ref changes at once and the state only at the next render, so a second add in the same
    // event already sees the first one's toast.
    list.current = next;
    setToasts(next);
  }, []);

  const cancelTimer = useCallback((id: number) => {
    const timer = timers.current.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.current.delete(id);
  }, []);

  const remove = useCallback(
    (id: number) => {
      // An id that is already gone publishes nothing, which spares a render.
      if (list.current.some((toast) => toast.id === id)) {
        publish(list.current.filter((toast) => toast.id !== id));
      }
    },
    [publish],
  );

  const dismiss = useCallback(
    (id: number) => {
      cancelTimer(id);
      remove(id);
    },
    [cancelTimer, remove],
  );

  const add = useCallback(
    (message: string, type: ToastType = 'info', duration = DEFAULT_TOAST_DURATION_MS): number => {
      const id = Date.now() + Math.random();
      const next = [...list.current, { id, message, type }];
      // The array is a fresh copy, so shifting it leaves the published list alone. With five
      // toasts shown, a sixth makes the length 6, and the oldest is dropped along with its timer,
      // if it has one.
      while (next.length > MAX_TOASTS) cancelTimer(next.shift()!.id);
      publish(next);
      // Zero or less means that the toast stays until it is dismissed or pushed out.
      if (duration > 0) {
        timers.current.set(
          id,
          setTimeout(() => {
            // The timer has fired, so its entry is dropped here; remove only touches the list.
            timers.current.delete(id);
            remove(id);
          }, duration),
        );
      }
      return id;
    },
    [cancelTimer, publish, remove],
  );

  useEffect(() => {
    // The map is created once and never replaced, so the cleanup clears the timers that are
    // pending at unmount, not just those present at mount.
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Both dependencies are stable, so the value stays the same object while toasts come and go, and
  // components using the hook do not render again for each change.
  const value = useMemo<ToastContextValue>(
    () => ({
      success: (message, duration) => add(message, 'success', duration),
      error: (message, duration) => add(message, 'error', duration),
      warning: (message, duration) => add(message, 'warning', duration),
      info: (message, duration) => add(message, 'info', duration),
      dismiss,
    }),
    [add, dismiss],
  );

  return (
    <ToastContext.Provider value={value}>
      {children}
      <ToastContainer toasts={toasts} onDismiss={dismiss} />
    </ToastContext.Provider>
  );
}

export function useToast(): ToastContextValue {
  const value = useContext(ToastContext);
  if (!value) throw new Error('useToast must be used within ToastProvider');
  return value;
}
