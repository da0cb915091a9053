/*
 * Drives the download, the install prompt and the launch of an update against a local server, and
 * checks the files on disk, the events sent, the boxes shown and the requests that arrived. One
 * server runs for the whole suite, while its routes, its request log and the updaters made by a
 * test are cleared after that test. A test takes a signed manifest pointing at the served
 * installer, overrides the one field it is about and hands it to `downloadUpdate`. Transfers that
 * fail share one check of the state they must leave behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  jsonRoute,
  makeUpdater,
  sha512,
  signed,
  startUpdateServer,
  type Route,
  type UpdateServer,
  type UpdaterHarness,
} from '../../../../test-support/updater-fixtures';
import type { UpdateManifest } from '../../shared/updates';
import { DOWNLOAD_FOLDER, isTrustedHost } from './auto-updater';

/**
 * The content is random on each run, so the digest is computed from it and not written down.
 * 300,000 bytes leave room to cut a transfer short after 10, 100 or 1000.
 */
const INSTALLER = crypto.randomBytes(300_000);
const DIGEST = sha512(INSTALLER);
/**
 * One text covers four manifest faults: size absent, size given as text, digest absent, digest
 * malformed.
 */
const MISSING =
  'Update rejected: size or SHA512 checksum missing from manifest. This is required for security.';

let server: UpdateServer;
const harnesses: UpdaterHarness[] = [];

/**
 * Reads `server` when called, so it works only after beforeAll has run: inside a test, not in a
 * describe body or a table. Registering the updater here is what gets it disposed in afterEach.
 */
function harness(options: Parameters<typeof makeUpdater>[1] = {}): UpdaterHarness {
  const made = makeUpdater(server, options);
  harnesses.push(made);
  return made;
}

const fileRoute =
  (body: Buffer, headers: Record<string, string> = {}): Route =>
  (_req, res) => {
    // `headers` is spread last, so a caller can replace the computed length.
    res.writeHead(200, { 'content-length': String(body.length), ...headers });
    res.end(body);
  };
const redirectRoute =
  (location?: string): Route =>
  (_req, res) => {
    res.writeHead(302, location ? { location } : {});
    res.end();
  };

beforeAll(async () => {
  server = await startUpdateServer();
});

// Hop n leads to hop n - 1 and hop 1 to the installer, so the number in the path is the number of
// redirects: /hop/3 goes to /hop/2, /hop/1, then the file.
beforeEach(() => {
  server.routes.set('/files/setup.bin', fileRoute(INSTALLER));
  for (let hop = 1; hop <= 6; hop++) {
    server.routes.set(
      `/hop/${hop}`,
      redirectRoute(hop === 1 ? '/files/setup.bin' : `/hop/${hop - 1}`),
    );
  }
});

afterEach(async () => {
  // Real timers come back first, because launchInstaller's tests fake them and the disposal
  // awaited below should run on the real clock.
  vi.useRealTimers();
  server.routes.clear();
  server.server.requests.length = 0;
  // `splice(0)` empties the list while handing over its content, so no harness is disposed a
  // second time after the next test.
  await Promise.all(harnesses.splice(0).map((h) => h.dispose()));
});

afterAll(() => server.close());

/**
 * `size` and `sha512` are unknown so that a test can give them a wrong type, such as a size in
 * text.
 */
interface EntryOverrides {
  url?: string;
  filename?: string;
  size?: unknown;
  sha512?: unknown;
}

/**
 * `entry` is spread last, so even an explicit `undefined` replaces the default, which is how a
 * missing size is made. Signing comes after that: an odd field is covered by the signature and
 * reaches the check meant for it. The three platform keys share one entry, so the result does not
 * depend on which of them is picked.
 */
