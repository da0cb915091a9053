/*
 * Checks how the updater fetches, judges and offers a manifest, from the request to the status
 * events and message boxes, and when its timers start a check. Most network tests set one route on
 * a shared local server, build an updater and look at what it returned, sent and showed; routes,
 * request log and updaters are cleared after each test. Version comparison, platform choice and
 * page address cleaning are tested as plain functions. The timer tests build the updater directly,
 * on a faked clock and with the check itself replaced, so they count calls and send nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeLocalhostCertificate, startHttpsServer } from '../../../../test-support/local-servers';
import {
  jsonRoute,
  makeUpdater,
  signed,
  startUpdateServer,
  type UpdateServer,
  type UpdaterHarness,
} from '../../../../test-support/updater-fixtures';
import type { UpdateManifest } from '../../shared/updates';
import { createPrivateTemp } from '../core/private-temp';
import {
  AutoUpdater,
  CHECK_INTERVAL_MS,
  MAX_MANIFEST_BYTES,
  findDownloadForPlatform,
  isNewerVersion,
  sanitizeDownloadPageUrl,
  type AutoUpdaterOptions,
} from './auto-updater';

/**
 * The path an updater from `harness` asks for, unless a test sets another `updateUrl`.
 */
const FEED = '/updates/latest.json';
let server: UpdateServer;
const harnesses: UpdaterHarness[] = [];

/**
 * Needs the started server, so call it inside a test; the list lets afterEach dispose what was
 * made.
 */
function harness(options: Parameters<typeof makeUpdater>[1] = {}): UpdaterHarness {
  const made = makeUpdater(server, options);
  harnesses.push(made);
  return made;
}

beforeAll(async () => {
  server = await startUpdateServer();
});

afterEach(async () => {
  vi.useRealTimers();
  server.routes.clear();
  server.server.requests.length = 0;
  await Promise.all(harnesses.splice(0).map((h) => h.dispose()));
});

afterAll(() => server.close());

/** A manifest body of exactly `size` bytes. */
function manifestOfSize(size: number): string {
  // The text is plain ASCII, so its length in characters is its length in bytes. Head and tail
  // take 37, which leaves `size` - 37 for the filler; a smaller `size` would make `repeat` throw.
  const head = '{"version":"1.0.1","releaseNotes":"';
  const tail = '"}';
  return head + 'x'.repeat(size - head.length - tail.length) + tail;
}

describe('fetchUpdateManifest', () => {
  // The cap itself is still allowed. A 404 and a JSON null both mean that there is no manifest,
  // which gives null and not an error.
  it.each<[string, (h: UpdaterHarness) => void, unknown]>([
    [
      'a body of exactly the cap',
      () => server.routes.set(FEED, jsonRoute(200, manifestOfSize(MAX_MANIFEST_BYTES))),
      { version: '1.0.1' },
    ],
    ['a 404', () => server.routes.set(FEED, jsonRoute(404, '')), null],
    ['a JSON null', () => server.routes.set(FEED, jsonRoute(200, 'null')), null],
  ])('%s', async (_label, arrange, expected) => {
    const h = harness();
    arrange(h);
    const manifest = await h.updater.fetchUpdateManifest();
    if (expected === null) expect(manifest).toBeNull();
    else expect(manifest).toMatchObject(expected as object);
  });

  // The optional fourth entry holds harness options for the rows that need a short time limit or
  // another feed address. A redirect counts as a failure with its status code here, unlike in a
  // download, where hops are followed.
  it.each<[string, () => void, string, Parameters<typeof makeUpdater>[1]?]>([
    [
      'one byte over the cap',
      () => server.routes.set(FEED, jsonRoute(200, manifestOfSize(MAX_MANIFEST_BYTES + 1))),
      'Update manifest too large (exceeds 1MB)',
    ],
    ['a 500', () => server.routes.set(FEED, jsonRoute(500, 'oops')), 'HTTP 500'],
    [
      'a redirect, not followed',
      () =>
        server.routes.set(FEED, (_req, res) =>
          res.writeHead(302, { location: '/elsewhere' }).end(),
        ),
      'HTTP 302',
    ],
    [
      'a body that is not JSON',
      () => server.routes.set(FEED, jsonRoute(200, '{nope')),
      'Invalid update manifest',
    ],
    [
      'a server that stops answering',
      () => server.routes.set(FEED, () => undefined),
      'Request timeout',
      { manifestTimeoutMs: 200 },
    ],
    [
      'a plain HTTP feed',
      () => undefined,
      'Update URL must use HTTPS for security',
      { settings: { updateUrl: 'http://localhost/updates/latest.json' } },
    ],
  ])('%s fails with its text', async (_label, arrange, message, options) => {
    const h = harness(options);
    arrange();
    await expect(h.updater.fetchUpdateManifest()).rejects.toThrow(message);
  });

  // The headers are read from the server's own request log, so they are what was really sent.
  it('sends its two headers and refuses a certificate the trusted authority did not sign', async () => {
    server.routes.set(FEED, jsonRoute(200, { version: '1.0.0' }));
    await harness().updater.fetchUpdateManifest();
    expect(server.server.requests[0].headers).toMatchObject({
      'user-agent': 'Quellaro/1.0.0',
      'cache-control': 'no-cache',
    });

    // This server gets a newly made certificate, which the authority known to the updater has not
    // signed.
    const stranger = await startHttpsServer(await makeLocalhostCertificate(), (_req, res) =>
      res.end('{"version":"9.0.0"}'),
    );
    try {
      const h = harness({ settings: { updateUrl: `${stranger.origin}${FEED}` } });
      expect(await h.updater.checkForUpdates(true)).toBeNull();
      expect(h.updater.lastStatus).toMatchObject({ status: 'error' });
      // The TLS handshake fails before any HTTP request is sent, so the stranger's handler is
      // never reached.
      expect(stranger.requests).toEqual([]);
    } finally {
      // afterEach knows only the shared server, so this one has to be closed here even when an
      // assertion fails.
      await stranger.close();
    }
  });
});

