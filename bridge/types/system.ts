/** Facts about the machine, read at the moment of the request. */
export interface SystemInfo {
  /** "win32", "darwin", "linux", … */
  platform: string;
  arch: string;
  /** The kernel's release text. */
  osVersion: string;
  totalMemory: number;
  freeMemory: number;
  /** Logical processors. */
  cpuCores: number;
  /** The first processor's model name; "Unknown" when the system reports none. */
  cpuModel: string;
  /** Version of the runtime that hosts the main process. */
  runtimeVersion: string;
  /** The shell with its browser engine and version, as the shell reports it. */
  shellVersion: string;
  /** Seconds since the operating system started. */
  uptime: number;
}

/** Physical memory in bytes; `used` is `total` − `free`, `percentage` to two decimals. */
export interface MemoryInfo {
  total: number;
  free: number;
  used: number;
  percentage: number;
}

export interface UpdateInfo {
  [member: string]: unknown;
}

export interface UpdateErrorEvent {
  [member: string]: unknown;
}
