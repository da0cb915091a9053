export { WatchEventToaster, type WatchEventToasterProps } from './WatchEventToaster';
export { MemoryWarningWatcher } from './MemoryWarningWatcher';
