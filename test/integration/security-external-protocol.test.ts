// Navigations to a custom scheme (the sign-in callback) in a real, headed Chromium: whichever way
// a page takes, the shell reports the full address, cancels it, and nothing reaches the desktop.
// Stand-ins for the desktop openers come first on PATH and record every call; xdg-settings is
// what the browser asks right before it would show its "open external application" dialog.

import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../main/platform/shell.js';
import { html, pageOf, startServer, startShell, waitFor, windowOptions, type TestServer, type TestShell } from '../helpers/chromium.js';
import { waitForValue } from '../helpers/wait.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';

const CALLBACK = 'minecraft-varnel://auth?access_token=tok-ABCDEFGH&username=steve&session_id=1&expires_in=3600';
const STAND_INS = ['xdg-open', 'gio', 'kde-open', 'xdg-settings'];

let display: XDisplay;
let server: TestServer;
/** Another origin (127.0.0.2): its frame steers the top document. */
let foreign: TestServer;
let ts: TestShell;
let record: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  const bin = mkdtempSync(join(tmpdir(), 'varnel-openers-'));
  record = join(bin, 'calls.log');
  for (const name of STAND_INS) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${record}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  display = await startXvfb();
  const callback = JSON.stringify(CALLBACK);
  server = await startServer((req, res) => {
    const path = req.url ?? '/';
    if (path.startsWith('/redirect')) {
      res.writeHead(302, { location: CALLBACK });
      res.end();
    } else if (path === '/framed') {
      html(res, `<title>framed</title><iframe id="f" src="${foreign.url}/frame"></iframe>`);
    } else if (path === '/meta') {
      html(res, `<meta http-equiv="refresh" content="0;url=${CALLBACK.replace(/&/g, '&amp;')}"><p>meta</p>`);
    } else {
      html(
        res,
        `<title>sign-in</title>
         <a id="link" href="${CALLBACK.replace(/&/g, '&amp;')}">link</a>
         <form id="form" method="get" action="minecraft-varnel://auth"><input name="access_token" value="tok-ABCDEFGH"><button id="submit">go</button></form>
         <form id="post" method="post" action="/redirect"><button id="post-submit">post</button></form>
         <button id="assign" onclick='location.href = ${callback}'>assign</button>`,
      );
    }
  });
  // After its attempt the frame asks for /tried?{what the engine answered}: the sign that the click has been handled.
  foreign = await startServer(
    (_req, res) => html(res, `<button id="steer" onclick='let answer = "allowed"; try { top.location = ${callback} } catch (e) { answer = e.name } fetch("/tried?" + answer)'>steer</button>`),
    '127.0.0.2',
  );
  env = { ...process.env, DISPLAY: display.display, PATH: `${bin}:${process.env.PATH ?? ''}` };
  ts = await startShell({ headless: false, env });
}, 60_000);

afterAll(async () => {
  await ts?.stop();
  await server?.close();
  await foreign?.close();
  await display?.stop();
});

function calls(): string {
  return existsSync(record) ? readFileSync(record, 'utf8') : '';
}

type Way = [name: string, path: string, event: 'will-navigate' | 'will-redirect', act: (window: ShellWindow) => Promise<void>, reported: string];

const ways: Way[] = [
  ['a server redirect', '/', 'will-redirect', (w) => pageOf(w).click('#post-submit'), CALLBACK],
  ['a link click', '/', 'will-navigate', (w) => pageOf(w).click('#link'), CALLBACK],
  ['a form submit', '/', 'will-navigate', (w) => pageOf(w).click('#submit', { noWaitAfter: true, timeout: 5000 }), 'minecraft-varnel://auth?access_token=tok-ABCDEFGH'],
  ['a location assignment', '/', 'will-navigate', (w) => pageOf(w).click('#assign'), CALLBACK],
  ['a meta refresh', '/meta', 'will-navigate', async () => undefined, CALLBACK],
];

/** The frame at `path`, once the page has heard of it (its report can come after the load). */
function frameOf(window: ShellWindow, path: string) {
  return waitForValue(() => pageOf(window).frames().find((f) => f.url().endsWith(path)), `the frame at ${path}`);
}

describe('a custom-scheme navigation of the main frame', () => {
  it.each(ways)('by %s is reported with its full address, cancelled, and never reaches the desktop', async (_name, path, event, act, reported) => {
    const window = await ts.shell.createWindow(windowOptions({ page: { bridge: false, devTools: false } }));
    const seen: string[] = [];
    window.page.on(event, (request) => seen.push(request.url));
    await window.page.loadURL(`${server.url}${path}`);
    await window.show();
    await act(window);
    await waitFor(() => seen.includes(reported), 5000, `the ${event} report (saw ${JSON.stringify(seen)})`);
    // Accept whatever dialog the browser might show (given time to appear, as none is expected to
    // announce itself): Enter, then Tab to the other button and Enter.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const keys of [['Return'], ['Tab', 'Return']]) spawnSync('xdotool', ['key', ...keys], { env });
    // An opener that is never started leaves nothing to wait for: one that was would have written by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(calls()).toBe('');
    expect(window.page.getURL()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await window.close();
  });
});

// The top document's own script never sees a navigation that another origin's frame starts, and
// after a click the engine would ask the desktop about the scheme and offer to open it: the frame
// must be refused the top navigation itself.
it('a cross-origin frame cannot steer the window to a custom scheme after a click', async () => {
  const window = await ts.shell.createWindow(windowOptions({ page: { bridge: false, devTools: false } }));
  await window.page.loadURL(`${server.url}/framed`);
  await window.show();
  await (await frameOf(window, '/frame')).click('#steer', { noWaitAfter: true });
  await waitFor(() => foreign.requests.some((r) => r.url.startsWith('/tried')), 5000, 'the frame to have tried');
  // The engine refuses the assignment as it is made: no navigation starts, so no dialog or opener can follow.
  expect(foreign.requests.filter((r) => r.url.startsWith('/tried')).map((r) => r.url)).toEqual(['/tried?SecurityError']);
  expect(calls()).toBe('');
  expect(window.page.getURL()).toBe(`${server.url}/framed`);
  await window.close();
});

