/** Records of the updater. */

/** One installer of the manifest. `size` and `sha512` must be present before anything is fetched. */
export interface UpdateDownload {
  url: string;
  filename: string;
  size?: number;
  /** Hex SHA-512 digest of the installer. */
  sha512?: string;
  [key: string]: unknown;
}

export type UpdatePlatformKey =
  'windows' | 'windows-x86' | 'mac-intel' | 'mac-arm' | 'linux' | 'mac';

export interface UpdateManifest {
  version: string;
  releaseNotes?: string;
  downloadPage?: string;
  downloads?: Record<string, UpdateDownload>;
  signature?: string;
}

export type UpdateStatus =
  | { status: 'checking' }
  | { status: 'not-available' }
  | { status: 'available'; version: string }
  | { status: 'error'; error: string }
  | { status: 'downloading'; version: string; percent: 0 }
  | {
      status: 'downloading';
      percent: number;
      bytesLoaded: number;
      bytesTotal: number;
      bytesPerSecond: number;
    }
  | { status: 'downloaded'; version: string }
  /** `version` is absent when no manifest is known. */
  | { status: 'download-error'; version?: string; error: string }
  | { status: 'deferred'; version: string };

/** The fields of the last `UpdateStatus` sent (none before the first) and the updater's state. */
export type UpdateStatusSnapshot = Partial<{
  status: UpdateStatus['status'];
  version: string;
  percent: number;
  bytesLoaded: number;
  bytesTotal: number;
  bytesPerSecond: number;
  error: string;
}> & {
  currentVersion: string;
  updateAvailable: boolean;
  updateVersion: string | null;
  isDownloading: boolean;
  downloadProgress: number;
};

export interface UpdateDownloadProgress {
  /** Whole percent. */
  progress: number;
  downloaded: number;
  total: number;
  bytesPerSecond: number;
}
