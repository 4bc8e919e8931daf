// Keeps the `lang:` line of every installed client's options.txt in step with the launcher's
// language, so that each game starts in the language the player chose in the launcher.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissingFile } from '../../core/errors.js';
import { logger } from '../../logger.js';

/** The launcher knows two locales; every language value other than exactly `ru` means English. */
export function toLocale(language: unknown): 'ru' | 'en' {
  return language === 'ru' ? 'ru' : 'en';
}

/** The option line the game reads its language from. */
export function languageLine(locale: string): string {
  return locale === 'ru' ? 'lang:ru_RU' : 'lang:en_US';
}

// A language line starts at the very beginning of a line; a line that starts with a blank is not one.
const FIRST_LANGUAGE_LINE = /(^|\n)lang:[^\r\n]*/;

/**
 * The option text with its first language line replaced by `target`, or with `target` appended
 * when there is none. Nothing else changes: later `lang:` lines and all line breaks stay.
 */
export function withLanguageLine(text: string, target: string): string {
  const match = FIRST_LANGUAGE_LINE.exec(text);
  if (match) {
    const start = match.index + match[1].length;
    return text.slice(0, start) + target + text.slice(match.index + match[0].length);
  }
  // Follow the file's own line endings so the game (and the player's editor) see one style.
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const separator = text !== '' && !text.endsWith('\n') ? eol : '';
  return `${text}${separator}${target}${eol}`;
}

/**
 * Rewrites the language line of `options.txt` in every server directory under `gameClientsDir`.
 * A failing server is logged and skipped; nothing fails towards the caller.
 */
export async function updateLanguageFiles(gameClientsDir: string, locale: string): Promise<void> {
  try {
    try {
      await stat(gameClientsDir);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      logger.info('Language sync: game-clients directory not found, skipping options.txt update');
      return;
    }
    const target = languageLine(locale);
    // Directory names come from the listing, so each is one plain name; symbolic links are passed over.
    const servers = (await readdir(gameClientsDir, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    logger.info(`Language sync: updating options.txt for ${servers.length} installed servers`, { locale, target });
    for (const name of servers) {
      const file = join(gameClientsDir, name, 'options.txt');
      try {
        let text: string;
        try {
          text = await readFile(file, 'utf8');
        } catch (error) {
          if (!isMissingFile(error)) throw error;
          // The game creates its options on first start; a file made here would carry only our line.
          logger.debug(`Language sync: options.txt not found for server ${name}`);
          continue;
        }
        const updated = withLanguageLine(text, target);
        if (updated === text) {
          logger.debug(`Language sync: ${name}/options.txt already set to ${target}`);
          continue;
        }
        await writeFile(file, updated, 'utf8');
        logger.info(`Language sync: updated ${name}/options.txt to ${target}`);
      } catch (error) {
        logger.error(`Language sync: failed updating options.txt for server ${name}`, error);
      }
    }
  } catch (error) {
    logger.error('Language sync: unexpected failure while updating options.txt files', error);
  }
}

/** A verified change of one setting, as `set` reports it to its listeners. */
export interface SettingChange {
  key: string;
  oldValue: unknown;
  newValue: unknown;
}

/** The change listener that starts a sync when `general.language` moves to another locale. */
export function languageChangeListener(sync: (locale: 'ru' | 'en') => void): (change: SettingChange) => void {
  return ({ key, oldValue, newValue }) => {
    if (key !== 'general.language' || typeof newValue !== 'string') return;
    const locale = toLocale(newValue);
    if (locale !== toLocale(oldValue)) sync(locale);
  };
}

/**
 * Runs syncs one at a time, after the request that asked for one has been answered; while one
 * runs, only the last locale asked for waits, so quick changes end on the last language.
 */
export class LanguageSyncQueue {
  private running: Promise<void> | null = null;
  private pending: string | null = null;

  constructor(private readonly sync: (locale: string) => Promise<void>) {}

  request(locale: string): void {
    this.pending = locale;
    this.running ??= this.drain();
  }

  /** Resolves once no sync is running or waiting. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    // Let the request that changed the language be answered first.
    await Promise.resolve();
    try {
      while (this.pending !== null) {
        const locale = this.pending;
        this.pending = null;
        try {
          await this.sync(locale);
        } catch (error) {
          logger.error('Language sync: failed to update server option files', error);
        }
      }
    } finally {
      this.running = null;
    }
  }
}
