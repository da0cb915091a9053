/*
 * Plays the OAuth and file side of three cloud providers on one HTTPS server, so that client code
 * can sign in, list folders and download without the real services. A request enters through
 * route, which picks the provider by path prefix, lets the consent and token addresses through and
 * asks for a bearer token on the provider's other paths. Codes and tokens live in maps shared by
 * the closures, while tests fill the folder and file maps and set switches on the returned object.
 * The switches are read on each request, so they can be changed between calls. Close the server
 * when done.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import {
  createCloudProviders,
  type CloudEndpoints,
  type CloudProviderConfig,
} from '../app/src/main/cloud/cloud-storage';
import type { CloudProvider } from '../app/src/shared/cloud';
import {
  makeLocalhostCertificate,
  startHttpsServer,
  type LocalServer,
  type RecordedRequest,
  type TestCertificate,
} from './local-servers';

/**
 * One local HTTPS server that plays the three cloud providers: OAuth token endpoints, folder
 * listings and file content. Paths are prefixed by the provider: /google, /dropbox, /onedrive.
 * Content is also served under the host name 127.0.0.1, the "other host" of redirects.
 */

export interface FakeEntry {
  /**
   * Key for content lookups. For Dropbox it has to be the file's path, because listings send it as
   * path_lower and downloads ask for that path.
   */
  id: string;
  name: string;
  folder?: boolean;
  content?: Buffer;
  /** How the content endpoint misbehaves for this entry. */
  behaviour?: 'normal' | 'no-length' | 'lying-length' | 'break-off' | 'redirect' | 'fail';
  /** For 'lying-length': the length announced. */
  announced?: number;
  /** For 'no-length': bytes sent (the content repeated). */
  streamBytes?: number;
}

/**
 * Faults of the token endpoint, which combine freely except that status500 wins over the others
 * because it is tested first.
 */
export interface TokenBehaviour {
  refuse?: boolean;
  status500?: boolean;
  omitExpiresIn?: boolean;
  omitRefreshToken?: boolean;
}

/**
 * Listings read folders and downloads read files, and neither is derived from the other: an entry
 * a test wants both listed and downloadable must be put in both.
 */
