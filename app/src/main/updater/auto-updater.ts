/*
 * Fetches a JSON update manifest over HTTPS, picks the installer for the running system, downloads
 * it into a private temporary folder and opens it. A check that finds a later version leaves its
 * manifest in `updateInfo`; a download streams the file through a hash into a `.partial` file,
 * renames it, and records its path and digest; the launch hashes the file again and compares it
 * with that digest. `useServices` has to run before boxes or events have any effect, and
 * `initialize` supplies the window that events depend on. Every status goes through
 * `sendToRenderer`, which remembers the last one for `getStatus`. The instance exported at the end
 * is built on import, but no timer runs until `initialize`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { appConfig } from '../core/app-config';
import { getAppVersion } from '../core/app-paths';
import { messageOf } from '../core/errors';
import { HttpError, http as defaultHttp, type HttpClient } from '../core/http';
import { logger } from '../core/logger';
import { privateTemp as defaultPrivateTemp, type PrivateTemp } from '../core/private-temp';
import type {
  MessageBoxOptions,
  MessageBoxService,
  ShellActions,
} from '../shell/platform-services';
import type { EventArgs, EventChannels, SendEvent } from '../../shared/channels';
import type {
  UpdateDownload,
  UpdateManifest,
  UpdatePlatformKey,
  UpdateStatus,
  UpdateStatusSnapshot,
} from '../../shared/updates';
import { verifyManifestSignature } from './manifest-signature';

export const DOWNLOAD_FOLDER = 'Quellaro-updates';
/**
 * 14,400,000 ms is 4 × 60 × 60 × 1,000, or four hours.
 */
export const CHECK_INTERVAL_MS = 14_400_000;
export const STARTUP_CHECK_DELAY_MS = 3_000;
export const STARTUP_RETRY_DELAY_MS = 30_000;
/**
 * This is 1,024 × 1,024 bytes; the "exceeds 1MB" message in `fetchUpdateManifest` is worded to fit
 * it, so change the two together.
 */
export const MAX_MANIFEST_BYTES = 1_048_576;
const MANIFEST_IDLE_TIMEOUT_MS = 10_000;
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
const QUIT_AFTER_LAUNCH_MS = 1_000;
const RATE_SAMPLE_MS = 500;
/**
 * Other 3xx answers, such as 304, are not followed and end as an `HTTP <status>` error in
 * `downloadFile`.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_RELEASE_NOTES = 'Bug fixes and improvements.';
const MISSING_CHECKS =
  'Update rejected: size or SHA512 checksum missing from manifest. This is required for security.';
const MODIFIED_TEXT =
  'The downloaded update was modified or removed before it could be installed. Please download it again.';

export interface UpdaterSettings {
  updateUrl: string;
  downloadPage: string;
  webDomain: string;
  trustedHosts: readonly string[];
  /** Ed25519 public key (SPKI PEM) manifests are signed with; empty when none is configured. */
  publicKey: string;
}

type Log = Pick<typeof logger, 'debug' | 'info' | 'warn' | 'error'>;

/** The main window as the services see it: the window while it is open, else null. */
export interface UpdaterWindow {
  readonly window: object | null;
}

/** The events the updater sends. */
export type UpdateEvents = Pick<
  EventChannels,
  | 'update-status'
  | 'update-download-started'
  | 'update-download-progress'
  | 'update-download-complete'
  | 'update-download-error'
>;

/** What the updater needs of the desktop and the process; given by the composition root. */
export interface UpdaterServices {
  messageBox: MessageBoxService;
  shell: ShellActions;
  /** The channel layer's event sender (events are dropped while no page is attached). */
  send: SendEvent;
  /** The ordered quit, after an installer has been opened. */
  quit: () => void;
}

/**
 * Both fields may be a number or a bigint, as Node's statfs can deliver either, so
 * `checkDiskSpace` converts them before multiplying.
 */
export interface FreeSpaceQuery {
  (dir: string): Promise<{ bavail: number | bigint; bsize: number | bigint }>;
}

/**
 * Every option may be left out, and the constructor then fills in the real service. The clock,
 * platform, HTTP client and disk query can thus be replaced without touching the process.
 */
export interface AutoUpdaterOptions {
  settings?: UpdaterSettings;
  http?: HttpClient;
  log?: Log;
  privateTemp?: PrivateTemp;
  getVersion?: () => string;
  platform?: NodeJS.Platform;
  arch?: string;
  statfs?: FreeSpaceQuery;
  now?: () => number;
  manifestTimeoutMs?: number;
  downloadTimeoutMs?: number;
  /**
   * Whether `initialize` starts the checks of its own (3 s after start, then every four hours).
   * Off unless asked for: the update server is then contacted only when the user asks.
   */
  checksOnItsOwn?: boolean;
}

export interface DownloadChoice {
  key: UpdatePlatformKey;
  download: UpdateDownload;
}

function defaultSettings(): UpdaterSettings {
  const { updateUrl, downloadPage, webDomain, trustedHosts, publicKey } = appConfig.updates;
  return { updateUrl, downloadPage, webDomain, trustedHosts, publicKey };
}

/**
 * Null and arrays need tests of their own because `typeof` reports 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns a version into numbers by taking the leading digits of each dotted part; a part without
 * any counts as 0. For example, "v2.10.3-rc" becomes [2, 10, 3].
 */
function versionParts(version: string): number[] {
  return version
    .replace(/^v/, '')
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
}

