// Loads of the launcher's own pages into a window: the fallback page (and the language it is shown
// in) and the last-resort inline error page, each started again once if another navigation cut it.
import { fallbackPagePath } from '../../core/config.js';
import { logger } from '../../logger.js';
import type { ShellWindow } from '../../platform/shell.js';
import { loadRetryingInterrupted } from './connection-monitor.js';
import type { SettingsSource } from './window-options.js';
import { inlineErrorPage } from './window-rules.js';

/** Whether a window shows a page of ours (by its scheme), or is gone. */
export function pageState(window: ShellWindow, scheme: 'file:' | 'data:'): { shown(): boolean; gone(): boolean } {
  return { shown: () => window.page.getURL().startsWith(scheme), gone: () => window.isDestroyed() };
}

/** Loads the fallback page of `appRoot` into a window, with its query. */
export function loadFallbackPage(window: ShellWindow, appRoot: string, query: Record<string, string>): Promise<void> {
  return loadRetryingInterrupted(() => window.page.loadFile(fallbackPagePath(appRoot), { query }), pageState(window, 'file:'));
}

/** Starts loading the inline error page without waiting for it. */
export function loadInlineErrorPage(window: ShellWindow, solvaneUrl: string): void {
  const page = inlineErrorPage(solvaneUrl);
  loadRetryingInterrupted(() => window.page.loadURL(page), pageState(window, 'data:')).catch((error: unknown) => logger.error('Failed to load the inline error page:', error));
}

/** The language the fallback page is shown in: the settings' own, or English. */
export function fallbackLocale(settings: SettingsSource | null): string {
  if (!settings) return 'en';
  try {
    const all = settings.getAll() as { general?: { language?: unknown } } | null;
    const language = all?.general?.language;
    return typeof language === 'string' && language !== '' ? language : 'en';
  } catch (error) {
    logger.warn('Could not get locale from settings:', error);
    return 'en';
  }
}
