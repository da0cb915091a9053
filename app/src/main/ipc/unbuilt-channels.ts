/**
 * The request channels of the contract that have no handler yet. A request on one fails with
 * "No handler registered"; the page copes with that as with an empty answer. Each channel leaves
 * this list when its handler is registered at load (the watch channels: by the watch service).
 */
import type { RequestChannel } from '../../shared/channels';

export const UNBUILT_CHANNELS: readonly RequestChannel[] = [];
