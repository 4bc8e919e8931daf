#!/usr/bin/env node
// The entry of the main process: engine switches, the app-wide navigation guard, the
// single-instance lock, the start-up order, the window group and top-level failure handling.

import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ROOT, fallbackPagePath, isPackagedInstall, resolveSolvaneUrl, SETTINGS_ENCRYPTION_KEY, UPDATE_FEED_URL } from './core/config.js';
import { userDataPath } from './core/user-data.js';
import { logger } from './logger.js';
import { BridgeHost } from './core/bridge-host.js';
import { DisposableStore } from './core/disposable.js';
import { isMissingFile, logPassedOver } from './core/errors.js';
import { MAX_BRIDGE_MESSAGE_BYTES, SenderPolicy } from './core/bridge-policy.js';
import { attachAppNavigationGuard } from './services/window/navigation-guard.js';
import type { Shell } from './platform/shell.js';
import { AuthHandler } from './ipc/auth.js';
import type { FilesHandler } from './ipc/files.js';
import type { MinecraftHandler } from './ipc/minecraft.js';
import { SETTINGS_DOCUMENT_NAME, type SettingsHandler } from './ipc/settings.js';
import { prepareDocumentKey } from './services/settings/document-cipher.js';
import type { SystemHandler } from './ipc/system.js';
import { noDisplayMessage } from './services/system/display.js';
import { WindowManager } from './window.js';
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
}

