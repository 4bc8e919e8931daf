// The dotted-key operations on the settings document: read, write with its verification, delete,
// the defaults, and several keys at once.
import type { SettingsDocument } from '../../../bridge/types/settings.js';
import { logger } from '../../logger.js';
import { assertStorable, clip, hasPath, HIDDEN, isPrivateKey, keyLabel, parseKey, readPath, removePath, typeName, writePath } from './document-keys.js';
import type { SettingChange } from './language-sync.js';
import type { SettingsStore } from './settings-store.js';

/** The handler's own operations, so that every step made on the way is the one seen from outside. */
export interface SettingsKeysHooks {
  get(key: string): unknown;
  set(key: string, value?: unknown): void;
  delete(key: string): void;
  /** After each verified `set`. */
  changed(change: SettingChange): void;
}

export class SettingsKeys {
  constructor(
    private readonly store: SettingsStore,
    private readonly defaults: SettingsDocument,
    private readonly hooks: SettingsKeysHooks,
  ) {}

  /** The whole document, as a fresh copy. */
  getAll(): SettingsDocument {
    return this.store.snapshot() as SettingsDocument;
  }

  get(key: string): unknown {
    const segments = parseKey(key);
    const value = this.store.read(segments);
    if (isPrivateKey(key)) logger.debug(`[Settings] Getting setting: ${key}`);
    else logger.debug(`[Settings] Getting setting: ${key}`, { value });
    return value;
  }

  set(key: string, value?: unknown): void {
    try {
      const segments = parseKey(key);
      if (value === undefined) {
        logger.info(`[Settings] No value given, deleting setting: ${key}`);
        this.hooks.delete(key);
        return;
      }
      assertStorable(value, key);
      const hidden = isPrivateKey(key);
      const oldValue = this.hooks.get(key);

      const doc = this.store.snapshot();
      writePath(doc, segments, value);
      this.store.replace(doc);
      logger.info(`[Settings] Setting saved: ${key}`);
      if (hidden) logger.debug(`[Settings] Setting changed: ${key}`);
      else logger.debug(`[Settings] Setting changed: ${key}`, { oldValue, newValue: value, type: typeName(value) });

      const expected = JSON.stringify(value);
      const actual = JSON.stringify(this.store.read(segments));
      if (expected !== actual) {
        logger.error(`[Settings] Setting save failed: ${key} - Value mismatch after save`);
        logger.error(`[Settings] Expected: ${hidden ? HIDDEN : clip(expected)}`);
        logger.error(`[Settings] Actual: ${hidden ? HIDDEN : clip(actual)}`);
        return;
      }
      logger.info(`[Settings] Setting verified: ${key} saved successfully`);
      this.hooks.changed({ key, oldValue, newValue: value });
    } catch (error) {
      logger.error(`[Settings] Failed to save setting: ${keyLabel(key)}`, error);
      throw error;
    }
  }

  has(key: string): boolean {
    return this.store.has(parseKey(key));
  }

  delete(key: string): void {
    const segments = parseKey(key);
    const doc = this.store.snapshot();
    if (removePath(doc, segments)) this.store.replace(doc);
    logger.debug(`Setting deleted: ${key}`);
  }

  /** Replaces each named top-level member whole, in one write. */
  replaceMembers(members: Record<string, unknown>): void {
    const doc = this.store.snapshot();
    for (const [member, value] of Object.entries(members)) doc[member] = value;
    this.store.replace(doc);
  }

  /** One write of the whole default document: it drops accounts, server records and every page key. */
  writeDefaults(): void {
    this.store.replace(structuredClone(this.defaults));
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
    const doc = this.store.snapshot();
    writePath(doc, segments, value);
    this.store.replace(doc);
  }

  updateMultiple(updates: Record<string, unknown>): void {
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
        this.hooks.set(key, value);
      }
      logger.info(`[Settings] Multiple settings updated: ${entries.map(([key]) => key).join(', ')}`);
    } catch (error) {
      logger.error('[Settings] Failed to update multiple settings:', error);
      throw error;
    }
  }
}
