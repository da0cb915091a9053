/** Records of quarantine and batch rename, shared by the main process and the page. */

export interface QuarantineOptions {
  /** Keep each file's folders below `basePath` inside the batch folder. */
  preserveStructure?: boolean;
  basePath?: string;
}

export interface MovedFile {
  original: string;
  quarantined: string;
}

export interface FileOpFailure {
  path: string;
  error: string;
}

export interface QuarantineResult {
  success: MovedFile[];
  failed: FileOpFailure[];
  total: number;
  quarantineFolder: string;
  canUndo: true;
}

export interface RestoreResult {
  success: Array<{ restored: string; from: string }>;
  failed: FileOpFailure[];
  total: number;
}

/** "moving" while a batch is under way (every planned entry), "complete" once it has ended. */
export type MoveLogStatus = 'moving' | 'complete';

export interface MoveLog {
  timestamp: string;
  batchId: string;
  batchFolder: string;
  files: MovedFile[];
  status?: MoveLogStatus;
}

export interface QuarantineBatch {
  name: string;
  path: string;
  timestamp: string;
  fileCount: number;
  originalPaths?: string[];
}

export interface QuarantineSize {
  bytes: number;
  formatted: string;
  fileCount: number;
}

export interface BatchRenameOptions {
  prefix?: string;
  suffix?: string;
  /** Copy instead of move, keeping the source. */
  preserveOriginal?: boolean;
}

export interface BatchRenameResult {
  success: Array<{ original: string; renamed: string }>;
  failed: FileOpFailure[];
  total: number;
}

/** A rename or quarantine request refused before any file was touched. */
export interface FileOpRefusal {
  success: [];
  failed: [];
  error: string;
}

export interface FileOpProgress {
  current: number;
  total: number;
  percentage: number;
  lastFile: string;
}

export interface EmptyQuarantineResult {
  success: true;
  batchesRemoved: number;
}
