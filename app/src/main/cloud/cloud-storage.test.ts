/*
 * Exercises the cloud storage service over real HTTPS requests against a local fake of the three
 * providers. One fake server and one HTTP client serve the whole run, while a test that needs a
 * service builds its own, usually with a temporary folder and a clock it can move. A typical test
 * connects through a code exchange, puts entries or faults into the fake, calls the service, and
 * then checks the result together with the requests the fake recorded. Because the fake is shared,
 * its switches, entries and request log are reset after each test. Log lines and issued secrets
 * pile up until the end, where they are compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeCloudProvider,
  type FakeCloudProvider,
  type FakeEntry,
} from '../../../../test-support/fake-cloud-provider';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import type { CloudProvider } from '../../shared/cloud';
import { createHttpClient, type HttpClient } from '../core/http';
import { createPrivateTemp } from '../core/private-temp';
import {
  CLOUD_FOLDER,
  CloudStorageService,
  createCloudProviders,
  type CloudStorageOptions,
} from './cloud-storage';

let fake: FakeCloudProvider;
let client: HttpClient;
/**
 * Temporary folders made by `service`, removed together once the last test has finished.
 */
const dirs: string[] = [];
const logs: string[] = [];
const REDIRECT = 'http://127.0.0.1:4567/callback';

// The order matters: the client is built with the certificate that the started fake carries, so it
// cannot be created first.
beforeAll(async () => {
  fake = await startFakeCloudProvider();
  client = createHttpClient({ ca: fake.certificate.cert, env: {} });
});

// Puts the fake back to its plain behaviour so that no fault or entry leaks into the next test.
// `fake.issued` is left alone on purpose of the final check, which needs the secrets of the whole
// run.
afterEach(() => {
  fake.token = {};
  fake.refreshBehaviour = {};
  fake.refuseNextApiCall = false;
  // Emptied in place, so the fake's own array stays the same object and goes on recording.
  fake.requests.length = 0;
  for (const provider of Object.values(fake.folders)) provider.clear();
  for (const provider of Object.values(fake.files)) provider.clear();
});

afterAll(async () => {
  // Nothing the fake issued may have reached a log line.
  const joined = logs.join('\n');
  for (const secret of fake.issued) expect(joined).not.toContain(secret);
  // Guards the loop above against passing for nothing: with an empty list of secrets it would have
  // checked no log line at all.
  expect(fake.issued.length).toBeGreaterThan(10);
  await client.close();
  await fake.close();
  for (const dir of dirs) removeDir(dir);
});

/**
 * Builds a service whose clock stands still until a test moves it. Given options are spread last,
 * so a test can replace any default, such as `maxFileBytes`.
 */
function service(options: CloudStorageOptions = {}) {
  const tmp = makeTempDir('quellaro-cloud-');
  dirs.push(tmp);
  const clock = { now: Date.parse('2026-03-01T10:00:00Z') };
  // Joins all arguments of a log call into one string, so a secret passed as a second argument is
  // caught as well.
  const record = (...values: unknown[]) => logs.push(values.map(String).join(' '));
  const svc = new CloudStorageService({
    providers: fake.providers(),
    http: client,
    privateTemp: createPrivateTemp({ tmpdir: () => tmp }),
    log: { debug: record, info: record, warn: record, error: record },
    // Reads the clock object on each call, which is why adding to `clock.now` later moves the time
    // for a service that already exists.
    now: () => clock.now,
    ...options,
  });
  return { svc, clock };
}

/**
 * Gives a service that already holds tokens. The exchange itself leaves one token request in
 * `fake.requests`, so tests that count requests must expect it or filter it out.
 */
async function connected(
  provider: CloudProvider = 'google_drive',
  options: CloudStorageOptions = {},
) {
  const made = service(options);
  await made.svc.exchangeCodeForTokens(provider, fake.issueCode(provider), REDIRECT);
  return made;
}

