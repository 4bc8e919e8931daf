export interface SystemInfo {
  [member: string]: unknown;
}

export interface MemoryInfo {
  [member: string]: unknown;
}

export interface UpdateInfo {
  [member: string]: unknown;
}

export interface UpdateErrorEvent {
  [member: string]: unknown;
}
