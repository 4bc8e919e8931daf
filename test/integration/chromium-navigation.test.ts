// Navigation guard, redirects, failed loads, the network watch, new-window refusal and keys, in a
// real (headless) Chromium against pages served from 127.0.0.1.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InputEvent, LoadFailure, RequestFailureInfo, ResponseInfo, ShellWindow } from '../../main/platform/shell.js';
import { PageLoadError } from '../../main/platform/shell.js';
import { evaluate, html, pageOf, refusedPort, startServer, startShell, waitFor, windowOptions, type TestServer, type TestShell } from '../helpers/chromium.js';

/**
 * Drives windows of one shared shell against a local server and compares three views of what
 * happened: the events the shell reports, the address it gives for the page, and the requests the
 * server received. A test usually opens a window on /start, attaches its listeners, then acts
 * inside the page as a user or script would. To show that something did not happen, a later action
 * is made to leave a trace first. The request log is shared by all tests here, so an address that
 * one test expects to be absent must not be fetched by another.
 */
let ts: TestShell;
let server: TestServer;
let closedPort: number;

beforeAll(async () => {
  // Asked for before the server starts, because the page at /with-resources carries this port in
  // an image address.
  closedPort = await refusedPort();
  server = await startServer((req, res) => {
    const path = req.url ?? '/';
    // The prefix lets /redirect-1 and /redirect-2 both lead to /landed while staying
    // distinguishable in fromUrl. The address /callback-redirect does not begin this way and falls
    // through to its own case.
    if (path.startsWith('/redirect')) {
      res.writeHead(302, { location: '/landed' });
      res.end();
    } else if (path === '/callback-redirect') {
      res.writeHead(302, { location: 'minecraft-varnel://auth?code=abc' });
      res.end();
    } else if (path === '/broken.png') {
      res.writeHead(503);
      res.end();
    } else if (path === '/with-resources') {
      // The two images fail differently: the first gets an answer with status 503 and so counts as
      // a response, the second gets no answer at all and counts as a failed request.
      html(res, `<title>resources</title><img src="/broken.png"><img src="http://127.0.0.1:${closedPort}/refused.png">`);
    } else {
      // Every remaining path gets this page, /landed and /again included. The key list is created
      // by the page's own script, so each newly loaded document starts with an empty one.
      html(
        res,
        `<title>page ${path}</title>
         <a id="link" href="/next">next</a>
         <a id="blank" href="/popup-target" target="_blank">blank</a>
         <a id="fragment" href="#section">fragment</a>
         <form id="form" action="/form-target" target="_blank"><button id="submit">go</button></form>
         <script>window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key));</script>`,
      );
    }
  });
  ts = await startShell();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before one of these was assigned; its own
  // error then stays the one that is shown.
  await ts?.stop();
  await server?.close();
});

async function open(path = '/start'): Promise<ShellWindow> {
  const window = await ts.shell.createWindow(windowOptions());
  // The first load is over before the caller gets the window, so listeners attached afterwards
  // record what the test does and not this load.
  await window.page.loadURL(server.url + path);
  return window;
}

