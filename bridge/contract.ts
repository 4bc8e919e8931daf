// The definition of the `launcher` object: every group and operation in the page's order, with its
// kind, its arguments (checked in depth by the main process before a handler runs), its result type
// and the answer it gives to arguments of the wrong shape. The host's validation, the handlers'
// types, the page's table of kinds and the typings for Solvane's developers are all derived from it.
//
// The page bundle never imports this module's values (it takes its kinds from page-kinds.ts, which
// is generated from here), so the validator stays out of the page.

import * as v from 'valibot';
import type { Account, AccountsDebugInfo, AuthFailedEvent, OAuthResult, TokenRefreshedEvent } from './types/accounts.js';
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
  KeptLaunchOffer,
  LaunchConfig,
  LaunchResult,
  LaunchTemplate,
  MinecraftExitEvent,
  MinecraftLogEvent,
  MinecraftStartedEvent,
  ServerFiles,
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

export type OperationKind = 'request' | 'notice' | 'subscription' | 'local';

/** Where a failure answer writes its line: the host hands in the launcher's logger. */
export interface FailureLog {
  error(message: string, ...meta: unknown[]): void;
  warn(message: string, ...meta: unknown[]): void;
}

/** The answer to arguments of the wrong shape, given the arguments as sent; it may also throw, which rejects the request. */
export type InvalidAnswer<R> = (problem: string, log: FailureLog, id: string, args: readonly unknown[]) => R;

export interface ArgDef<N extends string = string, S extends v.GenericSchema = v.GenericSchema, O extends boolean = boolean> {
  readonly name: N;
  readonly schema: S;
  readonly optional: O;
}

declare const resultMark: unique symbol;
/** Carries an operation's result type; nothing at run time. */
export interface Returns<R> {
  readonly [resultMark]?: R;
}

/** A call the page awaits: the main process answers with a result or an error. */
export interface RequestOperation<A extends readonly ArgDef[] = readonly ArgDef[], R = unknown> {
  readonly kind: 'request';
  readonly args: A;
  readonly result: Returns<R>;
  /** Absent: bad arguments reject the request with the problem as its message. */
  readonly invalid?: InvalidAnswer<R>;
  /** `fallback`: served to the launcher's own fallback page only, and not offered to other pages. */
  readonly pages?: 'fallback';
}

/** A one-way call: nothing comes back to the page. */
export interface NoticeOperation<A extends readonly ArgDef[] = readonly ArgDef[]> {
  readonly kind: 'notice';
  readonly args: A;
}

/** An event the main process sends to the page's listeners. */
export interface SubscriptionOperation<P = unknown> {
  readonly kind: 'subscription';
  readonly payload: Returns<P>;
}

/** A function computed in the page itself; it sends nothing. */
export interface LocalOperation<F = unknown> {
  readonly kind: 'local';
  readonly fn: Returns<F>;
}

/** One operation of the bridge, whatever its kind. */
export type OperationDefinition = RequestOperation | NoticeOperation | SubscriptionOperation | LocalOperation;

// ------------------------------------------------------------------------------------------------
// Builders

const returns = <R>(): Returns<R> => ({});
const arg = <N extends string, S extends v.GenericSchema>(name: N, schema: S): ArgDef<N, S, false> => ({ name, schema, optional: false });
/** An argument the page may leave out; `null` counts as left out. */
const opt = <N extends string, S extends v.GenericSchema>(name: N, schema: S): ArgDef<N, S, true> => ({ name, schema, optional: true });

function request<R>() {
  return <const A extends readonly ArgDef[]>(args: A, invalid?: InvalidAnswer<R>): RequestOperation<A, R> =>
    invalid ? { kind: 'request', args, result: returns<R>(), invalid } : { kind: 'request', args, result: returns<R>() };
}
const notice = <const A extends readonly ArgDef[]>(...args: A): NoticeOperation<A> => ({ kind: 'notice', args });
/** A request that only the fallback page gets (and may call). */
const fallbackPage = <R extends RequestOperation>(operation: R): R & { readonly pages: 'fallback' } => ({ ...operation, pages: 'fallback' });
const subscription = <P>(): SubscriptionOperation<P> => ({ kind: 'subscription', payload: returns<P>() });
const local = <F>(): LocalOperation<F> => ({ kind: 'local', fn: returns<F>() });

