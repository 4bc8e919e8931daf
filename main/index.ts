#!/usr/bin/env node
// The main process once its entry (start.ts) has taken the lock and started the browser: engine
// switches, the app-wide navigation guard, the single-instance lock, the start-up order, the
// window group and top-level failure handling.

import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ROOT, fallbackPagePath, isPackagedInstall, resolveSolvaneUrl, SETTINGS_ENCRYPTION_KEY, UPDATE_FEED_URL } from './core/config.js';
import { userDataPath } from './core/user-data.js';
import { logger } from './logger.js';
import { BridgeHost } from './core/bridge-host.js';
import { DisposableStore } from './core/disposable.js';
import { MainWindowHolder } from './core/main-window.js';
import { isMissingFile, logPassedOver } from './core/errors.js';
import { MAX_BRIDGE_MESSAGE_BYTES, SenderPolicy } from './core/bridge-policy.js';
import { attachAppNavigationGuard } from './services/window/navigation-guard.js';
import { ENGINE_SWITCHES } from './engine-switches.js';
import type { EarlyLock } from './platform/chromium/chromium-app.js';
import type { StartedBrowser } from './platform/chromium/browser-start.js';
import type { ShellLog } from './platform/chromium/shell-log.js';
import type { Shell } from './platform/shell.js';
import type { AuthHandler } from './ipc/auth.js';
import type { FilesHandler } from './ipc/files.js';
import type { MinecraftHandler } from './ipc/minecraft.js';
import type { SettingsHandler } from './ipc/settings.js';
import type { SystemHandler } from './ipc/system.js';
import { noDisplayMessage } from './services/system/display.js';
import type { WindowManager } from './window.js';
import type { Updater } from './updater.js';
import type { AutoUpdateService } from './services/update/update-service.js';

/** Where process-wide failures are reported; the real process, or a stand-in in tests. */
export interface ProcessHooks {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface LauncherOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  processHooks?: ProcessHooks;
  appRoot?: string;
  /** The auto-update service; the one for the running package when omitted. */
  updateService?: AutoUpdateService;
  /** Settles once the shell has started its browser: the first window's modules load from then (at once when omitted). */
  browserStarted?: Promise<void>;
}

/** What start-up built; tests look at it. */
export interface Launcher {
  shell: Shell;
  bridge: BridgeHost;
  /** The current main window, which the window manager sets and the services read. */
  mainWindow: MainWindowHolder;
  windowManager?: WindowManager;
  authHandler?: AuthHandler;
  settingsHandler?: SettingsHandler;
  filesHandler?: FilesHandler;
  minecraftHandler?: MinecraftHandler;
  systemHandler?: SystemHandler;
  updater?: Updater;
  /** Resolves when the start-up sequence has run to its end (or rejects where it stopped). */
  started: Promise<void>;
  /** True when this process holds the single-instance lock. */
  primary: boolean;
  /** Releases what start-up subscribed, scheduled and opened, newest first (after quitting, and in tests). */
  dispose(): void;
}

const PROCESS_STARTED_AT = Date.now();

/**
 * What the first window needs once the browser is ready (the window manager, the account store
 * and its settings), loaded while the browser starts: compiling them before would hold up its spawn.
 */
async function loadFirstWindowServices() {
  const [window, auth, settings, cipher] = await Promise.all([
    import('./window.js'),
    import('./ipc/auth.js'),
    import('./ipc/settings.js'),
    import('./services/settings/document-cipher.js'),
  ]);
  return { WindowManager: window.WindowManager, AuthHandler: auth.AuthHandler, SETTINGS_DOCUMENT_NAME: settings.SETTINGS_DOCUMENT_NAME, prepareDocumentKey: cipher.prepareDocumentKey };
}
type FirstWindowServices = Awaited<ReturnType<typeof loadFirstWindowServices>>;

/**
 * The services the first page does not need (downloads, the game, system facts, updates), loaded
 * once it has loaded: compiling them before would hold up the browser and that page.
 */
async function loadLaterServices() {
  const [files, transfers, minecraft, system, updater, updateService, kept] = await Promise.all([
    import('./ipc/files.js'),
    import('./downloader/transfers-setting.js'),
    import('./ipc/minecraft.js'),
    import('./ipc/system.js'),
    import('./updater.js'),
    import('./services/update/update-service.js'),
    import('./services/game/kept-launches.js'),
  ]);
  return {
    FilesHandler: files.FilesHandler,
    transfersAtOnce: transfers.transfersAtOnce,
    undeclaredSizeLimit: transfers.undeclaredSizeLimit,
    MinecraftHandler: minecraft.MinecraftHandler,
    KeptLaunches: kept.KeptLaunches,
    SystemHandler: system.SystemHandler,
    Updater: updater.Updater,
    createUpdateService: updateService.createUpdateService,
  };
}