/** Whether `offered` is a later version than `current` (dotted numbers, optional leading "v"). */
export function isNewerVersion(offered: string, current: string): boolean {
  const a = versionParts(offered);
  const b = versionParts(current);
  // Goes on to the longer of the two lists, with missing parts read as 0, so 1.2 and 1.2.0 are
  // equal. The first differing part decides: 1.10.0 against 1.9.3 stops at the second part with 10
  // > 9, where a text comparison would have put 1.9.3 first.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const left = a[i] ?? 0;
    const right = b[i] ?? 0;
    if (left !== right) return left > right;
  }
  // Equal versions are not newer, so the installed version is not offered again.
  return false;
}

/**
 * Keys are Node's platform and architecture names joined by a slash; the values are the names used
 * under the manifest's `downloads`.
 */
const EXACT_KEYS: Record<string, UpdatePlatformKey> = {
  'win32/x64': 'windows',
  'win32/ia32': 'windows-x86',
  'darwin/x64': 'mac-intel',
  'darwin/arm64': 'mac-arm',
  'linux/x64': 'linux',
};
/**
 * Used when the exact key is unknown or absent from the manifest. On darwin/arm64 'mac-arm' is
 * tried first, then 'mac'; win32/arm64 has no exact key and goes straight to 'windows'.
 */
const FALLBACK_KEYS: Partial<Record<string, UpdatePlatformKey>> = {
  win32: 'windows',
  darwin: 'mac',
  linux: 'linux',
};

/** The manifest's installer for a system and processor, or null. */
export function findDownloadForPlatform(
  manifest: UpdateManifest,
  platform: string,
  arch: string,
): DownloadChoice | null {
  // Read as unknown because the manifest is parsed JSON cast to its type, so the declared shape
  // has not been proven at run time.
  const downloads: unknown = manifest.downloads;
  if (!isRecord(downloads)) return null;
  for (const key of [EXACT_KEYS[`${platform}/${arch}`], FALLBACK_KEYS[platform]]) {
    // `Object.hasOwn` restricts the lookup to entries the manifest itself carries, and an entry
    // that is not an object is passed over in favour of the fallback key. The fields inside the
    // entry are still unchecked here; `checkedDownload` does that.
    if (key && Object.hasOwn(downloads, key) && isRecord(downloads[key])) {
      return { key, download: downloads[key] as unknown as UpdateDownload };
    }
  }
  return null;
}

/** True when `host` is one of `trusted` or a sub-domain of one (compared in lower case). */
export function isTrustedHost(host: string, trusted: readonly string[]): boolean {
  const name = host.toLowerCase();
  return trusted.some((entry) => {
    const t = entry.toLowerCase();
    // The dot in front of the entry is what limits the match to real sub-domains: with
    // `example.org` listed, `dl.example.org` passes and `notexample.org` does not.
    return name === t || name.endsWith(`.${t}`);
  });
}

/** The manifest's download page when it is an HTTPS page of the maker's domain, else the default. */
export function sanitizeDownloadPageUrl(
  address: unknown,
  options: { defaultPage: string; webDomain: string; log: Log } = {
    defaultPage: appConfig.updates.downloadPage,
    webDomain: appConfig.updates.webDomain,
    log: logger,
  },
): string {
  // A missing page is normal and falls back without a warning; the rejections below are logged,
  // since there the manifest did name a page.
  if (typeof address !== 'string' || address === '') return options.defaultPage;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    options.log.warn('Update manifest downloadPage rejected - invalid URL format');
    return options.defaultPage;
  }
  if (parsed.protocol !== 'https:') {
    options.log.warn('Update manifest downloadPage rejected - not HTTPS');
    return options.defaultPage;
  }
  const host = parsed.hostname.toLowerCase();
  if (!isTrustedHost(host, [options.webDomain])) {
    options.log.warn('Update manifest downloadPage rejected - untrusted domain:', host);
    return options.defaultPage;
  }
  // Returns the parsed form rather than the manifest's text, so what gets opened is exactly the
  // address that was checked.
  return parsed.href;
}

/** The installer entry, with every field the download relies on checked. */
function checkedDownload(download: UpdateDownload): Required<UpdateDownload> {
  // Widened to unknown values so that each field has to pass a run-time test before it is used as
  // its declared type.
  const { url, filename, size, sha512 } = download as unknown as Record<string, unknown>;
  // `isSafeInteger` also turns away NaN, fractions and infinities, and zero is refused. A SHA-512
  // digest is 64 bytes, hence exactly 128 hex digits.
  if (
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    typeof sha512 !== 'string' ||
    !/^[0-9a-f]{128}$/i.test(sha512)
  ) {
    throw new Error(MISSING_CHECKS);
  }
  if (typeof url !== 'string') throw new Error('Invalid download URL');
  if (typeof filename !== 'string') throw new Error('Invalid download filename');
  // Lower-cased because `downloadFile` compares it by plain string equality with Node's hex
  // output, which is in lower case.
  return { url, filename, size, sha512: sha512.toLowerCase() };
}

/**
 * Reads the file as a stream, so hashing a large installer does not load it into memory at once. A
 * missing or unreadable file rejects, which `launchInstaller` treats as a mismatch.
 */
async function sha512OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Rounds to whole units of 1,048,576 bytes for messages: 157,286,400 bytes gives 150.
 */
const toMb = (bytes: number) => Math.round(bytes / 1_048_576);

/**
 * Keeps the application current: checks a signed manifest when the user asks (and, where
 * switched on, shortly after start and every four hours), downloads the installer the user asks for into the private temporary root, checks its
 * size and digest, and opens it once no scan runs.
 */
