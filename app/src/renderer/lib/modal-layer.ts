import { useEffect } from 'react';

/**
 * How many modal layers (dialogs, the full-window preview) are open. While any is, the page
 * beneath is inert and its keyboard shortcuts do nothing.
 */
let openLayers = 0;

export function isModalLayerOpen(): boolean {
  return openLayers > 0;
}

/**
 * Counts the calling component as an open modal layer while `active`. The count drops one task
 * after the layer closes, so the key press that closed it is over before the page listens again.
 */
export function useModalLayer(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    openLayers += 1;
    return () => {
      setTimeout(() => {
        openLayers -= 1;
      }, 0);
    };
  }, [active]);
}