// Failure answers the serving operations prescribe for bad input.
const answer =
  <R>(value: () => R): InvalidAnswer<R> =>
  () =>
    value();
const refused =
  <R>(value: () => R): InvalidAnswer<R> =>
  (problem, log, id) => {
    log.error(`Refused ${id}: ${problem}`);
    return value();
  };
/** The operation's own error line, made from the first argument as sent, then its failure answer (which may throw). */
const failedAs =
  <R>(line: (first: string) => string, value: (problem: string) => R): InvalidAnswer<R> =>
  (problem, log, _id, args) => {
    log.error(line(String(args[0])), new Error(problem));
    return value(problem);
  };
const rejected = (message: string) => {
  throw new Error(message);
};

// ------------------------------------------------------------------------------------------------
// Record schemas: each is checked at compile time to have exactly the documented record type's shape.

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? ([Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>] extends [never] ? true : false) : false) : false;

/** A schema whose output is exactly T, so the record type and the check cannot drift apart. */
const shaped =
  <T>() =>
  <S extends v.GenericSchema>(schema: S & (Same<v.InferOutput<S>, T> extends true ? unknown : { schemaDiffersFrom: T })): v.GenericSchema<unknown, T> =>
    schema as unknown as v.GenericSchema<unknown, T>;

const text = v.string();
const texts = v.array(v.string());
const finite = v.pipe(v.number(), v.finite());
const anything = v.unknown();
/** Any value, read by the transformation that follows it (unlike `anything`, which is passed on unread). */
const anyValue = v.custom<unknown>(() => true);
/** An optional member; `null` counts as absent, as pages often send it. */
const maybe = <S extends v.GenericSchema>(schema: S) => v.optional(v.pipe(v.nullable(schema), v.transform((value) => value ?? undefined)));

/** Any number, NaN and infinities too: the operation itself decides what such a value means. */
const anyNumber = v.custom<number>((value) => typeof value === 'number', 'must be a number');
/** A list entry that the operation judges one by one, answering a bad entry with that entry's own failure. */
const judgedPerItem = <T>() => v.custom<T>(() => true);

/**
 * A member that its operation reads only when it is of its kind and otherwise takes as absent
 * (a size given as text, a flag given as a number): such input is not refused.
 */
const readIf = <T>(accepts: (value: unknown) => value is T) =>
  v.optional(v.pipe(anyValue, v.transform((value): T | undefined => (accepts(value) ? value : undefined))));
const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const BatchFileSchema = shaped<BatchFile>()(
  v.object({
    url: text,
    destination: text,
    size: readIf(isFiniteNumber),
    checksum: readIf(isText),
    fileName: readIf(isText),
    required: readIf(isFlag),
    skipVerify: readIf(isFlag),
  }),
);

/** A batch id as the batch uses it: text, a number as its decimal text, anything else as none given. */
const BatchIdSchema = v.pipe(
  anyValue,
  v.transform((value): string | undefined => (typeof value === 'string' ? value : isFiniteNumber(value) ? String(value) : undefined)),
);

// Only the path is needed: without a digest a present file counts as damaged, and a flag of another
// kind is no flag.
const ClientFileSchema = shaped<ClientFile>()(v.object({ path: text, checksum: readIf(isText), skipVerify: readIf(isFlag) }));

const UninstallOptionsSchema = shaped<UninstallOptions>()(
  v.object({ includeJava: maybe(v.boolean()), includeScreenshots: maybe(v.boolean()), includeSettings: maybe(v.boolean()) }),
);

// The account store keeps each record exactly as the page sent it; only its id is read as a key.
const AccountSchema = shaped<Account>()(v.looseObject({ id: text }));

