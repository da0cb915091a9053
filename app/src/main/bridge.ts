/**
 * The bridge: runs in the window's page before any of the page's own scripts and publishes
 * `window.desktopApi`, the page's only road to the main process. It takes the DevTools binding
 * that the shell installs off the global object at once, so no page script can reach it, and
 * hands the shell its delivery function through the DevTools console (visible to the shell,
 * never to the page).
 */
import {
  APP_ORIGIN,
  BINDING_NAME,
  BRIDGE_READY_MARKER,
  COMPRESSED_MARK,
  FrameAssembler,
  base64ToBytes,
  decodeValue,
  encodeValue,
  toFrames,
  type MainMessage,
  type PageMessage,
} from '../shared/bridge-wire';
import { createDesktopApi } from '../shared/desktop-api';

/** The longest message from the main process that the page puts back together. */
const MAX_INBOUND_CHARS = 536_000_000;

const TEXT_INPUT_TYPES = new Set([
  '',
  'text',
  'search',
  'url',
  'tel',
  'email',
  'password',
  'number',
]);

/** Whether a right-click on this target shows the browser's menu. */
function allowsContextMenu(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type);
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  const selection = getSelection();
  return Boolean(
    selection &&
    !selection.isCollapsed &&
    selection.toString().trim() &&
    selection.containsNode(target, true),
  );
}

type Binding = (frame: string) => void;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[BINDING_NAME] as Binding | undefined;
  delete scope[BINDING_NAME];
  // Frames of other origins and the browser's own blank documents get no bridge.
  if (typeof raw !== 'function' || window.top !== window || location.origin !== APP_ORIGIN) return;
  const send: Binding = raw;

  const consoleDebug = console.debug.bind(console);

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const dropFiles = new Map<number, unknown>();
  const assembler = new FrameAssembler(MAX_INBOUND_CHARS);

  function post(id: number, message: PageMessage): void {
    for (const frame of toFrames(id, encodeValue(message))) send(frame);
  }

  function request(message: (id: number) => PageMessage): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        post(id, message(id));
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  function invoke(channel: string, args: unknown[]): Promise<unknown> {
    return request((id) => ({ k: 'req', id, ch: channel, args }));
  }

  function handle(message: MainMessage): void {
    if (message.k === 'evt') {
      desktop.dispatch(message.ch, message.has, message.p);
    } else if (message.k === 'res') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.v);
      else waiter.reject(new Error(message.e));
    }
  }

  async function unpack(text: string): Promise<MainMessage> {
    if (text[0] !== COMPRESSED_MARK) return decodeValue(text) as MainMessage;
    const bytes = base64ToBytes(text.slice(1));
    const body = new Response(bytes as BodyInit).body;
    if (!body) throw new Error('Empty message');
    const json = await new Response(
      body.pipeThrough(new DecompressionStream('deflate-raw')),
    ).text();
    return decodeValue(json) as MainMessage;
  }

  // Unpacking a long message takes a while; later messages wait so the order stays as sent.
  let inbound: Promise<void> = Promise.resolve();

  /**
   * Called by the shell: with a frame of text it receives a message, with a number it hands back
   * the dropped file of a pending path request (the shell asks the browser for its path).
   */
  function deliver(frame: string | number): unknown {
    if (typeof frame === 'number') return dropFiles.get(frame);
    const result = assembler.push(frame);
    if (result.state !== 'complete') return undefined;
    const text = result.text;
    inbound = inbound
      .then(() => unpack(text))
      .then(handle)
      .catch((err) => console.error('Desktop bridge: unreadable message', err));
    return undefined;
  }

  const desktop = createDesktopApi({
    request: invoke,
    notifyListening: (channel) => post(nextId++, { k: 'listen', ch: channel }),
    pathForFile: async (file) => {
      const fileId = nextId++;
      dropFiles.set(fileId, file);
      try {
        return (await request((id) => ({ k: 'path', id, file: fileId }))) as string | null;
      } finally {
        dropFiles.delete(fileId);
      }
    },
  });

  Object.defineProperty(window, 'desktopApi', {
    value: desktop.api,
    enumerable: true,
    writable: false,
    configurable: false,
  });

  // The shell learns the delivery function from this console call; page scripts cannot see it.
  consoleDebug(BRIDGE_READY_MARKER, deliver);

  // Navigations the page starts itself: other origins are refused here (the shell refuses them
  // too); same-origin ones go ahead without holding the unload below.
  let ownNavigation = false;
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event) => {
    const e = event as Event & { destination: { url: string; sameDocument: boolean } };
    if (new URL(e.destination.url).origin !== APP_ORIGIN) {
      if (e.cancelable) e.preventDefault();
      return;
    }
    if (!e.destination.sameDocument) ownNavigation = true;
  });

  // A close of the window from its frame: hold it where the browser lets the page do so, and the
  // shell hands the request to the main process instead of closing.
  addEventListener('beforeunload', (event) => {
    if (ownNavigation) {
      ownNavigation = false;
      return;
    }
    event.preventDefault();
    event.returnValue = '';
  });

  // The browser's reload keys would look like a close request; reload from the page instead.
  addEventListener(
    'keydown',
    (event) => {
      const key = event.key.toLowerCase();
      const reload = key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r');
      if (!reload) return;
      event.preventDefault();
      location.reload();
    },
    true,
  );

  // Right-click: the browser's own menu (cut, copy, paste, select all and its other entries) only
  // in an editable field or over selected text; nowhere else.
  addEventListener(
    'contextmenu',
    (event) => {
      if (!allowsContextMenu(event.target)) event.preventDefault();
    },
    true,
  );

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  addEventListener('resize', () => {
    if (resizeTimer !== undefined) return;
    resizeTimer = setTimeout(() => {
      resizeTimer = undefined;
      post(nextId++, { k: 'resize' });
    }, 100);
  });
})();
