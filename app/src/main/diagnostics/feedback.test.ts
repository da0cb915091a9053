/*
 * Checks how feedback is posted and how outside addresses are opened, by watching what comes out
 * at the far end. The feedback tests run real HTTP servers on the loopback address: `serve` starts
 * one and records its requests, `feedbackFor` builds a sender aimed at it, and the test compares
 * the sender's answer with what arrived. The opener tests replace the system's opener with one
 * that fills a list. `servers` and `problems` are shared by the helpers, so they are renewed
 * before each test, and the servers are closed after it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '../core/app-config';
import { createOpenExternal, createFeedback, feedbackAddress, NETWORK_ERROR } from './feedback';

interface Received {
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Writes the response to one request. An answer that does nothing leaves the client waiting, which
 * is how the tests imitate a silent service.
 */
type Answer = (res: http.ServerResponse) => void;

let servers: http.Server[];
let problems: string[];
/**
 * Both levels end up in `problems` as one line per call, its arguments joined by spaces. The list
 * is looked up at the time of the call, so replacing it in `beforeEach` does not leave this log
 * writing to an old one.
 */
const quiet = {
  warn: (...v: unknown[]) => problems.push(v.map(String).join(' ')),
  error: (...v: unknown[]) => problems.push(v.map(String).join(' ')),
};

