import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { descendants, removeConfigHomes, startApp, waitFor } from './app-harness';

/** A proxy that demands Basic credentials, then refuses the tunnel: it records what it saw. */
function startDemandingProxy() {
  const seen: { target: string; authorization: string | undefined }[] = [];
  const server = net.createServer((socket) => {
    let head = '';
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      const [requestLine, ...lines] = head.split('\r\n');
      const authorization = lines
        .find((line) => line.toLowerCase().startsWith('proxy-authorization:'))
        ?.slice('proxy-authorization:'.length)
        .trim();
      seen.push({ target: requestLine?.split(' ')[1] ?? '', authorization });
      socket.end(
        authorization
          ? 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'
          : 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      );
      head = '';
    });
    socket.on('error', () => undefined);
  });
  return new Promise<{ port: number; seen: typeof seen; close: () => void }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({ port: address.port, seen, close: () => server.close() });
    });
  });
}

describe('a proxy from the environment', () => {
  afterAll(removeConfigHomes);

  it('gets the credentials on its challenge, and they reach no command line and no log', async () => {
    const proxy = await startDemandingProxy();
    const secret = 's3cret-pass';
    const app = await startApp({
      env: { HTTPS_PROXY: `http://agent:${secret}@127.0.0.1:${proxy.port}` },
    });
    try {
      await app.evaluate(
        `fetch('https://api.github.com/repos/x/y/releases/latest').then(() => 'ok', () => 'failed')`,
      );
      const expected = `Basic ${Buffer.from(`agent:${secret}`).toString('base64')}`;
      await waitFor(
        () => proxy.seen.some((request) => request.authorization === expected),
        'the proxy to see the credentials',
      );
      const first = proxy.seen.find((request) => request.target === 'api.github.com:443');
      expect(first?.authorization).toBeUndefined();

      const commandLines = descendants(app.child.pid!).map((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
      expect(
        commandLines.some((line) => line.includes(`--proxy-server=http://127.0.0.1:${proxy.port}`)),
      ).toBe(true);
      expect(commandLines.some((line) => line.includes(secret))).toBe(false);
      const log = fs.readFileSync(
        path.join(app.configHome, 'Quellaro', 'logs', 'main.log'),
        'utf8',
      );
      expect(log).toContain(`Proxy configured from env: http://127.0.0.1:${proxy.port}`);
      expect(log).not.toContain(secret);
    } finally {
      await app.stop();
      proxy.close();
    }
  }, 120_000);
});
