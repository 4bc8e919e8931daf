export type ProgressStatus = 'pending' | 'downloading' | 'paused' | 'completed' | 'failed' | 'queued';

export interface FileProgress {
  name: string;
  size: number;
  downloaded: number;
  progress: number;
  status: Exclude<ProgressStatus, 'queued'>;
  speed: number;
  eta: number;
  error?: string;
}

export interface DownloadProgress {
  id: string;
  status: ProgressStatus;
  progress: number;
  downloadedSize: number;
  totalSize: number;
  speed: number;
  eta: number;
  fileName: string;
  files?: FileProgress[];
}

/** Progress of a launcher update download; carries no id. */
export interface UpdateDownloadProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadResult {
  success: boolean;
  path: string;
  size: number;
  duration?: number;
  error?: string;
}

export interface BatchFile {
  url: string;
  destination: string;
  size?: number;
  checksum?: string;
  fileName?: string;
  required?: boolean;
  skipVerify?: boolean;
}

export interface BatchResult {
  success: boolean;
  results: DownloadResult[];
}

export interface ExtractionResult {
  success: boolean;
  files: string[];
  error?: string;
}

export interface ClientFile {
  path: string;
  checksum: string;
  skipVerify?: boolean;
}

export interface VerificationResult {
  valid: boolean;
  missing: string[];
  corrupted: string[];
  extra: string[];
}

export interface UninstallOptions {
  includeJava?: boolean;
  includeScreenshots?: boolean;
  includeSettings?: boolean;
}

export interface UninstallCategories {
  gameFiles: string[];
  javaRuntime: string[];
  screenshotsSavesResourcepacks: string[];
  settings: string[];
}

export interface UninstallPreview {
  success: boolean;
  deletedPaths: string[];
  categorizedPaths: UninstallCategories;
  availableOptions: { hasJavaRuntime: boolean; hasScreenshotsSavesResourcepacks: boolean; hasSettings: boolean };
  errors: string[];
}

export interface UninstallResult {
  success: boolean;
  deletedPaths: string[];
  errors: string[];
}

export interface DiskSpaceInfo {
  total: number;
  used: number;
  free: number;
  percentage: number;
}

export interface ServerAutoUninstallEvent {
  serverId: string;
  [member: string]: unknown;
}

export interface ServerAutoInstallEvent {
  serverId: string;
  fileCount: number;
  [member: string]: unknown;
}

/** Answers of the files operations that report success inside the result. */
export interface OperationResult {
  success: boolean;
  error?: string;
  [member: string]: unknown;
}
