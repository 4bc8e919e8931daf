// The one map of the `launcher` object: every group and operation in the page's order, with its
// kind and argument list (checked at run time by the main process) and, below, the types of
// arguments, results and event payloads that both the page script and the handlers are typed from.

import type { Account, AuthFailedEvent, OAuthResult, TokenRefreshedEvent } from './types/accounts.js';
import type {
  BatchFile,
  BatchResult,
  ClientFile,
  DiskSpaceInfo,
  DownloadProgress,
  DownloadResult,
  FileProgress,
  OpenDirectoryResult,
  ServerAutoInstallEvent,
  ServerAutoUninstallEvent,
  UninstallOptions,
  UninstallPreview,
  UninstallResult,
  UpdateDownloadProgress,
  VerificationResult,
} from './types/downloads.js';
import type {
  GameProcess,
  LaunchConfig,
  LaunchResult,
  MinecraftExitEvent,
  MinecraftLogEvent,
  MinecraftStartedEvent,
} from './types/game.js';
import type {
  BasicLaunchConfig,
  ServerSettings,
  ServerStats,
  SettingsDocument,
  SettingsSystemInfo,
  SettingsValidation,
} from './types/settings.js';
import type { MemoryInfo, SystemInfo, UpdateErrorEvent, UpdateInfo } from './types/system.js';

export type ArgType = 'string' | 'number' | 'boolean' | 'object' | 'array' | 'any';
export type OpKind = 'request' | 'notice' | 'subscription' | 'local';

export interface ArgSpec {
  readonly name: string;
  readonly type: ArgType;
  readonly optional?: boolean;
}

export interface OpSpec {
  readonly kind: OpKind;
  readonly args: readonly ArgSpec[];
}

const arg = (name: string, type: ArgType, optional = false): ArgSpec => (optional ? { name, type, optional } : { name, type });
const request = (...args: ArgSpec[]) => ({ kind: 'request', args }) as const;
const notice = (...args: ArgSpec[]) => ({ kind: 'notice', args }) as const;
const subscription = () => ({ kind: 'subscription', args: [arg('listener', 'any')] }) as const;
const local = (...args: ArgSpec[]) => ({ kind: 'local', args }) as const;

const str = (name: string) => arg(name, 'string');

