// The promises of the shell port, checked on both shells with the same tests: windows and their
// sizes and states, page loads and failures, navigation guards and redirects, the bridge
// transport, the network watch and the single-instance lock.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  PageLoadError,
  type BridgeCall,
  type NavigationRequest,
  type RedirectRequest,
  type RequestFailureInfo,
  type ResponseInfo,
  type ShellWindow,
  type WindowOptions,
} from '../../main/platform/shell.js';
import { decodeArgs } from '../../bridge/wire.js';
import { waitFor } from '../helpers/chromium.js';
import { chromiumSubject, fakeSubject } from './shell-subjects.js';

/**
 * Default page options for the windows that open() creates. A test that wants other page options
 * passes a whole page object, because the spread in open() replaces this one and does not merge
 * into it.
 */
const bridged: WindowOptions['page'] = { bridge: true, devTools: false };

// Both subjects are built while the tests are collected, but nothing is started then: reading
// subject.shell throws 'not set up' until beforeAll has run. All tests of one subject share its
// shell, so they run in order on common state, and the test that closes the keeper has to stay
// last.
describe.each([fakeSubject(), chromiumSubject()])('the shell port on $name', (subject) => {
  const files = mkdtempSync(join(tmpdir(), 'varnel-conformance-files-'));
  // Every call the dispatcher has seen since the start of the run. It is not emptied between
  // tests, so a test notes calls.length first and looks only at the slice after that mark.
  const calls: BridgeCall[] = [];
  // One window stays open until the last test: closing a browser's last window ends the browser.
  let keeper: ShellWindow;

  // The order matters: setup creates the shell, the dispatcher is in place before the first page
  // can call it, and the keeper opens last. The long timeout covers the Chromium subject, which
  // starts an X display, a web server and a browser here.
  beforeAll(async () => {
    await subject.setup();
    // The call is recorded before the reply is made, so once a page has its reply the call is
    // already in the list. The reply carries the arguments back: the key 'general.theme' returns
    // as { echo: ['general.theme'] }.
    subject.shell.bridge.setDispatcher(async (call) => {
      calls.push(call);
      // As the bridge host reads them: the text transport's form of the arguments, unwrapped.
      return { ok: true, value: { echo: decodeArgs(call.args) } };
    });
    keeper = await open({ width: 300, height: 200 });
  }, 60_000);

  // A failed test must not leave windows behind for the next one.
  afterEach(async () => {
    // The keeper is recognised by identity, so allWindows() has to hand out the same object that
    // createWindow returned. After the last test the list is empty and the loop does nothing.
    for (const window of subject.shell.allWindows()) if (window !== keeper) await window.destroy();
  });

  // The shell is shut down first and the local files go after it, so no window can still be
  // showing one of them when the directory is removed.
  afterAll(async () => {
    await subject.teardown();
    rmSync(files, { recursive: true, force: true });
  });

  // Creates a window and waits for its first page, /page/start unless a path is given. The extra
  // options are spread last and win over the defaults of 640 by 480 with the bridge. Listeners a
  // test adds afterwards miss the events of this first load, which lets tests compare whole lists;
  // a test about the first load itself has to call createWindow directly.
  async function open(extra: Partial<WindowOptions> = {}, path = '/page/start'): Promise<ShellWindow> {
    const window = await subject.shell.createWindow({ width: 640, height: 480, page: bridged, ...extra });
    await window.page.loadURL(subject.url(path));
    return window;
  }

  // Collects window events into one list in the order they arrive, so a test can check order,
  // repeats and strays with a single comparison. It hears only what happens after it is called.
  function recordEvents(window: ShellWindow): string[] {
    const events: string[] = [];
    // The const assertion keeps each name a literal type, so that it fits the event names on()
    // accepts instead of widening to string.
    for (const name of ['minimize', 'maximize', 'unmaximize', 'restore', 'close', 'closed', 'ready-to-show'] as const) window.on(name, () => events.push(name));
    window.page.on('destroyed', () => events.push('page destroyed'));
    return events;
  }

  describe('windows', () => {
    it('open at the size asked, take sizes exactly and keep their minimum size', async () => {
      // The starting size lies above the minimum on both axes, so the first check is about the
      // requested size alone.
      const window = await open({ width: 480, height: 714, minWidth: 400, minHeight: 600 });
      expect(await window.getSize()).toEqual([480, 714]);
      await window.setSize(1400, 1000);
      expect(await window.getSize()).toEqual([1400, 1000]);
      // 300 by 200 is below the minimum on both axes, so each has to be raised: 300 to 400 and 200
      // to 600.
      await window.setSize(300, 200);
      // Polled, so the minimum may take hold after setSize has resolved. join() turns [400, 600]
      // into the string '400,600', which compares by value.
      await waitFor(async () => (await window.getSize()).join() === '400,600', 5000, 'the minimum size');
      // No position is given, and the check below names only the size, so the window may stand
      // anywhere.
      await window.setBounds({ width: 700, height: 650 });
      expect(await window.getBounds()).toMatchObject({ width: 700, height: 650 });
      await window.close();
    });

    it('centre on the screen, at creation and on request', async () => {
      // Both shells stand on a 1920 by 1080 screen without panels; the window manager's frame around
      // a window is centred with it, which the work area of the window's bounds allows for.
      const window = await open({ width: 480, height: 714, center: true });
      // True when the window's corner is within one pixel of the centred place on both axes; the
      // pixel allows for rounding an odd remainder. In a full 1920 by 1080 area at 0,0, a 480 by
      // 714 window belongs at x = (1920 - 480) / 2 = 720 and y = (1080 - 714) / 2 = 183.
      const centred = async () => {
        const [bounds, area] = [await window.getBounds(), await window.getWorkArea()];
        return Math.abs(bounds.x - (area.x + (area.width - bounds.width) / 2)) <= 1 && Math.abs(bounds.y - (area.y + (area.height - bounds.height) / 2)) <= 1;
      };
      const area = await window.getWorkArea();
      // An upper limit and not an exact size, because the area reported for this window may be
      // smaller than the screen by its frame.
      expect(area.width).toBeLessThanOrEqual(1920);
      expect(area.height).toBeLessThanOrEqual(1080);
      await waitFor(centred, 5000, 'centred at creation');
      // Puts the window clearly off centre first, otherwise the next wait could pass without
      // center() doing anything. At 800 by 600 the centred place in a full area would be 560,240,
      // far from 10,10.
      await window.setBounds({ x: 10, y: 10, width: 800, height: 600 });
      await window.center();
      await waitFor(centred, 5000, 'centred on request');
      // Centring may move the window but must leave its size as setBounds made it.
      expect(await window.getSize()).toEqual([800, 600]);
      await window.close();
    });

    it('start hidden when asked and show on request', async () => {
      // open() has also loaded a page by now, so the check below covers loading too: it must not
      // bring a hidden window up.
      const window = await open({ show: false });
      expect(window.isVisible()).toBe(false);
      await window.show();
      expect(window.isVisible()).toBe(true);
      await window.close();
    });

    it('maximise and unmaximise back to their size, telling each change once', async () => {
      const window = await open();
      const events = recordEvents(window);
      await window.maximize();
      await waitFor(() => events.includes('maximize'), 5000, 'maximize');
      expect(await window.isMaximized()).toBe(true);
      const [width] = await window.getSize();
      // 640 is the default width from open(). The exact maximised width depends on the screen and
      // the frame, so only growth is checked.
      expect(width).toBeGreaterThan(640);
      await window.unmaximize();
      await waitFor(() => events.includes('unmaximize'), 5000, 'unmaximize');
      expect(await window.isMaximized()).toBe(false);
      await waitFor(async () => (await window.getSize()).join() === '640,480', 5000, 'the size before');
      // The whole list is compared, so a repeated event fails here, and so does a 'restore' sent
      // along with 'unmaximize'.
      expect(events).toEqual(['maximize', 'unmaximize']);
      await window.close();
    });

    it('minimise and restore, telling each change once', async () => {
      const window = await open();
      const events = recordEvents(window);
      await window.minimize();
      await waitFor(() => events.includes('minimize'), 5000, 'minimize');
      expect(await window.isMinimized()).toBe(true);
      await window.restore();
      await waitFor(() => events.includes('restore'), 5000, 'restore');
      expect(await window.isMinimized()).toBe(false);
      // As with maximising, the exact list also rules out repeats and a stray 'unmaximize' on the
      // way back.
      expect(events).toEqual(['minimize', 'restore']);
      await window.close();
    });

    it('close with close then closed, destroy with closed alone; a closed window is inert', async () => {
      // Two windows with a list each, so that the events of close() and destroy() cannot mix.
      const closing = await open();
      const destroyed = await open();
      const closeEvents = recordEvents(closing);
      const destroyEvents = recordEvents(destroyed);
      await closing.close();
      await destroyed.destroy();
      await waitFor(() => closeEvents.includes('closed') && destroyEvents.includes('closed'), 5000, 'closed');
      // The page's own end is left out of the comparison because its place among the window's
      // events is not part of what is checked; that it is reported at all is checked separately
      // below.
      expect(closeEvents.filter((e) => e !== 'page destroyed')).toEqual(['close', 'closed']);
      expect(destroyEvents.filter((e) => e !== 'page destroyed')).toEqual(['closed']);
      expect(closeEvents).toContain('page destroyed');
      for (const window of [closing, destroyed]) {
        expect(window.isDestroyed()).toBe(true);
        expect(window.page.isDestroyed()).toBe(true);
        expect(subject.shell.allWindows()).not.toContain(window);
        // Operations on a window that is gone do nothing and do not fail.
        await window.setSize(500, 500);
        await window.close();
        // send() is not awaited, so what this line shows is that it does not throw once the page
        // is gone.
        window.page.send('auth.onAuthFailed', { reason: 'late' });
      }
      expect(subject.shell.allWindows()).toContain(keeper);
    });
  });

  describe('page loads', () => {
    it('resolve once the page is loaded and report the address; an HTTP error page is a page', async () => {
      const window = await open();
      const navigated: string[] = [];
      const asked: string[] = [];
      // Added after open() has loaded /page/start, so the first entry expected is /page/titled.
      window.page.on('did-navigate', ({ url }) => navigated.push(url));
      window.page.on('will-navigate', ({ url }) => asked.push(url));
      await window.page.loadURL(subject.url('/page/titled'));
      expect(window.page.getURL()).toBe(subject.url('/page/titled'));
      // loadURL has to resolve here although the status is 404: a rejection would fail the test at
      // this line. Only loads that get no page at all reject.
      await window.page.loadURL(subject.url('/status/404'));
      expect(window.page.getURL()).toBe(subject.url('/status/404'));
      expect(navigated).toEqual([subject.url('/page/titled'), subject.url('/status/404')]);
      // The launcher's own loads are never offered to the navigation guard.
      expect(asked).toEqual([]);
      await window.close();
    });

    it('reject a refused load with the engine error code, report it once and stand for the failed address', async () => {
      // Created without open(), which would load a working page first: the listeners have to be in
      // place before the window's very first load, and that load has to be the failing one.
      const window = await subject.shell.createWindow({ width: 640, height: 480, page: bridged, show: false });
      const events = recordEvents(window);
      const failures: { errorCode: number; url: string; isMainFrame: boolean }[] = [];
      window.page.on('did-fail-load', ({ errorCode, url, isMainFrame }) => failures.push({ errorCode, url, isMainFrame }));
      // Turns the rejection into a value that can be inspected. A load that wrongly succeeds gives
      // null, which then fails the instance check.
      const error = await window.page.loadURL(subject.refusedUrl).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PageLoadError);
      expect(error).toMatchObject({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: subject.refusedUrl });
      // Read without waiting, so did-fail-load has to be reported before the promise rejects, and
      // exactly once.
      expect(failures).toEqual([{ errorCode: -102, url: subject.refusedUrl, isMainFrame: true }]);
      expect(window.page.getURL()).toBe(subject.refusedUrl);
      // A failed first load still makes the window ready to show.
      await waitFor(() => events.includes('ready-to-show'), 5000, 'ready-to-show');
      await window.close();
    });

    it('reload the current address and report it as a navigation again', async () => {
      const window = await open({}, '/page/reloaded');
      const navigated: string[] = [];
      window.page.on('did-navigate', ({ url }) => navigated.push(url));
      await window.page.reload();
      // The first load of this address came before the listener, so a count of one can only come
      // from the reload.
      await waitFor(() => navigated.length === 1, 5000, 'did-navigate');
      expect(navigated).toEqual([subject.url('/page/reloaded')]);
      expect(window.page.getURL()).toBe(subject.url('/page/reloaded'));
      await window.close();
    });

    it('load local files with query parameters, and reject a missing one with -6', async () => {
      const file = join(files, 'page.html');
      writeFileSync(file, '<!doctype html><title>local</title>');
      const window = await open();
      // The second value holds a colon and slashes, so it survives only if the query is encoded on
      // the way in; searchParams decodes it again for the comparison.
      await window.page.loadFile(file, { query: { locale: 'ru', solvaneUrl: 'http://localhost:9002' } });
      const url = new URL(window.page.getURL());
      // Only the start is compared, since the query follows the file's address.
      expect(url.href.startsWith(pathToFileURL(file).href)).toBe(true);
      expect(Object.fromEntries(url.searchParams)).toEqual({ locale: 'ru', solvaneUrl: 'http://localhost:9002' });
      await expect(window.page.loadFile(join(files, 'missing.html'))).rejects.toMatchObject({ errorCode: -6 });
      await window.close();
    });
  });

  describe('navigation guards and redirects', () => {
    it('offer page-started navigations to the guard, which may stop them', async () => {
      const window = await open();
      const navigated: string[] = [];
      window.page.on('did-navigate', ({ url }) => navigated.push(url));
      const stop = subject.url('/page/forbidden');
      const asked: string[] = [];
      // The address is noted before the decision, so a stopped navigation shows up in asked as
      // well. Only the exact forbidden address is stopped; the later allowed one passes through
      // this same guard.
      window.page.on('will-navigate', (request: NavigationRequest) => {
        asked.push(request.url);
        if (request.url === stop) request.preventDefault();
      });
      // Started by the page's script and not through loadURL, because the launcher's own loads do
      // not reach the guard.
      await subject.pageNavigates(window, stop);
      await waitFor(() => asked.length === 1, 5000, 'will-navigate');
      expect(asked).toEqual([stop]);
      // Sentinel: an allowed navigation started after it arrives; the stopped one never did.
      await subject.pageNavigates(window, subject.url('/page/allowed'));
      await waitFor(() => navigated.includes(subject.url('/page/allowed')), 5000, 'the allowed navigation');
      // Once the allowed navigation has arrived, an exact list of one shows that the forbidden one
      // did not get through before it.
      expect(navigated).toEqual([subject.url('/page/allowed')]);
      expect(asked).toEqual([stop, subject.url('/page/allowed')]);
      await window.close();
    });

    it('report in-page navigations without offering them to the guard', async () => {
      const window = await open({}, '/page/fragments');
      const inPage: string[] = [];
      const asked: string[] = [];
      window.page.on('did-navigate-in-page', ({ url }) => inPage.push(url));
      window.page.on('will-navigate', ({ url }) => asked.push(url));
      // Only the fragment changes: /page/fragments becomes /page/fragments#part in the same
      // document.
      await subject.pageNavigatesInPage(window, '#part');
      await waitFor(() => inPage.length === 1, 5000, 'did-navigate-in-page');
      expect(inPage).toEqual([subject.url('/page/fragments#part')]);
      expect(window.page.getURL()).toBe(subject.url('/page/fragments#part'));
      // Sentinel: a later page-started navigation is offered; the fragment change never was.
      await subject.pageNavigates(window, subject.url('/page/next'));
      await waitFor(() => asked.length > 0, 5000, 'will-navigate');
      expect(asked).toEqual([subject.url('/page/next')]);
      await window.close();
    });

    it('refuse every new window a page asks for, and report the address', async () => {
      const window = await open();
      const requested: string[] = [];
      window.page.on('new-window', ({ url }) => requested.push(url));
      // Taken after open(), so it already includes the keeper and this window; any rise after it
      // would be a popup.
      const count = subject.shell.allWindows().length;
      await subject.pageOpensWindow(window, subject.url('/page/popup'));
      await waitFor(() => requested.length === 1, 5000, 'new-window');
      expect(requested).toEqual([subject.url('/page/popup')]);
      // Sentinel: a bridge round trip from the page after the request; still no new window.
      await subject.pageCalls(window, 'settings.get', 'after-popup');
      expect(subject.shell.allWindows()).toHaveLength(count);
      await window.close();
    });

    it('report each redirect step of a load with its status and addresses, and follow it', async () => {
      const window = await open();
      const steps: { fromUrl: string; url: string; statusCode: number }[] = [];
      window.page.on('will-redirect', ({ fromUrl, url, statusCode }: RedirectRequest) => steps.push({ fromUrl, url, statusCode }));
      // The route table gives the chain: /moved-twice answers 301 to /moved, which answers 302 to
      // /page/target. Each step's target is the next step's fromUrl, and both steps have to be
      // reported by the time the load resolves.
      await window.page.loadURL(subject.url('/moved-twice'));
      expect(steps).toEqual([
        { fromUrl: subject.url('/moved-twice'), url: subject.url('/moved'), statusCode: 301 },
        { fromUrl: subject.url('/moved'), url: subject.url('/page/target'), statusCode: 302 },
      ]);
      expect(window.page.getURL()).toBe(subject.url('/page/target'));
      await window.close();
    });

    it('end a load where the page stands when a redirect is stopped', async () => {
      const window = await open({}, '/page/before');
      const navigated: string[] = [];
      window.page.on('did-navigate', ({ url }) => navigated.push(url));
      // Stops every redirect of this window. /moved has a single one, to /page/target.
      window.page.on('will-redirect', (request: RedirectRequest) => request.preventDefault());
      // Both endings are accepted: the load may resolve, or reject with -3. Any other error fails
      // the expectation inside the handler, and that failure rejects the awaited promise.
      await window.page.loadURL(subject.url('/moved')).catch((error: unknown) => {
        // A stopped redirect may end the load as aborted, never as another failure.
        expect(error).toMatchObject({ errorCode: -3 });
      });
      expect(navigated).not.toContain(subject.url('/page/target'));
      // Which address the page shows after the stop is left open; it just must not be the
      // redirect's target.
      expect(window.page.getURL()).not.toBe(subject.url('/page/target'));
      await window.close();
    });
  });

  describe('bridge transport', () => {
    it("hands a bridged page's call to the dispatcher with its sender, and its reply back", async () => {
      const window = await open({}, '/page/bridged');
      const before = calls.length;
      expect(await subject.pageCalls(window, 'settings.get', 'general.theme')).toEqual({ ok: true, value: { echo: ['general.theme'] } });
      // One call from the page must reach the dispatcher exactly once.
      expect(calls.slice(before)).toHaveLength(1);
      const call = calls[before];
      expect(call).toMatchObject({ op: 'settings.get', kind: 'request' });
      expect(decodeArgs(call.args)).toEqual(['general.theme']);
      expect(call.sender).toMatchObject({ frameUrl: subject.url('/page/bridged'), isMainFrame: true });
      // Compared by identity: the sender has to be the very window object that open() returned,
      // not a description of it.
      expect(call.sender.window).toBe(window);
      await window.close();
    });

    it("gives a page's sub-frames no way to the dispatcher", async () => {
      const window = await open({}, '/framed');
      const frameUrl = subject.url('/page/inner');
      const before = calls.length;
      // The frame may not be there yet when the outer page has loaded; on Chromium frameCalls
      // throws until a frame shows frameUrl, and the null makes the wait try again. A refused call
      // is a reply with ok false, not null, so it ends the wait.
      await waitFor(async () => (await subject.frameCalls(window, frameUrl, 'from-frame').catch(() => null)) !== null, 5000, 'the frame');
      expect(await subject.frameCalls(window, frameUrl, 'from-frame')).toMatchObject({ ok: false });
      // Sentinel: the main frame's call after it is the only one the dispatcher saw.
      await subject.pageCalls(window, 'settings.get', 'from-top');
      // The frame has called at least twice by now, so a single leaked call would show up beside
      // 'from-top'.
      expect(calls.slice(before).map((c) => decodeArgs(c.args))).toEqual([['from-top']]);
      await window.close();
    });

    it('gives a page without the bridge no way to the dispatcher', async () => {
      // The two windows differ in the bridge option, while the same dispatcher stands behind both.
      const plain = await open({ page: { bridge: false, devTools: false } }, '/page/plain');
      const window = await open({}, '/page/bridged');
      const before = calls.length;
      expect(await subject.pageCalls(plain, 'settings.get', 'x')).toMatchObject({ ok: false });
      // Sentinel: the bridged page's call after it is the only one the dispatcher saw.
      await subject.pageCalls(window, 'settings.get', 'y');
      expect(calls.slice(before).map((c) => decodeArgs(c.args))).toEqual([['y']]);
      await plain.close();
      await window.close();
    });

    it("pushes events to one page's subscribers as copies", async () => {
      const window = await open();
      const other = await open();
      // Both pages subscribe before anything is sent, since a Chromium page collects only what
      // arrives after it has subscribed.
      await subject.pageSubscribes(window);
      await subject.pageSubscribes(other);
      const payload = { reason: 'expired', nested: { list: [1, 'two'] } };
      window.page.send('auth.onAuthFailed', payload);
      // Changes the object straight after sending. If the page shared it with the sender, the list
      // would arrive as [1, 'two', 3]; the check below expects it without the 3.
      payload.nested.list.push(3);
      await waitFor(async () => (await subject.pageReceived(window)).length === 1, 5000, 'the event');
      expect(await subject.pageReceived(window)).toEqual([{ reason: 'expired', nested: { list: [1, 'two'] } }]);
      // Sentinel: an event sent to the other page later arrives there alone.
      other.page.send('auth.onAuthFailed', { reason: 'other' });
      await waitFor(async () => (await subject.pageReceived(other)).length === 1, 5000, 'the other event');
      expect(await subject.pageReceived(other)).toEqual([{ reason: 'other' }]);
      expect(await subject.pageReceived(window)).toHaveLength(1);
      await window.close();
      await other.close();
    });
  });

  describe('network watch', () => {
    it('reports every response of a page with status, address and window, filtered by host', async () => {
      const window = await open();
      const all: ResponseInfo[] = [];
      const local: ResponseInfo[] = [];
      const elsewhere: ResponseInfo[] = [];
      // Three listeners for the same traffic: one without a filter, one for the site's host and
      // one for a host the page does not contact. The filter names the host alone, although the
      // site's addresses also carry a port.
      const offs = [
        subject.shell.network.onResponse((info) => all.push(info)),
        subject.shell.network.onResponse((info) => local.push(info), '127.0.0.1'),
        subject.shell.network.onResponse((info) => elsewhere.push(info), 'solvane.example'),
      ];
      await subject.pageFetches(window, subject.url('/status/503'));
      // Looks for the address instead of counting, so other responses from the same host do no
      // harm.
      await waitFor(() => local.some((r) => r.url === subject.url('/status/503')), 5000, 'the response');
      // isMainFrame tells which frame asked, not what was loaded: a fetch by the top frame's
      // script counts as true.
      expect(local.find((r) => r.url === subject.url('/status/503'))).toEqual({ url: subject.url('/status/503'), statusCode: 503, windowId: window.id, resourceType: 'fetch', isMainFrame: true });
      expect(all.some((r) => r.url === subject.url('/status/503'))).toBe(true);
      expect(elsewhere).toEqual([]);
      for (const off of offs) off();
      // Unsubscribed listeners hear nothing more; the sentinel listener below does.
      const after: ResponseInfo[] = [];
      const off = subject.shell.network.onResponse((info) => after.push(info), '127.0.0.1');
      await subject.pageFetches(window, subject.url('/status/404'));
      await waitFor(() => after.some((r) => r.url === subject.url('/status/404')), 5000, 'the sentinel response');
      // The new listener has already heard this response, so the old one, with the same filter,
      // would have had it too if it were still subscribed.
      expect(local.some((r) => r.url === subject.url('/status/404'))).toBe(false);
      off();
      await window.close();
    });

    it("tells a frame's requests from the top frame's, with the full address", async () => {
      const window = await open({}, '/framed');
      const frameUrl = subject.url('/page/inner');
      const seen: ResponseInfo[] = [];
      const off = subject.shell.network.onResponse((info) => seen.push(info), '127.0.0.1');
      // The query tells this request from the top frame's one, which goes to the same path. The
      // check below compares only up to 'from=frame', so it holds whether or not the fragment is
      // reported.
      const fromFrame = subject.url('/status/404?from=frame#part');
      // Tries again until the sub-frame exists: a rejection counts as false, and the first fetch
      // that goes through ends the wait.
      await waitFor(async () => (await subject.frameFetches(window, frameUrl, fromFrame).then(() => true, () => false)), 5000, 'the frame');
      await subject.pageFetches(window, subject.url('/status/404?from=top'));
      await waitFor(() => seen.some((r) => r.url.endsWith('from=top')), 5000, 'the top response');
      expect(seen.find((r) => r.url.startsWith(subject.url('/status/404?from=frame')))).toMatchObject({ isMainFrame: false, statusCode: 404, windowId: window.id });
      expect(seen.find((r) => r.url.endsWith('from=top'))).toMatchObject({ isMainFrame: true, statusCode: 404, windowId: window.id });
      off();
      await window.close();
    });

    it("reports a page's failed request with the engine's error text", async () => {
      const window = await open();
      const failed: RequestFailureInfo[] = [];
      const off = subject.shell.network.onRequestFailed((info) => failed.push(info));
      await subject.pageFetches(window, subject.refusedUrl);
      // The listener has no host filter, so the wait looks for the refused address and ignores
      // other failures.
      await waitFor(() => failed.some((f) => f.url === subject.refusedUrl), 15_000, 'the failure');
      // The text here carries the 'net::' prefix, unlike the errorDescription of a failed page
      // load, which is the bare name.
      expect(failed.find((f) => f.url === subject.refusedUrl)).toMatchObject({ errorText: 'net::ERR_CONNECTION_REFUSED', windowId: window.id });
      off();
      await window.close();
    });
  });

  describe('a crashed page', () => {
    it('is reported as such, and its window stays', async () => {
      const window = await open();
      const gone: { reason: string }[] = [];
      window.page.on('render-process-gone', (e) => gone.push(e));
      // Does not wait for the crash on Chromium, where the command may never be answered, so the
      // event is what the test waits for.
      await subject.pageCrashes(window);
      await waitFor(() => gone.length > 0, 5000, 'the crash report');
      // Exactly one report, with any text as its reason, as the wording is left to the shell.
      expect(gone).toEqual([{ reason: expect.any(String) }]);
      expect(window.isDestroyed()).toBe(false);
      await window.close();
    });
  });

  describe('single-instance lock', () => {
    it('is held by the first launcher of a user, refused to a second that it hears of, and free after quit', async () => {
      // A directory of its own keeps this lock apart from the one the shell under test uses.
      const dir = mkdtempSync(join(tmpdir(), 'varnel-conformance-lock-'));
      try {
        const first = subject.otherLauncher(dir);
        const heard: number[] = [];
        first.app.on('second-instance', () => heard.push(1));
        expect(await first.app.requestSingleInstanceLock()).toBe(true);
        // Each otherLauncher() call makes a new shell object on the same directory, so this is a
        // second launcher and not the first one asking again.
        expect(await subject.otherLauncher(dir).app.requestSingleInstanceLock()).toBe(false);
        await waitFor(() => heard.length === 1, 5000, 'second-instance');
        first.app.quit();
        // Every try uses a fresh launcher. The one that succeeds then holds the lock; on Chromium
        // these launchers are collected and quit in teardown.
        await waitFor(async () => subject.otherLauncher(dir).app.requestSingleInstanceLock(), 5000, 'the free lock');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('the last window', () => {
    // Has to stay the last test, because it closes the keeper and leaves the shell without
    // windows.
    it('closing it tells the app that all windows are closed', async () => {
      // A second window, so that closing the keeper is not yet the last close.
      const window = await open();
      const heard: string[] = [];
      subject.shell.app.on('window-all-closed', () => heard.push('window-all-closed'));
      await keeper.close();
      expect(heard).toEqual([]);
      // The last close is the sentinel: a report of the first one would have come before its own.
      await window.close();
      await waitFor(() => heard.length > 0, 5000, 'window-all-closed');
      // Exactly one report for two closes.
      expect(heard).toEqual(['window-all-closed']);
      expect(subject.shell.allWindows()).toEqual([]);
    });
  });
});
