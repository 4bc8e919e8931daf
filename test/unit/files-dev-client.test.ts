// The stand-in's client: its list installs through FilesHandler, verifies clean, and uninstalls.
import { once } from 'node:events';
import { statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SERVER_ID, handleClientFiles } from '../../dev/client-files.js';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { FilesHandler } from '../../main/ipc/files.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { userDataPath } from '../../main/core/user-data.js';

/**
 * Both `destination` and `path` are relative to the user data directory or a folder in it: for a
 * shared file the two are equal, otherwise `destination` is `path` below the server's own folder.
 */
interface ListedFile { url: string; destination: string; path: string; size: number; checksum: string; skipVerify?: boolean; shared?: boolean }
/**
 * `extracted` entries have no `destination`, because their `path` is already relative to the user
 * data directory.
 */
interface List { serverId: string; files: ListedFile[]; extracted: { path: string; checksum: string }[] }

let server: http.Server;
let port: number;
let win: FakeWindow;

beforeAll(async () => {
  // The handler's return value tells whether it took the request, so this server has to answer the
  // rest itself; the 404 for `/elsewhere` comes from here.
  server = http.createServer((req, res) => {
    if (!handleClientFiles(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
  const shell = new FakeShell();
  shell.app.makeReady();
  win = await shell.createWindow({ width: 1400, height: 1000, page: { bridge: true, devTools: false } });
  // The page's origin must be the one given to `SenderPolicy` below, so both are built from the
  // same port and the name `localhost`.
  await win.page.loadURL(`http://localhost:${port}/install`);
  new FilesHandler(new BridgeHost(shell.bridge, new SenderPolicy(`http://localhost:${port}`, '/opt/fallback.html')), shell, win);
});
afterAll(async () => {
  // Connections kept alive by `fetch` would otherwise hold back the `close` event awaited below.
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
});

/**
 * Collects the whole body before resolving; any HTTP status resolves, and only a failed request
 * rejects.
 */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk)).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/**
 * Turns a failed reply into a thrown error, so a test stops at the operation that failed with the
 * handler's own message.
 */
async function call(op: string, ...args: unknown[]): Promise<unknown> {
  const reply = await win.page.call(`files.${op}`, 'request', args);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

describe('stand-in client files', () => {
  it('lists absolute URLs for the Host asked, serves ranges, and leaves other addresses alone', async () => {
    // fetch may not set Host; a plain request can, as a browser on another address would.
    const list = JSON.parse((await rawGet('/dev-client/list.json', { host: 'localhost:9002' })).body) as List;
    expect(list.serverId).toBe(DEV_SERVER_ID);
    for (const file of list.files) {
      expect(file.url.startsWith('http://localhost:9002/dev-client/files/')).toBe(true);
      // The server's own folder, or the launcher's shared Java runtime beside it.
      expect(file.destination).toBe(file.shared ? file.path : `game-clients/${DEV_SERVER_ID}/${file.path}`);
    }
    expect(list.files.filter((file) => file.shared).map((file) => file.destination)).toEqual(['java-runtime/java17.zip']);
    const jar = list.files.find((file) => file.path === 'bin/1.8.9.jar')!;
    // An open-ended range asks for the tail: with a size of 1000 it is `bytes=990-`, which covers
    // bytes 990 to 999, hence the ten bytes expected.
    const ranged = await fetch(`http://127.0.0.1:${port}/dev-client/files/bin/1.8.9.jar`, { headers: { range: `bytes=${jar.size - 10}-` } });
    expect(ranged.status).toBe(206);
    expect((await ranged.arrayBuffer()).byteLength).toBe(10);
    expect((await rawGet('/dev-client/files/nope.bin')).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${port}/elsewhere`)).status).toBe(404);
  });

  it('installs through downloadBatch, verifies clean with the unpacked runtime runnable, and uninstalls', async () => {
    // Asked through the real address and port, so the URLs in the list, which follow the Host,
    // lead back to this server.
    const list = (await (await fetch(`http://127.0.0.1:${port}/dev-client/list.json`)).json()) as List;
    const result = (await call('downloadBatch', list.files, `install-${DEV_SERVER_ID}-1`)) as { success: boolean };
    expect(result.success).toBe(true);
    const serverDir = (await call('getServerDirectory', DEV_SERVER_ID)) as string;
    expect(serverDir).toBe(join(userDataPath(), 'game-clients', DEV_SERVER_ID));
    // Listed files swap `path` for `destination` so that both kinds of entry share one base before
    // it is joined on. Extracted entries lack `skipVerify`, and the `in` test makes it false for
    // them.
    const verifyList = [...list.files.map((file) => ({ ...file, path: file.destination })), ...list.extracted].map((file) => ({
      path: join(userDataPath(), file.path),
      checksum: file.checksum,
      skipVerify: 'skipVerify' in file && file.skipVerify === true,
    }));
    expect(await call('verifyClient', DEV_SERVER_ID, verifyList)).toEqual({ valid: true, missing: [], corrupted: [], extra: [] });
    const java = join(userDataPath(), 'java-runtime', 'java17', 'bin', 'java');
    // The mask keeps the execute bits of owner, group and others: 0o755 gives 0o111 and passes,
    // while 0o644 gives 0 and fails.
    expect(statSync(java).mode & 0o111).toBe(0o111);

    // The runtime is where the uninstall's runtime option looks for it.
    const preview = (await call('previewUninstallServer', DEV_SERVER_ID, { includeJava: true })) as { availableOptions: { hasJavaRuntime: boolean }; categorizedPaths: { javaRuntime: string[] } };
    expect(preview.availableOptions.hasJavaRuntime).toBe(true);
    expect(preview.categorizedPaths.javaRuntime).toContain(join(userDataPath(), 'java-runtime', 'java17'));
    const removed = (await call('uninstallServer', DEV_SERVER_ID, { includeSettings: true, includeJava: true })) as { success: boolean };
    expect(removed.success).toBe(true);
    // The list from before the uninstall is used again, so equal lengths mean that every listed
    // file and every unpacked runtime file is gone.
    const after = (await call('verifyClient', DEV_SERVER_ID, verifyList)) as { missing: string[] };
    expect(after.missing).toHaveLength(verifyList.length);
  });
});
