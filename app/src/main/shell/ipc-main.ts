import {
  noHandlerMessage,
  type EventArgs,
  type EventChannel,
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
} from '../../shared/channels';

export type RequestHandler<C extends RequestChannel> = (
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

type AnyHandler = (...args: unknown[]) => unknown;

/** Where events go while a page is attached; answers false when nothing took the event. */
export type EventSink = (channel: string, hasPayload: boolean, payload: unknown) => boolean;

/**
 * The main process's side of the channels: one handler per request channel, added and removed at
 * run time (services come and go), and the event sender. Typed against the shared contract.
 */
export class IpcMain {
  private readonly handlers = new Map<string, AnyHandler>();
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
  send<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): boolean {
    return this.sendRaw(channel, payload.length > 0, payload[0]);
  }

  /** Untyped form of `send` for the transport's own tests and the test driver. */
  sendRaw(channel: string, hasPayload: boolean, payload?: unknown): boolean {
    if (!this.sink) return false;
    return this.sink(channel, hasPayload, payload);
  }

  /** The window attaches its page here; null detaches it. */
  setEventSink(sink: EventSink | null): void {
    this.sink = sink;
  }
}