const ServerSettingsSchema = shaped<ServerSettings>()(
  v.looseObject({
    ram: maybe(text),
    jvmArgs: maybe(texts),
    customArgs: maybe(texts),
    gameDirectory: maybe(text),
    lastPlayed: maybe(finite),
    playTime: maybe(finite),
    favorite: maybe(v.boolean()),
  }),
);


// The server files are read by the launch alone: a Java version that is only logged, client files
// whose paths feed the template's classpath. What it cannot use takes it to the fixed argument list.
const ServerFilesSchema = v.custom<ServerFiles>(() => true);

// The template's structure is judged by the launch itself: one it cannot build from (not even a
// record) makes the launch fall back to the fixed argument list, so nothing is refused here.
const LaunchTemplateSchema = v.custom<LaunchTemplate>(() => true);

// An empty or missing game directory or Java path has its own launch failure (logged and worded by
// the launch itself), so here they only have to be text when present.
const launchPath = v.custom<string>((value) => value === undefined || value === null || typeof value === 'string', 'must be text');

const LaunchConfigSchema = shaped<LaunchConfig>()(
  v.looseObject({
    serverId: text,
    serverName: maybe(text),
    minecraftVersion: text,
    username: text,
    uuid: text,
    authToken: text,
    javaPath: launchPath,
    ram: text,
    jvmArgs: maybe(texts),
    gameDirectory: launchPath,
    javaVersion: maybe(text),
    // A size that is not a finite number means no size argument at all.
    width: maybe(anyNumber),
    height: maybe(anyNumber),
    fullscreen: maybe(v.boolean()),
    template: maybe(LaunchTemplateSchema),
    serverFiles: maybe(ServerFilesSchema),
  }),
);

/** Dotted keys and their new values; the store decides what each key may hold. */
const SettingsUpdatesSchema: v.GenericSchema<unknown, Record<string, unknown>> = v.record(v.string(), v.unknown());

// ------------------------------------------------------------------------------------------------
// The operations

const str = <N extends string>(name: N) => arg(name, text);
const num = <N extends string>(name: N) => arg(name, finite);
const launchIdentity = [str('serverId'), str('username'), str('uuid'), str('authToken')] as const;

const emptyPreview = (problem: string): UninstallPreview => ({
  success: false,
  deletedPaths: [],
  categorizedPaths: { gameFiles: [], javaRuntime: [], screenshotsSavesResourcepacks: [], settings: [] },
  availableOptions: { hasJavaRuntime: false, hasScreenshotsSavesResourcepacks: false, hasSettings: false },
  errors: [problem],
});

