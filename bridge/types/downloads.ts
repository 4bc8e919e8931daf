export type ProgressStatus = 'pending' | 'downloading' | 'paused' | 'completed' | 'failed' | 'queued';

/** Statuses of one file's entry; "queued" only describes a whole batch in the listing. */
export type FileProgressStatus = Exclude<ProgressStatus, 'queued'>;

/** One batch file's progress. */
export interface FileProgress {
  /** The batch entry's fileName, else the base name of its destination. */
  name: string;
  /** Expected or final size in bytes; 0 until known. */
  size: number;
  downloaded: number;
  /** Per cent, 0 to 100. */
  progress: number;
  status: FileProgressStatus;
  /** Always 0: not computed per file. */
  speed: number;
  /** Always 0: not computed per file. */
  eta: number;
  /** Set when the entry becomes "failed". */
  error?: string;
}

/** A download's or batch's progress, in events and in the progress listing. */
export interface DownloadProgress {
  /** The download id; a batch's id for batches. */
  id: string;
  status: ProgressStatus;
  /** Per cent, 0 to 100; may be fractional. */
  progress: number;
  downloadedSize: number;
  totalSize: number;
  /** Bytes per second. */
  speed: number;
  /** Seconds left. */
  eta: number;
  /** The file being fetched, or a status text of the batch. */
  fileName: string;
  /** Absent from an archive-in-place event and from a batch's first event. */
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
  /** Bytes on success; 0 on failure. */
  size: number;
  /** Milliseconds from the start of the call; absent from a batch item for an error outside the download. */
  duration?: number;
  /** Present only when success is false; "Download paused" after a pause or cancel. */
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
  /** Every result succeeded (also when there is none). */
  success: boolean;
  /** One item per processed file, in processing order; path is the destination as given. */
  results: DownloadResult[];
}

export interface ExtractionResult {
  success: boolean;
  /** Names of the entries written, as the archive names them, in the order written. */
  files: string[];
  error?: string;
}

/** One entry of the file list that a client must have. */
export interface ClientFile {
  /** The file's full path, used unchanged. */
  path: string;
  /** Expected SHA-256 in hexadecimal, either letter case; an entry without it counts as damaged. */
  checksum?: string;
  /** Fetched once and then left to the player: only its presence counts. */
  skipVerify?: boolean;
}

export interface VerificationResult {
  /** Nothing is missing and nothing is damaged. */
  valid: boolean;
  /** Paths of the listed files that do not exist, in list order. */
  missing: string[];
  /** Paths of the listed files whose digest does not match or cannot be read, in list order. */
  corrupted: string[];
  /** Always empty: files beyond the list are not looked for. */
  extra: string[];
}

/** What an uninstall removes besides the game files; only a value of true includes a category. */
export interface UninstallOptions {
  /** The contents of the shared Java runtime location. */
  includeJava?: boolean;
  /** The player-data directories resourcepacks, saves and screenshots. */
  includeScreenshots?: boolean;
  /** The option files options.txt and optionsof.txt. */
  includeSettings?: boolean;
}

/** Full paths by category, in scan order. */
export interface UninstallCategories {
  gameFiles: string[];
  /** Listed only when includeJava is set. */
  javaRuntime: string[];
  screenshotsSavesResourcepacks: string[];
  settings: string[];
}

export interface UninstallAvailableOptions {
  hasJavaRuntime: boolean;
  hasScreenshotsSavesResourcepacks: boolean;
  hasSettings: boolean;
}

export interface UninstallPreview {
  success: boolean;
  /** What uninstallServer with the same options would remove, in removal order. */
  deletedPaths: string[];
  categorizedPaths: UninstallCategories;
  availableOptions: UninstallAvailableOptions;
  /** Empty on success; the error message on failure. */
  errors: string[];
}

export interface UninstallResult {
  /** Every removal succeeded. */
  success: boolean;
  /** Every path the uninstall set out to remove, the failed ones included. */
  deletedPaths: string[];
  /** "Failed to delete {path}: {message}" per failed removal, or the message of a failed uninstall. */
  errors: string[];
}

/** Bytes, and the used share in per cent rounded to two decimals; all 0 when unknown. */
export interface DiskSpaceInfo {
  total: number;
  used: number;
  free: number;
  percentage: number;
}

/** A server directory without any file was removed at start-up. */
export interface ServerAutoUninstallEvent {
  serverId: string;
  reason: 'no_files_found';
  /** ISO 8601 in UTC with milliseconds. */
  timestamp: string;
}

/** A server directory with files was found at start-up. */
export interface ServerAutoInstallEvent {
  serverId: string;
  reason: 'files_found';
  /** Entries that are not directories, at any depth. */
  fileCount: number;
  /** ISO 8601 in UTC with milliseconds. */
  timestamp: string;
}

/** The answer of openDirectory. */
export interface OpenDirectoryResult {
  success: boolean;
  exists: boolean;
  /** Present when success is false. */
  message?: string;
}
