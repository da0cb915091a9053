/*
 * Connects to Google Drive, Dropbox and OneDrive, lists their folders in one common record shape,
 * and downloads chosen files into a private temporary folder. A provider table holds addresses and
 * client credentials, and the service class keeps one token set per provider in memory. A sign-in
 * ends in a code exchange that stores such a set; listings and downloads then fetch their token
 * through one method, which renews it shortly before it expires. A 401 answer marks the stored
 * token as expired, so the following call renews it first. Downloads are checked for size twice,
 * by the announced length and while streaming, and the clean-up methods remove the copies.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appConfig } from '../core/app-config';
import { messageOf } from '../core/errors';
import { HttpError, http as defaultHttp, type HttpClient, type HttpResponse } from '../core/http';
import { logger } from '../core/logger';
import { privateTemp as defaultPrivateTemp, type PrivateTemp } from '../core/private-temp';
import { SIGN_IN_TIMEOUT_MS, startSignIn, type SignInAttempt } from './oauth-sign-in';
import type {
  CloudDownloadProgress,
  CloudDownloadResult,
  CloudFile,
  CloudFileRef,
  CloudProvider,
  CloudProviderInfo,
  CloudStatus,
} from '../../shared/cloud';

/**
 * Downloads and clean-ups both build their path from this name, so they meet in the same folder.
 */
export const CLOUD_FOLDER = 'Quellaro-cloud';
/** Per-file cap on downloads: 500 MiB. */
export const MAX_CLOUD_FILE_BYTES = 524_288_000;
/** Entries one download call may name. */
export const MAX_DOWNLOAD_ENTRIES = 500;
/**
 * The default for `requestTimeoutMs`, handed as the idle limit to token, listing and download
 * requests alike.
 */
const REQUEST_IDLE_TIMEOUT_MS = 30_000;
const MAX_LISTING_BYTES = 8 * 1024 * 1024;
const MAX_TOKEN_ANSWER_BYTES = 64 * 1024;
/**
 * Five minutes. A token with less time left is renewed before use, so that it does not run out
 * during the request it was fetched for.
 */
const REFRESH_MARGIN_MS = 300_000;
/**
 * In seconds, like the `expires_in` field it stands in for; `storeTokens` multiplies by 1000.
 */
const DEFAULT_EXPIRES_IN_S = 3600;
/**
 * Sent to Google and Dropbox as the page size and applied again to their answers, so at most 100
 * entries come back from either.
 */
const PAGE_SIZE = 100;
/**
 * Five redirects mean up to six requests for one file.
 */
const MAX_REDIRECTS = 5;
/**
 * Other 3xx codes, such as 304, are not followed; they reach `downloadFile` as a failed download.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const GOOGLE_FOLDER_MIME = 'application/vnd.google-apps.folder';

export interface CloudProviderConfig {
  name: string;
  authUrl: string;
  tokenUrl: string;
  apiBase: string;
  /**
   * Set where file content comes from a separate address, as with Dropbox; null where `apiBase`
   * serves it.
   */
  contentBase: string | null;
  scopes: string[];
  /**
   * An empty string in this field or the next means that the value is not set.
   */
  clientId: string;
  clientSecret: string;
}

/** The providers' addresses; tests point them at a local stand-in. */
export interface CloudEndpoints {
  authUrl: string;
  tokenUrl: string;
  apiBase: string;
  contentBase: string | null;
}

export const PROVIDER_ENDPOINTS: Record<CloudProvider, CloudEndpoints> = {
  google_drive: {
    authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    apiBase: 'https://www.googleapis.com/drive/v3',
    contentBase: null,
  },
  dropbox: {
    authUrl: 'https://www.dropbox.com/oauth2/authorize',
    tokenUrl: 'https://api.dropboxapi.com/oauth2/token',
    apiBase: 'https://api.dropboxapi.com/2',
    contentBase: 'https://content.dropboxapi.com/2',
  },
  onedrive: {
    authUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    tokenUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    apiBase: 'https://graph.microsoft.com/v1.0',
    contentBase: null,
  },
};