describe('page-started navigations', () => {
  it('are seen by will-navigate and go on unless cancelled; our own loads are not shown', async () => {
    const window = await open();
    const seen: string[] = [];
    const navigated: string[] = [];
    window.page.on('will-navigate', (request) => {
      seen.push(request.url);
      // One address is cancelled and the others pass, so a single listener shows both outcomes in
      // the same window.
      if (request.url.endsWith('/next')) request.preventDefault();
    });
    window.page.on('did-navigate', ({ url }) => navigated.push(url));

    await pageOf(window).click('#link');
    await waitFor(() => seen.length === 1, 5000, 'will-navigate');
    expect(window.page.getURL()).toBe(`${server.url}/start`);

    // The next navigation is the sentinel: a cancelled one that went on anyway would have come first.
    await evaluate(window, () => {
      location.href = '/allowed';
    });
    await waitFor(() => navigated.includes(`${server.url}/allowed`), 5000, 'did-navigate');
    // This reads the log of the whole run, not of this window: no test may let /next through to
    // the server.
    expect(server.requests.map((r) => r.url)).not.toContain('/next');
    expect(navigated).toEqual([`${server.url}/allowed`]);
    expect(seen).toEqual([`${server.url}/next`, `${server.url}/allowed`]);
    expect(window.page.getURL()).toBe(`${server.url}/allowed`);

    await window.page.loadURL(`${server.url}/by-the-launcher`);
    // loadURL by the shell raises no will-navigate, so the count stays at 2, yet did-navigate
    // still reports the new address.
    expect(seen).toHaveLength(2);
    expect(navigated.at(-1)).toBe(`${server.url}/by-the-launcher`);
    await window.close();
  });

  it('in-page navigations are reported as such', async () => {
    const window = await open();
    const inPage: string[] = [];
    const full: string[] = [];
    window.page.on('did-navigate-in-page', ({ url }) => inPage.push(url));
    window.page.on('did-navigate', ({ url }) => full.push(url));
    await pageOf(window).click('#fragment');
    // A second kind of navigation within the document: the click changed the fragment, pushState
    // changes the path without a request. Both must arrive as in-page and leave the list of full
    // navigations empty.
    await evaluate(window, () => history.pushState({}, '', '/pushed'));
    await waitFor(() => inPage.length === 2, 5000, 'in-page navigations');
    expect(inPage).toEqual([`${server.url}/start#section`, `${server.url}/pushed`]);
    expect(full).toEqual([]);
    expect(window.page.getURL()).toBe(`${server.url}/pushed`);
    await window.close();
  });
});

describe('server redirects', () => {
  it('are seen before they are followed, and a cancelled one is never requested', async () => {
    const window = await open();
    const redirects: { url: string; fromUrl: string; statusCode: number }[] = [];
    const failures: LoadFailure[] = [];
    window.page.on('did-fail-load', (failure) => failures.push(failure));
    // The listener below reads this flag at each redirect, so one listener serves the cancelled
    // half and the allowed half of the test.
    let cancel = true;
    window.page.on('will-redirect', (request) => {
      redirects.push({ url: request.url, fromUrl: request.fromUrl, statusCode: request.statusCode });
      if (cancel) request.preventDefault();
    });

    // Counted beforehand because the log is shared: the later check is that the number has not
    // grown, not that it is zero.
    const landedBefore = server.requests.map((r) => r.url).filter((h) => h === '/landed').length;
    await evaluate(window, () => {
      location.href = '/redirect-1';
    });
    await waitFor(() => redirects.length === 1, 5000, 'will-redirect');
    expect(redirects[0]).toEqual({ url: `${server.url}/landed`, fromUrl: `${server.url}/redirect-1`, statusCode: 302 });
    // A cancelled redirect leaves the window on the page it had, and neither the redirecting
    // address nor its target becomes the current one.
    expect(window.page.getURL()).toBe(`${server.url}/start`);

    // A redirect to the sign-in callback scheme, as the OAuth window sees it.
    await evaluate(window, () => {
      location.href = '/callback-redirect';
    });
    await waitFor(() => redirects.length === 2, 5000, 'the callback redirect');
    expect(redirects[1].url).toBe('minecraft-varnel://auth?code=abc');
    // Cancelling is not a failure: neither of the two stopped redirects may surface as
    // did-fail-load.
    expect(failures).toEqual([]);
    // That second redirect is the sentinel for the first: a cancelled redirect followed anyway would have asked for /landed by now.
    expect(server.requests.map((r) => r.url).filter((h) => h === '/landed').length).toBe(landedBefore);

    cancel = false;
    await window.page.loadURL(`${server.url}/redirect-2`);
    // The third record, at index 2, comes from a load the shell itself started. Unlike
    // will-navigate, will-redirect is raised for those too.
    expect(redirects[2]).toEqual({ url: `${server.url}/landed`, fromUrl: `${server.url}/redirect-2`, statusCode: 302 });
    expect(window.page.getURL()).toBe(`${server.url}/landed`);
    await window.close();
  });
});

