// The last successful launch request of each server, kept in the user-data directory, so that the
// fallback page can offer play while Solvane is down. The access token is never kept: a kept
// launch takes the active account's token from the account store when it is played.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Account } from '../../../bridge/types/accounts.js';
import type { ClientFile, VerificationResult } from '../../../bridge/types/downloads.js';
import type { KeptLaunchOffer, KeptLaunchRefusal, LaunchConfig, LaunchTemplate, ServerFiles } from '../../../bridge/types/game.js';
import { reasonOf } from '../../core/errors.js';
import { isRecord } from '../../core/values.js';
import { logger } from '../../logger.js';
import { recordedExpiry } from '../accounts/account-collection.js';
import { verifyClientFiles } from '../files/client-verification.js';
import { digestPool } from '../files/digest-pool.js';

export const KEPT_LAUNCHES_FOLDER = 'kept-launches';

/** A launch request as kept: the page's configuration without the player, plus what verifies the client. */
export interface KeptLaunch {
  serverId: string;
  serverName: string;
  minecraftVersion: string;
  javaPath: string;
  javaVersion?: string;
  ram: string;
  jvmArgs?: string[];
  gameDirectory: string;
  width?: number;
  height?: number;
  fullscreen?: boolean;
  template?: LaunchTemplate;
  serverFiles?: ServerFiles;
  /** The client's files with the digest each had (from the list, or measured when the launch was kept). */
  files: ClientFile[];
  /** When it was kept, milliseconds since the epoch. */
  keptAt: number;
}

export interface KeptLaunchSources {
  /** The account store's active account. */
  activeAccount(): Account | null;
  /** The launcher's client verification; the file operations' own by default. */
  verify?(serverId: string, files: ClientFile[]): Promise<VerificationResult>;
  /** SHA-256 of a file; the shared digest pool by default. */
  digest?(filePath: string): Promise<string>;
  now?(): number;
}

/** A kept launch that cannot be played; its message says why, for the page and the log. */
export class KeptLaunchRefused extends Error {
  constructor(
    readonly reason: KeptLaunchRefusal,
    message: string,
  ) {
    super(message);
  }
}

const SHA256 = /^[0-9a-f]{64}$/i;

function isValidServerId(serverId: unknown): serverId is string {
  return typeof serverId === 'string' && serverId !== '' && serverId !== '.' && serverId !== '..' && !/[/\\]/.test(serverId) && !serverId.includes('\0');
}

