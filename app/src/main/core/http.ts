import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  EnvHttpProxyAgent,
  fetch as undiciFetch,
  request as undiciRequest,
  type Dispatcher,
  type RequestInit,
  type Response,
} from 'undici';

/**
 * The one HTTP client of the main process. Every request the application makes itself goes
 * through it: it honours HTTPS_PROXY, HTTP_PROXY and NO_PROXY, never follows a redirect unless
 * the caller asks, and gives every request a time-out and every body a size cap. It sends
 * nothing on its own.
 */

export type HttpFailureKind = 'timeout' | 'too-large' | 'interrupted' | 'aborted';

/** A failure of the client's own rules, told apart by `kind` so callers can word it. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClientOptions {
  /**
   * Certificate authorities to trust in place of the system's (a test's own authority). Absent
   * in the application, which uses the default trust store.
   */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Where the proxy variables are read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

export interface HttpRequestOptions {
  method?: 'GET' | 'HEAD' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** How long the request may go without progress (connecting, headers, a chunk). */
  idleTimeoutMs: number;
  signal?: AbortSignal;
}

export interface BodyReadOptions {
  /** Bytes the body may hold; one more fails with a `too-large` error and ends the request. */
  maxBytes: number;
  /** Called with each chunk after it was accepted, before it is written. */
  onChunk?: (chunk: Buffer) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** The first value of a header, or undefined. */
  header(name: string): string | undefined;
  /** The whole body in memory. */
  readBody(options: BodyReadOptions): Promise<Buffer>;
  /** Streams the body into `target` and resolves to the bytes written. */
  pipeTo(target: Writable, options: BodyReadOptions): Promise<number>;
  /** Throws the body away and frees the connection. */
  discard(): Promise<void>;
}

export interface HttpClient {
  /**
   * Fetch on this client's connections. A redirect is an error unless `init.redirect` says
   * otherwise.
   */
  fetch(url: string | URL, init?: RequestInit): Promise<Response>;
  /** One request with an inactivity time-out; redirects are returned, never followed. */
  request(url: string | URL, options: HttpRequestOptions): Promise<HttpResponse>;
  close(): Promise<void>;
}

/** The proxy variables, upper or lower case, as the usual tools read them. */
function proxySettings(env: NodeJS.ProcessEnv) {
  const pick = (name: string) => env[name.toLowerCase()] || env[name] || undefined;
  return {
    httpProxy: pick('HTTP_PROXY'),
    httpsProxy: pick('HTTPS_PROXY'),
    noProxy: pick('NO_PROXY'),
  };
}

/** Inactivity watch: a timer that aborts the request unless it is touched in time. */
class IdleWatch {
  private timer: NodeJS.Timeout | undefined;
  readonly controller = new AbortController();
  timedOut = false;

  constructor(
    private readonly ms: number,
    outer?: AbortSignal,
  ) {
    if (outer) {
      if (outer.aborted) this.controller.abort(outer.reason);
      else
        outer.addEventListener('abort', () => this.controller.abort(outer.reason), { once: true });
    }
    this.touch();
  }

  touch(): void {
    clearTimeout(this.timer);
    if (this.controller.signal.aborted) return;
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort(new HttpError('timeout', 'Request timeout'));
    }, this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** The error to report for a failure, given what the watch knows about it. */
  explain(err: unknown, whileReadingBody: boolean): Error {
    if (err instanceof HttpError) return err;
    if (this.timedOut) return new HttpError('timeout', 'Request timeout');
    if (this.controller.signal.aborted) return new HttpError('aborted', 'Request aborted');
    if (whileReadingBody && isConnectionCut(err)) {
      return new HttpError('interrupted', 'Connection closed before the response was complete');
    }
    return err instanceof Error ? err : new Error(String(err));
  }
}

function isConnectionCut(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === 'UND_ERR_SOCKET' ||
    code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    code === 'UND_ERR_ABORTED'
  );
}

function wrapResponse(data: Dispatcher.ResponseData, watch: IdleWatch): HttpResponse {
  let used = false;
  const take = () => {
    if (used) throw new Error('The response body was already read');
    used = true;
  };

  const counter = (options: BodyReadOptions) => {
    let total = 0;
    const counting = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        total += chunk.length;
        if (total > options.maxBytes) {
          callback(new HttpError('too-large', `Response larger than ${options.maxBytes} bytes`));
          return;
        }
        watch.touch();
        options.onChunk?.(chunk);
        callback(null, chunk);
      },
    });
    return { counting, total: () => total };
  };

  const stream = async (target: Writable, options: BodyReadOptions): Promise<number> => {
    take();
    const { counting, total } = counter(options);
    try {
      await pipeline(data.body, counting, target, { signal: watch.controller.signal });
      return total();
    } catch (err) {
      data.body.on('error', () => undefined).destroy();
      throw watch.explain(err, true);
    } finally {
      watch.stop();
    }
  };

  return {
    status: data.statusCode,
    headers: data.headers,
    header(name) {
      const value = data.headers[name.toLowerCase()];
      return Array.isArray(value) ? value[0] : value;
    },
    pipeTo: stream,
    async readBody(options) {
      const chunks: Buffer[] = [];
      const sink = new Writable({
        write(chunk: Buffer, _encoding, callback) {
          chunks.push(chunk);
          callback();
        },
      });
      await stream(sink, options);
      return Buffer.concat(chunks);
    },
    async discard() {
      take();
      watch.stop();
      // Closing the connection is quicker than waiting for a body nobody reads.
      data.body.on('error', () => undefined).destroy();
    },
  };
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  let agent: EnvHttpProxyAgent | null = null;
  // Made on first use, so that importing the client opens nothing and reads no variable early.
  const dispatcher = () => {
    agent ??= new EnvHttpProxyAgent({
      ...proxySettings(options.env ?? process.env),
      ...(options.ca ? { connect: { ca: options.ca } } : {}),
    });
    return agent;
  };

  return {
    fetch(url, init = {}) {
      return undiciFetch(url, { redirect: 'error', ...init, dispatcher: dispatcher() });
    },

    async request(url, requestOptions) {
      const watch = new IdleWatch(requestOptions.idleTimeoutMs, requestOptions.signal);
      try {
        const data = await undiciRequest(url, {
          dispatcher: dispatcher(),
          method: requestOptions.method ?? 'GET',
          headers: requestOptions.headers,
          body: requestOptions.body,
          signal: watch.controller.signal,
        });
        watch.touch();
        return wrapResponse(data, watch);
      } catch (err) {
        watch.stop();
        throw watch.explain(err, false);
      }
    },

    async close() {
      const current = agent;
      agent = null;
      await current?.close();
    },
  };
}

/**
 * Reads a fetch response's body as text, up to `maxBytes`; a longer body fails with a
 * `too-large` error and the rest is not read.
 */
export async function readResponseText(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError('too-large', `Response larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The application's client. */
export const http: HttpClient = createHttpClient();
