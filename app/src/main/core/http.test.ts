import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeLocalhostCertificate,
  startConnectProxy,
  startHttpsServer,
  type LocalServer,
  type TestCertificate,
} from '../../../../test-support/local-servers';
import { createHttpClient, HttpError, readResponseText, type HttpClient } from './http';

let certificate: TestCertificate;
let server: LocalServer;
let client: HttpClient;
const clients: HttpClient[] = [];

function clientFor(env: NodeJS.ProcessEnv = {}, ca: string = certificate.cert): HttpClient {
  const made = createHttpClient({ ca, env });
  clients.push(made);
  return made;
}

beforeAll(async () => {
  certificate = await makeLocalhostCertificate();
  server = await startHttpsServer(certificate, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const size = Number(url.searchParams.get('size') ?? 0);
    switch (url.pathname) {
      case '/bytes':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(Buffer.alloc(size, 0x61));
        return;
      case '/echo-headers':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(req.headers));
        return;
      case '/redirect':
        res.writeHead(302, { location: '/bytes?size=3' });
        res.end();
        return;
      case '/silent':
        return; // never answers
      case '/stall':
        res.writeHead(200, { 'content-length': '100' });
        res.write(Buffer.alloc(10));
        return; // stops sending
      case '/cut':
        res.writeHead(200, { 'content-length': '100' });
        res.write(Buffer.alloc(10), () => res.socket?.destroy());
        return;
      default:
        res.writeHead(404).end();
    }
  });
  client = clientFor();
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

describe('request', () => {
  it('sends the given headers and reads a body up to its cap exactly', async () => {
    const echo = await client.request(`${server.origin}/echo-headers`, {
      headers: { 'User-Agent': 'Quellaro/1.2.3', 'Cache-Control': 'no-cache' },
      idleTimeoutMs: 5000,
    });
    const sent = JSON.parse((await echo.readBody({ maxBytes: 65536 })).toString('utf8'));
    expect(sent).toMatchObject({ 'user-agent': 'Quellaro/1.2.3', 'cache-control': 'no-cache' });

    const exact = await client.request(`${server.origin}/bytes?size=4096`, { idleTimeoutMs: 5000 });
    expect((await exact.readBody({ maxBytes: 4096 })).length).toBe(4096);

    const over = await client.request(`${server.origin}/bytes?size=4097`, { idleTimeoutMs: 5000 });
    const err = await failure(over.readBody({ maxBytes: 4096 }));
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe('too-large');
  });

  it('streams into a writable, reporting each chunk', async () => {
    const response = await client.request(`${server.origin}/bytes?size=300000`, {
      idleTimeoutMs: 5000,
    });
    const sink = new PassThrough();
    let received = 0;
    sink.on('data', (chunk: Buffer) => (received += chunk.length));
    let reported = 0;
    const written = await response.pipeTo(sink, {
      maxBytes: 1_000_000,
      onChunk: (chunk) => (reported += chunk.length),
    });
    expect([written, reported, received]).toEqual([300000, 300000, 300000]);
  });

  it('returns a redirect without following it; fetch refuses one unless asked', async () => {
    const response = await client.request(`${server.origin}/redirect`, { idleTimeoutMs: 5000 });
    expect([response.status, response.header('Location')]).toEqual([302, '/bytes?size=3']);
    await response.discard();

    await expect(client.fetch(`${server.origin}/redirect`)).rejects.toThrow();
    const followed = await client.fetch(`${server.origin}/redirect`, { redirect: 'follow' });
    expect(await followed.text()).toBe('aaa');
  });

  it.each([
    ['no answer at all', '/silent', 'timeout'],
    ['a body that stops arriving', '/stall', 'timeout'],
    ['a connection cut mid-body', '/cut', 'interrupted'],
  ])('%s fails as %s', async (_label, path, kind) => {
    const err = await failure(
      client
        .request(`${server.origin}${path}`, { idleTimeoutMs: 300 })
        .then((response) => response.readBody({ maxBytes: 1000 })),
    );
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe(kind);
  });

  it('refuses a server whose certificate the trusted authority did not sign', async () => {
    const stranger = clientFor({}, (await makeLocalhostCertificate()).cert);
    const err = await failure(stranger.request(`${server.origin}/bytes`, { idleTimeoutMs: 5000 }));
    expect(err).not.toBeInstanceOf(HttpError);
    expect(String((err as Error).message ?? err)).toMatch(/certificate|self-signed|verify/i);
  });
});

describe('proxy variables', () => {
  it('tunnels HTTPS through HTTPS_PROXY with its credentials, and NO_PROXY goes direct', async () => {
    const proxy = await startConnectProxy();
    try {
      const proxied = clientFor({ HTTPS_PROXY: `http://user:s3cret@127.0.0.1:${proxy.port}` });
      const response = await proxied.request(`${server.origin}/bytes?size=5`, {
        idleTimeoutMs: 5000,
      });
      expect((await response.readBody({ maxBytes: 100 })).toString()).toBe('aaaaa');
      expect(proxy.connects).toEqual([
        {
          target: `localhost:${server.port}`,
          authorization: `Basic ${Buffer.from('user:s3cret').toString('base64')}`,
        },
      ]);

      const bypass = clientFor({
        https_proxy: `http://127.0.0.1:${proxy.port}`,
        NO_PROXY: 'localhost',
      });
      const direct = await bypass.fetch(`${server.origin}/bytes?size=2`);
      expect(await direct.text()).toBe('aa');
      expect(proxy.connects).toHaveLength(1);
    } finally {
      await proxy.close();
    }
  });
});

describe('readResponseText', () => {
  it('reads a body up to the cap and refuses one byte more', async () => {
    const ok = await client.fetch(`${server.origin}/bytes?size=64`);
    expect(await readResponseText(ok, 64)).toBe('a'.repeat(64));
    const over = await client.fetch(`${server.origin}/bytes?size=65`);
    await expect(readResponseText(over, 64)).rejects.toMatchObject({ kind: 'too-large' });
  });
});
