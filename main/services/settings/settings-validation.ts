// The checks of `validateAllSettings`, in the order their messages are listed.
import { existsSync } from 'node:fs';
import type { SettingsValidation } from '../../../bridge/types/settings.js';
import { logger } from '../../logger.js';
import { isRecord } from '../../core/values.js';
import { isEmptySetting, typeName, type Doc } from './document-keys.js';

export function validateSettings(read: () => Doc): SettingsValidation {
  try {
    const doc = read();
    const errors: string[] = [];
    const game = doc.game;
    if (!isRecord(game)) throw new TypeError('The game settings are missing');
    const ram = game.defaultRam;
    if (isEmptySetting(ram)) errors.push('Invalid RAM allocation format');
    else if (typeof ram !== 'string') throw new TypeError(`game.defaultRam holds a ${typeName(ram)}, not text`);
    // A zero size has the form but starts no JVM: refused here, where the player can still change it.
    else if (!/^\d+[GM]B?$/i.test(ram) || /^0+\D/.test(ram)) errors.push('Invalid RAM allocation format');
    if (!directoryTestPasses(game.gameDirectory, 'game.gameDirectory')) errors.push('Game directory does not exist');
    const download = doc.download;
    if (!isRecord(download)) throw new TypeError('The download settings are missing');
    if (!directoryTestPasses(download.downloadDirectory, 'download.downloadDirectory')) errors.push('Download directory does not exist');
    const parallel = download.parallelDownloads;
    if (parallel !== undefined && parallel !== null) {
      if (typeof parallel !== 'number') throw new TypeError(`download.parallelDownloads holds a ${typeName(parallel)}, not a number`);
      if (!(parallel >= 1 && parallel <= 10)) errors.push('Parallel downloads must be between 1 and 10');
    }
    const undeclared = download.maxUndeclaredSize;
    if (undeclared !== undefined && undeclared !== null) {
      if (typeof undeclared !== 'number') throw new TypeError(`download.maxUndeclaredSize holds a ${typeName(undeclared)}, not a number`);
      if (!(Number.isSafeInteger(undeclared) && undeclared > 0)) errors.push('Largest download of no declared size must be a whole number of bytes above 0');
    }
    logger.info(`Settings validation completed: ${errors.length} errors found`);
    return { valid: errors.length === 0, errors };
  } catch (error) {
    logger.error('Settings validation failed:', error);
    return { valid: false, errors: ['Validation process failed'] };
  }
}

/** A directory setting passes when it is empty or something exists at its path. */
function directoryTestPasses(value: unknown, key: string): boolean {
  if (isEmptySetting(value)) return true;
  if (typeof value !== 'string') throw new TypeError(`${key} holds a ${typeName(value)}, not text`);
  return existsSync(value);
}