describe('signed manifests at the check', () => {
  const manifest = { version: '2.0.0', releaseNotes: 'New' };

  // In the second row the signature was made for 2.0.0 and the version is replaced afterwards, so
  // the two no longer belong together.
  it.each<[string, unknown, string]>([
    ['an unsigned manifest', manifest, 'Update rejected: manifest is not signed'],
    [
      'a manifest changed after signing',
      { ...signed(manifest), version: '3.0.0' },
      'Update rejected: signature does not match',
    ],
  ])('refuses %s: never stored, never offered', async (_label, body, error) => {
    server.routes.set(FEED, jsonRoute(200, body));
    const h = harness();
    expect(await h.updater.checkForUpdates(true)).toBeNull();
    expect(h.updater.updateInfo).toBeNull();
    // A silent check sends no "checking" status, which leaves the error as the only event.
    expect(h.events).toEqual([['update-status', { status: 'error', error }]]);
  });

  // The key decides: the unsigned body refused in the table above is accepted by an updater that
  // has no key configured.
  it('offers a signed manifest, and an unsigned one only when no key is configured', async () => {
    server.routes.set(FEED, jsonRoute(200, signed(manifest)));
    expect(await harness().updater.checkForUpdates(true)).toMatchObject(manifest);
    server.routes.set(FEED, jsonRoute(200, manifest));
    const keyless = harness({ settings: { publicKey: '' } });
    expect(await keyless.updater.checkForUpdates(true)).toMatchObject(manifest);
  });

  // The signature is valid here, so the refusal comes from the type of `version` alone.
  it('gives the error status for a version that is not text', async () => {
    server.routes.set(FEED, jsonRoute(200, signed({ version: 2 })));
    const h = harness();
    await h.updater.checkForUpdates(true);
    expect(h.updater.lastStatus).toEqual({ status: 'error', error: 'Invalid update manifest' });
  });
});

describe('isNewerVersion', () => {
  it.each([
    ['v1.2', '1.1.9', true],
    ['1.0.33', '1.0.33', false],
    ['1.0.33.1', '1.0.33', true],
    ['1.1', '1.1.0', false],
    ['1.0.34-beta', '1.0.33', true],
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
  ])('%s against %s is %s', (offered, current, newer) => {
    expect(isNewerVersion(offered, current)).toBe(newer);
  });
});

describe('findDownloadForPlatform', () => {
  const entry = (name: string) => ({ url: `https://localhost/${name}`, filename: name });
  // A key made for the architecture wins over the general one: mac-arm is taken when present,
  // otherwise arm64 falls back to mac. On Windows only ia32 takes windows-x86. An unknown
  // platform, or an entry that is not an object, finds nothing.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['win32', 'arm64', { windows: entry('w'), 'windows-x86': entry('x86') }, 'windows'],
    ['win32', 'ia32', { windows: entry('w'), 'windows-x86': entry('x86') }, 'windows-x86'],
    ['darwin', 'arm64', { mac: entry('m') }, 'mac'],
    ['darwin', 'arm64', { 'mac-arm': entry('a'), mac: entry('m') }, 'mac-arm'],
    ['linux', 'x64', { linux: entry('l'), windows: entry('w') }, 'linux'],
    ['freebsd', 'x64', { linux: entry('l'), windows: entry('w') }, null],
    ['linux', 'x64', { linux: 'not an entry' }, null],
  ])('%s %s takes %s', (platform, arch, downloads, key) => {
    const found = findDownloadForPlatform(
      { version: '1', downloads } as UpdateManifest,
      platform,
      arch,
    );
    expect(found?.key ?? null).toBe(key);
  });

  it('finds nothing when downloads is not an object', () => {
    const manifest = { version: '1', downloads: 'linux' } as never;
    expect(findDownloadForPlatform(manifest, 'linux', 'x64')).toBeNull();
  });
});