export const contract = {
  auth: {
    startOAuth: request<OAuthResult>()([]),
    saveAccount: request<void>()([arg('account', AccountSchema)]),
    getAccounts: request<Account[]>()([]),
    getActiveAccount: request<Account | null>()([]),
    switchAccount: request<boolean>()([str('accountId')], answer(() => false)),
    removeAccount: request<boolean>()([str('accountId')], answer(() => false)),
    clearAccounts: request<void>()([]),
    onOAuthUrlRequest: subscription<undefined>(),
    onAuthFailed: subscription<AuthFailedEvent>(),
    onTokenRefreshed: subscription<TokenRefreshedEvent>(),
    sendOAuthUrl: notice(str('url')),
    debugAccounts: request<AccountsDebugInfo>()([]),
  },
  files: {
    // onProgress crosses as plain data and is ignored; expectedSize is never sent by the page.
    download: request<DownloadResult>()([str('url'), str('destination'), opt('onProgress', anything), opt('expectedSize', anything)], (problem, log) => {
      log.error('FilesHandler: Download failed', { error: problem });
      return { success: false, path: '', size: 0, duration: 0, error: problem };
    }),
    downloadBatch: request<BatchResult>()([arg('files', v.array(BatchFileSchema)), opt('batchId', BatchIdSchema)]),
    delete: request<boolean>()([str('filePath')], failedAs((path) => `Failed to delete file ${path}:`, () => false)),
    // An entry that is not text answers false in its place.
    deleteBatch: request<boolean[]>()([arg('filePaths', v.array(judgedPerItem<string>()))], refused(() => [])),
    verifyChecksum: request<boolean>()([str('filePath'), str('expectedChecksum')], failedAs((path) => `Failed to verify checksum for ${path}:`, () => false)),
    verifyClient: request<VerificationResult>()([str('serverId'), arg('files', v.array(ClientFileSchema))]),
    getSize: request<number>()([str('filePath')], failedAs((path) => `Failed to get file size for ${path}:`, () => 0)),
    exists: request<boolean>()([str('filePath')], answer(() => false)),
    read: request<string>()([str('filePath')], failedAs((path) => `Failed to read file ${path}:`, (problem) => rejected(`Failed to read file: ${problem}`))),
    write: request<void>()([str('filePath'), arg('content', text)], failedAs((path) => `Failed to write file ${path}:`, (problem) => rejected(`Failed to write file: ${problem}`))),
    selectDirectory: request<string | null>()([]),
    createDirectory: request<boolean>()([str('dirPath')], failedAs((path) => `Failed to create directory ${path}:`, () => false)),
    listDirectory: request<string[]>()([str('dirPath')], failedAs((path) => `Failed to list directory ${path}:`, () => [])),
    getDiskSpace: request<DiskSpaceInfo>()([str('dirPath')], failedAs((path) => `Failed to get disk space for ${path}:`, () => ({ total: 0, used: 0, free: 0, percentage: 0 }))),
    openDirectory: request<OpenDirectoryResult>()([str('dirPath')], failedAs((path) => `Failed to open directory ${path}:`, () => ({ success: false, exists: false, message: 'Failed to open folder.' }))),
    getServerDirectory: request<string>()([str('serverId')], failedAs((serverId) => `Failed to get server directory for ${serverId}:`, rejected)),
    getDownloadProgress: request<DownloadProgress[]>()([]),
    getFileProgress: request<FileProgress[]>()([str('downloadId')], answer(() => [])),
    pauseDownload: request<boolean>()([str('downloadId')], answer(() => false)),
    resumeDownload: request<boolean>()([str('downloadId')], answer(() => false)),
    cancelDownload: request<boolean>()([str('downloadId')], answer(() => false)),
    previewUninstallServer: request<UninstallPreview>()([str('serverId'), opt('options', UninstallOptionsSchema)], failedAs((serverId) => `Uninstall preview failed for server ${serverId}:`, emptyPreview)),
    uninstallServer: request<UninstallResult>()(
      [str('serverId'), opt('options', UninstallOptionsSchema)],
      failedAs((serverId) => `Uninstall failed for server ${serverId}:`, (problem) => ({ success: false, deletedPaths: [], errors: [problem] })),
    ),
  },
  minecraft: {
    launch: request<LaunchResult>()([arg('config', LaunchConfigSchema)], (problem, log) => {
      log.error('MinecraftHandler: Failed to launch Minecraft', { error: problem, time: new Date().toISOString() });
      throw new Error(`Failed to launch Minecraft: ${problem}`);
    }),
    launchWithSettings: request<LaunchResult>()([...launchIdentity]),
    kill: request<boolean>()([num('pid')], answer(() => false)),
    isRunning: request<boolean>()([num('pid')], answer(() => false)),
    getProcesses: request<GameProcess[]>()([]),
    getLogs: request<string[]>()([num('pid')], answer(() => [])),
    updatePlayTime: request<boolean>()([num('pid'), num('playTime')], answer(() => false)),
    getLaunchConfig: request<LaunchConfig>()([...launchIdentity]),
    getProcessState: request<GameProcess | null>()([num('pid')], answer(() => null)),
    getProcessByServer: request<GameProcess | null>()([str('serverId')], answer(() => null)),
    // Play while Solvane is down: what the fallback page can offer, and that launch.
    getKeptLaunch: fallbackPage(request<KeptLaunchOffer>()([])),
    launchKept: fallbackPage(request<LaunchResult>()([])),
  },
  system: {
    getInfo: request<SystemInfo>()([]),
    getMemory: request<MemoryInfo>()([]),
    // These never fail as requests; bad input gets the operation's own empty answer and error line.
    getDiskSpace: request<DiskSpaceInfo>()([str('directory')], (problem, log) => {
      log.error('Failed to get disk space:', new Error(problem));
      return { total: 0, used: 0, free: 0, percentage: 0 };
    }),
    fileExists: request<boolean>()([str('filePath')], answer(() => false)),
    directoryExists: request<boolean>()([str('dirPath')], answer(() => false)),
    createDirectory: request<boolean>()([str('dirPath')], failedAs((path) => `Failed to create directory ${path}:`, () => false)),
    getFileSize: request<number>()([str('filePath')], answer(() => 0)),
    listDirectory: request<string[]>()([str('dirPath')], failedAs((path) => `Failed to list directory ${path}:`, () => [])),
    openExternal: request<void>()([str('url')]),
    // Showing an item never fails as a request: a missing path shows nothing.
    showInFolder: request<void>()([str('filePath')], answer(() => undefined)),
    getAppPath: request<string>()([str('name')]),
    getUserDataPath: request<string>()([]),
  },
  settings: {
    getAll: request<SettingsDocument>()([]),
    get: request<unknown>()([str('key')]),
    set: request<void>()([str('key'), opt('value', anything)]),
    updateMultiple: request<void>()([arg('updates', SettingsUpdatesSchema)]),
    reset: request<void>()([]),
    resetKey: request<void>()([str('key')]),
    getDefault: request<unknown>()([str('key')]),
    getServer: request<ServerSettings>()([str('serverId')]),
    setServer: request<void>()([str('serverId'), arg('settings', ServerSettingsSchema)]),
    deleteServer: request<boolean>()([str('serverId')], failedAs((serverId) => `[Settings] Failed to delete server settings: ${serverId}`, () => false)),
    getLaunchConfig: request<BasicLaunchConfig>()([...launchIdentity]),
    updatePlayTime: request<void>()([str('serverId'), num('playTime')]),
    getServerStats: request<ServerStats>()([str('serverId')]),
    export: request<boolean>()([str('filePath')], failedAs(() => 'Failed to export settings:', () => false)),
    import: request<boolean>()([str('filePath')], failedAs(() => 'Failed to import settings:', () => false)),
    validate: request<SettingsValidation>()([]),
    getSystemInfo: request<SettingsSystemInfo | Record<string, never>>()([]),
    debugDump: request<{ success: true }>()([]),
  },
  window: {
    minimize: notice(),
    maximize: notice(),
    close: notice(),
    setSize: notice(num('width'), num('height')),
    setLoginSize: request<void>()([]),
    setMainSize: request<void>()([]),
    resize: request<void>()([num('width'), num('height')]),
    openDevTools: notice(),
    reload: notice(),
    loadSolvane: request<void>()([]),
    openNewSolvaneWindow: request<void>()([]),
    checkSolvaneStatus: request<boolean>()([]),
    closeFallbackAndOpenSolvane: request<void>()([]),
    reportConnectionError: notice(),
  },
  on: {
    downloadProgress: subscription<DownloadProgress | UpdateDownloadProgress>(),
    minecraftLog: subscription<MinecraftLogEvent>(),
    minecraftExit: subscription<MinecraftExitEvent>(),
    minecraftStarted: subscription<MinecraftStartedEvent>(),
    updateAvailable: subscription<UpdateInfo>(),
    updateDownloaded: subscription<UpdateInfo>(),
    updateError: subscription<UpdateErrorEvent>(),
    serverAutoUninstall: subscription<ServerAutoUninstallEvent>(),
    serverAutoInstall: subscription<ServerAutoInstallEvent>(),
  },
  update: {
    install: request<void>()([]),
  },
  utils: {
    formatBytes: local<(bytes: number) => string>(),
    formatTime: local<(seconds: number) => string>(),
    isLauncherShell: local<() => true>(),
    getVersion: local<() => string>(),
    getAppVersion: request<string>()([]),
  },
} as const satisfies Record<string, Record<string, OperationDefinition>>;