describe('failed loads and the network watch', () => {
  it('a refused connection fails the load with -102 and is reported once', async () => {
    const window = await ts.shell.createWindow(windowOptions());
    const failures: LoadFailure[] = [];
    window.page.on('did-fail-load', (failure) => failures.push(failure));
    const url = `http://127.0.0.1:${closedPort}/`;
    // The two handlers turn the rejection into a value. A load that wrongly succeeded gives null,
    // which then fails the instance check below.
    const error = await window.page.loadURL(url).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PageLoadError);
    expect(error).toMatchObject({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url });
    // Comparing the whole list checks the count as well: the rejected promise and the event tell
    // of the same failure, and the event must come once.
    expect(failures).toEqual([{ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url, isMainFrame: true }]);
    // The window keeps the address that was asked for, not that of an error page shown in its
    // place.
    expect(window.page.getURL()).toBe(url);

    const missing = await window.page.loadFile('/nonexistent/varnel/index.html').then(
      () => null,
      (e: unknown) => e,
    );
    expect(missing).toMatchObject({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    expect(failures.at(-1)).toMatchObject({ errorCode: -6, url: 'file:///nonexistent/varnel/index.html' });
    await window.close();
  });

  it('sees a 503 and a refused sub-resource of a page, filtered by host', async () => {
    const responses: ResponseInfo[] = [];
    const failed: RequestFailureInfo[] = [];
    const otherHost: ResponseInfo[] = [];
    // Registered before the window exists, so that the response for the document itself is seen as
    // well. The filter is a bare host without the port.
    const offResponse = ts.shell.network.onResponse((info) => responses.push(info), '127.0.0.1');
    const offFailed = ts.shell.network.onRequestFailed((info) => failed.push(info), '127.0.0.1');
    const offOther = ts.shell.network.onResponse((info) => otherHost.push(info), 'solvane.varnel.net');
    const window = await ts.shell.createWindow(windowOptions());
    await window.page.loadURL(`${server.url}/with-resources`);
    await waitFor(() => failed.some((f) => f.url.includes('/refused.png')), 15_000, 'the refused image');
    // isMainFrame is true for an image because it describes the frame that made the request;
    // resourceType is what sets the image apart from the document.
    expect(responses.find((r) => r.url === `${server.url}/broken.png`)).toEqual({
      url: `${server.url}/broken.png`,
      statusCode: 503,
      windowId: window.id,
      resourceType: 'image',
      isMainFrame: true,
    });
    expect(responses.find((r) => r.url === `${server.url}/with-resources`)).toMatchObject({ statusCode: 200, resourceType: 'document', isMainFrame: true });
    expect(failed.find((f) => f.url.includes('/refused.png'))).toEqual({
      url: `http://127.0.0.1:${closedPort}/refused.png`,
      errorText: 'net::ERR_CONNECTION_REFUSED',
      windowId: window.id,
      resourceType: 'image',
      isMainFrame: true,
    });
    // Same kind of listener with another host: the responses recorded above must not have reached
    // it.
    expect(otherHost).toEqual([]);
    // The watch belongs to the shell that all tests share, so these listeners would go on hearing
    // the windows of later tests if they were not removed.
    offResponse();
    offFailed();
    offOther();
    await window.close();
  });
});

describe('new windows', () => {
  it('are refused in the page and reported with their address', async () => {
    const window = await open();
    const requested: string[] = [];
    window.page.on('new-window', ({ url }) => requested.push(url));
    // Counted in two places, since a window the browser opened without the shell's knowledge would
    // show up among the browser's pages and not in allWindows.
    const pagesBefore = pageOf(window).context().pages().length;
    const countBefore = ts.shell.allWindows().length;
    // The callback runs in the page, where window is the page's own; to the type checker that name
    // is the ShellWindow outside, hence the detour through globalThis.
    const opened = await evaluate(window, () => (globalThis as unknown as Window).open('/scripted', '_blank'));
    expect(opened).toBeNull();
    await pageOf(window).click('#blank');
    // Shift and the middle button turn an ordinary link into a request for a new window or tab,
    // without any target attribute on it. Both report /next, which is why that address stands
    // twice in the expected list.
    await pageOf(window).click('#link', { modifiers: ['Shift'] });
    await pageOf(window).click('#link', { button: 'middle' });
    await pageOf(window).click('#submit');
    await waitFor(() => requested.length === 5, 5000, 'five new-window reports');
    // form.submit() fires no submit event: the page script refuses it all the same.
    await evaluate(window, () => HTMLFormElement.prototype.submit.call(document.getElementById('form')));
    await waitFor(() => requested.length === 6, 5000, 'the form.submit() report');
    expect(requested).toEqual([
      `${server.url}/scripted`,
      `${server.url}/popup-target`,
      `${server.url}/next`,
      `${server.url}/next`,
      `${server.url}/form-target`,
      `${server.url}/form-target`,
    ]);
    // A sentinel request of the page after the refused ones: a window that opened anyway would have asked for its address first.
    await evaluate(window, async () => {
      await fetch('/sentinel');
    });
    const asked = server.requests.map((r) => r.url);
    expect(asked).toContain('/sentinel');
    expect(asked.filter((url) => ['/scripted', '/popup-target', '/next', '/form-target'].includes(url))).toEqual([]);
    expect(ts.shell.allWindows()).toHaveLength(countBefore);
    expect(pageOf(window).context().pages()).toHaveLength(pagesBefore);
    expect(window.page.getURL()).toBe(`${server.url}/start`);
    await window.close();
  });
});

describe('keys', () => {
  it('reports keys; DevTools keys of a window without DevTools never reach the page; a swallowed key stays swallowed', async () => {
    const window = await open();
    const keys: string[] = [];
    window.page.on('before-input-event', (event: InputEvent) => {
      if (event.type !== 'keyDown' || event.key === 'Control' || event.key === 'Shift') return;
      keys.push(`${event.control ? 'Ctrl+' : ''}${event.shift ? 'Shift+' : ''}${event.key}`);
      if (event.key === 'x') event.preventDefault();
    });
    const page = pageOf(window);
    await page.bringToFront();
    for (const key of ['a', 'F12', 'Control+Shift+I', 'x']) await page.keyboard.press(key);
    // The decision to swallow comes back from the main process; give it that round trip.
    await waitFor(() => keys.length === 4, 5000, 'the first x');
    // The decision reaches the page through the same session before this round trip ends.
    await evaluate(window, () => true);
    // By now the decision about x is in the page, so this second x is held back there, while b
    // shows that other keys still pass.
    for (const key of ['x', 'b']) await page.keyboard.press(key);
    await waitFor(() => keys.length === 6, 5000, `six key reports (got ${keys.join(' ')})`);
    // All six presses are reported, including the ones the page does not get: the report does not
    // depend on delivery.
    expect(keys).toEqual(['a', 'F12', 'Ctrl+Shift+I', 'x', 'x', 'b']);
    // The first x reached the page before the main process could decide; the second did not.
    const pageKeys = async () => (await evaluate(window, () => (window as unknown as { __keys: string[] }).__keys)).filter((k) => k !== 'Control' && k !== 'Shift');
    expect(await pageKeys()).toEqual(['a', 'x', 'b']);

    await window.page.loadURL(`${server.url}/again`);
    await page.keyboard.press('x');
    await page.keyboard.press('c');
    await waitFor(() => keys.length === 8, 5000, 'two more key reports');
    // The new document began with an empty list, and x is held back in it from its first press:
    // the decision outlives the page it was made for. The reports went on counting, from six to
    // eight.
    expect(await pageKeys()).toEqual(['c']);
    await window.close();
  });
});