export async function runLauncher(shell: Shell, options: LauncherOptions = {}): Promise<Launcher> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const hooks = options.processHooks ?? process;
  const { app } = shell;

  // The logger already exists: importing it above created it before anything else ran.
  for (const [name, value] of ENGINE_SWITCHES) app.appendSwitch(name, value);
  // Everything below is added in order of creation and released in reverse.
  const lifetimes = new DisposableStore();
  const solvaneUrlForPolicy = resolveSolvaneUrl(app.isPackaged, env);
  lifetimes.add(app.on('web-contents-created', (page) => attachAppNavigationGuard(page, { packaged: app.isPackaged, solvaneUrl: solvaneUrlForPolicy })));

  const policy = new SenderPolicy(solvaneUrlForPolicy, fallbackPagePath(options.appRoot), { packaged: app.isPackaged });
  // The shell drops what refused pages send, and sends them nothing, before any other work; a
  // message past the cap is refused before it is read.
  shell.bridge.setSenderPolicy((sender) => policy.isAllowed(sender), { maxMessageBytes: MAX_BRIDGE_MESSAGE_BYTES });
  const bridge = new BridgeHost(shell.bridge, policy);
  const launcher: Launcher = { shell, bridge, mainWindow: new MainWindowHolder(), started: Promise.resolve(), primary: false, dispose: () => lifetimes.dispose() };

  const primary = await app.requestSingleInstanceLock();
  launcher.primary = primary;
  if (!primary) {
    logger.info('Another instance is already running, quitting...');
    app.quit();
  } else {
    lifetimes.add(
      app.on('second-instance', () => {
        // The main window; once it has closed, whichever launcher window is still open.
        const shown = launcher.mainWindow.live() ?? shell.allWindows()[0];
        if (shown) void shown.focus();
      }),
    );
    // A shell that cannot start is reported by the entry; only the sequence's own failures surface here.
    const ready = app.whenReady();
    // Loaded once the browser has been spawned, so that they compile while it comes up.
    const firstWindow = (options.browserStarted ?? Promise.resolve()).then(loadFirstWindowServices);
    // The settings key takes a while to derive: the thread pool does it while the browser starts.
    void firstWindow.then(({ prepareDocumentKey, SETTINGS_DOCUMENT_NAME }) =>
      prepareDocumentKey(SETTINGS_ENCRYPTION_KEY, join(app.getPath('userData'), `${SETTINGS_DOCUMENT_NAME}.json`)),
    );
    launcher.started = ready.then(
      () => startUp(launcher, lifetimes, firstWindow, platform, env, options.appRoot, options.updateService),
      () => undefined,
    );
  }

  lifetimes.add(
    app.on('window-all-closed', () => {
      if (platform !== 'darwin') app.quit();
    }),
  );
  lifetimes.add(app.on('before-quit', () => logger.info('Varnel Launcher shutting down...')));
  // The process-wide failure reports stay for the life of the process, disposed or not.
  hooks.on('uncaughtException', (error) => {
    logger.error('Uncaught exception:', error);
    app.quit();
  });
  hooks.on('unhandledRejection', (reason) => logger.error('Unhandled rejection:', reason));
  return launcher;
}

