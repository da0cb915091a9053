// @vitest-environment jsdom
// @vitest-environment-options { "url": "https://app.quellaro.internal/index.html" }
import { deflateRawSync } from 'node:zlib';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BINDING_NAME,
  BRIDGE_READY_MARKER,
  COMPRESSED_MARK,
  FrameAssembler,
  decodeValue,
  encodeValue,
  toFrames,
  type MainMessage,
  type RequestMessage,
} from '../shared/bridge-wire';
import type { DesktopApi } from '../shared/channels';

/** The main process's end, played by the test: requests it got, and a way to answer. */
const sent: RequestMessage[] = [];
/**
 * Joins the frames the page sends through the binding. The 1e9 limit lies far above what these
 * tests send, so it plays no part in them.
 */
const assembler = new FrameAssembler(1e9);
let deliver: (frame: string) => void;
let api: DesktopApi;

/**
 * Each message goes under id 1, and all its frames are delivered before the call returns, so two
 * messages never mix. The bridge only queues a complete message on a promise chain, so callers
 * have to wait before they look for its effect.
 */
function fromMain(message: MainMessage, frameChars?: number): void {
  for (const frame of toFrames(1, encodeValue(message), frameChars)) deliver(frame);
}

/**
 * Sends a marker event and waits for it. Events reach the page in the order sent, so once the
 * marker is in, every event sent before it has been handed to its listeners.
 */
async function settle(): Promise<void> {
  let seen = false;
  const stop = api.onQuickScanFolder((p) => {
    if (p === 'marker') seen = true;
  });
  fromMain({ k: 'evt', ch: 'quick-scan-folder', has: true, p: 'marker' });
  await vi.waitFor(() => expect(seen).toBe(true));
  stop();
}

beforeAll(async () => {
  // Has to be in place before the import below, because the bridge reads the binding and deletes
  // it while its module is evaluated. The cast does not check k, so listen notices can land in the
  // list beside requests.
  (globalThis as Record<string, unknown>)[BINDING_NAME] = (frame: string) => {
    const result = assembler.push(frame);
    if (result.state === 'complete') sent.push(decodeValue(result.text) as RequestMessage);
  };
  // The bridge binds console.debug as it loads, so the spy must come first. It keeps the function
  // passed along with the marker.
  const debug = vi.spyOn(console, 'debug').mockImplementation((marker, fn) => {
    if (marker === BRIDGE_READY_MARKER) deliver = fn as (frame: string) => void;
  });
  // A static import would be hoisted above this setup; the bridge would then find no binding and
  // return without publishing its API.
  await import('./bridge');
  debug.mockRestore();
  api = (window as unknown as { desktopApi: DesktopApi }).desktopApi;
});

describe('bridge in the page', () => {
  it('takes the binding away and publishes a frozen desktopApi', () => {
    expect(BINDING_NAME in globalThis).toBe(false);
    expect(Object.isFrozen(api)).toBe(true);
    expect(typeof deliver).toBe('function');
  });

  it('sends requests with positional arguments and settles them by id, in any order', async () => {
    const first = api.getSetting('a');
    const second = api.getSetting('b', { fallback: 1 });
    // Both requests are already here without waiting, since the page posts them synchronously
    // inside the API calls.
    const [reqA, reqB] = sent.slice(-2);
    expect(reqA).toMatchObject({ k: 'req', ch: 'get-setting', args: ['a'] });
    expect(reqB.args).toEqual(['b', { fallback: 1 }]);
    // The later request is answered first, so each answer has to find its promise by id and not by
    // position.
    fromMain({ k: 'res', id: reqB.id, ok: false, e: 'no such setting' });
    fromMain({ k: 'res', id: reqA.id, ok: true, v: [1, undefined, NaN] });
    await expect(second).rejects.toThrow('no such setting');
    const value = (await first) as unknown as unknown[];
    expect(value[0]).toBe(1);
    // The undefined element comes back as a hole in the array, while NaN keeps its place at index
    // 2.
    expect(1 in value).toBe(false);
    expect(value[2]).toBeNaN();
  });

  it('puts pieces and deflated messages back together, in the order sent', async () => {
    const seen: string[] = [];
    const stop = api.onQuickScanFolder((p) => seen.push(p.length > 20 ? `long ${p.length}` : p));
    const long = 'p'.repeat(5000);
    // Raw deflate, to match the deflate-raw stream the page unpacks with.
    const packed = deflateRawSync(
      Buffer.from(encodeValue({ k: 'evt', ch: 'quick-scan-folder', has: true, p: long })),
    );
    deliver(`M9:${COMPRESSED_MARK}${packed.toString('base64')}`);
    // At 30 characters a frame this message arrives in several pieces. It and the next one must
    // queue behind the slower unpacking of the first.
    fromMain({ k: 'evt', ch: 'quick-scan-folder', has: true, p: 'x'.repeat(100) }, 30);
    fromMain({ k: 'evt', ch: 'quick-scan-folder', has: true, p: 'short' });
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual(['long 5000', 'long 100', 'short']);
    stop();
  });

  it('keeps subscriptions apart: twice the same callback, removers, removal by channel', async () => {
    const calls: string[] = [];
    const callback = () => calls.push('max');
    const stopOne = api.onWindowMaximized(callback);
    const stopTwo = api.onWindowMaximized(callback);
    const other = api.onWindowUnmaximized(() => calls.push('unmax'));
    const maximised = () => fromMain({ k: 'evt', ch: 'window-maximized', has: false });

    maximised();
    await settle();
    expect(calls).toEqual(['max', 'max']);

    // The second call must do nothing. If removers matched by callback, it would also take the
    // other subscription, and the count would stay at 2 instead of reaching 3.
    stopOne();
    stopOne();
    maximised();
    await settle();
    expect(calls).toEqual(['max', 'max', 'max']);

    // Drops the one subscription left on this channel, so its own remover then has nothing to do.
    // The unmaximized listener stays, and an unknown channel must not throw.
    api.removeListeners('window-maximized');
    api.removeListeners('no-such-channel');
    stopTwo();
    maximised();
    fromMain({ k: 'evt', ch: 'window-unmaximized', has: false });
    await settle();
    expect(calls).toEqual(['max', 'max', 'max', 'unmax']);

    api.removeAllListeners();
    other();
    fromMain({ k: 'evt', ch: 'window-unmaximized', has: false });
    await settle();
    const again = api.onWindowUnmaximized((...args: unknown[]) =>
      calls.push(`again ${args.length}`),
    );
    fromMain({ k: 'evt', ch: 'window-unmaximized', has: false });
    await settle();
    // Entries 0 to 3 are from before. A single new entry shows that the event sent after
    // removeAllListeners reached nobody, and the 0 that has: false calls listeners with no
    // argument at all.
    expect(calls.slice(4)).toEqual(['again 0']);
    again();
  });

  it('keeps calling the other listeners when one of them throws', async () => {
    const errors: unknown[] = [];
    vi.stubGlobal('reportError', (e: unknown) => errors.push(e));
    const got: string[] = [];
    const stopBad = api.onQuickScanFolder(() => {
      throw new Error('listener bug');
    });
    // Subscribed after the throwing listener, so it hears the event only if dispatch carries on
    // past the error.
    const stopGood = api.onQuickScanFolder((p) => got.push(p));
    fromMain({ k: 'evt', ch: 'quick-scan-folder', has: true, p: '/x' });
    await vi.waitFor(() => expect(got).toEqual(['/x']));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect((errors[0] as Error).message).toBe('listener bug');
    stopBad();
    stopGood();
    vi.unstubAllGlobals();
  });
});