// ------------------------------------------------------------------------------------------------
// Types derived from the operations

export type Contract = typeof contract;
export type GroupName = keyof Contract;
export const GROUP_ORDER = Object.keys(contract) as GroupName[];

type Ids<G extends GroupName, K> = { [O in keyof Contract[G]]: Contract[G][O] extends K ? `${G}.${O & string}` : never }[keyof Contract[G]];
type IdsOf<K> = { [G in GroupName]: Ids<G, K> }[GroupName];

export type RequestId = IdsOf<{ kind: 'request' }>;
export type NoticeId = IdsOf<{ kind: 'notice' }>;
export type SubscriptionId = IdsOf<{ kind: 'subscription' }>;
export type CallId = RequestId | NoticeId;

type OperationOf<Id extends string> = Id extends `${infer G extends GroupName}.${infer O}` ? (O extends keyof Contract[G] ? Contract[G][O] : never) : never;

type ArgTuple<A> = A extends readonly [infer H, ...infer T]
  ? H extends ArgDef<string, infer S, infer O>
    ? O extends true
      ? [(S extends v.GenericSchema<unknown, unknown> ? (S extends { type: 'unknown' } ? unknown : v.InferOutput<S>) : never)?, ...ArgTuple<T>]
      : [v.InferOutput<S>, ...ArgTuple<T>]
    : never
  : [];