function manifest(entry: EntryOverrides = {}): UpdateManifest {
  const download = {
    url: server.url('/files/setup.bin'),
    filename: 'setup.bin',
    size: INSTALLER.length,
    sha512: DIGEST,
    ...entry,
  };
  const body = {
    version: '1.1.0',
    downloadPage: 'https://quellaro.app/get',
    downloads: { linux: download, windows: download, mac: download },
  };
  return signed(body) as UpdateManifest;
}

const downloadDir = (h: UpdaterHarness) => path.join(h.privateTemp.getRoot(), DOWNLOAD_FOLDER);
const folderFiles = (h: UpdaterHarness) => fs.readdirSync(downloadDir(h)).sort();
const statuses = (h: UpdaterHarness) =>
  h.events.filter(([c]) => c === 'update-status').map(([, p]) => p as Record<string, unknown>);

/**
 * Takes the latest error; without one it gives undefined, which fails the comparison in the
 * caller.
 */
function lastError(h: UpdaterHarness): string | undefined {
  const error = statuses(h).findLast((s) => s.status === 'download-error');
  return error?.error as string | undefined;
}

/** After a failed transfer: no file left, the flag clear, the error event before the status. */
function expectCleanFailure(h: UpdaterHarness, error: string | RegExp) {
  // An empty folder also rules out a partly written file left under another name.
  expect(folderFiles(h)).toEqual([]);
  expect(h.updater.isDownloading).toBe(false);
  expect(h.updater.downloadedFilePath).toBeNull();
  // Status events are renamed by their status, so their order against the other channels can be
  // compared in one list.
  const channels = h.events.map(([c, p]) =>
    c === 'update-status' ? `status:${(p as { status: string }).status}` : c,
  );
  // Presence is asserted first, because indexOf gives -1 for an absent channel and -1 would pass
  // the less-than check below.
  expect(channels.indexOf('update-download-error')).toBeGreaterThan(-1);
  expect(channels.indexOf('update-download-error')).toBeLessThan(
    channels.indexOf('status:download-error'),
  );
  // A string given to toMatch only has to occur in the text, so callers may pass a part of the
  // message or a pattern.
  expect(lastError(h)).toMatch(error);
}

describe('redirects and hosts', () => {
  // /hop/5 needs exactly five redirects before the file, which is the limit; /hop/6 needs one more
  // and must end like any failed transfer.
  it('follows a chain of five checked hops and refuses a sixth', async () => {
    const ok = harness();
    await ok.updater.downloadUpdate(manifest({ url: server.url('/hop/5') }));
    expect(ok.updater.downloadedFilePath).toBe(path.join(downloadDir(ok), 'setup.bin'));

    const tooMany = harness();
    await tooMany.updater.downloadUpdate(manifest({ url: server.url('/hop/6') }));
    expectCleanFailure(tooMany, 'Too many redirects');
  });

  // The targets are functions because the table is built before the server has a port.
  it.each<[string, () => string, string]>([
    [
      'to plain HTTP',
      () => `http://localhost:${server.server.port}/files/setup.bin`,
      'Update downloads must use HTTPS',
    ],
    [
      'to an untrusted host',
      () => `https://127.0.0.1:${server.server.port}/files/setup.bin`,
      'Untrusted download domain: 127.0.0.1',
    ],
    ['without a location', () => '', 'Redirect without location header'],
  ])('refuses a hop %s', async (_label, target, error) => {
    server.routes.set('/jump', redirectRoute(target() || undefined));
    const h = harness();
    await h.updater.downloadUpdate(manifest({ url: server.url('/jump') }));
    expectCleanFailure(h, error);
    // Only the first address was requested: the target of a redirect is judged before anything is
    // asked of it.
    expect(server.server.requests.map((r) => r.url)).toEqual(['/jump']);
  });

  // A subdomain counts only after a dot: cdn.localhost passes, evillocalhost merely ends in the
  // same letters. Case is ignored, and a name that only begins with the listed host fails.
  it.each([
    ['localhost', true],
    ['cdn.localhost', true],
    ['LOCALHOST', true],
    ['evillocalhost', false],
    ['localhost.evil.net', false],
  ])('host %s trusted: %s', (host, trusted) => {
    expect(isTrustedHost(host, ['localhost'])).toBe(trusted);
  });
});

