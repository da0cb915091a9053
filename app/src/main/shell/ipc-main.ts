import {
  isEventChannel,
  noHandlerMessage,
  type EventChannel,
  type RequestAnswer,
  type RequestChannel,
  type SendEvent,
} from '../../shared/channels';

/**
 * What a handler gives back. Whatever arrives from the page is `unknown` until the handler's own
 * checks have passed; the answer must be its channel's answer type. A channel that answers
 * nothing also takes a handler without a return value.
 */
export type HandlerAnswer<C extends RequestChannel> =
  undefined extends RequestAnswer<C> ? RequestAnswer<C> | void : RequestAnswer<C>;

export type RequestHandler<C extends RequestChannel> = (
  ...args: unknown[]
) => HandlerAnswer<C> | Promise<HandlerAnswer<C>>;

type AnyHandler = (...args: unknown[]) => unknown;

/** Where events go while a page is attached; answers false when nothing took the event. */
export type EventSink = (channel: string, hasPayload: boolean, payload: unknown) => boolean;

/**
 * The main process's side of the channels: one handler per request channel, added and removed at
 * run time (services come and go), the event sender, and the notices that the page has started
 * listening to a channel. Typed against the shared contract.
 */
export class IpcMain {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly listening = new Map<string, Set<() => void>>();
  private sink: EventSink | null = null;

  /** Registers the one handler of a channel; a second registration is a programming error. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (this.handlers.has(channel)) {
      throw new Error(`A handler is already registered for '${channel}'`);
    }
    this.handlers.set(channel, handler as AnyHandler);
  }

  removeHandler(channel: RequestChannel): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The channels that have a handler now. */
  registeredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs the handler of a request from the page. Arguments arrive in the page's order; one the
   * page left out is absent (a hole in `args`). A missing handler or a failing one rejects.
   */
  async dispatch(channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(noHandlerMessage(channel));
    return await handler(...args);
  }

  /** Sends an event to the page; dropped, without a failure, while no page is attached. */
  readonly send: SendEvent = (channel, ...payload) =>
    this.sendRaw(channel, payload.length > 0, payload[0]);

  /** Untyped form of `send` for the transport's own tests and the test driver. */
  sendRaw(channel: string, hasPayload: boolean, payload?: unknown): boolean {
    if (!this.sink) return false;
    return this.sink(channel, hasPayload, payload);
  }

  /** The window attaches its page here; null detaches it. */
  setEventSink(sink: EventSink | null): void {
    this.sink = sink;
  }

  /**
   * Runs `fn` each time a page load starts listening to `channel` (once per channel and load), so
   * that an event the page may have missed can be sent again. Answers a function that stops it.
   */
  onPageListening(channel: EventChannel, fn: () => void): () => void {
    let fns = this.listening.get(channel);
    if (!fns) {
      fns = new Set();
      this.listening.set(channel, fns);
    }
    const own = fns;
    const entry = () => fn();
    own.add(entry);
    return () => {
      own.delete(entry);
    };
  }

  /** The transport reports that the page listens to a channel now. */
  pageListening(channel: string): void {
    if (!isEventChannel(channel)) return;
    for (const fn of [...(this.listening.get(channel) ?? [])]) fn();
  }
}