/** The checked arguments a handler receives, in order. */
export type Args<K extends CallId> = OperationOf<K> extends { args: infer A } ? ArgTuple<A> : never;
/** The result a request's handler must produce; notices produce nothing. */
export type Result<K extends CallId> = OperationOf<K> extends RequestOperation<readonly ArgDef[], infer R> ? R : void;

/** Payloads of the events that the main process sends to one page. */
export type EventPayloads = { [Id in SubscriptionId]: OperationOf<Id> extends SubscriptionOperation<infer P> ? P : never };

export type LocalUtilities = { [O in keyof Contract['utils'] as Contract['utils'][O] extends { kind: 'local' } ? O : never]: Contract['utils'][O] extends LocalOperation<infer F> ? F : never };

type Member<Id extends string, Operation> = Operation extends { kind: 'request' }
  ? Id extends CallId
    ? (...args: Args<Id>) => Promise<Result<Id>>
    : never
  : Operation extends { kind: 'notice' }
    ? Id extends CallId
      ? (...args: Args<Id>) => void
      : never
    : Operation extends SubscriptionOperation<infer P>
      ? (listener: (payload: P) => void) => () => void
      : Operation extends LocalOperation<infer F>
        ? F
        : never;

/** The operations of a group that only the fallback page is given. */
type FallbackOnly<G extends GroupName> = { [O in keyof Contract[G]]: Contract[G][O] extends { pages: 'fallback' } ? O : never }[keyof Contract[G]];

/** The shape of `window.launcher` as the page sees it; the fallback page's own operations are absent elsewhere. */
export type Launcher = {
  readonly [G in GroupName]: { readonly [O in Exclude<keyof Contract[G], FallbackOnly<G>>]: Member<`${G}.${O & string}`, Contract[G][O]> } & {
    readonly [O in FallbackOnly<G>]?: Member<`${G}.${O & string}`, Contract[G][O]>;
  };
};

/** The definition of one operation by its id, or undefined for a name the bridge does not have. */
export function findOperation(id: string): OperationDefinition | undefined {
  const dot = id.indexOf('.');
  if (dot <= 0) return undefined;
  const group = id.slice(0, dot);
  const op = id.slice(dot + 1);
  if (!Object.hasOwn(contract, group)) return undefined;
  const ops = contract[group as GroupName] as Record<string, OperationDefinition>;
  return Object.hasOwn(ops, op) ? ops[op] : undefined;
}

export type { BridgeConfig, BridgeMessage, BridgeReply } from './wire.js';