describe('refusals before any byte is fetched', () => {
  // The manifests are made inside the test, since they need the server's address. In the disk
  // space row, 150 * 256 blocks of 4096 bytes are 157,286,400 bytes, or 150 MB at 1,048,576 bytes
  // each, against a size of 200 MB.
  it.each<[string, Parameters<typeof makeUpdater>[1], () => unknown, string]>([
    [
      'no signing key',
      { settings: { publicKey: '' } },
      () => manifest(),
      'Update rejected: no update signing key is configured',
    ],
    [
      'a manifest changed after signing',
      {},
      () => ({ ...manifest(), version: '9.9.9' }),
      'Update rejected: signature does not match',
    ],
    ['no size', {}, () => manifest({ size: undefined }), MISSING],
    ['a size that is not a whole number', {}, () => manifest({ size: '300000' }), MISSING],
    ['no digest', {}, () => manifest({ sha512: undefined }), MISSING],
    ['a digest of the wrong form', {}, () => manifest({ sha512: 'abc' }), MISSING],
    [
      'downloads given as text',
      {},
      () => signed({ version: '1.1.0', downloads: 'linux' }),
      'No download available for your platform',
    ],
    [
      'less free space than the size',
      { statfs: async () => ({ bavail: 150 * 256, bsize: 4096 }) },
      () => manifest({ size: 200 * 1_048_576 }),
      'Not enough disk space: the update needs about 200 MB, 150 MB is free.',
    ],
  ])('%s', async (_label, options, make, error) => {
    const h = harness(options);
    // The cast lets through values that the manifest type forbids, such as downloads given as
    // text.
    await h.updater.downloadUpdate(make() as never);
    expect(server.server.requests).toEqual([]);
    expect(h.updater.isDownloading).toBe(false);
    expect(lastError(h)).toBe(error);
  });

  // One byte is free for 300,000. Both amounts are well under half a megabyte, so the box shows 0
  // MB for each. Without `interactive` the same refusal opens no box.
  it('shows the box that fits, for an interactive download only', async () => {
    const quiet = harness({ statfs: async () => ({ bavail: 1, bsize: 1 }) });
    await quiet.updater.downloadUpdate(manifest());
    expect(quiet.messageBox.shown).toEqual([]);

    const asked = harness({ statfs: async () => ({ bavail: 1, bsize: 1 }) });
    await asked.updater.downloadUpdate(manifest(), { interactive: true });
    await vi.waitFor(() => expect(asked.messageBox.shown).toHaveLength(1));
    expect(asked.messageBox.shown[0]).toMatchObject({
      title: 'Insufficient Disk Space',
      detail:
        'The update needs approximately 0 MB, but only 0 MB is available.\n\nFree up disk space and try again.',
    });
  });

  // Free space that cannot be read is no reason to refuse: the download runs to its end.
  it('goes on when the free space cannot be found', async () => {
    const h = harness({ statfs: async () => Promise.reject(new Error('not supported')) });
    await h.updater.downloadUpdate(manifest());
    expect(h.updater.downloadedFilePath).not.toBeNull();
  });
});

