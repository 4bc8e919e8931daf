/** The item names that `command_order` may hold. */
export type CommandOrderItem = 'pre_jvm_args' | 'jvm_args' | 'classpath' | 'post_classpath_args' | 'main_class' | 'game_args';

/** How a template forms the classpath. */
export interface ClasspathConfig {
  /** When true, the jar files under the game directory's `lib` come first. */
  auto_scan?: boolean;
  /** Carried and filled, consulted by nothing. */
  scan_pattern: string;
  /** Paths added after the scanned files, when something exists there. */
  explicit_order: string[];
  /** Patterns (`*` repeats anything) that keep scanned files out. */
  exclusions: string[];
  /** Paths added last, when something exists there. */
  additional_entries: string[];
  [member: string]: unknown;
}

/** A server's command-line template as the content service delivers it. */
export interface LaunchTemplate {
  java_path: string;
  pre_jvm_args?: string[];
  jvm_args: string[];
  classpath: ClasspathConfig;
  post_classpath_args: string[];
  main_class: string;
  game_args: string[];
  /** Items outside {@link CommandOrderItem} are skipped with a warning. */
  command_order: string[];
  natives_path?: string;
  asset_index?: string;
  [member: string]: unknown;
}

/** One entry of a server's client-file list; the launch reads only `path`. */
export interface ServerClientFile {
  /** Relative to the game directory, `/` as separator. */
  path: string;
  [member: string]: unknown;
}

/** A server's file information from the content service. */
export interface ServerFiles {
  java?: { version?: string; [member: string]: unknown };
  clientFiles?: ServerClientFile[];
  [member: string]: unknown;
}

/** What the page hands to `minecraft.launch`. */
export interface LaunchConfig {
  serverId: string;
  serverName?: string;
  minecraftVersion: string;
  username: string;
  uuid: string;
  /** The game's access token for the player. */
  authToken: string;
  javaPath: string;
  /** Memory size such as 4G. */
  ram: string;
  /** Needed by the fixed argument list; ignored with a template. */
  jvmArgs?: string[];
  gameDirectory: string;
  javaVersion?: string;
  width?: number;
  height?: number;
  fullscreen?: boolean;
  template?: LaunchTemplate;
  serverFiles?: ServerFiles;
  [member: string]: unknown;
}

export type GameStatus = 'starting' | 'running' | 'stopped' | 'crashed';

/** One started game process, as the page sees it. */
export interface GameProcess {
  /** 0 when the platform gave no process id. */
  pid: number;
  serverId: string;
  /** Milliseconds since the epoch. */
  startTime: number;
  status: GameStatus;
  /** Captured output lines, oldest first, at most 1000. */
  logs: string[];
  /** Set once the process has exited; -1 when it ended by a signal. */
  exitCode?: number;
}

export interface LaunchResult {
  /** 0 when the platform gave no process id. */
  pid: number;
}

export interface MinecraftStartedEvent {
  pid: number;
  serverId: string;
  status: 'running';
}

/** The game process ended. */
export interface MinecraftProcessExitEvent {
  pid: number;
  serverId: string;
  /** null when the process ended by a signal. */
  exitCode: number | null;
  status: 'stopped' | 'crashed';
  sessionDuration: number;
}

/** The platform reported a failure of the game process (for instance, Java could not be started). */
export interface MinecraftProcessErrorEvent {
  pid: number;
  serverId: string;
  exitCode: -1;
  status: 'crashed';
  error: string;
  sessionDuration: number;
}

export type MinecraftExitEvent = MinecraftProcessExitEvent | MinecraftProcessErrorEvent;

/**
 * Why a kept launch cannot be played: nothing was launched yet, no account is active, the active
 * account's session has expired, or the client no longer passes verification.
 */
export type KeptLaunchRefusal = 'nothing-kept' | 'no-account' | 'session-expired' | 'client-failed';

/** What the fallback page can offer to play while Solvane is down: the server last played, or why not. */
export type KeptLaunchOffer =
  | { available: true; serverId: string; serverName: string; username: string }
  | { available: false; reason: KeptLaunchRefusal; serverId?: string; serverName?: string; username?: string; message: string };

/** Output lines are not pushed; the page reads them with `minecraft.getLogs`. */
export type MinecraftLogEvent = never;
