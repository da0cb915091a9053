/**
 * Builds the `desktopApi` object from the contract's member tables over a transport: the real
 * bridge in the window and the page's test fake run this one code, so the fake cannot drift
 * from the real packing and listener rules. No member is written by hand.
 */
import {
  EVENT_MEMBERS,
  FAN_INS,
  REQUEST_MEMBERS,
  REQUEST_PACKING,
  type DesktopApi,
  type MemberPacking,
} from './channels';

/** What the api needs of the road to the main process. */
export interface DesktopApiTransport {
  /** Makes one request; settles with the handler's answer or failure, unchanged. */
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** The file-system path of a dropped file, from the page engine. */
  pathForFile(file: unknown): Promise<string | null>;
  /** This page load listens to the channel now (told once per channel). */
  notifyListening(channel: string): void;
}

export interface DesktopApiHandle {
  api: DesktopApi;
  /** Hands an arriving event to the channel's subscriptions, in the order they were made. */
  dispatch(channel: string, hasPayload: boolean, payload?: unknown): void;
}

type Wrapper = (items: unknown[]) => void;
type Callback = (...items: unknown[]) => void;

/** The arguments as they travel: a member's own packing, else positional and unchanged. */
function pack(packing: MemberPacking | undefined, args: unknown[]): unknown[] {
  if (!packing || packing.kind === 'as-given') return args;
  if (packing.kind === 'record') {
    const record: Record<string, unknown> = {};
    packing.fields.forEach((field, i) => {
      if (args[i] !== undefined) record[field] = args[i];
    });
    return [record];
  }
  // A default stands in for an absent argument only; a null travels as null.
  if (args[packing.position] !== undefined) return args;
  const packed = [...args];
  while (packed.length < packing.position) packed.push(undefined);
  packed[packing.position] = packing.value === 'empty-record' ? {} : packing.value;
  return packed;
}

/** A failing callback is the page's own fault: report it, keep the other subscriptions. */
function reportCallbackFailure(err: unknown): void {
  if (typeof reportError === 'function') reportError(err);
  else
    setTimeout(() => {
      throw err;
    });
}

export function createDesktopApi(transport: DesktopApiTransport): DesktopApiHandle {
  const activeListeners = new Map<string, Set<Wrapper>>();
  // Channels this api has told the main process it listens to, whatever removals follow.
  const announced = new Set<string>();

  function subscribe(channel: string, callback: Callback): () => void {
    const wrapper: Wrapper = (items) => callback(...items);
    let wrappers = activeListeners.get(channel);
    if (!wrappers) {
      wrappers = new Set();
      activeListeners.set(channel, wrappers);
    }
    const own = wrappers;
    own.add(wrapper);
    // Only now that the wrapper is in place: an event sent in reply reaches it.
    if (!announced.has(channel)) {
      announced.add(channel);
      transport.notifyListening(channel);
    }
    return () => {
      own.delete(wrapper);
    };
  }

  const api: Record<string, unknown> = {};
  const packings: Partial<Record<string, MemberPacking>> = REQUEST_PACKING;
  for (const [member, channel] of Object.entries(REQUEST_MEMBERS)) {
    const packing = packings[member];
    api[member] = (...args: unknown[]) => transport.request(channel, pack(packing, args));
  }
  for (const [member, channel] of Object.entries(EVENT_MEMBERS)) {
    api[member] = (callback: Callback) => subscribe(channel, callback);
  }
  for (const [member, table] of Object.entries(FAN_INS)) {
    api[member] = (callback: (event: Record<string, unknown>) => void) => {
      const removers = table.map(([channel, type]) =>
        subscribe(channel, (...items) => {
          const payload = items.length > 0 ? items[0] : undefined;
          callback({ type, ...(typeof payload === 'object' ? payload : {}) });
        }),
      );
      return () => {
        for (const remove of removers) remove();
      };
    };
  }
  api.removeListeners = (channel: string) => {
    activeListeners.get(channel)?.clear();
  };
  api.removeAllListeners = () => {
    for (const wrappers of activeListeners.values()) wrappers.clear();
    activeListeners.clear();
  };
  api.getPathForFile = async (file: unknown) => {
    try {
      return await transport.pathForFile(file);
    } catch (err) {
      console.error('getPathForFile error:', err);
      return null;
    }
  };

  return {
    api: Object.freeze(api) as unknown as DesktopApi,
    dispatch(channel, hasPayload, payload) {
      const wrappers = activeListeners.get(channel);
      if (!wrappers) return;
      const items = hasPayload ? [payload] : [];
      for (const wrapper of [...wrappers]) {
        try {
          wrapper(items);
        } catch (err) {
          reportCallbackFailure(err);
        }
      }
    },
  };
}