const tokenRequests = () => fake.requests.filter((r) => r.url.endsWith('/token'));
/**
 * The grant types in the order sent. This shows whether a call refreshed: a lone
 * `authorization_code` means that it did not.
 */
const grants = () => tokenRequests().map((r) => new URLSearchParams(r.body).get('grant_type'));
/**
 * The bytes are no real image. That is enough here, since the service judges pictures by the
 * extension of their name.
 */
const picture = (bytes = 2048) => Buffer.alloc(bytes, 0xab);

describe('status', () => {
  it('counts a provider as configured only with both its id and its secret', () => {
    const none = new CloudStorageService({ providers: createCloudProviders({}) });
    expect(none.getStatus()).toEqual({
      googleDrive: { configured: false, connected: false, name: 'Google Drive' },
      dropbox: { configured: false, connected: false, name: 'Dropbox' },
      oneDrive: { configured: false, connected: false, name: 'OneDrive' },
    });
    expect(none.getConfiguredProviders()).toEqual([]);
    // Google has only an id, Dropbox has both values and OneDrive has neither, so exactly one
    // provider may be left.
    const half = new CloudStorageService({
      providers: createCloudProviders({
        GOOGLE_CLIENT_ID: 'id',
        DROPBOX_CLIENT_ID: 'id',
        DROPBOX_CLIENT_SECRET: 's',
      }),
    });
    expect(half.getConfiguredProviders()).toEqual([
      { id: 'dropbox', name: 'Dropbox', connected: false },
    ]);
  });

  it('is connected after a code exchange, with the form the provider expects', async () => {
    const { svc } = await connected('onedrive');
    expect(svc.getStatus().oneDrive).toEqual({
      configured: true,
      connected: true,
      name: 'OneDrive',
    });
    const form = new URLSearchParams(tokenRequests()[0].body);
    // The keys are compared in order and as a complete list, so an extra field fails the test too.
    // No `code_verifier` appears, because this direct exchange passes no extra fields.
    expect([...form.keys()]).toEqual([
      'client_id',
      'client_secret',
      'code',
      'redirect_uri',
      'grant_type',
    ]);
    expect(form.get('redirect_uri')).toBe(REDIRECT);
    await svc.disconnect('onedrive');
    expect(svc.isConnected('onedrive')).toBe(false);
  });
});

