export {
  useDragAndDrop,
  LARGE_DROP_COUNT,
  type DragAndDrop,
  type DragAndDropOptions,
  type PendingDrop,
} from './use-drag-and-drop';
export { LargeDropDialog, type LargeDropDialogProps } from './LargeDropDialog';