/** What start-up built; tests look at it. */
export interface Launcher {
  shell: Shell;
  bridge: BridgeHost;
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
 * The services the first page does not need (downloads, the game, system facts, updates), loaded
 * once it has loaded: compiling them before would hold up the browser and that page.
 */
async function loadLaterServices() {
  const [files, transfers, minecraft, system, updater, updateService] = await Promise.all([
    import('./ipc/files.js'),
    import('./downloader/transfers-setting.js'),
    import('./ipc/minecraft.js'),
    import('./ipc/system.js'),
    import('./updater.js'),
    import('./services/update/update-service.js'),
  ]);
  return {
    FilesHandler: files.FilesHandler,
    transfersAtOnce: transfers.transfersAtOnce,
    MinecraftHandler: minecraft.MinecraftHandler,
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
  app.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  app.appendSwitch('disable-gpu-vsync');
  // Everything below is added in order of creation and released in reverse.
  const lifetimes = new DisposableStore();
  lifetimes.add(app.on('web-contents-created', (page) => attachAppNavigationGuard(page)));

  const solvaneUrlForPolicy = resolveSolvaneUrl(app.isPackaged, env);
  const policy = new SenderPolicy(solvaneUrlForPolicy, fallbackPagePath(options.appRoot), { packaged: app.isPackaged });
  // The shell drops what refused pages send, and sends them nothing, before any other work; a
  // message past the cap is refused before it is read.
  shell.bridge.setSenderPolicy((sender) => policy.isAllowed(sender), { maxMessageBytes: MAX_BRIDGE_MESSAGE_BYTES });
  const bridge = new BridgeHost(shell.bridge, policy);
  const launcher: Launcher = { shell, bridge, started: Promise.resolve(), primary: false, dispose: () => lifetimes.dispose() };

  const primary = await app.requestSingleInstanceLock();
  launcher.primary = primary;
  if (!primary) {
    logger.info('Another instance is already running, quitting...');
    app.quit();
  } else {
    lifetimes.add(
      app.on('second-instance', () => {
        const first = shell.allWindows()[0];
        if (first) void first.focus();
      }),
    );
    // The settings key takes a while to derive: the thread pool does it while the browser starts.
    void prepareDocumentKey(SETTINGS_ENCRYPTION_KEY, join(app.getPath('userData'), `${SETTINGS_DOCUMENT_NAME}.json`));
    // A shell that cannot start is reported by the entry; only the sequence's own failures surface here.
    launcher.started = app.whenReady().then(
      () => startUp(launcher, lifetimes, platform, env, options.appRoot, options.updateService),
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
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  appRoot: string | undefined,
  updateService: AutoUpdateService | undefined,
): Promise<void> {
  const { shell, bridge } = launcher;
  logger.info('Varnel Launcher starting...');
  const solvaneUrl = resolveSolvaneUrl(shell.app.isPackaged, env);
  // The one user-data directory: the shell was given it at creation; every service gets it from here.
  const userDataDir = shell.app.getPath('userData');
  const windowManager = lifetimes.add(new WindowManager(solvaneUrl, shell, { platform, env, appRoot, userDataDir }));
  launcher.windowManager = windowManager;

  // The account store brings the one settings store into being; the others get it from there.
  const authHandler = lifetimes.add(new AuthHandler(bridge, shell, {
    env,
    platform,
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
  const { FilesHandler, transfersAtOnce, MinecraftHandler, SystemHandler, Updater, createUpdateService } = await loadLaterServices();

  // From here on nothing waits, so every group below becomes available at the same moment.
  const mainWindow = windowManager.getMainWindow();
  launcher.filesHandler = new FilesHandler(bridge, shell, mainWindow, {
    platform,
    // Read at the start of each batch, so a changed setting applies to the next one.
    transfersAtOnce: () => transfersAtOnce(settingsHandler.getAll().download),
  });
  const minecraftHandler = lifetimes.add(new MinecraftHandler(bridge, shell));
  launcher.minecraftHandler = minecraftHandler;
  launcher.systemHandler = new SystemHandler(bridge, shell, { platform });
  const version = shell.app.getVersion();
  const updater = lifetimes.add(new Updater({
    version,
    env,
    service:
      updateService ??
      createUpdateService({ version, appRoot: appRoot ?? shell.app.getAppPath(), defaultFeedUrl: UPDATE_FEED_URL, quit: () => shell.app.quit(), env }),
  }));
  launcher.updater = updater;

  minecraftHandler.setSettingsHandler(settingsHandler);
  windowManager.setSettingsHandler(settingsHandler);
  logger.info('Settings handler integrated with the game launcher and the window manager');

  if (mainWindow) updater.setMainWindow(mainWindow);
  // Download and update events follow the main window when it is replaced, instead of going to a closed one.
  lifetimes.add(
    windowManager.onDidReplaceMainWindow((window) => {
      launcher.filesHandler?.setMainWindow(window);
      updater.setMainWindow(window);
    }),
  );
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
      const { width, height } = windows.getLoginWindowSize();
      await windows.setSize(width, height);
      logger.info(`Login window size set: ${width}x${height}`);
    },
    setMainSize: async () => {
      const { width, height } = windows.getMainWindowSize();
      await windows.setSize(width, height);
      logger.info(`Main window size set: ${width}x${height}`);
    },
    resize: async (width, height) => {
      if (!(await windows.setSize(width, height))) throw new Error(`Invalid window size: ${String(width)}x${String(height)}`);
      logger.info(`Window resized to ${width}x${height}`);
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

if (isEntryModule()) {
  // Before the lock: a launcher that cannot show a window must not hold it for later starts.
  const noDisplay = noDisplayMessage(process.env, process.platform);
  if (noDisplay) {
    logger.error(noDisplay);
    await logger.flush();
    process.exit(1);
  }
  const { ChromiumShell } = await import('./platform/chromium/chromium-shell.js');
  const shell = new ChromiumShell({
    userDataDir: userDataPath(),
    appRoot: APP_ROOT,
    packaged: isPackagedInstall(),
    // The adapter imports nothing of ours: its lines reach the one log through this sink.
    log: (level, message, detail) => (detail === undefined ? logger[level](message) : logger[level](message, detail)),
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
  // Ctrl-C and a polite kill quit like the last window closing: the shutdown line, the lock
  // socket removed, the browser ended. A second signal while quitting leaves at once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (shell.app.isQuitting()) process.exit(130);
      shell.app.quit();
    });
  }
  const launcher = await runLauncher(shell);
  running = launcher;
  if (!launcher.primary && shell.app.holderHasNoWindow) {
    logger.warn('The running launcher has no window to show (it was started with VARNEL_HEADLESS=1): quit it to start one with a window.');
  }
  // Without a browser there is no launcher: one clear line, then leave. (Asked only after
  // runLauncher, which gives the engine its switches before the browser starts.)
  if (launcher.primary) {
    shell.app.whenReady().catch(async (error: unknown) => {
      logger.error(error instanceof Error ? error.message : String(error));
      await logger.flush();
      process.exit(1);
    });
  }
}