describe('sanitizeDownloadPageUrl', () => {
  // One list serves the whole table, so each row has to empty it before its call.
  const warnings: unknown[][] = [];
  const options = {
    defaultPage: 'https://quellaro.app/download',
    webDomain: 'quellaro.app',
    log: { debug() {}, info() {}, error() {}, warn: (...v: unknown[]) => warnings.push(v) },
  };

  // A refused address is replaced by the default page and leaves a warning, while an absent one is
  // replaced without any. In the last row, URL parsing puts the host in lower case and turns the
  // space into %20; the subdomain passes because a dot stands before the domain, which
  // evilquellaro.app lacks.
  it.each<[unknown, string, string | null]>([
    [undefined, 'https://quellaro.app/download', null],
    ['not a url', 'https://quellaro.app/download', 'invalid URL format'],
    ['http://quellaro.app/get', 'https://quellaro.app/download', 'not HTTPS'],
    ['https://example.com/get', 'https://quellaro.app/download', 'untrusted domain'],
    ['https://evilquellaro.app/get', 'https://quellaro.app/download', 'untrusted domain'],
    ['https://Downloads.Quellaro.App/get a', 'https://downloads.quellaro.app/get%20a', null],
  ])('%s gives %s', (address, expected, warning) => {
    warnings.length = 0;
    expect(sanitizeDownloadPageUrl(address, options)).toBe(expected);
    if (warning) expect(String(warnings[0]?.[0])).toContain(warning);
    else expect(warnings).toEqual([]);
  });
});

describe('checks and their boxes', () => {
  // Signed once and served by several tests; the download spy below is compared with this same
  // content.
  const offer = signed({
    version: '1.1.0',
    releaseNotes: 'Faster',
    downloadPage: 'https://quellaro.app/get/1.1.0',
  });

  it('a user check reports checking then available and shows the update box', async () => {
    server.routes.set(FEED, jsonRoute(200, offer));
    const h = harness();
    await h.updater.checkForUpdates();
    expect(h.events).toEqual([
      ['update-status', { status: 'checking' }],
      ['update-status', { status: 'available', version: '1.1.0' }],
    ]);
    // The order of the buttons matters: the answer comes back as an index, 0 for the download, 1
    // for the website and 2 for later.
    expect(h.messageBox.shown).toEqual([
      expect.objectContaining({
        type: 'info',
        title: 'Update Available',
        message: 'A new version of Quellaro is available!',
        detail: "Version 1.1.0 is ready to download.\n\nWhat's new:\nFaster",
        buttons: ['Download Now', 'Download from Website', 'Later'],
      }),
    ]);
    expect(h.updater.getStatus()).toMatchObject({
      status: 'available',
      version: '1.1.0',
      updateAvailable: true,
      updateVersion: '1.1.0',
    });
  });

  it.each([
    [0, 'downloads', []],
    [1, 'opens the page', ['https://quellaro.app/get/1.1.0']],
    [2, 'does nothing', []],
  ])('button %i of the update box %s', async (button, _label, opened) => {
    server.routes.set(FEED, jsonRoute(200, offer));
    const h = harness();
    // The replaced method records the call without starting a transfer.
    const download = vi.spyOn(h.updater, 'downloadUpdate').mockResolvedValue();
    // The answer is queued before the check, because the box is opened in the course of it.
    h.messageBox.responses.push(button);
    await h.updater.checkForUpdates();
    await vi.waitFor(() => expect(h.messageBox.shown).toHaveLength(1));
    // One turn of the event loop lets the code that follows the answer run, so the "does nothing"
    // row is judged after the choice was handled and not before.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.shell.external).toEqual(opened);
    expect(download.mock.calls).toEqual(button === 0 ? [[offer, { interactive: true }]] : []);
  });

  // A missing manifest is reported to the user like an up-to-date version; only a real failure
  // gets the other title.
  it.each<[string, () => void, string]>([
    [
      'nothing newer',
      () => server.routes.set(FEED, jsonRoute(200, signed({ version: '1.0.0' }))),
      'No Updates Available',
    ],
    ['no manifest', () => server.routes.set(FEED, jsonRoute(404, '')), 'No Updates Available'],
    ['a failure', () => server.routes.set(FEED, jsonRoute(503, '')), 'Update Check Failed'],
  ])(
    'a user check with %s shows its box; a silent one shows nothing',
    async (_label, arrange, title) => {
      arrange();
      const h = harness();
      // The silent check goes first on the same updater, so the single title found at the end can
      // only come from the user's check.
      await h.updater.checkForUpdates(true);
      expect(h.messageBox.shown).toEqual([]);
      expect(h.events.map(([, p]) => (p as { status: string }).status)).not.toContain('checking');
      await h.updater.checkForUpdates(false);
      expect(h.messageBox.shown.map((b) => b.title)).toEqual([title]);
    },
  );

  it('shows no box while the window is closed, but still records the status', async () => {
    server.routes.set(FEED, jsonRoute(200, offer));
    const h = harness();
    // Events and boxes both need a window. The status is kept in the updater all the same, where
    // `lastStatus` still gives it.
    h.windowHolder.window = null;
    await h.updater.checkForUpdates();
    expect([h.messageBox.shown, h.events]).toEqual([[], []]);
    expect(h.updater.lastStatus).toEqual({ status: 'available', version: '1.1.0' });
  });

  it('a silent check after a download makes no request; a user check still does', async () => {
    server.routes.set(FEED, jsonRoute(200, offer));
    const h = harness();
    await h.updater.checkForUpdates(true);
    // Setting the path by hand puts the updater in the state after a download, without a transfer.
    // The silent check then answers from the manifest it already holds, so the request count stays
    // at 1.
    h.updater.downloadedFilePath = '/somewhere/setup.exe';
    expect(await h.updater.checkForUpdates(true)).toMatchObject({ version: '1.1.0' });
    expect(server.server.requests).toHaveLength(1);
    await h.updater.checkForUpdates(false);
    expect(server.server.requests).toHaveLength(2);
  });

  // No `status` field is expected, because nothing has been reported yet.
  it('has only the snapshot fields before any event', () => {
    expect(harness().updater.getStatus()).toEqual({
      currentVersion: '1.0.0',
      updateAvailable: false,
      updateVersion: null,
      isDownloading: false,
      downloadProgress: 0,
    });
  });
});

