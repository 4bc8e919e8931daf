/** A server's command-line template as the content service delivers it. */
export interface LaunchTemplate {
  [member: string]: unknown;
}

export interface LaunchConfig {
  serverId?: string;
  javaPath?: string;
  gameDirectory?: string;
  username?: string;
  uuid?: string;
  authToken?: string;
  template?: LaunchTemplate;
  serverFiles?: unknown[];
  [member: string]: unknown;
}

export interface GameProcess {
  pid: number;
  serverId?: string;
  status?: string;
  [member: string]: unknown;
}

export interface LaunchResult {
  success: boolean;
  pid?: number;
  error?: string;
  [member: string]: unknown;
}

export interface MinecraftStartedEvent {
  pid: number;
  [member: string]: unknown;
}

export interface MinecraftExitEvent {
  pid: number;
  exitCode: number | null;
  [member: string]: unknown;
}

export interface MinecraftLogEvent {
  [member: string]: unknown;
}
