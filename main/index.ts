// The entry of the main process: engine switches, the app-wide navigation guard, the
// single-instance lock, the start-up order, the window group and top-level failure handling.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fallbackPagePath, resolveSolvaneUrl } from './config.js';
import { logger } from './logger.js';
import { BridgeHost, SenderPolicy } from './bridge-host.js';
import { attachAppNavigationGuard } from './navigation-guard.js';
import type { Shell } from './platform/shell.js';
import { FilesHandler } from './ipc/files.js';
import { MinecraftHandler } from './ipc/minecraft.js';
import { SettingsHandler } from './ipc/settings.js';
import { WindowManager } from './window.js';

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
}

/** What start-up built; tests look at it. */
export interface Launcher {
  shell: Shell;
  bridge: BridgeHost;
  windowManager?: WindowManager;
  settingsHandler?: SettingsHandler;
  filesHandler?: FilesHandler;
  minecraftHandler?: MinecraftHandler;
  /** Resolves when the start-up sequence has run to its end (or rejects where it stopped). */
  started: Promise<void>;
  /** True when this process holds the single-instance lock. */
  primary: boolean;
}

const PROCESS_STARTED_AT = Date.now();

export async function runLauncher(shell: Shell, options: LauncherOptions = {}): Promise<Launcher> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const hooks = options.processHooks ?? process;
  const { app } = shell;

  // The logger already exists: importing it above created it before anything else ran.
  app.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  app.appendSwitch('disable-gpu-vsync');
  app.on('web-contents-created', (page) => attachAppNavigationGuard(page));

  const solvaneUrlForPolicy = resolveSolvaneUrl(app.isPackaged, env);
  const bridge = new BridgeHost(shell.bridge, new SenderPolicy(solvaneUrlForPolicy, fallbackPagePath(options.appRoot)));
  const launcher: Launcher = { shell, bridge, started: Promise.resolve(), primary: false };

  const primary = await app.requestSingleInstanceLock();
  launcher.primary = primary;
  if (!primary) {
    logger.info('Another instance is already running, quitting...');
    app.quit();
  } else {
    app.on('second-instance', () => {
      const first = shell.allWindows()[0];
      if (first) void first.focus();
    });
    // A shell that cannot start is reported by the entry; only the sequence's own failures surface here.
    launcher.started = app.whenReady().then(
      () => startUp(launcher, platform, env, options.appRoot),
      () => undefined,
    );
  }

  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
  app.on('before-quit', () => logger.info('Varnel Launcher shutting down...'));
  hooks.on('uncaughtException', (error) => {
    logger.error('Uncaught exception:', error);
    app.quit();
  });
  hooks.on('unhandledRejection', (reason) => logger.error('Unhandled rejection:', reason));
  return launcher;
}

async function startUp(launcher: Launcher, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, appRoot: string | undefined): Promise<void> {
  const { shell, bridge } = launcher;
  logger.info('Varnel Launcher starting...');
  const solvaneUrl = resolveSolvaneUrl(shell.app.isPackaged, env);
  const windowManager = new WindowManager(solvaneUrl, shell, { platform, env, appRoot });
  launcher.windowManager = windowManager;

  // The account store will own the settings store; until it exists, the store is built here, at its step.
  const settingsHandler = new SettingsHandler(bridge, {
    startedAt: PROCESS_STARTED_AT,
    platform,
    shellVersion: () => shell.app.shellVersion,
    userDataDir: shell.app.getPath('userData'),
  });
  launcher.settingsHandler = settingsHandler;

  bridge.handle('window.checkSolvaneStatus', () => windowManager.checkSolvaneStatus());

  await windowManager.createWindow();

  // From here on nothing waits, so every group below becomes available at the same moment.
  const mainWindow = windowManager.getMainWindow();
  launcher.filesHandler = new FilesHandler(bridge, shell, mainWindow, { platform });
  const minecraftHandler = new MinecraftHandler(bridge, shell);
  launcher.minecraftHandler = minecraftHandler;

  minecraftHandler.setSettingsHandler(settingsHandler);
  windowManager.setSettingsHandler(settingsHandler);
  logger.info('Settings handler integrated with the game launcher and the window manager');

  registerWindowGroup(bridge, windowManager);

  if (!shell.app.isPackaged) logger.info('Development mode: Auto-updater disabled');

  shell.app.on('activate', () => {
    if (shell.allWindows().length === 0) void windowManager.createWindow();
  });
  logger.info('Varnel Launcher initialized successfully');
}

function registerWindowGroup(bridge: BridgeHost, windows: WindowManager): void {
  bridge.on('window.minimize', () => windows.minimize());
  bridge.on('window.maximize', () => windows.maximize());
  bridge.on('window.close', () => windows.close());
  bridge.on('window.setSize', async (width, height) => {
    await windows.setSize(width, height);
  });
  bridge.handle('window.setLoginSize', async () => {
    const { width, height } = windows.getLoginWindowSize();
    await windows.setSize(width, height);
    logger.info(`Login window size set: ${width}x${height}`);
  });
  bridge.handle('window.setMainSize', async () => {
    const { width, height } = windows.getMainWindowSize();
    await windows.setSize(width, height);
    logger.info(`Main window size set: ${width}x${height}`);
  });
  bridge.handle('window.resize', async (width, height) => {
    if (!(await windows.setSize(width, height))) throw new Error(`Invalid window size: ${String(width)}x${String(height)}`);
    logger.info(`Window resized to ${width}x${height}`);
  });
  bridge.on('window.openDevTools', () => windows.openDevTools());
  bridge.on('window.reload', () => windows.reload());
  bridge.handle('window.loadSolvane', () => windows.loadSolvane());
}

function isEntryModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryModule()) {
  const { ChromiumShell } = await import('./platform/chromium/chromium-shell.js');
  const shell = new ChromiumShell();
  // Quitting ends the browser, not this process; leave once the browser is gone and the log is written.
  shell.app.on('before-quit', () =>
    setImmediate(() =>
      void shell.whenShutDown().then(async () => {
        await logger.flush();
        process.exit(0);
      }),
    ),
  );
  const launcher = await runLauncher(shell);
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