export const contract = {
  auth: {
    startOAuth: request(),
    saveAccount: request(arg('account', 'object')),
    getAccounts: request(),
    getActiveAccount: request(),
    switchAccount: request(str('accountId')),
    removeAccount: request(str('accountId')),
    clearAccounts: request(),
    onOAuthUrlRequest: subscription(),
    onAuthFailed: subscription(),
    onTokenRefreshed: subscription(),
    sendOAuthUrl: notice(str('url')),
    debugAccounts: request(),
  },
  files: {
    // onProgress crosses as plain data and is ignored; expectedSize is never sent by the page.
    download: request(str('url'), str('destination'), arg('onProgress', 'any', true), arg('expectedSize', 'any', true)),
    downloadBatch: request(arg('files', 'array'), arg('batchId', 'string', true)),
    delete: request(str('filePath')),
    deleteBatch: request(arg('filePaths', 'array')),
    verifyChecksum: request(str('filePath'), str('expectedChecksum')),
    verifyClient: request(str('serverId'), arg('files', 'array')),
    getSize: request(str('filePath')),
    exists: request(str('filePath')),
    read: request(str('filePath')),
    write: request(str('filePath'), arg('content', 'string')),
    selectDirectory: request(),
    createDirectory: request(str('dirPath')),
    listDirectory: request(str('dirPath')),
    getDiskSpace: request(str('dirPath')),
    openDirectory: request(str('dirPath')),
    getServerDirectory: request(str('serverId')),
    getDownloadProgress: request(),
    getFileProgress: request(str('downloadId')),
    pauseDownload: request(str('downloadId')),
    resumeDownload: request(str('downloadId')),
    cancelDownload: request(str('downloadId')),
    previewUninstallServer: request(str('serverId'), arg('options', 'object', true)),
    uninstallServer: request(str('serverId'), arg('options', 'object', true)),
  },
  minecraft: {
    launch: request(arg('config', 'object')),
    launchWithSettings: request(str('serverId'), str('username'), str('uuid'), str('authToken')),
    kill: request(arg('pid', 'number')),
    isRunning: request(arg('pid', 'number')),
    getProcesses: request(),
    getLogs: request(arg('pid', 'number')),
    updatePlayTime: request(arg('pid', 'number'), arg('playTime', 'number')),
    getLaunchConfig: request(str('serverId'), str('username'), str('uuid'), str('authToken')),
    getProcessState: request(arg('pid', 'number')),
    getProcessByServer: request(str('serverId')),
  },
  system: {
    getInfo: request(),
    getMemory: request(),
    getDiskSpace: request(str('directory')),
    fileExists: request(str('filePath')),
    directoryExists: request(str('dirPath')),
    createDirectory: request(str('dirPath')),
    getFileSize: request(str('filePath')),
    listDirectory: request(str('dirPath')),
    openExternal: request(str('url')),
    showInFolder: request(str('filePath')),
    getAppPath: request(str('name')),
    getUserDataPath: request(),
  },
  settings: {
    getAll: request(),
    get: request(str('key')),
    set: request(str('key'), arg('value', 'any', true)),
    updateMultiple: request(arg('updates', 'object')),
    reset: request(),
    resetKey: request(str('key')),
    getDefault: request(str('key')),
    getServer: request(str('serverId')),
    setServer: request(str('serverId'), arg('settings', 'object')),
    deleteServer: request(str('serverId')),
    getLaunchConfig: request(str('serverId'), str('username'), str('uuid'), str('authToken')),
    updatePlayTime: request(str('serverId'), arg('playTime', 'number')),
    getServerStats: request(str('serverId')),
    export: request(str('filePath')),
    import: request(str('filePath')),
    validate: request(),
    getSystemInfo: request(),
    debugDump: request(),
  },
  window: {
    minimize: notice(),
    maximize: notice(),
    close: notice(),
    setSize: notice(arg('width', 'number'), arg('height', 'number')),
    setLoginSize: request(),
    setMainSize: request(),
    resize: request(arg('width', 'number'), arg('height', 'number')),
    openDevTools: notice(),
    reload: notice(),
    loadSolvane: request(),
    openNewSolvaneWindow: request(),
    checkSolvaneStatus: request(),
    closeFallbackAndOpenSolvane: request(),
    reportConnectionError: notice(),
  },
  on: {
    downloadProgress: subscription(),
    minecraftLog: subscription(),
    minecraftExit: subscription(),
    minecraftStarted: subscription(),
    updateAvailable: subscription(),
    updateDownloaded: subscription(),
    updateError: subscription(),
    serverAutoUninstall: subscription(),
    serverAutoInstall: subscription(),
  },
  update: {
    install: request(),
  },
  utils: {
    formatBytes: local(arg('bytes', 'number')),
    formatTime: local(arg('seconds', 'number')),
    isLauncherShell: local(),
    getVersion: local(),
    getAppVersion: request(),
  },
} as const satisfies Record<string, Record<string, OpSpec>>;

export type Contract = typeof contract;
export type GroupName = keyof Contract;
export const GROUP_ORDER = Object.keys(contract) as GroupName[];

type OpIdOfKind<K extends OpKind> = {
  [G in GroupName]: { [O in keyof Contract[G]]: Contract[G][O] extends { kind: K } ? `${G}.${O & string}` : never }[keyof Contract[G]];
}[GroupName];

export type RequestId = OpIdOfKind<'request'>;
export type NoticeId = OpIdOfKind<'notice'>;
export type SubscriptionId = OpIdOfKind<'subscription'>;
export type CallId = RequestId | NoticeId;

/** Arguments and results of every request and notice. */
export interface Operations {
  'auth.startOAuth': { args: []; result: OAuthResult };
  'auth.saveAccount': { args: [account: Account]; result: unknown };
  'auth.getAccounts': { args: []; result: Account[] };
  'auth.getActiveAccount': { args: []; result: Account | null };
  'auth.switchAccount': { args: [accountId: string]; result: unknown };
  'auth.removeAccount': { args: [accountId: string]; result: unknown };
  'auth.clearAccounts': { args: []; result: unknown };
  'auth.sendOAuthUrl': { args: [url: string]; result: void };
  'auth.debugAccounts': { args: []; result: unknown };

