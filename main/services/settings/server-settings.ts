// Per-server settings, the basic launch configuration built from them, and play statistics.
// Every write goes through the handler's `set`, so it has the verification of any other write.
import type { BasicLaunchConfig, ServerSettings, ServerStats } from '../../../bridge/types/settings.js';
import { logger } from '../../logger.js';
import { isRecord } from '../../core/values.js';
import { assertStorable, clip, keyLabel, numberOrZero, serverSegments } from './document-keys.js';

/** What the per-server operations need of the settings handler. */
export interface SettingsAccess {
  /** A copy of the value at the path, without a log line. */
  read(segments: readonly string[]): unknown;
  set(key: string, value?: unknown): void;
  delete(key: string): void;
  now(): number;
}

export class ServerSettingsBook {
  constructor(private readonly settings: SettingsAccess) {}

  getServerSettings(serverId: string): ServerSettings {
    const segments = serverSegments(serverId);
    logger.info(`[Settings] Getting server settings: ${serverId}`);
    const value = this.settings.read(segments);
    const settings = isRecord(value) ? (value as ServerSettings) : {};
    logger.debug(`[Settings] Server settings of ${serverId}`, { settings });
    return settings;
  }

  setServerSettings(serverId: string, settings: ServerSettings): void {
    try {
      const segments = serverSegments(serverId);
      const key = segments.join('.');
      assertStorable(settings, key);
      logger.info(`[Settings] Saving server settings: ${serverId}`);
      logger.debug(`[Settings] Server settings given for ${serverId}`, { settings });
      const current = this.settings.read(segments);
      // One level deep: a list or object given replaces the stored one whole.
      const merged = { ...(isRecord(current) ? current : {}), ...settings };
      this.settings.set(key, merged);
      const expected = JSON.stringify(merged);
      const actual = JSON.stringify(this.settings.read(segments));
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
      if (this.settings.read(segments) === undefined) {
        logger.info(`[Settings] No settings found for server: ${serverId}`);
        return true;
      }
      this.settings.delete(segments.join('.'));
      if (this.settings.read(segments) === undefined) {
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
      const game = this.settings.read(['game']);
      const server = this.getServerSettings(serverId);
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
      this.settings.set('metadata.lastServerPlayed', serverId);
      this.settings.set([...segments, 'lastPlayed'].join('.'), this.settings.now());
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
      const newPlayTime = numberOrZero(this.settings.read([...segments, 'playTime'])) + playTime;
      this.settings.set(key, newPlayTime);
      const total = numberOrZero(this.settings.read(['metadata', 'totalPlayTime']));
      this.settings.set('metadata.totalPlayTime', total + playTime);
      logger.info(`Updated play time for server ${serverId}: +${playTime}ms (total: ${newPlayTime}ms)`);
    } catch (error) {
      logger.error('Failed to update play time:', error);
      throw error;
    }
  }

  getServerStats(serverId: string): ServerStats {
    try {
      const server = this.getServerSettings(serverId);
      const servers = this.settings.read(['serverSettings']);
      const lastPlayed = server.lastPlayed;
      return {
        serverId,
        lastPlayed: typeof lastPlayed === 'number' && lastPlayed !== 0 ? lastPlayed : null,
        playTime: numberOrZero(server.playTime),
        totalPlayTime: numberOrZero(this.settings.read(['metadata', 'totalPlayTime'])),
        totalServers: isRecord(servers) ? Object.keys(servers).length : 0,
        favorite: typeof server.favorite === 'boolean' ? server.favorite : false,
      };
    } catch (error) {
      logger.error('Failed to get server stats:', error);
      throw error;
    }
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function listOrNothing(value: unknown): string[] {
  return Array.isArray(value) ? (value as string[]) : [];
}