export interface FakeCloudProvider {
  server: LocalServer;
  certificate: TestCertificate;
  origin: string;
  /** Folder id (or "root") to entries, per provider. */
  folders: Record<CloudProvider, Map<string, FakeEntry[]>>;
  /** Entries by id, per provider, for content. */
  files: Record<CloudProvider, Map<string, FakeEntry>>;
  token: TokenBehaviour;
  /**
   * Applies to refresh_token grants only; other grants follow token. A test can therefore let the
   * sign-in succeed and have the later refresh refused.
   */
  refreshBehaviour: TokenBehaviour;
  /** Every secret handed out (codes, access and refresh tokens), for log searches. */
  issued: string[];
  /** Answer 401 to the next API call. */
  refuseNextApiCall: boolean;
  /** Record another challenge than the one sent, as if the pair had been tampered with. */
  tamperChallenge: boolean;
  /** The authorization requests seen, in order. */
  authRequests: URL[];
  /** A code the token endpoint accepts once. */
  issueCode(provider: CloudProvider): string;
  endpoints(): Record<CloudProvider, CloudEndpoints>;
  /** The provider table, configured with the fake's client ids and secrets. */
  providers(): Record<CloudProvider, CloudProviderConfig>;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * The authorization and token endpoints compare requests with these values, and providers()
 * configures the client with the same ones, so both sides agree.
 */
export const FAKE_CLIENTS: Record<CloudProvider, { id: string; secret: string }> = {
  google_drive: { id: 'google-client', secret: 'google-secret' },
  dropbox: { id: 'dropbox-client', secret: 'dropbox-secret' },
  onedrive: { id: 'onedrive-client', secret: 'onedrive-secret' },
};

const PREFIX: Record<CloudProvider, string> = {
  google_drive: '/google',
  dropbox: '/dropbox',
  onedrive: '/onedrive',
};

/**
 * Gives the label, a hyphen and 24 hex digits (12 random bytes), so a secret found in a log shows
 * its kind.
 */
const random = (label: string) => `${label}-${crypto.randomBytes(12).toString('hex')}`;

export async function startFakeCloudProvider(): Promise<FakeCloudProvider> {
  const certificate = await makeLocalhostCertificate();
  // Each secret maps to the provider it was issued for, so one handed out by Dropbox is refused by
  // OneDrive.
  const codes = new Map<string, CloudProvider>();
  const accessTokens = new Map<string, CloudProvider>();
  const refreshTokens = new Map<string, CloudProvider>();
  const folders = {
    google_drive: new Map<string, FakeEntry[]>(),
    dropbox: new Map<string, FakeEntry[]>(),
    onedrive: new Map<string, FakeEntry[]>(),
  };
  const files = {
    google_drive: new Map<string, FakeEntry>(),
    dropbox: new Map<string, FakeEntry>(),
    onedrive: new Map<string, FakeEntry>(),
  };

  // The cast covers an object that is still incomplete: the handlers below need it before the
  // server exists, while its origin, request list and methods can be set only after the server has
  // started.
  const fake = {
    folders,
    files,
    token: {} as TokenBehaviour,
    refreshBehaviour: {} as TokenBehaviour,
    issued: [] as string[],
    refuseNextApiCall: false,
    tamperChallenge: false,
    authRequests: [] as URL[],
  } as FakeCloudProvider;
  // PKCE challenges by authorization code. A code taken straight from issueCode has no entry here,
  // so its exchange skips the verifier check.
  const challenges = new Map<string, string>();
  // The S256 transformation of PKCE: the SHA-256 digest in base64url, without padding.
  const sha256url = (text: string) => crypto.createHash('sha256').update(text).digest('base64url');

  /**
   * The provider's consent page: checks the request, then offers an "Allow" link back to the
   * redirect address with a code and the state.
   */
  const authorize = (provider: CloudProvider, url: URL, res: http.ServerResponse) => {
    // Recorded before the checks, so refused requests show up in the list too.
    fake.authRequests.push(url);
    const q = url.searchParams;
    const redirect = q.get('redirect_uri') ?? '';
    // Each test yields either false or the name of the bad parameter; the filter keeps the names,
    // which the 400 answer lists.
    const problems = [
      q.get('client_id') !== FAKE_CLIENTS[provider].id && 'client_id',
      !/^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirect) && 'redirect_uri',
      !q.get('state') && 'state',
      !q.get('code_challenge') && 'code_challenge',
      q.get('code_challenge_method') !== 'S256' && 'code_challenge_method',
    ].filter(Boolean);
    if (problems.length > 0) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      return void res.end(`Bad request: ${problems.join(', ')}`);
    }
    const code = fake.issueCode(provider);
    // With tamperChallenge set, the stored value belongs to a different verifier, so the later
    // code exchange fails with "PKCE check failed".
    challenges.set(
      code,
      fake.tamperChallenge ? sha256url('another verifier') : (q.get('code_challenge') as string),
    );
    const back = new URL(redirect);
    back.searchParams.set('code', code);
    back.searchParams.set('state', q.get('state') as string);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><h1>Allow access?</h1><a id="allow" href="${back.href}">Allow</a>`);
  };

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const authorised = (req: http.IncomingMessage, provider: CloudProvider) => {
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    // The switch works once and is cleared before the token is looked at, so the next request
    // refused may well carry a valid token. A client that refreshes and retries then succeeds.
    if (fake.refuseNextApiCall) {
      fake.refuseNextApiCall = false;
      return false;
    }
    return token !== undefined && accessTokens.get(token) === provider;
  };

  // Issues new tokens without withdrawing the old ones: earlier access and refresh tokens stay in
  // the maps and keep working after a refresh.
  const tokenAnswer = (provider: CloudProvider, behaviour: TokenBehaviour) => {
    const access = random('access');
    accessTokens.set(access, provider);
    fake.issued.push(access);
    const answer: Record<string, unknown> = { access_token: access, token_type: 'bearer' };
    if (!behaviour.omitExpiresIn) answer.expires_in = 3600;
    if (!behaviour.omitRefreshToken) {
      const refresh = random('refresh');
      refreshTokens.set(refresh, provider);
      fake.issued.push(refresh);
      answer.refresh_token = refresh;
    }
    return answer;
  };

  const handleToken = (provider: CloudProvider, body: string, res: http.ServerResponse) => {
    const form = new URLSearchParams(body);
    const client = FAKE_CLIENTS[provider];
    const grant = form.get('grant_type');
    const behaviour = grant === 'refresh_token' ? fake.refreshBehaviour : fake.token;
    // Answered before the code is looked up, so the code is not used up and a retry can still
    // succeed.
    if (behaviour.status500) return void res.writeHead(500).end('<html>oops access-in-body</html>');
    const clientOk =
      form.get('client_id') === client.id && form.get('client_secret') === client.secret;
    if (grant === 'authorization_code') {
      const code = form.get('code') ?? '';
      const ok = clientOk && codes.get(code) === provider && !behaviour.refuse;
      // The code is spent whatever the outcome: a wrong client secret, a refusal or a failed PKCE
      // check uses it up as well.
      codes.delete(code);
      if (!ok) return json(res, 400, { error: 'invalid_grant', error_description: 'Bad code' });
      const challenge = challenges.get(code);
      if (challenge && sha256url(form.get('code_verifier') ?? '') !== challenge) {
        return json(res, 400, { error: 'invalid_grant', error_description: 'PKCE check failed' });
      }
      return json(res, 200, tokenAnswer(provider, behaviour));
    }
    if (grant === 'refresh_token') {
      const refresh = form.get('refresh_token') ?? '';
      if (!clientOk || refreshTokens.get(refresh) !== provider || behaviour.refuse) {
        return json(res, 400, { error: 'invalid_grant' });
      }
      return json(res, 200, tokenAnswer(provider, behaviour));
    }
    json(res, 400, { error: 'unsupported_grant_type' });
  };

  const sendContent = (entry: FakeEntry, res: http.ServerResponse) => {
    const content = entry.content ?? Buffer.alloc(0);
    switch (entry.behaviour ?? 'normal') {
      case 'fail':
        return void res.writeHead(500).end();
      case 'lying-length':
        // Without an announced length the header promises one byte too many: 10 bytes of content
        // are announced as 11.
        res.writeHead(200, { 'content-length': String(entry.announced ?? content.length + 1) });
        return void res.end(content);
      case 'no-length': {
        res.writeHead(200);
        let sent = 0;
        const total = entry.streamBytes ?? content.length;
        // Sends chunks of at most 16384 bytes, each filled with the byte 7; the entry's content
        // only supplies the default total. A streamBytes of 40000 goes out as 16384, 16384 and
        // 7232.
        const more = () => {
          while (sent < total) {
            const chunk = Buffer.alloc(Math.min(16384, total - sent), 7);
            sent += chunk.length;
            // A false return means the buffer is full, though the chunk was accepted. Sending
            // resumes on drain, and sent keeps its place between the calls, so large streams do
            // not pile up in memory.
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        // A client may hang up in the middle of the stream; without a listener the error event
        // would be thrown as an uncaught exception.
        res.on('error', () => undefined);
        return more();
      }
      case 'break-off':
        res.writeHead(200, { 'content-length': String(content.length) });
        // Sends the first half, rounded down (5 of 11 bytes), and cuts the connection only in the
        // write callback, once that half has been handed on.
        return void res.write(content.subarray(0, content.length >> 1), () =>
          res.socket?.destroy(),
        );
      default:
        res.writeHead(200, { 'content-length': String(content.length) });
        return void res.end(content);
    }
  };

  const route = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => {
    // The base only makes the relative request address parseable; the host really asked for comes
    // from the header below.
    const url = new URL(req.url ?? '/', 'https://localhost');
    const host = req.headers.host ?? '';
    // The slash after the prefix is part of the match, so /googlefoo does not count as Google.
    const provider = (Object.keys(PREFIX) as CloudProvider[]).find((p) =>
      url.pathname.startsWith(`${PREFIX[p]}/`),
    );
    if (url.pathname.startsWith('/cdn/')) {
      // The other host of redirected downloads: content without any token.
      const [, , who, id] = url.pathname.split('/');
      // The path /cdn/dropbox/%2Fa.jpg splits into an empty part, cdn, dropbox and %2Fa.jpg. The
      // id is decoded only after the split, so slashes inside it do not break it apart.
      const entry = files[who as CloudProvider]?.get(decodeURIComponent(id));
      if (!entry || !host.startsWith('127.0.0.1')) return void res.writeHead(404).end();
      return sendContent({ ...entry, behaviour: 'normal' }, res);
    }
    if (!provider) return void res.writeHead(404).end();
    const rest = url.pathname.slice(PREFIX[provider].length);
    // Token and consent requests must come before the bearer check, since a client signing in has
    // no access token yet.
    if (rest === '/token' && req.method === 'POST') return handleToken(provider, body, res);
    if (['/auth', '/oauth2/authorize', '/authorize'].includes(rest) && req.method === 'GET') {
      return authorize(provider, url, res);
    }
    if (!authorised(req, provider)) return json(res, 401, { error: 'invalid_token' });

    const serveEntry = (id: string) => {
      const entry = files[provider].get(id);
      if (!entry) return void res.writeHead(404).end();
      if (entry.behaviour === 'redirect') {
        // Same server and port under another host name, so a client sees a change of host. The
        // /cdn/ branch answers 404 if the request still names localhost.
        const port = new URL(fake.origin).port;
        res.writeHead(302, {
          location: `https://127.0.0.1:${port}/cdn/${provider}/${encodeURIComponent(id)}`,
        });
        return void res.end();
      }
      sendContent(entry, res);
    };

    if (provider === 'google_drive') {
      if (rest === '/drive/v3/files') {
        // Takes the folder id out of the search text: 'abc' in parents and trashed = false gives
        // abc. Any other wording does not match.
        const parent = /^'(.*)' in parents and trashed = false$/.exec(
          url.searchParams.get('q') ?? '',
        );
        // The listing is cut at the page size, 1000 by default, and the answer carries no token
        // for a further page.
        const limit = Number(url.searchParams.get('pageSize') ?? 1000);
        const entries = (folders.google_drive.get(parent?.[1] ?? '') ?? []).slice(0, limit);
        return json(res, 200, {
          files: entries.map((e) => ({
            id: e.id,
            name: e.name,
            mimeType: e.folder ? 'application/vnd.google-apps.folder' : 'image/jpeg',
            size: String(e.content?.length ?? 0),
            modifiedTime: '2026-01-02T03:04:05.000Z',
            thumbnailLink: `https://thumbs.example/${e.id}`,
          })),
        });
      }
      const file = /^\/drive\/v3\/files\/([^/]+)$/.exec(rest);
      // Only alt=media returns content; the same address without it ends in the 404 at the bottom.
      if (file && url.searchParams.get('alt') === 'media')
        return serveEntry(decodeURIComponent(file[1]));
    }
    if (provider === 'dropbox') {
      if (rest === '/api/2/files/list_folder' && req.method === 'POST') {
        const { path, limit } = JSON.parse(body) as { path: string; limit: number };
        // Dropbox folders are looked up by the path in the request body, exactly as sent. Without
        // a limit, slice returns the whole list.
        const entries = (folders.dropbox.get(path) ?? []).slice(0, limit);
        return json(res, 200, {
          entries: entries.map((e) => ({
            '.tag': e.folder ? 'folder' : 'file',
            name: e.name,
            path_lower: e.id,
            size: e.content?.length ?? 0,
            server_modified: '2026-01-02T03:04:05Z',
          })),
        });
      }
      if (rest === '/content/2/files/download' && req.method === 'POST') {
        // Dropbox downloads name the file in a JSON header, not in the address or the body.
        const arg = req.headers['dropbox-api-arg'];
        const path = (JSON.parse(String(arg)) as { path: string }).path;
        return serveEntry(path);
      }
    }
    if (provider === 'onedrive') {
      const children = /^\/v1\.0\/me\/drive\/(?:root|items\/([^/]+))\/children$/.exec(rest);
      if (children) {
        // The root form of the address captures no id, so the key is root; items/A%20B/children
        // gives the key "A B".
        const entries =
          folders.onedrive.get(children[1] ? decodeURIComponent(children[1]) : 'root') ?? [];
        return json(res, 200, {
          value: entries.map((e) => ({
            id: e.id,
            name: e.name,
            size: e.content?.length ?? 0,
            lastModifiedDateTime: '2026-01-02T03:04:05Z',
            ...(e.folder ? { folder: { childCount: 1 } } : { file: {} }),
            thumbnails: [{ medium: { url: `https://thumbs.example/${e.id}` } }],
          })),
        });
      }
      const content = /^\/v1\.0\/me\/drive\/items\/([^/]+)\/content$/.exec(rest);
      if (content) return serveEntry(decodeURIComponent(content[1]));
    }
    res.writeHead(404).end();
  };

  const server = await startHttpsServer(certificate, route);
  fake.server = server;
  fake.certificate = certificate;
  fake.origin = server.origin;
  fake.requests = server.requests;
  fake.issueCode = (provider) => {
    const code = random('code');
    codes.set(code, provider);
    fake.issued.push(code);
    return code;
  };
  // These addresses must match the paths that route recognises. Google and OneDrive have no
  // contentBase because their content is served below apiBase.
  fake.endpoints = () => {
    const o = server.origin;
    return {
      google_drive: {
        authUrl: `${o}/google/auth`,
        tokenUrl: `${o}/google/token`,
        apiBase: `${o}/google/drive/v3`,
        contentBase: null,
      },
      dropbox: {
        authUrl: `${o}/dropbox/oauth2/authorize`,
        tokenUrl: `${o}/dropbox/token`,
        apiBase: `${o}/dropbox/api/2`,
        contentBase: `${o}/dropbox/content/2`,
      },
      onedrive: {
        authUrl: `${o}/onedrive/authorize`,
        tokenUrl: `${o}/onedrive/token`,
        apiBase: `${o}/onedrive/v1.0`,
        contentBase: null,
      },
    };
  };
  fake.providers = () =>
    createCloudProviders(
      {
        GOOGLE_CLIENT_ID: FAKE_CLIENTS.google_drive.id,
        GOOGLE_CLIENT_SECRET: FAKE_CLIENTS.google_drive.secret,
        DROPBOX_CLIENT_ID: FAKE_CLIENTS.dropbox.id,
        DROPBOX_CLIENT_SECRET: FAKE_CLIENTS.dropbox.secret,
        ONEDRIVE_CLIENT_ID: FAKE_CLIENTS.onedrive.id,
        ONEDRIVE_CLIENT_SECRET: FAKE_CLIENTS.onedrive.secret,
      },
      fake.endpoints(),
    );
  fake.close = () => server.close();
  return fake;
}