describe('token exchange and life', () => {
  it.each<[string, () => void, string]>([
    [
      'a refused code',
      () => (fake.token.refuse = true),
      'Token exchange failed: invalid_grant - Bad code',
    ],
    ['a 500 with a page', () => (fake.token.status500 = true), 'Token exchange failed: HTTP 500'],
  ])('%s fails with a text that carries no body', async (_label, arrange, message) => {
    arrange();
    const { svc } = service();
    // An Error object makes `toThrow` compare the whole message, where a plain string would match
    // a part of it. Only so does the test notice page text added after "HTTP 500".
    await expect(
      svc.exchangeCodeForTokens('dropbox', fake.issueCode('dropbox'), REDIRECT),
    ).rejects.toThrow(new Error(message));
    expect(svc.isConnected('dropbox')).toBe(false);
  });

  it('takes one hour for an answer without expires_in', async () => {
    fake.token.omitExpiresIn = true;
    const { svc, clock } = await connected();
    // 59 minutes in, the assumed hour still has one minute left. The step below brings the clock
    // to 61 minutes, past the end.
    clock.now += 59 * 60_000;
    expect(svc.isConnected('google_drive')).toBe(true);
    clock.now += 2 * 60_000;
    expect(svc.isConnected('google_drive')).toBe(false);
  });

  it.each([
    [4, ['authorization_code', 'refresh_token']],
    [6, ['authorization_code']],
  ])('with %i minutes left, a listing refreshes: %j', async (minutesLeft, expected) => {
    const { svc, clock } = await connected();
    // Leaves the given minutes of a one-hour lifetime. The service renews below five minutes: 4
    // minutes (240,000 ms) is under the 300,000 ms margin, 6 minutes (360,000 ms) is not.
    clock.now += 3600_000 - minutesLeft * 60_000;
    await svc.listFiles('google_drive');
    expect(grants()).toEqual(expected);
  });

  it('keeps the old refresh token when a refresh answer has none', async () => {
    const { svc } = await connected();
    fake.refreshBehaviour.omitRefreshToken = true;
    await svc.refreshToken('google_drive');
    // The second refresh is the real check: it can only succeed if the first one kept the old
    // refresh token in the stored set.
    await svc.refreshToken('google_drive');
    // The first token request is the code exchange, which carries no refresh token, so it is
    // skipped.
    const sent = tokenRequests()
      .slice(1)
      .map((r) => new URLSearchParams(r.body).get('refresh_token'));
    // Without this, two missing values would be equal and the next line would pass.
    expect(sent[0]).toBeTruthy();
    expect(sent[1]).toBe(sent[0]);
  });

  it('forgets the tokens when a refresh is refused', async () => {
    const { svc } = await connected();
    fake.refreshBehaviour.refuse = true;
    await expect(svc.refreshToken('google_drive')).rejects.toThrow(
      'Token refresh failed - please reconnect',
    );
    // The message shows that the stored set is gone: the listing stops for lack of tokens instead
    // of trying another refresh.
    await expect(svc.listFiles('google_drive')).rejects.toThrow('Not connected to Google Drive');
  });

  it('refreshes first after a listing was refused with 401', async () => {
    const { svc } = await connected();
    fake.refuseNextApiCall = true;
    await expect(svc.listFiles('google_drive')).rejects.toThrow(
      'Failed to list Google Drive files',
    );
    // The 401 has only marked the token as expired. The refresh token is still there, so the next
    // listing can renew without a new sign-in.
    expect(svc.isConnected('google_drive')).toBe(false);
    await svc.listFiles('google_drive');
    expect(grants()).toEqual(['authorization_code', 'refresh_token']);
  });
});

describe('listings', () => {
  const entries = (count: number, prefix = 'p'): FakeEntry[] =>
    Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, name: `${prefix}${i}.jpg` }));

  // Each provider has its own rule for ids: Google takes a narrow set of characters, since the id
  // sits inside a quoted query, while the others limit length and control characters.
  it.each<[CloudProvider, string]>([
    ['google_drive', 'a/b'],
    ['google_drive', "a'b"],
    ['dropbox', 'x'.repeat(1001)],
    ['dropbox', 'a\0b'],
    ['onedrive', 'a\rb'],
    ['onedrive', 'a\nb'],
    ['onedrive', 'a\0b'],
  ])('%s refuses the folder id %j', async (provider, folderId) => {
    const { svc } = await connected(provider);
    await expect(svc.listFiles(provider, folderId)).rejects.toThrow('Invalid folder ID');
    // Only token requests went out, so the bad id was caught before any listing request.
    expect(fake.requests.filter((r) => !r.url.endsWith('/token'))).toEqual([]);
  });

  it('sends a Dropbox folder id of exactly 1,000 characters', async () => {
    const { svc } = await connected('dropbox');
    // One slash and 999 letters make 1,000 characters, the longest id accepted; the table above
    // covers 1,001.
    const folder = `/${'x'.repeat(999)}`;
    fake.folders.dropbox.set(folder, entries(1));
    expect(await svc.listFiles('dropbox', folder)).toHaveLength(1);
  });

  // The second column is the key under which the fake keeps the top folder, matching what the
  // service sends when no folder id is given.
  it.each<[CloudProvider, string]>([
    ['google_drive', 'root'],
    ['dropbox', ''],
  ])('%s lists the first 100 of 150 entries', async (provider, root) => {
    const { svc } = await connected(provider);
    fake.folders[provider].set(root, entries(150));
    const listed = await svc.listFiles(provider);
    expect(listed).toHaveLength(100);
    expect(listed[0]).toMatchObject({ name: 'p0.jpg', isImage: true, isFolder: false, provider });
  });

  it('turns each provider answer into the same records', async () => {
    const google = await connected('google_drive');
    fake.folders.google_drive.set('f1', [
      { id: 'd', name: 'Holiday', folder: true },
      { id: 'x', name: 'Photo.JPG', content: picture(10) },
    ]);
    // "Photo.JPG" counts as an image because the extension is compared in lower case. The size of
    // 10 shows that Google's size text became a number.
    expect(await google.svc.listFiles('google_drive', 'f1')).toEqual([
      expect.objectContaining({ id: 'd', isFolder: true, isImage: false }),
      expect.objectContaining({
        id: 'x',
        isImage: true,
        size: 10,
        thumbnail: 'https://thumbs.example/x',
      }),
    ]);

    const onedrive = await connected('onedrive');
    fake.folders.onedrive.set('root', [
      { id: 'F', name: 'Pictures', folder: true },
      { id: 'G', name: 'notes.txt' },
    ]);
    expect(await onedrive.svc.listFiles('onedrive')).toEqual([
      expect.objectContaining({ id: 'F', isFolder: true, thumbnail: 'https://thumbs.example/F' }),
      expect.objectContaining({ id: 'G', isFolder: false, isImage: false }),
    ]);
  });
});