describe('transfers that go wrong', () => {
  it.each<[string, Route, EntryOverrides, string | RegExp]>([
    [
      'the connection closes early',
      (_req, res) => {
        res.writeHead(200, { 'content-length': String(INSTALLER.length) });
        // Cutting the socket in the write callback lets the first 1000 bytes go out before the
        // connection drops, with 300,000 announced.
        res.write(INSTALLER.subarray(0, 1000), () => res.socket?.destroy());
      },
      {},
      'Download interrupted',
    ],
    [
      'more bytes than the size, without a length',
      (_req, res) => {
        // Without a length header the excess shows only by counting what arrives: 500,000 bytes
        // against the 300,000 of the manifest.
        res.writeHead(200);
        res.write(INSTALLER);
        res.write(Buffer.alloc(200_000)); // never ends by itself: the client has to cut it off
      },
      {},
      /larger than the update manifest says/,
    ],
    [
      'fewer bytes than the size, without a length',
      (_req, res) => res.writeHead(200).end(INSTALLER.subarray(0, 10)),
      {},
      `Download incomplete (10 of ${INSTALLER.length} bytes)`,
    ],
    [
      'a length that differs from the size',
      fileRoute(INSTALLER),
      { size: INSTALLER.length + 1 },
      /does not match the update manifest/,
    ],
    [
      'a wrong digest',
      fileRoute(INSTALLER),
      { sha512: sha512(Buffer.from('other')) },
      'Checksum verification failed — downloaded file may be corrupted or tampered with',
    ],
    ['a 500', jsonRoute(500, ''), {}, 'HTTP 500'],
  ])('%s', async (_label, route, entry, error) => {
    server.routes.set('/bad', route);
    const h = harness();
    await h.updater.downloadUpdate(manifest({ url: server.url('/bad'), ...entry }), {
      interactive: true,
    });
    expectCleanFailure(h, error);
    await vi.waitFor(() =>
      expect(h.messageBox.shown.map((b) => b.title)).toEqual(['Download Failed']),
    );
  });

  it('a body that stops arriving times out', async () => {
    // Sends 100 bytes and never ends the response, so only the updater's own limit, 200 ms here,
    // can finish the download.
    server.routes.set('/stall', (_req, res) => {
      res.writeHead(200, { 'content-length': String(INSTALLER.length) });
      res.write(INSTALLER.subarray(0, 100));
    });
    const h = harness({ downloadTimeoutMs: 200 });
    await h.updater.downloadUpdate(manifest({ url: server.url('/stall') }));
    expectCleanFailure(h, 'Download timed out');
  });
});

describe('a verified download', () => {
  it('is a 0600 file in a 0700 folder of the private root; every other file there goes', async () => {
    const h = harness();
    // The folder is made ahead of the download so that it can be filled with leftovers, which the
    // download has to clear.
    const dir = h.updater.ensureDownloadDir();
    for (const name of ['old-1.0.deb', 'setup.exe.partial', 'notes.yml', 'Quellaro.AppImage']) {
      fs.writeFileSync(path.join(dir, name), 'old');
    }
    // The name loses its folders and becomes setup.exe, so it cannot leave the download folder.
    // The digest in capitals shows that its comparison ignores case.
    await h.updater.downloadUpdate(
      manifest({ filename: '../../setup.exe', sha512: DIGEST.toUpperCase() }),
    );
    const file = path.join(dir, 'setup.exe');
    expect(h.updater.downloadedFilePath).toBe(file);
    expect(folderFiles(h)).toEqual(['setup.exe']);
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
    // The mask drops the file type bits, which `mode` carries beside the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(h.privateTemp.isInside(file)).toBe(true);

    const channels = h.events.map(([c, p]) =>
      c === 'update-status' ? (p as { status: string }).status : c,
    );
    // Only the two ends of the sequence are fixed, since the body can arrive in any number of
    // pieces.
    expect(channels.slice(0, 3)).toEqual([
      'update-download-started',
      'downloading',
      'update-download-progress',
    ]);
    expect(channels.slice(-2)).toEqual(['update-download-complete', 'downloaded']);
    expect(statuses(h).at(-2)).toMatchObject({
      status: 'downloading',
      percent: 100,
      bytesLoaded: INSTALLER.length,
      bytesTotal: INSTALLER.length,
    });
    expect(h.updater.getStatus()).toMatchObject({
      status: 'downloaded',
      isDownloading: false,
      downloadProgress: 100,
    });
  });

  // Taking the last part of a path does not help here, because the last part of ".." is ".."
  // itself; it needs its own refusal, made before any request.
  it('refuses the name ".."', async () => {
    const h = harness();
    await h.updater.downloadUpdate(manifest({ filename: '..' }));
    expect(lastError(h)).toBe('Invalid download filename');
    expect(server.server.requests).toEqual([]);
  });

  it('runs one download at a time', async () => {
    const h = harness();
    // Both calls start before either is awaited. The second must resolve without a transfer of its
    // own, as a rejection would fail Promise.all.
    await Promise.all([h.updater.downloadUpdate(manifest()), h.updater.downloadUpdate(manifest())]);
    expect(server.server.requests).toHaveLength(1);
  });
});

