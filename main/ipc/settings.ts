// The `SettingsHandler`: the one settings object of the launcher and the `settings` group of the
// bridge. The work is done in main/services/settings/: the store (persistence), the dotted keys,
// per-server records, validation, the export file, machine facts and the language sync.

import { homedir } from 'node:os';
import type {
  BasicLaunchConfig,
  ServerSettings,
  ServerStats,
  SettingsDocument,
  SettingsSystemInfo,
  SettingsValidation,
} from '../../bridge/types/settings.js';
import type { BridgeHost } from '../core/bridge-host.js';
import { SETTINGS_ENCRYPTION_KEY } from '../core/config.js';
import { logger } from '../logger.js';
import { buildDefaultDocument, defaultGameDirectory } from '../services/settings/default-document.js';
import { isEmptySetting, type Doc } from '../services/settings/document-keys.js';
import { languageChangeListener, LanguageSyncQueue, updateLanguageFiles, type SettingChange } from '../services/settings/language-sync.js';
import { ServerSettingsBook } from '../services/settings/server-settings.js';
import { SettingsKeys } from '../services/settings/settings-keys.js';
import { exportSettings, importSettings } from '../services/settings/settings-transfer.js';
import { SettingsStore } from '../services/settings/settings-store.js';
import { validateSettings } from '../services/settings/settings-validation.js';
import { dumpSettings, gatherSystemInfo } from '../services/settings/system-facts.js';
import { DisposableStore } from '../core/disposable.js';
import { ensureUserDataDir, gameClientsDir, userDataPath } from '../core/user-data.js';

export const SETTINGS_DOCUMENT_NAME = 'launcher-settings';

export interface SettingsHandlerOptions {
  /** Where the document lives and where `game-clients` is looked for; the user-data directory by default. */
  userDataDir?: string;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** The launcher's start, for `metadata.lastUpdated` of the defaults; the moment of construction by default. */
  startedAt?: number;
  /** For the default game directory. */
  homeDir?: string;
  platform?: NodeJS.Platform;
  /** Version text of the runtime of the main process; Node's version by default. */
  runtimeVersion?: string;
  /** Version text of the shell (framework and web view) the launcher runs in. */
  shellVersion?: string | (() => string);
  /** Only for tests of unreadable documents; releases use the build setting. */
  encryptionKey?: string;
  /** The application directory, whose installation an export may never write into; the running one by default. */
  appRoot?: string;
}

export class SettingsHandler {
  readonly userDataDir: string;
  private readonly store: SettingsStore;
  private readonly defaults: SettingsDocument;
  private readonly now: () => number;
  private readonly homeDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly runtimeVersion: string;
  private readonly shellVersion: () => string;
  private readonly keys: SettingsKeys;
  private readonly servers: ServerSettingsBook;
  private readonly languageSync: LanguageSyncQueue;
  private readonly changeListeners: ((change: SettingChange) => void)[] = [];
  private readonly disposables = new DisposableStore();
  private readonly appRoot: string | undefined;