function inside(directory: string, file: string): boolean {
  const relative = path.relative(directory, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function tokenOf(account: Account): string {
  const token = typeof account.accessToken === 'string' && account.accessToken !== '' ? account.accessToken : account.authToken;
  return typeof token === 'string' ? token : '';
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function isKeptLaunch(value: unknown): value is KeptLaunch {
  return (
    isRecord(value) &&
    isValidServerId(value.serverId) &&
    typeof value.serverName === 'string' &&
    typeof value.minecraftVersion === 'string' &&
    typeof value.javaPath === 'string' &&
    typeof value.ram === 'string' &&
    typeof value.gameDirectory === 'string' &&
    typeof value.keptAt === 'number' &&
    Array.isArray(value.files) &&
    value.files.every((file) => isRecord(file) && typeof file.path === 'string' && typeof file.checksum === 'string')
  );
}

/** Keeps and reads the launch requests under `{userData}/kept-launches`, one file per server. */
export class KeptLaunches {
  private readonly folder: string;
  private readonly verify: (serverId: string, files: ClientFile[]) => Promise<VerificationResult>;
  private readonly digest: (filePath: string) => Promise<string>;
  private readonly now: () => number;

  constructor(
    userDataDir: string,
    private readonly sources: KeptLaunchSources,
  ) {
    this.folder = path.join(userDataDir, KEPT_LAUNCHES_FOLDER);
    this.verify = sources.verify ?? ((serverId, files) => verifyClientFiles(serverId, files));
    this.digest = sources.digest ?? ((file) => digestPool.digest(file));
    this.now = sources.now ?? Date.now;
  }

  /**
   * Keeps a launch request that has just started a game, replacing the server's previous one.
   * Never rejects: a request that cannot be kept only costs the fallback page its Play offer.
   */
  async keep(config: LaunchConfig): Promise<boolean> {
    const serverId = isRecord(config) ? config.serverId : undefined;
    try {
      if (!isValidServerId(serverId)) throw new Error('the server id cannot name a file');
      const kept = await this.record(config);
      const text = JSON.stringify(kept, null, 2);
      // A token copied into an argument would be written out with it; such a request is not kept.
      if (typeof config.authToken === 'string' && config.authToken !== '' && text.includes(config.authToken)) {
        throw new Error('it carries the access token outside its own member');
      }
      this.write(serverId, text);
      logger.info(`[Minecraft] Launch request kept for server ${serverId}`, { serverId, files: kept.files.length });
      return true;
    } catch (error) {
      logger.warn(`[Minecraft] Launch request not kept for server ${String(serverId)}: ${reasonOf(error)}`);
      return false;
    }
  }

  /** The server's kept request, or null when there is none or it cannot be read. */
  read(serverId: string): KeptLaunch | null {
    if (!isValidServerId(serverId)) return null;
    const file = path.join(this.folder, `${serverId}.json`);
    try {
      if (!existsSync(file)) return null;
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isKeptLaunch(value) && value.serverId === serverId) return value;
      logger.warn(`[Minecraft] Kept launch request of server ${serverId} is not one; ignored`);
    } catch (error) {
      logger.warn(`[Minecraft] Could not read the kept launch request of server ${serverId}: ${reasonOf(error)}`);
    }
    return null;
  }

  /** The request of the server played last. */
  last(): KeptLaunch | null {
    let names: string[];
    try {
      names = existsSync(this.folder) ? readdirSync(this.folder) : [];
    } catch (error) {
      logger.warn(`[Minecraft] Could not list the kept launch requests: ${reasonOf(error)}`);
      return null;
    }
    let latest: KeptLaunch | null = null;
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const kept = this.read(name.slice(0, -'.json'.length));
      if (kept && (latest === null || kept.keptAt > latest.keptAt)) latest = kept;
    }
    return latest;
  }

  /** What the fallback page can offer: the last played server when it can be played now, or why not. */
  async offer(): Promise<KeptLaunchOffer> {
    try {
      const { kept, account } = await this.playable();
      return { available: true, serverId: kept.serverId, serverName: kept.serverName, username: textOr(account.username, account.id) };
    } catch (error) {
      if (!(error instanceof KeptLaunchRefused)) throw error;
      const kept = this.last();
      const account = this.sources.activeAccount();
      return {
        available: false,
        reason: error.reason,
        ...(kept ? { serverId: kept.serverId, serverName: kept.serverName } : {}),
        ...(account ? { username: textOr(account.username, account.id) } : {}),
        message: error.message,
      };
    }
  }

  /** The launch configuration of the last played server with the active account; refused with {@link KeptLaunchRefused}. */
  async launchConfig(): Promise<LaunchConfig> {
    const { kept, account, token } = await this.playable();
    const request: Partial<KeptLaunch> = { ...kept };
    delete request.files;
    delete request.keptAt;
    return { ...(request as Omit<KeptLaunch, 'files' | 'keptAt'>), username: textOr(account.username, account.id), uuid: textOr(account.uuid, account.id), authToken: token };
  }

  /** The last kept request, the active account and its token, once the session and the client pass. */
  private async playable(): Promise<{ kept: KeptLaunch; account: Account; token: string }> {
    const kept = this.last();
    if (!kept) throw new KeptLaunchRefused('nothing-kept', 'No game has been launched from this launcher yet');
    const account = this.sources.activeAccount();
    if (!account) throw new KeptLaunchRefused('no-account', 'No account is signed in');
    const who = textOr(account.username, account.id);
    const expiry = recordedExpiry(account);
    const token = tokenOf(account);
    if (token === '' || (expiry !== null && expiry <= this.now())) {
      throw new KeptLaunchRefused('session-expired', `The session of ${who} has expired; sign in again once Solvane is back`);
    }
    const result = await this.verify(kept.serverId, kept.files);
    if (!result.valid || kept.files.length === 0) {
      const counts = kept.files.length === 0 ? 'no files to check' : `${result.missing.length} missing, ${result.corrupted.length} damaged`;
      throw new KeptLaunchRefused('client-failed', `The client of ${kept.serverName} failed verification (${counts}); repair it once Solvane is back`);
    }
    return { kept, account, token };
  }

  /** The request without its player, and the digests its client is verified against later. */
  private async record(config: LaunchConfig): Promise<KeptLaunch> {
    const gameDirectory = path.resolve(config.gameDirectory);
    const files: ClientFile[] = [];
    const listed = Array.isArray(config.serverFiles?.clientFiles) ? config.serverFiles.clientFiles : [];
    const paths = listed.filter((entry) => isRecord(entry) && typeof entry.path === 'string');
    for (const entry of paths) {
      const file = path.resolve(gameDirectory, entry.path);
      if (!inside(gameDirectory, file)) continue;
      const given = [entry.checksum, entry.sha256].find((value): value is string => typeof value === 'string' && SHA256.test(value));
      files.push({ path: file, checksum: given ?? (await this.digest(file)) });
    }
    // The game's own Java runtime is part of the client; a system Java may change under it.
    const java = path.resolve(gameDirectory, config.javaPath);
    if (inside(gameDirectory, java) && !files.some((file) => file.path === java)) files.push({ path: java, checksum: await this.digest(java) });
    const optional = {
      ...(typeof config.javaVersion === 'string' ? { javaVersion: config.javaVersion } : {}),
      ...(Array.isArray(config.jvmArgs) ? { jvmArgs: config.jvmArgs } : {}),
      ...(typeof config.width === 'number' ? { width: config.width } : {}),
      ...(typeof config.height === 'number' ? { height: config.height } : {}),
      ...(typeof config.fullscreen === 'boolean' ? { fullscreen: config.fullscreen } : {}),
      ...(config.template !== undefined ? { template: config.template } : {}),
      ...(config.serverFiles !== undefined ? { serverFiles: config.serverFiles } : {}),
    };
    return {
      serverId: config.serverId,
      serverName: textOr(config.serverName, config.serverId),
      minecraftVersion: config.minecraftVersion,
      javaPath: config.javaPath,
      ram: config.ram,
      gameDirectory: config.gameDirectory,
      ...optional,
      files,
      keptAt: this.now(),
    };
  }

  /** Replaces the server's file in one step; the folder and file are the user's alone. */
  private write(serverId: string, text: string): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const target = path.join(this.folder, `${serverId}.json`);
    const temporary = `${target}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      writeFileSync(temporary, text, { mode: 0o600 });
      if (process.platform !== 'win32') chmodSync(temporary, 0o600);
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }
}