async function serve(answer: Answer): Promise<{ base: string; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer runs, so a request counts as received even when the answer
      // never responds.
      received.push({ url: req.url, headers: req.headers, body });
      answer(res);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so the base address must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/**
 * A string body goes out unquoted under the JSON content type, so a case can send text that does
 * not parse.
 */
function json(status: number, body: unknown): Answer {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * The version and the clock are fixed, so the posted `appVersion` and `timestamp` can be compared
 * exactly.
 */
function feedbackFor(
  base: string,
  options: { packaged?: boolean; systemInfo?: unknown; timeoutMs?: number } = {},
) {
  const config = createAppConfig({
    packaged: options.packaged ?? false,
    env: { QUELLARO_API_URL: base },
  });
  return createFeedback({
    apiBaseUrl: () => config.api.apiBaseUrl,
    packaged: () => config.isProd,
    // Left out, the system information becomes null, which the body tests expect to find as
    // `systemInfo: null`.
    getSystemInfo: () => options.systemInfo ?? null,
    appVersion: () => '2.3.4',
    now: () => new Date('2026-07-01T08:00:00.000Z'),
    timeoutMs: options.timeoutMs,
    log: quiet,
  });
}

beforeEach(() => {
  servers = [];
  problems = [];
});
afterEach(async () => {
  for (const server of servers) {
    // `close` calls back only when the server's connections have ended, so those still open are
    // cut first; otherwise this hook could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const REQUEST = { type: 'feedback', email: 'a@b.c', message: 'Works well on my files' };

describe('submit-feedback answers', () => {
  // The status decides what an unreadable body means: with 500 the answer is "Unknown error", with
  // 200 it is the network error. The padded body is 102,410 bytes of valid JSON, so what makes it
  // fail is its size.
  it.each<[string, Answer, unknown]>([
    ['400 with an error text', json(400, { error: 'bad' }), { success: false, error: 'bad' }],
    ['500 without JSON', json(500, '<html>oops'), { success: false, error: 'Unknown error' }],
    [
      '500 with JSON but no error',
      json(500, { x: 1 }),
      { success: false, error: 'Failed to submit feedback' },
    ],
    ['200 with a field', json(200, { id: 5 }), { success: true, id: 5 }],
    ['200 saying it failed', json(200, { success: false }), { success: false }],
    ['200 without JSON', json(200, 'thanks!'), { success: false, error: NETWORK_ERROR }],
    [
      '200 with a 100 KiB body',
      json(200, { pad: 'x'.repeat(100 * 1024) }),
      { success: false, error: NETWORK_ERROR },
    ],
  ])('%s', async (_, answer, expected) => {
    const { base } = await serve(answer);
    expect(await feedbackFor(`${base}/api`).submitFeedback(REQUEST)).toEqual(expected);
  });

  it('gives up on a silent service', async () => {
    const { base, received } = await serve(() => {});
    const answer = await feedbackFor(base, { timeoutMs: 200 }).submitFeedback(REQUEST);
    expect(answer).toEqual({ success: false, error: NETWORK_ERROR });
    // Shows that the request did arrive, so the failure comes from waiting for the response and
    // not from connecting.
    expect(received).toHaveLength(1);
    expect(problems.some((p) => p.includes('Feedback submission error:'))).toBe(true);
  });

  it('refuses a redirect: the second server receives nothing', async () => {
    const second = await serve(json(200, { id: 1 }));
    // A 307 keeps the method and the body, so a client that followed it would hand the feedback to
    // the second server. That server is started first because its address goes into `Location`.
    const first = await serve((res) => {
      res.writeHead(307, { Location: `${second.base}/api/v1/feedback` });
      res.end();
    });
    const answer = await feedbackFor(first.base).submitFeedback(REQUEST);
    expect(answer).toEqual({ success: false, error: NETWORK_ERROR });
    expect(first.received).toHaveLength(1);
    expect(second.received).toEqual([]);
  });

  it('never logs what the user wrote', async () => {
    // The silent server makes the submission fail, the case in which an error line is logged.
    const { base } = await serve(() => {});
    await feedbackFor(base, { timeoutMs: 100 }).submitFeedback({
      ...REQUEST,
      email: 'secret@mail.example',
      message: 'private words',
    });
    expect(problems.join('\n')).not.toMatch(/secret@mail|private words/);
  });
});

describe('the posted body', () => {
  // Submits one request, checks that exactly one arrived at the expected path, and returns its
  // parsed body.
  async function posted(request: unknown, systemInfo?: unknown) {
    const { base, received } = await serve(json(200, {}));
    await feedbackFor(`${base}/api/`, { systemInfo }).submitFeedback(request);
    expect(received).toHaveLength(1);
    expect(received[0].url).toBe('/api/v1/feedback');
    return JSON.parse(received[0].body);
  }

  it('has the fields in order, with only the one header of ours', async () => {
    const { base, received } = await serve(json(200, {}));
    // The fields are given in another order than the one expected below, so the order in the body
    // cannot simply be copied from the request.
    await feedbackFor(base).submitFeedback({
      category: 'ui',
      subject: 'Hi',
      name: 'Ann',
      message: 'A message',
      email: 'a@b.c',
      type: 'support',
    });
    const body = JSON.parse(received[0].body);
    expect(Object.keys(body)).toEqual([
      'type',
      'email',
      'message',
      'name',
      'subject',
      'category',
      'systemInfo',
      'appVersion',
      'timestamp',
    ]);
    expect(body).toMatchObject({ appVersion: '2.3.4', timestamp: '2026-07-01T08:00:00.000Z' });
    expect(received[0].headers['content-type']).toBe('application/json');
    // Node lower-cases the names of incoming headers. The error reporter sends this header with
    // its own posts; feedback goes without it.
    expect(received[0].headers).not.toHaveProperty('x-quellaro-client');
  });

  // Each row holds a title, the request, the system information and the part of the body that must
  // match. In the last row the text before the padding has 20 characters, so the message of 30,020
  // is cut to those 20 and 19,980 of the "m"s, with the typed path still in it.
  it.each<[string, Record<string, unknown>, unknown, Record<string, unknown>]>([
    [
      'unknown and non-text fields dropped, null kept',
      { ...REQUEST, attachment: '/home/ann/x.jpg', name: 42, subject: null },
      undefined,
      { ...REQUEST, subject: null, systemInfo: null },
    ],
    ['an unknown type dropped', { type: 'hack', message: 'm' }, undefined, { message: 'm' }],
    [
      'a bug carries the classifier and its paths scrubbed',
      { type: 'bug', message: 'crash' },
      { activeProvider: 'cpu', modelPath: '/home/ann/models/model.onnx' },
      { type: 'bug', systemInfo: { activeProvider: 'cpu', modelPath: '[FILE].onnx' } },
    ],
    [
      'a bug before the classifier exists',
      { type: 'bug', message: 'crash' },
      null,
      { type: 'bug', systemInfo: null },
    ],
    [
      'what the user typed as typed, cut to its limit',
      { type: 'feedback', message: `see /home/ann/a.jpg ${'m'.repeat(30_000)}` },
      undefined,
      { message: `see /home/ann/a.jpg ${'m'.repeat(30_000)}`.slice(0, 20_000) },
    ],
  ])('%s', async (_, request, systemInfo, expected) => {
    const body = await posted(request, systemInfo);
    expect(body).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so this loop is what catches a field such as
    // `attachment` slipping through.
    for (const key of Object.keys(body)) {
      expect([
        'type',
        'email',
        'message',
        'name',
        'subject',
        'category',
        'systemInfo',
        'appVersion',
        'timestamp',
      ]).toContain(key);
    }
    if (!('name' in expected)) expect(body).not.toHaveProperty('name');
  });

  // The three bases must lead to one path: `/api` is added where it is missing and not doubled
  // where it is present.
  it.each(['/api', '/api/', ''])(
    'posts to /api/v1/feedback from a base ending in %j',
    async (tail) => {
      const { base, received } = await serve(json(200, {}));
      await feedbackFor(`${base}${tail}`).submitFeedback(REQUEST);
      expect(received[0].url).toBe('/api/v1/feedback');
    },
  );

  it.each([null, 'text', ['a']])(
    'answers "Invalid feedback" to %j without a request',
    async (arg) => {
      const { base, received } = await serve(json(200, {}));
      expect(await feedbackFor(base).submitFeedback(arg)).toEqual({
        success: false,
        error: 'Invalid feedback',
      });
      expect(received).toEqual([]);
    },
  );

  it('blocks a plain-HTTP base in a packaged build', async () => {
    const { base, received } = await serve(json(200, {}));
    const config = createAppConfig({ packaged: true, env: {} });
    expect(config.api.apiBaseUrl.startsWith('https://')).toBe(true);
    // Built by hand because the packaged configuration above yields an HTTPS base; the plain one
    // has to be passed in directly to reach the check.
    const answer = await createFeedback({
      apiBaseUrl: () => base,
      packaged: () => true,
      getSystemInfo: () => null,
      appVersion: () => '1',
      log: quiet,
    }).submitFeedback(REQUEST);
    expect(answer).toEqual({ success: false, error: 'Configuration error' });
    expect(received).toEqual([]);
    expect(problems).toContain(
      '[Feedback] Feedback endpoint must use HTTPS in production — blocked',
    );
  });

  it('builds the address from the base alone', () => {
    expect(feedbackAddress('https://api.example/api')).toBe('https://api.example/api/v1/feedback');
    // Several trailing slashes are dropped, and a path before `/api` is kept.
    expect(feedbackAddress('https://api.example/v2/api//')).toBe(
      'https://api.example/v2/api/v1/feedback',
    );
  });
});

describe('open-external', () => {
  let opened: string[];
  let failing: boolean;
  const openExternal = () =>
    createOpenExternal({
      openExternal: async (url) => {
        // Read at each call, so a test can switch the failure on after `beforeEach` has reset it.
        if (failing) throw new Error('no opener');
        opened.push(url);
      },
      log: quiet,
    });

  beforeEach(() => {
    opened = [];
    failing = false;
  });

  // The overlong text is no address either, yet it gets "Invalid URL" and not the format error of
  // `example.com`: the length is judged before the address is parsed.
  it.each<[unknown, string]>([
    [5, 'Invalid URL'],
    ['', 'Invalid URL'],
    ['x'.repeat(100_001), 'Invalid URL'],
    ['example.com', 'Invalid URL format'],
    ['file:///x.txt', 'Unsafe URL protocol'],
    ['javascript:alert(1)', 'Unsafe URL protocol'],
    ['quellaro://x', 'Unsafe URL protocol'],
  ])('refuses %j with "%s" and opens nothing', async (address, error) => {
    expect(await openExternal()(address)).toEqual({ success: false, error });
    expect(opened).toEqual([]);
  });

  it('hands over the serialised address', async () => {
    // Parsing lower-cases the scheme and the host and turns the space into `%20`; the opener gets
    // that form, not the typed text.
    expect(await openExternal()('HTTPS://EXAMPLE.COM/a b')).toEqual({ success: true });
    expect(opened).toEqual(['https://example.com/a%20b']);
  });

  it("passes the help screen's mail fallback byte for byte", async () => {
    // Plus signs, line breaks and an accented letter are the characters that re-encoding the query
    // would be likely to alter, for instance `%20` into `+`.
    const message = 'Line one + more\nLine two: é';
    const body = `Type: BUG\nName: Ann\nEmail: a@b.c\n\nMessage:\n${message}`.trim();
    const link = `mailto:support@quellaro.app?subject=${encodeURIComponent('Help + me é')}&body=${encodeURIComponent(body)}`;
    expect(await openExternal()(link)).toEqual({ success: true });
    expect(opened).toEqual([link]);
    expect(problems).toEqual([]);
  });

  it('drops mail fields that could attach a file', async () => {
    await openExternal()(
      'mailto:x@y.z?subject=a%20b&attach=x.txt&ATTACHMENT=%2Fetc%2Fpasswd&Cc=c@d.e',
    );
    // Field names are matched whatever their case, while the fields that stay keep their spelling,
    // order and encoding.
    expect(opened).toEqual(['mailto:x@y.z?subject=a%20b&Cc=c@d.e']);
    expect(problems).toEqual(['open-external: dropped mailto fields: attach, ATTACHMENT']);
  });

  it('answers a failing opener with "Invalid URL format" and logs it', async () => {
    failing = true;
    // The caller gets the same answer as for an address that does not parse; only the log line
    // tells the two apart.
    expect(await openExternal()('https://example.com')).toEqual({
      success: false,
      error: 'Invalid URL format',
    });
    expect(problems).toEqual(['open-external error: no opener']);
  });
});
