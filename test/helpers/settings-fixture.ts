// A settings handler on its own temporary user-data and home directories, served through a real
// BridgeHost on the fake shell.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { SettingsHandler, type SettingsHandlerOptions } from '../../main/ipc/settings.js';
import { FakeShell } from '../../main/platform/fake/fake-shell.js';

const roots: string[] = [];

export interface SettingsFixture {
  root: string;
  userDataDir: string;
  homeDir: string;
  /** The document file. */
  file: string;
  shell: FakeShell;
  handler: SettingsHandler;
  /** A second handler on the same directories, as after a restart. */
  reopen(more?: Partial<SettingsHandlerOptions>): SettingsHandler;
  /** The document file's bytes; every write re-encrypts with a new IV, so equal bytes mean no write. */
  bytes(): Buffer;
}

export function makeSettings(options: Partial<SettingsHandlerOptions> = {}): SettingsFixture {
  const root = mkdtempSync(join(tmpdir(), 'varnel-settings-'));
  roots.push(root);
  const userDataDir = join(root, 'user-data');
  const homeDir = join(root, 'home');
  mkdirSync(homeDir);
  const policy = new SenderPolicy('http://localhost:9002', join(root, 'fallback.html'));
  const base: SettingsHandlerOptions = { userDataDir, homeDir, platform: 'linux', ...options };
  const shell = new FakeShell({ userData: userDataDir });
  const handler = new SettingsHandler(new BridgeHost(shell.bridge, policy), base);
  const file = join(userDataDir, 'launcher-settings.json');
  return {
    root,
    userDataDir,
    homeDir,
    file,
    shell,
    handler,
    reopen: (more = {}) => new SettingsHandler(new BridgeHost(new FakeShell().bridge, policy), { ...base, ...more }),
    bytes: () => readFileSync(file),
  };
}

export function removeSettingsFixtures(): void {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
}

/** A bridged window of the fake shell on an allowed page. */
export async function bridgedPage(shell: FakeShell) {
  shell.app.makeReady();
  const window = await shell.createWindow({ width: 800, height: 600, page: { bridge: true, devTools: false } });
  await window.page.loadURL('http://localhost:9002/');
  return window.page;
}

/**
 * A real settings handler on a temporary directory, as the game launch meets it: its game
 * directory and `general.closeOnGameStart` set as given.
 */
export function makeGameSettings(gameDirectory: string, closeOnGameStart = false): SettingsHandler {
  const { handler } = makeSettings();
  handler.set('game.gameDirectory', gameDirectory);
  handler.set('general.closeOnGameStart', closeOnGameStart);
  return handler;
}

/** From now on every write of the handler's store fails: a directory stands where its file was. */
export function refuseWrites(handler: SettingsHandler): void {
  const file = join(handler.userDataDir, 'launcher-settings.json');
  rmSync(file);
  mkdirSync(join(file, 'blocker'), { recursive: true });
}
