import { existsSync, readdirSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { ClasspathConfig, LaunchTemplate } from '../bridge/types/game.js';
import { isRecord } from './core/values.js';
import { logger, maskSecret as maskLogSecret } from './logger.js';

/** The values of one launch that fill a template's variables. A missing value leaves its reference as written. */
export interface RuntimeContext {
  username?: string;
  uuid?: string;
  authToken?: string;
  /** The server's client directory, the root of every relative path. */
  gameDirectory?: string;
  javaPath?: string;
  ram?: string;
  /** Names the client file in `bin`: the version followed by `.jar`. */
  minecraftVersion?: string;
  assetIndex?: string;
  launcherVersion?: string;
}

/** Of the user settings only `ram` is consulted; when it holds a value it wins over the runtime's. */
export interface BuilderUserSettings {
  ram?: unknown;
  [member: string]: unknown;
}

export interface LaunchCommand {
  executable: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

const REQUIRED_FIELDS = ['java_path', 'command_order', 'jvm_args', 'classpath', 'post_classpath_args', 'main_class', 'game_args'] as const;
const VARIABLE = /\{(\w+)\}/g;
const BIN_JAVA = /[\\/]bin[\\/]java(?:\.exe)?$/i;
const MAC_BUNDLE_JAVA = /[\\/]Contents[\\/]Home[\\/]bin[\\/]java$/i;

type Json = Record<string, unknown>;

function text(owner: Json, name: string, where = ''): string {
  const value = owner[name];
  if (typeof value !== 'string') throw new Error(`Launch template member '${where}${name}' must be text`);
  return value;
}

function textList(owner: Json, name: string, where = ''): string[] {
  const value = owner[name];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Error(`Launch template member '${where}${name}' must be a list of text`);
  }
  return value as string[];
}

function present(value: unknown): value is string {
  return typeof value === 'string';
}

/** Masks whole occurrences of a secret long enough to be one, for log lines (the log's own rule). */
export function maskSecret(value: string, secret: string | undefined): string {
  return maskLogSecret(value, secret);
}

/** The Java runtime directory of a Java program path: `/opt/jre/bin/java` gives `/opt/jre`. */
export function javaRuntimeDirectory(javaPath: string): string {
  const stripped = javaPath.replace(BIN_JAVA, '').replace(MAC_BUNDLE_JAVA, '');
  return stripped === '' ? javaPath : stripped;
}

/** One left-to-right pass; text that a replacement brings in is not scanned again. */
function fill(value: string, variables: ReadonlyMap<string, string>): string {
  return value.replace(VARIABLE, (reference, name: string) => variables.get(name) ?? reference);
}

function environmentCopy(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  return env;
}

const MEMORY_SIZE = /^(\d+)([GM])B?$/i;

/**
 * A memory size as Java reads it: the settings accept "2GB" and "8gb", Java only "2G" and "8G".
 * Anything else is passed on as written, for Java to judge.
 */
export function javaMemorySize(size: string): string {
  const match = MEMORY_SIZE.exec(size);
  return match ? `${match[1]}${match[2].toUpperCase()}` : size;
}

/** Whether a memory size in the accepted form is zero ("0G", "00M"), which no JVM starts with. */
export function isZeroMemorySize(size: unknown): boolean {
  const match = typeof size === 'string' ? MEMORY_SIZE.exec(size) : null;
  return match !== null && /^0+$/.test(match[1]);
}

/** Turns a server's launch template and the values of one launch into the Java command line. Keeps no state. */
export class CommandBuilder {
  static buildLaunchCommand(
    template: LaunchTemplate,
    runtime: RuntimeContext,
    userSettings: BuilderUserSettings = {},
    platform: NodeJS.Platform = process.platform,
  ): LaunchCommand {
    if (typeof runtime !== 'object' || runtime === null) throw new Error('The runtime context must be an object');
    logger.info('[CommandBuilder] Building launch command from template', {
      platform,
      gameDirectory: runtime.gameDirectory,
      ram: CommandBuilder.effectiveRam(runtime, userSettings),
    });
    const gameDirectory = runtime.gameDirectory;
    if (!present(gameDirectory) || gameDirectory === '') throw new Error('The runtime context has no game directory');
    const filled = CommandBuilder.substituteVariables(template, runtime, userSettings);
    const classpath = CommandBuilder.generateClasspath(filled.classpath, gameDirectory, platform);
    const args = CommandBuilder.assembleCommand(filled, classpath);
    logger.info('[CommandBuilder] Launch command built', {
      executable: maskSecret(filled.java_path, runtime.authToken),
      argCount: args.length,
      classpathLength: classpath.length,
    });
    return { executable: filled.java_path, args, cwd: gameDirectory, env: environmentCopy() };
  }

  /** A copy of the template with its variables filled; fails when a member needed for filling is not text or a list of text. */
  static substituteVariables(template: LaunchTemplate, runtime: RuntimeContext, userSettings: BuilderUserSettings = {}): LaunchTemplate {
    if (!isRecord(template)) throw new Error('The launch template must be an object');
    const classpath = template.classpath as unknown;
    if (!isRecord(classpath)) throw new Error("Launch template member 'classpath' must be an object");
    if (template.natives_path !== undefined && template.natives_path !== null && typeof template.natives_path !== 'string') {
      throw new Error("Launch template member 'natives_path' must be text");
    }
    const variables = CommandBuilder.variablesOf(template, isRecord(runtime) ? runtime : {}, userSettings);
    const one = (value: string) => fill(value, variables);
    const list = (owner: Json, name: string, where?: string) => textList(owner, name, where).map(one);
    const filledClasspath: ClasspathConfig = {
      ...classpath,
      scan_pattern: one(text(classpath, 'scan_pattern', 'classpath.')),
      explicit_order: list(classpath, 'explicit_order', 'classpath.'),
      exclusions: list(classpath, 'exclusions', 'classpath.'),
      additional_entries: list(classpath, 'additional_entries', 'classpath.'),
    };
    return {
      ...template,
      java_path: one(text(template, 'java_path')),
      main_class: one(text(template, 'main_class')),
      pre_jvm_args: list(template, 'pre_jvm_args'),
      jvm_args: list(template, 'jvm_args'),
      post_classpath_args: list(template, 'post_classpath_args'),
      game_args: list(template, 'game_args'),
      classpath: filledClasspath,
    };
  }

  /** Scanned jars first (when `auto_scan`), then `explicit_order`, then `additional_entries`; only paths that exist. */
  static generateClasspath(classpathConfig: ClasspathConfig, gameDirectory: string, platform: NodeJS.Platform = process.platform): string {
    if (!isRecord(classpathConfig)) throw new Error("Launch template member 'classpath' must be an object");
    const entries: string[] = [];
    if (classpathConfig.auto_scan === true) {
      const exclusions = textList(classpathConfig, 'exclusions', 'classpath.');
      const scanPattern = typeof classpathConfig.scan_pattern === 'string' ? classpathConfig.scan_pattern : '';
      entries.push(...CommandBuilder.scanForJars(join(gameDirectory, 'lib'), scanPattern, exclusions));
    }
    for (const name of ['explicit_order', 'additional_entries'] as const) {
      for (const entry of textList(classpathConfig, name, 'classpath.')) {
        // Relative entries hang off the game directory, not lib/.
        const path = isAbsolute(entry) ? entry : join(gameDirectory, entry);
        if (existsSync(path)) entries.push(path);
      }
    }
    return entries.join(platform === 'win32' ? ';' : ':');
  }

  /**
   * Every regular `.jar` file under `libPath`, depth first in listing order, minus the exclusions.
   * An exclusion is an unanchored, case-sensitive pattern in which `*` repeats anything; it is
   * tried on the file name and the full path. A failure ends the walk and keeps what was found.
   */
  static scanForJars(libPath: string, _scanPattern: string, exclusions: string[]): string[] {
    if (!existsSync(libPath)) {
      logger.warn('Lib directory does not exist', { path: libPath });
      return [];
    }
    const found: string[] = [];
    const patterns: RegExp[] = [];
    const excluded = (name: string, fullPath: string) =>
      exclusions.some((exclusion, i) => {
        // Compiled on first use, so a bad pattern stops the walk where it is first needed.
        const pattern = (patterns[i] ??= new RegExp(exclusion.replaceAll('*', '.*')));
        return pattern.test(name) || pattern.test(fullPath);
      });
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const fullPath = join(dir, entry.name);
        if (entry.isDirectory()) walk(fullPath);
        else if (entry.isFile() && entry.name.endsWith('.jar') && !excluded(entry.name, fullPath)) found.push(fullPath);
      }
    };
    try {
      walk(libPath);
      logger.info('Scanned lib directory for JARs', { path: libPath, found: found.length, exclusions: exclusions.length });
    } catch (error) {
      logger.error('Failed to scan lib directory', { path: libPath }, error);
    }
    return found;
  }

  /** The argument list in the order of `command_order`; the classpath item gives `-cp` and the classpath text. */
  static assembleCommand(template: LaunchTemplate, classpath: string): string[] {
    if (!isRecord(template)) throw new Error('The launch template must be an object');
    const order = template.command_order as unknown;
    if (!Array.isArray(order)) throw new Error("Launch template member 'command_order' must be a list");
    const args: string[] = [];
    for (const item of order) {
      switch (item) {
        case 'pre_jvm_args':
        case 'jvm_args':
        case 'post_classpath_args':
        case 'game_args':
          args.push(...textList(template, item));
          break;
        case 'classpath':
          args.push('-cp', classpath);
          break;
        case 'main_class':
          args.push(text(template, 'main_class'));
          break;
        default:
          logger.warn('Unknown command order item', { item });
      }
    }
    return args;
  }

  /** Presence of the required members and the kinds of `command_order` and `classpath`; list elements are not looked at. */
  static validateTemplate(template: unknown): boolean {
    if (!isRecord(template)) {
      logger.error('Template is not an object', { type: template === null ? 'null' : Array.isArray(template) ? 'array' : typeof template });
      return false;
    }
    for (const field of REQUIRED_FIELDS) {
      if (template[field] === undefined) {
        logger.error('Template missing required field', { field });
        return false;
      }
    }
    if (!Array.isArray(template.command_order)) {
      logger.error('command_order must be an array');
      return false;
    }
    if (typeof template.classpath !== 'object' || template.classpath === null) {
      logger.error('classpath must be an object');
      return false;
    }
    return true;
  }

  /** `natives_path` with only its first `{game_directory}` filled, or the game directory's bin/natives. */
  static getNativesPath(template: LaunchTemplate, gameDirectory: string): string {
    const nativesPath = isRecord(template) ? template.natives_path : undefined;
    if (typeof nativesPath === 'string' && nativesPath !== '') return nativesPath.replace('{game_directory}', () => gameDirectory);
    return join(gameDirectory, 'bin', 'natives');
  }

  /** The template of a server configuration when it is there and well formed, else null. */
  static getPlatformTemplate(serverConfig: unknown, platform: NodeJS.Platform = process.platform): LaunchTemplate | null {
    // The configuration already holds the template of the platform that asked; the key only names it in the log.
    const platformKey = platform === 'win32' ? 'win64' : platform;
    const template = isRecord(serverConfig) ? serverConfig.template : undefined;
    if (template === undefined || template === null) {
      logger.error('No template found for platform', { platform: platformKey });
      return null;
    }
    if (!CommandBuilder.validateTemplate(template)) {
      logger.error('Invalid template structure for platform', { platform: platformKey });
      return null;
    }
    return template as LaunchTemplate;
  }

  private static effectiveRam(runtime: RuntimeContext, userSettings: BuilderUserSettings): string | undefined {
    const fromSettings = isRecord(userSettings) ? userSettings.ram : undefined;
    if (typeof fromSettings === 'string' && fromSettings !== '') return fromSettings;
    return present(runtime.ram) ? runtime.ram : undefined;
  }

  private static variablesOf(template: LaunchTemplate, runtime: RuntimeContext, userSettings: BuilderUserSettings): Map<string, string> {
    const variables = new Map<string, string>();
    const put = (name: string, value: string | undefined) => {
      if (present(value)) variables.set(name, value);
    };
    const { gameDirectory, javaPath, minecraftVersion } = runtime;
    if (present(javaPath)) put('java_runtime_path', javaRuntimeDirectory(javaPath));
    if (present(gameDirectory)) {
      put('lib_path', join(gameDirectory, 'lib'));
      if (present(minecraftVersion)) put('client_jar_path', join(gameDirectory, 'bin', `${minecraftVersion}.jar`));
      put('assets_path', join(gameDirectory, 'assets'));
      put('natives_path', CommandBuilder.getNativesPath(template, gameDirectory));
      put('game_directory', gameDirectory);
    } else if (typeof template.natives_path === 'string' && template.natives_path !== '') {
      put('natives_path', template.natives_path);
    }
    put('username', runtime.username);
    put('uuid', runtime.uuid);
    put('access_token', runtime.authToken);
    put('minecraft_version', minecraftVersion);
    put('asset_index', runtime.assetIndex);
    put('launcher_version', runtime.launcherVersion);
    const ram = CommandBuilder.effectiveRam(runtime, userSettings);
    put('ram', ram === undefined ? undefined : javaMemorySize(ram));
    return variables;
  }
}
