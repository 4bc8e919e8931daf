// The Java command line of a launch: from the server's launch template, or the fixed list for
// configurations without one. Classpath entries are not tested for existence: a missing file is
// reported by Java itself, in the game's output and its exit.
import { join } from 'node:path';
import type { LaunchConfig, LaunchTemplate, ServerFiles } from '../../../bridge/types/game.js';
import { CommandBuilder, isZeroMemorySize, javaMemorySize, maskSecret, type RuntimeContext } from '../../command-builder.js';
import { reasonOf } from '../../core/errors.js';
import { isRecord } from '../../core/values.js';
import { logger } from '../../logger.js';

/** The version text that templates receive as `{launcher_version}`; the game expects this value, not ours. */
export const TEMPLATE_LAUNCHER_VERSION = '2.28.11';
/** From the template when the configuration carries one and server files; otherwise, or when that fails, the fixed list. */
export function buildJavaArgs(config: LaunchConfig, serverFiles: ServerFiles | undefined, platform: NodeJS.Platform): string[] {
  // Neither road can start a JVM with no heap: the launch fails here, saying why, instead of the game exiting at once.
  if (isZeroMemorySize(config.ram)) throw new Error(`Memory size must be above zero: ${config.ram}`);
  try {
    if (config.template && serverFiles) {
      logger.info('[Minecraft] Using template-based launch configuration', { serverId: config.serverId, platform: platform, templateSource: 'Ambrel API' });
      return buildTemplateBasedArgs(config, serverFiles, platform);
    }
    logger.info('[Minecraft] Using legacy launch configuration', { serverId: config.serverId, reason: 'No template or server files provided' });
    return buildLegacyArgs(config, serverFiles, platform);
  } catch (error) {
    logger.error('Failed to build launch args, falling back to legacy', { serverId: config.serverId, error: maskSecret(reasonOf(error), config.authToken) });
    return buildLegacyArgs(config, serverFiles, platform);
  }
}

/** The arguments of the configuration's launch template, with the server's own client files as classpath. */
export function buildTemplateBasedArgs(config: LaunchConfig, serverFiles: ServerFiles, platform: NodeJS.Platform): string[] {
  const template = config.template;
  if (!isRecord(template)) throw new Error('The launch configuration has no template');
  const clientFiles = isRecord(serverFiles) ? serverFiles.clientFiles : undefined;
  if (!Array.isArray(clientFiles)) throw new Error('The server files have no clientFiles list');
  const { gameDirectory, minecraftVersion } = config;

  const classpathEntries: string[] = [];
  clientFiles.forEach((entry: unknown, index) => {
    if (!isRecord(entry) || typeof entry.path !== 'string') throw new Error(`Client file ${index} has no path`);
    if (entry.path.startsWith('lib/') && entry.path.endsWith('.jar')) classpathEntries.push(join(gameDirectory, entry.path));
  });
  classpathEntries.push(join(gameDirectory, 'bin', `${minecraftVersion}.jar`));

  const assetIndex = template.asset_index as unknown;
  if (assetIndex !== undefined && assetIndex !== null && typeof assetIndex !== 'string') throw new Error("Launch template member 'asset_index' must be text");
  const runtime: RuntimeContext = {
    username: config.username,
    uuid: config.uuid,
    authToken: config.authToken,
    gameDirectory,
    javaPath: config.javaPath,
    ram: config.ram,
    minecraftVersion,
    assetIndex: assetIndex ? assetIndex : minecraftVersion,
    launcherVersion: TEMPLATE_LAUNCHER_VERSION,
  };
  const command = CommandBuilder.buildLaunchCommand(template as LaunchTemplate, runtime, { ram: config.ram }, platform);

  // The server's own client files make the classpath; the template only decides where it goes.
  const args = [...command.args];
  const cp = args.indexOf('-cp');
  if (cp !== -1 && cp + 1 < args.length) args[cp + 1] = classpathEntries.join(platform === 'win32' ? ';' : ':');

  const mask = (value: string) => maskSecret(value, config.authToken);
  logger.info('[Minecraft] Template-based launch command generated', {
    serverId: config.serverId,
    platform: platform,
    executable: mask(command.executable),
    argCount: args.length,
    classpathEntries: classpathEntries.length,
    command: mask([config.javaPath, ...args].join(' ')),
  });
  return args;
}

/** The fixed argument list, for configurations without a template. */
export function buildLegacyArgs(config: LaunchConfig, serverFiles: ServerFiles | undefined, platform: NodeJS.Platform): string[] {
  if (!Array.isArray(config.jvmArgs)) throw new Error('The launch configuration has no jvmArgs list');
  const { gameDirectory, width, height } = config;
  const ram = typeof config.ram === 'string' ? javaMemorySize(config.ram) : config.ram;
  const args = [
    `-Xmx${ram}`,
    `-Xms${ram}`,
    ...config.jvmArgs,
    `-Djava.library.path=${join(gameDirectory, 'bin')}`,
    '-Dminecraft.launcher.brand=varnel-launcher',
    '-Dminecraft.launcher.version=1.0.0',
    '-cp',
    join(gameDirectory, 'lib', '*'),
    'net.minecraft.client.main.Main',
    '--username',
    config.username,
    '--version',
    config.minecraftVersion,
    '--gameDir',
    gameDirectory,
    '--assetsDir',
    join(gameDirectory, 'assets'),
    '--assetIndex',
    config.minecraftVersion,
    '--uuid',
    config.uuid,
    '--accessToken',
    config.authToken,
    '--userType',
    'mojang',
    '--versionType',
    'release',
  ];
  const nonZero = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;
  if (nonZero(width) && nonZero(height)) args.push('--width', String(width), '--height', String(height));
  if (config.fullscreen === true) args.push('--fullscreen');

  const mask = (value: string) => maskSecret(value, config.authToken);
  const commandText = mask([config.javaPath, ...args].join(' '));
  logger.debug('[Minecraft] Legacy launch server files', {
    javaVersion: isRecord(serverFiles?.java) ? serverFiles.java.version : undefined,
    clientFiles: Array.isArray(serverFiles?.clientFiles) ? serverFiles.clientFiles.length : 0,
  });
  logger.info('[Minecraft] Legacy launch command generated', {
    serverId: config.serverId,
    platform: platform,
    executable: config.javaPath,
    argCount: args.length,
    command: commandText,
  });
  logger.info('[Minecraft] Actual command to execute:', { command: commandText, executable: config.javaPath, args: args.map(mask) });
  return args;
}
