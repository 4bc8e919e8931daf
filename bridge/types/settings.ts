/** A server's stored settings; every member is optional and the page may keep members of its own. */
export interface ServerSettings {
  /** Memory size such as 6G; overrides `game.defaultRam` when not empty. */
  ram?: string;
  /** Appended after `game.defaultJvmArgs`. */
  jvmArgs?: string[];
  /** Appended after `jvmArgs`. */
  customArgs?: string[];
  /** Overrides `game.gameDirectory` when not empty. */
  gameDirectory?: string;
  /** Milliseconds since the epoch; written when a launch configuration is built. */
  lastPlayed?: number;
  /** Milliseconds played on this server. */
  playTime?: number;
  favorite?: boolean;
  [member: string]: unknown;
}

/** Statistics of one server. */
export interface ServerStats {
  serverId: string;
  /** null when never launched (missing or 0). */
  lastPlayed: number | null;
  playTime: number;
  totalPlayTime: number;
  totalServers: number;
  favorite: boolean;
}

export interface SettingsValidation {
  /** True exactly when `errors` is empty. */
  valid: boolean;
  /** Messages in the order of the checks. */
  errors: string[];
}

export interface WindowSettings {
  width: number;
  height: number;
  maximized: boolean;
  [member: string]: unknown;
}

export interface GeneralSettings {
  theme: string;
  /** `ru` selects Russian; every other value means English. */
  language: string;
  closeOnGameStart: boolean;
  checkUpdatesOnStart: boolean;
  minimizeToTray: boolean;
  [member: string]: unknown;
}

export interface GameSettings {
  defaultRam: string;
  defaultJvmArgs: string[];
  gameDirectory: string;
  [member: string]: unknown;
}

export interface DownloadSettings {
  parallelDownloads: number;
  bandwidthLimit: number;
  retryAttempts: number;
  downloadDirectory: string;
  enableResume: boolean;
  verifyChecksums: boolean;
  [member: string]: unknown;
}

export interface SettingsMetadata {
  version: string;
  /** Milliseconds since the epoch. */
  lastUpdated: number;
  firstRun: boolean;
  /** Milliseconds, the sum of all reported play time. */
  totalPlayTime: number;
  /** The server of the most recent launch configuration built from settings. */
  lastServerPlayed?: string;
  [member: string]: unknown;
}

/**
 * The persistent settings document. The page may write any key, so every level is open; the
 * account store keeps `accounts` and `activeAccountId` here.
 */
export interface SettingsDocument {
  window: WindowSettings;
  general: GeneralSettings;
  game: GameSettings;
  download: DownloadSettings;
  serverSettings: Record<string, ServerSettings>;
  metadata: SettingsMetadata;
  accounts?: Record<string, unknown>;
  activeAccountId?: string | null;
  [member: string]: unknown;
}

/** The settings export file. */
export interface SettingsExport {
  version: '1.0.0';
  /** Milliseconds since the epoch. */
  exportedAt: number;
  /** The document's top-level members without `accounts` and `activeAccountId`. */
  settings: Record<string, unknown>;
}

/** The basic launch configuration built from settings alone (no template, no file list). */
export type BasicLaunchConfig = {
  serverId: string;
  serverName: string;
  minecraftVersion: string;
  username: string;
  uuid: string;
  authToken: string;
  /** Always empty: the page supplies the Java runtime before a launch. */
  javaPath: string;
  ram: string;
  jvmArgs: string[];
  gameDirectory: string;
  javaVersion: string;
  width: number;
  height: number;
  fullscreen: boolean;
};

/** Machine facts answered by `settings.getSystemInfo`. */
export interface SettingsSystemInfo {
  platform: string;
  arch: string;
  totalMemory: number;
  freeMemory: number;
  cpus: number;
  /** Seconds since the machine started. */
  uptime: number;
  userInfo: { uid: number; gid: number; username: string; homedir: string; shell: string | null };
  homeDir: string;
  tempDir: string;
  runtimeVersion: string;
  shellVersion: string;
}