  'files.download': { args: [url: string, destination: string, onProgress?: unknown, expectedSize?: unknown]; result: DownloadResult };
  'files.downloadBatch': { args: [files: BatchFile[], batchId?: string]; result: BatchResult };
  'files.delete': { args: [filePath: string]; result: boolean };
  'files.deleteBatch': { args: [filePaths: string[]]; result: boolean[] };
  'files.verifyChecksum': { args: [filePath: string, expectedChecksum: string]; result: boolean };
  'files.verifyClient': { args: [serverId: string, files: ClientFile[]]; result: VerificationResult };
  'files.getSize': { args: [filePath: string]; result: number };
  'files.exists': { args: [filePath: string]; result: boolean };
  'files.read': { args: [filePath: string]; result: string };
  'files.write': { args: [filePath: string, content: string]; result: void };
  'files.selectDirectory': { args: []; result: string | null };
  'files.createDirectory': { args: [dirPath: string]; result: boolean };
  'files.listDirectory': { args: [dirPath: string]; result: string[] };
  'files.getDiskSpace': { args: [dirPath: string]; result: DiskSpaceInfo };
  'files.openDirectory': { args: [dirPath: string]; result: OpenDirectoryResult };
  'files.getServerDirectory': { args: [serverId: string]; result: string };
  'files.getDownloadProgress': { args: []; result: DownloadProgress[] };
  'files.getFileProgress': { args: [downloadId: string]; result: FileProgress[] };
  'files.pauseDownload': { args: [downloadId: string]; result: boolean };
  'files.resumeDownload': { args: [downloadId: string]; result: boolean };
  'files.cancelDownload': { args: [downloadId: string]; result: boolean };
  'files.previewUninstallServer': { args: [serverId: string, options?: UninstallOptions]; result: UninstallPreview };
  'files.uninstallServer': { args: [serverId: string, options?: UninstallOptions]; result: UninstallResult };

  'minecraft.launch': { args: [config: LaunchConfig]; result: LaunchResult };
  'minecraft.launchWithSettings': { args: [serverId: string, username: string, uuid: string, authToken: string]; result: LaunchResult };
  'minecraft.kill': { args: [pid: number]; result: boolean };
  'minecraft.isRunning': { args: [pid: number]; result: boolean };
  'minecraft.getProcesses': { args: []; result: GameProcess[] };
  'minecraft.getLogs': { args: [pid: number]; result: string[] };
  'minecraft.updatePlayTime': { args: [pid: number, playTime: number]; result: boolean };
  'minecraft.getLaunchConfig': { args: [serverId: string, username: string, uuid: string, authToken: string]; result: LaunchConfig };
  'minecraft.getProcessState': { args: [pid: number]; result: GameProcess | null };
  'minecraft.getProcessByServer': { args: [serverId: string]; result: GameProcess | null };

  'system.getInfo': { args: []; result: SystemInfo };
  'system.getMemory': { args: []; result: MemoryInfo };
  'system.getDiskSpace': { args: [directory: string]; result: DiskSpaceInfo };
  'system.fileExists': { args: [filePath: string]; result: boolean };
  'system.directoryExists': { args: [dirPath: string]; result: boolean };
  'system.createDirectory': { args: [dirPath: string]; result: unknown };
  'system.getFileSize': { args: [filePath: string]; result: number };
  'system.listDirectory': { args: [dirPath: string]; result: unknown };
  'system.openExternal': { args: [url: string]; result: unknown };
  'system.showInFolder': { args: [filePath: string]; result: unknown };
  'system.getAppPath': { args: [name: string]; result: string };
  'system.getUserDataPath': { args: []; result: string };

  'settings.getAll': { args: []; result: SettingsDocument };
  'settings.get': { args: [key: string]; result: unknown };
  'settings.set': { args: [key: string, value?: unknown]; result: void };
  'settings.updateMultiple': { args: [updates: Record<string, unknown>]; result: void };
  'settings.reset': { args: []; result: void };
  'settings.resetKey': { args: [key: string]; result: void };
  'settings.getDefault': { args: [key: string]; result: unknown };
  'settings.getServer': { args: [serverId: string]; result: ServerSettings };
  'settings.setServer': { args: [serverId: string, settings: ServerSettings]; result: void };
  'settings.deleteServer': { args: [serverId: string]; result: boolean };
  'settings.getLaunchConfig': { args: [serverId: string, username: string, uuid: string, authToken: string]; result: BasicLaunchConfig };
  'settings.updatePlayTime': { args: [serverId: string, playTime: number]; result: void };
  'settings.getServerStats': { args: [serverId: string]; result: ServerStats };
  'settings.export': { args: [filePath: string]; result: boolean };
  'settings.import': { args: [filePath: string]; result: boolean };
  'settings.validate': { args: []; result: SettingsValidation };
  'settings.getSystemInfo': { args: []; result: SettingsSystemInfo | Record<string, never> };
  'settings.debugDump': { args: []; result: { success: true } };

