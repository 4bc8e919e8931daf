// The development stand-in served on a free port, and a real Chromium window on it with the
// launcher's real handlers, as the stand-in's screen tests need them.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStandIn, type StandInServer } from '../../dev/solvane-server.js';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { APP_ROOT } from '../../main/core/config.js';
import { MainWindowHolder } from '../../main/core/main-window.js';
import { userDataPath } from '../../main/core/user-data.js';
import { AuthHandler } from '../../main/ipc/auth.js';
import { FilesHandler } from '../../main/ipc/files.js';
import { MinecraftHandler } from '../../main/ipc/minecraft.js';
import { SystemHandler } from '../../main/ipc/system.js';
import { ChromiumShell } from '../../main/platform/chromium/chromium-shell.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { pageOf, windowOptions } from './chromium.js';

export interface StandInLauncher {
  standIn: StandInServer;
  shell: ChromiumShell;
  win: ShellWindow;
  page: Page;
  minecraft: MinecraftHandler;
  /** Ends the games still running, the browser and the stand-in. */
  close(): Promise<void>;
}

/** `onInstallUpdate` answers the page's `update.install`. */
export async function startStandInLauncher(options: { onInstallUpdate?: () => void } = {}): Promise<StandInLauncher> {
  const standIn = await startStandIn(0);
  // The launcher's own user-data directory, as in a real run: the page finds server folders there.
  const shell = new ChromiumShell({ headless: true, userDataDir: userDataPath(), env: process.env });
  let minecraft: MinecraftHandler | undefined;
  const close = async () => {
    for (const record of minecraft?.getActiveProcesses() ?? []) if (record.pid > 0 && record.exitCode === undefined) process.kill(record.pid, 'SIGKILL');
    minecraft?.dispose();
    shell.app.quit();
    await shell.whenShutDown();
    await standIn.close();
  };
  try {
    await shell.app.whenReady();
    const bridge = new BridgeHost(shell.bridge, new SenderPolicy(standIn.url, join(APP_ROOT, 'src', 'fallback', 'index.html')));
    const mainWindow = new MainWindowHolder();
    const settings = { platform: 'linux' as const, userDataDir: userDataPath() };
    const auth = new AuthHandler(bridge, shell, { env: { ...process.env, SOLVANE_URL: standIn.url }, platform: 'linux', mainWindow, settings });
    const win = await shell.createWindow(windowOptions({ width: 1000, height: 760 }));
    mainWindow.set(win);
    new FilesHandler(bridge, shell, mainWindow, { platform: 'linux' });
    minecraft = new MinecraftHandler(bridge, { mainWindow });
    minecraft.setSettingsHandler(auth.settingsHandler);
    new SystemHandler(bridge, shell, { platform: 'linux' });
    bridge.serve('update', { install: () => options.onInstallUpdate?.() });
    return { standIn, shell, win, page: pageOf(win), minecraft, close };
  } catch (error) {
    await close();
    throw error;
  }
}
