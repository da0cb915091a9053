import { promisify } from 'node:util';
import zlib from 'node:zlib';
import {
  APP_ORIGIN,
  BINDING_NAME,
  BRIDGE_READY_MARKER,
  COMPRESSED_MARK,
  COMPRESS_ABOVE_CHARS,
  FrameAssembler,
  decodeValue,
  encodeValue,
  toFrames,
  type MainMessage,
  type PageMessage,
} from '../../shared/bridge-wire';
import { isEventChannel } from '../../shared/channels';
import type { CdpSession } from './cdp';
import { messageOf } from '../core/errors';

const deflateRaw = promisify(zlib.deflateRaw);

/** The text as it crosses: long texts deflated (on the thread pool, off the event loop). */
async function packForPage(text: string): Promise<string> {
  if (text.length <= COMPRESS_ABOVE_CHARS) return text;
  const packed = await deflateRaw(Buffer.from(text, 'utf8'), { level: 1 });
  // Base64 adds a third: text that hardly compresses crosses faster as it is.
  if ((packed.length * 4) / 3 > text.length * 0.7) return text;
  return COMPRESSED_MARK + packed.toString('base64');
}

/** The longest request the page may send (a saved scan of 100 million characters fits). */
export const MAX_REQUEST_CHARS = 400_000_000;

export interface BridgeHostOptions {
  /** The bridge script, run before any content of every page load. */
  bridgeSource: string;
  /** Runs a request's handler; its answer or failure goes back to the page. */
  dispatch: (channel: string, args: unknown[]) => Promise<unknown>;
  /** A page load listens to an event channel of the contract now; told once per channel. */
  onListen?: (channel: string) => void;
  /** The page reported that its size may have changed. */
  onResize?: () => void;
  log: { warn: (...values: unknown[]) => void; debug: (...values: unknown[]) => void };
}

interface PageContext {
  id: number;
  /** The bridge's delivery function, once the bridge has announced it. */
  deliverId: string | null;
  assembler: FrameAssembler;
  /** Event channels this page load has said it listens to. */
  listened: Set<string>;
}

interface ExecutionContextDescription {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

/**
 * The main process's end of the bridge, over the window's DevTools session. Only the top frame's
 * own world on the private origin may send; anything else calling the binding is ignored.
 */
export class BridgeHost {
  private readonly contexts = new Map<number, PageContext>();
  private current: PageContext | null = null;
  private mainFrameId = '';
  private nextFrameId = 1;
  /** Messages to the page leave in the order they were made, whatever their packing takes. */
  private outbound: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: CdpSession,
    private readonly options: BridgeHostOptions,
  ) {}

