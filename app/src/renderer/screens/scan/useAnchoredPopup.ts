/**
 * A pop-up fixed under its button: placed from the button's box each time it opens, closed by
 * Escape (which gives the focus back to the button) and by any resize of the window.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface WindowSize {
  width: number;
  height: number;
}

export function useAnchoredPopup<P>(
  open: boolean,
  close: () => void,
  place: (button: DOMRect, window: WindowSize) => P,
) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [placement, setPlacement] = useState<P | null>(null);
  const latest = useRef({ close, place });
  useLayoutEffect(() => {
    latest.current = { close, place };
  });

  useLayoutEffect(() => {
    if (!open || !buttonRef.current) return;
    const box = buttonRef.current.getBoundingClientRect();
    setPlacement(
      latest.current.place(box, { width: window.innerWidth, height: window.innerHeight }),
    );
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      latest.current.close();
      buttonRef.current?.focus();
    };
    const onResize = () => latest.current.close();
    document.addEventListener('keydown', onKey);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', onResize);
    };
  }, [open]);

  return { buttonRef, placement };
}
