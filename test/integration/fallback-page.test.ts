// The fallback page in a real browser, with the page's clock under the test's control and a
// stand-in for the launcher's `window` group (or none, as when the page is opened elsewhere).

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { giveFallbackWindowGroup } from '../helpers/fallback-window-group.js';
import { startServer, unusedPort, type TestServer } from '../helpers/http-server.js';
import { usePageBrowser } from '../helpers/page-browser.js';

/**
 * The path is built from the working directory, so the tests have to be started at the root of the
 * project; from elsewhere the URL would point at another file.
 */
const PAGE_URL = pathToFileURL(join(process.cwd(), 'src', 'fallback', 'index.html')).href;
/**
 * A time without a zone is read as local time, so the page starts at noon wherever the tests run.
 * The assertions depend on elapsed time and match shown times by pattern only.
 */
const T0 = new Date('2026-05-04T12:00:00');

const pages = usePageBrowser();
/**
 * A test adds its server here as soon as it has started, so the hook below closes it even when an
 * assertion fails halfway.
 */
const servers: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the entries, so the next test starts with
  // none and no server is closed twice.
  for (const server of servers.splice(0)) await server.close();
});

interface BridgeStandIn {
  /** Answer of checkSolvaneStatus, or 'fail' for a rejected request. */
  reachable: boolean | 'fail';
  /**
   * Makes `closeFallbackAndOpenSolvane` reject. The call is recorded first, so its count still
   * rises.
   */
  returnFails?: boolean;
}

interface Opened {
  page: Page;
  context: BrowserContext;
  calls: { op: string; args: unknown[] }[];
  count(op: string): number;
}

/**
 * Clock, bridge and saved locale are all set up before `goto`, because the page's scripts use them
 * while loading. Passing the `context` of an earlier page shares its localStorage; otherwise each
 * page gets a fresh context and so an empty store.
 */
async function openFallback(options: { query?: string; bridge?: BridgeStandIn; saved?: string; context?: BrowserContext } = {}): Promise<Opened> {
  const context = options.context ?? (await pages.newContext({ viewport: { width: 480, height: 680 } }));
  const page = await context.newPage();
  await page.clock.install({ time: T0 });
  // After `install` the clock still runs with real time, and it can only be paused at a later
  // moment, so the extra second leaves room for the time already gone. From here the page's timers
  // fire only through `runFor`.
  await page.clock.pauseAt(new Date(T0.getTime() + 1000));
  const calls: Opened['calls'] = [];
  const bridge = options.bridge;
  if (bridge) {
    await giveFallbackWindowGroup(page, (op, args) => {
      calls.push({ op, args });
      // Has to come before the general answer below, which would otherwise return the string
      // 'fail' as if it were a result.
      if (op === 'checkSolvaneStatus' && bridge.reachable === 'fail') throw new Error('probe failed');
      if (op === 'checkSolvaneStatus') return bridge.reachable;
      if (op === 'closeFallbackAndOpenSolvane' && bridge.returnFails) throw new Error('no new window');
      return undefined;
    });
  }
  if (options.saved !== undefined) {
    // An init script runs before the page's own scripts, so the choice is already stored when the
    // page looks for it. It would run again on a reload and overwrite a choice made meanwhile.
    await page.addInitScript((value) => localStorage.setItem('locale', value), options.saved);
  }
  await page.goto(`${PAGE_URL}${options.query ?? ''}`);
  return { page, context, calls, count: (op) => calls.filter((c) => c.op === op).length };
}

/**
 * `innerText` follows the rendering and leaves out text hidden by `visibility`, which is why the
 * label of a button hidden during a check is read with `textContent` instead.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
/**
 * Computed visibility is inherited, so an element inside a hidden parent counts as hidden too. The
 * class is looked at separately, whatever style it brings.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el) => getComputedStyle(el).visibility === 'visible' && !el.classList.contains('hidden'));

/**
 * Waits in the test's own real time, 400 rounds of 10 ms or at least 4 s, since the page's clock
 * stands still and bridge calls take real time to arrive. A check that throws ends the wait at
 * once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Dispatches a key press and tells whether the page suppressed its default. */
interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

