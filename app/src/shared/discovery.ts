/** Records of file discovery and of the dialogs that choose what to scan. */

/** Discovery stops entering folders once it has found this many files. */
export const DISCOVERY_MAX_FILES = 100_000;

export interface AccessError {
  path: string;
  /** The system's error code. */
  error: string;
  message: string;
}

/** Sent at the start of each chosen folder. */
export interface ChosenFolderProgress {
  phase: 'discovering';
  currentPath: string;
  currentDirectory: string;
  pathIndex: number;
  totalPaths: number;
  filesFound: number;
  directoriesScanned: number;
}

/** Sent while a folder is read. */
export interface WalkProgress {
  phase: 'discovering';
  filesFound: number;
  directoriesScanned: number;
  currentDirectory: string;
  elapsed: number;
  skippedSystemDirs: number;
}

export type DiscoveryProgressEvent = ChosenFolderProgress | WalkProgress;

export interface DiscoveryResult {
  success: true;
  files: string[];
  count: number;
  directoriesScanned: number;
  elapsed: number;
  cancelled: boolean;
  truncated: boolean;
  accessErrors: AccessError[];
  skippedSystemDirs: string[];
  tempDirsToClean: string[];
  archiveSourceMap: Map<string, string>;
  cloudPlaceholders: number;
  depthSkippedDirs: number;
  staleMountWarnings: string[];
  macOSPermissionIssue: boolean;
}

/** A discovery refused before it ran; the empty list and count come with it. */
export interface DiscoveryRefusal {
  success: false;
  error: string;
  files: [];
  count: 0;
}

/** The options of discover-files. */
export interface DiscoverFilesOptions {
  paths?: string[];
  recursive?: boolean;
  includeVideos?: boolean;
  includeGifs?: boolean;
  includeImages?: boolean;
}

export interface SelectFilesOptions {
  includeVideos?: boolean;
}

export interface SelectFolderOptions {
  /** Default true. */
  recursive?: boolean;
  defaultPath?: string;
  /** Default false. */
  multiSelect?: boolean;
}

/** The answer of select-folder. */
export interface FolderSelection {
  /** The first chosen folder. */
  folder: string;
  folderPath: string;
  folders: string[];
  files: string[];
  recursive: boolean;
  extractArchivesEnabled: true;
  accessErrors: AccessError[];
  skippedSystemDirs: string[];
  truncated: boolean;
}

/** process-dropped-paths while a scan runs. */
export interface DropRefusal {
  error: string;
}

/** process-dropped-paths when discovery stopped at its file limit. */
export interface TruncatedDrop {
  files: string[];
  truncated: true;
}

/** The options of save-file. */
export interface SaveFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  content: string;
}