describe('downloads', () => {
  it('sends a Dropbox path as an ASCII header that reads back as the path', async () => {
    const { svc } = await connected('dropbox');
    const id = '/写真/é.jpg';
    fake.files.dropbox.set(id, { id, name: 'é.jpg', content: picture() });
    const local = await svc.downloadFile('dropbox', { id, name: 'é.jpg' });
    const header = String(fake.requests.at(-1)?.headers['dropbox-api-arg']);
    expect(header).toMatch(/^[\x20-\x7e]+$/);
    expect(JSON.parse(header)).toEqual({ path: id });
    expect(fs.readFileSync(local).equals(picture())).toBe(true);
  });

  // The slash in "a/bé" must become %2F, or the id would split into two path segments; "é" becomes
  // its two UTF-8 bytes, %C3%A9.
  it.each<[CloudProvider, string]>([
    ['google_drive', '/google/drive/v3/files/a%2Fb%C3%A9?alt=media'],
    ['onedrive', '/onedrive/v1.0/me/drive/items/a%2Fb%C3%A9/content'],
  ])('%s URI-encodes the file id', async (provider, requested) => {
    const { svc } = await connected(provider);
    fake.files[provider].set('a/bé', { id: 'a/bé', name: 'x.png', content: picture() });
    await svc.downloadFile(provider, { id: 'a/bé', name: 'x.png' });
    expect(fake.requests.at(-1)?.url).toBe(requested);
  });

  it('follows a redirect to another host without the token', async () => {
    const { svc } = await connected('onedrive');
    fake.files.onedrive.set('R', {
      id: 'R',
      name: 'r.jpg',
      content: picture(),
      behaviour: 'redirect',
    });
    const local = await svc.downloadFile('onedrive', { id: 'R', name: 'r.jpg' });
    expect(fs.statSync(local).size).toBe(2048);
    // One download makes two requests here: the provider's own address first, then the redirect's
    // target.
    const [first, second] = fake.requests.slice(-2);
    expect(first.headers.authorization).toMatch(/^Bearer /);
    expect(second.headers.host).toMatch(/^127\.0\.0\.1:/);
    expect(second.headers.authorization).toBeUndefined();
  });

  // The cap is 1,000 bytes. The first case fails on the announced 5,000 before reading, the second
  // only while streaming, and the third stays below the cap at 800 bytes but ends early.
  it.each<[string, FakeEntry, string | RegExp]>([
    [
      'an announced length above the cap',
      { id: 'L', name: 'l.jpg', behaviour: 'lying-length', announced: 5000, content: picture(10) },
      'File too large: 5000 bytes (max 1000)',
    ],
    [
      'a stream without a length past the cap',
      { id: 'N', name: 'n.jpg', behaviour: 'no-length', streamBytes: 200_000 },
      'Downloaded file too large: exceeds 1000 bytes',
    ],
    [
      'a transfer that breaks off',
      { id: 'B', name: 'b.jpg', behaviour: 'break-off', content: picture(800) },
      /closed before the response was complete/,
    ],
    ['a refused download', { id: 'E', name: 'e.jpg', behaviour: 'fail' }, 'Download failed: 500'],
  ])('%s fails and leaves no file', async (_label, entry, message) => {
    const { svc } = await connected('google_drive', { maxFileBytes: 1000 });
    fake.files.google_drive.set(entry.id, entry);
    await expect(
      svc.downloadFile('google_drive', { id: entry.id, name: entry.name }),
    ).rejects.toThrow(message);
    const dir = path.join(svc.getTempDir());
    // The folder may not exist, because a refused or too long answer is rejected before the
    // service creates it.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  it('downloads one file after another, reports each, and the clean-ups remove the copies', async () => {
    const { svc } = await connected('google_drive');
    // The middle file fails on purpose, to show that the loop carries on and still reports
    // progress for it. The last name has an extension with "?" and "=", which must not reach the
    // local name.
    const files = [
      { id: 'a', name: 'Photo.JPG', content: picture(100) },
      { id: 'b', name: 'broken.jpg', behaviour: 'fail' as const },
      { id: 'c', name: 'odd.jpg?raw=1', content: picture(200) },
    ];
    for (const file of files) fake.files.google_drive.set(file.id, file);
    const progress: unknown[] = [];
    const results = await svc.downloadFiles(
      'google_drive',
      files.map(({ id, name }) => ({ id, name })),
      (p) => progress.push(p),
    );
    expect(progress).toEqual([
      { current: 1, total: 3, percentage: (1 / 3) * 100, currentFile: 'Photo.JPG' },
      { current: 2, total: 3, percentage: (2 / 3) * 100, currentFile: 'broken.jpg' },
      { current: 3, total: 3, percentage: 100, currentFile: 'odd.jpg?raw=1' },
    ]);
    expect(results.map((r) => r.cloudFile.id)).toEqual(['a', 'c']);
    const [photo, odd] = results.map((r) => r.localPath);
    // The clock stands still, so both names begin with the same number and only the eight random
    // hex digits keep them apart.
    expect(path.basename(photo)).toMatch(/^\d+_[0-9a-f]{8}\.JPG$/);
    expect(path.basename(odd)).toMatch(/^\d+_[0-9a-f]{8}$/);
    expect(svc.downloadedFiles).toEqual([photo, odd]);
    const dir = svc.getTempDir();
    expect(path.dirname(photo)).toBe(dir);
    expect(path.basename(dir)).toBe(CLOUD_FOLDER);
    // The mask drops the file type bits from `mode` and leaves the permissions: owner only, for
    // the file and the folder.
    expect(fs.statSync(photo).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);

    await svc.cleanup();
    expect([fs.existsSync(photo), fs.existsSync(odd), svc.downloadedFiles]).toEqual([
      false,
      false,
      [],
    ]);

    // This file was never recorded in `downloadedFiles`, so `cleanup` would leave it; `cleanupAll`
    // must empty the folder whatever it holds.
    fs.writeFileSync(path.join(dir, 'stray.jpg'), 'x');
    await svc.cleanupAll();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses more than 500 entries in one call', async () => {
    const { svc } = await connected('google_drive');
    // One entry above the limit of 500. The whole call is refused, not cut down to the first 500.
    const many = Array.from({ length: 501 }, (_, i) => ({ id: `f${i}`, name: `${i}.jpg` }));
    await expect(svc.downloadFiles('google_drive', many)).rejects.toThrow(/at most 500/);
    expect(fake.requests.filter((r) => !r.url.endsWith('/token'))).toEqual([]);
  });
});
