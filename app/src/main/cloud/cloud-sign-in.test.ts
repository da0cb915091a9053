/*
 * Drives the cloud sign-in from end to end against a local fake provider, with a function playing
 * the browser. That function gets the authorization URL, reads the consent page, and follows its
 * link, as it stands or altered, to the loopback listener the service has opened; the tests then
 * check the outcome and that the port is closed. The services built by the shared helper log into
 * one list, which is searched for codes, states and verifiers after the last test. The fake is
 * shared too, so its switches are put back after each test.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startFakeCloudProvider,
  type FakeCloudProvider,
} from '../../../../test-support/fake-cloud-provider';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { createHttpClient, readResponseText, type HttpClient } from '../core/http';
import { createPrivateTemp } from '../core/private-temp';
import {
  CloudStorageService,
  createCloudProviders,
  type CloudStorageOptions,
} from './cloud-storage';

let fake: FakeCloudProvider;
let client: HttpClient;
const tmp = makeTempDir('quellaro-signin-');
const logs: string[] = [];

beforeAll(async () => {
  fake = await startFakeCloudProvider();
  client = createHttpClient({ ca: fake.certificate.cert, env: {} });
});

// Real timers come back even if the timeout test fails halfway. The recorded requests are emptied
// so a test finds only its own token request, while issued and authRequests are left alone because
// the final log check reads them.
afterEach(() => {
  vi.useRealTimers();
  fake.token = {};
  fake.tamperChallenge = false;
  fake.requests.length = 0;
});

afterAll(async () => {
  const joined = logs.join('\n');
  const states = fake.authRequests.map((u) => u.searchParams.get('state') ?? '');
  for (const secret of [...fake.issued, ...states, ...verifiers]) {
    expect(joined).not.toContain(secret);
  }
  // Keeps the loop above from passing merely because there was nothing to look for. It counts on
  // the sign-ins of several tests having run.
  expect(states.length).toBeGreaterThan(5);
  await client.close();
  await fake.close();
  removeDir(tmp);
});

/**
 * Filled by the first sign-in test. The hook above may use it although it is declared later, since
 * hooks run after the module has been evaluated.
 */
const verifiers: string[] = [];

/** A plain HTTP GET (or other method) to the loopback listener; resolves to status and body. */
function loopback(
  url: string,
  method = 'GET',
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // Resolves for any status, 404 included, and does not follow redirects; only a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Tells whether a listener has gone. A connection that opens is destroyed at once and gives false;
 * any connection error, not just a refusal, gives true.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

/** The consent page's "Allow" link, as the browser would follow it. */
async function allowLink(authUrl: string): Promise<URL> {
  const page = await client.fetch(authUrl);
  const html = await readResponseText(page, 65536);
  const href = /id="allow" href="([^"]+)"/.exec(html)?.[1];
  if (!href) throw new Error(`No allow link: ${html}`);
  // The link is cut out of raw HTML, where & is written as &amp;. Left like that, the parameters
  // after the first would get wrong names and the state would not be found.
  return new URL(href.replaceAll('&amp;', '&'));
}

type Browser = (authUrl: string) => Promise<void>;

/**
 * Builds a service wired to the fake and returns it with the list of URLs it opened. The options
 * are spread last, so a test can replace any default. All log levels go into the shared list.
 */
function service(browser: Browser, options: CloudStorageOptions = {}) {
  const record = (...values: unknown[]) => logs.push(values.map(String).join(' '));
  const opened: string[] = [];
  const pages: Array<{ status: number; body: string; headers: http.IncomingHttpHeaders }> = [];
  const svc = new CloudStorageService({
    providers: fake.providers(),
    http: client,
    privateTemp: createPrivateTemp({ tmpdir: () => tmp }),
    log: { debug: record, info: record, warn: record, error: record },
    // Errors from the played browser are swallowed so they don't surface as unhandled rejections.
    // If it fails, a test notices through the sign-in or the missing page.
    openBrowser: async (url) => {
      opened.push(url);
      // The browser runs on its own; the sign-in does not wait for it.
      void browser(url).catch(() => undefined);
    },
    ...options,
  });
  return { svc, opened, pages };
}

const portOf = (url: string) =>
  Number(new URL(new URL(url).searchParams.get('redirect_uri') ?? '').port);

