import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

/** A key and a certificate for "localhost", self-signed: trusting it makes it its own authority. */
export interface TestCertificate {
  key: string;
  cert: string;
}

export async function makeLocalhostCertificate(): Promise<TestCertificate> {
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LocalServer {
  port: number;
  /** "https://localhost:<port>" or "http://127.0.0.1:<port>". */
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

async function listen(server: http.Server | https.Server, origin: (port: number) => string) {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // On HTTPS the TLS socket is a different object from the raw one reported by `connection`, so
  // both are tracked.
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; hence `origin`
  // is a function of the port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    requests,
    server: {
      port,
      origin: origin(port),
      requests,
      close: () =>
        new Promise<void>((resolve) => {
          // `server.close` waits for open connections, so without this a tunnel or an unanswered
          // request would keep the promise pending.
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    } satisfies LocalServer,
  };
}

/**
 * Records the request before the handler runs, so a test that has its reply finds the entry. A
 * request cut off before its end is not recorded.
 */
function recording(requests: RecordedRequest[], handler: Handler) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Joined before decoding, so a multi-byte character split across two chunks stays whole.
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  };
}

/** An HTTPS server on 127.0.0.1, reached as https://localhost:<port>. */
export async function startHttpsServer(
  certificate: TestCertificate,
  handler: Handler,
): Promise<LocalServer> {
  const server = https.createServer({ key: certificate.key, cert: certificate.cert });
  const made = await listen(server, (port) => `https://localhost:${port}`);
  server.on('request', recording(made.requests, handler));
  return made.server;
}

export async function startHttpServer(handler: Handler): Promise<LocalServer> {
  const server = http.createServer();
  const made = await listen(server, (port) => `http://127.0.0.1:${port}`);
  server.on('request', recording(made.requests, handler));
  return made.server;
}

export interface ProxyServer extends LocalServer {
  /** Each tunnel asked for: its target and its Proxy-Authorization header. */
  connects: Array<{ target: string; authorization: string | undefined }>;
}

/** An HTTP proxy that records CONNECT requests and tunnels them to 127.0.0.1. */
export async function startConnectProxy(): Promise<ProxyServer> {
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  const connects: ProxyServer['connects'] = [];
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = req.url ?? '';
    // Noted before connecting, so a tunnel that fails is listed too.
    connects.push({ target, authorization: req.headers['proxy-authorization'] });
    // Only the port of the target counts: "localhost:8443" gives 8443, and any other host name
    // would also lead to 127.0.0.1.
    const port = Number(target.split(':').pop());
    const upstream = net.connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes that arrived together with the CONNECT request; they must go upstream
      // before the piped data to keep the order.
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // An error on either side closes both, so the other end is not left waiting.
    const end = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', end);
    client.on('error', end);
  });
  const made = await listen(server, (port) => `http://127.0.0.1:${port}`);
  return { ...made.server, connects };
}
