// The machine facts of `getSystemInfo`, and the debug dump of the document.
import { arch, cpus, freemem, homedir, tmpdir, totalmem, uptime, userInfo } from 'node:os';
import type { SettingsSystemInfo } from '../../../bridge/types/settings.js';
import { logger, withoutSecrets } from '../../logger.js';
import { namesSecret } from '../../core/secret-names.js';
import { isRecord } from '../../core/values.js';
import { clip, HIDDEN, PRIVATE_MEMBERS, type Doc } from './document-keys.js';

export function gatherSystemInfo(runtimeVersion: string, shellVersion: () => string): SettingsSystemInfo | Record<string, never> {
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
      runtimeVersion,
      shellVersion: shellVersion(),
    };
  } catch (error) {
    logger.error('Failed to get system info:', error);
    return {};
  }
}

/** Writes the document at debug level, with the values of the account members hidden. */
export function dumpSettings(read: () => Doc): void {
  try {
    logger.debug('[Settings] Settings dump start');
    const doc = read();
    const members = Object.keys(doc);
    logger.debug(`[Settings] Top-level members: ${members.length}`);
    for (const member of members) {
      logger.debug(`[Settings] ${member}: ${PRIVATE_MEMBERS.has(member) || namesSecret(member) ? HIDDEN : clip(JSON.stringify(withoutSecrets(doc[member])))}`);
    }
    const servers = isRecord(doc.serverSettings) ? doc.serverSettings : {};
    logger.debug(`[Settings] Servers: ${Object.keys(servers).length}`);
    for (const [serverId, settings] of Object.entries(servers)) {
      logger.debug(`[Settings] Server ${serverId}: ${clip(JSON.stringify(withoutSecrets(settings)))}`);
    }
    logger.debug('[Settings] Settings dump end');
  } catch (error) {
    logger.error('[Settings] Settings dump failed:', error);
  }
}