describe('connect', () => {
  it('signs in through the browser and closes the listener', async () => {
    const pages: Awaited<ReturnType<typeof loopback>>[] = [];
    const { svc, opened } = service(async (url) => {
      pages.push(await loopback((await allowLink(url)).href));
    });
    await expect(svc.connect('google_drive')).resolves.toBe(true);
    expect(svc.isConnected('google_drive')).toBe(true);
    // connect can resolve before the browser side has read its whole answer, so the page is waited
    // for.
    await vi.waitFor(() => expect(pages[0]).toMatchObject({ status: 200 }));
    expect(pages[0].body).toContain('Connected to Google Drive!');
    expect(pages[0].headers).toMatchObject({
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'",
    });
    expect(await refused(portOf(opened[0]))).toBe(true);

    const auth = new URL(opened[0]);
    // Compares the order of the parameters as well as their names.
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'state',
      'access_type',
      'prompt',
      'scope',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const form = new URLSearchParams(fake.requests.find((r) => r.url.endsWith('/token'))?.body);
    const verifier = form.get('code_verifier') ?? '';
    // Kept so that the final check can show the verifier was never logged.
    verifiers.push(verifier);
    expect(form.get('redirect_uri')).toBe(auth.searchParams.get('redirect_uri'));
    // The PKCE rule: the challenge is the base64url form of the verifier's SHA-256 hash. The
    // verifier itself appears only in the token request.
    expect(crypto.createHash('sha256').update(verifier).digest('base64url')).toBe(
      auth.searchParams.get('code_challenge'),
    );
  });

  it('asks Dropbox for offline access before the challenge', async () => {
    const { svc, opened } = service(
      async (url) => void (await loopback((await allowLink(url)).href)),
    );
    await svc.connect('dropbox');
    // The last four names show that the provider's own parameter goes in after prompt and ahead of
    // the two challenge parameters.
    expect([...new URL(opened[0]).searchParams.keys()].slice(-4)).toEqual([
      'prompt',
      'token_access_type',
      'code_challenge',
      'code_challenge_method',
    ]);
  });

  it('answers other paths and methods with 404 and goes on', async () => {
    const strays: number[] = [];
    const { svc } = service(async (url) => {
      const link = await allowLink(url);
      // The POST carries the right code and state, so only its method can earn the 404.
      for (const [path, method] of [
        ['/favicon.ico', 'GET'],
        ['/', 'GET'],
        [`/callback${link.search}`, 'POST'],
      ]) {
        strays.push((await loopback(`${link.origin}${path}`, method)).status);
      }
      // The proper link still works afterwards, so the strays used up neither the listener nor the
      // state.
      await loopback(link.href);
    });
    await expect(svc.connect('onedrive')).resolves.toBe(true);
    expect(strays).toEqual([404, 404, 404]);
  });

  // Each row holds a label, a switch to set on the fake, a change to the allow link and the
  // expected error. The first four fail at the callback; the last two leave the link alone and
  // fail at the token exchange. The row with both an error and a wrong state expects the mismatch,
  // so the state has to be checked before the error is reported.
  it.each<[string, () => void, (link: URL) => URL, string]>([
    [
      'a wrong state',
      () => undefined,
      (l) => withQuery(l, { state: 'f'.repeat(32) }),
      'State mismatch',
    ],
    ['a missing state', () => undefined, (l) => withQuery(l, { state: null }), 'State mismatch'],
    [
      'an error with the right state',
      () => undefined,
      (l) => withQuery(l, { code: null, error: 'access_denied' }),
      'access_denied',
    ],
    [
      'an error with a wrong state',
      () => undefined,
      (l) => withQuery(l, { error: 'x', state: 'nope' }),
      'State mismatch',
    ],
    [
      'a refused code',
      () => (fake.token.refuse = true),
      (l) => l,
      'Token exchange failed: invalid_grant - Bad code',
    ],
    [
      'a verifier that does not match',
      () => (fake.tamperChallenge = true),
      (l) => l,
      'Token exchange failed: invalid_grant - PKCE check failed',
    ],
  ])(
    '%s ends the attempt with its text and closes the port',
    async (_label, arrange, change, message) => {
      arrange();
      const bodies: string[] = [];
      const { svc, opened } = service(async (url) => {
        bodies.push((await loopback(change(await allowLink(url)).href)).body);
      });
      // Given an Error object, toThrow compares the whole message; a plain string would match a
      // mere part of it.
      await expect(svc.connect('google_drive')).rejects.toThrow(new Error(message));
      expect(svc.isConnected('google_drive')).toBe(false);
      expect(await refused(portOf(opened[0]))).toBe(true);
      await vi.waitFor(() => expect(bodies[0]).toContain('Authentication Failed'));
      // The provider's error text reaches the caller of connect but must not be repeated on the
      // page.
      expect(bodies[0]).not.toContain('access_denied');
    },
  );

  it('ends after 5 minutes without a callback', async () => {
    // Only these two are faked, so sockets and the other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { svc, opened } = service(async () => undefined);
    const attempt = svc.connect('google_drive');
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const outcome = attempt.catch((err: Error) => err.message);
    // Under fake timers each check of waitFor also moves the clock on by its interval. Steps of 5
    // ms keep that drift well inside the last second before the limit.
    await vi.waitFor(() => expect(opened).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(299_000);
    // At 299 seconds the listener must still answer; one more second makes the full 300.
    expect(await refused(portOf(opened[0]))).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBe('Authentication timed out');
    expect(await refused(portOf(opened[0]))).toBe(true);
  });

  it('a second connect ends the first, which fails, and succeeds itself', async () => {
    let calls = 0;
    const { svc, opened } = service(async (url) => {
      calls++;
      // Only the second browser follows the link, so the first attempt is still waiting when the
      // second begins.
      if (calls === 2) await loopback((await allowLink(url)).href);
    });
    const first = svc.connect('google_drive').catch((err: Error) => err.message);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const second = svc.connect('google_drive');
    expect(await first).toBe('Sign-in was started again');
    await expect(second).resolves.toBe(true);
    // This is the first attempt's port: being replaced has to close its listener too.
    expect(await refused(portOf(opened[0]))).toBe(true);
  });

  it('refuses unknown and unconfigured providers', async () => {
    const { svc } = service(async () => undefined);
    await expect(svc.connect('icloud')).rejects.toThrow('Unknown provider: icloud');
    const bare = new CloudStorageService({
      providers: createCloudProviders({}),
    });
    await expect(bare.connect('google_drive')).rejects.toThrow(
      'Google Drive is not configured. Please set up API credentials.',
    );
  });
});

/**
 * Works on a copy, so the given link stays unchanged. A null removes the parameter, and a string
 * sets or replaces it.
 */
function withQuery(link: URL, changes: Record<string, string | null>): URL {
  const next = new URL(link.href);
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) next.searchParams.delete(key);
    else next.searchParams.set(key, value);
  }
  return next;
}
