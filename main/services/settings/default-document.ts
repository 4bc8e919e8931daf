// The default settings document and the platform's default game directory.
import type { SettingsDocument } from '../../../bridge/types/settings.js';

export const DEFAULT_JVM_ARGS: readonly string[] = [
  '-XX:+UseG1GC',
  '-XX:+ParallelRefProcEnabled',
  '-XX:MaxGCPauseMillis=200',
  '-XX:+UnlockExperimentalVMOptions',
  '-XX:+DisableExplicitGC',
  '-XX:+AlwaysPreTouch',
  '-XX:G1NewSizePercent=30',
  '-XX:G1MaxNewSizePercent=40',
  '-XX:G1HeapRegionSize=8M',
  '-XX:G1ReservePercent=20',
  '-XX:G1HeapWastePercent=5',
  '-XX:G1MixedGCCountTarget=4',
  '-XX:InitiatingHeapOccupancyPercent=15',
  '-XX:G1MixedGCLiveThresholdPercent=90',
  '-XX:G1RSetUpdatingPauseTimePercent=5',
  '-XX:SurvivorRatio=32',
  '-XX:+PerfDisableSharedMem',
  '-XX:MaxTenuringThreshold=1',
];

/** The default document; `startedAt` is the launcher's start, so the defaults are built once per run. */
export function buildDefaultDocument(startedAt: number): SettingsDocument {
  return {
    window: { width: 1400, height: 1000, maximized: false },
    general: { theme: 'dark', language: 'en', closeOnGameStart: true, checkUpdatesOnStart: true, minimizeToTray: false },
    game: { defaultRam: '4G', defaultJvmArgs: [...DEFAULT_JVM_ARGS], gameDirectory: '' },
    download: {
      parallelDownloads: 3,
      bandwidthLimit: 0,
      retryAttempts: 3,
      downloadDirectory: '',
      enableResume: true,
      verifyChecksums: true,
      // Bytes: the largest download accepted when neither the file list nor the server gives its size.
      maxUndeclaredSize: 2 * 1024 ** 3,
    },
    serverSettings: {},
    metadata: { version: '1.0.0', lastUpdated: startedAt, firstRun: true, totalPlayTime: 0 },
  };
}

/** Joined with forward slashes on every platform, as the page has always seen it. */
export function defaultGameDirectory(homeDir: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `${homeDir}/AppData/Roaming/.minecraft`;
  if (platform === 'darwin') return `${homeDir}/Library/Application Support/minecraft`;
  return `${homeDir}/.minecraft`;
}