async function startUp(
  launcher: Launcher,
  lifetimes: DisposableStore,
  firstWindow: Promise<FirstWindowServices>,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  appRoot: string | undefined,
  updateService: AutoUpdateService | undefined,
): Promise<void> {
  const { shell, bridge, mainWindow } = launcher;
  logger.info('Varnel Launcher starting...');
  const { WindowManager, AuthHandler } = await firstWindow;
  const solvaneUrl = resolveSolvaneUrl(shell.app.isPackaged, env);
  // The one user-data directory: the shell was given it at creation; every service gets it from here.
  const userDataDir = shell.app.getPath('userData');
  const windowManager = lifetimes.add(new WindowManager(solvaneUrl, shell, { platform, env, appRoot, userDataDir, mainWindow }));
  launcher.windowManager = windowManager;

  // The account store brings the one settings store into being; the others get it from there.
  const authHandler = lifetimes.add(new AuthHandler(bridge, shell, {
    env,
    platform,
    mainWindow,
    settings: {
      startedAt: PROCESS_STARTED_AT,
      platform,
      shellVersion: () => shell.app.shellVersion,
      userDataDir,
    },
  }));
  launcher.authHandler = authHandler;
  const settingsHandler = authHandler.settingsHandler;
  launcher.settingsHandler = settingsHandler;

  // The status check is served before the main window exists; the rest of the group once it has loaded.
  bridge.servePart('window', { checkSolvaneStatus: () => windowManager.checkSolvaneStatus() });

  await windowManager.createWindow();
  const { FilesHandler, transfersAtOnce, undeclaredSizeLimit, MinecraftHandler, KeptLaunches, SystemHandler, Updater, createUpdateService } = await loadLaterServices();

  // From here on nothing waits, so every group below becomes available at the same moment.
  // The services read the main window from the holder, so their events follow a replaced one.
  launcher.filesHandler = new FilesHandler(bridge, shell, mainWindow, {
    platform,
    userDataDir,
    // Read at the start of each batch, so a changed setting applies to the next one.
    transfersAtOnce: () => transfersAtOnce(settingsHandler.getAll().download),
    maxUndeclaredBytes: () => undeclaredSizeLimit(settingsHandler.getAll().download),
  });
  const keptLaunches = new KeptLaunches(userDataDir, { activeAccount: () => authHandler.getActiveAccount() });
  const minecraftHandler = lifetimes.add(new MinecraftHandler(bridge, { keptLaunches, mainWindow }));
  launcher.minecraftHandler = minecraftHandler;
  launcher.systemHandler = new SystemHandler(bridge, shell, { platform });
  const version = shell.app.getVersion();
  const updater = lifetimes.add(new Updater({
    version,
    env,
    packaged: shell.app.isPackaged,
    mainWindow,
    service:
      updateService ??
      createUpdateService({ version, appRoot: appRoot ?? shell.app.getAppPath(), defaultFeedUrl: UPDATE_FEED_URL, quit: () => shell.app.quit(), env }),
  }));
  launcher.updater = updater;

  minecraftHandler.setSettingsHandler(settingsHandler);
  windowManager.setSettingsHandler(settingsHandler);
  logger.info('Settings handler integrated with the game launcher and the window manager');

  bridge.serve('update', { install: () => updater.installUpdate() });
  registerWindowGroup(bridge, windowManager);

  if (!shell.app.isPackaged) logger.info('Development mode: Auto-updater disabled');
  else updater.initialize();

  lifetimes.add(
    shell.app.on('activate', () => {
      if (shell.allWindows().length === 0) void windowManager.createWindow();
    }),
  );
  // A second start must show something: with no window left to focus (macOS keeps running
  // without one), it opens one as activation does.
  lifetimes.add(
    shell.app.on('second-instance', () => {
      if (shell.allWindows().length === 0) void windowManager.createWindow();
    }),
  );
  logger.info('Varnel Launcher initialized successfully');
}

function registerWindowGroup(bridge: BridgeHost, windows: WindowManager): void {
  bridge.serve('window', {
    minimize: () => windows.minimize(),
    maximize: () => windows.maximize(),
    close: () => windows.close(),
    setSize: async (width, height) => {
      await windows.setSize(width, height);
    },
    setLoginSize: async () => {
      await windows.setLoginSize();
    },
    setMainSize: async () => {
      await windows.setMainSize();
    },
    resize: async (width, height) => {
      await windows.resize(width, height);
    },
    openDevTools: () => windows.openDevTools(),
    reload: () => windows.reload(),
    loadSolvane: () => windows.loadSolvane(),
    openNewSolvaneWindow: () => windows.openNewSolvaneWindow(),
    checkSolvaneStatus: () => windows.checkSolvaneStatus(),
    closeFallbackAndOpenSolvane: () => windows.closeFallbackAndOpenSolvane(),
    reportConnectionError: () => windows.scheduleFallbackSwitch('renderer'),
  });
}

/** How long a polite kill waits for the shutdown before the launcher leaves without it. */
export const SIGNAL_QUIT_DEADLINE_MS = 5000;

export interface SignalTarget {
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

/**
 * Ctrl-C and a polite kill quit like the last window closing: the shutdown line, the lock socket
 * removed, the browser ended. Whatever is open, the launcher has left `deadlineMs` later (a
 * browser busy with many windows may never finish closing them; its processes end with ours),
 * and a signal while quitting leaves at once.
 */
export function endOnSignals(app: { quit(): void; isQuitting(): boolean }, target: SignalTarget, leave: (code: number) => void, deadlineMs = SIGNAL_QUIT_DEADLINE_MS): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    target.on(signal, () => {
      if (app.isQuitting()) {
        leave(130);
        return;
      }
      const timer = setTimeout(() => {
        logger.warn(`The launcher had not shut down ${deadlineMs} ms after ${signal}; leaving now`);
        leave(1);
      }, deadlineMs);
      timer.unref();
      try {
        app.quit();
      } catch (error) {
        logger.error('Quitting failed:', error);
        leave(1);
      }
    });
  }
}

function isEntryModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch (error) {
    // An entry that is no file (node -e, a REPL) is not this module.
    if (!isMissingFile(error)) logPassedOver('Resolving the entry module', error);
    return false;
  }
}

/** What the entry did before loading this module: the lock taken (or found held) and the browser started. */
export interface EarlyStart {
  lock: EarlyLock | null;
  browser: StartedBrowser | null;
  /** What the entry had to say before the log was loaded. */
  said?: readonly Parameters<ShellLog>[];
}

/** The adapter's lines, in the one log. */
const shellLog: ShellLog = (level, message, detail) => (detail === undefined ? logger[level](message) : logger[level](message, detail));

/** The launcher's process, from its command line to its windows. */
export async function runEntry(early: EarlyStart = { lock: null, browser: null }): Promise<void> {
  for (const line of early.said ?? []) shellLog(...line);
  // `--version` and `--check` answer and leave, whether or not another launcher runs.
  // (Loaded only when asked for: a normal start does without these modules.)
  const check = process.argv.some((arg) => arg === '--version' || arg === '--check') ? await import('./check.js') : null;
  const action = check?.commandLineAction(process.argv.slice(2));
  if (check && action) {
    const { findBrowser } = await import('./platform/chromium/browser-discovery.js');
    const code = await check.runCommandLineAction(action, {
      version: check.appVersion(APP_ROOT),
      platform: process.platform,
      arch: process.arch,
      env: process.env,
      userDataDir: userDataPath(),
      solvaneUrl: resolveSolvaneUrl(isPackagedInstall(), process.env),
      findBrowser: () => findBrowser(process.env, process.platform),
      probe: check.machineProbe,
      freeBytes: (dir) => check.freeBytesOf(dir, process.platform),
      tryWrite: check.tryWriteDirectory,
    });
    await logger.flush();
    process.exit(code);
  }
  // Before the lock: a launcher that cannot show a window must not hold it for later starts.
  const noDisplay = noDisplayMessage(process.env, process.platform);
  if (noDisplay) {
    logger.error(noDisplay);
    await logger.flush();
    process.exit(1);
  }
  const { ChromiumShell } = await import('./platform/chromium/chromium-shell.js');
  let browserStarted = () => {};
  const started = new Promise<void>((resolve) => (browserStarted = resolve));
  const shell = new ChromiumShell({
    onBrowserStarted: () => {
      // What the first window needs, and the console, load while the browser comes up.
      logger.openConsole();
      browserStarted();
    },
    userDataDir: userDataPath(),
    appRoot: APP_ROOT,
    packaged: isPackagedInstall(),
    started: early.browser ?? undefined,
    lock: early.lock ?? undefined,
    // The adapter imports nothing of ours: its lines reach the one log through this sink.
    log: shellLog,
  });
  let running: Launcher | undefined = undefined;
  // Quitting ends the browser, not this process; leave once the browser is gone, the services
  // are released (their window listeners heard the windows close) and the log is written.
  shell.app.on('before-quit', () =>
    setImmediate(() =>
      void shell.whenShutDown().then(async () => {
        running?.dispose();
        await logger.flush();
        process.exit(0);
      }),
    ),
  );
  endOnSignals(shell.app, process, (code) => {
    // The log is written if it can be, but never holds the exit up for long.
    void Promise.race([logger.flush(), new Promise((resolve) => setTimeout(resolve, 1000))]).finally(() => process.exit(code));
  });
  const launcher = await runLauncher(shell, { browserStarted: started });
  running = launcher;
  if (!launcher.primary && shell.app.holderHasNoWindow) {
    logger.warn('The running launcher has no window to show (it was started with VARNEL_HEADLESS=1): quit it to start one with a window.');
  }
  // Without a browser there is no launcher: one clear line, then leave. (Asked only after
  // runLauncher, which gives the engine its switches before the browser starts.)
  if (launcher.primary) {
    shell.app.whenReady().catch(async (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      logger.error(message);
      await logger.flush();
      // A Windows program has no console: the player sees a message box.
      const { showStartFailure } = await import('./platform/error-box.js');
      await showStartFailure('Varnel Launcher', message);
      process.exit(1);
    });
  }
}

if (isEntryModule()) await runEntry();