/** The provider table, reading the six client variables once. */
export function createCloudProviders(
  env: NodeJS.ProcessEnv = process.env,
  endpoints: Record<CloudProvider, CloudEndpoints> = PROVIDER_ENDPOINTS,
): Record<CloudProvider, CloudProviderConfig> {
  // A missing variable becomes an empty string, which is exactly what `isProviderConfigured` tests
  // for. The spread adds the four addresses, so other endpoints can be used without touching names
  // or scopes.
  return {
    google_drive: {
      name: 'Google Drive',
      ...endpoints.google_drive,
      scopes: ['https://www.googleapis.com/auth/drive.readonly'],
      clientId: env.GOOGLE_CLIENT_ID ?? '',
      clientSecret: env.GOOGLE_CLIENT_SECRET ?? '',
    },
    dropbox: {
      name: 'Dropbox',
      ...endpoints.dropbox,
      scopes: [],
      clientId: env.DROPBOX_CLIENT_ID ?? '',
      clientSecret: env.DROPBOX_CLIENT_SECRET ?? '',
    },
    onedrive: {
      name: 'OneDrive',
      ...endpoints.onedrive,
      scopes: ['Files.Read', 'Files.Read.All', 'offline_access'],
      clientId: env.ONEDRIVE_CLIENT_ID ?? '',
      clientSecret: env.ONEDRIVE_CLIENT_SECRET ?? '',
    },
  };
}

/**
 * Built when the module loads, so a later change to the environment variables does not reach it.
 */
export const CLOUD_PROVIDERS = createCloudProviders();

interface CloudTokenSet {
  accessToken: string;
  refreshToken?: string;
  /**
   * An ISO time, compared through `Date.parse`. `markRefused` sets it to 1970 to force a renewal.
   */
  expiresAt: string;
}

type Log = Pick<typeof logger, 'debug' | 'info' | 'warn' | 'error'>;

/**
 * Everything here is optional, and the constructor fills the gaps with the application's own
 * parts. Tests use this to bring their own clock, client, limits and folder.
 */
export interface CloudStorageOptions {
  providers?: Record<CloudProvider, CloudProviderConfig>;
  http?: HttpClient;
  privateTemp?: PrivateTemp;
  log?: Log;
  now?: () => number;
  maxFileBytes?: number;
  imageExtensions?: readonly string[];
  requestTimeoutMs?: number;
  signInTimeoutMs?: number;
  /** Opens an address in the user's own browser (the desktop shell's open-external). */
  openBrowser?: (url: string) => Promise<void>;
}

/**
 * JSON for an HTTP header: a header carries bytes up to 0xFF only (and those as Latin-1), so
 * every character past "~" goes as a \uXXXX escape, which the API reads back as the same text.
 */
