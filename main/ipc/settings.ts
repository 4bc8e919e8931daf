// The launcher's one settings document: page preferences, per-server settings and play
// statistics, the account store's accounts, and the `settings` group of the bridge.

import Conf from 'conf';
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { arch, cpus, freemem, homedir, tmpdir, totalmem, uptime, userInfo } from 'node:os';
import { join } from 'node:path';
import type {
  BasicLaunchConfig,
  ServerSettings,
  ServerStats,
  SettingsDocument,
  SettingsExport,
  SettingsSystemInfo,
  SettingsValidation,
} from '../../bridge/types/settings.js';
import type { BridgeHost } from '../bridge-host.js';
import { SETTINGS_ENCRYPTION_KEY } from '../config.js';
import { logger } from '../logger.js';
import { ensureUserDataDir, userDataPath } from '../user-data.js';
import { toLocale, updateLanguageFiles } from './language-sync.js';

export const SETTINGS_DOCUMENT_NAME = 'launcher-settings';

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
    },
    serverSettings: {},
    metadata: { version: '1.0.0', lastUpdated: startedAt, firstRun: true, totalPlayTime: 0 },
  };
}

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
}

// ---------------------------------------------------------------------------------------------
// Keys and values

const RESERVED_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);
/** Top-level members whose values hold tokens: their values never reach the log. */
const PRIVATE_MEMBERS = new Set(['accounts', 'activeAccountId']);
const STORE_INTERNAL_MEMBER = '__internal__';
const MAX_KEY_LENGTH = 1024;
const MAX_VALUE_DEPTH = 64;
const MAX_IMPORT_BYTES = 16 * 1024 * 1024;
const MAX_LOGGED_JSON = 4000;
const HIDDEN = '(value hidden)';

type Doc = Record<string, unknown>;