export class AutoUpdater {
  readonly currentVersion: string;
  mainWindow: UpdaterWindow | null = null;
  /**
   * The manifest of the last check that found a later version. A later check that fails or finds
   * nothing leaves it in place.
   */
  updateInfo: UpdateManifest | null = null;
  downloadProgress = 0;
  /**
   * Acts as the lock for `downloadUpdate`. It also holds back silent checks, and the folder
   * cleanup in `initialize`, which would otherwise remove the file being written.
   */
  isDownloading = false;
  checkTimer: NodeJS.Timeout | null = null;
  /**
   * Set once a download is verified and renamed, cleared when a new transfer starts or the file
   * fails its check at launch. While it is set, silent checks return without contacting the
   * server.
   */
  downloadedFilePath: string | null = null;
  private _isScanActive: (() => boolean) | null = null;
  /**
   * The path and version of an install question held back by a scan. They are set and cleared
   * together, and a later deferral replaces an earlier one.
   */
  private _pendingInstallPath: string | null = null;
  private _pendingInstallVersion: string | null = null;
  lastStatus: UpdateStatus | null = null;
  /**
   * The digest of the last installer that passed verification; while it is null, `launchInstaller`
   * refuses to open anything.
   */
  private _verifiedSha512: string | null = null;

  private startupTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  /**
   * Kept out of `clearTimers`, so calling `initialize` again does not cancel a quit that is
   * already due; `destroy` does cancel it.
   */
  private quitTimer: NodeJS.Timeout | null = null;
  /** Bumped by every `initialize` and `destroy`, so a check of an older run starts no retry. */
  private generation = 0;
  private services: UpdaterServices | null = null;

  private readonly settings: UpdaterSettings;
  private readonly http: HttpClient;
  private readonly log: Log;
  private readonly privateTemp: PrivateTemp;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly statfs: FreeSpaceQuery;
  private readonly now: () => number;
  private readonly manifestTimeoutMs: number;
  private readonly downloadTimeoutMs: number;
  private readonly checksOnItsOwn: boolean;

  constructor(options: AutoUpdaterOptions = {}) {
    this.settings = options.settings ?? defaultSettings();
    this.http = options.http ?? defaultHttp;
    this.log = options.log ?? logger;
    this.privateTemp = options.privateTemp ?? defaultPrivateTemp;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.statfs = options.statfs ?? ((dir) => fsp.statfs(dir));
    this.now = options.now ?? Date.now;
    this.manifestTimeoutMs = options.manifestTimeoutMs ?? MANIFEST_IDLE_TIMEOUT_MS;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    this.checksOnItsOwn = options.checksOnItsOwn ?? false;
    this.currentVersion = (options.getVersion ?? getAppVersion)();
  }

  /** Hands over the desktop services and the event sender; until then nothing is shown or sent. */
  useServices(services: UpdaterServices): void {
    this.services = services;
  }

  /**
   * The loose comparison covers both cases: no window handed over yet (undefined) and a window
   * that has been closed (null).
   */
  private windowAlive(): boolean {
    return this.mainWindow?.window != null;
  }

  /**
   * Works out the path without creating the folder; `ensureDownloadDir` is the call to make before
   * writing.
   */
  private get downloadDir(): string {
    return path.join(this.privateTemp.getRoot(), DOWNLOAD_FOLDER);
  }

  // ---- start and stop ----

  initialize(mainWindow: UpdaterWindow): void {
    // Runs first so that a repeated `initialize` does not leave the earlier interval ticking after
    // its handle has been overwritten.
    this.clearTimers();
    const generation = ++this.generation;
    this.mainWindow = mainWindow;
    try {
      this.ensureDownloadDir();
      // Skipped during a download because the cleanup would delete the `.partial` file. It can run
      // unawaited since `cleanupOldInstallers` handles its own errors.
      if (!this.isDownloading) void this.cleanupOldInstallers();
    } catch (err) {
      this.log.error('[AutoUpdater] Could not create download directory:', messageOf(err));
    }

    if (this.checksOnItsOwn) this.startOwnChecks(generation);
    this.log.info('[AutoUpdater] Initialized, current version:', this.currentVersion);
  }