describe('the install prompt and scans', () => {
  it('waits for the end of a scan; a later deferral replaces the first', async () => {
    const h = harness();
    let scanning = true;
    // The check reads `scanning` anew at each call, so flipping the variable later ends the scan
    // for the updater.
    h.updater.setScanActiveCheck(() => scanning);
    await h.updater.downloadUpdate(manifest(), { interactive: true });
    expect(statuses(h).at(-1)).toEqual({ status: 'deferred', version: '1.1.0' });
    expect(h.messageBox.shown).toEqual([]);

    // Asked while the scan still runs, this only replaces the waiting prompt: the box below names
    // 1.2.0, and 1.1.0 is never offered.
    await h.updater.showInstallDialog('/elsewhere/second.bin', '1.2.0');
    scanning = false;
    h.updater.onScanComplete();
    await vi.waitFor(() => expect(h.messageBox.shown).toHaveLength(1));
    expect(h.messageBox.shown[0]).toMatchObject({
      title: 'Download Complete',
      message: 'Quellaro 1.2.0 has been downloaded and checked.',
      buttons: ['Show File', 'Open Website'],
    });
    await vi.waitFor(() => expect(h.shell.revealed).toEqual(['/elsewhere/second.bin']));
    // The deferral is used up by the first completion, so another scan's end brings no second box.
    h.updater.onScanComplete();
    expect(h.messageBox.shown).toHaveLength(1);
  });
});

describe('launchInstaller', () => {
  it.each<[NodeJS.Platform, string, { opened: number; revealed: number; quits: number }]>([
    ['win32', 'windows', { opened: 1, revealed: 0, quits: 1 }],
    ['darwin', 'mac', { opened: 1, revealed: 0, quits: 0 }],
    ['linux', 'linux', { opened: 0, revealed: 1, quits: 0 }],
  ])('on %s', async (platform, _key, expected) => {
    const h = harness({ platform, arch: 'x64' });
    await h.updater.downloadUpdate(manifest());
    const file = h.updater.downloadedFilePath as string;
    // The clock is faked only now, because the download before it needs real network time.
    vi.useFakeTimers();
    expect(await h.updater.launchInstaller(file)).toBe(true);
    // Stops 1 ms short of the second after which the updater quits on Windows. On macOS and Linux
    // the count stays 0 beyond it as well.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect({
      opened: h.shell.opened.length,
      revealed: h.shell.revealed.length,
      quits: h.quits,
    }).toEqual(expected);
    expect([...h.shell.opened, ...h.shell.revealed]).toEqual([file]);
  });

  // The file is checked again at launch, not only when it arrived. A mismatch deletes it, clears
  // the stored path and reports an error, so the user has to download again.
  it('refuses a file replaced after its download, and deletes it', async () => {
    const h = harness({ platform: 'win32', arch: 'x64' });
    await h.updater.downloadUpdate(manifest());
    const file = h.updater.downloadedFilePath as string;
    fs.writeFileSync(file, 'something else');
    expect(await h.updater.launchInstaller(file)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(h.shell.opened).toEqual([]);
    expect(h.updater.downloadedFilePath).toBeNull();
    expect(statuses(h).at(-1)).toEqual({
      status: 'download-error',
      error:
        'The downloaded update was modified or removed before it could be installed. Please download it again.',
    });
  });
});
