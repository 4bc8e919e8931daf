// Who gets the bridge, in a real Chromium: a development run against a stand-in on one port
// serves that port only; another local web service, a foreign frame and a refused page get
// nothing, not even events, and their messages cost nothing before they are turned away.
/* eslint-disable @typescript-eslint/no-explicit-any -- hostile page code sends what the contract's types forbid */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost, sendEvent } from '../../main/core/bridge-host.js';
import { SenderPolicy } from '../../main/core/bridge-policy.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { evaluate, html, pageOf, startServer, startShell, waitFor, windowOptions, type TestServer, type TestShell } from '../helpers/chromium.js';

let ts: TestShell;
let solvane: TestServer;
let otherService: TestServer;
let served: string[] = [];
const opened: string[] = [];

const PAGE = `<title>page</title><a id="out" href="https://example.org/" target="_blank">out</a>
<script>window.__events = []; if (window.launcher) launcher.on.downloadProgress((p) => __events.push(p));</script>`;

beforeAll(async () => {
  otherService = await startServer((req, res) => html(res, req.url === '/frame' ? '<p>frame</p>' : PAGE));
  solvane = await startServer((req, res) => html(res, req.url === '/framed' ? `<iframe src="${otherService.url}/frame"></iframe>${PAGE}` : PAGE));
  ts = await startShell();
  const policy = new SenderPolicy(solvane.url, '/opt/varnel/src/fallback/index.html', { packaged: false });
  ts.shell.bridge.setSenderPolicy((sender) => policy.isAllowed(sender));
  const host = new BridgeHost(ts.shell.bridge, policy);
  host.handle('settings.get', (key) => {
    served.push(String(key));
    return key;
  });
  host.handle('settings.set', (key) => {
    served.push(String(key));
    return true;
  });
  host.handle('utils.getAppVersion', () => '1.0.5');
}, 60_000);

afterAll(async () => {
  await ts?.stop();
  await solvane?.close();
  await otherService?.close();
});

async function open(url: string): Promise<ShellWindow> {
  const window = await ts.shell.createWindow(windowOptions());
  window.page.on('new-window', ({ url: address }) => opened.push(address));
  await window.page.loadURL(url);
  return window;
}

const progress = { id: 'd1', url: 'https://cdn.example/a.jar', destination: '/tmp/a.jar', progress: 1, downloaded: 1, total: 1, speed: 0, status: 'completed' };

describe('another local web service in a launcher window', () => {
  it('gets no bridge calls served, no events and no new-window reports; Solvane on its port gets all three', async () => {
    served = [];
    const foreign = await open(`${otherService.url}/`);
    const own = await open(`${solvane.url}/`);
    const call = (w: ShellWindow) =>
      evaluate(w, () =>
        (window as any).launcher.settings.get('general.language').then(
          (v: unknown) => v,
          (e: Error) => e.message,
        ),
      );
    expect(await call(foreign)).toBe('This page may not use the launcher');
    expect(await call(own)).toBe('general.language');
    expect(served).toEqual(['general.language']);

    sendEvent(foreign, 'on.downloadProgress', progress as never);
    sendEvent(own, 'on.downloadProgress', progress as never);
    await waitFor(async () => (await evaluate(own, () => (window as any).__events.length)) === 1, 5000, 'the event in Solvane');
    // Two pages share no order, so Solvane's copy says nothing of the foreign one. The shell's own
    // channel to the foreign page runs its commands in order: once a read sent after the event is
    // answered, a delivery sent before it would have run.
    expect(await foreign.page.getTitle()).toBe('page');
    expect(await evaluate(foreign, () => (window as any).__events)).toEqual([]);

    opened.length = 0;
    await pageOf(foreign).click('#out');
    await pageOf(own).click('#out');
    await waitFor(() => opened.length === 1, 5000, 'the new-window report from Solvane');
    // As above, Solvane's report says nothing of the foreign page's. The shell hears one page's
    // messages in their order: once the foreign page's next message, a bridge call, has its answer,
    // the report it sent before has been heard.
    expect(await call(foreign)).toBe('This page may not use the launcher');
    expect(opened).toEqual(['https://example.org/']);
    await Promise.all([foreign.close(), own.close()]);
  });
});

describe('messages of refused senders', () => {
  it('a foreign frame has no way to the launcher; a large message from Solvane is refused by its size before it is read', async () => {
    served = [];
    const window = await open(`${solvane.url}/framed`);
    const frame = pageOf(window).frames().find((f) => f.url().endsWith('/frame'))!;
    expect(await frame.evaluate(() => [typeof (window as any).launcher, Object.getOwnPropertyNames(window).filter((n) => /^__(varnelBridge|varnelShell|playwright)/.test(n))])).toEqual(['undefined', []]);
    const replies = await evaluate(window, async () => {
      const fail = (value: unknown) =>
        (window as any).launcher.settings.set('k', value).then(
          () => 'served',
          (e: Error) => e.message,
        );
      // Binary data is refused in the page before it is copied or spelt out as text.
      const typed = await fail(new Uint8Array(4 * 1024 * 1024));
      // Quotes double in the text form: within the page's own measure, past the cap once written.
      const quotes = await fail('"'.repeat(17 * 1024 * 1024));
      return { typed, quotes };
    });
    expect(replies).toEqual({ typed: 'settings.set: binary data cannot be sent to the launcher', quotes: 'The message is too large for the launcher' });
    expect(await evaluate(window, () => (window as any).launcher.utils.getAppVersion())).toBe('1.0.5');
    expect(served).toEqual([]);
    await window.close();
  });
});