describe('timers', () => {
  // The clock is faked before the updater exists, so each timer it sets is a faked one. These
  // updaters are not in `harnesses`, so a test has to call `destroy` itself.
  function timedUpdater(
    privateTemp = createPrivateTemp(),
    own: Pick<AutoUpdaterOptions, 'checksOnItsOwn'> = { checksOnItsOwn: true },
  ) {
    vi.useFakeTimers();
    const updater = new AutoUpdater({
      getVersion: () => '1.0.0',
      privateTemp,
      log: { debug() {}, info() {}, warn() {}, error() {} },
      ...own,
    });
    const check = vi.spyOn(updater, 'checkForUpdates').mockResolvedValue(null);
    return { updater, check };
  }

  // The empty object leaves `checksOnItsOwn` out, which tests the default and not an explicit
  // false.
  it('by default checks only when asked: initialize starts no timer and asks no server', async () => {
    const { updater, check } = timedUpdater(createPrivateTemp(), {});
    updater.initialize({ window: {} });
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(check).not.toHaveBeenCalled();
    updater.destroy();
  });

  it('checks 3 s after start, retries once 30 s later, then every 4 hours', async () => {
    const { updater, check } = timedUpdater();
    updater.initialize({ window: {} });
    await vi.advanceTimersByTimeAsync(2999);
    expect(check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    // The argument true makes it a silent check, so a start without news shows no box.
    expect(check.mock.calls).toEqual([[true]]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(check).toHaveBeenCalledTimes(2);
    // 3,000 and 30,000 ms have passed already, so this step ends exactly one interval after
    // `initialize`. The third call there shows that the interval runs from the start and not from
    // the first check.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 33_000);
    expect(check).toHaveBeenCalledTimes(3);
    updater.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one set of timers over a second initialize and stops all of them at destroy', async () => {
    const { updater, check } = timedUpdater();
    updater.initialize({ window: {} });
    // The count is remembered and not written as a number, so the test holds however many timers
    // one `initialize` sets.
    const once = vi.getTimerCount();
    updater.initialize({ window: {} });
    expect(vi.getTimerCount()).toBe(once);
    await vi.advanceTimersByTimeAsync(3000);
    // A doubled set of timers would give two calls at this point.
    expect(check).toHaveBeenCalledTimes(1);
    updater.destroy();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('starts its timers although the download folder cannot be made', async () => {
    const failing = {
      ...createPrivateTemp(),
      // Only this method is replaced; the rest of the private folder object stays real.
      // `initialize` has to survive the throw and still reach its timers.
      ensureDir: () => {
        throw new Error('no folder');
      },
    };
    const { updater, check } = timedUpdater(failing);
    updater.initialize({ window: {} });
    await vi.advanceTimersByTimeAsync(3000);
    expect(check).toHaveBeenCalledTimes(1);
    updater.destroy();
  });
});
