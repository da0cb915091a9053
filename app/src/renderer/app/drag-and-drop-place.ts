/**
 * Where files dropped on the window join `App`, until the page's drag and drop is built: the same
 * shape as its hook, seeing no drag yet. `App` hands it the one function that takes a drop.
 */
export interface PendingDrop {
  paths: string[];
  count: number;
}

export interface DragAndDrop {
  isDragging: boolean;
  pendingDrop: PendingDrop | null;
  confirmPendingDrop: () => void;
  cancelPendingDrop: () => void;
}

const NO_DRAG: DragAndDrop = {
  isDragging: false,
  pendingDrop: null,
  confirmPendingDrop: () => {},
  cancelPendingDrop: () => {},
};

export function useDragAndDrop(onDrop: (paths: string[]) => void): DragAndDrop {
  void onDrop;
  return NO_DRAG;
}
