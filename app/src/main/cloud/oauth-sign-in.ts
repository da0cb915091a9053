import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { messageOf } from '../core/errors';

/**
 * One sign-in attempt in the user's own browser: PKCE (S256) and a random state, answered on a
 * listener of its own on 127.0.0.1 that lives only as long as the attempt.
 */

export const SIGN_IN_TIMEOUT_MS = 300_000;

export interface SignInRequest {
  /** The provider's name, for the success page. */
  name: string;
  authUrl: string;
  clientId: string;
  scopes: readonly string[];
  /** Extra query keys after the usual ones (Dropbox asks for offline access this way). */
  extraQuery?: Record<string, string>;
  /** Opens the authorization address in the user's browser. */
  openBrowser: (url: string) => Promise<void>;
  /** Redeems the code; rejects with the reason when the provider refuses it. */
  exchange: (code: string, redirectUri: string, codeVerifier: string) => Promise<void>;
  log: { error: (...values: unknown[]) => void };
  timeoutMs?: number;
}

export interface SignInAttempt {
  /** Resolves once the tokens are stored; rejects with the reason the attempt ended. */
  done: Promise<true>;
  /** Ends the attempt from outside (a new attempt); resolves once the listener is closed. */
  cancel(reason: string): Promise<void>;
  /** The listener's port, once it listens (tests). */
  port(): number | null;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

function page(heading: string, line: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${heading}</title></head><body><h1>${heading}</h1><p>${line}</p></body></html>`;
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'",
};

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

export function startSignIn(request: SignInRequest): SignInAttempt {
  const state = crypto.randomBytes(16).toString('hex');
  const verifier = base64url(crypto.randomBytes(32));
  const challenge = base64url(crypto.createHash('sha256').update(verifier).digest());

  let settle!: { resolve: (v: true) => void; reject: (e: Error) => void };
  const done = new Promise<true>((resolve, reject) => (settle = { resolve, reject }));
  let ended = false;
  /** A callback has been taken: later ones are not answered as callbacks. */
  let claimed = false;
  let timer: NodeJS.Timeout | null = null;
  let listening = false;
  const server = http.createServer();
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  const end = (outcome: Error | null) => {
    if (ended) return;
    ended = true;
    if (timer) clearTimeout(timer);
    timer = null;
    if (listening) {
      server.close(() => markClosed());
      server.closeAllConnections();
    } else {
      markClosed();
    }
    if (outcome) settle.reject(outcome);
    else settle.resolve(true);
  };

  const answer = (res: http.ServerResponse, html: string, outcome: Error | null) => {
    res.writeHead(200, PAGE_HEADERS);
    // The connection goes only once the page is out.
    res.end(html, () => end(outcome));
  };

  const failurePage = (line: string) => page('Authentication Failed', line);

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (ended || claimed || url.pathname !== '/callback' || req.method !== 'GET') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    claimed = true;
    const received = url.searchParams.get('state');
    if (received === null || !sameText(received, state)) {
      answer(res, failurePage('State mismatch.'), new Error('State mismatch'));
      return;
    }
    const error = url.searchParams.get('error');
    if (error !== null) {
      answer(
        res,
        failurePage('You can close this window.'),
        new Error(error.slice(0, 200) || 'Sign-in refused'),
      );
      return;
    }
    const code = url.searchParams.get('code');
    if (!code) {
      answer(
        res,
        failurePage('Token exchange failed.'),
        new Error('Token exchange failed: no authorization code'),
      );
      return;
    }
    request.exchange(code, redirectUri(), verifier).then(
      () => answer(res, page(`Connected to ${request.name}!`, 'You can close this window.'), null),
      (err: unknown) =>
        answer(
          res,
          failurePage('Token exchange failed.'),
          err instanceof Error ? err : new Error(messageOf(err)),
        ),
    );
  });

  const port = () => (listening ? (server.address() as AddressInfo).port : null);
  const redirectUri = () => `http://127.0.0.1:${port()}/callback`;

  server.on('error', (err) => {
    request.log.error('OAuth callback server error:', messageOf(err));
    end(new Error(`Failed to start OAuth server: ${messageOf(err)}`));
  });

  server.listen(0, '127.0.0.1', () => {
    listening = true;
    if (ended) {
      server.close();
      return;
    }
    timer = setTimeout(
      () => end(new Error('Authentication timed out')),
      request.timeoutMs ?? SIGN_IN_TIMEOUT_MS,
    );
    const address = new URL(request.authUrl);
    const query = address.searchParams;
    query.set('client_id', request.clientId);
    query.set('redirect_uri', redirectUri());
    query.set('response_type', 'code');
    query.set('state', state);
    query.set('access_type', 'offline');
    query.set('prompt', 'consent');
    if (request.scopes.length > 0) query.set('scope', request.scopes.join(' '));
    for (const [key, value] of Object.entries(request.extraQuery ?? {})) query.set(key, value);
    query.set('code_challenge', challenge);
    query.set('code_challenge_method', 'S256');
    request.openBrowser(address.href).catch((err: unknown) => {
      end(new Error(`Could not open the browser: ${messageOf(err)}`));
    });
  });

  return {
    done,
    port,
    async cancel(reason) {
      end(new Error(reason));
      await closed;
    },
  };
}