  /**
   * Checks once after 3 s, once more 30 s after a first check that came back empty, and
   * independently every four hours. `checkForUpdates` turns failures into null, so being offline
   * at start also leads to the retry.
   */
  private startOwnChecks(generation: number): void {
    this.startupTimer = setTimeout(() => {
      this.startupTimer = null;
      void this.checkForUpdates(true).then((found) => {
        // The check may outlive the run that began it. If `destroy` raises the generation from 1
        // to 2 meanwhile, the captured 1 no longer matches and no new timer is set. `updateInfo`
        // is tested as well, because a check by the user may have found an update in the meantime.
        if (found || this.updateInfo || generation !== this.generation) return;
        this.log.info('[AutoUpdater] First startup check found nothing, retrying in 30s');
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          void this.checkForUpdates(true);
        }, STARTUP_RETRY_DELAY_MS);
      });
    }, STARTUP_CHECK_DELAY_MS);
    this.checkTimer = setInterval(() => void this.checkForUpdates(true), CHECK_INTERVAL_MS);
  }

  /**
   * Until this is called there is no scan test, and install questions are shown at once.
   */
  setScanActiveCheck(check: () => boolean): void {
    this._isScanActive = check;
  }

  /**
   * Stops the timers and a pending quit. A check or download already under way is not aborted and
   * runs to its end.
   */
  destroy(): void {
    this.generation++;
    this.clearTimers();
    if (this.quitTimer) clearTimeout(this.quitTimer);
    this.quitTimer = null;
  }

  private clearTimers(): void {
    if (this.startupTimer) clearTimeout(this.startupTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.startupTimer = this.retryTimer = this.checkTimer = null;
  }

  // ---- events and status ----

  sendToRenderer<C extends keyof UpdateEvents>(channel: C, payload: UpdateEvents[C]): void {
    // Recorded before the window test, so a status that arises while no window is open can still
    // be read later through `getStatus`.
    if (channel === 'update-status') this.lastStatus = payload as UpdateStatus;
    if (this.windowAlive()) this.services?.send(channel, ...([payload] as EventArgs<C>));
  }

  /**
   * The last status is spread first so that the live fields after it win. A `status` of
   * 'downloaded', for example, is kept from the last event while `isDownloading` comes from the
   * current state.
   */
  getStatus(): UpdateStatusSnapshot {
    return {
      ...(this.lastStatus ?? {}),
      currentVersion: this.currentVersion,
      updateAvailable: this.updateInfo !== null,
      updateVersion: this.updateInfo?.version ?? null,
      isDownloading: this.isDownloading,
      downloadProgress: this.downloadProgress,
    };
  }

  // ---- checks ----

  async checkForUpdates(silent = false): Promise<UpdateManifest | null> {
    // A background check during or after a download would replace the 'downloading' or
    // 'downloaded' status with its own result. A check by the user is let through.
    if (silent && (this.isDownloading || this.downloadedFilePath)) return this.updateInfo;
    this.log.info(`[AutoUpdater] Checking for updates... (silent=${silent})`);
    // A silent check leaves out 'checking' and the boxes, but still sends its outcome as a status.
    if (!silent) this.sendToRenderer('update-status', { status: 'checking' });
    try {
      const manifest = await this.fetchUpdateManifest();
      if (manifest === null) {
        this.sendToRenderer('update-status', { status: 'not-available' });
        if (!silent) void this.showNoUpdatesDialog();
        return null;
      }
      // Has to come before any field of the manifest is read, so that with a key configured the
      // version is taken from signed data.
      this.requireSignature(manifest);
      // The shape needs its own test because the JSON may hold any value, such as a number or an
      // array.
      if (!isRecord(manifest) || typeof manifest.version !== 'string') {
        throw new Error('Invalid update manifest');
      }
      if (isNewerVersion(manifest.version, this.currentVersion)) {
        this.log.info('[AutoUpdater] Update available:', manifest.version);
        // Stored before the event goes out, so a page that reacts by asking for `getStatus`
        // already sees `updateAvailable` as true.
        this.updateInfo = manifest;
        this.sendToRenderer('update-status', { status: 'available', version: manifest.version });
        // Not awaited, so the caller gets the manifest while the box is still open.
        // `showUpdateDialog` catches its own errors, so no rejection is left unhandled.
        if (!silent) void this.showUpdateDialog(manifest);
        return manifest;
      }
      this.log.debug('[AutoUpdater] No updates available');
      this.sendToRenderer('update-status', { status: 'not-available' });
      if (!silent) void this.showNoUpdatesDialog();
      return null;
    } catch (err) {
      this.log.error('[AutoUpdater] Error checking for updates:', messageOf(err));
      this.sendToRenderer('update-status', { status: 'error', error: messageOf(err) });
      // The window is tested here because `showErrorDialog`, unlike the other two check boxes, has
      // no such test of its own.
      if (!silent && this.windowAlive()) void this.showErrorDialog(err);
      return null;
    }
  }

  /** With a key configured, a manifest that is not signed by it is refused outright. */
  private requireSignature(manifest: unknown): void {
    // Without a key a check can still report a version, but `downloadUpdate` tests for the key
    // itself and refuses to fetch anything.
    if (!this.settings.publicKey) return;
    const check = verifyManifestSignature(manifest, this.settings.publicKey);
    if (!check.ok) throw new Error(`Update rejected: ${check.reason}`);
  }

  /** The manifest at the feed address; null when there is none (404 or a JSON null). */
  async fetchUpdateManifest(): Promise<UpdateManifest | null> {
    // `canParse` avoids an exception, so a malformed address and one that is not HTTPS end in the
    // same error below.
    const url = URL.canParse(this.settings.updateUrl) ? new URL(this.settings.updateUrl) : null;
    if (!url || url.protocol !== 'https:') {
      throw new Error('Update URL must use HTTPS for security');
    }
    let body: Buffer;
    try {
      const response = await this.http.request(url, {
        headers: { 'User-Agent': `Quellaro/${this.currentVersion}`, 'Cache-Control': 'no-cache' },
        idleTimeoutMs: this.manifestTimeoutMs,
      });
      if (response.status === 404) {
        await response.discard();
        return null;
      }
      if (response.status !== 200) {
        await response.discard();
        throw new Error(`HTTP ${response.status}`);
      }
      // The cap matters because the body is held in memory and parsed as a whole; going past it
      // surfaces as the 'too-large' error handled below.
      body = await response.readBody({ maxBytes: MAX_MANIFEST_BYTES });
    } catch (err) {
      // These messages reach the user through the 'error' status and the box, so the client's
      // error kinds are put into plain words, with the original kept as `cause`. Other errors,
      // including the `HTTP <status>` one thrown above, pass unchanged.
      if (err instanceof HttpError && err.kind === 'too-large') {
        throw new Error('Update manifest too large (exceeds 1MB)', { cause: err });
      }
      if (err instanceof HttpError && err.kind === 'timeout') {
        throw new Error('Request timeout', { cause: err });
      }
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      throw new Error('Invalid update manifest');
    }
    // The cast proves nothing about the content; `checkForUpdates` still tests the signature and
    // the shape.
    return parsed === null ? null : (parsed as UpdateManifest);
  }

  isNewerVersion(offered: string, current: string): boolean {
    return isNewerVersion(offered, current);
  }

  findDownloadForPlatform(
    manifest: UpdateManifest,
    platform: string = this.platform,
    arch: string = this.arch,
  ): DownloadChoice | null {
    return findDownloadForPlatform(manifest, platform, arch);
  }

  /**
   * A null manifest has no `downloadPage`, so it yields the default page from the settings.
   */
  private downloadPage(manifest: UpdateManifest | null): string {
    return sanitizeDownloadPageUrl(manifest?.downloadPage, {
      defaultPage: this.settings.downloadPage,
      webDomain: this.settings.webDomain,
      log: this.log,
    });
  }

  private openDownloadPage(manifest: UpdateManifest | null): Promise<void> {
    return this.services?.shell.openExternal(this.downloadPage(manifest)) ?? Promise.resolve();
  }

  /**
   * Resolves to the index of the pressed button, or to null without services. Callers compare the
   * result with 0 and 1, so null leads to no action.
   */
  private async box(options: MessageBoxOptions): Promise<number | null> {
    if (!this.services) return null;
    const { response } = await this.services.messageBox.showMessageBox(options);
    return response;
  }

  // ---- the check boxes ----

  async showUpdateDialog(manifest: UpdateManifest): Promise<void> {
    if (!this.windowAlive()) {
      this.log.warn('Cannot show update dialog - window is destroyed');
      return;
    }
    try {
      // `||` rather than `??`, so empty notes are replaced by the default text as well.
      const notes = manifest.releaseNotes || DEFAULT_RELEASE_NOTES;
      const response = await this.box({
        type: 'info',
        title: 'Update Available',
        message: 'A new version of Quellaro is available!',
        detail: `Version ${manifest.version} is ready to download.\n\nWhat's new:\n${notes}`,
        buttons: ['Download Now', 'Download from Website', 'Later'],
        defaultId: 0,
        cancelId: 2,
      });
      // Waits for the whole download and the install question after it; as `downloadUpdate`
      // reports its own failures, the catch below mostly concerns the box and the web page.
      if (response === 0) await this.downloadUpdate(manifest, { interactive: true });
      else if (response === 1) await this.openDownloadPage(manifest);
    } catch (err) {
      this.log.error('Update dialog failed:', messageOf(err));
    }
  }

  async showNoUpdatesDialog(): Promise<void> {
    if (!this.windowAlive()) {
      this.log.debug('Cannot show no-updates dialog - window is destroyed');
      return;
    }
    try {
      await this.box({
        type: 'info',
        title: 'No Updates Available',
        message: "You're up to date!",
        detail: `Quellaro ${this.currentVersion} is the latest version.`,
        buttons: ['OK'],
      });
    } catch (err) {
      this.log.error('No-updates dialog failed:', messageOf(err));
    }
  }

  async showErrorDialog(error: unknown): Promise<void> {
    try {
      await this.box({
        type: 'error',
        title: 'Update Check Failed',
        message: 'Could not check for updates',
        detail: `Please check your internet connection and try again.\n\nError: ${messageOf(error)}`,
        buttons: ['OK'],
      });
    } catch (err) {
      this.log.error('[AutoUpdater] Check-failed dialog failed:', messageOf(err));
    }
  }

  // ---- the download folder ----

  ensureDownloadDir(): string {
    return this.privateTemp.ensureDir(DOWNLOAD_FOLDER);
  }

  /** Removes every file in the download folder except the one named like `keep`. */
  async cleanupOldInstallers(keep?: string): Promise<void> {
    try {
      const dir = this.downloadDir;
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch (err) {
        // A folder that does not exist yet means there is nothing to clean, not a failure.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      // Compared by bare name, since directory entries carry no path; a full path such as the one
      // from `downloadFile` can therefore be passed in.
      const kept = keep ? path.basename(keep) : null;
      let count = 0;
      let freed = 0;
      for (const entry of entries) {
        // `isFile` is false for folders and symbolic links, so both are left alone.
        if (!entry.isFile() || entry.name === kept) continue;
        const file = path.join(dir, entry.name);
        try {
          // The size has to be read before the unlink, as it cannot be looked up afterwards.
          const { size } = await fsp.lstat(file);
          await fsp.unlink(file);
          count++;
          freed += size;
        } catch (err) {
          // Caught per file, so one installer that is locked or already gone does not stop the
          // removal of the rest.
          this.log.debug(
            '[AutoUpdater] Could not remove leftover installer:',
            entry.name,
            messageOf(err),
          );
        }
      }
      if (count > 0) {
        this.log.info(
          `[AutoUpdater] Cleaned up ${count} old installer(s), freed ${Math.round(freed / 1_000_000)}MB`,
        );
      }
    } catch (err) {
      this.log.warn('[AutoUpdater] Installer cleanup failed:', messageOf(err));
    }
  }

  /** Bytes free for this user on the folder's volume, or null when the system cannot say. */
  async checkDiskSpace(dir: string = this.downloadDir): Promise<number | null> {
    try {
      const stats = await this.statfs(dir);
      // Blocks available times block size: 25,600 blocks of 4,096 bytes are 104,857,600 bytes.
      // Both are converted first because JavaScript throws when a bigint is multiplied by a
      // number.
      return Number(stats.bavail) * Number(stats.bsize);
    } catch (err) {
      this.log.warn('[AutoUpdater] Could not determine free disk space:', messageOf(err));
      return null;
    }
  }

  // ---- the download ----

  /** Downloads and checks the installer of `manifest`; never fails, reports through events. */
  async downloadUpdate(
    manifest: UpdateManifest,
    options: { interactive?: boolean } = {},
  ): Promise<void> {
    // There is no await between this test and setting the flag, so two calls in quick succession
    // cannot both start a transfer. Each way out below has to clear the flag again, or later
    // downloads would be ignored.
    if (this.isDownloading) return;
    this.isDownloading = true;
    const interactive = options.interactive ?? false;
    const version =
      isRecord(manifest) && typeof manifest.version === 'string' ? manifest.version : undefined;
    try {
      // Stricter than a check: without a key nothing vouches for the manifest's digest, so no
      // installer is fetched.
      if (!this.settings.publicKey) {
        throw new Error('Update rejected: no update signing key is configured');
      }
      // Verified again because the manifest comes in as an argument and need not be the object a
      // check approved.
      this.requireSignature(manifest);
      const choice = isRecord(manifest) ? this.findDownloadForPlatform(manifest) : null;
      if (!choice) {
        // Cleared before the status is sent, so a listener that asks for `getStatus` or starts
        // over is not told a download is still running.
        this.isDownloading = false;
        this.sendToRenderer('update-status', {
          status: 'download-error',
          version,
          error: 'No download available for your platform',
        });
        if (interactive) void this.showNoDownloadDialog(manifest);
        return;
      }
      const download = checkedDownload(choice.download);

      let dir: string;
      try {
        dir = this.ensureDownloadDir();
      } catch (err) {
        this.log.error('[AutoUpdater] Could not create download directory:', messageOf(err));
        throw err;
      }

      const free = await this.checkDiskSpace(dir);
      // Unknown space (null) does not block the download, and space exactly equal to the size is
      // accepted. With 104,857,600 bytes free and 157,286,400 needed, the message reads "needs
      // about 150 MB, 100 MB is free".
      if (free !== null && free < download.size) {
        const freeMb = toMb(free);
        const neededMb = toMb(download.size);
        this.log.warn(
          `[AutoUpdater] Insufficient disk space: ${freeMb} MB free, need ${neededMb} MB`,
        );
        this.isDownloading = false;
        this.sendToRenderer('update-status', {
          status: 'download-error',
          version,
          error: `Not enough disk space: the update needs about ${neededMb} MB, ${freeMb} MB is free.`,
        });
        if (interactive && this.windowAlive()) void this.showDiskSpaceDialog(neededMb, freeMb);
        return;
      }

      // Reset only after the checks above have passed, so a refused attempt leaves the path of an
      // earlier finished download intact.
      this.downloadProgress = 0;
      this.downloadedFilePath = null;
      this.sendToRenderer('update-download-started', { version: version ?? '' });
      this.sendToRenderer('update-status', {
        status: 'downloading',
        version: version ?? '',
        percent: 0,
      });

      const { filePath, sha512 } = await this.downloadFile(download, dir);

      this._verifiedSha512 = sha512;
      // Older installers go only now that the new one is verified. The flag is still set here,
      // which keeps a concurrent `initialize` from starting its own cleanup, one that would not
      // spare the new file.
      await this.cleanupOldInstallers(filePath);
      this.isDownloading = false;
      this.downloadedFilePath = filePath;
      this.sendToRenderer('update-download-complete', { filePath });
      this.sendToRenderer('update-status', { status: 'downloaded', version: version ?? '' });
      if (interactive) await this.showInstallDialog(filePath, version ?? '');
    } catch (err) {
      this.isDownloading = false;
      const error = messageOf(err);
      this.log.error('[AutoUpdater] Download error:', error);
      this.sendToRenderer('update-download-error', { error });
      this.sendToRenderer('update-status', { status: 'download-error', version, error });
      if (interactive) void this.showDownloadFailedDialog(manifest, error);
    }
  }

  /** Checks an address of the download or of one of its redirects. */
  private checkDownloadUrl(address: string | URL): URL {
    // Runs for the first address and again for each redirect target before it is requested, so a
    // trusted host cannot hand the transfer on to an unlisted one.
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error('Invalid download URL');
    }
    if (url.protocol !== 'https:') throw new Error('Update downloads must use HTTPS');
    const host = url.hostname.toLowerCase();
    if (!isTrustedHost(host, this.settings.trustedHosts)) {
      throw new Error(`Untrusted download domain: ${host}`);
    }
    return url;
  }

  /**
   * Fetches the installer into "<name>.partial", following at most five checked redirects, cut
   * off past its size; renamed to its name only once size and digest match the manifest.
   */
  async downloadFile(
    download: Required<UpdateDownload>,
    dir: string,
  ): Promise<{ filePath: string; sha512: string }> {
    // Keeps only the last path component, so the file stays inside `dir`. Backslashes are turned
    // first because `path.basename` does not treat them as separators outside Windows:
    // `..\..\setup.exe` becomes `setup.exe`.
    const name = path.basename(download.filename.replaceAll('\\', '/'));
    // `basename` returns '.' and '..' unchanged, and both would name a folder rather than a file
    // in it.
    if (name === '' || name === '.' || name === '..') throw new Error('Invalid download filename');
    const filePath = path.join(dir, name);
    // Placed beside the final file so that the closing rename stays within one folder and does not
    // have to copy data.
    const partial = `${filePath}.partial`;

    let url = this.checkDownloadUrl(download.url);
    let response;
    for (let redirects = 0; ; redirects++) {
      // The counter is 0 for the original address and 1 to 5 for redirects, so at most six
      // requests are made; a fifth redirect is still followed and a sixth fails.
      if (redirects > MAX_REDIRECTS) throw new Error('Too many redirects');
      if (redirects > 0) url = this.checkDownloadUrl(url);
      response = await this.http
        .request(url, {
          headers: { 'User-Agent': `Quellaro/${this.currentVersion}` },
          idleTimeoutMs: this.downloadTimeoutMs,
        })
        .catch((err: unknown) => {
          throw this.transferError(err, download.size);
        });
      if (!REDIRECT_STATUSES.has(response.status)) break;
      await response.discard();
      const location = response.header('location');
      if (!location) throw new Error('Redirect without location header');
      try {
        // The current address serves as the base, since a Location header may be relative:
        // `/files/a.exe` resolves against the host that sent it.
        url = new URL(location, url);
      } catch {
        throw new Error('Invalid redirect location');
      }
    }
    if (response.status !== 200) {
      await response.discard();
      throw new Error(`HTTP ${response.status}`);
    }

    const lengthHeader = response.header('content-length');
    // A missing header gives 0, meaning the total is unknown and no progress is sent. A header
    // that cannot be parsed also gives 0, but then fails the comparison below, because the
    // manifest's size is above zero.
    const total = lengthHeader === undefined ? 0 : Number.parseInt(lengthHeader, 10) || 0;
    if (lengthHeader !== undefined && total !== download.size) {
      await response.discard();
      throw new Error(
        `Download size does not match the update manifest (${total} of ${download.size} bytes)`,
      );
    }

    // The 'wx' flag below refuses to open an existing file, so a leftover from an interrupted
    // download has to go first.
    await fsp.rm(partial, { force: true });
    const hash = crypto.createHash('sha512');
    let received = 0;
    let sampleAt = this.now();
    let sampleBytes = 0;
    let bytesPerSecond = 0;
    try {
      // 'wx' guarantees that the stream writes to a file it has just created, and mode 0o600 gives
      // read and write access to the owner alone on POSIX systems.
      const target = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 });
      // Hashes each chunk on its way to the disk and passes it on unchanged, so the digest is
      // ready at the end without reading the file back.
      const hashing = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          hash.update(chunk);
          callback(null, chunk);
        },
      });
      // The file side is connected before the response starts to flow, so the transform has
      // somewhere to send its output.
      const writing = pipeline(hashing, target);
      const streamed = response.pipeTo(hashing, {
        maxBytes: download.size,
        onChunk: (chunk) => {
          received += chunk.length;
          const now = this.now();
          // The rate is refreshed at most once per 500 ms and covers only the bytes since the last
          // sample: 2,000,000 bytes in 500 ms give 4,000,000 bytes per second. This also keeps the
          // divisor away from zero. Chunks in between are reported with the previous rate, which
          // is 0 until the first sample.
          if (now - sampleAt >= RATE_SAMPLE_MS) {
            bytesPerSecond = Math.round((received - sampleBytes) / ((now - sampleAt) / 1000));
            sampleAt = now;
            sampleBytes = received;
          }
          if (total > 0) this.reportProgress(received, total, bytesPerSecond);
        },
      });
      // A failed transfer also fails the file's pipeline; the transfer's own error says why.
      const [transfer, file] = await Promise.allSettled([streamed, writing]);
      if (transfer.status === 'rejected') throw transfer.reason;
      if (file.status === 'rejected') throw file.reason;
      // Catches a transfer that ends early without an error, which can go unnoticed when the
      // server sent no content length.
      if (received !== download.size) {
        throw new Error(`Download incomplete (${received} of ${download.size} bytes)`);
      }
      if (hash.digest('hex') !== download.sha512) {
        throw new Error(
          'Checksum verification failed — downloaded file may be corrupted or tampered with',
        );
      }
      // Last of all, so a file under its final name has passed both the size and the digest test.
      await fsp.rename(partial, filePath);
      return { filePath, sha512: download.sha512 };
    } catch (err) {
      // A failed removal is only logged, because rethrowing it would hide the error that stopped
      // the download.
      await fsp.rm(partial, { force: true }).catch((removeErr: unknown) => {
        this.log.warn('Failed to delete partial download:', messageOf(removeErr));
      });
      throw this.transferError(err, download.size);
    }
  }

  /**
   * Gives the client's errors a wording fit for the user. Errors raised in `downloadFile` itself,
   * such as the checksum message, pass through unchanged, and a thrown value that is not an Error
   * is wrapped.
   */
  private transferError(err: unknown, size: number): Error {
    if (err instanceof HttpError) {
      if (err.kind === 'timeout') return new Error('Download timed out');
      if (err.kind === 'too-large') {
        return new Error(`Download larger than the update manifest says (${size} bytes)`);
      }
      return new Error('Download interrupted');
    }
    return err instanceof Error ? err : new Error(String(err));
  }

  private reportProgress(received: number, total: number, bytesPerSecond: number): void {
    // 39,321,600 of 157,286,400 bytes give 25. Rounding shows 100 from 99.5 % on, and the digest
    // is compared after the last chunk, so 100 does not yet mean the file is verified; the
    // 'downloaded' status does.
    const percent = Math.round((received / total) * 100);
    this.downloadProgress = percent;
    this.sendToRenderer('update-download-progress', {
      progress: percent,
      downloaded: received,
      total,
      bytesPerSecond,
    });
    this.sendToRenderer('update-status', {
      status: 'downloading',
      percent,
      bytesLoaded: received,
      bytesTotal: total,
      bytesPerSecond,
    });
  }

  /** Hashes the file against the digest it had when it was verified. */
  async verifyChecksum(file: string, expected: string): Promise<boolean> {
    return (await sha512OfFile(file)) === expected.toLowerCase();
  }

  // ---- the download boxes ----

  private async showNoDownloadDialog(manifest: UpdateManifest): Promise<void> {
    try {
      const response = await this.box({
        type: 'error',
        title: 'Download Error',
        message: 'No download available for your platform',
        detail: 'Please visit the website to download manually.',
        buttons: ['Open Website', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) await this.openDownloadPage(manifest);
    } catch (err) {
      this.log.error('[AutoUpdater] Download error dialog failed:', messageOf(err));
    }
  }

  private async showDiskSpaceDialog(neededMb: number, freeMb: number): Promise<void> {
    try {
      await this.box({
        type: 'error',
        title: 'Insufficient Disk Space',
        message: 'Not enough disk space for update',
        detail: `The update needs approximately ${neededMb} MB, but only ${freeMb} MB is available.\n\nFree up disk space and try again.`,
        buttons: ['OK'],
      });
    } catch (err) {
      this.log.error('Disk space dialog failed:', messageOf(err));
    }
  }

  private async showDownloadFailedDialog(manifest: UpdateManifest, error: string): Promise<void> {
    try {
      const response = await this.box({
        type: 'error',
        title: 'Download Failed',
        message: 'Could not download the update',
        detail: `Error: ${error}\n\nPlease try downloading manually from the website.`,
        buttons: ['Open Website', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) await this.openDownloadPage(manifest);
    } catch (err) {
      this.log.error('[AutoUpdater] Download failed dialog failed:', messageOf(err));
    }
  }

  // ---- install ----

  /** Asks to install a verified installer, or keeps the question until the running scan ends. */
  async showInstallDialog(filePath: string, version: string): Promise<void> {
    // Nothing is asked during a scan, since accepting would open the installer and, on Windows,
    // quit the application. The path and version are held until `onScanComplete`.
    if (this._isScanActive?.()) {
      this.log.info('[AutoUpdater] Scan active — deferring update install until scan completes');
      this._pendingInstallPath = filePath;
      this._pendingInstallVersion = version;
      this.sendToRenderer('update-status', { status: 'deferred', version });
      return;
    }
    try {
      if (this.platform !== 'win32' && this.platform !== 'darwin') {
        // There is no installer to run here: the user installs the checked package themselves.
        const response = await this.box({
          type: 'info',
          title: 'Download Complete',
          message: `Quellaro ${version} has been downloaded and checked.`,
          detail: "Install it with your system's package tools, or download it from the website.",
          buttons: ['Show File', 'Open Website'],
          defaultId: 0,
        });
        if (response === 0) await this.services?.shell.showItemInFolder(filePath);
        else if (response === 1) await this.openDownloadPage(this.updateInfo);
        return;
      }
      const response = await this.box({
        type: 'info',
        title: 'Download Complete',
        message: `Quellaro ${version} is ready to install`,
        detail:
          this.platform === 'win32'
            ? 'The installer will launch. Please follow the installation steps.'
            : 'The disk image will open. Drag Quellaro to your Applications folder.',
        buttons: ['Install Now', 'Install Later'],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) await this.launchInstaller(filePath);
      else if (response === 1) await this.services?.shell.showItemInFolder(filePath);
    } catch (err) {
      this.log.error('[AutoUpdater] Install dialog failed:', messageOf(err));
    }
  }

  /** The end of a scan: a held install prompt is shown now. */
  onScanComplete(): void {
    const filePath = this._pendingInstallPath;
    const version = this._pendingInstallVersion;
    if (filePath === null) return;
    // Cleared before the question is shown: if another scan is already running,
    // `showInstallDialog` stores the pair again, and clearing afterwards would lose it.
    this._pendingInstallPath = null;
    this._pendingInstallVersion = null;
    void this.showInstallDialog(filePath, version ?? '');
  }

  /** Opens a verified installer; false when the file no longer has its verified digest. */
  async launchInstaller(filePath: string): Promise<boolean> {
    // Starts as false so that a file that is missing or cannot be read counts as changed. The hash
    // is taken again here because any amount of time may pass between the download and the user's
    // click.
    let matches = false;
    try {
      matches =
        this._verifiedSha512 !== null &&
        (await this.verifyChecksum(filePath, this._verifiedSha512));
    } catch (err) {
      this.log.error('[AutoUpdater] Could not re-verify installer:', messageOf(err));
    }
    if (!matches) {
      this.log.error(
        '[AutoUpdater] Downloaded installer changed on disk or is missing — refusing to launch',
      );
      // Deletes the rejected file only when it lies under the private root, so a path from
      // elsewhere is left untouched.
      if (this.privateTemp.isInside(filePath)) {
        await this.privateTemp.remove(filePath).catch(() => undefined);
      }
      // Forgetting the file and its digest makes a new download necessary before anything can be
      // launched, and lets silent checks resume.
      this.downloadedFilePath = null;
      this._verifiedSha512 = null;
      this.sendToRenderer('update-status', {
        status: 'download-error',
        version: this.updateInfo?.version,
        error: MODIFIED_TEXT,
      });
      return false;
    }

    const shell = this.services?.shell;
    // True means the digest matched, not that the installer opened: it is also returned without
    // services and after a failed launch.
    if (!shell) return true;
    try {
      if (this.platform === 'win32' || this.platform === 'darwin') {
        // Electron's `openPath` reports failure through a text in its result instead of rejecting,
        // so that text is turned into an error for the catch below.
        const failure = await shell.openPath(filePath);
        if (failure) throw new Error(failure);
        if (this.platform === 'win32') {
          // The delay gives the installer a second to start before the application leaves. On
          // macOS only a disk image is opened, so the application keeps running.
          this.quitTimer = setTimeout(() => {
            this.quitTimer = null;
            this.services?.quit();
          }, QUIT_AFTER_LAUNCH_MS);
        }
      } else {
        await shell.showItemInFolder(filePath);
      }
    } catch (err) {
      this.log.error('[AutoUpdater] Error launching installer:', messageOf(err));
      // Falls back to showing the file in its folder so the user can still start it; a failure
      // here is dropped, as the launch error has already been logged.
      await shell.showItemInFolder(filePath).catch(() => undefined);
    }
    return true;
  }
}

/** The application's updater, made when the main process loads. */
export const autoUpdater = new AutoUpdater();
