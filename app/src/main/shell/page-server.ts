import fs from 'node:fs/promises';
import path from 'node:path';
import { APP_ORIGIN } from '../../shared/bridge-wire';
import type { CdpSession } from './cdp';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Built page files are small; anything larger is not ours to serve. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a path of the private origin names, or null when it names nothing
 * inside it (a climb out with "..", an encoded separator, a NUL).
 */
export function resolvePageFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = path.posix.normalize(decoded === '/' ? '/index.html' : decoded);
  if (!relative.startsWith('/') || relative.split('/').includes('..')) return null;
  const file = path.join(root, ...relative.split('/').filter(Boolean));
  const inside = path.relative(root, file);
  if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) return null;
  return file;
}

/** What serves the `/media/` addresses of the private origin (pictures and videos of results). */
export interface MediaRoute {
  handle(request: {
    method: string;
    path: string;
    headers: Record<string, string>;
    resourceType: string;
  }): Promise<{ status: number; headers: Array<{ name: string; value: string }>; body: Buffer }>;
  /** A new document of the page has started: the old one's addresses end. */
  dropAll(): void;
}

export const MEDIA_ROUTE_PREFIX = '/media/';

/** The page shown instead of the application after it crashed again and again. */
export const STOPPED_PAGE_PATH = '/window-stopped.html';
export const STOPPED_PAGE_TEXT =
  'The Quellaro window stopped working several times. Your scan goes on.';
const STOPPED_PAGE = Buffer.from(
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="color-scheme" content="dark"><title>Quellaro</title></head>' +
    `<body><p>${STOPPED_PAGE_TEXT}</p><p><a id="reload" href="/index.html">Reload</a></p>` +
    '</body></html>',
);

export interface PageServerOptions {
  root: string;
  contentSecurityPolicy: string;
  /** Answered to the proxy's authentication challenge, and to nothing else. */
  proxyCredentials?: { username: string; password: string };
  log: { warn: (...values: unknown[]) => void };
  media?: MediaRoute;
}

interface RequestPaused {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
  resourceType: string;
}

/**
 * Serves the private origin from the built page by request interception (no port is opened) and
 * refuses every navigation to another origin. Other requests of the page go on; the
 * Content-Security-Policy decides which of them the page may make.
 */
export async function attachPageServer(
  session: CdpSession,
  options: PageServerOptions,
): Promise<void> {
  const root = path.resolve(options.root);
  const securityHeaders = [
    { name: 'Content-Security-Policy', value: options.contentSecurityPolicy },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Cache-Control', value: 'no-cache' },
  ];

  async function serveMedia(event: RequestPaused, media: MediaRoute, url: URL): Promise<void> {
    let response: Awaited<ReturnType<MediaRoute['handle']>>;
    try {
      response = await media.handle({
        method: event.request.method,
        path: url.pathname,
        headers: event.request.headers ?? {},
        resourceType: event.resourceType,
      });
    } catch {
      response = { status: 500, headers: [], body: Buffer.from('Media failed') };
    }
    await session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: response.status,
      responseHeaders: response.headers,
      body: response.body.toString('base64'),
    });
  }

  async function serve(event: RequestPaused): Promise<void> {
    const url = new URL(event.request.url);
    const media = options.media;
    if (media && url.pathname.startsWith(MEDIA_ROUTE_PREFIX)) {
      // The bridge runs in every document of the origin: a media address never becomes one.
      if (event.resourceType === 'Document') {
        options.log.warn('[Window] Navigation to a media address refused');
        await session.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'Aborted',
        });
        return;
      }
      await serveMedia(event, media, url);
      return;
    }
    if (event.resourceType === 'Document') media?.dropAll();
    if (url.pathname === STOPPED_PAGE_PATH && event.request.method === 'GET') {
      // Served from memory: the built page may be what keeps crashing.
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [
          ...securityHeaders,
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        ],
        body: STOPPED_PAGE.toString('base64'),
      });
      return;
    }
    const file =
      event.request.method === 'GET' || event.request.method === 'HEAD'
        ? resolvePageFile(root, url.pathname)
        : null;
    let body: Buffer | null = null;
    if (file) {
      try {
        const stat = await fs.stat(file);
        if (stat.isFile() && stat.size <= MAX_FILE_BYTES) body = await fs.readFile(file);
      } catch {
        body = null;
      }
    }
    const headers = [
      ...securityHeaders,
      { name: 'Content-Type', value: body && file ? contentTypeFor(file) : 'text/plain' },
    ];
    await session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: body ? 200 : 404,
      responseHeaders: headers,
      body: (body ?? Buffer.from('Not found')).toString('base64'),
    });
  }

  const credentials = options.proxyCredentials;
  if (credentials) {
    // only the proxy's challenge gets the credentials; any other site's gets the default
    session.on('Fetch.authRequired', (params) => {
      const event = params as unknown as {
        requestId: string;
        authChallenge: { source?: string };
      };
      const answer =
        event.authChallenge.source === 'Proxy'
          ? { response: 'ProvideCredentials', ...credentials }
          : { response: 'Default' };
      session
        .send('Fetch.continueWithAuth', {
          requestId: event.requestId,
          authChallengeResponse: answer,
        })
        .catch(() => {
          // the page went away while the request waited
        });
    });
  }

  session.on('Fetch.requestPaused', (params) => {
    const event = params as unknown as RequestPaused;
    let origin: string;
    try {
      origin = new URL(event.request.url).origin;
    } catch {
      origin = '';
    }
    let answer: Promise<unknown>;
    if (origin === APP_ORIGIN) {
      answer = serve(event);
    } else if (event.resourceType === 'Document') {
      options.log.warn('[Window] Navigation refused:', event.request.url.slice(0, 200));
      // "Aborted" cancels the navigation without an error page replacing the application.
      answer = session.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'Aborted',
      });
    } else {
      answer = session.send('Fetch.continueRequest', { requestId: event.requestId });
    }
    answer.catch(() => {
      // the page went away while the request was paused
    });
  });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', requestStage: 'Request' }],
    handleAuthRequests: Boolean(credentials),
  });
}
