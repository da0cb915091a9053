/**
 * The `desktopApi` of page tests: the real member-building code over a transport that copies
 * every argument, answer and payload through the wire's own encoding, so values arrive as copies
 * and an absent value stays apart from null.
 */
import { decodeValue, encodeValue } from '../../shared/bridge-wire';
import type {
  DesktopApi,
  EventArgs,
  EventChannel,
  RequestAnswer,
  RequestChannel,
} from '../../shared/channels';
import { createDesktopApi } from '../../shared/desktop-api';

const copy = <T>(value: T): T => decodeValue(encodeValue(value)) as T;

type FakeHandler<C extends RequestChannel> = (
  ...args: unknown[]
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export interface FakeCall {
  channel: string;
  args: unknown[];
}

export interface FakeDesktopApi {
  api: DesktopApi;
  /** Answers a channel; a channel without a handler answers undefined. */
  handle<C extends RequestChannel>(channel: C, fn: FakeHandler<C>): void;
  /** The next request on the channel fails with this message. */
  failNext(channel: RequestChannel, message: string): void;
  /** Every request, in order, with its exact arguments. */
  calls: FakeCall[];
  /** Sends an event to the page's subscriptions. */
  emit<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void;
  /** The channels the page said it listens to, in order. */
  notices: string[];
  /** How a dropped file's path is found (default: the file has none). */
  setPathForFile(fn: (file: unknown) => string | null | Promise<string | null>): void;
}

export function createFakeDesktopApi(): FakeDesktopApi {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const failures = new Map<string, string[]>();
  const calls: FakeCall[] = [];
  const notices: string[] = [];
  let pathForFile: (file: unknown) => string | null | Promise<string | null> = () => null;

  const { api, dispatch } = createDesktopApi({
    async request(channel, args) {
      const sent = copy(args);
      calls.push({ channel, args: sent });
      const failure = failures.get(channel)?.shift();
      if (failure !== undefined) throw new Error(failure);
      const handler = handlers.get(channel);
      return copy(handler ? await handler(...copy(sent)) : undefined);
    },
    pathForFile: async (file) => pathForFile(file),
    notifyListening: (channel) => notices.push(channel),
  });

  return {
    api,
    handle(channel, fn) {
      handlers.set(channel, fn as (...args: unknown[]) => unknown);
    },
    failNext(channel, message) {
      failures.set(channel, [...(failures.get(channel) ?? []), message]);
    },
    calls,
    emit(channel, ...payload) {
      if (payload.length > 0) dispatch(channel, true, copy(payload[0]));
      else dispatch(channel, false);
    },
    notices,
    setPathForFile(fn) {
      pathForFile = fn;
    },
  };
}
