// verifyClient as a Solvane page calls it: a real Chromium, the page bridge, the real BridgeHost
// and FilesHandler, and real files.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Launcher } from '../../bridge/contract.js';
import type { ClientFile } from '../../bridge/types/downloads.js';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { APP_ROOT } from '../../main/core/config.js';
import { FilesHandler } from '../../main/ipc/files.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { html, pageOf, startServer, startShell, windowOptions, type TestServer, type TestShell } from '../helpers/chromium.js';

/**
 * Gives lower-case hex, so the upper-cased digest in the list below tests that case is ignored.
 */
const sha = (data: string) => createHash('sha256').update(data).digest('hex');

let ts: TestShell;
let server: TestServer;
let window: ShellWindow;
let dir: string;

// The order matters: SenderPolicy needs server.url, the handler needs the shell and its window,
// and the page is loaded last, when the handler behind its calls already exists.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-verify-chromium-'));
  server = await startServer((_req, res) => html(res, '<!doctype html><title>install</title>'));
  ts = await startShell();
  const bridge = new BridgeHost(ts.shell.bridge, new SenderPolicy(server.url, join(APP_ROOT, 'src', 'fallback', 'index.html')));
  window = await ts.shell.createWindow(windowOptions());
  new FilesHandler(bridge, ts.shell, window);
  await window.page.loadURL(`${server.url}/install`);
}, 60_000);

// If beforeAll fails half-way, ts or server is still undefined; the optional calls let the rest of
// the clean-up run.
afterAll(async () => {
  await ts?.stop();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Playwright sends fn to the page as source text, so it can't use this module's variables: the
 * list has to travel as the argument, and "window" inside fn is the browser's global, not the
 * ShellWindow above.
 */
function inPage<T>(fn: (arg: ClientFile[]) => Promise<T>, list: ClientFile[]): Promise<T> {
  return pageOf(window).evaluate(fn, list);
}

describe('verifyClient through the page bridge', () => {
  it('answers the verdict for a list the page sends, and a malformed list fails the request', async () => {
    const good = join(dir, 'client.jar');
    const damaged = join(dir, 'libs', 'lib.jar');
    const java = join(dir, 'java-runtime', 'bin', 'java');
    mkdirSync(join(dir, 'libs'));
    mkdirSync(join(dir, 'java-runtime', 'bin'), { recursive: true });
    writeFileSync(good, 'client');
    writeFileSync(damaged, 'damaged');
    writeFileSync(java, 'java');
    // Clears the execute bits (0o644 & 0o111 is 0), so finding all three set later shows that
    // verifyClient set them.
    chmodSync(java, 0o644);
    const list: ClientFile[] = [
      { path: good, checksum: sha('client').toUpperCase() },
      { path: damaged, checksum: sha('lib') },
      { path: join(dir, 'missing.jar'), checksum: sha('missing') },
      { path: java, checksum: sha('java') },
      { path: join(dir, 'options.txt'), checksum: sha('o'), skipVerify: true },
    ];

    const result = await inPage((files) => (window as unknown as { launcher: Launcher }).launcher.files.verifyClient('s1', files), list);
    // options.txt counts as missing although it has skipVerify: the flag does not excuse an absent
    // file. The java file is in neither list, as its content matches and its mode is no fault.
    expect(result).toEqual({ valid: false, missing: [join(dir, 'missing.jar'), join(dir, 'options.txt')], corrupted: [damaged], extra: [] });
    expect(statSync(java).mode & 0o111).toBe(0o111);

    // The rejection is turned into its message inside the page, so evaluate returns a plain string
    // either way. The bad entry follows five good ones, at zero-based index 5, which is the number
    // the message gives.
    const failure = await inPage(
      (files) =>
        (window as unknown as { launcher: Launcher }).launcher.files
          .verifyClient('s1', [...files, { checksum: 'ab' } as unknown as ClientFile])
          .then(() => 'resolved', (error: Error) => error.message),
      list,
    );
    expect(failure).toMatch(/item 5 has no path/);
  });
});
