import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfigHome, startApp, removeConfigHomes, type RunningApp } from './app-harness';

describe('bridge between the page and the main process', () => {
  afterAll(removeConfigHomes);

  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // `app` is still unset if the start failed; the optional call keeps this hook from adding a
    // second error.
    await app?.stop();
  });

  it('serves the page on the private origin with the bridge answering', async () => {
    expect(await app.evaluate('location.href')).toBe('https://app.quellaro.internal/index.html');
    expect(await app.evaluate('window.isSecureContext')).toBe(true);
    // The flags are fixed for Linux while `platform` comes from the test process, so this
    // expectation holds only on a Linux machine.
    expect(await app.evaluate('desktopApi.getPlatform()')).toEqual({
      platform: process.platform,
      isMac: false,
      isWindows: false,
      isLinux: true,
      hasTray: false,
    });
    expect(await app.evaluate('desktopApi.getAppVersion()')).toMatch(/^\d+\.\d+\.\d+/);
  });

  // Looks at a served file, a missing file and the policy's effect. An inline script runs as soon
  // as it is appended, so if the policy let it through, the flag would already be true when the
  // 100 ms timer reads it.
  it('sends every response with the Content-Security-Policy header', async () => {
    const header = await app.evaluate<string>(
      "fetch('/index.html').then(r => r.headers.get('content-security-policy'))",
    );
    // Anchored at the start only: these three directives must come first and in this order, while
    // more may follow.
    expect(header).toMatch(
      /^default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'/,
    );
    expect(header).toContain("frame-ancestors 'none'");
    // An error answer must carry the header too. `!!` turns the header text or null into a
    // boolean, giving '404 true'.
    expect(
      await app.evaluate(
        "fetch('/no-such-file.js').then(r => r.status + ' ' + !!r.headers.get('content-security-policy'))",
      ),
    ).toBe('404 true');
    // An inline script is refused by the policy.
    expect(
      await app.evaluate(`new Promise((resolve) => {
        window.__inlineRan = false;
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true';
        document.head.append(s);
        setTimeout(() => resolve(window.__inlineRan), 100);
      })`),
    ).toBe(false);
  });

  it('keeps the raw transport out of reach of page scripts', async () => {
    expect(await app.evaluate('typeof globalThis.__quellaroBridge')).toBe('undefined');
    // The bare name would also find a global `let` or `const`, which the `globalThis` lookup above
    // does not see. A call that got through would return 'called' instead of the error's name.
    expect(
      await app.evaluate(
        "(() => { try { __quellaroBridge('M1:{}'); return 'called'; } catch (e) { return e.name; } })()",
      ),
    ).toBe('ReferenceError');
    expect(await app.evaluate('Object.isFrozen(window.desktopApi)')).toBe(true);
    // Strict mode is essential here: in sloppy mode these refused writes and the delete would fail
    // silently and be reported as 'changed'. Freezing the object covers only its members; refusing
    // the first and third attempt needs the `window` property itself to be read-only and not
    // configurable.
    expect(
      await app.evaluate(`(() => {
        'use strict';
        const attempts = [
          () => { window.desktopApi = {}; },
          () => { desktopApi.getPlatform = () => 1; },
          () => { delete window.desktopApi; },
        ];
        return attempts.map((f) => { try { f(); return 'changed'; } catch { return 'refused'; } });
      })()`),
    ).toEqual(['refused', 'refused', 'refused']);
    // The page's own globals hold nothing of the bridge besides desktopApi.
    expect(
      await app.evaluate(
        'Object.getOwnPropertyNames(window).filter((n) => /quellaro|bridge/i.test(n))',
      ),
    ).toEqual([]);
  });

  it('fails a request without a handler, and follows handlers added and removed at run time', async () => {
    // Both outcomes become a string, so a rejection comes back as a value to compare instead of
    // failing the evaluation.
    const attempt = 'desktopApi.scanVideo("k").then(() => "answered", (e) => e.message)';
    // every channel has a handler at load; take the real one away first
    await app.call('unhandle', { channel: 'scan-video' });
    expect(await app.evaluate(attempt)).toBe("No handler registered for 'scan-video'");
    await app.call('handle', { channel: 'scan-video', mode: 'record' });
    expect(await app.evaluate(attempt)).toBe('answered');
    // The same message must return after removal, which shows that the handler is looked up for
    // each request. The channel is left without a handler when the test ends.
    await app.call('unhandle', { channel: 'scan-video' });
    expect(await app.evaluate(attempt)).toBe("No handler registered for 'scan-video'");
  });

  it('rejects with the handler failure message and keeps absent arguments absent', async () => {
    await app.call('handle', { channel: 'scan-video', mode: 'fail', message: 'Disk on fire' });
    expect(
      await app.evaluate('desktopApi.scanVideo("k").then(() => "answered", (e) => e.message)'),
    ).toBe('Disk on fire');

    // No `unhandle` is needed in between: a second `handle` on the same channel replaces the
    // failing handler.
    await app.call('handle', { channel: 'scan-video', mode: 'record' });
    // The 'record' handler reports how many arguments arrived and which were present; a single
    // argument must not be padded with an empty second one.
    expect(await app.evaluate('desktopApi.scanVideo("k")')).toEqual({
      count: 1,
      present: [true],
      first: 'k',
    });
    // An explicit undefined travels as absent, a null as null.
    expect(await app.evaluate('desktopApi.scanVideo("k", undefined)')).toMatchObject({
      count: 2,
      present: [true, false],
    });
    // Both calls count 2 arguments, so a trailing undefined keeps its place and only its presence
    // flag differs from that of null.
    expect(await app.evaluate('desktopApi.scanVideo("k", null)')).toMatchObject({
      count: 2,
      present: [true, true],
    });
  });

  it('delivers events to page listeners, with and without a payload, until removed', async () => {
    await app.evaluate(`(() => {
      window.__seen = [];
      window.__stopFolder = desktopApi.onQuickScanFolder((...args) => __seen.push(['folder', ...args]));
      desktopApi.onWindowMaximized((...args) => __seen.push(['max', args.length]));
    })()`);
    expect(
      await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: '/home/a b' }),
    ).toBe(true);
    expect(await app.call('emit', { channel: 'window-maximized', has: false })).toBe(true);
    // The list also proves the order of arrival, and the 0 shows that an event without a payload
    // calls its listener with no argument at all, not with undefined.
    await expect
      .poll(() => app.evaluate('__seen'), { timeout: 10_000 })
      .toEqual([
        ['folder', '/home/a b'],
        ['max', 0],
      ]);
    // Covers both ways to unsubscribe: the function returned on subscribing, and removal by
    // channel name. The two events emitted next must add nothing, so the length stays 2.
    await app.evaluate('__stopFolder(); desktopApi.removeListeners("window-maximized")');
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: 'again' });
    await app.call('emit', { channel: 'window-maximized', has: false });
    // Round-trip through a request so both events had their chance to arrive.
    await app.evaluate('desktopApi.getPlatform()');
    expect(await app.evaluate('__seen.length')).toBe(2);
  });

  it('builds every member from the contract and packs arguments as the handlers expect', async () => {
    // A pinned count: adding or removing a member of the API fails here until the number is
    // changed with it.
    expect(await app.evaluate('Object.keys(desktopApi).length')).toBe(151);
    for (const channel of ['scan-images', 'get-error-logs', 'export-results']) {
      await app.call('handle', { channel, mode: 'echo' });
    }
    // 'echo' answers with the argument list the handler received, which exposes what the page side
    // fills in: an empty options object, a default of 50, and the bare array wrapped as `{
    // results: [] }`.
    expect(await app.evaluate('desktopApi.scanImages(["/a"])')).toEqual([['/a'], {}]);
    expect(await app.evaluate('desktopApi.getErrorLogs()')).toEqual([50]);
    expect(await app.evaluate('desktopApi.exportResults([])')).toEqual([{ results: [] }]);
    for (const channel of ['scan-images', 'get-error-logs', 'export-results']) {
      await app.call('unhandle', { channel });
    }
  });

  it('fans watch events into one callback and calls payload-less listeners bare', async () => {
    await app.evaluate(`(() => {
      window.__fanned = [];
      window.__stopWatch = desktopApi.onWatchEvent((event) => __fanned.push(event));
      desktopApi.onScanPaused((...args) => __fanned.push(['paused', args.length]));
    })()`);
    // The channel name turns into the event's `type`: 'watch-folder-added' with `{ folderPath:
    // '/home/w' }` reaches the callback as `{ type: 'added', folderPath: '/home/w' }`.
    await app.call('emit', {
      channel: 'watch-folder-added',
      has: true,
      payload: { folderPath: '/home/w' },
    });
    await app.call('emit', { channel: 'scan-paused', has: false });
    await expect
      .poll(() => app.evaluate('__fanned'), { timeout: 10_000 })
      .toEqual([{ type: 'added', folderPath: '/home/w' }, ['paused', 0]]);
    await app.evaluate('__stopWatch(); desktopApi.removeListeners("scan-paused")');
  });

  it('refuses navigation to other origins and denies new windows', async () => {
    const refusals = () =>
      app.logLines().filter((line) => line.includes('Navigation refused: https://example.com/'))
        .length;
    // The log keeps growing, so the check compares with this earlier count, not with zero.
    const before = refusals();
    await app.evaluate("location.href = 'https://example.com/'");
    // A navigation the browser itself starts is refused by the main process, which logs it.
    await app.call('cdp', { method: 'Page.navigate', params: { url: 'https://example.com/' } });
    await expect.poll(refusals, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(await app.evaluate('location.href')).toBe('https://app.quellaro.internal/index.html');

    // The closing `null` gives the evaluation a plain result in place of the value of
    // `window.open`. The second address is on the page's own origin and must be denied as well.
    await app.evaluate("window.open('https://example.com/'); window.open('/index.html'); null");
    const pages = async () => {
      const { targetInfos } = (await app.call('cdp', { method: 'Target.getTargets' })) as {
        targetInfos: Array<{ type: string; url: string }>;
      };
      return targetInfos.filter((t) => t.type === 'page');
    };
    // The one page target left is the application's own window.
    await expect.poll(async () => (await pages()).length, { timeout: 10_000 }).toBe(1);
    expect(await app.evaluate('desktopApi.getAppVersion()')).toMatch(/^\d/);
  });

  it('answers the path of a file the page holds, and null with a console line otherwise', async () => {
    const file = path.join(makeConfigHome(), 'dropped picture.png');
    // The file must exist on disk to be put into the input, and the space in its name checks that
    // the path comes back unaltered.
    fs.writeFileSync(file, 'not really a picture');
    await app.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'drop-stand-in';
      document.body.append(input);
    })()`);
    // Page scripts cannot put a path into a file input, so the protocol does it. The order is
    // fixed: the root's node id is needed to find the input, and the input's id to set its files.
    const doc = (await app.call('cdp', { method: 'DOM.getDocument' })) as {
      root: { nodeId: number };
    };
    const found = (await app.call('cdp', {
      method: 'DOM.querySelector',
      params: { nodeId: doc.root.nodeId, selector: '#drop-stand-in' },
    })) as { nodeId: number };
    await app.call('cdp', {
      method: 'DOM.setFileInputFiles',
      params: { nodeId: found.nodeId, files: [file] },
    });
    expect(
      await app.evaluate(
        "desktopApi.getPathForFile(document.getElementById('drop-stand-in').files[0])",
      ),
    ).toBe(file);
    // A plain object is not a `File`, so the answer is null, not a rejection. `console.error` is
    // replaced only for this call, and `finally` puts it back even if the call throws.
    expect(
      await app.evaluate(`(async () => {
        const logged = [];
        const original = console.error;
        console.error = (...args) => logged.push(String(args[0]));
        try {
          const answer = await desktopApi.getPathForFile({ name: 'not a file' });
          return [answer, logged];
        } finally {
          console.error = original;
        }
      })()`),
    ).toEqual([null, ['getPathForFile error:']]);
  });

  it('carries a 100-million-character argument and answers and events of hundreds of MB', async () => {
    await app.call('handle', { channel: 'scan-video', mode: 'record' });
    // For a long string 'record' answers with its length instead of the text, so the result shows
    // that every character arrived without sending them back.
    expect(
      await app.evaluate('desktopApi.scanVideo("x".repeat(100_000_000)).then((r) => r.first)'),
    ).toBe('100000000 chars');

    // Random text: it crosses at full size, in many pieces.
    const tail = await app.call('handle', {
      channel: 'scan-video',
      mode: 'large',
      size: 150_000_000,
    });
    // Only the length and the last 16 characters are compared with the tail the handler announced,
    // so the 150 million characters need not travel on to the test.
    expect(
      await app.evaluate('desktopApi.scanVideo("k").then((r) => r.length + ":" + r.slice(-16))'),
    ).toBe(`150000000:${tail}`);

    // Events of results (about 190 MB of text, compressible as real results are) and of random
    // text keep their order with short ones.
    await app.evaluate(`(() => {
      window.__order = [];
      desktopApi.onQuickScanFolder((p) => {
        __order.push(typeof p === 'string' ? p.length + ':' + p.slice(-16) : p.length + ':' + p.at(-1).filePath);
      });
    })()`);
    // The page notes a string as length and last 16 characters, and an array as its length and the
    // last record's `filePath`; this event therefore shows up as '9000000:' plus the returned
    // tail.
    const eventTail = await app.call('emit-large', {
      channel: 'quick-scan-folder',
      size: 9_000_000,
    });
    const lastPath = await app.call('emit-records', {
      channel: 'quick-scan-folder',
      count: 1_000_000,
    });
    // Emitted last and tiny, it would be noted first if short events could overtake large ones
    // still in transit.
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: 'short' });
    await expect
      .poll(() => app.evaluate('__order'), { timeout: 90_000 })
      .toEqual([`9000000:${eventTail}`, `1000000:${lastPath}`, '5:short']);
    // The connection survived: small requests still answer.
    expect(await app.evaluate('desktopApi.getAppVersion()')).toMatch(/^\d/);
  }, 240_000);
});