export function headerSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The copy's extension: the entry's own when it is plain (1 to 10 letters or digits), else none. */
export function copyExtension(name: string): string {
  // "Photo.JPG" gives ".JPG", with its case kept. For "odd.jpg?raw=1" `extname` gives
  // ".jpg?raw=1", which fails the pattern, so the copy gets no extension.
  const ext = path.extname(name);
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to `typeof`, so they have to be ruled out separately.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns any value that is not a string into undefined, so a field of the wrong type in a
 * provider's answer takes the same fallback as a missing one.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
/**
 * Keeps a long text from the provider from filling an error message.
 */
const cut = (value: string) => value.slice(0, 200);

/**
 * Carries the HTTP status beside the message, which itself names only the provider.
 */
class ProviderRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Brings pictures from a cloud drive onto the machine so they can be scanned like local files:
 * tokens in memory for the run, one folder listed at a time, files downloaded one by one into
 * the private temporary root.
 */
export class CloudStorageService {
  /**
   * Nothing writes these to disk, so a restart requires a new sign-in. `disconnect` and a refused
   * refresh remove an entry.
   */
  private readonly tokens = new Map<CloudProvider, CloudTokenSet>();
  /**
   * Filled by `downloadFiles` only. A direct `downloadFile` call leaves its copy out, so `cleanup`
   * does not know of it.
   */
  downloadedFiles: string[] = [];

  private readonly providers: Record<CloudProvider, CloudProviderConfig>;
  private readonly http: HttpClient;
  private readonly privateTemp: PrivateTemp;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly maxFileBytes: number;
  private readonly imageExtensions: readonly string[];
  private readonly requestTimeoutMs: number;
  private readonly signInTimeoutMs: number;
  private openBrowser: ((url: string) => Promise<void>) | null;
  /**
   * One slot for all providers: a sign-in to Dropbox also ends one to Google that is still
   * waiting.
   */
  private attempt: SignInAttempt | null = null;

  /**
   * The fallbacks use `??`, so a given 0 or empty list is kept and only null or undefined selects
   * the default.
   */
  constructor(options: CloudStorageOptions = {}) {
    this.providers = options.providers ?? CLOUD_PROVIDERS;
    this.http = options.http ?? defaultHttp;
    this.privateTemp = options.privateTemp ?? defaultPrivateTemp;
    this.log = options.log ?? logger;
    this.now = options.now ?? Date.now;
    this.maxFileBytes = options.maxFileBytes ?? MAX_CLOUD_FILE_BYTES;
    this.imageExtensions = options.imageExtensions ?? appConfig.scanning.imageExtensions;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_IDLE_TIMEOUT_MS;
    this.signInTimeoutMs = options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
    this.openBrowser = options.openBrowser ?? null;
  }

  /** The composition root hands over the shell's open-external here. */
  setBrowserOpener(open: (url: string) => Promise<void>): void {
    this.openBrowser = open;
  }

  /**
   * Creates the folder ahead of time. `downloadFile` ensures it again for itself, so downloads do
   * not depend on this call.
   */
  initialize(): void {
    this.privateTemp.ensureDir(CLOUD_FOLDER);
    this.log.info('Cloud storage service initialized');
  }

  getTempDir(): string {
    return path.join(this.privateTemp.getRoot(), CLOUD_FOLDER);
  }

  private provider(id: string): CloudProviderConfig {
    // The id is an arbitrary string at run time. `hasOwn` also rejects inherited names such as
    // "constructor", which a plain lookup would find.
    if (!Object.hasOwn(this.providers, id)) throw new Error(`Unknown provider: ${id}`);
    return this.providers[id as CloudProvider];
  }

  /**
   * The lenient counterpart of `provider`, for messages: an unknown id is returned as it is
   * instead of raising a second error.
   */
  private nameOf(id: string): string {
    return Object.hasOwn(this.providers, id) ? this.providers[id as CloudProvider].name : id;
  }

  // ---- status ----

  isProviderConfigured(id: string): boolean {
    if (!Object.hasOwn(this.providers, id)) return false;
    const config = this.providers[id as CloudProvider];
    return config.clientId !== '' && config.clientSecret !== '';
  }

  /**
   * Tells whether the access token is valid right now, without the renewal margin. False does not
   * mean that a sign-in is needed: a set past its expiry may still hold a refresh token, which
   * `getAccessToken` would use.
   */
  isConnected(id: string): boolean {
    const set = this.tokens.get(id as CloudProvider);
    return !!set && set.accessToken !== '' && Date.parse(set.expiresAt) > this.now();
  }

  getConfiguredProviders(): CloudProviderInfo[] {
    return (Object.keys(this.providers) as CloudProvider[])
      .filter((id) => this.isProviderConfigured(id))
      .map((id) => ({ id, name: this.providers[id].name, connected: this.isConnected(id) }));
  }

  getStatus(): CloudStatus {
    // The result uses camel-case keys such as `oneDrive`, while the internal id is "onedrive"; the
    // two are matched by hand below.
    const entry = (id: CloudProvider) => ({
      configured: this.isProviderConfigured(id),
      connected: this.isConnected(id),
      name: this.providers[id].name,
    });
    return {
      googleDrive: entry('google_drive'),
      dropbox: entry('dropbox'),
      oneDrive: entry('onedrive'),
    };
  }

  // ---- sign-in ----

  /**
   * Signs in with the provider in the user's browser; resolves once the tokens are stored. A
   * new call ends an attempt that is still under way.
   */
  async connect(id: string): Promise<true> {
    // An unknown or unconfigured provider is refused before the running attempt is touched, so a
    // bad call does not end it.
    const config = this.provider(id);
    if (!this.isProviderConfigured(id)) {
      throw new Error(`${config.name} is not configured. Please set up API credentials.`);
    }
    const previous = this.attempt;
    // The slot is cleared before waiting for the cancellation, so the old attempt is no longer
    // registered while it winds down.
    this.attempt = null;
    if (previous) await previous.cancel('Sign-in was started again');
    const openBrowser = this.openBrowser;
    if (!openBrowser) throw new Error('No browser is available for the sign-in');

    // Dropbox hands out a refresh token only when asked for offline access in the query. OneDrive
    // gets the same request through its `offline_access` scope.
    const attempt = startSignIn({
      name: config.name,
      authUrl: config.authUrl,
      clientId: config.clientId,
      scopes: config.scopes,
      extraQuery: id === 'dropbox' ? { token_access_type: 'offline' } : undefined,
      openBrowser,
      // The tokens are stored inside this callback. The code verifier travels as an extra form
      // field and lets the provider match the exchange to the sign-in that began it (PKCE).
      exchange: (code, redirectUri, codeVerifier) =>
        this.exchangeCodeForTokens(id, code, redirectUri, { code_verifier: codeVerifier }),
      log: this.log,
      timeoutMs: this.signInTimeoutMs,
    });
    this.attempt = attempt;
    try {
      return await attempt.done;
    } finally {
      // An older attempt may finish after a newer one has taken the slot, so it may clear the slot
      // only if it still owns it.
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  /**
   * Forgets the tokens locally and sends nothing to the provider. Without a stored set it does
   * nothing but log.
   */
  async disconnect(id: string): Promise<void> {
    this.tokens.delete(id as CloudProvider);
    this.log.info(`Disconnected from ${this.nameOf(id)}`);
  }

  // ---- tokens ----

  /** POSTs a token form; answers the JSON or throws with a text that carries no secret. */
  private async postTokenForm(
    config: CloudProviderConfig,
    fields: Record<string, string>,
  ): Promise<{ ok: boolean; status: number; answer: unknown }> {
    const response = await this.http.request(config.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      idleTimeoutMs: this.requestTimeoutMs,
    });
    // Read for error statuses too, because the provider's `error` fields arrive in the body.
    const body = await response.readBody({ maxBytes: MAX_TOKEN_ANSWER_BYTES });
    let answer: unknown;
    try {
      answer = JSON.parse(body.toString('utf8'));
    } catch {
      // A body that is no JSON, such as an HTML error page, counts as null. Callers then fall back
      // to the status alone, as in "HTTP 500".
      answer = null;
    }
    return { ok: response.status >= 200 && response.status < 300, status: response.status, answer };
  }

  /**
   * Replaces the provider's whole token set. Callers must have checked that `access_token` is a
   * non-empty string, since the cast below does not.
   */
  private storeTokens(id: CloudProvider, answer: Record<string, unknown>, previous?: string) {
    const raw = answer.expires_in;
    // Accepts a number or numeric text: "3599" gives 3599. A missing field gives NaN and an empty
    // string gives 0, and both lead to the default hour on the next line.
    const seconds = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
    const expiresIn = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_EXPIRES_IN_S;
    // A refresh answer may leave out the refresh token, and then the previous one stays in use.
    // With `||` an empty string counts as left out too.
    this.tokens.set(id, {
      accessToken: answer.access_token as string,
      refreshToken: text(answer.refresh_token) || previous,
      expiresAt: new Date(this.now() + expiresIn * 1000).toISOString(),
    });
  }

  /**
   * Trades a sign-in code for tokens and stores them only after a complete answer, so a failed
   * exchange leaves an earlier set as it was.
   */
  async exchangeCodeForTokens(
    id: string,
    code: string,
    redirectUri: string,
    extraFields: Record<string, string> = {},
  ): Promise<void> {
    const config = this.provider(id);
    const { ok, status, answer } = await this.postTokenForm(config, {
      client_id: config.clientId,
      client_secret: config.clientSecret,
      code,
      redirect_uri: redirectUri,
      grant_type: 'authorization_code',
      ...extraFields,
    });
    if (!ok) {
      const error = isRecord(answer) ? text(answer.error) : undefined;
      const description = isRecord(answer) ? text(answer.error_description) : undefined;
      // With error "invalid_grant" and description "Bad code" the reason reads "invalid_grant -
      // Bad code"; without a description the separator goes as well.
      const reason = error
        ? [cut(error), description ? cut(description) : ''].filter(Boolean).join(' - ')
        : `HTTP ${status}`;
      throw new Error(`Token exchange failed: ${reason}`);
    }
    // A 2xx status alone is not enough: without this check a set with no usable token would be
    // stored.
    if (!isRecord(answer) || typeof answer.access_token !== 'string' || !answer.access_token) {
      throw new Error('Token exchange failed: no access token in the answer');
    }
    // No previous refresh token is passed, so a new sign-in never inherits the one from an earlier
    // sign-in, which may belong to another account.
    this.storeTokens(id as CloudProvider, answer);
    this.log.info(`Connected to ${config.name}`);
  }

  /**
   * Renews the stored set in place. The two ways to fail differ: a request that throws keeps the
   * tokens, while an answer without a new token removes them.
   */
  async refreshToken(id: string): Promise<void> {
    const config = this.provider(id);
    const current = this.tokens.get(id as CloudProvider);
    if (!current?.refreshToken) throw new Error('No refresh token available');
    let result: { ok: boolean; answer: unknown };
    try {
      result = await this.postTokenForm(config, {
        client_id: config.clientId,
        client_secret: config.clientSecret,
        refresh_token: current.refreshToken,
        grant_type: 'refresh_token',
      });
    } catch (err) {
      // No usable answer was received, so the stored set stays and a later call can try again.
      throw new Error(`Token refresh failed: ${messageOf(err)}`, { cause: err });
    }
    const { ok, answer } = result;
    if (
      !ok ||
      !isRecord(answer) ||
      typeof answer.access_token !== 'string' ||
      !answer.access_token
    ) {
      // Once removed, further calls report "Not connected" instead of repeating the refused
      // refresh.
      this.tokens.delete(id as CloudProvider);
      throw new Error('Token refresh failed - please reconnect');
    }
    this.storeTokens(id as CloudProvider, answer, current.refreshToken);
  }

  /**
   * Listings and downloads get their token here, which makes it the one place where renewal
   * happens.
   */
  async getAccessToken(id: string): Promise<string> {
    const set = this.tokens.get(id as CloudProvider);
    if (!set) throw new Error(`Not connected to ${this.nameOf(id)}`);
    // With 4 minutes left the expiry lies before now plus 5 minutes, so the token is renewed; with
    // 6 minutes left it is used as it stands.
    if (Date.parse(set.expiresAt) < this.now() + REFRESH_MARGIN_MS) {
      await this.refreshToken(id);
    }
    // Read again because a refresh puts a new object into the map; `set` would still hold the old
    // token. The entry may also have been removed by `disconnect` during the wait.
    const fresh = this.tokens.get(id as CloudProvider);
    if (!fresh) throw new Error(`Not connected to ${this.nameOf(id)}`);
    return fresh.accessToken;
  }

  /** A refused token is not used again: the next call refreshes it first. */
  private markRefused(id: CloudProvider, status: number): void {
    const set = this.tokens.get(id);
    // Only a 401 speaks against the token itself. The set is kept, because its refresh token is
    // needed for the renewal.
    if (status === 401 && set) set.expiresAt = new Date(0).toISOString();
  }

  // ---- requests ----

  private async apiRequest(
    id: CloudProvider,
    url: string,
    options: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {},
  ): Promise<HttpResponse> {
    // Fetched for each request, so a renewal takes effect at once. It throws before anything is
    // sent to the API when the provider is not connected.
    const token = await this.getAccessToken(id);
    return this.http.request(url, {
      method: options.method ?? 'GET',
      headers: { Authorization: `Bearer ${token}`, ...options.headers },
      body: options.body,
      idleTimeoutMs: this.requestTimeoutMs,
    });
  }

  /**
   * Turns a listing response into parsed JSON of unknown shape; the three callers check the fields
   * themselves.
   */
  private async listing(id: CloudProvider, response: HttpResponse): Promise<unknown> {
    if (response.status < 200 || response.status >= 300) {
      await response.discard();
      this.markRefused(id, response.status);
      throw new ProviderRequestError(
        `Failed to list ${this.providers[id].name} files`,
        response.status,
      );
    }
    const body = await response.readBody({ maxBytes: MAX_LISTING_BYTES });
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      throw new Error(`Failed to list ${this.providers[id].name} files`);
    }
  }

  isImageFile(name: string): boolean {
    // `extname` keeps the dot and only the name is lowered, so the configured list must hold
    // entries like ".jpg" in lower case.
    return this.imageExtensions.includes(path.extname(name).toLowerCase());
  }

  async listFiles(id: string, folderId?: string | null): Promise<CloudFile[]> {
    // Rejects unknown ids first, so the default branch below can only mean OneDrive.
    this.provider(id);
    switch (id as CloudProvider) {
      case 'google_drive':
        return this.listGoogleDriveFiles(folderId);
      case 'dropbox':
        return this.listDropboxFiles(folderId);
      default:
        return this.listOneDriveFiles(folderId);
    }
  }

  async listGoogleDriveFiles(folderId?: string | null): Promise<CloudFile[]> {
    const id: CloudProvider = 'google_drive';
    // Makes a missing connection show before a bad folder id. `apiRequest` asks again and normally
    // finds the token still fresh.
    await this.getAccessToken(id);
    // The id is placed between single quotes in the query, so a quote in it would end the text
    // early. Null means the top folder, while an empty string is refused.
    if (folderId != null && !/^[A-Za-z0-9_-]+$/.test(folderId)) {
      throw new Error('Invalid folder ID');
    }
    const query = new URLSearchParams({
      q: `'${folderId ?? 'root'}' in parents and trashed = false`,
      fields: 'files(id,name,mimeType,size,modifiedTime,thumbnailLink)',
      pageSize: String(PAGE_SIZE),
    });
    const answer = await this.listing(
      id,
      await this.apiRequest(id, `${this.providers[id].apiBase}/files?${query}`),
    );
    // An answer of an unexpected shape gives an empty list instead of an error.
    const files = isRecord(answer) && Array.isArray(answer.files) ? answer.files : [];
    return files
      .filter(isRecord)
      .slice(0, PAGE_SIZE)
      .map((entry) => {
        // Missing text fields become empty strings. The size is read as text, so "10" gives 10,
        // and a missing or unreadable one gives 0.
        const name = text(entry.name) ?? '';
        return {
          id: text(entry.id) ?? '',
          name,
          isFolder: entry.mimeType === GOOGLE_FOLDER_MIME,
          isImage: this.isImageFile(name),
          size: Number.parseInt(text(entry.size) ?? '0', 10) || 0,
          modifiedAt: text(entry.modifiedTime) ?? '',
          thumbnail: text(entry.thumbnailLink),
          provider: id,
        };
      });
  }

  async listDropboxFiles(folderId?: string | null): Promise<CloudFile[]> {
    const id: CloudProvider = 'dropbox';
    // The id is a path here and travels inside a JSON body, so slashes and quotes need no ban.
    // Null becomes the empty path, Dropbox's name for the top folder.
    if (folderId != null && (folderId.length > 1000 || folderId.includes('\0'))) {
      throw new Error('Invalid folder ID');
    }
    const answer = await this.listing(
      id,
      await this.apiRequest(id, `${this.providers[id].apiBase}/files/list_folder`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: folderId ?? '', limit: PAGE_SIZE }),
      }),
    );
    const entries = isRecord(answer) && Array.isArray(answer.entries) ? answer.entries : [];
    // The lower-case path serves as the id, for opening a folder as well as for downloading. An
    // entry without a usable one is dropped before the cut to 100, so it takes no place in the
    // result.
    return entries
      .filter(isRecord)
      .filter((entry) => {
        const lower = text(entry.path_lower);
        return lower !== undefined && !/[\r\n\0]/.test(lower);
      })
      .slice(0, PAGE_SIZE)
      .map((entry) => {
        const name = text(entry.name) ?? '';
        return {
          id: entry.path_lower as string,
          name,
          isFolder: entry['.tag'] === 'folder',
          isImage: this.isImageFile(name),
          size: typeof entry.size === 'number' ? entry.size : 0,
          modifiedAt: text(entry.server_modified) ?? '',
          provider: id,
        };
      });
  }

  async listOneDriveFiles(folderId?: string | null): Promise<CloudFile[]> {
    const id: CloudProvider = 'onedrive';
    if (folderId != null && (folderId.length > 1000 || /[\0\r\n]/.test(folderId))) {
      throw new Error('Invalid folder ID');
    }
    const base = this.providers[id].apiBase;
    // Encoding keeps a slash or question mark in the id from changing the address; the top folder
    // has an address of its own.
    const url =
      folderId != null
        ? `${base}/me/drive/items/${encodeURIComponent(folderId)}/children`
        : `${base}/me/drive/root/children`;
    const answer = await this.listing(id, await this.apiRequest(id, url));
    const values = isRecord(answer) && Array.isArray(answer.value) ? answer.value : [];
    return values.filter(isRecord).map((entry) => {
      const name = text(entry.name) ?? '';
      // Each level may be missing, so it is checked step by step; the thumbnail is then undefined
      // and the entry is still listed.
      const thumbnails = Array.isArray(entry.thumbnails) ? entry.thumbnails : [];
      const first = isRecord(thumbnails[0]) ? thumbnails[0] : undefined;
      const medium = first && isRecord(first.medium) ? text(first.medium.url) : undefined;
      return {
        id: text(entry.id) ?? '',
        name,
        isFolder: isRecord(entry.folder),
        isImage: this.isImageFile(name),
        size: typeof entry.size === 'number' ? entry.size : 0,
        modifiedAt: text(entry.lastModifiedDateTime) ?? '',
        thumbnail: medium,
        provider: id,
      };
    });
  }

  // ---- downloads ----

  async downloadFiles(
    id: string,
    files: CloudFileRef[],
    onProgress?: (progress: CloudDownloadProgress) => void,
  ): Promise<CloudDownloadResult[]> {
    // An unknown provider or too long a list fails the whole call before any request. Later
    // failures concern single files only.
    this.provider(id);
    if (!Array.isArray(files) || files.length > MAX_DOWNLOAD_ENTRIES) {
      throw new Error(`Too many files to download at once (at most ${MAX_DOWNLOAD_ENTRIES})`);
    }
    const results: CloudDownloadResult[] = [];
    // One file at a time. A failure is logged and skipped, so the result can be shorter than the
    // input; callers match entries by `cloudFile`, not by position.
    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      try {
        const localPath = await this.downloadFile(id, file);
        results.push({ localPath, cloudFile: file });
        this.downloadedFiles.push(localPath);
      } catch (err) {
        this.log.error(`Failed to download ${file.name}:`, messageOf(err));
      }
      // Runs after failures too, so the count reaches the total: the second of three files reports
      // about 66.7 percent. It stands outside the `try`, so a callback that throws ends the whole
      // call.
      onProgress?.({
        current: i + 1,
        total: files.length,
        percentage: ((i + 1) / files.length) * 100,
        currentFile: file.name,
      });
    }
    return results;
  }

  /** The first request of a file's download, by provider. */
  private contentRequest(id: CloudProvider, fileId: string) {
    const config = this.providers[id];
    switch (id) {
      case 'google_drive':
        // `alt=media` asks Google for the content; without it the address answers with the file's
        // metadata.
        return { url: `${config.apiBase}/files/${encodeURIComponent(fileId)}?alt=media` };
      case 'dropbox':
        // Dropbox takes the path in a header, not in the address, hence the ASCII-only JSON.
        return {
          url: `${config.contentBase}/files/download`,
          method: 'POST' as const,
          headers: { 'Dropbox-API-Arg': headerSafeJson({ path: fileId }) },
        };
      default:
        return { url: `${config.apiBase}/me/drive/items/${encodeURIComponent(fileId)}/content` };
    }
  }

  /**
   * Follows at most five redirects, over HTTPS only; the token goes to the host first asked and
   * to no other (the content is often handed out by another host).
   */
  private async openContent(id: CloudProvider, fileId: string): Promise<HttpResponse> {
    const first = this.contentRequest(id, fileId);
    const token = await this.getAccessToken(id);
    let url = new URL(first.url);
    // Host and port together, kept from the first address. Each later step is compared with this
    // one, not with the step before it.
    const firstHost = url.host;
    for (let redirects = 0; ; redirects++) {
      // Checked on each pass, so a redirect to plain HTTP stops here before a request is made.
      if (url.protocol !== 'https:') throw new Error('Downloads must use HTTPS');
      const sameHost = url.host === firstHost;
      const response = await this.http.request(url, {
        method: redirects === 0 ? (first.method ?? 'GET') : 'GET',
        headers: {
          ...(sameHost ? { Authorization: `Bearer ${token}` } : {}),
          ...(redirects === 0 ? first.headers : {}),
        },
        idleTimeoutMs: this.requestTimeoutMs,
      });
      if (!REDIRECT_STATUSES.has(response.status)) return response;
      await response.discard();
      const location = response.header('location');
      // The counter is 5 on the sixth request, so a sixth redirect ends the download, as does one
      // that names no target.
      if (!location || redirects >= MAX_REDIRECTS) {
        throw new Error(`Download failed: ${response.status}`);
      }
      // A relative target is resolved against the address that sent it, not against the first one.
      url = new URL(location, url);
    }
  }

  /**
   * Downloads one file and answers its local path. A failure leaves no partial copy behind, and
   * the caller owns the finished file.
   */
  async downloadFile(id: string, file: CloudFileRef): Promise<string> {
    this.provider(id);
    const provider = id as CloudProvider;
    const response = await this.openContent(provider, file.id);
    if (response.status < 200 || response.status >= 300) {
      await response.discard();
      this.markRefused(provider, response.status);
      throw new Error(`Download failed: ${response.status}`);
    }
    const announced = response.header('content-length');
    // Saves a transfer that is bound to fail. A missing length, or one that is not a number,
    // passes here and is left to the limit on the stream below.
    if (announced !== undefined && Number(announced) > this.maxFileBytes) {
      await response.discard();
      throw new Error(`File too large: ${announced} bytes (max ${this.maxFileBytes})`);
    }

    const dir = this.privateTemp.ensureDir(CLOUD_FOLDER);
    // The remote name contributes only its checked extension, so it cannot steer the path. Four
    // random bytes give eight hex digits, which separate files made in the same millisecond.
    const localPath = path.join(
      dir,
      `${this.now()}_${crypto.randomBytes(4).toString('hex')}${copyExtension(file.name)}`,
    );
    try {
      // "wx" refuses to open a file that already exists, and the mode limits access to the owner.
      const target = fs.createWriteStream(localPath, { flags: 'wx', mode: 0o600 });
      // Counts what really arrives, so the cap holds even when the announced length was missing or
      // too small.
      await response.pipeTo(target, { maxBytes: this.maxFileBytes });
      return localPath;
    } catch (err) {
      // `force` accepts that the file may never have been created. A failed removal is swallowed
      // so that the error from the transfer is the one reported.
      await fs.promises.rm(localPath, { force: true }).catch(() => undefined);
      if (err instanceof HttpError && err.kind === 'too-large') {
        throw new Error(`Downloaded file too large: exceeds ${this.maxFileBytes} bytes`, {
          cause: err,
        });
      }
      throw err;
    }
  }

  // ---- clean-up ----

  async cleanup(): Promise<void> {
    for (const file of this.downloadedFiles) {
      await this.privateTemp.remove(file).catch(() => undefined);
    }
    // The list is emptied even if a removal failed, so such a file is left to `cleanupAll`.
    this.downloadedFiles = [];
    this.log.debug('Cleaned up cloud download temp files');
  }

  /**
   * Removes the whole folder, including copies that were never recorded, and creates it again
   * empty. A failure is logged, not thrown, and if the removal fails the list of downloads stays
   * as it was.
   */
  async cleanupAll(): Promise<void> {
    try {
      await this.privateTemp.remove(this.getTempDir());
      this.privateTemp.ensureDir(CLOUD_FOLDER);
      this.downloadedFiles = [];
      this.log.info('Cleaned up all cloud temp files');
    } catch (err) {
      this.log.error('Failed to cleanup cloud temp directory:', messageOf(err));
    }
  }
}

/** The application's cloud import service. */
export const cloudStorage = new CloudStorageService();
