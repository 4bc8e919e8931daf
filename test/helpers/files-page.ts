// A page in a fake shell's window whose files group is served by the real bridge host and files
// handler, and the page's way of calling it.
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { FilesHandler, type FilesHandlerOptions } from '../../main/ipc/files.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';

export interface FilesPage {
  shell: FakeShell;
  win: FakeWindow;
  /** The host the files handler serves on; other groups' handlers can join it. */
  bridge: BridgeHost;
  handler: FilesHandler;
}

/** A ready shell with one main window on pageUrl, the page's origin trusted by the bridge. */
export async function filesPage(pageUrl = 'http://localhost:9002/install', options: FilesHandlerOptions = {}): Promise<FilesPage> {
  const shell = new FakeShell();
  shell.app.makeReady();
  const win = await shell.createWindow({ width: 1400, height: 1000, page: { bridge: true, devTools: false } });
  await win.page.loadURL(pageUrl);
  const bridge = new BridgeHost(shell.bridge, new SenderPolicy(new URL(pageUrl).origin, '/opt/varnel/fallback/index.html'));
  const handler = new FilesHandler(bridge, shell, win, options);
  return { shell, win, bridge, handler };
}

/** Makes a files request as the page does; a refused one throws with the reply's error. */
export async function filesRequest<T>(win: FakeWindow, op: string, ...args: unknown[]): Promise<T> {
  const reply = await win.page.call(`files.${op}`, 'request', args);
  if (!reply.ok) throw new Error(`files.${op} failed: ${reply.error}`);
  return reply.value as T;
}
