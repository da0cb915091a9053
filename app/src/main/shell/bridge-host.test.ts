/*
 * Checks which listening notices from a page reach the host's onListen callback. A fake DevTools
 * session stands in for the browser: it stores the listeners the host registers, then replays page
 * loads and encoded messages to them. Notices are matched to a page by execution context id, so
 * each test loads a context before posting from it.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  BINDING_NAME,
  BRIDGE_READY_MARKER,
  encodeValue,
  toFrames,
} from '../../shared/bridge-wire';
import type { CdpSession } from './cdp';
import { BridgeHost } from './bridge-host';

/** A DevTools session that plays the browser's side: contexts, the bridge's marker, frames. */
function fakeSession() {
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  const session: CdpSession = {
    // Only the frame tree gets a real answer, which makes 'top' the main frame; other commands
    // resolve to an empty object.
    send: async (method) =>
      method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'top' } } } : {},
    on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    off: () => undefined,
  };
  const fire = (event: string, params: Record<string, unknown>) => {
    for (const listener of listeners.get(event) ?? []) listener(params);
  };
  let nextFrame = 1;
  return {
    session,
    /** A page load: its context on the private origin, announced by the bridge. */
    load(contextId: number, frameId = 'top', origin = APP_ORIGIN) {
      fire('Runtime.executionContextCreated', {
        context: { id: contextId, origin, auxData: { isDefault: true, frameId } },
      });
      fire('Runtime.consoleAPICalled', {
        executionContextId: contextId,
        args: [{ value: BRIDGE_READY_MARKER }, { objectId: `deliver-${contextId}` }],
      });
    },
    post(contextId: number, message: unknown) {
      // A message may span several frames; those of one message share a number, and the counter
      // runs on across page loads.
      for (const frame of toFrames(nextFrame++, encodeValue(message))) {
        fire('Runtime.bindingCalled', {
          name: BINDING_NAME,
          executionContextId: contextId,
          payload: frame,
        });
      }
    },
  };
}

async function attached() {
  const browser = fakeSession();
  const heard: string[] = [];
  const host = new BridgeHost(browser.session, {
    bridgeSource: '',
    dispatch: async () => undefined,
    onListen: (channel) => heard.push(channel),
    log: { warn: () => undefined, debug: () => undefined },
  });
  // Events fired by the fake are not kept for later listeners, so the host has to be attached
  // before the first load.
  await host.attach();
  return { browser, heard };
}

describe('BridgeHost listening notices', () => {
  it('passes on one notice per event channel and page load, and nothing else', async () => {
    const { browser, heard } = await attached();
    browser.load(1);
    browser.post(1, { k: 'listen', ch: 'detector-ready' });
    browser.post(1, { k: 'listen', ch: 'detector-ready' });
    browser.post(1, { k: 'listen', ch: 'scan-images' });
    browser.post(1, { k: 'listen', ch: 'made-up' });
    browser.post(1, { k: 'listen', ch: 42 });
    browser.post(1, { k: 'listen', ch: 'watch-scan-error' });
    // The repeated channel, 'scan-images', 'made-up' and the number 42 leave no entry, so six
    // posts give two notices.
    expect(heard).toEqual(['detector-ready', 'watch-scan-error']);
    // A new context counts as a new page load, so a channel already reported is passed on again.
    browser.load(2);
    browser.post(2, { k: 'listen', ch: 'detector-ready' });
    expect(heard).toEqual(['detector-ready', 'watch-scan-error', 'detector-ready']);
  });

  it('ignores notices from other frames and origins', async () => {
    const { browser, heard } = await attached();
    // Each load breaks one condition: context 3 has the right origin in a child frame, context 4
    // the top frame with a foreign origin.
    browser.load(3, 'child-frame');
    browser.load(4, 'top', 'https://elsewhere.example');
    browser.post(3, { k: 'listen', ch: 'detector-ready' });
    browser.post(4, { k: 'listen', ch: 'detector-ready' });
    expect(heard).toEqual([]);
  });
});
