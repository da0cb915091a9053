/** Records of quarantine and batch rename. */

export interface FileOpFailure {
  path: string;
  error: string;
}

export interface QuarantineOptions {
  preserveStructure?: boolean;
  basePath?: string;
}

export interface QuarantineResult {
  success: { original: string; quarantined: string }[];
  failed: FileOpFailure[];
  total: number;
  quarantineFolder: string;
  canUndo: true;
}

export interface RestoreResult {
  success: { restored: string; from: string }[];
  failed: FileOpFailure[];
  total: number;
}

export interface QuarantineBatch {
  name: string;
  path: string;
  timestamp: string;
  fileCount: number;
  /** Present when the batch's move log could be read. */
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
  preserveOriginal?: boolean;
}

export interface BatchRenameResult {
  success: { original: string; renamed: string }[];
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
  /** Position of the path in the list, from 1. */
  current: number;
  total: number;
  percentage: number;
  /** The path as the caller gave it. */
  lastFile: string;
}

export interface EmptyQuarantineResult {
  success: true;
  batchesRemoved: number;
}