  async attach(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (p) =>
      this.onContextCreated(p.context as ExecutionContextDescription),
    );
    s.on('Runtime.executionContextDestroyed', (p) => this.forget(p.executionContextId as number));
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.current = null;
    });
    s.on('Runtime.consoleAPICalled', (p) => this.onConsole(p));
    s.on('Runtime.bindingCalled', (p) => {
      if (p.name !== BINDING_NAME) return;
      this.onFrame(p.executionContextId as number, p.payload as string);
    });
    const tree = await s.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await s.send('Runtime.addBinding', { name: BINDING_NAME });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.bridgeSource });
    await s.send('Runtime.enable');
  }

  /** The page's process died: nothing can be delivered until the next page announces itself. */
  pageGone(): void {
    this.contexts.clear();
    this.current = null;
  }

  /** True while a page with a working bridge is attached. */
  get isAttached(): boolean {
    return this.current?.deliverId != null;
  }

  /** Sends an event to the current page; false when there is none (the event is dropped). */
  sendEvent(channel: string, hasPayload: boolean, payload: unknown): boolean {
    const target = this.current;
    if (!target?.deliverId) return false;
    const message: MainMessage = hasPayload
      ? { k: 'evt', ch: channel, has: true, p: payload }
      : { k: 'evt', ch: channel, has: false };
    let text: string;
    try {
      text = encodeValue(message);
    } catch (err) {
      this.options.log.warn(`[Bridge] Event ${channel} could not be sent:`, messageOf(err));
      return false;
    }
    this.deliver(target, text);
    return true;
  }

  private onContextCreated(context: ExecutionContextDescription): void {
    const aux = context.auxData ?? {};
    if (!aux.isDefault || aux.frameId !== this.mainFrameId || context.origin !== APP_ORIGIN) return;
    this.contexts.set(context.id, {
      id: context.id,
      deliverId: null,
      assembler: new FrameAssembler(MAX_REQUEST_CHARS),
      listened: new Set(),
    });
  }

  private forget(id: number): void {
    this.contexts.delete(id);
    if (this.current?.id === id) this.current = null;
  }

  private onConsole(params: Record<string, unknown>): void {
    const args = params.args as Array<{ value?: unknown; objectId?: string }> | undefined;
    if (!args || args[0]?.value !== BRIDGE_READY_MARKER) return;
    const context = this.contexts.get(params.executionContextId as number);
    // Only the first announcement counts: it comes from the bridge, before any page script.
    if (!context || context.deliverId || !args[1]?.objectId) return;
    context.deliverId = args[1].objectId;
    this.current = context;
  }

  private onFrame(contextId: number, frame: string): void {
    const context = this.contexts.get(contextId);
    if (!context?.deliverId || typeof frame !== 'string') return;
    const result = context.assembler.push(frame);
    if (result.state === 'too-large') {
      this.options.log.warn(
        '[Bridge] Request refused: larger than',
        MAX_REQUEST_CHARS,
        'characters',
      );
      this.answer(context, result.id, { ok: false, e: 'Request too large' });
      return;
    }
    if (result.state !== 'complete') return;
    let message: PageMessage;
    try {
      message = decodeValue(result.text) as PageMessage;
    } catch (err) {
      this.options.log.warn('[Bridge] Unreadable message from the page:', messageOf(err));
      this.answer(context, result.id, { ok: false, e: 'Unreadable request' });
      return;
    }
    if (message.k === 'resize') {
      this.options.onResize?.();
    } else if (message.k === 'listen') {
      const channel = message.ch;
      if (typeof channel !== 'string' || !isEventChannel(channel)) return;
      if (context.listened.has(channel)) return;
      context.listened.add(channel);
      this.options.onListen?.(channel);
    } else if (
      message.k === 'req' &&
      typeof message.ch === 'string' &&
      Array.isArray(message.args)
    ) {
      this.options.dispatch(message.ch, message.args).then(
        (value) => this.answer(context, message.id, { ok: true, v: value }),
        (err) => this.answer(context, message.id, { ok: false, e: messageOf(err) }),
      );
    } else if (message.k === 'path' && typeof message.file === 'number') {
      this.pathForFile(context, message.file).then(
        (value) => this.answer(context, message.id, { ok: true, v: value }),
        (err) => this.answer(context, message.id, { ok: false, e: messageOf(err) }),
      );
    }
  }

  private async pathForFile(context: PageContext, fileId: number): Promise<string> {
    const held = await this.session.send('Runtime.callFunctionOn', {
      objectId: context.deliverId,
      functionDeclaration: 'function (id) { return this(id); }',
      arguments: [{ value: fileId }],
      silent: true,
    });
    const objectId = held?.result?.objectId as string | undefined;
    if (!objectId) throw new Error('Not a file');
    try {
      const info = await this.session.send('DOM.getFileInfo', { objectId });
      return String(info.path);
    } finally {
      this.session.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  private answer(
    context: PageContext,
    id: number,
    result: { ok: true; v: unknown } | { ok: false; e: string },
  ): void {
    if (this.contexts.get(context.id) !== context) return; // the page has gone since
    let text: string;
    try {
      text = encodeValue({ k: 'res', id, ...result } as MainMessage);
    } catch (err) {
      text = encodeValue({
        k: 'res',
        id,
        ok: false,
        e: `Answer could not be sent: ${messageOf(err)}`,
      });
    }
    this.deliver(context, text);
  }

  /**
   * Queues a message for the page. Its frames go out without waiting for one another: DevTools
   * keeps the order of one session's calls.
   */
  private deliver(context: PageContext, text: string): void {
    const frameId = this.nextFrameId++;
    const packed = packForPage(text).catch(() => text);
    this.outbound = this.outbound.then(async () => {
      const payload = await packed;
      if (this.contexts.get(context.id) !== context) return; // the page has gone meanwhile
      for (const frame of toFrames(frameId, payload)) {
        this.session
          .send('Runtime.callFunctionOn', {
            objectId: context.deliverId,
            functionDeclaration: 'function (frame) { this(frame); }',
            arguments: [{ value: frame }],
            silent: true,
          })
          .catch((err: unknown) => {
            this.options.log.debug('[Bridge] Delivery failed:', messageOf(err));
          });
      }
    });
  }
}