function pressKey(page: Page, init: KeyPress): Promise<boolean> {
  return page.evaluate((options: KeyPress) => {
    // Without `cancelable`, `defaultPrevented` would stay false whatever the page did; without
    // `bubbles`, listeners on the document or window would miss an event sent to the body.
    const event = new KeyboardEvent('keydown', { ...options, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    // Dispatching runs the listeners synchronously, so the answer is final here. A scripted event
    // triggers no browser shortcut, so Ctrl+R cannot reload the page even where the page lets it
    // through.
    return event.defaultPrevented;
  }, init);
}

describe('the fallback page', () => {
  it('keeps the checking status for 1500 ms, then offline with Retry, and checks once a minute', async () => {
    const { page, count, calls } = await openFallback({ bridge: { reachable: false } });
    await until(() => count('checkSolvaneStatus') === 1, 'the first check');
    expect(await page.title()).toBe('Varnel Launcher - Connection Status');
    expect(await text(page, 'header-title')).toBe('VARNEL NETWORK');
    expect(await text(page, 'check-status')).toMatch(/^Last checked: \S.* \| Next check in 1 minute\.\.\.$/);
    await page.clock.runFor(1499);
    expect(await text(page, 'status-title')).toBe('Checking Connection...');
    expect(await text(page, 'status-message')).toBe('Verifying if the Solvane server is accessible...');
    expect(await page.locator('#status-icon .spinner').count()).toBe(1);
    expect([await visible(page, 'retry-btn'), await visible(page, 'return-home-btn')]).toEqual([false, false]);

    await page.clock.runFor(1);
    expect(await text(page, 'status-title')).toBe('Offline Mode');
    expect(await text(page, 'status-message')).toBe('The Solvane server is not reachable. Please try again in a few minutes.');
    expect(await text(page, 'status-icon')).toBe('❌');
    expect(await page.locator('#status-icon').getAttribute('class')).toBe('status-icon offline');
    expect(await text(page, 'retry-btn')).toBe('🔄 Retry Connection');
    expect([await visible(page, 'retry-btn'), await visible(page, 'return-home-btn')]).toEqual([true, false]);
    expect(await text(page, 'check-status')).toMatch(/^Checked: \S/);
    // The resize request comes from a short timer after the status change. Its call still has to
    // cross from the browser to the test, hence the wait in real time after the clock has moved.
    await page.clock.runFor(100);
    await until(() => count('resize') > 0, 'the window to be sized');
    expect(calls.find((c) => c.op === 'resize')?.args).toEqual([480, 680]);

    // the periodic check: one per minute while offline
    await page.clock.runFor(59_899);
    // The minute counts from the offline status at 1500 ms, not from the first check at 0: 100 +
    // 59,899 is 59,999 ms after it, so no second check is due yet. The next millisecond, 61,500 in
    // all, brings it.
    expect(count('checkSolvaneStatus')).toBe(1);
    await page.clock.runFor(1);
    await until(() => count('checkSolvaneStatus') === 2, 'the periodic check');
    expect(await text(page, 'status-title')).toBe('Checking Connection...');
    expect(await text(page, 'check-status')).toMatch(/^Checked: \S/);
    await page.clock.runFor(1500);
    expect(await text(page, 'status-title')).toBe('Offline Mode');

    // Ctrl+Shift+H does nothing while offline; Ctrl+R retries, Ctrl+Shift+R is left to the browser
    expect(await pressKey(page, { key: 'H', ctrlKey: true, shiftKey: true })).toBe(true);
    // The shortcut's default was suppressed, yet no return was requested: taking the key and
    // acting on it are separate decisions of the page.
    expect(count('closeFallbackAndOpenSolvane')).toBe(0);
    expect(await pressKey(page, { key: 'x', ctrlKey: true })).toBe(false);
    expect(await pressKey(page, { key: 'R', ctrlKey: true, shiftKey: true })).toBe(false);
    // Still two, so neither Ctrl+X nor Ctrl+Shift+R started a check. Ctrl+R below must add exactly
    // one.
    expect(count('checkSolvaneStatus')).toBe(2);
    expect(await pressKey(page, { key: 'r', ctrlKey: true })).toBe(true);
    await until(() => count('checkSolvaneStatus') === 3, 'the retry');
    expect(await page.locator('#retry-btn').isDisabled()).toBe(true);
    expect(await page.locator('#retry-btn .btn-spinner').count()).toBe(1);
    // the check hides the button meanwhile; its label waits for it
    expect(await page.locator('#retry-btn').textContent()).toBe(' Retrying...');
    await page.clock.runFor(1500);
    expect(await text(page, 'retry-btn')).toBe('🔄 Retry Connection');
    expect(await page.locator('#retry-btn').isDisabled()).toBe(false);

    // the retry started no second periodic check
    await page.clock.runFor(57_000);
    // The second check came at 61,500 ms and the retry at 63,000. Adding 1500 and 57,000 gives
    // 121,500, exactly a minute after the second check, so the retry did not shift the rhythm.
    await until(() => count('checkSolvaneStatus') === 4, 'the next periodic check');
    // Ends at 181,499 ms, one short of the next periodic check. A second timer started when the
    // retry ended at 64,500 would have fired at 124,500 and made the count five.
    await page.clock.runFor(1500 + 58_499);
    expect(count('checkSolvaneStatus')).toBe(4);
  });

  // Both rows must end offline. The string 'yes' is truthy, so it would pass a loose test; the
  // page has to compare with `true` itself. The cast gets it past the field's type.
  it.each([
    ['a failed probe', 'fail' as const],
    ['a probe that answers something other than true', 'yes' as unknown as boolean],
  ])('shows offline after %s', async (_name, reachable) => {
    const { page, count } = await openFallback({ bridge: { reachable } });
    await until(() => count('checkSolvaneStatus') === 1, 'the first check');
    await page.clock.runFor(1500);
    expect(await text(page, 'status-title')).toBe('Offline Mode');
  });

  it('turns online with Return, checks no more, and a failed return shows stacking notes for 5000 ms each', async () => {
    const { page, count } = await openFallback({ bridge: { reachable: true, returnFails: true } });
    await until(() => count('checkSolvaneStatus') === 1, 'the first check');
    await page.clock.runFor(1500);
    expect(await text(page, 'status-title')).toBe('Connection Restored!');
    expect(await text(page, 'status-message')).toBe('The Solvane server is now reachable. Click "Return Home" to continue.');
    expect(await text(page, 'status-icon')).toBe('✅');
    expect(await page.locator('#status-icon').getAttribute('class')).toBe('status-icon online pulse');
    expect(await text(page, 'return-home-btn')).toBe('🏠 Return Home');
    expect([await visible(page, 'retry-btn'), await visible(page, 'return-home-btn')]).toEqual([false, true]);
    expect(await text(page, 'check-status')).toBe('Connection restored. Ready to return home.');

    // Five minutes would hold several periodic checks if the timer still ran. The count is
    // compared only after Ctrl+R as well, so one assertion covers both ways of starting a check.
    await page.clock.runFor(5 * 60_000);
    expect(await pressKey(page, { key: 'r', ctrlKey: true })).toBe(true);
    expect(count('checkSolvaneStatus')).toBe(1);

    // The Meta key stands in for Ctrl here, so this covers the other modifier the shortcut
    // accepts.
    expect(await pressKey(page, { key: 'H', metaKey: true, shiftKey: true })).toBe(true);
    await until(() => count('closeFallbackAndOpenSolvane') === 1, 'the return request');
    // The note appears once the rejection has travelled back to the page, later than the recorded
    // call, so it needs a wait of its own.
    await until(async () => (await page.locator('.error-note').count()) === 1, 'the error note');
    expect(await page.locator('#status-card > :first-child').innerText()).toBe('❌ Failed to open Solvane. Please retry.');
    // After a failure the button must have its label back and be enabled, or the user could not
    // try again; the click below relies on it.
    expect(await text(page, 'return-home-btn')).toBe('🏠 Return Home');
    expect(await page.locator('#return-home-btn').isDisabled()).toBe(false);

    // The second note comes 2000 ms after the first. After 3000 more the first is 5000 ms old and
    // goes while the second is 3000 old and stays; another 2000 removes that one. A timer shared
    // by both notes would fail one of the two counts.
    await page.clock.runFor(2000);
    await page.locator('#return-home-btn').click();
    await until(async () => (await page.locator('.error-note').count()) === 2, 'a second note');
    await page.clock.runFor(3000);
    expect(await page.locator('.error-note').count()).toBe(1);
    await page.clock.runFor(2000);
    expect(await page.locator('.error-note').count()).toBe(0);
    expect(count('checkSolvaneStatus')).toBe(1);
  });

  // A locale in the query decides even when it is empty or unsupported: it then gives English and
  // the saved choice is ignored. The saved choice counts only without a query, and must be the
  // bare code, so `ru` in JSON quotes falls back to English.
  it.each([
    // query, saved choice, language shown
    ['?locale=ru', 'en', 'ru'],
    ['?locale=de', 'ru', 'en'],
    ['?locale=', 'ru', 'en'],
    ['?locale=%3Cscript%3E', 'ru', 'en'],
    ['', 'ru', 'ru'],
    ['', '"ru"', 'en'],
    ['', undefined, 'en'],
  ])('query %j with saved choice %j shows %s', async (query, saved, language) => {
    const { page, count } = await openFallback({ query, saved, bridge: { reachable: false } });
    await until(() => count('checkSolvaneStatus') === 1, 'the first check');
    const russian = language === 'ru';
    expect(await text(page, 'status-title')).toBe(russian ? 'Проверка подключения...' : 'Checking Connection...');
    // the very first check's line is English whatever the language
    expect(await text(page, 'check-status')).toMatch(/^Last checked: .* \| Next check in 1 minute\.\.\.$/);
    // The two buttons are checked as opposites, so a page that marks both or neither fails.
    expect(await page.locator('#lang-ru').evaluate((el) => el.classList.contains('active'))).toBe(russian);
    expect(await page.locator('#lang-en').evaluate((el) => el.classList.contains('active'))).toBe(!russian);
    await page.clock.runFor(1500);
    expect(await text(page, 'status-title')).toBe(russian ? 'Офлайн режим' : 'Offline Mode');
    expect(await text(page, 'retry-btn')).toBe(russian ? '🔄 Повторить попытку' : '🔄 Retry Connection');
    expect(await text(page, 'check-status')).toMatch(russian ? /^Проверено: \S/ : /^Checked: \S/);
  });

  it('switches language on the buttons, saves the choice, and labels a hidden button when it is next shown', async () => {
    const { page, count, context } = await openFallback({ bridge: { reachable: false } });
    await until(() => count('checkSolvaneStatus') === 1, 'the first check');
    await page.locator('#lang-ru').click();
    expect(await text(page, 'status-title')).toBe('Проверка подключения...');
    // the footer's first line is one text in both languages
    expect(await text(page, 'footer-version')).toBe('Varnel Launcher v1.0.0 - Connection Monitor');
    expect(await text(page, 'status-message')).toBe('Проверяем доступность сервера Solvane...');
    // The switch rewrites this line into its translated short form at once, although the first
    // check has not shown its result yet.
    expect(await text(page, 'check-status')).toMatch(/^Проверено: \S/);
    expect(await page.evaluate(() => localStorage.getItem('locale'))).toBe('ru');
    await page.clock.runFor(1500);
    expect(await text(page, 'retry-btn')).toBe('🔄 Повторить попытку');
    expect(await text(page, 'status-message')).toBe('Сервер Solvane недоступен. Пожалуйста, повторите попытку через пару минут.');
    await page.locator('#retry-btn').click();
    expect(await page.locator('#retry-btn').textContent()).toBe(' Повтор...');
    // Switched while the check hides the button and its label still says it is retrying. The
    // English label is expected only once the check has ended, 1500 ms later.
    await page.locator('#lang-en').click();
    await page.clock.runFor(1500);
    expect(await text(page, 'retry-btn')).toBe('🔄 Retry Connection');
    expect(await page.locator('#lang-en').evaluate((el) => el.classList.contains('active'))).toBe(true);

    // the saved choice decides for a page opened without a locale
    const again = await openFallback({ context, bridge: { reachable: true } });
    await until(() => again.count('checkSolvaneStatus') === 1, 'the first check');
    // The page opened with the English choice saved just before; this click stores Russian, which
    // the third page in the same context then starts with.
    await again.page.locator('#lang-ru').click();
    await again.page.clock.runFor(1500);
    expect(await text(again.page, 'status-title')).toBe('Подключение восстановлено!');
    expect(await text(again.page, 'return-home-btn')).toBe('🏠 Вернуться домой');
    expect(await text(again.page, 'check-status')).toBe('Подключение восстановлено. Готово к возврату.');
    const third = await openFallback({ context, bridge: { reachable: false } });
    expect(await text(third.page, 'status-title')).toBe('Проверка подключения...');
  });

  // A null height leaves the card as it is and expects the minimum. A null expectation means the
  // height is computed from the measured footer. The last row is too tall and must stop at the
  // maximum.
  it.each([
    // status card height forced by the test, height asked for
    [null, 680],
    [420, null],
    [900, 800],
  ])('sizes the window to 480 wide, between 680 and 800 high (card %s px)', async (cardHeight, expected) => {
    const { page, calls, count } = await openFallback({ bridge: { reachable: false } });
    // Added while the page's clock stands still, so the forced height is in place before the timer
    // that measures the card can fire.
    if (cardHeight !== null) await page.addStyleTag({ content: `#status-card { height: ${cardHeight}px; }` });
    await until(() => count('checkSolvaneStatus') === 1, 'the first check');
    // 1500 ms for the status to change and 100 for the sizing timer behind it.
    await page.clock.runFor(1600);
    await until(() => count('resize') > 0, 'the window to be sized');
    const footer = await page.locator('#footer').evaluate((el) => (el as HTMLElement).offsetHeight);
    // For a card of 420 the parts add up to 100 + 20 + 420 + 100 + 10 + 40 = 690 plus the footer,
    // which is measured because its height depends on the fonts.
    const wanted = expected ?? Math.min(800, Math.max(680, 100 + 20 + (cardHeight ?? 0) + 100 + footer + 10 + 40));
    // Makes sure the middle row really tests the sum: with a footer of 110 or more the result
    // would sit at the upper limit and a wrong sum could go unnoticed.
    if (expected === null) expect(wanted > 680 && wanted < 800).toBe(true);
    // Goes through all the recorded requests, so a wrong size sent before the right one fails too.
    for (const call of calls.filter((c) => c.op === 'resize')) expect(call.args).toEqual([480, wanted]);
  });

  it('shows no scroll bars, and its logo is a link to the community site in a new window', async () => {
    const { page } = await openFallback({ bridge: { reachable: false } });
    // Much lower than the 680 the page asks for, so the content does not fit and a scroll bar
    // would have reason to appear. The script then tries to scroll by 500 before it reads the
    // position.
    await page.setViewportSize({ width: 480, height: 400 });
    const layout = await page.evaluate(() => ({
      overflow: getComputedStyle(document.documentElement).overflow + getComputedStyle(document.body).overflow,
      scrollbar: window.innerWidth - document.documentElement.clientWidth,
      scrolled: (window.scrollBy(0, 500), window.scrollY),
    }));
    expect(layout).toEqual({ overflow: 'hiddenhidden', scrollbar: 0, scrolled: 0 });
    const logo = page.locator('#logo-link');
    expect(await logo.getAttribute('href')).toBe('https://varnel.net/');
    expect(await logo.getAttribute('target')).toBe('_blank');
    // `naturalWidth` is above zero only once the image file has been loaded and decoded; the
    // laid-out width of 64 alone would also hold for a broken image.
    expect(await logo.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0 && (img as HTMLImageElement).width === 64)).toBe(true);
  });
});

describe('the fallback page without the bridge', () => {
  it('probes Solvane directly and returns by replacing itself with Solvane, leaving no history entry', async () => {
    // HEAD gets the headers alone, while GET returns a title by which the test recognises the
    // arrival.
    const solvane = await startServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.method === 'HEAD' ? undefined : '<title>Solvane</title>');
    });
    servers.push(solvane);
    const { page } = await openFallback({ query: `?solvaneUrl=${encodeURIComponent(`${solvane.url}/home`)}` });
    await until(() => solvane.requests.some((r) => r.method === 'HEAD' && r.url === '/home'), 'the direct probe');
    await page.clock.runFor(1500);
    expect(await text(page, 'status-title')).toBe('Connection Restored!');
    // Replacing the current entry keeps this length, whereas an ordinary navigation would add one
    // and let Back lead to the fallback page.
    const before = await page.evaluate(() => history.length);
    await page.keyboard.press('Control+Shift+H');
    await page.waitForURL(`${solvane.url}/home`);
    expect(await page.title()).toBe('Solvane');
    expect(await page.evaluate(() => history.length)).toBe(before);
  });

  // The last column is how many milliseconds of page time must pass before the page gives up its
  // probe. The addresses are functions, so ports and servers are made inside the running test,
  // where the cleanup hook applies.
  it.each([
    ['nothing listens', async () => `http://127.0.0.1:${await unusedPort()}/`, 0],
    ['the server never answers', async () => {
      // The handler returns without ending the response, so the request stays open until the page
      // abandons it.
      const silent = await startServer(() => undefined);
      servers.push(silent);
      return `${silent.url}/`;
    }, 3000],
    ['the address is not one', async () => 'garbage', 0],
    ['the address is not a web address', async () => 'javascript:alert(1)', 0],
  ])('shows offline when %s, and stays usable', async (_name, address, abandonAfter) => {
    const { page } = await openFallback({ query: `?solvaneUrl=${encodeURIComponent(await address())}` });
    if (abandonAfter) await page.clock.runFor(abandonAfter);
    await until(async () => {
      // A refused connection is reported in real time, so the moment the status timer starts is
      // unknown. Moving the clock 100 ms per round lets that timer run out whenever it began.
      await page.clock.runFor(100);
      return (await text(page, 'status-title')) === 'Offline Mode';
    }, 'the offline status');
    // The retry must reach the checking status again, which shows that the unusable address did
    // not stop the page's script.
    await page.locator('#retry-btn').click();
    expect(await text(page, 'status-title')).toBe('Checking Connection...');
  });
});