function isRecord(value: unknown): value is Doc {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A key as it may appear in a log line or an error: long texts are cut. */
function keyLabel(key: unknown): string {
  const text = typeof key === 'string' ? key : `[${typeof key}]`;
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function clip(json: string | undefined): string {
  if (json === undefined) return 'undefined';
  return json.length > MAX_LOGGED_JSON ? `${json.slice(0, MAX_LOGGED_JSON)}…` : json;
}

function isPrivateKey(key: string): boolean {
  const dot = key.indexOf('.');
  return PRIVATE_MEMBERS.has(dot < 0 ? key : key.slice(0, dot));
}

/** The segments of a key; refuses what is not a key or could reach an object's prototype. */
function parseKey(key: unknown): string[] {
  if (typeof key !== 'string') throw new TypeError(`A setting key must be text, got ${key === null ? 'null' : typeof key}`);
  if (key === '') throw new TypeError('A setting key must not be empty');
  if (key.length > MAX_KEY_LENGTH) throw new TypeError(`A setting key must be at most ${MAX_KEY_LENGTH} characters long`);
  const segments = key.split('.');
  // conf keeps its own bookkeeping under this member and would write it back over our changes.
  if (segments[0] === STORE_INTERNAL_MEMBER) throw new TypeError(`Setting key '${keyLabel(key)}' is reserved by the settings store`);
  for (const segment of segments) {
    if (segment === '') throw new TypeError(`Setting key '${keyLabel(key)}' has an empty segment`);
    if (RESERVED_SEGMENTS.has(segment)) throw new TypeError(`Setting key '${keyLabel(key)}' uses the reserved name '${segment}'`);
  }
  return segments;
}

/** The key segments of one server's record; a server id is exactly one segment. */
function serverSegments(serverId: unknown): string[] {
  if (typeof serverId !== 'string' || serverId === '') throw new TypeError('A server id must be non-empty text');
  if (serverId.includes('.')) throw new TypeError(`Server id '${keyLabel(serverId)}' must not contain a dot`);
  if (serverId.length > MAX_KEY_LENGTH) throw new TypeError(`A server id must be at most ${MAX_KEY_LENGTH} characters long`);
  if (RESERVED_SEGMENTS.has(serverId)) throw new TypeError(`Server id '${serverId}' is a reserved name`);
  return ['serverSettings', serverId];
}

/**
 * Refuses what JSON cannot hold faithfully (functions, symbols, big integers, cycles, class
 * instances such as Map or Date), nesting deeper than any setting needs, and member names that
 * reach an object's prototype. Checked before anything is written, so a refused value leaves the
 * document as it was.
 */
function assertStorable(value: unknown, where: string): void {
  const path: object[] = [];
  const visit = (item: unknown, depth: number): void => {
    switch (typeof item) {
      case 'string':
      case 'number':
      case 'boolean':
      case 'undefined':
        return;
      case 'object': {
        if (item === null) return;
        if (depth >= MAX_VALUE_DEPTH) throw new TypeError(`The value for '${where}' is nested deeper than ${MAX_VALUE_DEPTH} levels`);
        if (path.includes(item)) throw new TypeError(`The value for '${where}' refers to itself`);
        const proto = Object.getPrototypeOf(item) as unknown;
        const plain = Array.isArray(item) ? proto === Array.prototype : proto === Object.prototype || proto === null;
        if (!plain) throw new TypeError(`The value for '${where}' holds a ${item.constructor?.name ?? 'special object'}, which cannot be stored`);
        path.push(item);
        for (const name of Object.keys(item)) {
          if (RESERVED_SEGMENTS.has(name)) throw new TypeError(`The value for '${where}' has a member named '${name}', which is not allowed`);
          visit((item as Doc)[name], depth + 1);
        }
        path.pop();
        return;
      }
      default:
        throw new TypeError(`The value for '${where}' holds a ${typeof item}, which cannot be stored`);
    }
  };
  visit(value, 0);
}

function readPath(doc: unknown, segments: readonly string[]): unknown {
  let level = doc;
  for (const segment of segments) {
    if (!isRecord(level) || !Object.hasOwn(level, segment)) return undefined;
    level = level[segment];
  }
  return level;
}

function hasPath(doc: unknown, segments: readonly string[]): boolean {
  let level = doc;
  for (const segment of segments) {
    if (!isRecord(level) || !Object.hasOwn(level, segment)) return false;
    level = level[segment];
  }
  return true;
}

/** Writes at the path; a missing level, or one that is not an object, becomes an empty object. */
function writePath(doc: Doc, segments: readonly string[], value: unknown): void {
  let level = doc;
  for (const segment of segments.slice(0, -1)) {
    const next = Object.hasOwn(level, segment) ? level[segment] : undefined;
    if (isRecord(next)) {
      level = next;
    } else {
      const created: Doc = {};
      level[segment] = created;
      level = created;
    }
  }
  level[segments[segments.length - 1]] = value;
}

function removePath(doc: Doc, segments: readonly string[]): boolean {
  const parent = readPath(doc, segments.slice(0, -1));
  const last = segments[segments.length - 1];
  if (!isRecord(parent) || !Object.hasOwn(parent, last)) return false;
  delete parent[last];
  return true;
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

// ---------------------------------------------------------------------------------------------
// Encryption of the document file

const FORMAT_TAG = 'varnel-settings-v1';
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM over the document's JSON text. The key is derived from the build's key once per
 * salt (scrypt), not on every read and write, so that a `set` with its read-back stays cheap on
 * the main process's one thread; GCM's tag makes a damaged file fail to open instead of parsing
 * as garbage.
 */
class DocumentCipher {
  private readonly keys = new Map<string, Buffer>();
  private salt: Buffer | null = null;

  constructor(private readonly secret: string) {}

  seal(text: string): string {
    this.salt ??= randomBytes(SALT_BYTES);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.keyFor(this.salt), iv);
    cipher.setAAD(Buffer.from(FORMAT_TAG));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return `${FORMAT_TAG}:${Buffer.concat([this.salt, iv, cipher.getAuthTag(), body]).toString('base64')}\n`;
  }

  open(sealed: string): string {
    const prefix = `${FORMAT_TAG}:`;
    if (!sealed.startsWith(prefix)) throw new Error('The settings document is not in the launcher\'s encrypted format');
    const raw = Buffer.from(sealed.slice(prefix.length).trim(), 'base64');
    if (raw.length < SALT_BYTES + IV_BYTES + TAG_BYTES) throw new Error('The settings document is truncated');
    const salt = raw.subarray(0, SALT_BYTES);
    const iv = raw.subarray(SALT_BYTES, SALT_BYTES + IV_BYTES);
    const tag = raw.subarray(SALT_BYTES + IV_BYTES, SALT_BYTES + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.keyFor(salt), iv);
    decipher.setAAD(Buffer.from(FORMAT_TAG));
    decipher.setAuthTag(tag);
    let text: string;
    try {
      text = Buffer.concat([decipher.update(raw.subarray(SALT_BYTES + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The settings document cannot be decrypted: it is damaged or was written with another key');
    }
    this.salt = Buffer.from(salt);
    return text;
  }

  private keyFor(salt: Buffer): Buffer {
    const id = salt.toString('hex');
    let key = this.keys.get(id);
    if (!key) {
      key = scryptSync(this.secret, salt, 32);
      if (this.keys.size >= 4) this.keys.clear();
      this.keys.set(id, key);
    }
    return key;
  }
}

// ---------------------------------------------------------------------------------------------

export class SettingsHandler {
  readonly userDataDir: string;
  private readonly store: Conf<SettingsDocument>;
  private readonly defaults: SettingsDocument;
  private readonly now: () => number;
  private readonly homeDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly runtimeVersion: string;
  private readonly shellVersion: () => string;
  private languageSync: Promise<void> | null = null;
  private pendingLocale: string | null = null;

  constructor(bridge: BridgeHost, options: SettingsHandlerOptions = {}) {
    logger.info('[Settings] Initializing settings handler');
    this.userDataDir = options.userDataDir ?? userDataPath();
    this.now = options.now ?? Date.now;
    this.homeDir = options.homeDir ?? homedir();
    this.platform = options.platform ?? process.platform;
    this.runtimeVersion = options.runtimeVersion ?? process.versions.node;
    const shellVersion = options.shellVersion;
    this.shellVersion = typeof shellVersion === 'function' ? shellVersion : () => shellVersion ?? 'unknown';
    this.defaults = buildDefaultDocument(options.startedAt ?? this.now());

    this.store = this.openStore(options.encryptionKey ?? SETTINGS_ENCRYPTION_KEY);
    logger.info('[Settings] Settings store created');
    logger.info(`[Settings] Store path: ${this.store.path}`);
    logger.info(`[Settings] Store size: ${JSON.stringify(this.readDocument()).length} bytes`);

    this.registerBridge(bridge);
    this.initializeDefaultPaths();
  }

  // --- the document ----------------------------------------------------------------------

  /** The whole document, as a fresh copy. */
  getAll(): SettingsDocument {
    return this.readDocument();
  }

  get(key: string): unknown {
    const segments = parseKey(key);
    const value = readPath(this.readDocument(), segments);
    if (isPrivateKey(key)) logger.debug(`[Settings] Getting setting: ${key}`);
    else logger.debug(`[Settings] Getting setting: ${key}`, { value });
    return value;
  }

  set(key: string, value?: unknown): void {
    try {
      const segments = parseKey(key);
      if (value === undefined) {
        logger.info(`[Settings] No value given, deleting setting: ${key}`);
        this.delete(key);
        return;
      }
      assertStorable(value, key);
      const hidden = isPrivateKey(key);
      const oldValue = this.get(key);

      const doc = this.readDocument();
      writePath(doc, segments, value);
      this.writeDocument(doc);
      logger.info(`[Settings] Setting saved: ${key}`);
      if (hidden) logger.debug(`[Settings] Setting changed: ${key}`);
      else logger.debug(`[Settings] Setting changed: ${key}`, { oldValue, newValue: value, type: typeName(value) });

      const expected = JSON.stringify(value);
      const actual = JSON.stringify(readPath(this.readDocument(), segments));
      if (expected !== actual) {
        logger.error(`[Settings] Setting save failed: ${key} - Value mismatch after save`);
        logger.error(`[Settings] Expected: ${hidden ? HIDDEN : clip(expected)}`);
        logger.error(`[Settings] Actual: ${hidden ? HIDDEN : clip(actual)}`);
        return;
      }
      logger.info(`[Settings] Setting verified: ${key} saved successfully`);

      if (key === 'general.language' && typeof value === 'string') {
        const locale = toLocale(value);
        if (locale !== toLocale(oldValue)) this.onLanguageUpdated(locale);
      }
    } catch (error) {
      logger.error(`[Settings] Failed to save setting: ${keyLabel(key)}`, error);
      throw error;
    }
  }

  has(key: string): boolean {
    return hasPath(this.readDocument(), parseKey(key));
  }

  delete(key: string): void {
    const segments = parseKey(key);
    const doc = this.readDocument();
    if (removePath(doc, segments)) this.writeDocument(doc);
    logger.debug(`Setting deleted: ${key}`);
  }

  clear(): void {
    this.writeDocument(this.freshDefaults());
    logger.info('All settings cleared');
  }

  reset(): void {
    // One write of the whole default document: it drops accounts, server records and every page key.
    this.writeDocument(this.freshDefaults());
    this.initializeDefaultPaths();
    this.onLanguageUpdated('en');
    logger.info('Settings reset to defaults');
  }

  /** Back to the default value, without the checks and the language sync of `set`. */
  resetKey(key: string): void {
    parseKey(key);
    if (!this.hasNestedKey(this.defaults, key)) return;
    this.setNestedValue(key, structuredClone(this.getNestedValue(this.defaults, key)));
    logger.info(`Reset setting: ${key}`);
  }

  getDefault(key: string): unknown {
    const value = this.getNestedValue(this.defaults, key);
    return value === undefined ? undefined : structuredClone(value);
  }

  hasNestedKey(object: unknown, key: string): boolean {
    return typeof key === 'string' && hasPath(object, key.split('.'));
  }

  getNestedValue(object: unknown, key: string): unknown {
    return typeof key === 'string' ? readPath(object, key.split('.')) : undefined;
  }

  setNestedValue(key: string, value: unknown): void {
    const segments = parseKey(key);
    assertStorable(value, key);
    const doc = this.readDocument();
    writePath(doc, segments, value);
    this.writeDocument(doc);
  }

  updateMultiple(updates: Record<string, unknown>): void {
    if (!isRecord(updates)) throw new TypeError('updateMultiple takes an object of key to value');
    const entries = Object.entries(updates);
    logger.info(`[Settings] Updating multiple settings: ${entries.length} settings`);
    try {
      // Bad input is refused as a whole before anything is written.
      for (const [key, value] of entries) {
        parseKey(key);
        if (value !== undefined) assertStorable(value, key);
      }
      for (const [key, value] of entries) {
        if (isPrivateKey(key)) logger.debug(`[Settings] Updating setting: ${key}`);
        else logger.debug(`[Settings] Updating setting: ${key}`, { value });
        this.set(key, value);
      }
      logger.info(`[Settings] Multiple settings updated: ${entries.map(([key]) => key).join(', ')}`);
    } catch (error) {
      logger.error('[Settings] Failed to update multiple settings:', error);
      throw error;
    }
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
    if (this.platform === 'win32') return `${this.homeDir}/AppData/Roaming/.minecraft`;
    if (this.platform === 'darwin') return `${this.homeDir}/Library/Application Support/minecraft`;
    return `${this.homeDir}/.minecraft`;
  }

  // --- export, import, validation, facts -------------------------------------------------

  exportSettings(filePath: string): boolean {
    try {
      if (typeof filePath !== 'string' || filePath === '') throw new TypeError('An export needs a file path');
      const settings: Doc = { ...this.readDocument() };
      delete settings.accounts;
      delete settings.activeAccountId;
      const data: SettingsExport = { version: '1.0.0', exportedAt: this.now(), settings };
      writeFileSync(filePath, JSON.stringify(data, null, 2));
      logger.info(`Settings exported to: ${filePath}`);
      return true;
    } catch (error) {
      logger.error('Failed to export settings:', error);
      return false;
    }
  }

  importSettings(filePath: string): boolean {
    try {
      if (typeof filePath !== 'string' || filePath === '') throw new TypeError('An import needs a file path');
      const info = statSync(filePath);
      // A device or pipe could be read forever; a settings file is small.
      if (!info.isFile()) throw new Error(`${filePath} is not a regular file`);
      if (info.size > MAX_IMPORT_BYTES) throw new Error(`The settings file is too large (${info.size} bytes, at most ${MAX_IMPORT_BYTES})`);
      const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
      if (!isRecord(parsed) || !Object.hasOwn(parsed, 'settings') || !isRecord(parsed.settings)) return false;
      assertStorable(parsed, 'the imported file');
      if (Object.hasOwn(parsed.settings, STORE_INTERNAL_MEMBER)) throw new TypeError(`The imported file has a member named '${STORE_INTERNAL_MEMBER}', which is reserved`);
      const doc = this.readDocument();
      for (const [member, value] of Object.entries(parsed.settings)) doc[member] = value;
      this.writeDocument(doc);
      logger.info(`Settings imported from: ${filePath}`);
      return true;
    } catch (error) {
      logger.error('Failed to import settings:', error);
      return false;
    }
  }

  validateAllSettings(): SettingsValidation {
    try {
      const doc = this.readDocument();
      const errors: string[] = [];
      const game = doc.game as unknown;
      if (!isRecord(game)) throw new TypeError('The game settings are missing');
      const ram = game.defaultRam;
      if (isEmptySetting(ram)) errors.push('Invalid RAM allocation format');
      else if (typeof ram !== 'string') throw new TypeError(`game.defaultRam holds a ${typeName(ram)}, not text`);
      else if (!/^\d+[GM]B?$/i.test(ram)) errors.push('Invalid RAM allocation format');
      if (!directoryTestPasses(game.gameDirectory, 'game.gameDirectory')) errors.push('Game directory does not exist');
      const download = doc.download as unknown;
      if (!isRecord(download)) throw new TypeError('The download settings are missing');
      if (!directoryTestPasses(download.downloadDirectory, 'download.downloadDirectory')) errors.push('Download directory does not exist');
      const parallel = download.parallelDownloads;
      if (parallel !== undefined && parallel !== null) {
        if (typeof parallel !== 'number') throw new TypeError(`download.parallelDownloads holds a ${typeName(parallel)}, not a number`);
        if (!(parallel >= 1 && parallel <= 10)) errors.push('Parallel downloads must be between 1 and 10');
      }
      logger.info(`Settings validation completed: ${errors.length} errors found`);
      return { valid: errors.length === 0, errors };
    } catch (error) {
      logger.error('Settings validation failed:', error);
      return { valid: false, errors: ['Validation process failed'] };
    }
  }

  getSystemInfo(): SettingsSystemInfo | Record<string, never> {
    try {
      const user = userInfo();
      return {
        platform: process.platform,
        arch: arch(),
        totalMemory: totalmem(),
        freeMemory: freemem(),
        cpus: cpus().length,
        uptime: uptime(),
        userInfo: { uid: user.uid, gid: user.gid, username: user.username, homedir: user.homedir, shell: user.shell },
        homeDir: homedir(),
        tempDir: tmpdir(),
        runtimeVersion: this.runtimeVersion,
        shellVersion: this.shellVersion(),
      };
    } catch (error) {
      logger.error('Failed to get system info:', error);
      return {};
    }
  }

  debugDumpSettings(): void {
    try {
      logger.debug('[Settings] Settings dump start');
      const doc = this.readDocument();
      const members = Object.keys(doc);
      logger.debug(`[Settings] Top-level members: ${members.length}`);
      for (const member of members) {
        logger.debug(`[Settings] ${member}: ${PRIVATE_MEMBERS.has(member) ? HIDDEN : clip(JSON.stringify(doc[member]))}`);
      }
      const servers = isRecord(doc.serverSettings) ? doc.serverSettings : {};
      logger.debug(`[Settings] Servers: ${Object.keys(servers).length}`);
      for (const [serverId, settings] of Object.entries(servers)) {
        logger.debug(`[Settings] Server ${serverId}: ${clip(JSON.stringify(settings))}`);
      }
      logger.debug('[Settings] Settings dump end');
    } catch (error) {
      logger.error('[Settings] Settings dump failed:', error);
    }
  }

  // --- per-server settings and statistics ------------------------------------------------

  getServerSettings(serverId: string): ServerSettings {
    const segments = serverSegments(serverId);
    logger.info(`[Settings] Getting server settings: ${serverId}`);
    const value = readPath(this.readDocument(), segments);
    const settings = isRecord(value) ? (value as ServerSettings) : {};
    logger.debug(`[Settings] Server settings of ${serverId}`, { settings });
    return settings;
  }

  setServerSettings(serverId: string, settings: ServerSettings): void {
    try {
      const segments = serverSegments(serverId);
      if (!isRecord(settings)) throw new TypeError('Server settings must be an object');
      const key = segments.join('.');
      assertStorable(settings, key);
      logger.info(`[Settings] Saving server settings: ${serverId}`);
      logger.debug(`[Settings] Server settings given for ${serverId}`, { settings });
      const current = readPath(this.readDocument(), segments);
      // One level deep: a list or object given replaces the stored one whole.
      const merged = { ...(isRecord(current) ? current : {}), ...settings };
      this.set(key, merged);
      const expected = JSON.stringify(merged);
      const actual = JSON.stringify(readPath(this.readDocument(), segments));
      if (expected === actual) {
        logger.info(`[Settings] Server settings saved: ${serverId}`);
      } else {
        logger.error(`[Settings] Server settings save failed: ${serverId} - Value mismatch`);
        logger.error(`[Settings] Expected: ${clip(expected)}`);
        logger.error(`[Settings] Actual: ${clip(actual)}`);
      }
    } catch (error) {
      logger.error(`[Settings] Failed to save server settings: ${keyLabel(serverId)}`, error);
      throw error;
    }
  }

  deleteServerSettings(serverId: string): boolean {
    try {
      const segments = serverSegments(serverId);
      logger.info(`[Settings] Deleting server settings: ${serverId}`);
      if (readPath(this.readDocument(), segments) === undefined) {
        logger.info(`[Settings] No settings found for server: ${serverId}`);
        return true;
      }
      this.delete(segments.join('.'));
      if (readPath(this.readDocument(), segments) === undefined) {
        logger.info(`[Settings] Server settings deleted: ${serverId}`);
        return true;
      }
      logger.error(`[Settings] Server settings delete failed: ${serverId} - Settings still exist`);
      return false;
    } catch (error) {
      logger.error(`[Settings] Failed to delete server settings: ${keyLabel(serverId)}`, error);
      return false;
    }
  }

  getLaunchConfig(serverId: string, username: string, uuid: string, authToken: string): BasicLaunchConfig {
    try {
      const segments = serverSegments(serverId);
      const doc = this.readDocument();
      const server = this.getServerSettings(serverId);
      const game = doc.game as unknown;
      if (!isRecord(game)) throw new TypeError('The game settings are missing');
      if (!Array.isArray(game.defaultJvmArgs)) throw new TypeError('game.defaultJvmArgs is not a list');
      const config: BasicLaunchConfig = {
        serverId,
        serverName: serverId,
        minecraftVersion: '1.8.9',
        username,
        uuid,
        authToken,
        javaPath: '',
        ram: nonEmptyText(server.ram) ?? (game.defaultRam as string),
        jvmArgs: [...(game.defaultJvmArgs as string[]), ...listOrNothing(server.jvmArgs), ...listOrNothing(server.customArgs)],
        gameDirectory: nonEmptyText(server.gameDirectory) ?? (game.gameDirectory as string),
        javaVersion: 'system',
        width: 1920,
        height: 1080,
        fullscreen: false,
      };
      this.set('metadata.lastServerPlayed', serverId);
      this.set([...segments, 'lastPlayed'].join('.'), this.now());
      logger.info(`Generated basic launch config for server: ${serverId}`);
      return config;
    } catch (error) {
      logger.error('Failed to get launch config:', error);
      throw error;
    }
  }

  updatePlayTime(serverId: string, playTime: number): void {
    try {
      const segments = serverSegments(serverId);
      // Sign and size are the caller's business, but NaN or Infinity would be stored as null.
      if (typeof playTime !== 'number' || !Number.isFinite(playTime)) throw new TypeError('Play time must be a finite number of milliseconds');
      const key = [...segments, 'playTime'].join('.');
      const newPlayTime = numberOrZero(readPath(this.readDocument(), [...segments, 'playTime'])) + playTime;
      this.set(key, newPlayTime);
      const total = numberOrZero(readPath(this.readDocument(), ['metadata', 'totalPlayTime']));
      this.set('metadata.totalPlayTime', total + playTime);
      logger.info(`Updated play time for server ${serverId}: +${playTime}ms (total: ${newPlayTime}ms)`);
    } catch (error) {
      logger.error('Failed to update play time:', error);
      throw error;
    }
  }

  getServerStats(serverId: string): ServerStats {
    try {
      const server = this.getServerSettings(serverId);
      const doc = this.readDocument();
      const lastPlayed = server.lastPlayed;
      return {
        serverId,
        lastPlayed: typeof lastPlayed === 'number' && lastPlayed !== 0 ? lastPlayed : null,
        playTime: numberOrZero(server.playTime),
        totalPlayTime: numberOrZero(readPath(doc, ['metadata', 'totalPlayTime'])),
        totalServers: isRecord(doc.serverSettings) ? Object.keys(doc.serverSettings).length : 0,
        favorite: typeof server.favorite === 'boolean' ? server.favorite : false,
      };
    } catch (error) {
      logger.error('Failed to get server stats:', error);
      throw error;
    }
  }

  // --- language sync ---------------------------------------------------------------------

  /** Starts the option-file sync and returns at once; syncs run one at a time and the last locale wins. */
  onLanguageUpdated(locale: string): void {
    this.pendingLocale = locale;
    this.languageSync ??= this.runLanguageSyncs();
  }

  updateLanguageFilesForServers(locale: string): Promise<void> {
    return updateLanguageFiles(join(this.userDataDir, 'game-clients'), locale);
  }

  /** Resolves once no language sync is running or waiting. */
  async whenLanguageSynced(): Promise<void> {
    while (this.languageSync) await this.languageSync;
  }

  private async runLanguageSyncs(): Promise<void> {
    // Let the request that changed the language be answered first.
    await Promise.resolve();
    try {
      while (this.pendingLocale !== null) {
        const locale = this.pendingLocale;
        this.pendingLocale = null;
        try {
          await this.updateLanguageFilesForServers(locale);
        } catch (error) {
          logger.error('Language sync: failed to update server option files', error);
        }
      }
    } finally {
      this.languageSync = null;
    }
  }

  // --- persistence -----------------------------------------------------------------------

  private freshDefaults(): SettingsDocument {
    return structuredClone(this.defaults);
  }

  private readDocument(): SettingsDocument {
    // conf hands out a prototype-less object; callers get an ordinary one.
    return { ...this.store.store };
  }

  /** Persists the whole document atomically (temporary file, fsync, rename) before returning. */
  private writeDocument(doc: SettingsDocument): void {
    this.store.store = doc;
  }

  private openStore(secret: string): Conf<SettingsDocument> {
    ensureUserDataDir(this.userDataDir);
    const cipher = new DocumentCipher(secret);
    const open = () =>
      new Conf<SettingsDocument>({
        cwd: this.userDataDir,
        configName: SETTINGS_DOCUMENT_NAME,
        defaults: this.freshDefaults(),
        configFileMode: 0o600,
        serialize: (doc) => cipher.seal(JSON.stringify(doc)),
        deserialize: (text) => JSON.parse(cipher.open(text)) as SettingsDocument,
      });
    let store: Conf<SettingsDocument>;
    try {
      store = open();
    } catch (error) {
      const file = join(this.userDataDir, `${SETTINGS_DOCUMENT_NAME}.json`);
      if (!existsSync(file)) throw error;
      // Never delete what cannot be read: the player (or support) may still recover it.
      const aside = this.asideName(file);
      renameSync(file, aside);
      logger.error(`[Settings] The settings document could not be read; it was moved to ${aside} and the launcher starts from the defaults`, error);
      store = open();
    }
    if (process.platform !== 'win32') {
      try {
        // A document from before the mode was set may still be readable by others.
        chmodSync(store.path, 0o600);
      } catch {
        // Not ours to change; the next write sets the mode anyway.
      }
    }
    return store;
  }

  private asideName(file: string): string {
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    let candidate = `${file}.unreadable-${stamp}`;
    for (let n = 1; existsSync(candidate); n++) candidate = `${file}.unreadable-${stamp}-${n}`;
    return candidate;
  }

  private registerBridge(bridge: BridgeHost): void {
    const refuse = (message: string) => {
      logger.warn(`[Settings] ${message}`);
      return false as const;
    };
    bridge.handle('settings.getAll', () => this.getAll());
    bridge.handle('settings.get', (key) => this.get(key));
    bridge.handle('settings.set', (key, value) => this.set(key, value));
    bridge.handle('settings.updateMultiple', (updates) => this.updateMultiple(updates));
    bridge.handle('settings.reset', () => this.reset());
    bridge.handle('settings.resetKey', (key) => this.resetKey(key));
    bridge.handle('settings.getDefault', (key) => this.getDefault(key));
    bridge.handle('settings.getServer', (serverId) => this.getServerSettings(serverId));
    bridge.handle('settings.setServer', (serverId, settings) => this.setServerSettings(serverId, settings));
    bridge.handle('settings.deleteServer', (serverId) => this.deleteServerSettings(serverId), { onInvalidArgs: refuse });
    bridge.handle('settings.getLaunchConfig', (serverId, username, uuid, authToken) => this.getLaunchConfig(serverId, username, uuid, authToken));
    bridge.handle('settings.updatePlayTime', (serverId, playTime) => this.updatePlayTime(serverId, playTime));
    bridge.handle('settings.getServerStats', (serverId) => this.getServerStats(serverId));
    bridge.handle('settings.export', (filePath) => this.exportSettings(filePath), { onInvalidArgs: refuse });
    bridge.handle('settings.import', (filePath) => this.importSettings(filePath), { onInvalidArgs: refuse });
    bridge.handle('settings.validate', () => this.validateAllSettings());
    bridge.handle('settings.getSystemInfo', () => this.getSystemInfo());
    bridge.handle('settings.debugDump', () => {
      this.debugDumpSettings();
      return { success: true } as const;
    });
  }
}

function isEmptySetting(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A directory setting passes when it is empty or something exists at its path. */
function directoryTestPasses(value: unknown, key: string): boolean {
  if (isEmptySetting(value)) return true;
  if (typeof value !== 'string') throw new TypeError(`${key} holds a ${typeName(value)}, not text`);
  return existsSync(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function listOrNothing(value: unknown): string[] {
  return Array.isArray(value) ? (value as string[]) : [];
}