  constructor(bridge: BridgeHost, options: SettingsHandlerOptions = {}) {
    logger.info('[Settings] Initializing settings handler');
    this.userDataDir = options.userDataDir ?? userDataPath();
    this.now = options.now ?? Date.now;
    this.homeDir = options.homeDir ?? homedir();
    this.platform = options.platform ?? process.platform;
    this.appRoot = options.appRoot;
    this.runtimeVersion = options.runtimeVersion ?? process.versions.node;
    const shellVersion = options.shellVersion;
    this.shellVersion = typeof shellVersion === 'function' ? shellVersion : () => shellVersion ?? 'unknown';
    this.defaults = buildDefaultDocument(options.startedAt ?? this.now());

    ensureUserDataDir(this.userDataDir);
    this.store = new SettingsStore({
      dir: this.userDataDir,
      name: SETTINGS_DOCUMENT_NAME,
      defaults: structuredClone(this.defaults),
      secret: options.encryptionKey ?? SETTINGS_ENCRYPTION_KEY,
      now: () => this.now(),
    });
    logger.info('[Settings] Settings store created');
    logger.info(`[Settings] Store path: ${this.store.path}`);
    logger.info(`[Settings] Store size: ${JSON.stringify(this.store.snapshot()).length} bytes`);

    // Arrow functions, so that each step on the way is this handler's own operation, as seen from outside.
    this.keys = new SettingsKeys(this.store, this.defaults, {
      get: (key) => this.get(key),
      set: (key, value) => this.set(key, value),
      delete: (key) => this.delete(key),
      changed: (change) => {
        for (const listener of [...this.changeListeners]) listener(change);
      },
    });
    this.servers = new ServerSettingsBook({
      read: (segments) => this.store.read(segments),
      set: (key, value) => this.set(key, value),
      delete: (key) => this.delete(key),
      now: () => this.now(),
    });
    this.languageSync = new LanguageSyncQueue((locale) => this.updateLanguageFilesForServers(locale));
    this.disposables.add(this.onDidChangeSetting(languageChangeListener((locale) => this.onLanguageUpdated(locale))));

    this.registerBridge(bridge);
    this.initializeDefaultPaths();
  }

  /** Removes every change listener, its own language sync among them; a sync under way finishes. */
  dispose(): void {
    this.disposables.dispose();
    this.changeListeners.length = 0;
  }

  /** Called after each verified `set`; returns the function that removes the listener. */
  onDidChangeSetting(listener: (change: SettingChange) => void): () => void {
    this.changeListeners.push(listener);
    return () => {
      const at = this.changeListeners.indexOf(listener);
      if (at >= 0) this.changeListeners.splice(at, 1);
    };
  }

  // --- the document ----------------------------------------------------------------------

  /** The whole document, as a fresh copy. */
  getAll(): SettingsDocument {
    return this.keys.getAll();
  }

  get(key: string): unknown {
    return this.keys.get(key);
  }

  set(key: string, value?: unknown): void {
    this.keys.set(key, value);
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  delete(key: string): void {
    this.keys.delete(key);
  }

  clear(): void {
    this.keys.writeDefaults();
    logger.info('All settings cleared');
  }

  reset(): void {
    this.keys.writeDefaults();
    this.initializeDefaultPaths();
    this.onLanguageUpdated('en');
    logger.info('Settings reset to defaults');
  }

  /** Back to the default value, without the checks and the language sync of `set`. */
  resetKey(key: string): void {
    this.keys.resetKey(key);
  }

  getDefault(key: string): unknown {
    return this.keys.getDefault(key);
  }

  hasNestedKey(object: unknown, key: string): boolean {
    return this.keys.hasNestedKey(object, key);
  }

  getNestedValue(object: unknown, key: string): unknown {
    return this.keys.getNestedValue(object, key);
  }

  setNestedValue(key: string, value: unknown): void {
    this.keys.setNestedValue(key, value);
  }

  updateMultiple(updates: Record<string, unknown>): void {
    this.keys.updateMultiple(updates);
  }

  migrateSettings(): void {
    this.set('metadata.version', '1.0.0');
    this.set('metadata.lastUpdated', this.now());
  }

  // --- default paths ---------------------------------------------------------------------

  initializeDefaultPaths(): void {
    try {
      if (isEmptySetting(this.get('game.gameDirectory'))) {
        const dir = this.getDefaultGameDirectory();
        this.set('game.gameDirectory', dir);
        logger.info(`Set default game directory: ${dir}`);
      }
      if (isEmptySetting(this.get('download.downloadDirectory'))) {
        const dir = `${this.userDataDir}/downloads`;
        this.set('download.downloadDirectory', dir);
        logger.info(`Set default download directory: ${dir}`);
      }
    } catch (error) {
      // The launcher runs on without default paths; the page can still set them.
      logger.error('[Settings] Failed to initialize default paths', error);
    }
  }

  getDefaultGameDirectory(): string {
    return defaultGameDirectory(this.homeDir, this.platform);
  }

  // --- export, import, validation, facts -------------------------------------------------

  exportSettings(filePath: string): boolean {
    return exportSettings(() => this.readDocument(), filePath, this.now(), this.appRoot);
  }

  importSettings(filePath: string): boolean {
    return importSettings(filePath, (members) => this.keys.replaceMembers(members));
  }

  validateAllSettings(): SettingsValidation {
    return validateSettings(() => this.readDocument());
  }

  getSystemInfo(): SettingsSystemInfo | Record<string, never> {
    return gatherSystemInfo(this.runtimeVersion, this.shellVersion);
  }

  debugDumpSettings(): void {
    dumpSettings(() => this.readDocument());
  }

  // --- per-server settings and statistics ------------------------------------------------

  getServerSettings(serverId: string): ServerSettings {
    return this.servers.getServerSettings(serverId);
  }

  setServerSettings(serverId: string, settings: ServerSettings): void {
    this.servers.setServerSettings(serverId, settings);
  }

  deleteServerSettings(serverId: string): boolean {
    return this.servers.deleteServerSettings(serverId);
  }

  getLaunchConfig(serverId: string, username: string, uuid: string, authToken: string): BasicLaunchConfig {
    return this.servers.getLaunchConfig(serverId, username, uuid, authToken);
  }

  updatePlayTime(serverId: string, playTime: number): void {
    this.servers.updatePlayTime(serverId, playTime);
  }

  getServerStats(serverId: string): ServerStats {
    return this.servers.getServerStats(serverId);
  }

  // --- language sync ---------------------------------------------------------------------

  /** Starts the option-file sync and returns at once; syncs run one at a time and the last locale wins. */
  onLanguageUpdated(locale: string): void {
    this.languageSync.request(locale);
  }

  updateLanguageFilesForServers(locale: string): Promise<void> {
    return updateLanguageFiles(gameClientsDir(this.userDataDir), locale);
  }

  /** Resolves once no language sync is running or waiting. */
  whenLanguageSynced(): Promise<void> {
    return this.languageSync.idle();
  }

  // ---------------------------------------------------------------------------------------

  private readDocument(): Doc {
    return this.store.snapshot();
  }

  private registerBridge(bridge: BridgeHost): void {
    // The contract checks the arguments and gives deleteServer, export and import their false.
    // Parameter types are spelled out: the group's mapped type gives no contextual types.
    bridge.serve(
      'settings',
      {
        getAll: () => this.getAll(),
        get: (key: string) => this.get(key),
        set: (key: string, value?: unknown) => this.set(key, value),
        updateMultiple: (updates: Record<string, unknown>) => this.updateMultiple(updates),
        reset: () => this.reset(),
        resetKey: (key: string) => this.resetKey(key),
        getDefault: (key: string) => this.getDefault(key),
        getServer: (serverId: string) => this.getServerSettings(serverId),
        setServer: (serverId: string, settings: ServerSettings) => this.setServerSettings(serverId, settings),
        deleteServer: (serverId: string) => this.deleteServerSettings(serverId),
        getLaunchConfig: (serverId: string, username: string, uuid: string, authToken: string) => this.getLaunchConfig(serverId, username, uuid, authToken),
        updatePlayTime: (serverId: string, playTime: number) => this.updatePlayTime(serverId, playTime),
        getServerStats: (serverId: string) => this.getServerStats(serverId),
        export: (filePath: string) => this.exportSettings(filePath),
        import: (filePath: string) => this.importSettings(filePath),
        validate: () => this.validateAllSettings(),
        getSystemInfo: () => this.getSystemInfo(),
        debugDump: () => {
          this.debugDumpSettings();
          return { success: true } as const;
        },
      },
    );
  }
}
