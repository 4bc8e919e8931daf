// The settings export file: writing one, and reading one back into a new whole document.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type { SettingsExport } from '../../../bridge/types/settings.js';
import { logger } from '../../logger.js';
import { isRecord } from '../../core/values.js';
import { assertOutsideInstallation } from '../../core/install-guard.js';
import { assertStorable, STORE_INTERNAL_MEMBER, type Doc } from './document-keys.js';

const MAX_IMPORT_BYTES = 16 * 1024 * 1024;

/** `appRoot`: the application directory, whose installation an export may never overwrite. */
export function exportSettings(read: () => Doc, filePath: string, now: number, appRoot?: string): boolean {
  try {
    if (filePath === '') throw new TypeError('An export needs a file path');
    assertOutsideInstallation(filePath, { appRoot });
    const settings = read();
    delete settings.accounts;
    delete settings.activeAccountId;
    const data: SettingsExport = { version: '1.0.0', exportedAt: now, settings };
    writeFileSync(filePath, JSON.stringify(data, null, 2));
    logger.info(`Settings exported to: ${filePath}`);
    return true;
  } catch (error) {
    logger.error('Failed to export settings:', error);
    return false;
  }
}

/**
 * Reads an export file and hands each of its top-level settings members to `apply`, which
 * replaces the members of the same name whole. False when the file has no `settings` object or
 * cannot be read.
 */
export function importSettings(filePath: string, apply: (members: Doc) => void): boolean {
  try {
    if (filePath === '') throw new TypeError('An import needs a file path');
    const info = statSync(filePath);
    // A device or pipe could be read forever; a settings file is small.
    if (!info.isFile()) throw new Error(`${filePath} is not a regular file`);
    if (info.size > MAX_IMPORT_BYTES) throw new Error(`The settings file is too large (${info.size} bytes, at most ${MAX_IMPORT_BYTES})`);
    const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
    if (!isRecord(parsed) || !Object.hasOwn(parsed, 'settings') || !isRecord(parsed.settings)) return false;
    assertStorable(parsed, 'the imported file');
    if (Object.hasOwn(parsed.settings, STORE_INTERNAL_MEMBER)) throw new TypeError(`The imported file has a member named '${STORE_INTERNAL_MEMBER}', which is reserved`);
    apply(parsed.settings);
    logger.info(`Settings imported from: ${filePath}`);
    return true;
  } catch (error) {
    logger.error('Failed to import settings:', error);
    return false;
  }
}