  'window.minimize': { args: []; result: void };
  'window.maximize': { args: []; result: void };
  'window.close': { args: []; result: void };
  'window.setSize': { args: [width: number, height: number]; result: void };
  'window.setLoginSize': { args: []; result: void };
  'window.setMainSize': { args: []; result: void };
  'window.resize': { args: [width: number, height: number]; result: void };
  'window.openDevTools': { args: []; result: void };
  'window.reload': { args: []; result: void };
  'window.loadSolvane': { args: []; result: void };
  'window.openNewSolvaneWindow': { args: []; result: void };
  'window.checkSolvaneStatus': { args: []; result: boolean };
  'window.closeFallbackAndOpenSolvane': { args: []; result: void };
  'window.reportConnectionError': { args: []; result: void };

  'update.install': { args: []; result: void };
  'utils.getAppVersion': { args: []; result: string };
}

/** Payloads of the events that the main process sends to one page. */
export interface EventPayloads {
  'auth.onOAuthUrlRequest': undefined;
  'auth.onAuthFailed': AuthFailedEvent;
  'auth.onTokenRefreshed': TokenRefreshedEvent;
  'on.downloadProgress': DownloadProgress | UpdateDownloadProgress;
  'on.minecraftLog': MinecraftLogEvent;
  'on.minecraftExit': MinecraftExitEvent;
  'on.minecraftStarted': MinecraftStartedEvent;
  'on.updateAvailable': UpdateInfo;
  'on.updateDownloaded': UpdateInfo;
  'on.updateError': UpdateErrorEvent;
  'on.serverAutoUninstall': ServerAutoUninstallEvent;
  'on.serverAutoInstall': ServerAutoInstallEvent;
}

export interface LocalUtilities {
  formatBytes(bytes: number): string;
  formatTime(seconds: number): string;
  isLauncherShell(): true;
  getVersion(): string;
}

export type Args<K extends CallId> = Operations[K]['args'];
export type Result<K extends CallId> = Operations[K]['result'];

type Member<Id extends string, Spec> = Spec extends { kind: 'request' }
  ? Id extends CallId
    ? (...args: Args<Id>) => Promise<Result<Id>>
    : never
  : Spec extends { kind: 'notice' }
    ? Id extends CallId
      ? (...args: Args<Id>) => void
      : never
    : Spec extends { kind: 'subscription' }
      ? Id extends keyof EventPayloads
        ? (listener: (payload: EventPayloads[Id]) => void) => () => void
        : never
      : Id extends `utils.${infer U}`
        ? U extends keyof LocalUtilities
          ? LocalUtilities[U]
          : never
        : never;

/** The shape of `window.launcher` as the page sees it. */
export type Launcher = {
  readonly [G in GroupName]: { readonly [O in keyof Contract[G]]: Member<`${G}.${O & string}`, Contract[G][O]> };
};

// Compile-time guards: every request and notice has types, every subscription a payload.
type MissingOperations = Exclude<CallId, keyof Operations>;
type MissingEvents = Exclude<SubscriptionId, keyof EventPayloads>;
type UnknownOperations = Exclude<keyof Operations, CallId>;
type UnknownEvents = Exclude<keyof EventPayloads, SubscriptionId>;
const contractIsComplete: [MissingOperations, MissingEvents, UnknownOperations, UnknownEvents] extends [never, never, never, never] ? true : false = true;
void contractIsComplete;

/** The spec of one operation by its id, or undefined for a name the bridge does not have. */
export function findOperation(id: string): OpSpec | undefined {
  const dot = id.indexOf('.');
  if (dot <= 0) return undefined;
  const group = id.slice(0, dot);
  const op = id.slice(dot + 1);
  if (!Object.hasOwn(contract, group)) return undefined;
  const ops = contract[group as GroupName] as Record<string, OpSpec>;
  return Object.hasOwn(ops, op) ? ops[op] : undefined;
}

/** The transport between the page script and the shell; the shell fills in the names per launch. */
export interface BridgeConfig {
  /** Global name of the exposed binding; the page script takes it and removes it. */
  bindingName: string;
  /** Global name of the function the shell calls to deliver an event; not enumerable. */
  eventHookName: string;
  /** Web engine version, answered by utils.getVersion. */
  runtimeVersion: string;
}

/** What the page sends through the binding. */
export interface BridgeMessage {
  op: string;
  kind: 'request' | 'notice';
  args: unknown[];
}

/** What the main process answers through the binding. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };
