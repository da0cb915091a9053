/** Records of the cloud-drive import. */

export const CLOUD_PROVIDERS = ['google_drive', 'dropbox', 'onedrive'] as const;
/**
 * Derived from the array, so an id added there widens this type and the runtime list together.
 */
export type CloudProvider = (typeof CLOUD_PROVIDERS)[number];

export interface CloudProviderStatus {
  configured: boolean;
  connected: boolean;
  name: string;
}

/**
 * The keys differ from the provider ids, so a CloudProvider cannot index this record directly:
 * 'google_drive' sits under googleDrive, and only 'dropbox' matches as it is.
 */
export interface CloudStatus {
  googleDrive: CloudProviderStatus;
  dropbox: CloudProviderStatus;
  oneDrive: CloudProviderStatus;
}

export interface CloudProviderInfo {
  id: CloudProvider;
  name: string;
  connected: boolean;
}

export interface CloudFile {
  id: string;
  name: string;
  isFolder: boolean;
  isImage: boolean;
  size: number;
  modifiedAt: string;
  thumbnail?: string;
  provider: CloudProvider;
}

/** An entry to download, as the page picked it from a listing. */
export interface CloudFileRef {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface CloudDownloadResult {
  localPath: string;
  cloudFile: CloudFileRef;
}

export interface CloudDownloadProgress {
  current: number;
  total: number;
  percentage: number;
  currentFile: string;
}

/** cloud-list-files refused its arguments. */
export interface CloudListRefusal {
  success: false;
  error: string;
  /**
   * Typed as the empty tuple, so code that loops over files before looking at success runs zero
   * times.
   */
  files: [];
}
