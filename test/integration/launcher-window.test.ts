// Start-up with the Chromium shell in this process, so that window sizes are read through the
// browser's own window bounds.

import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLauncher, type Launcher } from '../../main/index.js';
import { ChromiumShell } from '../../main/platform/chromium/chromium-shell.js';
import { evaluate, waitFor } from '../helpers/chromium.js';
import { startServer, unusedPort, type TestServer } from '../helpers/http-server.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';

let display: XDisplay;
let solvane: TestServer;
const shells: ChromiumShell[] = [];

beforeAll(async () => {
  display = await startXvfb();
  solvane = await startServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.method === 'HEAD' ? undefined : `<!doctype html><title>Solvane ${req.url}</title><p>${req.url}</p>`);
  });
});

afterAll(async () => {
  for (const shell of shells) {
    shell.app.quit();
    await shell.whenShutDown();
  }
  await solvane?.close();
  await display?.stop();
});

async function startLauncher(solvaneUrl: string, appRoot?: string): Promise<Launcher> {
  const env = { ...process.env, DISPLAY: display.display, SOLVANE_URL: solvaneUrl };
  const shell = new ChromiumShell({ headless: false, userDataDir: mkdtempSync(join(tmpdir(), 'varnel-launch-')), env });
  shells.push(shell);
  const launcher = await runLauncher(shell, { env, platform: 'linux', processHooks: new EventEmitter(), appRoot });
  await launcher.started;
  return launcher;
}

describe('the main window in Chromium', () => {
  it('opens on Solvane at the login size and follows the page between login and main screens', async () => {
    const launcher = await startLauncher(`${solvane.url}/`);
    const window = launcher.windowManager!.getMainWindow()!;
    expect(window.page.getURL()).toBe(`${solvane.url}/`);
    expect(await window.getSize()).toEqual([480, 714]);

    const sizeAfter = async (path: string, expected: [number, number]) => {
      // a page-started navigation, begun after the evaluation has returned
      await evaluate(window, new Function(`setTimeout(() => { location.href = ${JSON.stringify(path)}; }, 0)`) as () => void);
      await waitFor(() => window.page.getURL() === `${solvane.url}${path}`, 10_000, `the page at ${path}`);
      await waitFor(async () => JSON.stringify(await window.getSize()) === JSON.stringify(expected), 10_000, `${path} at ${expected.join('x')}`);
    };
    await sizeAfter('/servers', [1400, 1000]);
    await sizeAfter('/login', [480, 714]);
    await sizeAfter('/login?again=1', [480, 714]);
    await sizeAfter('/', [1400, 1000]);
    await launcher.windowManager!.close();
  });

  it('shows the inline error page when nothing answers and the fallback page itself is missing', async () => {
    const port = await unusedPort();
    // An application root without the fallback page: the inline page is the last resort.
    const launcher = await startLauncher(`http://127.0.0.1:${port}/`, mkdtempSync(join(tmpdir(), 'varnel-noroot-')));
    const window = launcher.windowManager!.getMainWindow()!;
    await waitFor(() => window.page.getURL().startsWith('data:text/html'), 10_000, 'the inline error page');
    const text = await evaluate(window, () => document.body.innerText);
    expect(text).toContain('Unable to load the launcher interface.');
    expect(text).toContain(`Solvane URL: http://127.0.0.1:${port}/`);
    await launcher.windowManager!.close();
  });
});
